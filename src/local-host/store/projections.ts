import type { ThreadProjection, ThreadProjectionSnapshot } from "../../shared/cloud-host/index.js";
import { latestSyncOutboxId, runIdOfRow } from "./cloud-deliveries.js";
import { cloudBoundThreadSql } from "./cloud-visibility.js";
import { rawRow, rowNumber, rowText, type Row, type StoreContext } from "./core.js";
import { localPullRequest } from "./git-rows.js";
import {
  acknowledgeListedRows,
  notePlacedRows,
  pendingWorkByProject,
  projectionSpan,
  type PlacedRow,
} from "./sync-pending.js";
import type { EnvironmentState } from "./projects.js";
import { getThreadWithBinding } from "./thread-detail.js";

/** A pending deletion of a thread's projection at the cloud. */
export interface ThreadDeletionDelivery {
  readonly id: number;
  readonly projectId: string;
  readonly threadId: string;
}

/** Pending outbox rows of local threads of one project, with the projections that deliver them. */
export interface ProjectionBatch {
  /** The highest outbox id in the batch. */
  readonly cursor: number;
  readonly outboxIds: number[];
  readonly projectId: string;
  readonly projections: ThreadProjection[];
  /** The batch's rows of each thread, by thread id. */
  readonly outboxIdsByThread: ReadonlyMap<string, readonly number[]>;
  /** The highest outbox id when the projections were built: each shows every row of its thread up to it. */
  readonly builtThrough: number;
}

/** A projection batch before its projections are built: its rows, and the threads to project. */
export interface ProjectionBatchRows extends Omit<ProjectionBatch, "projections"> {
  /**
   * The threads to project (deleted ones are not), in order of first appearance, with their share status and
   * folder binding as the rows were read.
   */
  readonly threads: readonly {
    readonly threadId: string;
    readonly shareStatus: string;
    readonly bindingId: string;
  }[];
}

/** Which pending rows a projection batch reads. */
export interface ProjectionBatchWindow {
  /** Threads whose rows wait where they are: they neither join the batch nor take its places. */
  readonly held?: readonly string[];
  /** Only rows after this outbox id. */
  readonly after?: number;
  /**
   * Threads projected already, with the highest outbox id their projection showed: their rows up to it join
   * the batch to be acknowledged, and the thread is projected again only for rows after it.
   */
  readonly covered?: ReadonlyMap<string, number>;
}

const runKindTypes = new Set(["run", "provider_session", "run_event"]);

/** Outbox rows read into one projection batch at most. */
export const projectionBatchRows = 500;

export const pendingDeletionsSql = `SELECT s.id, s.project_id, s.entity_id
  FROM local_sync_outbox s INDEXED BY local_sync_outbox_pending_deletions_idx
  JOIN local_projects p ON p.id = s.project_id
  WHERE s.acknowledged_at IS NULL AND s.entity_type = 'thread' AND s.operation = 'delete'
    AND (@project IS NULL OR s.project_id = @project) AND s.id > @after
  ORDER BY s.id LIMIT @limit`;

/**
 * The oldest pending thread deletions (of one project when given), in outbox order, after the outbox id
 * `after`, read through the index of pending deletions alone.
 */
export function pendingThreadDeletionDeliveries(
  context: StoreContext,
  limit = 100,
  projectId: string | null = null,
  after = 0,
): ThreadDeletionDelivery[] {
  const rows = context.statement(pendingDeletionsSql).all({ project: projectId, limit, after }) as Row[];
  return rows.map((row) => ({
    id: rowNumber(row, "id"),
    projectId: rowText(row, "project_id"),
    threadId: rowText(row, "entity_id"),
  }));
}

// Each pending row of an existing project with its thread (see the sync state's rule), walked in outbox order
// through the project's pending index, within the span the pending counts give for the rows that go out as
// projections: rows that wait (a never-shared thread of a project that stays local) and reports of
// cloud-dispatched runs (which have a delivery of their own) are left out, and only those inside the span are
// ever read past.
const threadOfRow = `CASE
    WHEN s.entity_type IN ('run', 'provider_session', 'run_event') THEN r.thread_id
    WHEN s.entity_type = 'thread' THEN s.entity_id
    WHEN s.entity_type = 'message' AND CASE WHEN json_valid(s.payload_json)
      THEN json_type(s.payload_json, '$.threadId') END = 'text'
      THEN json_extract(s.payload_json, '$.threadId')
  END`;
export const projectionRowsSql = `
  SELECT s.id, s.entity_type, s.created_at, t.id AS thread_id, t.share_status, t.binding_id, t.deleted_at
  FROM local_sync_outbox s
  JOIN local_projects p ON p.id = s.project_id
  LEFT JOIN local_runs r
    ON s.entity_type IN ('run', 'provider_session', 'run_event') AND r.id = ${runIdOfRow}
  JOIN local_threads t ON t.id = ${threadOfRow}
  WHERE s.acknowledged_at IS NULL AND s.project_id = @project AND s.id BETWEEN @first AND @last
    AND NOT (s.entity_type = 'thread' AND s.operation = 'delete')
    AND t.id NOT IN (SELECT value FROM json_each(@held))
    AND coalesce(r.origin, 'local') != 'cloud'
    AND ${cloudBoundThreadSql("p.sync_mode", "t.share_status")}
  ORDER BY s.id LIMIT @limit`;

// The origin of each listed thread's first run (by creation time, then id), in one read: one seek of the runs'
// thread index per thread, whatever number of runs it has. Threads without a run are left out.
export const firstRunOriginsSql = `
  SELECT j.value AS thread_id, (
    SELECT r.origin FROM local_runs r WHERE r.thread_id = j.value ORDER BY r.created_at, r.id LIMIT 1
  ) AS origin
  FROM json_each(@threads) j`;

function firstRunOrigins(context: StoreContext, threadIds: readonly string[]): Map<string, string> {
  const origins = new Map<string, string>();
  const rows = context.statement(firstRunOriginsSql).all({ threads: JSON.stringify(threadIds) }) as Row[];
  for (const row of rows) {
    if (row.origin !== null) origins.set(rowText(row, "thread_id"), rowText(row, "origin"));
  }
  return origins;
}

/**
 * The next batch of one project's pending rows (or of the oldest pending project) in the given window, with
 * one projection per thread in order of first appearance. Rows of a thread without a run wait for its first run. Rows of a
 * thread whose first run the cloud dispatched travel with no projection of their own: the cloud made that
 * thread, and only its run reports go out. Such rows, and rows of threads deleted since, are acknowledged
 * with the batch, so they never stay pending for ever.
 */
export function pendingLocalProjectionBatch(
  context: StoreContext,
  state: EnvironmentState,
  limit = projectionBatchRows,
  projectId: string | null = null,
  window: ProjectionBatchWindow = {},
): ProjectionBatch | null {
  const rows = pendingLocalProjectionRows(context, limit, projectId, window);
  if (rows === null) return null;
  const { threads, ...batch } = rows;
  const projections: ThreadProjection[] = [];
  for (const { threadId } of threads) {
    const projection = threadProjection(context, state, threadId);
    if (projection !== null) projections.push(projection);
  }
  return { ...batch, projections };
}

/**
 * The rows of the next projection batch and the threads it projects, as `pendingLocalProjectionBatch` reads
 * them, without building the projections: whoever sends them builds each when its turn comes.
 */
export function pendingLocalProjectionRows(
  context: StoreContext,
  limit = projectionBatchRows,
  projectId: string | null = null,
  window: ProjectionBatchWindow = {},
): ProjectionBatchRows | null {
  const project =
    projectId ??
    pendingWorkByProject(context).find((work) => projectionSpan(context, work.projectId) !== null)?.projectId;
  if (project === undefined) return null;
  const span = projectionSpan(context, project);
  if (span === null) return null;
  // Rows after `window.after` only: one range over the project's pending index.
  const first = Math.max(span.first, (window.after ?? 0) + 1);
  if (first > span.last) return null;
  // Raw rows: a batch of hundreds of rows needs no object per row. Columns as `projectionRowsSql` lists them.
  const candidates = context
    .statement(projectionRowsSql)
    .raw(true)
    .all({ project, limit, first, last: span.last, held: JSON.stringify(window.held ?? []) }) as unknown[][];
  const candidateThreads = new Set<string>();
  for (const row of candidates) candidateThreads.add(rawRow.text(row[3], "thread_id"));
  const origins = firstRunOrigins(context, [...candidateThreads]);
  const outboxIds: number[] = [];
  const placed: PlacedRow[] = [];
  const outboxIdsByThread = new Map<string, number[]>();
  const threads = new Map<string, { threadId: string; shareStatus: string; bindingId: string }>();
  for (const row of candidates) {
    const threadId = row[3] as string;
    const origin = origins.get(threadId);
    if (origin === undefined) continue;
    const id = rawRow.number(row[0], "id");
    const kind = runKindTypes.has(rawRow.text(row[1], "entity_type")) ? "local_run" : "thread";
    // Rows of local runs only: reports of cloud-dispatched runs are left out above.
    placed.push({ id, threadId, projectId: project, kind, createdAt: rawRow.text(row[2], "created_at") });
    outboxIds.push(id);
    const ids = outboxIdsByThread.get(threadId);
    if (ids === undefined) outboxIdsByThread.set(threadId, [id]);
    else ids.push(id);
    const shown = window.covered?.get(threadId);
    if (
      origin === "local" &&
      (shown === undefined || id > shown) &&
      row[6] === null &&
      !threads.has(threadId)
    )
      threads.set(threadId, {
        threadId,
        shareStatus: rawRow.text(row[4], "share_status"),
        bindingId: rawRow.text(row[5], "binding_id"),
      });
  }
  if (outboxIds.length === 0) return null;
  notePlacedRows(context, placed);
  return {
    cursor: outboxIds.at(-1)!,
    outboxIds,
    projectId: project,
    outboxIdsByThread,
    builtThrough: latestSyncOutboxId(context),
    threads: [...threads.values()],
  };
}

/** The threads that have a run executing now (not waiting for an answer, paused or ended). */
export function threadsWithRunningRuns(context: StoreContext): string[] {
  // Found through the runs' status index: only the few running runs are read.
  return context
    .statement("SELECT DISTINCT thread_id FROM local_runs WHERE status = 'running'")
    .pluck()
    .all() as string[];
}

/** A thread as the cloud receives it, or null when it is missing or deleted. */
export function threadProjection(
  context: StoreContext,
  state: EnvironmentState,
  threadId: string,
): ThreadProjection | null {
  const read = getThreadWithBinding(context, state, threadId);
  if (read === null) return null;
  const { detail, bindingId } = read;
  const pullRequest = localPullRequest(context, threadId);
  const candidate =
    pullRequest?.headSha == null
      ? null
      : {
          baseBranch: pullRequest.baseBranch,
          baseRepositoryFullName: pullRequest.repository,
          headBranch: pullRequest.headBranch,
          headRepositoryFullName: pullRequest.headRepository,
          headSha: pullRequest.headSha,
          number: pullRequest.number,
          repositoryFullName: pullRequest.repository,
        };
  const snapshot: ThreadProjectionSnapshot = {
    archivedAt: detail.archivedAt,
    approvals: detail.approvals.map((approval) => ({
      id: approval.id,
      input: approval.input ?? null,
      name: approval.name,
      runId: approval.runId,
      status: approval.status,
      toolCallId: approval.toolCallId,
    })),
    cloudProjectId: detail.cloudProjectId,
    createdAt: detail.createdAt,
    executionTarget: detail.executionTarget,
    goal: detail.goal,
    id: detail.id,
    pullRequestCandidate: candidate,
    pullRequestVerification:
      candidate === null ? null : { checkedAt: null, message: null, status: "pending" },
    projectId: detail.projectId,
    shareGeneration: detail.shareGeneration,
    remoteThreadId: detail.remoteThreadId,
    sharedAt: detail.sharedAt,
    shareStatus: detail.shareStatus,
    messages: detail.messages.map((message) => ({
      attachments: message.attachments.map((attachment) => ({ ...attachment })),
      authorUserId: message.authorUserId,
      content: message.content,
      createdAt: message.createdAt,
      id: message.id,
      metadata: message.metadata,
      role: message.role,
    })),
    runs: detail.runs.map((run) => ({
      createdAt: run.createdAt,
      events: run.events,
      failure: run.failure,
      finishedAt: run.finishedAt,
      id: run.id,
      model: run.model,
      pauseGeneration: run.pauseGeneration,
      provider: run.provider,
      status: run.status,
      workspaceMode: run.workspaceMode,
    })),
    title: detail.title,
    sourceContext: detail.sourceContext,
    updatedAt: detail.updatedAt,
  };
  return { bindingId, projectId: detail.projectId, snapshot };
}

/** The projects with pending rows that count, in order of their first such row, from the kept counts. */
export function deliveryProjectIds(context: StoreContext): string[] {
  return pendingWorkByProject(context).map((work) => work.projectId);
}

/** Whether any pending row counts. */
export function hasPendingSyncRows(context: StoreContext): boolean {
  return pendingWorkByProject(context).length > 0;
}

/** Acknowledges delivered rows together; rows already acknowledged keep their first time. */
export function acknowledgeSyncEntries(context: StoreContext, ids: readonly number[]): void {
  acknowledgeListedRows(context, ids);
}
