/*
 * Checks `resolveHostEnvironment` against real shell scripts that stand in for the user's login
 * shell. Each script notes its process id and arguments in a file named `called` and then runs its
 * body; a body with `eval "$2"` carries out the command it was handed, which prints PATH between
 * markers. The tests compare the resulting environment with the inherited one, and call
 * `readMarkedPath` directly for the marker rules.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readMarkedPath, resolveHostEnvironment } from "../../../src/main/local-agent/host-environment.js";
import { isProcessAlive } from "../../support/watchdog-processes.js";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A login shell stand-in: a script that records its arguments and then does `body`. */
async function shell(body: string): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "tessary-shell-"));
  folders.push(folder);
  const path = join(folder, "login-shell");
  // The record is written before the body runs, so it exists even when the body hangs or fails.
  // `$$` is the script's own process id and `$*` its arguments.
  await writeFile(path, `#!/bin/sh\necho "$$ $*" > "${folder}/called"\n${body}\n`);
  await chmod(path, 0o755);
  return { path, folder };
}

/**
 * `OTHER` shows that variables unrelated to PATH pass through unchanged.
 */
const base = { PATH: "/usr/bin:/bin", HOME: "/home/someone", OTHER: "kept" };

describe("the host environment", () => {
  it("takes the login shell's PATH, trimmed, asking it as an interactive login shell", async () => {
    // The stand-in runs the command it is given, with the PATH it would have set up.
    const login = await shell(`PATH='  /opt/tools/bin:/usr/bin '; eval "$2"`);
    const environment = await resolveHostEnvironment({
      environment: { ...base, SHELL: login.path },
      markerId: "m1",
    });
    expect(environment).toEqual({ ...base, SHELL: login.path, PATH: "/opt/tools/bin:/usr/bin" });
    const called = await readFile(join(login.folder, "called"), "utf8");
    // The record reads `<pid> -ilc <command>`, so the second word is the flags.
    expect(called.trim().split(" ").slice(1, 2)).toEqual(["-ilc"]);
  });

  it("reads only what lies between the markers, whatever the start-up files print around it", async () => {
    const login = await shell(
      `echo 'Welcome back!'; printf 'PATH is /not/this\n'; PATH=/custom/bin:/usr/bin; eval "$2"; echo bye`,
    );
    const environment = await resolveHostEnvironment({ environment: { ...base, SHELL: login.path } });
    expect(environment.PATH).toBe("/custom/bin:/usr/bin");
  });

  // The marker id is part of both markers, so output from another run doesn't match, and half a
  // pair counts as none.
  it.each([
    ["no markers", "m", "/custom/bin", null],
    ["only the start", "m", "__TESSARY_PATH_m_START__/custom/bin", null],
    ["both", "m", "hi __TESSARY_PATH_m_START__/a:/b__TESSARY_PATH_m_END__\n", "/a:/b"],
    ["another run's markers", "m", "__TESSARY_PATH_x_START__/a__TESSARY_PATH_x_END__", null],
  ])("reads %s as %j", (_name, markerId, output, expected) => {
    expect(readMarkedPath(output, markerId)).toBe(expected);
  });

  it.each([
    ["prints nothing", "exit 0"],
    ["fails", "printf '/elsewhere'; exit 1"],
    ["prints no markers", "printf '/elsewhere'"],
  ])("keeps the environment as it is when the shell %s", async (_name, body) => {
    const login = await shell(body);
    const environment = await resolveHostEnvironment({ environment: { ...base, SHELL: login.path } });
    expect(environment).toEqual({ ...base, SHELL: login.path });
  });

  // Empty entries and `.` mean the current folder, so they go along with names such as `bin`. In
  // the third row nothing of the shell's PATH is left, so the inherited `bin:/bin` is used and
  // filtered to `/bin`.
  it.each([
    [
      "the login shell's",
      `PATH='node_modules/.bin:/opt/tools/bin::.:bin:/usr/bin'; eval "$2"`,
      base.PATH,
      "/opt/tools/bin:/usr/bin",
    ],
    ["the inherited", "exit 1", "./node_modules/.bin:/usr/bin::/bin:tools", "/usr/bin:/bin"],
    [
      "the inherited, when the shell's has none absolute,",
      `PATH='node_modules/.bin:.'; eval "$2"`,
      "bin:/bin",
      "/bin",
    ],
  ])("keeps only the absolute entries of %s PATH", async (_name, body, inherited, expected) => {
    const login = await shell(body);
    const environment = await resolveHostEnvironment({
      environment: { ...base, PATH: inherited, SHELL: login.path },
    });
    expect(environment.PATH).toBe(expected);
  });

  // Neither PATH has an absolute entry, so the variable is missing from the expected result
  // instead of being an empty string.
  it("leaves PATH out rather than keep only relative entries, so the system's own search applies", async () => {
    const login = await shell(`PATH='node_modules/.bin'; eval "$2"`);
    const environment = await resolveHostEnvironment({
      environment: { ...base, PATH: ".:bin", SHELL: login.path },
    });
    expect(environment).toEqual({ HOME: base.HOME, OTHER: base.OTHER, SHELL: login.path });
  });

  it("gives up on a shell that hangs and ends it", async () => {
    // `exec` replaces the script with `sleep` under the same process id, so the id in `called` is
    // that of the process that has to end.
    const login = await shell("exec sleep 30");
    const started = Date.now();
    const environment = await resolveHostEnvironment({
      environment: { ...base, SHELL: login.path },
      timeoutMs: 300,
    });
    expect(environment.PATH).toBe(base.PATH);
    // Far above the 300 ms limit to allow for a slow machine, and far below the 30 s sleep.
    expect(Date.now() - started).toBeLessThan(2000);
    const pid = Number((await readFile(join(login.folder, "called"), "utf8")).split(" ")[0]);
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
  });

  it("uses no shell named by a relative path", async () => {
    const login = await shell("printf '/from/relative'");
    const environment = await resolveHostEnvironment({
      // Found through PATH if it were used.
      environment: { ...base, PATH: `${login.folder}:${base.PATH}`, SHELL: "login-shell" },
      timeoutMs: 2000,
    });
    expect(environment.PATH).not.toBe("/from/relative");
  });
});
