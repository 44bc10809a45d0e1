import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const writeBytes = Buffer.alloc(64, 0x61);
const durationMs = 1_000;

/**
 * The machine's own limit for durable writes: a small write at the end of a file and an fdatasync, in a
 * loop for a second, in `folder` (on the disk the stores use). Every synced commit costs at least one.
 */
export function durableWritesPerSecond(folder: string): number {
  const path = join(folder, "durable-writes.bin");
  const descriptor = openSync(path, "w");
  try {
    let writes = 0;
    const started = process.hrtime.bigint();
    let elapsedMs = 0;
    while (elapsedMs < durationMs) {
      writeSync(descriptor, writeBytes);
      fdatasyncSync(descriptor);
      writes += 1;
      elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    }
    return writes / (elapsedMs / 1000);
  } finally {
    closeSync(descriptor);
    rmSync(path, { force: true });
  }
}

/** The line that puts the store's figures beside the disk's limit. */
export function durableWritesLine(folder: string): string {
  return `  durable writes of the machine (64-byte write + fdatasync, 1 s loop): ${durableWritesPerSecond(folder).toFixed(0)}/s`;
}
