import { rowNumber, type Connection, type Row } from "./core.js";

/** The newest schema version this store knows. */
export const supportedSchemaVersion = 23;

/** The highest applied schema version; 0 when `local_schema_migrations` is missing or empty. */
export function currentSchemaVersion(database: Connection): number {
  const table = database
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .get("local_schema_migrations");
  if (table === undefined) return 0;
  const row = database.prepare("SELECT MAX(version) AS version FROM local_schema_migrations").get() as Row;
  return row.version === null ? 0 : rowNumber(row, "version");
}

/** Whether a table's current column list holds the column. */
export function hasColumn(database: Connection, table: string, column: string): boolean {
  return (
    database.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined
  );
}

/**
 * `local_runs` as rebuilt under a temporary name, with the pause reasons of that version. The list is written
 * in this module; nothing from outside reaches the text.
 */
export function runsTableSql(name: string, pauseReasons: string): string {
  return `CREATE TABLE ${name} (
    id TEXT PRIMARY KEY,
    thread_id TEXT NOT NULL REFERENCES local_threads(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES local_messages(id) ON DELETE RESTRICT,
    binding_id TEXT NOT NULL REFERENCES local_bindings(id) ON DELETE RESTRICT,
    provider TEXT NOT NULL CHECK (provider IN ('codex', 'claude')),
    model TEXT,
    workspace_mode TEXT NOT NULL CHECK (workspace_mode IN ('direct', 'worktree')),
    prompt TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting_for_approval', 'paused', 'completed', 'failed', 'cancelled')),
    attempt_number INTEGER NOT NULL DEFAULT 0,
    failure TEXT,
    created_at TEXT NOT NULL,
    started_at TEXT,
    finished_at TEXT,
    updated_at TEXT NOT NULL,
    origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'cloud')),
    cloud_attempt_id TEXT,
    cloud_lease_id TEXT,
    cloud_start_phase TEXT NOT NULL DEFAULT 'legacy_unknown' CHECK (cloud_start_phase IN ('legacy_unknown', 'pending', 'acknowledged')),
    pause_generation INTEGER NOT NULL DEFAULT 0,
    paused_at TEXT,
    pause_reason TEXT CHECK (pause_reason IN (${pauseReasons})),
    resume_pending INTEGER NOT NULL DEFAULT 0 CHECK (resume_pending IN (0, 1))
  ) STRICT`;
}

/** The nineteen columns of `local_runs` before the paused-run rebuild. */
export const runsColumnsBeforePause =
  "id, thread_id, message_id, binding_id, provider, model, workspace_mode, prompt, status, attempt_number, " +
  "failure, created_at, started_at, finished_at, updated_at, origin, cloud_attempt_id, cloud_lease_id, " +
  "cloud_start_phase";

/** The twenty-three columns of `local_runs` from the paused-run rebuild on. */
export const runsColumnsWithPause = `${runsColumnsBeforePause}, pause_generation, paused_at, pause_reason, resume_pending`;

export const runsIndexesSql = `
  CREATE INDEX local_runs_claim_idx ON local_runs (status, created_at, id);
  CREATE UNIQUE INDEX local_runs_cloud_attempt_unique ON local_runs (id, cloud_attempt_id) WHERE origin = 'cloud';
`;
