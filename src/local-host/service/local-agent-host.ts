import type { LocalAgentChange, LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type {
  ExecutionPreference,
  LocalAgentProvider,
  ProjectSyncMode,
} from "../../shared/local-agent/index.js";
import type { AgentEngine, PauseReason } from "../engines/agent-engine.js";
import { ClaudeCodeEngine } from "../engines/claude-code-engine.js";
import { terminateProviderProcesses } from "../processes/provider-process-groups.js";
import { LocalAgentStore } from "../store/local-agent-store.js";
import type { LocalAttachment, ResolvedAttachment, StageAttachmentInput } from "../store/attachments.js";
import type { AppendMessageInput } from "../store/messages.js";
import type { LocalProjectSummary } from "../store/projects.js";
import type { LocalThreadDetail, LocalThreadSummary } from "../store/thread-detail.js";
import type {
  CreateThreadInput,
  DeleteThreadInput,
  LocalThreadRunIds,
  UpdateThreadInput,
} from "../store/threads.js";
import * as attachments from "./attachments.js";
import type { ServiceContext } from "./context.js";
import { storeEnvironment } from "./environment.js";
import * as projects from "./projects.js";
import * as pausing from "./pausing.js";
import type { PauseScope } from "./pausing.js";
import type { RunHost } from "./run-host.js";
import { executeLocalRun } from "./run-execution.js";
import type { ClaimedRun } from "../store/runs.js";
import { runHost, supervise } from "./run-loop.js";
import * as runs from "./runs.js";
import * as threads from "./threads.js";

export type ChangeListener = (change?: LocalAgentChange) => void;

export interface LocalAgentHostOptions {
  /** Opens the store on the configured database path. */
  openStore?: (databasePath: string) => LocalAgentStore;
  /** Ends every live provider process; called when the host stops. */
  terminateProviderProcesses?: () => Promise<void>;
  /** One engine per provider; a later engine of a provider replaces an earlier one. */
  engines?: readonly AgentEngine[];
}

/**
 * The host service: one per host process, created from the first configuration. It owns the store and
 * tells its listeners after every change. Its operations live in one module per area.
 */
export class LocalAgentHost implements ServiceContext, RunHost {
  configuration: LocalAgentHostConfiguration;
  readonly store: LocalAgentStore;
  readonly changeListeners = new Set<ChangeListener>();
  /** Set once the run loop has ended. */
  shuttingDown = false;
  readonly engines = new Map<LocalAgentProvider, AgentEngine>();
  readonly activeRuns = new Map<string, Promise<void>>();
  readonly activeRunControllers = new Map<string, AbortController>();
  readonly acknowledgedPausesPendingPersistence = new Map<string, PauseReason>();
  pauseReason: PauseReason | null = null;
  readonly #terminateProviderProcesses: () => Promise<void>;

  constructor(configuration: LocalAgentHostConfiguration, options: LocalAgentHostOptions = {}) {
    this.configuration = configuration;
    this.#terminateProviderProcesses = options.terminateProviderProcesses ?? terminateProviderProcesses;
    for (const engine of options.engines ?? [new ClaudeCodeEngine()])
      this.engines.set(engine.provider, engine);
    this.store = (options.openStore ?? ((path) => new LocalAgentStore(path)))(configuration.databasePath);
    try {
      storeEnvironment(this.store, configuration);
      this.store.settleInterruptedCloudHandoffs();
    } catch (error) {
      closeQuietly(this.store);
      throw error;
    }
  }

  /** Applies a later configuration in place. */
  updateConfiguration(configuration: LocalAgentHostConfiguration): void {
    this.configuration = configuration;
    storeEnvironment(this.store, configuration);
    this.emitChange();
  }

  /** Adds a change listener (once, however often it is added); gives back the function that removes it. */
  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Tells every listener, in the order they were added, synchronously. */
  emitChange(change?: LocalAgentChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  /** Serves until the signal aborts, then settles and closes the store. */
  run(signal: AbortSignal): Promise<void> {
    return runHost(this, signal);
  }

  terminateProviderProcesses(): Promise<void> {
    return this.#terminateProviderProcesses();
  }

  supervise(key: string, runId: string, task: () => Promise<void>): void {
    supervise(this, key, runId, task);
  }

  executeLocalRun(run: ClaimedRun, signal: AbortSignal): Promise<void> {
    return executeLocalRun(this, run, signal);
  }

  pauseRuns(reason: PauseReason, scope?: PauseScope): Promise<string[]> {
    return pausing.pauseRuns(this, reason, scope);
  }

  persistAcknowledgedPauses(): void {
    pausing.persistAcknowledgedPauses(this);
  }

  pauseAll(reason: PauseReason): Promise<{ paused: true }> {
    return pausing.pauseAll(this, reason);
  }

  createThread(request: CreateThreadInput): LocalThreadRunIds {
    return threads.createThread(this, request);
  }

  appendMessage(request: AppendMessageInput): LocalThreadRunIds {
    return threads.appendMessage(this, request);
  }

  updateThread(request: UpdateThreadInput): LocalThreadDetail {
    return threads.updateThread(this, request);
  }

  deleteThread(request: DeleteThreadInput): void {
    threads.deleteThread(this, request);
  }

  getThread(threadId: string): LocalThreadDetail | null {
    return threads.getThread(this, threadId);
  }

  listThreads(): LocalThreadSummary[] {
    return threads.listThreads(this);
  }

  listProjectThreads(projectId: string): LocalThreadSummary[] {
    return threads.listThreads(this, projectId);
  }

  stageAttachment(upload: StageAttachmentInput): LocalAttachment {
    return attachments.stageAttachment(this, upload);
  }

  resolveAttachment(attachmentId: string): ResolvedAttachment {
    return attachments.resolveAttachment(this, attachmentId);
  }

  cancelRun(runId: string): void {
    runs.cancelRun(this, runId);
  }

  resumeRun(runId: string, pauseGeneration: number): void {
    runs.resumeRun(this, runId, pauseGeneration);
  }

  activeRunCount(): number {
    return runs.activeRunCount(this);
  }

  resolveApproval(approvalId: string, approved: boolean): boolean {
    return runs.resolveApproval(this, approvalId, approved);
  }

  resolveQuestion(approvalId: string, answers: unknown): boolean {
    return runs.resolveQuestion(this, approvalId, answers);
  }

  listProjects(): LocalProjectSummary[] {
    return projects.listProjects(this);
  }

  getLastExecutionPreference(): ExecutionPreference | null {
    return projects.getLastExecutionPreference(this);
  }

  setProjectSyncMode(projectId: string, syncMode: ProjectSyncMode): void {
    projects.setProjectSyncMode(this, projectId, syncMode);
  }
}

function closeQuietly(store: LocalAgentStore): void {
  try {
    store.close();
  } catch {
    // The construction's own failure is the one to report.
  }
}
