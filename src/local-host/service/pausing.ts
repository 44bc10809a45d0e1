import { pauseAbort, type PauseReason } from "../engines/agent-engine.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { LocalAgentStore } from "../store/local-agent-store.js";
import { pauseFlushBudgetMs } from "./constants.js";
import type { RunHost } from "./run-host.js";

/** The threads a pause is limited to; absent: every run of the host. */
export interface PauseScope {
  readonly threadIds: readonly string[];
}

/** The reason a pause report gives the cloud. */
export function cloudPauseReason(reason: PauseReason): "app_quit" | "update_install" | "host_restart" {
  return reason === "app_quit" || reason === "update_install" ? reason : "host_restart";
}

/** Reasons whose handoff follows at once, so the pause does not wait for the delivery flush. */
const handoffReasons: ReadonlySet<PauseReason> = new Set(["system_suspend", "cloud_handoff"]);
const settledStatuses: ReadonlySet<string> = new Set(["paused", "completed", "cancelled"]);

const ignore = (): void => undefined;

/**
 * Stores the pauses that engines acknowledged, oldest first; an entry whose run already ended or paused is
 * dropped. Fails at the first run the store cannot pause, keeping it and the later entries.
 */
export function persistAcknowledgedPauses(host: RunHost): void {
  const pending = host.acknowledgedPausesPendingPersistence;
  for (const [runId, reason] of [...pending]) {
    if (!settledStatuses.has(host.store.runStatus(runId) ?? "")) {
      if (host.store.pauseRun(runId, reason) === null) {
        throw new Error(`Acknowledged local pause could not persist run ${runId}`);
      }
    }
    pending.delete(runId);
  }
}

function pendingDeliveries(store: LocalAgentStore): number | null {
  const syncing = store as LocalAgentStore & { pendingSyncProjectIds?: () => readonly string[] };
  return syncing.pendingSyncProjectIds?.().length ?? null;
}

/** Gives the delivery flush up to the budget, so that the cloud hears of the pauses. */
async function flushPauseReports(host: RunHost, reason: PauseReason, budgetMs: number): Promise<void> {
  const flush = host.flushCloudDeliveries?.bind(host);
  if (flush === undefined) return;
  const inFlight = host.cloudFlush ?? null;
  const started = flush();
  started.catch(ignore);
  if (handoffReasons.has(reason)) return;
  // A flush that was already running may have missed the reports queued by this pause: one more follows it.
  const delivered = started === inFlight ? started.then(flush, flush) : started;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), budgetMs);
    timer.unref();
  });
  const outcome = await Promise.race([
    delivered.then(
      () => false,
      () => false,
    ),
    timedOut,
  ]);
  clearTimeout(timer);
  if (outcome) {
    hostLogger.warn("local_agent.pause.flush_timed_out", {
      budgetMs,
      pendingDeliveries: pendingDeliveries(host.store),
      reason,
    });
  }
}

/**
 * Pauses the executing runs (of the scope's threads, or all of them) and the queued ones, and makes sure
 * every asked run ended paused, completed or cancelled. Without a scope no run is claimed afterwards.
 * Answers the ids of the runs that were executing and were asked to pause.
 */
export async function pauseRuns(
  host: RunHost,
  reason: PauseReason,
  scope?: PauseScope,
  flushBudgetMs = pauseFlushBudgetMs,
): Promise<string[]> {
  if (scope === undefined) host.pauseReason = reason;
  const scopeThreads = scope === undefined ? null : new Set(scope.threadIds);
  const targets = [...host.activeRunControllers.keys()].filter(
    (runId) => scopeThreads === null || scopeThreads.has(host.store.threadIdForRun(runId) ?? ""),
  );
  const record = pauseAbort(reason);
  for (const runId of targets) host.activeRunControllers.get(runId)?.abort(record);

  if (scope !== undefined) {
    const executions = [...host.activeRuns].filter(([key]) =>
      targets.some((runId) => key.endsWith(`:${runId}`)),
    );
    await Promise.allSettled(executions.map(([, execution]) => execution));
  } else {
    await Promise.allSettled([...host.activeRuns.values()]);
    await host.settleWorkspaceRepairs?.().catch(ignore);
    await host.terminateProviderProcesses();
  }

  persistAcknowledgedPauses(host);
  if (scope === undefined) host.store.pauseQueuedRuns(reason);
  else for (const threadId of scope.threadIds) host.store.pauseQueuedRunsForThread(threadId, reason);

  const unacknowledged = targets.filter((runId) => !settledStatuses.has(host.store.runStatus(runId) ?? ""));
  if (unacknowledged.length > 0) {
    throw new Error(`Local agent pause was not acknowledged for ${unacknowledged.length} run(s)`);
  }

  await flushPauseReports(host, reason, flushBudgetMs);

  if (scope === undefined) {
    for (const run of host.store.liveRuns()) {
      if (run.status === "queued" || host.activeRunControllers.has(run.runId)) continue;
      hostLogger.warn("local_agent.pause.orphaned_run", { reason, runId: run.runId, status: run.status });
      host.store.pauseRun(run.runId, reason);
    }
    const active = host.store.activeRunCount();
    if (active !== 0) throw new Error(`Local agent pause left ${active} active run(s)`);
  }

  host.emitChange();
  return targets;
}

/** Pauses every run of the host for the reason. */
export async function pauseAll(host: RunHost, reason: PauseReason): Promise<{ paused: true }> {
  await pauseRuns(host, reason);
  return { paused: true };
}
