// The Android foreground service runner: it runs an app entry point in a
// background execution context of its own, with a persistent notification.
// The screens command a running service only by named events ("stopService").

export interface BackgroundServiceConfig {
  /** Entry point run in the background context with the running service. A top-level function. */
  onStart: (service: BackgroundServiceInstance) => void | Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  foregroundServiceTypes: readonly 'location'[];
  notificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** The screens' side of the runner. */
export interface BackgroundServiceRunner {
  /** Registers the configuration; starts nothing. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Asks for the service to start; resolves when the request was handed over. */
  startService(): Promise<void>;
  /** Sends a named event with no arguments to the running service; does not wait for it to act. */
  invoke(event: string): void;
}

export interface Subscription {
  cancel(): void;
}

/** The running service, as its entry point sees it. */
export interface BackgroundServiceInstance {
  on(event: string, listener: () => void): Subscription;
  isForegroundService(): Promise<boolean>;
  /** Changes the foreground notification's title and content. */
  setNotification(title: string, content: string): Promise<void>;
  /** Stops the service from within. */
  stopSelf(): Promise<void>;
}

/**
 * A runner whose service runs in this JavaScript context: the web build's
 * runner and the tests' fake. Listeners are per service instance, so a
 * stopped instance never hears events meant for its successor.
 */
export class InProcessServiceRunner implements BackgroundServiceRunner {
  config: BackgroundServiceConfig | undefined;
  running: InProcessService | undefined;
  /** Every instance started, oldest first. */
  readonly started: InProcessService[] = [];

  constructor(private readonly onNotification: (title: string, content: string) => void = () => {}) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== undefined;
  }

  async startService(): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('Background service started before it was configured');
    if (this.running) return; // like Android: a running service is not started twice
    const service = new InProcessService(config, this);
    this.running = service;
    this.started.push(service);
    this.onNotification(config.initialNotificationTitle, config.initialNotificationContent);
    // The entry point runs apart from the caller, whose request is complete now.
    setTimeout(
      () =>
        void Promise.resolve()
          .then(() => config.onStart(service))
          .catch(() => {}),
      0,
    );
  }

  invoke(event: string): void {
    this.running?.emit(event);
  }

  /** @internal */
  ended(service: InProcessService): void {
    if (this.running === service) this.running = undefined;
  }

  /** @internal */
  notify(title: string, content: string): void {
    this.onNotification(title, content);
  }
}

export class InProcessService implements BackgroundServiceInstance {
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Events sent before the entry point listened for them (a stop right after the start). */
  private readonly held = new Set<string>();
  notification: { title: string; content: string };
  stopped = false;

  constructor(
    private readonly config: BackgroundServiceConfig,
    private readonly runner: InProcessServiceRunner,
  ) {
    this.notification = { title: config.initialNotificationTitle, content: config.initialNotificationContent };
  }

  on(event: string, listener: () => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    if (this.held.delete(event)) queueMicrotask(() => this.emit(event));
    return { cancel: () => void set.delete(listener) };
  }

  emit(event: string): void {
    const listeners = [...(this.listeners.get(event) ?? [])];
    if (listeners.length === 0 && !this.stopped) this.held.add(event);
    for (const listener of listeners) listener();
  }

  async isForegroundService(): Promise<boolean> {
    return !this.stopped && this.config.isForegroundMode;
  }

  async setNotification(title: string, content: string): Promise<void> {
    if (this.stopped) return;
    this.notification = { title, content };
    this.runner.notify(title, content);
  }

  async stopSelf(): Promise<void> {
    this.stopped = true;
    this.listeners.clear();
    this.runner.ended(this);
  }
}

let declaredConfig: BackgroundServiceConfig | undefined;

/**
 * Declares, when the app's code loads, the configuration a runner falls back
 * on when the platform starts the service without the screens (Android starts
 * the bundle headless, so start-up's `configure` never ran in that context).
 */
export function declareServiceConfig(config: BackgroundServiceConfig): void {
  declaredConfig = config;
}

export function declaredServiceConfig(): BackgroundServiceConfig | undefined {
  return declaredConfig;
}
