// The browser's notifications and the in-page service runner, over a
// stand-in for the browser's Notification API.
import { createPlatformServices as webPlatform } from './adapters.web';
import { serviceConfig } from '../test_support/service_config';

/**
 * Takes the place of the global Notification class. Each constructed instance is recorded in
 * `open` and stays there after close(), which just sets a flag, so the list is a history and not
 * what is on screen. Unlike a real browser, it does not replace an earlier instance with the same
 * tag: replacement shows up here solely through the adapter's own close() call.
 */
class FakeBrowserNotification {
  static permission: NotificationPermission = 'granted';
  static requested = 0;
  static open: FakeBrowserNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeBrowserNotification.open.push(this);
  }
  /**
   * Asking leaves `permission` as the test set it. The adapter ignores the returned value and
   * reads the static property again, so that property decides the outcome.
   */
  static async requestPermission() {
    FakeBrowserNotification.requested += 1;
    return FakeBrowserNotification.permission;
  }
  close() {
    this.closed = true;
  }
}

const shown = () => FakeBrowserNotification.open.filter((n) => !n.closed).map((n) => [n.title, n.options.body, n.options.tag]);
const options = { channelId: 'new_jobs', payload: '{"order_id":"a"}' };

// The adapter looks up the global Notification at each call, not at import, so installing the fake
// here is early enough. The adapter's own map of ids belongs to the module and is not reset
// between tests.
beforeEach(() => {
  (globalThis as { Notification?: unknown }).Notification = FakeBrowserNotification;
  FakeBrowserNotification.permission = 'granted';
  FakeBrowserNotification.requested = 0;
  FakeBrowserNotification.open = [];
});

afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('web notifications', () => {
  it('shows one notification per id, replacing an earlier one, and cancels by id', async () => {
    const { notifications } = webPlatform();
    await notifications.initialize({ defaultIcon: '@drawable/notification_icon' });
    await notifications.show(7, 'New delivery ready', 'first', options);
    await notifications.show(7, 'New delivery ready', 'again', options);
    await notifications.show(9, 'New delivery ready', 'other', options);
    // Three instances were constructed, but the second show(7) closed the first, which leaves
    // "again" and "other". Tags are strings because the adapter converts the numeric id.
    expect(shown()).toEqual([
      ['New delivery ready', 'again', '7'],
      ['New delivery ready', 'other', '9'],
    ]);
    await notifications.cancel(7);
    await notifications.cancel(12345); // never shown: nothing to do
    expect(shown()).toEqual([['New delivery ready', 'other', '9']]);
  });

  it('shows nothing without permission, and fails to initialise without the API', async () => {
    const { notifications } = webPlatform();
    FakeBrowserNotification.permission = 'default';
    await notifications.show(1, 'New delivery ready', 'body', options);
    expect(shown()).toEqual([]);
    // With the global gone, `typeof Notification` is "undefined", the one condition on which
    // initialize rejects. The next beforeEach puts the fake back.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(notifications.initialize({ defaultIcon: '@drawable/notification_icon' })).rejects.toThrow('no notifications');
  });

  // "default" means the user has not answered yet, so it maps to a denial that can still be asked
  // about; a browser "denied" is final for the app.
  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('a browser permission "%s" is %s', async (browser, status) => {
    FakeBrowserNotification.permission = browser;
    const { permissions } = webPlatform();
    expect([await permissions.notificationStatus(), await permissions.requestNotification()]).toEqual([status, status]);
  });
});

describe('web service runner', () => {
  it('is one runner per page, whichever set of services asks, and keeps the notification text on the page', async () => {
    const ui = webPlatform();
    const background = webPlatform();
    // The runner is a constant of the adapter module, so both sets hold the same object, while the
    // preference store is created anew on each call.
    expect(background.backgroundService).toBe(ui.backgroundService);
    expect(background.preferenceStore).not.toBe(ui.preferenceStore);
    await ui.backgroundService.configure(
      serviceConfig((service) => void service.setNotification('Idrova', 'Sharing your location while you are online')),
    );
    await ui.backgroundService.startService();
    expect(globalThis.__IDROVA_SERVICE_NOTIFICATION__).toEqual({ title: 'Idrova', content: 'Getting ready to share your location…' });
    // Lets pending work run for one turn of the event loop. Before it the page still holds the
    // starting text; after it, the text set by the callback given to serviceConfig.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(globalThis.__IDROVA_SERVICE_NOTIFICATION__).toEqual({ title: 'Idrova', content: 'Sharing your location while you are online' });
    expect(await background.backgroundService.isRunning()).toBe(true);
  });
});

describe('web geolocation', () => {
  const original = globalThis.navigator;
  // `configurable: true` is needed here and in browser(): without it the property could not be
  // redefined for the next case or restored afterwards.
  afterEach(() => Object.defineProperty(globalThis, 'navigator', { value: original, configurable: true }));

  function browser(state: PermissionState, answer: 'allow' | 'block') {
    const geolocation = {
      // The adapter ignores the position, so ok() needs no argument. It compares the error's code
      // with the PERMISSION_DENIED carried by the same error, so the fake supplies both: 1 equals
      // 1 and gives "deniedForever".
      getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) =>
        answer === 'allow' ? ok() : fail({ code: 1, PERMISSION_DENIED: 1 }),
    };
    const permissions = { query: async () => ({ state }) };
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
  }

  it.each([
    ['granted before counts as always', 'granted', 'allow', 'always'],
    ['granted at the prompt counts as always', 'prompt', 'allow', 'always'],
    ['blocked at the prompt is denied for good', 'prompt', 'block', 'deniedForever'],
  ] as const)('location %s', async (_label, state, answer, expected) => {
    // A state of "granted" is already "always" at the check, so the answer goes unused. "prompt"
    // reads as "denied" first, which leads to the request, and there the answer decides.
    browser(state, answer);
    const { geolocation } = webPlatform();
    const permission =
      (await geolocation.checkPermission()) === 'denied' ? await geolocation.requestPermission() : await geolocation.checkPermission();
    expect(permission).toBe(expected);
  });
});
