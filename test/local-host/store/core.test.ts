/*
 * Checks the base layer of the local store on real SQLite databases: time stamps, typed reading of
 * rows, transactions, command receipts, the sync outbox, and the helpers that write and read
 * messages, runs and events. Writes go through the store's context, and the rows are then read
 * with plain SQL. Tests that need a second connection or a reopened store use a database file, and
 * others make do with one in memory. A fixed clock is passed in where the exact time decides the
 * result.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  getEvents,
  insertMessage,
  insertRun,
  nextMessageTimestamp,
  nowIso,
  projectIdForRun,
  rowNullableNumber,
  rowNullableText,
  rowNumber,
  rowStartPhase,
  rowText,
  type Row,
} from "../../../src/local-host/store/core.js";
import { isSqliteBusy } from "../../../src/local-host/store/errors.js";
import { fixedClock, seedThread, useStoreFiles } from "./fixtures.js";

const files = useStoreFiles();

/**
 * The table name is pasted into the SQL because SQLite cannot bind identifiers, so pass fixed
 * names as the callers here do. pluck() makes get() return the count itself instead of a row
 * object.
 */
function countRows(database: Database.Database, table: string): number {
  return database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe("nowIso", () => {
  // Whatever form the clock gives, the result is UTC with three digits of milliseconds:
  // 10:15:02.4+01:00 becomes 09:15:02.400Z. With one fixed form, stored times sort as text in the
  // order of time.
  it.each([
    ["2025-01-31T09:15:02.417Z", "2025-01-31T09:15:02.417Z"],
    ["2025-01-31T09:15:02Z", "2025-01-31T09:15:02.000Z"],
    ["2025-01-31T10:15:02.4+01:00", "2025-01-31T09:15:02.400Z"],
  ])("gives %s as %s", (clock, expected) => {
    expect(nowIso(fixedClock(clock))).toBe(expected);
  });
});

describe("row readers", () => {
  // The status column holds a number on purpose, so that the text reader has a value of the wrong
  // type to refuse.
  const row: Row = { text: "queued", number: 3, nothing: null, phase: "pending", status: 7 };

  it.each([
    [rowText, "text", "queued"],
    [rowNullableText, "text", "queued"],
    [rowNullableText, "nothing", null],
    [rowNumber, "number", 3],
    [rowNullableNumber, "number", 3],
    [rowNullableNumber, "nothing", null],
    [rowStartPhase, "phase", "pending"],
  ] as const)("%o reads %s", (reader, column, expected) => {
    expect(reader(row, column)).toBe(expected);
  });

  // A wrong type, a null and a missing column are all refused by the strict readers. The
  // start-phase reader also turns down "queued", which is text but not one of its phases.
  it.each([
    [rowText, "status"],
    [rowText, "nothing"],
    [rowText, "missing"],
    [rowNullableText, "number"],
    [rowNumber, "text"],
    [rowNumber, "nothing"],
    [rowNullableNumber, "text"],
    [rowStartPhase, "text"],
    [rowStartPhase, "nothing"],
  ] as const)("%o refuses %s with the column's name", (reader, column) => {
    expect(() => reader(row, column)).toThrow(`Invalid local row ${column}`);
  });
});

describe("transaction", () => {
  it("commits the operation's writes and answers its result", () => {
    const path = files.databasePath();
    const store = files.open(path);
    const id = store.context.transaction(() =>
      store.context.enqueueSync({
        entityType: "thread",
        entityId: "local_thread_1",
        operation: "upsert",
        payload: { threadId: "local_thread_1" },
        timestamp: "2025-01-01T00:00:00.000Z",
        projectId: null,
      }),
    );
    expect(id).toBe(1);
    // A second connection sees only committed rows, so this count proves the commit. The store's
    // own connection would also see a write still in progress.
    const other = new Database(path);
    expect(countRows(other, "local_sync_outbox")).toBe(1);
    other.close();
  });

  it("rolls back every write of a failed operation and passes its error on", () => {
    const store = files.open(files.databasePath());
    const failure = new Error("Local thread not found");
    expect(() =>
      store.context.transaction(() => {
        // The receipt is written before the failure, so a count of zero afterwards shows that a
        // write was undone and not merely that none was made.
        store.context.recordCommand("command_1", "set_title", { threadId: "t" }, "2025-01-01T00:00:00.000Z");
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.database.inTransaction).toBe(false);
    expect(countRows(store.database, "local_command_receipts")).toBe(0);
  });

  it("refuses to nest without touching the open transaction", () => {
    const store = files.open(files.databasePath());
    const { context } = store;
    context.transaction(() => {
      // This write comes before the refused inner call. The inner error is caught by the
      // expectation, so the outer operation ends normally and its receipt must still be committed.
      context.recordCommand("command_1", "set_title", {}, "2025-01-01T00:00:00.000Z");
      expect(() => context.transaction(() => 1)).toThrow("Local agent store transactions do not nest");
      expect(store.database.inTransaction).toBe(true);
    });
    expect(countRows(store.database, "local_command_receipts")).toBe(1);
  });

  it("makes held-back writes before every transaction and before closing, not inside their own", () => {
    const store = files.open(files.databasePath());
    const { context } = store;
    const order: string[] = [];
    let held = 0;
    store.holdWrites(() => {
      if (held === 0) return;
      // The length of the order list goes into the command id. It is 1 at the first call and 3 at
      // the second, giving two different ids, which the unique receipts need.
      order.push(`held ${held}`);
      held = 0;
      // The writer's own transaction goes ahead without calling the writer again.
      context.transaction(() => context.recordCommand(`command_held_${order.length}`, "set_title", {}, "t"));
    });
    held = 1;
    context.transaction(() => order.push("operation"));
    held = 2;
    // Nothing else runs after the second hold, so closing has to trigger the write itself. The
    // receipts are then counted in a reopened store, which shows that both reached the file.
    store.close();
    expect(order).toEqual(["held 1", "operation", "held 2"]);
    const reopened = files.open(store.databasePath);
    expect(countRows(reopened.database, "local_command_receipts")).toBe(2);
  });

  it("waits the busy time-out for a write lock held elsewhere, then fails busy without running", () => {
    const path = files.databasePath();
    const store = files.open(path, { busyTimeoutMs: 100 });
    const other = new Database(path);
    // BEGIN IMMEDIATE takes the write lock at once, without any write, so the store's transaction
    // meets a held lock from its start.
    other.exec("BEGIN IMMEDIATE");
    let ran = false;
    const started = Date.now();
    let failure: unknown;
    try {
      store.context.transaction(() => (ran = true));
    } catch (error) {
      failure = error;
    }
    // The bound is a little below the 100 ms time-out to leave room for timer inaccuracy. That the
    // operation never ran shows the lock is obtained before the callback is called.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(isSqliteBusy(failure)).toBe(true);
    expect(ran).toBe(false);
    other.exec("ROLLBACK");
    other.close();
    expect(store.context.transaction(() => "written")).toBe("written");
  });

  it("uses a busy time-out of 5 s by default", () => {
    const store = files.open(files.databasePath());
    expect(store.database.pragma("busy_timeout", { simple: true })).toBe(5000);
  });
});

describe("command receipts", () => {
  it("replays the stored result and refuses the id for another kind", () => {
    const { context } = files.open(":memory:");
    expect(context.commandResult("command_1", "create_thread")).toBeNull();
    context.transaction(() =>
      context.recordCommand(
        "command_1",
        "create_thread",
        { runId: null, threadId: "t1" },
        "2025-01-01T00:00:00.000Z",
      ),
    );
    expect(context.commandResult("command_1", "create_thread")).toEqual({ runId: null, threadId: "t1" });
    expect(() => context.commandResult("command_1", "append_message")).toThrow(
      "Local command id was already used for another operation",
    );
    // Recording does not look for an earlier receipt; a second insert simply breaks the unique
    // constraint. Callers therefore ask commandResult first, inside the same transaction, as the
    // next test does.
    expect(() =>
      context.transaction(() =>
        context.recordCommand("command_1", "create_thread", {}, "2025-01-01T00:00:00.000Z"),
      ),
    ).toThrow(/UNIQUE/);
  });

  it("leaves no receipt for a command that failed, so its id runs again", () => {
    const { context } = files.open(":memory:");
    const attempt = (fail: boolean) =>
      context.transaction(() => {
        // Lookup, receipt and work share one transaction. The failed first try takes its receipt
        // back with it, the second runs, and the third finds the receipt and is replayed.
        if (context.commandResult("command_1", "set_title") !== null) return "replayed";
        context.recordCommand("command_1", "set_title", { threadId: "t1" }, "2025-01-01T00:00:00.000Z");
        if (fail) throw new Error("Local thread not found");
        return "ran";
      });
    expect(() => attempt(true)).toThrow("Local thread not found");
    expect(attempt(false)).toBe("ran");
    expect(attempt(false)).toBe("replayed");
  });
});

describe("sync outbox", () => {
  it("stores rows pending in write order and never reuses an id", () => {
    const { context, database } = files.open(":memory:");
    const entry = (entityId: string) => ({
      entityType: "run" as const,
      entityId,
      operation: "terminal" as const,
      payload: { error: "cancelled", status: "cancelled" },
      timestamp: "2025-01-01T00:00:00.000Z",
      projectId: "local_project_b",
    });
    const ids = context.transaction(() => [
      context.enqueueSync(entry("r1")),
      context.enqueueSync(entry("r2")),
    ]);
    expect(ids).toEqual([1, 2]);
    // An ordinary SQLite row id would start again at 1 once the table is empty. The next row must
    // get 3, so an id that was once handed out never comes to mean another row.
    database.exec("DELETE FROM local_sync_outbox");
    expect(context.transaction(() => context.enqueueSync(entry("r3")))).toBe(3);
    expect(database.prepare("SELECT * FROM local_sync_outbox").get()).toEqual({
      id: 3,
      entity_type: "run",
      entity_id: "r3",
      operation: "terminal",
      payload_json: '{"error":"cancelled","status":"cancelled"}',
      created_at: "2025-01-01T00:00:00.000Z",
      acknowledged_at: null,
      project_id: "local_project_b",
      rejection: null,
      rejection_enrollment_id: null,
    });
  });
});

describe("messages and runs", () => {
  const now = "2025-01-31T09:15:02.417Z";

  // The next time is the clock's, unless the latest message is at or past it; then it is the
  // latest time plus one millisecond. A latest message at .417 with the clock also at .417 gives
  // .418. A latest value that cannot be read as a time is ignored.
  it.each([
    ["no message yet", null, now],
    ["a latest message before now", "2025-01-31T09:15:02.416Z", now],
    ["a latest message at now", now, "2025-01-31T09:15:02.418Z"],
    ["a clock that went back a minute", "2025-01-31T09:16:02.417Z", "2025-01-31T09:16:02.418Z"],
    ["a latest time that is not a time", "yesterday at noon-ish", now],
  ])("times the next message after %s", (_case, latest, expected) => {
    const { context, database } = files.open(":memory:", { clock: fixedClock(now) });
    const { threadId } = seedThread(database);
    if (latest !== null) {
      insertMessage(context, {
        messageId: "m0",
        threadId,
        role: "user",
        content: "hello",
        timestamp: latest,
        authorUserId: null,
        metadata: null,
      });
    }
    expect(nextMessageTimestamp(context, threadId)).toBe(expected);
  });

  it("keeps message times strictly increasing while the clock stands still", () => {
    const { context, database } = files.open(":memory:", { clock: fixedClock(now) });
    const { threadId } = seedThread(database);
    // Each message is inserted before the next time is asked for, because the helper works from
    // the latest stored message. Without the insert all three would get the same time.
    const times = ["m1", "m2", "m3"].map((messageId) => {
      const timestamp = nextMessageTimestamp(context, threadId);
      insertMessage(context, {
        messageId,
        threadId,
        role: "user",
        content: "x",
        timestamp,
        authorUserId: null,
        metadata: null,
      });
      return timestamp;
    });
    expect(times).toEqual([now, "2025-01-31T09:15:02.418Z", "2025-01-31T09:15:02.419Z"]);
  });

  it("writes a message with its metadata and a queued local run with the schema's defaults", () => {
    const { context, database } = files.open(":memory:");
    const { threadId, projectId } = seedThread(database);
    insertMessage(context, {
      messageId: "m1",
      threadId,
      role: "user",
      content: "Fix it",
      timestamp: now,
      authorUserId: "user_1",
      metadata: { source: "slack", tags: ["a"] },
    });
    insertRun(context, {
      runId: "r1",
      threadId,
      messageId: "m1",
      bindingId: "binding_1",
      provider: "codex",
      model: null,
      workspaceMode: "direct",
      prompt: "Fix it",
      timestamp: now,
    });
    expect(database.prepare("SELECT author_user_id, metadata_json FROM local_messages").get()).toEqual({
      author_user_id: "user_1",
      metadata_json: '{"source":"slack","tags":["a"]}',
    });
    // The whole row is compared, so a new column in the table has to be added here with its
    // default. A local run starts in phase legacy_unknown, with attempt 0 because nothing has
    // claimed it.
    expect(database.prepare("SELECT * FROM local_runs").get()).toEqual({
      id: "r1",
      thread_id: threadId,
      message_id: "m1",
      binding_id: "binding_1",
      provider: "codex",
      model: null,
      workspace_mode: "direct",
      prompt: "Fix it",
      status: "queued",
      attempt_number: 0,
      failure: null,
      created_at: now,
      started_at: null,
      finished_at: null,
      updated_at: now,
      origin: "local",
      cloud_attempt_id: null,
      cloud_lease_id: null,
      cloud_start_phase: "legacy_unknown",
      pause_generation: 0,
      paused_at: null,
      pause_reason: null,
      resume_pending: 0,
      retry_continuation_json: null,
      retry_context: null,
    });
    // The thread is only marked as deleted. Its run must still lead to the project, while an
    // unknown run gives null instead of an error.
    database.prepare("UPDATE local_threads SET deleted_at = ?").run(now);
    expect(projectIdForRun(context, "r1")).toBe(projectId);
    expect(projectIdForRun(context, "r_missing")).toBeNull();
  });

  it("reads a run's events back in sequence order", () => {
    const { context, database } = files.open(":memory:");
    const { threadId } = seedThread(database);
    insertMessage(context, {
      messageId: "m1",
      threadId,
      role: "user",
      content: "x",
      timestamp: now,
      authorUserId: null,
      metadata: null,
    });
    insertRun(context, {
      runId: "r1",
      threadId,
      messageId: "m1",
      bindingId: "binding_1",
      provider: "claude",
      model: "opus",
      workspaceMode: "worktree",
      prompt: "x",
      timestamp: now,
    });
    const insert = database.prepare(
      "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES ('r1', ?, 'assistant_delta', ?, ?)",
    );
    // The order 2, 10, 1 rules out two wrong sorts: insertion order would come back as written,
    // and sorting as text would put 10 before 2.
    for (const sequence of [2, 10, 1]) {
      insert.run(sequence, JSON.stringify({ type: "assistant_delta", sequence, text: `t${sequence}` }), now);
    }
    expect(getEvents(context, "r1").map((event) => event.sequence)).toEqual([1, 2, 10]);
    expect(getEvents(context, "r_missing")).toEqual([]);
  });
});
