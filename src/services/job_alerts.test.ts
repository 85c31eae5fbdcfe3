/*
 * Drives the job alert poll through a scripted backend, fake notifications and an in-memory
 * preference store, all on a fake clock. Before each case the static state of `JobAlerts` is reset
 * and new fakes are built; `start` then runs the silent first check, and `tick` moves the clock
 * one period and lets the check it fires finish. A case sets `backend.result` before the check
 * that should see it, then compares what was posted, cancelled and stored. The stored id list is
 * what links one check to the next, so most expectations follow from its content before the tick.
 * `openJobs`, `jobBody` and `_idFor` are also tested directly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FakeNotifications } from '../test_support/platform_fakes';
import { fakePreferenceStore, type FakePreferenceStore } from '../test_support/preference_store_fake';
import { ANNOUNCED_JOB_IDS_KEY, CHECK_PERIOD_MS, JobAlerts, jobBody, openJobs, type OpenJob } from './job_alerts';

/** A backend whose `driver_open_jobs` answers what the test last set. */
function fakeBackend() {
  // `result` is typed unknown so that cases can answer with things that are not a list of jobs.
  const backend = {
    result: [] as unknown,
    error: null as { message: string } | null,
    calls: [] as { fn: string; args: unknown }[],
    /** When set, calls wait until the test resolves them. */
    gate: null as Promise<void> | null,
    client: undefined as unknown as SupabaseClient,
  };
  backend.client = {
    rpc: async (fn: string, args: unknown) => {
      // Recorded before the gate, so a call that is still waiting already counts in `calls`.
      backend.calls.push({ fn, args });
      if (backend.gate) await backend.gate;
      // Result and error are read after the gate opens, so a held call answers with what is set at
      // that moment. As with a real client, a failure is returned rather than thrown, and its data
      // is null.
      return { data: backend.error ? null : backend.result, error: backend.error };
    },
  } as unknown as SupabaseClient;
  return backend;
}

const job = (order_id: string, extra: Partial<OpenJob> = {}) => ({
  order_id,
  store: 'Tolvane Stellenbosch',
  distance_km: 4.2,
  driver_pay: 45,
  ...extra,
});
/**
 * Expected ids come from the same function the code uses; its actual values are pinned in the
 * `_idFor` cases at the end.
 */
const id = (orderId: string) => JobAlerts._idFor(orderId);

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
async function settle() {
  // A check awaits the backend, the reload, the read, every show and cancel and then the save, one
  // after another. Twenty rounds leave room for that with the few jobs used here; too few would
  // let assertions look at a half-finished check.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

async function tick() {
  // The clock moves synchronously and merely starts the check, whose promises need `settle` to run
  // to the end.
  jest.advanceTimersByTime(CHECK_PERIOD_MS);
  await settle();
}

let backend: ReturnType<typeof fakeBackend>;
let notifications: FakeNotifications;
let store: FakePreferenceStore;

const start = () => JobAlerts.start(backend.client, 'key-1', { notifications, preferenceStore: store });
/**
 * Reads the raw entry, not the store's own methods, so it still works while `failReads` is set. It
 * gives null when nothing was ever saved, which differs from a saved empty list.
 */
const stored = () => JSON.parse(store.entries.get(ANNOUNCED_JOB_IDS_KEY) ?? 'null');

beforeEach(() => {
  jest.useFakeTimers();
  JobAlerts.resetForTests();
  backend = fakeBackend();
  notifications = new FakeNotifications();
  store = fakePreferenceStore();
});

afterEach(() => {
  // The reset clears the interval, so it has to run while the fake clock that created it is still
  // installed.
  JobAlerts.resetForTests();
  jest.useRealTimers();
});

describe('start', () => {
  it('sets up notifications and the "new_jobs" channel, then checks with the key', async () => {
    await start();
    expect(notifications.setup).toEqual({ defaultIcon: '@drawable/notification_icon' });
    expect(notifications.channels).toEqual([
      {
        id: 'new_jobs',
        name: 'New deliveries',
        description: 'A new delivery is ready to claim',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    // Exactly one call: the first check belongs to `start` itself, and the interval fires for the
    // first time a full period later.
    expect(backend.calls).toEqual([{ fn: 'driver_open_jobs', args: { p_key: 'key-1' } }]);
    expect(JobAlerts.isRunning).toBe(true);
  });

  it.each([
    ['initialising notifications', (n: FakeNotifications) => (n.failInitialize = true)],
    ['creating the channel', (n: FakeNotifications) => (n.failCreateChannel = true)],
  ])('a failure %s disables alerts: no check, no timer, no error', async (_, breakIt) => {
    breakIt(notifications);
    await expect(start()).resolves.toBeUndefined();
    await tick();
    // The tick before this would expose a timer left running, and the empty store shows that not
    // even the silent first check took place.
    expect([backend.calls.length, JobAlerts.isRunning, store.entries.size]).toEqual([0, false, 0]);
  });
});

describe('announcing', () => {
  it('records the jobs open at start silently and announces a later one exactly once', async () => {
    backend.result = [job('a'), job('b')];
    await start();
    expect(notifications.posted).toEqual([]);
    expect(stored()).toEqual(['a', 'b']);

    // "c" comes first on purpose: the stored list must follow the backend's order, not the order
    // of discovery. The distance 3.456 is rounded to one decimal, 3.5, and the pay 45 is padded to
    // 45.00.
    backend.result = [job('c', { store: 'Tolvane Paarl', distance_km: 3.456, driver_pay: 45 }), job('a'), job('b')];
    // The first of the three ticks announces "c" and stores it; the other two find it among the
    // stored ids and stay quiet.
    await tick();
    await tick();
    await tick();
    expect(notifications.posted).toEqual([
      { id: id('c'), title: 'New delivery ready', body: 'Tolvane Paarl, 3.5 km, you earn R45.00. Open Idrova to claim it.' },
    ]);
    expect(stored()).toEqual(['c', 'a', 'b']);
  });

  it('shows each job with the channel, its properties and an order_id payload', async () => {
    // Nothing is open at this point, so the job set next is new at the tick instead of being
    // recorded silently.
    await start();
    backend.result = [job('00000000-0000-4000-8000-0000000a0001')];
    await tick();
    expect(notifications.shown.get(id('00000000-0000-4000-8000-0000000a0001'))?.options).toEqual({
      channelId: 'new_jobs',
      importance: 'max',
      priority: 'high',
      ticker: 'New delivery ready',
      visibility: 'public',
      category: 'message',
      autoCancel: true,
      showTimestamp: true,
      payload: '{"order_id":"00000000-0000-4000-8000-0000000a0001"}',
    });
  });

  it('withdraws a job that left the list, and announces it again when it comes back', async () => {
    backend.result = [];
    await start();
    backend.result = [job('a'), job('b')];
    await tick();
    backend.result = [job('b')]; // "a" was claimed by someone else
    await tick();
    expect(notifications.cancelled).toEqual([id('a')]);
    expect([...notifications.shown.keys()]).toEqual([id('b')]);
    expect(stored()).toEqual(['b']);

    // The previous check saved just "b", so "a" counts as new again while "b" is not repeated: the
    // postings are a, b, a.
    backend.result = [job('a'), job('b')];
    await tick();
    expect(notifications.posted.map((p) => p.id)).toEqual([id('a'), id('b'), id('a')]);
  });

  it('across two runs of the service: closed jobs are withdrawn and jobs opened meanwhile are only recorded', async () => {
    await start();
    backend.result = [job('a'), job('b')];
    await tick();
    JobAlerts.stop();
    await tick();
    expect(backend.calls).toHaveLength(2); // stopped: no more checks

    // The next run lives in another context: fresh module state and its own
    // store instance over the same storage; it must reload to see the ids.
    JobAlerts.resetForTests();
    const nextRun = new FakeNotifications();
    const nextStore = fakePreferenceStore(store.entries);
    backend.result = [job('b'), job('c')];
    // The store holds a and b while b and c are open. This first check cancels "a", records "c"
    // without a notification and saves b, c.
    await JobAlerts.start(backend.client, 'key-2', { notifications: nextRun, preferenceStore: nextStore });
    expect(nextStore.reloads).toBe(1);
    // This run never showed "a" itself. It can withdraw it because the notification id is computed
    // from the job id alone.
    expect(nextRun.cancelled).toEqual([id('a')]);
    expect(nextRun.posted).toEqual([]);
    expect(stored()).toEqual(['b', 'c']);

    backend.result = [job('b'), job('c'), job('d')];
    await tick();
    expect(nextRun.posted.map((p) => p.id)).toEqual([id('d')]);
    expect(backend.calls.at(-1)).toEqual({ fn: 'driver_open_jobs', args: { p_key: 'key-2' } });
  });

  it.each([
    ['null', null],
    ['an object', { order_id: 'a' }],
    ['a text', '[{"order_id":"a"}]'],
  ])('a result that is %s counts as no open jobs', async (_, result) => {
    backend.result = [job('a'), job('b')];
    await start();
    backend.result = result;
    await tick();
    expect(notifications.posted).toEqual([]);
    // Both jobs were recorded at start and never shown, yet both are cancelled: withdrawal goes by
    // the stored ids. Unlike a backend error, a result that is not a list completes the check and
    // saves an empty list.
    expect(notifications.cancelled).toEqual([id('a'), id('b')]);
    expect(stored()).toEqual([]);
  });
});

describe('openJobs', () => {
  it('keeps objects with a text order_id, in order, as copies', () => {
    const row = { order_id: 'a', store: 'S' };
    // Two of the seven elements survive. The number 7 is not converted to text, and the bare "b"
    // and the array are dropped.
    const jobs = openJobs([row, { store: 'no id' }, { order_id: 7 }, null, 'b', ['c'], { order_id: 'd' }]);
    expect(jobs).toEqual([row, { order_id: 'd' }]);
    expect(jobs[0]).not.toBe(row);
  });
});

describe('jobBody', () => {
  // An empty store is skipped like a missing one, so no stray comma leads the sentence. Numbers
  // sent as text are skipped too, and 1234.5 becomes 1234.50 without a thousands separator.
  it.each([
    [{ order_id: 'a' }, 'Open Idrova to claim it.'],
    [{ order_id: 'a', store: null, distance_km: null, driver_pay: null }, 'Open Idrova to claim it.'],
    [{ order_id: 'a', store: '' }, 'Open Idrova to claim it.'],
    [{ order_id: 'a', store: '', distance_km: 2, driver_pay: 45 }, '2.0 km, you earn R45.00. Open Idrova to claim it.'],
    [{ order_id: 'a', store: 'Tolvane Paarl' }, 'Tolvane Paarl. Open Idrova to claim it.'],
    [{ order_id: 'a', distance_km: 3.456 }, '3.5 km. Open Idrova to claim it.'],
    [{ order_id: 'a', driver_pay: 1234.5 }, 'you earn R1234.50. Open Idrova to claim it.'],
    [{ order_id: 'a', distance_km: '3.4', driver_pay: '45' }, 'Open Idrova to claim it.'],
  ])('%j -> %p', (row, body) => {
    expect(jobBody(row as OpenJob)).toBe(body);
  });

  // Unlike a distance or pay of the wrong type, which is left out, a wrong store throws. Inside a
  // check that ends the check before its save.
  it('refuses a store that is not text', () => {
    expect(() => jobBody({ order_id: 'a', store: 12 })).toThrow('not text');
  });
});

describe('failures end the check with nothing saved', () => {
  // Leaves "a" stored while b and c are open, so a complete check would show two jobs, cancel one
  // and save. Whatever a failure cuts off is therefore visible.
  beforeEach(async () => {
    backend.result = [job('a')];
    await start();
    backend.result = [job('b'), job('c')];
  });

  it('a failed backend call: nothing shown, cancelled or written', async () => {
    backend.error = { message: 'network down' };
    await tick();
    expect([notifications.posted.length, notifications.cancelled.length, stored()]).toEqual([0, 0, ['a']]);
    backend.error = null;
    await tick();
    expect(notifications.posted.map((p) => p.id)).toEqual([id('b'), id('c')]);
  });

  it('an unreadable preference store', async () => {
    store.failReads = true;
    await tick();
    expect([notifications.posted.length, stored()]).toEqual([0, ['a']]);
  });

  it('a malformed row: jobs shown before it in that check are shown again by the next one', async () => {
    // Jobs are shown in list order, so "b" is already out when building the text for "c" throws.
    // The cancelling of "a" and the save come later and are not reached.
    backend.result = [job('b'), job('c', { store: 42 })];
    await tick();
    expect(notifications.posted.map((p) => p.id)).toEqual([id('b')]);
    expect(notifications.cancelled).toEqual([]);
    expect(stored()).toEqual(['a']);
    backend.result = [job('b'), job('c')];
    await tick();
    // The stored list was still just "a", so "b" counts as new a second time. Both postings carry
    // the same notification id.
    expect(notifications.posted.map((p) => p.id)).toEqual([id('b'), id('b'), id('c')]);
  });
});

describe('busy flag', () => {
  it('a tick while a check is still running does nothing; the running check finishes alone', async () => {
    await start();
    let open!: () => void;
    // Set after `start`, so the first check has passed freely and the next one is held. The
    // promise runs its callback at once, which is why `open` is assigned before it is used.
    backend.gate = new Promise((resolve) => (open = resolve));
    backend.result = [job('a')];
    await tick(); // this check waits on the backend
    await tick();
    await tick();
    // One call from `start` and one from the held check; the two later ticks returned at the busy
    // flag before reaching the backend.
    expect(backend.calls).toHaveLength(2);
    open();
    await settle();
    expect(notifications.posted.map((p) => p.id)).toEqual([id('a')]);
    backend.gate = null;
    await tick();
    expect(backend.calls).toHaveLength(3); // idle again
  });
});

describe('stop', () => {
  it('a stop that comes while start is still on its first check leaves no timer behind', async () => {
    let open!: () => void;
    backend.gate = new Promise((resolve) => (open = resolve));
    const starting = start();
    await settle();
    // The stop changes the run number while `start` is waiting. Once its check ends, `start` sees
    // a number other than its own and returns before creating the interval.
    JobAlerts.stop();
    open();
    await starting;
    await tick();
    expect([JobAlerts.isRunning, backend.calls.length]).toEqual([false, 1]);
  });
});

// For "Aa" the sum is 65 * 31 + 97 = 2112, and for "BB" 66 * 31 + 66 = 2112, so two such jobs
// would share one notification id. Masking differs from taking the absolute value: -146494858
// becomes 2147483648 - 146494858 = 2000988790.
describe('_idFor', () => {
  // Values of Java's String.hashCode, masked to 31 bits.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['hello', 99162322],
    ['polygenelubricants', 0], // hashCode is Integer.MIN_VALUE
    ['Aa', 2112],
    ['BB', 2112], // a known collision, shown for what it is
    ['00000000-0000-4000-8000-0000000a0001', 2000988790], // hashCode -146494858
    ['😀', 1772899], // two UTF-16 code units, as Java counts them
  ])('%p -> %p', (text, expected) => {
    expect(JobAlerts._idFor(text)).toBe(expected);
  });

  it('is a non-negative 31-bit integer for long and non-ASCII ids', () => {
    // Ten thousand characters overflow 32 bits many times over; the result stays an exact integer
    // because the hash is cut back to 32 bits at each character.
    for (const text of ['x'.repeat(10_000), 'Ndiyabulela – dankie']) {
      const value = JobAlerts._idFor(text);
      expect(Number.isInteger(value) && value >= 0 && value <= 0x7fffffff).toBe(true);
    }
  });
});
