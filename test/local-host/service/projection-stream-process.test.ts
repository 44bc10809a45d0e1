import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import type { PacedStream } from "../../support/paced-streaming-host.js";
import { bindingId, projectId } from "./run-fixture.js";

const token = "host-token-secret";
const hostId = "host_test";
const entry = fileURLToPath(new URL("../../support/paced-streaming-host.ts", import.meta.url));
let root: string | undefined;
let cloud: FakeHostCloud | undefined;
let parent: HostParent | undefined;

afterEach(async () => {
  await parent?.stop();
  parent = undefined;
  if (cloud !== undefined) expect(cloud.violations).toEqual([]);
  await cloud?.close();
  cloud = undefined;
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

it(
  "uploads a streamed thread a few times over its final projection, the last one with the run's end",
  { timeout: 60_000 },
  async () => {
    root = mkdtempSync(join(tmpdir(), "tessary-projection-stream-"));
    const folder = join(root, "work");
    mkdirSync(folder);
    cloud = await startFakeHostCloud({ token, hostId });
    parent = new HostParent({ entry });
    const host = await parent.start(
      hostConfiguration(join(root, "home"), folderBinding(bindingId, folder), {
        apiOrigin: cloud.origin,
        cloudBindingIds: { [bindingId]: "cloud_binding_1" },
        enrollmentIdentity: { organizationId: "org_1", userId: "user_1" },
        token,
        hostId,
      }),
    );
    await host.call("setProjectSyncMode", { projectId, syncMode: "private" });
    // 400 events over 4 s: a stream re-sent after each event group would upload the thread hundreds of times.
    const stream: PacedStream = { count: 400, intervalMs: 10 };
    const { threadId } = (await host.call("createThread", {
      commandId: "command_create",
      projectId,
      message: JSON.stringify(stream),
      provider: "claude",
      workspaceMode: "direct",
    })) as { threadId: string };

    const last = () => cloud!.projections.at(-1)?.projection.snapshot;
    await expect.poll(() => last()?.runs[0]?.status, { timeout: 30_000, interval: 50 }).toBe("completed");
    expect(last()?.id).toBe(threadId);
    expect(last()?.runs[0]?.events).toHaveLength(stream.count);

    const bodies = cloud.requestsTo("projection-chunks");
    const bytes = (requests: typeof bodies) =>
      requests.reduce((sum, request) => sum + request.rawBytes.length, 0);
    const final = bodies.at(-1)!;
    // One projection when the thread was made, one at most every 2 s while it streamed, and its end.
    expect(cloud.projections.length).toBeLessThanOrEqual(6);
    expect(bytes(bodies)).toBeLessThan(6 * bytes([final]));
  },
);
