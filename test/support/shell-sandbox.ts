/**
 * A sealed folder in which a shell text runs under /bin/sh: its own HOME, git configuration files of its own
 * (GIT_CONFIG_GLOBAL, GIT_CONFIG_SYSTEM), and a PATH holding only symbolic links to the named utilities and the
 * stand-ins a test writes. Every stand-in appends one line, its name and arguments, to a journal, so a test can
 * assert exactly which commands a script ran. Nothing of the test process's environment reaches the script.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";

export interface ShellRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ShellSandbox {
  /** The sandbox folder; everything below is removed by `cleanup`. */
  root: string;
  home: string;
  /** The folder scripts run in unless told otherwise. */
  work: string;
  bin: string;
  gitGlobalConfig: string;
  gitSystemConfig: string;
  /** Links real utilities of the machine into the sandbox's PATH. */
  link(...names: string[]): void;
  /**
   * Writes the stand-in `name`: it journals its arguments, then runs `body` (sh, with the arguments as "$@").
   * The variable TOOL_JOURNAL names the journal, REAL_<NAME> the real command when one was found.
   */
  fake(name: string, body?: string): void;
  /** A file below the sandbox, written with its folders. */
  write(path: string, content: string, mode?: number): string;
  run(script: string, options?: { cwd?: string; env?: Record<string, string>; args?: string[] }): ShellRun;
  /** The journal's lines, oldest first. */
  journal(): string[];
  clearJournal(): void;
  cleanup(): void;
}

/** Where a utility of this machine lives, through version-manager shims to the real program. */
function locate(name: string): string | undefined {
  if (name === "python3") {
    const probe = spawnSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" });
    return probe.status === 0 ? probe.stdout.trim() : undefined;
  }
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, name);
    if (folder !== "" && existsSync(candidate)) return realpathSync(candidate);
  }
  return undefined;
}

export function createShellSandbox(prefix = "tessary-shell-"): ShellSandbox {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const home = join(root, "home");
  const work = join(root, "work");
  const bin = join(root, "bin");
  const tmp = join(root, "tmp");
  const journalPath = join(root, "journal");
  const gitGlobalConfig = join(root, "gitconfig-global");
  const gitSystemConfig = join(root, "gitconfig-system");
  for (const folder of [home, work, bin, tmp]) mkdirSync(folder);
  writeFileSync(journalPath, "");
  writeFileSync(
    gitGlobalConfig,
    "[user]\n\tname = Sandbox\n\temail = sandbox@example.com\n[init]\n\tdefaultBranch = main\n",
  );
  writeFileSync(gitSystemConfig, "");

  const sandbox: ShellSandbox = {
    root,
    home,
    work,
    bin,
    gitGlobalConfig,
    gitSystemConfig,
    link(...names) {
      for (const name of names) {
        const target = locate(name);
        if (target === undefined) throw new Error(`${name} is not installed on this machine`);
        if (!existsSync(join(bin, name))) symlinkSync(target, join(bin, name));
      }
    },
    fake(name, body = "") {
      const real = locate(name);
      const script = [
        "#!/bin/sh",
        `{ printf '%s' ${JSON.stringify(name)}; for argument do printf ' %s' "$argument"; done; printf '\\n'; } >>"$TOOL_JOURNAL"`,
        real === undefined ? "" : `REAL_${name.toUpperCase().replace(/[^A-Z0-9]/g, "_")}=${real}`,
        body,
        "",
      ].join("\n");
      rmSync(join(bin, name), { force: true });
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    },
    write(path, content, mode) {
      const full = path.startsWith("/") ? path : join(root, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
      if (mode !== undefined) chmodSync(full, mode);
      return full;
    },
    run(script, options = {}) {
      const result = spawnSync("/bin/sh", ["-c", script, "sh", ...(options.args ?? [])], {
        cwd: options.cwd ?? work,
        encoding: "utf8",
        timeout: 60_000,
        env: {
          PATH: bin,
          HOME: home,
          TMPDIR: tmp,
          LC_ALL: "C",
          GIT_CONFIG_GLOBAL: gitGlobalConfig,
          GIT_CONFIG_SYSTEM: gitSystemConfig,
          TOOL_JOURNAL: journalPath,
          ...options.env,
        },
      });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
    journal() {
      return readFileSync(journalPath, "utf8")
        .split("\n")
        .filter((line) => line.length > 0);
    },
    clearJournal() {
      writeFileSync(journalPath, "");
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return sandbox;
}

export interface StaticCheckFailure {
  check: string;
  output: string;
}

/** `sh -n`, `bash -n` and shellcheck (as POSIX sh) of a shell text; the failed checks with their output. */
export function checkShellText(
  text: string,
  shellcheckExclusions: readonly string[] = [],
): StaticCheckFailure[] {
  const failures: StaticCheckFailure[] = [];
  const checks: [string, string, string[]][] = [
    ["sh -n", "/bin/sh", ["-n"]],
    ["bash -n", "bash", ["-n"]],
    [
      "shellcheck",
      "shellcheck",
      ["--shell=sh", "--severity=style", ...shellcheckExclusions.map((code) => `--exclude=${code}`), "-"],
    ],
  ];
  for (const [check, command, args] of checks) {
    const result = spawnSync(command, args, { input: text, encoding: "utf8" });
    if (result.error !== undefined || result.status !== 0) {
      failures.push({ check, output: `${result.error?.message ?? ""}${result.stdout}${result.stderr}` });
    }
  }
  return failures;
}

/** Python's own parser over a program text: undefined when it parses, else the error. */
export function pythonSyntaxError(program: string): string | undefined {
  const result = spawnSync(
    "python3",
    ["-I", "-c", "import ast, sys\nast.parse(sys.stdin.read(), '<program>')"],
    { input: program, encoding: "utf8" },
  );
  return result.status === 0 ? undefined : result.stderr || String(result.error);
}
