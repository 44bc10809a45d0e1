/*
 * Checks how the local agent store counts outbox rows waiting for the cloud and how it records and
 * reports the outcome of synchronization. Tests build state through the store's own calls, then
 * use raw SQL for states those calls would not leave directly. The stored counts are compared with
 * the rows read back, so the two must agree after each kind of change. Later groups enroll an
 * environment, record attempts, successes and failures, and read the result as a report or as the
 * shorter health decision. Configuration comes before enrollment, because an enrollment belongs to
 * a configured environment.
 */
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { CloudSyncError } from "../../../src/shared/local-agent/index.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { statementsRun } from "../../support/statement-count.js";
import { rejectedDeliveriesSql, syncErrorFromRow } from "../../../src/local-host/store/sync-state.js";
import { pendingWorkStatements } from "../../../src/local-host/store/sync-pending.js";
import {
  binding,
  configure,
  createThread,
  environmentId,
  manualClock,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

/**
 * Called at module level so that its cleanup hook covers all the groups below. A test may leave
 * its stores open, since the hook closes them before it removes their folders.
 */
const stores = useSeededStores();
const now = "2025-01-31T09:15:02.417Z";

/**
 * Its time is about fifteen minutes before `now`, so an assertion can tell a time taken from the
 * error from one taken from the clock.
 */
function failure(overrides: Partial<CloudSyncError> = {}): CloudSyncError {
  return {
    category: "retryable_server",
    code: "bad_gateway",
    httpStatus: 502,
    message: "The cloud did not answer.",
    occurredAt: "2025-01-31T09:00:00.000Z",
    ...overrides,
  };
}

/** Enrolls the configured environment for an account, which becomes its active enrollment. */
function enroll(store: LocalAgentStore, id = "host_A"): void {
  store.configureCloudEnrollment(environmentId, id, { organizationId: `org_${id}`, userId: "user_1" });
}

/**
 * The cast hides that `get` gives undefined when no row has this id, so call it after `enroll`.
 */
function enrollmentRow(store: LocalAgentStore, id = "host_A"): Record<string, unknown> {
  return store.database.prepare("SELECT * FROM local_cloud_enrollments WHERE id = ?").get(id) as Record<
    string,
    unknown
  >;
}

/**
 * Looks up by project alone, although the table also holds an enrollment id. That is enough here
 * because these tests enroll a single host. Undefined means that nothing has been recorded for the
 * project yet.
 */
function projectRow(store: LocalAgentStore, projectId: string): Record<string, unknown> | undefined {
  return store.database
    .prepare("SELECT * FROM local_project_sync_state WHERE project_id = ?")
    .get(projectId) as Record<string, unknown> | undefined;
}

/**
 * Writes to the outbox table directly, so the store's stored counts do not learn of the row. Tests
 * that use it must therefore assert on the rows read back, not on the counts. Without a payload
 * the row holds `{}` and so names no thread.
 */
function rawRow(
  store: LocalAgentStore,
  row: { type: string; id: string; payload?: object; project: string | null },
) {
  store.database
    .prepare(
      `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
       VALUES (?, ?, 'upsert', ?, ?, ?)`,
    )
    .run(row.type, row.id, JSON.stringify(row.payload ?? {}), now, row.project);
}

describe("pending rows that count", () => {
  // A thread of a local_only project writes a thread row, and its run's event a run_event row.
  function storeWithEventRows(syncMode: "local_only" | "private" = "local_only") {
    // Leaves two outbox rows in a new database: id 1 for the thread and id 2 for the run's event.
    // The run is claimed before the event is appended, so the event belongs to a run in progress.
    // Several expected numbers below rest on exactly these two rows.
    const store = stores.open();
    configure(store, [binding()], { syncMode });
    const thread = createThread(store, { workspaceMode: "direct" });
    store.claimNextRun();
    store.appendEvent(thread.runId, { type: "assistant_delta", sequence: 1, text: "Hi" } as never);
    return { store, ...thread };
  }
  // Runs a statement with one placeholder, filled by the id. It changes a thread without going
  // through the store's own methods.
  const set = (store: LocalAgentStore, sql: string, id: string) => store.database.prepare(sql).run(id);
  /** A run of cloud origin that comes before the thread's first run. */
  const cloudRunBefore = (store: LocalAgentStore, threadId: string) =>
    store.database
      .prepare(
        `INSERT INTO local_runs (id, thread_id, message_id, binding_id, provider, workspace_mode, prompt, status,
           created_at, updated_at, origin)
         SELECT 'local_run_cloud_first', thread_id, message_id, binding_id, provider, workspace_mode, prompt,
           'completed', '2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z', 'cloud'
         FROM local_runs WHERE thread_id = ? LIMIT 1`,
      )
      .run(threadId);

  // Each case changes the thread after its two rows were queued, so eligibility has to follow the
  // thread's present state and not its state at writing. The last value is the number of rows that
  // count: 2 is the thread row and the event row, 1 is the thread row alone, 0 is neither.
  it.each([
    ["a private thread of a local_only project", () => {}, 0],
    [
      "a thread being shared",
      (s: LocalAgentStore, t: string) =>
        set(s, "UPDATE local_threads SET share_status = 'sharing' WHERE id = ?", t),
      2,
    ],
    [
      "a shared thread",
      (s: LocalAgentStore, t: string) =>
        set(s, "UPDATE local_threads SET share_status = 'shared' WHERE id = ?", t),
      2,
    ],
    [
      "a thread being unshared",
      (s: LocalAgentStore, t: string) =>
        set(
          s,
          "UPDATE local_threads SET share_status = 'unsharing', remote_thread_id = 'ct_1' WHERE id = ?",
          t,
        ),
      2,
    ],
    [
      "a private thread the cloud still knows by its id (unshared)",
      (s: LocalAgentStore, t: string) =>
        set(s, "UPDATE local_threads SET remote_thread_id = 'ct_1' WHERE id = ?", t),
      0,
    ],
    [
      // Its own row counts; its local run's event still waits.
      "a thread whose first run came from the cloud",
      (s: LocalAgentStore, t: string) => cloudRunBefore(s, t),
      1,
    ],
  ])("%s", (_name, change, expected) => {
    const { store, threadId } = storeWithEventRows();
    change(store, threadId);
    expect(store.pendingSyncRowCount()).toBe(expected);
    // A project whose rows all wait must be absent from the list, not present with a zero.
    expect(store.pendingSyncProjectIds()).toEqual(expected === 0 ? [] : [projectOf()]);
  });

  it("counts every row of a syncing project in id order, and none that is acknowledged or has no thread", () => {
    // The project is private, so both of its first rows are eligible from the start. The rows
    // added next each break one condition, except `m1`, which names a real thread and has to
    // appear.
    const { store, threadId, runId } = storeWithEventRows("private");
    rawRow(store, { type: "message", id: "m1", payload: { threadId }, project: projectOf() });
    // A numeric `threadId` matches no thread. The row after it holds malformed JSON, which must be
    // passed over without making the whole read throw.
    rawRow(store, { type: "message", id: "m2", payload: { threadId: 7 }, project: projectOf() });
    store.database
      .prepare(
        `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
         VALUES ('message', 'm3', 'upsert', '{not json', ?, ?)`,
      )
      .run(now, projectOf());
    // An event's entity id is the run id, a colon and the sequence, so this one points at a run
    // that does not exist.
    rawRow(store, { type: "run_event", id: "local_run_gone:1", project: projectOf() });
    // The run is real in this row and the next, so what excludes them is the project: none in the
    // first, an unknown one in the second.
    rawRow(store, { type: "run", id: runId, project: null });
    rawRow(store, { type: "run", id: runId, project: "local_project_unknown" });
    // Id 1 is the thread row, the first one written in this new database. Acknowledging it leaves
    // the event as the first row expected below.
    store.database.prepare("UPDATE local_sync_outbox SET acknowledged_at = ? WHERE id = 1").run(now);
    const rows = store.pendingEligibleSyncRows();
    expect(rows.map((row) => [row.entityType, row.entityId])).toEqual([
      ["run_event", `${runId}:1`],
      ["message", "m1"],
    ]);
    // The payload comes back as the stored text, not as a parsed object, hence the comparison with
    // compact JSON.
    expect(rows[1]).toMatchObject({
      projectId: projectOf(),
      syncMode: "private",
      payloadJson: `{"threadId":"${threadId}"}`,
    });
  });

  it("keeps its counts equal to the rows that count as rows are acknowledged, refused and shared", () => {
    const { store, threadId } = storeWithEventRows("local_only");
    const other = createThread(store, { workspaceMode: "direct" });
    // Derives the count and the project list from the eligible rows themselves, which makes it the
    // reference for the stored figures. The set keeps the order of first appearance, so the order
    // of projects is compared too.
    const fromRows = () => {
      const rows = store.pendingEligibleSyncRows();
      return [rows.length, [...new Set(rows.map((row) => row.projectId))]];
    };
    // Called after the steps below so that a count that drifts fails near the change that caused
    // it, not at the end of the sequence.
    const check = () =>
      expect([store.pendingSyncRowCount(), store.pendingSyncProjectIds()]).toEqual(fromRows());
    // Reads the eligible rows afresh at each call, so an id acknowledged earlier is not returned
    // again. That is why taking the first one twice below gives two different rows.
    const ids = (thread: string) =>
      store
        .pendingEligibleSyncRows()
        .filter((row) => row.entityId === thread || row.entityId.startsWith(thread))
        .map((row) => row.id);
    const run = (sql: string, ...values: unknown[]) => store.database.prepare(sql).run(...values);
    check();
    expect(store.pendingSyncRowCount()).toBe(0);
    store.prepareThreadSharing(threadId, true);
    check();
    // Sharing makes the thread's two waiting rows eligible and queues one more, which gives 3. The
    // other thread is still private in a `local_only` project, so its row adds nothing.
    expect(store.pendingSyncRowCount()).toBe(3);
    store.acknowledgeSyncEntries(ids(threadId).slice(0, 1));
    check();
    // A refusal has to lower the counts just as an acknowledgement does, because the row no longer
    // waits. Both ways of refusing are tried: one delivery by its id here, then a list of entries.
    store.rejectCloudDelivery(ids(threadId)[0]!, "refused");
    check();
    store.rejectSyncEntries(
      store
        .pendingEligibleSyncRows()
        .slice(0, 1)
        .map((row) => row.id),
      "set aside",
    );
    check();
    // The next statements change what decides eligibility without touching the outbox: the cloud's
    // id for the thread, and then a first run of cloud origin. The stored counts must still match
    // the rows afterwards.
    run("UPDATE local_threads SET remote_thread_id = 'ct_2' WHERE id = ?", other.threadId);
    check();
    cloudRunBefore(store, other.threadId);
    run("UPDATE local_threads SET remote_thread_id = NULL WHERE id = ?", other.threadId);
    check();
    // Going private makes rows count that waited only because of the project's mode, and going
    // back takes them out again. No row is written or acknowledged by the test between the two
    // checks.
    store.setProjectSyncMode(projectOf(), "private");
    check();
    store.setProjectSyncMode(projectOf(), "local_only");
    check();
    store.acknowledgeSyncEntries(store.pendingEligibleSyncRows().map((row) => row.id));
    check();
    // The acknowledgement before this reached only what was eligible under `local_only`. Making
    // the project private again brings out the rows that still waited, so the second
    // acknowledgement can empty the outbox of eligible work.
    store.setProjectSyncMode(projectOf(), "private");
    store.acknowledgeSyncEntries(store.pendingEligibleSyncRows().map((row) => row.id));
    check();
    // No group is left, and the project's sum is back at nothing.
    expect(
      store.database
        .prepare("SELECT kind, pending_count FROM local_sync_pending_threads WHERE pending_count != 0")
        .all(),
    ).toEqual([]);
    // A group that reaches zero must be deleted, while a project's sum may stay as a row holding
    // 0. The query before this one accepts zero rows of both kinds, so this one is needed to show
    // that the groups are gone.
    expect(
      store.database
        .prepare("SELECT count(*) FROM local_sync_pending_threads WHERE kind != 'project'")
        .pluck()
        .get(),
    ).toBe(0);
  });

  it("keeps its counts equal to the rows that count when rows a projection batch read are acknowledged", () => {
    // Four rows wait once the setup is done: a thread row and an event from the helper, a second
    // thread row and a second event. A batch limited to 3 therefore leaves one unread.
    const { store, runId } = storeWithEventRows("private");
    createThread(store, { workspaceMode: "direct" });
    store.appendEvent(runId, { type: "assistant_delta", sequence: 2, text: "there" } as never);
    const check = () => {
      const rows = store.pendingEligibleSyncRows();
      expect([store.pendingSyncRowCount(), store.pendingSyncProjectIds()]).toEqual([
        rows.length,
        [...new Set(rows.map((row) => row.projectId))],
      ]);
    };
    const batch = store.pendingLocalProjectionBatch(3, projectOf())!;
    expect(batch.outboxIds).toHaveLength(3);
    // Some of the batch's rows, one it did not read, and one acknowledged before.
    const notRead = store
      .pendingEligibleSyncRows()
      .map((row) => row.id)
      .find((id) => !batch.outboxIds.includes(id))!;
    store.acknowledgeSyncEntries([batch.outboxIds[0]!]);
    check();
    // The first id of the batch was acknowledged just above and is passed again. It must not be
    // subtracted a second time: of 4 rows, 1 went before and 3 go now, which ends at 0 and not at
    // -1.
    store.acknowledgeSyncEntries([...batch.outboxIds, notRead]);
    check();
    // Work queued after the counts fell to zero has to be counted from there again. The limit of
    // 500 is far above what waits, so this batch takes in the new thread as well.
    const third = createThread(store, { workspaceMode: "direct" });
    const rest = store.pendingLocalProjectionBatch(500, projectOf())!;
    expect(rest.projections.map((projection) => projection.snapshot.id)).toContain(third.threadId);
    store.acknowledgeSyncEntries(rest.outboxIds);
    check();
    expect(store.pendingSyncRowCount()).toBe(0);
  });

  // The index of refused rows holds only those, so walking it is not a scan of the outbox.
  it("reads the pending work through indexes, never by scanning the outbox", () => {
    const store = stores.open();
    for (const sql of [...pendingWorkStatements, rejectedDeliveriesSql]) {
      const statement = store.database.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // Supplies as many dummy values as the statement has question marks: one mark splits the
      // text into two pieces, so one value is kept. The values need not exist in the database, as
      // explaining a query does not run it.
      const values = ["p", "thread"].slice(0, sql.split("?").length - 1);
      const plan = (
        sql.includes("@enrollment") ? statement.all({ enrollment: "e" }) : statement.all(...values)
      ).map((row) => (row as { detail: string }).detail);
      // Flags a plan step that scans one of the three tables, even through an index, unless it
      // walks the index of refused rows. Steps that SQLite reports as SEARCH pass. The statement
      // is given as the message so that a failure shows which query caused it.
      expect(
        plan.filter((detail) =>
          /SCAN (local_sync_outbox|local_runs|local_sync_pending_threads)\b(?! USING (?:COVERING )?INDEX local_sync_outbox_rejected_idx)/.test(
            detail,
          ),
        ),
        sql,
      ).toEqual([]);
    }
  });

  it("reads the sync state and the sign-in decision with as many statements at 40 threads as at 2", () => {
    const counts = [2, 40].map((threads) => {
      const store = stores.open({ clock: manualClock(now) });
      configure(store, [binding(), binding({ id: "binding_2" })], { syncMode: "private" });
      enroll(store);
      for (let thread = 0; thread < threads; thread++) {
        // Alternates between the two projects so that both have pending work at either size. The
        // number of projects stays at two, so a difference in statements can come only from the
        // number of threads.
        createThread(store, { projectId: projectOf(thread % 2 === 0 ? "binding_1" : "binding_2") });
      }
      // Two projects in error: the decision orders them by their pending work.
      for (const project of ["binding_1", "binding_2"]) {
        store.recordCloudSyncFailure(failure(), projectOf(project), null);
      }
      // Recording a project's failure also puts the error on the enrollment, which takes
      // precedence. Clearing it there makes the reads go on to choose between the two projects'
      // errors.
      store.recordCloudSyncSuccess();
      return {
        state: statementsRun(store, () => store.getCloudSyncState(true)),
        decision: statementsRun(store, () => store.cloudSyncHealth(true)),
      };
    });
    expect(counts[1]).toEqual(counts[0]);
  });

  it("keeps its counts with its rows through a transaction that fails and through a reopen", () => {
    const { store, runId } = storeWithEventRows("private");
    // Builds an event row by hand for a run that exists, so it is eligible. The sequences used
    // start at 2 because the helper already appended event 1.
    const row = (sequence: number) => ({
      entityType: "run_event" as const,
      entityId: `${runId}:${sequence}`,
      operation: "append" as const,
      payload: {},
      timestamp: now,
      projectId: projectOf(),
    });
    const counted = (from: LocalAgentStore) => [
      from.pendingSyncRowCount(),
      from.pendingEligibleSyncRows().length,
    ];
    const before = store.pendingSyncRowCount();
    expect(() =>
      store.context.transaction(() => {
        // The row and its count are written before the throw, so both must be undone together. If
        // the count were kept outside the transaction, it would stay one too high.
        store.context.enqueueSync(row(2));
        throw new Error("Interrupted");
      }),
    ).toThrow("Interrupted");
    expect(counted(store)).toEqual([before, before]);
    store.context.transaction(() => [3, 4].forEach((sequence) => store.context.enqueueSync(row(sequence))));
    // Reopening closes the first store, so later reads must go through `reopened`. From the two
    // rows of the setup and the two committed here, both figures must be 4 after the restart.
    const reopened = stores.reopen(store);
    expect(counted(reopened)).toEqual([before + 2, before + 2]);
    reopened.acknowledgeSyncEntries(reopened.pendingEligibleSyncRows().map((pending) => pending.id));
    expect(counted(stores.reopen(reopened))).toEqual([0, 0]);
  });

  // In WAL mode every page a commit dirties is written before its fsync: the counts of a one-row commit take
  // one page (its group and its project's sum share it), beside the outbox row's own pages.
  it("writes one page for the counts of a synced commit of one row", () => {
    const { store, runId } = storeWithEventRows("private");
    createThread(store, { workspaceMode: "direct" });
    const pageSize = store.database.pragma("page_size", { simple: true }) as number;
    let sequence = 1;
    const pagesOfCommit = (projectId: string | null) => {
      // Empties the write-ahead log file, so that its size afterwards comes from the next commit
      // alone.
      store.database.pragma("wal_checkpoint(TRUNCATE)");
      sequence += 1;
      store.context.transaction(() =>
        store.context.enqueueSync({
          entityType: "run_event",
          entityId: `${runId}:${sequence}`,
          operation: "append",
          payload: {},
          timestamp: now,
          projectId,
        }),
      );
      // The log has a 32-byte header and, for each page, a 24-byte frame header before the page
      // itself. With pages of 4096 bytes, a file of 12392 bytes gives (12392 - 32) / 4120 = 3
      // pages.
      return (statSync(`${store.databasePath}-wal`).size - 32) / (pageSize + 24);
    };
    // The fewest of a few commits: a commit that splits a page writes more.
    const fewest = (projectId: string | null) =>
      Math.min(...Array.from({ length: 5 }, () => pagesOfCommit(projectId)));
    // A row without a project counts nowhere: its commit writes the outbox's pages alone.
    expect(fewest(projectOf()) - fewest(null)).toBe(1);
  });

  it("keeps the outbox free of triggers and of indexes over every pending row", () => {
    const store = stores.open();
    const schema = store.database
      .prepare(
        "SELECT type, name FROM sqlite_schema WHERE tbl_name = 'local_sync_outbox' AND type IN ('index', 'trigger') ORDER BY name",
      )
      .all();
    // The comparison is exact, so adding an index or trigger to the table fails here until the
    // list is changed. The automatic index of a UNIQUE constraint would show up as well.
    expect(schema).toEqual([
      { type: "index", name: "local_sync_outbox_pending_deletions_idx" },
      { type: "index", name: "local_sync_outbox_pending_rows_idx" },
      { type: "index", name: "local_sync_outbox_project_pending_rows_idx" },
      { type: "index", name: "local_sync_outbox_rejected_idx" },
    ]);
  });

  it("counts nothing in an empty outbox", () => {
    const store = stores.open();
    configure(store);
    expect([store.pendingSyncRowCount(), store.pendingSyncProjectIds()]).toEqual([0, []]);
  });
});

describe("sync bookkeeping", () => {
  function enrolledStore() {
    // The clock is returned with the store because a test moves it to tell a new success time from
    // an old one.
    const clock = manualClock(now);
    const store = stores.open({ clock });
    configure(store, [binding(), binding({ id: "binding_2" })]);
    enroll(store);
    return { store, clock };
  }

  it("does nothing without an active enrollment", () => {
    const store = stores.open();
    configure(store);
    // Without an enrollment there is nothing to attach a result to, so all three calls must return
    // quietly and leave no project row behind.
    store.recordCloudSyncAttempt(projectOf());
    store.recordCloudSyncSuccess({ projectId: projectOf(), acknowledgedCursor: 3 });
    store.recordCloudSyncFailure(failure(), projectOf(), now);
    expect(store.database.prepare("SELECT count(*) AS n FROM local_project_sync_state").get()).toEqual({
      n: 0,
    });
  });

  it("counts failures, keeps the cursor through a success without one, and clears the error on success", () => {
    const { store, clock } = enrolledStore();
    store.recordCloudSyncAttempt(projectOf());
    expect(projectRow(store, projectOf())).toMatchObject({ last_attempt_at: now, consecutive_failures: 0 });
    expect(enrollmentRow(store)).toMatchObject({ last_attempt_at: now });

    store.recordCloudSyncSuccess({ projectId: projectOf(), acknowledgedCursor: 9 });
    store.recordCloudSyncFailure(failure(), projectOf(), "2025-01-31T09:20:00.000Z");
    // The second failure brings the count to 2 and replaces the retry time with null. Its own
    // time, 09:01, becomes the last attempt although the clock stands at 09:15, so the failure's
    // time wins over the clock.
    store.recordCloudSyncFailure(failure({ occurredAt: "2025-01-31T09:01:00.000Z" }), projectOf(), null);
    expect(projectRow(store, projectOf())).toMatchObject({
      acknowledged_cursor: 9,
      consecutive_failures: 2,
      last_attempt_at: "2025-01-31T09:01:00.000Z",
      last_error_at: "2025-01-31T09:01:00.000Z",
      last_error_category: "retryable_server",
      last_error_code: "bad_gateway",
      last_http_status: 502,
      last_success_at: now,
      next_retry_at: null,
    });
    // A project's failure counts on the enrollment too, which is why both rows show 2.
    expect(enrollmentRow(store)).toMatchObject({ consecutive_failures: 2, last_error_code: "bad_gateway" });

    // A failure of a project that has no state row yet starts it at one.
    store.recordCloudSyncFailure(failure({ category: "network" }), projectOf("binding_2"), null);
    expect(projectRow(store, projectOf("binding_2"))).toMatchObject({
      consecutive_failures: 1,
      last_error_category: "network",
    });

    clock.set("2025-01-31T10:00:00.000Z");
    // No cursor is given, so the stored 9 must survive. Overwriting it with null would lose how
    // far the project had been acknowledged.
    store.recordCloudSyncSuccess({ projectId: projectOf() });
    expect(projectRow(store, projectOf())).toMatchObject({
      acknowledged_cursor: 9,
      consecutive_failures: 0,
      last_error_category: null,
      last_error_message: null,
      last_success_at: "2025-01-31T10:00:00.000Z",
    });
    // A success without a project is the enrollment's alone.
    store.recordCloudSyncSuccess({ acknowledgedCursor: 4 });
    expect(enrollmentRow(store)).toMatchObject({
      acknowledged_cursor: 4,
      consecutive_failures: 0,
      last_error_category: null,
      last_success_at: "2025-01-31T10:00:00.000Z",
    });
    // Neither success named this project, so its network error stays although the enrollment is
    // healthy again.
    expect(projectRow(store, projectOf("binding_2"))).toMatchObject({ last_error_category: "network" });
  });
});

describe("reading a stored sync error", () => {
  // Sets just the category, the one column that decides whether there is an error at all. Each
  // case then adds the columns it is about.
  const row = (overrides: Record<string, unknown>) => ({
    last_error_category: "auth",
    last_error_code: null,
    last_http_status: null,
    last_error_message: null,
    last_error_at: null,
    last_attempt_at: null,
    ...overrides,
  });

  // A missing message gets a general text. The time is taken from the error, else from the last
  // attempt, else it is the epoch, so a stored error always reads back with a time.
  it.each([
    ["no category", row({ last_error_category: null }), null],
    [
      "only a category",
      row({}),
      {
        category: "auth",
        code: null,
        httpStatus: null,
        message: "Cloud synchronization failed.",
        occurredAt: "1970-01-01T00:00:00.000Z",
      },
    ],
    [
      "the attempt time when the error has none",
      row({ last_attempt_at: now, last_error_code: "c", last_http_status: 401, last_error_message: "No." }),
      { category: "auth", code: "c", httpStatus: 401, message: "No.", occurredAt: now },
    ],
    [
      "the error time before the attempt time",
      row({ last_attempt_at: now, last_error_at: "2025-01-01T00:00:00.000Z" }),
      expect.objectContaining({ occurredAt: "2025-01-01T00:00:00.000Z" }),
    ],
  ])("%s", (_name, input, expected) => {
    expect(syncErrorFromRow(input)).toEqual(expected);
  });

  it("refuses an unknown category", () => {
    expect(() => syncErrorFromRow(row({ last_error_category: "teapot" }))).toThrow(
      "Invalid local cloud sync error category",
    );
  });
});

describe("the cloud sync report", () => {
  function enrolledStore(syncMode: "local_only" | "private" = "private") {
    // The clock stands still, so times that the store takes from it can be compared with `now`
    // exactly.
    const store = stores.open({ clock: manualClock(now) });
    configure(store, [binding(), binding({ id: "binding_2" })], { syncMode });
    enroll(store);
    return store;
  }

  it("is local_only without an enrollment, and has no rejected count", () => {
    const store = stores.open();
    configure(store);
    createThread(store);
    const state = store.getCloudSyncState(true);
    // The thread just created has queued a row, but its project is `local_only`, so the report
    // shows nothing pending.
    expect(state).toEqual({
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
    });
    // `toEqual` treats a property set to undefined like an absent one, so the absence of the key
    // has to be checked separately.
    expect("rejectedDeliveries" in state).toBe(false);
  });

  it("asks for sign-in when not authenticated and nothing is stored", () => {
    const store = enrolledStore();
    // Nothing is stored here: the error is made up at the time of reading, and its time is the
    // clock's.
    expect(store.getCloudSyncState(false)).toMatchObject({
      enrollment: { organizationId: "org_host_A", userId: "user_1" },
      error: {
        category: "auth",
        code: "AUTH_REQUIRED",
        httpStatus: null,
        message: "Sign in to resume cloud synchronization.",
        occurredAt: now,
      },
      rejectedDeliveries: 0,
      status: "auth_required",
    });
    store.recordCloudSyncFailure(failure({ category: "network" }), null, null);
    // A stored error takes the place of the made-up one, but the status still asks for sign-in,
    // where a network error would otherwise give `offline`.
    expect(store.getCloudSyncState(false)).toMatchObject({
      error: failure({ category: "network" }),
      status: "auth_required",
    });
  });

  it.each([
    ["auth", "auth_required"],
    ["network", "offline"],
    ["rejected", "rejected"],
    ["local", "rejected"],
    ["retryable_server", "retrying"],
  ] as const)(
    "gives a stored %s error the status %s, whether on the enrollment or a project",
    (category, status) => {
      for (const projectId of [null, projectOf("binding_2")]) {
        const store = enrolledStore();
        // With no project the error goes on the enrollment alone. The other branch inserts the
        // project's row by SQL, because recording a project's failure would mark the enrollment as
        // well and hide which of the two was read.
        if (projectId === null) store.recordCloudSyncFailure(failure({ category }), null, null);
        else
          store.database
            .prepare(
              `INSERT INTO local_project_sync_state (enrollment_id, project_id, last_error_category, updated_at)
             VALUES ('host_A', ?, ?, ?)`,
            )
            .run(projectId, category, now);
        const state = store.getCloudSyncState(true);
        expect(state.status).toBe(status);
        expect(state.error?.category).toBe(category);
        expect(store.cloudSyncHealth(true)).toEqual({ status: state.status, error: state.error });
      }
    },
  );

  it("prefers the enrollment's error to a project's, and is healthy without either", () => {
    const store = enrolledStore();
    expect(store.getCloudSyncState(true)).toMatchObject({ error: null, status: "healthy" });
    store.recordCloudSyncFailure(failure({ category: "network", code: "p" }), projectOf(), null);
    // Clears the enrollment's copy of the failure and leaves the project's, so the report falls
    // back to code `p`.
    store.recordCloudSyncSuccess();
    expect(store.getCloudSyncState(true)).toMatchObject({ error: { code: "p" }, status: "offline" });
    // The success before this reset the enrollment's count, so this failure makes it 1. The
    // project's error is still stored but gives way to code `e`.
    store.recordCloudSyncFailure(failure({ category: "auth", code: "e" }), null, now);
    expect(store.getCloudSyncState(true)).toMatchObject({
      consecutiveFailures: 1,
      error: { code: "e" },
      nextRetryAt: now,
      status: "auth_required",
    });
  });

  it("reads the status and error apart from the counts, taking the project with pending work first", () => {
    const store = enrolledStore();
    const health = () => store.cloudSyncHealth(true);
    const report = () => {
      const state = store.getCloudSyncState(true);
      return { status: state.status, error: state.error };
    };
    // Compares the two reads for a signed-in and a signed-out user, so that the shorter one cannot
    // drift from the full report.
    expect([health(), store.cloudSyncHealth(false)]).toEqual([
      report(),
      { status: "auth_required", error: store.getCloudSyncState(false).error },
    ]);
    // Two failing projects: the one with pending work comes first whatever its id.
    store.recordCloudSyncFailure(failure({ category: "network", code: "first" }), projectOf(), null);
    store.recordCloudSyncFailure(failure({ category: "auth", code: "second" }), projectOf("binding_2"), null);
    store.recordCloudSyncSuccess();
    // Gives the second project its only pending row. Its error then decides, and the status is
    // `auth_required` instead of the `offline` that the first project's network error would give.
    createThread(store, { projectId: projectOf("binding_2") });
    expect(health()).toEqual({ status: "auth_required", error: expect.objectContaining({ code: "second" }) });
    expect(health()).toEqual(report());
  });

  it("adds the pending rows and the event outbox per project, with the oldest time over both", () => {
    const clock = manualClock("2025-01-31T08:00:00.000Z");
    const store = stores.open({ clock });
    configure(store, [binding(), binding({ id: "binding_2" })], { syncMode: "private" });
    enroll(store);
    const first = createThread(store);
    clock.set(now);
    const second = createThread(store, { projectId: projectOf("binding_2") });
    // A state row of a project without pending work is listed after the projects with work.
    store.database
      .prepare("UPDATE local_projects SET sync_mode = 'local_only' WHERE id = ?")
      .run(projectOf("binding_2"));
    store.recordCloudSyncSuccess({ projectId: projectOf("binding_2"), acknowledgedCursor: 2 });
    // Event counts arrive by run and are added to the run's project. The first project has 1
    // thread row and 2 events, so 3. The second has only its 3 events, since its own row stopped
    // counting when the mode changed.
    const state = store.getCloudSyncState(true, [
      { runId: second.runId, pendingCount: 3, oldestPendingAt: "2025-01-31T07:00:00.000Z" },
      { runId: first.runId, pendingCount: 2, oldestPendingAt: null },
      { runId: "local_run_unknown", pendingCount: 50, oldestPendingAt: "2020-01-01T00:00:00.000Z" },
    ]);
    expect(state.projects).toEqual([
      {
        acknowledgedCursor: null,
        blockingError: null,
        lastAttemptAt: null,
        lastSuccessAt: null,
        oldestPendingAt: "2025-01-31T08:00:00.000Z",
        pendingCount: 3,
        projectId: projectOf(),
      },
      {
        acknowledgedCursor: 2,
        blockingError: null,
        lastAttemptAt: now,
        lastSuccessAt: now,
        oldestPendingAt: "2025-01-31T07:00:00.000Z",
        pendingCount: 3,
        projectId: projectOf("binding_2"),
      },
    ]);
    // The totals are 3 + 3 = 6 and the earlier of 08:00 and 07:00. The unknown run belongs to no
    // project, so neither its 50 events nor its time from 2020 may enter them.
    expect(state).toMatchObject({ pendingCount: 6, oldestPendingAt: "2025-01-31T07:00:00.000Z" });
  });

  it("counts the refusals of the active enrollment and of none", () => {
    const store = enrolledStore();
    // The first two rows are the ones that count: a refusal under the active enrollment and one
    // tied to none. The third belongs to another enrollment, and the last was acknowledged without
    // a refusal.
    for (const [rejection, enrollment] of [
      ["no", "host_A"],
      ["no", null],
      ["no", "host_B"],
      [null, null],
    ]) {
      store.database
        .prepare(
          `INSERT INTO local_sync_outbox
             (entity_type, entity_id, operation, payload_json, created_at, acknowledged_at, rejection,
              rejection_enrollment_id)
           VALUES ('thread', 't', 'upsert', '{}', ?, ?, ?, ?)`,
        )
        .run(now, now, rejection, enrollment);
    }
    expect(store.getCloudSyncState(true).rejectedDeliveries).toBe(2);
  });

  it("fails when the active enrollment's row is missing", () => {
    const store = enrolledStore();
    // With foreign keys enforced, the delete could be refused or could change the rows that refer
    // to the enrollment. Turning them off leaves the environment naming an enrollment whose row is
    // gone.
    store.database.pragma("foreign_keys = OFF");
    store.database.prepare("DELETE FROM local_cloud_enrollments").run();
    expect(() => store.getCloudSyncState(true)).toThrow("Local cloud enrollment is missing");
  });
});
