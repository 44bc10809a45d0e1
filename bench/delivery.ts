// Delivery of one cloud-dispatched run's events, the whole path a user's run takes: the events are pending
// in the host's file store, the host's delivery flush reads them, writes them to the event outbox (synced to
// disk) and acknowledges them in the store, and the client uploads them to a cloud in a process of its own
// that only reads each body and answers. The goal is set against a bare loop forked beside it that appends the
// same lines to a file, syncs it and POSTs each batch (a durable path with nothing else, syncing per batch of
// 100, which the host's path, syncing thousands of events at once, may beat). The bound no path goes past is
// a bare fetch loop POSTing the same event bodies to the same cloud, batch after batch: this machine's loopback
// requests to that process, with neither a disk nor the upload delay on the way; the host's share of it is
// printed too. Synced appends of the same lines show the disk's side. A live stream of the run's events then goes the same way, written as an engine
// emits them (group commit, then a flush after each group): from each event's emission to its arrival in the
// cloud process, on the machine's monotonic clock, against the goal of the 50 ms upload delay plus 100 ms.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventUploadDelayMs } from "../src/local-host/cloud/event-delivery.js";
import { flushCloudDeliveries } from "../src/local-host/service/cloud-deliveries.js";
import { RunEventGroup } from "../src/local-host/service/run-event-group.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { CloudJob } from "../src/shared/cloud-host/index.js";
import type { RunEvent } from "../src/shared/run-events/index.js";
import {
  atLeast,
  benchBinding,
  rawPostsMs,
  startCloudProcess,
  summaryLine,
  type CloudProcess,
  benchDeliveryHost,
  benchHostId,
  benchToken,
  forkBenchProcess,
  syncedAppendsMs,
} from "./bench-kit.js";
import type { BareAnswer, BareOrder } from "./delivery-bare.js";
import { emitStream, type StreamScript } from "./streaming-script.js";

const events = 20_000;
const warmUpEvents = 2_000;
const rounds = 3;
/** Events the run's group commit writes at once. */
const group = 100;
const batch = 100;
const token = benchToken;
const hostId = benchHostId;
const goal = 0.5;
/** The live stream: an agent's output at a steady rate. */
const stream: StreamScript = { count: 2_000, perSecond: 1_000 };
/** Emission to the cloud within the upload delay and this much more. */
const latencyBeyondDelayMs = 100;

const now = () => Number(process.hrtime.bigint()) / 1e6;

function runEvents(count: number): RunEvent[] {
  return Array.from({ length: count }, (_, index) => ({
    type: "assistant_delta",
    sequence: index + 1,
    text: `token ${index} `,
  }));
}

function job(round: string): CloudJob {
  return {
    runId: `local_run_bench_${round}`,
    threadId: `local_thread_bench_${round}`,
    messageId: `local_message_bench_${round}`,
    attemptId: `attempt_${round}`,
    attemptNumber: 1,
    leaseId: "lease_bench",
    leaseExpiresAt: "2099-01-01T00:00:00.000Z",
    bindingId: "binding_bench",
    provider: "claude",
    workspaceMode: "direct",
    providerSessionId: null,
    prompt: "Run the benchmark",
  };
}

/**
 * A file store holding a claimed cloud run whose events are all written and pending, seeded without syncing
 * each commit (that is not what is measured), forced to disk once, and opened again as the host opens it.
 */
function seededStore(path: string, cloudJob: CloudJob, list: readonly RunEvent[]): LocalAgentStore {
  const seeding = new LocalAgentStore(path);
  seeding.database.pragma("synchronous = OFF");
  seeding.configureEnvironment(hostId, [benchBinding("/bench/delivery")]);
  seeding.configureCloudEnrollment(hostId, hostId, { organizationId: "org_bench", userId: "user_bench" });
  seeding.ingestCloudJob(cloudJob);
  if (seeding.claimNextRun()?.runId !== cloudJob.runId) throw new Error("The cloud run was not claimed");
  for (let index = 0; index < list.length; index += group) {
    seeding.appendEvents(list.slice(index, index + group).map((event) => ({ runId: cloudJob.runId, event })));
  }
  seeding.close();
  // What the seeding wrote without syncing goes to disk now, not inside the first measured checkpoint.
  const file = openSync(path, "r+");
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  // As the host does when it opens its store.
  const store = new LocalAgentStore(path);
  store.configureEnvironment(hostId, [benchBinding("/bench/delivery")]);
  return store;
}

/** A round's host in a folder of its own: its file store holds the cloud run with `list` pending. */
function roundHost(cloud: CloudProcess, folder: string, cloudJob: CloudJob, list: RunEvent[]) {
  mkdirSync(folder);
  const store = seededStore(join(folder, "local-agent.sqlite"), cloudJob, list);
  const host = benchDeliveryHost(store, {
    apiOrigin: cloud.origin,
    root: folder,
    cloudBindingIds: {},
    databasePath: join(folder, "local-agent.sqlite"),
  });
  const identity = { runId: cloudJob.runId, attemptId: cloudJob.attemptId, leaseId: cloudJob.leaseId };
  return { store, host, identity };
}

/** The host's path: flushes until no row is pending, then until the cloud acknowledged every event. */
async function throughHost(cloud: CloudProcess, root: string, round: string, list: RunEvent[]) {
  const { store, host, identity } = roundHost(cloud, join(root, round), job(round), list);
  try {
    const before = (await cloud.stats()).bytesByRoute["jobs/:id/events"] ?? 0;
    const started = now();
    await flushCloudDeliveries(host);
    while (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
    await host.api!.flushEventsUntilAcknowledged(identity);
    const elapsed = now() - started;
    if (store.pendingSyncRowCount() > 0) throw new Error("The flush left rows pending");
    const uploaded = ((await cloud.stats()).bytesByRoute["jobs/:id/events"] ?? 0) - before;
    return { elapsed, uploaded };
  } finally {
    await host.api!.settleEventDelivery();
    store.close();
  }
}

/**
 * The run's events as its engine emits them: staged in the host's group commit, each group written in one
 * transaction and followed by a flush, as a running run's events are. Gives each event's milliseconds from
 * its emission to its arrival in the cloud process.
 */
async function streamThroughHost(cloud: CloudProcess, root: string, round: string): Promise<number[]> {
  const cloudJob = job(`stream_${round}`);
  const { store, host, identity } = roundHost(cloud, join(root, `stream-${round}`), cloudJob, []);
  const group = new RunEventGroup(store, () => void flushCloudDeliveries(host));
  try {
    await cloud.reset();
    let sequence = 0;
    await emitStream(stream, (text) => {
      sequence += 1;
      group.stage(cloudJob.runId, cloudJob.threadId, { type: "assistant_delta", sequence, text });
    });
    group.settle(cloudJob.runId);
    for (;;) {
      await flushCloudDeliveries(host);
      while (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
      if (store.pendingSyncRowCount() === 0) break;
    }
    await host.api!.flushEventsUntilAcknowledged(identity);
    const latencies = (await cloud.stats()).eventLatenciesMs;
    if (latencies.length < stream.count) throw new Error("The stream did not reach the cloud");
    return [...latencies];
  } finally {
    store.holdWrites(null);
    await host.api!.settleEventDelivery();
    store.close();
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** A bare fetch loop POSTing the same event bodies, batch after batch. */
async function rawPosts(cloud: CloudProcess, round: string, list: RunEvent[]): Promise<number> {
  const attemptId = `attempt_raw_${round}`;
  const bodies: string[] = [];
  for (let index = 0; index < list.length; index += batch) {
    bodies.push(
      JSON.stringify({ attemptId, events: list.slice(index, index + batch), leaseId: "lease_bench" }),
    );
  }
  const url = `${cloud.origin}/api/local-agents/host/jobs/local_run_raw/events`;
  return rawPostsMs(url, { token, hostId }, bodies);
}

/** The forked bare loop of `delivery-bare.ts`: each run appends, syncs and POSTs the batches it is given. */
interface BareLoop {
  run(cloud: CloudProcess, path: string, round: string, list: RunEvent[]): Promise<number>;
  close(): Promise<void>;
}

async function startBareLoop(): Promise<BareLoop> {
  const { child, exited, next } = forkBenchProcess("./delivery-bare.ts", [], "The bare delivery loop exited");
  await next("ready");
  return {
    run: async (cloud, path, round, list) => {
      const attemptId = `attempt_bare_${round}`;
      const batches: { lines: string; body: string }[] = [];
      for (let index = 0; index < list.length; index += batch) {
        const events = list.slice(index, index + batch);
        batches.push({
          lines: events.map((event) => `${JSON.stringify({ kind: "event", event })}\n`).join(""),
          body: JSON.stringify({ attemptId, events, leaseId: "lease_bench" }),
        });
      }
      const order: BareOrder = {
        type: "run",
        url: `${cloud.origin}/api/local-agents/host/jobs/local_run_bare/events`,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "X-Tessary-Local-Host-Id": hostId,
        },
        path,
        batches,
      };
      const answer = next<BareAnswer>("done");
      child.send(order);
      return (await answer).ms;
    },
    close: async () => {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The disk's side of the limit: the same event lines appended and synced in groups, nothing else. */
function syncedAppends(root: string, round: string, list: RunEvent[]): Promise<number> {
  const groups: string[] = [];
  for (let index = 0; index < list.length; index += group) {
    groups.push(
      list
        .slice(index, index + group)
        .map((event) => `${JSON.stringify({ kind: "event", event })}\n`)
        .join(""),
    );
  }
  return syncedAppendsMs(join(root, `synced-${round}.jsonl`), groups);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-delivery-"));
  const cloud = await startCloudProcess();
  const bare = await startBareLoop();
  try {
    const warmUp = runEvents(warmUpEvents);
    await throughHost(cloud, root, "warm", warmUp);
    await bare.run(cloud, join(root, "bare-warm.jsonl"), "warm", warmUp);
    await rawPosts(cloud, "warm", warmUp);
    const list = runEvents(events);
    const hostMs: number[] = [];
    const rawMs: number[] = [];
    const bareMs: number[] = [];
    const diskMs: number[] = [];
    let uploaded = 0;
    const latencies: number[] = [];
    const streamP50s: number[] = [];
    await streamThroughHost(cloud, root, "warm");
    for (let round = 0; round < rounds; round += 1) {
      diskMs.push(await syncedAppends(root, `${round}`, list));
      // Alternate which side goes first, so that neither always meets a warmer or busier machine.
      const host = async () => {
        const figures = await throughHost(cloud, root, `${round}`, list);
        hostMs.push(figures.elapsed);
        uploaded += figures.uploaded;
      };
      const limits = async () => {
        bareMs.push(await bare.run(cloud, join(root, `bare-${round}.jsonl`), `${round}`, list));
        rawMs.push(await rawPosts(cloud, `${round}`, list));
      };
      if (round % 2 === 0) {
        await host();
        await limits();
      } else {
        await limits();
        await host();
      }
      const streamed = (await streamThroughHost(cloud, root, `${round}`)).sort((a, b) => a - b);
      streamP50s.push(percentile(streamed, 0.5));
      latencies.push(...streamed);
    }
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    const latencyGoalMs = eventUploadDelayMs + latencyBeyondDelayMs;
    const rate = (ms: readonly number[]) =>
      (events * ms.length) / (ms.reduce((sum, each) => sum + each, 0) / 1000);
    const hostRate = rate(hostMs);
    const bareRate = rate(bareMs);
    const rawRate = rate(rawMs);
    console.log("delivery (one cloud run's events: file store, flush, event outbox, uploads)");
    console.log(
      `  host path: ${hostRate.toFixed(0)} events/s (${events} x ${rounds} rounds, ${(uploaded / rounds / 1e6).toFixed(2)} MB uploaded per round)`,
    );
    console.log(
      `  the limit, raw POSTs of the same events in batches of ${batch}: ${rawRate.toFixed(0)} events/s`,
    );
    console.log(
      `  a bare forked loop appending, syncing and POSTing the same batches: ${bareRate.toFixed(0)} events/s (host/bare ${(hostRate / bareRate).toFixed(3)})`,
    );
    console.log(
      `  synced appends alone, one sync per ${group}: ${rate(diskMs).toFixed(0)} events/s (the disk)`,
    );
    console.log(
      `  live stream of ${stream.count} events at ${stream.perSecond}/s, emission to the cloud: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal p50 within ${latencyGoalMs} ms: the ${eventUploadDelayMs} ms upload delay and ${latencyBeyondDelayMs} ms)`,
    );
    for (let round = 0; round < rounds; round += 1) {
      console.log(
        `    round ${round + 1}: host/raw ${(rawMs[round]! / hostMs[round]!).toFixed(3)}, host/bare ${(bareMs[round]! / hostMs[round]!).toFixed(3)}, stream p50 ${streamP50s[round]!.toFixed(1)} ms`,
      );
    }
    // The goal is set against the bare durable loop; the raw POSTs' rate is the bound no path goes past.
    const rateGoal = atLeast(hostRate / bareRate, goal);
    console.log(
      summaryLine("delivery", {
        measured: `host path ${hostRate.toFixed(0)} events/s (${(hostRate / rawRate).toFixed(3)} of the raw POSTs' ${rawRate.toFixed(0)} events/s, the loopback's bound), stream p50 ${p50.toFixed(1)} ms`,
        limit: `a bare forked loop appending, syncing and POSTing the same batches, ${bareRate.toFixed(0)} events/s`,
        ratio: rateGoal.ratio,
        goal: `${rateGoal.goal} and p50 within ${latencyGoalMs} ms`,
        met: rateGoal.met && p50 <= latencyGoalMs,
      }),
    );
  } finally {
    await bare.close();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
