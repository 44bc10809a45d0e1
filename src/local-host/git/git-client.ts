/**
 * The host's only way to read and change a checkout and to reach GitHub: `git` and `gh` run as short-lived
 * child processes through the command runner. The client keeps no state; every call re-reads the repository.
 */
import { existsSync } from "node:fs";
import { lstat, readlink } from "node:fs/promises";
import { resolve } from "node:path";
import { isSensitivePath } from "../../shared/helpers/sensitive-paths.js";
import type { WorkspaceMode } from "../../shared/local-agent/vocabularies.js";
import { hostLogger } from "../diagnostics/logger.js";
import { readIndexBlobs, readWorktreeHashes, type GitReader } from "./file-identities.js";
import { gitCommandError, gitPushError } from "./git-errors.js";
import { symbolicLinkPatch } from "./link-patch.js";
import {
  gitNetworkTimeoutMs,
  gitTimeoutMs,
  maxDiffBytes,
  nonInteractiveGitEnv,
  readOnlyGitConfig,
  type BaselineSource,
  type CheckpointResult,
  type CommitRequest,
  type ForkRequest,
  type GitBaseline,
  type GitCapabilities,
  type GitFileIdentity,
  type GitFileStatus,
  type GitRemote,
  type GitStatusSummary,
  type LocalBranch,
  type LocalDiff,
  type LocalGitState,
  type LocalPullRequest,
  type PullRequestRequest,
  type PushRequest,
  type ThreadWorkspace,
} from "./git-records.js";
import { assertGitRef, assertGitRemoteName, assertRepositoryRelativePath } from "./git-refs.js";
import { repositoryFromRemoteUrl, stripUrlCredentials } from "./git-urls.js";
import {
  createOrUpdatePullRequest,
  forkRepository,
  listPullRequests,
  type GitHubCommands,
} from "./github.js";
import {
  CommandOutputCapError,
  runCommand,
  type RunCommand,
  type RunCommandOptions,
} from "../processes/command-runner.js";

/** The diff of one untracked file; `cut` when it went past what it was allowed to read. */
interface UntrackedDiff {
  cut: boolean;
  text: string;
}

/** Runs a program with an argument list (never a shell) and gives its output, or fails with it. */
export type RunFile = RunCommand;

interface GitOptions {
  /** Written to git's standard input. */
  input?: string;
  network?: boolean;
  /** The command only reads the checkout: the folder's file-system monitor hook is not run. */
  readOnly?: boolean;
  signal?: AbortSignal | undefined;
  toError?: (failure: unknown) => Error;
}

/** The path of `.tessary/attachments/`, which a checkpoint never commits. */
const attachmentsPath = ".tessary/attachments";

/**
 * A path as a pathspec that matches only itself: file names may hold glob characters (a*.md, a[1].md),
 * and a selection must never reach other files.
 */
function literal(path: string): string {
  return `:(literal)${path}`;
}

/**
 * How many untracked files have their whole-file diff read at once. Each reads at most its share of what
 * the patch can still take, so the window never holds much more than one patch.
 */
const untrackedDiffsAtOnce = 8;

/**
 * Bytes to read for `chars` more UTF-16 code units of patch: three at most for each, and the chunk that the
 * runner drops when it crosses its cap.
 */
function readBudgetBytes(chars: number): number {
  return 3 * chars + 128 * 1024;
}

async function tolerate<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch {
    return fallback;
  }
}

function exitCode(failure: unknown): unknown {
  return typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

function failureStdout(failure: unknown): string {
  const stdout =
    typeof failure === "object" && failure !== null ? (failure as { stdout?: unknown }).stdout : "";
  return typeof stdout === "string" ? stdout : "";
}

function nonEmptyLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

function identityOf(file: GitFileIdentity): GitFileIdentity {
  return { indexBlob: file.indexBlob, path: file.path, worktreeHash: file.worktreeHash };
}

function sameIdentity(left: GitFileIdentity, right: GitFileIdentity): boolean {
  return (
    left.path === right.path && left.indexBlob === right.indexBlob && left.worktreeHash === right.worktreeHash
  );
}

/** One entry of `git status --porcelain=v1 -z`, before the per-file queries. */
interface StatusEntry {
  path: string;
  originalPath: string | null;
  x: string;
  y: string;
}

export function parseStatusEntries(output: string): StatusEntry[] {
  const pieces = output.split("\0").filter((piece) => piece.length > 0);
  const entries: StatusEntry[] = [];
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? "";
    const x = piece[0] ?? " ";
    const y = piece[1] ?? " ";
    const path = piece.slice(3);
    let originalPath: string | null = null;
    if (x === "R" || x === "C" || y === "R" || y === "C") {
      index += 1;
      originalPath = pieces[index] ?? null;
    }
    if (path.length > 0) entries.push({ path, originalPath, x, y });
  }
  return entries;
}

/** A repository's object format, told by the length of its object ids. */
function objectFormatOf(sha: string): "sha1" | "sha256" {
  return sha.length === 64 ? "sha256" : "sha1";
}

function countOrZero(text: string | undefined): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function parseBranchRefs(output: string, currentBranch: string | null): LocalBranch[] {
  const branches: LocalBranch[] = [];
  for (const line of output.split("\n")) {
    const separator = line.indexOf("\0");
    if (separator < 0) continue;
    const ref = line.slice(0, separator).trim();
    const sha = line.slice(separator + 1).trim();
    if (ref.length === 0 || sha.length === 0 || ref.endsWith("/HEAD")) continue;
    if (ref.startsWith("refs/heads/")) {
      const name = ref.slice("refs/heads/".length);
      branches.push({ current: name === currentBranch, name, remote: null, sha });
    } else if (ref.startsWith("refs/remotes/")) {
      const rest = ref.slice("refs/remotes/".length);
      const slash = rest.indexOf("/");
      if (slash <= 0) continue;
      branches.push({ current: false, name: rest.slice(slash + 1), remote: rest.slice(0, slash), sha });
    }
  }
  const collator = new Intl.Collator();
  return branches
    .map((branch, order) => ({ branch, order }))
    .sort(
      (left, right) =>
        Number(right.branch.current) - Number(left.branch.current) ||
        collator.compare(left.branch.name, right.branch.name) ||
        left.order - right.order,
    )
    .map(({ branch }) => branch);
}

export class LocalGitClient {
  readonly runFile: RunFile;
  private readonly githubCommands: GitHubCommands;

  constructor(runFile: RunFile = runCommand) {
    this.runFile = runFile;
    this.githubCommands = {
      gh: (cwd, args) => this.gh(cwd, args),
      remotes: (path) => this.remotes(path),
      addRemote: async (path, name, url) => {
        await this.git(path, ["remote", "add", name, url]);
      },
    };
  }

  /**
   * Runs one git command. Under a cancellation signal the host's environment gets `nonInteractiveGitEnv`
   * laid over it, so no credential prompt can wait for an answer; without one it is inherited unchanged.
   */
  private async git(cwd: string, args: string[], options: GitOptions = {}): Promise<string> {
    const runOptions: RunCommandOptions = {
      cwd,
      timeoutMs: options.network ? gitNetworkTimeoutMs : gitTimeoutMs,
    };
    if (options.signal) {
      runOptions.signal = options.signal;
      runOptions.env = { ...process.env, ...nonInteractiveGitEnv };
    }
    if (options.input !== undefined) runOptions.input = options.input;
    try {
      return (
        await this.runFile("git", options.readOnly ? [...readOnlyGitConfig, ...args] : args, runOptions)
      ).stdout;
    } catch (failure) {
      throw (options.toError ?? ((cause) => gitCommandError(`git ${args[0] ?? "command"}`, cause)))(failure);
    }
  }

  private async gitText(cwd: string, args: string[], options?: GitOptions): Promise<string> {
    return (await this.git(cwd, args, options)).trim();
  }

  private async gh(cwd: string, args: string[]): Promise<string> {
    try {
      return (await this.runFile("gh", args, { cwd, timeoutMs: gitNetworkTimeoutMs })).stdout;
    } catch (failure) {
      throw gitCommandError(`gh ${args.slice(0, 2).join(" ")}`, failure);
    }
  }

  /** Runs read-only git commands for the identity queries, failing with the runner's own failure. */
  private reader(cwd: string): GitReader {
    return (args, input) =>
      this.git(cwd, args, {
        readOnly: true,
        ...(input === undefined ? {} : { input }),
        toError: (failure) => (failure instanceof Error ? failure : new Error(String(failure))),
      });
  }

  unavailableState(mode: WorkspaceMode): LocalGitState {
    return {
      ahead: 0,
      behind: 0,
      baseBranch: null,
      baseSha: null,
      branch: null,
      capabilities: {
        gitAvailable: false,
        identityConfigured: false,
        canCommit: false,
        ghAvailable: false,
        ghHost: null,
        ghAuthenticated: false,
        canCreatePullRequest: false,
        canPush: false,
      },
      detached: false,
      files: [],
      headSha: "",
      materialization: "unavailable",
      mode,
      pullRequest: null,
      remotes: [],
    };
  }

  async repositoryRoot(path: string): Promise<string> {
    return this.gitText(path, ["rev-parse", "--show-toplevel"]);
  }

  async captureBaseline(path: string, source: BaselineSource = {}): Promise<GitBaseline> {
    const root = await this.repositoryRoot(path);
    const [branch, headSha, status] = await Promise.all([
      this.gitText(root, ["branch", "--show-current"]),
      this.gitText(root, ["rev-parse", "HEAD"]),
      this.status(root, []),
    ]);
    const baseBranch = source.baseBranch ?? null;
    const baseSha = baseBranch === null ? null : await tolerate(this.resolveRef(root, baseBranch), null);
    const preExistingEntries = status.files.map(identityOf);
    return {
      baseBranch,
      baseSha,
      initialBranch: branch.length > 0 ? branch : null,
      initialHeadSha: headSha,
      preExistingEntries,
      preExistingPaths: preExistingEntries.map((entry) => entry.path),
      sourceRef: source.sourceRef ?? null,
      sourceRepository: source.sourceRepository ?? null,
      sourceSha: headSha,
    };
  }

  private async resolveRef(cwd: string, ref: string): Promise<string | null> {
    assertGitRef(ref);
    const sha = await this.gitText(cwd, ["rev-parse", ref]);
    return sha.length > 0 ? sha : null;
  }

  async remotes(path: string): Promise<GitRemote[]> {
    const names = nonEmptyLines(await this.git(path, ["remote"]));
    const url = async (args: string[]) => {
      const text = await tolerate(this.gitText(path, args), "");
      return text.length > 0 ? text : null;
    };
    return Promise.all(
      names.map(async (name): Promise<GitRemote> => {
        const [fetchUrl, pushUrl] = await Promise.all([
          url(["remote", "get-url", name]),
          url(["remote", "get-url", "--push", name]),
        ]);
        const repository =
          (pushUrl === null ? null : repositoryFromRemoteUrl(pushUrl)) ??
          (fetchUrl === null ? null : repositoryFromRemoteUrl(fetchUrl)) ??
          "";
        return {
          name,
          fetchUrl: stripUrlCredentials(fetchUrl),
          pushUrl: stripUrlCredentials(pushUrl),
          repository,
          writable: pushUrl !== null,
          branchSha: null,
        };
      }),
    );
  }

  async pushTarget(path: string): Promise<{ branch: string | null; remotes: GitRemote[] }> {
    const [branch, remotes] = await Promise.all([
      this.gitText(path, ["branch", "--show-current"]),
      this.remotes(path),
    ]);
    return { branch: branch.length > 0 ? branch : null, remotes };
  }

  async isAncestor(path: string, ancestor: string, descendant: string): Promise<boolean> {
    assertGitRef(ancestor);
    assertGitRef(descendant);
    return tolerate(
      this.git(path, ["merge-base", "--is-ancestor", ancestor, descendant]).then(() => true),
      false,
    );
  }

  async findRemote(path: string, name: string): Promise<GitRemote | null> {
    assertGitRemoteName(name);
    return (await this.remotes(path)).find((remote) => remote.name === name) ?? null;
  }

  async capabilities(path: string, remotes: GitRemote[]): Promise<GitCapabilities> {
    const identityConfigured = await this.identityResolves(path);
    const probe = (args: string[]) =>
      tolerate(
        this.runFile("gh", args, { cwd: path, timeoutMs: gitTimeoutMs }).then(() => true),
        false,
      );
    const ghAvailable = await probe(["--version"]);
    const repository = remotes.find((remote) => remote.repository)?.repository ?? null;
    const ghHost = repository?.split("/")[0] || null;
    const ghAuthenticated =
      ghAvailable && ghHost !== null ? await probe(["auth", "status", "--hostname", ghHost]) : false;
    return {
      gitAvailable: true,
      identityConfigured,
      canCommit: identityConfigured,
      ghAvailable,
      ghHost,
      ghAuthenticated,
      canCreatePullRequest: ghAvailable && ghAuthenticated,
      canPush: remotes.some((remote) => remote.writable),
    };
  }

  private async identityResolves(path: string): Promise<boolean> {
    return tolerate(
      this.git(path, ["var", "GIT_AUTHOR_IDENT"]).then(() => true),
      false,
    );
  }

  async status(path: string, preExistingPaths: readonly string[]): Promise<GitStatusSummary> {
    const read = { readOnly: true };
    const [headSha, branch, porcelain, counts] = await Promise.all([
      this.gitText(path, ["rev-parse", "HEAD"], read),
      this.gitText(path, ["branch", "--show-current"], read),
      this.git(path, ["status", "--porcelain=v1", "-z", "--untracked-files=all"], read),
      tolerate(
        this.gitText(path, ["rev-list", "--left-right", "--count", "HEAD...@{upstream}"], read),
        "0\t0",
      ),
    ]);
    const preExisting = new Set(preExistingPaths);
    const entries = parseStatusEntries(porcelain).map(({ path: file, originalPath, x, y }) => ({
      path: file,
      originalPath,
      conflicted: x === "U" || y === "U" || (x === "A" && y === "A") || (x === "D" && y === "D"),
      staged: x !== " " && x !== "?",
      unstaged: y !== " " && y !== "?",
      untracked: x === "?" && y === "?",
    }));
    const reader = this.reader(path);
    // An untracked file has no index entry to ask for.
    const tracked = entries.filter((entry) => !entry.untracked);
    const [trackedBlobs, worktreeHashes] = await Promise.all([
      readIndexBlobs(reader, tracked),
      readWorktreeHashes(
        reader,
        path,
        entries.map((entry) => entry.path),
        objectFormatOf(headSha),
      ),
    ]);
    const indexBlobs = new Map(tracked.map((entry, index) => [entry, trackedBlobs[index] ?? null]));
    const files = entries.map((entry, index): GitFileStatus => ({
      ...entry,
      indexBlob: indexBlobs.get(entry) ?? null,
      worktreeHash: worktreeHashes[index] ?? null,
      preExisting:
        preExisting.has(entry.path) || (entry.originalPath !== null && preExisting.has(entry.originalPath)),
    }));
    const [ahead, behind] = counts.split(/\s+/);
    return {
      ahead: countOrZero(ahead),
      behind: countOrZero(behind),
      branch: branch.length > 0 ? branch : null,
      files,
      headSha,
    };
  }

  async getState(workspace: ThreadWorkspace, pullRequest: LocalPullRequest | null): Promise<LocalGitState> {
    const [status, listed] = await Promise.all([
      this.status(workspace.path, workspace.baseline.preExistingPaths),
      this.remotes(workspace.path),
    ]);
    const { branch } = status;
    const remotes = await Promise.all(
      listed.map(async (remote) => ({
        ...remote,
        branchSha:
          branch === null
            ? null
            : await tolerate(
                this.gitText(workspace.path, ["rev-parse", `refs/remotes/${remote.name}/${branch}`]),
                null,
              ),
      })),
    );
    return {
      ...status,
      baseBranch: workspace.baseline.baseBranch,
      baseSha: workspace.baseline.baseSha,
      capabilities: await this.capabilities(workspace.path, remotes),
      detached: branch === null,
      materialization: "ready",
      mode: workspace.mode,
      pullRequest,
      remotes,
    };
  }

  async getDiff(workspace: ThreadWorkspace, paths?: readonly string[] | null): Promise<LocalDiff> {
    const requested = paths ?? [];
    requested.forEach(assertRepositoryRelativePath);
    const status = await this.status(workspace.path, workspace.baseline.preExistingPaths);
    const selection = new Set(requested.length > 0 ? requested : status.files.map((file) => file.path));
    const selected = status.files.filter((file) => selection.has(file.path));
    let patch = await this.git(
      workspace.path,
      ["diff", "--no-ext-diff", "--no-color", "--no-textconv", "HEAD", "--", ...requested.map(literal)],
      { readOnly: true },
    );
    patch += await this.untrackedDiffs(
      workspace.path,
      selected.filter((entry) => entry.untracked),
      maxDiffBytes + 1 - patch.length,
    );
    const truncated = Buffer.byteLength(patch, "utf8") > maxDiffBytes;
    return {
      files: selected.map(identityOf),
      patch: truncated ? patch.slice(0, maxDiffBytes) : patch,
      paths: [...requested],
      truncated,
    };
  }

  /**
   * The whole-file diffs of untracked files, in their order, until they hold more than `wanted` UTF-16 code
   * units: what lies past that is cut from the patch anyway, so it is never read. A file whose diff cannot
   * be read adds nothing, and the others are still shown.
   */
  private async untrackedDiffs(
    cwd: string,
    files: readonly GitFileStatus[],
    wanted: number,
  ): Promise<string> {
    let text = "";
    for (let start = 0; start < files.length && text.length < wanted; start += untrackedDiffsAtOnce) {
      const window = files.slice(start, start + untrackedDiffsAtOnce);
      const share = readBudgetBytes(Math.ceil((wanted - text.length) / window.length));
      const parts = await Promise.all(window.map((file) => this.untrackedFileDiff(cwd, file, share)));
      for (const [index, file] of window.entries()) {
        let part = parts[index] as UntrackedDiff;
        // A diff cut at its share of the budget is read again with all of what is left, unless what it
        // gave already fills the patch.
        if (part.cut && text.length + part.text.length < wanted) {
          part = await this.untrackedFileDiff(cwd, file, readBudgetBytes(wanted - text.length));
        }
        text += part.text;
        if (part.cut || text.length >= wanted) return text;
      }
    }
    return text;
  }

  /**
   * The diff that creates one untracked file. A symbolic link is shown as git shows one, by its link text;
   * git exits 1 when a file has content, so a file's diff is the failure's standard output.
   */
  private async untrackedFileDiff(
    cwd: string,
    file: GitFileStatus,
    capBytes: number,
  ): Promise<UntrackedDiff> {
    const absolute = resolve(cwd, file.path);
    try {
      if ((await lstat(absolute)).isSymbolicLink()) {
        return {
          cut: false,
          text: symbolicLinkPatch(file.path, await readlink(absolute), file.worktreeHash),
        };
      }
      await this.runFile(
        "git",
        [
          ...readOnlyGitConfig,
          "diff",
          "--no-index",
          "--no-ext-diff",
          "--no-color",
          "--no-textconv",
          "--",
          "/dev/null",
          file.path,
        ],
        { cwd, outputCapBytes: capBytes, timeoutMs: gitTimeoutMs },
      );
      return { cut: false, text: "" };
    } catch (failure) {
      // A diff past the cap is kept as far as it was read, since the patch is cut there. Otherwise only a
      // clean exit with status 1 and a diff means "differences found": git also exits 1 when it cannot read
      // a path.
      const stdout = failureStdout(failure);
      if (failure instanceof CommandOutputCapError) return { cut: true, text: stdout };
      if (exitCode(failure) === 1 && stdout.length > 0) return { cut: false, text: stdout };
      hostLogger.warn("local_git.untracked_diff_skipped", {
        path: file.path,
        error: gitCommandError("git diff untracked file", failure).message,
      });
      return { cut: false, text: "" };
    }
  }

  async commit(workspace: ThreadWorkspace, request: CommitRequest): Promise<string> {
    const { paths, expectedFiles } = request;
    if (paths.length === 0) throw new Error("Select at least one file to commit");
    paths.forEach(assertRepositoryRelativePath);
    const status = await this.status(workspace.path, workspace.baseline.preExistingPaths);
    if (status.branch === null) {
      throw new Error("Create a branch or use Worktree before committing from a detached HEAD");
    }
    const requested = new Set(paths);
    const selected = status.files.filter((file) => requested.has(file.path));
    if (selected.length !== requested.size)
      throw new Error("One or more selected files no longer has changes");
    if (
      expectedFiles.length !== paths.length ||
      expectedFiles.length !== selected.length ||
      selected.some((file, index) => !sameIdentity(file, expectedFiles[index] as GitFileIdentity))
    ) {
      throw new Error("The selected files changed after the diff was reviewed");
    }
    if (selected.some((file) => file.conflicted))
      throw new Error("Resolve merge conflicts before committing");
    if (!request.confirmPreExistingPaths && selected.some((file) => file.preExisting)) {
      throw new Error("Confirm the selected files that were already modified when this thread started");
    }
    await this.git(workspace.path, ["var", "GIT_AUTHOR_IDENT"]);
    // `commit --only` refuses paths the index does not know; new files are announced with intent-to-add first,
    // and taken out of the index again when the commit does not happen.
    const untracked = selected.filter((file) => file.untracked).map((file) => file.path);
    if (untracked.length > 0)
      await this.git(workspace.path, ["add", "--intent-to-add", "--", ...untracked.map(literal)]);
    try {
      await this.git(
        workspace.path,
        ["commit", "--only", "-m", request.message, "--", ...paths.map(literal)],
        {
          network: true,
        },
      );
    } catch (failure) {
      if (untracked.length > 0)
        await tolerate(this.git(workspace.path, ["reset", "-q", "--", ...untracked.map(literal)]), "");
      throw failure;
    }
    return this.gitText(workspace.path, ["rev-parse", "HEAD"]);
  }

  async checkpoint(
    workspace: ThreadWorkspace,
    { message, signal }: { message: string; signal?: AbortSignal },
  ): Promise<CheckpointResult> {
    if (workspace.mode !== "worktree") throw new Error("Checkpoints are only recorded in thread worktrees");
    const { path } = workspace;
    const [statePaths, unmerged] = await Promise.all([
      this.git(
        path,
        [
          "rev-parse",
          "--git-path",
          "MERGE_HEAD",
          "--git-path",
          "CHERRY_PICK_HEAD",
          "--git-path",
          "REVERT_HEAD",
          "--git-path",
          "rebase-merge",
          "--git-path",
          "rebase-apply",
        ],
        { signal },
      ),
      this.gitText(path, ["ls-files", "--unmerged"], { signal }),
    ]);
    if (unmerged.length > 0 || nonEmptyLines(statePaths).some((entry) => existsSync(resolve(path, entry)))) {
      throw new Error(
        "The worktree has an unfinished merge, cherry-pick, revert, or rebase; finish or abort it first",
      );
    }
    await this.git(path, ["add", "-A"], { signal });
    // Attachments are the user's files handed to the agent; they are never committed, even when staged by hand.
    await this.git(path, ["reset", "-q", "--", attachmentsPath], { signal });
    // Nor are credentials that the branch does not track yet (a .env beside the agent's work): they would be
    // pushed with it.
    const added = (
      await this.git(path, ["diff", "--cached", "--name-only", "--diff-filter=A", "-z"], { signal })
    )
      .split("\0")
      .filter((entry) => entry !== "");
    const sensitive = added.filter((entry) => isSensitivePath(entry));
    if (sensitive.length > 0) {
      await this.git(path, ["reset", "-q", "--", ...sensitive.map(literal)], { signal });
      hostLogger.warn("local_git.checkpoint_sensitive_paths_left_out", { paths: sensitive });
    }
    const staged = await this.gitText(path, ["diff", "--cached", "--name-only"], { signal });
    let committed = false;
    if (staged.length > 0) {
      await this.git(path, ["var", "GIT_AUTHOR_IDENT"], { signal });
      await this.git(path, ["commit", "-m", message], { network: true, signal });
      committed = true;
    }
    return { committed, headSha: await this.gitText(path, ["rev-parse", "HEAD"], { signal }) };
  }

  async createBranch(workspace: ThreadWorkspace, branch: string, expectedHeadSha: string): Promise<string> {
    assertGitRef(branch);
    const head = await this.gitText(workspace.path, ["rev-parse", "HEAD"]);
    if (head !== expectedHeadSha)
      throw new Error("The local checkout changed; refresh before creating a branch");
    await this.git(workspace.path, ["switch", "-c", branch, expectedHeadSha]);
    const current = await this.gitText(workspace.path, ["branch", "--show-current"]);
    if (current !== branch) throw new Error("The new local branch could not be verified");
    return branch;
  }

  async commitMatches(
    workspace: ThreadWorkspace,
    { beforeSha, message, paths }: { beforeSha: string; message: string; paths: readonly string[] },
  ): Promise<boolean> {
    const { path } = workspace;
    const [head, parent, body, changed] = await Promise.all([
      this.gitText(path, ["rev-parse", "HEAD"]),
      this.gitText(path, ["rev-parse", "HEAD^"]),
      this.gitText(path, ["show", "-s", "--format=%B", "HEAD"]),
      this.git(path, ["diff-tree", "--no-commit-id", "--name-only", "-r", "HEAD"]),
    ]);
    const byCode = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);
    const committed = nonEmptyLines(changed).sort(byCode);
    const wanted = [...paths].sort(byCode);
    return (
      head.length > 0 &&
      parent === beforeSha &&
      body === message.trim() &&
      committed.length === wanted.length &&
      committed.every((entry, index) => entry === wanted[index])
    );
  }

  async remoteSha(
    path: string,
    remote: string,
    branch: string,
    signal?: AbortSignal,
  ): Promise<string | null> {
    assertGitRemoteName(remote);
    assertGitRef(branch);
    const ref = `refs/heads/${branch}`;
    const output = await this.git(path, ["ls-remote", "--heads", remote, ref], { network: true, signal });
    // ls-remote matches patterns by their last components; only the exact ref counts.
    for (const line of nonEmptyLines(output)) {
      const [sha, name] = line.split(/\s+/);
      if (name === ref && sha) return sha;
    }
    return null;
  }

  async push(workspace: ThreadWorkspace, request: PushRequest): Promise<string> {
    const { remote, branch, expectedRemoteSha, signal } = request;
    assertGitRemoteName(remote);
    assertGitRef(branch);
    const { path } = workspace;
    const target = (await this.remotes(path)).find((entry) => entry.name === remote);
    if (!target?.writable) throw new Error("The selected Git remote is unavailable or has no push URL");
    if ((await this.remoteSha(path, remote, branch, signal)) !== expectedRemoteSha) {
      throw new Error("The remote branch changed; refresh before pushing");
    }
    const args = ["push", "--porcelain", "--set-upstream"];
    if (request.forceWithLease) {
      if (!expectedRemoteSha) throw new Error("Force-with-lease requires the recorded remote SHA");
      args.push(`--force-with-lease=refs/heads/${branch}:${expectedRemoteSha}`);
    }
    if (request.commit !== undefined && !/^[0-9a-f]{40}(?:[0-9a-f]{24})?$/.test(request.commit)) {
      throw new Error("Invalid Git commit to push");
    }
    args.push(remote, `${request.commit ?? "HEAD"}:refs/heads/${branch}`);
    await this.git(path, args, { network: true, signal, toError: gitPushError });
    const pushed = await this.remoteSha(path, remote, branch, signal);
    if (pushed === null) throw new Error("The pushed branch could not be verified");
    return pushed;
  }

  async listBranches(path: string): Promise<LocalBranch[]> {
    const current = await this.gitText(path, ["branch", "--show-current"]);
    const refs = await this.git(path, [
      "for-each-ref",
      "--format=%(refname)%00%(objectname)",
      "refs/heads",
      "refs/remotes",
    ]);
    return parseBranchRefs(refs, current.length > 0 ? current : null);
  }

  listPullRequests(path: string, repository?: string | null): Promise<LocalPullRequest[]> {
    return listPullRequests(this.githubCommands, path, repository);
  }

  createOrUpdatePullRequest(
    workspace: ThreadWorkspace,
    request: PullRequestRequest,
  ): Promise<LocalPullRequest> {
    return createOrUpdatePullRequest(this.githubCommands, workspace, request);
  }

  fork(path: string, request: ForkRequest): Promise<GitRemote> {
    return forkRepository(this.githubCommands, path, request);
  }
}
