/*
 * Exercises how a local agent store works together with the cloud: taking in jobs, tracking which
 * attempt owns a run, applying remote commands, and handing out reports that still wait for
 * delivery. Tests build their input with job() and identity(), whose defaults describe the same
 * first attempt, and drive the store through its own methods. The usual order is ingest, claim,
 * then append, pause or finish, because the later steps act on a claimed run. Results are read
 * back partly through the store and partly by SQL on its database, where columns such as
 * cloud_start_phase can be checked directly.
 */
import { describe, expect, it } from "vitest";
import type { CloudJob, RemoteCommand } from "../../../src/shared/cloud-host/index.js";
import { remoteCommandSchema } from "../../../src/shared/cloud-host/index.js";
import {
  LocalAgentCloudJobUnknownFolderError,
  LocalAgentCloudRunStillActiveError,
} from "../../../src/local-host/store/errors.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { statementRuns, statementsRun, type StatementRun } from "../../support/statement-count.js";
import { claim, configure, count, createThread, useSeededStores } from "./seeded-store.js";

const stores = useSeededStores();

/**
 * The defaults agree with identity(1) and with the run id that run() looks up, so a test overrides
 * just the field it is about. Overrides are spread last and therefore win.
 */
function job(overrides: Partial<CloudJob> = {}): CloudJob {
  return {
    runId: "run_cloud_1",
    threadId: "thread_cloud_1",
    messageId: "message_cloud_1",
    attemptId: "attempt_1",
    attemptNumber: 1,
    leaseId: "lease_1",
    leaseExpiresAt: "2025-01-01T00:01:00.000Z",
    bindingId: "binding_1",
    provider: "codex",
    workspaceMode: "worktree",
    model: null,
    providerSessionId: null,
    prompt: "Fix the flaky test",
    ...overrides,
  };
}

/**
 * Attempt and lease move together: identity(2) is attempt_2 with lease_2. A job meant to match it
 * has to override both attemptId and leaseId, since job() derives neither from attemptNumber.
 */
const identity = (attempt = 1) => ({
  runId: "run_cloud_1",
  attemptId: `attempt_${attempt}`,
  leaseId: `lease_${attempt}`,
});

/**
 * The sync mode matters to the callers: remote commands are refused for a local_only project,
 * while reports of cloud runs are still handed out there, so the delivery tests can use that mode.
 */
function seeded(syncMode: "local_only" | "private" | "organization" = "private"): LocalAgentStore {
  const store = stores.open();
  configure(store, undefined, { syncMode });
  return store;
}

/**
 * Reads the row by SQL so that a test sees the stored columns themselves. For an unknown id get()
 * gives undefined, which the cast hides, so call it for a run that exists.
 */
function run(store: LocalAgentStore, runId = "run_cloud_1") {
  return store.database
    .prepare(
      "SELECT status, attempt_number, cloud_attempt_id, cloud_start_phase, prompt, origin FROM local_runs WHERE id = ?",
    )
    .get(runId) as Record<string, unknown>;
}

describe("taking in cloud jobs", () => {
  it("makes a new thread with its workspace row, user message and queued run, and claims it as the cloud's", () => {
    const store = seeded();
    // The prompt is two spaces and 200 letters. The title expected below is 80 letters with no
    // leading space, so the blanks are trimmed before the cut. The job's attempt number 1 is
    // stored as 0, and the claim raises it to 1.
    expect(store.ingestCloudJob(job({ attemptNumber: 1, prompt: `  ${"x".repeat(200)}` }))).toEqual({
      ingested: true,
      supersededIdentity: null,
    });
    expect(run(store)).toMatchObject({
      status: "queued",
      attempt_number: 0,
      cloud_start_phase: "pending",
      origin: "cloud",
    });
    const thread = store.getThread("thread_cloud_1")!;
    expect(thread.title).toBe("x".repeat(80));
    expect(thread.messages.map((message) => [message.id, message.role])).toEqual([
      ["message_cloud_1", "user"],
    ]);
    expect(count(store, "local_thread_workspaces")).toBe(1);
    // Work that came from the cloud must not be queued for sending back, so taking it in leaves
    // the outbox empty.
    expect(count(store, "local_sync_outbox")).toBe(0);
    expect(store.claimNextRun()).toMatchObject({
      runId: "run_cloud_1",
      attemptNumber: 1,
      cloudIdentity: identity(),
    });
    expect(store.isCurrentCloudIdentity(identity())).toBe(true);
    expect(store.isCurrentCloudIdentity(identity(2))).toBe(false);
  });

  it("takes the same attempt in once", () => {
    const store = seeded();
    store.ingestCloudJob(job());
    // Delivery of a job can repeat. The second call reports that nothing was taken in and names no
    // superseded attempt, and the run count stays at one.
    expect(store.ingestCloudJob(job())).toEqual({ ingested: false, supersededIdentity: null });
    expect(count(store, "local_runs")).toBe(1);
  });

  it.each([
    { name: "a blank prompt titles the thread as remote", job: job({ prompt: "   " }), title: "Remote task" },
  ])("$name", ({ job: blank, title }) => {
    const store = seeded();
    store.ingestCloudJob(blank);
    expect(store.getThread("thread_cloud_1")!.title).toBe(title);
  });

  // The error is either a class or a message. toThrow checks a class by instance and a string by
  // substring, so both kinds fit one table.
  it.each([
    {
      name: "an unknown folder",
      job: job({ bindingId: "binding_9" }),
      error: LocalAgentCloudJobUnknownFolderError,
    },
    {
      name: "a retry without any user history",
      job: job({ retryContinuation: { failureReason: "x", sourceRunId: "run_0" } }),
      error: "Local retry has no saved user history to continue",
    },
  ])("refuses $name and leaves the store as it was", ({ job: refused, error }) => {
    const store = seeded();
    expect(() => store.ingestCloudJob(refused)).toThrow(error);
    // Threads, runs and messages are counted together because a refusal halfway through would
    // otherwise leave, say, a thread without its run.
    expect([
      count(store, "local_threads"),
      count(store, "local_runs"),
      count(store, "local_messages"),
    ]).toEqual([0, 0, 0]);
  });

  it("refuses a job for a thread deleted here, or one whose target differs", () => {
    const store = seeded();
    // The thread is made for claude while job() defaults to codex, so the first refusal comes from
    // the differing target. The second job names claude as well, which leaves the deletion as the
    // reason for its refusal.
    const local = createThread(store, { provider: "claude" });
    expect(() => store.ingestCloudJob(job({ threadId: local.threadId }))).toThrow(
      "Cloud job does not match the local thread target",
    );
    store.deleteThread({ commandId: "delete_1", threadId: local.threadId });
    expect(() => store.ingestCloudJob(job({ threadId: local.threadId, provider: "claude" }))).toThrow(
      "Local thread not found",
    );
    // The one run left is the one createThread made; neither refused job added another.
    expect(count(store, "local_runs")).toBe(1);
  });

  it("re-arms a failed run for a new attempt of the same work, dropping what the old attempt left", () => {
    const store = seeded();
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    store.appendEvent("run_cloud_1", { type: "assistant_delta", sequence: 1, text: "Hi" });
    store.requestApproval("run_cloud_1", {
      approvalId: "approval_keep",
      toolCallId: "t1",
      name: "Bash",
      input: {},
    });
    // One approval is decided and the other is still open when the run fails. After the new
    // attempt is taken in, a single approval row remains, while the old attempt's events are all
    // gone.
    store.resolveApproval("approval_keep", true);
    store.requestApproval("run_cloud_1", {
      approvalId: "approval_drop",
      toolCallId: "t2",
      name: "Bash",
      input: {},
    });
    // The run has to leave the running state first: an attempt that still runs makes the store
    // refuse the next one, as the following test shows.
    store.finishRun("run_cloud_1", { status: "failed", error: "boom" });

    expect(
      store.ingestCloudJob(job({ attemptId: "attempt_2", leaseId: "lease_2", attemptNumber: 2 })),
    ).toEqual({
      ingested: true,
      supersededIdentity: identity(),
    });
    // Re-arming keeps the run's row and id. Attempt number 2 is stored as 1, one below the job's
    // number, so that the next claim arrives at 2, and the start phase goes back to pending.
    expect(run(store)).toMatchObject({
      status: "queued",
      attempt_number: 1,
      cloud_attempt_id: "attempt_2",
      cloud_start_phase: "pending",
    });
    expect(count(store, "local_run_events")).toBe(0);
    expect(count(store, "local_approvals")).toBe(1);
    expect(
      store.database
        .prepare("SELECT count(*) AS n FROM local_sync_outbox WHERE acknowledged_at IS NULL")
        .get(),
    ).toEqual({ n: 0 });
    // The kept pending counts lose the dropped rows with them.
    expect([store.pendingSyncRowCount(), store.pendingCloudDeliveries()]).toEqual([0, []]);
    expect(store.isCurrentCloudIdentity(identity())).toBe(false);
  });

  it("refuses a new attempt while the old one runs, naming it, and another target as another assignment", () => {
    const store = seeded();
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    const next = job({ attemptId: "attempt_2", leaseId: "lease_2" });
    // The error is caught by hand because both its class and its identity field are checked.
    // Should nothing be thrown, the function gives undefined and the instance check fails.
    const error = (() => {
      try {
        store.ingestCloudJob(next);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(LocalAgentCloudRunStillActiveError);
    expect((error as LocalAgentCloudRunStillActiveError).identity).toEqual(identity());
    // The old attempt is still running here too, yet the changed prompt decides which error comes:
    // a job for different work is a conflicting assignment, not a retry that has to wait.
    expect(() => store.ingestCloudJob({ ...next, prompt: "Something else" })).toThrow(
      "Cloud run was already assigned with another attempt",
    );
    // Superseding cancels the running attempt, and that clears the way: the same job that was
    // refused above is now taken in.
    expect(store.supersedeCloudRun(identity())).toBe(true);
    expect(run(store).status).toBe("cancelled");
    expect(store.ingestCloudJob(next).ingested).toBe(true);
  });
});

describe("cloud attempt identities", () => {
  it("acknowledges a running attempt's start once the cloud took it, and nothing else", () => {
    const store = seeded();
    store.ingestCloudJob(job());
    // The run is still queued, so there is no start to acknowledge. After the claim a foreign
    // attempt is refused as well, and only the running attempt's own identity moves the phase from
    // pending to acknowledged.
    expect(() => store.acknowledgeCloudRunStarted(identity())).toThrow(
      "Cloud run start could not be acknowledged locally",
    );
    claim(store, "run_cloud_1");
    expect(() => store.acknowledgeCloudRunStarted(identity(2))).toThrow(
      "Cloud run start could not be acknowledged locally",
    );
    store.acknowledgeCloudRunStarted(identity());
    expect(run(store).cloud_start_phase).toBe("acknowledged");
  });

  it.each([
    {
      name: "abandons a running attempt",
      before: "running",
      act: (store: LocalAgentStore) => store.abandonCloudRun(identity()),
      status: "cancelled",
    },
    {
      name: "settles a paused attempt",
      before: "paused",
      act: (store: LocalAgentStore) => store.settleStaleCloudRun(identity()),
      status: "cancelled",
    },
    {
      name: "does not settle a running attempt",
      before: "running",
      act: (store: LocalAgentStore) => store.settleStaleCloudRun(identity()),
      status: "running",
    },
  ])("$name", ({ before, act, status }) => {
    const store = seeded();
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    // Settling ends a paused attempt but leaves a running one alone, whereas abandoning cancels a
    // running one. The same claimed run is therefore paused or not before the action.
    if (before === "paused") store.pauseRun("run_cloud_1", "app_quit");
    act(store);
    expect(run(store).status).toBe(status);
  });
});

describe("remote commands", () => {
  // Parsing through the shared schema gives the store commands of the shape it expects. The value
  // is spread last, so a test can replace the id; those that don't all share cmd_1, which is what
  // makes repeats possible.
  const command = (value: Record<string, unknown>): RemoteCommand =>
    remoteCommandSchema.parse({ id: "cmd_1", threadId: "thread_x", ...value });

  function withThread(syncMode: "local_only" | "private" = "private") {
    const store = seeded(syncMode);
    const ids = createThread(store);
    return { store, ...ids };
  }

  it("applies a message once per command id, authored by the cloud user", () => {
    const { store, threadId } = withThread();
    const append = command({
      type: "append_message",
      threadId,
      message: " More please ",
      messageId: "m_remote",
      actorUserId: "user_7",
    });
    // The same command is applied twice. The second call answers with the first result and adds no
    // message, so the thread holds two: the one from its creation and the remote one, stored with
    // its blanks trimmed.
    const first = store.applyRemoteCommand(append);
    expect(store.applyRemoteCommand(append)).toEqual(first);
    const messages = store.getThread(threadId)!.messages;
    expect(messages.at(-1)).toMatchObject({ id: "m_remote", content: "More please", authorUserId: "user_7" });
    expect(messages).toHaveLength(2);
  });

  it.each([
    {
      name: "a thread of a project that does not sync",
      syncMode: "local_only" as const,
      value: { type: "set_archived", archived: true },
      error: "Local thread not found",
    },
    {
      name: "a revoked share generation",
      value: { type: "set_archived", archived: true, authorizationGeneration: 3 },
      error: "Remote command authorization was revoked",
    },
    {
      name: "a blank title",
      value: { type: "set_title", title: "  " },
      error: "Local thread title cannot be empty",
    },
    {
      name: "a cancel of the active-run placeholder",
      value: { type: "cancel" },
      error: "Remote cancel does not match the local thread",
    },
    {
      name: "a resume of a run of another thread",
      value: { type: "resume", runId: "run_other", pauseGeneration: 1 },
      error: "Remote resume generation is stale",
    },
    {
      name: "an approval of another thread",
      value: { type: "resolve_approval", approvalId: "nope", approved: true },
      error: "Remote approval does not match the local thread",
    },
  ])("refuses $name", ({ syncMode, value, error }) => {
    // Cases without a syncMode pass undefined, which makes withThread fall back to private. Their
    // refusals thus come from the command itself and not from the project's sync setting.
    const { store, threadId } = withThread(syncMode);
    expect(() => store.applyRemoteCommand(command({ ...value, threadId }))).toThrow(error);
    // Some refused commands asked for archiving, so the thread must still be unarchived. An absent
    // and a null archivedAt both count as that.
    expect(store.getThread(threadId)!.archivedAt ?? null).toBeNull();
  });

  it("cancels, resumes at the pause generation once, renames and deletes", () => {
    const { store, threadId, runId } = withThread();
    claim(store, runId);
    const generation = store.pauseRun(runId, "app_quit")!;
    const resume = command({ type: "resume", threadId, runId, pauseGeneration: generation });
    expect(store.applyRemoteCommand(resume)).toBeNull();
    // A repeated resume is not answered with its earlier result, unlike a repeated message. The
    // first one used up the pause generation, so the second is stale although its command id is
    // the same.
    expect(() => store.applyRemoteCommand(resume)).toThrow("Remote resume generation is stale");
    store.applyRemoteCommand(command({ type: "cancel", threadId, runId }));
    expect(store.runStatus(runId)).toBe("cancelled");
    store.applyRemoteCommand(command({ id: "cmd_title", type: "set_title", threadId, title: "Renamed" }));
    expect(store.getThread(threadId)!.title).toBe("Renamed");
    store.applyRemoteCommand(command({ id: "cmd_delete", type: "delete", threadId }));
    // The late command has an id of its own, so no earlier result can answer it and the store has
    // to look for the deleted thread.
    expect(() =>
      store.applyRemoteCommand(command({ id: "cmd_late", type: "set_title", threadId, title: "x" })),
    ).toThrow("Local thread not found");
  });

  it("answers an approval and gives the recorded decision again for a repeat", () => {
    const { store, threadId, runId } = withThread();
    claim(store, runId);
    const approvalId = store.requestApproval(runId, {
      approvalId: "approval_1",
      toolCallId: "t1",
      name: "Bash",
      input: {},
    });
    const answer = command({ type: "resolve_approval", threadId, approvalId, approved: true });
    expect(store.applyRemoteCommand(answer)).toBe(true);
    // The repeat says no, but the answer stays true: the first decision is the one that counts,
    // and a later command cannot turn it round.
    expect(store.applyRemoteCommand({ ...answer, approved: false } as RemoteCommand)).toBe(true);
  });
});

describe("pending cloud-run reports", () => {
  it("hands out the reports of cloud runs only, for their current attempt, past rows of local runs", () => {
    const store = seeded("local_only");
    const local = createThread(store);
    claim(store, local.runId);
    // The local events are written before the cloud ones. If they counted towards the limit of 2
    // used below, neither cloud report would be handed out.
    for (let sequence = 1; sequence <= 3; sequence++) {
      store.appendEvent(local.runId, { type: "assistant_delta", sequence, text: "local" });
    }
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    store.appendEvent("run_cloud_1", { type: "assistant_delta", sequence: 1, text: "cloud" });
    store.pauseRun("run_cloud_1", "app_quit");

    const deliveries = store.pendingCloudDeliveries(2);
    expect(deliveries.map((delivery) => [delivery.operation, delivery.identity])).toEqual([
      ["append", identity()],
      ["pause", identity()],
    ]);
    expect(deliveries[1]!.payload).toEqual({ pauseGeneration: 1, reason: "app_quit" });
    // The third argument is a position to read after: past the append report only the pause report
    // is left.
    expect(store.pendingCloudDeliveries(100, null, deliveries[0]!.id)).toHaveLength(1);
    store.acknowledgeCloudDeliveries(deliveries.map((delivery) => delivery.id));
    expect(store.pendingCloudDeliveries()).toEqual([]);
    // The latest id does not fall back once rows are acknowledged, so it still covers the last
    // delivered report.
    expect(store.latestSyncOutboxId()).toBeGreaterThanOrEqual(deliveries[1]!.id);
  });

  it("hands out a run's reports past more rows of local runs than one read takes", () => {
    const store = seeded("local_only");
    const local = createThread(store);
    claim(store, local.runId);
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    const cloudEvent = (sequence: number) =>
      store.appendEvent("run_cloud_1", { type: "assistant_delta", sequence, text: "cloud" });
    cloudEvent(1);
    // These 300 rows lie between the first and second cloud events. A read that fetched a limited
    // batch and then dropped local rows could stop after event 1, but the limit of 2 must still
    // yield events 1 and 2.
    for (let sequence = 1; sequence <= 300; sequence++) {
      store.appendEvent(local.runId, { type: "assistant_delta", sequence, text: "local" });
    }
    cloudEvent(2);
    cloudEvent(3);
    const deliveries = store.pendingCloudDeliveries(2);
    expect(deliveries.map((delivery) => (delivery.payload as { sequence: number }).sequence)).toEqual([1, 2]);
    expect(store.pendingCloudDeliveries(2, null, deliveries[1]!.id)).toHaveLength(1);
  });

  it("finds the run of the reports it hands out once per read, and acknowledges them without placing them again", () => {
    const store = seeded();
    store.ingestCloudJob(job());
    claim(store, "run_cloud_1");
    for (let sequence = 1; sequence <= 60; sequence++) {
      store.appendEvent("run_cloud_1", { type: "assistant_delta", sequence, text: "cloud" });
    }
    // No statement of the read or of the acknowledgement joins outbox rows to their runs row by row.
    const joinsRuns = (runs: readonly StatementRun[]) =>
      runs
        .filter(({ sql, values }) => {
          // The recorded statement is explained with its own values, since it cannot be prepared
          // and read without them. EXPLAIN QUERY PLAN does not execute it, so even a recorded
          // write changes nothing here. A plan that visits local_runs along with another table is
          // reported.
          const tables = store.database
            .prepare(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...values)
            .map((row) => (row as { detail: string }).detail.match(/^(?:SEARCH|SCAN) (\w+)/)?.[1]);
          return tables.includes("local_runs") && tables.some((table) => table !== "local_runs");
        })
        .map(({ sql }) => sql);
    let ids: number[] = [];
    const read = statementRuns(store, () => {
      ids = store.pendingCloudDeliveries(1000).map((delivery) => delivery.id);
    });
    expect(ids).toHaveLength(60);
    // One lookup of the run serves all 60 reports; a lookup per report would show up here as 60
    // statements.
    expect(read.filter(({ sql }) => sql.includes("FROM local_runs"))).toHaveLength(1);
    const acknowledged = statementRuns(store, () => store.acknowledgeCloudDeliveries(ids));
    expect([joinsRuns(read), joinsRuns(acknowledged)]).toEqual([[], []]);
    expect([store.pendingCloudDeliveries(), store.pendingSyncRowCount()]).toEqual([[], 0]);
  });

  it("acknowledges a run's event rows with as many statements for 60 rows as for 3", () => {
    const counts = [3, 60].map((events) => {
      const store = seeded();
      store.ingestCloudJob(job());
      claim(store, "run_cloud_1");
      for (let sequence = 1; sequence <= events; sequence++) {
        store.appendEvent("run_cloud_1", { type: "assistant_delta", sequence, text: "cloud" });
      }
      const ids = store.pendingCloudDeliveries(1000).map((delivery) => delivery.id);
      expect(ids).toHaveLength(events);
      // The first rows and one in the middle: the run's first pending row moves past the first ones.
      const half = Math.floor(events / 2);
      // With 3 events half is 1, so rows 0 and 2 are acknowledged and row 1 stays. With 60 it is
      // 30: rows 0 to 29 and row 31 go, 29 stay, and the first two pending are rows 30 and 32.
      const some = [...ids.slice(0, half), ids[half + 1]!];
      const runs = statementsRun(store, () => store.acknowledgeCloudDeliveries(some));
      expect(store.pendingSyncRowCount()).toBe(events - some.length);
      expect(store.pendingCloudDeliveries(2).map((delivery) => delivery.id)).toEqual(
        events > 3 ? [ids[half], ids[half + 2]] : [ids[half]],
      );
      // This list includes rows acknowledged a moment ago. They must not be subtracted again, or
      // the pending count would drop below zero.
      store.acknowledgeCloudDeliveries(ids);
      expect([store.pendingCloudDeliveries(), store.pendingSyncRowCount()]).toEqual([[], 0]);
      // Acknowledged again, they stay as they are.
      store.acknowledgeCloudDeliveries(ids);
      expect(store.pendingSyncRowCount()).toBe(0);
      return runs;
    });
    expect(counts[1]).toBe(counts[0]);
  });
});
