import type { CloudJob } from "../../shared/cloud-host/index.js";
import type { CloudSyncState, ProviderAvailability } from "../../shared/local-agent/index.js";
import { errorMessage } from "../../shared/errors.js";
import { classifySyncError } from "../cloud/api-errors.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { PauseReason } from "../engines/agent-engine.js";
import {
  LocalAgentCloudJobUnknownFolderError,
  LocalAgentCloudRunStillActiveError,
  LocalAgentThreadCloudOwnedError,
} from "../store/errors.js";
import { deliverPendingCloudChanges, flushCloudDeliveries, type DeliveryHost } from "./cloud-deliveries.js";
import {
  getCloudSyncState,
  recordSyncFailure,
  refreshOutboxMetrics,
  startOutboxRecovery,
} from "./cloud-sync.js";
import {
  baseRetryDelayMs,
  defaultMaxConcurrency,
  defaultPollIntervalMs,
  maxRetryDelayMs,
} from "./constants.js";
import { interruptibleSleep, withJitter } from "./helpers.js";

/** The fixed wait after a successful pull of remote commands. */
export const remoteCommandIntervalMs = 2000;
/** The least time between two successful heartbeats. */
export const heartbeatIntervalMs = 30000;

/** When each cloud channel may next run; null: stopped by an authentication failure. */
export interface CloudMaintenanceState {
  nextCommandPollAt: number | null;
  commandRetryDelayMs: number;
  nextControlPollAt: number | null;
  controlRetryDelayMs: number;
  /** A claimed job kept back while an earlier local attempt of its run winds down. */
  heldCloudJob: CloudJob | null;
  /** When the last heartbeat succeeded; 0 before the first. */
  lastHeartbeatAt: number;
  /**
   * How each command applied here went (its error text, or undefined) while its acknowledgement has not got
   * through: the cloud sends it again, and it is acknowledged with that outcome instead of being applied again.
   */
  readonly unacknowledgedCommands: Map<string, string | undefined>;
}

/** Most command outcomes kept while their acknowledgements do not get through; the oldest go first. */
export const unacknowledgedCommandLimit = 1000;

export function initialMaintenanceState(): CloudMaintenanceState {
  return {
    nextCommandPollAt: 0,
    commandRetryDelayMs: baseRetryDelayMs,
    nextControlPollAt: 0,
    controlRetryDelayMs: baseRetryDelayMs,
    heldCloudJob: null,
    lastHeartbeatAt: 0,
    unacknowledgedCommands: new Map(),
  };
}

/** Makes every channel due at once: a new host token arrived, or the user retries. */
export function resetMaintenance(state: CloudMaintenanceState): void {
  state.nextCommandPollAt = 0;
  state.commandRetryDelayMs = baseRetryDelayMs;
  state.nextControlPollAt = 0;
  state.controlRetryDelayMs = baseRetryDelayMs;
}

export interface MaintenanceHost extends DeliveryHost {
  readonly cloudMaintenance: CloudMaintenanceState;
  readonly pauseReason: PauseReason | null;
  readonly activeRuns: ReadonlyMap<string, unknown>;
  readonly activeRunControllers: ReadonlyMap<string, AbortController>;
  /** The availability of each provider's command line, as the heartbeat reports it. */
  detectProviders(): Promise<ProviderAvailability[]>;
  /** Fences the threads the cloud says it owns now. */
  fenceCloudOwnedThreads?(threadIds: readonly string[]): void;
  /** Handoff probing, stopped after a probe's authentication failure; a heartbeat's success starts it again. */
  cloudHandoffProbeParked?: boolean;
  readonly cloudHandoffProbeBackoff?: Map<string, unknown>;
  nextCloudHandoffReconcileAt?: number;
  /** Probes the handoffs the cloud may still settle; never fails. */
  reconcileCloudHandoffs?(forced?: boolean): Promise<void>;
}

/** The next time of a channel after a failure; the delay doubles unless the channel stopped. */
function backOff(
  host: MaintenanceHost,
  failure: unknown,
  delayMs: number,
  fixedMs?: number,
): { next: number | null; delayMs: number } {
  const category = classifySyncError(failure).category;
  if (category === "auth") return { next: null, delayMs };
  const next = host.now() + withJitter(fixedMs ?? delayMs, host.random);
  return { next, delayMs: Math.min(delayMs * 2, maxRetryDelayMs) };
}

/**
 * Pulls the cloud's remote commands and applies each once, in order, acknowledging it with the error's text
 * when it could not be applied. A command that does not read is acknowledged as failed when it has an id,
 * and logged; the others of its batch still apply. A failed pull backs off; one command's failure does not
 * stop the others.
 */
export async function pollRemoteCommands(host: MaintenanceHost): Promise<void> {
  const state = host.cloudMaintenance;
  const api = host.api;
  if (api === null || state.nextCommandPollAt === null || host.now() < state.nextCommandPollAt) return;
  try {
    for (const pulled of await api.pullRemoteCommands()) {
      if ("malformed" in pulled) {
        const { id, error } = pulled.malformed;
        hostLogger.warn("local_agent.remote_command.malformed", { commandId: id, error });
        if (id !== null) await acknowledgeRemoteCommand(api, id, error);
        continue;
      }
      const { command } = pulled;
      const outcomes = state.unacknowledgedCommands;
      let failure: string | undefined;
      if (outcomes.has(command.id)) failure = outcomes.get(command.id);
      else {
        try {
          host.store.applyRemoteCommand(command);
          host.emitChange();
        } catch (error) {
          failure = errorMessage(error);
        }
        outcomes.set(command.id, failure);
        if (outcomes.size > unacknowledgedCommandLimit) outcomes.delete(outcomes.keys().next().value!);
      }
      await acknowledgeRemoteCommand(api, command.id, failure);
      outcomes.delete(command.id);
    }
    state.commandRetryDelayMs = baseRetryDelayMs;
    state.nextCommandPollAt = host.now() + remoteCommandIntervalMs;
  } catch (error) {
    // The failure of a client replaced meanwhile (a new token) says nothing of the new one.
    if (host.api !== api) return;
    const { next, delayMs } = backOff(host, error, state.commandRetryDelayMs);
    state.nextCommandPollAt = next;
    state.commandRetryDelayMs = delayMs;
    recordSyncFailure(host, error, null, next === null ? null : new Date(next).toISOString());
  }
}

/**
 * Acknowledges a command with how applying it went; an acknowledgement that fails is sent once more with the
 * same outcome, so an applied command is never reported failed. A second failure fails the pull, and the
 * outcome waits for the command to come again.
 */
async function acknowledgeRemoteCommand(
  api: NonNullable<MaintenanceHost["api"]>,
  commandId: string,
  failure: string | undefined,
): Promise<void> {
  try {
    await api.acknowledgeRemoteCommand(commandId, failure);
  } catch {
    await api.acknowledgeRemoteCommand(commandId, failure);
  }
}

/**
 * Takes in a claimed (or held) job. A job whose run still winds down an earlier attempt here waits (held)
 * until that attempt ended or its lease ran out; a job the store refuses for a thread the cloud owns or an
 * unknown folder is reported failed. Answers whether the job was taken in.
 */
export async function ingestClaimedJob(host: MaintenanceHost, job: CloudJob): Promise<boolean> {
  const state = host.cloudMaintenance;
  const api = host.api;
  let mustWait = host.activeRunControllers.has(job.runId) && host.store.runStatus(job.runId) === "cancelled";
  if (!mustWait) {
    try {
      const { supersededIdentity } = host.store.ingestCloudJob(job);
      state.heldCloudJob = null;
      if (supersededIdentity !== null) await api?.retireAttempt(supersededIdentity);
      return true;
    } catch (error) {
      if (error instanceof LocalAgentCloudRunStillActiveError) {
        if (host.store.supersedeCloudRun(error.identity)) {
          hostLogger.info("local_agent.cloud_job.copy_superseded", {
            attemptId: error.identity.attemptId,
            runId: job.runId,
          });
        }
        mustWait = true;
      } else if (
        error instanceof LocalAgentThreadCloudOwnedError ||
        error instanceof LocalAgentCloudJobUnknownFolderError ||
        errorMessage(error) === "Local thread not found"
      ) {
        // The refusal is final for this attempt: it is reported and not held or tried again.
        state.heldCloudJob = null;
        await api?.fail(job, errorMessage(error));
        return false;
      } else {
        state.heldCloudJob = null;
        throw error;
      }
    }
  }
  if (Date.parse(job.leaseExpiresAt) <= host.now()) {
    state.heldCloudJob = null;
    hostLogger.warn("local_agent.cloud_job.lease_expired_while_held", { runId: job.runId });
  } else if (state.heldCloudJob !== job) {
    state.heldCloudJob = job;
    hostLogger.info("local_agent.cloud_job.held", { runId: job.runId });
  }
  return false;
}

/** Sends a heartbeat with the providers and the watched handoff threads, and applies the cloud's answer. */
async function sendHeartbeat(host: MaintenanceHost): Promise<void> {
  const api = host.api;
  if (api === null) return;
  host.store.recordCloudSyncAttempt();
  const threadIds = host.store.watchedCloudHandoffThreadIds();
  const answer = await api.heartbeat(await host.detectProviders(), threadIds);
  host.store.recordCloudSyncSuccess();
  host.cloudMaintenance.lastHeartbeatAt = host.now();
  applyCloudHeartbeat(host, answer.cloudOwnedLocalThreadIds, threadIds);
}

/**
 * Applies the cloud's list of the local threads it owns now. A heartbeat that got through lifts a parked
 * handoff probing; a list that could not be read makes the next reconciliation probe every watched handoff.
 */
export function applyCloudHeartbeat(
  host: MaintenanceHost,
  owned: readonly string[] | null,
  askedThreadIds: readonly string[],
): void {
  if (host.cloudHandoffProbeParked === true) {
    host.cloudHandoffProbeParked = false;
    host.nextCloudHandoffReconcileAt = 0;
  }
  if (owned === null) {
    // The next reconciliation probes every watched handoff instead.
    hostLogger.warn("local_agent.heartbeat.owners_unreadable", { askedThreads: askedThreadIds.length });
    host.cloudHandoffProbeBackoff?.clear();
    host.nextCloudHandoffReconcileAt = 0;
    return;
  }
  host.fenceCloudOwnedThreads?.(owned);
}

/** The control channel's next try after a failure; an authentication failure stops it. */
export function deferCloudControl(host: MaintenanceHost, failure: unknown): void {
  const state = host.cloudMaintenance;
  const rejected = classifySyncError(failure).category === "rejected";
  const { next, delayMs } = backOff(
    host,
    failure,
    state.controlRetryDelayMs,
    rejected ? maxRetryDelayMs : undefined,
  );
  state.nextControlPollAt = next;
  state.controlRetryDelayMs = delayMs;
  const error = recordSyncFailure(host, failure, null, next === null ? null : new Date(next).toISOString());
  hostLogger.info("local_agent.cloud_control_deferred", {
    category: error.category,
    nextRetryAt: next === null ? null : new Date(next).toISOString(),
  });
}

export function resetCloudControlRetry(host: MaintenanceHost, next = 0): void {
  host.cloudMaintenance.controlRetryDelayMs = baseRetryDelayMs;
  host.cloudMaintenance.nextControlPollAt = next;
}

/**
 * The control work: a heartbeat at most every 30 s, then the next cloud job claimed (or the held one
 * retried), while the host has a free run slot and no pause. A failure of either backs the channel off.
 */
export async function claimCloudJob(host: MaintenanceHost): Promise<void> {
  const state = host.cloudMaintenance;
  const api = host.api;
  const limit = Math.max(1, host.configuration.maxConcurrency ?? defaultMaxConcurrency);
  if (api === null || host.pauseReason !== null || host.store.activeRunCount() >= limit) return;
  if (state.nextControlPollAt === null || host.now() < state.nextControlPollAt) return;
  try {
    if (state.lastHeartbeatAt === 0 || host.now() - state.lastHeartbeatAt >= heartbeatIntervalMs) {
      await sendHeartbeat(host);
    }
    const job = state.heldCloudJob ?? (await api.claim());
    if (job !== null) {
      await ingestClaimedJob(host, job);
      resetCloudControlRetry(host);
      host.emitChange();
    } else {
      resetCloudControlRetry(host, host.now() + (host.configuration.pollIntervalMs ?? defaultPollIntervalMs));
    }
  } catch (error) {
    if (host.api === api) deferCloudControl(host, error);
  }
}

/**
 * The user's retry: lifts every stop and pause of the cloud channels and synchronises at once: the event
 * outbox, every project's deliveries and a heartbeat. Gives the sync report afterwards.
 */
export async function retryCloudSync(host: MaintenanceHost): Promise<CloudSyncState> {
  const api = host.api;
  if (api === null) return getCloudSyncState(host);
  const delivery = host.cloudDelivery;
  delivery.nextFlushAt = 0;
  delivery.nextProjectionFlushAt = 0;
  host.cloudMaintenance.nextCommandPollAt = 0;
  resetCloudControlRetry(host);
  host.store.recordCloudSyncAttempt();
  try {
    await api.recoverOutboxes((identity) => host.store.isCurrentCloudIdentity(identity));
    if (delivery.flush !== null) await delivery.flush;
    await deliverPendingCloudChanges(host);
    await sendHeartbeat(host);
    delivery.retryDelayMs = baseRetryDelayMs;
    delivery.nextFlushAt = 0;
  } catch (error) {
    recordSyncFailure(host, error);
  }
  await refreshOutboxMetrics(host);
  host.emitChange();
  return getCloudSyncState(host);
}

/**
 * The cloud maintenance loop: replays the event outbox once, then every poll interval delivers pending
 * reports, pulls remote commands, claims cloud jobs and counts the outbox for the sync report, until the signal
 * aborts. No failure of a cloud exchange ends it.
 */
export async function runCloudMaintenance(host: MaintenanceHost, signal: AbortSignal): Promise<void> {
  if (host.api !== null) await startOutboxRecovery(host, host.api);
  while (!signal.aborted) {
    await flushCloudDeliveries(host);
    if (signal.aborted) break;
    await pollRemoteCommands(host);
    if (signal.aborted) break;
    await host.reconcileCloudHandoffs?.();
    if (signal.aborted) break;
    await claimCloudJob(host);
    await refreshOutboxMetrics(host);
    await interruptibleSleep(host.configuration.pollIntervalMs ?? defaultPollIntervalMs, signal);
  }
}
