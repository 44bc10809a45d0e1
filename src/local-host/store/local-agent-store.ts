import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  builtinExecutionPreference,
  executionPreferenceSchema,
  type ExecutionPreference,
} from "../../shared/local-agent/index.js";
import {
  createStoreContext,
  type Connection,
  type StoreClock,
  type StoreContext,
  type StoreIds,
} from "./core.js";
import {
  closeStoreDatabase,
  memoryDatabasePath,
  openStoreDatabase,
  type DatabaseOptions,
} from "./database.js";
import { migrate } from "./migrations.js";

export interface LocalAgentStoreOptions extends DatabaseOptions {
  readonly clock?: StoreClock;
  readonly ids?: StoreIds;
}

/** What every open of the database runs, after the connection is verified and before the store serves a call. */
function prepareDatabase(context: StoreContext): void {
  migrate(context);
}

/** The host's SQLite store: one database file, its backups and recovery, and the operations on it. */
export class LocalAgentStore {
  readonly databasePath: string;
  /** True exactly for an in-memory database, whose attachments live in a temporary folder. */
  readonly ephemeralAttachmentsRoot: boolean;
  readonly attachmentsRoot: string;
  readonly database: Connection;
  /** What the store's operations work with. */
  readonly context: StoreContext;
  activeEnvironmentId: string | null = null;
  defaultExecutionPreference: ExecutionPreference =
    executionPreferenceSchema.parse(builtinExecutionPreference);
  #closed = false;

  constructor(databasePath: string, options: LocalAgentStoreOptions = {}) {
    this.databasePath = databasePath;
    this.ephemeralAttachmentsRoot = databasePath === memoryDatabasePath;
    if (this.ephemeralAttachmentsRoot) {
      this.attachmentsRoot = mkdtempSync(join(tmpdir(), "tessary-local-attachments-"));
    } else {
      this.attachmentsRoot = join(dirname(databasePath), "attachments");
      mkdirSync(this.attachmentsRoot, { recursive: true, mode: 0o700 });
    }
    try {
      this.context = openStoreDatabase(databasePath, {
        ...options,
        prepare: (database) => {
          const context = createStoreContext(database, {
            clock: options.clock,
            ids: options.ids,
            attachmentsRoot: this.attachmentsRoot,
          });
          prepareDatabase(context);
          return context;
        },
      });
    } catch (error) {
      if (this.ephemeralAttachmentsRoot) rmSync(this.attachmentsRoot, { recursive: true, force: true });
      throw error;
    }
    this.database = this.context.database;
  }

  /**
   * Closes the database. A file database is checkpointed, checked and then cloned over the backup of its schema
   * version; an in-memory store removes its attachments folder. A second call does nothing.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      closeStoreDatabase(this.database, this.databasePath);
    } finally {
      if (this.ephemeralAttachmentsRoot) rmSync(this.attachmentsRoot, { recursive: true, force: true });
    }
  }
}
