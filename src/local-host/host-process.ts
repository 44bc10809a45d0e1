import { dirname, resolve } from "node:path";
import type { LocalAgentHostConfiguration } from "../shared/host-protocol/index.js";
import { startHostEntry } from "./host-entry.js";
import { registerProcessGroupTracker } from "./processes/provider-process-groups.js";
import type { LocalAgentHost } from "./service/local-agent-host.js";
import { lockFolder, type FolderLock } from "../os/folder-lock.js";

export function anotherHostMessage(folder: string): string {
  return `Another Tessary host is using ${folder}`;
}

/**
 * Takes the exclusive lock of the store's folder for the rest of this process's life, before anything in the
 * folder is touched; fails with "Another Tessary host is using <folder>" while another host holds it. The
 * operating system lets the lock go when the process ends. An in-memory store has no folder to lock.
 */
export function lockStoreFolder(databasePath: string): FolderLock | null {
  if (databasePath === ":memory:") return null;
  const folder = dirname(resolve(databasePath));
  const lock = lockFolder(folder, "tessary.lock");
  if (lock === null) throw new Error(anotherHostMessage(folder));
  return lock;
}

/**
 * Serves the parent process over its message channel with the host entry, creating the service with
 * `createService` from the first configuration. The process must have been started with a message channel.
 */
export function serveParentProcess(
  createService: (configuration: LocalAgentHostConfiguration) => LocalAgentHost,
): void {
  if (typeof process.send !== "function") {
    throw new Error("The local agent host requires its parent process");
  }
  const send = process.send.bind(process);
  let storeLock: FolderLock | null = null;
  // An interrupt typed at the terminal reaches every process of its group; the main process answers it by
  // pausing the runs and telling this host to stop, which it could not do for a host already gone.
  process.on("SIGINT", () => {});

  startHostEntry({
    port: {
      post: (message, sent) => {
        send(message, (error: Error | null) => {
          // A closed channel means the main process is gone; the disconnect handler takes it from there.
          void error;
          sent?.();
        });
      },
      onMessage: (listener) => process.on("message", listener),
      onDisconnect: (listener) => process.once("disconnect", listener),
    },
    createService: (configuration) => {
      // Held, never released: the store is this process's for as long as it runs.
      storeLock ??= lockStoreFolder(configuration.databasePath);
      return createService(configuration);
    },
    registerTracker: registerProcessGroupTracker,
    onFirstSigterm: (listener) => process.once("SIGTERM", listener),
    exit: (code) => process.exit(code),
    writeError: (text) => process.stderr.write(text),
  });
}
