/**
 * Calls `stop` on every stop signal, and when the parent goes away without passing one on: npm
 * ends on SIGTERM and leaves its script to init, still holding its ports.
 */
export function stopOnSignals(stop: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}
