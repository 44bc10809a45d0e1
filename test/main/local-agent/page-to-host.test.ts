import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import { LocalAgentEnvironmentManager } from "../../../src/main/local-agent/environment-manager.js";
import { registerLocalAgentHandlers } from "../../../src/main/local-agent/request-handlers.js";
import { localProjectId } from "../../../src/local-host/store/core.js";
import { nodeProcesses } from "../../../src/shell/index.js";
import { openAppWindow, passThroughLoginShell } from "../../support/app-window.js";
import { bridgeScriptSource, runBridgeScript } from "../../support/bridge-script.js";
import { hostEntryPath } from "../../support/host-parent.js";
import { isProcessAlive } from "../../support/watchdog-processes.js";
import { installFakeCodex } from "../../support/fake-codex/fake-codex.js";
import { delta, runSession, turnCompleted, turnStarted } from "../../local-host/engines/codex-fixtures.js";
import { readyShell } from "../../shell/memory-fixture.js";

const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onLocalAgentChange(listener: (change?: unknown) => void): () => void;
};

it("runs a direct-mode Codex thread from a trusted page through the real host, streaming to the page", async () => {
  // The fake codex goes first on PATH before the manager reads the environment its login shell passes on.
  const fake = installFakeCodex({
    sessions: [
      runSession([turnStarted("turn_1"), delta("Hello "), delta("there."), turnCompleted("turn_1")]),
    ],
  });
  cleanups.push(async () => {
    const violations = fake.violations();
    fake.uninstall();
    expect(violations).toEqual([]);
  });
  const root = await mkdtemp(join(tmpdir(), "tessary-page-to-host-"));
  folders.push(root);
  const login = await passThroughLoginShell();
  folders.push(login.folder);
  const workspace = join(root, "workspace");
  await mkdir(workspace);
  const home = join(root, "home");
  await mkdir(home, { mode: 0o700 });
  const statePath = join(home, "environment.json");
  const bindingId = "binding_0f6c2d1e-5a4b-4c3d-8e9f-0a1b2c3d4e5f";
  await writeFile(
    statePath,
    JSON.stringify({
      version: 6,
      hostId: "host_5f0e1d2c-3b4a-4968-8776-655443322110",
      localEnvironmentId: "environment_9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
      bindings: [
        {
          cloudProjectId: null,
          defaultBranch: null,
          id: bindingId,
          label: "workspace",
          managed: false,
          path: workspace,
          repositoryName: null,
          visibility: "organization",
        },
      ],
    }),
  );

  const memory = await readyShell();
  const script = await bridgeScriptSource();
  memory.pages.onPageLoad((environment) => runBridgeScript(script, environment));
  const page = await openAppWindow(memory);
  const manager = new LocalAgentEnvironmentManager({
    config: resolveDesktopConfig({}, { isPackaged: false, releaseChannel: "release" }),
    databasePath: join(home, "local-agent.sqlite"),
    statePath,
    outboxRoot: join(home, "outbox"),
    repositoryRoot: join(home, "repositories"),
    worktreeRoot: join(home, "worktrees"),
    getWindow: () => page.window,
    session: page.session,
    utilityEntry: hostEntryPath,
    processes: nodeProcesses,
    secureStorage: memory.shell.secureStorage,
    hostExecArgv: ["--import", "tsx"],
    environment: { ...process.env, SHELL: login.path },
  });
  cleanups.push(async () => {
    const pid = manager.supervisor.hostProcessId;
    manager.stop();
    if (pid !== undefined) await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
  });
  registerLocalAgentHandlers(memory.shell.ipc, manager, null);
  await manager.start();

  const bridge = page.environment().exposed.get("tessaryDesktop") as Bridge;
  const changes: unknown[] = [];
  bridge.onLocalAgentChange((change) => changes.push(change));

  const request = {
    commandId: "command_create_1",
    projectId: localProjectId(bindingId),
    message: "Say hello",
    provider: "codex",
    workspaceMode: "direct",
    title: "Greeting",
  };
  // A request that fails its rule never reaches the host.
  await expect(bridge.createLocalThread({ ...request, commandId: "" })).rejects.toThrow(
    "Invalid local thread request",
  );
  const created = (await bridge.createLocalThread(request)) as { threadId: string; runId: string | null };
  expect(created.threadId).toMatch(/^local_thread_/);
  expect(created.runId).toMatch(/^local_run_/);
  await expect.poll(() => changes.length).toBeGreaterThan(0);

  // The run happens in the folder, and its streamed text reaches the page as it comes.
  const finished = async () => {
    const thread = (await bridge.getLocalThread(created.threadId)) as { runs: { status: string }[] };
    return thread.runs[0]?.status;
  };
  await expect.poll(finished, { timeout: 20_000, interval: 100 }).toBe("completed");
  expect(fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(workspace);
  const streamed = changes.filter(
    (change) => (change as { event?: { type?: string } } | undefined)?.event?.type === "assistant_delta",
  );
  expect(streamed).toEqual([
    expect.objectContaining({
      delivery: "stream",
      threadId: created.threadId,
      runId: created.runId,
      event: expect.objectContaining({ type: "assistant_delta", text: "Hello " }),
    }),
    expect.objectContaining({ event: expect.objectContaining({ text: "there." }) }),
  ]);

  const detail = await bridge.getLocalThread(created.threadId);
  expect(detail).toMatchObject({
    id: created.threadId,
    title: "Greeting",
    projectId: request.projectId,
    executionTarget: { kind: "local", bindingId, provider: "codex", workspaceMode: "direct" },
    runs: [
      expect.objectContaining({
        id: created.runId,
        status: "completed",
        failure: null,
        events: expect.arrayContaining([
          expect.objectContaining({ type: "assistant_delta", text: "Hello " }),
          expect.objectContaining({ type: "turn_state" }),
        ]),
      }),
    ],
  });
  expect(JSON.stringify(detail)).toContain("Say hello");
  // The same command id answers the same thread again.
  await expect(bridge.createLocalThread(request)).resolves.toEqual(created);
  await expect(bridge.getLocalThread("")).resolves.toBeNull();
}, 30_000);
