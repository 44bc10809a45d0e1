import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SyncOutboxEntry } from "../src/local-host/store/core.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { durableWritesLine } from "./durable-writes.js";

const transactions = 50_000;
const rounds = 5;
const warmUp = 1_000;

function entry(index: number): SyncOutboxEntry {
  return {
    entityType: "run_event",
    entityId: `local_run_bench:${index}`,
    operation: "append",
    payload: { type: "assistant_delta", sequence: index, text: "token" },
    timestamp: new Date().toISOString(),
    projectId: "local_project_bench",
  };
}

/** Each transaction goes through the store's `transaction` and `enqueueSync`. */
function storePath(store: LocalAgentStore, from: number, count: number): void {
  const { context } = store;
  for (let index = from; index < from + count; index += 1) {
    context.transaction(() => context.enqueueSync(entry(index)));
  }
}

/** The same transactions on raw prepared statements of the driver. */
function rawPath(store: LocalAgentStore, from: number, count: number): void {
  const { database } = store;
  const begin = database.prepare("BEGIN IMMEDIATE");
  const commit = database.prepare("COMMIT");
  const insert = database.prepare(
    `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (let index = from; index < from + count; index += 1) {
    const row = entry(index);
    begin.run();
    insert.run(
      row.entityType,
      row.entityId,
      row.operation,
      JSON.stringify(row.payload),
      row.timestamp,
      row.projectId,
    );
    commit.run();
  }
}

function elapsedMs(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-store-"));
  try {
    let store: LocalAgentStore | undefined;
    const openMs = elapsedMs(
      () => (store = new LocalAgentStore(join(folder, "store", "local-agent.sqlite"))),
    );
    const raw = new LocalAgentStore(join(folder, "raw", "local-agent.sqlite"));
    const measured = store as LocalAgentStore;
    try {
      storePath(measured, 0, warmUp);
      rawPath(raw, 0, warmUp);
      const perRound = transactions / rounds;
      let storeMs = 0;
      let rawMs = 0;
      // Alternating rounds share the disk's good and bad moments between both paths.
      for (let round = 0; round < rounds; round += 1) {
        const from = warmUp + round * perRound;
        rawMs += elapsedMs(() => rawPath(raw, from, perRound));
        storeMs += elapsedMs(() => storePath(measured, from, perRound));
      }
      const storeRate = transactions / (storeMs / 1000);
      const rawRate = transactions / (rawMs / 1000);
      console.log("store-core");
      console.log(durableWritesLine(folder));
      console.log(`  open and migrate 0 to 23: ${openMs.toFixed(1)} ms`);
      console.log(
        `  store transaction + outbox row: ${storeRate.toFixed(0)} tx/s (${transactions} in ${storeMs.toFixed(0)} ms)`,
      );
      console.log(
        `  raw prepared statements:        ${rawRate.toFixed(0)} tx/s (${transactions} in ${rawMs.toFixed(0)} ms)`,
      );
      console.log(`  ratio store/raw: ${(storeRate / rawRate).toFixed(3)}`);
    } finally {
      measured.close();
      raw.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
