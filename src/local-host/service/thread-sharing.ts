import { classifySyncError } from "../cloud/api-errors.js";
import type { LocalThreadDetail } from "../store/thread-detail.js";
import { deliverPendingCloudChanges, flushCloudDeliveries, type DeliveryHost } from "./cloud-deliveries.js";
import { reconcileThreadSharing, threadNotFoundMessage } from "./share-reconciliation.js";

export const signInToShareMessage = "Sign in to share local threads with your team";

/**
 * Shares the thread with the user's organization, or stops sharing it. The thread is `sharing` (or
 * `unsharing`) while the cloud is asked; a network or server failure leaves it so for the delivery pass to
 * finish, any other failure puts the previous share state back. Each step is told as a change.
 */
export async function setThreadShared(
  host: DeliveryHost,
  threadId: string,
  shared: boolean,
): Promise<LocalThreadDetail> {
  const api = host.api;
  if (api === null) throw new Error(signInToShareMessage);
  const previous = host.store.getThread(threadId);
  if (previous === null) throw new Error(threadNotFoundMessage);
  if (shared) {
    // Reports and projections queued before the share go first.
    if (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
    await deliverPendingCloudChanges(host, previous.projectId);
  }
  host.store.prepareThreadSharing(threadId, shared);
  host.emitChange();
  try {
    const detail = await reconcileThreadSharing(host, api, threadId, shared);
    host.emitChange();
    void flushCloudDeliveries(host);
    return detail;
  } catch (error) {
    const category = classifySyncError(error).category;
    if (category === "network" || category === "retryable_server") {
      // The delivery pass finishes it; this also lifts an authentication stop.
      host.cloudDelivery.nextFlushAt = 0;
    } else {
      host.store.confirmThreadSharing(threadId, {
        shared: previous.shareStatus === "shared",
        sharedAt: previous.sharedAt,
        remoteThreadId: previous.remoteThreadId,
        shareGeneration: previous.shareGeneration,
      });
    }
    host.emitChange();
    throw error;
  }
}
