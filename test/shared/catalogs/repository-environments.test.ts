/*
 * Checks how repository environment settings are validated and which shell commands install a
 * repository's dependencies. Most tests hand a literal to `validate`, which gives either `ok` with
 * the parsed value or a list of issues with message and path, and compare the side that matters.
 * The builders `service` and `profile` give small valid records that cases spread and then
 * override, so a refusal comes from the overridden field. The Python install command is really run
 * by /bin/sh, in a temporary repository whose python3 is a script that logs its arguments. Such a
 * run sets the shared `root`, which the hook after each test removes.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  dataProfileCommand,
  dataProfileSchema,
  dependencyInstallCommands,
  environmentConfigSchema,
  environmentScriptInputs,
  environmentServiceSchema,
  lockfileInstallCommands,
} from "../../../src/shared/catalogs/repository-environments.js";

/**
 * The defaults test expects timeoutSeconds, env and inferred to be added to precisely this record,
 * so none of those three may be set here.
 */
const service = (name: string) => ({
  name,
  startCommand: "pnpm dev",
  healthCheck: { kind: "tcp", port: 3000 },
});
/**
 * `isolation` has to be given: the case that overrides it with undefined is refused. `parameters`
 * and `requiredServices` are left out so that a test can see what an absent value becomes.
 */
const profile = (name: string) => ({
  name,
  description: "Seed",
  applyCommand: "node .tessary/seed.mjs",
  resetCommand: "node .tessary/reset.mjs",
  isolation: "execution",
});

/**
 * Keeps the message and path of an issue and drops its other fields, so expectations don't depend
 * on the issue code. A valid result gives an empty list, so a case that expects issues fails on
 * the comparison instead of throwing.
 */
function issuesOf(result: ReturnType<typeof validate>) {
  return result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path]);
}

describe("environment config", () => {
  // An undefined config and an empty object differ in one value: `dataProfiles` is an empty list
  // in the first and has no value in the second. `toEqual` ignores keys that hold undefined, so
  // the second expectation doesn't tell a missing key from an undefined one.
  it("reads an absent config with every default, and an empty one without data profiles", () => {
    const defaults = {
      version: 1,
      ports: { preview: 3000, additional: {} },
      services: [],
      scripts: {
        setup: { enabled: true, command: null },
        run: { enabled: true, command: null },
        archive: { enabled: true, command: null },
        check: { enabled: true, command: null },
      },
      mcpServers: [],
    };
    expect(validate(environmentConfigSchema, undefined)).toEqual({
      ok: true,
      value: { ...defaults, dataProfiles: [] },
    });
    expect(validate(environmentConfigSchema, {})).toEqual({ ok: true, value: defaults });
    // A given `scripts` object, even an empty one, gets setup, run and archive but no value for
    // `check`. The `check` entry appears above, where `scripts` itself was absent and the default
    // for the whole object was used.
    const emptyScripts = validate(environmentConfigSchema, { scripts: {} });
    // The `&&` narrows the result type. If validation failed, the expression would be false, which
    // can't equal the expected object, so the test still fails.
    expect(emptyScripts.ok && emptyScripts.value.scripts).toEqual({
      setup: { enabled: true, command: null },
      run: { enabled: true, command: null },
      archive: { enabled: true, command: null },
    });
  });

  // The preview range includes both its ends: 3000 and 9999 pass, 2999 and 10000 don't. Names of
  // additional ports may hold digits and underscores, as in `web_2`, but the capital in `Web` is
  // refused, and 3000.5 shows that a port must be a whole number.
  it.each([
    [{ preview: 2999 }, false],
    [{ preview: 10000 }, false],
    [{ preview: 3000 }, true],
    [{ preview: 9999 }, true],
    [{ additional: { Web: 3001 } }, false],
    [{ additional: { web_2: 3001 } }, true],
    [{ additional: { web: 3000.5 } }, false],
  ])("checks the ports %j", (ports, ok) => {
    expect(validate(environmentConfigSchema, { ports }).ok).toBe(ok);
  });

  // Parsed from JSON, as a stored configuration is: only then is `__proto__` an own key of the map.
  it.each([
    ['{"web":3001," web":3002}', [["Duplicate key: web", ["ports", "additional", " web"]]]],
    [
      '{"web":3001,"__proto__":3002}',
      [["Key __proto__ is not allowed", ["ports", "additional", "__proto__"]]],
    ],
  ])("reports the additional ports %s that a map would lose", (additional, issues) => {
    const config = JSON.parse(`{"ports":{"additional":${additional}}}`) as unknown;
    // Names are trimmed before they are compared, so `web` and ` web` collide as `web`. The
    // message holds the trimmed name while the path keeps the raw key ` web`, by which the entry
    // can be found in the input.
    expect(issuesOf(validate(environmentConfigSchema, config))).toEqual(issues);
  });

  it("reports every repeated service and data profile name at the repeat", () => {
    // The name `web` stands at indexes 0, 1 and 3, so the issues point to 1 and 3 and leave the
    // first use alone. One validation reports the repeats of both lists, services first, and that
    // order is part of the expectation.
    const result = validate(environmentConfigSchema, {
      services: [service("web"), service("web"), service("api"), service("web")],
      dataProfiles: [profile("demo"), profile("demo")],
    });
    expect(issuesOf(result)).toEqual([
      ["Duplicate service: web", ["services", 1, "name"]],
      ["Duplicate service: web", ["services", 3, "name"]],
      ["Duplicate data profile: demo", ["dataProfiles", 1, "name"]],
    ]);
  });

  it("allows sixteen MCP servers, with repeated names, and refuses seventeen", () => {
    // The input gives neither `enabled` nor `transport`; both are filled in, and a config with
    // just a url becomes `http`. `Array.fill` puts this same object in all slots, so the sixteen
    // names are equal, which this list permits although services and data profiles don't.
    const server = { name: "docs", config: { url: "https://mcp.example.com" } };
    const sixteen = validate(environmentConfigSchema, { mcpServers: Array(16).fill(server) });
    expect(sixteen.ok && sixteen.value.mcpServers[0]).toEqual({
      name: "docs",
      enabled: true,
      config: { transport: "http", url: "https://mcp.example.com" },
    });
    expect(validate(environmentConfigSchema, { mcpServers: Array(17).fill(server) }).ok).toBe(false);
    // An empty config is judged by the rule for url-based transports, and the path ends at `url`
    // although the input has no such key.
    const badServer = validate(environmentConfigSchema, { mcpServers: [{ name: "x", config: {} }] });
    expect(issuesOf(badServer)).toEqual([
      ["HTTP/SSE MCP config requires url", ["mcpServers", 0, "config", "url"]],
    ]);
  });

  it("keeps the inference, resources, preview proxy and prebuild records", () => {
    // The framework, the app path and the initialization command come with spaces around them and
    // are expected back trimmed, while the empty `previewProxy` gets its header setting.
    // `toMatchObject` compares the listed keys and ignores the others, so the defaults for ports
    // or scripts don't need repeating.
    const result = validate(environmentConfigSchema, {
      inference: {
        run: { detectorVersion: 2, framework: " next ", workspacePath: null, appPaths: [" apps/web "] },
      },
      resources: { preview: { minCpu: 2 } },
      previewProxy: {},
      prebuild: { warmPreview: true, initializationCommand: " pnpm build " },
    });
    expect(result).toMatchObject({
      ok: true,
      value: {
        inference: { run: { framework: "next", workspacePath: null, appPaths: ["apps/web"] } },
        resources: { preview: { minCpu: 2 } },
        previewProxy: { upstreamHeaders: "localhost" },
        prebuild: { warmPreview: true, initializationCommand: "pnpm build" },
      },
    });
    // This run record has neither `workspacePath` nor `appPaths` and is refused, whereas an
    // explicit null for `workspacePath` passes above: null is a value here, not the same as
    // leaving the key out.
    const missingPath = validate(environmentConfigSchema, {
      inference: { run: { detectorVersion: 1, framework: "x" } },
    });
    expect(missingPath.ok).toBe(false);
  });
});

describe("services", () => {
  it("fills the defaults and refuses undeclared keys", () => {
    expect(validate(environmentServiceSchema, service("web"))).toEqual({
      ok: true,
      value: { ...service("web"), timeoutSeconds: 60, env: {}, inferred: false },
    });
    // An unknown key is an error rather than being dropped, so a misspelled optional field comes
    // to light instead of silently leaving its default in force.
    expect(validate(environmentServiceSchema, { ...service("web"), extra: 1 }).ok).toBe(false);
  });

  it.each([
    [{ timeoutSeconds: 0 }, false],
    [{ timeoutSeconds: 601 }, false],
    [{ timeoutSeconds: 600 }, true],
    [{ env: { NODE_ENV: "test", _X: "a" } }, false],
    [{ env: { NODE_ENV: "x".repeat(4001) } }, false],
    [{ env: { A1_B: "" } }, true],
    [{ healthCheck: { kind: "http", url: "http://localhost:3000/health" } }, true],
    [{ healthCheck: { kind: "http", url: `http://h/${"a".repeat(2000)}` } }, false],
    [{ healthCheck: { kind: "http", url: `http://h/${"\u{1F600}".repeat(995)}` } }, true],
    [{ healthCheck: { kind: "http", url: `http://h/${"\u{1F600}".repeat(996)}` } }, false],
    [{ healthCheck: { kind: "tcp", port: 65536 } }, false],
    [{ healthCheck: { kind: "command", command: "  " } }, false],
    [{ healthCheck: { kind: "tcp", port: 1, extra: 1 } }, false],
  ])("checks the service fields %j", (fields, ok) => {
    // The fields are spread last, so a `healthCheck` in a case replaces the whole object of the
    // base record and no tcp port is left over in an http or command check.
    expect(validate(environmentServiceSchema, { ...service("web"), ...fields }).ok).toBe(ok);
  });
});

describe("data profiles", () => {
  // Profile names are trimmed and may hold hyphens but not underscores. The entries of
  // `requiredServices` are checked as well, so the capital in `Web` is enough to refuse the
  // profile.
  it.each([
    [{ name: "demo_data" }, false],
    [{ name: " demo-data " }, true],
    [{ isolation: undefined }, false],
    [{ parameters: { count: { type: "number" } } }, true],
    [{ parameters: { count: { type: "date" } } }, false],
    [{ requiredServices: ["Web"] }, false],
  ])("checks the profile fields %j", (fields, ok) => {
    expect(validate(dataProfileSchema, { ...profile("demo"), ...fields }).ok).toBe(ok);
  });

  it("fills the parameter and service defaults", () => {
    const result = validate(dataProfileSchema, { ...profile("demo"), parameters: { n: { type: "number" } } });
    expect(result).toMatchObject({
      ok: true,
      value: { parameters: { n: { type: "number", required: false } }, requiredServices: [] },
    });
  });

  // The accepted shape is a row of uppercase assignments, which may be empty, then a runner, a
  // path below .tessary and plain arguments. `$NAME` and `${NAME}` may stand in assignment values,
  // and `${NAME}` also as an argument. Assignment values are wider than arguments: the `DB_URL`
  // value holds slashes and an equals sign, while the refused list has `path/to` and `a=b` as
  // arguments.
  it.each([
    "node .tessary/seed.mjs",
    "  node .tessary/data/seed.js --count 10 ",
    "DATABASE_URL=$DATABASE_URL bash .tessary/seed.sh",
    "A=1 B_2=${HOME} node .tessary/seed.mjs",
    "pnpm exec tsx .tessary/seed.ts reset:all ${PROFILE}",
    "DB_URL=postgres://user@db:5432/app,x=1%20+y node .tessary/seed.mjs",
  ])("accepts the command %j", (command) => {
    expect(validate(dataProfileCommand, command).ok).toBe(true);
  });

  // Two dots are refused in the path, as an argument and in an assignment value, since they could
  // lead out of .tessary. Separators, pipes, redirections, substitutions and a line feed are
  // refused because a shell would start something else with them. `${HOME:-x}` and `$HOME[1]` show
  // that an expansion may be nothing more than a bare name.
  it.each([
    "npm run seed",
    "node scripts/seed.mjs",
    "node .tessary/../scripts/seed.mjs",
    "node .tessary/..",
    "node .tessary/seed.mjs ..",
    "node .tessary/seed.mjs; rm -rf .",
    "node .tessary/seed.mjs path/to",
    "node .tessary/seed.mjs a=b",
    "node .tessary/seed.mjs 'quoted'",
    "node .tessary/seed.mjs\nrm -rf .",
    "X=$(id) node .tessary/seed.mjs",
    "X=`id` node .tessary/seed.mjs",
    "X=a;id node .tessary/seed.mjs",
    "X=a&&id node .tessary/seed.mjs",
    "X=a|id node .tessary/seed.mjs",
    "X=a>out node .tessary/seed.mjs",
    "X=../up node .tessary/seed.mjs",
    "lower=1 node .tessary/seed.mjs",
    // bash evaluates these values as arithmetic, and an array subscript in it runs the command
    "B=a[\\$\\(touch\\${IFS}X\\)] A=$[B] bash .tessary/seed.sh",
    "B=a[\\$\\(touch\\${IFS}X\\)] A=${B@P} bash .tessary/seed.sh",
    "B=a[\\$\\(touch\\${IFS}X\\)] A=${HOME:B} bash .tessary/seed.sh",
    "A=${HOME:-x} node .tessary/seed.mjs",
    "A=$HOME[1] node .tessary/seed.mjs",
  ])("refuses the command %j", (command) => {
    // The whole list is compared, so a command that breaks several parts of the shape still has to
    // give this one message once.
    expect(issueMessages(validate(dataProfileCommand, command))).toEqual([
      "Data profile commands must invoke a repository-owned .tessary entrypoint",
    ]);
  });

  it("checks long adversarial commands in linear time", () => {
    // The inputs repeat a fragment thousands of times, which would make a pattern with ambiguous
    // repetition try a huge number of splits. The first is 80,000 characters of `A=a ` before its
    // ending. Commands are cut to 4000 characters, whereas environment names, environment values
    // and profile names get the full text.
    const inputs = [
      `${"A=a ".repeat(20_000)}node`,
      `${"A=".repeat(20_000)}`,
      `node .tessary/${"a/".repeat(20_000)} ${"x ".repeat(20_000)}!`,
      `pnpm ${"exec ".repeat(20_000)}`,
    ];
    // One second covers twelve validations together, four inputs in each of three loops. Work that
    // grew with the square of 80,000 characters would take 6.4 billion steps for a single input
    // and miss the limit.
    const started = performance.now();
    for (const input of inputs) validate(dataProfileCommand, input.slice(0, 4000));
    for (const input of inputs)
      validate(environmentServiceSchema, { ...service("web"), env: { [input]: input } });
    for (const input of inputs)
      validate(dataProfileSchema, { ...profile("p"), name: `a${"-a".repeat(20_000)}${input}` });
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("scripts and lockfiles", () => {
  it("lists a script's inputs, with every lockfile for setup when installs are inferred", () => {
    // The flag changes the answer for `setup` alone in these cases: `run` with true still lists
    // just its script, and `setup` with false lists no lockfiles.
    expect(environmentScriptInputs("run", true)).toEqual([".tessary/run.sh"]);
    expect(environmentScriptInputs("setup", false)).toEqual([".tessary/setup.sh"]);
    expect(environmentScriptInputs("setup", true)).toEqual([
      ".tessary/setup.sh",
      "pnpm-lock.yaml",
      "package-lock.json",
      "npm-shrinkwrap.json",
      "yarn.lock",
      "bun.lock",
      "bun.lockb",
      "requirements.txt",
      "Gemfile.lock",
    ]);
    // Eight lockfile names stand against six commands, so the two lists don't pair up by index.
    // The entry at index 4 isn't compared here. Freezing matters because importers share this one
    // array, and a change by one of them would reach the others.
    expect(dependencyInstallCommands.slice(0, 4)).toEqual([
      "pnpm install --frozen-lockfile",
      "npm ci",
      "yarn install --frozen-lockfile",
      "bun install",
    ]);
    expect(dependencyInstallCommands).toHaveLength(6);
    expect(dependencyInstallCommands[5]).toBe("bundle install");
    expect(Object.isFrozen(dependencyInstallCommands)).toBe(true);
  });
});

describe("the Python install command", () => {
  const command = lockfileInstallCommands.get("requirements.txt")!;
  let root: string | undefined;

  // `root` is undefined until `runInstall` sets it, so a test that doesn't call it removes
  // nothing, and the reset keeps a later test from removing an old path again.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  /** Runs the command in a fresh repository with a stand-in python3 that logs its calls. */
  function runInstall(options: { systemMayInstall: boolean; venv?: boolean; gitignore?: boolean }) {
    // Call this at most once per test: a second call would overwrite `root`, and the first folder
    // would stay behind. The log and the fake programs lie beside `repo`, not in it, so the
    // command doesn't meet them in its working folder.
    root = mkdtempSync(join(tmpdir(), "tessary-python-install-"));
    const repo = join(root, "repo");
    const bin = join(root, "bin");
    const log = join(root, "calls.log");
    mkdirSync(repo);
    mkdirSync(bin);
    writeFileSync(join(repo, "requirements.txt"), "requests\n");
    // The script tells calls apart by their first arguments. `-c` is the question whether packages
    // may be installed and exits with FAKE_MAY_INSTALL; `-m venv DIR` puts a copy of venv-python
    // at DIR/bin/python; other calls, such as pip, are logged and end with status 0. The name at
    // the start of a log line shows which interpreter was called.
    const stub = (name: string) =>
      [
        "#!/bin/sh",
        `echo "${name} $*" >> "$FAKE_LOG"`,
        `if [ "$1" = -c ]; then exit "$FAKE_MAY_INSTALL"; fi`,
        `if [ "$1 $2" = "-m venv" ]; then mkdir -p "$3/bin" && cp "$FAKE_VENV_PYTHON" "$3/bin/python"; fi`,
      ].join("\n");
    writeFileSync(join(bin, "python3"), stub("python3"));
    writeFileSync(join(root, "venv-python"), stub("venv-python"));
    // Both files need the execute bit before anything is copied, because cp gives a new file the
    // mode of its source, less the umask.
    chmodSync(join(bin, "python3"), 0o755);
    chmodSync(join(root, "venv-python"), 0o755);
    if (options.venv) {
      mkdirSync(join(repo, ".venv", "bin"), { recursive: true });
      execFileSync("cp", [join(root, "venv-python"), join(repo, ".venv", "bin", "python")]);
    }
    // Needs the `venv` option too, since .venv exists at this point just when the branch above has
    // created it.
    if (options.gitignore) writeFileSync(join(repo, ".venv", ".gitignore"), "kept\n");
    // The given environment replaces the inherited one. `bin` comes first in PATH, so python3
    // means the logging script, while the system folders still supply mkdir and cp.
    // FAKE_MAY_INSTALL is an exit status, hence "0" for yes and "1" for no.
    const result = spawnSync("/bin/sh", ["-c", command], {
      cwd: repo,
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        FAKE_LOG: log,
        FAKE_MAY_INSTALL: options.systemMayInstall ? "0" : "1",
        FAKE_VENV_PYTHON: join(root, "venv-python"),
      },
      encoding: "utf8",
    });
    // Without a log file no fake interpreter ran, which is reported as an empty list rather than
    // as a read error.
    const calls = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
    const gitignore = join(repo, ".venv", ".gitignore");
    return {
      status: result.status,
      calls,
      gitignore: existsSync(gitignore) ? readFileSync(gitignore, "utf8") : null,
    };
  }

  it("installs with the system python3 when it may install packages itself", () => {
    const run = runInstall({ systemMayInstall: true });
    expect(run.status).toBe(0);
    // `slice(1)` drops the logged `-c` call, so the text of the check isn't pinned, but exactly
    // one call may follow it. The null below shows that no .venv/.gitignore was left behind.
    expect(run.calls.slice(1)).toEqual(["python3 -m pip install -r requirements.txt"]);
    expect(run.gitignore).toBeNull();
  });

  it("creates .venv, ignores it in git and installs there when the system python3 is externally managed", () => {
    const run = runInstall({ systemMayInstall: false });
    expect(run.status).toBe(0);
    // The check exits with 1, so a virtual environment is made, and the pip line then starts with
    // `venv-python` because .venv/bin/python is the copy. The pattern `*` inside .venv makes git
    // ignore the whole folder, the ignore file included.
    expect(run.calls.slice(1)).toEqual([
      "python3 -m venv .venv",
      "venv-python -m pip install -r requirements.txt",
    ]);
    expect(run.gitignore).toBe("*\n");
  });

  it("reuses an existing .venv and its .gitignore", () => {
    // The system python3 would be allowed to install here, so the run shows that an existing .venv
    // takes precedence. The full list of calls holds no `-c` line: the question isn't even asked.
    const run = runInstall({ systemMayInstall: true, venv: true, gitignore: true });
    expect(run.status).toBe(0);
    expect(run.calls).toEqual(["venv-python -m pip install -r requirements.txt"]);
    expect(run.gitignore).toBe("kept\n");
  });

  // Worked out while the tests are being collected, because `skipIf` needs its condition then.
  // Where python3 is missing, `spawnSync` gives a null status, which isn't 0.
  const hasPython3 = spawnSync("python3", ["--version"]).status === 0;

  it.skipIf(!hasPython3)("holds a check that the real python3 runs", () => {
    // Takes the program from between the single quotes of the command, so the check itself may not
    // contain one.
    const check = /python3 -c '([^']*)'/.exec(command)![1]!;
    const result = spawnSync("python3", ["-c", check], { encoding: "utf8" });
    // Either status is a proper answer and depends on the machine. Python also exits with 1 on an
    // uncaught exception, which is why stderr has to be empty as well.
    expect([0, 1]).toContain(result.status);
    expect(result.stderr).toBe("");
  });
});
