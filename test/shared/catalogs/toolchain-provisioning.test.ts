/*
 * Runs the toolchain provisioning script and its helper programs in a temporary shell sandbox, and
 * checks their notes, exit status, files and calls to other tools. Basic utilities are linked in,
 * while mise, curl, java and the like are fakes whose calls land in a journal, so the order of
 * commands can be compared exactly. `provisioningSandbox` moves the script's machine paths into
 * the sandbox; a test then lays out repository files, calls `provision` and reads the notes and
 * the journal. Sandboxes are made before each test and cleaned up after it. The schemas at the end
 * are validated without a shell.
 */
import { spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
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
import {
  gitConfigRetryWrapper,
  goSdkSwapScript,
  miseGlobalSettings,
  nestedJavaDiscoveryScript,
  packageManagerCacheChownScript,
  pnpmStoreConfigScript,
  repositoryGoVersionsScript,
  sandboxBaseToolsCheck,
  toolchainEnvironmentLine,
  toolchainProvisioningScript,
  toolchain_work_declared,
  toolchainWorkRecordSchema,
  workspaceContextSnapshotSchema,
} from "../../../src/shared/catalogs/toolchain-provisioning.js";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import { packageManagerCacheRoot, shellQuote } from "../../../src/shared/catalogs/workspace-scripts.js";
import {
  checkShellText,
  createShellSandbox,
  pythonSyntaxError,
  type ShellSandbox,
} from "../../support/shell-sandbox.js";
import { lacks } from "../../support/system-programs.js";

/**
 * Programs whose presence changes the outcome, such as mise, docker, java, php or curl, aren't in
 * this list; a test that needs one adds a fake. A script that starts to use a further basic
 * utility needs it added here.
 */
const utilities = [
  "sh",
  "mktemp",
  "rm",
  "cat",
  "head",
  "tail",
  "tr",
  "grep",
  "sed",
  "awk",
  "find",
  "sort",
  "dirname",
  "stat",
  "id",
  "chown",
  "mkdir",
  "cp",
  "chmod",
  "python3",
  "jq",
  "git",
  "sha256sum",
];

/** A stand-in for mise: journals its calls, fails the calls listed in $MISE_FAILING and answers `ls` from $MISE_LS. */
const fakeMise = `
if { true >&3; } 2>/dev/null; then echo "mise saw the note channel open" >>"$TOOL_JOURNAL"; fi
if [ -n "\${GIT_CONFIG_COUNT-}" ]; then echo "  GIT_CONFIG_COUNT=$GIT_CONFIG_COUNT $GIT_CONFIG_KEY_0=$GIT_CONFIG_VALUE_0" >>"$TOOL_JOURNAL"; fi
if [ -f "\${MISE_FAILING-}" ] && grep -qxF -- "$*" "$MISE_FAILING"; then echo "mise: could not $*" >&2; exit 1; fi
case $1 in
  ls) cat "$MISE_LS" 2>/dev/null || echo '{}' ;;
  install-into) mkdir -p "$3/bin" && printf '#!/bin/sh\\necho go1.22.1\\n' >"$3/bin/go" && cp "$3/bin/go" "$3/bin/gofmt" && chmod +x "$3/bin/go" "$3/bin/gofmt" ;;
esac
exit 0
`;

/**
 * `notes` holds the script's output lines without their common prefix, in the order they were
 * printed, and `files` takes paths relative to the repository folder.
 */
interface Provisioning {
  sandbox: ShellSandbox;
  /** Runs the provisioning script with the machine paths moved into the sandbox. */
  provision(
    env?: Record<string, string>,
    shell?: "sh" | "bash",
  ): { status: number | null; notes: string[]; stderr: string };
  files(files: Record<string, string>): void;
}

function provisioningSandbox(): Provisioning {
  const sandbox = createShellSandbox("tessary-toolchains-");
  sandbox.link(...utilities, "bash");
  // The fake also guards two things about its surroundings. It journals a line if file descriptor
  // 3 is open, so a note channel passed on to mise would break the exact journal comparisons, and
  // it journals a set GIT_CONFIG_COUNT, which the test on trusted checkouts reads.
  sandbox.fake("mise", fakeMise);
  // Fixes the platform, so that archive names and the cache folder `Linux-x86_64` are the same on
  // whatever machine runs the tests. It is written as a plain file and not through `fake`, so its
  // calls don't appear in the journal.
  sandbox.write("bin/uname", "#!/bin/sh\ncase $1 in -s) echo Linux ;; -m) echo x86_64 ;; esac\n", 0o755);
  // The proc and cgroup folders start out empty; the test on resource warnings writes the files it
  // needs into them.
  for (const folder of ["proc", "sys/fs/cgroup", "cache"])
    mkdirSync(join(sandbox.root, folder), { recursive: true });
  sandbox.run("git init -q .");
  // The paths are replaced in the script's text. If the script spelled one of them differently,
  // the replacement would do nothing and the run would use the real machine's path. `join` gives
  // no trailing slash here, so the cgroup path gets its slash back.
  const script = toolchainProvisioningScript
    .replaceAll(packageManagerCacheRoot, join(sandbox.root, "cache", "package-manager-cache"))
    .replaceAll("/proc/meminfo", join(sandbox.root, "proc", "meminfo"))
    .replaceAll("/sys/fs/cgroup/", join(sandbox.root, "sys", "fs", "cgroup") + "/");
  return {
    sandbox,
    provision(env = {}, shell = "sh") {
      // For bash the whole script travels as the first argument of a small outer command that
      // replaces itself with bash, so the same text runs under either shell without another layer
      // of quoting. MISE_FAILING names a file that needn't exist: the fake looks for it first.
      const result = sandbox.run(shell === "sh" ? script : 'exec bash -c "$1"', {
        env: { MISE_FAILING: join(sandbox.root, "failing"), ...env },
        args: shell === "sh" ? [] : [script],
      });
      const notes = result.stdout.split("\n").filter((line) => line !== "");
      // Output of a tool that leaked into stdout would lack the prefix, so it fails any test that
      // calls `provision`, not just one written for it.
      for (const line of notes) expect(line.startsWith("tessary-toolchains: ")).toBe(true);
      return {
        status: result.status,
        notes: notes.map((line) => line.slice("tessary-toolchains: ".length)),
        stderr: result.stderr,
      };
    },
    files(files) {
      for (const [path, content] of Object.entries(files)) sandbox.write(join(sandbox.work, path), content);
    },
  };
}

describe("the provisioning texts as programs", () => {
  // Embedded programs are single-quoted on purpose, and the exit trap's functions are reached only through it.
  it.skipIf(lacks("shellcheck")).each([
    ["toolchainProvisioningScript", toolchainProvisioningScript],
    ["toolchain_work_declared", toolchain_work_declared],
    ["gitConfigRetryWrapper", gitConfigRetryWrapper],
    ["pnpmStoreConfigScript", pnpmStoreConfigScript],
    ["packageManagerCacheChownScript", packageManagerCacheChownScript("/srv/cache dir", "/home/it's")],
  ])("%s passes sh -n, bash -n and shellcheck", (_, text) => {
    expect(checkShellText(text, ["SC2016", "SC2317"])).toEqual([]);
  });

  // The pnpm program is stored as a complete shell command. The slice cuts off the call in front
  // and the closing quote, so a change to that opening has to be made here too. The other texts
  // are bare Python already.
  it.each([
    ["goSdkSwapScript", goSdkSwapScript],
    ["nestedJavaDiscoveryScript", nestedJavaDiscoveryScript],
    ["repositoryGoVersionsScript", repositoryGoVersionsScript],
    ["the pnpm program", pnpmStoreConfigScript.slice("python3 -I -c '".length, -1)],
  ])("%s is valid python", (_, program) => {
    expect(pythonSyntaxError(program)).toBeUndefined();
  });

  it("keeps the settings texts in their fixed forms", () => {
    expect(toolchainEnvironmentLine).toBe(
      "MISE_RUBY_COMPILE=false MISE_YES=1 RUSTUP_INIT_SKIP_SUDO_CHECK=yes COMPOSER_ALLOW_SUPERUSER=1 " +
        "MISE_IDIOMATIC_VERSION_FILE_ENABLE_TOOLS=java,node,python,ruby,go MISE_GO_SET_GOBIN=false " +
        "MISE_JAVA_SHORTHAND_VENDOR=temurin",
    );
    expect(miseGlobalSettings.endsWith("[settings.ruby]\ncompile = false\n")).toBe(true);
    // Without arguments the text keeps "$HOME" in double quotes, for the shell to expand when it
    // runs. A given path is written in single quotes, so the shell takes it literally.
    expect(packageManagerCacheChownScript()).toContain(`stat -c %u:%g "$HOME"`);
    expect(packageManagerCacheChownScript("/c", "/o")).toContain("tessary_cache_path='/c'");
  });
});

describe.skipIf(lacks("jq"))("provisioning a repository", () => {
  let run: Provisioning;
  beforeEach(() => {
    run = provisioningSandbox();
  });
  afterEach(() => run.sandbox.cleanup());

  it("notes a missing mise after configuring pnpm's store, and ends with status 0", () => {
    // The go.mod declares work, so it is the missing mise that ends the run. The store settings
    // exist all the same, once in the `rc` form and once as YAML, which shows that they are
    // written before the script gives up.
    rmSync(join(run.sandbox.bin, "mise"));
    run.files({ "go.mod": "module x\ngo 1.22.1\n" });
    expect(run.provision()).toMatchObject({ status: 0, notes: ["mise is not installed; skipped"] });
    const store = join(run.sandbox.root, "cache", "package-manager-cache", "pnpm");
    expect(readFileSync(join(run.sandbox.home, ".config", "pnpm", "rc"), "utf8")).toBe(
      `store-dir=${store}\n`,
    );
    expect(readFileSync(join(run.sandbox.home, ".config", "pnpm", "config.yaml"), "utf8")).toBe(
      `storeDir: ${store}\n`,
    );
    expect(run.sandbox.journal()).toEqual([]);
  });

  it("ends quietly when the repository declares no toolchain work", () => {
    run.files({ "README.md": "hello\n", "package.json": '{"name":"x","scripts":{"test":"vitest"}}' });
    expect(run.provision()).toEqual({ status: 0, notes: [], stderr: "" });
    expect(run.sandbox.journal()).toEqual([]);
  });

  // A pin is taken only where the range has an upper side. `^18.17.0` pins its own base; `>=18
  // <21` takes the major below the bound, 21 - 1 = 20; `<20.5` takes 20, which lies below it; and
  // `<=20.5` takes 20.5 itself. `<1` would leave nothing but major 0 and gives no pin, just as the
  // open ranges `>=18` and `*` don't.
  it.each([
    [">=18", []],
    ["^18.17.0", ["node@18.17.0"]],
    [">=18 <21", ["node@20"]],
    ["<20.5", ["node@20"]],
    ["<=20.5", ["node@20.5"]],
    ["<1", []],
    ["*", []],
  ])("reads engines.node %j", (range, pins) => {
    run.files({ "package.json": JSON.stringify({ engines: { node: range } }) });
    expect(run.provision()).toMatchObject({
      status: 0,
      notes: pins.map((pin) => `ready ${pin} (package.json engines)`),
    });
    expect(run.sandbox.journal()).toEqual(pins.map((pin) => `mise use -g ${pin}`));
  });

  it.each(["sh", "bash"] as const)(
    "pins nothing for an engines.node bound too large to count, under %s",
    (shell) => {
      // The bound has 23 digits, more than shell arithmetic can hold, and shells differ in what
      // they do with such a number. The empty stderr shows that no arithmetic error slips out
      // under either.
      run.files({ "package.json": JSON.stringify({ engines: { node: "<99999999999999999999999" } }) });
      expect(run.provision({}, shell)).toEqual({ status: 0, notes: [], stderr: "" });
      expect(run.sandbox.journal()).toEqual([]);
    },
  );

  // Run as root, the script could read what the repository's owner can't: a link must not make it do so.
  const secret = "987654.3.2";
  it.each([
    ["rust-toolchain", "s3cr3t\n"],
    ["rust-toolchain.toml", 'channel = "s3cr3t"\n'],
    ["go.mod", `go ${secret}\n`],
    ["Gemfile", `ruby '${secret}'\n`],
    ["package.json", JSON.stringify({ engines: { node: secret } })],
    [".dvmrc", `${secret}\n`],
    ["global.json", JSON.stringify({ sdk: { version: secret } })],
    ["apps/api/go.mod", `go ${secret}\n`],
  ])("never reads a %s linked to a file outside the repository", (name, content) => {
    // The marker text stands in a file outside the repository that its owner alone may read. For a
    // plain name the link replaces the file itself. For `apps/api/go.mod` the link replaces
    // `apps`, so the script meets it on a parent folder and finds an ordinary file behind it.
    const outside = run.sandbox.write(join("outside", name), content, 0o600);
    const [first] = name.split("/");
    const linked = name.includes("/") ? join("outside", first ?? "") : outside;
    symlinkSync(
      name.includes("/") ? join(run.sandbox.root, linked) : linked,
      join(run.sandbox.work, first ?? ""),
    );
    const result = run.provision();
    // Searches the notes, stderr and the journal together, because the content could also show up
    // in an error message or in the arguments of a mise call.
    expect(JSON.stringify([result, run.sandbox.journal()])).not.toMatch(/s3cr3t|987654/);
  });

  it("pins no version that mise took from a linked file or that holds a line break", () => {
    symlinkSync(run.sandbox.write("outside/.nvmrc", `${secret}\n`, 0o600), join(run.sandbox.work, ".nvmrc"));
    run.files({ "mise.toml": "[tools]\n" });
    const source = (file: string) => ({ path: join(run.sandbox.work, file) });
    // Three tools give three outcomes: node's version comes from the linked .nvmrc and is dropped,
    // python's holds a line break and is dropped, and ruby's comes from a regular file and is
    // pinned. That ruby is still pinned shows that a dropped entry doesn't end the loop.
    run.sandbox.write(
      "mise-ls.json",
      JSON.stringify({
        node: [{ version: secret, active: true, source: source(".nvmrc") }],
        python: [{ version: "3.12.1\nforged@1", active: true, source: source("mise.toml") }],
        ruby: [{ version: "3.3.0", active: true, source: source("mise.toml") }],
      }),
    );
    expect(run.provision({ MISE_LS: join(run.sandbox.root, "mise-ls.json") }).notes).toEqual([
      "ready repository versions (mise.toml)",
      "ready ruby@3.3.0 (repository version)",
    ]);
    expect(run.sandbox.journal()).toEqual([
      "mise install",
      "mise ls --current --json",
      "mise use -g ruby@3.3.0",
    ]);
  });

  it.each([
    ["a line feed", "x\ntessary-toolchains: ready forged", []],
    ["a carriage return", "x\rtessary-toolchains: ready forged", []],
    ["a tab", "x\ty", ["ready go@1.22.1 (apps/x?y/go.mod)"]],
  ])("forges no note from a folder name holding %s", (_, folder, notes) => {
    // Notes are read line by line, so a raw line feed in this name would make a second line with
    // the right prefix, which the prefix check in `provision` would accept. With a line feed or
    // carriage return the folder gives no note at all; a tab is shown as `?`, and the version is
    // pinned as usual.
    run.files({ [`apps/${folder}/go.mod`]: "module x\ngo 1.22.1\n" });
    expect(run.provision()).toMatchObject({ status: 0, notes });
  });

  it.each([
    [{ packageManager: "pnpm@9.1.0" }, []],
    [{ packageManager: "pnpm@12.0.1" }, ["aqua:pnpm/pnpm@12.0.1"]],
    [{ packageManager: "pnpm@12.0.1+sha512.abcdef" }, []],
    [
      { devEngines: { packageManager: [{ name: "npm" }, { name: "pnpm", version: "13.2.0" }] } },
      ["aqua:pnpm/pnpm@13.2.0"],
    ],
  ])("reads pnpm from %j", (manifest, pins) => {
    // Version 9.1.0 gives no pin while 12.0.1 does, and the same 12.0.1 with a hash appended gives
    // none. In `devEngines` the list is searched by name, so the npm entry in front of pnpm is
    // passed over.
    run.files({ "package.json": JSON.stringify(manifest) });
    expect(run.provision().notes).toEqual(
      pins.map((pin) => `ready ${pin} (package.json native package manager)`),
    );
  });

  it("pins the Java a pom asks for when the installed one differs, and Maven without a wrapper", () => {
    // The fake prints to stderr, as the real `java -version` does. It reports 21, the pom asks for
    // 17, and the difference leads to the pin.
    run.sandbox.fake("java", `echo 'openjdk version "21.0.2" 2024-01-16' >&2`);
    run.files({
      "pom.xml":
        "<project><properties><maven.compiler.release>17</maven.compiler.release></properties></project>",
    });
    expect(run.provision()).toMatchObject({
      status: 0,
      notes: ["ready java@temurin-17 (pom.xml requires Java 17)", "ready maven@3 (pom.xml)"],
    });
    expect(run.sandbox.journal()).toEqual([
      "java -version",
      "mise use -g java@temurin-17",
      "mise use -g maven@3",
    ]);
  });

  // A wrapper such as mvnw removes the pin for the build tool, and a pom without a version falls
  // back to Java 21. `VERSION_1_8` means 8. The `toolchain` line in go.mod beats its `go` line, so
  // 1.22.3 wins over 1.21. Operators, a leading `v` and spaces are removed, as in `~> 3.2.2`, and
  // of net6.0 and net9.0 the project gets 9.
  it.each([
    [{ "pom.xml": "<project/>", mvnw: "" }, ["ready java@temurin-21 (pom.xml)"]],
    [
      { "build.gradle": "java { sourceCompatibility = JavaVersion.VERSION_1_8 }" },
      ["ready java@temurin-8 (build.gradle)", "ready gradle@8 (Gradle build without wrapper)"],
    ],
    [{ "Cargo.toml": "[package]\n" }, ["ready rust@stable (Cargo.toml)"]],
    [
      { "rust-toolchain.toml": '[toolchain]\nchannel = "nightly 2024"\n' },
      ["ignored unsupported version for rust (rust-toolchain.toml)"],
    ],
    [{ "go.mod": "module x\n\ngo 1.21\ntoolchain go1.22.3\n" }, ["ready go@1.22.3 (go.mod)"]],
    [{ "apps/api/go.mod": "module x\ngo .1.2\n" }, ["ignored unsupported version for go (apps/api/go.mod)"]],
    [{ Gemfile: "source 'https://rubygems.org'\nruby '~> 3.2.2'\n" }, ["ready ruby@3.2.2 (Gemfile)"]],
    [{ ".dvmrc": "v1.46.3\n" }, ["ready deno@1.46.3 (.dvmrc)"]],
    [{ "global.json": '{"sdk":{"version":" 8.0.100 "}}' }, ["ready dotnet@8.0.100 (global.json)"]],
    [
      { "src/App/App.csproj": "<TargetFrameworks>net6.0;net9.0</TargetFrameworks>" },
      ["ready dotnet@9 (.NET project)"],
    ],
    [
      { "pubspec.yaml": "dependencies:\n  flutter:\n    sdk: flutter\n", ".fvmrc": '{"flutter":"3.19.0"}' },
      ["ready flutter@3.19.0 (pubspec.yaml)"],
    ],
    [{ "supabase/config.toml": "" }, ["ready supabase@latest (supabase/config.toml)"]],
    [
      { "web/package.json": '{"scripts":{"dev":"next dev && stripe listen"}}' },
      ["ready stripe@latest (web/package.json scripts)"],
    ],
    [{ "Package.swift": "" }, ["Swift toolchains are not provisioned automatically (Package.swift)"]],
  ])("pins what %j asks for", (files, notes) => {
    run.files(files);
    // The status is 0 for the ignored versions too: a version that can't be used, such as `nightly
    // 2024` with its space or `.1.2` with its leading dot, is noted but doesn't count as a failed
    // pin.
    expect(run.provision()).toMatchObject({ status: 0, notes });
  });

  it("records failed pins in order and ends with status 1 after all steps", () => {
    run.files({
      ".tool-versions": "go 1.22.1\n",
      "package.json": JSON.stringify({ engines: { node: ">=18 <21" } }),
    });
    // Go comes from the repository's own .tool-versions. The python entry names a file elsewhere,
    // so it must not lead to a pin.
    run.sandbox.write(
      "mise-ls.json",
      JSON.stringify({
        go: [{ version: "1.22.1", active: true, source: { path: join(run.sandbox.work, ".tool-versions") } }],
        python: [{ version: "3.12.1", active: true, source: { path: "/elsewhere/.tool-versions" } }],
      }),
    );
    // The fake compares this line with its complete arguments, so exactly `mise use -g node@20`
    // fails and the other calls succeed.
    run.sandbox.write("failing", "use -g node@20\n");
    // The cache root is a relative path, and the Go pin fails on it before mise is asked to
    // install anything: the journal below has no `install-into` line. The later steps still run,
    // and the closing note names the failures in the order they happened.
    const result = run.provision({
      TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT: "relative/cache",
      MISE_LS: join(run.sandbox.root, "mise-ls.json"),
    });
    expect(result).toMatchObject({
      status: 1,
      notes: [
        "failed go@1.22.1 (repository version; retained SDK)",
        "ready repository versions (.tool-versions)",
        "failed node@20 (package.json engines)",
        "failed: go node@20",
      ],
    });
    expect(result.stderr).toContain("mise: could not use -g node@20");
    // The listing is requested twice here, before and after `mise install`. The next test, whose
    // repository asks for no Go, has just the second request.
    expect(run.sandbox.journal()).toEqual([
      "mise ls --current --json",
      "mise install",
      "mise ls --current --json",
      "mise use -g node@20",
    ]);
  });

  it("pins the repository's active versions from mise, skipping what it declares itself and files elsewhere", () => {
    run.files({
      "mise.toml": '[tools]\nnode = "20"\n"aqua:pnpm/pnpm" = "12.1.0"\n',
      "package.json": JSON.stringify({ engines: { node: "^18.0.0" }, packageManager: "pnpm@12.0.1" }),
    });
    const source = { path: join(run.sandbox.work, "mise.toml") };
    // Each entry tests one rule. Node is pinned from mise.toml, and the `^18.0.0` of package.json
    // adds no second pin. The pnpm entry isn't pinned again, python comes from a file elsewhere,
    // ruby isn't active, and the name `Bad` has a capital letter.
    run.sandbox.write(
      "mise-ls.json",
      JSON.stringify({
        node: [{ version: "20.11.0", active: true, source }],
        "aqua:pnpm/pnpm": [{ version: "12.1.0", active: true, source }],
        python: [{ version: "3.12.1", active: true, source: { path: "/elsewhere/mise.toml" } }],
        ruby: [{ version: "3.3.0", active: false, source }],
        Bad: [{ version: "1.0.0", active: true, source }],
      }),
    );
    expect(run.provision({ MISE_LS: join(run.sandbox.root, "mise-ls.json") })).toMatchObject({
      status: 0,
      notes: ["ready repository versions (mise.toml)", "ready node@20.11.0 (repository version)"],
    });
    expect(run.sandbox.journal()).toEqual([
      "mise install",
      "mise ls --current --json",
      "mise use -g node@20.11.0",
    ]);
  });

  it("installs Go into the retained cache once, then links and pins it offline", () => {
    const cache = join(run.sandbox.root, "go-cache");
    run.files({ "go.mod": "module x\ngo 1.22\n" });
    // The cache folder is named after the version asked for, 1.22, and the platform. The fake's
    // SDK reports go1.22.1, and that full version is what gets linked and pinned.
    const sdk = join(cache, "go", "1.22", "Linux-x86_64");
    // The second round finds the SDK of the first. Its journal has the link and the pin but no
    // `install-into`, so nothing has to be fetched again.
    for (const round of [1, 2]) {
      run.sandbox.clearJournal();
      expect(run.provision({ TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT: cache })).toMatchObject({
        status: 0,
        notes: ["ready go@1.22 (go.mod; retained SDK)"],
      });
      // The staging folder ends in a random suffix, which is replaced by a fixed one to make the
      // lines comparable.
      const journal = run.sandbox.journal().map((line) => line.replace(/stage\.\w+/, "stage.X"));
      expect(journal).toEqual([
        ...(round === 1 ? [`mise install-into go@1.22 ${sdk}.stage.X/sdk`] : []),
        `mise link -f go@1.22.1 ${sdk}`,
        "mise use -g go@1.22.1",
      ]);
    }
    expect(existsSync(join(sdk, "bin", "gofmt"))).toBe(true);
  });

  it("never stages an SDK through a symbolic link in the retained cache", () => {
    const cache = join(run.sandbox.root, "go-cache");
    mkdirSync(join(cache, "go"), { recursive: true });
    mkdirSync(join(run.sandbox.root, "elsewhere"));
    // The link stands for the version folder, a parent of the platform folder where the SDK would
    // go, so staging there would write into `elsewhere`. That folder stays empty and the journal
    // too: the path is refused before mise is called.
    symlinkSync(join(run.sandbox.root, "elsewhere"), join(cache, "go", "1.22"));
    run.files({ "go.mod": "module x\ngo 1.22\n" });
    expect(run.provision({ TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT: cache })).toMatchObject({
      status: 1,
      notes: ["failed go@1.22 (go.mod; retained SDK)", "failed: go"],
    });
    expect(readdirSync(join(run.sandbox.root, "elsewhere"))).toEqual([]);
    expect(run.sandbox.journal()).toEqual([]);
  });

  it("lists nested Java pins up to ten, records the incomplete discovery and installs those listed", () => {
    // Eleven folders are one more than the limit. The zero in mod01 to mod09 makes text order
    // equal to number order; without it mod10 would sort before mod2. The expected notes are
    // therefore mod01 to mod10, and mod11 is the one left out.
    const folders = Array.from({ length: 11 }, (_, index) => `mod${String(index + 1).padStart(2, "0")}`);
    run.files(Object.fromEntries(folders.map((folder) => [`${folder}/.java-version`, "17\n"])));
    run.sandbox.clearJournal();
    const result = run.provision();
    // The ten listed pins are installed, yet the status is 1, since a cut listing means that some
    // pins may not have been seen.
    expect(result).toMatchObject({
      status: 1,
      notes: [
        "nested Java discovery incomplete",
        ...folders.slice(0, 10).map((folder) => `ready java (./${folder}/.java-version)`),
        "failed: java-discovery",
      ],
    });
    expect(result.stderr).toContain(
      "nested Java discovery incomplete: nested Java pin listing exceeded its ten-file limit",
    );
    expect(run.sandbox.journal()).toEqual(Array(10).fill("mise install java"));
  });

  // The CPU count is quota divided by period, rounded up: 150000 / 100000 = 1.5 counts as 2 and
  // gives no warning, 50000 / 100000 = 0.5 counts as 1. With `max` the 8 of nproc is used. For
  // memory the smaller figure wins: 16384000 kB is 16000 MiB, so a limit of 2048 MiB is reported
  // as such, while a limit of 64 GiB gives way to 3072000 kB, which is 3000 MiB.
  it.each([
    ["150000 100000", "max", "16384000", undefined],
    ["50000 100000", "max", "16384000", "1 CPU / 16000 MiB"],
    ["max 100000", String(2048 * 1048576), "16384000", "8 CPU / 2048 MiB"],
    ["max 100000", String(64 * 1024 * 1048576), "3072000", "8 CPU / 3000 MiB"],
  ])("warns from cpu.max %j, memory.max %j and MemTotal %j", (cpuMax, memoryMax, memTotal, has) => {
    // The docker fake is needed, because a monorepo file without docker isn't counted as toolchain
    // work and the run would end before the warning.
    run.sandbox.fake("docker");
    run.sandbox.fake("nproc", "echo 8");
    run.sandbox.write("sys/fs/cgroup/cpu.max", `${cpuMax}\n`);
    run.sandbox.write("sys/fs/cgroup/memory.max", `${memoryMax}\n`);
    run.sandbox.write("proc/meminfo", `MemTotal:       ${memTotal} kB\nMemFree: 1 kB\n`);
    run.files({ "turbo.json": "{}" });
    expect(run.provision().notes).toEqual(
      has === undefined
        ? []
        : [
            `resource warning: a JS monorepo (turbo.json) needs at least 2 CPU / 4 GiB; this workspace has ${has}. ` +
              "Resize with sandbox_control op resize direction up cpu 2 memory_gib 4.",
          ],
    );
  });

  it("installs static PHP and Composer only with a checksum to verify them, and fails closed without one", () => {
    // The index holds two 8.3 builds and one 8.4 build. For `^8.3` the script picks 8.3.12, so
    // patch numbers are compared as numbers; in text order 8.3.9 would come last.
    const index =
      "php-8.3.9-cli-linux-x86_64.tar.gz php-8.3.12-cli-linux-x86_64.tar.gz php-8.4.1-cli-linux-x86_64.tar.gz";
    run.sandbox.fake("curl", `echo '${index}'`);
    run.files({ "composer.json": JSON.stringify({ require: { php: "^8.3" } }) });
    // No checksum file is given in this run. Both tools fail with the name of the file that lacks
    // a checksum, and the failure of PHP doesn't keep Composer from being tried.
    expect(run.provision()).toMatchObject({
      status: 1,
      notes: [
        "failed php (composer.json: no checksum for php-8.3.12-cli-linux-x86_64.tar.gz)",
        "failed composer (composer.json: no checksum for composer-2.8.12.phar)",
        "failed: php composer",
      ],
    });
    // The sums only need the right length, since the fake mise downloads nothing. What counts is
    // that each sum from the list ends up in the tool's options, where mise takes it as the
    // checksum of the download.
    const sums = { php: "a".repeat(64), composer: "b".repeat(64) };
    const checksums = run.sandbox.write(
      "checksums",
      `${sums.php}  php-8.3.12-cli-linux-x86_64.tar.gz\n${sums.composer}  composer-2.8.12.phar\n`,
    );
    run.sandbox.clearJournal();
    const php = `http:php[url=https://dl.static-php.dev/static-php-cli/common/php-{{version}}-cli-linux-x86_64.tar.gz,checksum=sha256:${sums.php}]@8.3.12`;
    const composer = `http:composer[url=https://getcomposer.org/download/{{version}}/composer.phar,bin=composer,checksum=sha256:${sums.composer}]@2.8.12`;
    expect(run.provision({ TESSARY_TOOLCHAIN_CHECKSUMS: checksums })).toMatchObject({
      status: 0,
      notes: [`ready ${php} (composer.json)`, `ready ${composer} (composer.json)`],
    });
    expect(run.sandbox.journal()).toEqual([
      "curl --proto =https --tlsv1.2 -fsSL --max-time 30 https://dl.static-php.dev/static-php-cli/common/",
      `mise use -g ${php}`,
      `mise use -g ${composer}`,
    ]);
    expect(statSync(join(run.sandbox.home, ".config", "composer")).isDirectory()).toBe(true);
  });

  it("creates no Composer folder and installs no AWS tool through a symbolic link in the home folder", () => {
    const outside = join(run.sandbox.root, "outside");
    mkdirSync(outside);
    symlinkSync(outside, join(run.sandbox.home, ".config"));
    symlinkSync(outside, join(run.sandbox.home, ".local"));
    // With php and composer present there is no reason to install either, which leaves the
    // Composer home folder as the thing that meets the link.
    run.sandbox.fake("php");
    run.sandbox.fake("composer");
    // A checksum for the AWS archive is supplied, so the failure below can't be put down to a
    // missing one.
    const checksums = run.sandbox.write("checksums", `${"c".repeat(64)}  awscli-exe-linux-x86_64.zip\n`);
    run.files({ "composer.json": "{}", "cdk.json": "{}" });
    // The linked .config stops pnpm's settings and the Composer folder, and the linked .local
    // stops the AWS tool. All three are noted, but just the AWS tool is in the closing list and
    // counts as a failed pin.
    expect(run.provision({ TESSARY_TOOLCHAIN_CHECKSUMS: checksums })).toMatchObject({
      status: 1,
      notes: [
        "failed to persist pnpm store configuration",
        `composer home is not writable: ${run.sandbox.home}/.config/composer`,
        "failed aws-cli (cdk.json)",
        "failed: aws-cli",
      ],
    });
    expect(readdirSync(outside)).toEqual([]);
    // The empty journal shows that not even a download was started for the AWS tool.
    expect(run.sandbox.journal()).toEqual([]);
  });

  it("runs the AWS installer only after the archive's checksum matched", () => {
    const archive = "fake aws archive\n";
    // Hashes the same bytes that the fake curl writes, the closing line feed included, so the two
    // texts have to be changed together.
    const sum = spawnSync("sha256sum", { input: archive, encoding: "utf8" }).stdout.split(" ")[0] ?? "";
    // Walks through the arguments to find the value of `-o`, so the other options and their order
    // don't matter.
    run.sandbox.fake(
      "curl",
      `while [ $# -gt 0 ]; do case $1 in -o) out=$2; shift ;; esac; shift; done; printf 'fake aws archive\\n' >"$out"`,
    );
    // Takes the fourth argument as the target folder and so depends on the order of the script's
    // unzip options. The installer it creates writes its own journal line, which is how the test
    // sees that the installer really ran.
    run.sandbox.fake(
      "unzip",
      `mkdir -p "$4/aws" && printf '#!/bin/sh\\necho "aws install $*" >>"$TOOL_JOURNAL"\\n' >"$4/aws/install" && chmod +x "$4/aws/install"`,
    );
    // The image name is written with capitals, so it is matched without regard to case.
    run.files({ "docker-compose.yml": "services:\n  aws:\n    image: LocalStack/localstack\n" });
    const home = run.sandbox.home;
    const installed = `aws install --install-dir ${home}/.local/aws-cli --bin-dir ${home}/.local/bin --update`;

    const good = run.sandbox.write("good", `${sum}  awscli-exe-linux-x86_64.zip\n`);
    expect(run.provision({ TESSARY_TOOLCHAIN_CHECKSUMS: good }).notes).toEqual([
      "ready aws-cli (docker-compose.yml localstack)",
    ]);
    expect(run.sandbox.journal().at(-1)).toBe(installed);

    run.sandbox.clearJournal();
    // Here the archive is fetched but its hash differs. Neither the installer nor unzip may appear
    // in the journal, which means that the check comes before the archive is unpacked.
    const wrong = run.sandbox.write("wrong", `${"0".repeat(64)}  awscli-exe-linux-x86_64.zip\n`);
    expect(run.provision({ TESSARY_TOOLCHAIN_CHECKSUMS: wrong })).toMatchObject({
      status: 1,
      notes: ["failed aws-cli (docker-compose.yml localstack)", "failed: aws-cli"],
    });
    expect(run.sandbox.journal()).not.toContain(installed);
    expect(run.sandbox.journal().some((line) => line.startsWith("unzip"))).toBe(false);

    run.sandbox.clearJournal();
    // Without a checksum list the journal stays empty: an archive that couldn't be verified isn't
    // downloaded at all.
    expect(run.provision().notes[0]).toBe("failed aws-cli (docker-compose.yml localstack)");
    expect(run.sandbox.journal()).toEqual([]);
  });
});

describe.skipIf(lacks("jq"))("ownership and trust after a run as root", () => {
  let run: Provisioning;
  // A numeric id other than 0, so files handed over can be told from files that still belong to
  // root. `chown` takes the number without such an account having to exist.
  const user = 4242;
  beforeEach(() => {
    run = provisioningSandbox();
  });
  afterEach(() => run.sandbox.cleanup());

  // `statSync` follows symbolic links, so this gives the owner of the target and not of the link.
  const owner = (path: string) => statSync(path).uid;
  // Only root may give files to another user, so the tests that do this run just for root.
  // `getuid` doesn't exist on Windows, where the optional call gives undefined and so false.
  const isRoot = process.getuid?.() === 0;

  it.runIf(isRoot)(
    "gives the tool folders and the cache to the home's owner, never through a symbolic link",
    () => {
      const { home, root } = run.sandbox;
      // The home's owner is the reference for the hand-over, so it has to be set before the script
      // runs. The tool folders made next belong to root and should change hands, while `outside`,
      // reached through the .config link, should stay with root.
      chownSync(home, user, user);
      mkdirSync(join(home, ".cache", "mise", "installs"), { recursive: true });
      mkdirSync(join(root, "outside", "mise"), { recursive: true });
      writeFileSync(join(root, "outside", "mise", "config.toml"), "");
      symlinkSync(join(root, "outside"), join(home, ".config"));
      mkdirSync(join(root, "cache", "package-manager-cache", "pnpm"), { recursive: true });
      run.files({ "go.mod": "module x\ngo 1.22.1\n" });

      const result = run.provision();
      expect(result.notes).toEqual([
        "failed to persist pnpm store configuration",
        "ready go@1.22.1 (go.mod)",
      ]);
      // The empty string stands for the home folder itself. The folders are checked on each level,
      // because one left to root in the middle could keep the user from writing below it.
      expect(
        ["", ".cache", ".cache/mise", ".cache/mise/installs"].map((path) => owner(join(home, path))),
      ).toEqual([user, user, user, user]);
      expect(owner(join(root, "cache", "package-manager-cache", "pnpm"))).toBe(user);
      expect(owner(join(root, "outside", "mise", "config.toml"))).toBe(0);
      expect(owner(join(root, "outside"))).toBe(0);
    },
  );

  it.runIf(isRoot)("refuses a cache path with a symbolic link on it", () => {
    const { home, root } = run.sandbox;
    chownSync(home, user, user);
    mkdirSync(join(root, "real-cache", "package-manager-cache"), { recursive: true });
    symlinkSync(join(root, "real-cache"), join(root, "linked"));
    // The cache path itself is an ordinary folder, and the link is on its parent `linked`, so
    // looking at the last part alone wouldn't find it.
    const chown = packageManagerCacheChownScript(join(root, "linked", "package-manager-cache"));
    // The status is printed by the shell because the run's own exit status would be that of
    // `echo`. A refusal gives 1, while a cache folder that doesn't exist gives 0, since there is
    // nothing to hand over.
    expect(run.sandbox.run(`${chown}; echo "status $?"`).stdout).toBe("status 1\n");
    expect(owner(join(root, "real-cache", "package-manager-cache"))).toBe(0);
    expect(
      run.sandbox.run(`${packageManagerCacheChownScript(join(root, "absent"))}; echo "status $?"`).stdout,
    ).toBe("status 0\n");
  });

  it("leaves the system git configuration alone and trusts mise's own checkouts only for its calls", () => {
    const checkout = join(run.sandbox.home, ".local", "share", "mise", "plugins", "tool");
    mkdirSync(join(checkout, ".git"), { recursive: true });
    // The name of this second checkout holds a line feed and then an asterisk. Git reads `*` as a
    // value of safe.directory as trust in all folders, so if the list were split at line feeds, it
    // could end up there.
    mkdirSync(join(checkout, "..", "odd\n*", ".git"), { recursive: true });
    run.files({ "go.mod": "module x\ngo 1.22.1\n" });
    expect(run.provision().status).toBe(0);
    // The count is 1, so the oddly named checkout was left out. The setting comes through
    // environment variables, which last for the call to mise and leave the system file empty, as
    // the next check confirms.
    expect(run.sandbox.journal()).toEqual([
      "mise use -g go@1.22.1",
      `  GIT_CONFIG_COUNT=1 safe.directory=${checkout}`,
    ]);
    expect(readFileSync(run.sandbox.gitSystemConfig, "utf8")).toBe("");
  });

  it.runIf(isRoot)("discovers nested Java pins in a workspace that another user owns", () => {
    run.files({ "mod/.java-version": "17\n" });
    // Git refuses to work in a repository that belongs to another user unless told to trust it, so
    // a plain listing by root would fail here.
    spawnSync("chown", ["-R", `${user}:${user}`, run.sandbox.work]);
    expect(run.provision()).toMatchObject({ status: 0, notes: ["ready java (./mod/.java-version)"] });
    expect(run.sandbox.journal()).toEqual(["mise install java"]);
  });

  it("does nothing when not run as root", () => {
    // The fake answers any call to `id` with 1000, so the script takes itself for an ordinary user
    // even when the tests run as root. The fake chown makes an attempted change of owner visible
    // in the journal.
    run.sandbox.fake("id", "echo 1000");
    run.sandbox.fake("chown");
    run.files({ "go.mod": "module x\ngo 1.22.1\n" });
    expect(run.provision().status).toBe(0);
    expect(run.sandbox.journal().filter((line) => line.startsWith("chown"))).toEqual([]);
  });
});

describe.skipIf(lacks("jq"))("the provisioning's helpers", () => {
  let sandbox: ShellSandbox;
  beforeEach(() => {
    sandbox = createShellSandbox("tessary-toolchain-helpers-");
    // No mise is added here, unlike in the provisioning sandbox, because its absence is itself one
    // of the cases.
    sandbox.link(...utilities);
  });
  afterEach(() => sandbox.cleanup());

  // Project files count down to three folders: `a/b/c/Api.csproj` does and the one a level deeper
  // doesn't. A package.json counts for a pnpm of version 12 but not 9, and for a `devEngines` key
  // even when it is empty. Files under .git are passed over.
  it.each([
    [{ "apps/api/go.mod": "" }, true],
    [{ ".config/mise.toml": "" }, true],
    [{ "supabase/config.toml": "" }, true],
    [{ "package.json": '{"packageManager":"pnpm@12.1.0"}' }, true],
    [{ "package.json": '{"packageManager":"pnpm@9.1.0"}' }, false],
    [{ "package.json": '{"devEngines":{}}' }, true],
    [{ "compose.yaml": "image: localstack/localstack" }, true],
    [{ "compose.yaml": "image: postgres" }, false],
    [{ "nx.json": "{}" }, false],
    [{ "a/b/c/Api.csproj": "" }, true],
    [{ "a/b/c/d/Api.csproj": "" }, false],
    [{ "web/app/package.json": '{"scripts":{"pay":"stripe listen"}}' }, true],
    [{ ".git/x/.java-version": "17" }, false],
  ])("decides from %j whether there is toolchain work: %s", (files, declared) => {
    // Needed in all cases, because a missing mise counts as toolchain work on its own and would
    // hide the effect of the files.
    sandbox.fake("mise");
    for (const [path, content] of Object.entries(files)) sandbox.write(join(sandbox.work, path), content);
    // The text only defines a shell function, so the second line calls it, and its result becomes
    // the status of the run: 0 for work, 1 for none.
    const result = sandbox.run(`${toolchain_work_declared}\ntoolchain_work_declared`);
    expect(result.status).toBe(declared ? 0 : 1);
  });

  it("counts a missing mise, or a docker beside a monorepo file, as toolchain work", () => {
    expect(sandbox.run(`${toolchain_work_declared}\ntoolchain_work_declared`).status).toBe(0);
    sandbox.fake("mise");
    sandbox.fake("docker");
    sandbox.write(join(sandbox.work, "nx.json"), "{}");
    expect(sandbox.run(`${toolchain_work_declared}\ntoolchain_work_declared`).status).toBe(0);
  });

  it("checks for every base tool of a sandbox image", () => {
    const tools = [
      "bc",
      "column",
      "dig",
      "fuser",
      "netstat",
      "nslookup",
      "pdftotext",
      "pstree",
      "rsync",
      "sqlite3",
      "ss",
      "xxd",
    ];
    // `time` is looked for by its absolute path, since shells such as bash have a keyword of that
    // name. The path is pointed at a file in the sandbox, so the outcome doesn't depend on the
    // machine.
    const time = sandbox.write("usr/bin/time", "", 0o755);
    const check = sandboxBaseToolsCheck.replace("/usr/bin/time", time);
    for (const tool of tools) sandbox.fake(tool);
    expect(sandbox.run(check).status).toBe(0);
    // Removing one tool from the middle of the list must be enough to fail, which a check that
    // only looked at its last command would miss.
    rmSync(join(sandbox.bin, "pstree"));
    expect(sandbox.run(check).status).not.toBe(0);
  });

  it("rewrites pnpm's settings once per root, keeping other lines and the file's mode", () => {
    const pnpm = join(sandbox.home, ".config", "pnpm");
    // The key is compared as a whole: `store-dir` with spaces around the equals sign is replaced,
    // while `store-dir-extra` stays. The text has no final line feed, so one has to be added
    // before the new line. The unusual mode 640 shows that the mode is carried over.
    sandbox.write(join(pnpm, "rc"), "registry=https://r.example\nstore-dir = /old\nstore-dir-extra=1", 0o640);
    // Holds the key in three spellings, with single quotes, with double quotes and bare. All three
    // have to go, the nested item under the first included, because a leftover would be a
    // duplicate key or a stray list entry.
    sandbox.write(
      join(pnpm, "config.yaml"),
      "a: 1\n'storeDir':\n  - nested\n\n\"storeDir\": /x\nb: 2\nstoreDir: /y",
    );
    const result = sandbox.run(pnpmStoreConfigScript, {
      env: { XDG_CONFIG_HOME: join(sandbox.home, ".config") },
    });
    expect(result.status).toBe(0);
    const store = `${packageManagerCacheRoot}/pnpm`;
    expect(readFileSync(join(pnpm, "rc"), "utf8")).toBe(
      `registry=https://r.example\nstore-dir-extra=1\nstore-dir=${store}\n`,
    );
    expect(statSync(join(pnpm, "rc")).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(pnpm, "config.yaml"), "utf8")).toBe(`a: 1\nb: 2\nstoreDir: ${store}\n`);
    // Replacing a file by a new one would change its inode number, so the same number after the
    // second run shows that the file was left alone. That run sets no XDG_CONFIG_HOME and still
    // means this folder, the default place under the home.
    const before = statSync(join(pnpm, "rc")).ino;
    expect(sandbox.run(pnpmStoreConfigScript).status).toBe(0);
    expect(statSync(join(pnpm, "rc")).ino).toBe(before);
  });

  it.runIf(process.getuid?.() === 0)(
    "gives pnpm's settings under XDG_CONFIG_HOME to the home's owner, and ignores a relative one",
    () => {
      // The user and group ids differ, so swapping them or using one for both would be noticed.
      chownSync(sandbox.home, 4242, 4343);
      const xdg = join(sandbox.root, "xdg", "config");
      expect(sandbox.run(pnpmStoreConfigScript, { env: { XDG_CONFIG_HOME: xdg } }).status).toBe(0);
      // The first path is the `xdg` folder itself. Nothing below the sandbox root existed before,
      // so the folders the program had to create are handed over along with the two files.
      const written = ["", "/config", "/config/pnpm", "/config/pnpm/rc", "/config/pnpm/config.yaml"];
      const owners = written.map((path) => statSync(join(sandbox.root, `xdg${path}`)));
      expect(owners.map(({ uid, gid }) => [uid, gid])).toEqual(Array(5).fill([4242, 4343]));
      expect(statSync(join(xdg, "pnpm", "rc")).mode & 0o777).toBe(0o600);

      // A relative folder would be resolved against the working folder, so the repository must
      // still be empty afterwards.
      expect(sandbox.run(pnpmStoreConfigScript, { env: { XDG_CONFIG_HOME: "relative" } }).status).toBe(0);
      expect(readdirSync(sandbox.work)).toEqual([]);
    },
  );

  it("stops reading a git listing at its output budget, without waiting for git to end", () => {
    // Uses the real git, so it has to come before the fake takes that name.
    sandbox.run("git init -q . && mkdir a && echo 17 >a/.java-version");
    sandbox.link("sleep");
    // Writes 2,000,000 bytes and then stays alive for 5 seconds. A reader that waited for the end
    // of the process would need at least that long, so the bound of 2.5 seconds below shows that
    // it stops as soon as the budget is used up. `sleep` isn't among the shared utilities and is
    // linked for this.
    sandbox.fake("git", "head -c 2000000 /dev/zero; exec sleep 5");
    const started = performance.now();
    const result = sandbox.run(`python3 -I -c ${shellQuote(nestedJavaDiscoveryScript)}`);
    expect([result.status, result.stderr]).toEqual([
      1,
      "nested Java discovery incomplete: nested Java discovery exceeded its output budget\n",
    ]);
    expect(performance.now() - started).toBeLessThan(2500);
  });

  it("refuses to write pnpm's settings through a symbolic link", () => {
    sandbox.write("target", "keep\n");
    mkdirSync(join(sandbox.home, ".config", "pnpm"), { recursive: true });
    // The link replaces the settings file itself. Its target must keep its text, and the status
    // must be 1 so that the caller learns that nothing was stored.
    symlinkSync(join(sandbox.root, "target"), join(sandbox.home, ".config", "pnpm", "rc"));
    const result = sandbox.run(pnpmStoreConfigScript);
    expect(result.status).toBe(1);
    expect(readFileSync(join(sandbox.root, "target"), "utf8")).toBe("keep\n");
  });

  it("retries git config while the lock is held, backing off up to 2 s until 60 s have passed", () => {
    sandbox.write("clock", "1000\n");
    // A clock that moves on by 5 seconds whenever it is read, starting at 1000. Together with the
    // fake sleep it lets a minute pass without waiting.
    sandbox.fake("date", 'now=$(cat "$CLOCK"); echo "$now"; echo $((now + 5)) >"$CLOCK"');
    sandbox.fake("sleep");
    sandbox.fake(
      "git",
      'echo out; if [ "$1" = config ]; then echo "error: could not lock config file /h/.gitconfig: File exists" >&2; exit 255; fi',
    );
    const result = sandbox.run(
      `${gitConfigRetryWrapper}\ngit config --global a.b c; echo "status $?"; git status`,
      {
        env: { CLOCK: join(sandbox.root, "clock") },
      },
    );
    const sleeps = sandbox.journal().filter((line) => line.startsWith("sleep"));
    // The pause doubles from 0.1 to 1.6 and is then held at 2. The first clock reading is 1000 and
    // the reading after the twelfth failed try is 1060, so 60 seconds are over: twelve tries with
    // eleven pauses between them.
    expect(sleeps).toEqual(
      ["0.1", "0.2", "0.4", "0.8", "1.6", "2", "2", "2", "2", "2", "2"].map((s) => `sleep ${s}`),
    );
    // The message of the failed lock appears once although twelve tries failed, while the "out" of
    // each try reaches stdout. The thirteenth "out" belongs to `git status`, which isn't a config
    // call and runs once.
    expect(result.stderr).toBe("error: could not lock config file /h/.gitconfig: File exists\n");
    expect(result.stdout).toBe(`${"out\n".repeat(12)}status 255\nout\n`);
  });

  it("gives any other git config error back at once", () => {
    sandbox.fake("date", "echo 1000");
    sandbox.fake("sleep");
    sandbox.fake("git", 'echo "error: key does not contain a section" >&2; exit 2');
    const result = sandbox.run(`${gitConfigRetryWrapper}\ngit config bad; echo "status $?"`);
    expect([result.stdout, result.stderr]).toEqual(["status 2\n", "error: key does not contain a section\n"]);
    // One clock reading and one call, without a pause: only the message about the lock leads to
    // another try, and the original status 2 is passed on.
    expect(sandbox.journal()).toEqual(["date +%s", "git config bad"]);
  });

  it("swaps a staged SDK in unless a valid one is already there", () => {
    const go = "#!/bin/sh\necho go1.22.1\n";
    const stage = join(sandbox.root, "stage");
    const sdk = join(sandbox.root, "sdk");
    const swap = () =>
      sandbox.run(`python3 -I -c ${shellQuote(goSdkSwapScript)} "$@"`, { args: [stage, sdk, "1.22", "go"] });
    // The staged SDK has go and gofmt, both reporting 1.22.1. The one in place reports 1.21.0,
    // doesn't fit the wanted 1.22 and has no gofmt, so it is replaced, and the old one is kept
    // under `previous` in the stage.
    for (const tool of ["go", "gofmt"]) sandbox.write(join(stage, "sdk", "bin", tool), go, 0o755);
    sandbox.write(join(sdk, "bin", "go"), "#!/bin/sh\necho go1.21.0\n", 0o755);
    expect(swap().status).toBe(0);
    expect(readFileSync(join(sdk, "bin", "go"), "utf8")).toBe(go);
    expect(readFileSync(join(stage, "previous", "bin", "go"), "utf8")).toContain("go1.21.0");

    // Now the SDK in place reports 1.22.1, which fits 1.22, so it stays although a newer 1.22.9 is
    // staged. A run that finds the work already done thus doesn't disturb an SDK in use.
    sandbox.write(join(stage, "sdk", "bin", "go"), "#!/bin/sh\necho go1.22.9\n", 0o755);
    expect(swap().status).toBe(0);
    expect(readFileSync(join(sdk, "bin", "go"), "utf8")).toBe(go);
  });

  it("takes Go versions only from regular files below the repository", () => {
    // The third path climbs out of the repository, which gives a regular file with a proper name
    // in the wrong place.
    for (const file of ["go.mod", ".tool-versions", "../other/go.mod"])
      sandbox.write(join(sandbox.work, file), "");
    symlinkSync(join(sandbox.work, "go.mod"), join(sandbox.work, "go.work"));
    // Two of the six entries count. The first has its version, and the second says "latest", so
    // its requested version 1.21 is taken instead. The others are dropped: a file outside the
    // repository, no path, a symbolic link and a file that doesn't exist.
    const listing = {
      go: [
        { version: "1.22.1", source: { path: join(sandbox.work, "go.mod") } },
        {
          version: "latest",
          requested_version: "1.21",
          source: { path: join(sandbox.work, ".tool-versions") },
        },
        { version: "1.20.1", source: { path: join(sandbox.root, "other", "go.mod") } },
        { version: "1.19.1", source: {} },
        { version: "1.18.1", source: { path: join(sandbox.work, "go.work") } },
        { version: "1.17.1", source: { path: join(sandbox.work, "absent.mod") } },
      ],
    };
    // Calls python directly, with the listing on standard input and the repository folder as the
    // argument, so no shell quoting is involved.
    const result = spawnSync(
      sandbox.bin + "/python3",
      ["-I", "-c", repositoryGoVersionsScript, sandbox.work],
      {
        input: JSON.stringify(listing),
        encoding: "utf8",
      },
    );
    expect(result.stdout).toBe("1.22.1\n1.21\n");
  });

  it("refuses a submodule path it can't represent safely", () => {
    sandbox.run("git init -q . && mkdir -p a && echo 17 >a/.java-version");
    sandbox.write(join(sandbox.work, ".gitmodules"), '[submodule "x"]\n\tpath = ../outside\n');
    const result = sandbox.run(`python3 -I -c ${shellQuote(nestedJavaDiscoveryScript)}`);
    // The empty stdout matters: the pin in `a` could have been listed, but an incomplete result
    // isn't passed off as a complete one.
    expect([result.status, result.stdout, result.stderr]).toEqual([
      1,
      "",
      "nested Java discovery incomplete: nested Java submodule path cannot be represented safely\n",
    ]);
    // With the submodule entry gone the same repository lists its pin, so the path in .gitmodules
    // was the sole reason for the refusal.
    sandbox.write(join(sandbox.work, ".gitmodules"), "");
    expect(sandbox.run(`python3 -I -c ${shellQuote(nestedJavaDiscoveryScript)}`).stdout).toBe(
      "./a/.java-version\n",
    );
  });
});

describe("toolchain work records", () => {
  // Further keys are tolerated in this record, as the first case shows, unlike in the snapshots
  // below. The last case has two wrong fields and gets both messages, in the order generation,
  // then version.
  it.each([
    [{ resourceGeneration: 3, resourceId: "sb-1", toolchainWork: true, version: 2, extra: 1 }, []],
    [
      { resourceGeneration: 3, resourceId: "", toolchainWork: true, version: 2 },
      ["Too small: expected string to have >=1 characters"],
    ],
    [
      { resourceGeneration: 1.5, resourceId: "sb", toolchainWork: false, version: 1 },
      ["Invalid input: expected int, received number", "Invalid input: expected 2"],
    ],
  ])("reads %j", (record, messages) => {
    expect(issueMessages(validate(toolchainWorkRecordSchema, record))).toEqual(messages);
  });
});

describe("workspace context snapshots", () => {
  // A complete valid snapshot except for `repositorySteering`, whose default a test looks at, and
  // `prebuild`, which may be absent.
  const snapshot = {
    version: 1,
    capturedAt: "2026-09-01T10:00:00.000Z",
    resourceGeneration: 1,
    repoFullName: "octo/repo",
    commitSha: "0123456789abcdef0123456789abcdef01234567",
    rootInstructions: { content: "Be brief.", path: "AGENTS.md" },
    repositorySkills: [
      { name: "release", description: "Cut a release", path: ".claude/skills/release/SKILL.md" },
    ],
    projectSettings: null,
  };

  it("reads a snapshot, filling the steering list", () => {
    const result = validate(workspaceContextSnapshotSchema, snapshot);
    expect(result.ok && result.value.repositorySteering).toEqual([]);
  });

  // A skill path starts at the repository root with .agents, .codex or .claude, has at least one
  // named folder below `skills` and ends in exactly SKILL.md. Empty, `.` and `..` parts are
  // refused because they could name another place than the text suggests, and so is a line feed
  // inside a name.
  it.each([
    [".agents/skills/a/b/SKILL.md", true],
    [".codex/skills/a/SKILL.md", true],
    [".claude/skills/SKILL.md", false],
    [".claude/skills/../SKILL.md", false],
    [".claude/skills/./a/SKILL.md", false],
    [".claude/skills//SKILL.md", false],
    ["x/.claude/skills/a/SKILL.md", false],
    [".claude/skills/a/SKILL.md.bak", false],
    [".github/skills/a/SKILL.md", false],
    [".claude/skills/a\nb/SKILL.md", false],
  ])("takes the skill path %j: %s", (path, ok) => {
    const record = { ...snapshot, repositorySkills: [{ name: "n", description: "d", path }] };
    expect(validate(workspaceContextSnapshotSchema, record).ok).toBe(ok);
  });

  it("refuses unknown keys, a short commit, an unknown instructions file and a bad setup hash", () => {
    // Breaks several fields at once to show that all are reported together. The hash has the right
    // length, but its letters are capitals. The empty `content` isn't among the issues, so an
    // empty instructions file is valid.
    const result = validate(workspaceContextSnapshotSchema, {
      ...snapshot,
      extra: true,
      commitSha: "abc",
      rootInstructions: { content: "", path: "README.md" },
      prebuild: {
        dependenciesInstalled: true,
        successfulSetupCommandHash: "F".repeat(64),
        installCommand: null,
        warmedPreview: false,
      },
    });
    // Paths are joined with dots, so an issue on the snapshot itself becomes the empty string.
    // That is the unknown key `extra`, which is reported at the object that holds it and after the
    // issues of the fields.
    expect(result.ok ? [] : result.issues.map((issue) => issue.path.join("."))).toEqual([
      "commitSha",
      "rootInstructions.path",
      "prebuild.successfulSetupCommandHash",
      "",
    ]);
  });
});
