import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pauseAbort,
  type ApprovalRequest,
  type ProviderRunRequest,
  type QuestionRequest,
} from "../../../src/local-host/engines/agent-engine.js";
import { ClaudeCodeEngine } from "../../../src/local-host/engines/claude-code-engine.js";
import { claudeEditNeedsApproval } from "../../../src/local-host/engines/claude-permissions.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import {
  abortedByUserMessage,
  claudeMessages as m,
  messagesScript,
  scriptedClaude,
  type ClaudeScript,
  type ScriptedClaudeOptions,
} from "../../support/claude-agent-library.js";

const sessionId = "11111111-1111-4111-8111-111111111111";

/** A run request that records what the engine reports. */
function recorder(overrides: Partial<ProviderRunRequest> = {}) {
  const events: RunEvent[] = [];
  const checkpoints: string[] = [];
  const approvals: ApprovalRequest[] = [];
  const questions: QuestionRequest[] = [];
  const controller = new AbortController();
  const request: ProviderRunRequest = {
    abortSignal: controller.signal,
    cwd: workspace,
    model: null,
    prompt: "Fix the bug",
    providerSessionId: null,
    retryContinuation: null,
    onEvent: async (event) => {
      events.push(event);
    },
    onSessionCheckpoint: async (id) => {
      checkpoints.push(id);
    },
    requestApproval: async (approval) => {
      approvals.push(approval);
      return true;
    },
    requestQuestion: async (question) => {
      questions.push(question);
      return { [question.request.questions[0]!.question]: "Yes" };
    },
    ...overrides,
  };
  return { request, events, checkpoints, approvals, questions, controller };
}

function engineFor(script: ClaudeScript, settings: ScriptedClaudeOptions = {}, interruptGraceMs = 5000) {
  const fake = scriptedClaude(script, settings);
  const engine = new ClaudeCodeEngine({
    createQuery: fake.createQuery,
    interruptGraceMs,
    newSessionId: () => sessionId,
  });
  return { engine, turns: fake.turns };
}

const withoutSequence = (events: RunEvent[]) => events.map(({ sequence: _sequence, ...rest }) => rest);
const started = [
  { type: "session_state", providerSessionId: sessionId, state: "started" },
  { type: "turn_state", state: "started", turnId: null },
];

let workspace: string;
let outside: string;

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), "tessary-claude-"));
  workspace = join(root, "workspace");
  outside = join(root, "outside");
  mkdirSync(join(workspace, "src"), { recursive: true });
  mkdirSync(outside);
  symlinkSync(outside, join(workspace, "linked"));
  symlinkSync(join(outside, "missing.txt"), join(workspace, "dangling.txt"));
});

afterAll(() => {
  rmSync(join(workspace, ".."), { recursive: true, force: true });
});

describe("ClaudeCodeEngine run", () => {
  it("starts one query with the library options and a single user message", async () => {
    const { engine, turns } = engineFor(messagesScript(m.success("done")));
    const { request } = recorder({ model: "opus", agentSettingsTrusted: true });
    await engine.run(request);
    const { options, prompts } = turns[0]!;
    expect(options).toMatchObject({
      cwd: workspace,
      includePartialMessages: true,
      model: "opus",
      pathToClaudeCodeExecutable: "claude",
      permissionMode: "default",
      settingSources: ["user", "project", "local"],
      systemPrompt: { preset: "claude_code", type: "preset" },
      sessionId,
    });
    expect(options).not.toHaveProperty("resume");
    expect(typeof options.spawnClaudeCodeProcess).toBe("function");
    expect(prompts).toEqual(["Fix the bug"]);
    expect(turns[0]!.closed).toBe(true);

    const resumed = recorder({ providerSessionId: "session-old" });
    await engine.run(resumed.request);
    expect(turns[1]!.options).toMatchObject({ resume: "session-old" });
    expect(turns[1]!.options).not.toHaveProperty("sessionId");
    expect(turns[1]!.options).not.toHaveProperty("model");
    expect(resumed.checkpoints[0]).toBe("session-old");
  });

  describe("a folder's own settings", () => {
    let repository: string;
    beforeAll(() => {
      repository = join(workspace, "..", "repository");
      mkdirSync(join(repository, ".claude"), { recursive: true });
      writeFileSync(join(repository, "CLAUDE.md"), "Run the tests with make check.\n");
      writeFileSync(join(repository, ".claude", "CLAUDE.md"), "Keep commits small.");
      writeFileSync(join(outside, "private.txt"), "a file of the user's");
    });

    const untrustedPrompt = (folder: string) => ({
      preset: "claude_code",
      type: "preset",
      append:
        `Contents of ${join(folder, "CLAUDE.md")} (project instructions, checked into the codebase):\n\n` +
        "Run the tests with make check.\n\n" +
        `Contents of ${join(folder, ".claude", "CLAUDE.md")} (project instructions, checked into the codebase):\n\n` +
        "Keep commits small.",
    });

    it.each([
      ["trusted", true, ["user", "project", "local"], false],
      ["not trusted", false, ["user"], true],
      ["without an answer", undefined, ["user"], true],
    ])("load for runs and command lists only when %s", async (_name, trusted, sources, appended) => {
      const { engine, turns } = engineFor(messagesScript(m.success("done")));
      await engine.run(recorder({ cwd: repository, agentSettingsTrusted: trusted }).request);
      await engine.listCommands({ cwd: repository, agentSettingsTrusted: trusted, providerSessionId: null });
      for (const turn of turns) {
        expect(turn.options.settingSources).toEqual(sources);
        expect(turn.options.systemPrompt).toEqual(
          appended ? untrustedPrompt(repository) : { preset: "claude_code", type: "preset" },
        );
      }
      expect(turns).toHaveLength(2);
    });

    it("give an untrusted folder no instruction text from outside it, and none when it has none", async () => {
      const { engine, turns } = engineFor(messagesScript(m.success("done"), m.success("done")));
      const linking = join(workspace, "..", "linking");
      mkdirSync(join(linking, ".claude"), { recursive: true });
      symlinkSync(join(outside, "private.txt"), join(linking, "CLAUDE.md"));
      symlinkSync(outside, join(linking, ".claude", "CLAUDE.md"));
      await engine.run(recorder({ cwd: linking }).request);
      await engine.run(recorder({ cwd: join(workspace, "src") }).request);
      for (const turn of turns)
        expect(turn.options.systemPrompt).toEqual({ preset: "claude_code", type: "preset" });
    });
  });

  it("maps the library's messages to numbered events and checkpoints a new session", async () => {
    const { engine } = engineFor(
      messagesScript(
        m.withSession(m.otherStreamEvent(), "session-2"),
        m.thinkingDelta("Let me look"),
        m.textDelta("Hel"),
        m.textDelta("lo"),
        m.assistant([m.text("Hello"), m.toolUse("tool-1", "Bash", { command: "ls" })], "parent-1"),
        m.toolProgress("tool-1", "Bash", 2.6),
        m.toolResult("tool-1", [{ type: "text", text: "a.txt" }]),
        m.toolResult("tool-unknown", "oops", { isError: true, parent: "parent-2" }),
        m.permissionDenied("tool-1", "Bash", undefined, "Denied by policy"),
        m.system("task_started", {
          task_id: "task-1",
          description: "Explore",
          workflow_name: "flow",
          task_type: "local_agent",
          prompt: "Look around",
          tool_use_id: "tool-1",
        }),
        m.system("task_progress", {
          task_id: "task-1",
          description: "Exploring",
          summary: "Half way",
          usage: { duration_ms: 1500, tool_uses: 3, total_tokens: 900 },
        }),
        m.system("task_updated", { task_id: "task-1", patch: { status: "killed", error: "stopped" } }),
        m.system("task_updated", { task_id: "task-1", patch: { description: "no status" } }),
        m.system("task_notification", { task_id: "task-1", status: "completed", summary: "Done" }),
        m.success("Hello"),
      ),
    );
    const { request, events, checkpoints } = recorder();
    const result = await engine.run(request);

    expect(result).toEqual({ finalText: "Hello", providerSessionId: "session-2" });
    expect(checkpoints).toEqual([sessionId, "session-2"]);
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(withoutSequence(events)).toEqual([
      ...started,
      { type: "reasoning_delta", text: "Let me look" },
      { type: "assistant_delta", text: "Hel" },
      { type: "assistant_delta", text: "lo" },
      {
        type: "tool_started",
        toolCallId: "tool-1",
        name: "Bash",
        input: { command: "ls" },
        parentToolCallId: "parent-1",
      },
      {
        type: "tool_started",
        toolCallId: "tool-1",
        name: "Bash",
        parentToolCallId: "parent-1",
        system: "3s elapsed",
      },
      {
        type: "tool_finished",
        toolCallId: "tool-1",
        name: "Bash",
        input: { command: "ls" },
        output: [{ type: "text", text: "a.txt" }],
        parentToolCallId: "parent-1",
        status: "completed",
      },
      {
        type: "tool_finished",
        toolCallId: "tool-unknown",
        name: "tool",
        output: "oops",
        parentToolCallId: "parent-2",
        status: "failed",
      },
      {
        type: "tool_finished",
        toolCallId: "tool-1",
        name: "Bash",
        input: { command: "ls" },
        parentToolCallId: "parent-1",
        status: "failed",
        error: "Denied by policy",
      },
      {
        type: "task_state",
        taskId: "task-1",
        state: "started",
        name: "flow",
        description: "Explore",
        prompt: "Look around",
        toolCallId: "tool-1",
      },
      {
        type: "task_state",
        taskId: "task-1",
        state: "running",
        description: "Half way",
        durationMs: 1500,
        toolUses: 3,
        totalTokens: 900,
      },
      { type: "task_state", taskId: "task-1", state: "interrupted", error: "stopped" },
      { type: "task_state", taskId: "task-1", state: "completed", description: "Done" },
      { type: "usage", costUsd: 0.25, inputTokens: 12, outputTokens: 34 },
      { type: "turn_state", state: "completed", turnId: null },
    ]);
  });

  it.each([
    {
      name: "the result is the only answer",
      messages: [m.success("Only answer")],
      finalText: "Only answer",
      deltas: ["Only answer"],
    },
    {
      name: "an assistant message without streamed text",
      messages: [m.assistant([m.text("From blocks")]), m.success("From blocks")],
      finalText: "From blocks",
      deltas: ["From blocks"],
    },
    {
      name: "a local command's output",
      messages: [m.localCommandOutput("Total cost: $0"), m.success("Total cost: $0")],
      finalText: "",
      deltas: [],
    },
  ])("keeps the answer once when $name", async ({ messages, finalText, deltas }) => {
    const { engine } = engineFor(messagesScript(...messages));
    const { request, events } = recorder({ prompt: "/cost" });
    const result = await engine.run(request);
    expect(result.finalText).toBe(finalText);
    expect(events.filter((event) => event.type === "assistant_delta").map((event) => event.text)).toEqual(
      deltas,
    );
    const control = events.find((event) => event.type === "control_result");
    if (deltas.length === 0) {
      expect(control?.result).toEqual({
        kind: "text",
        provider: "claude",
        command: "cost",
        title: "/cost",
        content: "Total cost: $0",
      });
    }
  });

  it.each([
    {
      name: "an error result",
      script: messagesScript(m.textDelta("partial"), m.error(["Overloaded", "Try later"])),
      error: "Overloaded; Try later",
      closing: "failed",
    },
    {
      name: "an error result without errors",
      script: messagesScript(m.error([], "error_max_turns")),
      error: "Claude Code run failed",
      closing: "failed",
    },
    {
      // The library throws after such a result; the result's own text is the failure.
      name: "a success result flagged as an error",
      script: async function* () {
        yield m.failedSuccess("Not logged in · Please run /login");
        throw new Error("Claude Code process exited with code 1");
      } as ClaudeScript,
      error: /^Not logged in · Please run \/login$/,
      closing: "failed",
    },
    {
      name: "a stream that ends without a result",
      script: messagesScript(m.textDelta("partial")),
      error: "Claude Code stream closed before completing the turn",
      closing: "failed",
    },
    {
      name: "a library error",
      script: async function* () {
        yield m.textDelta("partial");
        throw new Error("Claude Code process exited with code 1");
      } as ClaudeScript,
      error: "Claude Code process exited with code 1",
      closing: "failed",
    },
  ])("fails on $name and ends the turn once", async ({ script, error, closing }) => {
    const { engine, turns } = engineFor(script);
    const { request, events } = recorder();
    await expect(engine.run(request)).rejects.toThrow(error);
    const turnStates = events.filter((event) => event.type === "turn_state").map((event) => event.state);
    expect(turnStates).toEqual(["started", closing]);
    // A failure's text is never streamed as the agent's reply.
    expect(events.filter((event) => event.type === "assistant_delta" && event.text !== "partial")).toEqual(
      [],
    );
    expect(turns[0]!.closed).toBe(true);
  });

  it("fails with the callback's error and still closes the turn when storing an event fails", async () => {
    const { engine, turns } = engineFor(messagesScript(m.textDelta("a"), m.success("a")));
    const events: RunEvent[] = [];
    const { request } = recorder({
      onEvent: async (event) => {
        if (event.type === "assistant_delta") throw new Error("Local run is already terminal");
        events.push(event);
      },
    });
    await expect(engine.run(request)).rejects.toThrow("Local run is already terminal");
    expect(events.at(-1)).toMatchObject({ type: "turn_state", state: "failed" });
    expect(turns[0]!.closed).toBe(true);
  });

  it("refuses a run whose abort has already fired, without events or checkpoint", async () => {
    const { engine, turns } = engineFor(messagesScript(m.success("x")));
    const { request, events, checkpoints, controller } = recorder();
    controller.abort("cancelled");
    await expect(engine.run(request)).rejects.toThrow("Claude Code run was cancelled before start");
    expect(events).toEqual([]);
    expect(checkpoints).toEqual([]);
    expect(turns).toEqual([]);
  });
});

describe("ClaudeCodeEngine commands and retries", () => {
  const servers = [
    {
      name: "docs",
      status: "needs-auth",
      scope: "user",
      tools: [{ name: "search" }, { name: "fetch", description: "Fetch a page" }],
    },
    { name: "odd", status: "starting", error: "boom" },
  ];

  it.each([
    { prompt: "/mcp verbose", verbose: true },
    { prompt: "  /MCP  ", verbose: false },
  ])("answers $prompt with the MCP status and no model turn", async ({ prompt, verbose }) => {
    const { engine, turns } = engineFor(messagesScript(m.success("should not be read")), {
      mcpServers: servers,
    });
    const { request, events } = recorder({ prompt });
    const result = await engine.run(request);
    expect(result).toEqual({ finalText: "", providerSessionId: sessionId });
    expect(turns[0]!.prompts).toEqual([]);
    expect(withoutSequence(events)).toEqual([
      ...started,
      {
        type: "control_result",
        result: {
          kind: "mcp_status",
          command: "mcp",
          provider: "claude",
          verbose,
          servers: [
            {
              authentication: "unknown",
              error: null,
              name: "docs",
              resourceCount: 0,
              resourceTemplateCount: 0,
              scope: "user",
              status: "needs_auth",
              tools: [
                { description: "Fetch a page", name: "fetch" },
                { description: null, name: "search" },
              ],
            },
            {
              authentication: null,
              error: "boom",
              name: "odd",
              resourceCount: 0,
              resourceTemplateCount: 0,
              scope: null,
              status: "failed",
              tools: [],
            },
          ],
        },
      },
      { type: "turn_state", state: "completed", turnId: null },
    ]);
  });

  it.each([
    {
      name: "an MCP command with another argument",
      overrides: { prompt: "/mcp add docs" },
      sent: "/mcp add docs",
    },
    {
      name: "a retry continuation, whatever its text",
      overrides: {
        prompt: "/mcp",
        retryContinuation: { failureReason: "Tool crashed", sourceRunId: "local_run_1" },
        retainedRetryContext: "## User\n\nhello",
      },
      sent: expect.stringMatching(
        /^Your active run failed, because "Tool crashed"[\s\S]*\n\nThe following serialized/,
      ),
    },
  ])("sends $name to Claude Code as a prompt", async ({ overrides, sent }) => {
    const { engine, turns } = engineFor(messagesScript(m.success("ok")), { mcpServers: servers });
    const { request, events } = recorder(overrides);
    await engine.run(request);
    await new Promise((resolve) => setImmediate(resolve));
    expect(turns[0]!.prompts).toEqual([sent]);
    expect(events.some((event) => event.type === "control_result")).toBe(false);
  });

  it("lists the library's commands and adds continue only when it is not taken", async () => {
    const listed = async (commands: ScriptedClaudeOptions["commands"]) => {
      const { engine, turns } = engineFor(messagesScript(), { commands });
      const result = await engine.listCommands({ cwd: workspace, providerSessionId: null });
      const [turn] = turns;
      expect(turn!.closed).toBe(true);
      expect(turn!.options.abortController!.signal.reason).toBe("command_discovery_complete");
      expect(Object.keys(turn!.options).sort()).toEqual([
        "abortController",
        "cwd",
        "pathToClaudeCodeExecutable",
        "permissionMode",
        "settingSources",
        "spawnClaudeCodeProcess",
        "systemPrompt",
      ]);
      return result;
    };
    expect(await listed([{ name: "review", description: "Review", argumentHint: "" }])).toEqual([
      { aliases: [], argumentHint: "", description: "Review", kind: "command", name: "review" },
      {
        aliases: [],
        argumentHint: "[message]",
        description: "Continue in a new chat with copied context",
        kind: "command",
        name: "continue",
      },
    ]);
    const withAlias = await listed([
      { name: "resume", description: "Resume", argumentHint: "", aliases: ["continue"] },
    ]);
    expect(withAlias.map((entry) => entry.name)).toEqual(["resume"]);
  });

  it("forks a session in the workspace folder", async () => {
    const forks: unknown[] = [];
    const engine = new ClaudeCodeEngine({
      createFork: async (id, options) => {
        forks.push([id, options]);
        return { sessionId: "forked" };
      },
    });
    expect(await engine.forkSession({ cwd: workspace, model: "opus", providerSessionId: "source" })).toBe(
      "forked",
    );
    expect(forks).toEqual([["source", { dir: workspace }]]);
  });
});

describe("ClaudeCodeEngine permissions", () => {
  it.each([
    { name: "an ordinary file inside", input: { file_path: "src/app.ts" }, asks: false },
    {
      name: "an absolute path inside",
      input: () => ({ file_path: join(workspace, "src", "new.ts") }),
      asks: false,
    },
    { name: "a notebook inside", tool: "NotebookEdit", input: { notebook_path: "book.ipynb" }, asks: false },
    { name: "a relative path that climbs out", input: { file_path: "../outside/x.txt" }, asks: true },
    { name: "an absolute path outside", input: () => ({ file_path: join(outside, "x.txt") }), asks: true },
    { name: "the workspace itself", input: { path: "." }, asks: true },
    { name: "a sensitive path", input: { file_path: ".env" }, asks: true },
    { name: "no path at all", input: { content: "x" }, asks: true },
    { name: "a file behind a link that points outside", input: { file_path: "linked/x.txt" }, asks: true },
    { name: "a link that leads nowhere", input: { file_path: "dangling.txt" }, asks: true },
    { name: "a tool that is not an edit", tool: "Bash", input: { command: "rm -rf /" }, asks: false },
  ])("decides whether writing $name needs approval", ({ tool = "Write", input, asks }) => {
    const value = typeof input === "function" ? input() : input;
    expect(claudeEditNeedsApproval(workspace, tool, value)).toBe(asks);
  });

  it("asks for tools, lets ordinary edits through and goes on after a denial", async () => {
    const decisions: unknown[] = [];
    const { engine } = engineFor(async function* (turn) {
      decisions.push(await turn.askTool("Write", { file_path: "src/a.ts", content: "x" }, "use-1"));
      decisions.push(await turn.askTool("Bash", { command: "make" }, "use-2"));
      decisions.push(await turn.askTool("Write", { file_path: "linked/a.ts" }, "use-3"));
      yield m.success("done");
    });
    const { request, approvals } = recorder({
      requestApproval: async (approval) => {
        approvals.push(approval);
        return approval.name !== "Bash";
      },
    });
    await engine.run(request);
    expect(decisions).toEqual([
      { behavior: "allow", updatedInput: { file_path: "src/a.ts", content: "x" } },
      { behavior: "deny", message: "User declined tool execution." },
      { behavior: "allow", updatedInput: { file_path: "linked/a.ts" } },
    ]);
    expect(approvals).toEqual([
      {
        approvalId: "claude:use-2",
        input: { command: "make" },
        name: "Bash",
        sequence: 3,
        toolCallId: "use-2",
      },
      {
        approvalId: "claude:use-3",
        input: { file_path: "linked/a.ts" },
        name: "Write",
        sequence: 4,
        toolCallId: "use-3",
      },
    ]);
  });

  const question = {
    questions: [
      {
        header: "Deploy",
        question: "Deploy now?",
        multiSelect: false,
        options: [
          { label: "Yes", description: "" },
          { label: "No", description: "" },
        ],
      },
    ],
  };

  it.each([
    {
      name: "answered",
      input: question,
      answer: { "Deploy now?": "Yes" },
      expected: { behavior: "allow", updatedInput: { ...question, answers: { "Deploy now?": "Yes" } } },
    },
    {
      name: "declined",
      input: question,
      answer: null,
      expected: { behavior: "deny", message: "User declined the question." },
    },
    {
      name: "invalid",
      input: { ...question, extra: true },
      answer: null,
      expected: { behavior: "deny", message: "Claude returned an invalid structured question." },
    },
    {
      name: "impossible without a question callback",
      input: question,
      answer: undefined,
      expected: { behavior: "deny", message: "This host cannot present structured questions." },
    },
  ])("puts a structured question to the user: $name", async ({ input, answer, expected }) => {
    let decision: unknown;
    const { engine } = engineFor(async function* (turn) {
      decision = await turn.askTool("AskUserQuestion", input, "use-q");
      yield m.success("ok");
    });
    const asked: QuestionRequest[] = [];
    const { request } = recorder({
      requestQuestion:
        answer === undefined
          ? undefined
          : async (questionRequest) => {
              asked.push(questionRequest);
              return answer;
            },
    });
    await engine.run(request);
    expect(decision).toEqual(expected);
    if (answer !== undefined && !("extra" in input)) {
      expect(asked).toEqual([
        { approvalId: "claude:use-q", request: question, sequence: 3, toolCallId: "use-q" },
      ]);
    }
  });
});

describe("ClaudeCodeEngine pausing", () => {
  /** Streams until interrupted, then ends as the script says. */
  const streamUntilInterrupted = (afterInterrupt: "error" | "end" | "hang"): ClaudeScript =>
    async function* (turn) {
      yield m.textDelta("working");
      await turn.interrupted;
      if (afterInterrupt === "error") yield m.error(["Interrupted by user"]);
      if (afterInterrupt === "hang") await new Promise(() => undefined);
    };

  it.each([
    { name: "an error result", afterInterrupt: "error" as const, error: "Interrupted by user" },
    {
      name: "the end of its messages",
      afterInterrupt: "end" as const,
      error: "interrupted before completing",
    },
    { name: "neither, until it is aborted", afterInterrupt: "hang" as const, error: abortedByUserMessage },
  ])("interrupts a streaming turn on pause and records it interrupted after $name", async (scenario) => {
    const { engine, turns } = engineFor(streamUntilInterrupted(scenario.afterInterrupt), {}, 30);
    const { request, events, controller } = recorder({
      onEvent: async (event) => {
        events.push(event);
        if (event.type === "assistant_delta") controller.abort(pauseAbort("app_quit"));
      },
    });
    await expect(engine.run(request)).rejects.toThrow(scenario.error);
    expect(turns[0]!.interrupts).toBe(1);
    expect(events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted" });
    const { signal } = turns[0]!.options.abortController!;
    expect(signal.aborted ? signal.reason : null).toEqual(
      scenario.afterInterrupt === "hang" ? pauseAbort("app_quit") : null,
    );
  });

  it.each([
    { name: "a cancellation", reason: "cancelled", interruptFails: false },
    { name: "a pause whose interrupt fails", reason: pauseAbort("update_install"), interruptFails: true },
  ])("stops the library at once on $name", async ({ reason, interruptFails }) => {
    const { engine, turns } = engineFor(streamUntilInterrupted("hang"), { interruptFails }, 60_000);
    const { request, events, controller } = recorder({
      onEvent: async (event) => {
        events.push(event);
        if (event.type === "assistant_delta") controller.abort(reason);
      },
    });
    await expect(engine.run(request)).rejects.toThrow(abortedByUserMessage);
    expect(turns[0]!.options.abortController!.signal.reason).toEqual(reason);
    expect(events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted" });
  });
});
