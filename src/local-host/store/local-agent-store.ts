/*
 * Opens the SQLite database of the host and puts the operations of the sibling modules behind one
 * object. The constructor makes the attachments folder first, then opens the database, and the
 * open calls back to build the context, bring the schema up to date and recover interrupted runs.
 * After that the methods mostly forward: they pass the shared context to a module function, and
 * where that function also depends on the instance they pass the store itself, which carries the
 * active environment and the default execution preference. Writes held back by a registered writer
 * are made before the database closes, so close has to be the last call.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  builtinExecutionPreference,
  executionPreferenceSchema,
  type ExecutionPreference,
} from "../../shared/local-agent/index.js";
import type {
  CloudJob,
  CloudRunIdentity,
  RemoteCommand,
  ThreadProjection,
} from "../../shared/cloud-host/index.js";
import {
  createStoreContext,
  makeHeldWrites,
  projectIdForRun,
  type Connection,
  type StoreClock,
  type StoreContext,
  type StoreIds,
} from "./core.js";
import {
  closeStoreDatabase,
  memoryDatabasePath,
  openStoreDatabase,
  type DatabaseOptions,
} from "./database.js";
import { ensureSchemaAdditions, migrate } from "./migrations.js";
import type { CloudIdentity, LocalFolderBinding } from "../../shared/host-protocol/configuration.js";
import type {
  CloudSyncError,
  CloudSyncState,
  LocalAgentProvider,
  OutboxMetrics,
  ProjectSyncMode,
  QuestionAnswers,
  RunStatus,
} from "../../shared/local-agent/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import * as approvals from "./approvals.js";
import * as cloudVisibility from "./cloud-visibility.js";
import * as attachments from "./attachments.js";
import * as cloudDeliveries from "./cloud-deliveries.js";
import * as cloudRuns from "./cloud-runs.js";
import * as enrollment from "./enrollment.js";
import * as gitRows from "./git-rows.js";
import * as handoffs from "./handoffs.js";
import * as messages from "./messages.js";
import * as projections from "./projections.js";
import * as projects from "./projects.js";
import * as remoteCommands from "./remote-commands.js";
import * as runs from "./runs.js";
import * as syncState from "./sync-state.js";
import * as threadDetail from "./thread-detail.js";
import * as threadSharing from "./thread-sharing.js";
import * as threads from "./threads.js";

/**
 * Both fields may be left out. They are handed to createStoreContext as given, undefined included,
 * so any fallback for a missing clock or id source is settled there and not in this class.
 */
export interface LocalAgentStoreOptions extends DatabaseOptions {
  readonly clock?: StoreClock;
  readonly ids?: StoreIds;
}

/** What every open of the database runs, after the connection is verified and before the store serves a call. */
function prepareDatabase(context: StoreContext): void {
  // The order matters: the schema has to be in place before run recovery works on its tables. A
  // throw in any of the three steps skips the ones after it.
  migrate(context);
  ensureSchemaAdditions(context);
  runs.recoverInterruptedRuns(context);
}

/** The host's SQLite store: one database file, its backups and recovery, and the operations on it. */
export class LocalAgentStore {
  /**
   * Kept after the open because close passes it to closeStoreDatabase together with the
   * connection.
   */
  readonly databasePath: string;
  /** True exactly for an in-memory database, whose attachments live in a temporary folder. */
  readonly ephemeralAttachmentsRoot: boolean;
  /**
   * For a file database this is the folder named attachments beside the file: /data/host/agent.db
   * gives /data/host/attachments. Moving the database file without that folder makes the next open
   * create an empty one at the new place.
   */
  readonly attachmentsRoot: string;
  /**
   * The same connection as the one in the context, exposed for callers that need it directly. It
   * is set only once the open has succeeded.
   */
  readonly database: Connection;
  /** What the store's operations work with. */
  readonly context: StoreContext;
  /**
   * Lives in memory only: it is null on a new store, and the constructor does not restore it from
   * the database. Functions that receive the store can read and change it, so their answers may
   * depend on whether an environment has been set yet.
   */
  activeEnvironmentId: string | null = null;
  /**
   * Parsed rather than assigned, so a built-in preference that the schema refuses throws during
   * construction. Field initializers run before the constructor body, so no folder has been
   * created by then.
   */
  defaultExecutionPreference: ExecutionPreference =
    executionPreferenceSchema.parse(builtinExecutionPreference);
  /**
   * Makes a repeated close harmless; nothing else in the class looks at it.
   */
  #closed = false;

  /**
   * Either returns a store that is ready for calls or throws; callers never hold one that is half
   * open. The attachments folder comes before the database because the context built during the
   * open needs its path.
   */
  constructor(databasePath: string, options: LocalAgentStoreOptions = {}) {
    this.databasePath = databasePath;
    this.ephemeralAttachmentsRoot = databasePath === memoryDatabasePath;
    if (this.ephemeralAttachmentsRoot) {
      // mkdtempSync appends random characters to the prefix, so two in-memory stores do not share
      // a folder even within one process.
      this.attachmentsRoot = mkdtempSync(join(tmpdir(), "tessary-local-attachments-"));
    } else {
      this.attachmentsRoot = join(dirname(databasePath), "attachments");
      // With recursive set, an existing folder is no error, and a missing parent folder of the
      // database is created as well. On POSIX systems mode 0o700 leaves access to the owner alone,
      // but it applies to folders created here; an existing one keeps its mode.
      mkdirSync(this.attachmentsRoot, { recursive: true, mode: 0o700 });
    }
    try {
      // The context comes from the prepare callback because it can only be built around an open
      // connection.
      this.context = openStoreDatabase(databasePath, {
        ...options,
        // Stands after the spread, so it takes the place of any prepare that the options might
        // carry; otherwise the schema steps could be skipped.
        prepare: (database) => {
          const context = createStoreContext(database, {
            clock: options.clock,
            ids: options.ids,
            attachmentsRoot: this.attachmentsRoot,
          });
          prepareDatabase(context);
          return context;
        },
      });
    } catch (error) {
      // After a failed open there is no instance on which close could be called, so the temporary
      // folder is removed here. The folder of a file database stays, since it may hold attachments
      // from earlier sessions.
      if (this.ephemeralAttachmentsRoot) rmSync(this.attachmentsRoot, { recursive: true, force: true });
      throw error;
    }
    this.database = this.context.database;
  }

  /**
   * Closes the database. A file database is checkpointed, checked and then cloned over the backup of its schema
   * version; an in-memory store removes its attachments folder. A second call does nothing.
   */
  close(): void {
    // A second call must return before touching the connection, which is already closed by then.
    if (this.#closed) return;
    // Runs while the connection is still open and before the flag is set. If the held writes
    // throw, the store still counts as open and close can be called again.
    makeHeldWrites(this.context);
    // Set before the actual close, so a failure in closeStoreDatabase is reported once and a later
    // call returns without another attempt.
    this.#closed = true;
    try {
      closeStoreDatabase(this.database, this.databasePath);
    } finally {
      // In the finally block so that the temporary folder goes even when closing the database
      // throws. The error still reaches the caller.
      if (this.ephemeralAttachmentsRoot) rmSync(this.attachmentsRoot, { recursive: true, force: true });
    }
  }

  /**
   * Registers the writer of writes held back for a moment (events grouped into one transaction), or removes it
   * with null. The store calls it before every transaction it begins and before it closes, so that no other
   * write overtakes what was held back. The writer's own transactions do not call it again.
   */
  holdWrites(writer: (() => void) | null): void {
    // There is one slot. A new writer replaces the former one, and null clears it, without running
    // what the former still holds back, so its owner has to write that out first.
    this.context.heldWrites = writer;
  }

  // Projects, threads and messages.

  configureEnvironment(
    environmentId: string,
    bindings: readonly LocalFolderBinding[],
    preference?: ExecutionPreference,
  ): void {
    // Receives the store besides the context, so it can work with the environment and the default
    // preference kept on the instance. An omitted preference arrives as undefined.
    projects.configureEnvironment(this.context, this, environmentId, bindings, preference);
  }

  setProjectSyncMode(projectId: string, mode: ProjectSyncMode): void {
    projects.setProjectSyncMode(this.context, projectId, mode);
  }

  listProjects(): projects.LocalProjectSummary[] {
    return projects.listProjects(this.context);
  }

  getLastExecutionPreference(): ExecutionPreference | null {
    return projects.getLastExecutionPreference(this.context);
  }

  createThread(input: threads.CreateThreadInput): threads.LocalThreadRunIds {
    return threads.createThread(this.context, this, input);
  }

  /**
   * Safe to repeat with the same command id, which answers the first result. Without
   * queueBehindActiveRun it throws when the thread has a live or paused run.
   */
  appendMessage(input: messages.AppendMessageInput): threads.LocalThreadRunIds {
    return messages.appendMessage(this.context, input);
  }

  updateThread(input: threads.UpdateThreadInput): threadDetail.LocalThreadDetail {
    return threads.updateThread(this.context, this, input);
  }

  updateThreadModel(threadId: string, provider: LocalAgentProvider, model: string): void {
    threads.updateThreadModel(this.context, threadId, provider, model);
  }

  deleteThread(input: threads.DeleteThreadInput): void {
    threads.deleteThread(this.context, input);
  }

  getThread(threadId: string): threadDetail.LocalThreadDetail | null {
    return threadDetail.getThread(this.context, this, threadId);
  }

  /**
   * The argument is passed on as it came, so leaving out the project and asking for null stay two
   * different requests.
   */
  listThreads(projectId?: string | null): threadDetail.LocalThreadSummary[] {
    return threadDetail.listThreads(this.context, projectId);
  }

  // Run lifecycle.

  claimNextRun(): runs.ClaimedRun | null {
    // Callers have to handle null, the answer when no run was claimed.
    return runs.claimNextRun(this.context);
  }

  appendEvent(runId: string, event: RunEvent): RunEvent {
    return runs.appendEvent(this.context, runId, event);
  }

  requireRunTakesEvents(runId: string): void {
    runs.requireRunTakesEvents(this.context, runId);
  }

  appendEvents(appends: readonly runs.RunEventAppend[]): runs.RunEventAppendResult[] {
    return runs.appendEvents(this.context, appends);
  }

  /**
   * Written by run id but read back by thread and provider in getProviderSession. A caller that
   * holds only the run can get the thread from threadIdForRun.
   */
  checkpointProviderSession(runId: string, providerSessionId: string): void {
    runs.checkpointProviderSession(this.context, runId, providerSessionId);
  }

  getProviderSession(threadId: string, provider: LocalAgentProvider): string | null {
    return runs.getProviderSession(this.context, threadId, provider);
  }

  requestApproval(runId: string, request: approvals.ApprovalRequest): string {
    return approvals.requestApproval(this.context, runId, request);
  }

  resolveApproval(approvalId: string, approved: boolean, response?: QuestionAnswers | null): boolean {
    return approvals.resolveApproval(this.context, approvalId, approved, response);
  }

  approvalResolution(approvalId: string, runId?: string): approvals.ApprovalResolution | null {
    return approvals.approvalResolution(this.context, approvalId, runId);
  }

  /** The listed threads that the cloud may see (see cloud-visibility). */
  cloudVisibleThreadIds(threadIds: readonly string[]): Set<string> {
    return cloudVisibility.cloudVisibleThreadIds(this.context, threadIds);
  }

  runApprovalId(runId: string, approvalId: string): string | null {
    return approvals.runApprovalId(this.context, runId, approvalId);
  }

  /**
   * The answer has three values: true and false are decisions, null means there is none to report.
   * Compare with null first, because a plain falsy test would take a missing decision for a
   * refusal.
   */
  approvalDecision(approvalId: string, runId?: string): boolean | null {
    return approvals.approvalDecision(this.context, approvalId, runId);
  }

  pauseRun(runId: string, reason: runs.PauseReason): number | null {
    return runs.pauseRun(this.context, runId, reason);
  }

  pauseQueuedRuns(reason: runs.PauseReason): number {
    return runs.pauseQueuedRuns(this.context, reason);
  }

  pauseQueuedRunsForThread(threadId: string, reason: runs.PauseReason): number {
    return runs.pauseQueuedRunsForThread(this.context, threadId, reason);
  }

  /**
   * Needs the pause generation besides the run id, so the caller names one particular pause and
   * not just whichever one the run is in now.
   */
  resumeRun(runId: string, pauseGeneration: number): boolean {
    return runs.resumeRun(this.context, runId, pauseGeneration);
  }

  cancelRun(runId: string): void {
    runs.cancelRun(this.context, runId);
  }

  finishRun(runId: string, outcome: runs.RunOutcome): boolean {
    return runs.finishRun(this.context, runId, outcome);
  }

  /**
   * The same recovery that prepareDatabase runs at every open, so a caller needs it only for runs
   * interrupted after the store was opened.
   */
  recoverInterruptedRuns(): void {
    runs.recoverInterruptedRuns(this.context);
  }

  liveRuns(): runs.LiveRun[] {
    return runs.liveRuns(this.context);
  }

  activeRunCount(): number {
    return runs.activeRunCount(this.context);
  }

  pausedRunsById(runIds: readonly string[]): runs.PausedRun[] {
    return runs.pausedRunsById(this.context, runIds);
  }

  pausedRunsByReason(reason: runs.PauseReason): runs.PausedThreadRun[] {
    return runs.pausedRunsByReason(this.context, reason);
  }

  runStatus(runId: string): RunStatus | null {
    return runs.runStatus(this.context, runId);
  }

  threadIdForRun(runId: string): string | null {
    return runs.threadIdForRun(this.context, runId);
  }

  // Cloud-dispatched runs and remote commands.

  ingestCloudJob(job: CloudJob): cloudRuns.CloudJobIngest {
    return cloudRuns.ingestCloudJob(this.context, job);
  }

  isCurrentCloudIdentity(identity: CloudRunIdentity): boolean {
    return cloudRuns.isCurrentCloudIdentity(this.context, identity);
  }

  acknowledgeCloudRunStarted(identity: CloudRunIdentity): void {
    cloudRuns.acknowledgeCloudRunStarted(this.context, identity);
  }

  settleStaleCloudRun(identity: CloudRunIdentity): boolean {
    return cloudRuns.settleStaleCloudRun(this.context, identity);
  }

  abandonCloudRun(identity: CloudRunIdentity): void {
    cloudRuns.abandonCloudRun(this.context, identity);
  }

  supersedeCloudRun(identity: CloudRunIdentity): boolean {
    return cloudRuns.supersedeCloudRun(this.context, identity);
  }

  /**
   * Uses the general lookup by run id from the core module; no condition on where the run came
   * from is added here.
   */
  projectIdForCloudRun(runId: string): string | null {
    return projectIdForRun(this.context, runId);
  }

  /**
   * Called bare, it asks with a limit of 100, no particular project and a start of 0. A caller
   * that wants to continue past rows it has already seen passes its own value for after.
   */
  pendingCloudDeliveries(
    limit = 100,
    projectId: string | null = null,
    after = 0,
  ): cloudDeliveries.CloudDelivery[] {
    return cloudDeliveries.pendingCloudDeliveries(this.context, limit, projectId, after);
  }

  latestSyncOutboxId(): number {
    return cloudDeliveries.latestSyncOutboxId(this.context);
  }

  /**
   * Wraps the id in a list of one, so single and grouped acknowledgements share one code path and
   * cannot drift apart.
   */
  acknowledgeCloudDelivery(id: number): void {
    cloudDeliveries.acknowledgeCloudDeliveries(this.context, [id]);
  }

  /** Acknowledges several delivered rows in one transaction. */
  acknowledgeCloudDeliveries(ids: readonly number[]): void {
    cloudDeliveries.acknowledgeCloudDeliveries(this.context, ids);
  }

  rejectSyncEntries(ids: readonly number[], reason: string): void {
    cloudDeliveries.rejectSyncEntries(this.context, this, ids, reason);
  }

  rejectCloudDelivery(id: number, reason: string): void {
    cloudDeliveries.rejectCloudDelivery(this.context, this, id, reason);
  }

  /**
   * Gets the store as well as the context, so carrying out a command can depend on the state of
   * the instance.
   */
  applyRemoteCommand(command: RemoteCommand): remoteCommands.RemoteCommandResult {
    return remoteCommands.applyRemoteCommand(this.context, this, command);
  }

  threadHasCloudOriginRun(threadId: string): boolean {
    return runs.threadHasCloudOriginRun(this.context, threadId);
  }

  // Attachments.

  stageAttachment(input: attachments.StageAttachmentInput): attachments.LocalAttachment {
    return attachments.stageAttachment(this.context, input);
  }

  messageAttachments(messageId: string): attachments.LocalAttachment[] {
    return attachments.messageAttachments(this.context, messageId);
  }

  materializeRunAttachments(runId: string, workspacePath: string): string[] {
    return attachments.materializeRunAttachments(this.context, runId, workspacePath);
  }

  resolveAttachment(attachmentId: string): attachments.ResolvedAttachment {
    return attachments.resolveAttachment(this.context, attachmentId);
  }

  shareAttachments(threadId: string, operationId: string): attachments.AttachmentShareItem[] {
    return attachments.shareAttachments(this.context, threadId, operationId);
  }

  recordAttachmentShareUpload(upload: attachments.AttachmentShareUpload): void {
    attachments.recordAttachmentShareUpload(this.context, upload);
  }

  markAttachmentsShared(attachmentIds: readonly string[]): void {
    attachments.markAttachmentsShared(this.context, attachmentIds);
  }

  hasUnpublishedAttachments(threadId: string): boolean {
    return attachments.hasUnpublishedAttachments(this.context, threadId);
  }

  cleanupOrphanedAttachments(cutoff: string): number {
    return attachments.cleanupOrphanedAttachments(this.context, cutoff);
  }

  // Cloud handoff records.

  recordCloudHandoff(threadId: string, record: handoffs.CloudHandoffRecord): void {
    handoffs.recordCloudHandoff(this.context, threadId, record);
  }

  cloudHandoff(threadId: string): handoffs.CloudHandoffRecord | null {
    return handoffs.cloudHandoff(this.context, threadId);
  }

  /**
   * Reports by throwing and returns nothing. appendMessage makes the same check inside its own
   * transaction, so its callers need not call this first.
   */
  assertThreadNotCloudOwned(threadId: string): void {
    handoffs.assertThreadNotCloudOwned(this.context, threadId);
  }

  /** The enrollment the environment is configured for now, or none. */
  activeEnrollmentId(): string | null {
    return projects.activeEnrollmentId(this.context, this);
  }

  reconcilableCloudHandoffThreadIds(): string[] {
    return handoffs.reconcilableCloudHandoffThreadIds(this.context);
  }

  watchedCloudHandoffThreadIds(): string[] {
    // The enrollment is looked up at each call and not cached, so a change of enrollment counts
    // from the next call on. With no active enrollment, null is passed along.
    return handoffs.watchedCloudHandoffThreadIds(this.context, this.activeEnrollmentId());
  }

  /**
   * prepareDatabase does not call this, so opening the store is not enough: the host has to call
   * it itself.
   */
  settleInterruptedCloudHandoffs(): number {
    return handoffs.settleInterruptedCloudHandoffs(this.context);
  }

  recordCloudHandoffPush(threadId: string, push: handoffs.CloudHandoffPush): void {
    handoffs.recordCloudHandoffPush(this.context, threadId, push);
  }

  cloudHandoffPush(threadId: string): handoffs.CloudHandoffPush | null {
    return handoffs.cloudHandoffPush(this.context, threadId);
  }

  // Sync state.

  pendingEligibleSyncRows(): syncState.PendingSyncRow[] {
    return syncState.pendingEligibleSyncRows(this.context);
  }

  pendingSyncRowCount(): number {
    return syncState.pendingSyncRowCount(this.context);
  }

  pendingSyncProjectIds(): string[] {
    return syncState.pendingSyncProjectIds(this.context);
  }

  rejectedDeliveryCount(): number {
    return syncState.rejectedDeliveryCount(this.context, this);
  }

  recordCloudSyncAttempt(projectId: string | null = null): void {
    syncState.recordCloudSyncAttempt(this.context, this, projectId);
  }

  recordCloudSyncSuccess(success: syncState.CloudSyncSuccess = {}): void {
    syncState.recordCloudSyncSuccess(this.context, this, success);
  }

  /**
   * Leaving out the project or the retry time passes null for it, never undefined.
   */
  recordCloudSyncFailure(
    error: CloudSyncError,
    projectId: string | null = null,
    nextRetryAt: string | null = null,
  ): void {
    syncState.recordCloudSyncFailure(this.context, this, error, projectId, nextRetryAt);
  }

  pendingThreadDeletionDeliveries(
    limit = 100,
    projectId: string | null = null,
    after = 0,
  ): projections.ThreadDeletionDelivery[] {
    return projections.pendingThreadDeletionDeliveries(this.context, limit, projectId, after);
  }

  pendingLocalProjectionBatch(
    limit = projections.projectionBatchRows,
    projectId: string | null = null,
    window: projections.ProjectionBatchWindow = {},
  ): projections.ProjectionBatch | null {
    return projections.pendingLocalProjectionBatch(this.context, this, limit, projectId, window);
  }

  /**
   * Takes the same arguments and defaults as pendingLocalProjectionBatch but hands over no store,
   * so its answer cannot draw on the active environment or the default preference of the instance.
   */
  pendingLocalProjectionRows(
    limit = projections.projectionBatchRows,
    projectId: string | null = null,
    window: projections.ProjectionBatchWindow = {},
  ): projections.ProjectionBatchRows | null {
    return projections.pendingLocalProjectionRows(this.context, limit, projectId, window);
  }

  threadsWithRunningRuns(): string[] {
    return projections.threadsWithRunningRuns(this.context);
  }

  /** One batch per project with pending rows, in the order of their first pending row. */
  pendingLocalProjectionBatches(limit = projections.projectionBatchRows): projections.ProjectionBatch[] {
    // The limit holds for each project and is not shared: three pending projects with a limit of
    // 50 make three requests for 50. A project whose batch is null drops out, so the result can be
    // shorter than the list of ids and must not be matched to it by position.
    return this.pendingSyncProjectIds()
      .map((projectId) => this.pendingLocalProjectionBatch(limit, projectId))
      .filter((batch) => batch !== null);
  }

  deliveryProjectIds(): string[] {
    return projections.deliveryProjectIds(this.context);
  }

  hasPendingSyncRows(): boolean {
    return projections.hasPendingSyncRows(this.context);
  }

  threadProjection(threadId: string): ThreadProjection | null {
    return projections.threadProjection(this.context, this, threadId);
  }

  /** Acknowledges delivered rows together; rows already acknowledged keep their first time. */
  acknowledgeSyncEntries(ids: readonly number[]): void {
    projections.acknowledgeSyncEntries(this.context, ids);
  }

  /**
   * Takes the wanted state, shared or not; the confirmation is handed over separately through
   * confirmThreadSharing.
   */
  prepareThreadSharing(threadId: string, shared: boolean): threadDetail.LocalThreadDetail {
    return threadSharing.prepareThreadSharing(this.context, this, threadId, shared);
  }

  confirmThreadSharing(
    threadId: string,
    confirmation: threadSharing.ThreadSharingConfirmation,
  ): threadDetail.LocalThreadDetail {
    return threadSharing.confirmThreadSharing(this.context, this, threadId, confirmation);
  }

  configureCloudEnrollment(
    environmentId: string,
    enrollmentId: string,
    identity: CloudIdentity | null,
  ): void {
    // Unlike configureEnvironment, this passes no store, so it leaves activeEnvironmentId to be
    // set elsewhere.
    enrollment.configureCloudEnrollment(this.context, environmentId, enrollmentId, identity);
  }

  cloudSyncHealth(authenticated: boolean): syncState.CloudSyncHealth {
    return syncState.cloudSyncHealth(this.context, this, authenticated);
  }

  /**
   * Metrics are supplied by the caller; left out, they arrive as an empty list, so the function
   * does not have to deal with undefined.
   */
  getCloudSyncState(authenticated: boolean, metrics: readonly OutboxMetrics[] = []): CloudSyncState {
    return syncState.getCloudSyncState(this.context, this, authenticated, metrics);
  }

  // Git workspace rows, the git operation journal and pull-request rows.

  getGitWorkspace(threadId: string): gitRows.GitWorkspaceRecord | null {
    return gitRows.getGitWorkspace(this.context, threadId);
  }

  getProjectGitBinding(projectId: string): gitRows.ProjectGitBinding | null {
    return gitRows.getProjectGitBinding(this.context, projectId);
  }

  recordGitWorkspace(update: gitRows.GitWorkspaceUpdate): void {
    gitRows.recordGitWorkspace(this.context, update);
  }

  adoptGitWorkspaceBranch(threadId: string, branch: string): void {
    gitRows.adoptGitWorkspaceBranch(this.context, threadId, branch);
  }

  markGitWorkspaceUnavailable(threadId: string, error: string): void {
    gitRows.markGitWorkspaceUnavailable(this.context, threadId, error);
  }

  pendingGitWorkspaceIds(): string[] {
    return gitRows.pendingGitWorkspaceIds(this.context);
  }

  /**
   * Opens a journal entry that is later closed through completeGitOperation or failGitOperation.
   * These find it by command id, so the caller has to keep that id until the operation ends.
   */
  beginGitOperation(input: gitRows.BeginGitOperationInput): gitRows.GitOperationRecord {
    return gitRows.beginGitOperation(this.context, input);
  }

  gitOperation(commandId: string): gitRows.GitOperationRecord | null {
    return gitRows.gitOperation(this.context, commandId);
  }

  /**
   * afterSha may be null, for an operation that has no resulting commit to record.
   */
  completeGitOperation(commandId: string, result: unknown, afterSha: string | null): void {
    gitRows.completeGitOperation(this.context, commandId, result, afterSha);
  }

  failGitOperation(commandId: string, error: string): void {
    gitRows.failGitOperation(this.context, commandId, error);
  }

  /**
   * Takes one error text for all the operations it fails. prepareDatabase does not run it, so the
   * host decides when to call it after a start.
   */
  failInterruptedGitOperations(error: string): number {
    return gitRows.failInterruptedGitOperations(this.context, error);
  }

  localPullRequest(threadId: string): gitRows.LocalPullRequest | null {
    return gitRows.localPullRequest(this.context, threadId);
  }

  recordLocalPullRequest(
    threadId: string,
    pullRequest: gitRows.LocalPullRequest,
    body: string,
    remoteSha: string | null,
  ): void {
    gitRows.recordLocalPullRequest(this.context, threadId, pullRequest, body, remoteSha);
  }

  /**
   * Takes only the pushed commit, so a push can be recorded without supplying the pull request and
   * its body again.
   */
  recordLocalPullRequestPush(threadId: string, sha: string): void {
    gitRows.recordLocalPullRequestPush(this.context, threadId, sha);
  }
}
