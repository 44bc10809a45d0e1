/*
 * Turns the loosely typed messages of one agent turn into run events and gathers what the engine
 * needs once the stream ends. Each message passes through one dispatcher, which first checkpoints
 * a changed session id and then hands the message to the mapper for its type. The mappers share a
 * state record and a map of started tools, so a later result can be completed with what its start
 * announced. The caller must await one message before passing the next, because text is
 * accumulated and events are emitted in arrival order. After each message the engine reads the
 * failure text, and at the end of the stream whether the turn ended. A separate function
 * normalises MCP server statuses and touches none of that state.
 */
import type { McpServerStatus } from "../../shared/run-events/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import { jsonClone } from "./json-clone.js";

// Reads the agent library's messages by the fields this engine relies on; anything else is ignored.

type Fields = Record<string, unknown>;

/** A run event before the engine numbers it. */
export type UnnumberedEvent = RunEvent extends infer E
  ? E extends RunEvent
    ? Omit<E, "sequence">
    : never
  : never;

/**
 * Arrays and null also have typeof "object", so both are ruled out before the cast.
 */
function asFields(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/**
 * An empty string is kept, so the `??` fallbacks below apply only when the field is missing or not
 * a string.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Rounds and clamps: 12.6 gives 13 and -3 gives 0, while NaN, Infinity or the string "12" give
 * undefined, which `defined` then drops from the event.
 */
function nonNegativeInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : undefined;
}

function nonNegativeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : undefined;
}

/** The record without its absent fields. */
function defined<T extends Fields>(record: T): T {
  // Deletes in place, so pass only a freshly built object. Null survives: a `parentToolCallId` of
  // null stays in the event.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * What is remembered of a started tool, because a tool result names its call only by id.
 */
interface ToolCall {
  readonly input: { present: boolean; value?: unknown };
  readonly name: string;
  readonly parentToolCallId: string | null;
}

/** How one turn's messages became events, and what the engine needs of them. */
export interface ClaudeTurnState {
  /**
   * Starts as the id the engine chose or resumed and follows the library's messages; the engine
   * returns it as the run's session.
   */
  sessionId: string;
  finalText: string;
  /**
   * Once true it stays true for the turn, and text blocks of whole assistant messages are skipped.
   */
  streamedText: boolean;
  /**
   * Set when a local command printed something, so that the result's text is not also emitted as
   * an answer.
   */
  commandOutput: boolean;
  /**
   * Tells the engine that a closing turn state was already attempted, so its error path does not
   * emit a second one.
   */
  turnEnded: boolean;
  /** The failure text of a result that ended the turn with an error. */
  failure: string | undefined;
}

export interface ClaudeTurnOptions {
  readonly sessionId: string;
  /** The slash command the prompt is, if any. */
  readonly commandName: string | null;
  /**
   * A function rather than a value, since the abort may come at any time before the result is
   * mapped.
   */
  readonly aborted: () => boolean;
  readonly emit: (event: UnnumberedEvent) => Promise<void>;
  readonly checkpoint: (sessionId: string) => Promise<void>;
}

export const claudeRunFailedMessage = "Claude Code run failed";

/** Maps one turn's library messages to run events, in order. */
export function createClaudeTurn(options: ClaudeTurnOptions) {
  const state: ClaudeTurnState = {
    sessionId: options.sessionId,
    finalText: "",
    streamedText: false,
    commandOutput: false,
    turnEnded: false,
    failure: undefined,
  };
  // Keyed by tool call id and kept for the whole turn; a repeated id overwrites the earlier entry.
  const tools = new Map<string, ToolCall>();
  const { emit } = options;

  const toolInput = (call: ToolCall | undefined) => (call?.input.present ? { input: call.input.value } : {});

  async function streamEvent(message: Fields): Promise<void> {
    const event = asFields(message.event);
    if (event?.type !== "content_block_delta") return;
    const delta = asFields(event.delta);
    if (delta?.type === "text_delta") {
      const chunk = text(delta.text) ?? "";
      state.finalText += chunk;
      // Without this mark, deltas "Hel" and "lo" followed by the whole message "Hello" would make
      // the final text "HelloHello".
      state.streamedText = true;
      await emit({ type: "assistant_delta", text: chunk });
    } else if (delta?.type === "thinking_delta") {
      // Reasoning is emitted but never added to the final text.
      await emit({ type: "reasoning_delta", text: text(delta.thinking) ?? "" });
    }
  }

  async function assistant(message: Fields): Promise<void> {
    const content = asFields(message.message)?.content;
    if (!Array.isArray(content)) return;
    const parentToolCallId = text(message.parent_tool_use_id) ?? null;
    for (const raw of content) {
      const block = asFields(raw);
      if (block?.type === "text" && !state.streamedText) {
        const chunk = text(block.text) ?? "";
        state.finalText += chunk;
        await emit({ type: "assistant_delta", text: chunk });
      } else if (block?.type === "tool_use") {
        const toolCallId = text(block.id) ?? "";
        const name = text(block.name) ?? "tool";
        const input = jsonClone(block.input);
        // Stored before the event is emitted, so results, progress and denials that follow can
        // look the call up.
        tools.set(toolCallId, { input, name, parentToolCallId });
        await emit(
          defined({
            type: "tool_started",
            toolCallId,
            name,
            input: input.present ? input.value : undefined,
            parentToolCallId,
          }),
        );
      }
    }
  }

  async function user(message: Fields): Promise<void> {
    const content = asFields(message.message)?.content;
    if (!Array.isArray(content)) return;
    const messageParent = text(message.parent_tool_use_id);
    for (const raw of content) {
      const block = asFields(raw);
      if (block?.type !== "tool_result") continue;
      const toolCallId = text(block.tool_use_id) ?? "";
      // Undefined when no start was seen for this id; the event then carries the name "tool" and
      // no input.
      const call = tools.get(toolCallId);
      const output = jsonClone(block.content);
      // The parent named by the message wins over the one remembered from the start; null means
      // neither gave one.
      await emit(
        defined({
          type: "tool_finished",
          toolCallId,
          name: call?.name ?? "tool",
          ...toolInput(call),
          output: output.present ? output.value : undefined,
          parentToolCallId: messageParent ?? call?.parentToolCallId ?? null,
          status: block.is_error === true ? "failed" : "completed",
        }),
      );
    }
  }

  async function toolProgress(message: Fields): Promise<void> {
    const toolCallId = text(message.tool_use_id) ?? "";
    const call = tools.get(toolCallId);
    const seconds = nonNegativeInteger(message.elapsed_time_seconds) ?? 0;
    // Progress goes out as another `tool_started` with the same call id, told apart by its
    // `system` text: 12.4 seconds reads "12s elapsed", a missing time "0s elapsed".
    await emit({
      type: "tool_started",
      toolCallId,
      name: call?.name ?? text(message.tool_name) ?? "tool",
      parentToolCallId: text(message.parent_tool_use_id) ?? call?.parentToolCallId ?? null,
      system: `${seconds}s elapsed`,
    });
  }

  async function system(message: Fields): Promise<void> {
    const usage = asFields(message.usage);
    const taskId = text(message.task_id) ?? "";
    switch (message.subtype) {
      // A denied tool is closed here as failed, with the decision reason as its error or else the
      // message's own text.
      case "permission_denied": {
        const toolCallId = text(message.tool_use_id) ?? "";
        const call = tools.get(toolCallId);
        await emit(
          defined({
            type: "tool_finished",
            toolCallId,
            name: call?.name ?? text(message.tool_name) ?? "tool",
            ...toolInput(call),
            parentToolCallId: call?.parentToolCallId ?? null,
            status: "failed",
            error: text(message.decision_reason) ?? text(message.message),
          }),
        );
        return;
      }
      case "task_started":
        await emit(
          defined({
            type: "task_state",
            taskId,
            state: "started",
            name: text(message.subagent_type) ?? text(message.workflow_name) ?? text(message.task_type),
            description: text(message.description),
            prompt: text(message.prompt),
            skipTranscript:
              typeof message.skip_transcript === "boolean" ? message.skip_transcript : undefined,
            toolCallId: text(message.tool_use_id),
          }),
        );
        return;
      case "task_progress":
        await emit(
          defined({
            type: "task_state",
            taskId,
            state: "running",
            name: text(message.subagent_type),
            description: text(message.summary) ?? text(message.description),
            durationMs: nonNegativeInteger(usage?.duration_ms),
            toolUses: nonNegativeInteger(usage?.tool_uses),
            totalTokens: nonNegativeInteger(usage?.total_tokens),
            toolCallId: text(message.tool_use_id),
          }),
        );
        return;
      case "task_updated": {
        const patch = asFields(message.patch);
        const status = text(patch?.status);
        // A patch without a status emits nothing, even if it changes the description or the error.
        if (status === undefined) return;
        await emit(
          defined({
            type: "task_state",
            taskId,
            state:
              status === "completed"
                ? "completed"
                : status === "failed"
                  ? "failed"
                  : status === "killed" || status === "paused"
                    ? "interrupted"
                    : "running",
            description: text(patch?.description),
            error: text(patch?.error),
          }),
        );
        return;
      }
      // Any status other than completed or failed counts as interrupted here, whereas an
      // unrecognised status in `task_updated` counts as running.
      case "task_notification":
        await emit(
          defined({
            type: "task_state",
            taskId,
            state:
              message.status === "completed"
                ? "completed"
                : message.status === "failed"
                  ? "failed"
                  : "interrupted",
            description: text(message.summary),
            durationMs: nonNegativeInteger(usage?.duration_ms),
            toolUses: nonNegativeInteger(usage?.tool_uses),
            totalTokens: nonNegativeInteger(usage?.total_tokens),
            skipTranscript:
              typeof message.skip_transcript === "boolean" ? message.skip_transcript : undefined,
            toolCallId: text(message.tool_use_id),
          }),
        );
        return;
      case "local_command_output":
        state.commandOutput = true;
        await emit({
          type: "control_result",
          result: {
            kind: "text",
            provider: "claude",
            command: options.commandName ?? "command",
            title: options.commandName === null ? "Command output" : `/${options.commandName}`,
            content: text(message.content) ?? "",
          },
        });
        return;
    }
  }

  async function result(message: Fields): Promise<void> {
    // The CLI reports some failures (a signed-out CLI among them) as a success flagged as an error.
    const failedSuccess = message.subtype === "success" && message.is_error === true;
    if (message.subtype === "success" && !failedSuccess) {
      const answer = text(message.result) ?? "";
      // The result's text is only a fallback for a turn that gathered no text and had no command
      // output; otherwise the answer would appear twice.
      if (state.finalText === "" && !state.commandOutput) {
        state.finalText = answer;
        await emit({ type: "assistant_delta", text: answer });
      }
      const usage = asFields(message.usage);
      await emit(
        defined({
          type: "usage",
          costUsd: nonNegativeNumber(message.total_cost_usd),
          inputTokens: nonNegativeInteger(usage?.input_tokens),
          outputTokens: nonNegativeInteger(usage?.output_tokens),
        }),
      );
      // Set before the emit: if storing the event fails, the engine must not report the turn as
      // failed on top of it.
      state.turnEnded = true;
      await emit({ type: "turn_state", state: "completed", turnId: null });
      return;
    }
    // Non-string entries are dropped; "a" and "b" become the failure text "a; b".
    const errors = Array.isArray(message.errors)
      ? message.errors.filter((entry): entry is string => typeof entry === "string")
      : [];
    // Only a success flagged as an error lends its result text, and a blank one falls through to
    // the general message.
    const reported = failedSuccess ? (text(message.result)?.trim() ?? "") : "";
    state.turnEnded = true;
    state.failure =
      errors.length > 0 ? errors.join("; ") : reported !== "" ? reported : claudeRunFailedMessage;
    // An aborted turn is shown as interrupted, yet the failure text stays set, so the engine still
    // throws.
    await emit({ type: "turn_state", state: options.aborted() ? "interrupted" : "failed", turnId: null });
  }

  /** Maps one message; awaits every callback before it returns. */
  async function handle(raw: unknown): Promise<void> {
    const message = asFields(raw);
    if (message === undefined) return;
    const sessionId = text(message.session_id);
    // Checked for every message, even of a type ignored below. The checkpoint is awaited before
    // mapping, so if it fails, this message emits no events.
    if (sessionId !== undefined && sessionId !== state.sessionId) {
      state.sessionId = sessionId;
      await options.checkpoint(sessionId);
    }
    switch (message.type) {
      case "stream_event":
        return streamEvent(message);
      case "assistant":
        return assistant(message);
      case "user":
        return user(message);
      case "tool_progress":
        return toolProgress(message);
      case "system":
        return system(message);
      case "result":
        return result(message);
    }
  }

  // The live record, not a copy: the engine reads it between messages and sets `turnEnded` itself
  // when it answers a status command.
  return { state, handle };
}

/** One MCP server's status as the library reports it. */
export interface ClaudeMcpServerStatus {
  readonly name: string;
  readonly status: string;
  readonly error?: string;
  readonly scope?: string;
  readonly tools?: readonly { readonly name: string; readonly description?: string }[];
}

/**
 * The states passed through unchanged; "needs-auth" is respelled below, and anything else becomes
 * "failed".
 */
const mcpStates: ReadonlySet<string> = new Set(["connected", "failed", "pending", "disabled"]);

/** The normalised status of one MCP server. */
export function claudeMcpServerStatus(server: ClaudeMcpServerStatus): McpServerStatus {
  const status =
    server.status === "needs-auth" ? "needs_auth" : mcpStates.has(server.status) ? server.status : "failed";
  // The resource counts are constants, as the input type carries no resource data. Tools are
  // sorted by name on the array `map` creates, so the caller's list keeps its order.
  return {
    authentication: server.status === "needs-auth" ? "unknown" : null,
    error: server.error ?? null,
    name: server.name,
    resourceCount: 0,
    resourceTemplateCount: 0,
    scope: server.scope ?? null,
    status: status as McpServerStatus["status"],
    tools: (server.tools ?? [])
      .map((tool) => ({ description: tool.description ?? null, name: tool.name }))
      .sort((left, right) => left.name.localeCompare(right.name)),
  };
}
