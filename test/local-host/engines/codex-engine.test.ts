import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bodies, codexHarness, delta, runSession, turnCompleted, turnStarted } from "./codex-fixtures.js";

const harness = codexHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

describe("a Codex run", () => {
  it("starts a thread, runs one turn and turns the app server's notifications into events", async () => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          { notify: "turn/started", params: { turn: { id: "turn_1" } } },
          delta("Hello"),
          delta(" world"),
          turnCompleted("turn_1"),
          delta(" late"),
          turnCompleted("turn_1"),
        ]),
      ],
    });
    const run = harness.run(harness.engine());
    expect(await run.outcome).toEqual({ finalText: "Hello world", providerSessionId: "thr_1" });
    expect(bodies(run.events)).toEqual([
      { type: "session_state", providerSessionId: "thr_1", state: "started" },
      { type: "turn_state", state: "started", turnId: "turn_1" },
      { type: "assistant_delta", text: "Hello" },
      { type: "assistant_delta", text: " world" },
      { type: "turn_state", state: "completed", turnId: "turn_1" },
    ]);
  });
});
