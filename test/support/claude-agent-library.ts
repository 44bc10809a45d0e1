import type {
  ClaudeQuery,
  ClaudeQueryOptions,
  ClaudeSlashCommand,
  ClaudeUserMessage,
  CreateClaudeQuery,
} from "../../src/local-host/engines/claude-code-engine.js";
import type { ClaudeMcpServerStatus } from "../../src/local-host/engines/claude-messages.js";

// A stand-in for the Claude Code agent library's query: it yields scripted messages of exactly the shapes
// the engine reads, answers the control calls, and ends as the library does when it is aborted.

export const abortedByUserMessage = "Claude Code process aborted by user";

/** Library messages, with only the fields the engine reads. */
export const claudeMessages = {
  textDelta: (text: string) => ({
    type: "stream_event",
    event: { type: "content_block_delta", delta: { type: "text_delta", text } },
  }),
  thinkingDelta: (thinking: string) => ({
    type: "stream_event",
    event: { type: "content_block_delta", delta: { type: "thinking_delta", thinking } },
  }),
  otherStreamEvent: () => ({ type: "stream_event", event: { type: "message_start" } }),
  assistant: (content: readonly Record<string, unknown>[], parentToolUseId: string | null = null) => ({
    type: "assistant",
    message: { content },
    parent_tool_use_id: parentToolUseId,
  }),
  text: (text: string) => ({ type: "text", text }),
  toolUse: (id: string, name: string, input: unknown) => ({ type: "tool_use", id, name, input }),
  toolResult: (
    toolUseId: string,
    content: unknown,
    options: { isError?: boolean; parent?: string | null } = {},
  ) => ({
    type: "user",
    message: {
      content: [{ type: "tool_result", tool_use_id: toolUseId, content, is_error: options.isError ?? false }],
    },
    parent_tool_use_id: options.parent ?? null,
  }),
  toolProgress: (toolUseId: string, toolName: string, elapsedSeconds: number) => ({
    type: "tool_progress",
    tool_use_id: toolUseId,
    tool_name: toolName,
    parent_tool_use_id: null,
    elapsed_time_seconds: elapsedSeconds,
  }),
  permissionDenied: (
    toolUseId: string,
    toolName: string,
    decisionReason: string | undefined,
    message: string,
  ) => ({
    type: "system",
    subtype: "permission_denied",
    tool_use_id: toolUseId,
    tool_name: toolName,
    ...(decisionReason === undefined ? {} : { decision_reason: decisionReason }),
    message,
  }),
  system: (subtype: string, fields: Record<string, unknown>) => ({ type: "system", subtype, ...fields }),
  localCommandOutput: (content: string) => ({ type: "system", subtype: "local_command_output", content }),
  success: (result: string, usage = { costUsd: 0.25, inputTokens: 12, outputTokens: 34 }) => ({
    type: "result",
    subtype: "success",
    result,
    total_cost_usd: usage.costUsd,
    usage: { input_tokens: usage.inputTokens, output_tokens: usage.outputTokens },
  }),
  /** A failure the CLI reports as a `success` result flagged as an error, as the signed-out CLI does. */
  failedSuccess: (result: string) => ({
    type: "result",
    subtype: "success",
    is_error: true,
    result,
    total_cost_usd: 0,
    usage: { input_tokens: 0, output_tokens: 0 },
  }),
  error: (errors: readonly string[], subtype = "error_during_execution") => ({
    type: "result",
    subtype,
    errors,
  }),
  withSession: <T extends object>(message: T, sessionId: string) => ({ ...message, session_id: sessionId }),
};

/** What one scripted query is given and how it was driven. */
export interface ScriptedTurn {
  readonly options: ClaudeQueryOptions;
  /** The texts of the input messages read so far. */
  readonly prompts: string[];
  /** How often `interrupt` was called. */
  interrupts: number;
  closed: boolean;
  /** Resolves at the first `interrupt`. */
  readonly interrupted: Promise<void>;
  /** Asks the engine's permission callback about a tool use. */
  askTool(name: string, input: Record<string, unknown>, toolUseId: string): Promise<unknown>;
}

export type ClaudeScript = (turn: ScriptedTurn) => AsyncIterable<unknown>;

export interface ScriptedClaudeOptions {
  mcpServers?: readonly ClaudeMcpServerStatus[];
  commands?: readonly ClaudeSlashCommand[];
  /** Makes `interrupt` fail. */
  interruptFails?: boolean;
}

/** The queries the engine started, each driven by the script. */
export function scriptedClaude(script: ClaudeScript, settings: ScriptedClaudeOptions = {}) {
  const turns: ScriptedTurn[] = [];
  const createQuery: CreateClaudeQuery = ({ prompt, options }) => {
    let markInterrupted!: () => void;
    const turn: ScriptedTurn = {
      options,
      prompts: [],
      interrupts: 0,
      closed: false,
      interrupted: new Promise<void>((resolve) => (markInterrupted = resolve)),
      askTool: (name, input, toolUseId) => {
        if (options.canUseTool === undefined) throw new Error("The query has no permission callback");
        return options.canUseTool(name, input, {
          signal: new AbortController().signal,
          toolUseID: toolUseId,
        });
      },
    };
    turns.push(turn);
    void (async () => {
      for await (const message of prompt as AsyncIterable<ClaudeUserMessage>)
        turn.prompts.push(message.message.content);
    })();
    const signal = options.abortController!.signal;
    const query: ClaudeQuery = {
      async *[Symbol.asyncIterator]() {
        const aborted = new Promise<never>((_, reject) => {
          const fail = () => reject(new Error(abortedByUserMessage));
          if (signal.aborted) fail();
          else signal.addEventListener("abort", fail, { once: true });
        });
        aborted.catch(() => undefined);
        const messages = script(turn)[Symbol.asyncIterator]();
        for (;;) {
          const step = await Promise.race([messages.next(), aborted]);
          if (step.done) return;
          yield step.value;
        }
      },
      interrupt: async () => {
        turn.interrupts += 1;
        markInterrupted();
        if (settings.interruptFails) throw new Error("interrupt failed");
      },
      close: () => {
        turn.closed = true;
      },
      mcpServerStatus: async () => settings.mcpServers ?? [],
      supportedCommands: async () => settings.commands ?? [],
    };
    return query;
  };
  return { createQuery, turns };
}

/** A script that yields the messages in order. */
export function messagesScript(...messages: unknown[]): ClaudeScript {
  return async function* () {
    yield* messages;
  };
}
