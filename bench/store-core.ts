// The store's outbox writes against the bare insert of the same rows: a database file holding only the
// outbox table with the indexes the store gives it, on the same disk with the same pragmas. That file is the
// limit: whatever the store keeps beside a row (its pending counts) costs the difference. Measured for single
// changes (one row per synced commit) and for bursts (100 rows of one run per commit, as streamed events are
// grouped), and as bytes per stored event, with the pages each commit writes on both sides: in WAL mode with
// synchronous FULL every dirty page is a frame written before the commit's fsync, so the pages the counts add
// are what a one-row commit pays for them. Goal: the write within 1.2x of the bare insert.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SyncOutboxEntry } from "../src/local-host/store/core.js";
import { memoryDatabasePath } from "../src/local-host/store/database.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { RunEvent } from "../src/shared/run-events/index.js";
import { benchBinding, benchProjectId, elapsedMs, summaryLine } from "./bench-kit.js";
import { durableWritesLine } from "./durable-writes.js";

const rounds = 6;
const warmUp = 500;
const shapes = [
  { name: "single changes", rowsPerCommit: 1, rows: 5_000 },
  { name: "bursts of 100", rowsPerCommit: 100, rows: 100_000 },
] as const;
const bytesEvents = 20_000;
const writeGoal = 1.2;

/**
 * The outbox table and its indexes exactly as the store's schema has them now, read from a new store: the bare
 * side then keeps beside a row only what the outbox itself keeps, and the difference is the pending counts.
 */
function storeOutboxSql(): string {
  const store = new LocalAgentStore(memoryDatabasePath);
  try {
    const rows = store.database
      .prepare(
        `SELECT sql FROM sqlite_schema WHERE tbl_name = 'local_sync_outbox' AND sql IS NOT NULL
         ORDER BY type = 'index', name`,
      )
      .all() as { sql: string }[];
    return rows.map((row) => `${row.sql};`).join("\n");
  } finally {
    store.close();
  }
}
const bareOutboxSql = storeOutboxSql();
const bareEventsSql = `
  CREATE TABLE local_run_events (
    run_id TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    type TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (run_id, sequence)
  ) STRICT;`;

/** A bare database file with the store's pragmas and only the given tables. */
function bareDatabase(path: string, sql: string): Database.Database {
  mkdirSync(join(path, ".."), { recursive: true });
  const database = new Database(path);
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.exec(sql);
  return database;
}

function entry(runId: string, index: number): SyncOutboxEntry {
  return {
    entityType: "run_event",
    entityId: `${runId}:${index}`,
    operation: "append",
    payload: { type: "assistant_delta", sequence: index, text: "token" },
    timestamp: new Date().toISOString(),
    projectId: benchProjectId,
  };
}

/** A store of one syncing folder with one thread whose run takes the rows. */
function storeWithRun(path: string): { store: LocalAgentStore; runId: string } {
  const store = new LocalAgentStore(path);
  store.configureEnvironment("environment_bench", [benchBinding("/bench/store-core")]);
  store.setProjectSyncMode(benchProjectId, "private");
  const { runId } = store.createThread({
    commandId: "command_bench",
    projectId: benchProjectId,
    message: "Task",
    provider: "claude",
    workspaceMode: "direct",
  });
  return { store, runId: runId as string };
}

function storeWrites(store: LocalAgentStore, runId: string, from: number, count: number, perCommit: number) {
  const { context } = store;
  for (let index = from; index < from + count; index += perCommit) {
    context.transaction(() => {
      for (let row = index; row < index + perCommit; row += 1) context.enqueueSync(entry(runId, row));
    });
  }
}

/** The same rows as `storeWrites` (the same run id, so rows of the same size), by bare statements. */
function bareWrites(
  database: Database.Database,
  runId: string,
  from: number,
  count: number,
  perCommit: number,
) {
  const begin = database.prepare("BEGIN IMMEDIATE");
  const commit = database.prepare("COMMIT");
  const insert = database.prepare(
    `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (let index = from; index < from + count; index += perCommit) {
    begin.run();
    for (let row = index; row < index + perCommit; row += 1) {
      const next = entry(runId, row);
      insert.run(
        next.entityType,
        next.entityId,
        next.operation,
        JSON.stringify(next.payload),
        next.timestamp,
        next.projectId,
      );
    }
    commit.run();
  }
}

function usedBytes(database: Database.Database): number {
  database.pragma("wal_checkpoint(TRUNCATE)");
  const pages = database.pragma("page_count", { simple: true }) as number;
  const free = database.pragma("freelist_count", { simple: true }) as number;
  const size = database.pragma("page_size", { simple: true }) as number;
  return (pages - free) * size;
}

const pagesCommits = 200;

/**
 * Pages a commit writes: each dirty page is one WAL frame, written before the commit's fsync. Counted from the
 * WAL's growth over `pagesCommits` commits of `write`, with the automatic checkpoint held off meanwhile.
 */
function pagesPerCommit(database: Database.Database, write: (commits: number) => void): number {
  database.pragma("wal_checkpoint(TRUNCATE)");
  const checkpointPages = database.pragma("wal_autocheckpoint", { simple: true }) as number;
  database.pragma("wal_autocheckpoint = 0");
  try {
    write(pagesCommits);
    const pageSize = database.pragma("page_size", { simple: true }) as number;
    const walBytes = statSync(`${database.name}-wal`).size;
    // A WAL is a 32-byte header and frames of a 24-byte header and one page.
    return (walBytes - 32) / (pageSize + 24) / pagesCommits;
  } finally {
    database.pragma(`wal_autocheckpoint = ${checkpointPages}`);
  }
}

function event(sequence: number): RunEvent {
  return { type: "assistant_delta", sequence, text: `token ${sequence} of the answer ` };
}

/** Bytes per stored event: the store's event path against the same event and outbox rows in bare tables. */
function bytesPerEvent(folder: string): { store: number; bare: number } {
  const { store, runId } = storeWithRun(join(folder, "bytes-store", "local-agent.sqlite"));
  const bare = bareDatabase(join(folder, "bytes-bare", "bare.sqlite"), bareEventsSql + bareOutboxSql);
  try {
    store.database.pragma("synchronous = OFF");
    bare.pragma("synchronous = OFF");
    store.claimNextRun();
    const storeBefore = usedBytes(store.database);
    for (let from = 1; from <= bytesEvents; from += 100) {
      store.appendEvents(
        Array.from({ length: 100 }, (_, offset) => ({ runId, event: event(from + offset) })),
      );
    }
    const storeBytes = usedBytes(store.database) - storeBefore;
    const bareBefore = usedBytes(bare);
    const insertEvent = bare.prepare(
      "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const insertRow = bare.prepare(
      `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
       VALUES ('run_event', ?, 'append', ?, ?, ?)`,
    );
    bare.transaction(() => {
      for (let sequence = 1; sequence <= bytesEvents; sequence += 1) {
        const payload = JSON.stringify(event(sequence));
        const at = new Date().toISOString();
        insertEvent.run(runId, sequence, "assistant_delta", payload, at);
        insertRow.run(`${runId}:${sequence}`, payload, at, benchProjectId);
      }
    })();
    const bareBytes = usedBytes(bare) - bareBefore;
    return { store: storeBytes / bytesEvents, bare: bareBytes / bytesEvents };
  } finally {
    store.close();
    bare.close();
  }
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-store-"));
  try {
    console.log("store-core");
    console.log(durableWritesLine(folder));
    let opened: LocalAgentStore | undefined;
    const openMs = elapsedMs(
      () => (opened = new LocalAgentStore(join(folder, "open", "local-agent.sqlite"))),
    );
    opened!.close();
    console.log(`  open and migrate 0 to 23: ${openMs.toFixed(1)} ms`);
    const ratios: { name: string; ratio: number }[] = [];
    for (const shape of shapes) {
      const { store, runId } = storeWithRun(
        join(folder, `store-${shape.rowsPerCommit}`, "local-agent.sqlite"),
      );
      const bare = bareDatabase(join(folder, `bare-${shape.rowsPerCommit}`, "bare.sqlite"), bareOutboxSql);
      try {
        storeWrites(store, runId, 0, warmUp, shape.rowsPerCommit === 1 ? 1 : 100);
        bareWrites(bare, runId, 0, warmUp, shape.rowsPerCommit === 1 ? 1 : 100);
        const perRound = shape.rows / rounds;
        let storeMs = 0;
        let bareMs = 0;
        // Alternating rounds share the disk's good and bad moments between both paths.
        for (let round = 0; round < rounds; round += 1) {
          const from = warmUp + round * perRound;
          const storeRound = () =>
            (storeMs += elapsedMs(() => storeWrites(store, runId, from, perRound, shape.rowsPerCommit)));
          const bareRound = () =>
            (bareMs += elapsedMs(() => bareWrites(bare, runId, from, perRound, shape.rowsPerCommit)));
          if (round % 2 === 0) {
            bareRound();
            storeRound();
          } else {
            storeRound();
            bareRound();
          }
        }
        const storeRate = shape.rows / (storeMs / 1000);
        const bareRate = shape.rows / (bareMs / 1000);
        ratios.push({ name: shape.name, ratio: storeMs / bareMs });
        console.log(
          `  ${shape.name}: store ${storeRate.toFixed(0)} rows/s, bare insert ${bareRate.toFixed(0)} rows/s (the limit), ${(storeMs / bareMs).toFixed(2)}x`,
        );
        let next = warmUp + shape.rows;
        const perCommit = shape.rowsPerCommit;
        const storePages = pagesPerCommit(store.database, (commits) => {
          storeWrites(store, runId, next, commits * perCommit, perCommit);
          next += commits * perCommit;
        });
        const barePages = pagesPerCommit(bare, (commits) =>
          bareWrites(bare, runId, next, commits * perCommit, perCommit),
        );
        console.log(
          `  ${shape.name}: pages written per commit, store ${storePages.toFixed(2)}, bare insert ${barePages.toFixed(2)} (one WAL frame each, before the commit's fsync)`,
        );
      } finally {
        store.close();
        bare.close();
      }
    }
    const bytes = bytesPerEvent(folder);
    console.log(
      `  bytes per stored event: store ${bytes.store.toFixed(0)} B, bare event and outbox rows ${bytes.bare.toFixed(0)} B (the limit)`,
    );
    ratios.push({ name: "bytes per event", ratio: bytes.store / bytes.bare });
    const worst = Math.max(...ratios.map((entry) => entry.ratio));
    console.log(
      summaryLine("store-core", {
        measured: ratios.map((entry) => `${entry.name} ${entry.ratio.toFixed(2)}x`).join(", "),
        limit: "the bare insert of the same rows",
        ratio: worst,
        goal: `each within ${writeGoal}x`,
        met: worst <= writeGoal,
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
