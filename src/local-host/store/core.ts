import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { LocalAgentProvider, MessageMetadata, WorkspaceMode } from "../../shared/local-agent/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";

/** The open connection of the SQLite driver. */
export type Connection = Database.Database;
/** A prepared statement of a connection. */
export type Statement = Database.Statement<unknown[], unknown>;
/** A database row as the driver hands it over: column name to value. */
export type Row = Record<string, unknown>;

/** The time source of the store, in milliseconds since the epoch. */
export interface StoreClock {
  now(): number;
}

/** The source of random UUIDs for the identifiers the store makes. */
export interface StoreIds {
  randomUuid(): string;
}

export const systemClock: StoreClock = { now: () => Date.now() };
export const randomIds: StoreIds = { randomUuid: () => randomUUID() };

/** The current time as ISO-8601 UTC text with milliseconds, ending in Z; text order is time order. */
export function nowIso(clock: StoreClock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

/** The project id of a folder binding. */
export function localProjectId(bindingId: string): string {
  return `local_project_${bindingId}`;
}

/** The values of the `cloud_start_phase` column of `local_runs`. */
export const cloudStartPhases = ["acknowledged", "legacy_unknown", "pending"] as const;
export type CloudStartPhase = (typeof cloudStartPhases)[number];

export function invalidRow(column: string): Error {
  return new Error(`Invalid local row ${column}`);
}

export function rowText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw invalidRow(column);
  return value;
}

export function rowNullableText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== "string") throw invalidRow(column);
  return value;
}

export function rowNumber(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== "number") throw invalidRow(column);
  return value;
}

export function rowNullableNumber(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== "number") throw invalidRow(column);
  return value;
}

/**
 * The readers for rows read as arrays (a statement in raw mode, which spares an object per row): the value
 * and its column's name, with the same checks and failures as the row readers.
 */
export const rawRow = {
  text(value: unknown, column: string): string {
    if (typeof value !== "string") throw invalidRow(column);
    return value;
  },
  nullableText(value: unknown, column: string): string | null {
    if (value === null) return null;
    if (typeof value !== "string") throw invalidRow(column);
    return value;
  },
  number(value: unknown, column: string): number {
    if (typeof value !== "number") throw invalidRow(column);
    return value;
  },
};

export function rowStartPhase(row: Row, column: string): CloudStartPhase {
  const value = row[column];
  if (!(cloudStartPhases as readonly unknown[]).includes(value)) throw invalidRow(column);
  return value as CloudStartPhase;
}

/** The operations that keep a command receipt per command id. */
export const commandReceiptKinds = [
  "create_thread",
  "append_message",
  "stage_attachment",
  "set_title",
  "set_archived",
  "set_model",
  "delete_thread",
] as const;
export type CommandReceiptKind = (typeof commandReceiptKinds)[number];

export const syncOutboxEntityTypes = ["thread", "message", "run", "run_event", "provider_session"] as const;
export type SyncOutboxEntityType = (typeof syncOutboxEntityTypes)[number];

export const syncOutboxOperations = [
  "upsert",
  "delete",
  "share",
  "share_confirmed",
  "baseline",
  "pull_request",
  "pull_request_push",
  "pause",
  "resume",
  "terminal",
  "append",
  "checkpoint",
] as const;
export type SyncOutboxOperation = (typeof syncOutboxOperations)[number];

/**
 * Outbox rows one after another that belong to the same thread or run (a run's events, a thread's rows), as
 * their writer wrote them: what the kept pending counts need to place them.
 */
export interface WrittenOutboxRows {
  /** `thread` for thread and message rows, `run` for run, provider session and run event rows. */
  readonly owner: "thread" | "run";
  /** The thread (of a thread row, or named by a message row's payload) or the run. */
  readonly ownerId: string;
  readonly projectId: string;
  count: number;
  first: number;
  last: number;
  oldest: string;
}

/** Where an outbox row belongs for the pending counts, or null for a row that counts nowhere. */
export function outboxRowOwner(
  entityType: string,
  entityId: string,
  messageThreadId: unknown,
): { owner: "thread" | "run"; ownerId: string } | null {
  switch (entityType) {
    case "thread":
      return { owner: "thread", ownerId: entityId };
    case "message":
      return typeof messageThreadId === "string" ? { owner: "thread", ownerId: messageThreadId } : null;
    case "run":
    case "provider_session":
      return { owner: "run", ownerId: entityId };
    case "run_event": {
      // A run event's entity id is the run id, ":" and the sequence.
      const colon = entityId.lastIndexOf(":");
      return colon === -1 ? null : { owner: "run", ownerId: entityId.slice(0, colon) };
    }
    default:
      return null;
  }
}

/** One change the cloud must learn of, queued in the same transaction as the change. */
export interface SyncOutboxEntry {
  readonly entityType: SyncOutboxEntityType;
  readonly entityId: string;
  readonly operation: SyncOutboxOperation;
  /** A JSON object. */
  readonly payload: object;
  /** The timestamp of the change. */
  readonly timestamp: string;
  /** The project of the entity's thread at that moment, or null. */
  readonly projectId: string | null;
}

/**
 * What the store's operations work with: the connection, its statement cache, the time and id sources, the
 * attachments folder, and the core pieces every operation is built from.
 */
export interface StoreContext {
  readonly database: Connection;
  readonly clock: StoreClock;
  readonly ids: StoreIds;
  readonly attachmentsRoot: string;
  /** The statement for this text, prepared once per connection. The text never holds outside values. */
  statement(sql: string): Statement;
  /** `nowIso` of the store's clock. */
  now(): string;
  /** Runs the operation in one write transaction (BEGIN IMMEDIATE), committed, or rolled back on any failure. */
  transaction<T>(operation: () => T): T;
  /** The stored result of an earlier command with this id, or null when the id is new. */
  commandResult<T = unknown>(commandId: string, kind: CommandReceiptKind): T | null;
  /** Writes the receipt of a command; a second receipt for one id fails. */
  recordCommand(commandId: string, kind: CommandReceiptKind, result: unknown, timestamp: string): void;
  /** Appends one pending outbox row and answers its id. */
  enqueueSync(entry: SyncOutboxEntry): number;
  /**
   * The outbox rows the open transaction wrote so far, counted as pending work together when it commits (one
   * update per group of rows rather than one per row).
   */
  outboxWritten: WrittenOutboxRows[];
  /** Counts `outboxWritten` into the kept pending work; null until the store set the counts up. */
  countWrittenRows: (() => void) | null;
  /**
   * Writes that the store's user holds back for a moment (see `LocalAgentStore.holdWrites`); made before any
   * other transaction begins, so that they keep their place in the order of writes.
   */
  heldWrites: (() => void) | null;
}

export interface StoreContextOptions {
  readonly clock?: StoreClock;
  readonly ids?: StoreIds;
  readonly attachmentsRoot: string;
}

/** Builds the context of one connection; its statement cache belongs to that connection alone. */
export function createStoreContext(database: Connection, options: StoreContextOptions): StoreContext {
  const statements = new Map<string, Statement>();
  const clock = options.clock ?? systemClock;
  const context: StoreContext = {
    database,
    clock,
    ids: options.ids ?? randomIds,
    attachmentsRoot: options.attachmentsRoot,
    statement(sql) {
      let prepared = statements.get(sql);
      if (prepared === undefined) {
        prepared = database.prepare(sql);
        statements.set(sql, prepared);
      }
      return prepared;
    },
    now: () => nowIso(clock),
    transaction: (operation) => runTransaction(context, operation),
    commandResult: (commandId, kind) => readCommandResult(context, commandId, kind),
    recordCommand: (commandId, kind, result, timestamp) =>
      writeCommandReceipt(context, commandId, kind, result, timestamp),
    enqueueSync: (entry) => writeOutboxRow(context, entry),
    outboxWritten: [],
    countWrittenRows: null,
    heldWrites: null,
  };
  return context;
}

function runTransaction<T>(context: StoreContext, operation: () => T): T {
  // A BEGIN inside an open transaction would fail, and its rollback would undo the outer transaction's work.
  if (context.database.inTransaction) {
    throw new Error("Local agent store transactions do not nest");
  }
  makeHeldWrites(context);
  context.statement("BEGIN IMMEDIATE").run();
  try {
    const result = operation();
    countWrittenRows(context);
    context.statement("COMMIT").run();
    return result;
  } catch (error) {
    context.outboxWritten = [];
    // SQLite may already have rolled back on its own (a full disk, an interrupted statement).
    if (context.database.inTransaction) {
      try {
        context.statement("ROLLBACK").run();
      } catch {
        // The operation's error is the one to report.
      }
    }
    throw error;
  }
}

function countWrittenRows(context: StoreContext): void {
  if (context.countWrittenRows === null) context.outboxWritten = [];
  else if (context.outboxWritten.length > 0) context.countWrittenRows();
}

/** Makes the held-back writes now; the writer's own transactions (and any it sets off) go ahead of it. */
export function makeHeldWrites(context: StoreContext): void {
  const writer = context.heldWrites;
  if (writer === null) return;
  context.heldWrites = null;
  try {
    writer();
  } finally {
    context.heldWrites = writer;
  }
}

function readCommandResult<T>(context: StoreContext, commandId: string, kind: CommandReceiptKind): T | null {
  const row = context
    .statement("SELECT kind, result_json FROM local_command_receipts WHERE id = ?")
    .get(commandId) as Row | undefined;
  if (row === undefined) return null;
  if (rowText(row, "kind") !== kind) {
    throw new Error("Local command id was already used for another operation");
  }
  return JSON.parse(rowText(row, "result_json")) as T;
}

function writeCommandReceipt(
  context: StoreContext,
  commandId: string,
  kind: CommandReceiptKind,
  result: unknown,
  timestamp: string,
): void {
  context
    .statement("INSERT INTO local_command_receipts (id, kind, result_json, created_at) VALUES (?, ?, ?, ?)")
    .run(commandId, kind, JSON.stringify(result), timestamp);
}

function writeOutboxRow(context: StoreContext, entry: SyncOutboxEntry): number {
  const result = context
    .statement(
      `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      entry.entityType,
      entry.entityId,
      entry.operation,
      JSON.stringify(entry.payload),
      entry.timestamp,
      entry.projectId,
    );
  const id = Number(result.lastInsertRowid);
  const placed = outboxRowOwner(
    entry.entityType,
    entry.entityId,
    (entry.payload as { threadId?: unknown }).threadId,
  );
  if (placed !== null && entry.projectId !== null) {
    const last = context.outboxWritten.at(-1);
    if (
      last !== undefined &&
      last.ownerId === placed.ownerId &&
      last.owner === placed.owner &&
      last.projectId === entry.projectId
    ) {
      last.count += 1;
      last.last = id;
      if (entry.timestamp < last.oldest) last.oldest = entry.timestamp;
    } else {
      context.outboxWritten.push({
        owner: placed.owner,
        ownerId: placed.ownerId,
        projectId: entry.projectId,
        count: 1,
        first: id,
        last: id,
        oldest: entry.timestamp,
      });
    }
  }
  // A row written outside a transaction is counted at once, as its own commit.
  if (!context.database.inTransaction) countWrittenRows(context);
  return id;
}

export interface MessageRecord {
  readonly messageId: string;
  readonly threadId: string;
  readonly role: "user" | "assistant";
  readonly content: string;
  readonly timestamp: string;
  readonly authorUserId: string | null;
  readonly metadata: MessageMetadata | null;
}

/** Writes one `local_messages` row. */
export function insertMessage(context: StoreContext, message: MessageRecord): void {
  context
    .statement(
      `INSERT INTO local_messages (id, thread_id, role, content, created_at, author_user_id, metadata_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      message.messageId,
      message.threadId,
      message.role,
      message.content,
      message.timestamp,
      message.authorUserId,
      message.metadata === null ? null : JSON.stringify(message.metadata),
    );
}

/**
 * The time for a thread's next message: now, or one millisecond after the thread's latest message when that one
 * is not earlier than now, so a thread's message times strictly increase even when the clock stands or goes back.
 */
export function nextMessageTimestamp(context: StoreContext, threadId: string): string {
  const now = context.now();
  const row = context
    .statement(
      "SELECT created_at FROM local_messages WHERE thread_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    )
    .get(threadId) as Row | undefined;
  if (row === undefined) return now;
  const latest = Date.parse(rowText(row, "created_at"));
  if (Number.isNaN(latest) || latest < Date.parse(now)) return now;
  return new Date(latest + 1).toISOString();
}

/** A new queued run of local origin. */
export interface QueuedRunRecord {
  readonly runId: string;
  readonly threadId: string;
  readonly messageId: string;
  readonly bindingId: string;
  readonly provider: LocalAgentProvider;
  readonly model: string | null;
  readonly workspaceMode: WorkspaceMode;
  readonly prompt: string;
  readonly timestamp: string;
}

/** Writes one queued local run; every other column takes the schema's default. */
export function insertRun(context: StoreContext, run: QueuedRunRecord): void {
  context
    .statement(
      `INSERT INTO local_runs
         (id, thread_id, message_id, binding_id, provider, model, workspace_mode, prompt, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    )
    .run(
      run.runId,
      run.threadId,
      run.messageId,
      run.bindingId,
      run.provider,
      run.model,
      run.workspaceMode,
      run.prompt,
      run.timestamp,
      run.timestamp,
    );
}

/** The project of the run's thread (deleted or not), or null when the run does not exist. */
export function projectIdForRun(context: StoreContext, runId: string): string | null {
  const row = context
    .statement(
      `SELECT t.project_id FROM local_runs r JOIN local_threads t ON t.id = r.thread_id WHERE r.id = ?`,
    )
    .get(runId) as Row | undefined;
  return row === undefined ? null : rowNullableText(row, "project_id");
}

/** The run's stored events in sequence order, parsed back without a second check (the host wrote them). */
export function getEvents(context: StoreContext, runId: string): RunEvent[] {
  const rows = context
    .statement("SELECT payload_json FROM local_run_events WHERE run_id = ? ORDER BY sequence")
    .all(runId) as Row[];
  return rows.map((row) => JSON.parse(rowText(row, "payload_json")) as RunEvent);
}
