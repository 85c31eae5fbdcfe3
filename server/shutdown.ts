// How the commands (backend, console, npm start) end: SIGINT or SIGTERM
// closes what they serve, once, then exits 0 (1 when closing failed).

export function closeOnSignals(close: () => Promise<void>, what: string): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error) => {
        console.error(`${what} shutdown failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
