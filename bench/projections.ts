// Projection delivery: 1,000 threads of one organization project, 20 messages each, in the host's own file
// store, delivered by the host's delivery flush (store batches, projections built and chunked, acknowledgements
// written) to a cloud in a process of its own that only reads each body and answers. Beside it a bare fetch
// loop POSTs the very bodies the flush sent to the same cloud: its rate is the limit, this machine's loopback
// requests to that process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { flushCloudDeliveries, type DeliveryHost } from "../src/local-host/service/cloud-deliveries.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { rebuildPendingCounts } from "../src/local-host/store/sync-pending.js";
import {
  benchBinding,
  benchProjectId,
  rawPostsMs,
  startCloudProcess,
  atLeast,
  summaryLine,
  type CloudProcess,
  benchDeliveryHost,
  benchHostId,
  benchToken,
} from "./bench-kit.js";

const threads = 1_000;
/** Messages per thread: a user message and the assistant's answer, ten times. */
const messagesPerThread = 20;
const rounds = 3;
const token = benchToken;
const hostId = benchHostId;
const bindingId = "binding_bench";
const projectId = benchProjectId;

const now = () => Number(process.hrtime.bigint()) / 1e6;
/** Bodies the flush's client keeps for the raw loop: only those of the warm-up round. */
let maxKeptBodies = Number.POSITIVE_INFINITY;

/**
 * A file store of shared threads whose rows are all pending. It is seeded without syncing each commit (that
 * is not what is measured) and opened again as the host opens it.
 */
function seededStore(path: string): LocalAgentStore {
  const seeding = new LocalAgentStore(path);
  seeding.database.pragma("synchronous = OFF");
  seed(seeding);
  seeding.close();
  // As the host does when it opens its store.
  const store = new LocalAgentStore(path);
  store.configureEnvironment(hostId, [benchBinding("/bench/project")]);
  return store;
}

function seed(store: LocalAgentStore): void {
  store.configureEnvironment(hostId, [benchBinding("/bench/project")]);
  store.configureCloudEnrollment(hostId, hostId, { organizationId: "org_bench", userId: "user_bench" });
  store.setProjectSyncMode(projectId, "organization");
  let command = 0;
  for (let thread = 0; thread < threads; thread += 1) {
    const { threadId } = store.createThread({
      commandId: `command_${++command}`,
      projectId,
      message: `Thread ${thread}: make the importer skip empty rows and say so in the log.`,
      provider: "claude",
      workspaceMode: "direct",
    });
    for (let turn = 0; turn < messagesPerThread / 2; turn += 1) {
      if (turn > 0) {
        store.appendMessage({
          commandId: `command_${++command}`,
          threadId,
          message: `Follow-up ${turn}: also cover the header row and the trailing newline case.`,
        });
      }
      const claimed = store.claimNextRun()!;
      store.finishRun(claimed.runId, {
        status: "completed",
        finalText: `Done with step ${turn}: the importer now skips empty rows; tests added for both cases.`,
        providerSessionId: null,
      });
    }
    // Shared earlier: the pass projects the threads and has no share work left.
    store.confirmThreadSharing(threadId, {
      shared: true,
      sharedAt: "2027-01-01T00:00:00.000Z",
      remoteThreadId: `remote_${threadId}`,
    });
  }
}

function deliveryHost(
  cloud: CloudProcess,
  store: LocalAgentStore,
  root: string,
  fetchBodies: string[],
): DeliveryHost {
  return benchDeliveryHost(store, {
    apiOrigin: cloud.origin,
    root,
    cloudBindingIds: { [bindingId]: "cloud_binding_bench" },
    api: {
      // Keeps the bodies of the warm-up round for the raw loop.
      fetch: (input, init) => {
        if (fetchBodies.length < maxKeptBodies && typeof init?.body === "string") fetchBodies.push(init.body);
        return fetch(input, init);
      },
    },
  });
}

/** The host's path: flushes, with the follow-up flushes a flush that made progress starts, until none is left. */
async function throughFlush(host: DeliveryHost): Promise<number> {
  host.store.database.prepare("UPDATE local_sync_outbox SET acknowledged_at = NULL").run();
  rebuildPendingCounts(host.store.context);
  const started = now();
  await flushCloudDeliveries(host);
  while (host.cloudDelivery.flush !== null) await host.cloudDelivery.flush;
  const elapsed = now() - started;
  if (host.store.hasPendingSyncRows()) throw new Error("The flush left rows pending");
  return elapsed;
}

/** A bare fetch loop POSTing the same chunk bodies one after another. */
function rawPosts(cloud: CloudProcess, bodies: readonly string[]): Promise<number> {
  return rawPostsMs(`${cloud.origin}/api/local-agents/host/projection-chunks`, { token, hostId }, bodies);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-projections-"));
  const cloud = await startCloudProcess();
  const store = seededStore(join(root, "store", "local-agent.sqlite"));
  try {
    const sent: string[] = [];
    const host = deliveryHost(cloud, store, root, sent);
    // The warm-up round also gives the bodies the raw loop sends.
    await throughFlush(host);
    const bodies = sent.filter((body) => body.includes('"transferId"'));
    maxKeptBodies = 0;
    const projected = (await cloud.stats()).bytesByRoute["projection-chunks"] ?? 0;
    const bytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0);
    if (bodies.length < threads || projected !== bytes)
      throw new Error("The flush did not project every thread");
    await rawPosts(cloud, bodies);

    const flushMs: number[] = [];
    const rawMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which side goes first, so that neither always meets a warmer or busier machine.
      if (round % 2 === 0) {
        flushMs.push(await throughFlush(host));
        rawMs.push(await rawPosts(cloud, bodies));
      } else {
        rawMs.push(await rawPosts(cloud, bodies));
        flushMs.push(await throughFlush(host));
      }
    }
    await host.api?.settleEventDelivery();
    await host.projectionBuilder?.close();
    const seconds = (ms: readonly number[]) => ms.reduce((sum, each) => sum + each, 0) / 1000;
    const flushThreads = (threads * rounds) / seconds(flushMs);
    const rawThreads = (threads * rounds) / seconds(rawMs);
    const megabytes = (rate: number) => ((rate * bytes) / threads / 1e6).toFixed(1);
    console.log("projections");
    console.log(
      `  delivery flush, file store: ${flushThreads.toFixed(0)} threads/s, ${megabytes(flushThreads)} MB/s (${threads} threads x ${messagesPerThread} messages, ${bodies.length} requests, ${rounds} rounds)`,
    );
    console.log(
      `  raw POSTs of the same bodies: ${rawThreads.toFixed(0)} threads/s, ${megabytes(rawThreads)} MB/s`,
    );
    for (let round = 0; round < rounds; round += 1) {
      console.log(`    round ${round + 1}: flush/raw ${(rawMs[round]! / flushMs[round]!).toFixed(3)}`);
    }
    console.log(
      summaryLine("projections", {
        measured: `flush ${flushThreads.toFixed(0)} threads/s`,
        limit: `the limit, a bare loop POSTing the same bodies to the cloud process, ${rawThreads.toFixed(0)} threads/s`,
        ...atLeast(flushThreads / rawThreads, 0.5),
      }),
    );
  } finally {
    store.close();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
