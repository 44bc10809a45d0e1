// Delivery of one cloud-dispatched run's events to the cloud: the client's outbox and uploads against the
// same bytes POSTed raw. Both sides talk to the fake host cloud on loopback, which reads every body with the
// cloud's records; the raw loop's rate is the limit of this machine's loopback requests to it, and the synced
// appends alone show the disk's (the client syncs every event line before it is uploaded).
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentApiClient } from "../src/local-host/cloud/api-client.js";
import type { RunEvent } from "../src/shared/run-events/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";
import { ratioAgainstGoal, rawPostsMs } from "./bench-kit.js";
import { startFakeHostCloud, type FakeHostCloud } from "../test/support/fake-cloud/host-api.js";

const events = 20_000;
const warmUpEvents = 2_000;
const rounds = 3;
/** Events the delivery pass hands the outbox at once: one store batch of reports. */
const handOver = 100;
const batch = 100;
const token = "bench-token";
const hostId = "host_bench";

const now = () => Number(process.hrtime.bigint()) / 1e6;

function runEvents(count: number): RunEvent[] {
  return Array.from({ length: count }, (_, index) => ({
    type: "assistant_delta",
    sequence: index + 1,
    text: `token ${index} `,
  }));
}

/** The client's path: events written to the outbox in store batches, uploaded until all are acknowledged. */
async function throughClient(
  cloud: FakeHostCloud,
  root: string,
  round: string,
  list: RunEvent[],
): Promise<number> {
  const outboxRoot = join(root, `outbox-${round}`);
  const client = new LocalAgentApiClient({
    apiOrigin: cloud.origin,
    bindings: [],
    cloudBindingIds: {},
    databasePath: join(root, "unused.sqlite"),
    hostId,
    outboxRoot,
    preferences: builtinExecutionPreference,
    token,
    worktreeRoot: join(root, "worktrees"),
  });
  const identity = { runId: "local_run_bench", attemptId: `client_${round}`, leaseId: "lease_bench" };
  const started = now();
  for (let index = 0; index < list.length; index += handOver) {
    await client.events(identity, list.slice(index, index + handOver));
  }
  await client.flushEventsUntilAcknowledged(identity);
  const elapsed = now() - started;
  await client.settleEventDelivery();
  if (cloud.eventsOf(identity.runId, identity.attemptId).length !== list.length) {
    throw new Error("The cloud did not receive every event");
  }
  return elapsed;
}

/** A bare fetch loop POSTing the same bodies, batch after batch. */
async function rawPosts(cloud: FakeHostCloud, round: string, list: RunEvent[]): Promise<number> {
  const attemptId = `raw_${round}`;
  const bodies: string[] = [];
  for (let index = 0; index < list.length; index += batch) {
    bodies.push(
      JSON.stringify({ attemptId, events: list.slice(index, index + batch), leaseId: "lease_bench" }),
    );
  }
  const url = `${cloud.origin}/api/local-agents/host/jobs/local_run_bench/events`;
  return rawPostsMs(url, { token, hostId }, bodies);
}

/** The disk's side of the limit: the same event lines appended and synced in batches, nothing else. */
async function syncedAppends(root: string, round: string, list: RunEvent[]): Promise<number> {
  const path = join(root, `synced-${round}.jsonl`);
  const started = now();
  for (let index = 0; index < list.length; index += handOver) {
    const lines = list
      .slice(index, index + handOver)
      .map((event) => `${JSON.stringify({ kind: "event", event })}\n`);
    const file = await open(path, "a", 0o600);
    try {
      await file.write(lines.join(""));
      await file.sync();
    } finally {
      await file.close();
    }
  }
  return now() - started;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-delivery-"));
  const cloud = await startFakeHostCloud({ token, hostId });
  try {
    const warmUp = runEvents(warmUpEvents);
    await throughClient(cloud, root, "warm", warmUp);
    await rawPosts(cloud, "warm", warmUp);
    const list = runEvents(events);
    const clientMs: number[] = [];
    const rawMs: number[] = [];
    const diskMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      diskMs.push(await syncedAppends(root, `${round}`, list));
      // Alternate which side goes first, so that neither always meets a warmer or busier machine.
      if (round % 2 === 0) {
        clientMs.push(await throughClient(cloud, root, `${round}`, list));
        rawMs.push(await rawPosts(cloud, `${round}`, list));
      } else {
        rawMs.push(await rawPosts(cloud, `${round}`, list));
        clientMs.push(await throughClient(cloud, root, `${round}`, list));
      }
    }
    if (cloud.violations.length > 0)
      throw new Error(`The cloud refused uploads: ${cloud.violations[0]!.problem}`);
    const rate = (ms: readonly number[]) =>
      (events * ms.length) / (ms.reduce((sum, each) => sum + each, 0) / 1000);
    const clientRate = rate(clientMs);
    const rawRate = rate(rawMs);
    console.log("delivery");
    console.log(
      `  client, outbox (one sync per ${handOver}) + uploads: ${clientRate.toFixed(0)} events/s (${events} x ${rounds} rounds)`,
    );
    console.log(
      `  raw POSTs of the same bytes in batches of ${batch}: ${rawRate.toFixed(0)} events/s (the loopback limit)`,
    );
    console.log(
      `  synced appends alone, one sync per ${handOver}: ${rate(diskMs).toFixed(0)} events/s (the disk limit)`,
    );
    console.log(ratioAgainstGoal("client/raw", clientRate / rawRate, 0.5));
  } finally {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
