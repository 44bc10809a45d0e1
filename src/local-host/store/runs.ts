import { idPrefixes } from "../../shared/helpers/ids.js";
import {
  retryContinuationSchema,
  type LocalAgentProvider,
  type RetryContinuation,
  type RunStatus,
  type SourceContext,
  type WorkspaceMode,
} from "../../shared/local-agent/index.js";
import { readRecordOrNull } from "../../shared/records.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import { notOpenStatuses } from "./run-rows.js";
import {
  insertMessage,
  nextMessageTimestamp,
  projectIdForRun,
  rowNullableText,
  rowNumber,
  rowStartPhase,
  rowText,
  type Row,
  type StoreContext,
} from "./core.js";
import type { CloudRunIdentity } from "./errors.js";
import { assertThreadNotCloudOwned } from "./handoffs.js";
import { storedApprovalId } from "./approvals.js";
import { readRun, requireOpenRun, settlePendingApprovals, touchThread } from "./run-rows.js";
import { parseStoredJson } from "./stored-json.js";
import { readSourceContext } from "./thread-detail.js";
import { liveOrPausedStatuses, saveProviderSession } from "./threads.js";

import type { PauseReason } from "../../shared/local-agent/index.js";

export { pauseReasonSchema, type PauseReason } from "../../shared/local-agent/index.js";

/** What the store hands the run loop for a claimed run. */
export interface ClaimedRun {
  readonly runId: string;
  readonly threadId: string;
  readonly messageId: string;
  readonly bindingId: string;
  readonly provider: LocalAgentProvider;
  readonly model: string | null;
  readonly workspaceMode: WorkspaceMode;
  readonly prompt: string;
  readonly status: "running";
  /** The attempt number after the claim. */
  readonly attemptNumber: number;
  readonly pauseGeneration: number;
  /** Whether the provider had already received the prompt before the run was paused. */
  readonly resumeAfterPause: boolean;
  readonly providerSessionId: string | null;
  readonly sourceContext: SourceContext;
  readonly retryContext: string | null;
  readonly retryContinuation: RetryContinuation | null;
  readonly cloudIdentity: CloudRunIdentity | null;
}

/** How a run ended; the whole record is the payload of the run's terminal report. */
export type RunOutcome =
  | { status: "completed"; finalText: string; providerSessionId: string | null; model?: string }
  | { status: "failed"; error: string };

export interface LiveRun {
  readonly runId: string;
  readonly status: RunStatus;
  readonly threadId: string;
}

export interface PausedRun {
  readonly pauseGeneration: number;
  readonly runId: string;
}

export interface PausedThreadRun extends PausedRun {
  readonly threadId: string;
}

const liveStatuses = "'queued', 'running', 'waiting_for_approval'";
const workingStatuses = "'running', 'waiting_for_approval'";
const activeStatuses = "'running', 'waiting_for_approval', 'paused'";

/** A retry continuation as stored; anything that does not parse or is not valid reads as none. */
export function parseRetryContinuation(text: string | null): RetryContinuation | null {
  return readRecordOrNull(retryContinuationSchema, parseStoredJson(text));
}

/** The key of the workspace a run works in. */
export function workspaceKey(workspaceMode: WorkspaceMode, bindingId: string, threadId: string): string {
  return workspaceMode === "direct" ? `direct:${bindingId}` : `thread:${threadId}`;
}

// Guarded by json_valid, because json_extract fails on text that is not JSON.
const claimSql = `
  SELECT r.id, r.thread_id, r.message_id, r.binding_id, r.provider, r.model, r.workspace_mode, r.prompt,
         r.attempt_number, r.pause_generation, r.resume_pending, r.retry_context, r.retry_continuation_json,
         r.origin, r.cloud_attempt_id, r.cloud_lease_id, t.source_context_json
  FROM local_runs r
  JOIN local_threads t ON t.id = r.thread_id
  WHERE r.status = 'queued'
    AND NOT EXISTS (
      SELECT 1 FROM local_runs o
      WHERE o.thread_id = r.thread_id AND o.id != r.id AND o.status IN (${activeStatuses}))
    AND NOT EXISTS (
      SELECT 1 FROM local_git_operations g
      WHERE g.status IN ('preparing', 'running')
        AND g.workspace_key = CASE r.workspace_mode WHEN 'direct' THEN 'direct:' || r.binding_id
                                                  ELSE 'thread:' || r.thread_id END)
    AND (r.workspace_mode != 'direct' OR NOT EXISTS (
      SELECT 1 FROM local_runs d
      WHERE d.binding_id = r.binding_id AND d.workspace_mode = 'direct' AND d.id != r.id
        AND d.status IN (${activeStatuses})))
    AND (t.cloud_handoff_json IS NULL OR coalesce(
      CASE WHEN json_valid(t.cloud_handoff_json) THEN json_extract(t.cloud_handoff_json, '$.status') END
      = 'failed', 0))
    AND (r.origin != 'cloud' OR NOT EXISTS (
      SELECT 1 FROM local_sync_outbox s
      WHERE s.acknowledged_at IS NULL AND s.entity_type = 'run' AND s.entity_id = r.id
        AND s.operation IN ('pause', 'resume')))
  ORDER BY r.created_at, r.id
  LIMIT 1`;

/**
 * Claims the oldest queued run that nothing holds back: no active run of its thread (or, in direct mode, of
 * its folder), no git operation in its workspace, no handoff giving its thread to the cloud, and no pause or
 * resume report the cloud has not received yet.
 */
export function claimNextRun(context: StoreContext): ClaimedRun | null {
  return context.transaction(() => {
    const row = context.statement(claimSql).get() as Row | undefined;
    if (row === undefined) return null;
    const runId = rowText(row, "id");
    const threadId = rowText(row, "thread_id");
    const provider = rowText(row, "provider") as LocalAgentProvider;
    const t = context.now();
    const claimed = context
      .statement(
        `UPDATE local_runs SET status = 'running', attempt_number = attempt_number + 1, started_at = ?,
           finished_at = NULL, failure = NULL, resume_pending = 0, updated_at = ?
         WHERE id = ? AND status = 'queued'`,
      )
      .run(t, t, runId);
    if (claimed.changes === 0) return null;
    const cloudAttemptId = rowNullableText(row, "cloud_attempt_id");
    const cloudLeaseId = rowNullableText(row, "cloud_lease_id");
    const cloudIdentity =
      rowText(row, "origin") === "cloud" && cloudAttemptId !== null && cloudLeaseId !== null
        ? { attemptId: cloudAttemptId, leaseId: cloudLeaseId, runId }
        : null;
    return {
      runId,
      threadId,
      messageId: rowText(row, "message_id"),
      bindingId: rowText(row, "binding_id"),
      provider,
      model: rowNullableText(row, "model"),
      workspaceMode: rowText(row, "workspace_mode") as WorkspaceMode,
      prompt: rowText(row, "prompt"),
      status: "running",
      attemptNumber: rowNumber(row, "attempt_number") + 1,
      pauseGeneration: rowNumber(row, "pause_generation"),
      resumeAfterPause: rowNumber(row, "resume_pending") === 1,
      providerSessionId: getProviderSession(context, threadId, provider),
      sourceContext: readSourceContext(rowNullableText(row, "source_context_json")),
      retryContext: rowNullableText(row, "retry_context"),
      retryContinuation: parseRetryContinuation(rowNullableText(row, "retry_continuation_json")),
      cloudIdentity,
    };
  });
}

/** One event to store for a run, as the engine reported it. */
export interface RunEventAppend {
  readonly runId: string;
  readonly event: RunEvent;
}

/** What became of one event of a group: stored (with its sequence), or refused by its run. */
export type RunEventAppendResult = { readonly stored: RunEvent } | { readonly refusal: Error };

/** An event numbered and checked against its run, not yet written. */
interface NumberedEvent {
  readonly runId: string;
  readonly stored: RunEvent;
  readonly projectId: string | null;
}

/**
 * Numbers the next event of a run; fails, having written nothing, when the run does not take events. `previous`
 * is the run's last event stored earlier in the same transaction, which spares reading the run again: nothing
 * but this transaction's own event writes can have changed it since.
 */
function numberEvent(
  context: StoreContext,
  runId: string,
  event: RunEvent,
  previous?: NumberedEvent,
): NumberedEvent {
  let sequence: number;
  let projectId: string | null;
  if (previous === undefined) {
    const row = context
      .statement(
        `SELECT r.status, t.project_id,
                (SELECT coalesce(max(e.sequence), 0) FROM local_run_events e WHERE e.run_id = r.id) AS last_sequence
         FROM local_runs r JOIN local_threads t ON t.id = r.thread_id WHERE r.id = ?`,
      )
      .get(runId) as Row | undefined;
    if (row === undefined) throw new Error("Local run not found");
    if (notOpenStatuses.includes(rowText(row, "status"))) throw new Error("Local run is already terminal");
    sequence = rowNumber(row, "last_sequence") + 1;
    projectId = rowNullableText(row, "project_id");
  } else {
    sequence = previous.stored.sequence + 1;
    projectId = previous.projectId;
  }
  let stored: RunEvent = { ...event, sequence };
  if (stored.type === "approval_requested") {
    // The event names the approval as the store keeps it for this run.
    stored = { ...stored, approvalId: storedApprovalId(context, runId, stored.approvalId) };
  }
  return { runId, stored, projectId };
}

function writeEvent(context: StoreContext, { runId, stored, projectId }: NumberedEvent): void {
  const t = context.now();
  context
    .statement(
      "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(runId, stored.sequence, stored.type, JSON.stringify(stored), t);
  context.enqueueSync({
    entityType: "run_event",
    entityId: `${runId}:${stored.sequence}`,
    operation: "append",
    payload: stored,
    timestamp: t,
    projectId,
  });
}

/**
 * Stores the next event of a run, numbered one after the run's highest stored sequence whatever number the
 * producer gave it, and queues it for the cloud.
 */
export function appendEvent(context: StoreContext, runId: string, event: RunEvent): RunEvent {
  return context.transaction(() => {
    const numbered = numberEvent(context, runId, event);
    writeEvent(context, numbered);
    return numbered.stored;
  });
}

/** Fails as appendEvent would when the run takes no events now: unknown, terminal or paused. Writes nothing. */
export function requireRunTakesEvents(context: StoreContext, runId: string): void {
  requireOpenRun(context, runId);
}

/**
 * Stores events of one or more runs in one transaction, in the given order, each numbered and queued as
 * appendEvent does. An event whose run does not take it (unknown, terminal or paused) is left out and
 * answered with the refusal; the others are stored. A failure of the database itself stores none of them.
 */
export function appendEvents(
  context: StoreContext,
  appends: readonly RunEventAppend[],
): RunEventAppendResult[] {
  return context.transaction(() => {
    const lastStored = new Map<string, NumberedEvent>();
    return appends.map(({ runId, event }): RunEventAppendResult => {
      let numbered: NumberedEvent;
      try {
        numbered = numberEvent(context, runId, event, lastStored.get(runId));
      } catch (refusal) {
        return { refusal: refusal instanceof Error ? refusal : new Error(String(refusal)) };
      }
      writeEvent(context, numbered);
      lastStored.set(runId, numbered);
      return { stored: numbered.stored };
    });
  });
}

/** Saves the provider session a run reached, as the session its thread resumes. */
export function checkpointProviderSession(
  context: StoreContext,
  runId: string,
  providerSessionId: string,
): void {
  context.transaction(() => {
    const run = requireOpenRun(context, runId);
    const t = context.now();
    saveProviderSession(context, run.threadId, run.provider, providerSessionId, t);
    context.enqueueSync({
      entityType: "provider_session",
      entityId: runId,
      operation: "checkpoint",
      payload: { providerSessionId },
      timestamp: t,
      projectId: run.projectId,
    });
  });
}

/** The provider session a thread resumes with a provider, or null. */
export function getProviderSession(
  context: StoreContext,
  threadId: string,
  provider: LocalAgentProvider,
): string | null {
  const row = context
    .statement("SELECT provider_session_id FROM local_provider_sessions WHERE thread_id = ? AND provider = ?")
    .get(threadId, provider) as Row | undefined;
  return row === undefined ? null : rowText(row, "provider_session_id");
}

function enqueuePause(
  context: StoreContext,
  runId: string,
  pauseGeneration: number,
  reason: PauseReason,
  t: string,
  projectId: string | null,
): void {
  context.enqueueSync({
    entityType: "run",
    entityId: runId,
    operation: "pause",
    payload: { pauseGeneration, reason },
    timestamp: t,
    projectId,
  });
}

/**
 * Pauses a running or waiting run and answers its new pause generation; a run already paused answers its
 * current generation, a queued or ended one null.
 */
export function pauseRun(context: StoreContext, runId: string, reason: PauseReason): number | null {
  return context.transaction(() => {
    const t = context.now();
    const paused = context
      .statement(
        `UPDATE local_runs SET status = 'paused', pause_generation = pause_generation + 1, paused_at = ?,
           pause_reason = ?, resume_pending = 0, updated_at = ?
         WHERE id = ? AND status IN (${workingStatuses})
         RETURNING pause_generation, thread_id, origin`,
      )
      .get(t, reason, t, runId) as Row | undefined;
    if (paused === undefined) {
      const row = context
        .statement("SELECT status, pause_generation FROM local_runs WHERE id = ?")
        .get(runId) as Row | undefined;
      if (row === undefined) throw new Error("Local run not found");
      return rowText(row, "status") === "paused" ? rowNumber(row, "pause_generation") : null;
    }
    const generation = rowNumber(paused, "pause_generation");
    settlePendingApprovals(context, runId, "withdrawn", t);
    touchThread(context, rowText(paused, "thread_id"), t);
    if (rowText(paused, "origin") === "cloud") {
      enqueuePause(context, runId, generation, reason, t, projectIdForRun(context, runId));
    }
    return generation;
  });
}

function pauseQueued(context: StoreContext, threadId: string | null, reason: PauseReason): number {
  return context.transaction(() => {
    const t = context.now();
    const rows = context
      .statement(
        `SELECT id FROM local_runs WHERE status = 'queued' AND (? IS NULL OR thread_id = ?) ORDER BY created_at, id`,
      )
      .all(threadId, threadId) as Row[];
    let count = 0;
    for (const row of rows) {
      const runId = rowText(row, "id");
      const paused = context
        .statement(
          `UPDATE local_runs SET status = 'paused', pause_generation = pause_generation + 1, paused_at = ?,
             pause_reason = ?, resume_pending = 0, updated_at = ?
           WHERE id = ? AND status = 'queued'
           RETURNING pause_generation, origin`,
        )
        .get(t, reason, t, runId) as Row | undefined;
      if (paused === undefined) continue;
      count += 1;
      if (rowText(paused, "origin") === "cloud") {
        enqueuePause(
          context,
          runId,
          rowNumber(paused, "pause_generation"),
          reason,
          t,
          projectIdForRun(context, runId),
        );
      }
    }
    return count;
  });
}

/** Pauses every queued run; answers how many. */
export function pauseQueuedRuns(context: StoreContext, reason: PauseReason): number {
  return pauseQueued(context, null, reason);
}

/** Pauses the queued runs of one thread; answers how many. */
export function pauseQueuedRunsForThread(
  context: StoreContext,
  threadId: string,
  reason: PauseReason,
): number {
  return pauseQueued(context, threadId, reason);
}

/**
 * Puts a paused run back in the queue at its old place, only when it is paused under the given generation.
 * The next claim learns whether the provider had already received the run's prompt.
 */
export function resumeRun(context: StoreContext, runId: string, pauseGeneration: number): boolean {
  return context.transaction(() => {
    const run = readRun(context, runId);
    if (run === null) return false;
    assertThreadNotCloudOwned(context, run.threadId);
    const begun = context
      .statement(
        `SELECT 1 WHERE EXISTS (
           SELECT 1 FROM local_run_events
           WHERE run_id = ? AND type = 'turn_state'
             AND CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.state') END = 'started')
         OR EXISTS (SELECT 1 FROM local_approvals WHERE run_id = ?)`,
      )
      .get(runId, runId);
    const t = context.now();
    const resumed = context
      .statement(
        `UPDATE local_runs SET status = 'queued', paused_at = NULL, pause_reason = NULL, resume_pending = ?,
           updated_at = ?
         WHERE id = ? AND status = 'paused' AND pause_generation = ?
         RETURNING origin`,
      )
      .get(begun === undefined ? 0 : 1, t, runId, pauseGeneration) as Row | undefined;
    if (resumed === undefined) return false;
    touchThread(context, run.threadId, t);
    if (rowText(resumed, "origin") === "cloud") {
      context.enqueueSync({
        entityType: "run",
        entityId: runId,
        operation: "resume",
        payload: { pauseGeneration },
        timestamp: t,
        projectId: run.projectId,
      });
    }
    return true;
  });
}

/** Cancels a live or paused run; its pending approvals are denied. An unknown or ended run is left alone. */
export function cancelRun(context: StoreContext, runId: string): void {
  context.transaction(() => {
    const t = context.now();
    const cancelled = context
      .statement(
        `UPDATE local_runs SET status = 'cancelled', finished_at = ?, updated_at = ?
         WHERE id = ? AND status IN (${liveOrPausedStatuses})
         RETURNING id`,
      )
      .get(t, t, runId) as Row | undefined;
    if (cancelled === undefined) return;
    settlePendingApprovals(context, runId, "denied", t);
    context.enqueueSync({
      entityType: "run",
      entityId: runId,
      operation: "terminal",
      payload: { error: "cancelled", status: "cancelled" },
      timestamp: t,
      projectId: projectIdForRun(context, runId),
    });
  });
}

/**
 * Records how a live run ended: a completed run keeps its final text as an assistant message and its provider
 * session. Answers false, writing nothing, for a run that already ended or is paused.
 */
export function finishRun(context: StoreContext, runId: string, outcome: RunOutcome): boolean {
  return context.transaction(() => {
    const run = readRun(context, runId);
    if (run === null) throw new Error("Local run not found");
    if (notOpenStatuses.includes(run.status)) return false;
    const t = outcome.status === "completed" ? nextMessageTimestamp(context, run.threadId) : context.now();
    if (outcome.status === "completed") {
      if (outcome.providerSessionId !== null) {
        saveProviderSession(context, run.threadId, run.provider, outcome.providerSessionId, t);
      }
      if (outcome.finalText.trim() !== "") {
        insertMessage(context, {
          messageId: `${idPrefixes.localMessage}${context.ids.randomUuid()}`,
          threadId: run.threadId,
          role: "assistant",
          content: outcome.finalText,
          timestamp: t,
          authorUserId: null,
          metadata: null,
        });
      }
      touchThread(context, run.threadId, t);
    }
    const finished = context
      .statement(
        `UPDATE local_runs SET status = ?, failure = ?, finished_at = ?, updated_at = ?
         WHERE id = ? AND status IN (${liveStatuses})`,
      )
      .run(outcome.status, outcome.status === "failed" ? outcome.error : null, t, t, runId);
    if (finished.changes === 0) return false;
    // A finished run asks nothing more: whatever it still waited on is withdrawn.
    settlePendingApprovals(context, runId, "withdrawn", t);
    context.enqueueSync({
      entityType: "run",
      entityId: runId,
      operation: "terminal",
      payload: outcome,
      timestamp: t,
      projectId: run.projectId,
    });
    return true;
  });
}

/**
 * Settles the runs that a crash or a forced stop left executing: a cloud run whose start the cloud never
 * acknowledged goes back to the queue as the same attempt; every other one is paused as `host_restart`.
 */
export function recoverInterruptedRuns(context: StoreContext): void {
  const rows = context
    .statement(
      `SELECT id, thread_id, origin, status, cloud_start_phase FROM local_runs
       WHERE status IN (${workingStatuses}) ORDER BY created_at, id`,
    )
    .all() as Row[];
  if (rows.length === 0) return;
  context.transaction(() => {
    const t = context.now();
    for (const row of rows) {
      const runId = rowText(row, "id");
      const threadId = rowText(row, "thread_id");
      const cloud = rowText(row, "origin") === "cloud";
      if (
        cloud &&
        rowText(row, "status") === "running" &&
        rowStartPhase(row, "cloud_start_phase") === "pending"
      ) {
        context
          .statement(
            `UPDATE local_runs SET status = 'queued', attempt_number = max(attempt_number - 1, 0),
               started_at = NULL, finished_at = NULL, updated_at = ?
             WHERE id = ? AND status = 'running'`,
          )
          .run(t, runId);
        touchThread(context, threadId, t);
        continue;
      }
      const paused = context
        .statement(
          `UPDATE local_runs SET status = 'paused', pause_reason = 'host_restart',
             pause_generation = pause_generation + 1, paused_at = ?, resume_pending = 0, failure = NULL,
             finished_at = NULL, updated_at = ?
           WHERE id = ? AND status IN (${workingStatuses})
           RETURNING pause_generation`,
        )
        .get(t, t, runId) as Row | undefined;
      if (paused === undefined) continue;
      settlePendingApprovals(context, runId, "withdrawn", t);
      touchThread(context, threadId, t);
      if (cloud) {
        enqueuePause(
          context,
          runId,
          rowNumber(paused, "pause_generation"),
          "host_restart",
          t,
          projectIdForRun(context, runId),
        );
      }
    }
  });
}

/** The queued, running and waiting runs of threads that are not deleted, oldest first. */
export function liveRuns(context: StoreContext): LiveRun[] {
  const rows = context
    .statement(
      `SELECT r.id, r.status, r.thread_id FROM local_runs r JOIN local_threads t ON t.id = r.thread_id
       WHERE r.status IN (${liveStatuses}) AND t.deleted_at IS NULL ORDER BY r.created_at, r.id`,
    )
    .all() as Row[];
  return rows.map((row) => ({
    runId: rowText(row, "id"),
    status: rowText(row, "status") as RunStatus,
    threadId: rowText(row, "thread_id"),
  }));
}

/** How many runs are queued, running or waiting. */
export function activeRunCount(context: StoreContext): number {
  const row = context
    .statement(`SELECT count(*) AS count FROM local_runs WHERE status IN (${liveStatuses})`)
    .get() as Row;
  return rowNumber(row, "count");
}

/** Of the given runs, in their order, those paused for a suspend or a handoff, with their generations. */
export function pausedRunsById(context: StoreContext, runIds: readonly string[]): PausedRun[] {
  const statement = context.statement(
    `SELECT pause_generation FROM local_runs
     WHERE id = ? AND status = 'paused' AND pause_reason IN ('system_suspend', 'cloud_handoff')`,
  );
  const found: PausedRun[] = [];
  for (const runId of runIds) {
    const row = statement.get(runId) as Row | undefined;
    if (row !== undefined) found.push({ pauseGeneration: rowNumber(row, "pause_generation"), runId });
  }
  return found;
}

/** The runs paused for a reason, oldest first. */
export function pausedRunsByReason(context: StoreContext, reason: PauseReason): PausedThreadRun[] {
  const rows = context
    .statement(
      `SELECT id, pause_generation, thread_id FROM local_runs
       WHERE status = 'paused' AND pause_reason = ? ORDER BY created_at, id`,
    )
    .all(reason) as Row[];
  return rows.map((row) => ({
    pauseGeneration: rowNumber(row, "pause_generation"),
    runId: rowText(row, "id"),
    threadId: rowText(row, "thread_id"),
  }));
}

export function runStatus(context: StoreContext, runId: string): RunStatus | null {
  const row = context.statement("SELECT status FROM local_runs WHERE id = ?").get(runId) as Row | undefined;
  return row === undefined ? null : (rowText(row, "status") as RunStatus);
}

export function threadIdForRun(context: StoreContext, runId: string): string | null {
  const row = context.statement("SELECT thread_id FROM local_runs WHERE id = ?").get(runId) as
    Row | undefined;
  return row === undefined ? null : rowText(row, "thread_id");
}

/** Whether any run of the thread, in any status, came from the cloud. */
export function threadHasCloudOriginRun(context: StoreContext, threadId: string): boolean {
  return (
    context
      .statement("SELECT 1 FROM local_runs WHERE thread_id = ? AND origin = 'cloud' LIMIT 1")
      .get(threadId) !== undefined
  );
}
