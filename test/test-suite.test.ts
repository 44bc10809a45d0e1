/*
 * Starts vitest as a child process and judges it by its exit code and printed output. One group
 * runs this checkout's own shellcheck tests with a PATH that holds only git, with and without CI
 * set; the other runs throwaway git projects that use the same global set-up and leave different
 * things behind. Temporary folders are registered in one shared list, which is emptied after each
 * test.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isInstalled } from "./support/system-programs.js";

// The suite's own checks, seen from a nested run of vitest as `npm test` starts it.
const checkout = join(import.meta.dirname, "..");
const vitest = join(checkout, "node_modules", "vitest", "vitest.mjs");
const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so the next test doesn't
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** A PATH holding only git, as on a machine where nothing else is installed. */
function gitOnlyPath(): string {
  const bin = folder("tessary-suite-bin-");
  // Each PATH entry is passed to `isInstalled` as a PATH of one folder, which yields the first
  // folder that holds an executable git.
  const git = process.env.PATH!.split(":").find((entry) => isInstalled("git", entry));
  symlinkSync(join(git!, "git"), join(bin, "git"));
  return bin;
}

function runVitest(cwd: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // Node is started by its absolute path, so the child runs even when `env.PATH` offers nothing
    // but git.
    const child = spawn(process.execPath, [vitest, "run", ...args], {
      cwd,
      env: { ...env, NO_COLOR: "1", FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("a machine without shellcheck and jq", () => {
  // CI is taken out because this suite may itself run under CI, where the missing programs would
  // fail the nested run instead of skipping tests.
  const { CI: _ci, ...environment } = process.env;
  const shellcheckTests = ["test/shared/catalogs/workspace-scripts.test.ts", "-t", "shellcheck"];

  it("skips the tests that run them, with one line for each that says how to install it", async () => {
    const { code, output } = await runVitest(checkout, shellcheckTests, {
      ...environment,
      PATH: gitOnlyPath(),
    });
    expect(code).toBe(0);
    const told = output.split("\n").filter((line) => line.includes("is not installed"));
    expect(told).toEqual([
      "shellcheck is not installed: skipping the tests that run it (install it with apt-get install shellcheck, or brew install shellcheck)",
      "jq is not installed: skipping the tests that run it (install it with apt-get install jq, or brew install jq)",
    ]);
    // The `-t shellcheck` filter selects only tests that need the program, so the summary must
    // show skipped tests and not a single passed one.
    expect(output).toMatch(/Tests\s+\d+ skipped/);
    expect(output).not.toMatch(/\d+ passed/);
  });

  // Differs from the test above only in `CI: "true"`, which turns the same two missing programs
  // from printed lines into a thrown error.
  it("fails the run under CI", async () => {
    const { code, output } = await runVitest(checkout, shellcheckTests, {
      ...environment,
      PATH: gitOnlyPath(),
      CI: "true",
    });
    expect(code).toBe(1);
    expect(output).toContain("The tests need shellcheck and jq under CI");
  });
});

describe("the checkout guard", () => {
  /** A committed git project whose one test runs `body`, under this suite's own global set-up. */
  function project(body: string): string {
    const root = folder("tessary-suite-project-");
    const setup = join(checkout, "test", "support", "global-setup.ts");
    writeFileSync(
      join(root, "vitest.config.ts"),
      `export default { test: { include: ["*.test.ts"], globalSetup: [${JSON.stringify(setup)}] } };\n`,
    );
    // A relative file name in `body` lands in the project's root, because `runVitest` starts the
    // child with that folder as its working directory.
    writeFileSync(
      join(root, "probe.test.ts"),
      `import { writeFileSync } from "node:fs";\nimport { it } from "vitest";\nit("runs", () => { ${body} });\n`,
    );
    writeFileSync(join(root, "tracked.txt"), "as committed\n");
    // The pattern has no trailing slash because git applies `node_modules/` to real directories
    // only, and here it is a symbolic link, which would otherwise be committed with the project.
    writeFileSync(join(root, ".gitignore"), "node_modules\n");
    symlinkSync(join(checkout, "node_modules"), join(root, "node_modules"));
    const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: "ignore" });
    git("init", "-q");
    git("add", ".");
    // The identity is given on the command line so that the commit works on a machine with no git
    // user configured.
    git("-c", "user.name=Suite", "-c", "user.email=suite@example.com", "commit", "-q", "-m", "project");
    // Left there before the run, so not the tests' doing.
    writeFileSync(join(root, "untracked-before.txt"), "\n");
    return root;
  }

  // The expected entries have the form of git's short status: `??` is an untracked file, and ` M`
  // a tracked one changed but not staged. The message indents each by two spaces, so the first
  // case must print `  ?? agent.txt`. `untracked-before.txt` is in none of the lists, so the exact
  // text also shows that older leftovers are not blamed on the tests.
  it.each([
    ["a new file", 'writeFileSync("agent.txt", "agent work\\n")', ["?? agent.txt"]],
    ["a changed tracked file", 'writeFileSync("tracked.txt", "changed\\n")', [" M tracked.txt"]],
    ["nothing", "", []],
  ])("names what the tests left in the checkout, and fails the run for it: %s", async (_name, body, left) => {
    const { code, output } = await runVitest(project(body), [], process.env);
    if (left.length === 0) {
      expect(code).toBe(0);
      expect(output).not.toContain("left files");
    } else {
      expect(code).toBe(1);
      expect(output).toContain(
        `The tests left files in the checkout:\n${left.map((entry) => `  ${entry}`).join("\n")}`,
      );
    }
  });
});
