import type { LocalAgentChange, LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type { LocalAgentProvider, SourceContext, WorkspaceMode } from "../../shared/local-agent/index.js";
import type { LocalAgentApiClient } from "../cloud/api-client.js";
import type { AgentEngine, PauseReason } from "../engines/agent-engine.js";
import type { LocalAgentStore } from "../store/local-agent-store.js";
import type { RunEventGroup } from "./run-event-group.js";
import type { ProjectionBuilder } from "./projection-builder.js";

/** What the thread's workspace materialisation is given. */
export interface WorkspaceMaterializationInput {
  readonly bindingPath: string;
  readonly existingActiveBranch?: string | null;
  readonly existingGeneratedBranch?: string | null;
  readonly existingWorkspacePath?: string | null;
  readonly mode: WorkspaceMode;
  readonly sourceContext: SourceContext;
  readonly threadId: string;
  readonly worktreeRoot: string;
}

/** The folder a thread works in, and a branch other than the expected one that it took over. */
export interface WorkspaceMaterialization {
  readonly path: string;
  readonly generatedBranch: string | null;
  readonly adoptedBranch: string | null;
}

/**
 * The part of the host service that runs, pauses and settles runs. The optional members belong to other
 * areas of the service (git workspaces, cloud deliveries and maintenance, handoffs); the run loop uses them
 * where the host has them.
 */
export interface RunHost {
  readonly store: LocalAgentStore;
  /** Run events of this turn of the event loop, written together at its end. */
  readonly runEvents: RunEventGroup;
  readonly configuration: LocalAgentHostConfiguration;
  readonly engines: ReadonlyMap<LocalAgentProvider, AgentEngine>;
  /** Supervised executions, keyed "local:" and the run id. */
  readonly activeRuns: Map<string, Promise<void>>;
  /** The run abort of each executing run. */
  readonly activeRunControllers: Map<string, AbortController>;
  /** Pauses an engine acknowledged that are not stored yet, in the order they were made. */
  readonly acknowledgedPausesPendingPersistence: Map<string, PauseReason>;
  /** The reason of a host-wide pause; no run is claimed while it is set. */
  pauseReason: PauseReason | null;
  shuttingDown: boolean;
  emitChange(change?: LocalAgentChange): void;
  terminateProviderProcesses(): Promise<void>;

  /** Prepares the thread's folder: the bound folder in direct mode, else the thread's own worktree. */
  materializeThreadWorktree(input: WorkspaceMaterializationInput): Promise<WorkspaceMaterialization>;
  /** Records the thread's git workspace and its baseline. */
  ensureGitWorkspace?(threadId: string, options: { materialize: true }): Promise<unknown>;
  settleWorkspaceRepairs?(): Promise<void>;
  flushCloudDeliveries?(): Promise<void>;
  flushBlockingCloudDelivery?(): Promise<void>;
  runCloudMaintenance?(signal: AbortSignal): Promise<void>;
  /** The delivery flush in flight. */
  readonly cloudFlush?: Promise<void> | null;
  readonly cloudHandoffAbort?: AbortController;
  /** Aborted when the host stops, so that run reports stop waiting for their events. */
  readonly cloudDeliveryAbort?: AbortController;
  /** The cloud API client; null or absent while no host token is configured. */
  readonly api?: LocalAgentApiClient | null;
  /** The thread that builds projections beside the event loop, stopped before the store closes. */
  readonly projectionBuilder?: ProjectionBuilder | null;
  /** Waits the time or until the signal aborts; the real timers when absent. */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  /** Keeps a failed cloud exchange as a sync failure (of no project unless one is given). */
  recordSyncFailure?(failure: unknown, projectId?: string | null): void;
  readonly cloudHandoffs?: ReadonlyMap<string, Promise<unknown>>;
  readonly gitQueues?: ReadonlyMap<string, Promise<unknown>>;
  readonly cloudHandoffDiscoveries?: ReadonlySet<Promise<unknown>>;
  /** Waits for the cloud API client's event uploads; only while a client exists. */
  settleEventDelivery?(): Promise<void>;
}
