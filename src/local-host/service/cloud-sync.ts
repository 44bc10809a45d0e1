import type { CloudSyncError, CloudSyncState } from "../../shared/local-agent/index.js";
import type { ServiceContext } from "./context.js";

/**
 * The store's sync report. The host builds no cloud API client yet, so it is never authenticated and has no
 * event outbox to count.
 */
export function getCloudSyncState(host: ServiceContext): CloudSyncState {
  return host.store.getCloudSyncState(false, []);
}

/** Without a cloud API client there is nothing to retry: the report as it stands. */
export function retryCloudSync(host: ServiceContext): CloudSyncState {
  return getCloudSyncState(host);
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
