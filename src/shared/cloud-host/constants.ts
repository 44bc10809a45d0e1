/** Size of one piece of a projection upload: 384 KiB. */
export const projectionChunkBytes = 393216;

/** The largest projection, in bytes of UTF-8 JSON text (16 MiB): at most 43 pieces. */
export const maxProjectionBytes = 16777216;

/** How long projection uploads pause after the cloud refuses one for the host's used-up quota: 10 minutes. */
export const projectionPauseMs = 600000;

/** Largest `retrySourceMessageContent` of a cloud job. */
export const retrySourceMessageMaxChars = 32768;

/** The pieces, of `projectionChunkBytes` each and the last one shorter, in which a projection's JSON travels. */
export function projectionPieces(json: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(json);
  const count = Math.max(1, Math.ceil(bytes.length / projectionChunkBytes));
  const pieces: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    pieces.push(bytes.subarray(index * projectionChunkBytes, (index + 1) * projectionChunkBytes));
  }
  return pieces;
}
