import { cloudBoundThreadSql } from "./cloud-visibility.js";
import { rowNullableText, rowNumber, rowText, type Row, type StoreContext } from "./core.js";

// The sync outbox's pending work, kept countable without reading its rows. Rows group by project, entity type
// and the entity their thread is found through (their "group key"): a run, provider session or run event row by
// its run (a run event's entity id is the run id, ":" and the sequence), a thread row by its thread, a message
// row by its payload's `threadId` (none when the payload is not JSON: json_type fails on such text). Triggers
// keep the number of pending rows of each group in `local_sync_pending_groups`, and two indexes over the same
// key give each group's first id and oldest time with one seek each. A row without a project or a key counts
// nowhere, as no thread can be found for it.

export const runKinds = "'run', 'provider_session', 'run_event'";

/** The group key of an outbox row; `row` prefixes its columns ("NEW.", "OLD.", an alias and dot, or "" for none). */
export function groupKeySql(row: string): string {
  const id = `${row}entity_id`;
  const payload = `${row}payload_json`;
  const runOfEvent = `substr(rtrim(${id}, replace(${id}, ':', '')), 1, length(rtrim(${id}, replace(${id}, ':', ''))) - 1)`;
  return `(CASE ${row}entity_type
    WHEN 'run' THEN ${id}
    WHEN 'provider_session' THEN ${id}
    WHEN 'run_event' THEN ${runOfEvent}
    WHEN 'thread' THEN ${id}
    WHEN 'message' THEN CASE WHEN json_valid(${payload})
      THEN CASE WHEN json_type(${payload}, '$.threadId') = 'text' THEN json_extract(${payload}, '$.threadId') END END
  END)`;
}

const countRow = (row: string) => `
  INSERT INTO local_sync_pending_groups (project_id, entity_type, group_key, pending_count)
  SELECT ${row}project_id, ${row}entity_type, placed.group_key, 1 FROM (SELECT ${groupKeySql(row)} AS group_key) placed
  WHERE ${row}acknowledged_at IS NULL AND ${row}project_id IS NOT NULL AND placed.group_key IS NOT NULL
  ON CONFLICT (project_id, entity_type, group_key) DO UPDATE SET pending_count = pending_count + 1;`;

const uncountRow = (row: string) => `
  UPDATE local_sync_pending_groups SET pending_count = pending_count - 1
  WHERE ${row}acknowledged_at IS NULL AND project_id = ${row}project_id AND entity_type = ${row}entity_type
    AND group_key = ${groupKeySql(row)};
  DELETE FROM local_sync_pending_groups
  WHERE pending_count <= 0 AND project_id = ${row}project_id AND entity_type = ${row}entity_type
    AND group_key = ${groupKeySql(row)};`;

const pendingGroupsSql = `
  CREATE TABLE local_sync_pending_groups (
    project_id TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    group_key TEXT NOT NULL,
    pending_count INTEGER NOT NULL,
    PRIMARY KEY (project_id, entity_type, group_key)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO local_sync_pending_groups (project_id, entity_type, group_key, pending_count)
  SELECT project_id, entity_type, group_key, count(*) FROM (
    SELECT project_id, entity_type, ${groupKeySql("")} AS group_key FROM local_sync_outbox
    WHERE acknowledged_at IS NULL AND project_id IS NOT NULL
  ) WHERE group_key IS NOT NULL GROUP BY project_id, entity_type, group_key;`;

const pendingTriggersSql = `
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_insert AFTER INSERT ON local_sync_outbox
  BEGIN ${countRow("NEW.")} END;
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_update
  AFTER UPDATE OF acknowledged_at, project_id, entity_type, entity_id, payload_json ON local_sync_outbox
  BEGIN ${uncountRow("OLD.")} ${countRow("NEW.")} END;
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_delete AFTER DELETE ON local_sync_outbox
  BEGIN ${uncountRow("OLD.")} END;
  CREATE INDEX IF NOT EXISTS local_sync_outbox_group_id_idx
    ON local_sync_outbox (project_id, entity_type, ${groupKeySql("")}, id) WHERE acknowledged_at IS NULL;
  CREATE INDEX IF NOT EXISTS local_sync_outbox_group_created_idx
    ON local_sync_outbox (project_id, entity_type, ${groupKeySql("")}, created_at) WHERE acknowledged_at IS NULL;`;

/**
 * Sets up the pending-work counts of a database at the current schema, once: the table (filled from the rows
 * pending now), its triggers and the two group indexes. Files of the same schema version made before them get
 * them at their next open.
 */
export function ensurePendingGroups(context: StoreContext): void {
  context.transaction(() => {
    const table = context.database
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'local_sync_pending_groups'")
      .get();
    if (table === undefined) context.database.exec(pendingGroupsSql);
    context.database.exec(pendingTriggersSql);
  });
}

/**
 * Whether a placed row or group counts, over `placed` (with its `thread_id`, `sync_mode`, `run_kind` and
 * `run_origin`) and its thread `t`.
 */
export const placedCountsSql = `placed.thread_id IS NOT NULL AND (
    ${cloudBoundThreadSql("placed.sync_mode", "t.share_status")}
    OR coalesce(
      CASE WHEN placed.run_kind THEN placed.run_origin ELSE (
        SELECT first.origin FROM local_runs first WHERE first.thread_id = placed.thread_id
        ORDER BY first.created_at, first.id LIMIT 1
      ) END, 'local') = 'cloud'
  )`;

// A group counts when its project exists and it has a thread, and its origin is the cloud, or its thread goes
// to the cloud (see cloud-visibility). The origin of a run-type group is its
// run's; of a thread or message group, that of the thread's first run (by creation time, then id), local when
// the thread has no run.
const eligibleGroupsSql = `
  WITH placed AS (
    SELECT g.project_id, g.entity_type, g.group_key, g.pending_count, p.sync_mode,
      g.entity_type IN (${runKinds}) AS run_kind, r.origin AS run_origin,
      CASE WHEN g.entity_type IN (${runKinds}) THEN r.thread_id ELSE g.group_key END AS thread_id
    FROM local_sync_pending_groups g
    JOIN local_projects p ON p.id = g.project_id
    LEFT JOIN local_runs r ON g.entity_type IN (${runKinds}) AND r.id = g.group_key
  )
  SELECT placed.project_id, placed.entity_type, placed.group_key, placed.pending_count
  FROM placed
  LEFT JOIN local_threads t ON t.id = placed.thread_id
  WHERE ${placedCountsSql}`;

// Unqualified, so that the planner matches the group key to the one in the indexes.
const groupFirstIdSql = `SELECT id FROM local_sync_outbox INDEXED BY local_sync_outbox_group_id_idx
  WHERE acknowledged_at IS NULL AND project_id = ? AND entity_type = ? AND ${groupKeySql("")} = ?
  ORDER BY id LIMIT 1`;
const groupOldestSql = `SELECT created_at FROM local_sync_outbox INDEXED BY local_sync_outbox_group_created_idx
  WHERE acknowledged_at IS NULL AND project_id = ? AND entity_type = ? AND ${groupKeySql("")} = ?
  ORDER BY created_at LIMIT 1`;

/** The statements that read the pending work, whose plans must stay off full scans of the outbox and runs. */
export const pendingWorkStatements: readonly string[] = [eligibleGroupsSql, groupFirstIdSql, groupOldestSql];

/** The pending rows of one project that count. */
export interface ProjectPendingWork {
  readonly projectId: string;
  readonly count: number;
  readonly oldestAt: string | null;
  /** The lowest outbox id among them. */
  readonly firstId: number;
}

/** The pending work that counts, per project, in order of each project's first pending row. */
export function pendingWorkByProject(context: StoreContext): ProjectPendingWork[] {
  const firstId = context.statement(groupFirstIdSql);
  const oldest = context.statement(groupOldestSql);
  const byProject = new Map<string, { count: number; oldestAt: string | null; firstId: number }>();
  for (const group of context.statement(eligibleGroupsSql).all() as Row[]) {
    const key = [rowText(group, "project_id"), rowText(group, "entity_type"), rowText(group, "group_key")];
    const first = firstId.get(...key) as Row | undefined;
    const at = oldest.get(...key) as Row | undefined;
    if (first === undefined) continue;
    const entry = byProject.get(key[0]!) ?? { count: 0, oldestAt: null, firstId: Number.MAX_SAFE_INTEGER };
    const groupOldest = at === undefined ? null : rowNullableText(at, "created_at");
    byProject.set(key[0]!, {
      count: entry.count + rowNumber(group, "pending_count"),
      oldestAt:
        groupOldest !== null && (entry.oldestAt === null || groupOldest < entry.oldestAt)
          ? groupOldest
          : entry.oldestAt,
      firstId: Math.min(entry.firstId, rowNumber(first, "id")),
    });
  }
  return [...byProject.entries()]
    .map(([projectId, work]) => ({ projectId, ...work }))
    .sort((left, right) => left.firstId - right.firstId);
}
