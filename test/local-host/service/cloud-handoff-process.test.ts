import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { installFakeSsh, type FakeSsh } from "../../support/fake-ssh/fake-ssh.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { waitingClaudeBin } from "../../support/waiting-agent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { bindingId, projectId } from "./run-fixture.js";

// The real host process with a fake cloud and "GitHub" remotes served from local bare repositories.
const witness = processGroupWitness();
const token = "host-token-secret";
const hostId = "host_test";
let sandbox: GitSandbox;
let ssh: FakeSsh;
let cloud: FakeHostCloud | undefined;
let parent: HostParent | undefined;

beforeAll(() => {
  sandbox = createGitSandbox();
  ssh = installFakeSsh(join(sandbox.root, "ssh"));
});
afterEach(async () => {
  await parent?.stop();
  parent = undefined;
  await witness.expectNoneSurvives();
  if (cloud !== undefined) expect(cloud.violations).toEqual([]);
  await cloud?.close();
  cloud = undefined;
});
afterAll(() => {
  ssh.uninstall();
  sandbox.cleanup();
});

type Thread = { cloudHandoff: { status: string } | null; runs: { id: string; status: string }[] };

it(
  "hands four running worktree threads to the cloud before sleep, and the wake leaves them paused with the cloud",
  { timeout: 90_000 },
  async () => {
    cloud = await startFakeHostCloud({ token, hostId });
    const repository = sandbox.repository("widgets");
    sandbox.git(sandbox.root, "init", "-q", "--bare", ssh.repositoryPath("acme/widgets"));
    sandbox.git(repository, "remote", "add", "origin", "git@github.com:acme/widgets.git");
    sandbox.git(repository, "push", "-q", "origin", "main");
    parent = new HostParent({ env: { PATH: `${waitingClaudeBin(sandbox.root)}:${process.env.PATH ?? ""}` } });
    const host = await parent.acceptProviderGroups(witness.track).start(
      hostConfiguration(join(sandbox.root, "home"), repositoryBinding(bindingId, repository), {
        apiOrigin: cloud.origin,
        token,
        hostId,
      }),
    );
    const threadIds: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      const created = (await host.call("createThread", {
        commandId: `command_create_${index}`,
        projectId,
        message: `Work item ${index}`,
        provider: "claude",
        workspaceMode: "worktree",
      })) as { threadId: string };
      threadIds.push(created.threadId);
    }
    const runningCount = async () => {
      let count = 0;
      for (const threadId of threadIds) {
        const thread = (await host.call("getThread", threadId)) as Thread;
        if (thread.runs[0]?.status === "running") count += 1;
      }
      return count;
    };
    await expect.poll(runningCount, { timeout: 30_000, interval: 100 }).toBe(4);

    const answer = (await host.call("handoffToCloud", { reason: "system_suspend" })) as {
      results: { threadId: string; status: string }[];
    };
    expect(answer.results.map((result) => result.status)).toEqual([
      "completed",
      "completed",
      "completed",
      "completed",
    ]);
    expect(cloud.requestsTo("threads/:threadId/cloud-handoff")).toHaveLength(4);
    await host.call("resumeFromSuspend", undefined);
    for (const threadId of threadIds) {
      const thread = (await host.call("getThread", threadId)) as Thread;
      expect(thread.cloudHandoff?.status).toBe("completed");
      expect(thread.runs[0]?.status).toBe("paused");
    }
    await expect(
      host.call("appendMessage", { commandId: "command_append", threadId: threadIds[0], message: "more" }),
    ).rejects.toThrow(/^local_thread_cloud_owned/);
  },
);

it(
  "keeps a running private thread of a local_only project on this Mac through lock, sleep and wake",
  { timeout: 90_000 },
  async () => {
    cloud = await startFakeHostCloud({ token, hostId });
    const repository = sandbox.repository("private-widgets");
    const bare = ssh.repositoryPath("acme/private-widgets");
    sandbox.git(sandbox.root, "init", "-q", "--bare", bare);
    sandbox.git(repository, "remote", "add", "origin", "git@github.com:acme/private-widgets.git");
    sandbox.git(repository, "push", "-q", "origin", "main");
    parent = new HostParent({ env: { PATH: `${waitingClaudeBin(sandbox.root)}:${process.env.PATH ?? ""}` } });
    const host = await parent.acceptProviderGroups(witness.track).start(
      hostConfiguration(join(sandbox.root, "home-private"), repositoryBinding(bindingId, repository), {
        apiOrigin: cloud.origin,
        token,
        hostId,
      }),
    );
    await host.call("setProjectSyncMode", { projectId, syncMode: "local_only" });
    const { threadId } = (await host.call("createThread", {
      commandId: "command_create_private",
      projectId,
      message: "Private work",
      provider: "claude",
      workspaceMode: "worktree",
    })) as { threadId: string };
    const runStatus = async () => ((await host.call("getThread", threadId)) as Thread).runs[0]?.status;
    await expect.poll(runStatus, { timeout: 30_000, interval: 100 }).toBe("running");

    await host.call("prepareCloudHandoff", undefined);
    const answer = (await host.call("handoffToCloud", { reason: "system_suspend" })) as {
      results: unknown[];
    };
    expect(answer.results).toEqual([]);
    expect(await runStatus()).toBe("paused");
    await host.call("resumeFromSuspend", undefined);
    await expect.poll(runStatus, { timeout: 30_000, interval: 100 }).toBe("running");

    const thread = (await host.call("getThread", threadId)) as Thread;
    expect(thread.cloudHandoff).toBeNull();
    expect(sandbox.git(bare, "for-each-ref", "--format=%(refname)")).toBe("refs/heads/main");
    expect(cloud.requestsTo("threads/:threadId/cloud-handoff")).toEqual([]);
    expect(cloud.requests.some((request) => request.rawBody.includes(threadId))).toBe(false);
  },
);
