// The detail of one small thread should cost the same whatever else the store holds: its runs, events, goal
// and approvals are found through the thread, never by walking every run or every approval. The other threads
// have events, a goal and an approval each, and the larger store also holds 100,000 approvals of its other
// runs, so that a read that walks them shows. The limit is the same read in a store of 100 threads; the goal is
// the same cost, within 25 %.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { benchBinding, benchProjectId, createBenchThreads, elapsedMs, summaryLine } from "./bench-kit.js";

const storeSizes = [100, 10_000] as const;
const smallThreadEvents = 100;
const reads = 200;
const rounds = 5;
const otherApprovals = 100_000;
/** Events of every other thread's run, the last of them its goal. */
const otherThreadEvents = 20;
const goalRatio = 1.25;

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
  // Every other run gets its events, a goal and an approval, written together.
  store.database
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at)
       SELECT r.id, n.i, CASE WHEN n.i = @count THEN 'goal_state' ELSE 'assistant_delta' END,
         CASE WHEN n.i = @count
           THEN json_object('type', 'goal_state', 'sequence', n.i,
             'goal', json_object('objective', 'Ship it', 'status', 'active'))
           ELSE json_object('type', 'assistant_delta', 'sequence', n.i, 'text', 'token ' || n.i || ' ') END,
         strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       FROM local_runs r, n WHERE r.id != @run`,
    )
    .run({ count: otherThreadEvents, run: runId });
  store.database
    .prepare(
      `INSERT INTO local_approvals (id, run_id, tool_call_id, name, input_json, status, created_at)
       SELECT 'approval_' || r.id, r.id, 'tool_' || r.id, 'Bash', '{"command":"ls"}', 'approved',
         strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       FROM local_runs r WHERE r.id != @run`,
    )
    .run({ run: runId });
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
      summaryLine("thread-size", {
        measured: `${(large!.ms / reads).toFixed(3)} ms per read with ${large!.threads} threads and ${otherApprovals} other approvals`,
        limit: `the limit, the same read with ${small!.threads} threads, ${(small!.ms / reads).toFixed(3)} ms`,
        ratio,
        goal: `at most ${goalRatio}`,
        met: ratio <= goalRatio,
      }),
    );
  } finally {
    for (const entry of stores) entry.store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
