import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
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

let temporary: string | undefined;
let running: ChildProcess | undefined;
let cloud: FakeCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  // A run that failed its test must not outlive it.
  if (running?.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
  running = undefined;
  if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
  temporary = undefined;
});

/** The ids of a process's local agent hosts (children under the host's process title). */
function hostsOf(pid: number): number[] {
  try {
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
  signal?: NodeJS.Signals;
  hostRunning?: boolean;
  /** Signal the whole process group, as a terminal's interrupt does. */
  group?: boolean;
  args?: string[];
  env?: Record<string, string>;
}) {
  temporary = await mkdtemp(join(tmpdir(), "tessary-headless-test-"));
  const localHome = join(temporary, "local-home");
  // The app's cloud is a stand-in that finds nobody signed in.
  const fakeCloud = await startFakeCloud();
  cloud = fakeCloud;
  fakeCloud.answer((_request, response) => {
    response.writeHead(401);
    response.end();
  });
  const child = spawn(process.execPath, ["--import", "tsx", "src/headless.ts", ...(options.args ?? [])], {
    cwd: join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      TMPDIR: temporary,
      TESSARY_HOME: localHome,
      TESSARY_DESKTOP_API_URL: fakeCloud.origin,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.group ?? false,
  });
  running = child;
  let output = "";
  let hosts: number[] = [];
  const signal = async (): Promise<void> => {
    await expect.poll(() => fakeCloud.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    if (options.hostRunning) {
      await expect
        .poll(() => existsSync(join(localHome, "local-agent.sqlite")), { timeout: 20_000 })
        .toBe(true);
      hosts = hostsOf(child.pid!);
      expect(hosts).toHaveLength(1);
    }
    if (options.group) process.kill(-child.pid!, options.signal);
    else child.kill(options.signal);
  };
  let signalled = false;
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    if (options.signal !== undefined && !signalled && output.includes("Press Ctrl+C to quit.")) {
      signalled = true;
      void signal();
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // The TypeScript loader keeps its own cache there; the app's user-data folder must be gone.
  const left = (await readdir(temporary)).filter((name) => name.startsWith("tessary-"));
  const cloudRequests = fakeCloud.requests.map((request) => `${request.method} ${request.url}`);
  return { code, output, left, hostsLeft: hosts.filter(isAlive), cloudRequests };
}

describe("the headless start", () => {
  it.each<NodeJS.Signals>(["SIGINT", "SIGTERM"])("runs until %s and then quits cleanly", async (signal) => {
    const { code, output, left, cloudRequests } = await runHeadless({ signal });
    expect(output).toBe("Tessary is running headless. Press Ctrl+C to quit.\n");
    expect(code).toBe(0);
    expect(left).toEqual([]);
    // The completion poller looks once at start.
    expect(cloudRequests).toEqual(["GET /api/threads/completions"]);
  });

  it.each<[NodeJS.Signals, boolean]>([
    ["SIGINT", false],
    ["SIGTERM", false],
    ["SIGINT", true],
  ])(
    "stops its local agent host before it quits on %s (to the whole process group: %s)",
    async (signal, group) => {
      const { code, output, hostsLeft } = await runHeadless({ signal, group, hostRunning: true });
      expect([code, output, hostsLeft]).toEqual([
        0,
        "Tessary is running headless. Press Ctrl+C to quit.\n",
        [],
      ]);
    },
    40_000,
  );

  it("probes the host program and quits with the smoke-test switch in test mode", async () => {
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
  await writeFile(
    paths.statePath,
    `${JSON.stringify({ version: 6, hostId: "host_seeded", localEnvironmentId: "environment_seeded", bindings: [binding] })}\n`,
    { mode: 0o600 },
  );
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
    host.store.close();
  }
}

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
      const runId = await seedQueuedRun(localHome, work, binDir);
      const login = await passThroughLoginShell();
      const fakeCloud = await startFakeCloud();
      cloud = fakeCloud;
      fakeCloud.answer((_request, response) => {
        response.writeHead(401);
        response.end();
      });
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
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      try {
        const agentPidFile = join(binDir, "agent.pid");
        await expect.poll(() => existsSync(agentPidFile), { timeout: 30_000 }).toBe(true);
        const agent = Number((await readFile(agentPidFile, "utf8")).trim());
        const hosts = hostsOf(child.pid!);
        expect(hosts).toHaveLength(1);
        expect(isAlive(agent)).toBe(true);
        const agentGroup = Number(
          execFileSync("ps", ["-o", "pgid=", "-p", String(agent)], { encoding: "utf8" }),
        );
        // The main process watches the agent's group with a watchdog of its own.
        await expect.poll(() => watchdogsOf(agentGroup), { timeout: 10_000 }).toHaveLength(1);

        const watchdogs = watchdogsOf(agentGroup);
        const signalled = Date.now();
        if (group) process.kill(-child.pid!, signal);
        else child.kill(signal);
        const code = await Promise.race([
          exited,
          new Promise<string>((resolve) => setTimeout(() => resolve("still running after 20 s"), 20_000)),
        ]);
        expect(Date.now() - signalled).toBeLessThan(10_000);
        expect([code, stderr, stdout]).toEqual([
          0,
          "",
          "Tessary is running headless. Press Ctrl+C to quit.\n",
        ]);
        expect(await processGroupVanishes(child.pid!)).toBe(true);
        expect(await processGroupVanishes(agentGroup)).toBe(true);
        expect([...hosts, agent, ...watchdogs].filter(isAlive)).toEqual([]);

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
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
        await rm(login.folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
