// The sync state of an enrolled store whose outbox holds a million pending rows over 10,000 threads (as many
// pending groups): the host reads it for the page, and its sign-in decision after every change. Its limit is
// SQLite counting the pending index alone; the goal is the state within 100 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { benchBinding, benchProjectId, createBenchThreads, elapsedMs, summaryLine } from "./bench-kit.js";

const pendingRows = 1_000_000;
const threads = 10_000;
const rounds = 5;
const targetMs = 100;

/**
 * An enrolled file store of one syncing folder whose threads' runs have `pendingRows` pending event rows,
 * seeded without syncing each commit (that is not what is measured) and opened again as the host opens it.
 */
function seededStore(path: string): LocalAgentStore {
  const seeding = new LocalAgentStore(path);
  seeding.database.pragma("synchronous = OFF");
  seed(seeding);
  seeding.close();
  // As the host does when it opens its store.
  const store = new LocalAgentStore(path);
  store.configureEnvironment("environment_bench", [benchBinding("/bench/sync-state")]);
  return store;
}

function seed(store: LocalAgentStore): void {
  store.configureEnvironment("environment_bench", [benchBinding("/bench/sync-state")]);
  store.setProjectSyncMode(benchProjectId, "private");
  store.configureCloudEnrollment("environment_bench", "host_bench", {
    organizationId: "org_bench",
    userId: "user_bench",
  });
  const runIds = createBenchThreads(store, threads).map((ids) => ids.runId as string);
  const insert = store.database.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
     INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
     SELECT 'run_event', @run || ':' || i, 'append',
       '{"type":"assistant_delta","sequence":' || i || ',"text":"token ' || i || ' "}',
       strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), @project
     FROM n`,
  );
  store.database.transaction(() => {
    for (const runId of runIds)
      insert.run({ count: pendingRows / threads, run: runId, project: benchProjectId });
  })();
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-sync-state-"));
  try {
    console.log("sync-state");
    let store: LocalAgentStore | undefined;
    const seedMs = elapsedMs(() => (store = seededStore(join(folder, "store", "local-agent.sqlite"))));
    const seeded = store as LocalAgentStore;
    try {
      // The floor of any count that looks at the rows: SQLite counting the pending index, no eligibility.
      const bareCount = seeded.database.prepare(
        "SELECT count(*) FROM local_sync_outbox INDEXED BY local_sync_outbox_pending_idx WHERE acknowledged_at IS NULL",
      );
      const state = seeded.getCloudSyncState(true);
      if (state.pendingCount < pendingRows)
        throw new Error(`The benchmark outbox is incomplete: ${state.pendingCount}`);
      bareCount.get();
      let stateMs = 0;
      let healthMs = 0;
      let countMs = 0;
      // Alternating rounds share the machine's good and bad moments between the readings.
      for (let round = 0; round < rounds; round += 1) {
        countMs += elapsedMs(() => bareCount.get());
        stateMs += elapsedMs(() => seeded.getCloudSyncState(true));
        healthMs += elapsedMs(() => seeded.cloudSyncHealth(true));
      }
      console.log(
        `  enrolled file store, ${state.pendingCount} pending rows in ${threads} runs of as many threads (seeded in ${seedMs.toFixed(0)} ms):`,
      );
      console.log(
        `    getCloudSyncState: ${(stateMs / rounds).toFixed(2)} ms per read (target ${targetMs} ms)`,
      );
      console.log(`    sign-in decision:  ${(healthMs / rounds).toFixed(3)} ms per change`);
      console.log(`    bare count(*) of the pending rows: ${(countMs / rounds).toFixed(1)} ms per read`);
      const stateRead = stateMs / rounds;
      console.log(
        summaryLine("sync-state", {
          measured: `getCloudSyncState ${stateRead.toFixed(2)} ms`,
          limit: `the limit, a bare count(*) of the pending index, ${(countMs / rounds).toFixed(1)} ms`,
          ratio: stateMs / countMs,
          goal: `the state within ${targetMs} ms`,
          met: stateRead <= targetMs,
        }),
      );
    } finally {
      seeded.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
