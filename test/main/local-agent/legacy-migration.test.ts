/*
 * Runs the legacy storage migration against real folders and git repositories, then checks from
 * disk and from git's own worktree list what ended up where. Most cases build an old user-data
 * folder and a new local home with legacyLayout, add the old files they care about, run the
 * migration and read both sides back. All cases share one sandbox, so a shared counter keeps their
 * folder names apart. The last block needs a second file system and is skipped where there is
 * none; its folders lie outside the sandbox and are removed after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  materializeThreadWorktree,
  outsideStorageMessage,
  threadWorktreeName,
} from "../../../src/local-host/git/worktrees.js";
import {
  legacyNames,
  migrateLegacyWorktrees,
  migrateLocalAgentStorage,
  moveLegacyPath,
} from "../../../src/main/local-agent/legacy-migration.js";
import { resolveLocalAgentPaths } from "../../../src/main/local-agent/local-paths.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";

let sandbox: GitSandbox;
/**
 * Raised once per layout, so user-data-1, project-1 and home-1 belong together and the next layout
 * gets 2.
 */
let counter = 0;
const otherDevice: string[] = [];

beforeAll(() => {
  sandbox = createGitSandbox();
});
afterAll(() => {
  sandbox.cleanup();
});
afterEach(() => {
  // splice(0) hands over the folders and empties the shared list in one step, so a later test does
  // not try to remove them again.
  for (const folder of otherDevice.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A memory file system, on another device than the temporary folder, where the machine has one. */
const memoryVolume = "/dev/shm";
/**
 * Compares device ids because a plain rename fails across devices, and that is the situation the
 * last block needs. statSync throws where the memory volume does not exist, which counts as
 * unavailable, as does a temporary folder on that same device. The value is worked out while the
 * file loads, since describe.skipIf reads it before the hooks run.
 */
const crossDeviceAvailable = (() => {
  try {
    return statSync(memoryVolume).dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
})();

/**
 * mkdtempSync throws where the memory volume is missing, so this may be called only from tests
 * guarded by crossDeviceAvailable.
 */
function folderOnOtherDevice(): string {
  const folder = mkdtempSync(join(memoryVolume, "tessary-migration-"));
  otherDevice.push(folder);
  return folder;
}

/** A user-data folder of an earlier version with a thread's git worktree, and a local home beside it. */
function legacyLayout(localHomeParent = sandbox.root) {
  counter += 1;
  const userData = join(sandbox.root, `user-data-${counter}`);
  mkdirSync(userData);
  const repository = sandbox.repository(`project-${counter}`);
  const threadId = `local_thread_${counter}`;
  const name = threadWorktreeName(threadId);
  const branch = `tessary/${name}`;
  const oldWorktree = join(userData, legacyNames.worktrees, name);
  mkdirSync(join(userData, legacyNames.worktrees));
  sandbox.git(repository, "worktree", "add", "-q", "-b", branch, oldWorktree);
  // Left uncommitted, so the repository holds no copy of it: if a move loses this file, nothing
  // can bring it back and the tests notice.
  sandbox.write(oldWorktree, { "work.txt": "agent work\n" });
  // This only works out the paths. The home does not exist yet, so a test that writes into it
  // first has to make the folder.
  const paths = resolveLocalAgentPaths(localHomeParent, `home-${counter}`);
  return { userData, repository, threadId, name, branch, oldWorktree, paths };
}

/**
 * Each porcelain entry opens with a line such as "worktree /tmp/a", followed by lines for its
 * commit and branch; keeping the first and cutting its prefix leaves "/tmp/a". The repository's
 * main folder is listed too, so callers look for a path in the list instead of comparing the whole
 * list.
 */
function worktreeList(repository: string): string[] {
  return sandbox
    .git(repository, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length));
}

describe("the legacy local-agent data migration", () => {
  it("moves everything once, with git for worktrees, and leaves each thread's worktree usable", async () => {
    const layout = legacyLayout();
    const { userData, paths, repository, oldWorktree, name } = layout;
    writeFileSync(join(userData, legacyNames.worktrees, "notes.txt"), "notes");
    // The same name exists on both sides, so this folder has no free place to move to.
    mkdirSync(join(userData, legacyNames.worktrees, "taken"));
    // The recursive call also creates the local home on the way, which lets the new state file be
    // written below without another mkdir.
    mkdirSync(join(paths.worktreeRoot, "taken"), { recursive: true, mode: 0o700 });
    mkdirSync(join(userData, legacyNames.outbox, "thread"), { recursive: true });
    writeFileSync(join(userData, legacyNames.outbox, "thread", "event.json"), "{}");
    writeFileSync(join(userData, legacyNames.state), '{"old":true}');
    // The two state files differ in content, so the later reads tell a kept file from an
    // overwritten one.
    writeFileSync(paths.statePath, '{"new":true}');
    writeFileSync(join(userData, legacyNames.database), "db");
    // In SQLite a -wal file can hold committed changes that the main file lacks, so it has to
    // arrive beside the database and under the database's new name.
    writeFileSync(join(userData, `${legacyNames.database}-wal`), "wal");

    await migrateLocalAgentStorage(userData, paths);

    const newWorktree = join(paths.worktreeRoot, name);
    expect(readFileSync(join(newWorktree, "work.txt"), "utf8")).toBe("agent work\n");
    expect(existsSync(oldWorktree)).toBe(false);
    // A plain rename of the folder would leave the repository's record on the old path, so this
    // checks git's view as well as the disk.
    expect(worktreeList(repository)).toContain(newWorktree);
    expect(readFileSync(join(paths.worktreeRoot, "notes.txt"), "utf8")).toBe("notes");
    // The taken name stays behind, and so does the old folder.
    expect(readdirSync(join(userData, legacyNames.worktrees))).toEqual(["taken"]);
    expect(readFileSync(join(paths.outboxRoot, "thread", "event.json"), "utf8")).toBe("{}");
    expect(readFileSync(paths.statePath, "utf8")).toBe('{"new":true}');
    expect(readFileSync(join(userData, legacyNames.state), "utf8")).toBe('{"old":true}');
    expect(readFileSync(paths.databasePath, "utf8")).toBe("db");
    expect(readFileSync(`${paths.databasePath}-wal`, "utf8")).toBe("wal");
    // The mode from stat also carries the file type: a private folder reads 0o40700, and the mask
    // leaves 0o700.
    expect(statSync(paths.root).mode & 0o777).toBe(0o700);

    // The host reads the path recorded under the old folder as the worktree's new place and finds it whole.
    const materialized = await materializeThreadWorktree({
      bindingPath: repository,
      existingGeneratedBranch: layout.branch,
      existingWorkspacePath: oldWorktree,
      mode: "worktree",
      threadId: layout.threadId,
      worktreeRoot: paths.worktreeRoot,
    });
    expect(materialized.path).toBe(newWorktree);
    // Status works only if the moved folder still leads to its repository, and the single line
    // shows that nothing but the untracked file differs.
    expect(sandbox.git(newWorktree, "status", "--porcelain")).toBe("?? work.txt");
    // Only the thread's own worktree name is read that way; any other path outside the root stays refused.
    await expect(
      materializeThreadWorktree({
        bindingPath: repository,
        existingWorkspacePath: join(userData, legacyNames.worktrees, "another"),
        mode: "worktree",
        threadId: layout.threadId,
        worktreeRoot: paths.worktreeRoot,
      }),
    ).rejects.toThrow(outsideStorageMessage);

    // A second start finds nothing more to move.
    await migrateLocalAgentStorage(userData, paths);
    expect(readdirSync(join(userData, legacyNames.worktrees))).toEqual(["taken"]);
  });

  it("with nothing left only makes the local home private", async () => {
    const userData = mkdtempSync(join(sandbox.root, "empty-user-data-"));
    const paths = resolveLocalAgentPaths(sandbox.root, `empty-home-${(counter += 1)}`);
    // Made with wider permissions first, so that under a usual umask the 0o700 below has to come
    // from the migration.
    mkdirSync(paths.root, { mode: 0o755 });
    await migrateLocalAgentStorage(userData, paths);
    expect(statSync(paths.root).mode & 0o777).toBe(0o700);
    // Sources that do not exist must not leave empty worktree or outbox folders in the new home.
    expect(readdirSync(paths.root)).toEqual([]);
  });

  it("keeps a database's companions with it while the new place holds another database", async () => {
    const { userData, paths } = legacyLayout();
    mkdirSync(paths.root, { recursive: true });
    writeFileSync(paths.databasePath, "new db");
    writeFileSync(join(userData, legacyNames.database), "old db");
    // Moved alone, this log would end up beside a database it does not belong to, so a taken
    // database path has to hold its companions back too.
    writeFileSync(join(userData, `${legacyNames.database}-wal`), "old wal");
    await migrateLocalAgentStorage(userData, paths);
    expect(existsSync(`${paths.databasePath}-wal`)).toBe(false);
    expect(readFileSync(join(userData, `${legacyNames.database}-wal`), "utf8")).toBe("old wal");
  });

  it("fails when git cannot move a worktree, and keeps it whole where it was", async () => {
    const { userData, paths, repository, oldWorktree } = legacyLayout();
    // Git refuses to move a locked worktree unless it is forced, which produces a real failure
    // without a mock.
    sandbox.git(repository, "worktree", "lock", oldWorktree);
    // Marks how far the migration got: the outbox comes after the worktrees, so it must still be
    // here once the move has failed.
    mkdirSync(join(userData, legacyNames.outbox));
    await expect(migrateLocalAgentStorage(userData, paths)).rejects.toThrow(/git worktree move .* failed/);
    expect(readFileSync(join(oldWorktree, "work.txt"), "utf8")).toBe("agent work\n");
    expect(worktreeList(repository)).toContain(oldWorktree);
    // Nothing after the failure moved.
    expect(existsSync(join(userData, legacyNames.outbox))).toBe(true);
    expect(existsSync(paths.outboxRoot)).toBe(false);
  });

  it("moves a worktree whose repository was deleted as a folder and goes on", async () => {
    const stale = legacyLayout();
    const { userData, paths } = stale;
    // Beside it, a worktree whose repository still exists moves with git as before.
    const live = legacyLayout();
    // Git moves the second layout's worktree into the first layout's old folder, so a single run
    // meets both kinds side by side.
    const liveName = `${stale.name}-live`;
    sandbox.git(
      live.repository,
      "worktree",
      "move",
      live.oldWorktree,
      join(userData, legacyNames.worktrees, liveName),
    );
    // The repository's records of its worktrees go with it, so git can no longer move this one and
    // only a folder move is left.
    rmSync(stale.repository, { recursive: true, force: true });
    writeFileSync(join(userData, legacyNames.state), "{}");

    await migrateLocalAgentStorage(userData, paths);

    expect(readFileSync(join(paths.worktreeRoot, stale.name, "work.txt"), "utf8")).toBe("agent work\n");
    expect(worktreeList(live.repository)).toContain(join(paths.worktreeRoot, liveName));
    // No name was taken here, so the old folder ends up empty and is removed, unlike in the first
    // test.
    expect(existsSync(join(userData, legacyNames.worktrees))).toBe(false);
    expect(readFileSync(paths.statePath, "utf8")).toBe("{}");
  });

  it("moves a whole repository in the worktree folder as a folder", async () => {
    const userData = join(sandbox.root, `repo-user-data-${(counter += 1)}`);
    const clone = join(userData, legacyNames.worktrees, "clone");
    mkdirSync(clone, { recursive: true });
    // This gives the folder a .git directory of its own instead of the .git file of a linked
    // worktree, and git worktree move does not accept a main working tree.
    sandbox.git(clone, "init", "-q");
    const target = join(sandbox.root, `repo-target-${counter}`);
    await migrateLegacyWorktrees(join(userData, legacyNames.worktrees), target);
    expect(sandbox.git(join(target, "clone"), "rev-parse", "--is-inside-work-tree")).toBe("true");
    expect(existsSync(join(userData, legacyNames.worktrees))).toBe(false);
  });
});

describe.skipIf(!crossDeviceAvailable)("the migration onto another device", () => {
  it("copies folders and files into place with their time stamps, then removes the originals", async () => {
    const device = folderOnOtherDevice();
    const source = join(sandbox.root, `outbox-${(counter += 1)}`);
    mkdirSync(join(source, "thread"), { recursive: true });
    writeFileSync(join(source, "thread", "event.json"), "{}");
    // A fixed time in whole seconds: a copy stamped with the moment of copying cannot match it,
    // and no fraction can be rounded away.
    const past = new Date("2026-05-01T10:00:00Z");
    utimesSync(join(source, "thread", "event.json"), past, past);
    const target = join(device, "outbox");
    await moveLegacyPath(source, target);
    expect(existsSync(source)).toBe(false);
    expect(readFileSync(join(target, "thread", "event.json"), "utf8")).toBe("{}");
    expect(statSync(join(target, "thread", "event.json")).mtime).toEqual(past);
    // No temporary copy is left beside the target.
    expect(readdirSync(device)).toEqual(["outbox"]);
  });

  it("copies a worktree and reconnects it to its repository with git before the old one goes", async () => {
    const { userData, paths, repository, oldWorktree, name, branch } = legacyLayout(folderOnOtherDevice());
    await migrateLocalAgentStorage(userData, paths);
    const newWorktree = join(paths.worktreeRoot, name);
    expect(existsSync(oldWorktree)).toBe(false);
    expect(worktreeList(repository)).toContain(newWorktree);
    // Together with the line above, this shows that the existing record was pointed at the new
    // path and no second one was added.
    expect(worktreeList(repository)).not.toContain(oldWorktree);
    // Git prints nothing here for a detached HEAD, so the name proves that the branch is still
    // checked out.
    expect(sandbox.git(newWorktree, "branch", "--show-current")).toBe(branch);
    expect(sandbox.git(newWorktree, "status", "--porcelain")).toBe("?? work.txt");
  });
});
