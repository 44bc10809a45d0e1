/*
 * Checks that tasks under one key run one after another in call order, that different keys do not
 * wait for each other, and that an abort signal ends a caller's wait. Each controlled task logs
 * its start and stays pending until the test finishes it, so the log shows what the queue has let
 * run so far. The test owns the map of queues and expects it to be empty once the work has
 * settled.
 */
import { describe, expect, it } from "vitest";
import { runInGitQueue, settleGitQueues, type GitQueues } from "../../../src/local-host/git/git-queue.js";

/** A task that records its start and ends when the test says so. */
function controlled(log: string[], name: string) {
  // This placeholder is replaced when the task starts, so a finish call made before the queue has
  // run the task has no effect.
  let finish = (_fail?: Error) => {};
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail) => (fail ? reject(fail) : resolve(name));
    });
  // The wrapper looks up `finish` at call time; returning the variable directly would hand out the
  // placeholder for good.
  return { task, finish: (fail?: Error) => finish(fail) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("runInGitQueue", () => {
  it("runs the tasks of one key one at a time in call order, whatever their outcome, and others at once", async () => {
    const queues: GitQueues = new Map();
    const log: string[] = [];
    const [a, b, c, other] = ["a", "b", "c", "other"].map((name) => controlled(log, name));
    const results = [
      runInGitQueue(queues, "thread:1", a!.task),
      runInGitQueue(queues, "thread:1", b!.task),
      runInGitQueue(queues, "thread:1", c!.task),
      runInGitQueue(queues, "thread:2", other!.task),
    ].map((promise) => promise.catch((error: Error) => error.message));
    await tick();
    expect(log).toEqual(["start a", "start other"]);
    a!.finish(new Error("a failed"));
    await tick();
    expect(log).toEqual(["start a", "start other", "start b"]);
    b!.finish();
    await tick();
    c!.finish();
    other!.finish();
    expect(await Promise.all(results)).toEqual(["a failed", "b", "c", "other"]);
    // The extra tick leaves time for the queue's own cleanup, which may come after the callers
    // have their results.
    await tick();
    expect(queues.size).toBe(0);
  });

  it("lets a caller give up its wait without running, while the callers behind it still wait", async () => {
    const queues: GitQueues = new Map();
    const log: string[] = [];
    const first = controlled(log, "first");
    const third = controlled(log, "third");
    const running = runInGitQueue(queues, "direct:b", first.task);
    const abort = new AbortController();
    const skipped = runInGitQueue(queues, "direct:b", () => Promise.resolve("second"), abort.signal);
    const waiting = runInGitQueue(queues, "direct:b", third.task);
    abort.abort(new Error("budget spent"));
    await expect(skipped).rejects.toThrow("budget spent");
    await tick();
    expect(log).toEqual(["start first"]);
    // Settling begins while `first` runs and `third` still waits, so it has to cover both.
    const settled = settleGitQueues(queues);
    first.finish();
    await tick();
    expect(log).toEqual(["start first", "start third"]);
    third.finish();
    await Promise.all([running, waiting, settled]);
    expect(queues.size).toBe(0);
  });

  it("refuses at once under a signal that already fired", async () => {
    const abort = new AbortController();
    abort.abort(new Error("stopped"));
    let ran = false;
    await expect(
      runInGitQueue(
        new Map(),
        "k",
        async () => {
          ran = true;
        },
        abort.signal,
      ),
    ).rejects.toThrow("stopped");
    expect(ran).toBe(false);
  });
});
