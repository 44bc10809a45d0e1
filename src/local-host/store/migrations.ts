/*
 * Upgrades a local SQLite store through numbered schema steps, and adds the indexes and counts
 * that sit outside those steps. `migrate` reads the recorded version once, then hands the steps
 * above it, in list order, to `runStep`, which commits a step's changes together with its row in
 * `local_schema_migrations`. That table is the shared state that tells a later open where to
 * resume. `ensureSchemaAdditions` must come after a full migration, because its indexes name
 * outbox columns that steps 20 and 21 add.
 */
import { maxAttachmentBytes } from "../../shared/catalogs/attachment-limits.js";
import type { StoreContext } from "./core.js";
import {
  currentSchemaVersion,
  hasColumn,
  runsColumnsBeforePause,
  runsColumnsWithPause,
  runsIndexesSql,
  runsTableSql,
  supportedSchemaVersion,
} from "./schema.js";
import { shareUnsharedOrganizationThreads } from "./share-transitions.js";
import { ensurePendingCounts } from "./sync-pending.js";

/**
 * Two kinds of step share this shape: plain ones, and ones that set `rebuildViolation` and so get
 * the foreign-key handling in `runStep`. `apply` opens no transaction and writes no version row,
 * since `runStep` does both around it.
 */
interface MigrationStep {
  /**
   * Compared with the recorded version to decide whether the step runs, and stored as the primary
   * key of its row, so two steps cannot share a number.
   */
  readonly version: number;
  /**
   * Set for steps that rebuild `local_runs`: they run with foreign-key enforcement off, and this is their
   * failure when the foreign-key check finds a row.
   */
  readonly rebuildViolation?: string;
  /** Changes the schema and moves the data; `timestamp` is also the step's `applied_at`. */
  apply(context: StoreContext, timestamp: string): void;
}

/**
 * Lets a step reach the same result whether or not the column is there, which a bare `ADD COLUMN`
 * cannot do because SQLite rejects a duplicate name.
 */
function addColumnIfMissing(context: StoreContext, table: string, column: string, definition: string): void {
  // The name alone decides: an existing column is kept as it is, even if its type, default or
  // check differs from `definition`.
  if (hasColumn(context.database, table, column)) return;
  // Identifiers cannot be bound as parameters, so the parts are joined into the SQL text; callers
  // pass literals. SQLite fills existing rows from the default, so a `NOT NULL` definition needs a
  // default that is not null, as `remote_published` has.
  context.database.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Rebuilds `local_runs` under a temporary name: new table, every row column by column, drop, rename. */
function rebuildRuns(
  context: StoreContext,
  temporaryName: string,
  pauseReasons: string,
  carried: string,
): void {
  // One `carried` list serves both insert and select, so values pair by name, and a column left
  // out takes the new table's default, losing its old value. Dropping the old table and then
  // renaming the new one keeps the `REFERENCES local_runs` clauses of other tables valid; renaming
  // the old table away would make SQLite rewrite them. The drop also removes the old table's
  // indexes, so they are created last.
  context.database.exec(`
    ${runsTableSql(temporaryName, pauseReasons)};
    INSERT INTO ${temporaryName} (${carried}) SELECT ${carried} FROM local_runs;
    DROP TABLE local_runs;
    ALTER TABLE ${temporaryName} RENAME TO local_runs;
    ${runsIndexesSql}
  `);
}

/**
 * Order matters, as the list is run as written without sorting. A new step goes at the end with
 * the next number, and `supportedSchemaVersion` must rise with it: with a supported version of 23,
 * a step 24 would be passed over. Editing a step that a database has already recorded changes
 * nothing there.
 */
export const migrationSteps: readonly MigrationStep[] = [
  {
    version: 1,
    // The `CHECK` lists are fixed once the tables exist, since SQLite cannot alter a constraint in
    // place; allowing another value later means rebuilding the table, as steps 2 and 7 do.
    // `AUTOINCREMENT` keeps outbox ids from being reused, so a higher id means a later row, which
    // the projection batches rely on for their order and ranges.
    apply: ({ database }) =>
      database.exec(`
        CREATE TABLE local_environment (
          id TEXT PRIMARY KEY,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_bindings (
          id TEXT PRIMARY KEY,
          environment_id TEXT NOT NULL REFERENCES local_environment(id) ON DELETE CASCADE,
          label TEXT NOT NULL,
          path TEXT NOT NULL UNIQUE,
          repository_name TEXT,
          visibility TEXT NOT NULL CHECK (visibility IN ('private', 'organization')),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_threads (
          id TEXT PRIMARY KEY,
          binding_id TEXT NOT NULL REFERENCES local_bindings(id) ON DELETE RESTRICT,
          title TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          deleted_at TEXT
        ) STRICT;
        CREATE TABLE local_messages (
          id TEXT PRIMARY KEY,
          thread_id TEXT NOT NULL REFERENCES local_threads(id) ON DELETE CASCADE,
          role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
          content TEXT NOT NULL,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_provider_sessions (
          thread_id TEXT NOT NULL REFERENCES local_threads(id) ON DELETE CASCADE,
          provider TEXT NOT NULL CHECK (provider IN ('codex', 'claude')),
          provider_session_id TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (thread_id, provider)
        ) STRICT;
        CREATE TABLE local_runs (
          id TEXT PRIMARY KEY,
          thread_id TEXT NOT NULL REFERENCES local_threads(id) ON DELETE CASCADE,
          message_id TEXT NOT NULL REFERENCES local_messages(id) ON DELETE RESTRICT,
          binding_id TEXT NOT NULL REFERENCES local_bindings(id) ON DELETE RESTRICT,
          provider TEXT NOT NULL CHECK (provider IN ('codex', 'claude')),
          model TEXT,
          workspace_mode TEXT NOT NULL CHECK (workspace_mode IN ('direct', 'worktree')),
          prompt TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting_for_approval', 'completed', 'failed', 'cancelled')),
          attempt_number INTEGER NOT NULL DEFAULT 0,
          failure TEXT,
          created_at TEXT NOT NULL,
          started_at TEXT,
          finished_at TEXT,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_run_events (
          run_id TEXT NOT NULL REFERENCES local_runs(id) ON DELETE CASCADE,
          sequence INTEGER NOT NULL,
          type TEXT NOT NULL,
          payload_json TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (run_id, sequence)
        ) STRICT;
        CREATE TABLE local_approvals (
          id TEXT PRIMARY KEY,
          run_id TEXT NOT NULL REFERENCES local_runs(id) ON DELETE CASCADE,
          tool_call_id TEXT NOT NULL,
          name TEXT NOT NULL,
          input_json TEXT,
          status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied')),
          created_at TEXT NOT NULL,
          resolved_at TEXT
        ) STRICT;
        CREATE TABLE local_command_receipts (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          result_json TEXT NOT NULL,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_sync_outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          entity_type TEXT NOT NULL,
          entity_id TEXT NOT NULL,
          operation TEXT NOT NULL,
          payload_json TEXT NOT NULL,
          created_at TEXT NOT NULL,
          acknowledged_at TEXT
        ) STRICT;
        CREATE INDEX local_messages_thread_created_idx ON local_messages (thread_id, created_at, id);
        CREATE INDEX local_runs_claim_idx ON local_runs (status, created_at, id);
        CREATE INDEX local_sync_outbox_pending_idx ON local_sync_outbox (acknowledged_at, id);
      `),
  },
  {
    version: 2,
    // Existing runs become `local` through the column default. Approvals are copied into a new
    // table because their status check must also admit `withdrawn`. This needs no
    // `rebuildViolation`: no table in these steps references `local_approvals`, so dropping it
    // cascades to nothing.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_runs ADD COLUMN origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'cloud'));
        ALTER TABLE local_runs ADD COLUMN cloud_attempt_id TEXT;
        ALTER TABLE local_runs ADD COLUMN cloud_lease_id TEXT;
        CREATE UNIQUE INDEX local_runs_cloud_attempt_unique ON local_runs (id, cloud_attempt_id) WHERE origin = 'cloud';
        CREATE TABLE local_approvals_v7 (
          id TEXT PRIMARY KEY,
          run_id TEXT NOT NULL REFERENCES local_runs(id) ON DELETE CASCADE,
          tool_call_id TEXT NOT NULL,
          name TEXT NOT NULL,
          input_json TEXT,
          status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'withdrawn')),
          created_at TEXT NOT NULL,
          resolved_at TEXT
        ) STRICT;
        INSERT INTO local_approvals_v7 (id, run_id, tool_call_id, name, input_json, status, created_at, resolved_at)
          SELECT id, run_id, tool_call_id, name, input_json, status, created_at, resolved_at FROM local_approvals;
        DROP TABLE local_approvals;
        ALTER TABLE local_approvals_v7 RENAME TO local_approvals;
      `),
  },
  {
    version: 3,
    // Turns each folder binding into a project with one checkout: binding `b1` gives
    // `local_project_b1` and `checkout_b1`. The order of the data moves matters, because threads
    // find their project through the checkouts, and outbox rows find theirs through the threads. A
    // run event's entity id has its run id before the first colon, so `r1:5` has the colon at 3
    // and yields the first 2 characters, `r1`. An outbox row whose entity is gone gets a null
    // project, and the projection queries' join on `local_projects` leaves it out.
    apply: ({ database }) =>
      database.exec(`
        CREATE TABLE local_projects (
          id TEXT PRIMARY KEY,
          environment_id TEXT NOT NULL REFERENCES local_environment(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          repository_name TEXT,
          default_branch TEXT,
          sync_mode TEXT NOT NULL DEFAULT 'local_only' CHECK (sync_mode IN ('local_only', 'private', 'organization')),
          cloud_project_id TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          removed_at TEXT
        ) STRICT;
        CREATE INDEX local_projects_environment_updated_idx ON local_projects (environment_id, removed_at, updated_at);
        CREATE TABLE local_project_checkouts (
          id TEXT PRIMARY KEY,
          project_id TEXT NOT NULL REFERENCES local_projects(id) ON DELETE CASCADE,
          binding_id TEXT NOT NULL UNIQUE REFERENCES local_bindings(id) ON DELETE CASCADE,
          kind TEXT NOT NULL DEFAULT 'user_folder' CHECK (kind IN ('user_folder', 'managed_clone')),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX local_project_checkouts_project_idx ON local_project_checkouts (project_id);
        ALTER TABLE local_threads ADD COLUMN project_id TEXT REFERENCES local_projects(id) ON DELETE RESTRICT;
        ALTER TABLE local_threads ADD COLUMN source_context_json TEXT NOT NULL DEFAULT '{"kind":"folder"}';
        CREATE INDEX local_threads_project_updated_idx ON local_threads (project_id, deleted_at, updated_at);
        ALTER TABLE local_sync_outbox ADD COLUMN project_id TEXT;
        CREATE INDEX local_sync_outbox_project_pending_idx ON local_sync_outbox (project_id, acknowledged_at, id);

        INSERT INTO local_projects (id, environment_id, name, repository_name, sync_mode, created_at, updated_at)
          SELECT 'local_project_' || id, environment_id, label, repository_name, 'local_only', created_at, updated_at
          FROM local_bindings;
        INSERT INTO local_project_checkouts (id, project_id, binding_id, kind, created_at, updated_at)
          SELECT 'checkout_' || id, 'local_project_' || id, id, 'user_folder', created_at, updated_at
          FROM local_bindings;
        UPDATE local_threads SET project_id = (
          SELECT c.project_id FROM local_project_checkouts c WHERE c.binding_id = local_threads.binding_id
        );
        UPDATE local_sync_outbox SET project_id = CASE entity_type
          WHEN 'thread' THEN (SELECT t.project_id FROM local_threads t WHERE t.id = local_sync_outbox.entity_id)
          WHEN 'message' THEN (
            SELECT t.project_id FROM local_messages m JOIN local_threads t ON t.id = m.thread_id
            WHERE m.id = local_sync_outbox.entity_id
          )
          ELSE (
            SELECT t.project_id FROM local_runs r JOIN local_threads t ON t.id = r.thread_id
            WHERE r.id = CASE
              WHEN local_sync_outbox.entity_type = 'run_event' AND instr(local_sync_outbox.entity_id, ':') > 0
                THEN substr(local_sync_outbox.entity_id, 1, instr(local_sync_outbox.entity_id, ':') - 1)
              ELSE local_sync_outbox.entity_id
            END
          )
        END;
      `),
  },
  {
    version: 4,
    // A thread takes provider, model and workspace mode together from its latest run, with the
    // higher id winning a tie in creation time. With a `codex` run at 10:00 and a `claude` run at
    // 11:00, it gets `claude`. Threads without a run keep nulls, which the checks accept because a
    // `CHECK` fails on false, not on null.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_environment ADD COLUMN execution_preference_json TEXT;
        ALTER TABLE local_projects ADD COLUMN execution_preference_json TEXT;
        ALTER TABLE local_threads ADD COLUMN provider TEXT CHECK (provider IN ('codex', 'claude'));
        ALTER TABLE local_threads ADD COLUMN model TEXT;
        ALTER TABLE local_threads ADD COLUMN workspace_mode TEXT CHECK (workspace_mode IN ('direct', 'worktree'));
        UPDATE local_threads SET (provider, model, workspace_mode) = (
          SELECT r.provider, r.model, r.workspace_mode FROM local_runs r
          WHERE r.thread_id = local_threads.id
          ORDER BY r.created_at DESC, r.id DESC
          LIMIT 1
        )
        WHERE EXISTS (SELECT 1 FROM local_runs r WHERE r.thread_id = local_threads.id);
      `),
  },
  {
    version: 5,
    // Rows that predate the column read `legacy_unknown`, which keeps them apart from runs whose
    // phase was actually recorded as `pending` or `acknowledged`.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_runs ADD COLUMN cloud_start_phase TEXT NOT NULL DEFAULT 'legacy_unknown'
          CHECK (cloud_start_phase IN ('legacy_unknown', 'pending', 'acknowledged'));
      `),
  },
  {
    version: 6,
    // Existing threads start as `private` with no remote id, so the step itself marks nothing as
    // shared.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_threads ADD COLUMN remote_thread_id TEXT;
        ALTER TABLE local_threads ADD COLUMN share_status TEXT NOT NULL DEFAULT 'private'
          CHECK (share_status IN ('private', 'sharing', 'shared', 'unsharing'));
        ALTER TABLE local_threads ADD COLUMN shared_at TEXT;
      `),
  },
  {
    version: 7,
    rebuildViolation: "Local agent paused-run migration violated a foreign key",
    // Uses the column list from before pausing existed, because the old table has no pause columns
    // to select from. Those columns start from the defaults in the new table's definition.
    apply: (context) =>
      rebuildRuns(context, "local_runs_v7", "'app_quit', 'update_install'", runsColumnsBeforePause),
  },
  {
    version: 8,
    // Existing threads start at generation 0, while existing messages get a null author, as
    // nothing stored so far tells who wrote them.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_threads ADD COLUMN share_generation INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE local_messages ADD COLUMN author_user_id TEXT;
      `),
  },
  {
    version: 9,
    apply: ({ database }) => database.exec("ALTER TABLE local_threads ADD COLUMN archived_at TEXT"),
  },
  {
    version: 10,
    // Enrollments are unique per environment, user and organization, and sync state and thread
    // mappings hang off them, so deleting an enrollment removes both by cascade.
    // `active_enrollment_id` has no foreign key, so that deletion does not clear it. The new
    // tables start empty: the share columns already on `local_threads` are not copied into the
    // mappings.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_environment ADD COLUMN active_enrollment_id TEXT;
        CREATE TABLE local_cloud_enrollments (
          id TEXT PRIMARY KEY,
          environment_id TEXT NOT NULL REFERENCES local_environment(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL,
          organization_id TEXT NOT NULL,
          last_attempt_at TEXT,
          last_success_at TEXT,
          last_error_category TEXT
            CHECK (last_error_category IN ('network', 'auth', 'retryable_server', 'rejected', 'local')),
          last_error_code TEXT,
          last_error_message TEXT,
          last_error_at TEXT,
          last_http_status INTEGER,
          consecutive_failures INTEGER NOT NULL DEFAULT 0,
          next_retry_at TEXT,
          acknowledged_cursor INTEGER,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (environment_id, user_id, organization_id)
        ) STRICT;
        CREATE INDEX local_cloud_enrollments_environment_idx ON local_cloud_enrollments (environment_id, updated_at);
        CREATE TABLE local_project_sync_state (
          enrollment_id TEXT NOT NULL REFERENCES local_cloud_enrollments(id) ON DELETE CASCADE,
          project_id TEXT NOT NULL REFERENCES local_projects(id) ON DELETE CASCADE,
          last_attempt_at TEXT,
          last_success_at TEXT,
          last_error_category TEXT
            CHECK (last_error_category IN ('network', 'auth', 'retryable_server', 'rejected', 'local')),
          last_error_code TEXT,
          last_error_message TEXT,
          last_error_at TEXT,
          last_http_status INTEGER,
          consecutive_failures INTEGER NOT NULL DEFAULT 0,
          next_retry_at TEXT,
          acknowledged_cursor INTEGER,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (enrollment_id, project_id)
        ) STRICT;
        CREATE TABLE local_cloud_thread_mappings (
          enrollment_id TEXT NOT NULL REFERENCES local_cloud_enrollments(id) ON DELETE CASCADE,
          local_thread_id TEXT NOT NULL REFERENCES local_threads(id) ON DELETE CASCADE,
          remote_thread_id TEXT,
          shared_at TEXT,
          share_status TEXT NOT NULL CHECK (share_status IN ('private', 'sharing', 'shared', 'unsharing')),
          share_generation INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (enrollment_id, local_thread_id)
        ) STRICT;
      `),
  },
  {
    version: 11,
    // Written to tolerate a database that already has part of this schema. When coming up through
    // step 9, the `archived_at` call finds its column and does nothing.
    apply: (context) => {
      addColumnIfMissing(context, "local_threads", "archived_at", "TEXT");
      addColumnIfMissing(context, "local_messages", "metadata_json", "TEXT");
      // The size limit becomes a literal in the table's check when the step runs, so changing
      // `maxAttachmentBytes` later leaves existing tables with the old bound. `IF NOT EXISTS`
      // looks at the name alone: a table already present keeps its columns, and step 12 adds the
      // remote ones it may lack.
      context.database.exec(`
        CREATE TABLE IF NOT EXISTS local_attachments (
          id TEXT PRIMARY KEY,
          owner_id TEXT NOT NULL,
          thread_id TEXT REFERENCES local_threads(id) ON DELETE CASCADE,
          message_id TEXT REFERENCES local_messages(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL CHECK (size > 0 AND size <= ${maxAttachmentBytes}),
          sha256 TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('staged', 'bound', 'deleted')),
          internal_path TEXT NOT NULL UNIQUE,
          remote_artifact_id TEXT,
          remote_ticket TEXT,
          remote_operation_id TEXT,
          remote_published INTEGER NOT NULL DEFAULT 0 CHECK (remote_published IN (0, 1)),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS local_attachments_owner_state_idx ON local_attachments (owner_id, state, created_at);
        CREATE INDEX IF NOT EXISTS local_attachments_message_idx ON local_attachments (message_id, id);
      `);
    },
  },
  {
    version: 12,
    // These four columns are also in step 11's table definition, so after that definition has
    // created the table the calls change nothing. They matter for a `local_attachments` table that
    // was already there without them.
    apply: (context) => {
      addColumnIfMissing(context, "local_attachments", "remote_artifact_id", "TEXT");
      addColumnIfMissing(context, "local_attachments", "remote_ticket", "TEXT");
      addColumnIfMissing(context, "local_attachments", "remote_operation_id", "TEXT");
      addColumnIfMissing(
        context,
        "local_attachments",
        "remote_published",
        "INTEGER NOT NULL DEFAULT 0 CHECK (remote_published IN (0, 1))",
      );
    },
  },
  {
    version: 13,
    // The partial unique index allows one `preparing` or `running` git operation per
    // `workspace_key`; finished ones leave the index and free the key. Threads not yet deleted get
    // a `pending` workspace row, with `direct` standing in where no mode was recorded. Deleted
    // threads get none.
    apply: ({ database }) =>
      database.exec(`
        CREATE TABLE local_thread_workspaces (
          thread_id TEXT PRIMARY KEY REFERENCES local_threads(id) ON DELETE CASCADE,
          mode TEXT NOT NULL CHECK (mode IN ('direct', 'worktree')),
          materialization_state TEXT NOT NULL DEFAULT 'pending'
            CHECK (materialization_state IN ('pending', 'ready', 'unavailable')),
          materialization_error TEXT,
          generated_branch TEXT,
          workspace_path TEXT,
          initial_branch TEXT,
          initial_head_sha TEXT,
          base_branch TEXT,
          base_sha TEXT,
          source_repository TEXT,
          source_ref TEXT,
          source_sha TEXT,
          baseline_dirty_json TEXT NOT NULL DEFAULT '[]',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE TABLE local_git_operations (
          id TEXT PRIMARY KEY,
          thread_id TEXT REFERENCES local_threads(id) ON DELETE CASCADE,
          project_id TEXT REFERENCES local_projects(id) ON DELETE CASCADE,
          workspace_key TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('branch', 'commit', 'push', 'pull_request', 'fork')),
          status TEXT NOT NULL CHECK (status IN ('preparing', 'running', 'completed', 'failed')),
          request_json TEXT NOT NULL,
          before_sha TEXT,
          after_sha TEXT,
          result_json TEXT,
          error TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX local_git_operations_thread_status_idx ON local_git_operations (thread_id, status, updated_at);
        CREATE UNIQUE INDEX local_git_operations_active_workspace_unique ON local_git_operations (workspace_key)
          WHERE status IN ('preparing', 'running');
        CREATE TABLE local_pull_requests (
          thread_id TEXT PRIMARY KEY REFERENCES local_threads(id) ON DELETE CASCADE,
          repository TEXT NOT NULL,
          number INTEGER NOT NULL,
          url TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('open', 'closed', 'merged')),
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          draft INTEGER NOT NULL CHECK (draft IN (0, 1)),
          base_branch TEXT NOT NULL,
          head_branch TEXT NOT NULL,
          head_repository TEXT NOT NULL,
          head_sha TEXT,
          remote_sha TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (repository, number)
        ) STRICT;
        INSERT INTO local_thread_workspaces (thread_id, mode, materialization_state, created_at, updated_at)
          SELECT id, COALESCE(workspace_mode, 'direct'), 'pending', created_at, updated_at
          FROM local_threads WHERE deleted_at IS NULL;
      `),
  },
  {
    version: 14,
    rebuildViolation: "Local agent host-restart migration violated a foreign key",
    // The pause columns exist by now, so they are carried along; using step 7's shorter list here
    // would reset paused runs to the defaults. The reason list keeps the two earlier values, so
    // rows already holding them can still be copied.
    apply: (context) =>
      rebuildRuns(
        context,
        "local_runs_v14",
        "'app_quit', 'update_install', 'host_restart'",
        runsColumnsWithPause,
      ),
  },
  {
    version: 15,
    // Null for approvals already stored, including those resolved earlier.
    apply: ({ database }) => database.exec("ALTER TABLE local_approvals ADD COLUMN response_json TEXT"),
  },
  {
    version: 16,
    // Workspaces that already have a generated branch start with it as the active one; the rest
    // stay null.
    apply: ({ database }) =>
      database.exec(`
        ALTER TABLE local_thread_workspaces ADD COLUMN active_branch TEXT;
        UPDATE local_thread_workspaces SET active_branch = generated_branch
          WHERE active_branch IS NULL AND generated_branch IS NOT NULL;
      `),
  },
  {
    version: 17,
    // Changes data and leaves the schema alone. It includes the projects that step 3 made from
    // bindings, if they are still `local_only`; projects set to `private` keep their mode.
    apply: (context, timestamp) => {
      context
        .statement(
          "UPDATE local_projects SET sync_mode = 'organization', updated_at = ? WHERE sync_mode = 'local_only'",
        )
        .run(timestamp);
      // Called after the update, in the same transaction, so it sees the projects in their new
      // mode. It runs against the schema as it stands at this step, so it must not depend on
      // columns added later, such as `rejection` from step 20.
      shareUnsharedOrganizationThreads(context, timestamp);
    },
  },
  {
    version: 18,
    rebuildViolation: "Local agent cloud-handoff migration violated a foreign key",
    // Both changes share one transaction, so a foreign-key violation found after the rebuild also
    // takes back the new thread column.
    apply: (context) => {
      addColumnIfMissing(context, "local_threads", "cloud_handoff_json", "TEXT");
      // The reason list again extends the previous one, from three values to five, so the copied
      // rows remain acceptable.
      rebuildRuns(
        context,
        "local_runs_v18",
        "'app_quit', 'update_install', 'host_restart', 'system_suspend', 'cloud_handoff'",
        runsColumnsWithPause,
      );
    },
  },
  {
    version: 19,
    apply: (context) => addColumnIfMissing(context, "local_threads", "cloud_handoff_push_json", "TEXT"),
  },
  {
    version: 20,
    // Null means the row was not refused. The partial index on refused rows in
    // `ensureSchemaAdditions` tests this column, so that function fails on a database stopped
    // before this step.
    apply: (context) => addColumnIfMissing(context, "local_sync_outbox", "rejection", "TEXT"),
  },
  {
    version: 21,
    apply: (context) => addColumnIfMissing(context, "local_sync_outbox", "rejection_enrollment_id", "TEXT"),
  },
  {
    version: 22,
    // Added after the last rebuild of `local_runs`. A future rebuild must list this column and
    // `retry_context` among the carried ones, or their values are lost with the old table.
    apply: (context) => addColumnIfMissing(context, "local_runs", "retry_continuation_json", "TEXT"),
  },
  {
    version: 23,
    apply: (context) => addColumnIfMissing(context, "local_runs", "retry_context", "TEXT"),
  },
];

/**
 * What the current schema holds beyond its migration steps, created when missing at every open, so that files
 * already at the current version get them too: the index of runs by thread, of approvals by run, of refused
 * deliveries and of pending thread deletions (both few however long the outbox is), the outbox's indexes of
 * pending rows, and the counts of pending sync work. The pending indexes hold pending rows only: an
 * acknowledgement takes its rows out of them rather than moving them within, and delivered history costs them
 * nothing. They replace the first indexes, which held every row by its acknowledgement time.
 */
export function ensureSchemaAdditions(context: StoreContext): void {
  // `IF NOT EXISTS` compares names only, so a changed definition needs a new name and a drop of
  // the old one, as the last two statements do. The thread-deletion query names its index through
  // `INDEXED BY` and repeats the index's conditions; renaming the index or narrowing its `WHERE`
  // makes that query fail instead of falling back to a scan.
  context.database.exec(`
    CREATE INDEX IF NOT EXISTS local_runs_thread_created_idx ON local_runs (thread_id, created_at, id);
    CREATE INDEX IF NOT EXISTS local_approvals_run_idx ON local_approvals (run_id, created_at, id);
    CREATE INDEX IF NOT EXISTS local_sync_outbox_rejected_idx
      ON local_sync_outbox (rejection_enrollment_id) WHERE rejection IS NOT NULL;
    CREATE INDEX IF NOT EXISTS local_sync_outbox_pending_deletions_idx ON local_sync_outbox (id)
      WHERE acknowledged_at IS NULL AND entity_type = 'thread' AND operation = 'delete';
    CREATE INDEX IF NOT EXISTS local_sync_outbox_pending_rows_idx ON local_sync_outbox (id)
      WHERE acknowledged_at IS NULL;
    CREATE INDEX IF NOT EXISTS local_sync_outbox_project_pending_rows_idx ON local_sync_outbox (project_id, id)
      WHERE acknowledged_at IS NULL;
    DROP INDEX IF EXISTS local_sync_outbox_pending_idx;
    DROP INDEX IF EXISTS local_sync_outbox_project_pending_idx;
  `);
  // Projection batches choose their project and their range of outbox ids from these counts, so
  // they must be in place before a batch is read.
  ensurePendingCounts(context);
}

/**
 * Wraps a step in one transaction and, for rebuilds, switches foreign keys off around it. An error
 * from the step passes on to `migrate`, which then stops; steps committed before it stay, and the
 * next call resumes after them.
 */
function runStep(context: StoreContext, step: MigrationStep): void {
  // Read once, so rows the step stamps and its `applied_at` carry the same time.
  const timestamp = context.now();
  const body = (): void => {
    step.apply(context, timestamp);
    // In the same transaction as the changes, so a crash leaves either both or neither, and a step
    // is not repeated over its own results.
    context
      .statement("INSERT INTO local_schema_migrations (version, applied_at) VALUES (?, ?)")
      .run(step.version, timestamp);
    // Checked before the commit, so a violation rolls the whole step back.
    if (
      step.rebuildViolation !== undefined &&
      (context.database.pragma("foreign_key_check") as unknown[]).length > 0
    ) {
      // The check covers the whole database, not just `local_runs`, so an orphaned row in another
      // table stops the step too. Throwing inside the transaction body is what triggers the
      // rollback.
      throw new Error(step.rebuildViolation);
    }
  };
  if (step.rebuildViolation === undefined) {
    context.transaction(body);
    return;
  }
  // With enforcement on, dropping the old runs table would delete every event and approval by cascade.
  context.database.pragma("foreign_keys = OFF");
  try {
    context.transaction(body);
  } finally {
    context.database.pragma("foreign_keys = ON");
  }
}

/**
 * Brings the database to the supported schema version, each step in its own transaction with its version row.
 * `targetVersion` stops earlier; it builds databases of older versions.
 */
export function migrate(context: StoreContext, targetVersion: number = supportedSchemaVersion): void {
  // Created ahead of the version lookup, so the table is there even in a new, empty file.
  context.database.exec(
    "CREATE TABLE IF NOT EXISTS local_schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL) STRICT",
  );
  const current = currentSchemaVersion(context.database);
  // Compared with the supported version, not `targetVersion`, and before a step has run. A
  // database at 20 with a target of 15 therefore passes and is left unchanged, as there is no
  // downgrade.
  if (current > supportedSchemaVersion) {
    throw new Error(
      `Local agent database schema ${current} is newer than supported schema ${supportedSchemaVersion}`,
    );
  }
  for (const step of migrationSteps) {
    // With a recorded version of 17 and a target of 19, steps 18 and 19 run. `current` is not read
    // again inside the loop, so a step numbered at or below it is skipped even if it has no row of
    // its own.
    if (step.version > current && step.version <= targetVersion) runStep(context, step);
  }
}
