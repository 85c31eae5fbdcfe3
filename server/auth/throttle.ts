// Failed attempts counted per key (an e-mail address, a client's network
// address) in a fixed window from the first failure. A key that reached its
// limit is refused until the window ends, before any password is hashed, so
// a flood of guesses costs nothing once it trips.
export class FailureThrottle {
  private readonly windows = new Map<string, { failures: number; endsAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
    // Many keys (made-up addresses, say) must not grow memory without end.
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.live(key);
    if (!window || window.failures < this.limit) return 0;
    return Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000));
  }

  /**
   * Counts an attempt as failed before its outcome is known, so attempts
   * made at once cannot all pass the check; `succeeded` gives it back.
   */
  take(key: string): void {
    const window = this.live(key);
    if (window) {
      window.failures++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.evict();
    this.windows.set(key, { failures: 1, endsAt: this.now() + this.windowSeconds * 1000 });
  }

  succeeded(key: string): void {
    const window = this.live(key);
    if (window && --window.failures <= 0) this.windows.delete(key);
  }

  private live(key: string) {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private evict(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    // Still full: the oldest window goes (a Map keeps insertion order).
    if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
  }
}

/** The network address a request came from: the key of a per-client limit. */
export const clientAddress = (req: { socket: { remoteAddress?: string } }) => req.socket.remoteAddress ?? 'unknown';
