/** A task that never runs twice at once: while one run is under way, every call gets that run's promise. */
export function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running !== null) return running;
    const run = task().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
}
