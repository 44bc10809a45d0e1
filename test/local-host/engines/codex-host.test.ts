import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodexEngine } from "../../../src/local-host/engines/codex-engine.js";
import { detectProviders } from "../../../src/local-host/engines/provider-detection.js";
import { registerProcessGroupTracker } from "../../../src/local-host/processes/provider-process-groups.js";
import { installFakeCodex, type FakeCodex } from "../../support/fake-codex/fake-codex.js";
import { fakeOwnershipMain } from "../../support/fake-ownership-main.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { eventually, useRunningHosts } from "../service/run-fixture.js";
import {
  answeredPlanQuestion,
  declinedShellApproval,
  delta,
  goalRunSession,
  interruptedRunSession,
  runSession,
  threadStarted,
  turnCompleted,
  turnStarted,
} from "./codex-fixtures.js";

// The host's own run loop drives the engine, whose app servers start through the host's process groups.
const start = useRunningHosts();
const witness = processGroupWitness();
let fake: FakeCodex;
let main: ReturnType<typeof fakeOwnershipMain>;

beforeEach(() => {
  fake = installFakeCodex();
  main = fakeOwnershipMain(registerProcessGroupTracker, { accept: "after", delayMs: 0 });
});
afterEach(async () => {
  const violations = fake.violations();
  for (const id of main.started) witness.track(id);
  await witness.expectNoneSurvives();
  fake.uninstall();
  expect(violations).toEqual([]);
});

function codexHost() {
  const running = start({ engines: [new CodexEngine()] });
  return {
    ...running,
    codexThread: (message = "Fix the bug") => running.thread({ provider: "codex", message }),
    run: (threadId: string) => running.host.getThread(threadId)!.runs[0]!,
  };
}

describe("Codex runs of the host", () => {
  it("runs a direct-mode turn to completion and resumes the thread's session with the next message", async () => {
    const { host, folder, codexThread, run } = codexHost();
    fake.setScenario({
      sessions: [
        runSession([turnStarted("turn_1"), delta("Fixed "), delta("it."), turnCompleted("turn_1")]),
        {
          kind: "run",
          steps: [
            {
              expect: "thread/resume",
              params: { cwd: folder, threadId: "thr_1" },
              result: { thread: { id: "thr_1" } },
            },
            turnStarted("turn_2"),
            turnCompleted("turn_2"),
          ],
        },
      ],
    });
    const { runId, threadId } = codexThread();
    await eventually(() => host.store.runStatus(runId) === "completed");
    const first = run(threadId);
    expect(first.events.map((event) => event.sequence)).toEqual(first.events.map((_, index) => index + 1));
    expect(first.events.map((event) => event.type)).toEqual([
      "session_state",
      "turn_state",
      "assistant_delta",
      "assistant_delta",
      "turn_state",
    ]);
    expect(host.getThread(threadId)!.messages.at(-1)).toMatchObject({
      role: "assistant",
      content: "Fixed it.",
    });
    expect(fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(folder);

    const next = host.appendMessage({ commandId: "command_next", threadId, message: "Thanks" });
    await eventually(() => host.store.runStatus(next.runId!) === "completed");
    expect(fake.sessionsStarted()).toBe(2);
  });

  it("keeps approvals and questions waiting in the store until they are answered", async () => {
    fake.setScenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          declinedShellApproval,
          answeredPlanQuestion,
          turnCompleted("turn_1"),
        ]),
      ],
    });
    const { host, codexThread } = codexHost();
    const { runId, threadId } = codexThread();
    const pending = () =>
      host.getThread(threadId)!.approvals.filter((approval) => approval.status === "pending");

    const shell = await eventually(() => pending()[0]);
    expect(shell).toMatchObject({
      id: "item/commandExecution/requestApproval:cmd_1",
      name: "shell",
      toolCallId: "cmd_1",
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.store.runStatus(runId)).toBe("waiting_for_approval");
    host.resolveApproval(shell.id, false);

    const asked = await eventually(() => pending()[0]);
    expect(asked).toMatchObject({ id: "codex:1", name: "AskUserQuestion", toolCallId: "1" });
    host.resolveQuestion(asked.id, { "Which plan?": "Big" });
    await eventually(() => host.store.runStatus(runId) === "completed");
  });

  it("stores the goals a goal command reports and the model a model command switches to", async () => {
    fake.setScenario({
      sessions: [
        goalRunSession,
        {
          kind: "run",
          steps: [
            { expect: "thread/resume", result: { thread: { id: "thr_1" } } },
            { expect: "model/list", result: { data: [{ id: "gpt-5-mini", displayName: "Mini" }] } },
            { expect: "thread/settings/update", params: { model: "gpt-5-mini", threadId: "thr_1" } },
          ],
        },
      ],
    });
    const { host, codexThread, run } = codexHost();
    const { runId, threadId } = codexThread("/goal Ship it");
    await eventually(() => host.store.runStatus(runId) === "completed");
    expect(run(threadId).events.filter((event) => event.type === "goal_state")).toHaveLength(2);
    expect(host.getThread(threadId)!.goal).toMatchObject({ objective: "Ship it", status: "completed" });

    const next = host.appendMessage({ commandId: "command_model", threadId, message: "/model mini" });
    await eventually(() => host.store.runStatus(next.runId!) === "completed");
    expect(host.getThread(threadId)!.runs.find((entry) => entry.id === next.runId)).toMatchObject({
      status: "completed",
    });
    expect(host.getThread(threadId)!.executionTarget).toMatchObject({
      provider: "codex",
      model: "gpt-5-mini",
    });
  });
});

describe("pausing Codex runs of the host", () => {
  it("pauses a run whose turn is under way through an interrupted turn", async () => {
    fake.setScenario({ sessions: [interruptedRunSession] });
    const { host, codexThread, run } = codexHost();
    const { runId, threadId } = codexThread();
    await eventually(() => run(threadId).events.some((event) => event.type === "assistant_delta"));
    expect(await host.pauseAll("app_quit")).toEqual({ paused: true });
    expect(host.store.runStatus(runId)).toBe("paused");
    expect(run(threadId).events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted" });
  });

  it("pauses a run whose session is recorded but whose turn has no id yet", async () => {
    fake.setScenario({
      sessions: [{ kind: "run", steps: [threadStarted("thr_1"), { expect: "turn/start", noAnswer: true }] }],
    });
    const { host, codexThread } = codexHost();
    const { runId } = codexThread();
    await fake.waitFor((entry) => entry.dir === "in" && (entry.line ?? "").includes('"turn/start"'));
    expect(await host.pauseAll("app_quit")).toEqual({ paused: true });
    expect(host.store.runStatus(runId)).toBe("paused");
  });
});

describe("detecting the Codex command line", () => {
  it.each([
    { scenario: { version: "codex-cli 0.60.1" }, version: "codex-cli 0.60.1", available: true },
    { scenario: { loggedIn: false }, version: "codex-cli 0.0.0-fake", available: false },
    { scenario: { versionFails: true }, version: null, available: false },
  ])(
    "reports $scenario as version $version, available $available",
    async ({ scenario, version, available }) => {
      fake.setScenario(scenario);
      const found = await detectProviders();
      expect(found[1]).toEqual({ provider: "codex", command: "codex", version, available });
      const probes = fake
        .log()
        .filter((entry) => entry.dir === "cli")
        .map((entry) => entry.args);
      expect(probes).toEqual(version === null ? [["--version"]] : [["--version"], ["login", "status"]]);
    },
  );
});
