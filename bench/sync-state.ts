// The sync state of an enrolled store of 10,000 threads whose outbox holds a million pending rows: the host
// reads it for the page, and its sign-in decision after every burst of notices (here with two projects holding
// errors, the case that orders them by their pending work). The limit is the same read on a store of one
// thread with one pending row: a read that does not grow with the store costs that much.
// Goals: the state within 10 ms and the decision within 0.1 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalFolderBinding } from "../src/shared/host-protocol/index.js";
import { benchBinding, elapsedMs, enqueueRunEvents, summaryLine } from "./bench-kit.js";

const pendingRows = 1_000_000;
const threads = 10_000;
const rounds = 20;
const stateGoalMs = 10;
const decisionGoalMs = 0.1;

const bindings: LocalFolderBinding[] = [
  { ...benchBinding("/bench/sync-state/a"), id: "binding_a" },
  { ...benchBinding("/bench/sync-state/b"), id: "binding_b" },
];

/** An enrolled store of two syncing folders, `threadCount` threads, `rowCount` pending event rows, two errors. */
function seededStore(path: string, threadCount: number, rowCount: number): LocalAgentStore {
  const store = new LocalAgentStore(path);
  // Seeding is not what is measured: no sync to disk per transaction while the store is filled.
  store.database.pragma("synchronous = OFF");
  store.configureEnvironment("environment_bench", bindings);
  for (const binding of bindings) store.setProjectSyncMode(`local_project_${binding.id}`, "private");
  store.configureCloudEnrollment("environment_bench", "host_bench", {
    organizationId: "org_bench",
    userId: "user_bench",
  });
  const runIds: { runId: string; projectId: string }[] = [];
  for (let thread = 0; thread < threadCount; thread += 1) {
    const projectId = `local_project_${bindings[thread % 2]!.id}`;
    const ids = store.createThread({
      commandId: `command_bench_${thread}`,
      projectId,
      message: `Task ${thread}`,
      provider: "claude",
      workspaceMode: "direct",
    });
    runIds.push({ runId: ids.runId as string, projectId });
  }
  const perRun = Math.ceil(rowCount / threadCount);
  const at = new Date().toISOString();
  // Through the store's own outbox writer, a run's rows per transaction, as a burst of events writes them.
  for (const { runId, projectId } of runIds) enqueueRunEvents(store, runId, projectId, 1, perRun);
  const failure = (occurredAt: string) => ({
    category: "retryable_server" as const,
    code: "bad_gateway",
    httpStatus: 502,
    message: "The cloud did not answer.",
    occurredAt,
  });
  store.recordCloudSyncFailure(failure(at), "local_project_binding_a", null);
  store.recordCloudSyncFailure(failure(at), "local_project_binding_b", null);
  store.recordCloudSyncSuccess();
  store.database.pragma("synchronous = FULL");
  return store;
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-sync-state-"));
  const stores: LocalAgentStore[] = [];
  try {
    console.log("sync-state");
    let large: LocalAgentStore | undefined;
    const seedMs = elapsedMs(() => {
      large = seededStore(join(folder, "large", "local-agent.sqlite"), threads, pendingRows);
    });
    stores.push(large!);
    const small = seededStore(join(folder, "small", "local-agent.sqlite"), 2, 2);
    stores.push(small);
    const state = large!.getCloudSyncState(true);
    if (state.pendingCount < pendingRows) throw new Error("The benchmark outbox is incomplete");
    const sides = [
      { store: large!, stateMs: 0, decisionMs: 0 },
      { store: small, stateMs: 0, decisionMs: 0 },
    ];
    for (const side of sides) side.store.getCloudSyncState(true);
    // Alternating rounds share the machine's good and bad moments between the two stores.
    for (let round = 0; round < rounds; round += 1) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        side.stateMs += elapsedMs(() => side.store.getCloudSyncState(true));
        side.decisionMs += elapsedMs(() => side.store.cloudSyncHealth(true));
      }
    }
    const [big, bare] = sides.map((side) => ({
      state: side.stateMs / rounds,
      decision: side.decisionMs / rounds,
    }));
    console.log(
      `  ${threads} threads, ${state.pendingCount} pending rows, two projects in error (seeded in ${seedMs.toFixed(0)} ms):`,
    );
    console.log(
      `    getCloudSyncState: ${big!.state.toFixed(3)} ms per read; limit, a 2-thread store: ${bare!.state.toFixed(3)} ms`,
    );
    console.log(
      `    sign-in decision:  ${big!.decision.toFixed(4)} ms per change; limit, a 2-thread store: ${bare!.decision.toFixed(4)} ms`,
    );
    console.log(
      summaryLine("sync-state", {
        measured: `getCloudSyncState ${big!.state.toFixed(3)} ms`,
        limit: `the limit, the same read on a 2-thread store, ${bare!.state.toFixed(3)} ms`,
        ratio: big!.state / bare!.state,
        goal: `the state within ${stateGoalMs} ms`,
        met: big!.state <= stateGoalMs,
      }),
    );
    console.log(
      summaryLine("sign-in decision", {
        measured: `${big!.decision.toFixed(4)} ms per change`,
        limit: `the limit, the same decision on a 2-thread store, ${bare!.decision.toFixed(4)} ms`,
        ratio: big!.decision / bare!.decision,
        goal: `within ${decisionGoalMs} ms`,
        met: big!.decision <= decisionGoalMs,
      }),
    );
  } finally {
    for (const store of stores) store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
