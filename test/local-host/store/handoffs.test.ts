/*
 * Checks the record that says whether a thread has moved to the cloud, stored as JSON text on the
 * thread's row. The first tests read such text directly and show that damaged text turns into an
 * uncertain record. The later ones go through the store: a record's status decides whether the
 * thread may still run locally, which threads need another look, and what becomes of a handoff
 * that a restart cut short. The last push made for a handoff is stored apart from the record and
 * follows looser rules, as it outlives the thread's deletion.
 */
import { describe, expect, it } from "vitest";
import {
  publicCloudHandoff,
  readCloudHandoffRecord,
  type CloudHandoffRecord,
} from "../../../src/local-host/store/handoffs.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { configure, createThread, manualClock, nextCommandId, useSeededStores } from "./seeded-store.js";

const stores = useSeededStores();
/**
 * The manual clock starts at this instant, so the two times below lie exactly one hour ahead of
 * and behind the store's own time.
 */
const now = "2025-01-31T09:15:02.417Z";
const hourAhead = "2025-01-31T10:15:02.417Z";
const hourBehind = "2025-01-31T08:15:02.417Z";

/**
 * The default is a pending handoff without a request, which is the state before the cloud was
 * asked.
 */
function record(overrides: Partial<CloudHandoffRecord> = {}): CloudHandoffRecord {
  return {
    at: now,
    branch: "tessary/fix",
    cloudThreadId: null,
    enrollmentId: null,
    error: null,
    headSha: "abc1234",
    pausedRunIds: [],
    reason: "manual",
    request: null,
    status: "pending",
    watchUntil: null,
    ...overrides,
  };
}

/**
 * Returns the ids sorted and not in creation order, because the reconciliation queries are
 * expected to answer in id order. The threads have no runs.
 */
function storeWithThreads(count: number): { store: LocalAgentStore; threadIds: string[] } {
  const store = stores.open({ clock: manualClock(now) });
  configure(store);
  const threadIds = Array.from(
    { length: count },
    () => createThread(store, { deferRun: true, message: "" }).threadId,
  );
  return { store, threadIds: [...threadIds].sort() };
}

/**
 * Writes the column directly, to store text that `recordCloudHandoff` could not be given as a
 * typed record.
 */
function storeRaw(store: LocalAgentStore, threadId: string, json: string): void {
  store.database.prepare("UPDATE local_threads SET cloud_handoff_json = ? WHERE id = ?").run(json, threadId);
}

describe("reading handoff records", () => {
  it("fills what a record with a known status lacks", () => {
    // A known status is enough to make a record readable. The time falls back to the one passed
    // in, the reason to manual, and the rest to null or an empty list.
    expect(readCloudHandoffRecord('{"status":"failed"}', now)).toEqual({
      at: now,
      branch: null,
      cloudThreadId: null,
      enrollmentId: null,
      error: null,
      headSha: null,
      pausedRunIds: [],
      reason: "manual",
      request: null,
      status: "failed",
      watchUntil: null,
    });
    // A nested request is filled in the same way: the two missing times become null and the given
    // fields stay.
    expect(
      readCloudHandoffRecord(
        JSON.stringify({
          status: "pending",
          request: { clientOperationId: "op", repositoryFullName: "a/b", runId: null },
        }),
        now,
      ).request,
    ).toEqual({
      abandonedAt: null,
      askedAt: null,
      clientOperationId: "op",
      repositoryFullName: "a/b",
      runId: null,
    });
  });

  // The cases cover text that is not JSON, JSON of the wrong shape, an unknown status and a
  // missing one. All become uncertain, and since an uncertain record counts as cloud-owned, damage
  // cannot let a thread run in both places.
  it.each(["not json", '"text"', "[]", '{"status":"paused"}', "{}"])(
    "reads %s as an uncertain record that keeps the thread with the cloud",
    (text) => {
      expect(readCloudHandoffRecord(text, now)).toMatchObject({
        status: "uncertain",
        error: "The handoff record on this thread could not be read",
        at: now,
      });
    },
  );

  it("shows the page neither the bookkeeping nor another account's cloud thread", () => {
    const text = JSON.stringify(
      record({ status: "completed", cloudThreadId: "ct", enrollmentId: "A", pausedRunIds: ["r"] }),
    );
    // The enrollment, paused runs, request and watch time are left out. A field added to the
    // record must not show up here by accident, which the whole comparison enforces.
    expect(publicCloudHandoff(text, "A", now)).toEqual({
      at: now,
      branch: "tessary/fix",
      cloudThreadId: "ct",
      error: null,
      headSha: "abc1234",
      reason: "manual",
      status: "completed",
    });
    // The record belongs to enrollment A, so B gets null for the cloud thread. With no enrollment
    // at all, as in the next check, the id is still shown.
    expect(publicCloudHandoff(text, "B", now)?.cloudThreadId).toBeNull();
    expect(publicCloudHandoff(text, null, now)?.cloudThreadId).toBe("ct");
    expect(publicCloudHandoff(null, "A", now)).toBeNull();
  });
});

describe("cloud ownership", () => {
  // Of the four statuses, failed alone gives the thread back to the local host.
  it.each([
    ["pending", true],
    ["completed", true],
    ["uncertain", true],
    ["failed", false],
  ] as const)("a %s record owned by the cloud: %s", (status, owned) => {
    const { store, threadIds } = storeWithThreads(1);
    const threadId = threadIds[0] as string;
    store.recordCloudHandoff(threadId, record({ status, cloudThreadId: "ct" }));
    const check = () => store.assertThreadNotCloudOwned(threadId);
    if (owned) {
      // The error carries its code and the cloud thread id as fields, so callers need not parse
      // the message.
      expect(check).toThrow(
        expect.objectContaining({
          code: "local_thread_cloud_owned",
          cloudThreadId: "ct",
          message:
            "local_thread_cloud_owned: This thread continues in the cloud, so it no longer runs on this Mac",
        }),
      );
    } else {
      expect(check).not.toThrow();
    }
  });

  it("treats an unreadable record as owned by the cloud", () => {
    const { store, threadIds } = storeWithThreads(1);
    storeRaw(store, threadIds[0] as string, "{oops");
    expect(() => store.assertThreadNotCloudOwned(threadIds[0] as string)).toThrow(/local_thread_cloud_owned/);
    expect(store.cloudHandoff(threadIds[0] as string)?.status).toBe("uncertain");
  });

  it("records only on a thread that exists, and not after its deletion", () => {
    const { store, threadIds } = storeWithThreads(1);
    const threadId = threadIds[0] as string;
    expect(() => store.recordCloudHandoff("local_thread_nope", record())).toThrow("Local thread not found");
    store.deleteThread({ commandId: nextCommandId(), threadId });
    // A deleted thread is refused with the same error as an unknown one, and reading its handoff
    // gives null.
    expect(() => store.recordCloudHandoff(threadId, record())).toThrow("Local thread not found");
    expect(store.cloudHandoff(threadId)).toBeNull();
  });
});

describe("reconciliation queries", () => {
  it("selects unreadable, uncertain and watched failed records, and watches only this account's", () => {
    const { store, threadIds } = storeWithThreads(8);
    // The names follow the sorted ids and state the role each thread gets below.
    const [unreadable, unknown, uncertain, watchedAhead, named, behind, completed, otherAccount] =
      threadIds as [string, string, string, string, string, string, string, string];
    storeRaw(store, unreadable, "not json");
    storeRaw(store, unknown, '{"status":"paused"}');
    store.recordCloudHandoff(uncertain, record({ status: "uncertain" }));
    store.recordCloudHandoff(
      watchedAhead,
      record({ status: "failed", watchUntil: hourAhead, enrollmentId: "A" }),
    );
    // Has no watch time, but a failed record that names a cloud thread is watched all the same.
    store.recordCloudHandoff(named, record({ status: "failed", cloudThreadId: "ct" }));
    // Its watch time has passed and it names no cloud thread, so neither query selects it.
    store.recordCloudHandoff(behind, record({ status: "failed", watchUntil: hourBehind }));
    store.recordCloudHandoff(completed, record({ status: "completed" }));
    store.recordCloudHandoff(
      otherAccount,
      record({ status: "failed", cloudThreadId: "ct", enrollmentId: "B" }),
    );
    expect(store.reconcilableCloudHandoffThreadIds()).toEqual(
      [unreadable, unknown, uncertain, watchedAhead, named, otherAccount].sort(),
    );
    // Watching covers failed records only, so the unreadable, unknown and uncertain ones drop out
    // here.
    expect(store.watchedCloudHandoffThreadIds()).toEqual([watchedAhead, named, otherAccount].sort());
    // Once enrollment A is active, the record of enrollment B is no longer watched. The `named`
    // record has no enrollment and stays in the list.
    store.database.prepare("UPDATE local_environment SET active_enrollment_id = 'A'").run();
    expect(store.watchedCloudHandoffThreadIds()).toEqual([watchedAhead, named].sort());
  });

  it("settles handoffs a restart interrupted: uncertain once the cloud may have been asked, else failed", () => {
    const { store, threadIds } = storeWithThreads(3);
    const [asked, notAsked, done] = threadIds as [string, string, string];
    const request = {
      abandonedAt: null,
      askedAt: null,
      clientOperationId: "op",
      repositoryFullName: "a/b",
      runId: null,
    };
    // The presence of a request decides the outcome, even though its `askedAt` is still null: the
    // cloud may have been reached, so the result is uncertain and not failed.
    store.recordCloudHandoff(asked, record({ request, pausedRunIds: ["run_1"] }));
    store.recordCloudHandoff(notAsked, record({ pausedRunIds: ["run_2"] }));
    store.recordCloudHandoff(done, record({ status: "completed" }));
    // Two records were pending; the completed one is neither counted nor changed.
    expect(store.settleInterruptedCloudHandoffs()).toBe(2);
    // The paused runs are cleared, while the request and branch are kept.
    expect(store.cloudHandoff(asked)).toMatchObject({
      status: "uncertain",
      error: "The handoff was interrupted before the cloud answered",
      pausedRunIds: [],
      request,
      branch: "tessary/fix",
    });
    expect(store.cloudHandoff(notAsked)).toMatchObject({
      status: "failed",
      error: "The handoff was interrupted before the cloud was asked",
      pausedRunIds: [],
      watchUntil: null,
    });
    expect(store.cloudHandoff(done)?.status).toBe("completed");
    // A second pass finds nothing pending, so settling can be repeated without effect.
    expect(store.settleInterruptedCloudHandoffs()).toBe(0);
  });
});

describe("handoff pushes", () => {
  it("keeps the last push, deleted thread or not, and reads an incomplete or unreadable one as none", () => {
    const { store, threadIds } = storeWithThreads(1);
    const threadId = threadIds[0] as string;
    expect(store.cloudHandoffPush(threadId)).toBeNull();
    store.recordCloudHandoffPush(threadId, { branch: "tessary/fix", remote: "origin", sha: "abc" });
    expect(store.cloudHandoffPush(threadId)).toEqual({ branch: "tessary/fix", remote: "origin", sha: "abc" });
    // The store holds a single thread, so the query needs no condition.
    const updatedAt = () => store.database.prepare("SELECT updated_at FROM local_threads").pluck().get();
    const before = updatedAt();
    store.deleteThread({ commandId: nextCommandId(), threadId });
    // Unlike a handoff record, a push is still accepted after the deletion, and it replaces the
    // earlier one.
    store.recordCloudHandoffPush(threadId, { branch: "tessary/fix", remote: "origin", sha: "def" });
    expect([store.cloudHandoffPush(threadId)?.sha, updatedAt()]).toEqual(["def", before]);
    // The first text is valid JSON but lacks the sha, the second is not JSON; both read as no push
    // instead of throwing.
    for (const text of ['{"branch":"b","remote":"origin"}', "nope"]) {
      store.database.prepare("UPDATE local_threads SET cloud_handoff_push_json = ?").run(text);
      expect(store.cloudHandoffPush(threadId)).toBeNull();
    }
  });
});
