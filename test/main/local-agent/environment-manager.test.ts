/*
 * Runs a `LocalAgentEnvironmentManager` against a forked fake host process to check starting,
 * configuring, requests, pausing, stopping and the ordering of repository work. `environment`
 * builds a manager on a temporary folder and passes the wanted faults to the host through an
 * environment variable. The host echoes each operation with its input and the configurations it
 * has received, so tests learn what the manager sent from its answers. Process ids and a fork
 * counter show whether a host really started, died or came back. Time limits use a manual clock,
 * while waits for something that must not happen use real time.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { noticeChannels } from "../../../src/bridge/channels.js";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import {
  LocalAgentEnvironmentManager,
  type LocalAgentEnvironmentManagerOptions,
} from "../../../src/main/local-agent/environment-manager.js";
import type { Timers } from "../../../src/main/local-agent/host-supervisor.js";
import { nodeProcesses, type ShellProcesses } from "../../../src/shell/index.js";
import type { MemoryShell } from "../../../src/shell/memory/index.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { openAppWindow, passThroughLoginShell } from "../../support/app-window.js";
import { manualTimers } from "../../support/manual-timers.js";
import { isProcessAlive } from "../../support/watchdog-processes.js";
import { readyShell } from "../../shell/memory-fixture.js";

const fakeHost = fileURLToPath(new URL("../../support/fake-local-host.mjs", import.meta.url));
const managers: LocalAgentEnvironmentManager[] = [];
const folders: string[] = [];
const hostPids: number[] = [];

// The order matters: managers stop first, so none restarts a host that is killed next, and the
// folders go last, once no host should still be using them. The lists are emptied on the way, so
// nothing carries over to the next test.
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.stop();
  for (const pid of hostPids.splice(0)) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const config = resolveDesktopConfig({}, { isPackaged: false, releaseChannel: "release" });

/**
 * `configurations` holds every configuration the host process received so far, oldest first.
 */
type Answer = { operation: string; input: unknown; configurations: LocalAgentHostConfiguration[] };

async function environment(
  behaviour: Record<string, unknown> = {},
  options: { timers?: Timers; memory?: MemoryShell; state?: unknown } = {},
) {
  const root = await mkdtemp(join(tmpdir(), "tessary-manager-"));
  folders.push(root);
  const login = await passThroughLoginShell();
  folders.push(login.folder);
  const memory = options.memory ?? (await readyShell());
  const statePath = join(root, "home", "environment.json");
  // The file has to exist before the manager loads its state. Without this option the manager
  // starts with no state file at all.
  if (options.state !== undefined) {
    await mkdir(join(root, "home"), { recursive: true });
    await writeFile(statePath, JSON.stringify(options.state));
  }
  let forks = 0;
  const processes: ShellProcesses = {
    fork(fork) {
      // Counted before the real fork, so an attempt that fails still shows. The pid is kept for
      // the teardown, and is undefined when the process could not be spawned.
      forks += 1;
      const child = nodeProcesses.fork(fork);
      if (child.pid !== undefined) hostPids.push(child.pid);
      return child;
    },
  };
  const page = await openAppWindow(memory);
  const notices: unknown[][] = [];
  // Each notice is stored as its argument list, so one notice without a payload appears as `[[]]`.
  page.environment().ipc.on(noticeChannels.onLocalAgentChange, (...args) => notices.push(args));
  const logs: string[] = [];
  const managerOptions: LocalAgentEnvironmentManagerOptions = {
    config,
    databasePath: join(root, "home", "local-agent.sqlite"),
    statePath,
    outboxRoot: join(root, "home", "outbox"),
    repositoryRoot: join(root, "home", "repositories"),
    worktreeRoot: join(root, "home", "worktrees"),
    getWindow: () => page.window,
    session: page.session,
    utilityEntry: fakeHost,
    processes,
    secureStorage: memory.shell.secureStorage,
    hostExecArgv: [],
    environment: { ...process.env, SHELL: login.path, FAKE_LOCAL_HOST: JSON.stringify(behaviour) },
    log: (message) => logs.push(message),
    detectProviders: async () => [
      { available: true, command: "claude", provider: "claude", version: "2.1.0" },
      { available: false, command: "codex", provider: "codex", version: null },
    ],
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  };
  const manager = new LocalAgentEnvironmentManager(managerOptions);
  managers.push(manager);
  return { manager, notices, logs, forks: () => forks, page };
}

describe("starting and configuring the host", () => {
  const binding = {
    cloudProjectId: "cp_1",
    defaultBranch: "main",
    id: "binding_a",
    label: "repo",
    managed: false,
    path: "/work/repo",
    repositoryName: "org/repo",
    visibility: "organization",
  };

  it("configures the host from the state file without a token, in the fixed key order", async () => {
    const { manager } = await environment(
      {},
      {
        state: {
          version: 6,
          hostId: "host_1",
          localEnvironmentId: "environment_1",
          bindings: [binding],
          cloudIdentity: { organizationId: "o", userId: "u" },
        },
      },
    );
    await manager.start();
    // Any request would do here; this one is sent to read back the echoed configurations.
    const { configurations } = (await manager.listThreads()) as Answer;
    expect(configurations).toHaveLength(1);
    const [configuration] = configurations;
    // Comparing the key list checks the order, which `toEqual` on the object itself would ignore.
    expect(Object.keys(configuration!)).toEqual([
      "apiOrigin",
      "bindings",
      "cloudBindingIds",
      "databasePath",
      "enrollmentIdentity",
      "environmentId",
      "hostId",
      "outboxRoot",
      "preferences",
      "token",
      "worktreeRoot",
    ]);
    expect(configuration).toMatchObject({
      apiOrigin: config.apiOrigin,
      bindings: [binding],
      enrollmentIdentity: { organizationId: "o", userId: "u" },
      environmentId: "environment_1",
      hostId: "host_1",
      token: null,
    });
    // The cloud id is `binding_` plus the SHA-256 of host id, a NUL character and binding id. The
    // separator keeps pairs such as `ab` + `c` and `a` + `bc` from hashing the same text.
    const expected = createHash("sha256").update("host_1\0binding_a").digest("hex");
    expect(configuration!.cloudBindingIds).toEqual({ binding_a: `binding_${expected}` });
  });

  it("starts one host for two state requests that arrive while none runs", async () => {
    const { manager, forks } = await environment();
    // Neither call finds a running host, so both must join one start; a check-then-fork in each
    // would count 2.
    const [first, second] = await Promise.all([manager.getPublicState(), manager.getPublicState()]);
    expect(forks()).toBe(1);
    expect(first).toEqual(second);
    expect(Object.keys(first)).toEqual([
      "bindings",
      "cloudSync",
      "hostId",
      "lastExecutionPreference",
      "preferences",
      "projects",
      "providers",
    ]);
    // The public list drops `command`, so the page learns that a provider is available but not
    // which command runs it.
    expect(first.providers).toEqual([
      { available: true, provider: "claude", version: "2.1.0" },
      { available: false, provider: "codex", version: null },
    ]);
    expect((first.cloudSync as Answer).operation).toBe("getCloudSyncState");
  });

  it("sends new preferences to the running host and tells the page that something changed", async () => {
    const { manager, notices } = await environment();
    await manager.start();
    const preference = {
      modelByProvider: { codex: { kind: "explicit" as const, model: "gpt-5" } },
      provider: "codex" as const,
      workspaceMode: "direct" as const,
    };
    await manager.setPreferences(preference);
    // Polled, because the notice may reach the page after `setPreferences` has resolved.
    await expect.poll(() => notices).toEqual([[]]);
    const { configurations } = (await manager.listThreads()) as Answer;
    // The first entry comes from the start, the second from the change. Both sit in one host's
    // list, so the preferences were sent without replacing the process.
    expect(configurations.map((configuration) => configuration.preferences)).toEqual([
      expect.objectContaining({ provider: "claude" }),
      preference,
    ]);
    expect((await manager.loadState()).preferences).toEqual(preference);
  });
});

describe("requests", () => {
  it("forwards with the request's input record and time-out: 30 s for branches, 130 s for pull requests", async () => {
    const timers = manualTimers();
    const { manager } = await environment(
      { silent: ["listLocalProjectBranches", "listLocalProjectPullRequests"] },
      { timers },
    );
    await manager.start();
    const diff = (await manager.getLocalDiff("local_thread_1", ["a.ts"])) as Answer;
    expect(diff.input).toEqual({ paths: ["a.ts"], threadId: "local_thread_1" });
    const outcomes: string[] = [];
    // Catching at once turns each rejection into an entry in `outcomes`, in the order the
    // time-outs fire, and avoids an unhandled rejection while the clock moves.
    const record = (promise: Promise<unknown>) =>
      promise.catch((error: Error) => outcomes.push(error.message));
    const branches = record(manager.listProjectBranches("p"));
    const pulls = record(manager.listProjectPullRequests("p"));
    // The time-outs must be registered before the clock advances; one registered later would be
    // measured from the later time.
    await expect.poll(() => timers.pendingCount).toBe(3);
    timers.advance(30_000);
    await branches;
    expect(outcomes).toEqual(["Local agent operation timed out: listLocalProjectBranches"]);
    // 30,000 + 99,999 = 129,999 ms, one short of the 130 s limit. The short real wait below lets a
    // rejection that came too early be recorded.
    timers.advance(99_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outcomes).toHaveLength(1);
    timers.advance(1);
    await pulls;
    expect(outcomes[1]).toBe("Local agent operation timed out: listLocalProjectPullRequests");
  });

  it("hands threads to the cloud for a system event only while a host runs; a manual handoff starts one", async () => {
    const { manager, forks } = await environment();
    // With no host there are no threads to move, so each of these calls gives an empty result, and
    // none may fork a host just to ask.
    await expect(manager.handoffToCloud("system_suspend")).resolves.toEqual({ results: [] });
    await expect(manager.activeRunCount()).resolves.toBe(0);
    await expect(manager.prepareCloudHandoff()).resolves.toBeUndefined();
    await expect(manager.resumeFromSuspend()).resolves.toBeUndefined();
    expect(forks()).toBe(0);
    const answer = (await manager.handoffToCloud("manual", ["local_thread_1"])) as Answer;
    expect(answer.input).toEqual({ reason: "manual", threadIds: ["local_thread_1"] });
    expect(forks()).toBe(1);
  });
});

describe("pausing and stopping", () => {
  it("pauses runs with the reason, then waits for the host to exit", async () => {
    const { manager, logs } = await environment();
    await manager.start();
    // Read while the host runs, so that the process itself can be checked after the pause, apart
    // from what the supervisor reports.
    const pid = manager.supervisor.hostProcessId!;
    await manager.pauseAll("update_install");
    expect(isProcessAlive(pid)).toBe(false);
    expect(manager.supervisor.isRunning).toBe(false);
    expect(logs.some((line) => line.includes("restart scheduled"))).toBe(false);
  });

  // Both rows are a host that is already on its way out: one answers the pause with an error, the
  // other exits without answering. Neither may fail the pause, since a stopped host has no runs
  // left.
  it.each([
    ["answers that it is stopping", { errors: { pauseAll: "Local agent host is stopping" } }],
    ["stops and exits without an answer", { stopOn: "pauseAll" }],
  ])(
    "takes the pause as done when a host that the system stops %s, and restarts nothing",
    async (_case, behaviour) => {
      const { manager, logs } = await environment(behaviour);
      await manager.start();
      const pid = manager.supervisor.hostProcessId!;
      await manager.pauseAll("app_quit");
      expect(isProcessAlive(pid)).toBe(false);
      // Real time, so that a wrongly scheduled restart would have a chance to show before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(manager.supervisor.isRunning).toBe(false);
      expect(logs).toEqual([]);
    },
  );

  it("restarts a host that died during a pause that failed", async () => {
    const { manager, logs } = await environment({ exitOn: "pauseAll" });
    await manager.start();
    await expect(manager.pauseAll("app_quit")).rejects.toThrow("Local agent environment exited");
    // The failed pause takes the stopping mark back. While it stood, the exit would count as
    // wanted and nothing would bring the host back.
    expect(manager.supervisor.stopping).toBe(false);
    await expect.poll(() => manager.supervisor.isRunning, { timeout: 5_000 }).toBe(true);
    expect(logs).toEqual([expect.stringContaining("Local agent utility exited; restart scheduled (code 5")]);
  });

  it("passes a failed pause on and keeps the environment running", async () => {
    const { manager } = await environment({ errors: { pauseAll: "Local agent pause left 1 active run(s)" } });
    await manager.start();
    // `toThrow` with a string accepts any message containing it; the anchored pattern proves that
    // the host's message arrives unchanged.
    await expect(manager.pauseAll("app_quit")).rejects.toThrow(/^Local agent pause left 1 active run\(s\)$/);
    expect(manager.supervisor.stopping).toBe(false);
    expect(manager.supervisor.isRunning).toBe(true);
  });

  it("kills a host that does not exit within 20 s of the shutdown and fails", async () => {
    const timers = manualTimers();
    const { manager } = await environment({ ignoreShutdown: true }, { timers });
    await manager.start();
    const pid = manager.supervisor.hostProcessId!;
    // The rejection is caught here, before the clock moves, and becomes a plain value to compare
    // below.
    const paused = manager.pauseAll("app_quit").catch((error: Error) => error.message);
    // The pause was answered and the wait for the host's exit has begun.
    await expect.poll(() => timers.delays.at(-1)).toBe(20_000);
    timers.advance(20_000);
    expect(await paused).toBe("Local agent environment did not stop after pausing runs");
    expect(isProcessAlive(pid)).toBe(false);
  });

  it.each(["stop", "pauseAll"] as const)(
    "starts no host after a %s that came while the state loaded",
    async (how) => {
      const { manager, forks } = await environment();
      // Deliberately not awaited, so the stop or pause arrives before the state has loaded and
      // before anything was forked.
      const starting = manager.start();
      if (how === "stop") manager.stop();
      else await manager.pauseAll("app_quit");
      await expect(starting).rejects.toThrow("Local agent environment stopped before configuration");
      // Gives a late fork time to appear, since the rejection alone would not rule one out.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(forks()).toBe(0);
    },
  );

  it("without a host, only marks the environment as stopping: a host started later is not restarted", async () => {
    const { manager, logs } = await environment();
    await manager.pauseAll("app_quit");
    // Unlike after a failed pause, the mark stays set. The next request still starts a host on
    // demand, but its death is then treated as part of the shutdown.
    expect(manager.supervisor.stopping).toBe(true);
    await manager.listThreads();
    process.kill(manager.supervisor.hostProcessId!, "SIGKILL");
    await expect.poll(() => manager.supervisor.isRunning).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logs.some((line) => line.includes("restart scheduled"))).toBe(false);
  });
});

describe("repository operations", () => {
  it("runs operations on one repository one after another, in any letter case, and others at once", async () => {
    const { manager } = await environment();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = manager.serializeRepositoryOperation("Org/Repo", async () => {
      order.push("first start");
      await gate;
      // The first operation ends in an error on purpose: its failure must reach its own caller
      // without blocking the operation queued behind it.
      throw new Error("first failed");
    });
    const second = manager.serializeRepositoryOperation("org/repo", async () => {
      order.push("second");
      return 2;
    });
    const other = manager.serializeRepositoryOperation("org/other", async () => {
      order.push("other");
      return 3;
    });
    // Awaited while the gate is still closed. If the other repository shared the queue, this line
    // would hang until the test timed out.
    await expect(other).resolves.toBe(3);
    // `second` is missing although it was requested before `other`: `org/repo` and `Org/Repo`
    // share one queue, which the gate still holds.
    expect(order).toEqual(["first start", "other"]);
    release();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first start", "other", "second"]);
  });
});
