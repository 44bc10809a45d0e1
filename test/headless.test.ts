import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "./support/fake-cloud.js";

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
