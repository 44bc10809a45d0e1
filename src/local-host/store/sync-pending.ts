import { cloudBoundShareSql } from "./cloud-visibility.js";
import {
  outboxRowOwner,
  rowNumber,
  rowText,
  type Row,
  type StoreContext,
  type WrittenOutboxRows,
} from "./core.js";

// The sync outbox's pending work, kept countable without reading its rows. Pending rows group by the thread
// they belong to, their project and their kind: `thread` (thread and message rows), `local_run` and
// `cloud_run` (run, provider session and run event rows, by their run's origin). A run-type row belongs to its
// run's thread (a run event's entity id is the run id, ":" and the sequence), a thread row to its thread, a
// message row to the thread its payload names. A row without a project or a thread counts nowhere.
//
// Each group keeps its number of pending rows, the lowest of their ids (`first_id`), the highest (`last_id`)
// and the oldest time, and whether it counts now (`counted`). Each project keeps the sum of its counted groups,
// so the sync state reads one row per project however many threads it has, and the highest id its counted rows
// that go out as projections ever reached, which bounds a projection batch's read. The writers keep them per
// transaction, one update per group and one per project: the outbox writer as a transaction commits, the
// acknowledgements and deletions as they take rows out.
//
// A project's sum is a row of the groups' own table (`projectRowSql`): its thread id is empty, its kind
// `project`, `pending_count` the sum, `last_id` the highest id reached, and it never counts itself. Empty thread
// ids sort first, so while the pending groups fit one page (some thirty of them) a commit's group and its
// project's sum share that page, and a synced commit of one row writes one page for its counts, not two.
//
// Whether a group counts follows its project and its thread, which change seldom: the triggers below turn a
// thread's groups on and off when its sharing changes, a project's when its sync mode leaves or enters
// `local_only`, and a thread's rows when its first run comes from the cloud. Rows that wait (the private history
// of a thread in a `local_only` project) therefore stay out of every count and every delivery read until their
// thread becomes eligible.

export const runKinds = "'run', 'provider_session', 'run_event'";

export type PendingKind = "thread" | "local_run" | "cloud_run";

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

/**
 * Whether a group counts, over SQL expressions for its project, thread and kind: its project syncs, or it
 * reports a cloud-dispatched run, or its thread goes to the cloud (see cloud-visibility), or (for the
 * thread's own rows) the thread's first run came from the cloud. That the project exists is checked where the
 * counts are read.
 */
function countsSql(project: string, thread: string, kind: string): string {
  return `(${kind} = 'cloud_run'
    OR coalesce((SELECT p.sync_mode FROM local_projects p WHERE p.id = ${project}), 'local_only') != 'local_only'
    OR EXISTS (SELECT 1 FROM local_threads t WHERE t.id = ${thread} AND ${cloudBoundShareSql("t.share_status")})
    OR (${kind} = 'thread' AND coalesce((
      SELECT first.origin FROM local_runs first WHERE first.thread_id = ${thread}
      ORDER BY first.created_at, first.id LIMIT 1), 'local') = 'cloud'))`;
}

/** The key of a project's sum among the groups, over an SQL expression for the project id. */
function projectRowSql(project: string, row = ""): string {
  return `${row}thread_id = '' AND ${row}project_id = ${project} AND ${row}kind = 'project'`;
}

// Adds to a project's sum (creating it at first), raising the highest id its rows that go out as projections
// have reached; the values come as `pending_count` and `last_id`, after an INSERT's column list.
const addToSumSql = `
  ON CONFLICT (thread_id, project_id, kind) DO UPDATE SET pending_count = pending_count + excluded.pending_count,
    last_id = max(last_id, excluded.last_id)`;
const pendingColumns = "(thread_id, project_id, kind, pending_count, first_id, last_id, oldest_at, counted)";

/** Turns the selected groups on or off where whether they count changed, keeping the project sums. */
function recountSql(selector: string): string {
  const counts = countsSql("g.project_id", "g.thread_id", "g.kind");
  const changed = `${selector} AND g.kind != 'project' AND g.counted != ${counts}`;
  return `
    INSERT INTO local_sync_pending_threads ${pendingColumns}
    SELECT '', g.project_id, 'project', sum(CASE WHEN g.counted = 1 THEN -g.pending_count ELSE g.pending_count END),
      0, coalesce(max(CASE WHEN g.counted = 0 AND g.kind != 'cloud_run' THEN g.last_id END), 0), '', 0
    FROM local_sync_pending_threads g WHERE ${changed}
    GROUP BY g.project_id ${addToSumSql};
    UPDATE local_sync_pending_threads AS g SET counted = 1 - counted WHERE ${changed};`;
}

const sharedSql = (row: string) => `(${cloudBoundShareSql(`${row}share_status`)})`;

const pendingCountsSql = `
  CREATE TABLE local_sync_pending_threads (
    thread_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    pending_count INTEGER NOT NULL,
    first_id INTEGER NOT NULL,
    last_id INTEGER NOT NULL,
    oldest_at TEXT NOT NULL,
    counted INTEGER NOT NULL,
    PRIMARY KEY (thread_id, project_id, kind)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX local_sync_pending_threads_first_idx
    ON local_sync_pending_threads (project_id, counted, kind, first_id);
  CREATE INDEX local_sync_pending_threads_oldest_idx
    ON local_sync_pending_threads (project_id, counted, oldest_at);
`;

// Created at every open when missing: a rebuild of a table drops its triggers.
const pendingTriggersSql = `
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_thread_sharing
  AFTER UPDATE OF share_status ON local_threads
  WHEN ${sharedSql("OLD.")} != ${sharedSql("NEW.")}
  BEGIN ${recountSql("g.thread_id = NEW.id")} END;
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_project_mode AFTER UPDATE OF sync_mode ON local_projects
  WHEN (OLD.sync_mode = 'local_only') != (NEW.sync_mode = 'local_only')
  BEGIN ${recountSql("g.project_id = NEW.id")} END;
  CREATE TRIGGER IF NOT EXISTS local_sync_pending_cloud_run AFTER INSERT ON local_runs WHEN NEW.origin = 'cloud'
  BEGIN ${recountSql("g.thread_id = NEW.thread_id AND g.kind = 'thread'")} END`;

// Every pending row placed in its group, from the rows themselves: how the counts are built the first time.
const fillSql = `
  DELETE FROM local_sync_pending_threads;
  INSERT INTO local_sync_pending_threads
    (thread_id, project_id, kind, pending_count, first_id, last_id, oldest_at, counted)
  SELECT thread_id, project_id, kind, count(*), min(id), max(id), min(created_at), 0 FROM (
    SELECT s.id, s.created_at, s.project_id,
      CASE WHEN s.entity_type IN (${runKinds}) THEN r.thread_id ELSE ${groupKeySql("s.")} END AS thread_id,
      CASE WHEN s.entity_type NOT IN (${runKinds}) THEN 'thread'
        WHEN r.origin = 'cloud' THEN 'cloud_run' ELSE 'local_run' END AS kind
    FROM local_sync_outbox s
    LEFT JOIN local_runs r ON s.entity_type IN (${runKinds}) AND r.id = ${groupKeySql("s.")}
    WHERE s.acknowledged_at IS NULL AND s.project_id IS NOT NULL
  ) WHERE thread_id IS NOT NULL GROUP BY thread_id, project_id, kind;
  UPDATE local_sync_pending_threads AS g SET counted = ${countsSql("g.project_id", "g.thread_id", "g.kind")};
  INSERT INTO local_sync_pending_threads ${pendingColumns}
  SELECT '', project_id, 'project', sum(pending_count), 0,
    coalesce(max(CASE WHEN kind != 'cloud_run' THEN last_id END), 0), '', 0
  FROM local_sync_pending_threads WHERE counted = 1 GROUP BY project_id;`;

// The first form of the counts kept them with a trigger per outbox row and two expression indexes over every
// pending row; files that have them lose them at their next open.
const firstFormSql = `
  DROP TRIGGER IF EXISTS local_sync_pending_insert;
  DROP TRIGGER IF EXISTS local_sync_pending_update;
  DROP TRIGGER IF EXISTS local_sync_pending_delete;
  DROP INDEX IF EXISTS local_sync_outbox_group_id_idx;
  DROP INDEX IF EXISTS local_sync_outbox_group_created_idx;
  DROP TABLE IF EXISTS local_sync_pending_groups;`;

// The second form kept the project sums in a table of their own, which a one-row commit dirtied as a page of
// its own; its triggers wrote to it. Files that have it get their counts built again at their next open.
const secondFormSql = `
  DROP TRIGGER IF EXISTS local_sync_pending_thread_sharing;
  DROP TRIGGER IF EXISTS local_sync_pending_project_mode;
  DROP TRIGGER IF EXISTS local_sync_pending_cloud_run;
  DROP TABLE local_sync_pending_projects;`;

function hasTable(context: StoreContext, name: string): boolean {
  return (
    context.database.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * Sets up the pending-work counts at every open: a file without them (or with an earlier form) gets the table,
 * filled once from the rows pending now, and its triggers. From then on the writers keep them.
 */
export function ensurePendingCounts(context: StoreContext): void {
  context.transaction(() => {
    context.database.exec(firstFormSql);
    if (!hasTable(context, "local_sync_pending_threads")) {
      context.database.exec(pendingCountsSql);
      context.database.exec(fillSql);
    } else if (hasTable(context, "local_sync_pending_projects")) {
      context.database.exec(secondFormSql);
      context.database.exec(fillSql);
    }
    context.database.exec(pendingTriggersSql);
  });
  context.countWrittenRows = () => countWrittenRows(context);
}

/**
 * Builds the counts again from the rows: for a file whose outbox was changed by hand (a benchmark that marks
 * delivered rows pending again). Inside no transaction.
 */
export function rebuildPendingCounts(context: StoreContext): void {
  context.transaction(() => context.database.exec(fillSql));
}

interface Placed {
  readonly threadId: string;
  readonly kind: PendingKind;
}

type RunPlaces = Map<string, Placed | null>;

// A run's thread and origin never change once it is written, so the runs that rows were placed by lately are
// kept per connection: a stream's every commit then places its rows without reading the run again.
const knownRuns = new WeakMap<StoreContext, Map<string, Placed>>();
const knownRunsLimit = 1024;

/** The group rows of a thread or run belong to, or null when they count nowhere. */
function place(context: StoreContext, runs: RunPlaces, rows: WrittenOutboxRows): Placed | null {
  if (rows.owner === "thread") return { threadId: rows.ownerId, kind: "thread" };
  let known = knownRuns.get(context);
  if (known === undefined) {
    known = new Map();
    knownRuns.set(context, known);
  }
  const remembered = known.get(rows.ownerId);
  if (remembered !== undefined) return remembered;
  let placed = runs.get(rows.ownerId);
  if (placed === undefined) {
    const run = context
      .statement("SELECT thread_id, origin FROM local_runs WHERE id = ?")
      .get(rows.ownerId) as Row | undefined;
    placed =
      run === undefined
        ? null
        : {
            threadId: rowText(run, "thread_id"),
            kind: rowText(run, "origin") === "cloud" ? "cloud_run" : "local_run",
          };
    runs.set(rows.ownerId, placed);
    if (placed !== null) {
      if (known.size >= knownRunsLimit) known.clear();
      known.set(rows.ownerId, placed);
    }
  }
  return placed;
}

interface GroupChange {
  readonly threadId: string;
  readonly projectId: string;
  readonly kind: PendingKind;
  count: number;
  first: number;
  last: number;
  oldest: string;
  readonly ids: Set<number>;
}

function gather(
  context: StoreContext,
  written: readonly WrittenOutboxRows[],
  keepIds: boolean,
): Map<string, GroupChange> {
  const runs: RunPlaces = new Map();
  const groups = new Map<string, GroupChange>();
  for (const rows of written) {
    const placed = place(context, runs, rows);
    if (placed === null) continue;
    const key = `${placed.threadId}\0${rows.projectId}\0${placed.kind}`;
    const group = groups.get(key);
    if (group === undefined) {
      // Fields written out rather than spread: a spread costs about a microsecond, a commit of one row a few.
      groups.set(key, {
        threadId: placed.threadId,
        kind: placed.kind,
        projectId: rows.projectId,
        count: rows.count,
        first: rows.first,
        last: rows.last,
        oldest: rows.oldest,
        ids: new Set(keepIds ? [rows.first] : []),
      });
      continue;
    }
    group.count += rows.count;
    group.first = Math.min(group.first, rows.first);
    group.last = Math.max(group.last, rows.last);
    if (rows.oldest < group.oldest) group.oldest = rows.oldest;
    if (keepIds) group.ids.add(rows.first);
  }
  return groups;
}

const groupKey = "thread_id = @thread AND project_id = @project AND kind = @kind";

const addToProjectSql = `INSERT INTO local_sync_pending_threads ${pendingColumns}
  VALUES ('', ?, 'project', ?, 0, ?, '', 0) ${addToSumSql}`;

/** Adds to a project's sum, raising the highest id its rows that go out as projections have reached. */
function addToProject(context: StoreContext, projectId: string, count: number, projectedLast: number): void {
  context.statement(addToProjectSql).run(projectId, count, projectedLast);
}

// The statement texts of the writers, built once: a commit of one row looks its statements up by them.
// New ids are higher than every id of a group, so its first id stays; its oldest time too, unless the clock
// went back. Only the group's own row changes then, not the indexes over its first id and time.
const growSql = `UPDATE local_sync_pending_threads
  SET pending_count = pending_count + @count, last_id = max(last_id, @last)
  WHERE ${groupKey} AND oldest_at <= @oldest RETURNING counted`;
const growOlderSql = `UPDATE local_sync_pending_threads
  SET pending_count = pending_count + @count, last_id = max(last_id, @last),
    first_id = min(first_id, @first), oldest_at = min(oldest_at, @oldest)
  WHERE ${groupKey} RETURNING counted`;
const createSql = `INSERT INTO local_sync_pending_threads
    (thread_id, project_id, kind, pending_count, first_id, last_id, oldest_at, counted)
  VALUES (@thread, @project, @kind, @count, @first, @last, @oldest, ${countsSql("@project", "@thread", "@kind")})
  RETURNING counted`;

/** Counts the rows the committing transaction wrote: one update per group and one per project. */
function countWrittenRows(context: StoreContext): void {
  const written = context.outboxWritten;
  context.outboxWritten = [];
  const grow = context.statement(growSql);
  const growOlder = context.statement(growOlderSql);
  const create = context.statement(createSql);
  const sums = new Map<string, { count: number; projectedLast: number }>();
  for (const group of gather(context, written, false).values()) {
    const values = {
      thread: group.threadId,
      project: group.projectId,
      kind: group.kind,
      count: group.count,
      first: group.first,
      last: group.last,
      oldest: group.oldest,
    };
    const row = (grow.get(values) ?? growOlder.get(values) ?? create.get(values)) as Row;
    if (rowNumber(row, "counted") === 1) {
      const sum = sums.get(group.projectId) ?? { count: 0, projectedLast: 0 };
      sum.count += group.count;
      if (group.kind !== "cloud_run") sum.projectedLast = Math.max(sum.projectedLast, group.last);
      sums.set(group.projectId, sum);
    }
  }
  for (const [projectId, sum] of sums) addToProject(context, projectId, sum.count, sum.projectedLast);
}

/** The columns of an outbox row that place it, as `RETURNING` hands them back. */
export const settledRowColumns = "id, entity_type, entity_id, payload_json, created_at, project_id";

/** One settled row as written rows of its own, or null when it counts nowhere. */
function settledRow(row: Row): WrittenOutboxRows | null {
  if (row.project_id === null) return null;
  const entityType = rowText(row, "entity_type");
  let messageThreadId: unknown = null;
  if (entityType === "message") {
    try {
      messageThreadId = (JSON.parse(rowText(row, "payload_json")) as { threadId?: unknown } | null)?.threadId;
    } catch {
      // A payload that is not JSON names no thread.
    }
  }
  const placed = outboxRowOwner(entityType, rowText(row, "entity_id"), messageThreadId);
  if (placed === null) return null;
  const id = rowNumber(row, "id");
  const at = rowText(row, "created_at");
  return { ...placed, projectId: rowText(row, "project_id"), count: 1, first: id, last: id, oldest: at };
}

/** Rows read past at most when a group's first pending row left and its next one is looked for. */
const nextRowReach = 256;

/** Rows of one group that stopped being pending together. */
interface SettledGroup {
  readonly threadId: string;
  readonly projectId: string;
  readonly kind: PendingKind;
  readonly count: number;
  /** The oldest time among them. */
  readonly oldest: string;
}

/**
 * Takes rows that stopped being pending (acknowledged, refused or deleted: `rows` as `RETURNING
 * ${settledRowColumns}` gave them) out of their groups, inside the caller's transaction. A group whose first row
 * left finds its next one among the project's next pending rows; beyond their reach it keeps a lower bound.
 */
export function uncountSettledRows(context: StoreContext, rows: readonly Row[]): void {
  if (rows.length === 0) return;
  const settled = rows.map(settledRow).filter((row) => row !== null);
  const groups = [...gather(context, settled, true).values()];
  const left = new Set(groups.flatMap((group) => [...group.ids]));
  uncountGroups(context, groups, left);
}

// The groups of the listed pending rows, placed as `fillSql` places every pending row: one read for a whole
// acknowledgement, whatever number of runs its rows belong to.
export const listedGroupsSql = `
  SELECT thread_id, project_id, kind, count(*) AS settled, min(created_at) AS oldest FROM (
    SELECT s.created_at, s.project_id,
      CASE WHEN s.entity_type IN (${runKinds}) THEN r.thread_id ELSE ${groupKeySql("s.")} END AS thread_id,
      CASE WHEN s.entity_type NOT IN (${runKinds}) THEN 'thread'
        WHEN r.origin = 'cloud' THEN 'cloud_run' ELSE 'local_run' END AS kind
    FROM local_sync_outbox s
    LEFT JOIN local_runs r ON s.entity_type IN (${runKinds}) AND r.id = ${groupKeySql("s.")}
    WHERE s.id IN (SELECT value FROM json_each(@ids)) AND s.acknowledged_at IS NULL
      AND s.project_id IS NOT NULL
  ) WHERE thread_id IS NOT NULL GROUP BY thread_id, project_id, kind`;

/** A pending row with the group it belongs to, as a reader that joined its thread and run placed it. */
export interface PlacedRow {
  readonly id: number;
  readonly threadId: string;
  readonly projectId: string;
  readonly kind: PendingKind;
  readonly createdAt: string;
}

// Where rows that readers placed lately belong, per connection: a row's thread, project and kind never change,
// so their acknowledgement takes them out of their groups without placing them again.
const placedRows = new WeakMap<StoreContext, Map<number, PlacedRow>>();
const placedRowsKept = 100_000;

/** Notes the groups of pending rows a reader placed, for their acknowledgement. */
export function notePlacedRows(context: StoreContext, rows: readonly PlacedRow[]): void {
  let placed = placedRows.get(context);
  if (placed === undefined) {
    placed = new Map();
    placedRows.set(context, placed);
  }
  if (placed.size + rows.length > placedRowsKept) placed.clear();
  for (const row of rows) placed.set(row.id, row);
}

/**
 * Settles the listed rows that are still pending and takes them out of their groups, inside the caller's
 * transaction. `settle` changes exactly the listed rows whose `acknowledged_at` is NULL and gives their ids.
 * Rows a reader placed already are counted from that; the groups of the others are read in SQL before `settle`
 * runs, so a large acknowledgement hands no row back to be placed one by one.
 */
function settleListedRows(
  context: StoreContext,
  ids: readonly number[],
  settle: (idsJson: string) => readonly number[],
): void {
  if (ids.length === 0) return;
  const placed = placedRows.get(context);
  const unplaced = placed === undefined ? ids : ids.filter((id) => !placed.has(id));
  const groups = new Map<string, { -readonly [K in keyof SettledGroup]: SettledGroup[K] }>();
  const add = (threadId: string, projectId: string, kind: PendingKind, count: number, oldest: string) => {
    const key = `${threadId}\0${projectId}\0${kind}`;
    const known = groups.get(key);
    if (known === undefined) {
      groups.set(key, { threadId, projectId, kind, count, oldest });
      return;
    }
    known.count += count;
    if (oldest < known.oldest) known.oldest = oldest;
  };
  if (unplaced.length > 0) {
    for (const row of context.statement(listedGroupsSql).all({ ids: JSON.stringify(unplaced) }) as Row[]) {
      add(
        rowText(row, "thread_id"),
        rowText(row, "project_id"),
        rowText(row, "kind") as PendingKind,
        rowNumber(row, "settled"),
        rowText(row, "oldest"),
      );
    }
  }
  const left = new Set(settle(JSON.stringify(ids)));
  if (placed !== undefined) {
    for (const id of ids) {
      const row = placed.get(id);
      if (row === undefined) continue;
      placed.delete(id);
      if (!left.has(id)) continue;
      add(row.threadId, row.projectId, row.kind, 1, row.createdAt);
    }
  }
  uncountGroups(context, [...groups.values()], left);
}

/**
 * Acknowledges the listed rows together, in one transaction and one statement at one time (the ids go as one
 * JSON array, each looked up by its key), taking them out of their groups; rows already acknowledged keep their
 * first time.
 */
export function acknowledgeListedRows(context: StoreContext, ids: readonly number[]): void {
  if (ids.length === 0) return;
  context.transaction(() => {
    const now = context.now();
    settleListedRows(
      context,
      ids,
      (idsJson) =>
        context
          .statement(
            `UPDATE local_sync_outbox SET acknowledged_at = @now
             WHERE id IN (SELECT value FROM json_each(@ids)) AND acknowledged_at IS NULL
             RETURNING id`,
          )
          .pluck()
          .all({ now, ids: idsJson }) as number[],
    );
  });
}

const removeWholeSql = `DELETE FROM local_sync_pending_threads
  WHERE ${groupKey} AND pending_count <= @count RETURNING counted`;
const shrinkSql = `UPDATE local_sync_pending_threads SET pending_count = pending_count - @count
  WHERE ${groupKey} RETURNING pending_count, first_id, counted`;
const removeSql = `DELETE FROM local_sync_pending_threads WHERE ${groupKey}`;
const moveFirstSql = `UPDATE local_sync_pending_threads SET first_id = @first, oldest_at = @oldest WHERE ${groupKey}`;

/** Takes settled rows out of their groups and the project sums; `left` holds the ids of every settled row. */
function uncountGroups(
  context: StoreContext,
  groups: readonly SettledGroup[],
  left: ReadonlySet<number>,
): void {
  // A group whose every row settled goes in one statement; the others shrink.
  const removeWhole = context.statement(removeWholeSql);
  const shrink = context.statement(shrinkSql);
  const remove = context.statement(removeSql);
  const moveFirst = context.statement(moveFirstSql);
  const runs: RunPlaces = new Map();
  const sums = new Map<string, number>();
  for (const group of groups) {
    const key = { thread: group.threadId, project: group.projectId, kind: group.kind };
    const removed = removeWhole.get({ ...key, count: group.count }) as Row | undefined;
    if (removed !== undefined) {
      if (rowNumber(removed, "counted") === 1) {
        sums.set(group.projectId, (sums.get(group.projectId) ?? 0) - group.count);
      }
      continue;
    }
    const row = shrink.get({ ...key, count: group.count }) as Row | undefined;
    if (row === undefined) continue;
    if (rowNumber(row, "counted") === 1) {
      sums.set(group.projectId, (sums.get(group.projectId) ?? 0) - group.count);
    }
    if (rowNumber(row, "pending_count") <= 0) {
      remove.run(key);
      continue;
    }
    const first = rowNumber(row, "first_id");
    if (!left.has(first)) continue;
    moveFirst.run({ ...key, ...nextPendingRow(context, runs, group, first) });
  }
  for (const [projectId, count] of sums) addToProject(context, projectId, count, 0);
}

function nextPendingRow(
  context: StoreContext,
  runs: RunPlaces,
  group: SettledGroup,
  after: number,
): { first: number; oldest: string } {
  const rows = context
    .statement(
      `SELECT ${settledRowColumns} FROM local_sync_outbox INDEXED BY local_sync_outbox_project_pending_rows_idx
       WHERE project_id = ? AND acknowledged_at IS NULL AND id > ? ORDER BY id LIMIT ${nextRowReach}`,
    )
    .iterate(group.projectId, after) as IterableIterator<Row>;
  let last: Row | undefined;
  for (const row of rows) {
    const written = settledRow(row);
    const placed = written === null ? null : place(context, runs, written);
    if (placed?.threadId === group.threadId && placed.kind === group.kind) {
      return { first: written!.first, oldest: written!.oldest };
    }
    last = row;
  }
  // Beyond reach: no row of the group lies at or below the last row read.
  return last === undefined
    ? { first: after + 1, oldest: group.oldest }
    : { first: rowNumber(last, "id") + 1, oldest: rowText(last, "created_at") };
}

/** The pending rows of one project that count. */
export interface ProjectPendingWork {
  readonly projectId: string;
  readonly count: number;
  readonly oldestAt: string | null;
  /** The lowest outbox id among them. */
  readonly firstId: number;
}

const firstOfKindSql = `SELECT first_id FROM local_sync_pending_threads
  INDEXED BY local_sync_pending_threads_first_idx
  WHERE project_id = ? AND counted = 1 AND kind = ? ORDER BY first_id LIMIT 1`;
const projectedLastSql = `SELECT last_id FROM local_sync_pending_threads WHERE ${projectRowSql("?")}`;
const oldestSql = `SELECT oldest_at FROM local_sync_pending_threads
  INDEXED BY local_sync_pending_threads_oldest_idx
  WHERE project_id = ? AND counted = 1 ORDER BY oldest_at LIMIT 1`;
const projectCountSql = `SELECT c.pending_count FROM local_sync_pending_threads c
  JOIN local_projects p ON p.id = c.project_id WHERE ${projectRowSql("?", "c.")} AND c.pending_count > 0`;
const projectCountsSql = `SELECT c.project_id, c.pending_count FROM local_sync_pending_threads c
  JOIN local_projects p ON p.id = c.project_id
  WHERE c.thread_id = '' AND c.kind = 'project' AND c.pending_count > 0`;

/** The statements that read the pending work, whose plans must stay off full scans of the outbox and runs. */
export const pendingWorkStatements: readonly string[] = [
  firstOfKindSql,
  projectedLastSql,
  oldestSql,
  projectCountSql,
  projectCountsSql,
];

function firstOfKinds(
  context: StoreContext,
  projectId: string,
  kinds: readonly PendingKind[],
): number | null {
  let first: number | null = null;
  for (const kind of kinds) {
    const row = context.statement(firstOfKindSql).get(projectId, kind) as Row | undefined;
    if (row !== undefined) first = Math.min(first ?? Infinity, rowNumber(row, "first_id"));
  }
  return first;
}

const allKinds: readonly PendingKind[] = ["thread", "local_run", "cloud_run"];
const projectedKinds: readonly PendingKind[] = ["thread", "local_run"];

function workOf(context: StoreContext, projectId: string, count: number): ProjectPendingWork {
  const oldest = context.statement(oldestSql).get(projectId) as Row | undefined;
  return {
    projectId,
    count,
    oldestAt: oldest === undefined ? null : rowText(oldest, "oldest_at"),
    firstId: firstOfKinds(context, projectId, allKinds) ?? Number.MAX_SAFE_INTEGER,
  };
}

/** The pending work that counts, per project, in order of each project's first pending row. */
export function pendingWorkByProject(context: StoreContext): ProjectPendingWork[] {
  return (context.statement(projectCountsSql).all() as Row[])
    .map((row) => workOf(context, rowText(row, "project_id"), rowNumber(row, "pending_count")))
    .sort((left, right) => left.firstId - right.firstId);
}

/** The pending work that counts of one project, or null when it has none. */
export function projectPendingWork(context: StoreContext, projectId: string): ProjectPendingWork | null {
  const row = context.statement(projectCountSql).get(projectId) as Row | undefined;
  return row === undefined ? null : workOf(context, projectId, rowNumber(row, "pending_count"));
}

/**
 * The outbox ids between which a project's pending rows that go out as projections lie (thread rows, and rows
 * of local runs, of groups that count), or null when it has none: a projection batch reads only that span.
 */
export function projectionSpan(
  context: StoreContext,
  projectId: string,
): { first: number; last: number } | null {
  const first = firstOfKinds(context, projectId, projectedKinds);
  if (first === null) return null;
  const row = context.statement(projectedLastSql).get(projectId) as Row | undefined;
  return { first, last: Math.max(first, row === undefined ? 0 : rowNumber(row, "last_id")) };
}

/**
 * The lowest outbox id of a pending report of a cloud-dispatched run (of one project when given), or null
 * when none is pending.
 */
export function firstPendingCloudRunId(context: StoreContext, projectId: string | null): number | null {
  const projects =
    projectId === null
      ? (context.statement(projectCountsSql).all() as Row[]).map((row) => rowText(row, "project_id"))
      : [projectId];
  let first: number | null = null;
  for (const project of projects) {
    const id = firstOfKinds(context, project, ["cloud_run"]);
    if (id !== null) first = Math.min(first ?? Infinity, id);
  }
  return first;
}
