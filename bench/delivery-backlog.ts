// What a delivery flush costs beside a backlog of a million pending rows, through the host's flush against
// the fake host cloud on loopback:
// - a stream in a syncing project while a local_only project holds a million rows of private history (rows
//   that can never go out); the limit is the same flush on a store without that history. Goal: the same cost.
// - a cloud-dispatched run with a million pending event rows: rows moved per flush and time per flush; the
//   limit is the same flush with a backlog of 40,000 rows (goal: the same time per row), and beside it the
//   disk's rate for the event outbox's synced appends in batches of 100. After a warm-up, the two backlogs
//   take turns going first, a fresh store each round.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { flushCloudDeliveries, type DeliveryHost } from "../src/local-host/service/cloud-deliveries.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalFolderBinding } from "../src/shared/host-protocol/index.js";
import {
  benchBinding,
  benchDeliveryHost,
  benchHostId,
  benchToken,
  enqueueRunEvents,
  syncedAppendsMs,
} from "./bench-kit.js";
import { startFakeHostCloud, type FakeHostCloud } from "../test/support/fake-cloud/host-api.js";

const backlogRows = Number(process.env.BENCH_ROWS ?? 1_000_000);
const streamRounds = 20;
const cloudFlushes = 6;
const smallCloudBacklog = 40_000;
const cloudRounds = 2;
const token = benchToken;
const hostId = benchHostId;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const privateBinding: LocalFolderBinding = {
  ...benchBinding("/bench/backlog/private"),
  id: "binding_private",
};
const syncingBinding: LocalFolderBinding = {
  ...benchBinding("/bench/backlog/syncing"),
  id: "binding_syncing",
};
const privateProject = "local_project_binding_private";
const syncingProject = "local_project_binding_syncing";

function deliveryHost(cloud: FakeHostCloud, store: LocalAgentStore, root: string): DeliveryHost {
  return benchDeliveryHost(store, {
    apiOrigin: cloud.origin,
    root,
    cloudBindingIds: { binding_syncing: "cloud_binding_syncing", binding_private: "cloud_binding_private" },
  });
}

/** Writes `count` event rows of a run through the store's outbox writer, 10,000 per transaction. */
function enqueueEvents(store: LocalAgentStore, runId: string, projectId: string, count: number): void {
  for (let from = 1; from <= count; from += 10_000) {
    enqueueRunEvents(store, runId, projectId, from, Math.min(from + 9_999, count));
  }
}

/**
 * Back to synced commits, with what seeding left in memory and in the log written to the file first, and the
 * file forced to disk: the unsynced writes of the seeding would otherwise fall to the first checkpoint that
 * syncs the file, inside a measured flush.
 */
function settleToDisk(store: LocalAgentStore): void {
  store.database.pragma("synchronous = FULL");
  store.database.pragma("wal_checkpoint(TRUNCATE)");
  const file = openSync(store.database.name, "r+");
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

function newStore(path: string): LocalAgentStore {
  const store = new LocalAgentStore(path);
  store.database.pragma("synchronous = OFF");
  store.configureEnvironment(hostId, [privateBinding, syncingBinding]);
  store.configureCloudEnrollment(hostId, hostId, { organizationId: "org_bench", userId: "user_bench" });
  store.setProjectSyncMode(syncingProject, "private");
  store.setProjectSyncMode(privateProject, "local_only");
  return store;
}

/**
 * Flushes until no flush runs. A flush that failed (a request that timed out while the host was busy) is
 * retried at once, its time counted: the change has reached the cloud only when a flush delivered it.
 */
async function settle(host: DeliveryHost): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await flushCloudDeliveries(host);
    while (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
    if (host.cloudDelivery.nextFlushAt === 0) return;
    host.cloudDelivery.nextFlushAt = 0;
  }
  throw new Error("The benchmark flush kept failing");
}

/** A store with one syncing thread, and (with `backlog`) a million private rows of a local_only project. */
async function streamSide(cloud: FakeHostCloud, root: string, backlog: boolean) {
  const store = newStore(join(root, backlog ? "held" : "none", "local-agent.sqlite"));
  if (backlog) {
    const { runId } = store.createThread({
      commandId: "command_private",
      projectId: privateProject,
      message: "Private work",
      provider: "claude",
      workspaceMode: "direct",
    });
    enqueueEvents(store, runId as string, privateProject, backlogRows);
  }
  const { threadId } = store.createThread({
    commandId: "command_syncing",
    projectId: syncingProject,
    message: "Streamed work",
    provider: "claude",
    workspaceMode: "direct",
  });
  settleToDisk(store);
  const host = deliveryHost(cloud, store, join(root, backlog ? "held" : "none"));
  await settle(host);
  return { store, host, threadId, ms: 0, rounds: 0 };
}

async function streamComparison(cloud: FakeHostCloud, root: string): Promise<void> {
  const sides = [await streamSide(cloud, root, true), await streamSide(cloud, root, false)];
  for (let round = 0; round < streamRounds * 2; round += 1) {
    // Alternate which side goes first, so that neither always meets a warmer or busier machine.
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      side.store.updateThread({
        commandId: `command_title_${round}`,
        threadId: side.threadId,
        title: `Stream ${round}`,
      });
      const started = now();
      await settle(side.host);
      const title = side.host.store.getThread(side.threadId)?.title;
      const delivered = side.store.database
        .prepare("SELECT count(*) FROM local_sync_outbox WHERE acknowledged_at IS NULL AND project_id = ?")
        .pluck()
        .get(syncingProject);
      if (delivered !== 0 || title !== `Stream ${round}`) throw new Error("The stream was not delivered");
      // The first half warms both sides up.
      if (round >= streamRounds) {
        side.ms += now() - started;
        side.rounds += 1;
      }
    }
  }
  const [held, none] = sides.map((side) => side.ms / side.rounds);
  console.log(
    `  a syncing project's change, flushed beside ${backlogRows} private local_only rows: ${held!.toFixed(2)} ms per flush; limit, without them: ${none!.toFixed(2)} ms`,
  );
  const ratio = held! / none!;
  console.log(
    `  summary local_only backlog: ratio ${ratio.toFixed(2)}, goal the same as without (within 1.2): ${ratio <= 1.2 ? "met" : "not met"}`,
  );
  for (const side of sides) {
    await side.host.api?.settleEventDelivery();
    side.store.close();
  }
}

/** The disk's side of the limit: the same number of event lines appended and synced in batches of 100. */
/** Synced appends of `count` event lines, 100 to a sync. */
function syncedEventAppendsMs(root: string, count: number): Promise<number> {
  const groups: string[] = [];
  for (let index = 0; index < count; index += 100) {
    const lines = Array.from(
      { length: Math.min(100, count - index) },
      (_, offset) =>
        `${JSON.stringify({ kind: "event", event: { type: "assistant_delta", sequence: index + offset + 1, text: "token" } })}\n`,
    );
    groups.push(lines.join(""));
  }
  return syncedAppendsMs(join(root, "synced.jsonl"), groups);
}

/** Flushes of a cloud run with `rows` pending event rows: rows moved and milliseconds per flush. */
async function cloudRunFlushes(cloud: FakeHostCloud, root: string, rows: number, round: string) {
  const folder = join(root, `cloud-run-${rows}-${round}`);
  const store = newStore(join(folder, "local-agent.sqlite"));
  const { runId } = store.createThread({
    commandId: "command_cloud",
    projectId: syncingProject,
    message: "Cloud work",
    provider: "claude",
    workspaceMode: "direct",
  });
  // The run as a cloud job's attempt that streams here.
  store.database
    .prepare(
      `UPDATE local_runs SET origin = 'cloud', cloud_attempt_id = 'attempt_bench', cloud_lease_id = 'lease_bench',
         cloud_start_phase = 'acknowledged', status = 'running' WHERE id = ?`,
    )
    .run(runId);
  enqueueEvents(store, runId as string, syncingProject, rows);
  settleToDisk(store);
  const host = deliveryHost(cloud, store, folder);
  const pending = store.database
    .prepare(
      "SELECT count(*) FROM local_sync_outbox WHERE acknowledged_at IS NULL AND entity_type = 'run_event'",
    )
    .pluck();
  const before = pending.get() as number;
  let flushMs = 0;
  for (let flush = 0; flush < cloudFlushes; flush += 1) {
    const started = now();
    await flushCloudDeliveries(host);
    flushMs += now() - started;
  }
  // Counted before the follow-up flush the last one started has acknowledged anything; that one and any
  // later are not part of the figure, and the rest of the backlog is not delivered here.
  const moved = before - (pending.get() as number);
  (host as { shuttingDown: boolean }).shuttingDown = true;
  while (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
  await host.api?.settleEventDelivery();
  store.close();
  return { pending: before, rows: moved / cloudFlushes, ms: flushMs / cloudFlushes };
}

async function cloudRunBacklog(cloud: FakeHostCloud, root: string): Promise<void> {
  await cloudRunFlushes(cloud, root, smallCloudBacklog, "warm");
  type Side = { pending: number; rows: number; ms: number };
  const totals = (sides: readonly Side[]): Side => ({
    pending: sides[0]!.pending,
    rows: sides.reduce((sum, side) => sum + side.rows, 0) / sides.length,
    ms: sides.reduce((sum, side) => sum + side.ms, 0) / sides.length,
  });
  const perHundred = (side: { rows: number; ms: number }) => (side.ms / side.rows) * 100;
  const larges: Side[] = [];
  const smalls: Side[] = [];
  for (let round = 0; round < cloudRounds; round += 1) {
    // Alternate which side goes first, so that neither always meets a warmer or busier machine.
    for (const rows of round % 2 === 0
      ? [backlogRows, smallCloudBacklog]
      : [smallCloudBacklog, backlogRows]) {
      const side = await cloudRunFlushes(cloud, root, rows, `${round}`);
      (rows === backlogRows ? larges : smalls).push(side);
    }
    console.log(
      `    round ${round + 1}: time per row at ${backlogRows} against ${smallCloudBacklog}: ${(perHundred(larges[round]!) / perHundred(smalls[round]!)).toFixed(2)}`,
    );
  }
  const large = totals(larges);
  const small = totals(smalls);
  const diskMs = await syncedEventAppendsMs(root, Math.max(1, Math.round(large.rows)));
  for (const side of [large, small]) {
    console.log(
      `  cloud run with ${side.pending} pending event rows: ${side.rows.toFixed(0)} rows per flush, ${side.ms.toFixed(1)} ms per flush, ${perHundred(side).toFixed(2)} ms per 100 rows`,
    );
  }
  console.log(
    `  the disk's limit for the same rows, appended and synced in batches of 100: ${((diskMs / Math.round(large.rows)) * 100).toFixed(2)} ms per 100 rows (each batch costs the flush that sync and the sync of its acknowledgement)`,
  );
  const ratio = perHundred(large) / perHundred(small);
  console.log(
    `  summary cloud-run backlog: time per row at ${large.pending} pending against ${small.pending} (the limit): ratio ${ratio.toFixed(2)}, ${large.rows.toFixed(0)} rows per flush; goal flat in the backlog (within 1.2): ${ratio <= 1.2 ? "met" : "not met"}`,
  );
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-delivery-backlog-"));
  const cloud = await startFakeHostCloud({ token, hostId });
  try {
    console.log("delivery-backlog");
    const parts = process.env.BENCH_PARTS?.split(",") ?? ["stream", "cloud-run"];
    if (parts.includes("stream")) await streamComparison(cloud, root);
    if (parts.includes("cloud-run")) await cloudRunBacklog(cloud, root);
  } finally {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
