// The host side of the streaming benchmark: the real host process entry and service, whose one engine streams
// the script it is given as its prompt instead of running an agent.
import { startHostEntry } from "../src/local-host/host-entry.js";
import type { AgentEngine } from "../src/local-host/engines/agent-engine.js";
import { registerProcessGroupTracker } from "../src/local-host/processes/provider-process-groups.js";
import { LocalAgentHost } from "../src/local-host/service/local-agent-host.js";
import type { StreamScript } from "./streaming-script.js";
import { emitStream } from "./streaming-script.js";

if (typeof process.send !== "function") throw new Error("The benchmark host requires its parent process");
const send = process.send.bind(process);

const scriptedEngine: AgentEngine = {
  provider: "claude",
  run: async (request) => {
    const script = JSON.parse(request.prompt) as StreamScript;
    let sequence = 0;
    await emitStream(script, (text) => {
      sequence += 1;
      return request.onEvent({ type: "assistant_delta", sequence, text });
    });
    return { finalText: "", providerSessionId: "session_bench" };
  },
};

startHostEntry({
  port: {
    post: (message, sent) => send(message, () => sent?.()),
    onMessage: (listener) => process.on("message", listener),
    onDisconnect: (listener) => process.once("disconnect", listener),
  },
  createService: (configuration) =>
    new LocalAgentHost(configuration, {
      engines: [scriptedEngine],
      terminateProviderProcesses: () => Promise.resolve(),
    }),
  registerTracker: registerProcessGroupTracker,
  onFirstSigterm: (listener) => process.once("SIGTERM", listener),
  exit: (code) => process.exit(code),
  writeError: (text) => process.stderr.write(text),
});
