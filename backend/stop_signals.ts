/**
 * Ctrl-C (SIGINT) and SIGTERM stop a backend process once: `close` runs, then the process exits.
 * A second signal while closing changes nothing (the primary's own timer kills a stuck worker).
 */
export function stopOnSignals(close: () => Promise<void>): () => void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return stop;
}
