import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { claimCloudJob, pollRemoteCommands } from "../../../src/local-host/service/cloud-maintenance.js";
import { refreshOutboxMetrics } from "../../../src/local-host/service/cloud-sync.js";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import { projectionWorkerThreshold } from "../../../src/local-host/service/projection-builder.js";
import { maxProjectionBytes, type CloudJob } from "../../../src/shared/cloud-host/index.js";
import type { CloudSyncState, ProjectSyncMode } from "../../../src/shared/local-agent/index.js";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { manualTimers } from "../../support/manual-timers.js";

const token = "host-token-secret";
const hostId = "host_test";
const start = Date.parse("2027-01-01T00:00:00.000Z");

interface SyncHost {
  readonly host: LocalAgentHost;
  readonly cloud: FakeHostCloud;
  /** Moves the host's clock (and its client's timers) on. */
  advance(ms: number): void;
  now(): number;
  /** How many change notices the host emitted. */
  changes(): number;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let commands = 0;
const commandId = () => `command_${++commands}`;
const projectOf = (bindingId: string) => `local_project_${bindingId}`;

/** A signed-in host of two folders, not running its loops: each test drives the steps itself. */
async function startSyncHost(modes: Record<"binding_1" | "binding_2", ProjectSyncMode>): Promise<SyncHost> {
  const cloud = await startFakeHostCloud({ token, hostId });
  const home = mkdtempSync(join(tmpdir(), "tessary-cloud-sync-"));
  const folders = ["binding_1", "binding_2"].map((id) => {
    const path = join(home, id);
    mkdirSync(path);
    return folderBinding(id, path);
  });
  const manual = manualTimers();
  const advanceTimers = manual.advance.bind(manual);
  let clock = start;
  const timers = Object.assign(manual, {
    now: () => clock,
    advance(ms: number) {
      clock += ms;
      advanceTimers(ms);
    },
  });
  const configuration = hostConfiguration(home, folders[0]!, {
    apiOrigin: cloud.origin,
    bindings: folders,
    cloudBindingIds: { binding_1: "cloud_binding_1", binding_2: "cloud_binding_2" },
    enrollmentIdentity: { organizationId: "org_1", userId: "user_1" },
    token,
    hostId,
  });
  const host = new LocalAgentHost(configuration, {
    engines: [],
    terminateProviderProcesses: () => Promise.resolve(),
    apiClient: { timers },
    // The middle of the jitter range: every delay is exactly its nominal value.
    random: () => 0.5,
    detectProviders: () => Promise.resolve([]),
  });
  let changes = 0;
  host.onChange(() => changes++);
  for (const [bindingId, mode] of Object.entries(modes)) host.setProjectSyncMode(projectOf(bindingId), mode);
  cleanups.push(async () => {
    host.shuttingDown = true;
    await host.cloudFlush;
    await host.settleEventDelivery();
    await host.projectionBuilder?.close();
    host.store.close();
    await cloud.close();
    rmSync(home, { recursive: true, force: true });
  });
  return {
    host,
    cloud,
    advance: (ms) => timers.advance(ms),
    now: () => clock,
    changes: () => changes,
  };
}

function createThread(host: LocalAgentHost, bindingId = "binding_1", message = "Fix the failing test") {
  return host.createThread({
    commandId: commandId(),
    projectId: projectOf(bindingId),
    message,
    provider: "claude",
    workspaceMode: "direct",
  });
}

/** Flushes, and waits for the follow-up flushes a flush that made progress starts. */
async function flushedAll(host: LocalAgentHost): Promise<void> {
  await host.flushCloudDeliveries();
  while (host.cloudFlush !== null) await host.cloudFlush;
}

/** A job the cloud dispatched for a new thread of the first folder. */
const cloudJob: CloudJob = {
  runId: "local_run_cloud",
  threadId: "local_thread_cloud",
  messageId: "local_message_cloud",
  attemptId: "attempt_1",
  attemptNumber: 1,
  leaseId: "lease_1",
  leaseExpiresAt: "2030-01-01T00:00:00.000Z",
  bindingId: "binding_1",
  provider: "codex",
  workspaceMode: "direct",
  providerSessionId: null,
  prompt: "Run the cloud's task",
};

const routes = (cloud: FakeHostCloud) => cloud.requests.map((request) => request.route);

describe("projections", () => {
  it("projects an organization thread in chunks under the cloud binding, acknowledged by cursor, with secrets masked", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "organization", binding_2: "local_only" });
    // Longer than one chunk once encoded.
    const long = `Use sk-ant-${"a".repeat(40)} for the call. ${"x".repeat(400000)}`;
    const { threadId } = createThread(host, "binding_1", long);
    const hidden = createThread(host, "binding_2");

    await host.flushCloudDeliveries();

    const chunks = cloud.requestsTo("projection-chunks");
    expect(chunks.map((request) => (request.json as { chunkIndex: number }).chunkIndex)).toEqual([0, 1]);
    const projection = cloud.projections.at(-1)!.projection;
    expect(projection).toMatchObject({ bindingId: "cloud_binding_1", snapshot: { id: threadId } });
    const content = projection.snapshot.messages[0]!.content;
    expect(content).not.toContain("sk-ant-");
    expect(content).toContain("[Redacted]");
    // A thread of the organization project is shared on the way; the local_only thread never leaves.
    expect(cloud.shares.get(threadId)?.shared).toBe(true);
    expect(host.getThread(threadId)?.shareStatus).toBe("shared");
    const allIds = cloud.requests.map((request) => request.rawBody).join("\n");
    expect(allIds).not.toContain(hidden.threadId);

    const state = host.getCloudSyncState();
    expect(state).toMatchObject({ status: "healthy", pendingCount: 0, error: null });
    const project = state.projects.find((entry) => entry.projectId === projectOf("binding_1"));
    expect(project?.acknowledgedCursor).toBe(cloud.projections.at(-1)!.cursor);
    expect(project?.lastSuccessAt).not.toBeNull();
  });

  it("projects a batch of many threads on the projection thread, each once and as the event loop builds it", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "organization", binding_2: "local_only" });
    const threadIds = Array.from(
      { length: projectionWorkerThreshold + 2 },
      () => createThread(host).threadId,
    );
    const warnings = vi.spyOn(hostLogger, "warn");

    await flushedAll(host);

    const projected = cloud.projections.map((entry) => entry.projection);
    expect(projected.map((projection) => projection.snapshot.id).sort()).toEqual([...threadIds].sort());
    for (const projection of projected) {
      const local = host.store.threadProjection(projection.snapshot.id)!;
      expect(projection).toEqual({ ...local, bindingId: "cloud_binding_1" });
    }
    expect(host.getCloudSyncState()).toMatchObject({ pendingCount: 0, error: null });
    expect(warnings).not.toHaveBeenCalledWith("local_agent.projection_thread_failed", expect.anything());
    warnings.mockRestore();
  });

  it("projects a thread whose rows fill several batches once, acknowledging every row up to the last cursor", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { threadId, runId } = createThread(host);
    host.store.claimNextRun();
    for (let sequence = 1; sequence <= 1200; sequence += 1) {
      host.store.appendEvent(runId!, { type: "assistant_delta", sequence, text: `part ${sequence} ` });
    }
    host.store.finishRun(runId!, { status: "completed", finalText: "Done", providerSessionId: null });

    await flushedAll(host);
    expect(cloud.projections.map((entry) => entry.projection.snapshot.id)).toEqual([threadId]);
    expect(cloud.projections[0]!.projection.snapshot.runs[0]!.events).toHaveLength(1200);
    const state = host.getCloudSyncState();
    expect(state.pendingCount).toBe(0);
    expect(state.projects[0]?.acknowledgedCursor).toBe(host.store.latestSyncOutboxId());
  });

  it("sets aside a thread whose projection is over the limit while the project's others go on, and retries it after a change", async () => {
    const { host, cloud, advance } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const large = createThread(host, "binding_1", "x".repeat(maxProjectionBytes + 1));
    const small = createThread(host, "binding_1");
    const projected = () => cloud.projections.map((entry) => entry.projection.snapshot.id);

    await flushedAll(host);
    expect(projected()).toEqual([small.threadId]);
    const state = host.getCloudSyncState();
    expect(state).toMatchObject({ status: "healthy", pendingCount: 0, error: null });
    expect(state.rejectedDeliveries).toBeGreaterThan(0);
    // Later work of the project still goes.
    host.updateThread({ commandId: commandId(), threadId: small.threadId, title: "Renamed" });
    advance(1000);
    await flushedAll(host);
    expect(projected()).toEqual([small.threadId, small.threadId]);

    // A change that brings it under the limit is projected.
    host.store.database
      .prepare("UPDATE local_messages SET content = 'trimmed' WHERE thread_id = ?")
      .run(large.threadId);
    host.updateThread({ commandId: commandId(), threadId: large.threadId, title: "Trimmed" });
    advance(1000);
    await flushedAll(host);
    expect(projected().at(-1)).toBe(large.threadId);
    expect(host.getCloudSyncState().pendingCount).toBe(0);
  });

  it("delivers a project's queued cloud-run reports before its projections, which wait while reports are refused", async () => {
    const { host, cloud, advance } = await startSyncHost({ binding_1: "private", binding_2: "private" });
    host.store.ingestCloudJob(cloudJob);
    host.store.checkpointProviderSession("local_run_cloud", "session_1");
    const { threadId } = createThread(host, "binding_1");
    const other = createThread(host, "binding_2");
    cloud.script("jobs/:runId/session", { status: 503, body: { ok: false, error: "unavailable" } });

    await host.flushCloudDeliveries();
    // The refused report holds back its own project's projection, not the other project's.
    expect(cloud.projections.map((entry) => entry.projection.snapshot.id)).toEqual([other.threadId]);
    const state = host.getCloudSyncState();
    expect(state.status).toBe("retrying");
    expect(
      state.projects.find((entry) => entry.projectId === projectOf("binding_1"))?.blockingError,
    ).toMatchObject({ category: "retryable_server", httpStatus: 503 });

    advance(1000);
    await host.flushCloudDeliveries();
    const order = routes(cloud);
    expect(order.lastIndexOf("jobs/:runId/session")).toBeLessThan(order.lastIndexOf("projection-chunks"));
    expect(cloud.projections.map((entry) => entry.projection.snapshot.id)).toContain(threadId);
    const after = host.getCloudSyncState();
    expect(after.pendingCount).toBe(0);
    expect(after.projects.every((entry) => entry.blockingError === null)).toBe(true);
  });

  it("pauses projections for ten minutes after a quota refusal while deletions still go", async () => {
    const { host, cloud, advance } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    createThread(host, "binding_1");
    cloud.script("projection-chunks", {
      status: 429,
      body: { ok: false, error: "local_agent_projection_host_quota_exceeded" },
    });
    await host.flushCloudDeliveries();
    expect(host.getCloudSyncState().projects[0]?.blockingError?.message).toBe(
      "local_agent_projection_host_quota_exceeded",
    );

    const doomed = createThread(host, "binding_1");
    host.deleteThread({ commandId: commandId(), threadId: doomed.threadId });
    advance(2000);
    await flushedAll(host);
    expect(cloud.requestsTo("threads/:threadId/delete").map((request) => request.id)).toEqual([
      doomed.threadId,
    ]);
    expect(cloud.requestsTo("projection-chunks")).toHaveLength(1);
    expect(host.getCloudSyncState().projects[0]?.blockingError?.message).toBe(
      "local_agent_projection_host_quota_exceeded",
    );

    advance(600000);
    await host.flushCloudDeliveries();
    expect(cloud.projections).toHaveLength(1);
    // The project's state keeps the quota error until projections succeed again.
    expect(host.getCloudSyncState()).toMatchObject({
      pendingCount: 0,
      projects: [expect.objectContaining({ blockingError: null })],
    });
  });
});

describe("projections of a streaming thread", () => {
  /** A thread projected once at the start, whose run then executes and streams `events` text deltas. */
  async function streamingThread(sync: SyncHost, events: number) {
    const created = createThread(sync.host);
    const { threadId } = created;
    const runId = created.runId!;
    await flushedAll(sync.host);
    sync.host.store.claimNextRun();
    for (let sequence = 1; sequence <= events; sequence += 1) {
      sync.host.store.appendEvent(runId, { type: "assistant_delta", sequence, text: `part ${sequence} ` });
      await flushedAll(sync.host);
    }
    const projections = () =>
      sync.cloud.projections.filter((entry) => entry.projection.snapshot.id === threadId);
    return { threadId, runId, projections };
  }

  it("projects a thread whose run streams at most once per interval, with its latest state, without further changes", async () => {
    const sync = await startSyncHost({ binding_1: "private", binding_2: "private" });
    const { host, advance } = sync;
    const { projections, runId } = await streamingThread(sync, 1);
    const other = createThread(host, "binding_2");
    for (let step = 2; step <= 8; step += 1) {
      advance(250);
      host.store.appendEvent(runId, { type: "assistant_delta", sequence: step, text: `part ${step} ` });
      await flushedAll(host);
    }
    // 1750 ms after the first projection: the streaming thread waits, other threads still go.
    expect(projections()).toHaveLength(1);
    expect(sync.cloud.projections.map((entry) => entry.projection.snapshot.id)).toContain(other.threadId);
    expect(host.getCloudSyncState().pendingCount).toBeGreaterThan(0);

    // The armed flush sends the latest state once the interval is over, though nothing else changed.
    advance(250);
    await flushedAll(host);
    expect(projections()).toHaveLength(2);
    expect(projections().at(-1)!.projection.snapshot.runs[0]!.events).toHaveLength(8);
    expect(host.getCloudSyncState().pendingCount).toBe(0);

    // The next event waits for the next interval again.
    host.store.appendEvent(runId, { type: "assistant_delta", sequence: 9, text: "part 9 " });
    await flushedAll(host);
    advance(1999);
    await flushedAll(host);
    expect(projections()).toHaveLength(2);
    advance(1);
    await flushedAll(host);
    expect(projections()).toHaveLength(3);
  });

  it("keeps a streaming thread whose rows fill several batches to one projection while it streams on during the upload", async () => {
    const sync = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { host, cloud, advance } = sync;
    const { projections, runId } = await streamingThread(sync, 1);
    let sequence = 1;
    const stream = () => {
      sequence += 1;
      host.store.appendEvent(runId, { type: "assistant_delta", sequence, text: `part ${sequence} ` });
    };
    for (let event = 0; event < 1200; event += 1) stream();
    // The run goes on while its projection travels.
    cloud.handle("projection-chunks", () => {
      stream();
      return undefined;
    });

    advance(2000);
    await flushedAll(host);
    expect(projections()).toHaveLength(2);
    expect(projections()[1]!.projection.snapshot.runs[0]!.events).toHaveLength(1201);
    expect(host.getCloudSyncState().pendingCount).toBeGreaterThan(0);
  });

  it.each([
    [
      "ends",
      "completed",
      (store: LocalAgentHost["store"], runId: string) =>
        store.finishRun(runId, { status: "completed", finalText: "Done", providerSessionId: null }),
    ],
    [
      "fails",
      "failed",
      (store: LocalAgentHost["store"], runId: string) =>
        store.finishRun(runId, { status: "failed", error: "The agent stopped" }),
    ],
    [
      "pauses",
      "paused",
      (store: LocalAgentHost["store"], runId: string) => store.pauseRun(runId, "app_quit"),
    ],
    [
      "waits for an approval",
      "waiting_for_approval",
      (store: LocalAgentHost["store"], runId: string) =>
        store.requestApproval(runId, {
          approvalId: "approval_1",
          toolCallId: "tool_1",
          name: "Bash",
          input: {},
        }),
    ],
  ])("projects the thread at once when its run %s", async (_case, status, change) => {
    const sync = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { projections, runId } = await streamingThread(sync, 3);
    expect(projections()).toHaveLength(1);

    change(sync.host.store, runId);
    await flushedAll(sync.host);
    expect(projections()).toHaveLength(2);
    const run = projections().at(-1)!.projection.snapshot.runs[0]!;
    expect(run.status).toBe(status);
    expect(run.events.filter((event) => event.type === "assistant_delta")).toHaveLength(3);
    expect(sync.host.getCloudSyncState().pendingCount).toBe(0);
  });
});

describe("cloud texts kept in the store", () => {
  it("masks a credential the cloud echoes in a refusal before the refusal or the sync error is kept", async () => {
    const { host, cloud, advance } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    createThread(host, "binding_1");
    const doomed = createThread(host, "binding_1");
    host.deleteThread({ commandId: commandId(), threadId: doomed.threadId });
    cloud.script("threads/:threadId/delete", {
      status: 404,
      body: { ok: false, error: `unknown thread for Authorization: Bearer ${token}` },
    });
    cloud.script("projection-chunks", {
      status: 503,
      body: { ok: false, error: `projection store down (token=${token})` },
    });
    await host.flushCloudDeliveries();

    const database = new Database(host.store.databasePath, { readonly: true });
    const rejections = database
      .prepare("SELECT rejection FROM local_sync_outbox WHERE rejection IS NOT NULL")
      .pluck()
      .all() as string[];
    database.close();
    expect(rejections).toEqual(["unknown thread for Authorization: [Redacted]"]);
    const error = host
      .getCloudSyncState()
      .projects.find((entry) => entry.projectId === projectOf("binding_1"))?.blockingError;
    expect(error?.message).toBe("projection store down (token=[Redacted])");
    host.recordExternalCloudSyncFailure({
      category: "rejected",
      code: null,
      httpStatus: 400,
      message: `binding refused: password=${token}`,
      occurredAt: new Date(start).toISOString(),
    });
    expect(host.getCloudSyncState().error?.message).toBe("binding refused: password=[Redacted]");
    advance(1000);
    expect(JSON.stringify(host.getCloudSyncState())).not.toContain(token);
  });
});

describe("delivery back-off", () => {
  it("backs off from 1 s doubling, flushes nothing before its time, and stops on an authentication failure until a retry", async () => {
    const { host, cloud, advance, now } = await startSyncHost({
      binding_1: "private",
      binding_2: "local_only",
    });
    createThread(host, "binding_1");
    const refused = { status: 502, body: { ok: false, error: "bad gateway" } };
    cloud.script("projection-chunks", refused, refused);

    await host.flushCloudDeliveries();
    expect(host.cloudDelivery.nextFlushAt).toBe(now() + 1000);
    advance(999);
    await host.flushCloudDeliveries();
    expect(cloud.requestsTo("projection-chunks")).toHaveLength(1);
    advance(1);
    await host.flushCloudDeliveries();
    expect(cloud.requestsTo("projection-chunks")).toHaveLength(2);
    expect(host.cloudDelivery.nextFlushAt).toBe(now() + 2000);

    cloud.token = "another-token";
    advance(2000);
    await host.flushCloudDeliveries();
    expect(host.cloudDelivery.nextFlushAt).toBeNull();
    expect(host.getCloudSyncState().status).toBe("auth_required");
    const asked = cloud.requests.length;
    advance(60000);
    await host.flushCloudDeliveries();
    await host.flushBlockingCloudDelivery();
    expect(cloud.requests).toHaveLength(asked);

    cloud.token = token;
    const state = await host.retryCloudSync();
    expect(state).toMatchObject({ status: "healthy", pendingCount: 0 });
    expect(cloud.projections).toHaveLength(1);
    expect(routes(cloud)).toContain("heartbeat");
  });

  it("lets other projects through when a finished cloud run's events can't be uploaded", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "private" });
    host.store.ingestCloudJob(cloudJob);
    host.store.claimNextRun();
    host.store.appendEvent("local_run_cloud", { type: "assistant_delta", sequence: 1, text: "done" });
    host.store.finishRun("local_run_cloud", {
      status: "completed",
      finalText: "done",
      providerSessionId: null,
    });
    const other = createThread(host, "binding_2");
    cloud.handle("jobs/:runId/events", () => ({ status: 503, body: { ok: false, error: "unavailable" } }));

    const started = Date.now();
    await host.flushCloudDeliveries();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(routes(cloud)).not.toContain("jobs/:runId/complete");
    expect(cloud.projections.map((entry) => entry.projection.snapshot.id)).toContain(other.threadId);
    expect(host.cloudDelivery.nextFlushAt).not.toBe(0);
    // The event waiting in the outbox counts as pending beside the report row.
    const project = (state: CloudSyncState) =>
      state.projects.find((entry) => entry.projectId === projectOf("binding_1"))?.pendingCount;
    const before = project(host.getCloudSyncState())!;
    await refreshOutboxMetrics(host);
    expect(project(host.getCloudSyncState())).toBe(before + 1);
  });
});

describe("cloud-run reports", () => {
  it.each([
    ["app_quit", "app_quit"],
    ["system_suspend", "host_restart"],
    ["cloud_handoff", "host_restart"],
  ] as const)("reports a run paused for %s to the cloud as %s", async (reason, reported) => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    host.store.ingestCloudJob(cloudJob);
    host.store.claimNextRun();
    host.store.pauseRun(cloudJob.runId, reason);

    await host.flushCloudDeliveries();
    expect(cloud.requestsTo("jobs/:runId/pause").map((request) => request.json)).toEqual([
      expect.objectContaining({ pauseGeneration: 1, reason: reported }),
    ]);
    expect(host.store.pendingCloudDeliveries(100, projectOf("binding_1"))).toEqual([]);
    expect(host.store.rejectedDeliveryCount()).toBe(0);
  });
});

describe("cloud-run event backlog", () => {
  it("hands a run's whole backlog of events to the event outbox in one flush, not one batch of 100", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    host.store.ingestCloudJob(cloudJob);
    host.store.claimNextRun();
    for (let sequence = 1; sequence <= 250; sequence++) {
      host.store.appendEvent(cloudJob.runId, { type: "assistant_delta", sequence, text: `t${sequence}` });
    }

    await host.flushCloudDeliveries();
    expect(host.store.pendingCloudDeliveries(1000, projectOf("binding_1"))).toEqual([]);
    const identity = { runId: cloudJob.runId, attemptId: cloudJob.attemptId, leaseId: cloudJob.leaseId };
    await host.api!.flushEvents(identity);
    expect(cloud.eventsOf(cloudJob.runId, cloudJob.attemptId)).toHaveLength(250);
  });

  it("moves a backlog read over several reads in order, each event uploaded once", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    host.store.ingestCloudJob(cloudJob);
    host.store.claimNextRun();
    const events = 2_650;
    for (let sequence = 1; sequence <= events; sequence++) {
      host.store.appendEvent(cloudJob.runId, { type: "assistant_delta", sequence, text: `t${sequence}` });
    }

    await host.flushCloudDeliveries();
    expect(host.store.pendingCloudDeliveries(1000, projectOf("binding_1"))).toEqual([]);
    const identity = { runId: cloudJob.runId, attemptId: cloudJob.attemptId, leaseId: cloudJob.leaseId };
    await host.api!.flushEventsUntilAcknowledged(identity);
    const sequences = Array.from({ length: events }, (_, index) => index + 1);
    expect(cloud.eventsOf(cloudJob.runId, cloudJob.attemptId).map((event) => event.sequence)).toEqual(
      sequences,
    );
    const uploaded = cloud
      .requestsTo("jobs/:runId/events")
      .flatMap((request) => (request.json as { events: { sequence: number }[] }).events)
      .map((event) => event.sequence);
    expect(uploaded).toEqual(sequences);
  });
});

describe("sharing", () => {
  function threadWithAttachments(host: LocalAgentHost) {
    const id = commandId();
    const staged = ["one.txt", "two.txt"].map((name) =>
      host.stageAttachment({
        commandId: commandId(),
        ownerId: id,
        name,
        contentType: "text/plain",
        bytes: Buffer.from(`bytes of ${name}`),
      }),
    );
    return host.createThread({
      commandId: id,
      projectId: projectOf("binding_1"),
      message: "See attached",
      provider: "claude",
      workspaceMode: "direct",
      attachmentIds: staged.map((attachment) => attachment.id),
    });
  }

  it("publishes each attachment once under the share's operation id, keeping a transient failure for the pass", async () => {
    const { host, cloud, changes } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { threadId } = threadWithAttachments(host);
    await host.flushCloudDeliveries();
    cloud.script("threads/:threadId/share", { status: 503, body: { ok: false, error: "unavailable" } });

    const before = changes();
    await expect(host.setThreadShared(threadId, true)).rejects.toThrow("unavailable");
    expect(changes() - before).toBeGreaterThanOrEqual(2);
    expect(host.getThread(threadId)?.shareStatus).toBe("sharing");
    expect(cloud.attachments.size).toBe(2);

    await host.flushCloudDeliveries();
    expect(host.getThread(threadId)).toMatchObject({
      shareStatus: "shared",
      remoteThreadId: `cloud_${threadId}`,
    });
    // The retry reused both uploads, made under "local-share:<thread>:<generation>".
    expect(cloud.attachments.size).toBe(2);
    expect([...cloud.attachments.values()].map((entry) => entry.operationId)).toEqual([
      `local-share:${threadId}:1`,
      `local-share:${threadId}:1`,
    ]);
    expect(cloud.shares.get(threadId)?.attachments).toHaveLength(2);
    expect(host.store.hasUnpublishedAttachments(threadId)).toBe(false);
  });

  it("never projects an unshared thread of a local_only project again, whatever remote id the cloud kept", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { threadId, runId } = createThread(host, "binding_2");
    host.store.claimNextRun();
    host.store.finishRun(runId!, { status: "completed", finalText: "Done", providerSessionId: null });
    await host.setThreadShared(threadId, true);
    await flushedAll(host);
    // The cloud's answer to the unshare keeps the thread's remote id.
    expect(await host.setThreadShared(threadId, false)).toMatchObject({
      shareStatus: "private",
      remoteThreadId: `cloud_${threadId}`,
    });
    await flushedAll(host);
    const projectedBefore = cloud.projections.length;
    const requestsBefore = cloud.requests.length;

    host.appendMessage({ commandId: commandId(), threadId, message: "A private follow-up" });
    host.updateThread({ commandId: commandId(), threadId, title: "Private again" });
    await flushedAll(host);
    expect(cloud.projections.slice(projectedBefore).map((entry) => entry.projection.snapshot.id)).toEqual([]);
    const later = cloud.requests.slice(requestsBefore);
    expect(later.some((request) => request.rawBody.includes("A private follow-up"))).toBe(false);
    expect(later.map((request) => request.route)).not.toContain("projection-chunks");
    expect(host.getCloudSyncState().pendingCount).toBe(0);
  });

  it("rolls a refused unshare back to the shared state, and unshares when the cloud agrees", async () => {
    const { host, cloud } = await startSyncHost({ binding_1: "private", binding_2: "local_only" });
    const { threadId } = createThread(host, "binding_1");
    const shared = await host.setThreadShared(threadId, true);
    expect(shared.shareStatus).toBe("shared");

    cloud.script("threads/:threadId/share", { status: 403, body: { ok: false, error: "forbidden" } });
    await expect(host.setThreadShared(threadId, false)).rejects.toThrow("forbidden");
    expect(host.getThread(threadId)).toMatchObject({
      shareStatus: "shared",
      sharedAt: shared.sharedAt,
      remoteThreadId: shared.remoteThreadId,
    });

    expect(await host.setThreadShared(threadId, false)).toMatchObject({
      shareStatus: "private",
      sharedAt: null,
    });
    expect(cloud.shares.get(threadId)?.shared).toBe(false);
  });
});

describe("maintenance channels", () => {
  it("sends heartbeats at least 30 s apart and backs each channel off on its own", async () => {
    const { host, cloud, advance, now } = await startSyncHost({
      binding_1: "private",
      binding_2: "local_only",
    });
    await claimCloudJob(host);
    expect(routes(cloud)).toEqual(["heartbeat", "jobs/claim"]);
    advance(2000);
    await claimCloudJob(host);
    expect(routes(cloud).filter((route) => route === "heartbeat")).toHaveLength(1);
    advance(28000);
    await claimCloudJob(host);
    expect(routes(cloud).filter((route) => route === "heartbeat")).toHaveLength(2);

    // Commands fail with a server error; control work is refused outright.
    cloud.script("commands/pull", { status: 503, body: { ok: false } });
    advance(30000);
    cloud.script("heartbeat", { status: 400, body: { ok: false, error: "bad_request" } });
    await pollRemoteCommands(host);
    await claimCloudJob(host);
    expect(host.cloudMaintenance.nextCommandPollAt).toBe(now() + 1000);
    expect(host.cloudMaintenance.nextControlPollAt).toBe(now() + 30000);

    // An authentication failure stops control work until a retry; commands carry on.
    advance(30000);
    cloud.script("heartbeat", { status: 401, body: { ok: false, error: "unauthorized" } });
    await claimCloudJob(host);
    expect(host.cloudMaintenance.nextControlPollAt).toBeNull();
    await pollRemoteCommands(host);
    expect(host.cloudMaintenance.nextCommandPollAt).toBe(now() + 2000);
    await host.retryCloudSync();
    expect(host.cloudMaintenance.nextControlPollAt).toBe(0);
  });
});
