import type { JobReport } from "../../shared/cloud-host/index.js";
import { errorMessage } from "../../shared/errors.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import type { LocalAgentApiClient } from "../cloud/api-client.js";
import { LocalAgentApiError, classifySyncError, jobReportFromError } from "../cloud/api-errors.js";
import { hostLogger } from "../diagnostics/logger.js";
import { isPauseAbort } from "../engines/agent-engine.js";
import type { CloudDelivery } from "../store/cloud-deliveries.js";
import { baseRetryDelayMs, maxRetryDelayMs, runReportConflictCodes } from "./constants.js";
import type { CloudSyncContext } from "./cloud-sync.js";
import { recordSyncFailure } from "./cloud-sync.js";
import { withJitter } from "./helpers.js";
import { cloudPauseReason } from "./pausing.js";

/** Reports of cloud-dispatched runs read from the store at once. */
export const cloudDeliveryBatch = 100;

/** Delivery state kept by the host across flushes. */
export interface CloudDeliveryState {
  /** The flush in flight, if any. */
  flush: Promise<void> | null;
  /** Earliest time of the next flush (0: at once); null: stopped by an authentication failure. */
  nextFlushAt: number | null;
  retryDelayMs: number;
  /** No report of a cloud-dispatched run is pending at or below this outbox id. */
  settledThrough: number;
}

export function initialDeliveryState(): CloudDeliveryState {
  return { flush: null, nextFlushAt: 0, retryDelayMs: baseRetryDelayMs, settledThrough: 0 };
}

export interface DeliveryHost extends CloudSyncContext {
  readonly shuttingDown: boolean;
  /** Aborts when the host stops: reports then stop waiting for their events. */
  readonly cloudDeliveryAbort: AbortController;
  readonly cloudDelivery: CloudDeliveryState;
  now(): number;
}

/**
 * Delivers the pending reports of cloud-dispatched runs, single-flight: a call while a flush runs answers
 * that flush. Failures back off from 1 s, doubling to 30 s; an authentication failure stops deliveries until a
 * new token or a retry.
 */
export function flushCloudDeliveries(host: DeliveryHost): Promise<void> {
  const state = host.cloudDelivery;
  const api = host.api;
  if (api === null || host.shuttingDown) return Promise.resolve();
  if (state.flush !== null) return state.flush;
  if (state.nextFlushAt === null || host.now() < state.nextFlushAt) return Promise.resolve();
  const flush = (async () => {
    const retryAt = host.now() + withJitter(state.retryDelayMs);
    try {
      await deliverCloudRunReports(host, api);
      state.retryDelayMs = baseRetryDelayMs;
      state.nextFlushAt = 0;
    } catch (error) {
      const category = classifySyncError(error).category;
      state.nextFlushAt = category === "auth" ? null : retryAt;
      if (category !== "auth") state.retryDelayMs = Math.min(state.retryDelayMs * 2, maxRetryDelayMs);
      hostLogger.info("local_agent.cloud_delivery_deferred", {
        category,
        nextRetryAt: state.nextFlushAt === null ? null : new Date(state.nextFlushAt).toISOString(),
      });
      recordSyncFailure(host, error);
    }
  })().finally(() => {
    state.flush = null;
  });
  state.flush = flush;
  return flush;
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
 * Delivers batches of cloud-run reports until none is left, or a batch leaves rows it could not deliver.
 * Consecutive run events of one attempt go to the event outbox with one disk sync and are acknowledged in
 * one transaction once they are there.
 */
async function deliverCloudRunReports(host: DeliveryHost, api: LocalAgentApiClient): Promise<void> {
  for (;;) {
    if (host.api !== api || host.shuttingDown) return;
    const state = host.cloudDelivery;
    // Outbox ids only grow, so rows below the first pending report need not be read again.
    const latest = host.store.latestSyncOutboxId();
    const rows = host.store.pendingCloudDeliveries(cloudDeliveryBatch, null, state.settledThrough);
    state.settledThrough = rows.length === 0 ? latest : rows[0]!.id - 1;
    if (rows.length === 0) return;
    let deferral: { error: unknown } | null = null;
    for (let index = 0; index < rows.length;) {
      const row = rows[index]!;
      if (row.operation === "append") {
        const group = [row];
        while (
          rows[index + group.length]?.operation === "append" &&
          rows[index + group.length]!.identity.runId === row.identity.runId
        ) {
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
    if (rows.length < cloudDeliveryBatch) return;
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
    if (error instanceof LocalAgentApiError && error.status === 409) return null;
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
      const pause = { kind: "pause", reason: payload.reason };
      if (typeof pauseGeneration !== "number" || !isPauseAbort(pause))
        throw new Error("Invalid local pause delivery");
      await reportRunState(host, delivery, () =>
        api.pause(identity, { pauseGeneration, reason: cloudPauseReason(pause.reason) }),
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
