/**
 * Thread worktrees: each worktree-mode thread works in a git worktree of its own, on a branch of its own,
 * under the host's worktree root. Creation and reopening run under a lock directory beside the worktree,
 * which serialises them across every host process of the machine.
 */
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rm, stat, utimes, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import type { SourceContext, WorkspaceMode } from "../../shared/local-agent/index.js";
import { execFileText, type ExecFileTextOptions } from "../processes/command-runner.js";
import { gitCommandError } from "./git-errors.js";
import { gitNetworkTimeoutMs, gitTimeoutMs, readOnlyGitConfig } from "./git-records.js";
import { assertGitRef, assertGitRemoteName } from "./git-refs.js";

/** Runs a program with an argument list (no shell) and gives its text output, or fails with it. */
export type WorktreeCommandRunner = (
  command: string,
  args: readonly string[],
  options: ExecFileTextOptions,
) => Promise<{ stdout: string; stderr: string }>;

export interface WorktreeLockTiming {
  /** How long a caller waits for the lock before giving up. */
  timeoutMs: number;
  /** Pause between two attempts. */
  retryMs: number;
  /** Age after which the lock of a holder that is gone may be removed. */
  staleMs: number;
  /** How often a holder marks its lock as fresh. */
  refreshMs: number;
}

export const defaultWorktreeLockTiming: WorktreeLockTiming = Object.freeze({
  timeoutMs: 130_000,
  retryMs: 100,
  staleMs: 300_000,
  refreshMs: 5000,
});

export interface WorktreeOptions {
  run?: WorktreeCommandRunner;
  lockTiming?: Partial<WorktreeLockTiming>;
}

export interface WorktreeLayout {
  /** The thread's generated branch, `tessary/<name>`. */
  branch: string;
  /** The absolute path of the thread's worktree. */
  path: string;
}

export interface MaterializeWorktreeInput {
  bindingPath: string;
  mode: WorkspaceMode;
  sourceContext?: SourceContext | null;
  threadId: string;
  worktreeRoot: string;
  existingWorkspacePath?: string | null;
  existingGeneratedBranch?: string | null;
  existingActiveBranch?: string | null;
}

export interface WorktreeMaterialization {
  /** The directory the thread works in: the bound folder itself in direct mode. */
  path: string;
  /** The thread's generated branch; null in direct mode. */
  generatedBranch: string | null;
  /** A branch other than the expected one that the worktree is on and that the thread takes over. */
  adoptedBranch: string | null;
}

export const unavailableFolderMessage = "The bound local folder is unavailable";
export const worktreeModeRequiredMessage = "GitHub branch and pull request tasks require worktree mode";
export const repositoryRequiredMessage = "Worktree mode requires a Git repository";
export const outsideStorageMessage = "The recorded thread worktree is outside Tessary storage";
export const invalidWorktreePathMessage = "The thread worktree path exists but is not a valid Git worktree";
export const foreignWorktreeMessage = "The existing thread worktree belongs to another repository";
export const lockTimeoutMessage = "Timed out waiting for the thread worktree lock";

/** The folder name of a thread's worktree: its id made safe, cut to 60 characters, and a hash of the id. */
export function threadWorktreeName(threadId: string): string {
  const safe = threadId.replace(/[^A-Za-z0-9_-]/gu, "-").slice(0, 60);
  const digest = createHash("sha256").update(threadId, "utf8").digest("hex").slice(0, 12);
  return `${safe.length > 0 ? safe : "thread"}-${digest}`;
}

export function threadWorktreeLayout(threadId: string, worktreeRoot: string): WorktreeLayout {
  const name = threadWorktreeName(threadId);
  return { branch: `tessary/${name}`, path: join(resolve(worktreeRoot), name) };
}

function runnerOf(options: WorktreeOptions): WorktreeCommandRunner {
  return options.run ?? execFileText;
}

async function git(
  options: WorktreeOptions,
  cwd: string,
  args: string[],
  timeoutMs = gitTimeoutMs,
): Promise<string> {
  try {
    return (await runnerOf(options)("git", args, { cwd, timeoutMs })).stdout;
  } catch (failure) {
    const command = args[0] === "-c" ? args[2] : args[0];
    throw gitCommandError(`git ${command ?? "command"}`, failure);
  }
}

async function succeeds(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch {
    return false;
  }
}

export async function pathExists(path: string): Promise<boolean> {
  return succeeds(lstat(path));
}

/** Whether the revision names a commit of the repository. */
export async function commitExists(
  repository: string,
  revision: string,
  options: WorktreeOptions = {},
): Promise<boolean> {
  assertGitRef(revision);
  return succeeds(git(options, repository, ["cat-file", "-e", `${revision}^{commit}`]));
}

const urlForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*\/(.*)$/;
const scpLikeForm = /^(?:[^@/]+@)?[^:/@]+:(.*)$/;

/** The repository path a remote URL names: the path of a URL, or the part after the colon of an scp-like one. */
function remoteUrlPath(url: string): string | null {
  let text = url.trim();
  if (text.endsWith(".git")) text = text.slice(0, -".git".length);
  return urlForm.exec(text)?.[1] ?? scpLikeForm.exec(text)?.[1] ?? null;
}

/** The remotes of the repository whose URL names the repository `fullName` (owner/name), in `git remote` order. */
export async function remotesForRepository(
  repository: string,
  fullName: string,
  options: WorktreeOptions = {},
): Promise<string[]> {
  let wanted = fullName.toLowerCase();
  if (wanted.endsWith(".git")) wanted = wanted.slice(0, -".git".length);
  const names = (await git(options, repository, ["remote"]))
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const urls = await Promise.all(
    names.map((name) =>
      git(options, repository, ["remote", "get-url", name]).then(
        (url) => url,
        () => "",
      ),
    ),
  );
  return names.filter((_name, index) => remoteUrlPath(urls[index] ?? "")?.toLowerCase() === wanted);
}

async function fetchInto(
  options: WorktreeOptions,
  repository: string,
  remote: string,
  refspec: string,
): Promise<void> {
  assertGitRemoteName(remote);
  await git(options, repository, ["fetch", "--no-tags", remote, refspec], gitNetworkTimeoutMs);
}

/** The revision a new worktree branch starts from, fetching a branch or a pull request when needed. */
export async function resolveWorktreeStartPoint(
  repository: string,
  source: SourceContext | null | undefined,
  options: WorktreeOptions = {},
): Promise<string> {
  if (!source || source.kind === "folder") return "HEAD";
  const headSha = source.headSha ?? null;
  if (headSha && (await commitExists(repository, headSha, options))) return headSha;
  const remotes = await remotesForRepository(repository, source.repositoryFullName, options);
  if (source.kind === "pull_request") {
    const target = `refs/tessary/pull/${source.number}`;
    let lastFailure: unknown;
    let fetched = remotes.length === 0;
    for (const remote of remotes) {
      try {
        await fetchInto(options, repository, remote, `+refs/pull/${source.number}/head:${target}`);
        fetched = true;
        break;
      } catch (failure) {
        lastFailure = failure;
      }
    }
    if (!fetched && !(await commitExists(repository, target, options))) {
      throw new Error(
        `Could not fetch pull request #${source.number}; connect this Mac or fetch the pull request before retrying`,
        { cause: lastFailure },
      );
    }
    return headSha && (await commitExists(repository, headSha, options)) ? headSha : target;
  }
  const { branch } = source;
  assertGitRef(branch);
  if (await commitExists(repository, `refs/heads/${branch}`, options)) return `refs/heads/${branch}`;
  let lastFailure: unknown;
  for (const remote of remotes) {
    const tracking = `refs/remotes/${remote}/${branch}`;
    try {
      await fetchInto(options, repository, remote, `+refs/heads/${branch}:${tracking}`);
      return tracking;
    } catch (failure) {
      lastFailure = failure;
      if (await commitExists(repository, tracking, options)) return tracking;
    }
  }
  throw new Error(`Branch ${branch} is not available in this local project`, { cause: lastFailure });
}

async function absoluteReal(path: string, base: string): Promise<string> {
  const absolute = isAbsolute(path) ? path : resolve(base, path);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

export interface VerifyWorktreeInput {
  branch: string;
  /** The top level of the thread's bound folder. */
  repository: string;
  worktreePath: string;
}

/**
 * Checks that an existing worktree belongs to the repository and is on the expected branch. A worktree the
 * user moved to a clean branch that contains the expected one is adopted on that branch.
 */
export async function verifyThreadWorktree(
  { branch, repository, worktreePath }: VerifyWorktreeInput,
  options: WorktreeOptions = {},
): Promise<{ adoptedBranch: string | null }> {
  // The folder may itself be a linked worktree, whose own git dir lies inside the main repository's; every
  // worktree of one repository shares the common git dir, so that is what is compared.
  const [top, commonDir, repositoryCommonDir] = await Promise.all([
    git(options, worktreePath, ["rev-parse", "--show-toplevel"]),
    git(options, worktreePath, ["rev-parse", "--git-common-dir"]),
    git(options, repository, ["rev-parse", "--git-common-dir"]),
  ]);
  const [topPath, expectedTop, commonPath, repositoryCommonPath] = await Promise.all([
    absoluteReal(top.trim(), worktreePath),
    absoluteReal(worktreePath, worktreePath),
    absoluteReal(commonDir.trim(), worktreePath),
    absoluteReal(repositoryCommonDir.trim(), repository),
  ]);
  if (topPath !== expectedTop || commonPath !== repositoryCommonPath) throw new Error(foreignWorktreeMessage);
  const [current, status] = await Promise.all([
    git(options, worktreePath, ["branch", "--show-current"]).then((text) => text.trim()),
    git(options, worktreePath, [...readOnlyGitConfig, "status", "--porcelain"]),
  ]);
  if (current === branch) return { adoptedBranch: null };
  const uncommitted = status.trim().length > 0;
  if (
    current.length > 0 &&
    !uncommitted &&
    (await succeeds(git(options, worktreePath, ["merge-base", "--is-ancestor", branch, "HEAD"])))
  ) {
    return { adoptedBranch: current };
  }
  throw new Error(
    [
      "Cannot continue this local thread worktree safely.",
      `Current branch: ${current.length > 0 ? current : "a detached HEAD"}`,
      `Expected branch: ${branch}`,
      `Uncommitted changes: ${uncommitted ? "yes" : "no"}`,
      "Switch the worktree back to the expected branch, or start a new thread for this branch.",
    ].join("\n"),
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether a process with that id exists; a process we may not signal exists too. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

async function readOwnerFile(lockDirectory: string): Promise<string> {
  try {
    return await readFile(join(lockDirectory, "owner.json"), "utf8");
  } catch {
    return "";
  }
}

/**
 * Waits for and takes the lock directory of a worktree; gives back the function that releases it. A lock
 * whose holder is gone and that was not refreshed for `staleMs` is taken over.
 */
export async function acquireWorktreeLock(
  lockDirectory: string,
  lockTiming: Partial<WorktreeLockTiming> = {},
): Promise<() => Promise<void>> {
  const timing = { ...defaultWorktreeLockTiming, ...lockTiming };
  const deadline = Date.now() + timing.timeoutMs;
  for (;;) {
    try {
      await mkdir(lockDirectory);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const [status, owner] = await Promise.all([
        stat(lockDirectory).catch(() => null),
        readOwnerFile(lockDirectory),
      ]);
      const pid = /"pid":(\d+)/.exec(owner)?.[1];
      const alive = pid !== undefined && processAlive(Number(pid));
      if (status !== null && !alive && Date.now() - status.mtimeMs > timing.staleMs) {
        await rm(lockDirectory, { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      if (Date.now() >= deadline) throw new Error(lockTimeoutMessage);
      await new Promise((wake) => setTimeout(wake, timing.retryMs));
      continue;
    }
    return holdLock(lockDirectory, timing);
  }
}

async function holdLock(lockDirectory: string, timing: WorktreeLockTiming): Promise<() => Promise<void>> {
  const token = randomUUID();
  try {
    await writeFile(
      join(lockDirectory, "owner.json"),
      JSON.stringify({ pid: process.pid, startedAt: Date.now(), token }),
      { flag: "wx" },
    );
  } catch (error) {
    await rm(lockDirectory, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const refresher = setInterval(() => {
    const at = new Date();
    utimes(lockDirectory, at, at).catch(() => undefined);
  }, timing.refreshMs);
  refresher.unref();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    clearInterval(refresher);
    // Someone may have removed the directory and taken the lock since; only our own holding is removed.
    if ((await readOwnerFile(lockDirectory)).includes(`"token":"${token}"`)) {
      await rm(lockDirectory, { recursive: true, force: true });
    }
  };
}

async function branchExists(options: WorktreeOptions, repository: string, branch: string): Promise<boolean> {
  return succeeds(git(options, repository, ["show-ref", "--verify", "--quiet", `refs/heads/${branch}`]));
}

/**
 * Where a recorded worktree is now. Worktrees of earlier versions lay in another storage folder and moved, by
 * name, into the worktree root; a recorded path outside the root that ends in the thread's own worktree name is
 * read as that name under the root. Any other path stays as recorded.
 */
function recordedWorktreePath(recorded: string, layoutPath: string, root: string): string {
  if (!relative(root, recorded).startsWith("..")) return recorded;
  return basename(recorded) === basename(layoutPath) ? layoutPath : recorded;
}

/**
 * The directory a thread works in. Direct mode only checks the bound folder; worktree mode creates the
 * thread's worktree on first use (from the folder's HEAD, a branch or a pull request) and verifies it later.
 */
export async function materializeThreadWorktree(
  input: MaterializeWorktreeInput,
  options: WorktreeOptions = {},
): Promise<WorktreeMaterialization> {
  const folder = resolve(input.bindingPath);
  if (!(await stat(folder)).isDirectory()) throw new Error(unavailableFolderMessage);
  const source: SourceContext = input.sourceContext ?? { kind: "folder" };
  if (input.mode === "direct") {
    if (source.kind !== "folder") throw new Error(worktreeModeRequiredMessage);
    return { adoptedBranch: null, generatedBranch: null, path: folder };
  }
  const repository = (await git(options, folder, ["rev-parse", "--show-toplevel"])).trim();
  if (repository.length === 0) throw new Error(repositoryRequiredMessage);
  const root = resolve(input.worktreeRoot);
  const layout = threadWorktreeLayout(input.threadId, root);
  const path = input.existingWorkspacePath
    ? recordedWorktreePath(resolve(input.existingWorkspacePath), layout.path, root)
    : layout.path;
  if (relative(root, path).startsWith("..")) throw new Error(outsideStorageMessage);
  await mkdir(root, { recursive: true });
  const generatedBranch = input.existingGeneratedBranch ?? layout.branch;
  const expectedBranch = input.existingActiveBranch ?? generatedBranch;
  assertGitRef(generatedBranch);
  assertGitRef(expectedBranch);

  const release = await acquireWorktreeLock(`${path}.lock`, options.lockTiming);
  try {
    if (await pathExists(join(path, ".git"))) {
      const { adoptedBranch } = await verifyThreadWorktree(
        { branch: expectedBranch, repository, worktreePath: path },
        options,
      );
      return { adoptedBranch, generatedBranch, path };
    }
    await git(options, repository, ["worktree", "prune"]);
    if (await pathExists(path)) throw new Error(invalidWorktreePathMessage);
    const expectedExists = await branchExists(options, repository, expectedBranch);
    const generatedExists =
      generatedBranch !== expectedBranch && (await branchExists(options, repository, generatedBranch));
    const checkoutBranch = expectedExists ? expectedBranch : generatedBranch;
    const startPoint = await resolveWorktreeStartPoint(repository, source, options);
    // A worktree of a large repository can take a while to check out, so it gets the longer time-out.
    await git(
      options,
      repository,
      expectedExists || generatedExists
        ? ["worktree", "add", path, checkoutBranch]
        : ["worktree", "add", "-b", generatedBranch, path, startPoint],
      gitNetworkTimeoutMs,
    );
    await verifyThreadWorktree({ branch: checkoutBranch, repository, worktreePath: path }, options);
    return {
      adoptedBranch: checkoutBranch === expectedBranch ? null : checkoutBranch,
      generatedBranch,
      path,
    };
  } finally {
    await release();
  }
}
