/*
 * Checks what the local store hands over for delivery to the cloud from the pending rows of
 * local_sync_outbox. Tests create and change threads, read a batch or a delivery list, acknowledge
 * the returned ids and read again, so a row counts as pending until its acknowledgement is
 * written. A thread goes out as one projection of its current state however many rows it has,
 * while reports of cloud runs and deletions of threads have reads of their own. Rows of a private
 * thread in a local_only project wait until the thread is being shared. Further tests pin SQLite's
 * query plans, so that a long backlog does not slow these reads, and the steps of sharing a
 * thread.
 */
import { describe, expect, it } from "vitest";
import { threadProjectionSchema } from "../../../src/shared/cloud-host/index.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import {
  firstRunOriginsSql,
  pendingDeletionsSql,
  projectionRowsSql,
} from "../../../src/local-host/store/projections.js";
import { listedGroupsSql, projectionSpan } from "../../../src/local-host/store/sync-pending.js";
import {
  binding,
  configure,
  createThread,
  environmentId,
  nextCommandId,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Reads the unacknowledged ids straight from the table, in queue order, so that a batch's ids are
 * compared with the stored rows and not with another answer of the store.
 */
function pendingIds(store: LocalAgentStore, projectId: string): number[] {
  return (
    store.database
      .prepare(
        "SELECT id FROM local_sync_outbox WHERE acknowledged_at IS NULL AND project_id = ? ORDER BY id",
      )
      .all(projectId) as { id: number }[]
  ).map((row) => row.id);
}

/** Renames the thread `count` times: one outbox row each. */
function rename(store: LocalAgentStore, threadId: string, count: number): void {
  for (let index = 0; index < count; index++) {
    store.updateThread({ commandId: nextCommandId(), threadId, title: `Title ${index}` });
  }
}

/**
 * Builds a job as the cloud would dispatch it. The tests choose thread and run ids, so later
 * lookups can name the run directly; the message id is derived from the run id.
 */
function cloudJob(threadId: string, runId: string) {
  return {
    runId,
    threadId,
    messageId: `${runId}_message`,
    attemptId: "attempt_1",
    attemptNumber: 1,
    leaseId: "lease_1",
    leaseExpiresAt: "2030-01-01T00:00:00.000Z",
    bindingId: "binding_1",
    provider: "codex" as const,
    workspaceMode: "direct" as const,
    providerSessionId: null,
    prompt: "Run the cloud's task",
  };
}

describe("projection batches", () => {
  it("projects each thread of a syncing project once, readable by the cloud, with its rows and cursor", () => {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "private" });
    const first = createThread(store);
    const second = createThread(store);
    rename(store, first.threadId, 2);

    const batch = store.pendingLocalProjectionBatch(500, projectOf());
    expect(batch?.projections.map((projection) => projection.snapshot.id)).toEqual([
      first.threadId,
      second.threadId,
    ]);
    // The batch names every pending row of the project, not one per thread: the creation rows of
    // both threads and the two renames are all covered by the two projections.
    expect(batch?.outboxIds).toEqual(pendingIds(store, projectOf()));
    expect(batch?.cursor).toBe(batch?.outboxIds.at(-1));
    for (const projection of batch!.projections) {
      // Parsing must give back an equal value, so the projection holds nothing that the shared
      // schema would drop or change.
      expect(threadProjectionSchema.parse(projection)).toEqual(projection);
      expect(projection.bindingId).toBe("binding_1");
    }
    // Two renames write "Title 0" and then "Title 1". The snapshot shows only the last, because a
    // projection carries the thread's present state and not one version per row.
    expect(batch!.projections[0]!.snapshot).toMatchObject({
      title: "Title 1",
      messages: [expect.objectContaining({ content: "Fix the failing test", role: "user" })],
    });

    // Acknowledging the ids of the batch must leave nothing pending, otherwise the same threads
    // would be projected again on the next read.
    store.acknowledgeSyncEntries(batch!.outboxIds);
    expect(store.pendingLocalProjectionBatch(500, projectOf())).toBeNull();
    expect(store.pendingSyncRowCount()).toBe(0);
  });

  it("reads past rows that must wait before applying its limit, and cuts at the limit with the highest kept id", () => {
    const store = stores.open();
    configure(store, [binding({ id: "binding_1" }), binding({ id: "binding_2" })], {
      syncMode: "local_only",
    });
    // A private thread of a local_only project: its rows wait until it is shared and never count.
    const hidden = createThread(store);
    // These rows get lower ids than those of the visible thread. A limit of 5 applied before the
    // waiting rows are left out would be used up by them, and the visible thread would not be
    // reached.
    rename(store, hidden.threadId, 30);
    store.setProjectSyncMode(projectOf("binding_2"), "private");
    const visible = createThread(store, { projectId: projectOf("binding_2") });
    rename(store, visible.threadId, 10);

    // With null for the project the store picks one itself. It must pass over the first project,
    // whose rows all wait, and settle on the second.
    const batch = store.pendingLocalProjectionBatch(5, null);
    expect(batch?.projectId).toBe(projectOf("binding_2"));
    expect(batch?.projections.map((projection) => projection.snapshot.id)).toEqual([visible.threadId]);
    expect(batch?.outboxIds).toEqual(pendingIds(store, projectOf("binding_2")).slice(0, 5));
    // The cursor is the id of the fifth and last kept row, not the newest row of the project, so
    // the rows cut off by the limit stay pending for a later batch.
    expect(batch?.cursor).toBe(batch?.outboxIds[4]);
    expect(store.pendingSyncProjectIds()).toEqual([projectOf("binding_2")]);

    // Once the hidden thread is being shared its rows count and travel.
    store.prepareThreadSharing(hidden.threadId, true);
    expect(store.pendingLocalProjectionBatch(500, projectOf())?.projections[0]?.snapshot).toMatchObject({
      id: hidden.threadId,
      shareStatus: "sharing",
    });
  });

  it("retires the rows of threads the cloud made and of threads deleted since, without a projection for them", () => {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "organization" });
    store.configureCloudEnrollment(environmentId, "host_A", { organizationId: "org_1", userId: "user_1" });
    store.ingestCloudJob(cloudJob("local_thread_cloud", "local_run_cloud"));
    rename(store, "local_thread_cloud", 2);
    const deleted = createThread(store);
    store.deleteThread({ commandId: nextCommandId(), threadId: deleted.threadId });

    // The cloud thread's run has its own delivery; its thread and message rows go nowhere else.
    const reports = store.pendingCloudDeliveries(100, projectOf()).map((row) => row.id);
    const batch = store.pendingLocalProjectionBatch(500, projectOf());
    expect(batch?.projections).toEqual([]);
    // The ids of the batch and of the run reports must not overlap. If they did, acknowledging the
    // batch would retire a report that had not been delivered.
    expect(batch?.outboxIds.some((id) => reports.includes(id))).toBe(false);
    expect(store.pendingThreadDeletionDeliveries(100, projectOf())).toEqual([
      expect.objectContaining({ threadId: deleted.threadId }),
    ]);

    // Three separate acknowledgements are needed to empty the queue: the batch's rows, the thread
    // deletion and the run reports. Both counters must then agree on zero.
    store.acknowledgeSyncEntries(batch!.outboxIds);
    for (const row of store.pendingThreadDeletionDeliveries()) store.acknowledgeCloudDelivery(row.id);
    for (const id of reports) store.acknowledgeCloudDelivery(id);
    expect(store.pendingSyncRowCount()).toBe(0);
    expect(store.getCloudSyncState(true).pendingCount).toBe(0);
  });
});

describe("the delivery reads beside a backlog", () => {
  it("places a batch's threads and acknowledged rows through indexes, one seek per thread or row", () => {
    const store = stores.open();
    // EXPLAIN QUERY PLAN makes SQLite describe its strategy without running the statement. The
    // bound values only fill the named parameters, so empty lists are enough.
    const plan = (sql: string, values: Record<string, unknown>) =>
      store.database
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(values)
        .map((row) => (row as { detail: string }).detail);
    expect(plan(firstRunOriginsSql, { threads: "[]" })).toContainEqual(
      expect.stringMatching(
        /^SEARCH r USING (?:COVERING )?INDEX local_runs_thread_created_idx \(thread_id=\?\)/,
      ),
    );
    const groups = plan(listedGroupsSql, { ids: "[]" });
    // In SQLite an integer primary key is the rowid, so each listed id is found by a direct seek
    // into the outbox.
    expect(groups).toContainEqual(expect.stringMatching(/^SEARCH s USING INTEGER PRIMARY KEY \(rowid=\?\)/));
    // A SCAN of either table would visit its rows one after another, so the cost would grow with
    // the backlog and not with the size of the batch.
    expect(groups.filter((detail) => /SCAN (local_sync_outbox|local_runs)\b/.test(detail))).toEqual([]);
  });

  /**
   * A local_only project with a private thread's history, a cloud run's event rows and a thread being shared,
   * their rows interleaved.
   */
  function backlogStore() {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "local_only" });
    const waiting = createThread(store);
    store.ingestCloudJob(cloudJob("local_thread_cloud", "local_run_cloud"));
    const shared = createThread(store);
    store.prepareThreadSharing(shared.threadId, true);
    // The three claims take the runs of the waiting, the cloud and the shared thread. Each needs
    // to be running, since events are refused for a run that is not.
    const claimed = [store.claimNextRun()!.runId, store.claimNextRun()!.runId, store.claimNextRun()!.runId];
    // The inner loop gives each run one event per round, 90 in all, so neighbouring outbox rows
    // belong to different runs. Appending run by run would leave the shared rows in one block and
    // test much less.
    for (let sequence = 1; sequence <= 30; sequence++) {
      for (const runId of claimed) store.appendEvent(runId, { type: "assistant_delta", sequence, text: "x" });
    }
    // These five rows come after the last row of the shared thread, which gives the span something
    // to leave out at its end.
    rename(store, waiting.threadId, 5);
    // Finds pending rows by the id of a thread or run. Event rows are keyed as run id, colon,
    // sequence, so the text before the first colon is compared too: in "local_run_cloud:3" the
    // colon is at position 16 and the first 15 characters are kept. The colon appended inside
    // instr makes an id without one come out whole.
    const rowsOf = (ids: string[]) =>
      store.database
        .prepare(
          `SELECT id FROM local_sync_outbox WHERE acknowledged_at IS NULL AND project_id = ? AND (entity_id IN
             (SELECT value FROM json_each(?)) OR substr(entity_id, 1, instr(entity_id || ':', ':') - 1) IN
             (SELECT value FROM json_each(?))) ORDER BY id`,
        )
        .pluck()
        .all(projectOf(), JSON.stringify(ids), JSON.stringify(ids)) as number[];
    return { store, waiting, shared, rowsOf };
  }

  it("reads a projection batch only across the rows that go out as projections, never the rows that wait", () => {
    const { store, waiting, shared, rowsOf } = backlogStore();
    const sharedRows = rowsOf([shared.threadId, shared.runId]);
    // Rows of the private thread and of the cloud run lie before, between and after them; the span leaves
    // out what follows the shared thread's last row.
    expect(projectionSpan(store.context, projectOf())).toEqual({
      first: sharedRows[0],
      last: sharedRows.at(-1),
    });
    const plan = store.database
      .prepare(`EXPLAIN QUERY PLAN ${projectionRowsSql}`)
      .all({ project: projectOf(), limit: 500, first: 1, last: 2, held: "[]" })
      .map((row) => (row as { detail: string }).detail);
    // Both id bounds must be part of the index search, not a filter applied afterwards. SQLite
    // prints "id>?" and "id<?" for inclusive bounds as well, so the pattern also fits a range that
    // contains its first and last row.
    expect(plan).toContainEqual(
      expect.stringMatching(
        /^SEARCH s USING INDEX local_sync_outbox_project_pending_rows_idx \(project_id=\? AND id>\? AND id<\?\)/,
      ),
    );
    // Pending deletions are found through their own index, which holds nothing else.
    const deletions = store.database
      .prepare(`EXPLAIN QUERY PLAN ${pendingDeletionsSql}`)
      .all({ project: null, limit: 100, after: 0 })
      .map((row) => (row as { detail: string }).detail);
    expect(deletions[0]).toMatch(/^SEARCH s USING INDEX local_sync_outbox_pending_deletions_idx \(id>\?\)/);
    expect(store.pendingLocalProjectionBatch(500, projectOf())?.outboxIds).toEqual(sharedRows);
    store.acknowledgeSyncEntries(sharedRows);
    // Nothing that counts is left to project: no read at all, however many rows wait.
    expect(projectionSpan(store.context, projectOf())).toBeNull();
    expect(store.pendingLocalProjectionBatch(500, projectOf())).toBeNull();
    // The project is still listed although it has no projection left, because the reports of its
    // cloud run remain unacknowledged.
    expect(store.pendingSyncProjectIds()).toEqual([projectOf()]);

    // Once shared, the private thread's history counts and goes out.
    store.prepareThreadSharing(waiting.threadId, true);
    // Read after the sharing call, because that call queues a row of its own which the batch must
    // include as well.
    const waitingRows = rowsOf([waiting.threadId, waiting.runId]);
    expect(store.pendingLocalProjectionBatch(500, projectOf())?.outboxIds).toEqual(waitingRows);
  });

  it("hands a flush's cloud-run reads the first report the counts know of", () => {
    const { store, rowsOf } = backlogStore();
    const reports = store.pendingCloudDeliveries(100, projectOf());
    expect(reports.map((report) => report.id)).toEqual(rowsOf(["local_run_cloud"]));
    // Acknowledging the first ten reports has to move the starting point of the next read to the
    // eleventh, index 10. A stale starting point would deliver old reports again, and one too far
    // ahead would skip some.
    store.acknowledgeCloudDeliveries(reports.slice(0, 10).map((report) => report.id));
    expect(store.pendingCloudDeliveries(1, projectOf())[0]?.id).toBe(reports[10]!.id);
    // Without a project the answer is the same, since this store has only one.
    expect(store.pendingCloudDeliveries(1, null)[0]?.id).toBe(reports[10]!.id);
  });
});

describe("thread sharing", () => {
  it("moves a thread through sharing to shared and back, queueing a row at each step", () => {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "private" });
    const { threadId } = createThread(store);

    expect(store.prepareThreadSharing(threadId, true)).toMatchObject({
      shareStatus: "sharing",
      shareGeneration: 1,
    });
    // The confirmation brings generation 7 while the local value is 1. The confirmed number
    // replaces the local one.
    expect(
      store.confirmThreadSharing(threadId, {
        shared: true,
        sharedAt: "2025-02-01T00:00:00.000Z",
        remoteThreadId: "remote_1",
        shareGeneration: 7,
      }),
    ).toMatchObject({
      shareStatus: "shared",
      sharedAt: "2025-02-01T00:00:00.000Z",
      remoteThreadId: "remote_1",
    });
    expect(store.getThread(threadId)?.shareGeneration).toBe(7);

    // Withdrawing counts on from the confirmed generation, 7 to 8, and the confirmation below
    // names none, so 8 is what remains.
    store.prepareThreadSharing(threadId, false);
    // Fields the caller leaves out keep what is stored; the shared time goes with the share.
    expect(
      store.confirmThreadSharing(threadId, { shared: false, sharedAt: "2025-02-02T00:00:00.000Z" }),
    ).toMatchObject({
      shareStatus: "private",
      sharedAt: null,
      remoteThreadId: "remote_1",
      shareGeneration: 8,
    });

    const operations = store.database
      .prepare(
        "SELECT operation FROM local_sync_outbox WHERE entity_type = 'thread' AND entity_id = ? ORDER BY id",
      )
      .pluck()
      .all(threadId);
    // Only the last four rows are compared, as creating the thread queued earlier rows under the
    // same id.
    expect(operations.slice(-4)).toEqual(["share", "share_confirmed", "share", "share_confirmed"]);
  });

  // Each case supplies its own call, so both steps of sharing are held to the same error for a
  // thread that is deleted but whose id was once valid.
  it.each([
    ["prepare", (store: LocalAgentStore, id: string) => store.prepareThreadSharing(id, true)],
    [
      "confirm",
      (store: LocalAgentStore, id: string) =>
        store.confirmThreadSharing(id, { shared: true, sharedAt: null }),
    ],
  ])("refuses to %s the sharing of a deleted thread", (_name, act) => {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "private" });
    const { threadId } = createThread(store);
    store.deleteThread({ commandId: nextCommandId(), threadId });
    expect(() => act(store, threadId)).toThrow("Local thread not found");
  });
});
