/**
 * The local-agent part of start-up: the local home's layout, the move of earlier versions' data into it, the
 * environment manager that owns the host process, and the page's local-agent requests behind the manager's
 * trusted-sender rule.
 */
import type { LocalAgentComponents, LocalAgentEnvironment } from "../startup-components.js";
import { LocalAgentEnvironmentManager } from "./environment-manager.js";
import { migrateLocalAgentStorage } from "./legacy-migration.js";
import { resolveLocalAgentPaths } from "./local-paths.js";
import { registerLocalAgentHandlers } from "./request-handlers.js";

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
