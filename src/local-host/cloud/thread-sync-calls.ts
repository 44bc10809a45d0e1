import { createHash } from "node:crypto";
import {
  maxProjectionBytes,
  projectionPieces,
  type ThreadProjection,
} from "../../shared/cloud-host/index.js";
import { isJsonObject } from "../../shared/records.js";
import type { LocalAgentApiClient } from "./api-client.js";
import { LocalAgentApiError, apiErrorMessage } from "./api-errors.js";
import { hostApiPrefix, threadPath } from "./api-paths.js";
import { redactProjection, redactedProjectionJson } from "./projection-redaction.js";

/** Time-out of one attachment upload. */
export const attachmentUploadTimeoutMs = 120000;

export const projectionTooLargeMessage = "Local agent projection exceeds the synchronization limit";
export const cursorNotAcknowledgedMessage = "Local agent projection cursor was not acknowledged";
export const shareThreadMismatchMessage = "Local agent share response did not match the thread";
export const shareAnswerInvalidMessage = "Local agent share response was invalid";
export const shareGenerationInvalidMessage = "Local agent share generation was invalid";
export const remoteThreadIdInvalidMessage = "Local agent remote thread identity was invalid";
export const stagingAnswerInvalidMessage = "Local attachment staging response was invalid";

export interface ProjectionUpload {
  readonly cursor: number;
  readonly projections: readonly ThreadProjection[];
}

/** An attachment the share call publishes, staged before under the share's operation id. */
export interface SharedAttachment {
  readonly artifactId: string;
  readonly localAttachmentId: string;
  readonly messageId: string;
  readonly ticket: string;
}

export interface ShareRequest {
  readonly shared: boolean;
  readonly attachments?: readonly SharedAttachment[];
  readonly clientOperationId?: string;
  readonly projection?: ThreadProjection;
}

/** The cloud's answer to a share or unshare. */
export interface ShareAnswer {
  readonly remoteThreadId: string | null;
  readonly shareGeneration: number;
  readonly sharedAt: string | null;
  readonly threadId: string;
}

export interface AttachmentStaging {
  readonly bytes: Uint8Array;
  readonly clientOperationId: string;
  readonly contentType: string;
  readonly name: string;
}

/** The same projection at the same cursor from the same host always travels under the same id. */
export function projectionTransferId(hostId: string, cursor: number, snapshotId: string): string {
  const digest = createHash("sha256").update(`${hostId}\0${cursor}\0${snapshotId}`, "utf8").digest("hex");
  return `projection_${digest}`;
}

/** The projection as it leaves: under the cloud's binding id, with every credential masked. */
function withCloudBinding(client: LocalAgentApiClient, projection: ThreadProjection): ThreadProjection {
  return redactProjection({ ...projection, bindingId: client.cloudBindingId(projection.bindingId) });
}

/**
 * Uploads a batch's projections one after another, each in pieces of 384 KiB sent in order; the answer to a
 * projection's last piece must acknowledge the batch's cursor. A missing binding mapping fails the batch
 * before anything is sent.
 */
export async function syncThreadProjections(
  client: LocalAgentApiClient,
  upload: ProjectionUpload,
  signal?: AbortSignal,
): Promise<void> {
  const projections = upload.projections.map((projection) => ({
    ...projection,
    bindingId: client.cloudBindingId(projection.bindingId),
  }));
  for (const projection of projections) {
    const json = redactedProjectionJson(projection);
    if (Buffer.byteLength(json, "utf8") > maxProjectionBytes) throw new Error(projectionTooLargeMessage);
    const pieces = projectionPieces(json);
    const transferId = projectionTransferId(
      client.configuration.hostId,
      upload.cursor,
      projection.snapshot.id,
    );
    let answer: Record<string, unknown> = {};
    for (const [chunkIndex, piece] of pieces.entries()) {
      answer = await client.request(
        `${hostApiPrefix}projection-chunks`,
        {
          chunkCount: pieces.length,
          chunkIndex,
          cursor: upload.cursor,
          payload: Buffer.from(piece).toString("base64"),
          transferId,
        },
        { signal },
      );
    }
    if (answer.acknowledgedCursor !== upload.cursor) throw new Error(cursorNotAcknowledgedMessage);
  }
}

function readShareAnswer(answer: Record<string, unknown>, threadId: string): ShareAnswer {
  if (answer.threadId !== threadId) throw new Error(shareThreadMismatchMessage);
  const { sharedAt, shareGeneration, remoteThreadId } = answer;
  if (sharedAt !== null && typeof sharedAt !== "string") throw new Error(shareAnswerInvalidMessage);
  if (typeof shareGeneration !== "number" || !Number.isSafeInteger(shareGeneration) || shareGeneration < 0) {
    throw new Error(shareGenerationInvalidMessage);
  }
  if (remoteThreadId !== null && typeof remoteThreadId !== "string") {
    throw new Error(remoteThreadIdInvalidMessage);
  }
  return { remoteThreadId, shareGeneration, sharedAt, threadId };
}

/** Shares a thread with its projection and attachments, or unshares it; fields not given are left out. */
export async function setThreadSharedWithAttachments(
  client: LocalAgentApiClient,
  threadId: string,
  request: ShareRequest,
  signal?: AbortSignal,
): Promise<ShareAnswer> {
  const body = {
    ...(request.attachments === undefined ? {} : { attachments: request.attachments }),
    ...(request.clientOperationId === undefined ? {} : { clientOperationId: request.clientOperationId }),
    ...(request.projection === undefined ? {} : { projection: withCloudBinding(client, request.projection) }),
    shared: request.shared,
  };
  return readShareAnswer(await client.request(threadPath(threadId, "share"), body, { signal }), threadId);
}

/**
 * Uploads one attachment's bytes under the share's operation id; gives the cloud's artifact and ticket. The
 * host's stop cuts an upload short through the signal, so that a slow upload cannot outlast the shutdown.
 */
export async function stageThreadAttachment(
  client: LocalAgentApiClient,
  staging: AttachmentStaging,
  signal?: AbortSignal,
): Promise<{ artifactId: string; ticket: string }> {
  const path = `${hostApiPrefix}attachments?${new URLSearchParams({ filename: staging.name }).toString()}`;
  const answer = await client.exchange(
    "POST",
    path,
    {
      headers: {
        "Content-Type": staging.contentType,
        "X-Tessary-Local-Operation-Id": staging.clientOperationId,
      },
      body: staging.bytes,
      noteClock: false,
    },
    { timeoutMs: attachmentUploadTimeoutMs, signal },
  );
  const body = isJsonObject(answer.body) ? answer.body : {};
  if (!answer.ok || body.ok !== true) {
    throw new LocalAgentApiError(
      apiErrorMessage(body, answer.status, "Local attachment staging failed"),
      answer.status,
    );
  }
  if (typeof body.artifactId !== "string" || typeof body.ticket !== "string") {
    throw new Error(stagingAnswerInvalidMessage);
  }
  return { artifactId: body.artifactId, ticket: body.ticket };
}
