/*
 * Checks how a host stops work in progress: a pause aborts the run's signal, the engine ends its
 * turn, and the run is stored as paused with a generation that a later resume must name. Scripted
 * engines decide how a turn reacts to the interruption, and `eventually` holds a test until the
 * run is really under way. The host-wide form also sets `pauseReason`, which stops further claims;
 * the scoped form leaves it null. Hosts started idle let the tests put the store into a chosen
 * state by hand.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  pauseReasons,
  type AgentEngine,
  type PauseReason,
} from "../../../src/local-host/engines/agent-engine.js";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { cloudPauseReason, pauseRuns } from "../../../src/local-host/service/pausing.js";
import { claudeMessages as m, type ClaudeScript } from "../../support/claude-agent-library.js";
import { eventually, scriptedEngine, useRunningHosts } from "./run-fixture.js";

const start = useRunningHosts();

/** Streams, then ends as told once it has been interrupted. */
const streamsUntilInterrupted = (afterInterrupt: "error" | "hang"): ClaudeScript =>
  async function* (turn) {
    yield m.textDelta("working");
    await turn.interrupted;
    if (afterInterrupt === "error") yield m.error(["Interrupted by user"]);
    else await new Promise(() => undefined);
  };

/** A host whose first thread is streaming, and a second thread with a queued run held back by nothing. */
async function streamingHost(script: ClaudeScript, graceMs = 5000) {
  const { engine, turns } = scriptedEngine(script, { graceMs });
  // With a concurrency of one the streaming run takes the only slot, so the second thread's run
  // stays queued.
  const running = start({ engines: [engine], configuration: { maxConcurrency: 1 } });
  const first = running.thread();
  await eventually(() =>
    running.host.getThread(first.threadId)!.runs[0]!.events.some((event) => event.type === "assistant_delta"),
  );
  const queued = running.thread();
  return { ...running, turns, first, queued };
}

describe("pauseAll", () => {
  it.each(pauseReasons.map((reason) => [reason]))(
    "pauses the executing and the queued runs for %s and claims nothing afterwards",
    async (reason: PauseReason) => {
      const { host, changes, turns, first, queued, thread } = await streamingHost(
        streamsUntilInterrupted("error"),
      );
      const before = changes.length;
      await expect(host.pauseAll(reason)).resolves.toEqual({ paused: true });

      expect(turns[0]!.interrupts).toBe(1);
      expect(host.pauseReason).toBe(reason);
      expect(changes.slice(before)).toContain(undefined);
      const run = host.getThread(first.threadId)!.runs[0]!;
      expect(run).toMatchObject({ status: "paused", pauseGeneration: 1, failure: null });
      // Sequences must run 1, 2, 3 and so on with no gap or repeat, the closing interruption event
      // included.
      expect(run.events.map((event) => event.sequence)).toEqual(run.events.map((_, index) => index + 1));
      expect(run.events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted" });
      expect(host.store.runStatus(queued.runId)).toBe("paused");
      expect(host.activeRunCount()).toBe(0);
      // An entry left here would be a pause that was acknowledged but not yet stored.
      expect(host.acknowledgedPausesPendingPersistence.size).toBe(0);

      // With the folder free again, only the host-wide pause holds a new run back.
      host.cancelRun(first.runId);
      host.cancelRun(queued.runId);
      const later = thread();
      // A claim that does not happen gives nothing to wait for, so the test leaves the host 100 ms
      // in which it could have claimed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(host.store.runStatus(later.runId)).toBe("queued");
    },
  );

  it("forces a turn that does not stop after the grace period, and resumes it by generation", async () => {
    // The script never finishes after its interrupt, so the 100 ms grace period has to run out.
    const { host, turns, first } = await streamingHost(streamsUntilInterrupted("hang"), 100);
    const started = Date.now();
    await host.pauseAll("app_quit");
    // The margin of 10 ms allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(turns[0]!.options.abortController!.signal.aborted).toBe(true);
    expect(host.store.runStatus(first.runId)).toBe("paused");

    // The first pause made the generation 1, so 0 is stale and refused; 1 matches and puts the run
    // back in the queue rather than straight into execution.
    expect(() => host.resumeRun(first.runId, 0)).toThrow("Local run is no longer paused at that generation");
    host.resumeRun(first.runId, 1);
    expect(host.store.runStatus(first.runId)).toBe("queued");
  });

  it("pauses a run the store shows running without an execution, and logs it as orphaned", async () => {
    const warn = vi.spyOn(hostLogger, "warn");
    const { host, thread } = start({ idle: true });
    const { runId } = thread();
    // Claiming straight from the store marks the run running while the host has no execution for
    // it, which is what makes it an orphan.
    expect(host.store.claimNextRun()?.runId).toBe(runId);
    try {
      await host.pauseAll("update_install");
      expect(warn).toHaveBeenCalledWith("local_agent.pause.orphaned_run", {
        reason: "update_install",
        runId,
        status: "running",
      });
    } finally {
      warn.mockRestore();
    }
    expect(host.store.runStatus(runId)).toBe("paused");
  });

  it("fails when an asked run fails instead of pausing, leaving the host paused", async () => {
    let engineStarted = false;
    const engine: AgentEngine = {
      provider: "claude",
      run: (request) =>
        new Promise((_, reject) => {
          engineStarted = true;
          // Rejecting with an error other than the abort reason makes this a failure, even though
          // the abort set it off.
          request.abortSignal.addEventListener("abort", () => reject(new Error("Provider crashed")), {
            once: true,
          });
        }),
    };
    const { host, thread } = start({ engines: [engine] });
    const { runId } = thread();
    await eventually(() => engineStarted);
    await expect(host.pauseAll("app_quit")).rejects.toThrow(
      "Local agent pause was not acknowledged for 1 run(s)",
    );
    expect(host.store.runStatus(runId)).toBe("failed");
    // The host-wide pause stays in force although the call rejected, so a caller must not take the
    // failure to mean that claiming goes on.
    expect(host.pauseReason).toBe("app_quit");
  });

  it("takes an engine that stops with the pause record itself as paused", async () => {
    const engine: AgentEngine = {
      provider: "claude",
      // Rejecting with the signal's own reason is the difference from the crash above: it counts
      // as acknowledging the pause.
      run: (request) =>
        new Promise((_, reject) =>
          request.abortSignal.addEventListener("abort", () => reject(request.abortSignal.reason), {
            once: true,
          }),
        ),
    };
    const { host, thread } = start({ engines: [engine] });
    const { runId } = thread();
    await eventually(() => host.activeRunControllers.has(runId));
    await host.pauseAll("system_suspend");
    expect(host.store.runStatus(runId)).toBe("paused");
  });
});

describe("pauseRuns", () => {
  it("limits a scoped pause to its threads and leaves the host claiming", async () => {
    const { engine } = scriptedEngine(streamsUntilInterrupted("error"));
    const { host, root, thread } = start({ engines: [engine] });
    // A second folder, so that both threads run at once in direct mode.
    const [binding] = host.configuration.bindings;
    const otherBinding = {
      ...binding!,
      id: "binding_44444444-4444-4444-8444-444444444444",
      path: join(root, "other"),
    };
    mkdirSync(otherBinding.path);
    host.updateConfiguration({ ...host.configuration, bindings: [binding!, otherBinding] });
    const paused = thread();
    const other = thread({ projectId: `local_project_${otherBinding.id}` });
    // Both runs must be executing first, or the second one's survival would prove nothing.
    await eventually(() => host.activeRunControllers.size === 2);

    expect(await host.pauseRuns("cloud_handoff", { threadIds: [paused.threadId] })).toEqual([paused.runId]);
    expect(host.pauseReason).toBeNull();
    expect(host.store.runStatus(paused.runId)).toBe("paused");
    expect(host.store.runStatus(other.runId)).toBe("running");
    expect(host.activeRunControllers.has(other.runId)).toBe(true);
  });

  it("fails when an acknowledged pause cannot be stored, keeping it for a later try", async () => {
    const { host, thread } = start({ idle: true });
    const { runId } = thread();
    host.store.cancelRun(runId);
    const { runId: failedRunId } = thread({ message: "second" });
    host.store.finishRun(failedRunId, { status: "failed", error: "boom" });
    // The map is filled by hand with two runs that can no longer pause. The cancelled one's entry
    // is simply dropped; the failed one's raises the error and stays in the map.
    host.acknowledgedPausesPendingPersistence.set(runId, "app_quit");
    host.acknowledgedPausesPendingPersistence.set(failedRunId, "app_quit");
    expect(() => host.persistAcknowledgedPauses()).toThrow(
      `Acknowledged local pause could not persist run ${failedRunId}`,
    );
    expect([...host.acknowledgedPausesPendingPersistence.keys()]).toEqual([failedRunId]);
  });

  it.each([
    { reason: "app_quit" as const, waits: true },
    { reason: "system_suspend" as const, waits: false },
  ])("gives the delivery flush a bounded wait for $reason", async ({ reason, waits }) => {
    const warn = vi.spyOn(hostLogger, "warn");
    const { host } = start({ idle: true });
    let flushes = 0;
    // This flush never settles, so the time budget alone can end a wait for it.
    Object.assign(host, {
      flushCloudDeliveries: () => {
        flushes += 1;
        return new Promise<void>(() => undefined);
      },
    });
    try {
      const started = Date.now();
      await pauseRuns(host, reason, undefined, 150);
      // With a 150 ms budget `app_quit` must take at least 140 ms, while `system_suspend` must
      // return sooner; the flush is started in both cases.
      expect(Date.now() - started >= 140).toBe(waits);
      expect(flushes).toBe(1);
      // Other warnings may reach the spy, so just the timeout event is compared; a pause that does
      // not wait must not log one.
      const timedOut = warn.mock.calls.filter(([event]) => event === "local_agent.pause.flush_timed_out");
      expect(timedOut).toEqual(
        waits
          ? [["local_agent.pause.flush_timed_out", expect.objectContaining({ budgetMs: 150, reason })]]
          : [],
      );
    } finally {
      warn.mockRestore();
    }
  });

  // The cloud is told three distinct values: `system_suspend` and `cloud_handoff` both go out as
  // `host_restart`.
  it.each([
    ["app_quit", "app_quit"],
    ["update_install", "update_install"],
    ["host_restart", "host_restart"],
    ["system_suspend", "host_restart"],
    ["cloud_handoff", "host_restart"],
  ] as const)("reports a pause for %s to the cloud as %s", (reason, reported) => {
    expect(cloudPauseReason(reason)).toBe(reported);
  });
});
