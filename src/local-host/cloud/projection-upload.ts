import { createHash } from "node:crypto";
import {
  maxProjectionBytes,
  projectionChunkBytes,
  type ThreadProjection,
} from "../../shared/cloud-host/index.js";
import { redactedProjectionJson } from "./projection-redaction.js";

export const projectionTooLargeMessage = "Local agent projection exceeds the synchronization limit";
export const cursorNotAcknowledgedMessage = "Local agent projection cursor was not acknowledged";

/** A thread whose projection is larger than the cloud takes; nothing of it was sent. */
export class ProjectionTooLargeError extends Error {
  override readonly name = "ProjectionTooLargeError";
  readonly threadId: string;

  constructor(threadId: string) {
    super(projectionTooLargeMessage);
    this.threadId = threadId;
  }
}

/** One piece of a projection upload, as the cloud takes it. */
export interface ProjectionChunk {
  readonly chunkCount: number;
  readonly chunkIndex: number;
  readonly cursor: number;
  readonly payload: string;
  readonly transferId: string;
}

/**
 * The same projection at the same cursor from the same host always travels under the same transfer id, so
 * that the cloud can put a repeated upload together with the first.
 */
export function projectionTransferId(hostId: string, cursor: number, snapshotId: string): string {
  const digest = createHash("sha256").update(`${hostId}\0${cursor}\0${snapshotId}`, "utf8").digest("hex");
  return `projection_${digest}`;
}

/** The pieces of one projection's JSON text, each base64 of at most `projectionChunkBytes` bytes. */
export function projectionChunks(
  hostId: string,
  cursor: number,
  projection: ThreadProjection,
): ProjectionChunk[] {
  // No secret the host would mask in a log leaves the machine in a projection.
  const bytes = Buffer.from(redactedProjectionJson(projection), "utf8");
  if (bytes.length > maxProjectionBytes) throw new ProjectionTooLargeError(projection.snapshot.id);
  const chunkCount = Math.max(1, Math.ceil(bytes.length / projectionChunkBytes));
  const transferId = projectionTransferId(hostId, cursor, projection.snapshot.id);
  return Array.from({ length: chunkCount }, (_, chunkIndex) => ({
    chunkCount,
    chunkIndex,
    cursor,
    payload: bytes
      .subarray(chunkIndex * projectionChunkBytes, (chunkIndex + 1) * projectionChunkBytes)
      .toString("base64"),
    transferId,
  }));
}

/**
 * One projection of a batch made ready to send: its chunks; or the thread whose projection is larger than the
 * cloud takes, or which no longer exists; or the failure of building it.
 */
export type PreparedProjection =
  | { readonly chunks: readonly ProjectionChunk[] }
  | { readonly oversized: string }
  | { readonly missing: string }
  | { readonly error: unknown };

/** The chunks of one projection, or why it cannot go; never throws. */
export function prepareProjection(
  hostId: string,
  cursor: number,
  projection: ThreadProjection,
): PreparedProjection {
  try {
    return { chunks: projectionChunks(hostId, cursor, projection) };
  } catch (error) {
    return error instanceof ProjectionTooLargeError ? { oversized: error.threadId } : { error };
  }
}
