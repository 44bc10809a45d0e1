/**
 * One queue per workspace key: the changing git work of a workspace (commits, branch creations, pushes, the
 * handoff's checkpoint and push) runs one task at a time, in the order of the calls, whatever their outcome.
 */

/** The tail of each key's queue: it settles once every task queued so far on the key has ended. */
export type GitQueues = Map<string, Promise<void>>;

/** Settles when the work settles; fails with the signal's reason as soon as it aborts. */
function untilSettledOrAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    void work.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

/**
 * Runs the task once every task queued before it on the key has ended. A caller whose signal aborts while it
 * waits gives up without running its task and frees its own turn, while the callers behind it still wait for
 * the earlier ones.
 */
export async function runInGitQueue<T>(
  queues: GitQueues,
  key: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const tail = previous.then(() => gate);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  try {
    await untilSettledOrAborted(previous, signal);
    return await task();
  } finally {
    open();
  }
}

/** Settles once every queue is idle, including tasks queued while it waits. */
export async function settleGitQueues(queues: GitQueues): Promise<void> {
  while (queues.size > 0) await Promise.all(queues.values());
}
