import type {
  AskUserQuestionInput,
  QuestionAnswers,
  RetryContinuation,
} from "../../shared/local-agent/index.js";
import type { LocalAgentProvider } from "../../shared/local-agent/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";

import { pauseReasons, type PauseReason } from "../../shared/local-agent/index.js";

export { pauseReasons, type PauseReason };

/** The abort reason with which a run's execution is asked to end its turn gracefully and pause. */
export interface PauseAbort {
  readonly kind: "pause";
  readonly reason: PauseReason;
}

export function pauseAbort(reason: PauseReason): PauseAbort {
  return { kind: "pause", reason };
}

/** Whether an abort reason asks for a pause. */
export function isPauseAbort(value: unknown): value is PauseAbort {
  if (typeof value !== "object" || value === null) return false;
  const { kind, reason } = value as { kind?: unknown; reason?: unknown };
  return kind === "pause" && (pauseReasons as readonly unknown[]).includes(reason);
}

/** A tool use the user must allow. */
export interface ApprovalRequest {
  /** Unique within the run. */
  readonly approvalId: string;
  /** Any JSON value: what the tool will do. */
  readonly input: unknown;
  readonly name: string;
  readonly sequence: number;
  readonly toolCallId: string;
}

/** Structured questions the agent puts to the user. */
export interface QuestionRequest {
  readonly approvalId: string;
  readonly request: AskUserQuestionInput;
  readonly sequence: number;
  readonly toolCallId: string;
}

/** One turn the host asks an engine to carry out. */
export interface ProviderRunRequest {
  /** Its reason is a `PauseAbort` for a pause, otherwise a text such as "cancelled" or "host_shutdown". */
  readonly abortSignal: AbortSignal;
  /** Absolute path of the run's workspace. */
  readonly cwd: string;
  /**
   * True when the user trusted the folder's own agent settings (hooks, environment, key helpers); otherwise
   * only the user's own settings apply.
   */
  readonly agentSettingsTrusted?: boolean;
  /** Null leaves the choice to the provider. */
  readonly model: string | null;
  readonly prompt: string;
  /** Null starts a new provider session. */
  readonly providerSessionId: string | null;
  /** Set when the run continues a failed run; the retry prompt is sent instead of `prompt`. */
  readonly retryContinuation: RetryContinuation | null;
  /** Prior transcript of a retry continuation that has no provider session. */
  readonly retainedRetryContext?: string;
  /** Stores one event; awaited before the engine goes on. */
  onEvent(event: RunEvent): Promise<void>;
  /** Records the provider session of the run's thread. */
  onSessionCheckpoint(providerSessionId: string): Promise<void>;
  /** True when approved; false when denied or when the run was stopped meanwhile. */
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  /** The answers, or null when declined or when the run was stopped meanwhile. */
  requestQuestion?(request: QuestionRequest): Promise<QuestionAnswers | null>;
}

export interface ProviderRunResult {
  /** The assistant's answer of the turn. */
  readonly finalText: string;
  /** The session the turn ran in. */
  readonly providerSessionId: string;
  /** Present only when the turn changed the thread's model. */
  readonly model?: string;
}

/** A slash command or skill a provider offers. */
export interface ProviderCommand {
  readonly aliases: readonly string[];
  readonly argumentHint: string;
  readonly description: string;
  readonly kind: "command" | "skill";
  /** Without the slash. */
  readonly name: string;
}

export interface ForkSessionRequest {
  readonly cwd: string;
  readonly model: string | null;
  readonly providerSessionId: string;
}

export interface ListCommandsRequest {
  readonly cwd: string;
  /** As for a run: without it only the user's own settings apply. */
  readonly agentSettingsTrusted?: boolean;
  readonly providerSessionId: string | null;
}

/** What every agent engine offers the host. */
export interface AgentEngine {
  readonly provider: LocalAgentProvider;
  /** Carries out one turn; fails with an error whose message becomes the run's failure text. */
  run(request: ProviderRunRequest): Promise<ProviderRunResult>;
  /** Copies a provider session into a new one and gives the new session's id. */
  forkSession?(request: ForkSessionRequest): Promise<string>;
  listCommands?(request: ListCommandsRequest): Promise<ProviderCommand[]>;
}
