import { hostLogger } from "../diagnostics/logger.js";
import { errorMessage } from "../../shared/errors.js";
import type { LocalAgentHost } from "./local-agent-host.js";

export const shutdownSettlementFailedMessage = "Local agent host shutdown did not settle cleanly";

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/**
 * Serves until the signal aborts, then settles the host's background work and always closes the store.
 * Fails when the settlement did not complete cleanly.
 */
export async function runHost(host: LocalAgentHost, signal: AbortSignal): Promise<void> {
  await untilAborted(signal);
  host.shuttingDown = true;
  const failures: unknown[] = [];
  try {
    await host.terminateProviderProcesses();
  } catch (error) {
    failures.push(error);
  }
  if (failures.length > 0) {
    hostLogger.error("local_agent.shutdown_settlement_failed", { errors: failures.map(errorMessage) });
  }
  host.store.close();
  if (failures.length > 0) throw new AggregateError(failures, shutdownSettlementFailedMessage);
}
