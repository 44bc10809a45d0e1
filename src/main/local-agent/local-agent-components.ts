/**
 * The local-agent part of start-up: the local home's layout, the move of earlier versions' data into it, the
 * environment manager that owns the host process, and the page's local-agent requests behind the manager's
 * trusted-sender rule.
 */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { Shell, ShellSession, ShellWindow } from "../../shell/index.js";
import {
  LocalAgentEnvironmentManager,
  type CloudHandoffReason,
  type QuitPauseReason,
} from "./environment-manager.js";
import { migrateLocalAgentStorage } from "./legacy-migration.js";
import { resolveLocalAgentPaths, type LocalAgentPaths } from "./local-paths.js";
import { registerLocalAgentHandlers } from "./request-handlers.js";

/** What start-up, quitting and the power events ask of local agents. */
export interface LocalAgentEnvironment {
  start(): Promise<void>;
  stop(): Promise<void>;
  pauseAll(reason: QuitPauseReason): Promise<void>;
  activeRunCount(): Promise<number>;
  /** Pre-stages the live threads for a cloud handoff (lock screen); nothing without a host. */
  prepareCloudHandoff(): Promise<void>;
  /** Hands the live threads to the cloud before sleep or shutdown; nothing without a host. */
  handoffToCloud(reason: Exclude<CloudHandoffReason, "manual">): Promise<unknown>;
  /** Resumes what a suspend paused (wake); nothing without a host. */
  resumeFromSuspend(): Promise<void>;
}

export interface LocalAgentComponents {
  resolvePaths(home: string, localHome: string): LocalAgentPaths;
  /** Moves legacy local-agent data out of the user-data folder; fails with the first failure. */
  migrateStorage(userData: string, paths: LocalAgentPaths): Promise<void>;
  createManager(options: {
    readonly shell: Shell;
    readonly config: DesktopConfig;
    readonly paths: LocalAgentPaths;
    readonly getWindow: () => ShellWindow | null;
    readonly session: ShellSession;
    readonly hostEntry: string;
  }): LocalAgentEnvironment;
  /** Installs the page's local-agent requests; with a migration error every one fails with it. */
  registerHandlers(options: {
    readonly shell: Shell;
    readonly manager: LocalAgentEnvironment;
    readonly migrationError: Error | null;
  }): void;
}

export interface LocalAgentComponentOptions {
  /** Options of the Node runtime for the host; default those of this process. */
  readonly hostExecArgv?: readonly string[];
}

export function createLocalAgentComponents(options: LocalAgentComponentOptions = {}): LocalAgentComponents {
  const managers = new WeakMap<LocalAgentEnvironment, LocalAgentEnvironmentManager>();
  return {
    resolvePaths: resolveLocalAgentPaths,
    migrateStorage: (userData, paths) => migrateLocalAgentStorage(userData, paths),
    createManager: ({ config, paths, getWindow, session, hostEntry, shell }) => {
      const manager = new LocalAgentEnvironmentManager({
        config,
        databasePath: paths.databasePath,
        statePath: paths.statePath,
        outboxRoot: paths.outboxRoot,
        repositoryRoot: paths.repositoryRoot,
        worktreeRoot: paths.worktreeRoot,
        getWindow,
        session,
        utilityEntry: hostEntry,
        processes: shell.processes,
        secureStorage: shell.secureStorage,
        dialogs: shell.dialogs,
        external: shell.external,
        ...(options.hostExecArgv === undefined ? {} : { hostExecArgv: options.hostExecArgv }),
      });
      let stopped = false;
      const environment: LocalAgentEnvironment = {
        start: async () => {
          stopped = false;
          try {
            await manager.start();
          } catch (error) {
            // A start that a quit cut short has not failed.
            if (!stopped) throw error;
          }
        },
        stop: async () => {
          stopped = true;
          manager.stop();
        },
        pauseAll: (reason) => {
          // Pausing for a quit or an update marks the environment as stopping, just as a stop does.
          stopped = true;
          return manager.pauseAll(reason);
        },
        activeRunCount: () => manager.activeRunCount(),
        prepareCloudHandoff: () => manager.prepareCloudHandoff(),
        handoffToCloud: (reason) => manager.handoffToCloud(reason),
        resumeFromSuspend: () => manager.resumeFromSuspend(),
      };
      managers.set(environment, manager);
      return environment;
    },
    registerHandlers: ({ shell, manager, migrationError }) => {
      const created = managers.get(manager);
      if (created === undefined) throw new Error("Local agent handlers need a manager of these components");
      registerLocalAgentHandlers(shell.ipc, created, migrationError);
    },
  };
}
