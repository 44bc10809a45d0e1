/**
 * The main process's handlers of the page's local-agent requests. Each checks, in this order, that the sender is
 * the trusted window's top frame, that local agents are not disabled by a failed data migration, and the
 * request's arguments (with the bridge's own rule and message); only then does it call the environment manager.
 */
import type { IpcEvent, ShellIpc } from "../../shell/index.js";
import { requestChannels } from "../../bridge/channels.js";
import {
  checkLocalAgentRequest,
  cloudRetryRequestMessage,
  localAgentRequestArity,
  localAgentRequestMembers,
  type LocalAgentRequestMember,
} from "../../bridge/request-contract.js";

export const cloudHandoffFailedMessage = "Could not continue this thread in the cloud";

type ManagerMethod = (...args: never[]) => unknown;

/** What the handlers need of the environment manager: the sender rule and the methods they call. */
export interface LocalAgentRequestTarget {
  assertTrustedIpcSender(event: IpcEvent): void;
  handoffToCloud?(reason: "manual", threadIds: readonly string[]): Promise<unknown>;
  getThread?(threadId: string): Promise<unknown>;
}

/** The manager method behind each request. */
export const localAgentRequestTargets: Readonly<Record<LocalAgentRequestMember, string>> = Object.freeze({
  getLocalAgentState: "getPublicState",
  setLocalAgentPreferences: "setPreferences",
  connectLocalAgentCloud: "connectCloud",
  disconnectLocalAgentCloud: "disconnectCloud",
  retryLocalAgentCloudSync: "retryCloudSync",
  addLocalFolder: "addFolder",
  ensureLocalProject: "ensureProject",
  removeLocalFolder: "removeFolder",
  createLocalThread: "createThread",
  continueLocalThread: "continueThread",
  appendLocalMessage: "appendMessage",
  stageLocalAttachment: "stageAttachment",
  resolveLocalAttachment: "resolveAttachment",
  updateLocalThread: "updateThread",
  deleteLocalThread: "deleteThread",
  listLocalThreads: "listThreads",
  listLocalProjectBranches: "listProjectBranches",
  listLocalProjectPullRequests: "listProjectPullRequests",
  forkLocalProject: "forkLocalProject",
  getLocalGitState: "getLocalGitState",
  getLocalDiff: "getLocalDiff",
  commitLocalThread: "commitLocalThread",
  createLocalBranch: "createLocalBranch",
  pushLocalThread: "pushLocalThread",
  createOrUpdateLocalPullRequest: "createOrUpdateLocalPullRequest",
  openLocalWorkspace: "openLocalWorkspace",
  setLocalProjectSyncMode: "setProjectSyncMode",
  getLocalThread: "getThread",
  listLocalAgentCommands: "listCommands",
  setLocalThreadShared: "setThreadShared",
  handoffLocalThreadToCloud: "handoffToCloud",
  releaseLocalThreadCloudHandoff: "releaseCloudHandoff",
  cancelLocalRun: "cancelRun",
  resumeLocalRun: "resumeRun",
  resolveLocalQuestion: "resolveQuestion",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Hands one thread to the cloud and answers the thread as it is afterwards; a failed handoff is an error. */
async function handoffOneThread(manager: LocalAgentRequestTarget, threadId: string): Promise<unknown> {
  const answer = await manager.handoffToCloud!("manual", [threadId]);
  const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  const result = results.find((entry) => isRecord(entry) && entry.threadId === threadId) as
    Record<string, unknown> | undefined;
  if (result?.status === "failed") {
    const error = result.error;
    throw new Error(typeof error === "string" && error !== "" ? error : cloudHandoffFailedMessage);
  }
  return manager.getThread!(threadId);
}

/**
 * Installs the handlers of the local-agent requests; they stay installed for the life of the process. A request
 * whose manager method this build lacks gets no handler. With a migration error every request from the trusted
 * window fails with it.
 */
export function registerLocalAgentHandlers(
  channels: ShellIpc,
  manager: LocalAgentRequestTarget,
  migrationError: Error | null,
): void {
  const methods = manager as unknown as Record<string, ManagerMethod | undefined>;
  for (const member of localAgentRequestMembers) {
    const method = localAgentRequestTargets[member];
    const call = methods[method];
    if (typeof call !== "function") continue;
    const arity = localAgentRequestArity(member);
    channels.handle(requestChannels[member], async (event, ...args) => {
      manager.assertTrustedIpcSender(event);
      if (migrationError !== null) throw migrationError;
      if (member === "retryLocalAgentCloudSync" && args.length !== 0)
        throw new Error(cloudRetryRequestMessage);
      checkLocalAgentRequest(member, args);
      const checked = args.slice(0, arity);
      if (member === "handoffLocalThreadToCloud") return handoffOneThread(manager, checked[0] as string);
      return (call as (...values: unknown[]) => unknown).apply(manager, checked);
    });
  }
}
