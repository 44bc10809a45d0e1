import type { ProviderCommand } from "../engines/agent-engine.js";
import {
  localThreadNotFoundMessage,
  providerWorkspacePath,
  type ProviderThreadContext,
} from "./thread-continuation.js";

/**
 * The slash commands and skills a thread's agent offers, found in the thread's workspace. A thread without
 * an agent, or whose agent lists none, has none, and its workspace is left as it is.
 */
export async function listCommands(
  host: ProviderThreadContext,
  threadId: string,
): Promise<ProviderCommand[]> {
  const thread = host.store.getThread(threadId);
  if (thread === null) throw new Error(localThreadNotFoundMessage);
  const target = thread.executionTarget;
  const engine = target === null ? undefined : host.engines.get(target.provider);
  if (engine?.listCommands === undefined) return [];
  const cwd = await providerWorkspacePath(host, threadId);
  const bindingId = host.store.getGitWorkspace(threadId)?.bindingId;
  const binding = host.configuration.bindings.find((candidate) => candidate.id === bindingId);
  return engine.listCommands({
    cwd,
    agentSettingsTrusted: binding?.agentSettingsTrusted === true,
    providerSessionId: null,
  });
}
