/*
 * Checks which thread projections a host process sends to a fake cloud, and that the host can
 * still stop while one is being sent. Two projects share the host: one syncs to the organization,
 * the other starts out local only. Threads are created by calls to the host, the fake Codex
 * finishes their runs, and the tests poll the cloud's recorded projections and the host's sync
 * state. Each host is started and given its sync modes before a thread is created, since the mode
 * decides whether a thread may leave the machine.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalThreadDetail } from "../../../src/local-host/store/thread-detail.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import type { CloudSyncState } from "../../../src/shared/local-agent/index.js";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { installFakeCodex, type FakeCodex } from "../../support/fake-codex/fake-codex.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { projectionWorkerThreshold } from "../../../src/local-host/service/projection-builder.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { delta, runSession, turnCompleted, turnStarted } from "../engines/codex-fixtures.js";

const token = "host-token-forked";
const hostId = "host_forked";
const shared = "binding_org";
const kept = "binding_local";
const witness = processGroupWitness();
let root: string;
let fake: FakeCodex;
let cloud: FakeHostCloud;
const parents: HostParent[] = [];

beforeEach(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-cloud-sync-host-")));
  // The binding ids double as folder names and, with the prefix `local_project_`, as the project
  // ids used in the calls below.
  for (const id of [shared, kept]) mkdirSync(join(root, id));
  fake = installFakeCodex();
  cloud = await startFakeHostCloud({ token, hostId });
});
afterEach(async () => {
  for (const parent of parents.splice(0)) await parent.stop();
  await witness.expectNoneSurvives();
  await cloud.close();
  fake.uninstall();
  rmSync(root, { recursive: true, force: true });
  expect(cloud.violations).toEqual([]);
});

/**
 * The cloud's binding ids differ from the local ones, so a projection shows by its id whether the
 * host translated it.
 */
function configuration(): LocalAgentHostConfiguration {
  return hostConfiguration(join(root, "home"), folderBinding(shared, join(root, shared)), {
    apiOrigin: cloud.origin,
    bindings: [folderBinding(shared, join(root, shared)), folderBinding(kept, join(root, kept))],
    cloudBindingIds: { [shared]: "cloud_binding_org", [kept]: "cloud_binding_local" },
    enrollmentIdentity: { organizationId: "org_1", userId: "user_1" },
    token,
    hostId,
  });
}

async function forkedHost(): Promise<HostParent> {
  const parent = new HostParent({ env: fake.env }).acceptProviderGroups((id) => witness.track(id));
  parents.push(parent);
  await parent.start(configuration());
  // The modes are set through the running host, so this helper returns only when both projects
  // have theirs and threads can be created.
  await parent.call("setProjectSyncMode", { projectId: `local_project_${shared}`, syncMode: "organization" });
  await parent.call("setProjectSyncMode", { projectId: `local_project_${kept}`, syncMode: "local_only" });
  return parent;
}

/**
 * Not reset between tests, so each thread creation in this module has a command id of its own.
 */
let commands = 0;
async function createThread(host: HostParent, bindingId: string): Promise<string> {
  const { threadId } = (await host.call("createThread", {
    commandId: `command_${++commands}`,
    projectId: `local_project_${bindingId}`,
    message: "Tidy the build",
    provider: "codex",
    workspaceMode: "direct",
  })) as { threadId: string };
  return threadId;
}

/**
 * Awaits the check, so a condition may itself ask the host something, such as its pending count.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`Timed out; the cloud saw ${cloud.requests.map((r) => r.route).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const finished = [runSession([turnStarted("turn_1"), delta("Done."), turnCompleted("turn_1")])];

describe("thread projections through the host process", () => {
  it("shares and projects an organization thread as its run finishes, and never sends a local_only thread", async () => {
    // One session for each of the two threads' runs.
    fake.setScenario({ sessions: [...finished, ...finished] });
    const host = await forkedHost();
    const projected = await createThread(host, shared);
    const local = await createThread(host, kept);
    // The local thread's run finishes first, so there is a complete thread that could have been
    // sent when its absence is checked.
    await host.threadWhen(local, (detail) => detail.runs[0]?.status === "completed");

    await until(() =>
      cloud.projections.some(
        ({ projection }) =>
          projection.snapshot.id === projected && projection.snapshot.runs[0]?.status === "completed",
      ),
    );
    // A projection is recorded by the cloud before the host has dealt with the answer. An empty
    // queue shows that the host has caught up, so the share status can be read.
    await until(async () => ((await host.call("getCloudSyncState")) as CloudSyncState).pendingCount === 0);
    const detail = (await host.call("getThread", projected)) as LocalThreadDetail;
    expect(detail).toMatchObject({ shareStatus: "shared", remoteThreadId: `cloud_${projected}` });
    expect(cloud.projections.every(({ projection }) => projection.bindingId === "cloud_binding_org")).toBe(
      true,
    );
    // Searches the raw body of every request, not just the projections, so the local thread's id
    // may not leak through any other route either.
    expect(cloud.requests.some((request) => request.rawBody.includes(local))).toBe(false);
    expect(cloud.requestsTo("heartbeat").length).toBeGreaterThan(0);

    const state = (await host.call("getCloudSyncState")) as CloudSyncState;
    expect(state).toMatchObject({
      enrollment: { organizationId: "org_1", userId: "user_1" },
      pendingCount: 0,
    });
    expect(state.lastContactAt).not.toBeNull();

    // Unsharing goes through the host's request and reaches the cloud.
    await expect(host.call("setThreadShared", { threadId: projected, shared: false })).resolves.toMatchObject(
      {
        shareStatus: "private",
      },
    );
    expect(cloud.shares.get(projected)?.shared).toBe(false);
  });

  it("builds a large batch's projections on the host process's projection thread", async () => {
    // Tied to the source's own threshold plus two, so the batch stays above it if that number
    // changes.
    const count = projectionWorkerThreshold + 2;
    fake.setScenario({ sessions: Array.from({ length: count }, () => finished[0]!) });
    const host = await forkedHost();
    // Threads of a project kept on this machine wait, so that they all go in one batch once it syncs.
    const threadIds: string[] = [];
    for (let index = 0; index < count; index += 1) threadIds.push(await createThread(host, kept));
    // This switch releases all the waiting threads together. Creating them in a syncing project
    // could send them one by one and stay below the threshold.
    await host.call("setProjectSyncMode", { projectId: `local_project_${kept}`, syncMode: "organization" });

    await until(() =>
      threadIds.every((threadId) =>
        cloud.projections.some(({ projection }) => projection.snapshot.id === threadId),
      ),
    );
    for (const threadId of threadIds) {
      // Takes the first projection recorded for each thread. It must already carry the cloud's
      // binding id, although the thread was created while its project was local only.
      const first = cloud.projections.find(({ projection }) => projection.snapshot.id === threadId);
      expect(first?.projection).toMatchObject({
        bindingId: "cloud_binding_local",
        snapshot: { id: threadId },
      });
    }
    // The arrived projections do not tell where they were built, so the host's output is searched
    // for the projection thread's failure message as well.
    expect(host.stdout + host.stderr).not.toContain("local_agent.projection_thread_failed");
  });

  it("stops promptly with a projection upload that never answers", async () => {
    fake.setScenario({ sessions: finished });
    cloud.handle("projection-chunks", () => ({ hang: true }));
    const host = await forkedHost();
    await createThread(host, shared);
    // The shutdown must meet an upload that is already waiting, so the request has to arrive
    // first.
    await until(() => cloud.requestsTo("projection-chunks").length > 0);

    const asked = Date.now();
    host.send({ type: "shutdown" });
    await host.next("stopped");
    // Code 0 with no signal means that the host ended by itself and was not killed. The time runs
    // from just before the shutdown message and must stay under eight seconds.
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    expect(Date.now() - asked).toBeLessThan(8000);
  });
});
