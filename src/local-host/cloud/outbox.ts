import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, truncate, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { OutboxMetrics } from "../../shared/local-agent/cloud-sync.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import type { CloudRunIdentity } from "./api-errors.js";

/** One line of an outbox file. */
export type OutboxRecord =
  | { kind: "meta"; attemptId: string; leaseId: string; runId: string }
  | { kind: "event"; event: RunEvent }
  | { kind: "ack"; sequence: number };

export interface ParsedOutboxFile {
  readonly acknowledgedSequence: number;
  readonly events: RunEvent[];
  readonly identity: CloudRunIdentity;
  readonly path: string;
}

/** The file of one cloud job attempt: run id and attempt id, each percent-encoded. */
export function outboxFileName(identity: { readonly runId: string; readonly attemptId: string }): string {
  return `${encodeURIComponent(identity.runId)}--${encodeURIComponent(identity.attemptId)}.jsonl`;
}

export function corruptOutboxMessage(path: string, line: number): string {
  return `Local agent outbox is corrupt at ${path}:${line}`;
}

/**
 * Reads an outbox file. A last line without its newline that does not parse is an append cut short and is
 * left out; any other line that does not parse makes the file corrupt. None without a meta line.
 */
export function parseOutboxFile(text: string, path: string): ParsedOutboxFile | null {
  let identity: CloudRunIdentity | null = null;
  let acknowledgedSequence = 0;
  const events: RunEvent[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (line === "") continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch (error) {
      if (index === lines.length - 1) break;
      throw new Error(corruptOutboxMessage(path, index + 1), { cause: error });
    }
    if (record === null || typeof record !== "object") continue;
    const value = record as Record<string, unknown>;
    if (value.kind === "meta") {
      identity = {
        attemptId: String(value.attemptId),
        leaseId: String(value.leaseId),
        runId: String(value.runId),
      };
    } else if (value.kind === "event") events.push(value.event as RunEvent);
    else if (value.kind === "ack" && typeof value.sequence === "number") {
      acknowledgedSequence = Math.max(acknowledgedSequence, value.sequence);
    }
  }
  if (identity === null) return null;
  return { acknowledgedSequence, events, identity, path };
}

export function pendingEvents(file: ParsedOutboxFile): RunEvent[] {
  return file.events.filter((event) => event.sequence > file.acknowledgedSequence);
}

/** Appends JSON lines with one write and forces them to disk before answering; the file is closed either way. */
function appendJsonLines(path: string, records: readonly OutboxRecord[]): void {
  const fd = openSync(path, "a", 0o600);
  try {
    writeSync(fd, records.map((record) => `${JSON.stringify(record)}\n`).join(""));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether the file exists; a last line cut short by a crash mid-append is cut off first, so that the next
 * line does not follow a fragment that would make the file unreadable.
 */
async function prepareForAppend(path: string): Promise<boolean> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) {
    await truncate(path, bytes.lastIndexOf(0x0a) + 1);
  }
  return true;
}

/** The run-event outbox: one file per cloud job attempt under the outbox folder. */
export class LocalAgentOutbox {
  readonly root: string;
  readonly #queues = new Map<string, Promise<unknown>>();
  /** Files known to exist, with their last line whole, in this process's life. */
  readonly #prepared = new Set<string>();
  readonly #now: () => number;

  constructor(root: string, options: { now?: () => number } = {}) {
    this.root = root;
    this.#now = options.now ?? Date.now;
  }

  outboxPath(identity: CloudRunIdentity): string {
    return join(this.root, outboxFileName(identity));
  }

  /** Runs one write, removal or rename of a file after the ones queued before it, whatever they gave. */
  private serialize<T>(path: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.#queues.get(path) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.#queues.set(path, tail);
    void tail.then(() => {
      if (this.#queues.get(path) === tail) this.#queues.delete(path);
    });
    return next;
  }

  /** Waits until the queued work of a file has finished, ignoring failures. */
  async afterWrites(path: string): Promise<void> {
    await (this.#queues.get(path) ?? Promise.resolve()).catch(() => undefined);
  }

  append(identity: CloudRunIdentity, event: RunEvent): Promise<void> {
    return this.appendAll(identity, [event]);
  }

  /** Appends several events of one attempt with one write and one sync. */
  appendAll(identity: CloudRunIdentity, events: readonly RunEvent[]): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      const records: OutboxRecord[] = [];
      if (!(await this.prepare(path))) {
        records.push({
          kind: "meta",
          attemptId: identity.attemptId,
          leaseId: identity.leaseId,
          runId: identity.runId,
        });
      }
      for (const event of events) records.push({ kind: "event", event });
      appendJsonLines(path, records);
      this.#prepared.add(path);
    });
  }

  acknowledge(identity: CloudRunIdentity, sequence: number): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      // An attempt whose file is gone has nothing left to acknowledge.
      if (!(await this.prepare(path))) return;
      appendJsonLines(path, [{ kind: "ack", sequence }]);
    });
  }

  /** Whether the file exists, checked (and its tail mended) once per process; creates the folder. */
  private async prepare(path: string): Promise<boolean> {
    if (this.#prepared.has(path)) return true;
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const exists = await prepareForAppend(path);
    if (exists) this.#prepared.add(path);
    return exists;
  }

  async read(identity: CloudRunIdentity): Promise<ParsedOutboxFile | null> {
    const path = this.outboxPath(identity);
    await this.afterWrites(path);
    const text = await readText(path);
    return text === null ? null : parseOutboxFile(text, path);
  }

  /** The attempt's pending events after the file's queued writes; none without a file or meta line. */
  async pending(identity: CloudRunIdentity): Promise<RunEvent[]> {
    const file = await this.read(identity);
    return file === null ? [] : pendingEvents(file);
  }

  /** Every outbox file of the folder, parsed; it does not wait for queued writes. */
  async list(): Promise<ParsedOutboxFile[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const files: ParsedOutboxFile[] = [];
    for (const name of names.filter((entry) => entry.endsWith(".jsonl")).sort()) {
      const path = join(this.root, name);
      const info = await stat(path).catch((error: unknown) =>
        isMissing(error) ? null : Promise.reject(error),
      );
      if (info === null || !info.isFile()) continue;
      const text = await readText(path);
      const parsed = text === null ? null : parseOutboxFile(text, path);
      if (parsed !== null) files.push(parsed);
    }
    return files;
  }

  async pendingMetrics(): Promise<OutboxMetrics[]> {
    const metrics: OutboxMetrics[] = [];
    for (const file of await this.list()) {
      const pendingCount = pendingEvents(file).length;
      if (pendingCount === 0) continue;
      const info = await stat(file.path).catch(() => null);
      if (info === null) continue;
      const created = info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
      metrics.push({
        oldestPendingAt: new Date(created).toISOString(),
        pendingCount,
        runId: file.identity.runId,
      });
    }
    return metrics;
  }

  remove(identity: CloudRunIdentity): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      await unlink(path).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
      this.#prepared.delete(path);
    });
  }

  /** Sets the attempt's file aside under a name the host never reads again, and never deletes. */
  abandon(identity: CloudRunIdentity): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      await rename(path, `${path}.orphaned-${this.#now()}`).catch((error: unknown) =>
        isMissing(error) ? undefined : Promise.reject(error),
      );
      this.#prepared.delete(path);
    });
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}
