import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { GitCommandError } from "../../../src/local-host/git/git-errors.js";
import { pushRefusal } from "../../../src/local-host/git/push-refusals.js";
import {
  checkpointAndPush,
  cloudHandoffSignal,
  cloudHandoffTarget,
  discoverCloudHandoffTarget,
  mapWithConcurrency,
  prepareCloudHandoff,
  pushRefusedByRemoteMessage,
} from "../../../src/local-host/service/cloud-handoff-target.js";
import { CloudHandoffIneligibleError } from "../../../src/local-host/service/errors.js";
import { localWorkspacePath } from "../../../src/local-host/service/git-workspaces.js";
import { TestGitHost, useGitHostSandbox } from "./git-host-fixture.js";

const fixture = useGitHostSandbox();

const head = (path: string) => fixture.sandbox.git(path, "rev-parse", "HEAD");
const branchOf = (path: string) => fixture.sandbox.git(path, "branch", "--show-current");

/** A project whose origin is a GitHub repository served over the stand-in ssh, with a worktree thread in it. */
async function setup(options: { origin?: "github" | "local"; repositoryName?: string | null } = {}) {
  const repository = fixture.sandbox.repository(fixture.unique("repo"));
  const fullName = `acme/${fixture.unique("widgets")}`;
  const bare = fixture.ssh.repositoryPath(fullName);
  fixture.sandbox.git(fixture.sandbox.root, "init", "-q", "--bare", bare);
  const url = options.origin === "local" ? bare : `git@github.com:${fullName}.git`;
  fixture.sandbox.git(repository, "remote", "add", "origin", url);
  fixture.sandbox.git(repository, "push", "-q", "origin", "main");
  const host = new TestGitHost(
    repository,
    join(fixture.sandbox.root, fixture.unique("worktrees")),
    options.repositoryName,
  );
  fixture.keep(host);
  const threadId = host.thread();
  const worktree = await localWorkspacePath(host, threadId);
  return { host, repository, bare, fullName, threadId, worktree };
}

function ineligibility(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => "eligible",
    (error: unknown) => {
      expect(error).toBeInstanceOf(CloudHandoffIneligibleError);
      return (error as Error).message;
    },
  );
}

const signal = () => new AbortController().signal;
type Setup = Awaited<ReturnType<typeof setup>>;

describe("discoverCloudHandoffTarget", () => {
  it("finds the worktree's branch, the origin remote and the GitHub repository", async () => {
    const { host, threadId, worktree, fullName } = await setup();
    const target = await discoverCloudHandoffTarget(host, threadId);
    expect(target).toMatchObject({
      branch: branchOf(worktree),
      remote: { name: "origin", writable: true },
      repositoryFullName: fullName,
      threadId,
      workspace: { mode: "worktree", path: worktree },
    });
  });

  it.each<[string, (context: Setup) => string | void, string]>([
    ["no cloud connection", ({ host }) => void (host.cloudApi = false), "Tessary cloud is not connected"],
    [
      "a sign-in the cloud asks for",
      ({ host }) => void (host.syncStatus = "auth_required"),
      "Sign in to Tessary again to continue in the cloud",
    ],
    ["an unknown thread", () => "local_thread_unknown", "Local thread not found"],
    [
      "a direct-mode thread",
      ({ host }) => host.thread({ workspaceMode: "direct" }),
      "Cloud handoff requires a worktree thread",
    ],
    [
      "a thread started from the cloud",
      ({ host }) => void vi.spyOn(host.store, "threadHasCloudOriginRun").mockReturnValue(true),
      "This thread was started from the cloud and runs on this Mac",
    ],
    [
      "a remote without a push URL",
      ({ repository }) => void fixture.sandbox.git(repository, "config", "remote.origin.pushurl", ""),
      "No writable Git remote is available",
    ],
  ])("refuses %s", async (_case, arrange, message) => {
    const context = await setup();
    const threadId = arrange(context) ?? context.threadId;
    expect(await ineligibility(discoverCloudHandoffTarget(context.host, threadId))).toBe(message);
  });

  it("refuses a remote off GitHub unless the project names its repository", async () => {
    const offGitHub = await setup({ origin: "local", repositoryName: "widgets" });
    expect(await ineligibility(discoverCloudHandoffTarget(offGitHub.host, offGitHub.threadId))).toBe(
      "The thread remote is not a GitHub repository",
    );
    const named = await setup({ origin: "local", repositoryName: "acme/widgets" });
    const target = await discoverCloudHandoffTarget(named.host, named.threadId);
    expect(target.repositoryFullName).toBe("acme/widgets");
  });

  it("takes origin among writable remotes, and another one when origin cannot be pushed to", async () => {
    const { host, threadId, repository, fullName } = await setup();
    fixture.sandbox.git(repository, "remote", "add", "another", `git@github.com:${fullName}.git`);
    expect((await discoverCloudHandoffTarget(host, threadId)).remote.name).toBe("origin");
    fixture.sandbox.git(repository, "config", "remote.origin.pushurl", "");
    expect((await discoverCloudHandoffTarget(host, threadId)).remote.name).toBe("another");
  });

  it("lets a caller stop waiting while the discovery goes on and is kept until it settles", async () => {
    const { host, threadId } = await setup();
    const abort = new AbortController();
    const waiting = cloudHandoffTarget(host, threadId, abort.signal);
    expect(host.cloudHandoffDiscoveries.size).toBe(1);
    abort.abort(new Error("budget spent"));
    await expect(waiting).rejects.toThrow("budget spent");
    await Promise.allSettled([...host.cloudHandoffDiscoveries]);
    expect(host.cloudHandoffDiscoveries.size).toBe(0);
  });
});

describe("checkpointAndPush", () => {
  it("commits everything but the attachments, pushes it and records the push as the thread's own", async () => {
    const { host, threadId, worktree, bare } = await setup();
    fixture.sandbox.write(worktree, { "agent.txt": "work\n", ".tessary/attachments/a1/photo.png": "png" });
    fixture.sandbox.git(worktree, "add", "-f", "--", ".tessary/attachments/a1/photo.png");
    const target = await discoverCloudHandoffTarget(host, threadId);
    const result = await checkpointAndPush(host, target, "Checkpoint", signal());
    expect(result).toEqual({ committed: true, headSha: head(worktree) });
    expect(fixture.sandbox.git(worktree, "show", "--name-only", "--format=%s", "HEAD").split("\n")).toEqual([
      "Checkpoint",
      "",
      "agent.txt",
    ]);
    expect(existsSync(join(worktree, ".tessary/attachments/a1/photo.png"))).toBe(true);
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${target.branch}`)).toBe(result.headSha);
    expect(host.store.cloudHandoffPush(threadId)).toEqual({
      branch: target.branch,
      remote: "origin",
      sha: result.headSha,
    });

    const push = vi.spyOn(host.git, "push");
    expect(await checkpointAndPush(host, target, "Checkpoint", signal())).toEqual({
      committed: false,
      headSha: result.headSha,
    });
    expect(push).not.toHaveBeenCalled();
  });

  it("never overwrites commits on the remote that this machine did not push", async () => {
    const { host, threadId, worktree, bare } = await setup();
    const target = await discoverCloudHandoffTarget(host, threadId);
    const elsewhere = fixture.sandbox.repository(fixture.unique("elsewhere"));
    const foreign = fixture.sandbox.commit(elsewhere, { "theirs.txt": "theirs\n" });
    fixture.sandbox.git(elsewhere, "push", "-q", "-f", bare, `HEAD:refs/heads/${target.branch}`);
    fixture.sandbox.write(worktree, { "mine.txt": "mine\n" });
    const failure = checkpointAndPush(host, target, "Checkpoint", signal());
    await expect(failure).rejects.toThrow(
      "local_thread_push_not_fast_forward: The thread branch on the remote has commits this Mac did not push, so it was not overwritten",
    );
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${target.branch}`)).toBe(foreign);
  });

  it("keeps the commit it pushed as its own, not a push that landed on the remote right after it", async () => {
    const { host, threadId, worktree, bare } = await setup();
    const target = await discoverCloudHandoffTarget(host, threadId);
    const elsewhere = fixture.sandbox.repository(fixture.unique("elsewhere"));
    const foreign = fixture.sandbox.commit(elsewhere, { "theirs.txt": "theirs\n" });
    fixture.sandbox.git(elsewhere, "push", "-q", bare, "HEAD:refs/heads/theirs");
    // Someone else's push of the thread branch lands just after this machine's.
    const hook = join(bare, "hooks", "post-receive");
    mkdirSync(join(bare, "hooks"), { recursive: true });
    writeFileSync(
      hook,
      `#!/bin/sh\nwhile read old new ref; do\n  [ "$ref" = "refs/heads/${target.branch}" ] && git update-ref "$ref" ${foreign}\ndone\nexit 0\n`,
      { mode: 0o755 },
    );
    fixture.sandbox.write(worktree, { "mine.txt": "mine\n" });
    const pushed = await checkpointAndPush(host, target, "Checkpoint", signal());
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${target.branch}`)).toBe(foreign);
    expect(host.store.cloudHandoffPush(threadId)?.sha).toBe(pushed.headSha);

    // The next handoff does not take their commit for its own, so it is never overwritten.
    rmSync(hook);
    fixture.sandbox.write(worktree, { "more.txt": "more\n" });
    await expect(checkpointAndPush(host, target, "Checkpoint", signal())).rejects.toThrow(
      /^local_thread_push_not_fast_forward: /,
    );
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${target.branch}`)).toBe(foreign);
  });

  it("force-pushes with a lease over the thread's own earlier push after its history was rewritten", async () => {
    const { host, threadId, worktree, bare } = await setup();
    const target = await discoverCloudHandoffTarget(host, threadId);
    fixture.sandbox.write(worktree, { "agent.txt": "first\n" });
    const first = await checkpointAndPush(host, target, "First", signal());
    fixture.sandbox.git(worktree, "commit", "-q", "--amend", "-m", "Rewritten");
    const push = vi.spyOn(host.git, "push");
    const second = await checkpointAndPush(host, target, "Second", signal());
    expect(second.headSha).not.toBe(first.headSha);
    expect(push).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ expectedRemoteSha: first.headSha, forceWithLease: true }),
    );
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${target.branch}`)).toBe(second.headSha);
  });

  it("reports a push that the remote's hook refused", async () => {
    const { host, threadId, worktree, bare } = await setup();
    mkdirSync(join(bare, "hooks"), { recursive: true });
    writeFileSync(join(bare, "hooks", "pre-receive"), "#!/bin/sh\necho protected >&2\nexit 1\n", {
      mode: 0o755,
    });
    const target = await discoverCloudHandoffTarget(host, threadId);
    fixture.sandbox.write(worktree, { "agent.txt": "work\n" });
    const failure = await checkpointAndPush(host, target, "Checkpoint", signal()).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message).toBe(pushRefusedByRemoteMessage);
    expect(String((failure as Error).cause)).toContain("[remote rejected]");
    expect(host.store.cloudHandoffPush(threadId)).toBeNull();
  });
});

describe("pushRefusal", () => {
  const status = (summary: string) => `!\trefs/heads/t:refs/heads/t\t${summary}`;
  it.each([
    ["a non-fast-forward", [status("[rejected] (non-fast-forward)")], "", "not_fast_forward"],
    ["a push that must fetch first", [status("[rejected] (fetch first)")], "", "not_fast_forward"],
    ["a lease on stale info", [status("[rejected] (stale info)")], "", "not_fast_forward"],
    ["a remote rejection", [status("[remote rejected] (pre-receive hook declined)")], "", "remote_rejected"],
    [
      "a rejection behind a cut message",
      [status("[rejected] (fetch first)")],
      "x".repeat(9000),
      "not_fast_forward",
    ],
    ["another refusal", [status("[rejected] (already exists)")], "", null],
    ["a network failure", [], "fatal: unable to access", null],
  ])("reads %s", (_case, lines, text, expected) => {
    expect(pushRefusal(new GitCommandError("git push", text, lines))).toBe(expected);
  });

  it("reads a remote branch that moved before the push", () => {
    expect(pushRefusal(new Error("The remote branch changed; refresh before pushing"))).toBe(
      "not_fast_forward",
    );
  });
});

describe("prepareCloudHandoff", () => {
  it("pushes the threads whose runs are under way and logs each outcome", async () => {
    const { host, bare, repository } = await setup();
    const running = host.thread({ deferRun: false, message: "Go" });
    expect(host.store.claimNextRun()?.threadId).toBe(running);
    const direct = host.thread({ deferRun: false, message: "Go", workspaceMode: "direct" });
    expect(host.store.claimNextRun()?.threadId).toBe(direct);
    host.thread({ deferRun: false, message: "Queued" });
    const worktree = await localWorkspacePath(host, running);
    fixture.sandbox.write(worktree, { "agent.txt": "halfway\n" });
    const info = vi.spyOn(hostLogger, "info");
    await prepareCloudHandoff(host);
    expect(fixture.sandbox.git(worktree, "log", "-1", "--format=%s")).toBe(
      "Tessary checkpoint (pre-staged for cloud handoff)",
    );
    expect(fixture.sandbox.git(bare, "rev-parse", `refs/heads/${branchOf(worktree)}`)).toBe(head(worktree));
    expect(info).toHaveBeenCalledWith("local_agent.cloud_handoff.prepared", {
      committed: true,
      headSha: head(worktree),
      threadId: running,
    });
    expect(info).toHaveBeenCalledWith("local_agent.cloud_handoff.prepare_failed", {
      error: "Cloud handoff requires a worktree thread",
      threadId: direct,
    });
    expect(branchOf(repository)).toBe("main");
  });

  it("does nothing while the host is paused or when only queued runs exist", async () => {
    const { host } = await setup();
    host.thread({ deferRun: false, message: "Queued" });
    const checkpoint = vi.spyOn(host.git, "checkpoint");
    await prepareCloudHandoff(host);
    host.store.claimNextRun();
    host.pauseReason = "app_quit";
    await prepareCloudHandoff(host);
    expect(checkpoint).not.toHaveBeenCalled();
  });
});

describe("handoff budgets and concurrency", () => {
  it("fires the budget signal when the budget runs out or the host stops handoffs", async () => {
    const { host } = await setup();
    const budget = cloudHandoffSignal(host, 20);
    await new Promise((wake) => setTimeout(wake, 60));
    expect(budget.aborted).toBe(true);
    const extra = new AbortController();
    const long = cloudHandoffSignal(host, 60_000, extra.signal);
    host.cloudHandoffAbort.abort("host_stopping");
    expect(long.aborted).toBe(true);
    expect(long.reason).toBe("host_stopping");
  });

  it("runs at most the limit at once, keeps the order and fails only after every item ended", async () => {
    let running = 0;
    let most = 0;
    const ended: number[] = [];
    const work = async (item: number) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((wake) => setTimeout(wake, 10 * (5 - item)));
      running -= 1;
      ended.push(item);
      if (item === 1) throw new Error("item 1 failed");
      return item * 10;
    };
    expect(await mapWithConcurrency([2, 3, 4, 0], 3, work)).toEqual([20, 30, 40, 0]);
    expect(most).toBe(3);
    ended.length = 0;
    await expect(mapWithConcurrency([1, 2, 3, 4], 3, work)).rejects.toThrow("item 1 failed");
    expect(ended.sort()).toEqual([1, 2, 3, 4]);
  });
});
