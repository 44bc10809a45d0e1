// Projection delivery: 1,000 threads of one organization project, 20 messages each, delivered to the fake
// host cloud by the host's delivery flush (store batches, projections built and chunked, acknowledgements
// written), beside a bare fetch loop POSTing the very bodies the flush sent. Both talk to the same fake cloud
// on loopback, which reassembles and reads every projection; the raw loop's rate is the limit of this
// machine's loopback requests to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAgentApiClient } from "../src/local-host/cloud/api-client.js";
import {
  flushCloudDeliveries,
  initialDeliveryState,
  type DeliveryHost,
} from "../src/local-host/service/cloud-deliveries.js";
import { memoryDatabasePath } from "../src/local-host/store/database.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { rebuildPendingCounts } from "../src/local-host/store/sync-pending.js";
import type { LocalAgentHostConfiguration } from "../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";
import { benchBinding, benchProjectId, ratioAgainstGoal, rawPostsMs } from "./bench-kit.js";
import { startFakeHostCloud, type FakeHostCloud } from "../test/support/fake-cloud/host-api.js";

const threads = 1_000;
/** Messages per thread: a user message and the assistant's answer, ten times. */
const messagesPerThread = 20;
const rounds = 3;
const token = "bench-token";
const hostId = "host_bench";
const bindingId = "binding_bench";
const projectId = benchProjectId;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** A store of shared threads whose rows are all pending. */
function seededStore(): LocalAgentStore {
  const store = new LocalAgentStore(memoryDatabasePath);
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
  return store;
}

function deliveryHost(cloud: FakeHostCloud, store: LocalAgentStore, root: string): DeliveryHost {
  const configuration: LocalAgentHostConfiguration = {
    apiOrigin: cloud.origin,
    bindings: [],
    cloudBindingIds: { [bindingId]: "cloud_binding_bench" },
    databasePath: join(root, "unused.sqlite"),
    hostId,
    outboxRoot: join(root, "outbox"),
    preferences: builtinExecutionPreference,
    token,
    worktreeRoot: join(root, "worktrees"),
  };
  return {
    store,
    configuration,
    api: new LocalAgentApiClient(configuration),
    shuttingDown: false,
    cloudDeliveryAbort: new AbortController(),
    cloudDelivery: initialDeliveryState(),
    recordedSyncErrors: new WeakSet(),
    outboxMetrics: [],
    hasCloudApi: () => true,
    now: Date.now,
    emitChange: () => undefined,
  };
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
function rawPosts(cloud: FakeHostCloud, bodies: readonly string[]): Promise<number> {
  return rawPostsMs(`${cloud.origin}/api/local-agents/host/projection-chunks`, { token, hostId }, bodies);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-projections-"));
  const cloud = await startFakeHostCloud({ token, hostId });
  const store = seededStore();
  try {
    const host = deliveryHost(cloud, store, root);
    // The warm-up round also gives the bodies the raw loop sends.
    await throughFlush(host);
    const bodies = cloud.requestsTo("projection-chunks").map((request) => request.rawBody);
    const projected = new Set(cloud.projections.map((entry) => entry.projection.snapshot.id));
    if (projected.size !== threads) throw new Error(`The cloud got ${projected.size} of ${threads} threads`);
    const bytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0);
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
    if (cloud.violations.length > 0)
      throw new Error(`The cloud refused uploads: ${cloud.violations[0]!.problem}`);
    await host.api?.settleEventDelivery();
    const seconds = (ms: readonly number[]) => ms.reduce((sum, each) => sum + each, 0) / 1000;
    const flushThreads = (threads * rounds) / seconds(flushMs);
    const rawThreads = (threads * rounds) / seconds(rawMs);
    const megabytes = (rate: number) => ((rate * bytes) / threads / 1e6).toFixed(1);
    console.log("projections");
    console.log(
      `  delivery flush: ${flushThreads.toFixed(0)} threads/s, ${megabytes(flushThreads)} MB/s (${threads} threads x ${messagesPerThread} messages, ${bodies.length} requests, ${rounds} rounds)`,
    );
    console.log(
      `  raw POSTs of the same bodies: ${rawThreads.toFixed(0)} threads/s, ${megabytes(rawThreads)} MB/s (the loopback limit)`,
    );
    console.log(ratioAgainstGoal("flush/raw", flushThreads / rawThreads, 0.5));
  } finally {
    store.close();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
