import { projectionPauseMs, type JobReport } from "../../shared/cloud-host/index.js";
import { errorMessage } from "../../shared/errors.js";
import { pauseReasons } from "../../shared/local-agent/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import {
  systemApiClientTimers,
  type ApiClientTimers,
  type LocalAgentApiClient,
} from "../cloud/api-client.js";
import {
  LocalAgentApiError,
  LocalAgentApiPathError,
  classifySyncError,
  jobReportFromError,
} from "../cloud/api-errors.js";
import { projectionTooLargeMessage } from "../cloud/projection-upload.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { CloudDelivery } from "../store/cloud-deliveries.js";
import {
  projectionBatchRows,
  type ProjectionBatchRows,
  type ProjectionBatchWindow,
} from "../store/projections.js";
import { baseRetryDelayMs, maxRetryDelayMs, runReportConflictCodes } from "./constants.js";
import type { CloudSyncContext } from "./cloud-sync.js";
import { recordSyncFailure, type SyncFailureRecorder } from "./cloud-sync.js";
import { withJitter } from "./helpers.js";
import type { ProjectionBuilder } from "./projection-builder.js";
import { prepareThreadProjection, type ProjectionRequest } from "./projection-preparation.js";
import { cloudPauseReason } from "./pausing.js";
import { publishThreadAttachments, reconcileThreadSharing } from "./share-reconciliation.js";

/**
 * Reports of cloud-dispatched runs read from the store at once. A pass reads batch after batch, up to
 * `cloudDeliveryRowsPerPass`, letting uploads go on between reads; the run events among them then go to the
 * event outbox with one disk sync per run and are acknowledged with one statement, so a long run's backlog pays
 * two syncs per pass rather than two per upload.
 */
export const cloudDeliveryBatch = 250;
/**
 * Reports of cloud-dispatched runs one project's pass hands over at most: batch after batch while they are
 * pending, as the event outbox takes them as fast as the disk syncs, so that a long run's backlog does not pay
 * a whole pass per batch.
 */
export const cloudDeliveryRowsPerPass = 5_000;
/** Thread deletions sent per project in one pass. */
export const threadDeletionBatch = 100;
/**
 * Projection batches one project's pass sends before it acknowledges them together and the next flush goes
 * on: larger acknowledgements cost less per row, and other projects still get their turn.
 */
export const projectionBatchesPerPass = 20;
/** Reads of a projection batch before the pass gives up waiting for the reports queued below it. */
export const projectionBatchTries = 3;
/**
 * While a thread's run executes, the thread is projected at most once in this interval, with its latest state
 * then: a thread re-sent after every event group would upload its whole history again each time. When the run
 * ends, pauses or waits for an answer, the thread's projection goes at once.
 */
export const streamingProjectionIntervalMs = 2000;

/** Delivery state kept by the host across flushes. */
export interface CloudDeliveryState {
  /** The flush in flight, if any. */
  flush: Promise<void> | null;
  /** Earliest time of the next flush (0: at once); null: stopped by an authentication failure. */
  nextFlushAt: number | null;
  retryDelayMs: number;
  /** No report of a cloud-dispatched run is pending at or below this outbox id. */
  settledThrough: number;
  /** No thread deletion is pending at or below this outbox id. */
  deletionsSettledThrough: number;
  /** Projection uploads wait until this time after the cloud refused one for the host's used-up quota. */
  nextProjectionFlushAt: number;
  /** When each recently projected thread's last projection went; entries older than the interval are dropped. */
  readonly projectedAt: Map<string, number>;
  /** The flush armed for when the earliest held thread may be projected again. */
  projectionWake: { at: number; timer: unknown } | null;
}

export function initialDeliveryState(): CloudDeliveryState {
  return {
    flush: null,
    nextFlushAt: 0,
    retryDelayMs: baseRetryDelayMs,
    settledThrough: 0,
    deletionsSettledThrough: 0,
    nextProjectionFlushAt: 0,
    projectedAt: new Map(),
    projectionWake: null,
  };
}

export interface DeliveryHost extends CloudSyncContext, SyncFailureRecorder {
  readonly shuttingDown: boolean;
  /** Aborts when the host stops: reports then stop waiting for their events. */
  readonly cloudDeliveryAbort: AbortController;
  readonly cloudDelivery: CloudDeliveryState;
  now(): number;
  /** The jitter of back-off delays: uniform in [0, 1). */
  readonly random?: () => number;
  /** The timers of the flush armed for held projections; the real ones (never keeping the process) by default. */
  readonly timers?: Pick<ApiClientTimers, "setTimeout" | "clearTimeout">;
  /** Builds large batches' projections beside the event loop; without it every projection is built here. */
  readonly projectionBuilder?: ProjectionBuilder | null;
}

/**
 * Delivers everything pending, single-flight: a call while a flush runs answers that flush. Failures back off
 * from 1 s, doubling to 30 s; an authentication failure stops deliveries until a new token or a retry. A
 * flush that made progress while rows remain starts the next one at once.
 */
export function flushCloudDeliveries(host: DeliveryHost): Promise<void> {
  const state = host.cloudDelivery;
  const api = host.api;
  if (api === null || host.shuttingDown) return Promise.resolve();
  if (state.flush !== null) return state.flush;
  if (state.nextFlushAt === null || host.now() < state.nextFlushAt) return Promise.resolve();
  // Progress is told by the kept pending counts: fewer rows pending, or new ones written.
  const pendingBefore = host.store.pendingSyncRowCount();
  const latestBefore = host.store.latestSyncOutboxId();
  const flush = (async () => {
    const retryAt = host.now() + withJitter(state.retryDelayMs, host.random);
    try {
      await deliverPendingCloudChanges(host, null, retryAt);
      state.retryDelayMs = baseRetryDelayMs;
      state.nextFlushAt = 0;
    } catch (error) {
      // A client replaced meanwhile (a new token) fails with its old token: the new one starts afresh.
      if (host.api !== api) return;
      const category = classifySyncError(error).category;
      state.nextFlushAt = category === "auth" ? null : retryAt;
      if (category !== "auth") state.retryDelayMs = Math.min(state.retryDelayMs * 2, maxRetryDelayMs);
      hostLogger.info("local_agent.cloud_delivery_deferred", {
        category,
        nextRetryAt: state.nextFlushAt === null ? null : new Date(state.nextFlushAt).toISOString(),
      });
      recordSyncFailure(host, error);
    }
  })()
    .catch((error: unknown) => {
      // Only the store itself failing (closing under the flush) lands here; a flush never fails.
      hostLogger.warn("local_agent.cloud_delivery_unrecorded", { error: errorMessage(error) });
    })
    .finally(() => {
      state.flush = null;
      if (host.shuttingDown || state.nextFlushAt === null || host.now() < state.nextFlushAt) return;
      try {
        const progressed =
          host.store.pendingSyncRowCount() < pendingBefore || host.store.latestSyncOutboxId() > latestBefore;
        if (progressed && host.store.hasPendingSyncRows()) void flushCloudDeliveries(host);
      } catch {
        // A store that closed under the flush has nothing more to deliver.
      }
    });
  state.flush = flush;
  return flush;
}

/** Whether the cloud refused a projection because the host used up its projection quota. */
export function isProjectionQuotaExceeded(error: unknown): boolean {
  return (
    error instanceof LocalAgentApiError &&
    error.status === 429 &&
    error.message === "local_agent_projection_host_quota_exceeded"
  );
}

/**
 * One delivery pass over the given project, or every project with pending rows: its thread deletions, the
 * reports of its cloud-dispatched runs, then its projections, reconciling share state on the way. A failure
 * ends that project's pass and is recorded against it; the others still go. Fails with the first failure.
 */
export async function deliverPendingCloudChanges(
  host: DeliveryHost,
  projectId: string | null = null,
  nextRetryAt: number | null = null,
): Promise<void> {
  const api = host.api;
  if (api === null) return;
  const state = host.cloudDelivery;
  noteSettledReports(host);
  let first: { error: unknown } | undefined;
  for (const project of projectId === null ? host.store.deliveryProjectIds() : [projectId]) {
    if (host.api !== api || host.shuttingDown) break;
    try {
      host.store.recordCloudSyncAttempt(project);
      const deletions = host.store.pendingThreadDeletionDeliveries(
        threadDeletionBatch,
        project,
        state.deletionsSettledThrough,
      );
      for (const deletion of deletions) {
        await deliverOutboxItem(host, deletion.id, () => api.deleteThreadProjection(deletion.threadId));
      }
      await deliverQueuedCloudChanges(host, api, project);
      await deliverProjections(host, api, project);
    } catch (error) {
      const quota = isProjectionQuotaExceeded(error);
      if (quota) state.nextProjectionFlushAt = host.now() + projectionPauseMs;
      first ??= { error };
      const category = classifySyncError(error).category;
      const retryAt =
        category === "auth" ? null : quota ? state.nextProjectionFlushAt : (nextRetryAt ?? null);
      recordSyncFailure(host, error, project, retryAt === null ? null : new Date(retryAt).toISOString());
    }
  }
  if (first !== undefined) throw first.error;
}

/**
 * The threads whose projection waits now: projected less than the interval ago, with a run executing now. A
 * flush is armed for when the first of them may go again, so their latest state follows even when no further
 * change comes.
 */
function heldStreamingThreads(host: DeliveryHost): string[] {
  const { projectedAt } = host.cloudDelivery;
  if (projectedAt.size === 0) return [];
  const now = host.now();
  for (const [threadId, at] of projectedAt) {
    if (now - at >= streamingProjectionIntervalMs) projectedAt.delete(threadId);
  }
  if (projectedAt.size === 0) return [];
  const held = host.store.threadsWithRunningRuns().filter((threadId) => projectedAt.has(threadId));
  if (held.length > 0) {
    const at =
      Math.min(...held.map((threadId) => projectedAt.get(threadId)!)) + streamingProjectionIntervalMs;
    armProjectionWake(host, at);
  }
  return held;
}

function armProjectionWake(host: DeliveryHost, at: number): void {
  const state = host.cloudDelivery;
  const timers = host.timers ?? systemApiClientTimers;
  if (state.projectionWake !== null) {
    if (state.projectionWake.at <= at) return;
    timers.clearTimeout(state.projectionWake.timer);
  }
  const timer = timers.setTimeout(
    () => {
      state.projectionWake = null;
      // A flush in flight may have read its batch before the hold ended: the next one follows it.
      const inFlight = state.flush;
      if (inFlight === null) void flushCloudDeliveries(host);
      else void inFlight.then(() => flushCloudDeliveries(host));
    },
    Math.max(0, at - host.now()),
  );
  state.projectionWake = { at, timer };
}

/**
 * The project's projection batches, one after another up to `projectionBatchesPerPass`: each one's share work
 * is reconciled, then its projections go unless projections are paused. The rows of the batches sent are
 * acknowledged together at the end (also when a later batch fails), in one transaction. A thread projected in
 * an earlier batch of the pass is projected again only for rows written after that projection was built.
 */
async function deliverProjections(host: DeliveryHost, api: LocalAgentApiClient, projectId: string) {
  const covered = new Map<string, number>();
  const delivered: number[] = [];
  const setAside: number[] = [];
  let cursor: number | null = null;
  let after = 0;
  try {
    for (let batches = 0; batches < projectionBatchesPerPass; batches += 1) {
      // Asked again for each batch: a thread projected by an earlier one may be streaming.
      const window = { held: heldStreamingThreads(host), after, covered };
      let batch = await projectionBatchAfterQueuedReports(host, api, projectId, window);
      if (batch === null) break;
      if (await reconcileBatchSharing(host, api, batch)) {
        batch = await projectionBatchAfterQueuedReports(host, api, projectId, window);
        if (batch === null) break;
      }
      if (host.now() < host.cloudDelivery.nextProjectionFlushAt) return;
      const sentAt = host.now();
      const { oversized, missing } = await sendBatchProjections(host, api, batch);
      // A thread whose projection the cloud cannot take is set aside on its rows, so the project's other
      // threads go on; its next change builds the projection again and tries once more.
      const refused = new Set<number>();
      for (const threadId of oversized) {
        const rows = batch.outboxIdsByThread.get(threadId) ?? [];
        for (const id of rows) refused.add(id);
        hostLogger.warn("local_agent.cloud_delivery.projection_set_aside", {
          error: projectionTooLargeMessage,
          rows: rows.length,
          threadId,
        });
      }
      for (const id of batch.outboxIds) (refused.has(id) ? setAside : delivered).push(id);
      for (const { threadId } of batch.threads) {
        if (missing.includes(threadId)) continue;
        host.cloudDelivery.projectedAt.set(threadId, sentAt);
        if (!oversized.includes(threadId)) covered.set(threadId, batch.builtThrough);
      }
      cursor = batch.cursor;
      after = batch.cursor;
    }
  } finally {
    host.store.rejectSyncEntries(setAside, projectionTooLargeMessage);
    host.store.acknowledgeSyncEntries(delivered);
  }
  host.store.recordCloudSyncSuccess(
    cursor === null ? { projectId } : { projectId, acknowledgedCursor: cursor },
  );
}

/**
 * Sends the projections of the batch's threads, each built when its turn nears: a large batch's on the
 * projection thread while the ones before it are on their way, a small one's here. A thread whose folder has
 * no cloud binding fails the batch before anything is sent.
 */
async function sendBatchProjections(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  batch: ProjectionBatchRows,
): Promise<{ oversized: string[]; missing: string[] }> {
  const request: ProjectionRequest = {
    hostId: api.configuration.hostId,
    cursor: batch.cursor,
    threads: batch.threads.map(({ threadId, bindingId }) => ({
      threadId,
      cloudBindingId: api.cloudBindingId(bindingId),
    })),
  };
  const { store } = host;
  const here = (index: number) => prepareThreadProjection(store.context, store, request, index);
  const signal = host.cloudDeliveryAbort.signal;
  const builder = host.projectionBuilder;
  if (builder === undefined || builder === null || !builder.takes(request.threads.length)) {
    return api.sendProjections(batch.cursor, request.threads.length, here, signal);
  }
  const preparation = builder.start(
    { ...request, activeEnvironmentId: store.activeEnvironmentId, now: store.context.clock.now() },
    here,
  );
  try {
    return await api.sendProjections(batch.cursor, request.threads.length, preparation.prepare, signal);
  } finally {
    preparation.release();
  }
}

/** Reconciles the share state of the batch's threads; whether any was being shared or unshared. */
async function reconcileBatchSharing(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  batch: ProjectionBatchRows,
): Promise<boolean> {
  let reconciled = false;
  for (const { threadId: id, shareStatus } of batch.threads) {
    if (shareStatus === "sharing" || shareStatus === "unsharing") {
      await reconcileThreadSharing(host, api, id, shareStatus === "sharing");
      host.emitChange();
      reconciled = true;
    } else if (shareStatus === "shared" && host.store.hasUnpublishedAttachments(id)) {
      const answer = await publishThreadAttachments(host, api, id);
      host.store.confirmThreadSharing(id, { shared: true, ...answer });
    }
  }
  return reconciled;
}

/**
 * The project's next projection batch once every cloud-run report queued below its cursor went out, so a
 * projection never overtakes such a report; none when reports kept arriving for three reads.
 */
async function projectionBatchAfterQueuedReports(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  projectId: string,
  window: ProjectionBatchWindow,
): Promise<ProjectionBatchRows | null> {
  let batch = host.store.pendingLocalProjectionRows(projectionBatchRows, projectId, window);
  for (let tries = 0; batch !== null && tries < projectionBatchTries; tries++) {
    if ((await deliverQueuedCloudChanges(host, api, projectId, batch.cursor + 1)) === 0) return batch;
    batch = host.store.pendingLocalProjectionRows(projectionBatchRows, projectId, window);
  }
  return null;
}

/**
 * Moves the marks below which no cloud-run report and no thread deletion is pending. Outbox ids only grow, so
 * each pass reads past the rows earlier passes found to hold none.
 */
function noteSettledReports(host: DeliveryHost): void {
  const state = host.cloudDelivery;
  const latest = host.store.latestSyncOutboxId();
  const oldest = host.store.pendingCloudDeliveries(1, null, state.settledThrough)[0];
  state.settledThrough = oldest === undefined ? latest : oldest.id - 1;
  const deletion = host.store.pendingThreadDeletionDeliveries(1, null, state.deletionsSettledThrough)[0];
  state.deletionsSettledThrough = deletion === undefined ? latest : deletion.id - 1;
}

/** Lifts a back-off (not an authentication stop) and flushes at once: a run waits on the cloud. */
export function flushBlockingCloudDelivery(host: DeliveryHost): Promise<void> {
  const state = host.cloudDelivery;
  if (state.nextFlushAt !== null) {
    state.retryDelayMs = baseRetryDelayMs;
    state.nextFlushAt = 0;
  }
  return flushCloudDeliveries(host);
}

/**
 * Delivers the project's pending cloud-run reports in batches (only those below the outbox id `below` when
 * given, until none is left; otherwise up to `cloudDeliveryRowsPerPass`), in outbox order; gives the number
 * of rows tried. Consecutive run events
 * of one attempt go to the event outbox with one disk sync and are acknowledged in one transaction once they
 * are there.
 */
export async function deliverQueuedCloudChanges(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  projectId: string,
  below: number | null = null,
): Promise<number> {
  const tried = new Set<number>();
  for (;;) {
    // The uploads of the events moved so far go on between reads: each read and acknowledgement holds the
    // event loop while it runs.
    if (tried.size > 0) await new Promise((resume) => setImmediate(resume));
    if (host.api !== api || host.shuttingDown) return tried.size;
    const rows = await untriedReports(host, api, projectId, below, tried);
    if (rows.length === 0) return tried.size;
    let deferral: { error: unknown } | null = null;
    for (let index = 0; index < rows.length;) {
      const row = rows[index]!;
      tried.add(row.id);
      if (row.operation === "append") {
        const group = [row];
        while (
          rows[index + group.length]?.operation === "append" &&
          rows[index + group.length]!.identity.runId === row.identity.runId
        ) {
          tried.add(rows[index + group.length]!.id);
          group.push(rows[index + group.length]!);
        }
        await api.events(
          row.identity,
          group.map((entry) => entry.payload as RunEvent),
        );
        host.store.acknowledgeCloudDeliveries(group.map((entry) => entry.id));
        index += group.length;
        continue;
      }
      index += 1;
      if (row.operation === "terminal") {
        const waiting = await eventsStillPending(api, row);
        if (waiting !== null) {
          deferral ??= waiting;
          continue;
        }
      }
      await deliverOutboxItem(host, row.id, () => deliverCloudChange(host, api, row));
    }
    // A report that waits for its events is tried again after the flush's back-off.
    if (deferral !== null) throw deferral.error;
    if (below === null && tried.size >= cloudDeliveryRowsPerPass) return tried.size;
  }
}

/**
 * The project's next pending reports not tried yet (below the outbox id `below` when given), in outbox order,
 * up to a pass's worth: read a batch at a time, with the event loop let go between reads so that uploads go
 * on. They are then moved together, with one outbox sync per run and one acknowledgement.
 */
async function untriedReports(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  projectId: string,
  below: number | null,
  tried: ReadonlySet<number>,
): Promise<CloudDelivery[]> {
  const rows: CloudDelivery[] = [];
  let after = host.cloudDelivery.settledThrough;
  for (;;) {
    const page = host.store.pendingCloudDeliveries(cloudDeliveryBatch, projectId, after);
    for (const row of page) {
      if ((below === null || row.id < below) && !tried.has(row.id)) rows.push(row);
    }
    const last = page.at(-1)?.id;
    if (last === undefined || page.length < cloudDeliveryBatch || (below !== null && last >= below))
      return rows;
    if (rows.length >= cloudDeliveryRowsPerPass) return rows;
    after = last;
    await new Promise((resume) => setImmediate(resume));
    if (host.api !== api || host.shuttingDown) return rows;
  }
}

/**
 * Uploads the events of a finished attempt before its report is sent. Answers the failure that leaves them
 * pending, or null when the report can go: nothing is pending, or the cloud no longer takes this attempt (its
 * report then meets the same refusal). The report does not wait on uploads that cannot succeed now, so other
 * runs' reports and the cloud maintenance go on.
 */
async function eventsStillPending(
  api: LocalAgentApiClient,
  row: CloudDelivery,
): Promise<{ error: unknown } | null> {
  try {
    await api.flushEvents(row.identity);
  } catch (error) {
    // The report meets the same refusal: a 409, or a run id that can never be sent.
    if (error instanceof LocalAgentApiError && error.status === 409) return null;
    if (error instanceof LocalAgentApiPathError) return null;
    return { error };
  }
  return (await api.hasPendingEvents(row.identity))
    ? { error: new Error("Local agent events are still pending for the run's report") }
    : null;
}

/** Sends one row; acknowledges it when sent, and marks it refused when the cloud rejected it for good. */
async function deliverOutboxItem(host: DeliveryHost, id: number, send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (error) {
    if (classifySyncError(error).category !== "rejected") throw error;
    host.store.rejectCloudDelivery(id, errorMessage(error));
    hostLogger.warn("local_agent.cloud_delivery.rejected", { deliveryId: id, error: errorMessage(error) });
    return;
  }
  host.store.acknowledgeCloudDelivery(id);
}

async function deliverCloudChange(
  host: DeliveryHost,
  api: LocalAgentApiClient,
  delivery: CloudDelivery,
): Promise<void> {
  const payload = (delivery.payload ?? {}) as Record<string, unknown>;
  const { identity } = delivery;
  switch (delivery.operation) {
    case "checkpoint": {
      if (typeof payload.providerSessionId !== "string")
        throw new Error("Invalid local provider-session delivery");
      await api.checkpointSession(identity, payload.providerSessionId);
      return;
    }
    case "pause": {
      const pauseGeneration = payload.pauseGeneration;
      // The stored reason is one of the pause reasons (not a whole pause record).
      const reason = pauseReasons.find((known) => known === payload.reason);
      if (typeof pauseGeneration !== "number" || reason === undefined)
        throw new Error("Invalid local pause delivery");
      await reportRunState(host, delivery, () =>
        api.pause(identity, { pauseGeneration, reason: cloudPauseReason(reason) }),
      );
      return;
    }
    case "resume": {
      const pauseGeneration = payload.pauseGeneration;
      if (typeof pauseGeneration !== "number") throw new Error("Invalid local resume delivery");
      await reportRunState(host, delivery, () => api.resume(identity, pauseGeneration));
      return;
    }
    default:
      if (payload.status === "completed") {
        await api.complete(
          identity,
          {
            finalText: typeof payload.finalText === "string" ? payload.finalText : "",
            providerSessionId:
              typeof payload.providerSessionId === "string" ? payload.providerSessionId : null,
          },
          host.cloudDeliveryAbort.signal,
        );
      } else {
        const error = typeof payload.error === "string" ? payload.error : "";
        await api.fail(identity, error, host.cloudDeliveryAbort.signal, payload.status === "cancelled");
      }
  }
}

/**
 * Sends a pause or resume report and applies the cloud's view of the job: a cancel the cloud asked for ends
 * the paused run here, and a job the cloud no longer leases here settles the local attempt.
 */
async function reportRunState(
  host: DeliveryHost,
  delivery: CloudDelivery,
  call: () => Promise<JobReport>,
): Promise<void> {
  let report: JobReport;
  try {
    report = await call();
  } catch (error) {
    if (!(error instanceof LocalAgentApiError) || !runReportConflictCodes.includes(error.message))
      throw error;
    report = jobReportFromError(error) ?? { applied: false, job: null };
  }
  const { runId } = delivery.identity;
  const job = report.job;
  if (job?.cancelRequested === true && host.store.runStatus(runId) === "paused") {
    host.store.cancelRun(runId);
    host.emitChange();
    hostLogger.info("local_agent.cloud_delivery.cancel_acknowledged", {
      operation: delivery.operation,
      runId,
    });
    return;
  }
  if (report.applied) return;
  if (job === null || !job.leasedByThisHost || ["cancelled", "completed", "failed"].includes(job.status)) {
    const settled = host.store.settleStaleCloudRun(delivery.identity);
    if (settled) host.emitChange();
    hostLogger.info("local_agent.cloud_delivery.stale_run_report", {
      jobStatus: job?.status ?? null,
      leasedByThisHost: job?.leasedByThisHost ?? null,
      operation: delivery.operation,
      runId,
      settled,
    });
  }
}
