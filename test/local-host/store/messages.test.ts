/*
 * Checks what happens when a message is added to an existing thread: it is stored, a run is queued
 * for it and an outbox row is written for the cloud. The tests cover the states in which this is
 * refused, the strictly rising message times and the replay of a repeated command id. Threads made
 * with the helper's defaults already hold one message and a queued run, so tests must finish that
 * run or ask to queue behind it.
 */
import { describe, expect, it } from "vitest";
import { LocalAgentThreadHasActiveRunError } from "../../../src/local-host/store/errors.js";
import {
  claim,
  configure,
  count,
  createThread,
  manualClock,
  nextCommandId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

describe("appendMessage", () => {
  it("queues a run with the thread's target, brings an archived thread back and queues the message row", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    // The first run has to end, as an active run would make the append below fail.
    store.finishRun(runId, { status: "completed", finalText: "", providerSessionId: null });
    store.updateThread({ commandId: nextCommandId(), threadId, archived: true });
    const result = store.appendMessage({
      commandId: nextCommandId(),
      threadId,
      message: "More please",
      messageId: "msg_cloud_1",
      authorUserId: "user_1",
      metadata: { source: "cloud" },
    });
    const detail = store.getThread(threadId);
    expect(detail?.archivedAt).toBeNull();
    expect(detail?.messages.at(-1)).toMatchObject({
      id: "msg_cloud_1",
      role: "user",
      content: "More please",
      authorUserId: "user_1",
      metadata: { source: "cloud" },
    });
    expect(detail?.runs.at(-1)).toMatchObject({ id: result.runId, status: "queued", provider: "claude" });
    // The outbox payload is the very result the caller received, so the two must keep the same
    // shape.
    expect(outbox(store).at(-1)).toEqual({
      entityType: "message",
      entityId: "msg_cloud_1",
      operation: "upsert",
      payload: result,
      projectId: projectOf(),
    });
  });

  it.each(["queued", "running", "paused"] as const)(
    "refuses while a run is %s, unless asked to queue behind it",
    (status) => {
      const store = stores.open();
      configure(store);
      const { threadId, runId } = createThread(store);
      // A new thread's run is already queued. The other two states need it claimed first, and the
      // paused case then pauses it.
      if (status !== "queued") claim(store, runId);
      if (status === "paused") store.pauseRun(runId, "app_quit");
      expect(() => store.appendMessage({ commandId: nextCommandId(), threadId, message: "x" })).toThrow(
        LocalAgentThreadHasActiveRunError,
      );
      const behind = store.appendMessage({
        commandId: nextCommandId(),
        threadId,
        message: "x",
        queueBehindActiveRun: true,
      });
      expect(store.runStatus(behind.runId as string)).toBe("queued");
      // The queued run behind waits for the older one.
      if (status !== "queued") expect(store.claimNextRun()).toBeNull();
    },
  );

  it("refuses a thread that is unknown, deleted, without a locked target or owned by the cloud", () => {
    const store = stores.open();
    configure(store);
    const deleted = createThread(store);
    store.deleteThread({ commandId: nextCommandId(), threadId: deleted.threadId });
    const unlocked = createThread(store, { deferRun: true, message: "" });
    // Clears the target columns directly, to get a thread that has no locked target.
    store.database
      .prepare("UPDATE local_threads SET provider = NULL, workspace_mode = NULL WHERE id = ?")
      .run(unlocked.threadId);
    const owned = createThread(store, { deferRun: true, message: "" });
    // A completed handoff means that the thread continues in the cloud, which blocks further local
    // messages.
    store.recordCloudHandoff(owned.threadId, {
      at: "2025-01-01T00:00:00.000Z",
      branch: null,
      cloudThreadId: "cloud_thread_1",
      enrollmentId: null,
      error: null,
      headSha: null,
      pausedRunIds: [],
      reason: "manual",
      request: null,
      status: "completed",
      watchUntil: null,
    });
    const before = count(store, "local_messages");
    // Queueing behind an active run is allowed here, so the run of a thread cannot be the cause of
    // a refusal.
    const append = (threadId: string) => () =>
      store.appendMessage({ commandId: nextCommandId(), threadId, message: "x", queueBehindActiveRun: true });
    expect(append("local_thread_nope")).toThrow("Local thread not found");
    expect(append(deleted.threadId)).toThrow("Local thread not found");
    expect(append(unlocked.threadId)).toThrow(
      "Local thread execution target is not locked; choose a target before continuing",
    );
    expect(append(owned.threadId)).toThrow(
      expect.objectContaining({ code: "local_thread_cloud_owned", cloudThreadId: "cloud_thread_1" }),
    );
    // None of the four refused calls left a message behind.
    expect(count(store, "local_messages")).toBe(before);
  });

  it("times messages strictly after the newest one, even within one millisecond or after the clock went back", () => {
    const clock = manualClock("2025-01-31T09:15:02.417Z");
    const store = stores.open({ clock });
    configure(store);
    const { threadId } = createThread(store);
    const append = () =>
      store.appendMessage({ commandId: nextCommandId(), threadId, message: "x", queueBehindActiveRun: true });
    append();
    append();
    clock.advance(-60_000);
    append();
    // The thread's first message takes .417. The clock stands still for two appends, which get
    // .418 and .419, one millisecond after the newest each time. After the clock went back a
    // minute, the last append still gets .420, so sorting by time keeps the order of writing.
    expect(store.getThread(threadId)?.messages.map((message) => message.createdAt)).toEqual([
      "2025-01-31T09:15:02.417Z",
      "2025-01-31T09:15:02.418Z",
      "2025-01-31T09:15:02.419Z",
      "2025-01-31T09:15:02.420Z",
    ]);
  });

  it("replays a repeated command id without a second message", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    const input = { commandId: "command_append", threadId, message: "x", queueBehindActiveRun: true };
    const first = store.appendMessage(input);
    expect(store.appendMessage(input)).toEqual(first);
    // Two messages are the thread's first one and a single append, so the replay returned the
    // stored result and wrote nothing.
    expect(count(store, "local_messages")).toBe(2);
  });
});
