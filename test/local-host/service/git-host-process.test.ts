/*
 * Takes one worktree thread through its Git life by requests to a forked host process: lock, run,
 * cancel, commit, branch, push, pull request and fork. The steps feed one another: the diff
 * supplies the files the commit expects, the commit's sha is the head the branch request expects,
 * and the push and pull request name that branch. Commit, branch, push, pull request and fork are
 * sent twice with an unchanged command id, and the second answer must equal the first. The sandbox
 * and the gh fixture last for the whole file, while a host is stopped after its test.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { acquireWorktreeLock, threadWorktreeLayout } from "../../../src/local-host/git/worktrees.js";
import type { LocalDiff, LocalGitState } from "../../../src/local-host/git/git-records.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import type { LocalPullRequest } from "../../../src/shared/local-agent/index.js";
import { installFakeGh, type FakeGh } from "../../support/fake-gh/fake-gh.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { waitingClaudeBin } from "../../support/waiting-agent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { bindingId, eventually, projectId } from "./run-fixture.js";

// The real host process, forked as the main process forks it, with its git and gh isolated from the machine.
const witness = processGroupWitness();
let sandbox: GitSandbox;
let gh: FakeGh;
/**
 * Held here rather than in the test, so that afterEach can stop the host when an assertion fails
 * halfway.
 */
let parent: HostParent | undefined;

beforeAll(() => {
  sandbox = createGitSandbox();
  gh = installFakeGh({ authenticatedHosts: ["github.com"], login: "me" });
});
afterEach(async () => {
  // Stopping comes first: the check for surviving process groups means nothing while the host
  // still runs.
  await parent?.stop();
  parent = undefined;
  await witness.expectNoneSurvives();
});
afterAll(() => {
  gh.uninstall();
  sandbox.cleanup();
});

async function startHost(configuration: LocalAgentHostConfiguration): Promise<HostParent> {
  // The waitingClaudeBin folder stands ahead of the inherited PATH, so a program in it wins over
  // an installed one of the same name.
  const host = new HostParent({
    env: { PATH: `${waitingClaudeBin(sandbox.root)}:${process.env.PATH ?? ""}` },
  });
  // Assigned before the start is awaited, so a host whose start fails is still stopped by
  // afterEach.
  parent = host;
  return host.acceptProviderGroups(witness.track).start(configuration);
}

it(
  "runs a worktree thread in its own locked worktree, then commits, branches, pushes, opens a pull request and forks",
  { timeout: 90_000 },
  async () => {
    const repository = sandbox.repository("widgets");
    const bare = sandbox.bare("widgets-remote.git");
    sandbox.git(repository, "remote", "add", "origin", bare);
    sandbox.git(repository, "push", "-q", "origin", "main");
    // The repository named here is the one the pull request and fork requests use further down.
    gh.setState({
      authenticatedHosts: ["github.com"],
      login: "me",
      repositories: { "github.com/acme/widgets": {} },
    });
    const worktreeRoot = join(sandbox.root, "home", "worktrees");
    const host = await startHost(
      hostConfiguration(join(sandbox.root, "home"), repositoryBinding(bindingId, repository)),
    );

    // This test process holds the thread's worktree lock, so the host's run waits for it.
    const threadId = (
      (await host.call("createThread", {
        commandId: "command_create_thread",
        projectId,
        message: "Do the work",
        provider: "claude",
        workspaceMode: "worktree",
      })) as { threadId: string }
    ).threadId;
    // Path and branch follow from the thread id and the root, so the test can work them out, and
    // take the lock, without asking the host.
    const layout = threadWorktreeLayout(threadId, worktreeRoot);
    mkdirSync(worktreeRoot, { recursive: true });
    const release = await acquireWorktreeLock(`${layout.path}.lock`);
    // The lock is a folder beside the worktree, and its owner.json names the process holding it.
    expect(JSON.parse(readFileSync(`${layout.path}.lock/owner.json`, "utf8"))).toMatchObject({
      pid: process.pid,
    });
    // A second is time enough for a host that ignored the lock to create the worktree; the folder
    // must still be missing afterwards.
    await new Promise((wake) => setTimeout(wake, 1000));
    expect(existsSync(layout.path)).toBe(false);
    await release();

    // The file appears once the worktree exists and the agent has run in it. The bound repository
    // must stay without it.
    await eventually(() => existsSync(join(layout.path, "agent.txt")), 20_000);
    expect(existsSync(join(repository, "agent.txt"))).toBe(false);
    expect(sandbox.git(layout.path, "branch", "--show-current")).toBe(layout.branch);
    const [run] = (await host.threadWhen(threadId, (detail) => detail.runs[0]?.status === "running")).runs;
    // The expected head is the worktree's real one, so a stale sha cannot be the cause of the
    // refusal; the live run is.
    await expect(
      host.call("createLocalBranch", {
        threadId,
        commandId: "command_too_early",
        branch: "too-early",
        expectedHeadSha: sandbox.git(layout.path, "rev-parse", "HEAD"),
      }),
    ).rejects.toThrow(/^Pause or finish the local agent before changing Git state$/);
    await host.call("cancelRun", run!.id);
    // The status is awaited too, because the Git requests below are refused while the run is live.
    await host.threadWhen(threadId, (detail) => detail.runs[0]?.status === "cancelled");
    expect(existsSync(`${layout.path}.lock`)).toBe(false);

    const state = (await host.call("getLocalGitState", threadId)) as LocalGitState;
    expect(state).toMatchObject({ branch: layout.branch, materialization: "ready", mode: "worktree" });
    expect(state.files.map((file) => file.path)).toEqual(["agent.txt"]);
    const diff = (await host.call("getLocalDiff", { threadId, paths: ["agent.txt"] })) as LocalDiff;
    expect(diff.patch).toContain("+agent work");

    // The file entries of the diff go back unchanged as expectedFiles, which ties the commit to
    // the content that was shown.
    const commit = {
      threadId,
      commandId: "command_commit",
      paths: ["agent.txt"],
      expectedFiles: diff.files,
      message: "Agent work",
      confirmPreExistingPaths: false,
    };
    const committed = (await host.call("commitLocalThread", commit)) as { commitSha: string };
    expect(await host.call("commitLocalThread", commit)).toEqual(committed);
    // HEAD still being the first sha shows that the repeated request added no second commit.
    expect(sandbox.git(layout.path, "rev-parse", "HEAD")).toBe(committed.commitSha);

    const branch = {
      threadId,
      commandId: "command_branch",
      branch: "feature/agent",
      expectedHeadSha: committed.commitSha,
    };
    expect(await host.call("createLocalBranch", branch)).toEqual({ branch: "feature/agent" });
    expect(await host.call("createLocalBranch", branch)).toEqual({ branch: "feature/agent" });

    // A null expectedRemoteSha says the branch is not on the remote yet. That stops being true
    // after the first push, yet the repeat below gets the same answer.
    const push = {
      threadId,
      commandId: "command_push",
      remote: "origin",
      branch: "feature/agent",
      expectedRemoteSha: null,
    };
    const pushed = (await host.call("pushLocalThread", push)) as { remoteSha: string };
    expect(pushed.remoteSha).toBe(committed.commitSha);
    expect(await host.call("pushLocalThread", push)).toEqual(pushed);
    expect(sandbox.git(bare, "rev-parse", "refs/heads/feature/agent")).toBe(committed.commitSha);

    const pullRequest = {
      threadId,
      commandId: "command_pull_request",
      repository: "acme/widgets",
      headRepository: "acme/widgets",
      baseBranch: "main",
      headBranch: "feature/agent",
      title: "Agent work",
      body: "Done by the agent",
      draft: true,
    };
    const opened = (await host.call("createOrUpdateLocalPullRequest", pullRequest)) as LocalPullRequest;
    expect(opened).toMatchObject({ number: 1, draft: true, headBranch: "feature/agent", state: "open" });
    expect(await host.call("createOrUpdateLocalPullRequest", pullRequest)).toEqual(opened);
    expect(((await host.call("getLocalGitState", threadId)) as LocalGitState).pullRequest).toEqual(opened);
    // So far the repository had just origin, a local bare folder. This remote gives it a GitHub
    // address before its pull requests are listed.
    sandbox.git(repository, "remote", "add", "github", "git@github.com:acme/widgets.git");
    expect(await host.call("listLocalProjectPullRequests", projectId)).toEqual([opened]);
    const branches = (await host.call("listLocalProjectBranches", projectId)) as { name: string }[];
    // A containment check, because the thread's generated branch may be in the list as well.
    expect(branches.map((entry) => entry.name)).toEqual(expect.arrayContaining(["main", "feature/agent"]));

    const fork = { projectId, commandId: "command_fork", repository: "acme/widgets", remoteName: "mine" };
    const forked = (await host.call("forkLocalProject", fork)) as { remote: { name: string } };
    expect(forked.remote.name).toBe("mine");
    expect(await host.call("forkLocalProject", fork)).toEqual(forked);
    expect(await host.call("localWorkspacePath", threadId)).toBe(layout.path);
    // With just a thread id the request fails validation, so the error speaks of the request's
    // form and not of Git.
    await expect(host.call("commitLocalThread", { threadId })).rejects.toThrow(
      /^Invalid local Git commit request$/,
    );
    // Checked at the end so that it covers the messages of the whole exchange.
    expect(host.invalidMessages).toEqual([]);
  },
);
