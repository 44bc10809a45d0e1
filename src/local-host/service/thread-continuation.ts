import { leadingCodeUnits } from "../../shared/helpers/text-units.js";
import type { LocalAgentProvider } from "../../shared/local-agent/index.js";
import type { AgentEngine } from "../engines/agent-engine.js";
import type { ThreadWorkspace } from "../git/git-records.js";
import type { LocalThreadRunIds } from "../store/threads.js";
import type { ServiceContext } from "./context.js";
import { workspaceUnavailableMessage } from "./git-workspaces.js";
import { isMissingRepositoryError } from "./helpers.js";

export const localThreadNotFoundMessage = "Local thread not found";
export const runStillActiveMessage = "Wait for the current local run to finish before continuing";
export const continuationUnavailableMessage = "Continue in a new chat is unavailable for this provider";

const continuedTitlePrefix = "Continue: ";
const maxTitleLength = 256;

/** Runs that still hold a thread's provider conversation; a paused run does not. */
const blockingStatuses: ReadonlySet<string> = new Set(["queued", "running", "waiting_for_approval"]);

export interface ContinueThreadRequest {
  readonly commandId: string;
  readonly message?: string;
  readonly threadId: string;
}

/** What continuing a thread and listing its commands need of the host. */
export interface ProviderThreadContext extends ServiceContext {
  readonly engines: ReadonlyMap<LocalAgentProvider, AgentEngine>;
  ensureGitWorkspace(threadId: string, options: { materialize: boolean }): Promise<ThreadWorkspace | null>;
  scheduleWorkspaceRepair(threadId: string): void;
}

/**
 * The folder the thread's agent works in, materialised. A direct-mode folder that is no git repository is
 * normal and is used as it is.
 */
export async function providerWorkspacePath(host: ProviderThreadContext, threadId: string): Promise<string> {
  try {
    const workspace = await host.ensureGitWorkspace(threadId, { materialize: true });
    if (workspace === null) throw new Error(workspaceUnavailableMessage);
    return workspace.path;
  } catch (error) {
    const record = host.store.getGitWorkspace(threadId);
    if (record?.mode === "direct" && isMissingRepositoryError(error)) return record.bindingPath;
    throw error;
  }
}

function providerName(provider: LocalAgentProvider): string {
  return provider === "codex" ? "Codex" : "Claude Code";
}

/**
 * Starts a new thread that carries on a thread's provider conversation in a forked provider session. With
 * a message that is not blank the new thread gets a queued run in the fork; otherwise it has no run yet.
 */
export async function continueThread(
  host: ProviderThreadContext,
  request: ContinueThreadRequest,
): Promise<LocalThreadRunIds> {
  const thread = host.store.getThread(request.threadId);
  const target = thread?.executionTarget ?? null;
  if (thread === null || target === null) throw new Error(localThreadNotFoundMessage);
  if (thread.runs.some((run) => blockingStatuses.has(run.status))) throw new Error(runStillActiveMessage);
  const { provider, workspaceMode } = target;
  const model = target.model ?? null;
  const engine = host.engines.get(provider);
  if (engine?.forkSession === undefined) throw new Error(continuationUnavailableMessage);
  const providerSessionId = host.store.getProviderSession(thread.id, provider);
  if (providerSessionId === null) {
    throw new Error(`Complete at least one ${providerName(provider)} turn before continuing in a new chat`);
  }
  const cwd = await providerWorkspacePath(host, thread.id);
  const forkedSessionId = await engine.forkSession({ cwd, model, providerSessionId });
  const message = request.message?.trim() ?? "";
  const ids = host.store.createThread({
    commandId: request.commandId,
    model,
    projectId: thread.projectId,
    provider,
    providerSessionId: forkedSessionId,
    sourceContext: thread.sourceContext,
    title: leadingCodeUnits(`${continuedTitlePrefix}${thread.title}`, maxTitleLength),
    workspaceMode,
    deferRun: message === "",
    message,
  });
  host.scheduleWorkspaceRepair(ids.threadId);
  host.emitChange();
  return ids;
}
