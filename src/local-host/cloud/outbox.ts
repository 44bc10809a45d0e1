import { mkdir, open, readdir, readFile, rename, stat, truncate, unlink } from "node:fs/promises";
import { createHash } from "node:crypto";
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

/** The longest file name most file systems take, in bytes. */
const fileNameMaxBytes = 255;
/** What setting a file aside adds to its name: ".orphaned-" and the milliseconds since the epoch. */
const setAsideSuffixBytes = ".orphaned-".length + 13;
/** The longest outbox file name, so that its set-aside name fits too. */
export const outboxFileNameMaxBytes = fileNameMaxBytes - setAsideSuffixBytes;

/**
 * The file of one cloud job attempt: run id and attempt id, each percent-encoded. Ids too long for that
 * to fit a file name (or that have no percent-encoding) give the run id's plain characters, at most 64, and a
 * digest of both ids instead; "=" never appears in a percent-encoded id, so such a name never equals the
 * plain name of other ids.
 */
export function outboxFileName(identity: { readonly runId: string; readonly attemptId: string }): string {
  let plain: string | null;
  try {
    plain = `${encodeURIComponent(identity.runId)}--${encodeURIComponent(identity.attemptId)}.jsonl`;
  } catch {
    // A lone surrogate has no percent-encoding.
    plain = null;
  }
  if (plain !== null && plain.length <= outboxFileNameMaxBytes) return plain;
  const digest = createHash("sha256")
    .update(JSON.stringify([identity.runId, identity.attemptId]), "utf8")
    .digest("hex");
  return `${identity.runId.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 64)}=${digest}.jsonl`;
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
 * What this process knows a file holds. It is the folder's only writer, so after the first read the file
 * need not be read again: the events not yet acknowledged are kept, with counts for the sync report, and
 * every acknowledged one is let go.
 */
interface KnownFile {
  readonly identity: CloudRunIdentity;
  /** The pending events from `head` on, in file order, with the JSON text of each as written. */
  events: RunEvent[];
  texts: string[];
  head: number;
  acknowledgedSequence: number;
  /** Event lines in the file, acknowledged or not. */
  eventCount: number;
  /** The highest sequence that may have reached the cloud: every event read from disk or handed out to upload. */
  sentThrough: number;
  /** The highest sequence written; an event below it makes the pending list unordered until it is let go. */
  lastSequence: number;
  unordered: boolean;
  /** Written by this process: a live attempt, whose own report removes the file. */
  writtenHere: boolean;
  /** When the file was created (ms since the epoch), for the sync report. */
  createdAt: number;
}

function knownFile(identity: CloudRunIdentity, createdAt: number): KnownFile {
  return {
    identity,
    events: [],
    texts: [],
    head: 0,
    acknowledgedSequence: 0,
    eventCount: 0,
    sentThrough: 0,
    lastSequence: 0,
    unordered: false,
    writtenHere: false,
    createdAt,
  };
}

function addEvents(known: KnownFile, events: readonly RunEvent[], texts: readonly string[]): void {
  for (let index = 0; index < events.length; index++) {
    const event = events[index]!;
    known.eventCount += 1;
    if (event.sequence <= known.acknowledgedSequence) continue;
    if (event.sequence < known.lastSequence) known.unordered = true;
    known.lastSequence = Math.max(known.lastSequence, event.sequence);
    known.events.push(event);
    known.texts.push(texts[index]!);
  }
}

/** Raises the acknowledged sequence and lets go of every event it covers. */
function raiseAck(known: KnownFile, sequence: number): void {
  if (sequence <= known.acknowledgedSequence) return;
  known.acknowledgedSequence = sequence;
  const { events } = known;
  if (known.unordered) {
    const kept = { events: [] as RunEvent[], texts: [] as string[] };
    let ordered = true;
    for (let index = known.head; index < events.length; index++) {
      if (events[index]!.sequence <= sequence) continue;
      if (kept.events.length > 0 && events[index]!.sequence < kept.events.at(-1)!.sequence) ordered = false;
      kept.events.push(events[index]!);
      kept.texts.push(known.texts[index]!);
    }
    Object.assign(known, { ...kept, head: 0, unordered: !ordered });
    return;
  }
  while (known.head < events.length && events[known.head]!.sequence <= sequence) known.head += 1;
  if (known.head === events.length) Object.assign(known, { events: [], texts: [], head: 0 });
  else if (known.head > 1024 && known.head * 2 > events.length) {
    known.events = events.slice(known.head);
    known.texts = known.texts.slice(known.head);
    known.head = 0;
  }
}

function pendingCount(known: KnownFile): number {
  return known.events.length - known.head;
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

/** What `list` gives of a file: its attempt and how many of its events there are and are acknowledged. */
export interface ListedOutboxFile {
  readonly identity: CloudRunIdentity;
  readonly path: string;
  readonly eventCount: number;
  readonly acknowledgedSequence: number;
}

/**
 * The run-event outbox: one file per cloud job attempt under the outbox folder. One outbox serves a folder
 * for the host's whole life, whichever API client uses it, so that what it knows of each file stays true.
 */
export class LocalAgentOutbox {
  readonly root: string;
  readonly #queues = new Map<string, Promise<unknown>>();
  /** Files known to exist, with their last line whole, in this process's life. */
  readonly #prepared = new Set<string>();
  /** What each file read or written holds (a corrupt file is read from disk each time instead). */
  readonly #known = new Map<string, KnownFile>();
  /** Files that did not read, with the failure, until they are read again, removed or set aside. */
  readonly #corrupt = new Map<string, unknown>();
  /** Whether the folder was read once: from then on every file in it is known or corrupt. */
  #scanned = false;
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
      const created = !(await this.prepare(path));
      if (created) {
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
      if (created) {
        const known = knownFile(identity, await createdAt(path, this.#now()));
        raiseAck(known, this.#ackFloors.get(path) ?? 0);
        this.#ackFloors.delete(path);
        this.#known.set(path, known);
        this.#prepared.add(path);
      }
      const known = this.#known.get(path);
      if (known === undefined) return;
      known.writtenHere = true;
      addEvents(known, events, texts);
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
    if (known !== undefined) raiseAck(known, sequence);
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
    if (!this.#known.has(path)) {
      try {
        await this.load(path, text);
      } catch {
        // A corrupt file is still appended to; its readers fail on it as they read it from disk.
      }
    }
    return true;
  }

  /**
   * Takes in what a file read from disk holds, with the acks taken before it was read; none for a file
   * without a meta line. Fails for a corrupt file, which is remembered as such.
   */
  private async load(path: string, text: string): Promise<KnownFile | null> {
    let file: ParsedOutboxFile | null;
    try {
      file = parseOutboxFile(text, path);
    } catch (error) {
      this.#corrupt.set(path, error);
      throw error;
    }
    this.#corrupt.delete(path);
    if (file === null) return null;
    const known = knownFile(file.identity, await createdAt(path, this.#now()));
    addEvents(
      known,
      file.events,
      file.events.map((event) => JSON.stringify(event)),
    );
    raiseAck(known, Math.max(file.acknowledgedSequence, this.#ackFloors.get(path) ?? 0));
    this.#ackFloors.delete(path);
    // Any event on disk may have gone to the cloud in an earlier life.
    known.sentThrough = known.lastSequence;
    this.#known.set(path, known);
    return known;
  }

  /** What this process knows of the attempt's file, read from disk (in turn with its writes) when need be. */
  private async knownOf(identity: CloudRunIdentity): Promise<KnownFile | null> {
    const path = this.outboxPath(identity);
    return this.#known.get(path) ?? (await this.loadInTurn(path));
  }

  /**
   * Reads a file this process does not know yet, in turn with its writes, removals and renames, so that what
   * it keeps is never older than what was written, nor kept for a file that is gone.
   */
  private loadInTurn(path: string): Promise<KnownFile | null> {
    return this.serialize(path, async () => {
      const known = this.#known.get(path);
      if (known !== undefined) return known;
      const text = await readText(path);
      return text === null ? null : await this.load(path, text);
    });
  }

  /** The attempt's pending events after the file's queued writes; none without a file or meta line. */
  async pending(identity: CloudRunIdentity): Promise<RunEvent[]> {
    return this.pendingBatch(identity, Number.POSITIVE_INFINITY);
  }

  /**
   * The first `limit` pending events of the attempt. For a file this process knows they come from what it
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
    const known = await this.knownOf(identity);
    if (known === null) return { events: [], texts: [] };
    const end = Math.min(known.events.length, known.head + limit);
    return { events: known.events.slice(known.head, end), texts: known.texts.slice(known.head, end) };
  }

  /** Notes that events up to this sequence are being sent to the cloud. */
  noteSent(identity: CloudRunIdentity, sequence: number): void {
    const known = this.#known.get(this.outboxPath(identity));
    if (known !== undefined) known.sentThrough = Math.max(known.sentThrough, sequence);
  }

  /** The highest sequence of the attempt that may have reached the cloud; 0 for a file not known. */
  sentThrough(identity: CloudRunIdentity): number {
    return this.#known.get(this.outboxPath(identity))?.sentThrough ?? 0;
  }

  /**
   * Every outbox file of the folder. A file this process knows is given as it knows it, without waiting; any
   * other is read once from disk, in turn with its writes. Files without a meta line are left out; a corrupt
   * file fails it.
   */
  async list(): Promise<ListedOutboxFile[]> {
    const { files, failure } = await this.scan();
    if (failure !== null) throw failure.error;
    return files;
  }

  /** Reads the folder: every file in it, and the first file that did not read. */
  private async scan(): Promise<{ files: ListedOutboxFile[]; failure: { error: unknown } | null }> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if (!isMissing(error)) throw error;
      names = [];
    }
    const files: ListedOutboxFile[] = [];
    let failure: { error: unknown } | null = null;
    for (const name of names.filter((entry) => entry.endsWith(".jsonl")).sort()) {
      const path = join(this.root, name);
      let known = this.#known.get(path) ?? null;
      if (known === null) {
        const info = await stat(path).catch((error: unknown) =>
          isMissing(error) ? null : Promise.reject(error),
        );
        if (info === null || !info.isFile()) continue;
        try {
          known = await this.loadInTurn(path);
        } catch (error) {
          failure ??= { error };
          continue;
        }
      }
      if (known === null) continue;
      files.push({
        identity: known.identity,
        path,
        eventCount: known.eventCount,
        acknowledgedSequence: known.acknowledgedSequence,
      });
    }
    this.#scanned = true;
    return { files, failure };
  }

  /**
   * The pending events of each file, from what this outbox knows: the folder is read once, and from then on
   * the counts follow the lines written and acknowledged. A corrupt file fails it.
   */
  async pendingMetrics(): Promise<OutboxMetrics[]> {
    if (!this.#scanned) await this.scan();
    const corrupt = this.#corrupt.values().next();
    if (corrupt.done !== true) throw corrupt.value;
    const metrics: OutboxMetrics[] = [];
    for (const path of [...this.#known.keys()].sort()) {
      const known = this.#known.get(path)!;
      const count = pendingCount(known);
      if (count === 0) continue;
      metrics.push({
        oldestPendingAt: new Date(known.createdAt).toISOString(),
        pendingCount: count,
        runId: known.identity.runId,
      });
    }
    return metrics;
  }

  /** Forgets a file that is gone. */
  private forget(path: string): void {
    this.dropWaitingAck(path);
    this.#ackFloors.delete(path);
    this.#prepared.delete(path);
    this.#known.delete(path);
    this.#corrupt.delete(path);
  }

  remove(identity: CloudRunIdentity): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      this.dropWaitingAck(path);
      await unlink(path).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
      this.forget(path);
    });
  }

  /**
   * Removes the file of an earlier life once every event of it is acknowledged, in turn with its writes, so
   * that an event appended meanwhile is never lost. Leaves a file this process writes, or one it does not
   * know; answers whether it removed the file.
   */
  removeIfSettled(identity: CloudRunIdentity): Promise<boolean> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      const known = this.#known.get(path);
      if (known === undefined || known.writtenHere || pendingCount(known) > 0) return false;
      this.dropWaitingAck(path);
      await unlink(path).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
      this.forget(path);
      return true;
    });
  }

  /** Whether this process writes the attempt's file: the attempt lives here. */
  writesHere(identity: CloudRunIdentity): boolean {
    return this.#known.get(this.outboxPath(identity))?.writtenHere === true;
  }

  /** Sets the attempt's file aside under a name the host never reads again, and never deletes. */
  abandon(identity: CloudRunIdentity): Promise<void> {
    const path = this.outboxPath(identity);
    return this.serialize(path, async () => {
      this.dropWaitingAck(path);
      await rename(path, `${path}.orphaned-${this.#now()}`).catch((error: unknown) =>
        isMissing(error) ? undefined : Promise.reject(error),
      );
      this.forget(path);
    });
  }
}

/** When a file was created: its birth time where the file system keeps one, else its modification time. */
async function createdAt(path: string, fallback: number): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (info === null) return fallback;
  return info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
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
