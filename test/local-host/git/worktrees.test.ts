import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acquireWorktreeLock,
  materializeThreadWorktree,
  remotesForRepository,
  resolveWorktreeStartPoint,
  threadWorktreeLayout,
  threadWorktreeName,
  type MaterializeWorktreeInput,
  type WorktreeCommandRunner,
  type WorktreeOptions,
} from "../../../src/local-host/git/worktrees.js";
import { execFileText } from "../../../src/local-host/processes/command-runner.js";
import type { SourceContext } from "../../../src/shared/local-agent/index.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { installFakeSsh, type FakeSsh } from "../../support/fake-ssh/fake-ssh.js";

let sandbox: GitSandbox;
let ssh: FakeSsh;
/**
 * Shared by all tests and never reset, so two names made with the same prefix cannot collide
 * inside the one sandbox.
 */
let counter = 0;

beforeAll(() => {
  sandbox = createGitSandbox();
  ssh = installFakeSsh(join(sandbox.root, "ssh"));
});
afterAll(() => {
  ssh.uninstall();
  sandbox.cleanup();
});

function unique(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/** A runner that records the git command lines it runs. */
function recordingRunner(): { options: WorktreeOptions; calls: string[][] } {
  const calls: string[][] = [];
  const run: WorktreeCommandRunner = (command, args, options) => {
    // The command still runs for real after it is recorded, so a test can check both the calls and
    // their effect on the repository. The arguments are copied to keep the record independent of
    // the caller's array.
    calls.push([...args]);
    return execFileText(command, args, options);
  };
  return { options: { run }, calls };
}

function fetches(calls: string[][]): string[][] {
  return calls.filter((args) => args[0] === "fetch");
}

/** A repository, its worktree root and a thread id of its own. */
function project(files?: Record<string, string>) {
  // The worktree root is only a path at this point and is not created here. Tests of refused input
  // rely on that when they check that the root still does not exist.
  const repository = sandbox.repository(unique("repo"), files);
  const worktreeRoot = join(sandbox.root, unique("worktrees"));
  const threadId = `local_thread_${unique("t")}`;
  // The defaults describe a first materialisation. A test that reopens a worktree adds the
  // recorded path and branch through the overrides.
  const input = (overrides: Partial<MaterializeWorktreeInput> = {}): MaterializeWorktreeInput => ({
    bindingPath: repository,
    mode: "worktree",
    threadId,
    worktreeRoot,
    ...overrides,
  });
  return { repository, worktreeRoot, threadId, input, layout: threadWorktreeLayout(threadId, worktreeRoot) };
}

/** A GitHub repository served over the stand-in ssh, holding the seed's history. */
function githubRemote(fullName: string, seed: string): string {
  const bare = ssh.repositoryPath(fullName);
  sandbox.git(sandbox.root, "init", "-q", "--bare", bare);
  // The seed's current commit becomes `main` whatever branch the seed is on. Nothing else is
  // pushed, so other branches and pull request refs exist on the remote only after a test pushes
  // them.
  sandbox.git(seed, "push", "-q", bare, "+HEAD:refs/heads/main");
  return bare;
}

const head = (path: string) => sandbox.git(path, "rev-parse", "HEAD");
const branchOf = (path: string) => sandbox.git(path, "branch", "--show-current");

describe("worktree names", () => {
  // A name is the cleaned id, a hyphen and twelve hex digits. The text part stops at 60
  // characters, so an id of 70 letters gives 60 + 1 + 12 = 73 characters. An id with no text at
  // all gets `thread` as its text part.
  it.each([
    ["a/b", /^a-b-[0-9a-f]{12}$/],
    ["a-b", /^a-b-[0-9a-f]{12}$/],
    ["", /^thread-e3b0c44298fc$/],
    ["é", /^--?[0-9a-f]{12}$/],
    ["x".repeat(70), new RegExp(`^${"x".repeat(60)}-[0-9a-f]{12}$`)],
  ])("names %j", (threadId, expected) => {
    expect(threadWorktreeName(threadId)).toMatch(expected);
  });

  it("keeps ids that clean to the same text apart, and lays the worktree out under the root", () => {
    // Both ids clean to `a-b`, so the hex suffix is all that separates their folders and branches.
    expect(threadWorktreeName("a/b")).not.toBe(threadWorktreeName("a-b"));
    const layout = threadWorktreeLayout("local_thread_1", "relative/root");
    expect(layout.branch).toBe(`tessary/${threadWorktreeName("local_thread_1")}`);
    // A relative root is resolved against the process's working directory, so the layout's path is
    // absolute.
    expect(layout.path).toBe(join(process.cwd(), "relative/root", threadWorktreeName("local_thread_1")));
  });
});

describe("remotesForRepository", () => {
  // `other` names a different repository, and `local` is a folder path that merely ends in
  // `acme/widgets`. Neither may match, although the second has the right last two parts.
  it("matches the URL and scp-like forms in remote order, ignoring case and .git", async () => {
    const repository = sandbox.repository(unique("remotes"));
    for (const [name, url] of [
      ["upstream", "ssh://git@github.com/Acme/Widgets.git"],
      ["other", "git@github.com:acme/gadgets.git"],
      ["local", join(sandbox.root, "acme/widgets")],
      ["origin", "git@github.com:acme/widgets.git"],
      ["https", "https://github.com/acme/widgets"],
    ]) {
      sandbox.git(repository, "remote", "add", name!, url!);
    }
    // `git remote` lists remotes by name.
    expect(await remotesForRepository(repository, "acme/widgets.git")).toEqual([
      "https",
      "origin",
      "upstream",
    ]);
  });
});

describe("materializeThreadWorktree", () => {
  it("creates the worktree under the root on its own branch from the folder's HEAD, then reopens it", async () => {
    const { repository, input, layout, worktreeRoot } = project();
    const first = await materializeThreadWorktree(input());
    expect(first).toEqual({ adoptedBranch: null, generatedBranch: layout.branch, path: layout.path });
    expect(branchOf(layout.path)).toBe(layout.branch);
    expect(head(layout.path)).toBe(head(repository));
    // The lock is a directory beside the worktree, and it must be gone once the call has finished.
    expect(existsSync(`${layout.path}.lock`)).toBe(false);
    // The user's own folder stays on its branch; the thread's branch is checked out in the
    // worktree alone.
    expect(branchOf(repository)).toBe("main");

    // This commit would be missing from the folder if the second call started over from the
    // project's HEAD instead of reopening what is there.
    sandbox.commit(layout.path, { "agent.txt": "work\n" });
    const again = await materializeThreadWorktree(
      input({ existingWorkspacePath: layout.path, existingGeneratedBranch: layout.branch }),
    );
    expect(again).toEqual(first);
    expect(readFileSync(join(layout.path, "agent.txt"), "utf8")).toBe("work\n");
    expect(existsSync(worktreeRoot)).toBe(true);
  });

  // Both calls have the same thread id and so aim at the same path. The one that comes second must
  // find the finished worktree and return it, not fail because the path is taken.
  it("serialises two materialisations of one thread: one creates, the other reopens", async () => {
    const { input, layout } = project();
    const results = await Promise.all([
      materializeThreadWorktree(input()),
      materializeThreadWorktree(input()),
    ]);
    expect(results.map((result) => result.path)).toEqual([layout.path, layout.path]);
    // `git worktree list` also counts the main checkout, so two lines mean that one worktree was
    // added.
    expect(sandbox.git(layout.path, "worktree", "list").split("\n")).toHaveLength(2);
  });

  // The two ids clean to the same text and the calls run at the same time, so a clash in path or
  // branch would show up here.
  it("gives two threads of one folder two worktrees on two branches", async () => {
    const { input } = project();
    const [one, two] = await Promise.all([
      materializeThreadWorktree(input({ threadId: "local_thread_a/b" })),
      materializeThreadWorktree(input({ threadId: "local_thread_a-b" })),
    ]);
    expect(one!.path).not.toBe(two!.path);
    expect(branchOf(one!.path)).not.toBe(branchOf(two!.path));
  });

  it("re-creates a worktree deleted by hand on its recorded branch", async () => {
    const { input, layout } = project();
    await materializeThreadWorktree(input());
    const work = sandbox.commit(layout.path, { "kept.txt": "kept\n" });
    // The folder is removed behind Git's back, so Git still has the worktree registered at this
    // path. The commit survives because the branch is stored in the main repository, and the new
    // worktree must come back at that commit.
    rmSync(layout.path, { recursive: true, force: true });
    const recorded = { existingWorkspacePath: layout.path, existingGeneratedBranch: layout.branch };
    expect(await materializeThreadWorktree(input(recorded))).toMatchObject({ adoptedBranch: null });
    expect(head(layout.path)).toBe(work);
  });

  it("falls back to the generated branch when the recorded active branch is gone, and says so", async () => {
    const { repository, input, layout } = project();
    await materializeThreadWorktree(input());
    rmSync(layout.path, { recursive: true, force: true });
    // Pruning drops the registration of the deleted folder but keeps the thread's branch, which is
    // what the fallback needs.
    sandbox.git(repository, "worktree", "prune");
    const result = await materializeThreadWorktree(
      input({
        existingWorkspacePath: layout.path,
        existingGeneratedBranch: layout.branch,
        existingActiveBranch: "feature/gone",
      }),
    );
    // A non-null value tells the caller that the branch in use is not the recorded active one,
    // even though it is the thread's own generated branch.
    expect(result.adoptedBranch).toBe(layout.branch);
    expect(branchOf(layout.path)).toBe(layout.branch);
  });

  it("adopts a clean branch the agent made from the expected one", async () => {
    const { input, layout } = project();
    await materializeThreadWorktree(input());
    // The new branch grows out of the expected one and its work is committed. Both matter: the
    // refusal cases below differ from this one by uncommitted changes or by unrelated history.
    sandbox.git(layout.path, "switch", "-q", "-c", "agent/feature");
    sandbox.commit(layout.path, { "feature.txt": "x\n" });
    const result = await materializeThreadWorktree(
      input({ existingWorkspacePath: layout.path, existingGeneratedBranch: layout.branch }),
    );
    expect(result.adoptedBranch).toBe("agent/feature");
  });

  it("reopens a worktree without running the repository's file-system monitor hook", async () => {
    const { repository, input, layout } = project();
    await materializeThreadWorktree(input());
    // The switch comes before the hook is configured, so this setup command cannot create the
    // marker itself. Being on another branch makes the reopening check for uncommitted changes, a
    // step in which Git would normally ask the monitor hook.
    sandbox.git(layout.path, "switch", "-q", "-c", "agent/feature");
    const marker = join(sandbox.root, unique("fsmonitor-ran"));
    const hook = join(sandbox.root, unique("fsmonitor.sh"));
    // The hook leaves a trace by writing the marker file, then fails. A missing marker therefore
    // shows that it was not started.
    writeFileSync(hook, `#!/bin/sh\necho ran >> '${marker}'\nexit 1\n`, { mode: 0o755 });
    // Linked worktrees share the main repository's configuration, so a hook set here applies to
    // the thread's worktree as well.
    sandbox.git(repository, "config", "core.fsmonitor", hook);
    const result = await materializeThreadWorktree(
      input({ existingWorkspacePath: layout.path, existingGeneratedBranch: layout.branch }),
    );
    expect(result.adoptedBranch).toBe("agent/feature");
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    [
      "a detached HEAD",
      (path: string) => sandbox.git(path, "switch", "-q", "--detach"),
      ["Current branch: a detached HEAD", "Uncommitted changes: no"],
    ],
    [
      "changes on another branch",
      (path: string) => {
        // This branch starts from the expected one and would be adopted if it were clean. The
        // edited README is what turns it into a refusal.
        sandbox.git(path, "switch", "-q", "-c", "elsewhere");
        writeFileSync(join(path, "README.md"), "changed\n");
      },
      ["Current branch: elsewhere", "Uncommitted changes: yes"],
    ],
    [
      "an unrelated branch",
      (path: string) => {
        // An orphan branch shares no history with the expected branch. It is refused although
        // everything on it is committed.
        sandbox.git(path, "switch", "-q", "--orphan", "unrelated");
        sandbox.commit(path, { "other.txt": "x\n" });
      },
      ["Current branch: unrelated", "Uncommitted changes: no"],
    ],
  ])("refuses a worktree left on %s with the five-line message", async (_case, change, lines) => {
    const { input, layout } = project();
    await materializeThreadWorktree(input());
    change(layout.path);
    const failure = materializeThreadWorktree(
      input({ existingWorkspacePath: layout.path, existingGeneratedBranch: layout.branch }),
    );
    // The message names the branch found, the branch expected and whether work is uncommitted, so
    // a user can act on it. The whole text is compared, so a change of wording or line order fails
    // here.
    await expect(failure).rejects.toThrow(
      [
        "Cannot continue this local thread worktree safely.",
        lines[0],
        `Expected branch: ${layout.branch}`,
        lines[1],
        "Switch the worktree back to the expected branch, or start a new thread for this branch.",
      ].join("\n"),
    );
    // The lock has to be released on the failure path too, or the next attempt for this thread
    // would have to wait for it.
    expect(existsSync(`${layout.path}.lock`)).toBe(false);
  });

  // A linked worktree keeps its Git data in the main repository and not in its own folder.
  // Creating from it and reopening must both recognise the two folders as one repository.
  it("works from a folder that is itself a linked worktree", async () => {
    const { repository, worktreeRoot } = project();
    const linked = join(sandbox.root, unique("linked"));
    sandbox.git(repository, "worktree", "add", "-q", "-b", "side", linked);
    const threadId = "local_thread_linked";
    const result = await materializeThreadWorktree({
      bindingPath: linked,
      mode: "worktree",
      threadId,
      worktreeRoot,
    });
    expect(head(result.path)).toBe(head(linked));
    expect(
      await materializeThreadWorktree({
        bindingPath: linked,
        mode: "worktree",
        threadId,
        worktreeRoot,
        existingWorkspacePath: result.path,
      }),
    ).toEqual(result);
  });

  // The folder is not a Git repository, so direct mode must return it without running into Git's
  // requirements. Both branch fields are null because no branch is created or adopted.
  it("works in direct mode in the folder itself, touching nothing", async () => {
    const folder = join(sandbox.root, unique("plain"));
    mkdirSync(folder);
    expect(
      await materializeThreadWorktree({
        bindingPath: folder,
        mode: "direct",
        threadId: "t",
        worktreeRoot: "w",
      }),
    ).toEqual({ adoptedBranch: null, generatedBranch: null, path: folder });
  });

  const branchSource: SourceContext = { kind: "branch", branch: "main", repositoryFullName: "acme/widgets" };
  // The `bindingPath` values are names relative to a folder that the test body creates: `file` is
  // a file there, `gone` does not exist, and `.` is the folder itself, which lies outside any
  // repository.
  it.each<[string, Partial<MaterializeWorktreeInput>, RegExp]>([
    [
      "direct mode with a branch source",
      { mode: "direct", sourceContext: branchSource },
      /^GitHub branch and pull request tasks require worktree mode$/,
    ],
    ["a bound folder that is a file", { bindingPath: "file" }, /^The bound local folder is unavailable$/],
    ["a bound folder that is gone", { bindingPath: "gone" }, /ENOENT/],
    ["a folder outside any repository", { bindingPath: "." }, /not a git repository/],
    [
      "a recorded path outside the root",
      { existingWorkspacePath: "/tmp/elsewhere" },
      /^The recorded thread worktree is outside Tessary storage$/,
    ],
  ])("refuses %s", async (_case, overrides, message) => {
    const { input, worktreeRoot } = project();
    const base = join(sandbox.root, unique("outside"));
    mkdirSync(base);
    writeFileSync(join(base, "file"), "");
    // Cases without a `bindingPath` keep the project's valid repository, so the refusal has to
    // come from the field the case is about.
    const bindingPath = overrides.bindingPath === undefined ? undefined : join(base, overrides.bindingPath);
    await expect(
      materializeThreadWorktree(input({ ...overrides, ...(bindingPath ? { bindingPath } : {}) })),
    ).rejects.toThrow(message);
    // All these inputs must be refused before anything is written, the worktree root included.
    expect(existsSync(worktreeRoot)).toBe(false);
  });

  it("refuses a path that holds no worktree, and a worktree of another repository", async () => {
    const { input, layout } = project();
    // An empty folder at the right path is not enough. It is refused and left for the user, not
    // filled or replaced.
    mkdirSync(layout.path, { recursive: true });
    await expect(materializeThreadWorktree(input())).rejects.toThrow(
      /^The thread worktree path exists but is not a valid Git worktree$/,
    );
    rmSync(layout.path, { recursive: true });
    const other = sandbox.repository(unique("other"));
    // This is a valid worktree at the expected path, but it was added from another repository.
    // Reopening it would put the thread's work in the wrong project.
    sandbox.git(other, "worktree", "add", "-q", "-b", "foreign", layout.path);
    await expect(materializeThreadWorktree(input())).rejects.toThrow(
      /^The existing thread worktree belongs to another repository$/,
    );
  });
});

describe("start points", () => {
  /** A project whose origin is a GitHub repository of its own, and a checkout of that repository. */
  function fork() {
    // The origin is added but not fetched, so the project knows nothing of the remote's refs until
    // the code under test fetches them.
    const { repository, input, layout } = project();
    const upstream = sandbox.repository(unique("upstream"));
    const fullName = `acme/${unique("widgets")}`;
    const bare = githubRemote(fullName, upstream);
    sandbox.git(repository, "remote", "add", "origin", `git@github.com:${fullName}.git`);
    return { repository, upstream, input, layout, bare, fullName };
  }

  // The test passes the head sha itself, so it can name the commit that was really pushed or one
  // that no repository here has.
  const pullRequest = (fullName: string, number: number, headSha: string): SourceContext => ({
    kind: "pull_request",
    number,
    repositoryFullName: fullName,
    headRepositoryFullName: fullName,
    headSha,
    baseBranch: "main",
    headBranch: "feature",
    title: "Feature",
    url: `https://github.com/${fullName}/pull/${number}`,
  });

  it("fetches a pull request from the matching remotes into its own ref", async () => {
    const { repository, upstream, bare, fullName } = fork();
    // Now two remotes match the repository. They are tried in name order, `mirror` before
    // `origin`, and the first one succeeds, so exactly one fetch is expected.
    sandbox.git(repository, "remote", "add", "mirror", `ssh://git@github.com/${fullName}.git`);
    const pullHead = sandbox.commit(upstream, { "pr.txt": "pr\n" });
    sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/pull/7/head");
    const source = pullRequest(fullName, 7, pullHead);
    const recorded = recordingRunner();
    expect(await resolveWorktreeStartPoint(repository, source, recorded.options)).toBe(pullHead);
    // The fetched head goes to a ref of its own, which keeps it away from the user's branches and
    // remote-tracking refs. The leading `+` lets a later fetch replace it after a force push.
    expect(fetches(recorded.calls)).toEqual([
      ["fetch", "--no-tags", "mirror", "+refs/pull/7/head:refs/tessary/pull/7"],
    ]);
    expect(sandbox.git(repository, "rev-parse", "refs/tessary/pull/7")).toBe(pullHead);

    // The wanted commit is already in the repository after the first call, so resolving it again
    // must not touch the network.
    const again = recordingRunner();
    expect(await resolveWorktreeStartPoint(repository, source, again.options)).toBe(pullHead);
    expect(fetches(again.calls)).toEqual([]);
  });

  it("starts a pull-request thread from the fetched head when the head sha is unknown", async () => {
    const { upstream, bare, input, fullName } = fork();
    const pullHead = sandbox.commit(upstream, { "pr.txt": "pr\n" });
    sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/pull/9/head");
    // The given sha differs from the pushed commit, so the worktree can reach `pullHead` only by
    // way of the fetched ref.
    const source = pullRequest(fullName, 9, "0".repeat(40));
    const result = await materializeThreadWorktree(input({ sourceContext: source }));
    expect(head(result.path)).toBe(pullHead);
  });

  it("refuses a pull request that no remote can give", async () => {
    const { repository, fullName } = fork();
    const source = pullRequest(fullName, 404, "1".repeat(40));
    // The error is caught as a value because two parts of it are checked: the message for the
    // user, and the cause that keeps the failed Git command.
    const failure = await resolveWorktreeStartPoint(repository, source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      "Could not fetch pull request #404; connect this Mac or fetch the pull request before retrying",
    );
    expect(String((failure as Error).cause)).toMatch(/^GitCommandError: git fetch: /);
  });

  it.each([
    ["the scp-like form", "git@github.com:acme/widgets.git"],
    ["the URL form", "ssh://git@github.com/acme/widgets.git"],
  ])("fetches a branch through a remote written in %s", async (_case, url) => {
    const { repository } = project();
    const upstream = sandbox.repository(unique("upstream"));
    const fullName = `acme/${unique("widgets")}`;
    const bare = githubRemote(fullName, upstream);
    const feature = sandbox.commit(upstream, { "feature.txt": "f\n" });
    sandbox.git(upstream, "push", "-q", bare, "HEAD:refs/heads/feature/x");
    sandbox.git(repository, "remote", "add", "gh", url.replace("acme/widgets", fullName));
    const source: SourceContext = { kind: "branch", branch: "feature/x", repositoryFullName: fullName };
    // A branch resolves to the name of its remote-tracking ref, under the remote it came through.
    // A pull request resolves to a commit sha instead.
    expect(await resolveWorktreeStartPoint(repository, source)).toBe("refs/remotes/gh/feature/x");
    expect(sandbox.git(repository, "rev-parse", "refs/remotes/gh/feature/x")).toBe(feature);
  });

  it("starts a branch thread from a local branch of that name without fetching", async () => {
    const { repository, input } = fork();
    sandbox.git(repository, "branch", "local-work");
    // The project's origin has a unique name such as `acme/widgets-12`, so no remote matches this
    // repository. The local branch has to be enough by itself.
    const source: SourceContext = {
      kind: "branch",
      branch: "local-work",
      repositoryFullName: "acme/widgets",
    };
    const recorded = recordingRunner();
    expect(await resolveWorktreeStartPoint(repository, source, recorded.options)).toBe(
      "refs/heads/local-work",
    );
    expect(fetches(recorded.calls)).toEqual([]);
    const result = await materializeThreadWorktree(input({ sourceContext: source }));
    expect(head(result.path)).toBe(head(repository));
  });

  // First a matching remote lacks the branch, then no remote matches at all. Both end in the same
  // message, so the caller need not tell them apart.
  it("refuses a branch that is neither local nor fetchable", async () => {
    const { repository, fullName } = fork();
    const source: SourceContext = { kind: "branch", branch: "missing", repositoryFullName: fullName };
    await expect(resolveWorktreeStartPoint(repository, source)).rejects.toThrow(
      /^Branch missing is not available in this local project$/,
    );
    const unmatched: SourceContext = { ...source, repositoryFullName: "someone/else" };
    await expect(resolveWorktreeStartPoint(repository, unmatched)).rejects.toThrow(
      /^Branch missing is not available in this local project$/,
    );
  });
});

describe("acquireWorktreeLock", () => {
  // Short limits keep the cases that must time out to about 300 ms each, with a new try every 10
  // ms.
  const fast = { timeoutMs: 300, retryMs: 10 };

  // The parent folder is created but the lock directory is not, because creating that directory is
  // how the lock is taken.
  function lockDirectory(): string {
    const folder = join(sandbox.root, unique("locks"));
    mkdirSync(folder);
    return join(folder, "thread.lock");
  }

  /** A pid that no longer names a process. */
  function deadPid(): number {
    // `spawnSync` returns after the child has exited, so the pid it reports belongs to a finished
    // process.
    const child = spawnSync(process.execPath, ["-e", ""]);
    return child.pid!;
  }

  function leftBehind(path: string, pid: number, ageMs: number): void {
    mkdirSync(path);
    writeFileSync(join(path, "owner.json"), JSON.stringify({ pid, startedAt: 0, token: "old" }));
    // The age is set last, since writing the owner file into the directory would renew its
    // modification time.
    const at = new Date(Date.now() - ageMs);
    utimesSync(path, at, at);
  }

  it("writes its owner record, blocks a second caller while held, and removes the directory on release", async () => {
    const path = lockDirectory();
    const release = await acquireWorktreeLock(path);
    expect(readFileSync(join(path, "owner.json"), "utf8")).toMatch(
      new RegExp(`^\\{"pid":${process.pid},"startedAt":\\d+,"token":"[0-9a-f-]{36}"\\}$`),
    );
    await expect(acquireWorktreeLock(path, fast)).rejects.toThrow(
      /^Timed out waiting for the thread worktree lock$/,
    );
    // This caller has 5 seconds, much longer than the one above, so it is still waiting when the
    // lock is released and then gets it.
    const waiting = acquireWorktreeLock(path, { timeoutMs: 5000, retryMs: 10 });
    await release();
    const next = await waiting;
    expect(existsSync(path)).toBe(true);
    await next();
    expect(existsSync(path)).toBe(false);
  });

  // Takeover needs both an age above five minutes and no living owner: 301,000 ms is one second
  // past that limit, while 60,000 ms is well below it. A living owner keeps its lock even after an
  // hour. `NaN` becomes `null` in JSON, which gives a record without a usable pid.
  it.each([
    ["a dead owner's lock older than five minutes is taken over", () => deadPid(), 301_000, true],
    ["a dead owner's younger lock is waited for", () => deadPid(), 60_000, false],
    ["a live owner's old lock is waited for", () => process.pid, 3_600_000, false],
    ["an old lock without a pid is taken over", () => Number.NaN, 301_000, true],
  ])("%s", async (_case, pid, ageMs, taken) => {
    const path = lockDirectory();
    leftBehind(path, pid(), ageMs);
    const attempt = acquireWorktreeLock(path, fast);
    if (!taken) {
      await expect(attempt).rejects.toThrow(/^Timed out waiting for the thread worktree lock$/);
      return;
    }
    const release = await attempt;
    // The old record must be replaced by the new holder's, or later callers would judge the lock
    // by the dead owner.
    expect(readFileSync(join(path, "owner.json"), "utf8")).toContain(`"pid":${process.pid}`);
    await release();
  });

  it("leaves a newer holder's lock in place when an old holding is released", async () => {
    const path = lockDirectory();
    const first = await acquireWorktreeLock(path);
    // Deleting the directory stands for a lock that was lost while its holder still believed in
    // it. Both holdings come from this process, so the pid alone cannot tell them apart on
    // release.
    rmSync(path, { recursive: true });
    const second = await acquireWorktreeLock(path);
    await first();
    expect(existsSync(path)).toBe(true);
    await second();
    expect(existsSync(path)).toBe(false);
  });

  it("keeps a held lock fresh", async () => {
    const path = lockDirectory();
    const release = await acquireWorktreeLock(path, { refreshMs: 20 });
    const old = new Date(Date.now() - 600_000);
    // The lock is made to look ten minutes old, which is past the takeover age. With a refresh
    // every 20 ms, the 100 ms wait leaves room for several, and one is enough to bring the time
    // back to the present.
    utimesSync(path, old, old);
    await new Promise((wake) => setTimeout(wake, 100));
    expect(statSync(path).mtimeMs).toBeGreaterThan(Date.now() - 10_000);
    await release();
  });
});
