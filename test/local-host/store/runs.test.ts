/*
 * Checks the life of a run: claimed from the queue, fed with events and approvals, paused and
 * resumed, and ended by finishing or cancelling. Creating a thread queues its first run, and a run
 * must be claimed before events or approvals are accepted. Each pause raises the run's generation,
 * and a resume has to name the current one. Changes that the cloud must hear of are rows in the
 * outbox, which the tests compare by slicing or filtering. Reopening a store stands for a restart
 * after the host was killed, when runs left running are paused or queued again.
 */
import { describe, expect, it } from "vitest";
import { getEvents } from "../../../src/local-host/store/core.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import {
  binding,
  claim,
  configure,
  createThread,
  manualClock,
  nextCommandId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

/** Makes a run one that the cloud dispatched; taking in cloud jobs is not the concern here. */
function makeCloudRun(
  store: LocalAgentStore,
  runId: string,
  startPhase: "pending" | "acknowledged" = "acknowledged",
): void {
  // Writes the columns directly, so no outbox row arises and the tests can count what the store
  // itself queues. The start phase defaults to acknowledged; with pending, recovery after a
  // restart treats the run differently.
  store.database
    .prepare(
      `UPDATE local_runs SET origin = 'cloud', cloud_attempt_id = 'attempt_1', cloud_lease_id = 'lease_1',
         cloud_start_phase = ? WHERE id = ?`,
    )
    .run(startPhase, runId);
}

/**
 * Returns the raw columns, some of which the public methods do not show, such as resume_pending.
 * The cast assumes that the run exists; an unknown id would give undefined.
 */
function runRow(store: LocalAgentStore, runId: string) {
  return store.database
    .prepare(
      "SELECT status, attempt_number, pause_generation, pause_reason, resume_pending, failure FROM local_runs WHERE id = ?",
    )
    .get(runId) as {
    status: string;
    attempt_number: number;
    pause_generation: number;
    pause_reason: string | null;
    resume_pending: number;
    failure: string | null;
  };
}

/**
 * Covers the approvals of all runs in the store, so a test that uses it sees leftovers of any run.
 */
function approvalStatuses(store: LocalAgentStore): string[] {
  return (
    store.database.prepare("SELECT status FROM local_approvals ORDER BY id").all() as { status: string }[]
  ).map((row) => row.status);
}

describe("claimNextRun", () => {
  it("hands out the run with its thread's context and session, attempt numbered", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store, { providerSessionId: "session_1" });
    const claimed = store.claimNextRun();
    expect(claimed).toMatchObject({
      runId,
      threadId,
      bindingId: "binding_1",
      provider: "claude",
      workspaceMode: "worktree",
      prompt: "Fix the failing test",
      status: "running",
      attemptNumber: 1,
      pauseGeneration: 0,
      resumeAfterPause: false,
      providerSessionId: "session_1",
      sourceContext: { kind: "folder" },
      retryContext: null,
      retryContinuation: null,
      cloudIdentity: null,
    });
    // The only run is now running, so nothing is left to claim.
    expect(store.claimNextRun()).toBeNull();
  });

  it("claims the older of two runs of a thread and the younger only once the older has ended", () => {
    const store = stores.open();
    configure(store);
    const first = createThread(store);
    const second = store.appendMessage({
      commandId: nextCommandId(),
      threadId: first.threadId,
      message: "next",
      queueBehindActiveRun: true,
    });
    // The older run is taken through running, waiting on an approval and paused in turn. None of
    // these counts as ended, so the younger run stays queued until the cancel. Two runs of one
    // thread at a time would share its session and workspace.
    claim(store, first.runId);
    expect(store.claimNextRun()).toBeNull();
    store.requestApproval(first.runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
    expect(store.claimNextRun()).toBeNull();
    store.pauseRun(first.runId, "app_quit");
    expect(store.claimNextRun()).toBeNull();
    store.cancelRun(first.runId);
    expect(store.claimNextRun()?.runId).toBe(second.runId);
  });

  it("holds a direct run while another direct run of the folder is paused, not a worktree run", () => {
    const store = stores.open();
    configure(store);
    const paused = createThread(store, { workspaceMode: "direct" });
    claim(store, paused.runId);
    store.pauseRun(paused.runId, "app_quit");
    // This direct run is older than the worktree run created next, yet the worktree run is claimed
    // first. A held run must be passed over and must not block the queue behind it.
    const direct = createThread(store, { workspaceMode: "direct" });
    const worktree = createThread(store, { workspaceMode: "worktree" });
    expect(store.claimNextRun()?.runId).toBe(worktree.runId);
    expect(store.claimNextRun()).toBeNull();
    // Cancelling the paused run frees the folder, because a paused run may have left unfinished
    // changes there and still counts as using it.
    store.cancelRun(paused.runId);
    expect(store.claimNextRun()?.runId).toBe(direct.runId);
  });

  it("holds runs whose workspace has a git operation in progress", () => {
    const store = stores.open();
    configure(store);
    const worktree = createThread(store, { workspaceMode: "worktree" });
    const direct = createThread(store, { workspaceMode: "direct" });
    const other = createThread(store, { workspaceMode: "worktree" });
    // The workspace key decides which runs are held. A worktree run belongs to "thread:" plus its
    // thread id, a direct run to "direct:" plus its binding id.
    store.database
      .prepare(
        `INSERT INTO local_git_operations (id, thread_id, workspace_key, kind, status, request_json, created_at, updated_at)
         VALUES (?, NULL, ?, 'commit', 'running', '{}', 't', 't')`,
      )
      .run("op_1", `thread:${worktree.threadId}`);
    // The second operation is only preparing, the first already running. Both states hold the
    // workspace.
    store.database
      .prepare(
        `INSERT INTO local_git_operations (id, thread_id, workspace_key, kind, status, request_json, created_at, updated_at)
         VALUES ('op_2', NULL, 'direct:binding_1', 'commit', 'preparing', '{}', 't', 't')`,
      )
      .run();
    // The third thread has a worktree of its own that no operation touches, so it is claimed
    // although it is the youngest.
    expect(store.claimNextRun()?.runId).toBe(other.runId);
    expect(store.claimNextRun()).toBeNull();
    // Once both operations are completed the held runs come out in the order in which they were
    // created.
    store.database.prepare("UPDATE local_git_operations SET status = 'completed'").run();
    expect([store.claimNextRun()?.runId, store.claimNextRun()?.runId]).toEqual([
      worktree.runId,
      direct.runId,
    ]);
  });

  // Only a readable record with status failed leaves the thread with this host. A completed
  // handoff holds the run, and so does a record that cannot be read, because running a thread the
  // cloud may own could do its work twice.
  it.each([
    ["pending", JSON.stringify({ status: "pending" }), false],
    ["uncertain", JSON.stringify({ status: "uncertain" }), false],
    ["completed", JSON.stringify({ status: "completed" }), false],
    ["not JSON", "{broken", false],
    ["not an object", "[1, 2]", false],
    ["failed", JSON.stringify({ status: "failed" }), true],
  ])("with a handoff record that is %s claims the thread's run: %s", (_name, record, claimable) => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    store.database
      .prepare("UPDATE local_threads SET cloud_handoff_json = ? WHERE id = ?")
      .run(record, threadId);
    expect(store.claimNextRun()?.runId ?? null).toBe(claimable ? runId : null);
  });

  it("holds a cloud run until its pause and resume reports are delivered", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    makeCloudRun(store, runId);
    claim(store, runId);
    // pauseRun can answer null, for example for a queued run. The run was claimed just before, so
    // the cast to a number holds.
    const generation = store.pauseRun(runId, "system_suspend") as number;
    expect(store.resumeRun(runId, generation)).toBe(true);
    expect(store.claimNextRun()).toBeNull();
    // Acknowledges the pause report alone. The resume report is still pending, so the claim below
    // must go on answering null.
    store.database
      .prepare("UPDATE local_sync_outbox SET acknowledged_at = 'now' WHERE operation = 'pause'")
      .run();
    expect(store.claimNextRun()).toBeNull();
    // The rejection does not matter for the claim: a report that was acknowledged with a rejection
    // is settled and stops holding the run.
    store.database
      .prepare(
        "UPDATE local_sync_outbox SET acknowledged_at = 'now', rejection = 'gone' WHERE operation = 'resume'",
      )
      .run();
    // The new claim raises the attempt number to 2 but keeps the attempt and lease ids, so the
    // cloud still sees the dispatch it made.
    expect(store.claimNextRun()).toMatchObject({
      runId,
      attemptNumber: 2,
      cloudIdentity: { attemptId: "attempt_1", leaseId: "lease_1", runId },
    });
  });

  it("claims a run whose stored source context or retry continuation does not parse", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    store.database.prepare("UPDATE local_threads SET source_context_json = 'nope'").run();
    // This value is valid JSON but not an acceptable continuation. Like the broken source context
    // it falls back to a default, since a damaged extra must not keep the run from starting.
    store.database.prepare('UPDATE local_runs SET retry_continuation_json = \'{"failureReason":""}\'').run();
    expect(store.claimNextRun()).toMatchObject({
      runId,
      sourceContext: { kind: "folder" },
      retryContinuation: null,
    });
  });
});

describe("appendEvent and checkpointProviderSession", () => {
  it("numbers events from 1 whatever the producer says, across a pause and resume, and queues each", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    // The producer says 7 and the store answers 1. Its own numbering is what later rows and
    // readers rely on.
    expect(store.appendEvent(runId, { type: "assistant_delta", sequence: 7, text: "a" }).sequence).toBe(1);
    store.appendEvent(runId, { type: "assistant_delta", sequence: 7, text: "b" });
    // The inner pauseRun is evaluated first and its generation is passed to resumeRun, so one line
    // pauses and resumes. The run is then queued and has to be claimed again before it accepts
    // events.
    store.resumeRun(runId, store.pauseRun(runId, "app_quit") as number);
    claim(store, runId);
    // A restarted producer begins at 1 again, but two events are stored, so this one becomes 3.
    // Taking over the producer's number would collide with the first event.
    expect(
      store.appendEvent(runId, { type: "turn_state", sequence: 1, turnId: null, state: "started" }),
    ).toEqual({
      type: "turn_state",
      sequence: 3,
      turnId: null,
      state: "started",
    });
    expect(
      outbox(store)
        .filter((row) => row.entityType === "run_event")
        .map((row) => row.entityId),
    ).toEqual([`${runId}:1`, `${runId}:2`, `${runId}:3`]);
  });

  // A paused run gives the same "already terminal" error as an ended one, although it can be
  // resumed later. Output arriving late from the stopped provider must not reach it.
  it.each(["paused", "completed", "cancelled"] as const)(
    "refuses events, sessions and approvals of a %s run, and finishRun answers false",
    (status) => {
      const store = stores.open();
      configure(store);
      const { runId } = createThread(store);
      claim(store, runId);
      if (status === "paused") store.pauseRun(runId, "app_quit");
      if (status === "completed")
        store.finishRun(runId, { status: "completed", finalText: "", providerSessionId: null });
      if (status === "cancelled") store.cancelRun(runId);
      // Counted after the change of status, which may queue rows of its own. The same length at
      // the end shows that the refused calls wrote nothing.
      const rows = outbox(store).length;
      expect(() => store.appendEvent(runId, { type: "assistant_delta", sequence: 1, text: "x" })).toThrow(
        "Local run is already terminal",
      );
      expect(() => store.checkpointProviderSession(runId, "s")).toThrow("Local run is already terminal");
      expect(() => store.requestApproval(runId, { approvalId: "a", toolCallId: "t", name: "Bash" })).toThrow(
        "Local run is already terminal",
      );
      expect(store.finishRun(runId, { status: "failed", error: "late" })).toBe(false);
      expect(outbox(store)).toHaveLength(rows);
    },
  );

  it("refuses an unknown run", () => {
    const store = stores.open();
    configure(store);
    expect(() => store.appendEvent("local_run_nope", { type: "usage", sequence: 1 })).toThrow(
      "Local run not found",
    );
    expect(() => store.checkpointProviderSession("local_run_nope", "s")).toThrow("Local run not found");
    expect(() =>
      store.requestApproval("local_run_nope", { approvalId: "a", toolCallId: "t", name: "Bash" }),
    ).toThrow("Local run not found");
    expect(() => store.pauseRun("local_run_nope", "app_quit")).toThrow("Local run not found");
    expect(() => store.finishRun("local_run_nope", { status: "failed", error: "x" })).toThrow(
      "Local run not found",
    );
    // These two answer false and null for an unknown run where the calls above throw, so a caller
    // has to check the result.
    expect([store.resumeRun("local_run_nope", 1), store.runStatus("local_run_nope")]).toEqual([false, null]);
  });

  it("stores a group of events of several runs in one transaction, numbered per run, leaving out a refused one", () => {
    const store = stores.open();
    configure(store, [binding(), binding({ id: "binding_2" })]);
    const first = createThread(store).runId;
    const second = createThread(store, { projectId: projectOf("binding_2") }).runId;
    // This run is cancelled while still queued, which makes it the ended one in the group.
    const ended = createThread(store, { projectId: projectOf("binding_2"), workspaceMode: "worktree" }).runId;
    claim(store, first);
    claim(store, second);
    // The first run has one event already, so its events in the group get 2 and 3, while the
    // second run starts at 1.
    store.appendEvent(first, { type: "usage", sequence: 1 });
    store.cancelRun(ended);
    const rows = outbox(store).length;
    const delta = (text: string) => ({ type: "assistant_delta" as const, sequence: 9, text });

    const results = store.appendEvents([
      { runId: first, event: delta("a") },
      { runId: second, event: delta("b") },
      { runId: ended, event: delta("c") },
      { runId: "local_run_nope", event: delta("d") },
      { runId: first, event: delta("e") },
    ]);
    // One result per entry, in the order given. A refused entry carries its error in its own place
    // and neither throws nor uses up a number: the last event of the first run gets 3.
    expect(results).toEqual([
      { stored: { ...delta("a"), sequence: 2 } },
      { stored: { ...delta("b"), sequence: 1 } },
      { refusal: new Error("Local run is already terminal") },
      { refusal: new Error("Local run not found") },
      { stored: { ...delta("e"), sequence: 3 } },
    ]);
    // Three outbox rows for five entries, in the order of the group, so the refused ones left
    // nothing to deliver.
    expect(
      outbox(store)
        .slice(rows)
        .map((row) => row.entityId),
    ).toEqual([`${first}:2`, `${second}:1`, `${first}:3`]);
    expect(getEvents(store.context, first).map((event) => event.sequence)).toEqual([1, 2, 3]);
  });

  it("stores none of a group when the database fails", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    // The trigger lets the first event in and fails on the second. RAISE(ABORT) undoes just the
    // failing statement, so the first event disappears only if the whole group runs in one
    // transaction.
    store.database.exec(
      "CREATE TRIGGER refuse_second AFTER INSERT ON local_run_events WHEN NEW.sequence = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const event = { type: "usage" as const, sequence: 1 };
    // A database failure is thrown and not returned as the refusal of one entry, which tells the
    // caller that nothing of the group was stored.
    expect(() =>
      store.appendEvents([
        { runId, event },
        { runId, event },
      ]),
    ).toThrow("disk full");
    expect(getEvents(store.context, runId)).toEqual([]);
    expect(outbox(store).filter((row) => row.entityType === "run_event")).toEqual([]);
  });

  it("checkpoints the thread's session for the run's provider", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    store.checkpointProviderSession(runId, "session_a");
    store.checkpointProviderSession(runId, "session_b");
    // The later checkpoint replaces the earlier one, and a session belongs to one provider: codex
    // has none in this thread.
    expect([
      store.getProviderSession(threadId, "claude"),
      store.getProviderSession(threadId, "codex"),
    ]).toEqual(["session_b", null]);
    // The row is keyed by the run, although the session is kept for the thread.
    expect(outbox(store).at(-1)).toMatchObject({
      entityType: "provider_session",
      entityId: runId,
      operation: "checkpoint",
      payload: { providerSessionId: "session_b" },
      projectId: projectOf(),
    });
  });
});

describe("pause, resume and cancel", () => {
  it("pauses a running run with a new generation, withdrawing its approvals; repeats answer the same generation", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    store.requestApproval(runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
    expect(store.pauseRun(runId, "update_install")).toBe(1);
    // Pausing again answers generation 1 and leaves the first reason in place. A new generation
    // here would make the number that the first caller holds useless for resuming.
    expect(store.pauseRun(runId, "app_quit")).toBe(1);
    expect(runRow(store, runId)).toMatchObject({
      status: "paused",
      pause_generation: 1,
      pause_reason: "update_install",
    });
    expect(approvalStatuses(store)).toEqual(["withdrawn"]);
    // The run is local, so the cloud gets no pause report about it.
    expect(outbox(store).some((row) => row.operation === "pause")).toBe(false);
  });

  it("answers null for a queued or ended run", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    // A queued run is not paused by this call, which is for runs that have been claimed. The
    // methods for queued runs do that.
    expect(store.pauseRun(runId, "app_quit")).toBeNull();
    store.cancelRun(runId);
    expect(store.pauseRun(runId, "app_quit")).toBeNull();
  });

  it("queues pause and resume reports for cloud runs only, with the generation", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    makeCloudRun(store, runId);
    claim(store, runId);
    const generation = store.pauseRun(runId, "system_suspend") as number;
    expect(store.resumeRun(runId, generation)).toBe(true);
    // The reason travels with the pause alone. The generation is in both reports, so each resume
    // can be matched with its pause.
    expect(
      outbox(store)
        .filter((row) => row.entityType === "run")
        .map((row) => [row.operation, row.payload]),
    ).toEqual([
      ["pause", { pauseGeneration: 1, reason: "system_suspend" }],
      ["resume", { pauseGeneration: 1 }],
    ]);
  });

  it("reports each cloud run paused while queued with its new generation, and no local one", () => {
    const store = stores.open();
    configure(store);
    const local = createThread(store);
    const cloud = createThread(store);
    makeCloudRun(store, cloud.runId);
    // Both queued runs are paused and counted, but the one outbox row is for the cloud run. The
    // local run still gets its generation, as it needs one to be resumed.
    expect(store.pauseQueuedRuns("update_install")).toBe(2);
    expect(
      outbox(store)
        .filter((row) => row.entityType === "run")
        .map((row) => [row.entityId, row.operation, row.payload, row.projectId]),
    ).toEqual([[cloud.runId, "pause", { pauseGeneration: 1, reason: "update_install" }, projectOf()]]);
    expect(runRow(store, local.runId)).toMatchObject({ status: "paused", pause_generation: 1 });
  });

  it("resumes only the current generation; the next claim reports that generation", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    store.pauseRun(runId, "app_quit");
    store.resumeRun(runId, 1);
    claim(store, runId);
    store.pauseRun(runId, "app_quit");
    // The second pause raised the generation to 2, so a late resume for the first pause must not
    // restart the run.
    expect(store.resumeRun(runId, 1)).toBe(false);
    expect(store.resumeRun(runId, 2)).toBe(true);
    // The same resume a second time answers false, because the run is queued by then and no longer
    // paused.
    expect(store.resumeRun(runId, 2)).toBe(false);
    expect(store.claimNextRun()).toMatchObject({ runId, pauseGeneration: 2 });
  });

  // What counts is evidence that the provider had received the prompt: a started turn or a
  // requested approval. A claim alone is not enough, so a run paused before its turn is given its
  // prompt as new.
  it.each([
    ["paused while queued", "queued", false],
    ["paused before its turn started", "running", false],
    ["paused after a started turn", "turn", true],
    ["paused after an approval", "approval", true],
  ])("tells the next claim whether the provider had the prompt: %s", (_name, stage, resumeAfterPause) => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    if (stage === "queued") {
      store.pauseQueuedRunsForThread(threadId, "app_quit");
    } else {
      claim(store, runId);
      if (stage === "turn")
        store.appendEvent(runId, { type: "turn_state", sequence: 1, turnId: "t1", state: "started" });
      if (stage === "approval") {
        store.requestApproval(runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
        // The approval is already resolved when the run is paused, so an answered request is
        // evidence as well as an open one.
        store.resolveApproval("a", true);
      }
      store.pauseRun(runId, "app_quit");
    }
    // Each case has been paused exactly once, so the generation is 1 in all of them.
    store.resumeRun(runId, 1);
    expect(store.claimNextRun()?.resumeAfterPause).toBe(resumeAfterPause);
    // The claim uses up the pending resume. If the mark stayed, a later claim could take it for a
    // new resume.
    expect(runRow(store, runId).resume_pending).toBe(0);
  });

  it("pauses queued runs, of one thread or all, without touching others", () => {
    const store = stores.open();
    configure(store);
    const a = createThread(store);
    const b = createThread(store);
    const running = createThread(store);
    // The first runs of two threads are claimed and cancelled so that they are no longer queued.
    // The third, held in "running", is not claimed in this test and stays in the queue.
    claim(store, a.runId);
    store.cancelRun(a.runId);
    claim(store, b.runId);
    store.cancelRun(b.runId);
    const c = store.appendMessage({ commandId: nextCommandId(), threadId: a.threadId, message: "x" });
    // The count is 1 although the thread has two runs, since its cancelled run is left alone.
    expect(store.pauseQueuedRunsForThread(a.threadId, "cloud_handoff")).toBe(1);
    expect(runRow(store, c.runId as string)).toMatchObject({
      status: "paused",
      pause_reason: "cloud_handoff",
    });
    // Only the third thread's run is still queued. The run paused for cloud_handoff is neither
    // counted nor given the new reason, and a second call finds nothing.
    expect(store.pauseQueuedRuns("app_quit")).toBe(1);
    expect(store.pauseQueuedRuns("app_quit")).toBe(0);
    expect(store.pausedRunsByReason("app_quit").map((run) => run.runId)).toEqual([running.runId]);
    // Three ids are asked for and one run comes back. The unknown id is left out, and so is the
    // run paused for app_quit, although it is paused too: the answer holds the run paused for
    // cloud_handoff.
    expect(store.pausedRunsById([running.runId, c.runId as string, "nope"])).toEqual([
      { pauseGeneration: 1, runId: c.runId },
    ]);
  });

  it("refuses to resume a run of a thread the cloud owns", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    store.pauseRun(runId, "cloud_handoff");
    store.database
      .prepare('UPDATE local_threads SET cloud_handoff_json = \'{"status":"pending"}\' WHERE id = ?')
      .run(threadId);
    // The generation is the right one, so the refusal comes from the handoff record. Callers can
    // tell it by its code, and the run stays paused.
    expect(() => store.resumeRun(runId, 1)).toThrow(
      expect.objectContaining({ code: "local_thread_cloud_owned" }),
    );
    expect(runRow(store, runId).status).toBe("paused");
  });

  it("cancels a live run, denying its approvals; a finished run is left alone", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    store.requestApproval(runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
    store.cancelRun(runId);
    // Cancelling again, or cancelling an unknown run, does nothing and does not throw. The single
    // terminal row below shows that the end was reported once.
    store.cancelRun(runId);
    store.cancelRun("local_run_nope");
    // Cancelling denies an open approval, whereas pausing or finishing a run withdraws it.
    expect(approvalStatuses(store)).toEqual(["denied"]);
    expect(
      outbox(store)
        .filter((row) => row.operation === "terminal")
        .map((row) => row.payload),
    ).toEqual([{ error: "cancelled", status: "cancelled" }]);
  });
});

describe("finishRun", () => {
  it("keeps a completed run's final text as an assistant message at the thread's next message time", () => {
    // The test never moves this clock. The reply is still stamped .418, one millisecond after the
    // prompt's .417, so sorting by time keeps the prompt before its answer.
    const clock = manualClock("2025-01-31T09:15:02.417Z");
    const store = stores.open({ clock });
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    const outcome = {
      status: "completed" as const,
      finalText: "Done.",
      providerSessionId: "session_1",
      model: "opus",
    };
    expect(store.finishRun(runId, outcome)).toBe(true);
    const detail = store.getThread(threadId);
    expect(detail?.messages.map((message) => [message.role, message.content, message.createdAt])).toEqual([
      ["user", "Fix the failing test", "2025-01-31T09:15:02.417Z"],
      ["assistant", "Done.", "2025-01-31T09:15:02.418Z"],
    ]);
    expect(detail?.runs[0]).toMatchObject({ status: "completed", finishedAt: "2025-01-31T09:15:02.418Z" });
    expect(store.getProviderSession(threadId, "claude")).toBe("session_1");
    // The whole outcome travels in the terminal row, including the model, not just the status.
    expect(outbox(store).at(-1)).toMatchObject({ operation: "terminal", payload: outcome });
    // A repeated finish answers false, so the caller knows that this call did not end the run.
    expect(store.finishRun(runId, outcome)).toBe(false);
  });

  it.each(["completed", "failed"] as const)("withdraws the approvals a %s run still waited on", (status) => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    claim(store, runId);
    store.requestApproval(runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
    const outcome =
      status === "completed"
        ? { status, finalText: "", providerSessionId: null }
        : { status, error: "The provider crashed" };
    expect(store.finishRun(runId, outcome)).toBe(true);
    expect(approvalStatuses(store)).toEqual(["withdrawn"]);
    // A withdrawn approval reads as false for its run, so a tool still waiting for the decision
    // gets a refusal and not an open question.
    expect(store.approvalDecision("a", runId)).toBe(false);
  });

  it("writes no message for a blank final text, and keeps a failure's text", () => {
    const store = stores.open();
    configure(store);
    const done = createThread(store);
    claim(store, done.runId);
    // The text consists of whitespace only. It must not become an empty assistant message, so the
    // thread keeps just the user's prompt.
    store.finishRun(done.runId, { status: "completed", finalText: " \n ", providerSessionId: null });
    const failed = createThread(store);
    // This run was not claimed before. finishRun accepts a queued run, which lets one that cannot
    // be started be failed.
    store.finishRun(failed.runId, { status: "failed", error: "The provider crashed" });
    expect(store.getThread(done.threadId)?.messages).toHaveLength(1);
    expect(runRow(store, failed.runId)).toMatchObject({ status: "failed", failure: "The provider crashed" });
  });
});

describe("recoverInterruptedRuns", () => {
  it("pauses the runs a killed host left running as host_restart when the store opens again", () => {
    const store = stores.open();
    configure(store, [binding({ id: "binding_1" })]);
    // Creates a thread and claims its run, optionally made a cloud run first. For a pending start
    // the attempt number is set to 1 beforehand, so the claim raises it to 2 and the test can see
    // recovery take that step back.
    const started = (cloud?: "pending" | "acknowledged") => {
      const run = createThread(store);
      if (cloud !== undefined) makeCloudRun(store, run.runId, cloud);
      if (cloud === "pending")
        store.database.prepare("UPDATE local_runs SET attempt_number = 1 WHERE id = ?").run(run.runId);
      claim(store, run.runId);
      return run;
    };
    const running = started();
    const waiting = started();
    const paused = started();
    const cloudPending = started("pending");
    const cloudAcknowledged = started("acknowledged");
    const queued = createThread(store);
    store.requestApproval(waiting.runId, { approvalId: "a", toolCallId: "t", name: "Bash" });
    store.pauseRun(paused.runId, "app_quit");
    // The approval and the pause above come before this count, so the slice below holds just what
    // reopening writes.
    const before = outbox(store).length;

    const reopened = stores.reopen(store);
    // Reopening alone has to recover the runs; the test calls no recovery method itself.
    expect(runRow(reopened, running.runId)).toMatchObject({
      status: "paused",
      pause_reason: "host_restart",
      pause_generation: 1,
    });
    expect(runRow(reopened, waiting.runId)).toMatchObject({ status: "paused", pause_reason: "host_restart" });
    expect(approvalStatuses(reopened)).toEqual(["withdrawn"]);
    expect(runRow(reopened, queued.runId).status).toBe("queued");
    // A run that was paused before the host was killed keeps its own reason, as it was not
    // interrupted.
    expect(runRow(reopened, paused.runId)).toMatchObject({ status: "paused", pause_reason: "app_quit" });
    // The cloud had not acknowledged the start of this run, so it goes back to the queue with its
    // attempt number lowered from 2 to 1 and is not paused.
    expect(runRow(reopened, cloudPending.runId)).toMatchObject({ status: "queued", attempt_number: 1 });
    expect(runRow(reopened, cloudAcknowledged.runId)).toMatchObject({
      status: "paused",
      pause_reason: "host_restart",
    });
    // One row for all recovered runs: the acknowledged cloud run reports its pause. Local runs
    // have nothing to report, and the requeued cloud run is not treated as paused.
    expect(
      outbox(reopened)
        .slice(before)
        .map((row) => [row.entityId, row.operation, row.payload]),
    ).toEqual([[cloudAcknowledged.runId, "pause", { pauseGeneration: 1, reason: "host_restart" }]]);
    // Paused runs are not live, so two of the six remain, listed in the order in which they were
    // created.
    expect(reopened.liveRuns().map((run) => run.runId)).toEqual([cloudPending.runId, queued.runId]);
    expect(reopened.activeRunCount()).toBe(2);
    // The requeued cloud run is claimed again as the same attempt.
    expect(reopened.claimNextRun()).toMatchObject({ runId: cloudPending.runId, attemptNumber: 2 });
  });

  it("writes nothing when no run was interrupted", () => {
    const store = stores.open();
    configure(store);
    createThread(store);
    // The thread's update time shows whether opening the store wrote to it. Its run is only
    // queued, so recovery has nothing to change and must leave the time alone.
    const before = store.database.prepare("SELECT updated_at FROM local_threads").get();
    const reopened = stores.reopen(store);
    expect(reopened.database.prepare("SELECT updated_at FROM local_threads").get()).toEqual(before);
  });
});

describe("run queries", () => {
  it("answers run status, thread and cloud origin", () => {
    const store = stores.open();
    configure(store);
    const local = createThread(store);
    const cloud = createThread(store);
    makeCloudRun(store, cloud.runId);
    expect(store.threadIdForRun(local.runId)).toBe(local.threadId);
    // An unknown run gives null here and does not throw.
    expect(store.threadIdForRun("nope")).toBeNull();
    expect([
      store.threadHasCloudOriginRun(local.threadId),
      store.threadHasCloudOriginRun(cloud.threadId),
    ]).toEqual([false, true]);
    // Deleting the thread takes its queued run out of the live runs, so the host does not go on
    // counting work for a thread that is gone.
    store.deleteThread({ commandId: nextCommandId(), threadId: local.threadId });
    expect(store.liveRuns().map((run) => run.runId)).toEqual([cloud.runId]);
  });
});
