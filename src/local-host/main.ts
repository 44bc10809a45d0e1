// The local agent host process. The main process starts it with a message port; without one there is no
// one to serve, so loading stops here before anything else is set up.
if (typeof process.send !== "function") {
  throw new Error("The local agent host requires its parent process");
}

const { startHostEntry } = await import("./host-entry.js");
const { LocalAgentHost } = await import("./service/local-agent-host.js");
const { registerProcessGroupTracker } = await import("./processes/provider-process-groups.js");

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
  createService: (configuration) => new LocalAgentHost(configuration),
  registerTracker: registerProcessGroupTracker,
  onFirstSigterm: (listener) => process.once("SIGTERM", listener),
  exit: (code) => process.exit(code),
  writeError: (text) => process.stderr.write(text),
});
