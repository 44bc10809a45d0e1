// The host side of the streaming benchmark: the real host process entry and service, whose one engine streams
// the script it is given as its prompt instead of running an agent.
import type { AgentEngine } from "../src/local-host/engines/agent-engine.js";
import { serveParentProcess } from "../src/local-host/host-process.js";
import { LocalAgentHost } from "../src/local-host/service/local-agent-host.js";
import type { StreamScript } from "./streaming-script.js";
import { emitStream } from "./streaming-script.js";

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

serveParentProcess(
  (configuration) =>
    new LocalAgentHost(configuration, {
      engines: [scriptedEngine],
      terminateProviderProcesses: () => Promise.resolve(),
    }),
);
