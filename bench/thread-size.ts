// The detail of one small thread should cost the same whatever else the store holds: its runs, events, goal
// and approvals are found through the thread, never by walking every run or every approval. The larger store
// also holds 100,000 approvals of its other runs; the limit is the same read in the small store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { benchBinding, benchProjectId, createBenchThreads, elapsedMs } from "./bench-kit.js";

const storeSizes = [100, 10_000] as const;
const smallThreadEvents = 100;
const reads = 200;
const rounds = 5;
const otherApprovals = 100_000;
const goalRatio = 1.5;

/** A store of `threads` threads with one run each; the last one's run holds `smallThreadEvents` events. */
function storeOfThreads(path: string, threads: number): { store: LocalAgentStore; threadId: string } {
  const store = new LocalAgentStore(path);
  store.database.pragma("synchronous = OFF");
  store.configureEnvironment("environment_bench", [benchBinding("/bench/thread-size")]);
  store.setProjectSyncMode(benchProjectId, "local_only");
  const threadId = createBenchThreads(store, threads).at(-1)!.threadId;
  const runId = store.getThread(threadId)?.runs[0]?.id;
  if (runId === undefined) throw new Error("The benchmark thread has no run");
  // Every earlier run waits in the queue; the small thread's run is the last one handed out.
  for (let claimed = store.claimNextRun(); claimed !== null; claimed = store.claimNextRun()) {
    if (claimed.runId === runId) break;
  }
  for (let index = 0; index < smallThreadEvents; index += 1) {
    store.appendEvent(runId, { type: "assistant_delta", sequence: index + 1, text: `token ${index} ` });
  }
  if (threads > storeSizes[0]) {
    // Approvals of the other runs, written in bulk: the small thread has none of them.
    const others = store.database
      .prepare("SELECT id FROM local_runs WHERE id != ? ORDER BY id LIMIT 1000")
      .pluck()
      .all(runId) as string[];
    const insert = store.database.prepare(
      `INSERT INTO local_approvals (id, run_id, tool_call_id, name, input_json, status, created_at)
       VALUES (?, ?, ?, 'Bash', NULL, 'approved', ?)`,
    );
    const at = new Date().toISOString();
    store.database.transaction(() => {
      for (let index = 0; index < otherApprovals; index += 1) {
        insert.run(`approval_bench_${index}`, others[index % others.length], `tool_${index}`, at);
      }
    })();
  }
  store.database.pragma("synchronous = FULL");
  return { store, threadId };
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-thread-size-"));
  const stores: { store: LocalAgentStore; threadId: string; threads: number; ms: number }[] = [];
  try {
    console.log("thread-size");
    for (const threads of storeSizes) {
      const seeded = storeOfThreads(join(folder, `threads-${threads}`, "local-agent.sqlite"), threads);
      stores.push({ ...seeded, threads, ms: 0 });
    }
    for (const entry of stores) entry.store.getThread(entry.threadId);
    // Alternating rounds share the machine's good and bad moments between the two stores.
    for (let round = 0; round < rounds; round += 1) {
      for (const entry of stores) {
        entry.ms += elapsedMs(() => {
          for (let read = 0; read < reads / rounds; read += 1) entry.store.getThread(entry.threadId);
        });
      }
    }
    for (const entry of stores) {
      console.log(
        `  detail of a ${smallThreadEvents}-event thread in a ${entry.threads}-thread store: ${(entry.ms / reads).toFixed(3)} ms per read`,
      );
    }
    const [small, large] = stores;
    const ratio = large!.ms / small!.ms;
    console.log(
      `  summary thread detail: ${large!.threads} threads and ${otherApprovals} other approvals against ${small!.threads} threads (the limit): ratio ${ratio.toFixed(2)}, goal within ${goalRatio}: ${ratio <= goalRatio ? "met" : "not met"}`,
    );
  } finally {
    for (const entry of stores) entry.store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
