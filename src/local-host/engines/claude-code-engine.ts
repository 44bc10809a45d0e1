import { randomUUID } from "node:crypto";
import type * as ClaudeLibraryModule from "@anthropic-ai/claude-agent-sdk";
import type {
  Options as ClaudeLibraryOptions,
  SpawnedProcess,
  SpawnOptions,
} from "@anthropic-ai/claude-agent-sdk";
import { spawnForAgentSdk } from "../processes/provider-process-groups.js";
import type { AgentSdkChildProcess, ProviderSpawnOptions } from "../processes/provider-process-groups.js";
import {
  isPauseAbort,
  type AgentEngine,
  type ForkSessionRequest,
  type ListCommandsRequest,
  type ProviderCommand,
  type ProviderRunRequest,
  type ProviderRunResult,
} from "./agent-engine.js";
import {
  claudeMcpServerStatus,
  createClaudeTurn,
  type ClaudeMcpServerStatus,
  type UnnumberedEvent,
} from "./claude-messages.js";
import { decideClaudeToolUse, type ClaudePermissionResult } from "./claude-permissions.js";
import { readProjectInstructions } from "./project-instructions.js";
import { combineRetryPrompt } from "./retry-prompts.js";
import { parseSlashCommand } from "./slash-commands.js";

/** The query options this engine passes, in the library's names. */
export type ClaudeQueryOptions = Pick<
  ClaudeLibraryOptions,
  | "abortController"
  | "cwd"
  | "includePartialMessages"
  | "model"
  | "pathToClaudeCodeExecutable"
  | "permissionMode"
  | "resume"
  | "sessionId"
  | "settingSources"
  | "systemPrompt"
> & {
  canUseTool?: (
    toolName: string,
    input: Record<string, unknown>,
    options: { signal: AbortSignal; toolUseID: string },
  ) => Promise<ClaudePermissionResult>;
  spawnClaudeCodeProcess: (options: SpawnOptions) => SpawnedProcess;
};

/** The one kind of input message this engine sends. */
export interface ClaudeUserMessage {
  readonly type: "user";
  readonly message: { readonly role: "user"; readonly content: string };
  readonly parent_tool_use_id: null;
}

/** One slash command as the library lists it. */
export interface ClaudeSlashCommand {
  readonly name: string;
  readonly description: string;
  readonly argumentHint: string;
  readonly aliases?: readonly string[];
}

/** The operations of a running query that this engine uses; it yields the library's messages. */
export interface ClaudeQuery extends AsyncIterable<unknown> {
  interrupt(): Promise<unknown>;
  close(): void;
  mcpServerStatus(): Promise<readonly ClaudeMcpServerStatus[]>;
  supportedCommands(): Promise<readonly ClaudeSlashCommand[]>;
}

export type CreateClaudeQuery = (params: {
  prompt: AsyncIterable<ClaudeUserMessage>;
  options: ClaudeQueryOptions;
}) => ClaudeQuery;

export type CreateClaudeFork = (
  sessionId: string,
  options: { dir: string },
) => Promise<{ sessionId: string }>;

export type SpawnAgentProcess = (
  command: string,
  args: readonly string[],
  options: ProviderSpawnOptions,
) => AgentSdkChildProcess;

export interface ClaudeCodeEngineOptions {
  /** The library's query function unless given. */
  createQuery?: CreateClaudeQuery;
  /** The library's session fork unless given. */
  createFork?: CreateClaudeFork;
  /** Starts the `claude` process as an owned provider process group. */
  spawnProcess?: SpawnAgentProcess;
  /** How long a paused turn may take to stop before the library is aborted. */
  interruptGraceMs?: number;
  newSessionId?: () => string;
}

export const claudeInterruptGraceMs = 5000;
export const claudeExecutable = "claude";
export const cancelledBeforeStartMessage = "Claude Code run was cancelled before start";
export const streamInterruptedMessage = "Claude Code stream was interrupted before completing the turn";
export const streamClosedMessage = "Claude Code stream closed before completing the turn";

/** Offered besides the library's commands; the host carries it out itself. */
export const claudeBuiltinCommands: readonly ProviderCommand[] = Object.freeze([
  Object.freeze({
    aliases: Object.freeze([]) as readonly string[],
    argumentHint: "[message]",
    description: "Continue in a new chat with copied context",
    kind: "command" as const,
    name: "continue",
  }),
]);

/** The setting sources of a folder the user trusted, and of every other folder. */
export const trustedSettingSources = Object.freeze(["user", "project", "local"] as const);
export const untrustedSettingSources = Object.freeze(["user"] as const);

interface FolderSettings {
  readonly trusted: boolean;
  /** The repository's instruction files, for a folder whose own settings do not load. */
  readonly instructions: string | null;
}

async function folderSettings(cwd: string, trusted: boolean | undefined): Promise<FolderSettings> {
  return trusted === true
    ? { trusted: true, instructions: null }
    : { trusted: false, instructions: await readProjectInstructions(cwd) };
}

type ClaudeLibrary = typeof ClaudeLibraryModule;
let library: Promise<ClaudeLibrary> | undefined;

/** The agent library, loaded the first time it is needed. */
function loadLibrary(): Promise<ClaudeLibrary> {
  library ??= import("@anthropic-ai/claude-agent-sdk");
  return library;
}

async function* promptMessage(text: string): AsyncGenerator<ClaudeUserMessage> {
  yield { type: "user", message: { role: "user", content: text }, parent_tool_use_id: null };
}

/** An input that yields nothing and ends when the signal fires. */
function noInput(signal: AbortSignal): AsyncIterable<ClaudeUserMessage> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () =>
        new Promise<IteratorResult<ClaudeUserMessage>>((resolve) => {
          const end = () => resolve({ done: true, value: undefined });
          if (signal.aborted) end();
          else signal.addEventListener("abort", end, { once: true });
        }),
    }),
  };
}

/** Drives the user's Claude Code installation through its agent library. */
export class ClaudeCodeEngine implements AgentEngine {
  readonly provider = "claude" as const;
  readonly #createQuery: CreateClaudeQuery;
  readonly #createFork: CreateClaudeFork;
  readonly #spawnProcess: SpawnAgentProcess;
  readonly #interruptGraceMs: number;
  readonly #newSessionId: () => string;

  constructor(options: ClaudeCodeEngineOptions = {}) {
    this.#createQuery = options.createQuery ?? lazyQuery;
    this.#createFork =
      options.createFork ??
      (async (sessionId, forkOptions) => (await loadLibrary()).forkSession(sessionId, forkOptions));
    this.#spawnProcess = options.spawnProcess ?? spawnForAgentSdk;
    this.#interruptGraceMs = options.interruptGraceMs ?? claudeInterruptGraceMs;
    this.#newSessionId = options.newSessionId ?? randomUUID;
  }

  /**
   * Options that every query of this engine carries. A folder's own settings (`.claude/settings.json` and
   * `.claude/settings.local.json`) can run hooks and key helpers and move the model traffic elsewhere, so they
   * load only in a folder the user trusted; elsewhere the user's own settings apply, and the repository's
   * instruction files, which those settings would have loaded, come as appended system-prompt text.
   */
  #baseOptions(
    cwd: string,
    abortController: AbortController,
    folder: FolderSettings,
    spawned: AgentSdkChildProcess[] = [],
  ) {
    return {
      abortController,
      cwd,
      pathToClaudeCodeExecutable: claudeExecutable,
      permissionMode: "default" as const,
      settingSources: [...(folder.trusted ? trustedSettingSources : untrustedSettingSources)],
      spawnClaudeCodeProcess: (spawn: SpawnOptions) => {
        const child = this.#spawnProcess(spawn.command, spawn.args, {
          cwd: spawn.cwd,
          env: spawn.env,
          signal: spawn.signal,
        });
        spawned.push(child);
        return child as unknown as SpawnedProcess;
      },
      systemPrompt: {
        preset: "claude_code" as const,
        type: "preset" as const,
        ...(folder.instructions === null ? {} : { append: folder.instructions }),
      },
    };
  }

  async run(request: ProviderRunRequest): Promise<ProviderRunResult> {
    const signal = request.abortSignal;
    if (signal.aborted) throw new Error(cancelledBeforeStartMessage);
    let sequence = 0;
    const nextSequence = () => ++sequence;
    const emit = (event: UnnumberedEvent) =>
      request.onEvent({ ...event, sequence: nextSequence() } as Parameters<ProviderRunRequest["onEvent"]>[0]);

    const initialSessionId = request.providerSessionId ?? this.#newSessionId();
    await request.onSessionCheckpoint(initialSessionId);
    await emit({ type: "session_state", providerSessionId: initialSessionId, state: "started" });
    await emit({ type: "turn_state", state: "started", turnId: null });

    const promptText =
      request.retryContinuation !== null
        ? combineRetryPrompt(request.retryContinuation, request.retainedRetryContext)
        : request.prompt;
    const command = request.retryContinuation !== null ? null : parseSlashCommand(promptText);
    const mcpStatus =
      command?.name === "mcp" && (command.argument === "" || command.argument.toLowerCase() === "verbose");

    const abortController = new AbortController();
    const turn = createClaudeTurn({
      sessionId: initialSessionId,
      commandName: command?.name ?? null,
      aborted: () => signal.aborted,
      emit,
      checkpoint: (sessionId) => request.onSessionCheckpoint(sessionId),
    });
    const permissionContext = {
      cwd: request.cwd,
      nextSequence,
      requestApproval: request.requestApproval.bind(request),
      requestQuestion: request.requestQuestion?.bind(request),
    };
    const spawned: AgentSdkChildProcess[] = [];
    const folder = await folderSettings(request.cwd, request.agentSettingsTrusted);
    const options: ClaudeQueryOptions = {
      ...this.#baseOptions(request.cwd, abortController, folder, spawned),
      canUseTool: (toolName, input, toolOptions) =>
        decideClaudeToolUse(permissionContext, toolName, input, toolOptions.toolUseID),
      includePartialMessages: true,
      ...(request.model !== null ? { model: request.model } : {}),
      ...(request.providerSessionId !== null
        ? { resume: request.providerSessionId }
        : { sessionId: initialSessionId }),
    };

    let forceTimer: NodeJS.Timeout | undefined;
    let query: ClaudeQuery | undefined;
    const onAbort = () => {
      const reason: unknown = signal.reason;
      if (!isPauseAbort(reason) || query === undefined) {
        abortController.abort(reason);
        return;
      }
      // A turn that has not stopped by then is ended by force, also when the interrupt itself hangs.
      forceTimer = setTimeout(() => abortController.abort(reason), this.#interruptGraceMs);
      forceTimer.unref();
      try {
        query.interrupt().catch(() => abortController.abort(reason));
      } catch {
        abortController.abort(reason);
      }
    };

    try {
      query = this.#createQuery({
        prompt: mcpStatus ? noInput(abortController.signal) : promptMessage(promptText),
        options,
      });
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });

      if (mcpStatus) {
        const servers = await query.mcpServerStatus();
        await emit({
          type: "control_result",
          result: {
            kind: "mcp_status",
            command: "mcp",
            provider: "claude",
            servers: servers.map(claudeMcpServerStatus),
            verbose: command.argument.toLowerCase() === "verbose",
          },
        });
        turn.state.turnEnded = true;
        await emit({ type: "turn_state", state: "completed", turnId: null });
        return { finalText: "", providerSessionId: turn.state.sessionId };
      }

      for await (const message of query) {
        await turn.handle(message);
        if (turn.state.failure !== undefined) throw new Error(turn.state.failure);
      }
      if (!turn.state.turnEnded)
        throw new Error(signal.aborted ? streamInterruptedMessage : streamClosedMessage);
      return { finalText: turn.state.finalText, providerSessionId: turn.state.sessionId };
    } catch (error) {
      if (!turn.state.turnEnded) {
        turn.state.turnEnded = true;
        try {
          await emit({ type: "turn_state", state: signal.aborted ? "interrupted" : "failed", turnId: null });
        } catch {
          // The run may no longer take events; the turn's own failure is the one to report.
        }
      }
      // A process the main process did not take was killed before it ran: that is why the library failed.
      const refusal = spawned.map((child) => child.ownershipRefusal()).find((cause) => cause !== undefined);
      if (refusal !== undefined) throw refusal;
      throw error;
    } finally {
      clearTimeout(forceTimer);
      signal.removeEventListener("abort", onAbort);
      query?.close();
    }
  }

  async forkSession(request: ForkSessionRequest): Promise<string> {
    const forked = await this.#createFork(request.providerSessionId, { dir: request.cwd });
    return forked.sessionId;
  }

  async listCommands(request: ListCommandsRequest): Promise<ProviderCommand[]> {
    const abortController = new AbortController();
    let query: ClaudeQuery | undefined;
    try {
      const folder = await folderSettings(request.cwd, request.agentSettingsTrusted);
      query = this.#createQuery({
        prompt: noInput(abortController.signal),
        options: this.#baseOptions(request.cwd, abortController, folder),
      });
      const listed: ProviderCommand[] = (await query.supportedCommands()).map((entry) => ({
        aliases: [...(entry.aliases ?? [])],
        argumentHint: entry.argumentHint,
        description: entry.description,
        kind: "command",
        name: entry.name,
      }));
      const taken = new Set(listed.flatMap((entry) => [entry.name, ...entry.aliases]));
      return [...listed, ...claudeBuiltinCommands.filter((entry) => !taken.has(entry.name))];
    } finally {
      abortController.abort("command_discovery_complete");
      query?.close();
    }
  }
}

/**
 * A query of the library that is created once the library has loaded. Control calls made before then wait
 * for it; `close` before then closes it as soon as it exists.
 */
function lazyQuery(params: Parameters<CreateClaudeQuery>[0]): ClaudeQuery {
  const created = loadLibrary().then((loaded) =>
    loaded.query(params as Parameters<ClaudeLibrary["query"]>[0]),
  );
  return {
    async *[Symbol.asyncIterator]() {
      yield* await created;
    },
    interrupt: async () => (await created).interrupt(),
    close: () => {
      created.then((made) => made.close()).catch(() => undefined);
    },
    mcpServerStatus: async () => (await created).mcpServerStatus(),
    supportedCommands: async () => (await created).supportedCommands(),
  };
}
