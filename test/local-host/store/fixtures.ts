import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach } from "vitest";
import {
  createStoreContext,
  type Connection,
  type StoreClock,
  type StoreContext,
} from "../../../src/local-host/store/core.js";
import { openLocalDatabase } from "../../../src/local-host/store/database.js";
import {
  LocalAgentStore,
  type LocalAgentStoreOptions,
} from "../../../src/local-host/store/local-agent-store.js";
import { migrate } from "../../../src/local-host/store/migrations.js";

export interface StoreFiles {
  /** A fresh temporary folder. */
  folder(): string;
  /** A database path in a fresh temporary folder; its folder D (`data`) does not exist yet. */
  databasePath(): string;
  /** A store that is closed after the test unless the test closed it. */
  open(databasePath: string, options?: LocalAgentStoreOptions): LocalAgentStore;
}

/** Stores closed and temporary folders removed after each test. */
export function useStoreFiles(): StoreFiles {
  const folders: string[] = [];
  const stores: LocalAgentStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) {
      try {
        store.close();
      } catch {
        // A test that broke its store's file has already checked what it wanted.
      }
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), "tessary-store-test-"));
    folders.push(path);
    return path;
  };
  return {
    folder,
    databasePath: () => join(folder(), "data", "local-agent.sqlite"),
    open: (databasePath, options) => {
      const store = new LocalAgentStore(databasePath, options);
      stores.push(store);
      return store;
    },
  };
}

export function fixedClock(iso: string): StoreClock & { set(iso: string): void } {
  let now = Date.parse(iso);
  return { now: () => now, set: (next) => (now = Date.parse(next)) };
}

/** A context on a connection of its own, for building and inspecting databases outside the store. */
export function contextOf(database: Connection, clock?: StoreClock): StoreContext {
  return createStoreContext(database, { attachmentsRoot: "/nonexistent", clock });
}

/**
 * Builds a database file at `version` with the real migration steps, lets `seed` write rows of that version's
 * shape, and closes it (the WAL is folded into the file).
 */
export function buildDatabase(path: string, version: number, seed?: (database: Connection) => void): void {
  mkdirSync(dirname(path), { recursive: true });
  const database = openLocalDatabase(path);
  try {
    migrate(contextOf(database), version);
    seed?.(database);
  } finally {
    database.close();
  }
}

/** Runs `inspect` on a plain connection to the file. */
export function withDatabase<T>(path: string, inspect: (database: Connection) => T): T {
  const database = new Database(path);
  try {
    return inspect(database);
  } finally {
    database.close();
  }
}

/** Every table and index with its SQL text, in name order. */
export function schemaDump(database: Connection): unknown[] {
  return database
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
}

export function schemaVersions(database: Connection): number[] {
  return database
    .prepare("SELECT version FROM local_schema_migrations ORDER BY version")
    .pluck()
    .all() as number[];
}

export function writeGarbage(path: string): void {
  writeFileSync(path, "this is not a database file, only some bytes of text\n".repeat(200));
}

/** Damages a database file that still opens: its header then counts freelist pages that do not exist. */
export function damageFreelistCount(path: string): void {
  const bytes = readFileSync(path);
  bytes.writeUInt32BE(bytes.readUInt32BE(36) + 7, 36);
  writeFileSync(path, bytes);
}

export interface ThreadSeed {
  readonly bindingId?: string;
  readonly threadId?: string;
  readonly at?: string;
  readonly syncMode?: "local_only" | "private" | "organization";
  readonly shareStatus?: "private" | "sharing" | "shared" | "unsharing";
  readonly deletedAt?: string | null;
  readonly removedAt?: string | null;
}

/** Writes an environment, a binding with its project, and a thread, in the shape of schema 23. */
export function seedThread(
  database: Connection,
  seed: ThreadSeed = {},
): { threadId: string; projectId: string } {
  const bindingId = seed.bindingId ?? "binding_1";
  const threadId = seed.threadId ?? "local_thread_1";
  const at = seed.at ?? "2025-01-01T00:00:00.000Z";
  const projectId = `local_project_${bindingId}`;
  database
    .prepare(
      "INSERT OR IGNORE INTO local_environment (id, created_at, updated_at) VALUES ('environment_1', ?, ?)",
    )
    .run(at, at);
  database
    .prepare(
      `INSERT OR IGNORE INTO local_bindings (id, environment_id, label, path, visibility, created_at, updated_at)
       VALUES (?, 'environment_1', ?, ?, 'private', ?, ?)`,
    )
    .run(bindingId, bindingId, `/work/${bindingId}`, at, at);
  database
    .prepare(
      `INSERT OR IGNORE INTO local_projects (id, environment_id, name, sync_mode, created_at, updated_at, removed_at)
       VALUES (?, 'environment_1', ?, ?, ?, ?, ?)`,
    )
    .run(projectId, bindingId, seed.syncMode ?? "local_only", at, at, seed.removedAt ?? null);
  database
    .prepare(
      `INSERT INTO local_threads (id, binding_id, title, created_at, updated_at, deleted_at, project_id, share_status)
       VALUES (?, ?, 'A thread', ?, ?, ?, ?, ?)`,
    )
    .run(threadId, bindingId, at, at, seed.deletedAt ?? null, projectId, seed.shareStatus ?? "private");
  return { threadId, projectId };
}
