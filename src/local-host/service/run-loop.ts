import { errorMessage } from "../../shared/errors.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { ClaimedRun } from "../store/runs.js";
import { defaultMaxConcurrency, defaultPollIntervalMs } from "./constants.js";
import { interruptibleSleep, isSqliteBusy } from "./helpers.js";
import type { RunHost } from "./run-host.js";
import { executeLocalRun } from "./run-execution.js";

export const shutdownSettlementFailedMessage = "Local agent host shutdown did not settle cleanly";

/** Starts a task and tracks it under the key until it settles; a failure is written to standard error. */
export function supervise(host: RunHost, key: string, runId: string, task: () => Promise<void>): void {
  const execution = task()
    .catch((error: unknown) => {
      process.stderr.write(`Local agent run ${runId} supervision failed: ${errorMessage(error)}\n`);
    })
    .finally(() => {
      if (host.activeRuns.get(key) === execution) host.activeRuns.delete(key);
    });
  host.activeRuns.set(key, execution);
}

async function allSupervisedSettled(host: RunHost): Promise<void> {
  while (host.activeRuns.size > 0) await Promise.allSettled([...host.activeRuns.values()]);
}

/** Claims queued runs up to the concurrency limit until the signal aborts or a claim fails. */
async function claimRuns(host: RunHost, signal: AbortSignal, executionSignal: AbortSignal): Promise<void> {
  while (!signal.aborted) {
    const limit = Math.max(1, host.configuration.maxConcurrency ?? defaultMaxConcurrency);
    let claimedAny = false;
    while (!signal.aborted && host.pauseReason === null && host.activeRuns.size < limit) {
      let run: ClaimedRun | null;
      try {
        run = host.store.claimNextRun();
      } catch (error) {
        if (!isSqliteBusy(error)) throw error;
        hostLogger.info("local_agent.claim_deferred", { error: errorMessage(error) });
        break;
      }
      if (run === null) break;
      host.emitChange();
      claimedAny = true;
      const claimed = run;
      supervise(host, `local:${claimed.runId}`, claimed.runId, () =>
        executeLocalRun(host, claimed, executionSignal),
      );
    }
    if (!claimedAny || host.activeRuns.size >= limit) {
      await interruptibleSleep(host.configuration.pollIntervalMs ?? defaultPollIntervalMs, signal);
    }
  }
}

/** Waits for every task, collecting the failures. */
async function settleAll(tasks: readonly (Promise<unknown> | null | undefined)[]): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(tasks.filter((task) => task != null));
  return outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
}

/**
 * The run loop: claims and executes runs until the signal aborts, then lets every execution end, settles the
 * host's background work and always closes the store. Fails when the loop or the settlement failed.
 */
export async function runHost(host: RunHost, signal: AbortSignal): Promise<void> {
  const internal = new AbortController();
  const maintenance = host.runCloudMaintenance?.(AbortSignal.any([signal, internal.signal]));
  // Executions stop with the host's signal, and also when the loop itself fails.
  const stopExecutions = new AbortController();
  const executionSignal = AbortSignal.any([signal, stopExecutions.signal]);

  let loopFailure: { error: unknown } | undefined;
  try {
    await claimRuns(host, signal, executionSignal);
  } catch (error) {
    loopFailure = { error };
    stopExecutions.abort("host_shutdown");
  }
  // Each execution's own listener has aborted its run with "host_shutdown".
  await allSupervisedSettled(host);

  internal.abort("host_stopping");
  host.cloudHandoffAbort?.abort("host_stopping");
  host.cloudDeliveryAbort?.abort("host_stopping");
  host.shuttingDown = true;
  const failures = await settleAll([
    host.terminateProviderProcesses(),
    host.settleWorkspaceRepairs?.(),
    maintenance,
    host.cloudFlush,
    ...(host.cloudHandoffs?.values() ?? []),
    ...(host.gitQueues?.values() ?? []),
    ...(host.cloudHandoffDiscoveries ?? []),
  ]);

  let deliveryFailure: { error: unknown } | undefined;
  try {
    try {
      await host.settleEventDelivery?.();
      if (failures.length > 0) {
        hostLogger.error("local_agent.shutdown_settlement_failed", { errors: failures.map(errorMessage) });
      }
    } catch (error) {
      deliveryFailure = { error };
    }
  } finally {
    await host.projectionBuilder?.close();
    host.store.close();
  }
  if (deliveryFailure !== undefined) throw deliveryFailure.error;
  if (failures.length > 0) throw new AggregateError(failures, shutdownSettlementFailedMessage);
  if (loopFailure !== undefined) throw loopFailure.error;
}
