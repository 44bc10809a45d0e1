import type { CloudRunIdentity } from "../../shared/cloud-host/index.js";
import { invalidRow, rowNumber, type Row, type StoreContext } from "./core.js";
import type { SyncOutboxOperation } from "./core.js";
import { activeEnrollmentId, type EnvironmentState } from "./projects.js";
import {
  firstPendingCloudRunId,
  settledRowColumns,
  settleListedRows,
  uncountSettledRows,
} from "./sync-pending.js";

/** A pending report of a cloud-dispatched run, for the run's current attempt. */
export interface CloudDelivery {
  /** The outbox row. */
  readonly id: number;
  readonly identity: CloudRunIdentity;
  readonly operation: SyncOutboxOperation;
  /** `append`: the run event; `checkpoint`: {providerSessionId}; `pause`, `resume`, `terminal`: the report. */
  readonly payload: unknown;
  readonly projectId: string | null;
}

/** Longest refusal text kept on a row. */
export const rejectionMaxChars = 2048;

// The run of a run event row is its entity id up to the last ":".
export const runIdOfRow = `CASE s.entity_type WHEN 'run_event' THEN substr(
    rtrim(s.entity_id, replace(s.entity_id, ':', '')), 1,
    length(rtrim(s.entity_id, replace(s.entity_id, ':', ''))) - 1)
  ELSE s.entity_id END`;

const pendingSql = (withProject: boolean) => `
  SELECT s.id, s.operation, s.payload_json, s.project_id, r.id AS run_id, r.cloud_attempt_id, r.cloud_lease_id
  FROM local_sync_outbox s
  JOIN local_runs r ON r.id = ${runIdOfRow}
  WHERE s.acknowledged_at IS NULL AND s.entity_type IN ('run_event', 'provider_session', 'run')
    AND r.origin = 'cloud' AND r.cloud_attempt_id IS NOT NULL AND r.cloud_lease_id IS NOT NULL
    AND s.id > @after ${withProject ? "AND s.project_id = @projectId" : ""}
  ORDER BY s.id
  LIMIT @limit`;

/**
 * The oldest pending reports of cloud-dispatched runs (of one project when given), in outbox order, after the
 * outbox id `after`. Rows of local runs are left out before the limit applies, so rows that wait for a
 * projection never crowd them out; the read starts at the first such report the pending counts know of, so the
 * rows before it are never walked.
 */
export function pendingCloudDeliveries(
  context: StoreContext,
  limit = 100,
  projectId: string | null = null,
  after = 0,
): CloudDelivery[] {
  const first = firstPendingCloudRunId(context, projectId);
  if (first === null) return [];
  const from = Math.max(after, first - 1);
  // Read as arrays of the selected columns, in their order: a backlog is read a few thousand rows at a time.
  const rows = context
    .statement(pendingSql(projectId !== null))
    .raw(true)
    .all(projectId === null ? { limit, after: from } : { limit, after: from, projectId }) as unknown[][];
  // The rows of one attempt share its identity.
  let identity: CloudRunIdentity | null = null;
  return rows.map((values) => {
    const [id, operation, payload, project, runId, attemptId, leaseId] = values;
    if (typeof id !== "number") throw invalidRow("id");
    if (typeof payload !== "string") throw invalidRow("payload_json");
    if (project !== null && typeof project !== "string") throw invalidRow("project_id");
    if (typeof operation !== "string") throw invalidRow("operation");
    if (typeof runId !== "string") throw invalidRow("run_id");
    if (typeof attemptId !== "string") throw invalidRow("cloud_attempt_id");
    if (typeof leaseId !== "string") throw invalidRow("cloud_lease_id");
    if (identity?.runId !== runId || identity.attemptId !== attemptId || identity.leaseId !== leaseId) {
      identity = { runId, attemptId, leaseId };
    }
    return {
      id,
      identity,
      operation: operation as SyncOutboxOperation,
      payload: JSON.parse(payload) as unknown,
      projectId: project,
    };
  });
}

/**
 * Marks delivered rows as acknowledged, with one statement in one transaction (the ids go as one JSON array,
 * each looked up by its key); rows already acknowledged stay as they are.
 */
export function acknowledgeCloudDeliveries(context: StoreContext, ids: readonly number[]): void {
  if (ids.length === 0) return;
  context.transaction(() => {
    const t = context.now();
    settleListedRows(
      context,
      ids,
      (idsJson) =>
        context
          .statement(
            `UPDATE local_sync_outbox SET acknowledged_at = ?
             WHERE id IN (SELECT value FROM json_each(?)) AND acknowledged_at IS NULL
             RETURNING id`,
          )
          .pluck()
          .all(t, idsJson) as number[],
    );
  });
}

/** Marks a row the cloud refused as done, keeping why under the active enrollment. */
export function rejectCloudDelivery(
  context: StoreContext,
  state: EnvironmentState,
  id: number,
  reason: string,
): void {
  context.transaction(() => {
    const settled = context
      .statement(
        `UPDATE local_sync_outbox SET acknowledged_at = ?, rejection = ?, rejection_enrollment_id = ?
         WHERE id = ? AND acknowledged_at IS NULL RETURNING ${settledRowColumns}`,
      )
      .all(
        context.now(),
        reason.slice(0, rejectionMaxChars),
        activeEnrollmentId(context, state),
        id,
      ) as Row[];
    uncountSettledRows(context, settled);
  });
}

/** Sets rows aside as refused, together in one transaction, keeping why under the active enrollment. */
export function rejectSyncEntries(
  context: StoreContext,
  state: EnvironmentState,
  ids: readonly number[],
  reason: string,
): void {
  if (ids.length === 0) return;
  context.transaction(() => {
    const statement = context.statement(
      `UPDATE local_sync_outbox SET acknowledged_at = ?, rejection = ?, rejection_enrollment_id = ?
       WHERE id = ? AND acknowledged_at IS NULL RETURNING ${settledRowColumns}`,
    );
    const t = context.now();
    const enrollment = activeEnrollmentId(context, state);
    const kept = reason.slice(0, rejectionMaxChars);
    uncountSettledRows(
      context,
      ids.flatMap((id) => statement.all(t, kept, enrollment, id) as Row[]),
    );
  });
}

/** The highest outbox id written so far; 0 for none. */
export function latestSyncOutboxId(context: StoreContext): number {
  const row = context.statement("SELECT coalesce(max(id), 0) AS id FROM local_sync_outbox").get() as Row;
  return rowNumber(row, "id");
}
