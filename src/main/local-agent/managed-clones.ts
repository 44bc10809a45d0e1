/**
 * Git work the main process does itself for folder bindings: the repository facts of a chosen folder, and the
 * managed clones of repositories that the web app asks for, kept under the local home's repositories folder.
 * Every command is an argument list; nothing goes through a shell.
 */
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProcessEnvironment } from "./host-environment.js";

export const githubWebOrigin = "https://github.com";
const gitTimeoutMs = 120_000;
const gitOutputLimit = 10 * 1024 * 1024;

export interface GitRun {
  readonly stdout: string;
  readonly stderr: string;
}

/** A failed git command, with what it wrote to standard error. */
export class GitCommandError extends Error {
  override readonly name = "GitCommandError";
  readonly stderr: string;

  constructor(message: string, stderr: string, options?: { cause?: unknown }) {
    super(message, options);
    this.stderr = stderr;
  }
}

export function runGit(
  args: readonly string[],
  options: { cwd: string; env?: ProcessEnvironment; timeoutMs?: number },
): Promise<GitRun> {
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      [...args],
      {
        cwd: options.cwd,
        env: { ...(options.env ?? process.env) },
        ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
        maxBuffer: gitOutputLimit,
        killSignal: "SIGKILL",
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error === null) resolve({ stdout, stderr });
        else reject(new GitCommandError(error.message, stderr, { cause: error }));
      },
    );
  });
}

/** What a failed git command said: its standard error, else its message, else a fixed text. */
export function gitFailureDetail(error: unknown): string {
  if (error instanceof GitCommandError) {
    const stderr = error.stderr.trim();
    if (stderr !== "") return stderr;
    return error.message !== "" ? error.message : "Git command failed";
  }
  if (error instanceof Error) return error.message !== "" ? error.message : "Git command failed";
  return String(error);
}

export interface RepositoryFacts {
  readonly defaultBranch: string | null;
  readonly repositoryName: string | null;
}

/** `owner/name` from an origin URL (HTTPS or `host:owner/name.git`), or null when it has no two segments. */
export function repositoryNameFromRemote(remote: string): string | null {
  let path = remote.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(path);
  if (scheme !== null) path = path.slice(scheme[0].length).replace(/^[^/]*/, "");
  else if (/^[^/:]+:/.test(path)) path = path.slice(path.indexOf(":") + 1);
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.length < 2) return null;
  const name = segments.at(-1)!.replace(/\.git$/, "");
  const owner = segments.at(-2)!;
  return name === "" ? null : `${owner}/${name}`;
}

/** The repository name and checked-out branch of a folder; both null when it is no git checkout. */
export async function readRepositoryFacts(folder: string): Promise<RepositoryFacts> {
  const [top, branch, origin] = await Promise.allSettled([
    runGit(["rev-parse", "--show-toplevel"], { cwd: folder }),
    runGit(["branch", "--show-current"], { cwd: folder }),
    runGit(["config", "--get", "remote.origin.url"], { cwd: folder }),
  ]);
  if (top.status === "rejected" || branch.status === "rejected") {
    return { defaultBranch: null, repositoryName: null };
  }
  const remote = origin.status === "fulfilled" ? origin.value.stdout.trim() : "";
  const currentBranch = branch.value.stdout.trim();
  return {
    defaultBranch: currentBranch === "" ? null : currentBranch,
    repositoryName:
      (remote === "" ? null : repositoryNameFromRemote(remote)) ?? basename(top.value.stdout.trim()),
  };
}

/** The folder name of a managed clone: the full name made safe, and 12 hex digits of its hash. */
export function managedCloneDirName(repositoryFullName: string): string {
  const safe = repositoryFullName.replace(/[^A-Za-z0-9._-]/g, "--");
  const digest = createHash("sha256").update(repositoryFullName.toLowerCase()).digest("hex").slice(0, 12);
  return `${safe}-${digest}`;
}

const repositoryPart = /^[A-Za-z0-9_.][A-Za-z0-9_.-]*$/;

/** Whether a part of `owner/name` is one git and GitHub take as a name: no option-like or dot-only segment. */
function isRepositoryPart(part: string | undefined): part is string {
  return part !== undefined && repositoryPart.test(part) && part !== "." && part !== "..";
}

/** GitHub's HTTPS address of `owner/name`. */
export function githubRepositoryUrl(repositoryFullName: string, origin: string = githubWebOrigin): string {
  const [owner, name] = repositoryFullName.split("/");
  if (!isRepositoryPart(owner) || !isRepositoryPart(name)) throw new Error("Invalid GitHub repository name");
  return `${origin}/${encodeURIComponent(owner)}/${encodeURIComponent(name)}`;
}

export interface ManagedCloneRequest {
  readonly branch: string;
  readonly environment: ProcessEnvironment;
  readonly remoteUrl: string;
  readonly repositoriesRoot: string;
  readonly repositoryFullName: string;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Clones the repository into the repositories folder, or brings an existing clone to the branch; answers its path. */
export async function ensureManagedClone(request: ManagedCloneRequest): Promise<string> {
  const { branch, remoteUrl, repositoryFullName: fullName } = request;
  const env: ProcessEnvironment = {
    ...request.environment,
    GCM_INTERACTIVE: "Never",
    GIT_TERMINAL_PROMPT: "0",
  };
  const git = (args: readonly string[], cwd: string) => runGit(args, { cwd, env, timeoutMs: gitTimeoutMs });
  // The check needs no repository, so it runs before the repositories folder exists.
  await git(["check-ref-format", "--branch", branch], "/").catch((error: unknown) => {
    throw new Error(gitFailureDetail(error), { cause: error });
  });
  await mkdir(request.repositoriesRoot, { recursive: true, mode: 0o700 });
  const path = join(request.repositoriesRoot, managedCloneDirName(fullName));
  let cloned = false;
  if (!(await exists(path))) {
    const temporary = `${path}.clone-${randomUUID()}`;
    try {
      await git(
        [
          "clone",
          "--depth",
          "1",
          "--no-tags",
          "--origin",
          "origin",
          "--branch",
          branch,
          "--single-branch",
          "--",
          remoteUrl,
          temporary,
        ],
        request.repositoriesRoot,
      );
      await rename(temporary, path);
      cloned = true;
    } catch (error) {
      throw new Error(
        `Could not clone ${fullName} using this Mac's Git credentials. ${gitFailureDetail(error)}`,
        { cause: error },
      );
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }
  const [top, origin, status, real] = await Promise.all([
    git(["rev-parse", "--show-toplevel"], path),
    git(["config", "--get", "remote.origin.url"], path),
    git(["status", "--porcelain"], path),
    realpath(path),
  ]).catch((error: unknown) => {
    throw new Error(gitFailureDetail(error), { cause: error });
  });
  if (top.stdout.trim() !== real) throw new Error("Managed repository path is not a Git repository root");
  if (origin.stdout.trim() !== remoteUrl) {
    throw new Error(`Managed repository for ${fullName} points to another remote`);
  }
  if (status.stdout !== "")
    throw new Error(`Managed repository for ${fullName} has unexpected local changes`);
  if (cloned) return path;
  try {
    await git(
      ["fetch", "--depth", "1", "--no-tags", "origin", `+${branch}:refs/remotes/origin/${branch}`],
      path,
    );
  } catch (fetchError) {
    try {
      await git(["checkout", branch, "--"], path);
      return path;
    } catch {
      throw new Error(
        `Could not update ${fullName} and branch ${branch} is not available offline. ${gitFailureDetail(fetchError)}`,
        { cause: fetchError },
      );
    }
  }
  await git(["checkout", "-B", branch, `origin/${branch}`, "--"], path);
  return path;
}
