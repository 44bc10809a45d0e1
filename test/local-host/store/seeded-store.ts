import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { LocalFolderBinding } from "../../../src/shared/host-protocol/configuration.js";
import type { ExecutionPreference } from "../../../src/shared/local-agent/index.js";
import type { Row, StoreClock } from "../../../src/local-host/store/core.js";
import { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import type { CreateThreadInput, LocalThreadRunIds } from "../../../src/local-host/store/threads.js";

export const environmentId = "environment_1";

/** A clock that stands still until a test moves it. */
export interface ManualClock extends StoreClock {
  set(iso: string): void;
  advance(ms: number): void;
}

export function manualClock(iso = "2025-01-31T09:15:02.417Z"): ManualClock {
  let now = Date.parse(iso);
  return {
    now: () => now,
    set: (next) => {
      now = Date.parse(next);
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

/** A clock that moves on by one millisecond at every reading, so that creation order is time order. */
export function tickingClock(iso = "2025-01-01T00:00:00.000Z"): StoreClock {
  let now = Date.parse(iso);
  return { now: () => now++ };
}

export interface SeededStores {
  /** A fresh temporary folder, removed after the test. */
  folder(): string;
  /**
   * A store on a new database file (or on `path`), closed after the test unless the test closed it; its clock
   * ticks unless a test gives one.
   */
  open(options?: { path?: string; clock?: StoreClock }): LocalAgentStore;
  /** Closes a store and opens its file again, as a host restart does. */
  reopen(store: LocalAgentStore, clock?: StoreClock): LocalAgentStore;
}

export function useSeededStores(): SeededStores {
  const folders: string[] = [];
  const stores: LocalAgentStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), "tessary-store-areas-"));
    folders.push(path);
    return path;
  };
  const open = (options: { path?: string; clock?: StoreClock } = {}) => {
    const store = new LocalAgentStore(options.path ?? join(folder(), "data", "local-agent.sqlite"), {
      clock: options.clock ?? tickingClock(),
    });
    stores.push(store);
    return store;
  };
  return {
    folder,
    open,
    reopen: (store, clock) => {
      store.close();
      stores.splice(stores.indexOf(store), 1);
      return open({ path: store.databasePath, clock });
    },
  };
}

export function binding(overrides: Partial<LocalFolderBinding> = {}): LocalFolderBinding {
  const id = overrides.id ?? "binding_1";
  return {
    id,
    label: `Folder ${id}`,
    path: `/Users/dev/${id}`,
    repositoryName: "acme/widgets",
    visibility: "organization",
    defaultBranch: "main",
    cloudProjectId: null,
    managed: false,
    ...overrides,
  };
}

export function projectOf(bindingId = "binding_1"): string {
  return `local_project_${bindingId}`;
}

/** Configures the store with folder bindings; the first binding's project syncs `local_only` unless asked. */
export function configure(
  store: LocalAgentStore,
  bindings: readonly LocalFolderBinding[] = [binding()],
  options: { preference?: ExecutionPreference; syncMode?: "local_only" | "private" | "organization" } = {},
): void {
  store.configureEnvironment(environmentId, bindings, options.preference);
  for (const entry of bindings)
    store.setProjectSyncMode(projectOf(entry.id), options.syncMode ?? "local_only");
}

let commands = 0;

/** A thread created through the store, with a command id of its own. */
export function createThread(
  store: LocalAgentStore,
  input: Partial<CreateThreadInput> = {},
): LocalThreadRunIds & { runId: string } {
  commands += 1;
  const result = store.createThread({
    commandId: `command_create_${commands}`,
    projectId: projectOf(),
    message: "Fix the failing test",
    provider: "claude",
    workspaceMode: "worktree",
    ...input,
  });
  return result as LocalThreadRunIds & { runId: string };
}

export function nextCommandId(kind = "command"): string {
  commands += 1;
  return `${kind}_${commands}`;
}

/** The rows of the sync outbox, oldest first, with their payloads parsed. */
export function outbox(store: LocalAgentStore): {
  entityType: string;
  entityId: string;
  operation: string;
  payload: unknown;
  projectId: string | null;
}[] {
  const rows = store.database
    .prepare(
      "SELECT entity_type, entity_id, operation, payload_json, project_id FROM local_sync_outbox ORDER BY id",
    )
    .all() as Row[];
  return rows.map((row) => ({
    entityType: row.entity_type as string,
    entityId: row.entity_id as string,
    operation: row.operation as string,
    payload: JSON.parse(row.payload_json as string) as unknown,
    projectId: row.project_id as string | null,
  }));
}

export function count(store: LocalAgentStore, table: string): number {
  return (store.database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Moves a queued run to running as a claim would, for the one run a test works with. */
export function claim(store: LocalAgentStore, runId: string): void {
  const claimed = store.claimNextRun();
  if (claimed?.runId !== runId)
    throw new Error(`Expected to claim ${runId}, got ${claimed?.runId ?? "nothing"}`);
}
