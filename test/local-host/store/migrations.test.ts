/*
 * Checks that the local SQLite database reaches schema 23 from an empty file and from the earlier
 * versions, and that rows written in an older shape survive the way. Tests of a single step stop
 * at one version, write rows with SQL, then migrate further on the same connection. Tests of a
 * whole file build it on disk, open it through the store, which also makes the additions that have
 * no version number, and read the result. The last group calls the share transitions directly on a
 * finished schema. Seeded rows and the migration clock use different times, so a changed timestamp
 * shows which rows a step touched.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Connection, StoreContext } from "../../../src/local-host/store/core.js";
import { openLocalDatabase } from "../../../src/local-host/store/database.js";
import { ensureSchemaAdditions, migrate } from "../../../src/local-host/store/migrations.js";
import {
  markThreadShareTransition,
  shareUnsharedProjectThreads,
} from "../../../src/local-host/store/share-transitions.js";
import {
  buildDatabase,
  contextOf,
  fixedClock,
  schemaDump,
  schemaVersions,
  seedThread,
  useStoreFiles,
  withDatabase,
} from "./fixtures.js";

const files = useStoreFiles();
/**
 * Connections opened by databaseAt are collected here because a test may open several and may fail
 * before it could close them itself.
 */
const connections: Connection[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the connections of one test
  // are not closed a second time after the next.
  for (const connection of connections.splice(0)) connection.close();
});

/**
 * Written into seeded rows. A row that still shows T in updated_at after a migration was not
 * stamped by it.
 */
const T = "2025-01-01T00:00:00.000Z";
/**
 * The time that the fixed clock gives to a migration. It differs from T, so the tests can tell a
 * copied timestamp from one taken while migrating.
 */
const migratedAt = "2025-06-01T12:00:00.000Z";

/** A database file at `version`, built with the real steps, with `seed` (SQL of that version's shape) written. */
function databaseAt(version: number, seed = ""): { database: Connection; context: StoreContext } {
  const database = openLocalDatabase(join(files.folder(), "local-agent.sqlite"));
  // Registered before migrating and seeding, so the connection is closed after the test even if
  // one of those throws.
  connections.push(database);
  const context = contextOf(database, fixedClock(migratedAt));
  // Stops at the given version and keeps the context usable, so a caller can run the next steps
  // later with migrate(context, next). At version 0 only the table of applied versions exists.
  migrate(context, version);
  database.exec(seed);
  return { database, context };
}

/**
 * Returns the full result as unknown, which suits toEqual. The order of rows is that of the query,
 * so queries that expect several rows should name an ORDER BY.
 */
function rows(database: Connection, sql: string): unknown[] {
  return database.prepare(sql).all();
}

/** Rows in the shape of schema 1, which every later version still accepts. */
const firstShapeSeed = `
  INSERT INTO local_environment (id, created_at, updated_at) VALUES ('environment_1', '${T}', '${T}');
  INSERT INTO local_bindings (id, environment_id, label, path, repository_name, visibility, created_at, updated_at)
    VALUES ('b1', 'environment_1', 'Folder one', '/work/one', 'acme/one', 'private', '${T}', '${T}'),
           ('b2', 'environment_1', 'Folder two', '/work/two', NULL, 'organization', '${T}', '2025-01-02T00:00:00.000Z');
  INSERT INTO local_threads (id, binding_id, title, created_at, updated_at, deleted_at)
    VALUES ('t1', 'b1', 'First', '${T}', '${T}', NULL), ('t2', 'b2', 'Second', '${T}', '${T}', NULL);
  INSERT INTO local_messages (id, thread_id, role, content, created_at)
    VALUES ('m1', 't1', 'user', 'Hello', '${T}'), ('m2', 't2', 'user', 'Hi', '${T}');
  INSERT INTO local_runs (id, thread_id, message_id, binding_id, provider, model, workspace_mode, prompt, status,
                          attempt_number, failure, created_at, started_at, finished_at, updated_at)
    VALUES ('r1', 't1', 'm1', 'b1', 'codex', 'gpt-5', 'worktree', 'Hello', 'failed', 2, 'boom',
            '${T}', '${T}', '2025-01-01T00:01:00.000Z', '2025-01-01T00:01:00.000Z'),
           ('r2', 't2', 'm2', 'b2', 'claude', NULL, 'direct', 'Hi', 'queued', 0, NULL, '${T}', NULL, NULL, '${T}');
  INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at)
    VALUES ('r1', 1, 'assistant_delta', '{"type":"assistant_delta","sequence":1,"text":"a"}', '${T}'),
           ('r1', 2, 'turn_state', '{"type":"turn_state","sequence":2,"state":"started"}', '${T}');
  INSERT INTO local_approvals (id, run_id, tool_call_id, name, input_json, status, created_at, resolved_at)
    VALUES ('a1', 'r1', 'call_1', 'Bash', '{"command":"ls"}', 'approved', '${T}', '${T}'),
           ('a2', 'r1', 'call_2', 'Write', NULL, 'pending', '${T}', NULL);
`;

/**
 * Column names of each table, joined by spaces in the order the table holds them. Order counts,
 * because the test joins the names it reads and compares the two strings. The list covers what the
 * numbered steps create, so local_sync_pending_threads, which comes from ensureSchemaAdditions,
 * does not belong here.
 */
const columnsAt23: Record<string, string> = {
  local_schema_migrations: "version applied_at",
  local_environment: "id created_at updated_at execution_preference_json active_enrollment_id",
  local_bindings: "id environment_id label path repository_name visibility created_at updated_at",
  local_projects:
    "id environment_id name repository_name default_branch sync_mode cloud_project_id created_at updated_at " +
    "removed_at execution_preference_json",
  local_project_checkouts: "id project_id binding_id kind created_at updated_at",
  local_threads:
    "id binding_id title created_at updated_at deleted_at project_id source_context_json provider model " +
    "workspace_mode remote_thread_id share_status shared_at share_generation archived_at cloud_handoff_json " +
    "cloud_handoff_push_json",
  local_messages: "id thread_id role content created_at author_user_id metadata_json",
  local_provider_sessions: "thread_id provider provider_session_id updated_at",
  local_runs:
    "id thread_id message_id binding_id provider model workspace_mode prompt status attempt_number failure " +
    "created_at started_at finished_at updated_at origin cloud_attempt_id cloud_lease_id cloud_start_phase " +
    "pause_generation paused_at pause_reason resume_pending retry_continuation_json retry_context",
  local_run_events: "run_id sequence type payload_json created_at",
  local_approvals: "id run_id tool_call_id name input_json status created_at resolved_at response_json",
  local_command_receipts: "id kind result_json created_at",
  local_sync_outbox:
    "id entity_type entity_id operation payload_json created_at acknowledged_at project_id rejection " +
    "rejection_enrollment_id",
  local_cloud_enrollments:
    "id environment_id user_id organization_id last_attempt_at last_success_at last_error_category " +
    "last_error_code last_error_message last_error_at last_http_status consecutive_failures next_retry_at " +
    "acknowledged_cursor created_at updated_at",
  local_project_sync_state:
    "enrollment_id project_id last_attempt_at last_success_at last_error_category last_error_code " +
    "last_error_message last_error_at last_http_status consecutive_failures next_retry_at acknowledged_cursor " +
    "updated_at",
  local_cloud_thread_mappings:
    "enrollment_id local_thread_id remote_thread_id shared_at share_status share_generation updated_at",
  local_attachments:
    "id owner_id thread_id message_id name content_type size sha256 state internal_path remote_artifact_id " +
    "remote_ticket remote_operation_id remote_published created_at updated_at",
  local_thread_workspaces:
    "thread_id mode materialization_state materialization_error generated_branch workspace_path initial_branch " +
    "initial_head_sha base_branch base_sha source_repository source_ref source_sha baseline_dirty_json " +
    "created_at updated_at active_branch",
  local_git_operations:
    "id thread_id project_id workspace_key kind status request_json before_sha after_sha result_json error " +
    "created_at updated_at",
  local_pull_requests:
    "thread_id repository number url state title body draft base_branch head_branch head_repository head_sha " +
    "remote_sha created_at updated_at",
};

/** Index name: table, columns, unique, partial. */
const indexesAt23: Record<string, [string, string, boolean, boolean]> = {
  local_messages_thread_created_idx: ["local_messages", "thread_id created_at id", false, false],
  local_runs_claim_idx: ["local_runs", "status created_at id", false, false],
  local_runs_cloud_attempt_unique: ["local_runs", "id cloud_attempt_id", true, true],
  local_sync_outbox_pending_idx: ["local_sync_outbox", "acknowledged_at id", false, false],
  local_sync_outbox_project_pending_idx: ["local_sync_outbox", "project_id acknowledged_at id", false, false],
  local_projects_environment_updated_idx: [
    "local_projects",
    "environment_id removed_at updated_at",
    false,
    false,
  ],
  local_project_checkouts_project_idx: ["local_project_checkouts", "project_id", false, false],
  local_threads_project_updated_idx: ["local_threads", "project_id deleted_at updated_at", false, false],
  local_cloud_enrollments_environment_idx: [
    "local_cloud_enrollments",
    "environment_id updated_at",
    false,
    false,
  ],
  local_attachments_owner_state_idx: ["local_attachments", "owner_id state created_at", false, false],
  local_attachments_message_idx: ["local_attachments", "message_id id", false, false],
  local_git_operations_thread_status_idx: [
    "local_git_operations",
    "thread_id status updated_at",
    false,
    false,
  ],
  local_git_operations_active_workspace_unique: ["local_git_operations", "workspace_key", true, true],
};

describe("migrate from an empty file", () => {
  it("writes versions 1 to 23 and exactly the tables, columns and indexes of schema 23, all strict and empty", () => {
    // Only migrate runs here, without ensureSchemaAdditions. An index or table made by the
    // additions would therefore break the exact comparisons below if it were put into the expected
    // lists.
    const { database } = databaseAt(23);
    // Array.from yields the numbers 1 to 23, so a skipped, repeated or extra version fails, not
    // just a wrong highest one.
    expect(schemaVersions(database)).toEqual(Array.from({ length: 23 }, (_, index) => index + 1));
    const tables = database
      .prepare(
        "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { name: string; strict: number }[];
    expect(tables.map((table) => table.name).sort()).toEqual(Object.keys(columnsAt23).sort());
    for (const table of tables) {
      expect(table.strict, table.name).toBe(1);
      const columns = database.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table.name);
      expect(columns.join(" "), table.name).toBe(columnsAt23[table.name]);
      // The table of applied versions holds 23 rows by now, so it is the one exception to the rule
      // that a new database has no rows.
      if (table.name !== "local_schema_migrations") {
        expect(database.prepare(`SELECT COUNT(*) FROM ${table.name}`).pluck().get(), table.name).toBe(0);
      }
    }
    // Indexes that SQLite creates itself for PRIMARY KEY and UNIQUE constraints have NULL in sql.
    // The filter keeps the ones made with CREATE INDEX, which are the ones with chosen names.
    const indexes = database
      .prepare("SELECT name, tbl_name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string; tbl_name: string }[];
    expect(indexes.map((index) => index.name).sort()).toEqual(Object.keys(indexesAt23).sort());
    for (const { name, tbl_name } of indexes) {
      // unique is an SQL keyword, so the column needs the brackets. Both flags come back as 0 or 1
      // and are compared with 1 below to match the booleans in the expected list.
      const listed = database
        .prepare("SELECT [unique], partial FROM pragma_index_list(?) WHERE name = ?")
        .get(tbl_name, name) as { unique: number; partial: number };
      const columns = database.prepare("SELECT name FROM pragma_index_info(?)").pluck().all(name);
      // Rebuilds the tuple form of indexesAt23. For local_git_operations_active_workspace_unique
      // this gives local_git_operations, workspace_key, true, true. The name is passed as the
      // message so that a failure says which index differs.
      expect([tbl_name, columns.join(" "), listed.unique === 1, listed.partial === 1], name).toEqual(
        indexesAt23[name],
      );
    }
  });

  it("enforces the constraints that the later operations rely on", () => {
    const { database } = databaseAt(23);
    // Creates the thread together with its default binding, binding_1, which the run inserted next
    // refers to.
    seedThread(database, { threadId: "t1" });
    // The run has to exist and be valid before the refused statements are tried. Their UPDATEs
    // have no WHERE, and on an empty table they would succeed without testing any constraint.
    database.exec(`
      INSERT INTO local_messages (id, thread_id, role, content, created_at) VALUES ('m1', 't1', 'user', 'x', '${T}');
      INSERT INTO local_runs (id, thread_id, message_id, binding_id, provider, workspace_mode, prompt, status,
                              created_at, updated_at, origin, cloud_attempt_id)
        VALUES ('r1', 't1', 'm1', 'binding_1', 'codex', 'direct', 'x', 'queued', '${T}', '${T}', 'cloud', 'a1');
    `);
    // Pairs of a label and a statement that must throw. The label is only the failure message.
    // Each statement breaks one rule and is otherwise acceptable, so an error points at the rule
    // named beside it.
    const refused = [
      ["a text in an integer column", "UPDATE local_runs SET attempt_number = 'two'"],
      ["a status outside the list", "UPDATE local_runs SET status = 'sleeping'"],
      ["a flag other than 0 or 1", "UPDATE local_runs SET resume_pending = 2"],
      ["a pause reason outside the list", "UPDATE local_runs SET pause_reason = 'lunch'"],
      ["a run of a missing thread", "UPDATE local_runs SET thread_id = 'nope'"],
      ["an attachment over the size limit", attachment("x1", 52428801)],
      ["an empty attachment", attachment("x2", 0)],
      [
        "a second active git operation of one workspace",
        `INSERT INTO local_git_operations (id, workspace_key, kind, status, request_json, created_at, updated_at)
           VALUES ('g1', 'thread:t1', 'commit', 'running', '{}', '${T}', '${T}'),
                  ('g2', 'thread:t1', 'push', 'preparing', '{}', '${T}', '${T}')`,
      ],
    ];
    // A refused statement leaves nothing behind, even the two-row insert whose first row is fine
    // alone. This matters below: a leftover running g1 would hold the workspace thread:t1 and make
    // the later insert of a running g2 fail.
    for (const [label, sql] of refused) expect(() => database.exec(sql), label).toThrow();
    // The size limit is inclusive: 52428800, which is 50 × 1024 × 1024, is accepted, while
    // 52428801 was refused above.
    database.exec(attachment("x3", 52428800));
    // The accepted counterparts of the refused values. Only active operations compete for a
    // workspace key, so a completed g1 may stand beside a running g2, whereas running beside
    // preparing was refused.
    database.exec(`
      UPDATE local_runs SET status = 'paused', pause_reason = 'cloud_handoff', resume_pending = 1;
      INSERT INTO local_git_operations (id, workspace_key, kind, status, request_json, created_at, updated_at)
        VALUES ('g1', 'thread:t1', 'commit', 'completed', '{}', '${T}', '${T}'),
               ('g2', 'thread:t1', 'push', 'running', '{}', '${T}', '${T}');
    `);
    // Deleting the thread must take its run along through the foreign key. Without the cascade
    // this statement would either be refused or leave a run whose thread is gone.
    database.prepare("DELETE FROM local_threads WHERE id = 't1'").run();
    expect(database.prepare("SELECT COUNT(*) FROM local_runs").pluck().get()).toBe(0);
  });
});

/**
 * Builds the insert for a staged attachment that belongs to no thread or message yet. The id is
 * repeated in internal_path so that two attachments get different paths. Values are pasted into
 * the SQL unescaped, so pass plain ids without quotes.
 */
function attachment(id: string, size: number): string {
  return `INSERT INTO local_attachments (id, owner_id, name, content_type, size, sha256, state, internal_path,
            created_at, updated_at)
          VALUES ('${id}', 'owner', 'a.txt', 'text/plain', ${size}, 'ab', 'staged', '/a/${id}', '${T}', '${T}')`;
}

/** The environment and one syncing project (`p1`) that the pending rows of a test file belong to. */
const syncingProjectSql = `
  INSERT INTO local_environment (id, created_at, updated_at) VALUES ('e1', '${T}', '${T}');
  INSERT INTO local_projects (id, environment_id, name, sync_mode, created_at, updated_at)
    VALUES ('p1', 'e1', 'One', 'private', '${T}', '${T}');`;

describe("migrate from every earlier version", () => {
  // The schema that an opened file must end up with, whatever version it started from. It is a
  // function so that the database is built inside the running test and closed by that test's
  // afterEach.
  const canonical = () => {
    const { database, context } = databaseAt(23);
    // Needed for a fair comparison: opening a store makes these additions too, and migrate alone
    // does not, so without this call the dumps would differ.
    ensureSchemaAdditions(context);
    return schemaDump(database);
  };

  it("adds what schema 23 holds beyond its steps to a file already at version 23, counting its pending rows", () => {
    const path = files.databasePath();
    // The file already stands at 23, so no numbered step is left to run and whatever appears after
    // opening comes from the additions. The message row carries a payload that is not valid JSON,
    // which must not stop the store from opening.
    buildDatabase(path, 23, (database) => {
      database.exec(`
        INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
        VALUES ('thread', 't1', 'upsert', '{}', '${T}', 'p1'), ('thread', 't1', 'upsert', '{}', '${T}', 'p1'),
               ('message', 'm1', 'upsert', '{not json', '${T}', 'p1');
      `);
    });
    const store = files.open(path);
    try {
      // The additions are not recorded as a version of their own, so the count stays at 23.
      expect(schemaVersions(store.database)).toHaveLength(23);
      const indexes = store.database
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'local_runs'")
        .pluck()
        .all();
      expect(indexes).toContain("local_runs_thread_created_idx");
      // A thread's runs, and with them its detail and goal, are found through the thread.
      const plan = store.database
        .prepare("EXPLAIN QUERY PLAN SELECT id FROM local_runs WHERE thread_id = ? ORDER BY created_at, id")
        .all("t1") as { detail: string }[];
      // The plan must consist of this one search. A separate sorting step would add a second row,
      // so the index also has to deliver the runs in the order created_at, id. COVERING is
      // optional because it depends on which columns the index holds.
      expect(plan.map((row) => row.detail)).toEqual([
        expect.stringMatching(/^SEARCH local_runs USING (COVERING )?INDEX local_runs_thread_created_idx/),
      ]);
      // So are the approvals of a thread's runs, which its detail and its projection show.
      const approvals = store.database
        .prepare(
          `EXPLAIN QUERY PLAN SELECT a.id FROM local_approvals a JOIN local_runs r ON r.id = a.run_id
           WHERE r.thread_id = ? ORDER BY a.created_at, a.id`,
        )
        .all("t1") as { detail: string }[];
      // SCAN would mean reading a whole table or index. Other plan rows are allowed here, so
      // sorting the approvals afterwards is acceptable as long as both tables are searched.
      expect(approvals.map((row) => row.detail).filter((detail) => detail.startsWith("SCAN"))).toEqual([]);
      // Outbox rows 1 and 2 both concern thread t1 and fold into one group: pending_count 2,
      // first_id 1, last_id 2, with T as the oldest time. Row 3, the message with the broken
      // payload, produces no group. This file has no local_projects row for p1, and the group is
      // marked counted 0.
      expect(rows(store.database, "SELECT * FROM local_sync_pending_threads")).toEqual([
        {
          thread_id: "t1",
          project_id: "p1",
          kind: "thread",
          pending_count: 2,
          first_id: 1,
          last_id: 2,
          oldest_at: T,
          counted: 0,
        },
      ]);
    } finally {
      store.close();
    }
  });

  it("brings a file with the first form of the pending counts (a trigger per row) to the kept counts", () => {
    const path = files.databasePath();
    // Both outbox rows are inserted before the triggers are created, so local_sync_pending_groups
    // stays empty. The count of 2 expected after opening can therefore only come from the outbox
    // itself, not from the old table.
    buildDatabase(path, 23, (database) => {
      database.exec(`
        ${syncingProjectSql}
        INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
        VALUES ('thread', 't1', 'upsert', '{}', '${T}', 'p1'), ('thread', 't2', 'upsert', '{}', '2025-01-01T00:00:00.000Z', 'p1');
        CREATE TABLE local_sync_pending_groups (
          project_id TEXT NOT NULL, entity_type TEXT NOT NULL, group_key TEXT NOT NULL,
          pending_count INTEGER NOT NULL, PRIMARY KEY (project_id, entity_type, group_key)
        ) STRICT, WITHOUT ROWID;
        CREATE TRIGGER local_sync_pending_insert AFTER INSERT ON local_sync_outbox
        BEGIN INSERT INTO local_sync_pending_groups VALUES (NEW.project_id, NEW.entity_type, NEW.entity_id, 1)
          ON CONFLICT DO UPDATE SET pending_count = pending_count + 1; END;
        CREATE TRIGGER local_sync_pending_update AFTER UPDATE OF acknowledged_at ON local_sync_outbox
        BEGIN SELECT 1; END;
        CREATE TRIGGER local_sync_pending_delete AFTER DELETE ON local_sync_outbox BEGIN SELECT 1; END;
        CREATE INDEX local_sync_outbox_group_id_idx
          ON local_sync_outbox (project_id, entity_type, lower(entity_id), id) WHERE acknowledged_at IS NULL;
        CREATE INDEX local_sync_outbox_group_created_idx
          ON local_sync_outbox (project_id, entity_type, lower(entity_id), created_at) WHERE acknowledged_at IS NULL;
      `);
    });
    const store = files.open(path);
    try {
      // Looks for the old table, its two indexes and any trigger on the outbox. They must go
      // together: an insert trigger that outlived its table would make later inserts into the
      // outbox fail.
      const leftovers = store.database
        .prepare(
          `SELECT name FROM sqlite_schema WHERE name IN ('local_sync_pending_groups', 'local_sync_outbox_group_id_idx',
             'local_sync_outbox_group_created_idx') OR (type = 'trigger' AND tbl_name = 'local_sync_outbox')`,
        )
        .pluck()
        .all();
      expect(leftovers).toEqual([]);
      expect([store.pendingSyncRowCount(), store.pendingSyncProjectIds()]).toEqual([2, ["p1"]]);
      // Rows written from now on are counted by their writer, not by a trigger.
      store.context.transaction(() =>
        store.context.enqueueSync({
          entityType: "thread",
          entityId: "t3",
          operation: "upsert",
          payload: {},
          timestamp: T,
          projectId: "p1",
        }),
      );
      // Exactly 3 shows that the new row was counted once. A result of 2 would mean that the
      // writer did not count it, and 4 that something else counted it as well.
      expect(store.pendingSyncRowCount()).toBe(3);
      // Ids 1 and 2 are the seeded rows and 3 is the one just queued. After acknowledgement the
      // thread groups must be gone, not kept with a count of 0. Rows of kind 'project' are left
      // out of this check because they hold sums and may remain.
      store.acknowledgeSyncEntries([1, 2, 3]);
      expect([
        store.pendingSyncRowCount(),
        rows(store.database, "SELECT * FROM local_sync_pending_threads WHERE kind != 'project'"),
      ]).toEqual([0, []]);
    } finally {
      store.close();
    }
  });

  it("brings a file that kept the project sums in a table of their own to the kept counts, built from its rows", () => {
    const path = files.databasePath();
    // The stored counts disagree with the outbox on purpose. The outbox has two pending rows, the
    // thread table knows only t1, and the project table claims 7. That makes it visible which
    // source the migrated count comes from.
    buildDatabase(path, 23, (database) => {
      database.exec(`
        ${syncingProjectSql}
        INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
        VALUES ('thread', 't1', 'upsert', '{}', '${T}', 'p1'), ('thread', 't2', 'upsert', '{}', '${T}', 'p1');
        CREATE TABLE local_sync_pending_threads (
          thread_id TEXT NOT NULL, project_id TEXT NOT NULL, kind TEXT NOT NULL, pending_count INTEGER NOT NULL,
          first_id INTEGER NOT NULL, last_id INTEGER NOT NULL, oldest_at TEXT NOT NULL, counted INTEGER NOT NULL,
          PRIMARY KEY (thread_id, project_id, kind)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX local_sync_pending_threads_first_idx
          ON local_sync_pending_threads (project_id, counted, kind, first_id);
        CREATE INDEX local_sync_pending_threads_oldest_idx
          ON local_sync_pending_threads (project_id, counted, oldest_at);
        CREATE TABLE local_sync_pending_projects (
          project_id TEXT PRIMARY KEY, pending_count INTEGER NOT NULL, projected_last_id INTEGER NOT NULL DEFAULT 0
        ) STRICT, WITHOUT ROWID;
        INSERT INTO local_sync_pending_threads VALUES ('t1', 'p1', 'thread', 1, 1, 1, '${T}', 1);
        INSERT INTO local_sync_pending_projects VALUES ('p1', 7, 1);
        CREATE TRIGGER local_sync_pending_project_mode AFTER UPDATE OF sync_mode ON local_projects
        BEGIN UPDATE local_sync_pending_projects SET pending_count = 0; END;
      `);
    });
    const store = files.open(path);
    try {
      expect(
        store.database
          .prepare("SELECT name FROM sqlite_schema WHERE name = 'local_sync_pending_projects'")
          .all(),
      ).toEqual([]);
      // The answer 2 means the outbox rows were counted again. Copying the old project sum would
      // give 7, and adding up the old thread groups would give 1.
      expect([store.pendingSyncRowCount(), store.pendingSyncProjectIds()]).toEqual([2, ["p1"]]);
      // The triggers write to the sums where they now are.
      store.setProjectSyncMode("p1", "local_only");
      expect(store.pendingSyncRowCount()).toBe(0);
      // Plain SQL goes past the store's own method, so only a trigger can adjust the count. The
      // seeded trigger updates local_sync_pending_projects, which no longer exists, so this
      // statement would fail if that trigger had been kept.
      store.database.prepare("UPDATE local_projects SET sync_mode = 'private' WHERE id = 'p1'").run();
      // The count returns to 2 without anything being queued again: switching to local_only took
      // the pending rows out of the count but did not delete them.
      expect(store.pendingSyncRowCount()).toBe(2);
    } finally {
      store.close();
    }
  });

  // Runs for versions 1 to 22. Version 23, where only the additions remain to be made, has its own
  // tests above.
  it.each(Array.from({ length: 22 }, (_, index) => index + 1))(
    "brings a database file at version %i to exactly the schema of an empty file",
    (version) => {
      const path = files.databasePath();
      buildDatabase(path, version);
      // Opening the store brings the file up to date, and closing it at once means that the checks
      // below read what was saved in the file.
      files.open(path).close();
      withDatabase(path, (database) => {
        expect(schemaVersions(database)).toEqual(Array.from({ length: 23 }, (_, index) => index + 1));
        // Comparing with a database built from nothing catches a step that leaves an upgraded file
        // slightly different, for example with a table rebuilt in another form.
        expect(schemaDump(database)).toEqual(canonical());
      });
    },
  );

  // Versions 6, 13 and 17 stand directly before steps 7, 14 and 18, whose foreign-key checks are
  // tested under failing migrations below. Starting at 1 sends the same rows through all three.
  it.each([1, 6, 13, 17])(
    "keeps every run, event and approval from version %i through the rebuilds",
    (version) => {
      const path = files.databasePath();
      buildDatabase(path, version, (database) => database.exec(firstShapeSeed));
      const store = files.open(path);
      const { database } = store;
      expect(
        rows(database, "SELECT run_id, sequence, type FROM local_run_events ORDER BY run_id, sequence"),
      ).toEqual([
        { run_id: "r1", sequence: 1, type: "assistant_delta" },
        { run_id: "r1", sequence: 2, type: "turn_state" },
      ]);
      // Approvals written in the first shape have no response, so response_json must be null, and
      // a missing input must stay null too.
      expect(
        rows(database, "SELECT id, status, input_json, response_json FROM local_approvals ORDER BY id"),
      ).toEqual([
        { id: "a1", status: "approved", input_json: '{"command":"ls"}', response_json: null },
        { id: "a2", status: "pending", input_json: null, response_json: null },
      ]);
      // toMatchObject compares only the fields listed. Up to finished_at they are values from the
      // seed that must be kept. The rest are columns the seed did not set, so they show what an
      // old run gets, such as origin local and cloud_start_phase legacy_unknown.
      expect(database.prepare("SELECT * FROM local_runs WHERE id = 'r1'").get()).toMatchObject({
        provider: "codex",
        model: "gpt-5",
        status: "failed",
        attempt_number: 2,
        failure: "boom",
        finished_at: "2025-01-01T00:01:00.000Z",
        origin: "local",
        cloud_start_phase: "legacy_unknown",
        pause_generation: 0,
        resume_pending: 0,
      });
      // The kept rows must also accept statuses and a pause reason of the current schema, which
      // shows that the old rows now live under the new checks.
      database.exec(`
      UPDATE local_approvals SET status = 'withdrawn' WHERE id = 'a2';
      UPDATE local_runs SET status = 'paused', pause_reason = 'system_suspend' WHERE id = 'r2';
    `);
      expect(database.pragma("foreign_key_check")).toEqual([]);
    },
  );
});

describe("migration steps that move data", () => {
  it("gives every binding a project and checkout, and every thread and outbox row its project (step 3)", () => {
    // The rows are written at version 2, and only step 3 runs afterwards, so the results below are
    // not altered by later steps.
    const { database, context } = databaseAt(
      2,
      `${firstShapeSeed}
      INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at) VALUES
        ('thread', 't1', 'upsert', '{}', '${T}'),
        ('message', 'm2', 'upsert', '{}', '${T}'),
        ('run', 'r2', 'terminal', '{}', '${T}'),
        ('run_event', 'r1:12', 'append', '{}', '${T}'),
        ('provider_session', 'r1', 'checkpoint', '{}', '${T}'),
        ('thread', 't_gone', 'upsert', '{}', '${T}'),
        ('run_event', 'r_gone:1', 'append', '{}', '${T}'),
        ('run_event', 'r2', 'append', '{}', '${T}');`,
    );
    migrate(context, 3);
    // Ids are derived from the binding, so b1 gives local_project_b1, and the label becomes the
    // project name. The times are copied from the binding too, not taken from the clock: b2 keeps
    // its updated_at of 2 January.
    expect(rows(database, "SELECT * FROM local_projects ORDER BY id")).toEqual([
      {
        id: "local_project_b1",
        environment_id: "environment_1",
        name: "Folder one",
        repository_name: "acme/one",
        default_branch: null,
        sync_mode: "local_only",
        cloud_project_id: null,
        created_at: T,
        updated_at: T,
        removed_at: null,
      },
      expect.objectContaining({
        id: "local_project_b2",
        name: "Folder two",
        updated_at: "2025-01-02T00:00:00.000Z",
      }),
    ]);
    expect(
      rows(database, "SELECT id, project_id, binding_id, kind FROM local_project_checkouts ORDER BY id"),
    ).toEqual([
      { id: "checkout_b1", project_id: "local_project_b1", binding_id: "b1", kind: "user_folder" },
      { id: "checkout_b2", project_id: "local_project_b2", binding_id: "b2", kind: "user_folder" },
    ]);
    expect(
      rows(database, "SELECT id, project_id, source_context_json FROM local_threads ORDER BY id"),
    ).toEqual([
      { id: "t1", project_id: "local_project_b1", source_context_json: '{"kind":"folder"}' },
      { id: "t2", project_id: "local_project_b2", source_context_json: '{"kind":"folder"}' },
    ]);
    // The project is found through whatever the row names. Message m2 leads to thread t2 and so to
    // b2, and run r2 does the same. For 'r1:12' the run id is the part before the colon, and 'r2'
    // without a colon still works as a run id. Rows whose thread or run is gone get null and are
    // kept.
    expect(database.prepare("SELECT project_id FROM local_sync_outbox ORDER BY id").pluck().all()).toEqual([
      "local_project_b1",
      "local_project_b2",
      "local_project_b2",
      "local_project_b1",
      "local_project_b1",
      null,
      null,
      "local_project_b2",
    ]);
  });

  it("gives every thread the execution target of its latest run, ties by the greater id (step 4)", () => {
    // Thread t1 has r1 from 1 January and r0 from 5 January, so the later time must win although
    // r0 is the smaller id. Thread t2 has r2, r3 and r4 at the same time, so the greatest id, r4,
    // decides. Thread t3 has no run.
    const { database, context } = databaseAt(
      3,
      `${firstShapeSeed}
      INSERT INTO local_threads (id, binding_id, title, created_at, updated_at) VALUES ('t3', 'b1', 'No runs', '${T}', '${T}');
      INSERT INTO local_runs (id, thread_id, message_id, binding_id, provider, model, workspace_mode, prompt, status,
                              created_at, updated_at)
        VALUES ('r0', 't1', 'm1', 'b1', 'claude', 'later', 'direct', 'x', 'completed', '2025-01-05T00:00:00.000Z', '${T}'),
               ('r3', 't2', 'm2', 'b2', 'codex', 'tie-a', 'worktree', 'x', 'completed', '${T}', '${T}'),
               ('r4', 't2', 'm2', 'b2', 'codex', 'tie-b', 'worktree', 'x', 'completed', '${T}', '${T}');`,
    );
    migrate(context, 4);
    // Provider, model and mode must come from the same run. For t1 that is claude, later and
    // direct, all from r0. A thread without runs keeps null in all three.
    expect(
      rows(database, "SELECT id, provider, model, workspace_mode FROM local_threads ORDER BY id"),
    ).toEqual([
      { id: "t1", provider: "claude", model: "later", workspace_mode: "direct" },
      { id: "t2", provider: "codex", model: "tie-b", workspace_mode: "worktree" },
      { id: "t3", provider: null, model: null, workspace_mode: null },
    ]);
  });

  it("gives every thread that is not deleted a pending workspace of its mode (step 13)", () => {
    // Thread t1 gets an explicit mode and a later updated_at, t2 stays as the seed wrote it,
    // without a thread mode, and t3 is deleted.
    const { database, context } = databaseAt(
      12,
      `${firstShapeSeed}
      UPDATE local_threads SET workspace_mode = 'worktree', updated_at = '2025-01-03T00:00:00.000Z' WHERE id = 't1';
      INSERT INTO local_threads (id, binding_id, title, created_at, updated_at, deleted_at)
        VALUES ('t3', 'b1', 'Gone', '${T}', '${T}', '${T}');`,
    );
    migrate(context, 13);
    // The workspace takes both times from its thread and not from the migration clock. Thread t2
    // ends with mode direct, and the deleted t3 has no row at all.
    expect(
      rows(
        database,
        "SELECT thread_id, mode, materialization_state, created_at, updated_at FROM local_thread_workspaces ORDER BY thread_id",
      ),
    ).toEqual([
      {
        thread_id: "t1",
        mode: "worktree",
        materialization_state: "pending",
        created_at: T,
        updated_at: "2025-01-03T00:00:00.000Z",
      },
      { thread_id: "t2", mode: "direct", materialization_state: "pending", created_at: T, updated_at: T },
    ]);
  });

  it("sets the active branch to the generated branch where it is missing (step 16)", () => {
    // The seed has to go in before step 13, because that step creates the workspace rows for
    // existing threads. Threads added at version 15 would have none for the update below to
    // change.
    const { database, context } = databaseAt(12, firstShapeSeed);
    migrate(context, 15);
    database.exec(
      "UPDATE local_thread_workspaces SET generated_branch = 'tessary/first' WHERE thread_id = 't1'",
    );
    migrate(context, 16);
    // Thread t2 has no generated branch to copy, so its active branch stays null instead of
    // receiving some default.
    expect(
      rows(database, "SELECT thread_id, active_branch FROM local_thread_workspaces ORDER BY thread_id"),
    ).toEqual([
      { thread_id: "t1", active_branch: "tessary/first" },
      { thread_id: "t2", active_branch: null },
    ]);
  });

  it("moves local-only projects to the organization and starts sharing their live private threads (step 17)", () => {
    // Each thread beside t_private differs from it in one respect: already shared, deleted, in a
    // removed project, or in a project whose mode is private. Only t_private may start sharing.
    const { database, context } = databaseAt(16);
    seedThread(database, { bindingId: "b1", threadId: "t_private" });
    seedThread(database, { bindingId: "b1", threadId: "t_shared", shareStatus: "shared" });
    seedThread(database, { bindingId: "b1", threadId: "t_deleted", deletedAt: T });
    seedThread(database, { bindingId: "b2", threadId: "t_removed", removedAt: T });
    seedThread(database, { bindingId: "b3", threadId: "t_private_mode", syncMode: "private" });
    migrate(context, 17);
    // The removed project b2 changes its mode like b1 does, although its thread is not shared.
    // Project b3 was already private and keeps its old updated_at, so the step stamps only
    // projects it changes.
    expect(rows(database, "SELECT id, sync_mode, updated_at FROM local_projects ORDER BY id")).toEqual([
      { id: "local_project_b1", sync_mode: "organization", updated_at: migratedAt },
      { id: "local_project_b2", sync_mode: "organization", updated_at: migratedAt },
      { id: "local_project_b3", sync_mode: "private", updated_at: T },
    ]);
    // Starting to share raises the generation from 0 to 1 but leaves the thread's updated_at at T,
    // so migrating does not make the thread look recently edited.
    expect(
      rows(database, "SELECT id, share_status, share_generation, updated_at FROM local_threads ORDER BY id"),
    ).toEqual([
      { id: "t_deleted", share_status: "private", share_generation: 0, updated_at: T },
      { id: "t_private", share_status: "sharing", share_generation: 1, updated_at: T },
      { id: "t_private_mode", share_status: "private", share_generation: 0, updated_at: T },
      { id: "t_removed", share_status: "private", share_generation: 0, updated_at: T },
      { id: "t_shared", share_status: "shared", share_generation: 0, updated_at: T },
    ]);
    // One queued row for one changed thread. The status and the queue must agree, since a thread
    // marked sharing without a row would have nothing queued to carry the change.
    expect(
      rows(
        database,
        "SELECT entity_type, entity_id, operation, payload_json, created_at, project_id FROM local_sync_outbox",
      ),
    ).toEqual([
      {
        entity_type: "thread",
        entity_id: "t_private",
        operation: "share",
        payload_json: '{"shared":true,"threadId":"t_private"}',
        created_at: migratedAt,
        project_id: "local_project_b1",
      },
    ]);
    expect(
      database.prepare("SELECT applied_at FROM local_schema_migrations WHERE version = 17").pluck().get(),
    ).toBe(migratedAt);
  });
});

describe("steps that add a column only when it is missing", () => {
  // The table is created by hand at version 10, before the step that normally makes it, and it
  // holds a row. Step 11 must accept it as it is, and step 12 must add what it lacks.
  it("keeps an attachments table that exists before step 11 and gives it the remote columns in step 12", () => {
    const { database, context } = databaseAt(
      10,
      `CREATE TABLE local_attachments (
         id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, thread_id TEXT, message_id TEXT, name TEXT NOT NULL,
         content_type TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, state TEXT NOT NULL,
         internal_path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
       ) STRICT;
       INSERT INTO local_attachments VALUES ('x1', 'o', NULL, NULL, 'a.txt', 'text/plain', 3, 'ab', 'staged', '/a', '${T}', '${T}');`,
    );
    migrate(context, 11);
    const columns = () =>
      database.prepare("SELECT name FROM pragma_table_info('local_attachments')").pluck().all();
    expect(columns()).toHaveLength(12);
    migrate(context, 12);
    // Columns added to an existing table go to the end, so here the four come after updated_at. In
    // a database built from nothing they stand before created_at, as columnsAt23 shows. Address
    // these columns by name, not by position.
    expect(columns().slice(12)).toEqual([
      "remote_artifact_id",
      "remote_ticket",
      "remote_operation_id",
      "remote_published",
    ]);
    // The row from before is still there and received 0 for remote_published, so old attachments
    // count as not published.
    expect(database.prepare("SELECT id, remote_published FROM local_attachments").get()).toEqual({
      id: "x1",
      remote_published: 0,
    });
  });

  // Each case gives the starting version, then the table and the column that a later step would
  // add. SQLite refuses to add a column that exists and has no form of ADD COLUMN that skips it,
  // so the step must look first.
  it.each([
    [17, "local_threads", "cloud_handoff_json"],
    [18, "local_threads", "cloud_handoff_push_json"],
    [18, "local_sync_outbox", "rejection"],
    [20, "local_sync_outbox", "rejection_enrollment_id"],
    [21, "local_runs", "retry_continuation_json"],
    [22, "local_runs", "retry_context"],
  ])("records the steps after version %i when %s already has %s", (version, table, column) => {
    const { database, context } = databaseAt(version, `ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    migrate(context);
    expect(schemaVersions(database)).toHaveLength(23);
    // Having the column early must make no difference in the end: the dump has to equal that of a
    // database where the steps added it themselves.
    expect(schemaDump(database)).toEqual(schemaDump(databaseAt(23).database));
  });
});

describe("failing migrations", () => {
  // Each case names a step that checks foreign keys and the message it throws. The database starts
  // one version below, so the failing step is the first one to run.
  it.each([
    [7, "Local agent paused-run migration violated a foreign key"],
    [14, "Local agent host-restart migration violated a foreign key"],
    [18, "Local agent cloud-handoff migration violated a foreign key"],
  ])("rolls step %i back entirely when its foreign-key check finds a row", (step, message) => {
    const { database, context } = databaseAt(step - 1, firstShapeSeed);
    // With enforcement on, SQLite would refuse an event whose run r_ghost does not exist. It is
    // switched off only for this insert and on again before migrating, so the last assertion of
    // the test starts from a known state.
    database.pragma("foreign_keys = OFF");
    database.exec(
      `INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES ('r_ghost', 1, 'usage', '{}', '${T}')`,
    );
    database.pragma("foreign_keys = ON");
    const before = schemaDump(database);
    expect(() => migrate(context)).toThrow(message);
    // Neither the version nor a half-finished rebuild may remain, otherwise the next start would
    // skip the step or trip over its tables.
    expect(schemaVersions(database)).toHaveLength(step - 1);
    expect(schemaDump(database)).toEqual(before);
    // Two seeded events and the orphan make 3. The offending row is reported through the error and
    // not deleted to let the step pass.
    expect(database.prepare("SELECT COUNT(*) FROM local_run_events").pluck().get()).toBe(3);
    // Enforcement must be on after a failure as well. It is a setting of the connection, so if it
    // were left off, later writes on this connection would go unchecked.
    expect(database.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("refuses a database newer than schema 23 before changing anything", () => {
    // Version 0 leaves only the table of applied versions, into which 24 is written, one above the
    // highest supported version.
    const { database, context } = databaseAt(
      0,
      `INSERT INTO local_schema_migrations (version, applied_at) VALUES (24, '${T}')`,
    );
    expect(() => migrate(context)).toThrow(
      "Local agent database schema 24 is newer than supported schema 23",
    );
    // Still only that table: the version is compared before the first step runs, so a database
    // from a newer program is left as it was found.
    expect(schemaDump(database).map((entry) => (entry as { name: string }).name)).toEqual([
      "local_schema_migrations",
    ]);
  });
});

describe("share transitions", () => {
  it("marks a thread sharing or unsharing with a raised generation, queuing a row even for a missing thread", () => {
    const { database, context } = databaseAt(23);
    const { threadId, projectId } = seedThread(database, { shareStatus: "shared" });
    // Both calls run inside one transaction, which the caller opens, so the thread's new status
    // and its queued row are saved together or not at all.
    context.transaction(() => {
      markThreadShareTransition(context, threadId, projectId, false, migratedAt);
      markThreadShareTransition(context, "t_missing", null, true, migratedAt);
    });
    // The flag false turns shared into unsharing and raises the generation from 0 to 1. The time
    // passed in does not reach the thread, whose updated_at stays T. No WHERE is needed because
    // only one thread exists.
    expect(
      database.prepare("SELECT share_status, share_generation, updated_at FROM local_threads").get(),
    ).toEqual({
      share_status: "unsharing",
      share_generation: 1,
      updated_at: T,
    });
    // For t_missing there is no thread to update, yet its row is queued with a null project. The
    // ids follow the order of the calls.
    expect(rows(database, "SELECT id, entity_id, payload_json, project_id FROM local_sync_outbox")).toEqual([
      {
        id: 1,
        entity_id: threadId,
        payload_json: `{"shared":false,"threadId":"${threadId}"}`,
        project_id: projectId,
      },
      {
        id: 2,
        entity_id: "t_missing",
        payload_json: '{"shared":true,"threadId":"t_missing"}',
        project_id: null,
      },
    ]);
  });

  it("shares only the live private threads of the named project", () => {
    // Only t1 meets every condition. Thread t2 is in the middle of unsharing and so not private,
    // t3 is deleted, and t4 belongs to the project of b2.
    const { database, context } = databaseAt(23);
    seedThread(database, { bindingId: "b1", threadId: "t1" });
    seedThread(database, { bindingId: "b1", threadId: "t2", shareStatus: "unsharing" });
    seedThread(database, { bindingId: "b1", threadId: "t3", deletedAt: T });
    seedThread(database, { bindingId: "b2", threadId: "t4" });
    context.transaction(() => shareUnsharedProjectThreads(context, "local_project_b1", migratedAt));
    expect(database.prepare("SELECT entity_id FROM local_sync_outbox").pluck().all()).toEqual(["t1"]);
  });
});
