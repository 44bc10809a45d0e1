// The real host process entry and service with one scripted engine in place of the agents: every run streams
// the `count` text deltas its prompt names, one every `intervalMs`, and then completes.
import { setTimeout as sleep } from "node:timers/promises";
import type { AgentEngine } from "../../src/local-host/engines/agent-engine.js";
import { serveParentProcess } from "../../src/local-host/host-process.js";
import { LocalAgentHost } from "../../src/local-host/service/local-agent-host.js";

/** What a run of this host streams: its prompt, as JSON. */
export interface PacedStream {
  readonly count: number;
  readonly intervalMs: number;
}

const pacedEngine: AgentEngine = {
  provider: "claude",
  run: async (request) => {
    const { count, intervalMs } = JSON.parse(request.prompt) as PacedStream;
    const started = Date.now();
    for (let sequence = 1; sequence <= count; sequence += 1) {
      await request.onEvent({ type: "assistant_delta", sequence, text: `token ${sequence} ` });
      await sleep(Math.max(0, started + sequence * intervalMs - Date.now()));
    }
    return { finalText: "Streamed", providerSessionId: "session_paced" };
  },
};

serveParentProcess(
  (configuration) =>
    new LocalAgentHost(configuration, {
      engines: [pacedEngine],
      terminateProviderProcesses: () => Promise.resolve(),
    }),
);
