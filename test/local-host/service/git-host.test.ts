/*
 * Checks the Git side of LocalAgentHost inside the test process: the background baseline of a new
 * thread, and the recovery of an operation that an earlier host left running. Each test takes a
 * fresh repository and home from configuration, and start notes the host in a shared list.
 * afterEach settles and closes whatever is in that list, so a test that closes a host itself must
 * also take it out.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { threadWorktreeLayout } from "../../../src/local-host/git/worktrees.js";
import { dispatchHostRequest } from "../../../src/local-host/host-requests.js";
import {
  interruptedGitOperationMessage,
  LocalAgentHost,
} from "../../../src/local-host/service/local-agent-host.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { installFakeGh, type FakeGh } from "../../support/fake-gh/fake-gh.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";
import { bindingId, projectId } from "./git-host-fixture.js";

let sandbox: GitSandbox;
let gh: FakeGh;
const hosts: LocalAgentHost[] = [];

beforeAll(() => {
  sandbox = createGitSandbox();
  gh = installFakeGh();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not close them
  // again.
  for (const host of hosts.splice(0)) {
    // Repairs write to the store, so they have to finish before it closes.
    await host.settleWorkspaceRepairs();
    host.store.close();
  }
});
afterAll(() => {
  gh.uninstall();
  sandbox.cleanup();
});

let counter = 0;

function configuration(): LocalAgentHostConfiguration {
  // The first call gives repo-1 and home-1, the second repo-2 and home-2, which keeps the stores
  // and worktrees of the tests apart.
  counter += 1;
  const repository = sandbox.repository(`repo-${counter}`);
  return hostConfiguration(join(sandbox.root, `home-${counter}`), repositoryBinding(bindingId, repository));
}

function start(config: LocalAgentHostConfiguration): LocalAgentHost {
  // The threads here defer their run, so an empty list of engines is enough.
  const host = new LocalAgentHost(config, { engines: [], terminateProviderProcesses: async () => {} });
  hosts.push(host);
  return host;
}

const deferredThread = (host: LocalAgentHost, commandId = "command_create") =>
  host.createThread({
    commandId,
    projectId,
    message: "",
    deferRun: true,
    provider: "claude",
    workspaceMode: "worktree",
  }).threadId;

describe("the host's git side", () => {
  it("records a new thread's worktree baseline in the background and serves the workspace path request", async () => {
    const config = configuration();
    const host = start(config);
    const threadId = deferredThread(host);
    // Read before anything is awaited, while the repair that createThread scheduled is still in
    // the map.
    expect([...host.workspaceRepairs.keys()]).toEqual([threadId]);
    await host.settleWorkspaceRepairs();
    const layout = threadWorktreeLayout(threadId, config.worktreeRoot);
    expect(host.store.getGitWorkspace(threadId)).toMatchObject({
      materialization: "pending",
      workspacePath: layout.path,
      generatedBranch: layout.branch,
    });
    // The path request creates the worktree on demand, which moves the record from pending to
    // ready.
    await expect(dispatchHostRequest(host, "localWorkspacePath", threadId)).resolves.toBe(layout.path);
    expect(host.store.getGitWorkspace(threadId)?.materialization).toBe("ready");
    await expect(dispatchHostRequest(host, "getLocalDiff", { threadId, paths: "all" })).rejects.toThrow(
      /^Invalid local Git diff request$/,
    );
  });

  it("frees a workspace whose operation an earlier host left running, and runs that command again on repeat", async () => {
    const config = configuration();
    const first = start(config);
    const threadId = deferredThread(first);
    const worktree = await first.localWorkspacePath(threadId);
    const head = sandbox.git(worktree, "rev-parse", "HEAD");
    const branch = { threadId, commandId: "command_branch", branch: "feature/a", expectedHeadSha: head };
    // Writes the journal entry without doing the Git work, which leaves the state of a host that
    // stopped in the middle of the command.
    first.store.beginGitOperation({
      commandId: branch.commandId,
      kind: "branch",
      request: { ...branch },
      beforeSha: head,
      workspaceKey: first.gitWorkspaceKey(threadId),
      threadId,
    });
    await first.settleWorkspaceRepairs();
    first.store.close();
    // Already closed above, so it must leave the list before afterEach runs.
    hosts.splice(hosts.indexOf(first), 1);

    // Same configuration, hence the same store: starting on it turns the running entry into a
    // failed one.
    const second = start(config);
    expect(second.store.gitOperation(branch.commandId)).toMatchObject({
      status: "failed",
      error: interruptedGitOperationMessage,
    });
    // Another command goes first to show that the workspace is free. Creating feature/b adds no
    // commit, so the same expected head still holds for feature/a.
    const other = { ...branch, commandId: "command_branch_other", branch: "feature/b" };
    expect(await second.createLocalBranch(other)).toEqual({ branch: "feature/b" });
    expect(await second.createLocalBranch(branch)).toEqual({ branch: "feature/a" });
    expect(second.store.gitOperation(branch.commandId)?.status).toBe("completed");
  });
});
