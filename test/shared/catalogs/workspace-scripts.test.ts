/*
 * Checks the workspace scripts mainly by running them: each script group builds a fresh sandbox,
 * links the system programs a script needs and installs a fake `git` that hands over to the real
 * one. The sandbox journal records calls to faked programs, not to linked ones, so a test can
 * compare exact git command lines as well as the repository that results. Setup commands pass
 * through the same fake, so the journal has to be cleared after preparing a repository wherever
 * the whole journal is compared. The record schemas and quoting helpers need no sandbox and are
 * called directly.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  excludedContextPathspecs,
  excludedContextPatterns,
  gitExcludeInstaller,
  gitExcludeInstallerProgram,
  gitStagingScript,
  onboardingChecklistSchema,
  safeGitWrapper,
  sandboxArtifactSchema,
  sandboxArtifactsByProviderSchema,
  sandboxResourceSchema,
  shellQuote,
  shellWord,
  unbornNestedRepositories,
  unbornNestedRepositoryListing,
} from "../../../src/shared/catalogs/workspace-scripts.js";
import {
  checkShellText,
  createShellSandbox,
  pythonSyntaxError,
  type ShellSandbox,
} from "../../support/shell-sandbox.js";
import { lacks } from "../../support/system-programs.js";

/**
 * Valid for the providers used here, so when a test spreads one change over it, a reported issue
 * comes from that change.
 */
const artifact = (provider: string) => ({
  artifactId: "img-1",
  kind: "base-image",
  portable: true,
  provider,
});
/**
 * The schema requires every step key, so a step without a time is written as null and not left
 * out.
 */
const noTimes = { repo: null, integration: null, thread: null, invite: null, automation: null };

describe("sandbox and onboarding records", () => {
  it("reports every artifact filed under another provider's key, at the entry's provider", () => {
    const result = validate(sandboxArtifactsByProviderSchema, {
      modal: artifact("daytona"),
      docker: artifact("docker"),
      boat: artifact("modal"),
    });
    // Two of the three entries are misfiled and both are expected, in entry order, so the check
    // must not stop at the first mismatch. An unexpected success turns into an empty list here and
    // fails the comparison.
    expect(result.ok ? [] : result.issues).toEqual([
      {
        code: "custom",
        message: "Artifact provider daytona must match record key modal",
        path: ["modal", "provider"],
      },
      {
        code: "custom",
        message: "Artifact provider modal must match record key boat",
        path: ["boat", "provider"],
      },
    ]);
    // The provider is trimmed before it is compared with its key: " docker " counts as "docker".
    expect(validate(sandboxArtifactsByProviderSchema, { docker: artifact(" docker ") }).ok).toBe(true);
  });

  // An empty message list means the artifact was accepted. The blank provider is three spaces and
  // is reported as too short because trimming to length 0 happens before the length check.
  it.each([
    ["the platform's workspace user", { workspaceUser: "tessary" }, []],
    ["another workspace user", { workspaceUser: "root" }, ['Invalid input: expected "tessary"']],
    ["a blank provider", { provider: "   " }, ["Too small: expected string to have >=1 characters"]],
    ["an unknown kind", { kind: "vm" }, [expect.stringContaining("Invalid option")]],
  ])("reads an artifact with %s", (_, change, messages) => {
    expect(issueMessages(validate(sandboxArtifactSchema, { ...artifact("modal"), ...change }))).toEqual(
      messages,
    );
  });

  it("trims a resource's names and drops keys it does not declare", () => {
    const result = validate(sandboxResourceSchema, {
      generation: 2,
      provider: " modal ",
      resourceId: " sb-1 ",
      providerMetadata: null,
      extra: 1,
    });
    expect(result).toEqual({
      ok: true,
      value: { generation: 2, provider: "modal", resourceId: "sb-1", providerMetadata: null },
    });
    // Zero is the one issue reported, which also shows that providerMetadata may be absent as well
    // as null.
    expect(
      issueMessages(validate(sandboxResourceSchema, { generation: 0, provider: "m", resourceId: "r" })),
    ).toEqual(["Too small: expected number to be >0"]);
  });

  it("holds a checklist state to its five steps and two keys", () => {
    const state = { completedAt: { ...noTimes, repo: "2026-01-02T03:04:05Z" }, dismissedAt: null };
    expect(validate(onboardingChecklistSchema, state).ok).toBe(true);
    // Takes `invite` out of the copy, leaving four keys; a missing step is refused although a null
    // one passes.
    const { invite: _, ...fourSteps } = noTimes;
    expect(validate(onboardingChecklistSchema, { completedAt: fourSteps, dismissedAt: null }).ok).toBe(false);
    // Unlike the sandbox resource above, which silently drops an undeclared key, the checklist
    // reports it as an issue.
    expect(issueMessages(validate(onboardingChecklistSchema, { ...state, seen: true }))).toEqual([
      'Unrecognized key: "seen"',
    ]);
  });

  it("derives the exclude patterns and pathspecs from the context folders", () => {
    // Ignore patterns are anchored to the repository root by their leading slash, while pathspecs
    // carry git's `:(exclude)` prefix. The fixed indexes pin the order of both lists, and the
    // staging tests join the pathspecs in that order to build the command lines they expect.
    expect(excludedContextPatterns[0]).toBe("/.context/archive/");
    expect(excludedContextPathspecs[6]).toBe(":(exclude).tessary/runtime/**");
    expect(Object.isFrozen(excludedContextPathspecs)).toBe(true);
  });
});

describe("shell quoting", () => {
  // Plain words stay bare, but the empty text must become '' or the argument would vanish from the
  // command line. A single quote can't be escaped inside single quotes, so the word is closed, an
  // escaped quote added and the word reopened: it's becomes 'it'\''s'.
  it.each([
    ["", "''"],
    ["src/main.ts", "src/main.ts"],
    ["a:b-c_d.e/f", "a:b-c_d.e/f"],
    ["it's", `'it'\\''s'`],
    ["two words", "'two words'"],
    ["$HOME", "'$HOME'"],
  ])("writes %j as %s", (text, word) => {
    expect(shellWord(text)).toBe(word);
  });

  it("always quotes with shellQuote, and the shell reads back the exact text", () => {
    expect(shellQuote("plain")).toBe("'plain'");
    // Mixes both quote kinds, a variable, backticks, a backslash and a final newline, each of
    // which a shell could change if quoting slipped. `printf '%s'` is used because `echo` may
    // interpret backslashes and adds a newline of its own.
    const text = `a 'b' "c" $d \`e\` \\ f\n`;
    const echoed = spawnSync("/bin/sh", ["-c", `printf '%s' ${shellQuote(text)}`], { encoding: "utf8" });
    expect(echoed.stdout).toBe(text);
  });
});

describe("the workspace scripts as programs", () => {
  // The embedded programs are single-quoted on purpose: their expansions belong to the inner shell.
  it.skipIf(lacks("shellcheck")).each([
    ["gitStagingScript", gitStagingScript],
    ["unbornNestedRepositories", unbornNestedRepositories],
    ["safeGitWrapper", safeGitWrapper],
    ["gitExcludeInstaller", gitExcludeInstaller],
  ])("%s passes sh -n, bash -n and shellcheck", (_, text) => {
    // SC2016 is shellcheck's notice about expansions inside single quotes, the pattern described
    // above.
    expect(checkShellText(text, ["SC2016"])).toEqual([]);
  });

  it("keeps the exclude program free of single quotes and valid python", () => {
    // The program is placed between single quotes in the shell text, so one single quote inside it
    // would end the argument early and leave the rest to the shell.
    expect(gitExcludeInstallerProgram).not.toContain("'");
    expect(pythonSyntaxError(gitExcludeInstallerProgram)).toBeUndefined();
    expect(gitExcludeInstaller).toContain(`'${gitExcludeInstallerProgram}'`);
  });
});

describe("staging a workspace", () => {
  let sandbox: ShellSandbox;
  beforeEach(() => {
    sandbox = createShellSandbox();
    sandbox.link("sh", "head", "mktemp", "xargs", "rm", "cat", "mkdir", "chmod");
    // `exec` with "$@" keeps argument boundaries and the exit status, so the script sees real git
    // behaviour while each call is journaled.
    sandbox.fake("git", 'exec "$REAL_GIT" "$@"');
  });
  afterEach(() => sandbox.cleanup());

  // Joins stderr and the status into one string so that a failed setup step shows git's own
  // message in the assertion, not just a number.
  const git = (command: string, cwd = sandbox.work) => {
    const result = sandbox.run(command, { cwd });
    expect(result.stderr + `status ${String(result.status)}`).toMatch(/status 0$/);
    return result.stdout;
  };
  const excludes = excludedContextPathspecs.join(" ");
  // The sandbox root and the mktemp suffix differ between runs, so they are replaced with fixed
  // text before lines are compared.
  const tmp = (line: string) => line.replace(sandbox.root, "<root>").replace(/tmp\.\w+/, "tmp.X");

  // Leaves two nested repositories that differ in one respect: `born` has a commit and `unborn`
  // has none. Git can record the first as a link to its commit, but `git add` fails on the second
  // because there is no commit to point to.
  function nestedRepositories() {
    git("git init -q unborn && echo u >unborn/u && git init -q born && echo b >born/b");
    git("git add b && git commit -qm b", join(sandbox.work, "born"));
  }

  it("stages tracked changes and untracked files, never the context folders or an unborn nested repository", () => {
    git("git init -q . && echo a >a && git add a && git commit -qm a && echo more >>a");
    // The names are chosen to break careless list handling: 'first file' would split at its space,
    // and '*glob' would act as a wildcard if it were read as a pathspec.
    git("echo x >'first file' && echo y >'*glob' && mkdir -p .context/archive .tessary/runtime");
    git("echo z >.context/archive/z && echo z >.tessary/runtime/shell && echo kept >.context/notes");
    nestedRepositories();
    // Git runs this hook whenever it writes the index, so staging would leave a `hook-ran` file
    // unless hooks are switched off. $PWD sits inside single quotes and is expanded when the hook
    // runs, not during setup.
    git(
      "printf '#!/bin/sh\\necho ran >\"$PWD/hook-ran\"\\n' >.git/hooks/post-index-change && chmod +x .git/hooks/*",
    );
    sandbox.clearJournal();

    const result = sandbox.run(gitStagingScript);
    expect(result.status).toBe(0);
    // Checked before the `git status` below, which runs without the hooks override.
    expect(readdirSync(sandbox.work)).not.toContain("hook-ran");
    // Order matters here: look for tracked files, update them, list the untracked ones, test each
    // nested repository for a commit, then add what remains. Git lists a nested repository with a
    // final slash. The last call reads NUL-separated names literally, which is what lets '*glob'
    // and 'first file' through unchanged.
    expect(sandbox.journal().map(tmp)).toEqual([
      "git ls-files -- .",
      `git -c core.hooksPath=/dev/null add -u -- . ${excludes}`,
      `git ls-files -z --others --exclude-standard -- . ${excludes}`,
      "git -C born/ rev-parse --verify --quiet HEAD^{commit}",
      "git -C unborn/ rev-parse --verify --quiet HEAD^{commit}",
      "git -c core.hooksPath=/dev/null --literal-pathspecs add --pathspec-from-file=<root>/tmp/tmp.X --pathspec-file-nul",
    ]);
    // `.context/notes` is staged while `.context/archive/` stays untracked, so the exclusion
    // covers particular folders and not all of `.context`. The last empty item comes from
    // splitting after the final newline.
    expect(git("git status --porcelain").split("\n")).toEqual([
      "A  *glob",
      "A  .context/notes",
      "M  a",
      "A  born",
      'A  "first file"',
      "?? .context/archive/",
      "?? .tessary/",
      "?? unborn/",
      "",
    ]);
    // Mode 160000 marks a gitlink: the index holds the nested repository's commit, not its files.
    expect(git("git ls-files -s born").slice(0, 6)).toBe("160000");
    // The temporary list must be gone once the script ends.
    expect(readdirSync(join(sandbox.root, "tmp"))).toEqual([]);
  });

  it("skips the update in a repository without tracked files and still stages untracked ones", () => {
    git("git init -q . && echo n >new");
    sandbox.clearJournal();
    expect(sandbox.run(gitStagingScript).status).toBe(0);
    // With no output from the first `ls-files`, the `add -u` call seen in the previous test is
    // left out.
    expect(sandbox.journal().map(tmp)).toEqual([
      "git ls-files -- .",
      `git ls-files -z --others --exclude-standard -- . ${excludes}`,
      "git -c core.hooksPath=/dev/null --literal-pathspecs add --pathspec-from-file=<root>/tmp/tmp.X --pathspec-file-nul",
    ]);
    expect(git("git status --porcelain")).toBe("A  new\n");
  });

  it("adds nothing when nothing is untracked, and fails with status 1 when a list file can't be made", () => {
    git("git init -q .");
    sandbox.clearJournal();
    expect(sandbox.run(gitStagingScript).status).toBe(0);
    // An empty listing means the final `add` is skipped too.
    expect(sandbox.journal()).toEqual([
      "git ls-files -- .",
      `git ls-files -z --others --exclude-standard -- . ${excludes}`,
    ]);

    git("echo n >new");
    // Replacing the linked mktemp with a fake makes it fail and also makes it show up in the
    // journal. Its place as the last entry proves that the script stops before listing or adding
    // anything.
    sandbox.fake("mktemp", "exit 1");
    sandbox.clearJournal();
    expect(sandbox.run(gitStagingScript).status).toBe(1);
    expect(sandbox.journal()).toEqual(["git ls-files -- .", "mktemp"]);
    expect(git("git status --porcelain")).toBe("?? new\n");
  });

  it("lists the unborn nested repositories after the prefix, NUL-terminated", () => {
    git("git init -q . && echo a >a");
    nestedRepositories();
    git("git init -q 'odd name' && echo o >'odd name/o'");
    // `born` is absent because its HEAD resolves to a commit. NUL ends each entry, so the space in
    // "odd name/" can't be mistaken for a separator.
    expect(sandbox.run(unbornNestedRepositories).stdout).toBe("odd name/\0unborn/\0");
    // The first argument is the git command to run and the second is put in front of each path,
    // here with a space to show that it survives quoting.
    expect(sandbox.run(unbornNestedRepositoryListing("git -C .", "sub dir/")).stdout).toBe(
      "sub dir/odd name/\0sub dir/unborn/\0",
    );
  });
});

describe("the safe git wrapper", () => {
  let sandbox: ShellSandbox;
  beforeEach(() => {
    sandbox = createShellSandbox();
    sandbox.link("sh", "mktemp", "xargs", "cat");
    sandbox.fake("git", 'exec "$REAL_GIT" "$@"');
  });
  afterEach(() => sandbox.cleanup());

  it("blanks every configured filter and switches hooks and the file-system monitor off for later calls", () => {
    // Appends to the sandbox's global configuration so that its existing settings stay in force.
    // `lfs` sets four keys and `crypt` one, so more than one filter has to be handled.
    writeFileSync(
      sandbox.gitGlobalConfig,
      `${readFileSync(sandbox.gitGlobalConfig, "utf8")}[filter "lfs"]\n\tclean = lfs-clean\n\tprocess = lfs-process\n` +
        `\trequired = true\n\tsmudge = lfs-smudge\n[filter "crypt"]\n\tclean = crypt-clean\n`,
    );
    const result = sandbox.run(
      `git init -q . && ${safeGitWrapper}\n` +
        "git config filter.lfs.clean; git config filter.lfs.required; git config filter.crypt.clean; " +
        "git config filter.lfs.smudge; git config core.hooksPath; git config core.fsmonitor",
    );
    expect(result.status).toBe(0);
    // One line per query: three blanked values, then the smudge command left as configured, then
    // the hooks path and the monitor setting. `required` has to be blanked with the commands,
    // since git fails when a required filter has no command to run.
    expect(result.stdout).toBe("\n\n\nlfs-smudge\n/dev/null\nfalse\n");
    const calls = sandbox.journal().map((line) => line.replaceAll(/\/\S*\/tmp\.\w+/g, "<tmp>"));
    expect(calls.slice(0, 5)).toEqual([
      "git init -q .",
      "git config -z --name-only --get-regexp ^filter\\..*\\.(clean|process|required)$",
      "git config --file <tmp> filter.lfs.clean ",
      "git config --file <tmp> filter.lfs.process ",
      "git config --file <tmp> filter.lfs.required ",
    ]);
    // Calls 0 to 5 are the init, the lookup and four writes to the temporary file, the fourth
    // being for `crypt`; call 6 is thus the first made through the wrapper. Command-line settings
    // are read after the global file, so the included blanks win.
    expect(calls[6]).toBe(
      "git -c include.path=<tmp> -c core.fsmonitor=false -c core.hooksPath=/dev/null -c diff.submodule=short config filter.lfs.clean",
    );
  });

  it("goes on when no filter is configured", () => {
    // `git config --get-regexp` exits with status 1 when nothing matches, and the wrapper must not
    // take that for a failure.
    const result = sandbox.run(`git init -q . && ${safeGitWrapper}\ngit config core.hooksPath`);
    expect([result.status, result.stdout]).toEqual([0, "/dev/null\n"]);
  });
});

describe("the git exclude installer", () => {
  let sandbox: ShellSandbox;
  let info: string;
  let exclude: string;
  beforeEach(() => {
    sandbox = createShellSandbox();
    sandbox.link("sh", "python3");
    sandbox.fake("git", 'exec "$REAL_GIT" "$@"');
    sandbox.run("git init -q .");
    info = join(sandbox.work, ".git", "info");
    exclude = join(info, "exclude");
    sandbox.clearJournal();
  });
  afterEach(() => sandbox.cleanup());

  const patterns = excludedContextPatterns.map((pattern) => `${pattern}\n`).join("");
  // Runs the Python program without the shell part around it, so a test can pick the paths and see
  // the program's own refusal message. `-I` isolates Python from the user's environment and the
  // current folder.
  const program = (...args: string[]) =>
    sandbox.run(`python3 -I -c ${shellQuote(gitExcludeInstallerProgram)} "$@"`, {
      args: [join(sandbox.work, ".git"), exclude, ...excludedContextPatterns, ...args],
    });

  // The third value is the whole file expected afterwards. Retired lines go, other lines keep
  // their order, and missing patterns are added at the end. In the last row a pattern ending in
  // \r\n counts as present: it keeps its carriage return and isn't added again.
  it.each([
    ["is missing", undefined, patterns],
    ["holds a retired line", "/keep\n/.tessary/settings.json\n/also\n", `/keep\n/also\n${patterns}`],
    ["lacks a final newline", "/keep", `/keep\n${patterns}`],
    [
      "holds some patterns",
      `/.tessary/runtime/\r\n# note`,
      `/.tessary/runtime/\r\n# note\n${patterns.replace("/.tessary/runtime/\n", "")}`,
    ],
  ])("writes the patterns when the exclude file %s", (_, before, after) => {
    if (before === undefined) rmSync(info, { recursive: true });
    else {
      writeFileSync(exclude, before);
      chmodSync(exclude, 0o600);
    }
    const result = sandbox.run(gitExcludeInstaller);
    expect([result.status, result.stderr]).toEqual([0, ""]);
    expect(readFileSync(exclude, "utf8")).toBe(after);
    // A new file gets 0644, while an existing one keeps its 0600, so an update must not widen
    // access.
    expect(statSync(exclude).mode & 0o777).toBe(before === undefined ? 0o644 : 0o600);
    expect(readdirSync(info)).toEqual(["exclude"]);
    const root = sandbox.work;
    // The empty `safe.directory` clears any values set earlier, so the worktree named next is the
    // one entry in force for the call.
    expect(sandbox.journal()).toEqual([
      `git -c safe.directory= -c safe.directory=${root} rev-parse --path-format=absolute --git-common-dir`,
      `git -c safe.directory= -c safe.directory=${root} rev-parse --path-format=absolute --git-path info/exclude`,
    ]);
  });

  it("leaves a complete file untouched, and installs into the common folder from a linked worktree", () => {
    writeFileSync(exclude, `# mine\n${patterns}`);
    const before = statSync(exclude);
    expect(sandbox.run(gitExcludeInstaller).status).toBe(0);
    // An unchanged inode and modification time rule out both a replacement and a rewrite with
    // equal content.
    expect([statSync(exclude).ino, statSync(exclude).mtimeMs]).toEqual([before.ino, before.mtimeMs]);

    writeFileSync(exclude, "");
    // A linked worktree needs a commit to check out, and its `.git` is a file, so the exclude file
    // has to be found through the common folder.
    sandbox.run("echo a >a && git add a && git commit -qm a && git worktree add -q ../linked");
    const result = sandbox.run(gitExcludeInstaller, { cwd: join(sandbox.root, "linked") });
    expect(result.status).toBe(0);
    expect(readFileSync(exclude, "utf8")).toBe(patterns);
  });

  // The makers are functions because `sandbox` and `exclude` have no value until beforeEach has
  // run.
  it.each([
    [
      "a symbolic link",
      () => symlinkSync(join(sandbox.root, "elsewhere"), exclude),
      "Refusing unsafe Git exclude file",
    ],
    [
      "a hard link",
      () => linkSync(join(sandbox.root, "elsewhere"), exclude),
      "Refusing unsafe Git exclude file",
    ],
    ["a folder", () => mkdirSync(exclude), "Refusing unsafe Git exclude file"],
  ])("refuses an exclude file that is %s and changes nothing", (_, make, message) => {
    // Must exist before `make` runs, since a hard link can't be made to a missing file. Its
    // content is read again later to show that nothing was written through the link.
    writeFileSync(join(sandbox.root, "elsewhere"), "/outside\n");
    rmSync(exclude, { force: true });
    make();
    expect(program()).toEqual({ status: 1, stdout: "", stderr: `${message}\n` });
    expect(readFileSync(join(sandbox.root, "elsewhere"), "utf8")).toBe("/outside\n");
    expect(readdirSync(info)).toEqual(["exclude"]);
    // git answers with the link's target, which the installer's path check refuses first
    expect(sandbox.run(gitExcludeInstaller).status).toBe(1);
    expect(readFileSync(join(sandbox.root, "elsewhere"), "utf8")).toBe("/outside\n");
  });

  it("refuses an info folder that is a symbolic link, and an unexpected exclude path", () => {
    rmSync(info, { recursive: true });
    mkdirSync(join(sandbox.root, "target"));
    symlinkSync(join(sandbox.root, "target"), info);
    expect(program().stderr).toBe("Refusing unsafe Git exclude parent\n");
    // An empty target shows that the refusal comes before any file is created through the link.
    expect(readdirSync(join(sandbox.root, "target"))).toEqual([]);
    expect(lstatSync(info).isSymbolicLink()).toBe(true);

    const elsewhere = sandbox.run(`python3 -I -c ${shellQuote(gitExcludeInstallerProgram)} "$@"`, {
      args: [join(sandbox.work, ".git"), join(sandbox.root, "exclude"), "/x/"],
    });
    expect(elsewhere).toEqual({ status: 1, stdout: "", stderr: "Refusing unexpected Git exclude path\n" });
  });

  it.runIf(process.getuid?.() === 0)("trusts the worktree it runs in when another user owns it", () => {
    spawnSync("chown", ["-R", "4242:4242", sandbox.work]);
    // Git refuses a repository owned by another user, and this failure proves that the check is
    // active; the installer's success then comes from its own `safe.directory` setting.
    expect(sandbox.run("git rev-parse --git-common-dir").status).not.toBe(0);
    expect(sandbox.run(gitExcludeInstaller).status).toBe(0);
    expect(readFileSync(exclude, "utf8")).toContain(patterns);
  });

  it.runIf(process.getuid?.() === 0).each([
    ["replaces the exclude file", "/keep\n"],
    ["creates info and the exclude file", undefined],
  ])("keeps what it %s owned by the repository's owner when run as root", (_, before) => {
    if (before === undefined) rmSync(info, { recursive: true });
    else writeFileSync(exclude, before);
    // User and group ids differ on purpose, so swapping them or copying just one would show.
    spawnSync("chown", ["-R", "4242:4343", sandbox.work]);
    expect(sandbox.run(gitExcludeInstaller)).toMatchObject({ status: 0, stderr: "" });
    expect(readFileSync(exclude, "utf8")).toBe(`${before ?? ""}${patterns}`);
    expect([statSync(info), statSync(exclude)].map(({ uid, gid }) => [uid, gid])).toEqual([
      [4242, 4343],
      [4242, 4343],
    ]);
  });

  it("stops at the first failing git query", () => {
    rmSync(join(sandbox.work, ".git"), { recursive: true });
    const result = sandbox.run(gitExcludeInstaller);
    expect(result.status).not.toBe(0);
    // A single entry means that the query for the exclude path was not reached.
    expect(sandbox.journal()).toHaveLength(1);
  });
});
