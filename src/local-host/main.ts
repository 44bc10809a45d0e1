// The local agent host process. The main process starts it with a message port; without one there is no
// one to serve, so loading stops here before anything else is set up.
if (typeof process.send !== "function") {
  throw new Error("The local agent host requires its parent process");
}

const { serveParentProcess } = await import("./host-process.js");
const { LocalAgentHost } = await import("./service/local-agent-host.js");

serveParentProcess((configuration) => new LocalAgentHost(configuration));
