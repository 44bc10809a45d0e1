import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import type { AgentEngine, ProviderRunRequest } from "../../../src/local-host/engines/agent-engine.js";
import { resumePrompt } from "../../../src/local-host/service/constants.js";
import { claudeMessages as m, messagesScript } from "../../support/claude-agent-library.js";
import { eventually, scriptedEngine, sessionId, useRunningHosts } from "./run-fixture.js";

const start = useRunningHosts();

/** An engine that records its requests and runs each as the step says. */
function recordingEngine(step: (request: ProviderRunRequest) => Promise<{ finalText: string }>) {
  const requests: ProviderRunRequest[] = [];
  const engine: AgentEngine = {
    provider: "claude",
    run: async (request) => {
      requests.push(request);
      const { finalText } = await step(request);
      return { finalText, providerSessionId: request.providerSessionId ?? sessionId };
    },
  };
  return { engine, requests };
}

/** Ends when the run is aborted, with its abort reason. */
const untilAborted = (request: ProviderRunRequest) =>
  new Promise<never>((_, reject) => {
    request.abortSignal.addEventListener("abort", () => reject(request.abortSignal.reason as Error), {
      once: true,
    });
  });

describe("run loop", () => {
  it.each([
    ["a model name", "claude-opus", "claude-opus"],
    ["a model name longer than a thread may keep", "m".repeat(129), null],
  ])("records %s that the provider reports", async (_name, reported, kept) => {
    const engine: AgentEngine = {
      provider: "claude",
      run: (request) =>
        Promise.resolve({
          finalText: "Done",
          providerSessionId: request.providerSessionId ?? sessionId,
          model: reported,
        }),
    };
    const { host, thread } = start({ engines: [engine] });
    const { threadId } = thread();
    const run = await eventually(() => host.getThread(threadId)?.runs.find((r) => r.status === "completed"));
    expect(run.status).toBe("completed");
    expect(host.getThread(threadId)?.executionTarget?.model ?? null).toBe(kept);
  });

  it("runs a direct-mode thread end to end: stored events, streamed changes, completed run", async () => {
    const { engine, turns } = scriptedEngine(
      messagesScript(
        m.textDelta("Hel"),
        m.textDelta("lo"),
        m.assistant([m.text("Hello"), m.toolUse("tool-1", "Read", { file_path: "a.txt" })]),
        m.toolResult("tool-1", "contents"),
        m.success("Hello"),
      ),
    );
    const { host, changes, folder, thread } = start({ engines: [engine] });
    const { runId, threadId } = thread();

    const run = await eventually(() => host.getThread(threadId)?.runs.find((r) => r.status === "completed"));
    expect(turns[0]!.options.cwd).toBe(folder);
    expect(run.id).toBe(runId);
    expect(run.events.map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(run.events.map((event) => event.type)).toEqual([
      "session_state",
      "turn_state",
      "assistant_delta",
      "assistant_delta",
      "tool_started",
      "tool_finished",
      "usage",
      "turn_state",
    ]);
    const detail = host.getThread(threadId)!;
    expect(detail.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "Fix the bug"],
      ["assistant", "Hello"],
    ]);
    expect(host.store.getProviderSession(threadId, "claude")).toBe(sessionId);

    const streamed = changes.filter((change) => change?.delivery === "stream");
    expect(streamed.filter((change) => change?.event !== undefined)).toEqual([
      {
        delivery: "stream",
        resources: ["thread"],
        threadId,
        runId,
        event: { type: "assistant_delta", sequence: 3, text: "Hel" },
      },
      {
        delivery: "stream",
        resources: ["thread"],
        threadId,
        runId,
        event: { type: "assistant_delta", sequence: 4, text: "lo" },
      },
    ]);
    expect(streamed.filter((change) => change?.resources.includes("git"))).toHaveLength(3);
    expect(changes.filter((change) => change === undefined).length).toBeGreaterThanOrEqual(3);
    expect(host.activeRuns.size).toBe(0);
  });
});

describe("run approvals and questions", () => {
  it("keeps an approval pending until answered, then goes on with the answer", async () => {
    const outside = join(start({ idle: true }).root, "outside");
    mkdirSync(outside);
    const decisions: unknown[] = [];
    const { engine } = scriptedEngine(async function* (turn) {
      decisions.push(await turn.askTool("Write", { file_path: join(outside, "x.txt") }, "use-1"));
      decisions.push(await turn.askTool("Write", { file_path: "linked/y.txt" }, "use-2"));
      decisions.push(await turn.askTool("Write", { file_path: "src/z.ts" }, "use-3"));
      yield m.success("done");
    });
    const { host, folder, thread } = start({ engines: [engine] });
    symlinkSync(outside, join(folder, "linked"));
    const { runId, threadId } = thread();

    const pending = () =>
      host.getThread(threadId)!.approvals.filter((approval) => approval.status === "pending");
    const first = await eventually(() => pending()[0]);
    expect(first).toMatchObject({ id: "claude:use-1", runId, name: "Write", toolCallId: "use-1" });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.store.runStatus(runId)).toBe("waiting_for_approval");
    expect(decisions).toEqual([]);
    expect(host.resolveApproval(first.id, false)).toBe(false);

    const second = await eventually(() => pending()[0]);
    expect(second.id).toBe("claude:use-2");
    expect(host.resolveApproval(second.id, true)).toBe(true);

    await eventually(() => host.store.runStatus(runId) === "completed");
    expect(decisions).toEqual([
      { behavior: "deny", message: "User declined tool execution." },
      { behavior: "allow", updatedInput: { file_path: "linked/y.txt" } },
      { behavior: "allow", updatedInput: { file_path: "src/z.ts" } },
    ]);
    const events = host.getThread(threadId)!.runs[0]!.events;
    expect(events.filter((event) => event.type === "approval_requested")).toEqual([
      expect.objectContaining({ approvalId: "claude:use-1", sequence: 3 }),
      expect.objectContaining({ approvalId: "claude:use-2", sequence: 4 }),
    ]);
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
  });

  it("answers a structured question through resolveQuestion", async () => {
    const question = {
      questions: [
        {
          header: "Plan",
          question: "Which plan?",
          multiSelect: false,
          options: [
            { label: "Small", description: "" },
            { label: "Big", description: "" },
          ],
        },
      ],
    };
    let decision: unknown;
    const { engine } = scriptedEngine(async function* (turn) {
      decision = await turn.askTool("AskUserQuestion", question, "use-q");
      yield m.success("ok");
    });
    const { host, thread } = start({ engines: [engine] });
    const { runId, threadId } = thread();
    const approval = await eventually(() => host.getThread(threadId)!.approvals[0]);
    expect(approval).toMatchObject({ name: "AskUserQuestion", input: question, status: "pending" });
    expect(() => host.resolveQuestion(approval.id, { "Which plan?": "" })).toThrow(
      "Invalid question response",
    );
    expect(host.resolveQuestion(approval.id, { "Which plan?": "Big" })).toBe(true);
    await eventually(() => host.store.runStatus(runId) === "completed");
    expect(decision).toEqual({
      behavior: "allow",
      updatedInput: { ...question, answers: { "Which plan?": "Big" } },
    });
  });
});

describe("run endings", () => {
  it("leaves a cancelled run cancelled, stores no failure and frees its slot", async () => {
    const { engine, requests } = recordingEngine(untilAborted);
    const { host, thread } = start({ engines: [engine] });
    const { runId } = thread();
    await eventually(() => requests.length === 1);
    host.cancelRun(runId);
    await eventually(() => host.activeRuns.size === 0);
    expect(requests[0]!.abortSignal.reason).toBe("cancelled");
    expect(host.store.runStatus(runId)).toBe("cancelled");
    const stored = host.getThread(host.store.threadIdForRun(runId)!)!.runs[0]!;
    expect(stored.failure).toBeNull();
  });

  it.each([
    {
      name: "a binding that is no longer configured",
      drop: "binding",
      failure: "The local folder binding is unavailable",
    },
    { name: "a provider without an engine", drop: "engine", failure: "The claude provider is unavailable" },
    { name: "both missing", drop: "both", failure: "The local folder binding is unavailable" },
    {
      name: "a workspace that cannot be made",
      workspaceFails: "The bound local folder is unavailable",
      failure: "The bound local folder is unavailable",
    },
    {
      name: "an engine failure whose text carries a credential",
      engineFails: "Claude Code process exited with code 1: Authorization: Bearer abcdefghijklmnop1234",
      failure: "Claude Code process exited with code 1: Authorization: [Redacted]",
    },
  ])("fails the run for $name", async ({ drop, workspaceFails, engineFails, failure }) => {
    const { engine } = recordingEngine(async () => {
      throw new Error(engineFails ?? "unexpected");
    });
    const withEngine = drop !== "engine" && drop !== "both";
    const { host, thread } = start({ engines: withEngine ? [engine] : [], idle: true });
    if (workspaceFails !== undefined) {
      Object.assign(host, { materializeThreadWorktree: () => Promise.reject(new Error(workspaceFails)) });
    }
    const { runId, threadId } = thread();
    if (drop === "binding" || drop === "both")
      host.updateConfiguration({ ...host.configuration, bindings: [] });
    await host.executeLocalRun(host.store.claimNextRun()!, new AbortController().signal);
    expect(host.store.runStatus(runId)).toBe("failed");
    expect(host.getThread(threadId)!.runs[0]!.failure).toBe(failure);
  });

  it("executes one run at a time when the limit is 0 or below", async () => {
    const { engine, requests } = recordingEngine(untilAborted);
    const { host, thread } = start({ engines: [engine], configuration: { maxConcurrency: 0 } });
    const first = thread();
    const second = thread();
    await eventually(() => requests.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.store.runStatus(second.runId)).toBe("queued");
    host.cancelRun(first.runId);
    await eventually(() => requests.length === 2);
    expect(host.store.runStatus(second.runId)).toBe("running");
  });

  it("leaves a run running, with nothing stored for it, when the host stops", async () => {
    const { engine, requests } = recordingEngine(untilAborted);
    const running = start({ engines: [engine] });
    const { runId } = running.thread();
    await eventually(() => requests.length === 1);
    await running.stop();
    expect(requests[0]!.abortSignal.reason).toBe("host_shutdown");
    const database = new Database(running.host.configuration.databasePath, { readonly: true });
    try {
      expect(database.prepare("SELECT status, failure FROM local_runs WHERE id = ?").get(runId)).toEqual({
        status: "running",
        failure: null,
      });
    } finally {
      database.close();
    }
  });
});

describe("run prompts", () => {
  /** Sets what the cloud would have stored on a retry run. */
  function makeRetry(path: string, runId: string, retryContext: string | null): void {
    const database = new Database(path);
    try {
      database
        .prepare("UPDATE local_runs SET retry_continuation_json = ?, retry_context = ? WHERE id = ?")
        .run(
          JSON.stringify({ failureReason: "Tool crashed", sourceRunId: "local_run_old" }),
          retryContext,
          runId,
        );
    } finally {
      database.close();
    }
  }

  it.each([
    {
      name: "with a provider session",
      session: "session-1",
      retryContext: "  stored context  ",
      retained: undefined,
    },
    {
      name: "with its stored context",
      session: undefined,
      retryContext: "  stored context  ",
      retained: "stored context",
    },
    {
      name: "with the thread's transcript",
      session: undefined,
      retryContext: "   ",
      retained: expect.stringMatching(/^## User \(.*\)\n\nFix the bug\n$/),
    },
  ])("sends a retry continuation $name", async ({ session, retryContext, retained }) => {
    const { engine, requests } = recordingEngine(async () => ({ finalText: "" }));
    const running = start({ engines: [engine], idle: true });
    const { runId } = running.thread(session === undefined ? {} : { providerSessionId: session });
    makeRetry(running.host.configuration.databasePath, runId, retryContext);
    const claimed = running.host.store.claimNextRun()!;
    await running.host.executeLocalRun(claimed, new AbortController().signal);
    expect(requests[0]).toMatchObject({
      prompt: "",
      providerSessionId: session ?? null,
      retryContinuation: { failureReason: "Tool crashed", sourceRunId: "local_run_old" },
    });
    expect(requests[0]!.retainedRetryContext).toEqual(retained);
  });

  it.each([
    { name: "in its provider session with the resume prompt", started: true, prompt: resumePrompt },
    { name: "with its own prompt when the turn never started", started: false, prompt: "Fix the bug" },
  ])("resumes a paused run $name", async ({ started, prompt }) => {
    const { engine, requests } = recordingEngine(async (request) => {
      if (requests.length === 1) {
        await request.onSessionCheckpoint(sessionId);
        if (started)
          await request.onEvent({ type: "turn_state", sequence: 1, state: "started", turnId: null });
        return untilAborted(request);
      }
      return { finalText: "again" };
    });
    const { host, thread } = start({ engines: [engine] });
    const { runId, threadId } = thread();
    await eventually(() => requests.length === 1 && host.store.getProviderSession(threadId, "claude"));
    expect(await host.pauseRuns("cloud_handoff", { threadIds: [threadId] })).toEqual([runId]);
    expect(host.store.runStatus(runId)).toBe("paused");
    host.resumeRun(runId, 1);
    await eventually(() => host.store.runStatus(runId) === "completed");
    expect(requests[1]).toMatchObject({ prompt, providerSessionId: sessionId, retryContinuation: null });
  });
});

describe("run loop lifecycle", () => {
  it("defers a busy claim to the next pass and ends on any other claim failure, closing the store", async () => {
    const { engine, requests } = recordingEngine(untilAborted);
    const running = start({ engines: [engine], idle: true });
    const { host } = running;
    const { runId } = running.thread();
    const info = vi.spyOn(hostLogger, "info");
    const claim = host.store.claimNextRun.bind(host.store);
    let calls = 0;
    vi.spyOn(host.store, "claimNextRun").mockImplementation(() => {
      calls += 1;
      if (calls === 1) throw new Database.SqliteError("database is locked", "SQLITE_BUSY");
      if (calls === 2) return claim();
      throw new Error("disk I/O error");
    });
    try {
      await expect(host.run(new AbortController().signal)).rejects.toThrow("disk I/O error");
      expect(info).toHaveBeenCalledWith("local_agent.claim_deferred", { error: "database is locked" });
    } finally {
      info.mockRestore();
    }
    expect(calls).toBe(3);
    expect(host.activeRuns.size).toBe(0);
    expect(requests.every((request) => request.abortSignal.reason === "host_shutdown")).toBe(true);
    expect(host.shuttingDown).toBe(true);
    expect(() => host.store.runStatus(runId)).toThrow();
    // Stopped like a host stop: left running for the next opening to pause.
    const database = new Database(host.configuration.databasePath, { readonly: true });
    try {
      expect(database.prepare("SELECT status, failure FROM local_runs WHERE id = ?").get(runId)).toEqual({
        status: "running",
        failure: null,
      });
    } finally {
      database.close();
    }
  });

  it("fails a stop whose settlement fails, after closing the store", async () => {
    const running = start({ idle: true });
    const error = vi.spyOn(hostLogger, "error");
    Object.assign(running.host, {
      terminateProviderProcesses: () =>
        Promise.reject(new Error("Local provider process group 7 survived shutdown")),
    });
    const abort = new AbortController();
    abort.abort("shutdown");
    try {
      await expect(running.host.run(abort.signal)).rejects.toThrow(
        "Local agent host shutdown did not settle cleanly",
      );
      expect(error).toHaveBeenCalledWith("local_agent.shutdown_settlement_failed", {
        errors: ["Local provider process group 7 survived shutdown"],
      });
    } finally {
      error.mockRestore();
    }
    expect(() => running.host.store.activeRunCount()).toThrow();
  });

  it("reports a supervised task that fails on standard error and frees its slot", async () => {
    const { host } = start({ idle: true });
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      host.supervise("local:local_run_x", "local_run_x", () => Promise.reject(new Error("store gone")));
      expect(host.activeRuns.has("local:local_run_x")).toBe(true);
      await eventually(() => host.activeRuns.size === 0);
      expect(write).toHaveBeenCalledWith("Local agent run local_run_x supervision failed: store gone\n");
    } finally {
      write.mockRestore();
    }
  });
});
