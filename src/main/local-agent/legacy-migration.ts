/**
 * Moves the local agent data of earlier versions out of the application's user-data folder into the local home.
 * It moves only what is still in the old place and not yet in the new one, so it runs on every start. Nothing is
 * ever taken as moved before it is complete in its new place: across devices an entry is copied to a temporary
 * sibling of its target, renamed into place, and only then removed from the old place.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, cp, lstat, mkdir, readFile, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { LocalAgentPaths } from "./local-paths.js";

/** Runs git with the arguments in a folder; rejects when git fails. */
export type GitRunner = (folder: string, args: readonly string[]) => Promise<void>;

const gitTimeoutMs = 120_000;

/** Git with the main process's environment. */
export const runGit: GitRunner = (folder, args) =>
  new Promise((resolve, reject) => {
    execFile(
      "git",
      [...args],
      { cwd: folder, env: process.env, timeout: gitTimeoutMs },
      (error, _out, stderr) => {
        if (error === null) resolve();
        else
          reject(
            new Error(`git ${args.join(" ")} failed: ${stderr.trim() || error.message}`, { cause: error }),
          );
      },
    );
  });

export const legacyNames = Object.freeze({
  worktrees: "worktrees",
  outbox: "local-agent-outbox",
  state: "local-agent-host.json",
  database: "local-agent-environment.sqlite",
});

/** The database's companions, each beside the database with its suffix. */
const databaseCompanions = ["-wal", "-shm", "-journal"] as const;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Reproduces the source at the target on another device: a full copy beside the target, keeping time stamps
 * and refusing to overwrite, then a rename into place. A copy cut short never appears at the target.
 */
async function copyIntoPlace(source: string, target: string): Promise<void> {
  const temporary = join(
    dirname(target),
    `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.migrating`,
  );
  try {
    await cp(source, temporary, {
      recursive: true,
      errorOnExist: true,
      force: false,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
    if (await exists(target)) throw new Error(`${target} appeared while local agent data was being copied`);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

/** Moves the source to the target unless the source is missing or the target exists. */
export async function moveLegacyPath(source: string, target: string): Promise<void> {
  if (!(await exists(source)) || (await exists(target))) return;
  try {
    await rename(source, target);
    return;
  } catch (error) {
    if (errorCode(error) !== "EXDEV") throw error;
  }
  await copyIntoPlace(source, target);
  await rm(source, { recursive: true, force: true });
}

/**
 * Moves a linked git worktree so that its repository records the new place: with git on one device; across
 * devices, where git cannot move it, as a copy that git then reconnects to its repository before the old one
 * goes.
 */
async function moveLegacyWorktree(source: string, target: string, git: GitRunner): Promise<void> {
  const [from, into] = await Promise.all([stat(source), stat(dirname(target))]);
  if (from.dev === into.dev) {
    await git(source, ["worktree", "move", source, target]);
    return;
  }
  await copyIntoPlace(source, target);
  try {
    await git(target, ["worktree", "repair"]);
  } catch (error) {
    // The repository still knows the old place, which stays whole for the next try.
    await rm(target, { recursive: true, force: true });
    throw error;
  }
  await rm(source, { recursive: true, force: true });
}

/**
 * Whether a linked worktree's repository still knows it: its `.git` file names the worktree's folder inside the
 * repository, which is gone once the repository was deleted or has pruned the worktree. Git can no longer move
 * such a worktree, and it is moved as the plain folder that it has become.
 */
async function hasRepository(worktree: string): Promise<boolean> {
  const pointer = (await readFile(join(worktree, ".git"), "utf8")).trim();
  if (!pointer.startsWith("gitdir:")) return false;
  return exists(resolve(worktree, pointer.slice("gitdir:".length).trim()));
}

/** Moves the old worktree folder's entries one by one; an entry whose name is taken stays where it is. */
export async function migrateLegacyWorktrees(
  oldFolder: string,
  newFolder: string,
  git: GitRunner = runGit,
): Promise<void> {
  if (!(await exists(oldFolder))) return;
  await mkdir(newFolder, { recursive: true, mode: 0o700 });
  for (const name of await readdir(oldFolder)) {
    const source = join(oldFolder, name);
    const target = join(newFolder, name);
    if (await exists(target)) continue;
    const dotGit = await lstat(join(source, ".git")).catch(() => null);
    // A linked worktree has a `.git` file; a folder with its own `.git` folder is a whole repository and moves
    // as it is (git refuses to move a main worktree).
    if (dotGit?.isFile() && (await hasRepository(source))) await moveLegacyWorktree(source, target, git);
    else await moveLegacyPath(source, target);
  }
  try {
    await rmdir(oldFolder);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
}

/** The whole migration, in order; fails with the first failure, and what moved before it stays moved. */
export async function migrateLocalAgentStorage(
  userData: string,
  paths: LocalAgentPaths,
  git: GitRunner = runGit,
): Promise<void> {
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  await chmod(paths.root, 0o700);
  await migrateLegacyWorktrees(join(userData, legacyNames.worktrees), paths.worktreeRoot, git);
  await moveLegacyPath(join(userData, legacyNames.outbox), paths.outboxRoot);
  await moveLegacyPath(join(userData, legacyNames.state), paths.statePath);
  const database = join(userData, legacyNames.database);
  await moveLegacyPath(database, paths.databasePath);
  // A write-ahead log or journal belongs to its own database: while the old database stays (the new place holds
  // another one), its companions stay with it rather than join a database they were not written for.
  if (await exists(database)) return;
  for (const suffix of databaseCompanions) {
    await moveLegacyPath(`${database}${suffix}`, `${paths.databasePath}${suffix}`);
  }
}
