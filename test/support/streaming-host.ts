// The real host process entry and service with one scripted engine in place of the agents: every run
// streams `assistant_delta` events in bursts of a few per turn of the event loop until it is stopped.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { AgentEngine } from "../../src/local-host/engines/agent-engine.js";
import { serveParentProcess } from "../../src/local-host/host-process.js";
import { LocalAgentHost } from "../../src/local-host/service/local-agent-host.js";

const streamingEngine: AgentEngine = {
  provider: "claude",
  run: async (request) => {
    let sequence = 0;
    while (!request.abortSignal.aborted) {
      const burst = 1 + Math.floor(Math.random() * 20);
      for (let index = 0; index < burst; index += 1) {
        sequence += 1;
        await request.onEvent({ type: "assistant_delta", sequence, text: `token ${sequence} ` });
      }
      await nextTurn();
    }
    throw new Error("stopped");
  },
};

serveParentProcess(
  (configuration) =>
    new LocalAgentHost(configuration, {
      engines: [streamingEngine],
      terminateProviderProcesses: () => Promise.resolve(),
    }),
);
