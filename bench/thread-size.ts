// The detail of one small thread should cost the same whatever else the store holds: its runs, events, goal
// and approvals are found through the thread, never by walking every run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { benchBinding, benchProjectId, createBenchThreads, elapsedMs } from "./bench-kit.js";

const storeSizes = [100, 10_000] as const;
const smallThreadEvents = 100;
const reads = 200;
const rounds = 5;

/** A store of `threads` threads with one run each; the last one's run holds `smallThreadEvents` events. */
function storeOfThreads(path: string, threads: number): { store: LocalAgentStore; threadId: string } {
  const store = new LocalAgentStore(path);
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
    console.log(`  ratio ${large!.threads}/${small!.threads} threads: ${(large!.ms / small!.ms).toFixed(2)}`);
  } finally {
    for (const entry of stores) entry.store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
