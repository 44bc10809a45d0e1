/*
 * Takes jobs the cloud dispatched into the local store as queued runs and moves those runs through
 * their cloud attempt. Ingesting first settles which message a job runs, then either inserts
 * thread, message and run or re-arms the run already stored under that id. The remaining functions
 * act only on a row whose run, attempt and lease ids all still match, so a late call for a
 * replaced attempt changes nothing. A run still executing must be superseded, which cancels it,
 * before a newer attempt of it can be ingested.
 */
import type { CloudJob, CloudRunIdentity } from "../../shared/cloud-host/index.js";
import {
  insertMessage,
  nextMessageTimestamp,
  rowNullableText,
  rowText,
  type Row,
  type StoreContext,
} from "./core.js";
import { LocalAgentCloudJobUnknownFolderError, LocalAgentCloudRunStillActiveError } from "./errors.js";
import { assertThreadNotCloudOwned } from "./handoffs.js";
import { settlePendingApprovals, touchThread } from "./run-rows.js";
import { saveProviderSession } from "./threads.js";
import { settledRowColumns, uncountSettledRows } from "./sync-pending.js";

export interface CloudJobIngest {
  /**
   * False when the run already holds exactly the job's attempt and lease; a refusal is thrown, not
   * reported here.
   */
  readonly ingested: boolean;
  /** The attempt a re-armed run held before, or null. */
  readonly supersededIdentity: CloudRunIdentity | null;
}

export const noRetryHistoryMessage = "Local retry has no saved user history to continue";
export const otherAttemptMessage = "Cloud run was already assigned with another attempt";
export const targetMismatchMessage = "Cloud job does not match the local thread target";
export const startNotAcknowledgedMessage = "Cloud run start could not be acknowledged locally";
export const deletedThreadMessage = "Local thread not found";
export const remoteThreadTitleFallback = "Remote task";
const remoteTitleLength = 80;

/** The run, the prompt and the user message a job runs: its own, or for a retry the message it continues. */
interface JobSource {
  /**
   * Empty for a retry, where the continuation is stored instead of a prompt.
   */
  readonly prompt: string;
  /**
   * For a retry this is the id of the earlier message found, so the run row links to that one and
   * not to the job's own message id.
   */
  readonly messageId: string;
  readonly messageContent: string;
  /**
   * Non-null marks a retry. It is compared as text with the stored column, so the same
   * continuation must serialise the same way each time.
   */
  readonly continuationJson: string | null;
}

function retryFrameId(sourceRunId: string): string {
  return `msg_${sourceRunId}_retry`;
}

/**
 * A retry looks for its message in three places, in order: the message of the source run in this
 * thread, the newest usable user message of the thread, and last the copy sent along with the job.
 * It only reads, so it can run before anything is checked or written.
 */
function jobSource(context: StoreContext, job: CloudJob): JobSource {
  const continuation = job.retryContinuation ?? null;
  if (continuation === null) {
    return {
      prompt: job.prompt,
      messageId: job.messageId,
      messageContent: job.prompt,
      continuationJson: null,
    };
  }
  const framed = retryFrameId(continuation.sourceRunId);
  let found: { id: string | null; content: string | null } | null = null;
  const sourceMessage = context
    .statement(
      `SELECT m.id, m.role, m.content FROM local_runs r JOIN local_messages m ON m.id = r.message_id
       WHERE r.id = ? AND r.thread_id = ?`,
    )
    .get(continuation.sourceRunId, job.threadId) as Row | undefined;
  // A framed retry message, such as "msg_r1_retry" for source run "r1", is not accepted as
  // history; the search then goes on to the thread's other messages.
  if (
    sourceMessage !== undefined &&
    rowText(sourceMessage, "role") === "user" &&
    rowText(sourceMessage, "id") !== framed &&
    rowText(sourceMessage, "content").trim() !== ""
  ) {
    found = { id: rowText(sourceMessage, "id"), content: rowText(sourceMessage, "content") };
  }
  if (found === null) {
    // The job's own message id is left out too, so a retry cannot continue from itself. Equal
    // timestamps are decided by the higher id.
    const newest = context
      .statement(
        `SELECT id, content FROM local_messages
         WHERE thread_id = ? AND role = 'user' AND id != ? AND id != ? AND trim(content) != ''
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(job.threadId, job.messageId, framed) as Row | undefined;
    if (newest !== undefined) found = { id: rowText(newest, "id"), content: rowText(newest, "content") };
  }
  found ??= { id: job.retrySourceMessageId ?? null, content: job.retrySourceMessageContent ?? null };
  if (found.id === null || found.content === null || found.content.trim() === "") {
    throw new Error(noRetryHistoryMessage);
  }
  return {
    prompt: "",
    messageId: found.id,
    messageContent: found.content,
    continuationJson: JSON.stringify(continuation),
  };
}

/**
 * The stored number is one below the job's and never negative: 1 becomes 0, 3 becomes 2, and 0
 * stays 0.
 */
function storedAttemptNumber(job: CloudJob): number {
  return Math.max(0, job.attemptNumber - 1);
}

/**
 * Decides whether a stored run may be re-armed for this job. The retry context counts only for
 * jobs without a continuation; for a retry it may differ, and re-arming overwrites it.
 */
function sameWork(run: Row, job: CloudJob, source: JobSource): boolean {
  return (
    rowText(run, "thread_id") === job.threadId &&
    rowText(run, "message_id") === source.messageId &&
    rowText(run, "binding_id") === job.bindingId &&
    rowText(run, "provider") === job.provider &&
    rowNullableText(run, "model") === (job.model ?? null) &&
    rowText(run, "workspace_mode") === job.workspaceMode &&
    rowText(run, "prompt") === source.prompt &&
    rowNullableText(run, "retry_continuation_json") === source.continuationJson &&
    (source.continuationJson !== null || rowNullableText(run, "retry_context") === (job.retryContext ?? null))
  );
}

/**
 * Takes in a job the cloud dispatched to this machine as a queued run: a new run (with its thread and user
 * message when needed), or a new attempt of an earlier run of the same work, which is re-armed. The same
 * attempt claimed twice changes nothing. Refusals leave the store as it was.
 */
export function ingestCloudJob(context: StoreContext, job: CloudJob): CloudJobIngest {
  return context.transaction(() => {
    const source = jobSource(context, job);
    assertThreadNotCloudOwned(context, job.threadId);
    const thread = context
      .statement(
        "SELECT binding_id, provider, model, workspace_mode, deleted_at FROM local_threads WHERE id = ?",
      )
      .get(job.threadId) as Row | undefined;
    // A thread deleted here takes no more work, whoever asks.
    if (thread !== undefined && rowNullableText(thread, "deleted_at") !== null)
      throw new Error(deletedThreadMessage);
    // Looked up after the deleted-thread check, so that re-arming obeys it as well. An existing
    // run needs no checkout lookup, since its binding must equal the job's.
    const existing = context.statement("SELECT * FROM local_runs WHERE id = ?").get(job.runId) as
      Row | undefined;
    if (existing !== undefined) return rearm(context, existing, job, source);

    const checkout = context
      .statement(
        `SELECT c.project_id FROM local_project_checkouts c JOIN local_bindings b ON b.id = c.binding_id
         WHERE c.binding_id = ?`,
      )
      .get(job.bindingId) as Row | undefined;
    if (checkout === undefined) throw new LocalAgentCloudJobUnknownFolderError();
    const projectId = rowText(checkout, "project_id");
    const model = job.model ?? null;
    const now = context.now();

    if (thread === undefined) {
      // Trimmed before the cut, so leading blanks use up none of the 80 characters. If nothing is
      // left, the fallback title applies.
      const title = source.messageContent.trim().slice(0, remoteTitleLength) || remoteThreadTitleFallback;
      context
        .statement(
          `INSERT INTO local_threads
             (id, binding_id, project_id, title, source_context_json, provider, model, workspace_mode, created_at,
              updated_at)
           VALUES (?, ?, ?, ?, '{"kind":"folder"}', ?, ?, ?, ?, ?)`,
        )
        .run(job.threadId, job.bindingId, projectId, title, job.provider, model, job.workspaceMode, now, now);
      // Every thread has its workspace row from the start, as threads made here do.
      context
        .statement(
          `INSERT INTO local_thread_workspaces (thread_id, mode, materialization_state, created_at, updated_at)
           VALUES (?, ?, 'pending', ?, ?)`,
        )
        .run(job.threadId, job.workspaceMode, now, now);
    } else {
      touchThread(context, job.threadId, now);
      // Only a thread with neither provider nor workspace mode takes on the job's target. With
      // just one of them set it stays as it is and has to pass the comparison below.
      if (
        rowNullableText(thread, "provider") === null &&
        rowNullableText(thread, "workspace_mode") === null
      ) {
        context
          .statement("UPDATE local_threads SET provider = ?, model = ?, workspace_mode = ? WHERE id = ?")
          .run(job.provider, model, job.workspaceMode, job.threadId);
      }
    }
    // Read again because the row may have just been inserted or given its target; the earlier copy
    // would be out of date.
    const target = context
      .statement("SELECT binding_id, provider, model, workspace_mode FROM local_threads WHERE id = ?")
      .get(job.threadId) as Row;
    // This refusal can come after the thread was already written, so it relies on the surrounding
    // transaction to undo those writes.
    if (
      rowText(target, "binding_id") !== job.bindingId ||
      rowNullableText(target, "provider") !== job.provider ||
      rowNullableText(target, "model") !== model ||
      rowNullableText(target, "workspace_mode") !== job.workspaceMode
    ) {
      throw new Error(targetMismatchMessage);
    }

    // One timestamp serves the thread, the message and the run, so the three agree.
    const t = nextMessageTimestamp(context, job.threadId);
    touchThread(context, job.threadId, t);
    const message = context.statement("SELECT 1 FROM local_messages WHERE id = ?").get(source.messageId);
    // A retry usually points at a message already stored here; its content is then left untouched.
    if (message === undefined) {
      insertMessage(context, {
        messageId: source.messageId,
        threadId: job.threadId,
        role: "user",
        content: source.messageContent,
        timestamp: t,
        authorUserId: null,
        metadata: null,
      });
    }
    context
      .statement(
        `INSERT INTO local_runs
           (id, thread_id, message_id, binding_id, provider, model, workspace_mode, prompt, retry_continuation_json,
            retry_context, status, attempt_number, created_at, updated_at, origin, cloud_attempt_id, cloud_lease_id,
            cloud_start_phase)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, 'cloud', ?, ?, 'pending')`,
      )
      .run(
        job.runId,
        job.threadId,
        source.messageId,
        job.bindingId,
        job.provider,
        model,
        job.workspaceMode,
        source.prompt,
        source.continuationJson,
        job.retryContext ?? null,
        storedAttemptNumber(job),
        t,
        t,
        job.attemptId,
        job.leaseId,
      );
    // Without a session id in the job, a session saved earlier for the thread stays in place.
    if (job.providerSessionId !== null) {
      saveProviderSession(context, job.threadId, job.provider, job.providerSessionId, t);
    }
    return { ingested: true, supersededIdentity: null };
  });
}

/**
 * Runs inside the transaction of the ingest and reuses the run's row: the earlier attempt's
 * leftovers are removed, then the row goes back to queued under the new attempt and lease.
 */
function rearm(context: StoreContext, run: Row, job: CloudJob, source: JobSource): CloudJobIngest {
  const attemptId = rowNullableText(run, "cloud_attempt_id");
  const leaseId = rowNullableText(run, "cloud_lease_id");
  // Both ids must match. The same attempt under a new lease is treated as a new attempt and goes
  // through the checks below.
  if (attemptId === job.attemptId && leaseId === job.leaseId) {
    return { ingested: false, supersededIdentity: null };
  }
  const status = rowText(run, "status");
  const cloudOrigin = rowText(run, "origin") === "cloud";
  const same = sameWork(run, job, source);
  if (!cloudOrigin || !same || !["cancelled", "failed", "paused", "queued"].includes(status)) {
    // The same work still executing gets its own error carrying the identity held now, which is
    // what superseding that attempt requires. Any other refused case gets the general message.
    if (cloudOrigin && same && (status === "running" || status === "waiting_for_approval")) {
      throw new LocalAgentCloudRunStillActiveError({
        attemptId: attemptId ?? "",
        leaseId: leaseId ?? "",
        runId: job.runId,
      });
    }
    throw new Error(otherAttemptMessage);
  }
  const runId = job.runId;
  const threadId = job.threadId;
  const t = context.now();
  // Must be asked before the outbox rows are deleted below, as that removes the row looked for.
  // The saved session must also go before the job's own is stored at the end, or the new one would
  // be deleted with it.
  const unsentSession = context
    .statement(
      `SELECT 1 FROM local_sync_outbox WHERE acknowledged_at IS NULL AND entity_type = 'provider_session'
         AND entity_id = ? LIMIT 1`,
    )
    .get(runId);
  if (unsentSession !== undefined) {
    context
      .statement("DELETE FROM local_provider_sessions WHERE thread_id = ? AND provider = ?")
      .run(threadId, job.provider);
  }
  context.statement("DELETE FROM local_run_events WHERE run_id = ?").run(runId);
  // Only unacknowledged reports are dropped. The prefix is compared together with its colon: for
  // run "r1" the entity "r1:7" matches on "r1:", while "r10:7" yields "r10" and is kept.
  const dropped = context
    .statement(
      `DELETE FROM local_sync_outbox WHERE acknowledged_at IS NULL AND (
         (entity_type IN ('run', 'provider_session') AND entity_id = @runId)
         OR (entity_type = 'run_event' AND substr(entity_id, 1, length(@runId) + 1) = @runId || ':'))
       RETURNING ${settledRowColumns}`,
    )
    .all({ runId }) as Row[];
  // The deleted rows were still pending, so they have to leave the pending counts in the same
  // transaction.
  uncountSettledRows(context, dropped);
  // Approvals already granted survive into the new attempt; those in any other state are removed.
  context.statement("DELETE FROM local_approvals WHERE run_id = ? AND status != 'approved'").run(runId);
  // Message, prompt, binding and target are not written, because the comparison above has shown
  // them equal. The start phase returns to pending so that the new attempt's start can be
  // acknowledged.
  context
    .statement(
      `UPDATE local_runs SET status = 'queued', attempt_number = ?, failure = NULL, started_at = NULL,
         finished_at = NULL, paused_at = NULL, pause_reason = NULL, resume_pending = 0, updated_at = ?,
         cloud_attempt_id = ?, cloud_lease_id = ?, cloud_start_phase = 'pending', retry_continuation_json = ?,
         retry_context = ?
       WHERE id = ?`,
    )
    .run(
      storedAttemptNumber(job),
      t,
      job.attemptId,
      job.leaseId,
      source.continuationJson,
      job.retryContext ?? null,
      runId,
    );
  if (job.providerSessionId !== null)
    saveProviderSession(context, threadId, job.provider, job.providerSessionId, t);
  return {
    ingested: true,
    supersededIdentity: { attemptId: attemptId ?? "", leaseId: leaseId ?? "", runId },
  };
}

/**
 * Shared condition for the current attempt; its named parameters are filled by identityValues, so
 * the two must change together.
 */
const identityMatch =
  "id = @runId AND origin = 'cloud' AND cloud_attempt_id = @attemptId AND cloud_lease_id = @leaseId";

function identityValues(identity: CloudRunIdentity): Record<string, string> {
  return { runId: identity.runId, attemptId: identity.attemptId, leaseId: identity.leaseId };
}

/** Whether the store's run holds this attempt and lease now. */
export function isCurrentCloudIdentity(context: StoreContext, identity: CloudRunIdentity): boolean {
  // The status is not looked at: a cancelled run still counts as current until another attempt is
  // written to its row.
  return (
    context
      .statement(`SELECT 1 FROM local_runs WHERE ${identityMatch} AND cloud_start_phase != 'legacy_unknown'`)
      .get(identityValues(identity)) !== undefined
  );
}

/** Notes that the cloud accepted the start of the running attempt. */
export function acknowledgeCloudRunStarted(context: StoreContext, identity: CloudRunIdentity): void {
  context.transaction(() => {
    // An already acknowledged phase is accepted too, so a repeated acknowledgement succeeds
    // instead of throwing.
    const changed = context
      .statement(
        `UPDATE local_runs SET cloud_start_phase = 'acknowledged', updated_at = @now
         WHERE ${identityMatch} AND status = 'running' AND cloud_start_phase IN ('pending', 'acknowledged')`,
      )
      .run({ ...identityValues(identity), now: context.now() });
    // No row changes when the run has stopped running or holds another attempt by now; the caller
    // learns of it through this error.
    if (changed.changes !== 1) throw new Error(startNotAcknowledgedMessage);
  });
}

/**
 * Ends an attempt the cloud has moved on from: its status must be one of `statuses`. Answers the thread of the
 * run ended, or null when no run matched.
 */
function endCloudAttempt(
  context: StoreContext,
  identity: CloudRunIdentity,
  statuses: string,
  settle: "pause" | "approvals" | "none",
): boolean {
  return context.transaction(() => {
    const t = context.now();
    // Only "pause" clears the pause columns, but it withdraws pending approvals as well, as
    // "approvals" does; "none" does neither.
    const extra = settle === "pause" ? ", paused_at = NULL, pause_reason = NULL, resume_pending = 0" : "";
    const ended = context
      .statement(
        `UPDATE local_runs SET status = 'cancelled', finished_at = @now, updated_at = @now${extra}
         WHERE ${identityMatch} AND status IN (${statuses}) RETURNING thread_id`,
      )
      .get({ ...identityValues(identity), now: t }) as Row | undefined;
    // The attempt was replaced or its status is not in the list, so approvals and thread stay
    // untouched.
    if (ended === undefined) return false;
    if (settle !== "none") settlePendingApprovals(context, identity.runId, "withdrawn", t);
    touchThread(context, rowText(ended, "thread_id"), t);
    return true;
  });
}

/** Cancels a paused or queued attempt that the cloud no longer leases here. */
export function settleStaleCloudRun(context: StoreContext, identity: CloudRunIdentity): boolean {
  return endCloudAttempt(context, identity, "'paused', 'queued'", "pause");
}

/** Cancels a running attempt whose start the cloud refused. */
export function abandonCloudRun(context: StoreContext, identity: CloudRunIdentity): void {
  // The result is dropped: a run that no longer matches is silently left alone.
  endCloudAttempt(context, identity, "'running'", "none");
}

/** Cancels an attempt still executing here that a newer attempt of the same run replaces. */
export function supersedeCloudRun(context: StoreContext, identity: CloudRunIdentity): boolean {
  // Leaves the run cancelled, a status from which it can be re-armed for the newer attempt.
  return endCloudAttempt(context, identity, "'running', 'waiting_for_approval'", "approvals");
}
