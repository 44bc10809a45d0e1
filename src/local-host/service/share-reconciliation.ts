import type { LocalAgentApiClient } from "../cloud/api-client.js";
import type { ThreadShareResult } from "../cloud/api-client.js";
import { redactProjection } from "../cloud/projection-redaction.js";
import type { LocalThreadDetail } from "../store/thread-detail.js";
import type { ServiceContext } from "./context.js";

/** The host as sharing uses it: its stop cuts the cloud calls short. */
export interface SharingHost extends ServiceContext {
  readonly cloudDeliveryAbort: AbortController;
}

export const threadNotFoundMessage = "Local thread not found";

/** An attachment a share publishes, staged under the share's operation id. */
interface SharedAttachment {
  readonly artifactId: string;
  readonly localAttachmentId: string;
  readonly messageId: string;
  readonly ticket: string;
}

/** The operation id of a share: one per thread and share generation, so a retry reuses its uploads. */
export function shareOperationId(threadId: string, shareGeneration: number): string {
  return `local-share:${threadId}:${shareGeneration}`;
}

/**
 * Publishes a thread with its projection and the attachments the cloud does not have yet. Each attachment is
 * staged once per share operation: an upload recorded before a later failure is reused by the retry.
 */
export async function publishThreadAttachments(
  host: SharingHost,
  api: LocalAgentApiClient,
  threadId: string,
): Promise<ThreadShareResult> {
  const projection = host.store.threadProjection(threadId);
  if (projection === null) throw new Error(threadNotFoundMessage);
  const operationId = shareOperationId(threadId, projection.snapshot.shareGeneration);
  const published: SharedAttachment[] = [];
  for (const item of host.store.shareAttachments(threadId, operationId)) {
    let upload = item.artifactId !== null && item.ticket !== null ? item : null;
    if (upload === null) {
      const staged = await api.stageThreadAttachment(
        {
          bytes: item.bytes,
          clientOperationId: operationId,
          contentType: item.contentType,
          name: item.name,
        },
        host.cloudDeliveryAbort.signal,
      );
      host.store.recordAttachmentShareUpload({ attachmentId: item.id, operationId, ...staged });
      upload = { ...item, ...staged };
    }
    published.push({
      artifactId: upload.artifactId!,
      localAttachmentId: item.id,
      messageId: item.messageId,
      ticket: upload.ticket!,
    });
  }
  const answer = await api.setThreadSharedWithAttachments(
    threadId,
    {
      attachments: published,
      clientOperationId: operationId,
      projection: redactProjection(projection),
      shared: true,
    },
    host.cloudDeliveryAbort.signal,
  );
  host.store.markAttachmentsShared(published.map((attachment) => attachment.localAttachmentId));
  return answer;
}

/** Asks the cloud to share (with attachments) or unshare the thread, and settles the answer locally. */
export async function reconcileThreadSharing(
  host: SharingHost,
  api: LocalAgentApiClient,
  threadId: string,
  shared: boolean,
): Promise<LocalThreadDetail> {
  const answer = shared
    ? await publishThreadAttachments(host, api, threadId)
    : await api.setThreadShared(threadId, false, host.cloudDeliveryAbort.signal);
  return host.store.confirmThreadSharing(threadId, {
    shared,
    sharedAt: answer.sharedAt,
    remoteThreadId: answer.remoteThreadId,
    shareGeneration: answer.shareGeneration,
  });
}
