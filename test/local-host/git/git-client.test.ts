import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { readWorktreeHashes } from "../../../src/local-host/git/file-identities.js";
import { LocalGitClient, type RunFile } from "../../../src/local-host/git/git-client.js";
import { GitCommandError, maxGitErrorChars } from "../../../src/local-host/git/git-errors.js";
import type { GitFileStatus, ThreadWorkspace } from "../../../src/local-host/git/git-records.js";
import { runCommand, type RunCommandOptions } from "../../../src/local-host/processes/command-runner.js";
import { cleanCheckoutWorkspace, createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { installFakeGh, withoutGh, type FakeGh } from "../../support/fake-gh/fake-gh.js";

let sandbox: GitSandbox;
let gh: FakeGh;
const client = new LocalGitClient();
let counter = 0;

beforeAll(() => {
  sandbox = createGitSandbox();
  gh = installFakeGh({ authenticatedHosts: ["github.com"] });
});
afterAll(() => {
  gh.uninstall();
  sandbox.cleanup();
});

function name(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

async function workspace(path: string, mode: ThreadWorkspace["mode"] = "worktree"): Promise<ThreadWorkspace> {
  return { baseline: await client.captureBaseline(path, { baseBranch: "main" }), mode, path };
}

function cleanWorkspace(path: string, mode: ThreadWorkspace["mode"] = "worktree"): ThreadWorkspace {
  return cleanCheckoutWorkspace(path, sandbox.git(path, "rev-parse", "HEAD"), mode);
}

function byPath(files: GitFileStatus[]): Record<string, GitFileStatus> {
  return Object.fromEntries(files.map((file) => [file.path, file]));
}

/** A repository cloned from a bare remote, so it has an upstream. */
function clonedRepository(): { bare: string; clone: string } {
  const seed = sandbox.repository(name("seed"));
  const bare = sandbox.bare(`${name("remote")}.git`);
  sandbox.git(seed, "push", "-q", bare, "HEAD:refs/heads/main");
  const clone = join(sandbox.root, name("clone"));
  sandbox.git(sandbox.root, "clone", "-q", bare, clone);
  return { bare, clone };
}

describe("status and baseline", () => {
  it("reads every kind of change with its flags, identities and pre-existing marks", async () => {
    const repo = sandbox.repository(name("status"), {
      "a.txt": "a\n",
      "b.txt": "b\n",
      "c.txt": "c\n",
      "d.txt": "d\n",
    });
    sandbox.write(repo, { "b.txt": "b changed before the thread\n" });
    const baseline = await client.captureBaseline(join(repo, "."), {
      baseBranch: "main",
      sourceRef: "feature",
      sourceRepository: "acme/widgets",
    });
    const head = sandbox.git(repo, "rev-parse", "HEAD");
    expect(baseline).toMatchObject({
      baseBranch: "main",
      baseSha: head,
      initialBranch: "main",
      initialHeadSha: head,
      preExistingPaths: ["b.txt"],
      sourceRef: "feature",
      sourceRepository: "acme/widgets",
      sourceSha: head,
    });
    expect(baseline.preExistingEntries).toEqual([
      {
        indexBlob: sandbox.git(repo, "rev-parse", ":b.txt"),
        path: "b.txt",
        worktreeHash: sandbox.git(repo, "hash-object", "b.txt"),
      },
    ]);

    sandbox.write(repo, {
      "a.txt": "a changed\n",
      "d.txt": "d staged\n",
      "new dir/u.txt": "u\n",
      "empty.txt": "",
    });
    sandbox.git(repo, "add", "d.txt");
    sandbox.git(repo, "mv", "-f", "b.txt", "renamed.txt");
    sandbox.git(repo, "rm", "-q", "c.txt");
    const status = await client.status(repo, baseline.preExistingPaths);
    expect(status).toMatchObject({ ahead: 0, behind: 0, branch: "main", headSha: head });
    const files = byPath(status.files);
    expect(Object.keys(files).sort()).toEqual([
      "a.txt",
      "c.txt",
      "d.txt",
      "empty.txt",
      "new dir/u.txt",
      "renamed.txt",
    ]);
    const flags = (file: GitFileStatus | undefined) =>
      file && [file.staged, file.unstaged, file.untracked, file.conflicted, file.preExisting];
    expect(flags(files["a.txt"])).toEqual([false, true, false, false, false]);
    expect(flags(files["d.txt"])).toEqual([true, false, false, false, false]);
    expect(flags(files["new dir/u.txt"])).toEqual([false, false, true, false, false]);
    // Renamed in the index, with the earlier unstaged change still in the working tree.
    expect(flags(files["renamed.txt"])).toEqual([true, true, false, false, true]);
    expect(files["renamed.txt"]?.originalPath).toBe("b.txt");
    expect(files["c.txt"]).toMatchObject({ worktreeHash: null, indexBlob: null, staged: true });
    expect(files["new dir/u.txt"]).toMatchObject({
      indexBlob: null,
      worktreeHash: sandbox.git(repo, "hash-object", "new dir/u.txt"),
    });
    expect(files["d.txt"]?.indexBlob).toBe(sandbox.git(repo, "rev-parse", ":d.txt"));
  });

  it("reads every file of a large change, in status order", async () => {
    const repo = sandbox.repository(name("many"));
    const files = Object.fromEntries(
      Array.from({ length: 120 }, (_, index) => [`gen/f${String(index).padStart(3, "0")}.txt`, `${index}\n`]),
    );
    sandbox.write(repo, files);
    const status = await client.status(repo, []);
    expect(status.files.map((file) => file.path)).toEqual(Object.keys(files));
    const hashes = sandbox.git(repo, "hash-object", "--", ...Object.keys(files)).split("\n");
    expect(status.files.map((file) => file.worktreeHash)).toEqual(hashes);
  });

  it("reads the identities of every file in the same few git processes however many files changed", async () => {
    let gitCalls = 0;
    const counting = new LocalGitClient((command, args, options) => {
      if (command === "git") gitCalls += 1;
      return runCommand(command, args, options);
    });
    const processesFor = async (files: number) => {
      const repo = sandbox.repository(name("processes"), { "seed.txt": "s\n" });
      const names = Array.from({ length: files }, (_, index) => `f${index}.txt`);
      sandbox.commit(repo, Object.fromEntries(names.map((file) => [file, "1\n"])));
      sandbox.write(repo, Object.fromEntries(names.map((file) => [file, "2\n"])));
      sandbox.write(repo, Object.fromEntries(names.map((file) => [`new-${file}`, "n\n"])));
      gitCalls = 0;
      const status = await counting.status(repo, []);
      expect(status.files).toHaveLength(2 * files);
      expect(status.files.every((file) => file.worktreeHash !== null)).toBe(true);
      return gitCalls;
    };
    expect(await processesFor(60)).toBe(await processesFor(2));
  });

  it("reads index entries and working-tree hashes of awkward names as git does", async () => {
    const names = ['"quoted.txt', "new\nline.txt", "1:colon.txt", "tab\tname.txt", "ends in cr\r", "é.txt"];
    const repo = sandbox.repository(name("awkward"));
    sandbox.commit(repo, Object.fromEntries(names.map((file) => [file, "1\n"])));
    sandbox.write(repo, Object.fromEntries(names.map((file) => [file, "2\n"])));
    sandbox.git(repo, "add", "--", ...names);
    sandbox.write(repo, Object.fromEntries(names.map((file) => [file, "3\n"])));
    sandbox.write(repo, Object.fromEntries(names.map((file) => [`new ${file}`, "n\n"])));
    const files = byPath((await client.status(repo, [])).files);
    expect(Object.keys(files)).toHaveLength(2 * names.length);
    for (const file of names) {
      expect(files[file]).toMatchObject({
        indexBlob: sandbox.git(repo, "rev-parse", `:0:${file}`),
        worktreeHash: sandbox.git(repo, "hash-object", "--", file),
      });
      expect(files[`new ${file}`]).toMatchObject({
        indexBlob: null,
        worktreeHash: sandbox.git(repo, "hash-object", "--", `new ${file}`),
      });
    }
  });

  it("takes a conflicted file's first stage as its index entry", async () => {
    const repo = mergeConflict();
    const [file] = (await client.status(repo, [])).files;
    expect(file).toMatchObject({ path: "a.txt", conflicted: true });
    expect(file?.indexBlob).toBe(sandbox.git(repo, "ls-files", "-s", "a.txt").split(/\s+/)[1]);
  });

  it.each([
    ["an untracked link to a file outside the checkout", "outside", null],
    ["an untracked link to a folder", "folder", null],
    ["an untracked link to nothing", "missing", null],
    ["a tracked link pointed elsewhere", "outside", "a.txt"],
  ])("hashes %s by its link text, as git stores it", async (_case, target, committedTarget) => {
    const repo = sandbox.repository(name("links"), { "a.txt": "a\n" });
    const outside = join(sandbox.root, name("outside.txt"));
    writeFileSync(outside, "content that git never stores for the link\n");
    mkdirSync(join(repo, "folder"));
    writeFileSync(join(repo, "folder", "inside.txt"), "i\n");
    sandbox.git(repo, "add", "folder");
    sandbox.git(repo, "commit", "-q", "-m", "folder");
    const link = join(repo, "link");
    if (committedTarget !== null) {
      symlinkSync(committedTarget, link);
      sandbox.git(repo, "add", "link");
      sandbox.git(repo, "commit", "-q", "-m", "link");
      unlinkSync(link);
    }
    symlinkSync(target === "outside" ? outside : target, link);
    const file = byPath((await client.status(repo, [])).files)["link"];
    sandbox.git(repo, "add", "link");
    expect(file?.worktreeHash).toBe(sandbox.git(repo, "rev-parse", ":link"));
  });

  it("hashes a link and a file of a SHA-256 repository with its own hash", async () => {
    const repo = join(sandbox.root, name("sha256"));
    mkdirSync(repo);
    sandbox.git(repo, "init", "-q", "--object-format=sha256");
    sandbox.commit(repo, { "a.txt": "a\n" });
    symlinkSync("a.txt", join(repo, "link"));
    sandbox.write(repo, { "a.txt": "changed\n" });
    const files = (await client.status(repo, [])).files;
    sandbox.git(repo, "add", "-A");
    expect(files.map((file) => [file.path, file.worktreeHash])).toEqual([
      ["a.txt", sandbox.git(repo, "rev-parse", ":a.txt")],
      ["link", sandbox.git(repo, "rev-parse", ":link")],
    ]);
    expect(files[0]?.worktreeHash).toHaveLength(64);
  });

  it("gives no hash to a file that vanishes while the tree is hashed, and hashes the files after it", async () => {
    const repo = sandbox.repository(name("vanishing"));
    const paths = ["a.txt", "b.txt", "c.txt", "d.txt"];
    sandbox.write(repo, Object.fromEntries(paths.map((file) => [file, `${file}\n`])));
    const expected = paths.map((file) => sandbox.git(repo, "hash-object", "--", file));
    let removed = false;
    const read = async (args: string[], input?: string) => {
      if (args.includes("hash-object") && !removed) {
        removed = true;
        rmSync(join(repo, "b.txt"));
      }
      return (await runCommand("git", args, { cwd: repo, ...(input === undefined ? {} : { input }) })).stdout;
    };
    expect(await readWorktreeHashes(read, repo, paths, "sha1")).toEqual([
      expected[0],
      null,
      expected[2],
      expected[3],
    ]);
  });

  it("counts commits ahead of and behind the upstream", async () => {
    const { bare, clone } = clonedRepository();
    const other = join(sandbox.root, name("other"));
    sandbox.git(sandbox.root, "clone", "-q", bare, other);
    sandbox.commit(other, { "theirs.txt": "1\n" });
    sandbox.git(other, "push", "-q", "origin", "main");
    sandbox.git(clone, "fetch", "-q");
    sandbox.commit(clone, { "mine.txt": "1\n" });
    sandbox.commit(clone, { "mine.txt": "2\n" });
    expect(await client.status(clone, [])).toMatchObject({ ahead: 2, behind: 1, branch: "main" });
  });

  it("reads a detached HEAD as no branch", async () => {
    const repo = sandbox.repository(name("detached"));
    sandbox.git(repo, "switch", "-q", "--detach");
    const state = await client.getState(cleanWorkspace(repo), null);
    expect(state).toMatchObject({ branch: null, detached: true, materialization: "ready", mode: "worktree" });
  });

  it.each([
    ["status", (path: string) => client.status(path, [])],
    ["captureBaseline", (path: string) => client.captureBaseline(path)],
    ["getState", (path: string) => client.getState(cleanWorkspaceWithoutHead(path), null)],
    ["getDiff", (path: string) => client.getDiff(cleanWorkspaceWithoutHead(path))],
    [
      "commit",
      (path: string) =>
        client.commit(cleanWorkspaceWithoutHead(path), {
          paths: ["a.txt"],
          expectedFiles: [],
          message: "m",
          confirmPreExistingPaths: true,
        }),
    ],
  ])("%s fails on a repository without commits", async (_operation, run) => {
    const repo = sandbox.repository(name("empty"), {});
    writeFileSync(join(repo, "a.txt"), "a\n");
    await expect(run(repo)).rejects.toThrow(/^git rev-parse: /);
  });
});

/** Lines of `text` to at least `bytes` bytes. */
function line(text: string, bytes: number): string {
  const row = `${text.repeat(40)}\n`;
  return row.repeat(Math.ceil(bytes / Buffer.byteLength(row)));
}

function cleanWorkspaceWithoutHead(path: string): ThreadWorkspace {
  return {
    baseline: {
      baseBranch: null,
      baseSha: null,
      initialBranch: null,
      initialHeadSha: "",
      preExistingEntries: [],
      preExistingPaths: [],
      sourceRef: null,
      sourceRepository: null,
      sourceSha: "",
    },
    mode: "worktree",
    path,
  };
}

describe("diff", () => {
  it("joins the tracked diff and whole-file diffs of untracked files into one patch that applies", async () => {
    const repo = sandbox.repository(name("diff"), { "a.txt": "one\ntwo\n" });
    sandbox.write(repo, { "a.txt": "one\n2\n", "new.txt": "fresh\n", "empty.txt": "" });
    const diff = await client.getDiff(cleanWorkspace(repo));
    expect(diff.paths).toEqual([]);
    expect(diff.truncated).toBe(false);
    expect(diff.files.map((file) => file.path)).toEqual(["a.txt", "empty.txt", "new.txt"]);
    expect(diff.patch).toContain("+++ b/new.txt");
    // git 2.39 reports an empty new file as a header without a hunk.
    expect(diff.patch).toContain(
      "diff --git a/empty.txt b/empty.txt\nnew file mode 100644\nindex 0000000..e69de29\n",
    );

    const copy = join(sandbox.root, name("copy"));
    sandbox.git(sandbox.root, "clone", "-q", repo, copy);
    writeFileSync(join(sandbox.root, "change.patch"), diff.patch);
    sandbox.git(copy, "apply", "--check", join(sandbox.root, "change.patch"));

    const selected = await client.getDiff(cleanWorkspace(repo), ["new.txt"]);
    expect(selected.paths).toEqual(["new.txt"]);
    expect(selected.files.map((file) => file.path)).toEqual(["new.txt"]);
    expect(selected.patch).toMatch(/^diff --git a\/new.txt b\/new.txt/);
    await expect(client.getDiff(cleanWorkspace(repo), ["../outside"])).rejects.toThrow(
      /^Invalid repository-relative path$/,
    );
  });

  it("shows untracked symbolic links as git does, and a folder it cannot diff adds nothing", async () => {
    const repo = sandbox.repository(name("diff-links"), { "a.txt": "one\n" });
    mkdirSync(join(repo, "folder"));
    writeFileSync(join(repo, "folder", "inside.txt"), "i\n");
    sandbox.git(repo, "add", "folder");
    sandbox.git(repo, "commit", "-q", "-m", "folder");
    const links = { "to-folder": "folder", "to-file": "a.txt", "to-nothing": "missing", "lien é": "a.txt" };
    for (const [link, target] of Object.entries(links)) symlinkSync(target, join(repo, link));
    // A repository inside the checkout is listed as an untracked folder, which `diff --no-index` refuses.
    sandbox.repository(join(basename(repo), "nested"));
    sandbox.write(repo, { "a.txt": "two\n", "new.txt": "fresh\n" });
    const warn = vi.spyOn(hostLogger, "warn").mockImplementation(() => undefined);
    let diff;
    try {
      diff = await client.getDiff(cleanWorkspace(repo));
      expect(warn).toHaveBeenCalledWith(
        "local_git.untracked_diff_skipped",
        expect.objectContaining({
          path: "nested/",
          error: expect.stringMatching(/^git diff untracked file: /),
        }),
      );
    } finally {
      warn.mockRestore();
    }
    expect(diff.files.map((file) => file.path)).toEqual([
      "a.txt",
      "lien é",
      "nested/",
      "new.txt",
      "to-file",
      "to-folder",
      "to-nothing",
    ]);
    expect(diff.patch).toContain("+++ b/new.txt");
    expect(diff.patch).not.toContain("nested");
    const copy = join(sandbox.root, name("copy"));
    sandbox.git(sandbox.root, "clone", "-q", repo, copy);
    const patchFile = join(sandbox.root, name("links.patch"));
    writeFileSync(patchFile, diff.patch);
    sandbox.git(copy, "apply", "--check", patchFile);
    sandbox.git(repo, "add", "--", ...Object.keys(links));
    for (const link of Object.keys(links)) {
      expect(diff.patch).toContain(`${sandbox.git(repo, "diff", "--cached", "--", link)}\n`);
    }
  });

  it.each([
    ["one untracked file above the runner's output cap", { "huge.log": line("log", 17 * 1024 * 1024) }],
    [
      "a large untracked file ahead of small ones and another large one",
      {
        "a-large.txt": line("a", 3 * 1024 * 1024),
        "b-small.txt": "b\n",
        "c-small.txt": "c\n",
        "d-large.txt": line("d", 4 * 1024 * 1024),
      },
    ],
    ["two-byte characters", { "wide.txt": line("é", 2 * 1024 * 1024), "z.txt": line("z", 4 * 1024 * 1024) }],
  ])("cuts the patch of %s where a whole patch would be cut", async (_case, files) => {
    const repo = sandbox.repository(name("cut"), { "tracked.txt": "one\n" });
    sandbox.write(repo, { "tracked.txt": "two\n", ...files });
    const diff = await client.getDiff(cleanWorkspace(repo));
    let whole = sandbox.git(repo, "diff", "HEAD") + "\n";
    for (const file of Object.keys(files).sort()) {
      const result = spawnSync("git", ["diff", "--no-index", "--", "/dev/null", file], {
        cwd: repo,
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      });
      expect(result.status).toBe(1);
      whole += result.stdout;
    }
    expect(diff.truncated).toBe(true);
    expect(diff.patch.length).toBe(Math.min(whole.length, 5 * 1024 * 1024));
    expect(diff.patch === whole.slice(0, 5 * 1024 * 1024)).toBe(true);
  });

  it("cuts a patch above 5 MiB and flags it", async () => {
    const repo = sandbox.repository(name("big"));
    sandbox.write(repo, { "big.txt": "0123456789abcdef\n".repeat(400_000) });
    const diff = await client.getDiff(cleanWorkspace(repo));
    expect(diff.truncated).toBe(true);
    expect(diff.patch.length).toBe(5 * 1024 * 1024);
  });
});

describe("reading a checkout whose own git configuration runs programs", () => {
  it("runs neither its file-system monitor, nor its textconv driver, nor its external diff", async () => {
    const repo = sandbox.repository(name("hostile"), {
      ".gitattributes": "*.txt diff=shown\n",
      "a.txt": "one\n",
    });
    const marker = join(sandbox.root, name("ran"));
    const script = join(sandbox.root, name("hook.sh"));
    writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\necho converted\nexit 1\n`, {
      mode: 0o755,
    });
    sandbox.git(repo, "config", "core.fsmonitor", script);
    sandbox.git(repo, "config", "diff.shown.textconv", script);
    sandbox.git(repo, "config", "diff.external", script);
    sandbox.write(repo, { "a.txt": "two\n", "new.txt": "fresh\n" });
    const ws = await workspace(repo, "direct");
    await client.getState(ws, null);
    const diff = await client.getDiff(ws);
    expect(diff.patch).toContain("-one\n+two\n");
    expect(diff.patch).toContain("+fresh\n");
    expect(diff.patch).not.toContain("converted");
    expect(existsSync(marker)).toBe(false);
  });
});

describe("commit", () => {
  /** A repository whose pre.txt was already changed when the thread's baseline was taken. */
  async function commitRepository() {
    const repo = sandbox.repository(name("commit"), { "a.txt": "a\n", "b.txt": "b\n", "pre.txt": "p\n" });
    sandbox.write(repo, { "pre.txt": "changed before\n" });
    return { repo, ws: await workspace(repo) };
  }

  async function reviewed(ws: ThreadWorkspace, paths: string[]) {
    return (await client.getDiff(ws, paths)).files;
  }

  it("commits exactly the selected files, new files included, and leaves other staged work staged", async () => {
    const { repo, ws } = await commitRepository();
    const before = sandbox.git(repo, "rev-parse", "HEAD");
    sandbox.write(repo, { "a.txt": "a2\n", "b.txt": "b2\n", "new/file.txt": "n\n" });
    sandbox.git(repo, "add", "b.txt");
    const expectedFiles = await reviewed(ws, ["a.txt", "new/file.txt"]);
    const sha = await client.commit(ws, {
      paths: ["a.txt", "new/file.txt"],
      expectedFiles,
      message: "Update a and add a file",
      confirmPreExistingPaths: false,
    });
    expect(sha).toBe(sandbox.git(repo, "rev-parse", "HEAD"));
    expect(sandbox.git(repo, "show", "--name-only", "--format=%s", "HEAD").split("\n")).toEqual([
      "Update a and add a file",
      "",
      "a.txt",
      "new/file.txt",
    ]);
    expect(sandbox.git(repo, "status", "--porcelain")).toBe("M  b.txt\n M pre.txt");
    expect(
      await client.commitMatches(ws, {
        beforeSha: before,
        message: " Update a and add a file\n",
        paths: ["new/file.txt", "a.txt"],
      }),
    ).toBe(true);
    expect(
      await client.commitMatches(ws, {
        beforeSha: before,
        message: "Other",
        paths: ["a.txt", "new/file.txt"],
      }),
    ).toBe(false);
    expect(
      await client.commitMatches(ws, {
        beforeSha: before,
        message: "Update a and add a file",
        paths: ["a.txt"],
      }),
    ).toBe(false);
  });

  it("takes file names with glob characters literally", async () => {
    const repo = sandbox.repository(name("glob"), { "star*.md": "1\n", "starfish.md": "1\n" });
    const ws = cleanWorkspace(repo);
    sandbox.write(repo, { "star*.md": "2\n", "starfish.md": "2\n", "new[1].md": "n\n", "new1.md": "n\n" });
    const paths = ["new[1].md", "star*.md"];
    const diff = await client.getDiff(ws, paths);
    expect(diff.files.find((file) => file.path === "star*.md")?.indexBlob).toBe(
      sandbox.git(repo, "rev-parse", ":star*.md"),
    );
    expect(diff.patch).not.toContain("starfish.md");
    await client.commit(ws, {
      paths,
      expectedFiles: diff.files,
      message: "m",
      confirmPreExistingPaths: false,
    });
    expect(sandbox.git(repo, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual(paths);
    expect(sandbox.git(repo, "diff", "--name-only", "HEAD")).toBe("starfish.md");
    expect(sandbox.git(repo, "ls-files", "--others")).toBe("new1.md");
  });

  it.each([
    ["no paths", [], null, /^Select at least one file to commit$/],
    ["a path outside the repository", ["../x"], null, /^Invalid repository-relative path$/],
    ["a file without changes", ["b.txt"], null, /^One or more selected files no longer has changes$/],
    [
      "files in another order",
      ["new.txt", "a.txt"],
      "reversed",
      /^The selected files changed after the diff was reviewed$/,
    ],
    [
      "a file changed since review",
      ["a.txt"],
      "stale",
      /^The selected files changed after the diff was reviewed$/,
    ],
    [
      "an unconfirmed pre-existing file",
      ["pre.txt"],
      null,
      /^Confirm the selected files that were already modified/,
    ],
  ] as const)("refuses %s", async (_case, paths, expectation, message) => {
    const { repo, ws } = await commitRepository();
    sandbox.write(repo, { "a.txt": "a2\n", "new.txt": "n\n" });
    const expectedFiles = await reviewed(
      ws,
      [...paths].filter((path) => !path.startsWith("..")),
    );
    let expected = expectedFiles;
    if (expectation === "reversed") expected = [...expectedFiles].reverse();
    if (expectation === "stale") sandbox.write(repo, { "a.txt": "a3\n" });
    const head = sandbox.git(repo, "rev-parse", "HEAD");
    await expect(
      client.commit(ws, {
        paths: [...paths],
        expectedFiles: expected,
        message: "m",
        confirmPreExistingPaths: false,
      }),
    ).rejects.toThrow(message);
    expect(sandbox.git(repo, "rev-parse", "HEAD")).toBe(head);
  });

  it("commits a confirmed pre-existing file", async () => {
    const { repo, ws } = await commitRepository();
    const expectedFiles = await reviewed(ws, ["pre.txt"]);
    await client.commit(ws, {
      paths: ["pre.txt"],
      expectedFiles,
      message: "m",
      confirmPreExistingPaths: true,
    });
    expect(sandbox.git(repo, "status", "--porcelain")).toBe("");
  });

  it("refuses a detached HEAD and a conflicted file", async () => {
    const { repo: detached } = await commitRepository();
    sandbox.git(detached, "switch", "-q", "--detach");
    await expect(
      client.commit(cleanWorkspace(detached), {
        paths: ["pre.txt"],
        expectedFiles: [],
        message: "m",
        confirmPreExistingPaths: true,
      }),
    ).rejects.toThrow(/^Create a branch or use Worktree before committing from a detached HEAD$/);

    const conflicted = mergeConflict();
    const ws = cleanWorkspace(conflicted);
    const expectedFiles = await reviewed(ws, ["a.txt"]);
    await expect(
      client.commit(ws, { paths: ["a.txt"], expectedFiles, message: "m", confirmPreExistingPaths: true }),
    ).rejects.toThrow(/^Resolve merge conflicts before committing$/);
  });

  it("takes a new file out of the index again when the commit fails", async () => {
    const { repo, ws } = await commitRepository();
    mkdirSync(join(repo, ".git", "hooks"), { recursive: true });
    writeFileSync(join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\necho 'hook says no' >&2\nexit 1\n", {
      mode: 0o755,
    });
    sandbox.write(repo, { "new.txt": "n\n" });
    const expectedFiles = await reviewed(ws, ["new.txt"]);
    await expect(
      client.commit(ws, { paths: ["new.txt"], expectedFiles, message: "m", confirmPreExistingPaths: false }),
    ).rejects.toThrow(/^git commit: [\s\S]*hook says no/);
    expect(sandbox.git(repo, "status", "--porcelain", "--", "new.txt")).toBe("?? new.txt");
  });

  it("fails without a committer identity, which the capabilities report", async () => {
    const { repo, ws } = await commitRepository();
    sandbox.git(repo, "config", "user.useConfigOnly", "true");
    sandbox.git(repo, "config", "user.name", "");
    sandbox.git(repo, "config", "user.email", "");
    const expectedFiles = await reviewed(ws, ["pre.txt"]);
    await expect(
      client.commit(ws, { paths: ["pre.txt"], expectedFiles, message: "m", confirmPreExistingPaths: true }),
    ).rejects.toThrow(/^git var: /);
    expect((await client.getState(ws, null)).capabilities).toMatchObject({
      identityConfigured: false,
      canCommit: false,
    });
  });
});

/** A repository in the middle of a merge whose a.txt conflicts. */
function mergeConflict(): string {
  const repo = sandbox.repository(name("conflict"), { "a.txt": "base\n" });
  sandbox.git(repo, "switch", "-q", "-c", "other");
  sandbox.commit(repo, { "a.txt": "theirs\n" });
  sandbox.git(repo, "switch", "-q", "main");
  sandbox.commit(repo, { "a.txt": "ours\n" });
  expect(() => sandbox.git(repo, "merge", "-q", "other")).toThrow();
  return repo;
}

describe("checkpoint", () => {
  it("commits all work, untracked files included, but never the attachments folder", async () => {
    const repo = sandbox.repository(name("checkpoint"), { "a.txt": "a\n" });
    sandbox.write(repo, {
      "a.txt": "a2\n",
      "new.txt": "n\n",
      ".tessary/attachments/att_1/photo.png": "png",
      ".tessary/attachments/att_2/notes.txt": "notes",
    });
    sandbox.git(repo, "add", "-f", ".tessary/attachments/att_2/notes.txt");
    const ws = cleanWorkspace(repo);
    const result = await client.checkpoint(ws, { message: "Tessary checkpoint" });
    expect(result).toEqual({ committed: true, headSha: sandbox.git(repo, "rev-parse", "HEAD") });
    expect(sandbox.git(repo, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual([
      "a.txt",
      "new.txt",
    ]);
    expect(sandbox.git(repo, "status", "--porcelain", "--untracked-files=all")).toBe(
      "?? .tessary/attachments/att_1/photo.png\n?? .tessary/attachments/att_2/notes.txt",
    );

    expect(await client.checkpoint(ws, { message: "again", signal: new AbortController().signal })).toEqual({
      committed: false,
      headSha: result.headSha,
    });
  });

  it("leaves sensitive files the branch does not track out of the commit, naming them in the log", async () => {
    const repo = sandbox.repository(name("checkpoint-secrets"), { "config/.env": "KEEP=tracked\n" });
    sandbox.write(repo, {
      "config/.env": "KEEP=changed\n",
      ".env": "API_KEY=sk-secret\n",
      "keys/id_rsa": "-----BEGIN OPENSSH PRIVATE KEY-----\n",
      "app.ts": "export {};\n",
    });
    sandbox.git(repo, "add", "-f", "keys/id_rsa");
    const warn = vi.spyOn(hostLogger, "warn").mockImplementation(() => undefined);
    try {
      await client.checkpoint(cleanWorkspace(repo), { message: "Tessary checkpoint" });
      expect(sandbox.git(repo, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual([
        "app.ts",
        "config/.env",
      ]);
      expect(sandbox.git(repo, "status", "--porcelain", "--untracked-files=all")).toBe(
        "?? .env\n?? keys/id_rsa",
      );
      expect(warn).toHaveBeenCalledWith("local_git.checkpoint_sensitive_paths_left_out", {
        paths: [".env", "keys/id_rsa"],
      });
      expect(JSON.stringify(warn.mock.calls)).not.toContain("sk-secret");
    } finally {
      warn.mockRestore();
    }
  });

  it("refuses a direct-mode checkout and an unfinished merge", async () => {
    const repo = sandbox.repository(name("checkpoint-direct"));
    await expect(client.checkpoint(cleanWorkspace(repo, "direct"), { message: "m" })).rejects.toThrow(
      /^Checkpoints are only recorded in thread worktrees$/,
    );
    const conflicted = mergeConflict();
    await expect(client.checkpoint(cleanWorkspace(conflicted), { message: "m" })).rejects.toThrow(
      /^The worktree has an unfinished merge, cherry-pick, revert, or rebase; finish or abort it first$/,
    );
    sandbox.write(conflicted, { "a.txt": "resolved\n" });
    sandbox.git(conflicted, "add", "a.txt");
    expect(existsSync(join(conflicted, ".git", "MERGE_HEAD"))).toBe(true);
    await expect(client.checkpoint(cleanWorkspace(conflicted), { message: "m" })).rejects.toThrow(
      /unfinished merge/,
    );
  });

  it("runs every command under a signal with credential prompts ruled out", async () => {
    const seen: { args: readonly string[]; options: RunCommandOptions | undefined }[] = [];
    const recording: RunFile = (command, args, options) => {
      if (command === "git") seen.push({ args, options });
      return runCommand(command, args, options);
    };
    const repo = sandbox.repository(name("checkpoint-env"));
    sandbox.write(repo, { "x.txt": "x\n" });
    await new LocalGitClient(recording).checkpoint(cleanWorkspace(repo), {
      message: "m",
      signal: new AbortController().signal,
    });
    expect(seen.map((call) => call.args[0])).toEqual(
      expect.arrayContaining(["rev-parse", "ls-files", "add", "commit"]),
    );
    for (const { options } of seen) {
      expect(options?.env).toMatchObject({
        GIT_ASKPASS: "",
        GIT_TERMINAL_PROMPT: "0",
        SSH_ASKPASS_REQUIRE: "never",
      });
      expect(options?.env?.HOME).toBe(process.env.HOME);
    }
    seen.length = 0;
    await new LocalGitClient(recording).status(repo, []);
    expect(seen.every((call) => call.options?.env === undefined && call.options?.signal === undefined)).toBe(
      true,
    );
  });
});

describe("branches", () => {
  it("creates a branch at the expected head and refuses a moved head", async () => {
    const repo = sandbox.repository(name("branch"));
    const head = sandbox.git(repo, "rev-parse", "HEAD");
    const ws = cleanWorkspace(repo);
    await expect(client.createBranch(ws, "feature/x", "0".repeat(40))).rejects.toThrow(
      /^The local checkout changed; refresh before creating a branch$/,
    );
    await expect(client.createBranch(ws, "bad..name", head)).rejects.toThrow(/^Invalid Git branch or ref$/);
    expect(await client.createBranch(ws, "feature/x", head)).toBe("feature/x");
    expect(sandbox.git(repo, "branch", "--show-current")).toBe("feature/x");
    await expect(client.createBranch(ws, "feature/x", head)).rejects.toThrow(/^git switch: /);
  });

  it("lists local and remote-tracking branches, the current one first", async () => {
    const { clone } = clonedRepository();
    sandbox.git(clone, "branch", "zeta");
    sandbox.git(clone, "branch", "Alpha");
    sandbox.git(clone, "branch", "feature/b");
    sandbox.git(clone, "switch", "-q", "zeta");
    const sha = sandbox.git(clone, "rev-parse", "HEAD");
    const branches = await client.listBranches(clone);
    expect(branches.map(({ name, remote, current }) => [name, remote, current])).toEqual([
      ["zeta", null, true],
      ["Alpha", null, false],
      ["feature/b", null, false],
      ["main", null, false],
      ["main", "origin", false],
    ]);
    expect(branches.every((branch) => branch.sha === sha)).toBe(true);
  });

  it("tells whether one commit is an ancestor of another", async () => {
    const repo = sandbox.repository(name("ancestor"));
    const first = sandbox.git(repo, "rev-parse", "HEAD");
    const second = sandbox.commit(repo, { "b.txt": "b\n" });
    expect(await client.isAncestor(repo, first, second)).toBe(true);
    expect(await client.isAncestor(repo, second, first)).toBe(false);
    expect(await client.isAncestor(repo, "0".repeat(40), second)).toBe(false);
  });
});

describe("remotes and capabilities", () => {
  afterEach(() => gh.clearCalls());

  it("shows remotes without credentials and reads their repositories", async () => {
    const repo = sandbox.repository(name("remotes"));
    sandbox.git(repo, "remote", "add", "origin", "https://user:s3cret@github.com/acme/widgets.git");
    sandbox.git(repo, "remote", "add", "upstream", "deploy@github.com:acme/widgets.git");
    sandbox.git(repo, "remote", "set-url", "--push", "upstream", "git@github.com:me/widgets.git");
    sandbox.git(repo, "update-ref", "refs/remotes/origin/main", "HEAD");
    const state = await client.getState(cleanWorkspace(repo), null);
    expect(state.remotes).toEqual([
      {
        name: "origin",
        fetchUrl: "https://github.com/acme/widgets.git",
        pushUrl: "https://github.com/acme/widgets.git",
        repository: "github.com/acme/widgets",
        writable: true,
        branchSha: sandbox.git(repo, "rev-parse", "HEAD"),
      },
      {
        name: "upstream",
        fetchUrl: "git@github.com:acme/widgets.git",
        pushUrl: "git@github.com:me/widgets.git",
        repository: "github.com/me/widgets",
        writable: true,
        branchSha: null,
      },
    ]);
    expect(state.capabilities).toEqual({
      gitAvailable: true,
      identityConfigured: true,
      canCommit: true,
      ghAvailable: true,
      ghHost: "github.com",
      ghAuthenticated: true,
      canCreatePullRequest: true,
      canPush: true,
    });
    expect(await client.findRemote(repo, "upstream")).toMatchObject({ name: "upstream" });
    expect(await client.findRemote(repo, "missing")).toBeNull();
    await expect(client.findRemote(repo, "-x")).rejects.toThrow(/^Invalid Git remote$/);
    expect(await client.pushTarget(repo)).toMatchObject({
      branch: "main",
      remotes: [{ name: "origin" }, { name: "upstream" }],
    });
  });

  it("reports no host, no sign-in and no push without remotes, and asks gh nothing beyond its version", async () => {
    const repo = sandbox.repository(name("no-remotes"));
    expect(await client.capabilities(repo, [])).toMatchObject({
      ghAvailable: true,
      ghHost: null,
      ghAuthenticated: false,
      canCreatePullRequest: false,
      canPush: false,
    });
    expect(gh.calls().map((call) => call.args)).toEqual([["--version"]]);
  });

  it.each([
    ["a host gh is not signed in to", "https://github.example.com/acme/widgets.git", true],
    ["no gh on the machine", "https://github.com/acme/widgets.git", false],
  ])("cannot create pull requests with %s", async (_case, url, ghInstalled) => {
    const repo = sandbox.repository(name("capabilities"));
    sandbox.git(repo, "remote", "add", "origin", url);
    const restore = ghInstalled ? () => {} : withoutGh();
    try {
      const capabilities = await client.capabilities(repo, await client.remotes(repo));
      expect(capabilities).toMatchObject({
        ghAvailable: ghInstalled,
        ghAuthenticated: false,
        canCreatePullRequest: false,
      });
    } finally {
      restore();
    }
  });
});

describe("push", () => {
  function pushRepository() {
    const { bare, clone } = clonedRepository();
    sandbox.git(clone, "switch", "-q", "-c", "tessary/work");
    sandbox.commit(clone, { "work.txt": "1\n" });
    return { bare, clone, ws: cleanWorkspace(clone) };
  }

  it("creates the remote branch, sets the upstream, and then needs the recorded remote sha", async () => {
    const { clone, ws } = pushRepository();
    const head = sandbox.git(clone, "rev-parse", "HEAD");
    expect(await client.remoteSha(clone, "origin", "tessary/work")).toBeNull();
    expect(await client.push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: null })).toBe(
      head,
    );
    expect(sandbox.git(clone, "rev-parse", "@{upstream}")).toBe(head);
    expect(await client.remoteSha(clone, "origin", "tessary/work")).toBe(head);

    const next = sandbox.commit(clone, { "work.txt": "2\n" });
    await expect(
      client.push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: null }),
    ).rejects.toThrow(/^The remote branch changed; refresh before pushing$/);
    expect(await client.push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: head })).toBe(
      next,
    );
  });

  it.each([
    [{ remote: "missing" }, /^The selected Git remote is unavailable or has no push URL$/],
    [{ remote: "-o" }, /^Invalid Git remote$/],
    [{ branch: "a b" }, /^Invalid Git branch or ref$/],
    [{ forceWithLease: true }, /^Force-with-lease requires the recorded remote SHA$/],
  ])("refuses %j before pushing", async (change, message) => {
    const { clone, ws } = pushRepository();
    await expect(
      client.push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: null, ...change }),
    ).rejects.toThrow(message);
    expect(await client.remoteSha(clone, "origin", "tessary/work")).toBeNull();
  });

  it("leaves a non-fast-forward to git's refusal and rewrites only with a lease", async () => {
    const { bare, clone, ws } = pushRepository();
    const first = await client.push(ws, {
      remote: "origin",
      branch: "tessary/work",
      expectedRemoteSha: null,
    });
    const other = join(sandbox.root, name("other"));
    sandbox.git(sandbox.root, "clone", "-q", "-b", "tessary/work", bare, other);
    const theirs = sandbox.commit(other, { "theirs.txt": "t\n" });
    sandbox.git(other, "push", "-q", "origin", "tessary/work");
    sandbox.git(clone, "commit", "-q", "--amend", "-m", "Rewritten");

    const refusal = await client
      .push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: theirs })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(GitCommandError);
    expect((refusal as GitCommandError).message).toMatch(/^git push: [\s\S]*\[rejected\]/);
    expect((refusal as GitCommandError).pushStatus).toEqual([
      expect.stringMatching(
        /^!\tHEAD:refs\/heads\/tessary\/work\t\[rejected\] \((fetch first|non-fast-forward)\)$/,
      ),
    ]);
    expect(await client.remoteSha(clone, "origin", "tessary/work")).toBe(theirs);

    const stale = await client
      .push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: theirs, forceWithLease: true })
      .then(() => "pushed");
    expect(stale).toBe("pushed");
    expect(await client.remoteSha(clone, "origin", "tessary/work")).toBe(
      sandbox.git(clone, "rev-parse", "HEAD"),
    );
    expect(first).not.toBe(sandbox.git(clone, "rev-parse", "HEAD"));
  });

  it("keeps a hook's refusal readable when its output overflows the error text", async () => {
    const { bare, ws } = pushRepository();
    writeFileSync(
      join(bare, "hooks", "pre-receive"),
      `#!/bin/sh\ni=0\nwhile [ $i -lt 400 ]; do echo "policy line $i: branch protection refuses this push" >&2; i=$((i+1)); done\nexit 1\n`,
      { mode: 0o755 },
    );
    const refusal = (await client
      .push(ws, { remote: "origin", branch: "tessary/work", expectedRemoteSha: null })
      .catch((error: unknown) => error)) as GitCommandError;
    expect(refusal.message.length).toBe("git push: ".length + maxGitErrorChars);
    expect(refusal.pushStatus).toEqual([expect.stringContaining("[remote rejected]")]);
  });

  it("fails under a signal that already fired", async () => {
    const { ws } = pushRepository();
    const controller = new AbortController();
    controller.abort(new Error("budget spent"));
    await expect(
      client.push(ws, {
        remote: "origin",
        branch: "tessary/work",
        expectedRemoteSha: null,
        signal: controller.signal,
      }),
    ).rejects.toThrow(/^git ls-remote: The operation was aborted/);
  });
});
