/*
 * Starts the headless entry as a real child process, then checks its printed text, its exit code
 * and the processes and folders it leaves behind. One suite runs it on an empty home through
 * `runHeadless`. The other first seeds a database with a queued run, lets a fake `claude` start,
 * and reads that run's row once the app has quit. The child, its fake cloud and its folder sit in
 * module variables that `afterEach` clears, so the tests here have to run one after another.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { LocalAgentHost } from "../src/local-host/service/local-agent-host.js";
import { resolveLocalAgentPaths } from "../src/main/local-agent/local-paths.js";
import { passThroughLoginShell } from "./support/app-window.js";
import { startFakeCloud, type FakeCloud } from "./support/fake-cloud.js";
import { folderBinding, hostConfiguration } from "./support/host-configuration.js";
import { processGroupVanishes } from "./support/process-groups.js";

/**
 * Set as soon as each resource exists, so that `afterEach` can still release it when an
 * expectation throws halfway through a test.
 */
let temporary: string | undefined;
let running: ChildProcess | undefined;
let cloud: FakeCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  // A run that failed its test must not outlive it.
  if (running?.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
  running = undefined;
  // `force` keeps the cleanup from failing when the folder is already gone.
  if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
  temporary = undefined;
});

/** The ids of a process's local agent hosts (children under the host's process title). */
function hostsOf(pid: number): number[] {
  // `pgrep` exits with a non-zero status when nothing matches, which `execFileSync` throws. The
  // catch turns that into an empty list, so callers that need a host assert the length themselves.
  try {
    // `-P` keeps the match to direct children of this process, so a host that belongs to another
    // running app is not counted. `-f` matches the full command line instead of the short process
    // name.
    return execFileSync("pgrep", ["-P", String(pid), "-f", "Tessary Local Agent Host"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  } catch {
    return [];
  }
}

/** The ids of the provider watchdogs that guard a process group. */
function watchdogsOf(processGroupId: number): number[] {
  try {
    // The `$` ends the match at the id: without it, group 123 would also find the watchdog of
    // group 1234. The search isn't limited to one parent, so the group id alone picks the process.
    return execFileSync("pgrep", ["-f", `tessary-provider-watchdog ${processGroupId}$`], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only checks that the process can be signalled, and throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the headless entry with its own temporary folder and local home; `signal` is sent once it says it runs
 * and, with `hostRunning`, once its host has opened the database.
 */
async function runHeadless(options: {
  /**
   * Without a signal the helper just waits for the process to exit by itself, as the smoke-test
   * run does.
   */
  signal?: NodeJS.Signals;
  hostRunning?: boolean;
  /** Signal the whole process group, as a terminal's interrupt does. */
  group?: boolean;
  args?: string[];
  /**
   * Spread last into the child's environment, so an entry here wins over the ones the helper sets.
   */
  env?: Record<string, string>;
  /** Where the app's cloud is: by default a stand-in that finds nobody signed in. */
  apiOrigin?: string;
  /** Leave TESSARY_HOME unset, with HOME in the run's own folder. */
  defaultHome?: boolean;
  /** What to wait for in the output before `signal` is sent; by default the cloud's first request. */
  until?: (output: string) => boolean;
}) {
  temporary = await mkdtemp(join(tmpdir(), "tessary-headless-test-"));
  // Without TESSARY_HOME, the local home is the installed app's under HOME.
  const home = join(temporary, "home");
  // Worked out here as well as in the app, so that the tests can compare the printed path and look
  // for the database file.
  const localHome = options.defaultHome ? join(home, ".tessary") : join(temporary, "local-home");
  // The app's cloud is a stand-in that finds nobody signed in.
  const fakeCloud = await startFakeCloud();
  cloud = fakeCloud;
  fakeCloud.answer((_request, response) => {
    response.writeHead(401);
    response.end();
  });
  // With another origin the fake cloud gets no requests and the default wait for its first one
  // can't end, so a caller that sets `apiOrigin` and a signal has to pass `until` too.
  const apiOrigin = options.apiOrigin ?? fakeCloud.origin;
  // Runs the TypeScript source through the `tsx` loader on the same Node binary as the tests. With
  // `group`, `detached` makes the child the leader of a new process group whose id equals its pid,
  // which the negative pid below depends on.
  const child = spawn(process.execPath, ["--import", "tsx", "src/headless.ts", ...(options.args ?? [])], {
    cwd: join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      TMPDIR: temporary,
      ...(options.defaultHome ? { HOME: home, TESSARY_HOME: "" } : { TESSARY_HOME: localHome }),
      TESSARY_DESKTOP_API_URL: apiOrigin,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.group ?? false,
  });
  running = child;
  let output = "";
  let hosts: number[] = [];
  // The line about Ctrl+C alone is not enough to signal on. A signal sent before the first cloud
  // request could end the run with an empty request list, while the first test expects exactly one
  // entry.
  const signal = async (): Promise<void> => {
    if (options.until === undefined) {
      await expect.poll(() => fakeCloud.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    } else {
      await expect.poll(() => options.until!(output), { timeout: 20_000 }).toBe(true);
    }
    if (options.hostRunning) {
      // The database file shows that the host has got as far as opening its store. Only then are
      // its process ids collected, because they can't be looked up by parent once the app has
      // gone.
      await expect
        .poll(() => existsSync(join(localHome, "local-agent.sqlite")), { timeout: 20_000 })
        .toBe(true);
      hosts = hostsOf(child.pid!);
      expect(hosts).toHaveLength(1);
    }
    // A negative pid addresses every process in the group, so the host gets the signal too and not
    // only the main process.
    if (options.group) process.kill(-child.pid!, options.signal);
    else child.kill(options.signal);
  };
  // The output keeps containing the awaited line after it has first appeared, so without this flag
  // each later chunk would send another signal.
  let signalled = false;
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    // Looks at all the output so far and not at the chunk, since a line can arrive split over two
    // chunks.
    if (options.signal !== undefined && !signalled && output.includes("Press Ctrl+C to quit.")) {
      signalled = true;
      void signal();
    }
  });
  // Goes into the same text as stdout, so a stray warning or stack breaks the exact comparison
  // with `told`.
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The code is null when a signal killed the process, so a 0 means that it handled the signal and
  // exited by itself.
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // The TypeScript loader keeps its own cache there; the app's user-data folder must be gone.
  const left = (await readdir(temporary)).filter((name) => name.startsWith("tessary-"));
  const cloudRequests = fakeCloud.requests.map((request) => `${request.method} ${request.url}`);
  // `hostsLeft` holds the hosts seen before the signal that still live after the exit. It is empty
  // without `hostRunning`, because none were collected.
  return { code, output, left, hostsLeft: hosts.filter(isAlive), cloudRequests, localHome, apiOrigin };
}

/** What the headless start says from its start to its end. */
function told(localHome: string, apiOrigin: string, fromVariable = true): string {
  const homeNote = fromVariable
    ? "from TESSARY_HOME"
    : "the folder an installed Tessary uses too; TESSARY_HOME moves it";
  // The empty last entry gives the text its final newline. The result is compared as a whole, so
  // one line more or less in the output fails the tests.
  return [
    "Tessary started headless: the desktop main process on an in-memory shell, with its local agent host.",
    `  Local agent data: ${localHome} (${homeNote})`,
    `  Cloud: web app https://app.tessary.dev, API ${apiOrigin} (TESSARY_DESKTOP_APP_URL and TESSARY_DESKTOP_API_URL move them)`,
    "  Signed out: this run keeps its desktop session in a temporary folder, so it starts signed out.",
    "  Its window shows the cloud's web app, and nothing shows the window here: there is nothing to interact with.",
    "Press Ctrl+C to quit.",
    "Tessary has stopped.",
    "",
  ].join("\n");
}

describe("the headless start", () => {
  it.each<NodeJS.Signals>(["SIGINT", "SIGTERM"])("runs until %s and then quits cleanly", async (signal) => {
    const { code, output, left, cloudRequests, localHome, apiOrigin } = await runHeadless({ signal });
    expect(output).toBe(told(localHome, apiOrigin));
    expect(code).toBe(0);
    expect(left).toEqual([]);
    // The completion poller looks once at start.
    expect(cloudRequests).toEqual(["GET /api/threads/completions"]);
  });

  // In the third case the host receives the interrupt at the same moment as the main process, as
  // with Ctrl+C in a terminal, and the output must still be the same.
  it.each<[NodeJS.Signals, boolean]>([
    ["SIGINT", false],
    ["SIGTERM", false],
    ["SIGINT", true],
  ])(
    "stops its local agent host before it quits on %s (to the whole process group: %s)",
    async (signal, group) => {
      const run = await runHeadless({ signal, group, hostRunning: true });
      // Compared as one array, so that a failure shows the exit code, the output and the surviving
      // hosts together.
      expect([run.code, run.output, run.hostsLeft]).toEqual([0, told(run.localHome, run.apiOrigin), []]);
    },
    40_000,
  );

  it("names the installed app's local agent folder when TESSARY_HOME is unset", async () => {
    const { code, output, localHome, apiOrigin } = await runHeadless({
      signal: "SIGTERM",
      defaultHome: true,
    });
    expect([code, output]).toEqual([0, told(localHome, apiOrigin, false)]);
  });

  it("tells each failed check of a cloud it can't reach in one line, without a stack", async () => {
    // Lets the system pick a free port and gives out the address only after the server has closed,
    // so that a connection to it is refused.
    const unreachable = await new Promise<string>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(`http://127.0.0.1:${port}`));
      });
    });
    const warning = "Could not check cloud-agent completion state";
    const { code, output, localHome } = await runHeadless({
      signal: "SIGINT",
      apiOrigin: unreachable,
      until: (text) => text.includes(warning),
    });
    expect(code).toBe(0);
    const lines = output.split("\n");
    // Expecting an array of one entry also checks the count: a second warning fails it. The
    // pattern takes a next check in 16 to 24 seconds.
    expect(lines.filter((line) => line.startsWith(warning))).toEqual([
      expect.stringMatching(
        /^Could not check cloud-agent completion state: fetch failed: .*ECONNREFUSED.* \(next check in (1[6-9]|2[0-4]) s\)$/,
      ),
    ]);
    // The lines of a stack would not start with the warning, so they would stay in this remainder
    // and make it differ.
    expect(lines.filter((line) => !line.startsWith(warning)).join("\n")).toBe(told(localHome, unreachable));
  });

  it("probes the host program and quits with the smoke-test switch in test mode", async () => {
    // No signal is sent, so the process has to end by itself, print nothing and leave no folder
    // behind.
    const { code, output, left } = await runHeadless({
      args: ["--tessary-package-smoke-test"],
      env: { TESSARY_DESKTOP_TEST_MODE: "1" },
    });
    expect([code, output, left]).toEqual([0, "", []]);
  });
});

/** The app's state file and store, as an earlier run left them: one bound folder and a queued Claude Code run. */
async function seedQueuedRun(localHome: string, work: string, binDir: string): Promise<string> {
  const paths = resolveLocalAgentPaths("/", localHome);
  const binding = { ...folderBinding(seededBindingId, work), label: "Work" };
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  // The host id, environment id and binding written here are the ones given to the host below, so
  // the state file and the database describe the same machine.
  await writeFile(
    paths.statePath,
    `${JSON.stringify({ version: 6, hostId: "host_seeded", localEnvironmentId: "environment_seeded", bindings: [binding] })}\n`,
    { mode: 0o600 },
  );
  // The queued run is written by the host's own code, inside the test process, and not by
  // hand-made SQL, so the rows follow the schema the app uses.
  const host = new LocalAgentHost(
    hostConfiguration(paths.root, binding, {
      databasePath: paths.databasePath,
      environmentId: "environment_seeded",
      hostId: "host_seeded",
      outboxRoot: paths.outboxRoot,
      worktreeRoot: paths.worktreeRoot,
    }),
  );
  try {
    const { runId } = host.createThread({
      commandId: "command_seeded",
      projectId: `local_project_${seededBindingId}`,
      message: "Fix the bug",
      provider: "claude",
      workspaceMode: "direct",
    });
    await host.settleWorkspaceRepairs();
    // A `claude` that starts, says where it runs, and then works until it is stopped.
    await writeFile(
      join(binDir, "claude"),
      [
        "#!/bin/sh",
        'case "$*" in *--version*) echo "2.1.0 (Claude Code)"; exit 0 ;; esac',
        `echo $$ > ${JSON.stringify(join(binDir, "agent.pid"))}`,
        "exec sleep 60",
      ].join("\n"),
      { mode: 0o755 },
    );
    return runId!;
  } finally {
    // Runs on failure too. After it the test process no longer holds the database that the spawned
    // app is about to open.
    host.store.close();
  }
}

/**
 * Shared by the state file's binding and the project id, which is this id behind `local_project_`.
 * The two must agree for the thread to belong to the bound folder.
 */
const seededBindingId = "binding_77777777-7777-4777-8777-777777777777";

describe("the app stopped the way a user's system stops it", () => {
  it.each<[string, NodeJS.Signals, boolean]>([
    ["SIGTERM to its process group", "SIGTERM", true],
    ["SIGINT to its process group", "SIGINT", true],
    ["SIGTERM to the main process alone", "SIGTERM", false],
  ])(
    "ends every process within seconds on %s, with its agent's run paused for the quit",
    async (_case, signal, group) => {
      temporary = await mkdtemp(join(tmpdir(), "tessary-headless-stop-"));
      const localHome = join(temporary, "local-home");
      const binDir = join(temporary, "bin");
      const work = join(temporary, "work");
      await mkdir(binDir);
      await mkdir(work);
      // Makes a repository with one empty commit. The name and email are passed with `-c`, so the
      // commit doesn't depend on the git settings of the machine.
      execFileSync("git", ["init", "-q", "-b", "main", work]);
      execFileSync("git", [
        "-C",
        work,
        "-c",
        "user.name=t",
        "-c",
        "user.email=t@t",
        "commit",
        "-q",
        "--allow-empty",
        "-m",
        "init",
      ]);
      // Has to finish before the app is spawned, which finds the queued run and the `claude`
      // script in place at its start.
      const runId = await seedQueuedRun(localHome, work, binDir);
      const login = await passThroughLoginShell();
      const fakeCloud = await startFakeCloud();
      cloud = fakeCloud;
      fakeCloud.answer((_request, response) => {
        response.writeHead(401);
        response.end();
      });
      // `binDir` comes first in PATH, so `claude` resolves to the seeded script. The child leads
      // its own group even in the case that signals only the main process, because the cleanup
      // kills by group.
      const child = spawn(process.execPath, ["--import", "tsx", "src/headless.ts"], {
        cwd: join(import.meta.dirname, ".."),
        env: {
          ...process.env,
          TMPDIR: temporary,
          TESSARY_HOME: localHome,
          TESSARY_DESKTOP_API_URL: fakeCloud.origin,
          SHELL: login.path,
          PATH: `${binDir}:${process.env.PATH ?? ""}`,
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      running = child;
      let stdout = "";
      // Kept apart from stdout here, so that stderr can be checked to be empty.
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens from the start, so an exit during the polls below is not missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      try {
        // The script writes its own pid and then replaces itself with `sleep` through `exec`, so
        // the number in the file stays the pid of the running agent.
        const agentPidFile = join(binDir, "agent.pid");
        await expect.poll(() => existsSync(agentPidFile), { timeout: 30_000 }).toBe(true);
        const agent = Number((await readFile(agentPidFile, "utf8")).trim());
        const hosts = hostsOf(child.pid!);
        expect(hosts).toHaveLength(1);
        expect(isAlive(agent)).toBe(true);
        // Read while the agent lives, since `ps` can't tell the group of a process that has ended.
        // `Number` ignores the padding and newline around the value.
        const agentGroup = Number(
          execFileSync("ps", ["-o", "pgid=", "-p", String(agent)], { encoding: "utf8" }),
        );
        // The main process watches the agent's group with a watchdog of its own.
        await expect.poll(() => watchdogsOf(agentGroup), { timeout: 10_000 }).toHaveLength(1);

        const watchdogs = watchdogsOf(agentGroup);
        const signalled = Date.now();
        if (group) process.kill(-child.pid!, signal);
        else child.kill(signal);
        // The timer makes a hang show up as a readable value in the comparison below instead of a
        // test time-out. The bound for passing is the stricter 10 seconds that follows.
        const code = await Promise.race([
          exited,
          new Promise<string>((resolve) => setTimeout(() => resolve("still running after 20 s"), 20_000)),
        ]);
        expect(Date.now() - signalled).toBeLessThan(10_000);
        expect([code, stderr, stdout]).toEqual([0, "", told(localHome, fakeCloud.origin)]);
        // The child's pid is also its group id, so this covers whatever it started in its own
        // group. The agent's group is checked separately.
        expect(await processGroupVanishes(child.pid!)).toBe(true);
        expect(await processGroupVanishes(agentGroup)).toBe(true);
        expect([...hosts, agent, ...watchdogs].filter(isAlive)).toEqual([]);

        // Opened only after the app has exited, so the row shows what the quit itself stored and
        // not a state that is still changing.
        const database = new Database(resolveLocalAgentPaths("/", localHome).databasePath, {
          readonly: true,
        });
        try {
          const run = database.prepare("SELECT status, pause_reason FROM local_runs WHERE id = ?").get(runId);
          expect(run).toEqual({ status: "paused", pause_reason: "app_quit" });
        } finally {
          database.close();
        }
      } finally {
        // Reached with a live child only when an expectation failed. It kills the whole group,
        // where `afterEach` would kill just the main process.
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
        await rm(login.folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
