/**
 * Settling handoffs against the cloud's view: unanswered handoffs and failed ones the cloud may still take over
 * are probed in the background with a per-thread back-off, and a thread the cloud says it owns is fenced here,
 * with the local work made since sent to it. A thread never runs on both sides, and never stays paused for good
 * because an answer was lost.
 */
import type { CloudHandoffProbeAnswer } from "../../shared/cloud-host/handoff.js";
import { errorMessage } from "../../shared/errors.js";
import { LocalAgentApiError } from "../cloud/api-errors.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { CloudHandoffRecord } from "../store/handoffs.js";
import { mapWithConcurrency } from "./cloud-handoff-target.js";
import {
  failCloudHandoff,
  handoffThread,
  handoffTranscript,
  notConnectedMessage,
  recordCloudHandoff,
  type CloudHandoffResult,
  type HandoffHost,
} from "./cloud-handoff.js";
import {
  handoffConcurrency,
  handoffGraceMs,
  manualHandoffBudgetMs,
  probeBudgetMs,
  probeParkingCodes,
  probeRecheckMs,
  wakeGapMs,
} from "./constants.js";
import { raceWithSignal, withJitter } from "./helpers.js";

/**
 * The first step of the back-off, used when a thread has no earlier delay or one of 0.
 */
const firstProbeDelayMs = 30_000;
/**
 * Used when the pass itself throws, say from a store read. A probe whose cloud call fails is
 * deferred per thread instead.
 */
const failedPassRetryMs = 30_000;
export const otherSignInMessage = "This handoff was made under another Tessary sign-in";
export const neverReceivedMessage = "The cloud never received this handoff";
export const neverStartedMessage = "The cloud thread was created but never started";

/**
 * The answer given when a probe changes nothing. Just a failed record reads as "failed"; a missing
 * record or another status reads as "uncertain".
 */
function currentResult(threadId: string, record: CloudHandoffRecord | null): CloudHandoffResult {
  return {
    cloudThreadId: record?.cloudThreadId ?? null,
    error: record?.error ?? null,
    status: record?.status === "failed" ? "failed" : "uncertain",
    threadId,
  };
}

/**
 * A failed handoff is still worth probing while it names a cloud thread, whatever its age, or
 * until its watch time passes. A null or unparsable watchUntil counts as expired, since comparing
 * NaN gives false.
 */
function isWatched(host: HandoffHost, record: CloudHandoffRecord | null): boolean {
  if (record?.status !== "failed") return false;
  if (record.cloudThreadId !== null) return true;
  return record.watchUntil !== null && Date.parse(record.watchUntil) > host.now();
}

/**
 * The map's values are the flags themselves, so a single true entry is enough to hold the
 * background pass off. The next pass time is left as it was, so a later call tries again.
 */
function isSystemHandoffRunning(host: HandoffHost): boolean {
  return [...host.cloudHandoffOperations.values()].some((system) => system);
}

function clearBackoffs(host: HandoffHost): void {
  host.cloudHandoffProbeBackoff.clear();
}

/** The background pass over the threads whose handoff the cloud may still settle. */
export async function reconcileCloudHandoffs(host: HandoffHost, forced = false): Promise<void> {
  // The clock bookkeeping comes before the early returns, so that calls which do no work still
  // count as a sign of life. The gap must be measured before lastCloudMaintenanceAt is
  // overwritten; a long one is taken as a wake-up, which cloudHandoffTrustedAt uses to restart its
  // grace.
  const now = host.now();
  if (now - host.lastCloudMaintenanceAt > wakeGapMs) host.lastWakeAt = now;
  host.lastCloudMaintenanceAt = now;
  // A forced call lifts what holds probes back: the parking flag, the per-thread delays and the
  // next pass time. It does so even if a pass is already running.
  if (forced) {
    host.cloudHandoffProbeParked = false;
    clearBackoffs(host);
    host.nextCloudHandoffReconcileAt = 0;
  }
  if (host.shuttingDown) return;
  // Passes don't overlap. A forced call that arrives during one asks it for another round; an
  // unforced one is dropped.
  if (host.cloudHandoffReconciling) {
    if (forced) host.cloudHandoffReconcileAgain = true;
    return;
  }
  if (now < host.nextCloudHandoffReconcileAt || host.pauseReason === "system_suspend") return;
  if (isSystemHandoffRunning(host)) return;
  host.cloudHandoffReconciling = true;
  try {
    let repeat = false;
    do {
      // Threads probed in the round just ended have new delays by now, which would keep them out
      // of the round that was asked for.
      if (repeat) clearBackoffs(host);
      // Reset before the due list is read, so that a request made while the probes run is seen at
      // the end of the round and not lost.
      host.cloudHandoffReconcileAgain = false;
      // A thread without a back-off entry counts as time 0 and is due at once; one set aside at
      // Infinity is not picked until its entry is cleared or replaced.
      const due = host.store
        .reconcilableCloudHandoffThreadIds()
        .filter((threadId) => (host.cloudHandoffProbeBackoff.get(threadId)?.nextAt ?? 0) <= host.now());
      await mapWithConcurrency(due, handoffConcurrency, (threadId) =>
        handoffThread(
          host,
          threadId,
          probeBudgetMs,
          (signal) => probeCloudHandoff(host, threadId, signal),
          "probe",
        ),
      );
      repeat = host.cloudHandoffReconcileAgain && !host.shuttingDown;
    } while (repeat);
    if (host.shuttingDown) return;
    // With no connection or with probing parked, another pass would get no answers, so none is
    // planned. A forced call sets the time back to 0.
    if (host.api === null || host.cloudHandoffProbeParked) {
      host.nextCloudHandoffReconcileAt = Infinity;
    } else {
      // The list is read again because the probes may have settled some threads. The earliest time
      // wins: threads due in 30 s and in 15 min give a pass in 30 s, and an empty list plans none.
      const times = host.store
        .reconcilableCloudHandoffThreadIds()
        .map((threadId) => host.cloudHandoffProbeBackoff.get(threadId)?.nextAt ?? 0);
      host.nextCloudHandoffReconcileAt = times.length === 0 ? Infinity : Math.min(...times);
    }
  } catch (error) {
    host.nextCloudHandoffReconcileAt = host.now() + failedPassRetryMs;
    hostLogger.warn("local_agent.cloud_handoff.reconcile_deferred", { error: errorMessage(error) });
  } finally {
    host.cloudHandoffReconciling = false;
  }
}

/**
 * Reads details.error first, then details.code, and falls back to the message when the value found
 * is not a string. Errors that are not API errors give null, so they can never park probing.
 */
function errorCode(error: unknown): string | null {
  if (!(error instanceof LocalAgentApiError)) return null;
  const code = error.details?.error ?? error.details?.code;
  return typeof code === "string" ? code : error.message;
}

/** Asks the cloud whether it continues the thread, and settles the record by its answer. */
export async function probeCloudHandoff(
  host: HandoffHost,
  threadId: string,
  signal: AbortSignal,
  fromHeartbeat = false,
): Promise<CloudHandoffResult> {
  const record = host.store.cloudHandoff(threadId);
  const current = currentResult(threadId, record);
  if (record?.status === "completed" || record?.status === "pending") return current;
  // A background probe needs an uncertain or watched record. The heartbeat has already named the
  // thread as the cloud's, so it goes on even with no record or an expired one.
  if (!fromHeartbeat && record?.status !== "uncertain" && !isWatched(host, record)) return current;

  const active = host.store.activeEnrollmentId();
  // Both enrollment ids must be known before they count as different. The thread is then set aside
  // at Infinity, as asking under the present enrollment can't settle it; an uncertain record is
  // also failed, with its request dropped.
  if (record !== null && record.enrollmentId !== null && active !== null && record.enrollmentId !== active) {
    host.cloudHandoffProbeBackoff.set(threadId, { delayMs: 0, nextAt: Infinity });
    if (record.status === "uncertain") {
      return failCloudHandoff(host, threadId, { ...record, request: null }, new Error(otherSignInMessage));
    }
    return current;
  }
  const api = host.api;
  if (api === null || host.cloudHandoffProbeParked) return current;

  let answer: CloudHandoffProbeAnswer | null;
  try {
    answer = await raceWithSignal(api.probeCloudHandoff(threadId, signal), signal);
  } catch (error) {
    // A link failure that names a cloud thread is treated as an answer that the cloud owns the
    // work. With headSha null, the fence falls back to the head in the record, if there is one.
    const linkFailed = errorCode(error) === "local_agent_cloud_handoff_link_failed";
    const linked = error instanceof LocalAgentApiError ? error.cloudThreadId : null;
    if (linkFailed && linked !== null) {
      answer = { cloudThreadId: linked, headSha: null, ownsWork: true };
    } else {
      const code = errorCode(error);
      // A parking code stops probes for all threads, not just this one, until a forced pass clears
      // the flag. Other errors only lengthen this thread's own delay.
      if (code !== null && probeParkingCodes.includes(code)) host.cloudHandoffProbeParked = true;
      deferCloudHandoffProbe(host, threadId);
      hostLogger.info("local_agent.cloud_handoff.probe_deferred", { error: errorMessage(error), threadId });
      return current;
    }
  }

  if (answer !== null && answer.ownsWork) return fenceForCloud(host, threadId, record, answer);
  // A cloud thread exists but does not own the work, so the thread stays local and is asked about
  // again later. Keeping the cloud thread's id in the failed record is what keeps it watched by
  // isWatched.
  if (answer !== null) {
    deferCloudHandoffProbe(host, threadId, host.now() + probeRecheckMs);
    if (record === null) return current;
    if (record.status === "failed") {
      if (record.cloudThreadId !== answer.cloudThreadId) {
        recordCloudHandoff(host, threadId, { ...record, cloudThreadId: answer.cloudThreadId });
      }
      return { ...current, cloudThreadId: answer.cloudThreadId };
    }
    return failCloudHandoff(
      host,
      threadId,
      { ...record, cloudThreadId: answer.cloudThreadId },
      new Error(record.error ?? neverStartedMessage),
    );
  }

  // The cloud has no continuation of the thread.
  if (record === null) return current;
  if (record.status === "failed") {
    // With the id gone, only watchUntil can keep this record watched in later passes.
    if (record.cloudThreadId !== null) recordCloudHandoff(host, threadId, { ...record, cloudThreadId: null });
    if (isWatched(host, record) && record.watchUntil !== null) {
      deferCloudHandoffProbe(host, threadId, host.now() + probeRecheckMs);
    } else host.cloudHandoffProbeBackoff.delete(threadId);
    return { ...current, cloudThreadId: null };
  }
  // Failed, completed and pending records have returned by now. For an unsettled one, "no
  // continuation" may just mean the request is still on its way, so it is believed only after the
  // trusted time.
  const trustedAt = cloudHandoffTrustedAt(host, threadId, record);
  if (host.now() < trustedAt) {
    deferCloudHandoffProbe(host, threadId, trustedAt);
    return current;
  }
  // The handoff is settled, so its clock floor goes too; a later handoff of the same thread must
  // not inherit an old start for its grace.
  host.cloudHandoffClockFloor.delete(threadId);
  const failed = failCloudHandoff(host, threadId, record, new Error(neverReceivedMessage));
  deferCloudHandoffProbe(host, threadId, host.now() + probeRecheckMs);
  return failed;
}

/** The time after which "no continuation" means the cloud never received the handoff. */
export function cloudHandoffTrustedAt(
  host: HandoffHost,
  threadId: string,
  record: CloudHandoffRecord,
): number {
  const request = record.request;
  // Without a request there is nothing to wait for: time 0 makes the cloud's "no" count at once.
  if (request === null) return 0;
  // Missing and unparsable times become 0, so they drop out of the Math.max and never turn the
  // result into NaN.
  const readTime = (text: string | null): number => {
    if (text === null) return 0;
    const time = Date.parse(text);
    return Number.isNaN(time) ? 0 : time;
  };
  let time = Math.max(readTime(request.askedAt ?? record.at), readTime(request.abandonedAt));
  const now = host.now();
  // Say the record reads 12:10 while this clock reads 12:00. The first call stores 12:00 as the
  // floor and later ones reuse it; taking the current time on each call would push the end of the
  // grace ahead forever.
  if (time > now) {
    // The clocks disagree: the grace runs from when this was first seen.
    const floor = host.cloudHandoffClockFloor.get(threadId) ?? now;
    host.cloudHandoffClockFloor.set(threadId, floor);
    time = floor;
  }
  // Time asleep does not count towards the grace: after a wake-up later than the request, the full
  // grace runs from the wake-up.
  return Math.max(time, host.lastWakeAt) + handoffGraceMs;
}

/**
 * Sets the thread's next probe: at the given time keeping its delay, or after its doubled delay (30 s at first,
 * at most 15 min) with jitter. A delay of 0 (a thread set aside) grows like none.
 */
export function deferCloudHandoffProbe(host: HandoffHost, threadId: string, at?: number): void {
  const previous = host.cloudHandoffProbeBackoff.get(threadId);
  if (at !== undefined) {
    host.cloudHandoffProbeBackoff.set(threadId, { delayMs: previous?.delayMs ?? 0, nextAt: at });
    return;
  }
  // Successive delays are 30, 60, 120, 240 and 480 s; the next doubling, 960 s, is cut to the 15
  // min cap.
  const delayMs =
    previous === undefined || previous.delayMs <= 0
      ? firstProbeDelayMs
      : Math.min(previous.delayMs * 2, probeRecheckMs);
  // The stored delay is the one before jitter, so that the random part doesn't build up through
  // the doublings.
  host.cloudHandoffProbeBackoff.set(threadId, {
    delayMs,
    nextAt: host.now() + withJitter(delayMs, host.random),
  });
}

/** The heartbeat's list of threads the cloud owns: each one not already with the cloud is probed. */
export function fenceCloudOwnedThreads(host: HandoffHost, threadIds: readonly string[]): void {
  if (host.pauseReason === "system_suspend") return;
  for (const threadId of threadIds) {
    const record = host.store.cloudHandoff(threadId);
    if (record?.status === "completed" || record?.status === "pending") continue;
    // The heartbeat may list threads this host's store doesn't hold; there is nothing here to
    // fence for them.
    if (host.store.getThread(threadId) === null) continue;
    // Not awaited, so one slow probe doesn't hold up the heartbeat or the other threads. The catch
    // keeps a failure from becoming an unhandled rejection.
    handoffThread(
      host,
      threadId,
      probeBudgetMs,
      (signal) => probeCloudHandoff(host, threadId, signal, true),
      "probe",
    ).catch((error: unknown) =>
      hostLogger.warn("local_agent.cloud_handoff.reconcile_deferred", { error: errorMessage(error) }),
    );
  }
}

/** Makes a thread the cloud owns stop running here, and sends the cloud the local work made since. */
export async function fenceForCloud(
  host: HandoffHost,
  threadId: string,
  record: CloudHandoffRecord | null,
  answer: CloudHandoffProbeAnswer,
): Promise<CloudHandoffResult> {
  // With no record or a failed one, the thread could go on running here, so there may be runs to
  // pause and new work to send. Otherwise the run ids already in the record are kept.
  const wasLocal = record === null || record.status === "failed";
  let pausedRunIds = record?.pausedRunIds ?? [];
  if (wasLocal) {
    // Collected before the pause, while the runs still count as live, so that the record can name
    // the ones it stopped.
    pausedRunIds = host.store
      .liveRuns()
      .filter((run) => run.threadId === threadId)
      .map((run) => run.runId);
    try {
      await host.pauseRuns("cloud_handoff", { threadIds: [threadId] });
    } catch (error) {
      hostLogger.warn("local_agent.cloud_handoff.pause_failed", {
        error: errorMessage(error),
        reason: record?.reason ?? "manual",
      });
      // If the runs can't be paused, the handoff is not recorded as completed, since the thread
      // might still be working here. A later probe tries the fence again.
      deferCloudHandoffProbe(host, threadId);
      return {
        cloudThreadId: record?.cloudThreadId ?? null,
        error: record?.error ?? null,
        status: "failed",
        threadId,
      };
    }
  }
  host.cloudHandoffProbeBackoff.delete(threadId);
  let fenced: CloudHandoffRecord = {
    at: new Date(host.now()).toISOString(),
    branch: record?.branch ?? null,
    cloudThreadId: answer.cloudThreadId,
    enrollmentId: record?.enrollmentId ?? host.store.activeEnrollmentId(),
    error: null,
    headSha: record?.headSha ?? answer.headSha,
    pausedRunIds: [...pausedRunIds],
    reason: record?.reason ?? "manual",
    request: record?.request ?? null,
    status: "completed",
    watchUntil: null,
  };
  // Saved before any push, so that a slow or failed send below can't leave the thread unfenced.
  recordCloudHandoff(host, threadId, fenced);
  hostLogger.info("local_agent.cloud_handoff.completed", {
    cloudThreadId: answer.cloudThreadId,
    reason: fenced.reason,
    reconciled: true,
    threadId,
  });
  if (wasLocal) {
    const since = record?.at ?? fenced.at;
    const signal = host.cloudHandoffSignal(manualHandoffBudgetMs);
    try {
      const api = host.api;
      const thread = host.getThread(threadId);
      if (api === null || thread === null) throw new Error(notConnectedMessage);
      const target = await host.cloudHandoffTarget(threadId, signal);
      const pushed = await host.checkpointAndPush(
        target,
        "Tessary checkpoint (local work since the cloud took over)",
        signal,
      );
      // An equal head means the cloud's known commit already holds the local work. An unknown head
      // (null) differs from any pushed commit, so the work is then sent.
      if (pushed.headSha !== fenced.headSha) {
        // The operation id is built from the thread and the pushed commit, so sending the same
        // commit again carries the same id.
        await raceWithSignal(
          api.requestCloudHandoff(
            threadId,
            {
              branch: target.branch,
              clientOperationId: `local-cloud-handoff:${threadId}:${pushed.headSha}`,
              cloudProjectId: thread.cloudProjectId,
              headSha: pushed.headSha,
              reason: fenced.reason,
              repositoryFullName: target.repositoryFullName,
              runId: null,
              title: thread.title === "" ? null : thread.title,
              transcript: handoffTranscript(thread.messages),
            },
            signal,
          ),
          signal,
        );
        fenced = { ...fenced, branch: target.branch, headSha: pushed.headSha };
      }
    } catch (error) {
      hostLogger.warn("local_agent.cloud_handoff.local_work_not_sent", {
        error: errorMessage(error),
        threadId,
      });
      // The cloud owns the thread either way, so the status stays completed and the unsent work is
      // reported through the error text. The time shown is the old record's, or the fence's own
      // when there was none.
      fenced = {
        ...fenced,
        error: `The cloud thread took over, but local changes made since ${since} were not sent to it (${errorMessage(error)})`,
      };
    }
    // The second save adds what the send changed: the new branch and head, or the error.
    recordCloudHandoff(host, threadId, fenced);
  }
  return { cloudThreadId: answer.cloudThreadId, error: fenced.error, status: "completed", threadId };
}
