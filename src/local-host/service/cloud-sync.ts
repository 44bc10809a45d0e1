import { errorMessage } from "../../shared/errors.js";
import type { CloudSyncError, CloudSyncState } from "../../shared/local-agent/index.js";
import type { LocalAgentApiClient } from "../cloud/api-client.js";
import { classifySyncError } from "../cloud/api-errors.js";
import type { ServiceContext } from "./context.js";

/** The part of the host that cloud synchronisation reads: its context and its cloud API client, if any. */
export interface CloudSyncContext extends ServiceContext {
  readonly api: LocalAgentApiClient | null;
}

/**
 * The store's sync report. The host counts as authenticated while it has a cloud API client, that is while a
 * host token is configured; the cloud refusing that token shows as an `auth` error in the report.
 */
export function getCloudSyncState(host: CloudSyncContext): CloudSyncState {
  return host.store.getCloudSyncState(host.api !== null, []);
}

/** The report with the event outbox's pending uploads counted in; an outbox that cannot be read adds none. */
export async function cloudSyncReport(host: CloudSyncContext): Promise<CloudSyncState> {
  const metrics = (await host.api?.pendingOutboxMetrics().catch(() => [])) ?? [];
  return host.store.getCloudSyncState(host.api !== null, metrics);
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
  host.store.recordCloudSyncFailure(error, null, null);
  host.emitChange();
}

/** A success of one of the main process's own cloud calls, kept on the enrollment. */
export function recordExternalCloudSyncSuccess(host: ServiceContext): void {
  host.store.recordCloudSyncSuccess();
  host.emitChange();
}
