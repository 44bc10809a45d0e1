import {
  syncErrorCategories,
  type CloudSyncError,
  type CloudSyncState,
  type CloudSyncStatus,
  type OutboxMetrics,
  type ProjectSyncMode,
  type ProjectSyncState,
  type SyncErrorCategory,
} from "../../shared/local-agent/index.js";
import {
  projectIdForRun,
  rowNullableNumber,
  rowNullableText,
  rowNumber,
  rowText,
  type Row,
  type StoreContext,
  type SyncOutboxEntityType,
} from "./core.js";
import { cloudBoundThreadSql } from "./cloud-visibility.js";
import { activeEnrollmentId, type EnvironmentState } from "./projects.js";
import { groupKeySql, pendingWorkByProject, projectPendingWork, runKinds } from "./sync-pending.js";

export const defaultSyncErrorMessage = "Cloud synchronization failed.";
export const signInRequiredMessage = "Sign in to resume cloud synchronization.";

/** A pending outbox row that counts towards the cloud's work. */
export interface PendingSyncRow {
  readonly id: number;
  readonly entityType: SyncOutboxEntityType;
  readonly entityId: string;
  readonly payloadJson: string;
  readonly createdAt: string;
  readonly projectId: string;
  readonly syncMode: ProjectSyncMode;
}

/**
 * Whether a placed row counts, over `placed` (with its `thread_id`, `sync_mode`, `run_kind` and `run_origin`)
 * and its thread `t`: the rule the kept pending counts follow group by group.
 */
const placedCountsSql = `placed.thread_id IS NOT NULL AND (
    ${cloudBoundThreadSql("placed.sync_mode", "t.share_status")}
    OR coalesce(
      CASE WHEN placed.run_kind THEN placed.run_origin ELSE (
        SELECT first.origin FROM local_runs first WHERE first.thread_id = placed.thread_id
        ORDER BY first.created_at, first.id LIMIT 1
      ) END, 'local') = 'cloud'
  )`;

// A row's thread is found through its group key (see sync-pending): a run-type row's run gives it, a thread or
// message row's key is the thread.
export const pendingEligibleRowsSql = `
  WITH pending AS (
    SELECT s.id, s.entity_type, s.entity_id, s.payload_json, s.created_at, s.project_id, p.sync_mode,
      ${groupKeySql("s.")} AS group_key
    FROM local_sync_outbox s
    JOIN local_projects p ON p.id = s.project_id
    WHERE s.acknowledged_at IS NULL
  ),
  placed AS (
    SELECT pending.*, r.origin AS run_origin, pending.entity_type IN (${runKinds}) AS run_kind,
      CASE WHEN pending.entity_type IN (${runKinds}) THEN r.thread_id ELSE pending.group_key END AS thread_id
    FROM pending
    LEFT JOIN local_runs r ON pending.entity_type IN (${runKinds}) AND r.id = pending.group_key
  )
  SELECT placed.id, placed.entity_type, placed.entity_id, placed.payload_json, placed.created_at,
    placed.project_id, placed.sync_mode
  FROM placed
  LEFT JOIN local_threads t ON t.id = placed.thread_id
  WHERE ${placedCountsSql}
  ORDER BY placed.id`;

/**
 * The pending rows that count, in id order: those of an existing project that belong to a thread and are
 * cloud-origin, or whose thread goes to the cloud (see cloud-visibility).
 */
export function pendingEligibleSyncRows(context: StoreContext): PendingSyncRow[] {
  const rows = context.statement(pendingEligibleRowsSql).all() as Row[];
  return rows.map((row) => ({
    id: rowNumber(row, "id"),
    entityType: rowText(row, "entity_type") as SyncOutboxEntityType,
    entityId: rowText(row, "entity_id"),
    payloadJson: rowText(row, "payload_json"),
    createdAt: rowText(row, "created_at"),
    projectId: rowText(row, "project_id"),
    syncMode: rowText(row, "sync_mode") as ProjectSyncMode,
  }));
}

/** The number of pending rows that count, from the kept counts. */
export function pendingSyncRowCount(context: StoreContext): number {
  return pendingWorkByProject(context).reduce((sum, work) => sum + work.count, 0);
}

/**
 * The projects of the pending rows that count, in order of first appearance: each project's first such row
 * is found through the project's pending index, so the cost follows the projects, not the backlog.
 */
export function pendingSyncProjectIds(context: StoreContext): string[] {
  return pendingWorkByProject(context).map((work) => work.projectId);
}

/** Counted through the index of refused rows, which are few however long the outbox is. */
export const rejectedDeliveriesSql = `SELECT count(*) AS n FROM local_sync_outbox
  WHERE rejection IS NOT NULL
    AND (rejection_enrollment_id IS NULL OR @enrollment IS NULL OR rejection_enrollment_id = @enrollment)`;

/** Refused deliveries that were refused under the active enrollment (or when either side had none). */
export function rejectedDeliveryCount(context: StoreContext, state: EnvironmentState): number {
  const enrollmentId = activeEnrollmentId(context, state);
  const row = context.statement(rejectedDeliveriesSql).get({ enrollment: enrollmentId }) as Row;
  return rowNumber(row, "n");
}

/** The stored error of an enrollment or project sync row, or null when it records none. */
export function syncErrorFromRow(row: Row): CloudSyncError | null {
  const category = rowNullableText(row, "last_error_category");
  if (category === null) return null;
  if (!(syncErrorCategories as readonly string[]).includes(category)) {
    throw new Error("Invalid local cloud sync error category");
  }
  return {
    category: category as SyncErrorCategory,
    code: rowNullableText(row, "last_error_code"),
    httpStatus: rowNullableNumber(row, "last_http_status"),
    message: rowNullableText(row, "last_error_message") ?? defaultSyncErrorMessage,
    occurredAt:
      rowNullableText(row, "last_error_at") ??
      rowNullableText(row, "last_attempt_at") ??
      new Date(0).toISOString(),
  };
}

/** Notes an attempt on the active enrollment and, when given, on its project. */
export function recordCloudSyncAttempt(
  context: StoreContext,
  state: EnvironmentState,
  projectId: string | null,
): void {
  const enrollmentId = activeEnrollmentId(context, state);
  if (enrollmentId === null) return;
  const now = context.now();
  context.transaction(() => {
    context
      .statement("UPDATE local_cloud_enrollments SET last_attempt_at = ?, updated_at = ? WHERE id = ?")
      .run(now, now, enrollmentId);
    if (projectId === null) return;
    context
      .statement(
        `INSERT INTO local_project_sync_state (enrollment_id, project_id, last_attempt_at, updated_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (enrollment_id, project_id) DO UPDATE SET
           last_attempt_at = excluded.last_attempt_at, updated_at = excluded.updated_at`,
      )
      .run(enrollmentId, projectId, now, now);
  });
}

export interface CloudSyncSuccess {
  readonly projectId?: string;
  readonly acknowledgedCursor?: number;
}

/**
 * Notes a success: with a project on its state row, otherwise on the enrollment. The error is cleared, the
 * failure count reset, and the acknowledged cursor moves to the given one (kept without one).
 */
export function recordCloudSyncSuccess(
  context: StoreContext,
  state: EnvironmentState,
  success: CloudSyncSuccess = {},
): void {
  const enrollment = activeEnrollmentId(context, state);
  if (enrollment === null) return;
  const values = { enrollment, now: context.now(), cursor: success.acknowledgedCursor ?? null };
  const cleared = `last_attempt_at = @now, last_success_at = @now, last_error_category = NULL,
    last_error_code = NULL, last_error_message = NULL, last_error_at = NULL, last_http_status = NULL,
    consecutive_failures = 0, next_retry_at = NULL, acknowledged_cursor = coalesce(@cursor, acknowledged_cursor),
    updated_at = @now`;
  context.transaction(() => {
    if (success.projectId === undefined) {
      context.statement(`UPDATE local_cloud_enrollments SET ${cleared} WHERE id = @enrollment`).run(values);
      return;
    }
    context
      .statement(
        `INSERT INTO local_project_sync_state
           (enrollment_id, project_id, last_attempt_at, last_success_at, acknowledged_cursor, updated_at)
         VALUES (@enrollment, @project, @now, @now, @cursor, @now)
         ON CONFLICT (enrollment_id, project_id) DO UPDATE SET ${cleared}`,
      )
      .run({ ...values, project: success.projectId });
  });
}

/**
 * Notes a failure at the error's time on the enrollment and, when given, on its project, counting it and
 * keeping the next retry time (none allowed).
 */
export function recordCloudSyncFailure(
  context: StoreContext,
  state: EnvironmentState,
  error: CloudSyncError,
  projectId: string | null,
  nextRetryAt: string | null,
): void {
  const enrollment = activeEnrollmentId(context, state);
  if (enrollment === null) return;
  const values = {
    enrollment,
    at: error.occurredAt,
    category: error.category,
    code: error.code,
    message: error.message,
    status: error.httpStatus,
    retry: nextRetryAt,
  };
  const failed = `last_attempt_at = @at, last_error_at = @at, updated_at = @at, last_error_category = @category,
    last_error_code = @code, last_error_message = @message, last_http_status = @status,
    consecutive_failures = consecutive_failures + 1, next_retry_at = @retry`;
  context.transaction(() => {
    context.statement(`UPDATE local_cloud_enrollments SET ${failed} WHERE id = @enrollment`).run(values);
    if (projectId === null) return;
    context
      .statement(
        `INSERT INTO local_project_sync_state
           (enrollment_id, project_id, last_attempt_at, last_error_at, updated_at, last_error_category,
            last_error_code, last_error_message, last_http_status, consecutive_failures, next_retry_at)
         VALUES (@enrollment, @project, @at, @at, @at, @category, @code, @message, @status, 1, @retry)
         ON CONFLICT (enrollment_id, project_id) DO UPDATE SET ${failed}`,
      )
      .run({ ...values, project: projectId });
  });
}

function earlier(current: string | null, candidate: string | null): string | null {
  if (candidate === null) return current;
  return current === null || candidate < current ? candidate : current;
}

function statusOf(authenticated: boolean, blocking: CloudSyncError | null): CloudSyncStatus {
  if (!authenticated) return "auth_required";
  if (blocking === null) return "healthy";
  switch (blocking.category) {
    case "auth":
      return "auth_required";
    case "network":
      return "offline";
    case "rejected":
    case "local":
      return "rejected";
    default:
      return "retrying";
  }
}

/** The error a report carries: the blocking error, or the sign-in request of a host without credentials. */
function reportedError(
  context: StoreContext,
  authenticated: boolean,
  blocking: CloudSyncError | null,
): CloudSyncError | null {
  if (authenticated || blocking !== null) return blocking;
  return {
    category: "auth",
    code: "AUTH_REQUIRED",
    httpStatus: null,
    message: signInRequiredMessage,
    occurredAt: context.now(),
  };
}

export interface CloudSyncHealth {
  readonly status: CloudSyncStatus;
  readonly error: CloudSyncError | null;
}

/**
 * The status and error of the sync report, read without counting the pending work: the enrollment's row and
 * the project rows that hold an error. Only when several projects hold one does the order of the pending work
 * decide which comes first, read from the kept counts of those projects alone.
 */
export function cloudSyncHealth(
  context: StoreContext,
  state: EnvironmentState,
  authenticated: boolean,
): CloudSyncHealth {
  const enrollmentId = activeEnrollmentId(context, state);
  if (enrollmentId === null) return { status: "local_only", error: null };
  const enrollment = context
    .statement("SELECT * FROM local_cloud_enrollments WHERE id = ?")
    .get(enrollmentId) as Row | undefined;
  if (enrollment === undefined) throw new Error("Local cloud enrollment is missing");
  let blocking = syncErrorFromRow(enrollment);
  if (blocking === null) {
    const failing = context
      .statement(
        `SELECT * FROM local_project_sync_state
         WHERE enrollment_id = ? AND last_error_category IS NOT NULL ORDER BY project_id`,
      )
      .all(enrollmentId) as Row[];
    if (failing.length > 1) {
      // In the order of the pending work: by each failing project's first pending row, those without last.
      const rank = new Map(
        failing.map((row) => {
          const projectId = rowText(row, "project_id");
          return [projectId, projectPendingWork(context, projectId)?.firstId ?? Infinity];
        }),
      );
      const rankOf = (row: Row) => rank.get(rowText(row, "project_id"))!;
      failing.sort((left, right) => rankOf(left) - rankOf(right));
    }
    blocking = failing.length === 0 ? null : syncErrorFromRow(failing[0]!);
  }
  return {
    status: statusOf(authenticated, blocking),
    error: reportedError(context, authenticated, blocking),
  };
}

/** The sync report of the active enrollment, with its pending work per project. */
export function getCloudSyncState(
  context: StoreContext,
  state: EnvironmentState,
  authenticated: boolean,
  metrics: readonly OutboxMetrics[],
): CloudSyncState {
  const enrollmentId = activeEnrollmentId(context, state);
  if (enrollmentId === null) {
    return {
      acknowledgedCursor: null,
      consecutiveFailures: 0,
      enrollment: null,
      error: null,
      lastAttemptAt: null,
      lastContactAt: null,
      nextRetryAt: null,
      oldestPendingAt: null,
      pendingCount: 0,
      projects: [],
      status: "local_only",
    };
  }
  const enrollment = context
    .statement("SELECT * FROM local_cloud_enrollments WHERE id = ?")
    .get(enrollmentId) as Row | undefined;
  if (enrollment === undefined) throw new Error("Local cloud enrollment is missing");

  const pending = new Map<string, { count: number; oldest: string | null }>();
  const offer = (projectId: string, count: number, oldest: string | null): void => {
    const entry = pending.get(projectId) ?? { count: 0, oldest: null };
    pending.set(projectId, { count: entry.count + count, oldest: earlier(entry.oldest, oldest) });
  };
  for (const work of pendingWorkByProject(context)) offer(work.projectId, work.count, work.oldestAt);
  for (const entry of metrics) {
    const projectId = projectIdForRun(context, entry.runId);
    if (projectId !== null) offer(projectId, entry.pendingCount, entry.oldestPendingAt);
  }

  const stateRows = new Map<string, Row>();
  for (const row of context
    .statement("SELECT * FROM local_project_sync_state WHERE enrollment_id = ? ORDER BY project_id")
    .all(enrollmentId) as Row[]) {
    stateRows.set(rowText(row, "project_id"), row);
  }
  const projectIds = [...new Set([...pending.keys(), ...stateRows.keys()])];
  const projects: ProjectSyncState[] = projectIds.map((projectId) => {
    const row = stateRows.get(projectId);
    const work = pending.get(projectId);
    return {
      acknowledgedCursor: row === undefined ? null : rowNullableNumber(row, "acknowledged_cursor"),
      blockingError: row === undefined ? null : syncErrorFromRow(row),
      lastAttemptAt: row === undefined ? null : rowNullableText(row, "last_attempt_at"),
      lastSuccessAt: row === undefined ? null : rowNullableText(row, "last_success_at"),
      oldestPendingAt: work?.oldest ?? null,
      pendingCount: work?.count ?? 0,
      projectId,
    };
  });

  const blocking =
    syncErrorFromRow(enrollment) ?? projects.find((project) => project.blockingError !== null)?.blockingError;
  const blockingError = blocking ?? null;
  const error = reportedError(context, authenticated, blockingError);
  return {
    acknowledgedCursor: rowNullableNumber(enrollment, "acknowledged_cursor"),
    consecutiveFailures: rowNumber(enrollment, "consecutive_failures"),
    enrollment: {
      organizationId: rowText(enrollment, "organization_id"),
      userId: rowText(enrollment, "user_id"),
    },
    error,
    lastAttemptAt: rowNullableText(enrollment, "last_attempt_at"),
    lastContactAt: rowNullableText(enrollment, "last_success_at"),
    nextRetryAt: rowNullableText(enrollment, "next_retry_at"),
    oldestPendingAt: projects.reduce<string | null>(
      (oldest, project) => earlier(oldest, project.oldestPendingAt),
      null,
    ),
    pendingCount: projects.reduce((sum, project) => sum + project.pendingCount, 0),
    projects,
    rejectedDeliveries: rejectedDeliveryCount(context, state),
    status: statusOf(authenticated, blockingError),
  };
}
