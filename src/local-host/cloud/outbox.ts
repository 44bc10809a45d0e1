import { mkdir, open, readdir, readFile, rename, stat, truncate, unlink } from "node:fs/promises";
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

/**
 * Appends JSON lines with one write and forces them to disk before answering; the file is closed either way.
 * The sync runs off the event loop, so uploads go on meanwhile.
 */
async function appendJsonLines(path: string, records: readonly OutboxRecord[]): Promise<void> {
  await appendLines(path, records.map((record) => `${JSON.stringify(record)}\n`).join(""));
}

async function appendLines(path: string, text: string): Promise<void> {
  const file = await open(path, "a", 0o600);
  try {
    await file.write(text);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * The file's text, or null when it does not exist; a last line cut short by a crash mid-append is cut off
 * first, so that the next line does not follow a fragment that would make the file unreadable.
 */
async function prepareForAppend(path: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) {
    const whole = bytes.lastIndexOf(0x0a) + 1;
    await truncate(path, whole);
    bytes = bytes.subarray(0, whole);
  }
  return bytes.toString("utf8");
}

/**
 * What this process knows a file holds: it is the file's only writer, so after the first read the file need
 * not be read again to find its pending events.
 */
interface KnownFile {
  readonly identity: CloudRunIdentity;
  readonly events: RunEvent[];
  /** The JSON text of each event, as written. */
  readonly texts: string[];
  acknowledgedSequence: number;
  /** Every event before this index is acknowledged. */
  low: number;
}

/** How long an ack line waits for an append to go to disk with, before it is written on its own. */
export const ackLineDelayMs = 50;

/** An ack line not written yet. */
interface WaitingAck {
  sequence: number;
  timer: unknown;
  readonly written: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export interface OutboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const unrefTimers: OutboxTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** The run-event outbox: one file per cloud job attempt under the outbox folder. */
export class LocalAgentOutbox {
  readonly root: string;
  readonly #queues = new Map<string, Promise<unknown>>();
  /** Files known to exist, with their last line whole, in this process's life. */
  readonly #prepared = new Set<string>();
  /** The contents of prepared files, when they read (a corrupt file is read from disk each time). */
  readonly #known = new Map<string, KnownFile>();
  /** Acks taken for files not read yet, applied once they are. */
  readonly #ackFloors = new Map<string, number>();
  /** The ack line of each file that waits for its turn to be written. */
  readonly #waitingAcks = new Map<string, WaitingAck>();
  readonly #now: () => number;
  readonly #timers: OutboxTimers;

  constructor(root: string, options: { now?: () => number; timers?: OutboxTimers } = {}) {
    this.root = root;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? unrefTimers;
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
      // A waiting ack goes to disk with these events: one sync for both.
      const ack = this.takeWaitingAck(path);
      if (ack !== undefined) records.push({ kind: "ack", sequence: ack.sequence });
      // Each event is serialised once: its text goes into the line and is kept for the uploads.
      const texts = events.map((event) => JSON.stringify(event));
      const lines = records.map((record) => `${JSON.stringify(record)}\n`);
      for (const text of texts) lines.push(`{"kind":"event","event":${text}}\n`);
      try {
        await appendLines(path, lines.join(""));
      } catch (error) {
        ack?.reject(error);
        throw error;
      }
      ack?.resolve();
      if (!this.#prepared.has(path)) {
        this.#known.set(path, { identity, events: [], texts: [], acknowledgedSequence: 0, low: 0 });
        this.#prepared.add(path);
      }
      const known = this.#known.get(path);
      known?.events.push(...events);
      known?.texts.push(...texts);
    });
  }

  /**
   * Writes an ack line; answers once it is on disk. What this process knows of the file takes the ack at once,
   * so that the next upload need not wait for the line. The line waits a moment for an append to go to disk
   * with, and a later ack raises a waiting one instead of adding a line: an ack lost to a crash only sends
   * those events again.
   */
  acknowledge(identity: CloudRunIdentity, sequence: number): Promise<void> {
    const path = this.outboxPath(identity);
    const known = this.#known.get(path);
    if (known !== undefined) known.acknowledgedSequence = Math.max(known.acknowledgedSequence, sequence);
    else this.#ackFloors.set(path, Math.max(this.#ackFloors.get(path) ?? 0, sequence));
    const waiting = this.#waitingAcks.get(path);
    if (waiting !== undefined) {
      waiting.sequence = Math.max(waiting.sequence, sequence);
      return waiting.written;
    }
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const written = new Promise<void>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    const slot: WaitingAck = { sequence, timer: null, written, resolve, reject };
    slot.timer = this.#timers.setTimeout(() => this.writeWaitingAck(path, slot), ackLineDelayMs);
    this.#waitingAcks.set(path, slot);
    return written;
  }

  /** Takes the file's waiting ack out of waiting, for a write of the caller's. */
  private takeWaitingAck(path: string): WaitingAck | undefined {
    const ack = this.#waitingAcks.get(path);
    if (ack === undefined) return undefined;
    this.#waitingAcks.delete(path);
    if (ack.timer !== null) this.#timers.clearTimeout(ack.timer);
    ack.timer = null;
    return ack;
  }

  /** Queues the write of a waiting ack line of its own (unless an append took it meanwhile). */
  private writeWaitingAck(path: string, slot: WaitingAck): void {
    slot.timer = null;
    void this.serialize(path, async () => {
      if (this.#waitingAcks.get(path) !== slot) return;
      this.takeWaitingAck(path);
      // An attempt whose file is gone has nothing left to acknowledge.
      if (await this.prepare(path)) await appendJsonLines(path, [{ kind: "ack", sequence: slot.sequence }]);
    }).then(slot.resolve, slot.reject);
  }

  /** Writes every waiting ack line now and waits for them, ignoring failures. */
  async writeWaitingAcks(): Promise<void> {
    const waiting = [...this.#waitingAcks];
    for (const [path, slot] of waiting) {
      if (slot.timer !== null) this.#timers.clearTimeout(slot.timer);
      this.writeWaitingAck(path, slot);
    }
    await Promise.all(waiting.map(([, slot]) => slot.written.catch(() => undefined)));
  }

  /** Drops the file's waiting ack: the file is going away. */
  private dropWaitingAck(path: string): void {
    this.takeWaitingAck(path)?.resolve();
  }

  /** Whether the file exists, checked (and its tail mended) once per process; creates the folder. */
  private async prepare(path: string): Promise<boolean> {
    if (this.#prepared.has(path)) return true;
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const text = await prepareForAppend(path);
    if (text === null) return false;
    this.#prepared.add(path);
    let parsed: ParsedOutboxFile | null = null;
    try {
      parsed = parseOutboxFile(text, path);
    } catch {
      // A corrupt file is still appended to; its readers fail on it as they read it from disk.
    }
    if (parsed !== null && !this.#known.has(path)) this.keep(parsed);
    return true;
  }

  /** Keeps what a file read from disk holds, with the acks taken before it was read. */
  private keep(file: ParsedOutboxFile): KnownFile {
    const floor = this.#ackFloors.get(file.path) ?? 0;
    this.#ackFloors.delete(file.path);
    const known: KnownFile = {
      identity: file.identity,
      events: file.events,
      texts: file.events.map((event) => JSON.stringify(event)),
      acknowledgedSequence: Math.max(file.acknowledgedSequence, floor),
      low: 0,
    };
    this.#known.set(file.path, known);
    return known;
  }

  async read(identity: CloudRunIdentity): Promise<ParsedOutboxFile | null> {
    const path = this.outboxPath(identity);
    await this.afterWrites(path);
    const known = this.#known.get(path);
    if (known !== undefined) {
      return {
        acknowledgedSequence: known.acknowledgedSequence,
        events: [...known.events],
        identity: known.identity,
        path,
      };
    }
    const text = await readText(path);
    return text === null ? null : parseOutboxFile(text, path);
  }

  /** The attempt's pending events after the file's queued writes; none without a file or meta line. */
  async pending(identity: CloudRunIdentity): Promise<RunEvent[]> {
    return this.pendingBatch(identity, Number.POSITIVE_INFINITY);
  }

  /**
   * The first `limit` pending events of the attempt. For a file this process writes they come from what it
   * knows the file holds: events count once their lines are on disk, acks at once. Other files are read from
   * disk after their queued writes.
   */
  async pendingBatch(identity: CloudRunIdentity, limit: number): Promise<RunEvent[]> {
    return (await this.pendingUpload(identity, limit)).events;
  }

  /** The first `limit` pending events as `pendingBatch` gives them, with the JSON text of each. */
  async pendingUpload(
    identity: CloudRunIdentity,
    limit: number,
  ): Promise<{ events: RunEvent[]; texts: string[] }> {
    const path = this.outboxPath(identity);
    let known = this.#known.get(path);
    if (known === undefined) {
      await this.afterWrites(path);
      known = this.#known.get(path);
    }
    if (known === undefined) {
      const text = await readText(path);
      const file = text === null ? null : parseOutboxFile(text, path);
      if (file === null) return { events: [], texts: [] };
      // This process writes the file from now on, so what it read stays true as it writes.
      known = this.#known.get(path) ?? this.keep(file);
    }
    const { events, texts, acknowledgedSequence } = known;
    while (known.low < events.length && events[known.low]!.sequence <= acknowledgedSequence) known.low += 1;
    const batch: { events: RunEvent[]; texts: string[] } = { events: [], texts: [] };
    for (let index = known.low; index < events.length && batch.events.length < limit; index += 1) {
      if (events[index]!.sequence <= acknowledgedSequence) continue;
      batch.events.push(events[index]!);
      batch.texts.push(texts[index]!);
    }
    return batch;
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
      this.dropWaitingAck(path);
      this.#ackFloors.delete(path);
      await unlink(path).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
      this.#prepared.delete(path);
      this.#known.delete(path);
    });
  }

  /** Sets the attempt's file aside under a name the host never reads again, and never deletes. */
  abandon(identity: CloudRunIdentity): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      this.dropWaitingAck(path);
      this.#ackFloors.delete(path);
      await rename(path, `${path}.orphaned-${this.#now()}`).catch((error: unknown) =>
        isMissing(error) ? undefined : Promise.reject(error),
      );
      this.#prepared.delete(path);
      this.#known.delete(path);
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
