import type { LocalAgentHostConfiguration } from "../shared/host-protocol/index.js";
import { startHostEntry } from "./host-entry.js";
import { registerProcessGroupTracker } from "./processes/provider-process-groups.js";
import type { LocalAgentHost } from "./service/local-agent-host.js";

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
    createService,
    registerTracker: registerProcessGroupTracker,
    onFirstSigterm: (listener) => process.once("SIGTERM", listener),
    exit: (code) => process.exit(code),
    writeError: (text) => process.stderr.write(text),
  });
}
