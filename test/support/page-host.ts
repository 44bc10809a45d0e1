/**
 * A trusted app page with the real bridge, and the environment manager over the real forked host, with a state
 * file of one folder binding. `stop` ends the host and removes every folder the fixture made.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { resolveDesktopConfig, type DesktopEnvironment } from "../../src/main/config/desktop-config.js";
import {
  LocalAgentEnvironmentManager,
  type LocalAgentEnvironmentManagerOptions,
} from "../../src/main/local-agent/environment-manager.js";
import { registerLocalAgentHandlers } from "../../src/main/local-agent/request-handlers.js";
import { nodeProcesses } from "../../src/shell/index.js";
import type { MemoryShell } from "../../src/shell/memory/index.js";
import { readyShell } from "../shell/memory-fixture.js";
import { openAppWindow, passThroughLoginShell, type AppWindow } from "./app-window.js";
import { bridgeScriptSource, runBridgeScript } from "./bridge-script.js";
import { hostEntryPath } from "./host-parent.js";
import { isProcessAlive } from "./watchdog-processes.js";

export const pageHostBindingId = "binding_0f6c2d1e-5a4b-4c3d-8e9f-0a1b2c3d4e5f";

/**
 * The index signature types a bridge call as a promise of `unknown`, so callers narrow the result
 * themselves; `onLocalAgentChange` is the exception and returns its function synchronously.
 */
export type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onLocalAgentChange(listener: (change?: unknown) => void): () => void;
};

export interface PageHost {
  readonly root: string;
  readonly statePath: string;
  readonly memory: MemoryShell;
  readonly page: AppWindow;
  readonly manager: LocalAgentEnvironmentManager;
  readonly bridge: Bridge;
  stop(): Promise<void>;
}

export async function startPageHost(options: {
  readonly prefix: string;
  /** The one binding's folder, as a folder of the fixture's root; the root itself when absent. */
  readonly workspace?: string;
  readonly cloudProjectId?: string | null;
  readonly environment?: DesktopEnvironment;
  readonly secureStorageKey?: Uint8Array;
  /**
   * Spread last into the manager's options, so an entry here replaces the fixture's own value; a
   * replaced `environment` also loses the pass-through SHELL.
   */
  readonly manager?: Partial<LocalAgentEnvironmentManagerOptions>;
}): Promise<PageHost> {
  const root = await mkdtemp(join(tmpdir(), options.prefix));
  const login = await passThroughLoginShell();
  // With `workspace: "project"` the binding's path is `<root>/project`; without it the path is the
  // root itself, and then `home`, with the state file and the database, lies inside the bound
  // folder.
  const workspace = options.workspace === undefined ? root : join(root, options.workspace);
  if (options.workspace !== undefined) await mkdir(workspace);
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
          cloudProjectId: options.cloudProjectId ?? null,
          defaultBranch: null,
          id: pageHostBindingId,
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
  // Done before the manager is built on this shell's storage; without a key the storage stays as
  // `readyShell` made it.
  if (options.secureStorageKey !== undefined) memory.secureStorage.enable(options.secureStorageKey);
  const script = await bridgeScriptSource();
  // The hook has to be in place before `openAppWindow`, since a page load that came earlier would
  // not run the bridge script.
  memory.pages.onPageLoad((environment) => runBridgeScript(script, environment));
  const page = await openAppWindow(memory);
  const manager = new LocalAgentEnvironmentManager({
    config: resolveDesktopConfig(options.environment ?? {}, { isPackaged: false, releaseChannel: "release" }),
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
    ...options.manager,
  });
  registerLocalAgentHandlers(memory.shell.ipc, manager, null);
  // The process id is read before `manager.stop()`, while the supervisor still refers to the
  // running host. The folders go last, because a live host could still write into them; if the
  // process outlives the 10 seconds, the poll throws and they stay on disk. Without an id there is
  // nothing to wait for, and removal follows at once.
  const stop = async (): Promise<void> => {
    const pid = manager.supervisor.hostProcessId;
    manager.stop();
    if (pid !== undefined) await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
    await Promise.all([root, login.folder].map((folder) => rm(folder, { recursive: true, force: true })));
  };
  // When the start fails, the caller never receives `stop`, so the fixture has to clean up itself
  // before it passes the error on.
  try {
    await manager.start();
  } catch (error) {
    await stop();
    throw error;
  }
  const bridge = page.environment().exposed.get("tessaryDesktop") as Bridge;
  return { root, statePath, memory, page, manager, bridge, stop };
}
