// realtime-js's disconnect starts a 10 s timer (its fallback for a socket
// that never answers the close) and never clears it; it disconnects whenever
// a client's last channel goes, also when the server closes it, and in a
// file's own teardown. A test file whose clients lose channels would so stay
// alive for 10 s after its last test. From this call on, the file's timers do
// not hold the process open: they still run while it lives, and Jest keeps it
// alive until the file is done. Each test file has globals of its own, so
// this reaches no other file.
export function realtimeTimersDoNotHoldTheRun(): void {
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = original(...args);
    timer.unref?.();
    return timer;
  }) as typeof setTimeout;
}
