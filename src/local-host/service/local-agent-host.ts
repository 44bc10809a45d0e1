import type { LocalAgentChange, LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type {
  CloudSyncError,
  CloudSyncState,
  ExecutionPreference,
  OutboxMetrics,
  LocalAgentProvider,
  LocalPullRequest,
  ProjectSyncMode,
  ProviderAvailability,
} from "../../shared/local-agent/index.js";
import {
  LocalAgentApiClient,
  systemApiClientTimers,
  type ApiClientTimers,
  type LocalAgentApiClientOptions,
} from "../cloud/api-client.js";
import { LocalAgentOutbox } from "../cloud/outbox.js";
import type { AgentEngine, PauseReason, ProviderCommand } from "../engines/agent-engine.js";
import { hostLogger } from "../diagnostics/logger.js";
import { ClaudeCodeEngine } from "../engines/claude-code-engine.js";
import { CodexEngine } from "../engines/codex-engine.js";
import { detectProviders } from "../engines/provider-detection.js";
import { LocalGitClient } from "../git/git-client.js";
import type { GitQueues } from "../git/git-queue.js";
import type {
  CheckpointResult,
  GitRemote,
  LocalBranch,
  LocalDiff,
  LocalGitState,
  ThreadWorkspace,
} from "../git/git-records.js";
import type { MaterializeWorktreeInput, WorktreeMaterialization, WorktreeOptions } from "../git/worktrees.js";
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
import * as commands from "./commands.js";
import * as handoffTarget from "./cloud-handoff-target.js";
import * as handoffs from "./cloud-handoff.js";
import type {
  CloudHandoffResult,
  HandoffHost,
  HandoffKind,
  HandoffToCloudInput,
  ProbeBackoff,
} from "./cloud-handoff.js";
import * as reconciliation from "./handoff-reconciliation.js";
import type { CloudHandoffContext, CloudHandoffTarget } from "./cloud-handoff-target.js";
import * as cloudSync from "./cloud-sync.js";
import * as cloudDeliveries from "./cloud-deliveries.js";
import * as cloudMaintenance from "./cloud-maintenance.js";
import type { ServiceContext } from "./context.js";
import { baseRetryDelayMs, orphanedAttachmentAgeMs } from "./constants.js";
import { storeEnvironment } from "./environment.js";
import * as gitOperations from "./git-operations.js";
import type {
  LocalBranchRequest,
  LocalCommitRequest,
  LocalForkRequest,
  LocalPullRequestRequest,
  LocalPushRequest,
} from "./git-operations.js";
import * as gitWorkspaces from "./git-workspaces.js";
import * as projects from "./projects.js";
import * as pausing from "./pausing.js";
import type { PauseScope } from "./pausing.js";
import type { RunHost } from "./run-host.js";
import { RunEventGroup } from "./run-event-group.js";
import { executeLocalRun, publishRunEvents } from "./run-execution.js";
import type { ClaimedRun } from "../store/runs.js";
import { runHost, supervise } from "./run-loop.js";
import * as runs from "./runs.js";
import * as threadContinuation from "./thread-continuation.js";
import type { ContinueThreadRequest } from "./thread-continuation.js";
import * as threads from "./threads.js";
import * as threadSharing from "./thread-sharing.js";
import { ProjectionBuilder } from "./projection-builder.js";
import { memoryDatabasePath } from "../store/database.js";

/** Left on a git operation that an earlier host process began and never finished. */
export const interruptedGitOperationMessage =
  "The local agent host stopped before this Git operation finished";

export type ChangeListener = (change?: LocalAgentChange) => void;

export interface LocalAgentHostOptions {
  /** Opens the store on the configured database path. */
  openStore?: (databasePath: string) => LocalAgentStore;
  /** Ends every live provider process; called when the host stops. */
  terminateProviderProcesses?: () => Promise<void>;
  /** One engine per provider; a later engine of a provider replaces an earlier one. */
  engines?: readonly AgentEngine[];
  /** The git and gh client; one over the default command runner when absent. */
  git?: LocalGitClient;
  /** How thread worktrees run git and wait for their lock. */
  worktrees?: WorktreeOptions;
  /** Timers, clock and fetch of every cloud API client the host makes. */
  apiClient?: LocalAgentApiClientOptions;
  /** The random source of the handoff probes' and the cloud back-offs' jitter; `Math.random` when absent. */
  random?: () => number;
  /** The waits of cloud run starts and lease renewals; the real timers when absent. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The provider availability a heartbeat reports; the installed command lines are probed when absent. */
  detectProviders?: () => Promise<ProviderAvailability[]>;
}

/**
 * The host service: one per host process, created from the first configuration. It owns the store and
 * tells its listeners after every change. Its operations live in one module per area.
 */
export class LocalAgentHost implements ServiceContext, RunHost, CloudHandoffContext, HandoffHost {
  configuration: LocalAgentHostConfiguration;
  readonly store: LocalAgentStore;
  readonly runEvents: RunEventGroup;
  /** The cloud API client; null while the configuration has no host token. */
  api: LocalAgentApiClient | null;
  readonly #apiClientOptions: LocalAgentApiClientOptions;
  /**
   * The event outbox of the configured folder. Every API client of this host uses the same one, so that a
   * client made for a new token sees what the previous one still writes, and never reads a file stale.
   */
  #outbox: LocalAgentOutbox | null = null;
  readonly cloudDelivery = cloudDeliveries.initialDeliveryState();
  readonly cloudMaintenance = cloudMaintenance.initialMaintenanceState();
  /** Cloud failures recorded already, so one that passes through several layers is kept once. */
  readonly recordedSyncErrors = new WeakSet<object>();
  outboxMetrics: readonly OutboxMetrics[] = [];
  readonly changeListeners = new Set<ChangeListener>();
  /** Set once the run loop has ended. */
  shuttingDown = false;
  readonly engines = new Map<LocalAgentProvider, AgentEngine>();
  readonly activeRuns = new Map<string, Promise<void>>();
  readonly activeRunControllers = new Map<string, AbortController>();
  readonly acknowledgedPausesPendingPersistence = new Map<string, PauseReason>();
  pauseReason: PauseReason | null = null;
  readonly git: LocalGitClient;
  readonly worktreeOptions: WorktreeOptions;
  readonly workspaceRepairs = new Map<string, Promise<void>>();
  readonly cloudHandoffDiscoveries = new Set<Promise<unknown>>();
  readonly gitQueues: GitQueues = new Map();
  readonly gitCommandsInFlight = new Map<string, { signature: string; work: Promise<unknown> }>();
  readonly cloudHandoffAbort = new AbortController();
  readonly cloudHandoffs = new Map<string, Promise<CloudHandoffResult>>();
  readonly cloudHandoffAborts = new Map<string, AbortController>();
  readonly cloudHandoffKinds = new Map<string, HandoffKind>();
  readonly cloudHandoffOperations = new Map<Promise<unknown>, boolean>();
  suspendGeneration = 0;
  lastWakeAt: number;
  readonly cloudHandoffProbeBackoff = new Map<string, ProbeBackoff>();
  cloudHandoffProbeParked = false;
  cloudHandoffReconciling = false;
  cloudHandoffReconcileAgain = false;
  nextCloudHandoffReconcileAt = 0;
  lastCloudMaintenanceAt: number;
  readonly cloudHandoffClockFloor = new Map<string, number>();
  readonly random?: () => number;
  readonly cloudDeliveryAbort = new AbortController();
  readonly projectionBuilder: ProjectionBuilder | null;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #terminateProviderProcesses: () => Promise<void>;
  readonly detectProviders: () => Promise<ProviderAvailability[]>;

  constructor(configuration: LocalAgentHostConfiguration, options: LocalAgentHostOptions = {}) {
    this.configuration = configuration;
    this.#apiClientOptions = options.apiClient ?? {};
    this.lastWakeAt = this.now();
    this.lastCloudMaintenanceAt = this.lastWakeAt;
    if (options.random !== undefined) this.random = options.random;
    if (options.sleep !== undefined) this.sleep = options.sleep;
    this.api = this.createApiClient(configuration);
    this.#terminateProviderProcesses = options.terminateProviderProcesses ?? terminateProviderProcesses;
    this.detectProviders = options.detectProviders ?? (() => detectProviders());
    this.git = options.git ?? new LocalGitClient();
    this.worktreeOptions = options.worktrees ?? {};
    for (const engine of options.engines ?? [new CodexEngine(), new ClaudeCodeEngine()])
      this.engines.set(engine.provider, engine);
    this.store = (options.openStore ?? ((path) => new LocalAgentStore(path)))(configuration.databasePath);
    this.projectionBuilder =
      this.store.databasePath === memoryDatabasePath ? null : new ProjectionBuilder(this.store.databasePath);
    this.runEvents = new RunEventGroup(this.store, (events) => publishRunEvents(this, events));
    try {
      storeEnvironment(this.store, configuration);
      this.store.failInterruptedGitOperations(interruptedGitOperationMessage);
      this.scheduleWorkspaceRepairs();
      this.store.settleInterruptedCloudHandoffs();
      handoffs.resumeStrandedHandoffRuns(this);
      const now = Date.parse(this.store.context.now());
      this.store.cleanupOrphanedAttachments(new Date(now - orphanedAttachmentAgeMs).toISOString());
    } catch (error) {
      closeQuietly(this.store);
      throw error;
    }
  }

  private createApiClient(configuration: LocalAgentHostConfiguration): LocalAgentApiClient | null {
    if (!configuration.token) return null;
    if (this.#outbox?.root !== configuration.outboxRoot) {
      const timers = this.#apiClientOptions.timers ?? systemApiClientTimers;
      this.#outbox = new LocalAgentOutbox(configuration.outboxRoot, { now: timers.now, timers });
    }
    return new LocalAgentApiClient(configuration, { ...this.#apiClientOptions, outbox: this.#outbox });
  }

  /**
   * Applies a later configuration in place. A new host token replaces the cloud API client (the previous one
   * stops its uploads) and replays the event outbox through the new one; the same token keeps the client and
   * only gives it the new cloud binding ids.
   */
  updateConfiguration(configuration: LocalAgentHostConfiguration): void {
    const tokenChanged = (configuration.token || null) !== (this.configuration.token || null);
    this.configuration = configuration;
    storeEnvironment(this.store, configuration);
    this.scheduleWorkspaceRepairs();
    this.emitChange();
    this.api?.setCloudBindingIds(configuration.cloudBindingIds);
    if (!tokenChanged) return;
    const previous = this.api;
    this.api = this.createApiClient(configuration);
    previous?.settleEventDelivery().catch(() => undefined);
    // A new token ends any parking of the handoff probes: every handoff is looked at again at once.
    this.cloudHandoffProbeParked = false;
    this.cloudHandoffProbeBackoff.clear();
    this.nextCloudHandoffReconcileAt = 0;
    if (this.api === null) return;
    this.cloudDelivery.nextFlushAt = 0;
    this.cloudDelivery.retryDelayMs = baseRetryDelayMs;
    cloudMaintenance.resetMaintenance(this.cloudMaintenance);
    void cloudSync.startOutboxRecovery(this, this.api);
  }

  /** The host's clock, shared with its cloud API clients. */
  now(): number {
    return this.#apiClientOptions.timers?.now() ?? Date.now();
  }

  /** The host's timers, shared with its cloud API clients. */
  get timers(): ApiClientTimers {
    return this.#apiClientOptions.timers ?? systemApiClientTimers;
  }

  /** Repairs the pending workspaces of threads that still have work. */
  private scheduleWorkspaceRepairs(): void {
    for (const threadId of this.store.pendingGitWorkspaceIds()) this.scheduleWorkspaceRepair(threadId);
  }

  /** Adds a change listener (once, however often it is added); gives back the function that removes it. */
  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * Tells every listener, in the order they were added, synchronously. The change is already committed, so a
   * listener's failure is logged and never reaches the operation that made the change.
   */
  emitChange(change?: LocalAgentChange): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        hostLogger.error("local_agent.change_listener_failed", { error });
      }
    }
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
    const ids = threads.createThread(this, request);
    this.scheduleWorkspaceRepair(ids.threadId);
    return ids;
  }

  continueThread(request: ContinueThreadRequest): Promise<LocalThreadRunIds> {
    return threadContinuation.continueThread(this, request);
  }

  listCommands(threadId: string): Promise<ProviderCommand[]> {
    return commands.listCommands(this, threadId);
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

  // Git workspaces and journalled git operations.

  materializeThreadWorktree(input: MaterializeWorktreeInput): Promise<WorktreeMaterialization> {
    return gitWorkspaces.materializeWorktree(this, input);
  }

  ensureGitWorkspace(threadId: string, options: { materialize: boolean }): Promise<ThreadWorkspace | null> {
    return gitWorkspaces.ensureGitWorkspace(this, threadId, options);
  }

  gitWorkspaceKey(threadId: string): string {
    return gitWorkspaces.gitWorkspaceKey(this, threadId);
  }

  scheduleWorkspaceRepair(threadId: string): void {
    gitWorkspaces.scheduleWorkspaceRepair(this, threadId);
  }

  settleWorkspaceRepairs(): Promise<void> {
    return gitWorkspaces.settleWorkspaceRepairs(this);
  }

  getLocalGitState(threadId: string): Promise<LocalGitState> {
    return gitWorkspaces.getLocalGitState(this, threadId);
  }

  getLocalDiff(threadId: string, paths?: readonly string[] | null): Promise<LocalDiff> {
    return gitWorkspaces.getLocalDiff(this, threadId, paths);
  }

  localWorkspacePath(threadId: string): Promise<string> {
    return gitWorkspaces.localWorkspacePath(this, threadId);
  }

  serializeGit<T>(threadId: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return gitWorkspaces.serializeGit(this, threadId, task, signal);
  }

  commitLocalThread(request: LocalCommitRequest): Promise<{ commitSha: string }> {
    return gitOperations.commitLocalThread(this, request);
  }

  commitThread(request: LocalCommitRequest): Promise<{ commitSha: string }> {
    return gitOperations.commitThread(this, request);
  }

  createLocalBranch(request: LocalBranchRequest): Promise<{ branch: string }> {
    return gitOperations.createLocalBranch(this, request);
  }

  createBranch(request: LocalBranchRequest): Promise<{ branch: string }> {
    return gitOperations.createBranch(this, request);
  }

  pushLocalThread(request: LocalPushRequest): Promise<{ remoteSha: string }> {
    return gitOperations.pushLocalThread(this, request);
  }

  pushThread(request: LocalPushRequest): Promise<{ remoteSha: string }> {
    return gitOperations.pushThread(this, request);
  }

  createOrUpdateLocalPullRequest(request: LocalPullRequestRequest): Promise<LocalPullRequest> {
    return gitOperations.createOrUpdateLocalPullRequest(this, request);
  }

  listLocalProjectBranches(projectId: string): Promise<LocalBranch[]> {
    return gitOperations.listLocalProjectBranches(this, projectId);
  }

  listLocalProjectPullRequests(projectId: string): Promise<LocalPullRequest[]> {
    return gitOperations.listLocalProjectPullRequests(this, projectId);
  }

  forkLocalProject(request: LocalForkRequest): Promise<{ remote: GitRemote }> {
    return gitOperations.forkLocalProject(this, request);
  }

  // The handoff target and checkpoint push.

  /** Whether the cloud API client exists; it exists exactly while a host token is configured. */
  hasCloudApi(): boolean {
    return this.api !== null;
  }

  cloudSyncStatus(): string | null {
    return cloudSync.cloudSyncStatus(this);
  }

  /** Whether the main process should ask the user to sign in; read after every change, so it counts nothing. */
  cloudSignInNeeded(): boolean {
    return cloudSync.cloudSignInNeeded(this);
  }

  // Cloud synchronisation.

  get cloudFlush(): Promise<void> | null {
    return this.cloudDelivery.flush;
  }

  flushCloudDeliveries(): Promise<void> {
    return cloudDeliveries.flushCloudDeliveries(this);
  }

  flushBlockingCloudDelivery(): Promise<void> {
    return cloudDeliveries.flushBlockingCloudDelivery(this);
  }

  runCloudMaintenance(signal: AbortSignal): Promise<void> {
    return cloudMaintenance.runCloudMaintenance(this, signal);
  }

  settleEventDelivery(): Promise<void> {
    return this.api?.settleEventDelivery() ?? Promise.resolve();
  }

  recordSyncFailure(failure: unknown, projectId: string | null = null): void {
    cloudSync.recordSyncFailure(this, failure, projectId);
  }

  getCloudSyncState(): CloudSyncState {
    return cloudSync.getCloudSyncState(this);
  }

  retryCloudSync(): Promise<CloudSyncState> {
    return cloudMaintenance.retryCloudSync(this);
  }

  setThreadShared(threadId: string, shared: boolean): Promise<LocalThreadDetail> {
    return threadSharing.setThreadShared(this, threadId, shared);
  }

  recordExternalCloudSyncFailure(error: CloudSyncError): void {
    cloudSync.recordExternalCloudSyncFailure(this, error);
  }

  recordExternalCloudSyncSuccess(): void {
    cloudSync.recordExternalCloudSyncSuccess(this);
  }

  prepareCloudHandoff(): Promise<void> {
    return handoffTarget.prepareCloudHandoff(this);
  }

  cloudHandoffSignal(budgetMs: number, extra?: AbortSignal): AbortSignal {
    return handoffTarget.cloudHandoffSignal(this, budgetMs, extra);
  }

  discoverCloudHandoffTarget(threadId: string): Promise<CloudHandoffTarget> {
    return handoffTarget.discoverCloudHandoffTarget(this, threadId);
  }

  cloudHandoffTarget(threadId: string, signal?: AbortSignal): Promise<CloudHandoffTarget> {
    return handoffTarget.cloudHandoffTarget(this, threadId, signal);
  }

  checkpointAndPush(
    target: CloudHandoffTarget,
    message: string,
    signal: AbortSignal,
  ): Promise<CheckpointResult> {
    return handoffTarget.checkpointAndPush(this, target, message, signal);
  }

  // Cloud handoff, its reconciliation and fencing.

  handoffToCloud(input: HandoffToCloudInput): Promise<{ results: CloudHandoffResult[] }> {
    return handoffs.handoffToCloud(this, input);
  }

  resumeFromSuspend(): Promise<void> {
    return handoffs.resumeFromSuspend(this);
  }

  releaseCloudHandoff(threadId: string): Promise<LocalThreadDetail | null> {
    return handoffs.releaseCloudHandoff(this, threadId);
  }

  reconcileCloudHandoffs(forced = false): Promise<void> {
    return reconciliation.reconcileCloudHandoffs(this, forced);
  }

  probeCloudHandoff(
    threadId: string,
    signal: AbortSignal,
    fromHeartbeat = false,
  ): Promise<CloudHandoffResult> {
    return reconciliation.probeCloudHandoff(this, threadId, signal, fromHeartbeat);
  }

  fenceCloudOwnedThreads(threadIds: readonly string[]): void {
    reconciliation.fenceCloudOwnedThreads(this, threadIds);
  }
}

function closeQuietly(store: LocalAgentStore): void {
  try {
    store.close();
  } catch {
    // The construction's own failure is the one to report.
  }
}
