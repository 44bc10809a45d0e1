import type { CloudRunIdentity } from "../../shared/cloud-host/index.js";
import { errorMessage } from "../../shared/errors.js";
import {
  LocalAgentApiError,
  LocalAgentApiPathError,
  classifySyncError,
  jobReportFromError,
} from "../cloud/api-errors.js";
import { hostLogger } from "../diagnostics/logger.js";
import {
  defaultPollIntervalMs,
  leaseRenewIntervalMs,
  maxRetryDelayMs,
  maxStartBehindRetries,
} from "./constants.js";
import { interruptibleSleep } from "./helpers.js";
import type { RunHost } from "./run-host.js";

const ignore = (): void => undefined;
const liveJobStatuses: ReadonlySet<string> = new Set(["leased", "paused", "queued"]);

export const cancelledByRequestBeforeStart = "cancelled by request before local start acknowledgement";
export const cancelledBeforeStart = "cancelled before local start acknowledgement";

function sleep(host: RunHost, ms: number, signal: AbortSignal): Promise<void> {
  return (host.sleep ?? interruptibleSleep)(ms, signal);
}

/**
 * Has the cloud acknowledge a cloud-dispatched run's start before it runs here. Answers true once the start is
 * acknowledged, false when the execution must end here (the cloud refused the start, or kept answering that it
 * is behind and the run was paused). Fails with the run abort's reason when the run is aborted first.
 */
export async function acknowledgeCloudStart(
  host: RunHost,
  identity: CloudRunIdentity,
  runSignal: AbortSignal,
): Promise<boolean> {
  const { store } = host;
  const { runId } = identity;
  const pollMs = () => host.configuration.pollIntervalMs ?? defaultPollIntervalMs;
  let behind = 0;
  while (!runSignal.aborted) {
    const api = host.api ?? null;
    if (api === null) {
      await sleep(host, pollMs(), runSignal);
      continue;
    }
    try {
      await api.start(identity, runSignal);
      store.acknowledgeCloudRunStarted(identity);
      return true;
    } catch (error) {
      if (runSignal.aborted) break;
      if (error instanceof LocalAgentApiPathError) {
        // No call about this run can ever reach the cloud: it fails here, and its folder is free again.
        store.finishRun(runId, { status: "failed", error: errorMessage(error) });
        hostLogger.warn("local_agent.cloud_run.start_impossible", { error: errorMessage(error), runId });
        host.emitChange();
        return false;
      }
      if (!(error instanceof LocalAgentApiError) || error.status !== 409) {
        host.recordSyncFailure?.(error);
        await sleep(host, pollMs(), runSignal);
        continue;
      }
      const report = jobReportFromError(error);
      const job = report?.job ?? null;
      const cancelRequested = job?.cancelRequested === true;
      if (job !== null && job.leasedByThisHost && !cancelRequested && liveJobStatuses.has(job.status)) {
        // The cloud has not yet heard of a pause or resume of this run.
        if (behind < maxStartBehindRetries) {
          behind += 1;
          hostLogger.info("local_agent.cloud_run.start_behind", {
            attempt: behind,
            jobStatus: job.status,
            runId,
          });
          await host.flushBlockingCloudDelivery?.().catch(ignore);
          await sleep(host, Math.min(pollMs() * 2 ** behind, maxRetryDelayMs), runSignal);
          continue;
        }
        const pauseGeneration = store.pauseRun(runId, "system_suspend");
        hostLogger.info("local_agent.cloud_run.start_deferred", {
          attempts: behind,
          jobStatus: job.status,
          pauseGeneration,
          runId,
        });
        host.emitChange();
        return false;
      }
      const cancelled =
        report === null || cancelRequested ? true : job?.leasedByThisHost === true ? false : null;
      try {
        if (cancelled !== null) {
          const text = cancelRequested ? cancelledByRequestBeforeStart : cancelledBeforeStart;
          await api.fail(identity, text, runSignal, cancelled).catch((failure: unknown) => {
            if (!(failure instanceof LocalAgentApiError && failure.status === 409)) throw failure;
          });
        }
        store.abandonCloudRun(identity);
      } catch (failure) {
        if (runSignal.aborted) break;
        hostLogger.info("local_agent.cloud_run.start_refusal_deferred", {
          error: errorMessage(failure),
          runId,
        });
        await sleep(host, pollMs(), runSignal);
        continue;
      }
      hostLogger.info("local_agent.cloud_run.start_refused", {
        cancelRequested,
        jobStatus: job?.status ?? null,
        leasedByThisHost: job?.leasedByThisHost ?? null,
        reported: cancelled,
        runId,
      });
      host.emitChange();
      return false;
    }
  }
  throw runSignal.reason;
}

/**
 * Keeps a started cloud run's lease alive every 2 s until the lease or the run aborts, applying what the
 * renewal answers: a cancel the cloud asked for, and the cloud's decisions on this run's own approvals. Only an
 * authentication failure is recorded; others are tried again at the next renewal.
 */
export async function renewLeaseLoop(
  host: RunHost,
  identity: CloudRunIdentity,
  runAbort: AbortController,
  leaseSignal: AbortSignal,
): Promise<void> {
  const { store } = host;
  while (!leaseSignal.aborted && !runAbort.signal.aborted) {
    const api = host.api ?? null;
    if (api !== null) {
      try {
        const renewal = await api.renew(identity, leaseSignal);
        if (renewal.cancelRequested) {
          store.cancelRun(identity.runId);
          host.emitChange();
          runAbort.abort("cancelled");
        }
        for (const response of renewal.approvalResponses) {
          // A renewal speaks for its own run only: an approval of another run is never decided by it.
          const approvalId = store.runApprovalId(identity.runId, response.approvalId);
          if (approvalId === null) {
            hostLogger.warn("local_agent.cloud_run.approval_response_ignored", {
              approvalId: response.approvalId,
              runId: identity.runId,
            });
            continue;
          }
          if (store.approvalDecision(approvalId, identity.runId) !== null) continue;
          store.resolveApproval(approvalId, response.approved);
          host.emitChange();
        }
      } catch (error) {
        if (!leaseSignal.aborted && classifySyncError(error).category === "auth")
          host.recordSyncFailure?.(error);
      }
    }
    await sleep(host, leaseRenewIntervalMs, leaseSignal);
  }
}
