import type { CloudRunIdentity } from "../../shared/cloud-host/index.js";
import { outboxRowOwner, rawRow, rowNumber, rowText, type Row, type StoreContext } from "./core.js";
import type { SyncOutboxOperation } from "./core.js";
import { activeEnrollmentId, type EnvironmentState } from "./projects.js";
import {
  acknowledgeListedRows,
  firstPendingCloudRunId,
  notePlacedRows,
  runKinds,
  settledRowColumns,
  uncountSettledRows,
  type PlacedRow,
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

// The pending run-type rows in outbox order, read from the pending index alone: the run of each is found
// once per read (a run's rows share it), not joined row by row.
const pendingRunRowsSql = (withProject: boolean) => `
  SELECT s.id, s.entity_type, s.entity_id, s.operation, s.payload_json, s.project_id, s.created_at
  FROM local_sync_outbox s
  WHERE s.acknowledged_at IS NULL AND s.entity_type IN (${runKinds})
    AND s.id > @after ${withProject ? "AND s.project_id = @projectId" : ""}
  ORDER BY s.id
  LIMIT @limit`;

const deliveryRunSql = `SELECT thread_id, origin, cloud_attempt_id, cloud_lease_id FROM local_runs WHERE id = ?`;

/** Where a run's reports go: the run's thread and its current attempt; null when they go nowhere. */
interface DeliveryRun {
  readonly threadId: string;
  readonly identity: CloudRunIdentity;
}

function deliveryRun(context: StoreContext, runId: string): DeliveryRun | null {
  const row = context.statement(deliveryRunSql).get(runId) as Row | undefined;
  if (row?.origin !== "cloud" || row.cloud_attempt_id === null || row.cloud_lease_id === null) return null;
  return {
    threadId: rowText(row, "thread_id"),
    identity: { runId, attemptId: rowText(row, "cloud_attempt_id"), leaseId: rowText(row, "cloud_lease_id") },
  };
}

/** Rows read at least per statement while reports are looked for past rows of other runs. */
const leastRowsPerRead = 64;

/**
 * The oldest pending reports of cloud-dispatched runs (of one project when given), in outbox order, after the
 * outbox id `after`. Rows of local runs are left out before the limit applies, so rows that wait for a
 * projection never crowd them out; the read starts at the first such report the pending counts know of, so the
 * rows before it are never walked. The rows handed out are noted with the group they count in, so that their
 * acknowledgement need not place them again.
 */
export function pendingCloudDeliveries(
  context: StoreContext,
  limit = 100,
  projectId: string | null = null,
  after = 0,
): CloudDelivery[] {
  const first = firstPendingCloudRunId(context, projectId);
  if (first === null) return [];
  let from = Math.max(after, first - 1);
  // Read as arrays of the selected columns, in their order: a backlog is read a few thousand rows at a time.
  const read = context.statement(pendingRunRowsSql(projectId !== null)).raw(true);
  const runs = new Map<string, DeliveryRun | null>();
  const deliveries: CloudDelivery[] = [];
  const placed: PlacedRow[] = [];
  let want = limit;
  while (deliveries.length < limit) {
    const size = Math.max(want, leastRowsPerRead);
    const rows = read.all(
      projectId === null ? { limit: size, after: from } : { limit: size, after: from, projectId },
    ) as unknown[][];
    for (const values of rows) {
      const [id, entityType, entityId, operation, payload, project, createdAt] = values;
      const rowId = rawRow.number(id, "id");
      from = rowId;
      const owner = outboxRowOwner(
        rawRow.text(entityType, "entity_type"),
        rawRow.text(entityId, "entity_id"),
        null,
      );
      if (owner === null) continue;
      let run = runs.get(owner.ownerId);
      if (run === undefined) {
        run = deliveryRun(context, owner.ownerId);
        runs.set(owner.ownerId, run);
      }
      if (run === null) continue;
      const projectOfRow = rawRow.nullableText(project, "project_id");
      const at = rawRow.text(createdAt, "created_at");
      deliveries.push({
        id: rowId,
        identity: run.identity,
        operation: rawRow.text(operation, "operation") as SyncOutboxOperation,
        payload: JSON.parse(rawRow.text(payload, "payload_json")) as unknown,
        projectId: projectOfRow,
      });
      if (projectOfRow !== null) {
        placed.push({
          id: rowId,
          threadId: run.threadId,
          projectId: projectOfRow,
          kind: "cloud_run",
          createdAt: at,
        });
      }
      if (deliveries.length === limit) break;
    }
    if (rows.length < size) break;
    // Rows of other runs lay between: read on, a larger piece each time.
    want = Math.min(want * 2, limit * 8);
  }
  notePlacedRows(context, placed);
  return deliveries;
}

/** Marks delivered rows as acknowledged together; rows already acknowledged stay as they are. */
export function acknowledgeCloudDeliveries(context: StoreContext, ids: readonly number[]): void {
  acknowledgeListedRows(context, ids);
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
