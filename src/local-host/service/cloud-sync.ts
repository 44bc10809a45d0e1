import type { CloudSyncError, CloudSyncState, CloudSyncStatus } from "../../shared/local-agent/index.js";
import type { ServiceContext } from "./context.js";

/** The host as its cloud synchronisation sees it. */
export interface CloudSyncContext extends ServiceContext {
  /** Whether the cloud API client exists (a host token is configured): the host then counts as signed in. */
  hasCloudApi(): boolean;
}

/** The store's sync report, authenticated while the cloud API client exists. No event outbox is counted yet. */
export function getCloudSyncState(host: CloudSyncContext): CloudSyncState {
  return host.store.getCloudSyncState(host.hasCloudApi(), []);
}

/** Whether the main process should ask the user to sign in: the cloud refused the host's credentials, or there are none. */
export function cloudSignInNeeded(host: CloudSyncContext): boolean {
  return host.store.cloudSyncHealth(host.hasCloudApi()).error?.category === "auth";
}

/** The status of the report, read without counting the pending work. */
export function cloudSyncStatus(host: CloudSyncContext): CloudSyncStatus {
  return host.store.cloudSyncHealth(host.hasCloudApi()).status;
}

/** Nothing is delivered from here yet, so there is nothing to retry: the report as it stands. */
export function retryCloudSync(host: CloudSyncContext): CloudSyncState {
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
