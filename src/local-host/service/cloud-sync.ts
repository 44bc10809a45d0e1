import { errorMessage } from "../../shared/errors.js";
import type {
  CloudSyncError,
  CloudSyncState,
  CloudSyncStatus,
  OutboxMetrics,
} from "../../shared/local-agent/index.js";
import type { LocalAgentApiClient } from "../cloud/api-client.js";
import { classifySyncError } from "../cloud/api-errors.js";
import { redactSecrets } from "../diagnostics/redaction.js";

/** The longest text of a failure the main process reports, as its classifier cuts it. */
const externalMessageChars = 500;
import type { ServiceContext } from "./context.js";

/** The host as its cloud synchronisation sees it. */
export interface CloudSyncContext extends ServiceContext {
  /** The cloud API client; null while no host token is configured. */
  readonly api: LocalAgentApiClient | null;
  /** The event outbox's pending events per run, as last counted. */
  outboxMetrics: readonly OutboxMetrics[];
  /** Whether the cloud API client exists (a host token is configured): the host then counts as signed in. */
  hasCloudApi(): boolean;
}

/**
 * The store's sync report, with the event outbox's pending events. The host counts as authenticated while it
 * has a cloud API client; the cloud refusing the host's token shows as an `auth` error in the report.
 */
export function getCloudSyncState(host: CloudSyncContext): CloudSyncState {
  return host.store.getCloudSyncState(host.hasCloudApi(), host.outboxMetrics);
}

/** Whether the main process should ask the user to sign in: the cloud refused the host's credentials, or there are none. */
export function cloudSignInNeeded(host: CloudSyncContext): boolean {
  return host.store.cloudSyncHealth(host.hasCloudApi()).error?.category === "auth";
}

/** The status of the report, read without counting the pending work. */
export function cloudSyncStatus(host: CloudSyncContext): CloudSyncStatus {
  return host.store.cloudSyncHealth(host.hasCloudApi()).status;
}

/** Counts the event outbox's pending events again for the sync report; a failed count keeps the last one. */
export async function refreshOutboxMetrics(host: CloudSyncContext): Promise<void> {
  const api = host.api;
  if (api === null) {
    host.outboxMetrics = [];
    return;
  }
  try {
    host.outboxMetrics = await api.pendingOutboxMetrics();
  } catch {
    // A corrupt file fails the count; recovery reports it.
  }
}

/** Where the host keeps the failures it recorded already, by identity. */
export interface SyncFailureRecorder extends ServiceContext {
  readonly recordedSyncErrors?: WeakSet<object>;
}

/**
 * Keeps a failed cloud exchange of the host's own in the store, classified, with its project and next retry
 * time when given, and tells the listeners. A failure that passes through several layers is kept once.
 */
export function recordSyncFailure(
  host: SyncFailureRecorder,
  failure: unknown,
  projectId: string | null = null,
  nextRetryAt: string | null = null,
): CloudSyncError {
  const error = classifySyncError(failure);
  const seen = host.recordedSyncErrors;
  if (seen !== undefined && typeof failure === "object" && failure !== null) {
    if (seen.has(failure)) return error;
    seen.add(failure);
  }
  host.store.recordCloudSyncFailure(error, projectId, nextRetryAt);
  host.emitChange();
  return error;
}

/**
 * Replays the event outbox through a new client without waiting; files of attempts the store no longer holds
 * are set aside. A failure is kept as a sync failure and told on standard error.
 */
export function startOutboxRecovery(host: ServiceContext, api: LocalAgentApiClient): Promise<void> {
  return api
    .recoverOutboxes((identity) => host.store.isCurrentCloudIdentity(identity))
    .catch((error: unknown) => {
      try {
        recordSyncFailure(host, error);
      } catch {
        // A store that is closing keeps nothing more.
      }
      process.stderr.write(`Local agent cloud outbox recovery deferred: ${errorMessage(error)}\n`);
    });
}

/** A failure of one of the main process's own cloud calls, kept on the enrollment. */
export function recordExternalCloudSyncFailure(host: ServiceContext, error: CloudSyncError): void {
  // The main process's text of a cloud answer is masked as the host's own are before it is kept.
  const message = redactSecrets(error.message).slice(0, externalMessageChars);
  host.store.recordCloudSyncFailure({ ...error, message }, null, null);
  host.emitChange();
}

/** A success of one of the main process's own cloud calls, kept on the enrollment. */
export function recordExternalCloudSyncSuccess(host: ServiceContext): void {
  host.store.recordCloudSyncSuccess();
  host.emitChange();
}
