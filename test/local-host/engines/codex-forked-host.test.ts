/*
 * Drives Codex threads through a real host process while a scripted fake `codex` plays the app
 * server, and checks what the host stores and streams. A test sets the fake's scenario, starts the
 * host, creates a thread and then polls the thread's detail until its run reaches the awaited
 * state. The hooks and helpers share one root folder, one fake and one host parent, which are
 * replaced for each test. Teardown also asserts: it fails a test whose provider groups outlive the
 * host or whose fake recorded violations.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalThreadDetail, LocalThreadRun } from "../../../src/local-host/store/thread-detail.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { installFakeCodex, type FakeCodex } from "../../support/fake-codex/fake-codex.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import {
  answeredPlanQuestion,
  declinedShellApproval,
  delta,
  goalRunSession,
  interruptedRunSession,
  runSession,
  turnCompleted,
  turnStarted,
} from "./codex-fixtures.js";

const bindingId = "binding_44444444-4444-4444-8444-444444444444";
const witness = processGroupWitness();
let root: string;
let fake: FakeCodex;
/**
 * Stays undefined until `forkedHost` runs, so teardown also works for a test that fails before
 * starting a host.
 */
let parent: HostParent | undefined;

beforeEach(() => {
  // The path is resolved because the temp folder can be a symlink, as on macOS, and the tests
  // compare working directories with paths under `root` as exact strings.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-codex-host-")));
  mkdirSync(join(root, "work"));
  fake = installFakeCodex();
});
afterEach(async () => {
  // The host stops before the witness looks for survivors, since a running host may still own live
  // provider groups.
  await parent?.stop();
  parent = undefined;
  await witness.expectNoneSurvives();
  // Violations are read before the fake is uninstalled but asserted last, so that a violation
  // doesn't keep the fake and the temp folder from being removed.
  const violations = fake.violations();
  fake.uninstall();
  rmSync(root, { recursive: true, force: true });
  expect(violations).toEqual([]);
});

/** The real host process, whose provider groups this stand-in for the main process accepts at once. */
async function forkedHost(): Promise<HostParent> {
  // `parent` is assigned before the start is awaited, so teardown can stop a host whose start
  // fails. Each accepted group id goes to the witness, which checks it after the test.
  parent = new HostParent({ env: fake.env }).acceptProviderGroups((id) => witness.track(id));
  return parent.start(
    hostConfiguration(join(root, "home"), folderBinding(bindingId, join(root, "work")), {
      enrollmentIdentity: null,
      environmentId: "environment_test",
    }),
  );
}

/** Polls the thread until `pick` finds what the test waits for. */
async function threadUntil<T>(
  host: HostParent,
  threadId: string,
  pick: (detail: LocalThreadDetail) => T | undefined,
): Promise<T> {
  // The predicate only reports true or false, so the picked value is carried out through this
  // variable. Only `undefined` means keep waiting; a picked `null` or `false` would end the wait.
  let found: T | undefined;
  await host.threadWhen(threadId, (detail) => (found = pick(detail)) !== undefined, 10_000);
  return found as T;
}

/**
 * Any status outside these three counts as ended, so a paused or failed run ends the wait too and
 * the caller must still assert the status it expects.
 */
const ended = (run: LocalThreadRun) => !["queued", "running", "waiting_for_approval"].includes(run.status);
const pendingApproval = (detail: LocalThreadDetail) =>
  detail.approvals.find((approval) => approval.status === "pending");

async function codexThread(host: HostParent, message = "Fix the bug", extra: object = {}): Promise<string> {
  // The command id is derived from the message, so two threads created with the same message in
  // one test would share an id. `extra` is spread last and can override any field above it.
  const { threadId } = (await host.call("createThread", {
    commandId: `command_${message}`,
    projectId: `local_project_${bindingId}`,
    message,
    provider: "codex",
    workspaceMode: "direct",
    ...extra,
  })) as { threadId: string };
  return threadId;
}

/** Polls the thread until its first run is `done`. */
function runOf(host: HostParent, threadId: string, done: (run: LocalThreadRun) => boolean) {
  // A thread without runs yields `undefined` and keeps the poll going. Passing `() => true`
  // returns the first run as it stands, without waiting for a status.
  return threadUntil(host, threadId, ({ runs: [run] }) => (run !== undefined && done(run) ? run : undefined));
}

it("runs a direct-mode Codex thread end to end through the host process", async () => {
  fake.setScenario({
    sessions: [
      runSession([
        turnStarted("turn_1"),
        {
          notify: "item/completed",
          params: { item: { id: "cmd_1", type: "commandExecution", command: "ls", status: "completed" } },
        },
        delta("All "),
        delta("done."),
        turnCompleted("turn_1"),
      ]),
    ],
  });
  const host = await forkedHost();
  const threadId = await codexThread(host, "List the files");

  // Unlike `ended`, this also stops at `waiting_for_approval`, so an unexpected approval shows up
  // in the status assertion below instead of as a wait that never finishes.
  const run = await runOf(host, threadId, (entry) => entry.status !== "queued" && entry.status !== "running");
  expect(run).toMatchObject({ status: "completed", failure: null });
  // Stored sequences start at 1 and have no gaps: the six events listed below must be numbered 1
  // to 6.
  expect(run.events.map((event) => event.sequence)).toEqual(run.events.map((_, index) => index + 1));
  expect(run.events.map((event) => event.type)).toEqual([
    "session_state",
    "turn_state",
    "tool_finished",
    "assistant_delta",
    "assistant_delta",
    "turn_state",
  ]);
  expect(fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(join(root, "work"));
  // Changes that carry no event are filtered out by the optional chaining. The two that remain
  // match the two scripted deltas, "All " and "done.", which are not merged.
  const streamed = host
    .byTag("change")
    .filter(
      (message) => (message.change as { event?: RunEvent } | undefined)?.event?.type === "assistant_delta",
    );
  expect(streamed).toHaveLength(2);
});

describe("a Codex thread through the host process", () => {
  const work = () => join(root, "work");

  it("keeps a command approval waiting in the store until the page declines it", async () => {
    fake.setScenario({
      sessions: [runSession([turnStarted("turn_1"), declinedShellApproval, turnCompleted("turn_1")])],
    });
    const host = await forkedHost();
    const threadId = await codexThread(host);
    const approval = await threadUntil(host, threadId, pendingApproval);
    expect(approval).toMatchObject({ name: "shell", toolCallId: "cmd_1" });
    // The pause gives the approval time to be settled by something other than the page; the run
    // must still be waiting afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await runOf(host, threadId, () => true)).toMatchObject({ status: "waiting_for_approval" });
    // The page declines a tool approval through the question answer, with no answers.
    expect(await host.call("resolveQuestion", { approvalId: approval.id, answers: null })).toBe(false);
    expect(await runOf(host, threadId, ended)).toMatchObject({ status: "completed" });
  });

  it("hands a structured question's answers back to the app server", async () => {
    fake.setScenario({
      sessions: [runSession([turnStarted("turn_1"), answeredPlanQuestion, turnCompleted("turn_1")])],
    });
    const host = await forkedHost();
    const threadId = await codexThread(host);
    const asked = await threadUntil(host, threadId, pendingApproval);
    expect(asked).toMatchObject({ name: "AskUserQuestion" });
    // Answers are keyed by the question's text, and an unknown question is rejected. The rejection
    // must leave the approval pending, because the same id is answered next.
    await expect(
      host.call("resolveQuestion", { approvalId: asked.id, answers: { "Which colour?": "Big" } }),
    ).rejects.toThrow(/^Invalid question response$/);
    // The text key is translated to the question's id on the way: `{ "Which plan?": "Big" }` must
    // reach the fake as `{ q1: { answers: ["Big"] } }`.
    expect(
      await host.call("resolveQuestion", { approvalId: asked.id, answers: { "Which plan?": "Big" } }),
    ).toBe(true);
    expect(await runOf(host, threadId, ended)).toMatchObject({ status: "completed" });
  });

  it("stores the goal a goal command reports", async () => {
    fake.setScenario({ sessions: [goalRunSession] });
    const host = await forkedHost();
    const threadId = await codexThread(host, "/goal Ship it");
    const run = await runOf(host, threadId, ended);
    expect(run.status).toBe("completed");
    // The app server reports the finished goal as "complete", while the stored event says
    // "completed".
    expect(
      run.events.filter((event) => event.type === "goal_state").map((event) => event.goal?.status),
    ).toEqual(["active", "completed"]);
    expect(await threadUntil(host, threadId, (detail) => detail.goal ?? undefined)).toMatchObject({
      objective: "Ship it",
      status: "completed",
    });
  });

  it("lists the commands and skills of a Codex thread's folder", async () => {
    const skills = {
      data: [
        { skills: [{ name: "deploy", description: "Deploy the app", path: "/skills/deploy/SKILL.md" }] },
      ],
    };
    fake.setScenario({
      sessions: [
        {
          kind: "discovery",
          steps: [
            { expect: "skills/list", params: { cwds: [work()], forceReload: true }, result: skills },
            { expect: "model/list", result: { data: [] } },
          ],
        },
      ],
    });
    const host = await forkedHost();
    // The scenario scripts only a discovery session, so the run is deferred and none is expected
    // to start.
    const threadId = await codexThread(host, "", { deferRun: true });
    const listed = (await host.call("listCommands", threadId)) as { name: string; kind: string }[];
    expect(listed.filter((entry) => entry.kind === "skill").map((entry) => entry.name)).toEqual(["deploy"]);
    expect(listed.map((entry) => entry.name)).toContain("compact");
  });

  it("continues a thread in a forked Codex session as a new thread", async () => {
    // The order matters: the checks below read the fork from session 1 and the resume from session
    // 2, counting from 0.
    fake.setScenario({
      sessions: [
        runSession([turnStarted("turn_1"), delta("Done."), turnCompleted("turn_1")]),
        {
          kind: "fork",
          steps: [{ expect: "thread/fork", result: { thread: { id: "thr_fork" } } }],
        },
        {
          kind: "run",
          steps: [
            { expect: "thread/resume", result: { thread: { id: "thr_fork" } } },
            turnStarted("turn_2"),
            {
              notify: "turn/completed",
              params: { threadId: "thr_fork", turn: { id: "turn_2", status: "completed" } },
            },
          ],
        },
      ],
    });
    const host = await forkedHost();
    const threadId = await codexThread(host, "Fix the build");
    expect(await runOf(host, threadId, ended)).toMatchObject({ status: "completed" });

    const next = (await host.call("continueThread", {
      commandId: "command_continue",
      threadId,
      message: "Now the docs",
    })) as { threadId: string; runId: string };
    expect(fake.received(1).find((message) => message.method === "thread/fork")).toMatchObject({
      params: { cwd: work(), threadId: "thr_1" },
    });
    expect(await runOf(host, next.threadId, ended)).toMatchObject({ id: next.runId, status: "completed" });
    expect(fake.received(2).find((message) => message.method === "thread/resume")).toMatchObject({
      params: { cwd: work(), threadId: "thr_fork" },
    });
    expect(await threadUntil(host, next.threadId, (detail) => detail.title)).toBe("Continue: Fix the build");
  });

  it("pauses a run under way for the app's quit, its turn ending as interrupted", async () => {
    fake.setScenario({ sessions: [interruptedRunSession] });
    const host = await forkedHost();
    const threadId = await codexThread(host);
    // Waiting for the delta ensures the turn is under way, since the script expects the interrupt
    // only after it.
    await runOf(host, threadId, (run) => run.events.some((event) => event.type === "assistant_delta"));
    expect(await host.call("pauseAll", "app_quit")).toEqual({ paused: true });
    // This reads the run without waiting for a status, so the pause must already be stored when
    // `pauseAll` resolves.
    const run = await runOf(host, threadId, () => true);
    expect(run.status).toBe("paused");
    expect(run.events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted" });
  });
});
