import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import { LocalAgentEnvironmentManager } from "../../../src/main/local-agent/environment-manager.js";
import { registerLocalAgentHandlers } from "../../../src/main/local-agent/request-handlers.js";
import { nodeProcesses } from "../../../src/shell/index.js";
import { openAppWindow, passThroughLoginShell } from "../../support/app-window.js";
import { bridgeScriptSource, runBridgeScript } from "../../support/bridge-script.js";
import { startEnrollmentCloud } from "../../support/fake-enrollment-cloud.js";
import { hostEntryPath } from "../../support/host-parent.js";
import { isProcessAlive } from "../../support/watchdog-processes.js";
import { readyShell } from "../../shell/memory-fixture.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

it("enrolls from the page through the real host, and an account switch retires the old host id", async () => {
  const cloud = await startEnrollmentCloud();
  cleanups.push(() => cloud.close());
  const alice = { organizationId: "org_a", userId: "user_a" };
  const bob = { organizationId: "org_b", userId: "user_b" };
  cloud.signIn("alice-session", alice);
  cloud.signIn("bob-session", bob);
  const root = await mkdtemp(join(tmpdir(), "tessary-page-enrollment-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const login = await passThroughLoginShell();
  cleanups.push(() => rm(login.folder, { recursive: true, force: true }));
  const home = join(root, "home");
  await mkdir(home, { mode: 0o700 });
  const statePath = join(home, "environment.json");
  await writeFile(
    statePath,
    JSON.stringify({
      version: 6,
      hostId: "host_5f0e1d2c-3b4a-4968-8776-655443322110",
      localEnvironmentId: "environment_9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
      bindings: [
        {
          cloudProjectId: "project_of_alice",
          defaultBranch: null,
          id: "binding_0f6c2d1e-5a4b-4c3d-8e9f-0a1b2c3d4e5f",
          label: "workspace",
          managed: false,
          path: root,
          repositoryName: null,
          visibility: "organization",
        },
      ],
    }),
  );

  const memory = await readyShell();
  memory.secureStorage.enable(new Uint8Array(32).fill(5));
  const script = await bridgeScriptSource();
  memory.pages.onPageLoad((environment) => runBridgeScript(script, environment));
  const page = await openAppWindow(memory);
  const config = resolveDesktopConfig(
    { NODE_ENV: "production", TESSARY_DESKTOP_API_URL: cloud.origin },
    { isPackaged: false, releaseChannel: "release" },
  );
  const manager = new LocalAgentEnvironmentManager({
    config,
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
    detectProviders: async () => [],
    log: () => {},
  });
  cleanups.push(async () => {
    const pid = manager.supervisor.hostProcessId;
    manager.stop();
    if (pid !== undefined) await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
  });
  registerLocalAgentHandlers(memory.shell.ipc, manager, null);
  await manager.start();
  const bridge = page.environment().exposed.get("tessaryDesktop") as Bridge;
  const setSession = (value: string) =>
    page.session.cookies.set({
      url: cloud.origin,
      name: "__Secure-better-auth.session_token",
      value,
      secure: true,
    });

  await setSession("alice-session");
  await expect(bridge.connectLocalAgentCloud({ organizationId: "org_a" })).rejects.toThrow(
    "Invalid local agent cloud identity",
  );
  await bridge.connectLocalAgentCloud(alice);
  const first = (await bridge.getLocalAgentState()) as { hostId: string };
  expect(first.hostId).toBe("host_5f0e1d2c-3b4a-4968-8776-655443322110");
  // The host may ask for a fresh token once it has one; wait until the enrollment is at rest.
  await expect
    .poll(() => manager.cloudBindingsReady && manager.enrollment.cloudConnection === null)
    .toBe(true);
  expect(cloud.bindings.get(first.hostId)).toHaveLength(1);

  await setSession("bob-session");
  await bridge.connectLocalAgentCloud(bob);
  await expect
    .poll(() => manager.cloudBindingsReady && manager.enrollment.cloudConnection === null)
    .toBe(true);
  const second = (await bridge.getLocalAgentState()) as { hostId: string };
  expect(cloud.retired).toEqual([first.hostId]);
  expect(second.hostId).not.toBe(first.hostId);
  expect(cloud.bindings.get(second.hostId)).toHaveLength(1);
  const stored = JSON.parse(await readFile(statePath, "utf8")) as Record<string, unknown>;
  expect(stored.cloudIdentity).toEqual(bob);
  expect(JSON.stringify(stored)).not.toContain("host-token-");
  expect(stored.bindingCloudProjects).toEqual({
    "user_a:org_a": { "binding_0f6c2d1e-5a4b-4c3d-8e9f-0a1b2c3d4e5f": "project_of_alice" },
  });

  // The user's retry goes through the real host and answers its sync state before and after.
  const retried = (await bridge.retryLocalAgentCloudSync()) as { attempted: boolean; after: unknown };
  expect(retried.attempted).toBe(true);
  expect(retried.after).toMatchObject({ status: expect.any(String) });
}, 30_000);
