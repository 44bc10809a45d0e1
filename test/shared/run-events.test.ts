/*
 * Pins down which values the run-event schemas accept and refuse, mostly through tables whose rows
 * pair a label with one literal value. A valid goal, a valid MCP server, a valid notice and a
 * string builder are shared by the tables, and many refusal rows spread a valid value and spoil
 * one field, so a failure points at that field's rule. Length limits are tested from both sides,
 * such as 512 accepted and 513 refused. Undeclared keys are dropped at the top level of an event
 * but refused inside goals, control results, servers and models.
 */
import { describe, expect, it } from "vitest";
import {
  controlResultSchema,
  isRunEvent,
  localGoalSchema,
  mcpServerStatusSchema,
  runEventSchema,
  runEventTypes,
  runFailureNoticeSchema,
} from "../../src/shared/run-events/index.js";
import { readRecord, RecordValidationError, writeRecord } from "../../src/shared/records.js";

/**
 * A valid goal that other rows spread and spoil, so it must stay valid or their refusals prove
 * nothing. The two times differ on purpose in precision: whole seconds and six fractional digits
 * both pass as long as they end in Z, while an offset such as +02:00 is refused further down.
 * Fields without a value are written as null, because leaving the tokenBudget key out is refused.
 */
const goal = {
  objective: "Ship it",
  provider: "codex",
  status: "active",
  tokenBudget: null,
  tokensUsed: 10,
  timeUsedSeconds: null,
  createdAt: "2025-01-31T09:15:00Z",
  updatedAt: "2025-01-31T09:15:00.123456Z",
};
/**
 * A valid MCP server with zero as the lowest accepted resource count; -1 is refused below. The
 * tool carries description as null because a tool that lacks the key is refused.
 */
const server = {
  name: "docs",
  status: "connected",
  authentication: null,
  error: null,
  scope: null,
  resourceCount: 0,
  resourceTemplateCount: 2,
  tools: [{ name: "search", description: null }],
};
/**
 * Shared by the event tests and the control-result tests. The null detail matters: a notice whose
 * detail is undefined is refused, so null is the way to say there is none.
 */
const notice = {
  kind: "notice",
  command: "compact",
  provider: "claude",
  title: "Compacted",
  detail: null,
  tone: "success",
};
/**
 * Repeats the unit n times, so n is the string's length only for a one-unit character. s(512) has
 * length 512, and s(256, "😀") also has length 512 because the emoji takes two UTF-16 code units.
 */
const s = (n: number, unit = "a") => unit.repeat(n);

describe("run events", () => {
  // Rows sit on the edges of the rules: empty strings where they are allowed, a first sequence of
  // 1, a description of exactly 10000 units and ids of exactly 512. Several rows leave optional
  // fields out, as the usage event with no counts does, to show that nothing beyond the listed
  // keys is required.
  const valid: [string, Record<string, unknown>][] = [
    ["assistant_delta with empty text", { type: "assistant_delta", sequence: 1, text: "" }],
    ["reasoning_delta", { type: "reasoning_delta", sequence: 7, text: "thinking" }],
    ["tool_started with empty id and name", { type: "tool_started", sequence: 1, toolCallId: "", name: "" }],
    [
      "tool_started with every field",
      {
        type: "tool_started",
        sequence: 2,
        toolCallId: "t",
        name: "Bash",
        input: null,
        description: s(10000),
        system: "3s",
        parentToolCallId: s(512),
        contextTokens: 0,
      },
    ],
    [
      "tool_started with null parent",
      { type: "tool_started", sequence: 1, toolCallId: "t", name: "n", parentToolCallId: null },
    ],
    [
      "tool_finished",
      {
        type: "tool_finished",
        sequence: 3,
        toolCallId: "t",
        name: "Bash",
        status: "failed",
        output: [1],
        error: "x",
      },
    ],
    ["task_state with a 512-unit id", { type: "task_state", sequence: 1, taskId: s(512), state: "running" }],
    [
      "task_state with surrogate pairs up to 512 units",
      { type: "task_state", sequence: 1, taskId: s(256, "😀"), state: "started" },
    ],
    [
      "approval_requested",
      {
        type: "approval_requested",
        sequence: 1,
        approvalId: "a",
        toolCallId: "t",
        name: "AskUserQuestion",
        input: {},
      },
    ],
    ["session_state", { type: "session_state", sequence: 1, providerSessionId: "p", state: "stopped" }],
    ["turn_state with turnId null", { type: "turn_state", sequence: 1, turnId: null, state: "started" }],
    ["turn_state with empty turnId", { type: "turn_state", sequence: 1, turnId: "", state: "interrupted" }],
    ["runtime_notice", { type: "runtime_notice", sequence: 1, level: "warning", message: "", code: s(256) }],
    ["usage without any counts", { type: "usage", sequence: 1 }],
    [
      "usage with a fractional cost",
      { type: "usage", sequence: 1, inputTokens: 0, outputTokens: 5, costUsd: 0.0042 },
    ],
    ["goal_state with goal null", { type: "goal_state", sequence: 1, goal: null }],
    ["goal_state with a goal", { type: "goal_state", sequence: 1, goal }],
    ["control_result notice with detail null", { type: "control_result", sequence: 1, result: notice }],
  ];
  it.each(valid)("accepts %s", (_label, event) => {
    // Comparing the parsed value with the input shows more than acceptance: a declared field that
    // got dropped, trimmed or given a default value would make the two differ.
    expect(runEventSchema.parse(event)).toEqual(event);
  });

  // Most rows break one rule and keep the rest valid. The surrogate-pair row shows how length is
  // counted: 511 letters plus one emoji are 512 characters to a reader but 513 UTF-16 units, so
  // the id is refused. The rows without turnId or goal show that null, accepted above, is not the
  // same as a missing key.
  const invalid: [string, Record<string, unknown>][] = [
    ["turn_state without turnId", { type: "turn_state", sequence: 1, state: "started" }],
    [
      "turn_state with a 513-unit turnId",
      { type: "turn_state", sequence: 1, turnId: s(513), state: "started" },
    ],
    ["goal_state without goal", { type: "goal_state", sequence: 1 }],
    [
      "approval_requested with empty toolCallId",
      { type: "approval_requested", sequence: 1, approvalId: "a", toolCallId: "", name: "n" },
    ],
    ["sequence 0", { type: "assistant_delta", sequence: 0, text: "" }],
    ["fractional sequence", { type: "assistant_delta", sequence: 1.5, text: "" }],
    ["missing sequence", { type: "assistant_delta", text: "" }],
    ["inputTokens 1.5", { type: "usage", sequence: 1, inputTokens: 1.5 }],
    ["negative cost", { type: "usage", sequence: 1, costUsd: -0.01 }],
    ["task_state with a 513-unit id", { type: "task_state", sequence: 1, taskId: s(513), state: "running" }],
    ["task_state with an empty id", { type: "task_state", sequence: 1, taskId: "", state: "running" }],
    [
      "task_state with a surrogate pair over 512 units",
      { type: "task_state", sequence: 1, taskId: s(511) + "😀", state: "running" },
    ],
    [
      "tool_started with a 10001-unit description",
      { type: "tool_started", sequence: 1, toolCallId: "", name: "", description: s(10001) },
    ],
    [
      "tool_finished with an unknown status",
      { type: "tool_finished", sequence: 1, toolCallId: "", name: "", status: "ok" },
    ],
    ["an unknown type", { type: "tool_progress", sequence: 1 }],
    [
      "a notice without detail",
      { type: "control_result", sequence: 1, result: { ...notice, detail: undefined } },
    ],
    [
      "a control result with an undeclared key",
      { type: "control_result", sequence: 1, result: { ...notice, extra: 1 } },
    ],
    [
      "a goal with an offset time",
      { type: "goal_state", sequence: 1, goal: { ...goal, createdAt: "2025-01-31T09:15:00+02:00" } },
    ],
    ["a goal with an undeclared key", { type: "goal_state", sequence: 1, goal: { ...goal, note: "x" } }],
  ];
  it.each(invalid)("refuses %s", (_label, event) => {
    // The guard answers with false instead of throwing, so malformed input can be tested without a
    // try block.
    expect(isRunEvent(event)).toBe(false);
  });

  it("drops undeclared keys of an event", () => {
    const event = {
      type: "tool_finished",
      sequence: 4,
      toolCallId: "t",
      name: "n",
      status: "completed",
      extra: true,
    };
    // Rest destructuring builds the expected value from the event itself, so the expectation stays
    // right if declared fields are added to the sample.
    const { extra: _extra, ...declared } = event;
    // The event still parses with the undeclared key present; only the key is lost. A goal or a
    // control result inside an event is stricter and is refused for the same thing.
    expect(runEventSchema.parse(event)).toEqual(declared);
  });

  it("knows the twelve event types", () => {
    // The list is spread into a new array first because sort works in place and would reorder the
    // exported one. Sorting both sides makes the check about membership, so a new event type must
    // be added here but its position does not matter.
    expect([...runEventTypes].sort()).toEqual(
      [
        "approval_requested",
        "assistant_delta",
        "control_result",
        "goal_state",
        "reasoning_delta",
        "runtime_notice",
        "session_state",
        "task_state",
        "tool_finished",
        "tool_started",
        "turn_state",
        "usage",
      ].sort(),
    );
  });

  it("reports every offending path and never a partly valid event", () => {
    // Wrapped in a function because it runs twice: once for the check on the error class and once
    // to get hold of the error itself. The record breaks three rules at once, with sequence 0, an
    // empty taskId and an unknown state.
    const read = () =>
      readRecord(runEventSchema, { type: "task_state", sequence: 0, taskId: "", state: "gone" });
    expect(read).toThrow(RecordValidationError);
    // The expectations in the catch block run only if the read throws. The check just above has
    // already failed the test if it does not, so they cannot be skipped silently.
    try {
      read();
    } catch (error) {
      // All three paths must come back from one read, which rules out stopping at the first bad
      // field. Sorting keeps the test free of the order in which they are found.
      expect((error as RecordValidationError).issues.map((issue) => issue.path).sort()).toEqual(
        ["sequence", "state", "taskId"].sort(),
      );
      expect((error as Error).message).toMatch(/^Invalid record: .*taskId/);
    }
  });

  it("writes events without absent optional fields", () => {
    // inputTokens is present as a key but holds undefined, which is the case the writer has to
    // handle.
    const written = writeRecord({
      type: "usage" as const,
      sequence: 1,
      inputTokens: undefined,
      costUsd: 0.5,
    });
    // Key names are compared because toEqual treats an undefined property as absent and would pass
    // even if inputTokens were still there. The order of the remaining keys is checked too.
    expect(Object.keys(written)).toEqual(["type", "sequence", "costUsd"]);
    expect(runEventSchema.parse(written)).toEqual(written);
  });
});

describe("control results and MCP server status", () => {
  // The command of this kind is fixed: the same record with the command "servers" is refused
  // below.
  const mcp = { kind: "mcp_status", command: "mcp", provider: "codex", servers: [server], verbose: false };
  const model = {
    kind: "model_status",
    command: "model",
    provider: "claude",
    models: [{ displayName: "Fast", id: "fast", selected: true }],
  };
  // The texts are built at lengths that must still pass: 128 for the command, 512 for the title
  // and 100000 for the content. Adding one unit to the command or the content gets the result
  // refused in the next table.
  const textResult = { kind: "text", command: s(128), provider: "codex", title: s(512), content: s(100000) };

  it.each([
    ["mcp_status", mcp],
    ["model_status", model],
    ["notice", notice],
    ["text", textResult],
  ])("accepts a %s result", (_label, result) => {
    expect(controlResultSchema.parse(result)).toEqual(result);
  });

  // Strictness reaches into nested lists: one undeclared key on a single server or model is enough
  // to refuse the whole result.
  it.each([
    ["mcp_status with another command", { ...mcp, command: "servers" }],
    ["mcp_status whose server has an undeclared key", { ...mcp, servers: [{ ...server, extra: 1 }] }],
    [
      "model_status whose model has an undeclared key",
      { ...model, models: [{ ...model.models[0], default: true }] },
    ],
    ["text with a 129-unit command", { ...textResult, command: s(129) }],
    ["text with an empty command", { ...textResult, command: "" }],
    ["text with content over 100000", { ...textResult, content: s(100001) }],
    ["notice with an unknown tone", { ...notice, tone: "loud" }],
    ["an unknown kind", { ...notice, kind: "status" }],
    ["an unknown provider", { ...notice, provider: "gemini" }],
  ])("refuses %s", (_label, result) => {
    // safeParse reports failure as a value, so the row needs no error text and passes for whatever
    // reason the schema refuses it.
    expect(controlResultSchema.safeParse(result).success).toBe(false);
  });

  // The third column is the expected outcome, which lets both sides of a limit stand next to each
  // other. The missing authentication row sets the key to undefined, and that is refused although
  // null is accepted.
  it.each([
    ["a 256-unit name", { ...server, name: s(256) }, true],
    ["a 257-unit name", { ...server, name: s(257) }, false],
    ["an empty name", { ...server, name: "" }, false],
    ["a 128-unit scope", { ...server, scope: s(128) }, true],
    ["a 129-unit scope", { ...server, scope: s(129) }, false],
    ["missing authentication", { ...server, authentication: undefined }, false],
    ["bearer_token authentication", { ...server, authentication: "bearer_token" }, true],
    ["a negative resource count", { ...server, resourceCount: -1 }, false],
    ["a tool without description key", { ...server, tools: [{ name: "x" }] }, false],
  ])("MCP server status with %s", (_label, status, ok) => {
    expect(mcpServerStatusSchema.safeParse(status).success).toBe(ok);
  });
});

describe("local goals", () => {
  // Goals are checked here without the event around them, so a refusal can come only from the
  // goal's own rules. The objective must hold 1 to 10000 units, token counts must be whole, and a
  // date alone is no valid time.
  it.each([
    ["a 10000-unit objective", { ...goal, objective: s(10000) }, true],
    ["a 10001-unit objective", { ...goal, objective: s(10001) }, false],
    ["an empty objective", { ...goal, objective: "" }, false],
    ["an unknown status", { ...goal, status: "done" }, false],
    ["budget_limited status", { ...goal, status: "budget_limited" }, true],
    ["a missing tokenBudget key", { ...goal, tokenBudget: undefined }, false],
    ["a fractional tokensUsed", { ...goal, tokensUsed: 1.5 }, false],
    ["a date without time", { ...goal, updatedAt: "2025-01-31" }, false],
  ])("%s", (_label, value, ok) => {
    expect(localGoalSchema.safeParse(value).success).toBe(ok);
  });
});

describe("run failure notices", () => {
  it("accepts a run-failure text and drops undeclared keys", () => {
    // Here an undeclared key is dropped, as with an event's top level, and the rest comes back
    // unchanged.
    expect(
      runFailureNoticeSchema.parse({
        code: "rate_limited",
        message: "You're being rate limited; please try again",
        x: 1,
      }),
    ).toEqual({ code: "rate_limited", message: "You're being rate limited; please try again" });
  });

  // The first row has both fields and text of the right type, so it fails on the wording itself: a
  // message must be one of the known texts.
  it.each([
    ["a text outside the table", { code: "run_failed", message: "Something broke" }],
    ["a missing code", { message: "Sorry, an error occurred" }],
    ["a numeric resetsAt", { code: "x", message: "Sorry, an error occurred", resetsAt: 5 }],
  ])("refuses %s", (_label, value) => {
    expect(runFailureNoticeSchema.safeParse(value).success).toBe(false);
  });
});
