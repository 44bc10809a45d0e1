/*
 * Builds in-memory shells for tests, each on its own temporary folder, and removes the folders
 * noted in a shared list after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from "../../src/shell/memory/index.js";

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** An in-memory shell on a fresh user-data folder that is removed after the test. */
export async function memoryShell(options: Partial<MemoryShellOptions> = {}): Promise<MemoryShell> {
  const userData = await mkdtemp(join(tmpdir(), "tessary-shell-"));
  folders.push(userData);
  // The options come last, so a userData given by the caller wins over the new folder.
  return createMemoryShell({ userData, ...options });
}

/** The same, already ready. */
export async function readyShell(options: Partial<MemoryShellOptions> = {}): Promise<MemoryShell> {
  const memory = await memoryShell(options);
  await memory.app.emitReady();
  return memory;
}

export async function readText(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  return stream === null ? "" : new Response(stream).text();
}
