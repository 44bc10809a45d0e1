import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AgentEngine, ProviderRunRequest } from "../../../src/local-host/engines/agent-engine.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { folderBinding } from "../../support/host-configuration.js";
import { eventually, sessionId, useRunningHosts, type RunningHost } from "./run-fixture.js";

const start = useRunningHosts();

const delta = (text: string): RunEvent => ({ type: "assistant_delta", sequence: 1, text });
/** Ends when the run is aborted, as an engine does. */
const untilAborted = (request: ProviderRunRequest) =>
  new Promise<never>((_, reject) =>
    request.abortSignal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
  );

/** An engine whose every run does `step` (given the run's number, from 1) and then completes. */
function engineOf(step: (request: ProviderRunRequest, run: number) => Promise<void>): AgentEngine {
  let runs = 0;
  return {
    provider: "claude",
    run: async (request) => {
      runs += 1;
      await step(request, runs);
      return { finalText: "", providerSessionId: sessionId };
    },
  };
}

/** Run id, sequence and text of every notice of streamed text. */
function streamed(running: RunningHost): [string, number, string][] {
  return running.changes.flatMap((change) =>
    change?.event?.type === "assistant_delta"
      ? [[change.runId!, change.event.sequence, change.event.text] as [string, number, string]]
      : [],
  );
}

const storedTexts = (running: RunningHost, threadId: string) =>
  running.host
    .getThread(threadId)!
    .runs[0]!.events.flatMap((event) => (event.type === "assistant_delta" ? [event.text] : []));

describe("group commit of run events", () => {
  it("writes a burst of each of several runs, arriving in one turn, in one transaction and then tells of it in order", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    const engine = engineOf(async (request, run) => {
      waiting += 1;
      await gate;
      for (const text of ["a", "b", "c"]) await request.onEvent(delta(`${run}${text}`));
      await untilAborted(request);
    });
    const running = start({ engines: [engine] });
    const { host } = running;
    // A second folder binding, so that two direct-mode runs execute at once.
    const secondFolder = join(running.root, "second");
    mkdirSync(secondFolder);
    host.updateConfiguration({
      ...host.configuration,
      bindings: [...host.configuration.bindings, folderBinding("binding_second", secondFolder)],
    });
    const first = running.thread();
    const second = running.thread({ projectId: "local_project_binding_second" });
    await eventually(() => waiting === 2);
    const appendEvents = vi.spyOn(host.store, "appendEvents");
    const storedAtFirstNotice: string[][] = [];
    host.onChange((change) => {
      if (change?.event === undefined || storedAtFirstNotice.length > 0) return;
      for (const { threadId } of [first, second]) storedAtFirstNotice.push(storedTexts(running, threadId));
    });

    release();
    await eventually(() => streamed(running).length === 6);
    expect(appendEvents).toHaveBeenCalledTimes(1);
    const group = appendEvents.mock.calls[0]![0];
    // Nothing was told before the whole group was stored.
    expect(storedAtFirstNotice.sort()).toEqual([
      ["1a", "1b", "1c"],
      ["2a", "2b", "2c"],
    ]);
    expect(streamed(running).map(([runId, , text]) => [runId, text])).toEqual(
      group.map(({ runId, event }) => [runId, (event as { text: string }).text]),
    );
    expect(
      streamed(running)
        .filter(([runId]) => runId === first.runId)
        .map(([, sequence]) => sequence),
    ).toEqual([1, 2, 3]);
  });

  it("writes and tells of a lone event in the turn it arrived in", async () => {
    const seen: { stored: string[]; told: number }[] = [];
    const engine = engineOf(async (request) => {
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          void request.onEvent(delta("alone"));
          // A zero time-out fires in the next turn of the event loop at the earliest.
          setTimeout(() => {
            seen.push({ stored: storedTexts(running, threadId), told: streamed(running).length });
            resolve();
          }, 0);
        }, 5),
      );
    });
    const running = start({ engines: [engine] });
    const { threadId } = running.thread();
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([{ stored: ["alone"], told: 1 }]);
  });

  it("makes the held events before a write that arrives meanwhile, and refuses later events as before", async () => {
    let refusal: unknown;
    const engine = engineOf(async (request) => {
      await request.onEvent(delta("before"));
      // A cancel request served in the same turn, before the group's write.
      running.host.cancelRun(runId);
      try {
        await request.onEvent(delta("after"));
      } catch (error) {
        refusal = error;
      }
      await untilAborted(request);
    });
    const running = start({ engines: [engine] });
    const { runId, threadId } = running.thread();
    await eventually(() => refusal !== undefined);
    expect(refusal).toEqual(new Error("Local run is already terminal"));
    const detail = running.host.getThread(threadId)!;
    expect(detail.runs[0]!.status).toBe("cancelled");
    expect(storedTexts(running, threadId)).toEqual(["before"]);
    // The event's notice went out before the cancel's change.
    const toldAt = running.changes.findIndex((change) => change?.event?.type === "assistant_delta");
    expect(toldAt).toBeGreaterThanOrEqual(0);
    expect(running.changes.slice(toldAt + 1)).toContain(undefined);
  });

  it("fails the run whose held event the database would not store, telling of nothing", async () => {
    const running = start({
      engines: [
        engineOf(async (request) => {
          await request.onEvent(delta("lost"));
        }),
      ],
    });
    vi.spyOn(running.host.store, "appendEvents").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    const { threadId } = running.thread();
    const run = await eventually(() =>
      running.host.getThread(threadId)?.runs.find((r) => r.status === "failed"),
    );
    expect(run.failure).toBe("disk I/O error");
    expect(storedTexts(running, threadId)).toEqual([]);
    expect(streamed(running)).toEqual([]);
  });

  it("keeps streaming and answering when a change listener fails on an event's notice", async () => {
    const engine = engineOf(async (request) => {
      for (const text of ["a", "b"]) await request.onEvent(delta(text));
    });
    const running = start({ engines: [engine] });
    running.host.onChange((change) => {
      if (change?.event !== undefined) throw new Error("listener failed");
    });
    const { threadId } = running.thread();
    const run = await eventually(() =>
      running.host.getThread(threadId)?.runs.find((candidate) => candidate.status === "completed"),
    );
    expect(storedTexts(running, threadId)).toEqual(["a", "b"]);
    expect(run.failure).toBeNull();
  });
});
