import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type {
  ApprovalRequest,
  ProviderRunRequest,
  ProviderRunResult,
  QuestionRequest,
} from "../../../src/local-host/engines/agent-engine.js";
import { CodexEngine, type CodexEngineTiming } from "../../../src/local-host/engines/codex-engine.js";
import { createProviderProcessGroups } from "../../../src/local-host/processes/provider-process-groups.js";
import type { QuestionAnswers } from "../../../src/shared/local-agent/index.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { fakeOwnershipMain } from "../../support/fake-ownership-main.js";
import {
  installFakeCodex,
  type FakeCodex,
  type FakeCodexScenario,
  type FakeCodexStep,
} from "../../support/fake-codex/fake-codex.js";
import { processGroupWitness, reapAllowanceMs } from "../../support/process-groups.js";

/** The answer to `thread/start`; the thread's model and service tier sit beside the thread. */
export const threadStarted = (id: string, extra: Record<string, unknown> = {}) => ({
  expect: "thread/start",
  result: { thread: { id }, ...extra },
});
export const turnStarted = (id: string | null) => ({
  expect: "turn/start",
  result: { turn: id === null ? {} : { id } },
});
export const turnCompleted = (id: string, status = "completed", extra: Record<string, unknown> = {}) => ({
  notify: "turn/completed",
  params: { threadId: "thr_1", turn: { id, status, ...extra } },
});
export const delta = (text: string) => ({ notify: "item/agentMessage/delta", params: { delta: text } });

/** A run session: a new thread thr_1, then the given steps. */
export function runSession(steps: FakeCodexStep[]) {
  return { kind: "run" as const, steps: [threadStarted("thr_1"), ...steps] };
}

/** A question with two options, as the app server asks one. */
export const planQuestion = {
  id: "q1",
  header: "Plan",
  question: "Which plan?",
  options: [
    { label: "Small", description: "Quick" },
    { label: "Big", description: "Thorough" },
  ],
};

/** The app server asks to run `rm -rf build` and must be told no. */
export const declinedShellApproval: FakeCodexStep = {
  request: "item/commandExecution/requestApproval",
  id: 0,
  params: { itemId: "cmd_1", command: "rm -rf build" },
  answer: { result: { decision: "decline" } },
};

/** The app server asks `planQuestion` and must be answered "Big". */
export const answeredPlanQuestion: FakeCodexStep = {
  request: "item/tool/requestUserInput",
  id: 1,
  params: { itemId: "ask_1", questions: [planQuestion] },
  answer: { result: { answers: { q1: { answers: ["Big"] } } } },
};

const shippingGoal = { objective: "Ship it", status: "active", createdAt: 1767225600, updatedAt: 1767225600 };

/** The run of a goal command: the goal "Ship it" is set, then completes within the turn. */
export const goalRunSession = runSession([
  { expect: "thread/goal/set", result: { goal: shippingGoal } },
  { notify: "turn/started", params: { turn: { id: "turn_1" } } },
  { notify: "thread/goal/updated", params: { goal: { ...shippingGoal, status: "complete" } } },
  turnCompleted("turn_1"),
]);

/** A run whose turn, under way, must be interrupted, and then ends as interrupted. */
export const interruptedRunSession = runSession([
  turnStarted("turn_1"),
  delta("Working"),
  { expect: "turn/interrupt", params: { threadId: "thr_1", turnId: "turn_1" } },
  turnCompleted("turn_1", "interrupted"),
]);

export interface RunHooks {
  approve?: (request: ApprovalRequest) => boolean | Promise<boolean>;
  answer?: ((request: QuestionRequest) => QuestionAnswers | null | Promise<QuestionAnswers | null>) | null;
  onEvent?: (event: RunEvent, abort: AbortController) => void | Promise<void>;
}

export interface RunRecord {
  events: RunEvent[];
  approvals: ApprovalRequest[];
  questions: QuestionRequest[];
  checkpoints: string[];
  abort: AbortController;
  outcome: Promise<ProviderRunResult>;
  /** The run's failure: its message, or the thrown value itself when it is not an error. */
  failure(): Promise<unknown>;
}

/**
 * The fake `codex` first on PATH, and engines whose app servers run as real provider process groups that an
 * in-test stand-in for the main process accepts at once. Every group is checked to be gone afterwards.
 */
export function codexHarness() {
  let fake: FakeCodex | undefined;
  let workspace = "";
  let groups = createProviderProcessGroups();
  let main = fakeOwnershipMain(groups.registerProcessGroupTracker, { accept: "after", delayMs: 0 });
  const witness = processGroupWitness();

  return {
    get fake(): FakeCodex {
      if (fake === undefined) throw new Error("The harness is not set up");
      return fake;
    },
    get workspace() {
      return workspace;
    },
    setUp() {
      fake = installFakeCodex();
      workspace = realpathSync(mkdtempSync(join(tmpdir(), "tessary-codex-workspace-")));
      groups = createProviderProcessGroups({ timing: { killGraceMs: 500, reapWindowMs: reapAllowanceMs } });
      main = fakeOwnershipMain(groups.registerProcessGroupTracker, { accept: "after", delayMs: 0 });
    },
    async tearDown() {
      const violations = fake?.violations() ?? [];
      await groups.terminateProviderProcesses().catch(() => undefined);
      for (const id of main.started) witness.track(id);
      await witness.expectNoneSurvives();
      fake?.uninstall();
      fake = undefined;
      rmSync(workspace, { recursive: true, force: true });
      expect(violations).toEqual([]);
    },
    scenario(scenario: FakeCodexScenario) {
      this.fake.setScenario(scenario);
    },
    engine(timing: Partial<CodexEngineTiming> = {}, now?: () => Date) {
      return new CodexEngine({ spawnProcess: groups.spawnProviderProcess, timing, ...(now ? { now } : {}) });
    },
    /** Runs one turn with recording callbacks. */
    run(engine: CodexEngine, overrides: Partial<ProviderRunRequest> = {}, hooks: RunHooks = {}): RunRecord {
      const events: RunEvent[] = [];
      const approvals: ApprovalRequest[] = [];
      const questions: QuestionRequest[] = [];
      const checkpoints: string[] = [];
      const abort = new AbortController();
      const answer = hooks.answer;
      const request: ProviderRunRequest = {
        abortSignal: abort.signal,
        cwd: workspace,
        model: null,
        prompt: "Fix the failing test",
        providerSessionId: null,
        retryContinuation: null,
        onEvent: async (event) => {
          events.push(event);
          await hooks.onEvent?.(event, abort);
        },
        onSessionCheckpoint: async (id) => {
          checkpoints.push(id);
        },
        requestApproval: async (approval) => {
          approvals.push(approval);
          return (await hooks.approve?.(approval)) ?? false;
        },
        ...(answer === null
          ? {}
          : {
              requestQuestion: async (question: QuestionRequest) => {
                questions.push(question);
                return answer ? answer(question) : null;
              },
            }),
        ...overrides,
      };
      const outcome = engine.run(request);
      outcome.catch(() => undefined);
      return {
        events,
        approvals,
        questions,
        checkpoints,
        abort,
        outcome,
        failure: () =>
          outcome.then(
            () => {
              throw new Error("The run did not fail");
            },
            (error: unknown) => (error instanceof Error ? error.message : error),
          ),
      };
    },
  };
}

/** The events without their sequences (which must rise), for comparing them as a whole. */
export function bodies(events: RunEvent[]) {
  events.forEach((event, index) => expect(event.sequence).toBeGreaterThan(events[index - 1]?.sequence ?? 0));
  return events.map((event) => {
    const { sequence: _sequence, ...body } = event;
    return body;
  });
}
