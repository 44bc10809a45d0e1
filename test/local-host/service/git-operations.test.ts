/*
 * Tests the host's Git functions against real temporary repositories, with a TestGitHost supplying
 * the store, configuration and Git access. A typical test lets setup build a repository, its bare
 * remote and a host, has localWorkspacePath create the worktree, and passes the files from
 * getLocalDiff into a commit, whose branch can then be pushed or offered as a pull request.
 * Operations are journalled in the store by command id and workspace key. Several tests write such
 * an entry themselves, to start from the point where an earlier attempt broke off or to keep the
 * workspace busy.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { threadWorktreeLayout } from "../../../src/local-host/git/worktrees.js";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import {
  commitLocalThread,
  createLocalBranch,
  createOrUpdateLocalPullRequest,
  forkLocalProject,
  listLocalProjectBranches,
  listLocalProjectPullRequests,
  pushLocalThread,
  workspaceBusyMessage,
  type LocalPullRequestRequest,
} from "../../../src/local-host/service/git-operations.js";
import {
  getLocalDiff,
  getLocalGitState,
  gitWorkspaceKey,
  localWorkspacePath,
  scheduleWorkspaceRepair,
  settleWorkspaceRepairs,
} from "../../../src/local-host/service/git-workspaces.js";
import type { CloudHandoffRecord } from "../../../src/local-host/store/handoffs.js";
import type { SourceContext } from "../../../src/shared/local-agent/index.js";
import { projectId, TestGitHost, useGitHostSandbox } from "./git-host-fixture.js";

/**
 * The sandbox is shared between tests, so repositories, remotes and worktree roots take their
 * names from fixture.unique.
 */
const fixture = useGitHostSandbox();

/** A repository whose origin is a bare repository holding main, and a host bound to it. */
function setup(options: { repositoryName?: string | null; folder?: string } = {}) {
  const repository = fixture.sandbox.repository(fixture.unique("repo"));
  const bare = fixture.sandbox.bare(`${fixture.unique("remote")}.git`);
  fixture.sandbox.git(repository, "remote", "add", "origin", bare);
  fixture.sandbox.git(repository, "push", "-q", "origin", "main");
  // With folder "packages/app" the host is bound to that subfolder while repository stays the top
  // level; without the option both are the same path.
  const folder = options.folder ? join(repository, options.folder) : repository;
  mkdirSync(folder, { recursive: true });
  const host = new TestGitHost(
    folder,
    join(fixture.sandbox.root, fixture.unique("worktrees")),
    options.repositoryName,
  );
  fixture.keep(host);
  return { repository, bare, folder, host };
}

const head = (path: string) => fixture.sandbox.git(path, "rev-parse", "HEAD");

/** A worktree thread whose agent wrote a file: gives its worktree and the commit request of that file. */
async function changedThread(host: TestGitHost, files: Record<string, string> = { "agent.txt": "work\n" }) {
  // The order matters: the worktree has to exist before files can be written into it, and the diff
  // has to come after the write to carry the hashes of the new content.
  const threadId = host.thread();
  const worktree = await localWorkspacePath(host, threadId);
  fixture.sandbox.write(worktree, files);
  const diff = await getLocalDiff(host, threadId, Object.keys(files));
  // The command id is unique per call because a test may prepare two threads on one host, and an
  // id belongs to a single operation.
  const commit = {
    threadId,
    commandId: fixture.unique("command_commit"),
    paths: diff.files.map((file) => file.path),
    expectedFiles: diff.files,
    message: "Agent work",
    confirmPreExistingPaths: false,
  };
  return { threadId, worktree, commit };
}

describe("git workspaces", () => {
  it("shows a worktree thread as pending on its branch-to-be, then materialises it on first need", async () => {
    const { host, folder } = setup();
    const threadId = host.thread();
    const layout = threadWorktreeLayout(threadId, host.configuration.worktreeRoot);
    // Reading the state of a pending thread creates nothing. The branch is the one the worktree
    // will get, and the head is that of the bound folder.
    const pending = await getLocalGitState(host, threadId);
    expect(pending).toMatchObject({
      branch: layout.branch,
      files: [],
      materialization: "pending",
      mode: "worktree",
      headSha: head(folder),
    });
    expect(pending.remotes.map((remote) => remote.name)).toEqual(["origin"]);
    expect(existsSync(layout.path)).toBe(false);

    // Written to the bound folder before the worktree exists. It must not travel along: the diff
    // and the state below list agent.txt alone.
    fixture.sandbox.write(folder, { "user.txt": "the user's own change\n" });
    expect(await localWorkspacePath(host, threadId)).toBe(layout.path);
    fixture.sandbox.write(layout.path, { "agent.txt": "work\n" });
    // Without a path list the answer has empty paths, yet files and patch still cover the changes,
    // including this file that Git does not track yet.
    const diff = await getLocalDiff(host, threadId);
    expect(diff.paths).toEqual([]);
    expect(diff.files.map((file) => file.path)).toEqual(["agent.txt"]);
    expect(diff.patch).toContain("+work");
    const ready = await getLocalGitState(host, threadId);
    expect(ready).toMatchObject({ branch: layout.branch, materialization: "ready", baseBranch: "main" });
    // The second value is preExisting: false, since the file was written after the baseline was
    // taken.
    expect(ready.files.map((file) => [file.path, file.preExisting])).toEqual([["agent.txt", false]]);
    expect(host.store.getGitWorkspace(threadId)).toMatchObject({
      materialization: "ready",
      workspacePath: layout.path,
      generatedBranch: layout.branch,
      activeBranch: layout.branch,
      baseline: { initialBranch: layout.branch, preExistingPaths: [], sourceRepository: "acme/widgets" },
    });
  });

  it("records a worktree thread's baseline in the background and a direct folder's changes as pre-existing", async () => {
    const { host, folder } = setup();
    const worktreeThread = host.thread();
    scheduleWorkspaceRepair(host, worktreeThread);
    // The second call finds the repair of the same thread in the map and adds none, so the size
    // stays 1.
    scheduleWorkspaceRepair(host, worktreeThread);
    expect(host.workspaceRepairs.size).toBe(1);
    await settleWorkspaceRepairs(host);
    // The background work records the starting commit but leaves the worktree uncreated, hence a
    // baseline together with pending.
    expect(host.store.getGitWorkspace(worktreeThread)).toMatchObject({
      materialization: "pending",
      baseline: { initialHeadSha: head(folder) },
    });

    // The edit comes before the direct thread is created, so the thread's baseline already
    // contains README.md and the file is reported as pre-existing.
    fixture.sandbox.write(folder, { "README.md": "edited before the thread\n" });
    const directThread = host.thread({ workspaceMode: "direct" });
    const state = await getLocalGitState(host, directThread);
    expect(state).toMatchObject({ materialization: "ready", mode: "direct", branch: "main" });
    expect(state.files.map((file) => [file.path, file.preExisting])).toEqual([["README.md", true]]);
  });

  it("works in a direct-mode folder inside its repository from the repository's top level", async () => {
    const { host, folder, repository } = setup({ folder: "packages/app" });
    const threadId = host.thread({ workspaceMode: "direct" });
    // This first read also fixes the baseline while the folder is clean. index.ts, written next,
    // therefore counts as new and can be committed with confirmPreExistingPaths false.
    expect((await getLocalGitState(host, threadId)).files).toEqual([]);
    fixture.sandbox.write(folder, { "index.ts": "export {};\n" });
    const diff = await getLocalDiff(host, threadId);
    // Paths start at the repository's top level, not at the bound folder: index.ts in packages/app
    // becomes packages/app/index.ts. The commit request has to use the same form.
    expect(diff.files).toEqual([
      expect.objectContaining({ path: "packages/app/index.ts", worktreeHash: expect.any(String) }),
    ]);
    const { commitSha } = await commitLocalThread(host, {
      threadId,
      commandId: "command_direct_commit",
      paths: ["packages/app/index.ts"],
      expectedFiles: diff.files,
      message: "Add the app",
      confirmPreExistingPaths: false,
    });
    expect(head(repository)).toBe(commitSha);
    // Git works from the top level, but the workspace handed out is still the bound subfolder.
    expect(await localWorkspacePath(host, threadId)).toBe(folder);
  });

  it("answers the unavailable state for a direct folder that is no repository, and logs nothing", async () => {
    const folder = join(fixture.sandbox.root, fixture.unique("plain"));
    mkdirSync(folder);
    // Built by hand because setup would turn the folder into a repository.
    const host = new TestGitHost(folder, join(fixture.sandbox.root, fixture.unique("worktrees")), null);
    fixture.keep(host);
    const warn = vi.spyOn(hostLogger, "warn");
    // The explicit undefined values put aside the fixture's own choices; the thread then behaves
    // as a direct one, as the expected state shows.
    const threadId = host.thread({ provider: undefined, workspaceMode: undefined });
    scheduleWorkspaceRepair(host, threadId);
    await settleWorkspaceRepairs(host);
    expect(await getLocalGitState(host, threadId)).toEqual(host.git.unavailableState("direct"));
    // The failure is kept on the workspace record instead of being thrown, and an ordinary folder
    // without Git is no reason for a warning.
    expect(host.store.getGitWorkspace(threadId)).toMatchObject({
      materialization: "unavailable",
      materializationError: expect.stringContaining("not a git repository"),
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs a worktree thread whose folder stopped being a repository, and fails its state", async () => {
    const { host, folder } = setup();
    const threadId = host.thread();
    // Marking the repository bare makes the host's rev-parse fail while the folder and its history
    // remain in place.
    fixture.sandbox.git(folder, "config", "core.bare", "true");
    const warn = vi.spyOn(hostLogger, "warn");
    scheduleWorkspaceRepair(host, threadId);
    await settleWorkspaceRepairs(host);
    // settleWorkspaceRepairs does not reject when a repair fails; the log entry is where the
    // background error shows.
    expect(warn).toHaveBeenCalledWith(
      "local_git.workspace_baseline_deferred",
      expect.objectContaining({ threadId, error: expect.stringMatching(/^git rev-parse: /) }),
    );
    // A direct request for the state passes the same Git error on to its caller. A worktree thread
    // cannot fall back to an unavailable state as the direct folder above does.
    await expect(getLocalGitState(host, threadId)).rejects.toThrow(/^git rev-parse: /);
  });

  it("keys direct-mode threads of one folder together and each worktree thread apart", () => {
    const { host } = setup();
    const [one, two] = [host.thread({ workspaceMode: "direct" }), host.thread({ workspaceMode: "direct" })];
    const worktree = host.thread();
    // Threads working directly in one folder share its HEAD and index, so they need one key for
    // their operations to exclude each other. A worktree has its own HEAD and index and so a key
    // of its own.
    expect(gitWorkspaceKey(host, one)).toBe(gitWorkspaceKey(host, two));
    expect(gitWorkspaceKey(host, worktree)).toBe(`thread:${worktree}`);
    expect(() => gitWorkspaceKey(host, "local_thread_missing")).toThrow(/^Local thread workspace not found$/);
  });
});

describe("threads from GitHub", () => {
  // Gives the repository a second remote with a GitHub ssh address, while the repository behind it
  // is a bare folder at the path that fixture.ssh assigns to the full name. The fetches in these
  // tests thus find their commits locally. The upstream clone pushes to that folder by path, so
  // new commits reach it without first being present in the bound repository.
  function github() {
    const { host, repository } = setup();
    const upstream = fixture.sandbox.repository(fixture.unique("upstream"));
    const fullName = `acme/${fixture.unique("widgets")}`;
    const bare = fixture.ssh.repositoryPath(fullName);
    fixture.sandbox.git(fixture.sandbox.root, "init", "-q", "--bare", bare);
    fixture.sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/heads/main");
    fixture.sandbox.git(repository, "remote", "add", "github", `git@github.com:${fullName}.git`);
    return { host, repository, upstream, bare, fullName };
  }

  it("starts a thread from a pull request fetched into its own ref", async () => {
    const { host, repository, upstream, bare, fullName } = github();
    // The commit exists in upstream and, after the push, under refs/pull/12/head, where GitHub
    // publishes pull request heads. No branch of the remote holds it, so fetching branches alone
    // would not bring it in.
    const pullHead = fixture.sandbox.commit(upstream, { "pr.txt": "pull request\n" });
    fixture.sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/pull/12/head");
    const source: SourceContext = {
      kind: "pull_request",
      number: 12,
      repositoryFullName: fullName,
      headRepositoryFullName: fullName,
      headSha: pullHead,
      baseBranch: "main",
      headBranch: "feature",
      title: "Feature",
      url: `https://github.com/${fullName}/pull/12`,
    };
    const threadId = host.thread({ sourceContext: source });
    const worktree = await localWorkspacePath(host, threadId);
    expect(head(worktree)).toBe(pullHead);
    // The number 12 of the source context names the local ref. Being outside refs/heads, it does
    // not show up as a branch of the user's repository.
    expect(fixture.sandbox.git(repository, "rev-parse", "refs/tessary/pull/12")).toBe(pullHead);
    // sourceRef is the head branch's name, while the worktree itself stands on the thread's
    // generated branch at the fetched commit.
    expect(host.store.getGitWorkspace(threadId)?.baseline).toMatchObject({
      baseBranch: "main",
      sourceRef: "feature",
      sourceRepository: fullName,
    });
  });

  it("starts a thread from a branch of the GitHub repository", async () => {
    const { host, upstream, bare, fullName } = github();
    // The bound repository lacks this commit, so a worktree standing on it proves that topic was
    // fetched from the github remote.
    const branchHead = fixture.sandbox.commit(upstream, { "branch.txt": "branch\n" });
    fixture.sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/heads/topic");
    const threadId = host.thread({
      sourceContext: { kind: "branch", branch: "topic", repositoryFullName: fullName },
    });
    // Reading the state leaves the thread pending even with a source context; the next line
    // creates the worktree.
    const state = await getLocalGitState(host, threadId);
    expect(state.materialization).toBe("pending");
    expect(head(await localWorkspacePath(host, threadId))).toBe(branchHead);
  });
});

describe("commits", () => {
  it("commits the reviewed files, replays the command id and refuses its reuse", async () => {
    const { host } = setup();
    const { worktree, commit } = await changedThread(host);
    // The counter is compared by difference, because creating the thread and its worktree may have
    // raised it already.
    const changesBefore = host.changes;
    const { commitSha } = await commitLocalThread(host, commit);
    expect(head(worktree)).toBe(commitSha);
    expect(host.changes).toBe(changesBefore + 1);

    // Moves HEAD past the first commit. The repeat still answers with the old sha, so the answer
    // comes from the journal and not from the present HEAD.
    fixture.sandbox.commit(worktree, { "later.txt": "later\n" });
    expect(await commitLocalThread(host, commit)).toEqual({ commitSha });
    // The stored request is compared with the new one: the same id with another message is a
    // different operation, not a repeat.
    await expect(commitLocalThread(host, { ...commit, message: "Other" })).rejects.toThrow(
      /^Local command id was already used for another Git operation$/,
    );
  });

  it("recognises a commit an earlier attempt made before it was journalled, and refuses any other movement", async () => {
    const { host } = setup();
    const { threadId, worktree, commit } = await changedThread(host);
    // Recreates an attempt that broke off between making the commit and recording it. The keys
    // stand in another order than in commit, and the request must still be taken as the same one.
    // beforeSha is read before the commit below, so the host can tell that HEAD has moved since.
    host.store.beginGitOperation({
      commandId: commit.commandId,
      kind: "commit",
      request: {
        commandId: commit.commandId,
        confirmPreExistingPaths: false,
        expectedFiles: commit.expectedFiles,
        message: commit.message,
        paths: commit.paths,
        threadId,
      },
      beforeSha: head(worktree),
      workspaceKey: gitWorkspaceKey(host, threadId),
      threadId,
    });
    // Made outside the host, with the file content and message of the request, as the lost attempt
    // would have made it. The host must adopt this commit instead of adding another.
    const made = fixture.sandbox.commit(worktree, { "agent.txt": "work\n" }, "Agent work");
    expect(await commitLocalThread(host, commit)).toEqual({ commitSha: made });
    expect(host.store.gitOperation(commit.commandId)).toMatchObject({ status: "completed", afterSha: made });

    const other = await changedThread(host, { "second.txt": "two\n" });
    const started = host.store.beginGitOperation({
      commandId: other.commit.commandId,
      kind: "commit",
      request: { ...other.commit },
      beforeSha: head(other.worktree),
      workspaceKey: gitWorkspaceKey(host, other.threadId),
      threadId: other.threadId,
    });
    expect(started.status).toBe("running");
    // HEAD moves here too, but by a commit with a file that the request does not name, so it
    // cannot pass for the command's own commit.
    fixture.sandbox.commit(other.worktree, { "unrelated.txt": "x\n" });
    await expect(commitLocalThread(host, other.commit)).rejects.toThrow(
      /^The local branch changed after this commit started$/,
    );
    // The entry ends as failed rather than staying in the running state, in which it would keep
    // the workspace occupied.
    expect(host.store.gitOperation(other.commit.commandId)).toMatchObject({
      status: "failed",
      error: "The local branch changed after this commit started",
    });
  });

  it("runs two commits of one thread sent at once one after the other", async () => {
    const { host } = setup();
    const { threadId, worktree } = await changedThread(host, { "a.txt": "a\n", "b.txt": "b\n" });
    // One diff taken before either commit serves both requests. Committing a.txt leaves b.txt
    // untouched, so the entry for b.txt still matches when the second request gets its turn.
    const diff = await getLocalDiff(host, threadId);
    const request = (path: string, index: number) => ({
      threadId,
      commandId: fixture.unique("command_commit"),
      paths: [path],
      expectedFiles: diff.files.filter((file) => file.path === path),
      message: `Commit ${index}`,
      confirmPreExistingPaths: false,
    });
    // A slow commit keeps the first in its turn while the second arrives.
    const commit = host.git.commit.bind(host.git);
    // The real commit was bound to a variable before this replacement; looking it up inside the
    // mock would make the mock call itself.
    vi.spyOn(host.git, "commit").mockImplementation(async (workspace, request) => {
      await new Promise((wake) => setTimeout(wake, 300));
      return commit(workspace, request);
    });
    // The array is evaluated in order, so the a.txt request starts first and the order of the
    // commits is fixed.
    const [first, second] = await Promise.all([
      commitLocalThread(host, request("a.txt", 1)),
      commitLocalThread(host, request("b.txt", 2)),
    ]);
    // The parent of HEAD being the first commit shows that the second was built on top of it, not
    // beside it.
    expect(fixture.sandbox.git(worktree, "rev-parse", "HEAD^")).toBe(first.commitSha);
    expect(head(worktree)).toBe(second.commitSha);
  });

  it("carries the command's label and git's text when git refuses", async () => {
    const { host } = setup();
    const { worktree, commit } = await changedThread(host);
    const hooks = join(fixture.sandbox.root, fixture.unique("hooks"));
    mkdirSync(hooks);
    // Git runs a hook only when it is executable, hence the mode. The exit code 1 stops the
    // commit, and the line on stderr is the text expected in the error.
    writeFileSync(join(hooks, "pre-commit"), "#!/bin/sh\necho 'hook says no' >&2\nexit 1\n", { mode: 0o755 });
    fixture.sandbox.git(worktree, "config", "core.hooksPath", hooks);
    // The pattern uses [\s\S] because Git's output may run over several lines, which a dot would
    // not match.
    await expect(commitLocalThread(host, commit)).rejects.toThrow(/^git commit: [\s\S]*hook says no/);
  });
});

describe("branches and pushes", () => {
  it("creates a branch once, and completes without switching when already there", async () => {
    const { host } = setup();
    const threadId = host.thread();
    const worktree = await localWorkspacePath(host, threadId);
    const request = {
      threadId,
      commandId: "command_branch",
      branch: "feature/x",
      expectedHeadSha: head(worktree),
    };
    expect(await createLocalBranch(host, request)).toEqual({ branch: "feature/x" });
    expect(fixture.sandbox.git(worktree, "branch", "--show-current")).toBe("feature/x");
    // A repeat under the same id is answered from the journal, although the branch exists by now.
    expect(await createLocalBranch(host, request)).toEqual({ branch: "feature/x" });

    const changes = host.changes;
    // A new id keeps the journal from answering. The worktree is already on feature/x at the
    // expected head, so the operation completes without a change notice and leaves the counter
    // alone.
    const again = { ...request, commandId: "command_branch_again" };
    expect(await createLocalBranch(host, again)).toEqual({ branch: "feature/x" });
    expect(host.changes).toBe(changes);
    expect(host.store.gitOperation("command_branch_again")).toMatchObject({ status: "completed" });
    // The thread goes on on the branch it created.
    expect((await getLocalGitState(host, threadId)).branch).toBe("feature/x");
  });

  it("pushes under the lease rules and replays by command id", async () => {
    const { host, bare } = setup();
    const { threadId, worktree, commit } = await changedThread(host);
    await commitLocalThread(host, commit);
    const branch = fixture.sandbox.git(worktree, "branch", "--show-current");
    // null stands for a branch that the remote does not have yet; the generated branch has not
    // been pushed before.
    const push = { threadId, commandId: "command_push", remote: "origin", branch, expectedRemoteSha: null };
    const { remoteSha } = await pushLocalThread(host, push);
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${branch}`)).toBe(remoteSha);
    expect(await pushLocalThread(host, push)).toEqual({ remoteSha });

    fixture.sandbox.commit(worktree, { "more.txt": "more\n" });
    // Forty times "f" has the form of a full sha but is not the remote's tip, so the lease check
    // has to refuse it.
    const stale = { ...push, commandId: "command_push_stale", expectedRemoteSha: "f".repeat(40) };
    await expect(pushLocalThread(host, stale)).rejects.toThrow(
      /^The remote branch changed; refresh before pushing$/,
    );
    // The same new commit goes through once the request names the tip that the first push left on
    // the remote.
    const next = await pushLocalThread(host, {
      ...push,
      commandId: "command_push_next",
      expectedRemoteSha: remoteSha,
    });
    expect(next.remoteSha).toBe(head(worktree));

    // Amending replaces the commit that was just pushed, so the remote's tip is no longer an
    // ancestor of the local one.
    fixture.sandbox.git(worktree, "commit", "-q", "--amend", "-m", "Rewritten");
    // The lease is correct here, which leaves Git's own rejection of a push that is not a
    // fast-forward. It shows that a matching lease alone does not force anything.
    const plain = { ...push, commandId: "command_push_plain", expectedRemoteSha: next.remoteSha };
    await expect(pushLocalThread(host, plain)).rejects.toThrow(/^git push: [\s\S]*\[rejected\]/);
    const forced = { ...plain, commandId: "command_push_forced", forceWithLease: true };
    const rewritten = await pushLocalThread(host, forced);
    expect(rewritten.remoteSha).toBe(head(worktree));
    expect(host.store.gitOperation("command_push_forced")?.request).toMatchObject({ forceWithLease: true });
    // The request left forceWithLease out, and the journal holds false. Requests are compared in
    // this filled-in form, so omitting the field and sending false amount to the same command.
    expect(host.store.gitOperation("command_push_plain")?.request).toMatchObject({ forceWithLease: false });

    // The request is refused for its branch: a thread may push the branch its workspace is on, and
    // main is not that branch.
    await expect(
      pushLocalThread(host, { ...push, commandId: "command_push_main", branch: "main" }),
    ).rejects.toThrow(/^The selected branch is not the thread workspace branch$/);
  });

  it("completes a push that landed before it was journalled, without pushing, and records it on the pull request", async () => {
    const { host, bare } = setup();
    const { threadId, worktree, commit } = await changedThread(host);
    await commitLocalThread(host, commit);
    const branch = fixture.sandbox.git(worktree, "branch", "--show-current");
    const push = { threadId, commandId: "command_push", remote: "origin", branch, expectedRemoteSha: null };
    // The pull request is recorded with a null headSha, so the sha expected at the end can come
    // only from the push.
    host.store.recordLocalPullRequest(
      threadId,
      {
        baseBranch: "main",
        draft: false,
        headBranch: branch,
        headRepository: "acme/widgets",
        headSha: null,
        number: 3,
        repository: "acme/widgets",
        state: "open",
        title: "Work",
        url: "https://github.com/acme/widgets/pull/3",
      },
      "",
      null,
    );
    // forceWithLease is written out as false because that is the form in which the journal keeps a
    // request that omits it; without it the entry would not match push.
    host.store.beginGitOperation({
      commandId: push.commandId,
      kind: "push",
      request: { ...push, forceWithLease: false },
      beforeSha: head(worktree),
      workspaceKey: gitWorkspaceKey(host, threadId),
      threadId,
    });
    // Pushes straight to the bare folder, behind the host's back. The remote now holds the branch,
    // while the request still expects null.
    fixture.sandbox.git(worktree, "push", "-q", bare, `HEAD:refs/heads/${branch}`);
    // The lease of the request no longer holds; only the journal's before sha can recognise the push.
    expect(await pushLocalThread(host, push)).toEqual({ remoteSha: head(worktree) });
    // Adopting the earlier push has the same effects as making one, so the pull request's head is
    // brought up to date as well.
    expect(host.store.localPullRequest(threadId)?.headSha).toBe(head(worktree));
  });

  // The defaults describe a handoff that failed for good: no cloud thread, nothing left to watch.
  // Each refused case below changes one field of it.
  const handoff = (overrides: Partial<CloudHandoffRecord>): CloudHandoffRecord => ({
    at: new Date().toISOString(),
    branch: null,
    cloudThreadId: null,
    enrollmentId: null,
    error: null,
    headSha: null,
    pausedRunIds: [],
    reason: "manual",
    request: null,
    status: "failed",
    watchUntil: null,
    ...overrides,
  });

  // The last column tells whether the handoff itself must block the push. The end of the watch is
  // worked out while the table is built and lies a minute ahead.
  it.each([
    ["pending", handoff({ status: "pending" }), true],
    ["failed but named by the cloud", handoff({ cloudThreadId: "thread_cloud" }), true],
    ["failed and still watched", handoff({ watchUntil: new Date(Date.now() + 60_000).toISOString() }), true],
    ["failed for good", handoff({}), false],
  ])("refuses a force push of a thread whose handoff is %s", async (_case, record, refused) => {
    const { host } = setup();
    const threadId = host.thread();
    host.store.recordCloudHandoff(threadId, record);
    // The branch is deliberately not the thread's own, so even the case that gets past the handoff
    // check ends in an error and nothing is pushed. Which of the two messages appears tells how
    // far the request came, and shows that the handoff is checked before the branch.
    const force = {
      threadId,
      commandId: fixture.unique("command_force"),
      remote: "origin",
      branch: "somewhere",
      expectedRemoteSha: "a".repeat(40),
      forceWithLease: true,
    };
    const failure = pushLocalThread(host, force);
    if (refused) await expect(failure).rejects.toThrow(/^local_thread_cloud_owned: /);
    else await expect(failure).rejects.toThrow(/^The selected branch is not the thread workspace branch$/);
  });
});

describe("refusals", () => {
  it.each(["commit", "branch", "push", "pull request"])(
    "refuses a %s while the thread has a live run",
    async (kind) => {
      const { host } = setup();
      // A message together with deferRun false gives the thread a live run, unlike the deferred
      // threads of the other tests.
      const threadId = host.thread({ deferRun: false, message: "Go" });
      const worktree = await localWorkspacePath(host, threadId);
      const branch = fixture.sandbox.git(worktree, "branch", "--show-current");
      // The requests are wrapped in functions so that just the one for the current kind is sent.
      const attempts: Record<string, () => Promise<unknown>> = {
        // The path does not exist in the worktree. The refusal must therefore come before the
        // files are looked at, or another error would appear.
        commit: () =>
          commitLocalThread(host, {
            threadId,
            commandId: "c-commit",
            paths: ["x"],
            expectedFiles: [{ path: "x", indexBlob: null, worktreeHash: null }],
            message: "m",
            confirmPreExistingPaths: false,
          }),
        branch: () =>
          createLocalBranch(host, {
            threadId,
            commandId: "c-branch",
            branch: "b",
            expectedHeadSha: head(worktree),
          }),
        push: () =>
          pushLocalThread(host, {
            threadId,
            commandId: "c-push",
            remote: "origin",
            branch,
            expectedRemoteSha: null,
          }),
        "pull request": () =>
          createOrUpdateLocalPullRequest(host, {
            ...pullRequestRequest(threadId, branch),
            commandId: "c-pull request",
          }),
      };
      await expect(attempts[kind]!()).rejects.toThrow(
        /^Pause or finish the local agent before changing Git state$/,
      );
      // The ids are built to match the case names, including "c-pull request" with its space. No
      // entry may exist: a refused command must not use up its id, so that it can be sent again
      // after the run ends.
      expect(host.store.gitOperation(`c-${kind}`)).toBeNull();
    },
  );

  it("answers a workspace busy with another operation in words, not with the database's error", async () => {
    const { host } = setup();
    const { threadId, commit } = await changedThread(host);
    // Leaves an operation of another kind running under the thread's workspace key. A workspace
    // takes one running operation at a time, whatever its kind, so the commit cannot begin.
    host.store.beginGitOperation({
      commandId: "command_elsewhere",
      kind: "pull_request",
      request: { commandId: "command_elsewhere" },
      beforeSha: null,
      workspaceKey: gitWorkspaceKey(host, threadId),
      threadId,
    });
    await expect(commitLocalThread(host, commit)).rejects.toThrow(workspaceBusyMessage);
  });
});

/**
 * Gives a complete, valid request, so that a test has to override just the field it is about.
 */
function pullRequestRequest(threadId: string, headBranch: string): LocalPullRequestRequest {
  return {
    threadId,
    commandId: "command_pull_request",
    repository: "acme/widgets",
    headRepository: "acme/widgets",
    baseBranch: "main",
    headBranch,
    title: "Agent work",
    body: "What the agent did",
    draft: false,
  };
}

describe("pull requests and forks", () => {
  it("opens a pull request once, replays it, and joins a repeat that arrives while it runs", async () => {
    const { host, folder } = setup();
    fixture.sandbox.git(folder, "remote", "add", "github", "git@github.com:acme/widgets.git");
    fixture.gh.setState({
      authenticatedHosts: ["github.com"],
      repositories: { "github.com/acme/widgets": {} },
    });
    // Clears what setup and thread creation may have logged, so that the count below covers this
    // request alone.
    fixture.gh.clearCalls();
    const threadId = host.thread();
    const branch = fixture.sandbox.git(await localWorkspacePath(host, threadId), "branch", "--show-current");
    const request = pullRequestRequest(threadId, branch);
    // Both calls start before either is awaited, so the repeat meets the first while it is still
    // running and has no finished journal entry to read.
    const [first, repeat] = await Promise.all([
      createOrUpdateLocalPullRequest(host, request),
      createOrUpdateLocalPullRequest(host, request),
    ]);
    expect(repeat).toEqual(first);
    expect(first).toMatchObject({ number: 1, headBranch: branch, state: "open", title: "Agent work" });
    // Filters on the first argument because gh is also asked for its version and login. One call
    // of the pr kind for two requests shows that they shared the work.
    expect(fixture.gh.calls().filter((call) => call.args[0] === "pr")).toHaveLength(1);
    expect(host.store.localPullRequest(threadId)).toEqual(first);

    fixture.gh.clearCalls();
    expect(await createOrUpdateLocalPullRequest(host, request)).toEqual(first);
    // A finished request is replayed without asking GitHub about the pull request; checks of the
    // gh version and login are still allowed.
    expect(
      fixture.gh.calls().filter((call) => call.args[0] !== "--version" && call.args[0] !== "auth"),
    ).toEqual([]);
    // Needs a fresh command id, since reusing the old one with another head would be refused as a
    // reused id before the head is considered.
    await expect(
      createOrUpdateLocalPullRequest(host, {
        ...request,
        commandId: "command_other_head",
        headBranch: "main",
      }),
    ).rejects.toThrow(/^The pull request head must be the thread workspace branch$/);
    expect(await listLocalProjectPullRequests(host, projectId)).toEqual([first]);
  });

  it("forks once, replays the remote, and joins a repeat that arrives while it runs", async () => {
    const { host, folder } = setup();
    fixture.gh.setState({ login: "me", repositories: { "github.com/acme/widgets": {} } });
    fixture.gh.clearCalls();
    const fork = { projectId, commandId: "command_fork", repository: "acme/widgets", remoteName: "mine" };
    const [first, repeat] = await Promise.all([forkLocalProject(host, fork), forkLocalProject(host, fork)]);
    expect(repeat).toEqual(first);
    // The fork belongs to the login set above, so acme/widgets becomes me/widgets in the new
    // remote's address.
    expect(first.remote).toMatchObject({ name: "mine", fetchUrl: "https://github.com/me/widgets.git" });
    // The whole call list is counted here, without a filter: two simultaneous requests lead to a
    // single gh call.
    expect(fixture.gh.calls()).toHaveLength(1);
    expect(fixture.sandbox.git(folder, "remote", "get-url", "mine")).toBe(
      "https://github.com/me/widgets.git",
    );
    expect(await forkLocalProject(host, fork)).toEqual(first);
    // Still 1, so the replay came from the journal without another fork.
    expect(fixture.gh.calls()).toHaveLength(1);
    // Under a new id this is a new operation, and the remote name mine is already taken by the
    // first fork.
    await expect(forkLocalProject(host, { ...fork, commandId: "command_fork_again" })).rejects.toThrow(
      /^That Git remote already exists$/,
    );
    // The id command_fork is already in the journal with another project, yet the error is about
    // the project: it is looked up before the ids are compared.
    await expect(forkLocalProject(host, { ...fork, projectId: "local_project_gone" })).rejects.toThrow(
      /^Local project not found$/,
    );
  });

  it("lists a project's branches", async () => {
    const { host, folder } = setup();
    // Refreshes the remote-tracking branches, from which the second row of the list is read.
    fixture.sandbox.git(folder, "fetch", "-q", "origin");
    const branches = await listLocalProjectBranches(host, projectId);
    // The same name appears twice: the local branch has a null remote and is the current one, and
    // origin's copy is listed separately and not as current.
    expect(branches.map((branch) => [branch.name, branch.remote, branch.current])).toEqual([
      ["main", null, true],
      ["main", "origin", false],
    ]);
    await expect(listLocalProjectBranches(host, "local_project_gone")).rejects.toThrow(
      /^Local project not found$/,
    );
  });
});
