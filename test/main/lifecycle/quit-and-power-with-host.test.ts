import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import {
  createLocalAgentComponents,
  type LocalAgentComponents,
  type LocalAgentEnvironment,
} from "../../../src/main/local-agent/local-agent-components.js";
import { launchDesktopApp, type DesktopApp } from "../../../src/main/startup.js";
import { desktopComponents } from "../../support/desktop-components.js";
import { hostEntryPath } from "../../support/host-parent.js";
import { memoryShell } from "../../shell/memory-fixture.js";

const folders: string[] = [];
let desktop: DesktopApp | null = null;
let environment: LocalAgentEnvironment | null = null;
afterEach(async () => {
  await environment?.stop();
  await desktop?.windowManager()?.flushWindowState();
  desktop = null;
  environment = null;
  // A host that a failed test left running may still be writing its files for a moment.
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10 })),
  );
});

/** The start-up's local agents with the real host, recording what the lock screen and the quit asked of it. */
function recordingLocalAgents(calls: string[]): LocalAgentComponents {
  const real = createLocalAgentComponents({ hostExecArgv: ["--import", "tsx"] });
  const created = new Map<LocalAgentEnvironment, LocalAgentEnvironment>();
  const record =
    <T>(label: string, run: () => Promise<T>) =>
    async (): Promise<T> => {
      const result = await run();
      calls.push(`${label} ${JSON.stringify(result ?? null)}`);
      return result;
    };
  return {
    ...real,
    createManager: (options) => {
      const manager = real.createManager(options);
      environment = manager;
      const wrapped: LocalAgentEnvironment = {
        ...manager,
        pauseAll: (reason) => record(`pauseAll ${reason}`, () => manager.pauseAll(reason))(),
        prepareCloudHandoff: record("prepareCloudHandoff", () => manager.prepareCloudHandoff()),
        handoffToCloud: (reason) =>
          record(`handoffToCloud ${reason}`, () => manager.handoffToCloud(reason))(),
        resumeFromSuspend: record("resumeFromSuspend", () => manager.resumeFromSuspend()),
      };
      created.set(wrapped, manager);
      return wrapped;
    },
    registerHandlers: (options) =>
      real.registerHandlers({ ...options, manager: created.get(options.manager)! }),
  };
}

it("pre-stages on lock screen, hands off on sleep and resumes on wake in the real host, and pauses and stops it before quitting", async () => {
  const root = await mkdtemp(join(tmpdir(), "tessary-quit-host-"));
  folders.push(root);
  const localHome = join(root, "local-home");
  const memory = await memoryShell({ version: "1.0.0" });
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const calls: string[] = [];
  const logs: string[] = [];
  desktop = launchDesktopApp({
    shell: memory.shell,
    environment: { NODE_ENV: "production", TESSARY_HOME: localHome },
    hostEntry: hostEntryPath,
    components: desktopComponents({ localAgents: recordingLocalAgents(calls) }),
    log: (message, error) => void logs.push(`${message}: ${String(error)}`),
  });
  await memory.app.emitReady();
  await desktop.started;
  await expect.poll(() => existsSync(join(localHome, "local-agent.sqlite")), { timeout: 20_000 }).toBe(true);
  memory.power.emit("lock-screen");
  await expect.poll(() => calls, { timeout: 20_000 }).toEqual(["prepareCloudHandoff null"]);
  memory.power.emit("suspend");
  memory.power.emit("resume");
  await expect
    .poll(() => calls, { timeout: 20_000 })
    .toEqual([
      "prepareCloudHandoff null",
      'handoffToCloud system_suspend {"results":[]}',
      "resumeFromSuspend null",
    ]);

  memory.shell.app.quit();
  expect(await memory.app.exited()).toBe(0);
  expect(calls.slice(3)).toEqual(["pauseAll app_quit null"]);
  expect(logs).toEqual([]);
}, 40_000);
