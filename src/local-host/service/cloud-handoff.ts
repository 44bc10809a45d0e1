/**
 * Handing local threads to the cloud: on the user's request for one thread, and for every live thread before
 * the Mac sleeps or shuts down. A handoff pauses the thread's runs, checkpoints and pushes its worktree, asks the
 * cloud to continue from that commit and records each step, so that every exit leaves the thread either with the
 * cloud (its runs paused for good), back here (its runs resumed), or unconfirmed until reconciliation settles it.
 */
import type { CloudHandoffReason, CloudHandoffRequest } from "../../shared/cloud-host/handoff.js";
import { errorMessage } from "../../shared/errors.js";
import { formatTranscript } from "../../shared/helpers/transcript.js";
import { LocalAgentApiError } from "../cloud/api-errors.js";
import type { LocalAgentApiClient } from "../cloud/api-client.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { PauseReason } from "../engines/agent-engine.js";
import type { CloudHandoffRecord } from "../store/handoffs.js";
import type { LocalThreadDetail } from "../store/thread-detail.js";
import type { CloudHandoffContext, CloudHandoffTarget } from "./cloud-handoff-target.js";
import { mapWithConcurrency } from "./cloud-handoff-target.js";
import type { CheckpointResult } from "../git/git-records.js";
import {
  handoffConcurrency,
  handoffRefusalExceptions,
  handoffWatchMs,
  manualHandoffBudgetMs,
  systemHandoffBudgetMs,
} from "./constants.js";
import { LocalThreadPushNotFastForwardError } from "./errors.js";
import { raceWithSignal } from "./helpers.js";
import type { PauseScope } from "./pausing.js";

export interface CloudHandoffResult {
  readonly cloudThreadId: string | null;
  readonly error: string | null;
  readonly status: "completed" | "failed" | "uncertain" | "skipped";
  readonly threadId: string;
}

export type HandoffKind = "handoff" | "probe";

export interface ProbeBackoff {
  delayMs: number;
  /** Earliest time of the next probe in ms; Infinity: not until back-offs are cleared. */
  nextAt: number;
}

/** What the handoff machinery keeps on the host. */
export interface HandoffHost extends CloudHandoffContext {
  readonly api: LocalAgentApiClient | null;
  shuttingDown: boolean;
  pauseReason: PauseReason | null;
  readonly cloudHandoffs: Map<string, Promise<CloudHandoffResult>>;
  readonly cloudHandoffAborts: Map<string, AbortController>;
  readonly cloudHandoffKinds: Map<string, HandoffKind>;
  readonly cloudHandoffOperations: Map<Promise<unknown>, boolean>;
  suspendGeneration: number;
  lastWakeAt: number;
  readonly cloudHandoffProbeBackoff: Map<string, ProbeBackoff>;
  cloudHandoffProbeParked: boolean;
  cloudHandoffReconciling: boolean;
  cloudHandoffReconcileAgain: boolean;
  nextCloudHandoffReconcileAt: number;
  lastCloudMaintenanceAt: number;
  readonly cloudHandoffClockFloor: Map<string, number>;
  now(): number;
  random?: () => number;
  emitChange(): void;
  pauseRuns(reason: PauseReason, scope?: PauseScope): Promise<string[]>;
  getThread(threadId: string): LocalThreadDetail | null;
  cloudHandoffSignal(budgetMs: number, extra?: AbortSignal): AbortSignal;
  discoverCloudHandoffTarget(threadId: string): Promise<CloudHandoffTarget>;
  cloudHandoffTarget(threadId: string, signal?: AbortSignal): Promise<CloudHandoffTarget>;
  checkpointAndPush(
    target: CloudHandoffTarget,
    message: string,
    signal: AbortSignal,
  ): Promise<CheckpointResult>;
  flushCloudDeliveries(): Promise<void>;
  reconcileCloudHandoffs(forced?: boolean): Promise<void>;
}

export const pausedRunLeftMessage = "The local run on this thread could not be paused";
export const recordFailedMessage = "Could not record the cloud handoff";
export const cutShortMessage = "The handoff was cut short before the cloud could be asked";
export const notConnectedMessage = "Tessary cloud is not connected";
export const notRecordedMessage = "The cloud handoff request was not recorded";
export const releaseRefusedMessage = "Only an unanswered cloud handoff can be released";
export const alreadyTakenMessage = "The cloud already took this thread over";
export const releaseRecordFailedMessage = "Could not record the released handoff";

const iso = (host: HandoffHost): string => new Date(host.now()).toISOString();

/** The transcript a handoff sends: a thread's messages within the transcript bounds. */
export function handoffTranscript(messages: LocalThreadDetail["messages"]): string {
  return formatTranscript(messages);
}

/** Whether the cloud refused a handoff for good (it never took it and never will). */
export function isDefinitiveHandoffRefusal(error: unknown, reAsked: boolean): boolean {
  if (!(error instanceof LocalAgentApiError)) return false;
  const { status } = error;
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  if (error.cloudThreadId !== null || !reAsked) return true;
  return status !== 401 && status !== 403 && !handoffRefusalExceptions.includes(error.message);
}

function cloudThreadIdOf(error: unknown): string | null {
  return error instanceof LocalAgentApiError ? error.cloudThreadId : null;
}

function signalReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === "string" ? reason : "The handoff was aborted");
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signalReason(signal);
}

/**
 * One operation per thread: a probe, or an operation of the kind already running, joins the running one; a
 * handoff arriving while a probe runs waits for it, then looks again.
 */
export async function handoffThread(
  host: HandoffHost,
  threadId: string,
  budgetMs: number,
  work: (signal: AbortSignal) => Promise<CloudHandoffResult>,
  kind: HandoffKind = "handoff",
): Promise<CloudHandoffResult> {
  for (;;) {
    const running = host.cloudHandoffs.get(threadId);
    if (running === undefined) break;
    if (kind === "probe" || host.cloudHandoffKinds.get(threadId) === kind) return running;
    await running.catch(() => undefined);
  }
  const abort = new AbortController();
  const task = work(host.cloudHandoffSignal(budgetMs, abort.signal));
  host.cloudHandoffs.set(threadId, task);
  host.cloudHandoffAborts.set(threadId, abort);
  host.cloudHandoffKinds.set(threadId, kind);
  const clear = (): void => {
    if (host.cloudHandoffs.get(threadId) !== task) return;
    host.cloudHandoffs.delete(threadId);
    host.cloudHandoffAborts.delete(threadId);
    host.cloudHandoffKinds.delete(threadId);
  };
  task.then(clear, clear);
  return task;
}

export interface HandoffToCloudInput {
  readonly reason: CloudHandoffReason;
  readonly threadIds?: readonly string[];
}

/** Hands threads to the cloud; a system handoff (sleep, shutdown) counts a new suspend generation first. */
export function handoffToCloud(
  host: HandoffHost,
  input: HandoffToCloudInput,
): Promise<{ results: CloudHandoffResult[] }> {
  const system = input.reason !== "manual";
  if (system) host.suspendGeneration += 1;
  const call = performHandoffToCloud(host, input);
  host.cloudHandoffOperations.set(call, system);
  const remove = (): void => {
    host.cloudHandoffOperations.delete(call);
  };
  call.then(remove, remove);
  return call;
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export async function performHandoffToCloud(
  host: HandoffHost,
  input: HandoffToCloudInput,
): Promise<{ results: CloudHandoffResult[] }> {
  const { reason } = input;
  const pauseReason: PauseReason = reason === "system_suspend" ? "system_suspend" : "cloud_handoff";
  const budgetMs = reason === "manual" ? manualHandoffBudgetMs : systemHandoffBudgetMs;
  const live = host.store.liveRuns();
  const listed = input.threadIds ?? [];
  const manualList = reason === "manual" && input.threadIds !== undefined;
  let threadIds = manualList ? distinct(listed) : distinct([...live.map((run) => run.threadId), ...listed]);
  if (reason !== "manual") threadIds = threadsTheCloudMaySee(host, threadIds, reason);

  let scope: PauseScope | undefined;
  if (manualList) {
    const pausable: string[] = [];
    for (const threadId of threadIds) {
      const record = host.store.cloudHandoff(threadId);
      if (record !== null && record.status !== "failed") continue;
      try {
        await host.discoverCloudHandoffTarget(threadId);
        pausable.push(threadId);
      } catch {
        // An ineligible thread keeps running; its own result tells why.
      }
    }
    scope = { threadIds: pausable };
  }
  let stopped: string[] = [];
  try {
    stopped = await host.pauseRuns(pauseReason, scope);
  } catch (error) {
    hostLogger.warn("local_agent.cloud_handoff.pause_failed", { error: errorMessage(error), reason });
  }
  const stoppedRun = new Map<string, string>();
  for (const runId of stopped) {
    const threadId = host.store.threadIdForRun(runId);
    if (threadId !== null) stoppedRun.set(threadId, runId);
  }
  const results = await mapWithConcurrency(threadIds, handoffConcurrency, (threadId) =>
    handoffThread(host, threadId, budgetMs, (signal) =>
      performCloudHandoff(
        host,
        threadId,
        reason,
        stoppedRun.get(threadId) ?? null,
        live.filter((run) => run.threadId === threadId).map((run) => run.runId),
        signal,
      ),
    ),
  );
  return { results };
}

/**
 * The threads a handoff the system started (sleep, shutdown) may send away: those the cloud may see. The others
 * stay here, paused by the system's pause like the rest, and resume on wake as threads that were not handed
 * off do. Only the user's own request hands off a thread the cloud may not see.
 */
function threadsTheCloudMaySee(
  host: HandoffHost,
  threadIds: readonly string[],
  reason: CloudHandoffReason,
): string[] {
  const visible = host.store.cloudVisibleThreadIds(threadIds);
  for (const threadId of threadIds) {
    if (!visible.has(threadId)) hostLogger.info("local_agent.cloud_handoff.kept_local", { reason, threadId });
  }
  return threadIds.filter((threadId) => visible.has(threadId));
}

/** Writes the record; a failure raises the given message (the cause kept). */
function writeRecord(host: HandoffHost, threadId: string, record: CloudHandoffRecord, message: string): void {
  try {
    host.store.recordCloudHandoff(threadId, record);
  } catch (error) {
    throw new Error(message, { cause: error });
  }
  noteForReconciliation(host, threadId, record);
  host.emitChange();
}

/** Brings the next reconcile pass forward to the thread's probe time for records the cloud may still settle. */
function noteForReconciliation(host: HandoffHost, threadId: string, record: CloudHandoffRecord): void {
  const watched =
    record.status === "uncertain" ||
    (record.status === "failed" && (record.cloudThreadId !== null || record.watchUntil !== null));
  if (!watched) return;
  const at = host.cloudHandoffProbeBackoff.get(threadId)?.nextAt ?? 0;
  host.nextCloudHandoffReconcileAt = Math.min(host.nextCloudHandoffReconcileAt, at);
}

/** Records a handoff state; a failed write is logged and answered false. */
export function recordCloudHandoff(host: HandoffHost, threadId: string, record: CloudHandoffRecord): boolean {
  try {
    host.store.recordCloudHandoff(threadId, record);
  } catch (error) {
    hostLogger.warn("local_agent.cloud_handoff.record_failed", { error: errorMessage(error), threadId });
    return false;
  }
  noteForReconciliation(host, threadId, record);
  host.emitChange();
  return true;
}

export async function performCloudHandoff(
  host: HandoffHost,
  threadId: string,
  reason: CloudHandoffReason,
  runId: string | null,
  pausedRunIds: readonly string[],
  signal: AbortSignal,
): Promise<CloudHandoffResult> {
  const existing = host.store.cloudHandoff(threadId);
  if (existing?.status === "completed") {
    hostLogger.info("local_agent.cloud_handoff.skipped", {
      cloudThreadId: existing.cloudThreadId,
      reason,
      threadId,
    });
    return { cloudThreadId: existing.cloudThreadId, error: null, status: "skipped", threadId };
  }
  if (existing !== null && existing.request !== null && existing.status !== "failed") {
    return askCloudToContinue(host, threadId, existing, signal, true);
  }
  let target: CloudHandoffTarget;
  try {
    target = await host.cloudHandoffTarget(threadId, signal);
    const left = host.store.liveRuns().some((run) => run.threadId === threadId);
    if (left) throw new Error(pausedRunLeftMessage);
  } catch (error) {
    const message = errorMessage(error);
    hostLogger.info("local_agent.cloud_handoff.ineligible", { error: message, reason, threadId });
    if (reason === "manual") resumeHandoffPausedRuns(host, pausedRunIds);
    return { cloudThreadId: null, error: message, status: "failed", threadId };
  }
  let record: CloudHandoffRecord = {
    at: iso(host),
    branch: target.branch,
    cloudThreadId: null,
    enrollmentId: host.store.activeEnrollmentId(),
    error: null,
    headSha: null,
    pausedRunIds: [...pausedRunIds],
    reason,
    request: null,
    status: "pending",
    watchUntil: null,
  };
  try {
    writeRecord(host, threadId, record, recordFailedMessage);
    const pushed = await host.checkpointAndPush(
      target,
      `Tessary checkpoint before cloud handoff (${reason})`,
      signal,
    );
    throwIfAborted(signal);
    const now = iso(host);
    record = {
      ...record,
      at: now,
      headSha: pushed.headSha,
      request: {
        abandonedAt: null,
        askedAt: now,
        clientOperationId: `local-cloud-handoff:${threadId}:${pushed.headSha}`,
        repositoryFullName: target.repositoryFullName,
        runId,
      },
    };
    writeRecord(host, threadId, record, recordFailedMessage);
  } catch (error) {
    const failure =
      signal.aborted && !(error instanceof LocalThreadPushNotFastForwardError)
        ? new Error(cutShortMessage, { cause: error })
        : error;
    return failCloudHandoff(host, threadId, record, failure);
  }
  return askCloudToContinue(host, threadId, record, signal, false);
}

export async function askCloudToContinue(
  host: HandoffHost,
  threadId: string,
  stored: CloudHandoffRecord,
  signal: AbortSignal,
  reAsk: boolean,
): Promise<CloudHandoffResult> {
  let record = stored;
  let asked = reAsk;
  try {
    const api = host.api;
    if (api === null) throw new Error(notConnectedMessage);
    const thread = host.getThread(threadId);
    if (thread === null) throw new Error("Local thread not found");
    const { request, branch, headSha } = record;
    if (request === null || branch === null || headSha === null) throw new Error(notRecordedMessage);
    throwIfAborted(signal);
    if (reAsk) {
      record = { ...record, request: { ...request, askedAt: iso(host), abandonedAt: null } };
      writeRecord(host, threadId, record, recordFailedMessage);
    }
    asked = true;
    const body: Omit<CloudHandoffRequest, "askedAt"> = {
      branch,
      clientOperationId: request.clientOperationId,
      cloudProjectId: thread.cloudProjectId,
      headSha,
      reason: record.reason,
      repositoryFullName: request.repositoryFullName,
      runId: request.runId,
      title: thread.title === "" ? null : thread.title,
      transcript: handoffTranscript(thread.messages),
    };
    const answer = await raceWithSignal(api.requestCloudHandoff(threadId, body, signal), signal);
    host.cloudHandoffProbeBackoff.delete(threadId);
    record = {
      ...record,
      at: iso(host),
      cloudThreadId: answer.cloudThreadId,
      error: null,
      status: "completed",
    };
    recordCloudHandoff(host, threadId, record);
    hostLogger.info("local_agent.cloud_handoff.completed", {
      branch: record.branch,
      cloudThreadId: answer.cloudThreadId,
      reason: record.reason,
      reconciled: reAsk,
      threadId,
    });
    return { cloudThreadId: answer.cloudThreadId, error: null, status: "completed", threadId };
  } catch (error) {
    if (!asked || isDefinitiveHandoffRefusal(error, reAsk))
      return failCloudHandoff(host, threadId, record, error);
    const cloudThreadId = cloudThreadIdOf(error) ?? record.cloudThreadId;
    const message = `The cloud did not confirm the handoff (${errorMessage(error)}). This thread stays paused here until Tessary can check whether the cloud took it over.`;
    const now = iso(host);
    const uncertain: CloudHandoffRecord = {
      ...record,
      at: now,
      cloudThreadId,
      error: message,
      pausedRunIds: keptPausedRunIds(host, record),
      request: record.request === null ? null : { ...record.request, abandonedAt: now },
      status: "uncertain",
    };
    recordCloudHandoff(host, threadId, uncertain);
    hostLogger.warn("local_agent.cloud_handoff.unconfirmed", {
      error: message,
      reason: record.reason,
      threadId,
    });
    return { cloudThreadId, error: message, status: "uncertain", threadId };
  }
}

export function failCloudHandoff(
  host: HandoffHost,
  threadId: string,
  record: CloudHandoffRecord,
  failure: unknown,
): CloudHandoffResult {
  const message = errorMessage(failure);
  const cloudThreadId = cloudThreadIdOf(failure) ?? record.cloudThreadId;
  const kept = keptPausedRunIds(host, record);
  recordCloudHandoff(host, threadId, {
    ...record,
    at: iso(host),
    cloudThreadId,
    error: message,
    pausedRunIds: kept,
    status: "failed",
    watchUntil: cloudHandoffWatchUntil(host, record),
  });
  hostLogger.warn("local_agent.cloud_handoff.failed", { error: message, reason: record.reason, threadId });
  resumeHandoffPausedRuns(host, kept);
  return { cloudThreadId, error: message, status: "failed", threadId };
}

/** None once the host is stopping (its runs stay paused for the next host), else the record's. */
export function keptPausedRunIds(host: HandoffHost, record: CloudHandoffRecord): string[] {
  return host.cloudHandoffAbort.signal.aborted ? [] : [...record.pausedRunIds];
}

/** A day from now for a record whose cloud may have been asked; none otherwise. */
export function cloudHandoffWatchUntil(host: HandoffHost, record: CloudHandoffRecord): string | null {
  return record.request === null ? null : new Date(host.now() + handoffWatchMs).toISOString();
}

/** Resumes the listed runs a suspend or handoff paused, unless a host-wide pause holds them. */
export function resumeHandoffPausedRuns(host: HandoffHost, runIds: readonly string[]): void {
  if (host.pauseReason !== null || host.shuttingDown || runIds.length === 0) return;
  try {
    for (const run of host.store.pausedRunsById(runIds)) host.store.resumeRun(run.runId, run.pauseGeneration);
    host.emitChange();
  } catch (error) {
    hostLogger.warn("local_agent.cloud_handoff.resume_failed", { error: errorMessage(error) });
  }
}

/**
 * At start, runs that a suspend or handoff paused on a thread that stayed here (no handoff record, or a failed
 * one) are resumed: the host that paused them stopped before it could, and nothing else would.
 */
export function resumeStrandedHandoffRuns(host: HandoffHost): void {
  const stranded = [
    ...host.store.pausedRunsByReason("system_suspend"),
    ...host.store.pausedRunsByReason("cloud_handoff"),
  ].filter((run) => {
    const record = host.store.cloudHandoff(run.threadId);
    return record === null || record.status === "failed";
  });
  for (const run of stranded) host.store.resumeRun(run.runId, run.pauseGeneration);
}

/** The wake: once the sleep's handoffs have settled, resumes the runs the sleep paused on threads still here. */
export async function resumeFromSuspend(host: HandoffHost): Promise<void> {
  const generation = host.suspendGeneration;
  for (;;) {
    const system = [...host.cloudHandoffOperations].filter(([, isSystem]) => isSystem).map(([call]) => call);
    if (system.length === 0) break;
    await Promise.allSettled(system);
  }
  if (host.suspendGeneration !== generation) return;
  host.lastWakeAt = host.now();
  if (host.pauseReason === "system_suspend") host.pauseReason = null;
  try {
    for (const run of host.store.pausedRunsByReason("system_suspend")) {
      const record = host.store.cloudHandoff(run.threadId);
      if (record !== null && record.status !== "failed") continue;
      host.store.resumeRun(run.runId, run.pauseGeneration);
    }
  } finally {
    host.emitChange();
  }
  void host.flushCloudDeliveries().catch(() => undefined);
  void host.reconcileCloudHandoffs(true).catch(() => undefined);
}

/** Gives up an unanswered handoff: the thread comes back here and its runs resume. */
export async function releaseCloudHandoff(
  host: HandoffHost,
  threadId: string,
): Promise<LocalThreadDetail | null> {
  const first = host.store.cloudHandoff(threadId);
  if (first === null || (first.status !== "uncertain" && first.status !== "pending")) {
    throw new Error(releaseRefusedMessage);
  }
  const running = host.cloudHandoffs.get(threadId);
  host.cloudHandoffAborts.get(threadId)?.abort("released_by_user");
  await running?.catch(() => undefined);
  const record = host.store.cloudHandoff(threadId) ?? first;
  if (record.status === "completed") throw new Error(alreadyTakenMessage);
  writeRecord(
    host,
    threadId,
    {
      ...record,
      at: iso(host),
      error: "released_by_user",
      status: "failed",
      watchUntil: cloudHandoffWatchUntil(host, record),
    },
    releaseRecordFailedMessage,
  );
  hostLogger.info("local_agent.cloud_handoff.released", { threadId });
  resumeHandoffPausedRuns(host, record.pausedRunIds);
  return host.getThread(threadId);
}
