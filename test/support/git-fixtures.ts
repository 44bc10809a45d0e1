/**
 * Isolated temporary git repositories for tests. A sandbox gives this test process a temporary HOME and
 * global git configuration, ignores the system configuration and unsets the variables that would point git
 * at another repository, so no test reads or touches the user's git setup. `cleanup` restores the
 * environment and removes every folder the sandbox made.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ThreadWorkspace } from "../../src/local-host/git/git-records.js";

const clearedVariables = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_NAMESPACE",
  "GIT_AUTHOR_NAME",
  "GIT_AUTHOR_EMAIL",
  "GIT_AUTHOR_DATE",
  "GIT_COMMITTER_NAME",
  "GIT_COMMITTER_EMAIL",
  "GIT_COMMITTER_DATE",
  "GIT_ASKPASS",
  "GIT_TERMINAL_PROMPT",
  "SSH_ASKPASS_REQUIRE",
  "GIT_CONFIG",
  "GIT_CONFIG_PARAMETERS",
  "GIT_CONFIG_COUNT",
  "EMAIL",
];

const globalConfig = `[user]
\tname = Tessary Test
\temail = test@example.com
[init]
\tdefaultBranch = main
[commit]
\tgpgsign = false
[advice]
\tdetachedHead = false
[core]
\tautocrlf = false
`;

/** Lays the variables over process.env; the returned function puts back what was there. */
export function overrideEnvironment(values: Record<string, string | undefined>): () => void {
  const saved = Object.entries(values).map(([key]) => [key, process.env[key]] as const);
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** A workspace of a checkout at `head` with nothing of its own before the thread began and no source. */
export function cleanCheckoutWorkspace(
  path: string,
  head: string,
  mode: ThreadWorkspace["mode"] = "worktree",
): ThreadWorkspace {
  return {
    baseline: {
      baseBranch: null,
      baseSha: null,
      initialBranch: "main",
      initialHeadSha: head,
      preExistingEntries: [],
      preExistingPaths: [],
      sourceRef: null,
      sourceRepository: null,
      sourceSha: head,
    },
    mode,
    path,
  };
}

export interface GitSandbox {
  /** The sandbox folder (symbolic links resolved), which holds HOME and every repository. */
  root: string;
  /** Runs git in a folder and gives its trimmed standard output; fails on a non-zero exit. */
  git(cwd: string, ...args: string[]): string;
  /** A new repository under the sandbox with one commit of `files` (unless `files` is empty). */
  repository(name: string, files?: Record<string, string>): string;
  /** A bare repository under the sandbox, for use as a remote. */
  bare(name: string): string;
  /** Writes files into a checkout, creating folders. */
  write(repository: string, files: Record<string, string>): void;
  /** Writes, stages and commits files; gives the new HEAD. */
  commit(repository: string, files: Record<string, string>, message?: string): string;
  cleanup(): void;
}

export function createGitSandbox(): GitSandbox {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-git-")));
  const home = join(root, "home");
  mkdirSync(home);
  const configPath = join(home, ".gitconfig");
  writeFileSync(configPath, globalConfig);
  const restore = overrideEnvironment({
    ...Object.fromEntries(clearedVariables.map((name) => [name, undefined])),
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    GIT_CONFIG_GLOBAL: configPath,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CEILING_DIRECTORIES: root,
  });

  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();

  const write = (repository: string, files: Record<string, string>) => {
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(repository, path)), { recursive: true });
      writeFileSync(join(repository, path), content);
    }
  };

  const commit = (repository: string, files: Record<string, string>, message = "Change files") => {
    write(repository, files);
    git(repository, "add", "--", ...Object.keys(files));
    git(repository, "commit", "-q", "-m", message);
    return git(repository, "rev-parse", "HEAD");
  };

  return {
    root,
    git,
    write,
    commit,
    repository(name, files = { "README.md": "# Project\n" }) {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      git(path, "init", "-q");
      if (Object.keys(files).length > 0) commit(path, files, "Initial commit");
      return path;
    },
    bare(name) {
      const path = join(root, name);
      git(root, "init", "-q", "--bare", path);
      return path;
    },
    cleanup() {
      restore();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
