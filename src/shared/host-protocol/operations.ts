import { z } from "zod";

/**
 * The request operations the local agent host serves, in the order its dispatcher tests them. Both the
 * host and the main process take the identifiers from here.
 */
export const localAgentOperations = [
  "createThread",
  "continueThread",
  "appendMessage",
  "stageAttachment",
  "resolveAttachment",
  "updateThread",
  "deleteThread",
  "listThreads",
  "listProjects",
  "getLocalGitState",
  "getLocalDiff",
  "commitLocalThread",
  "createLocalBranch",
  "pushLocalThread",
  "createOrUpdateLocalPullRequest",
  "listLocalProjectBranches",
  "listLocalProjectPullRequests",
  "forkLocalProject",
  "localWorkspacePath",
  "getLastExecutionPreference",
  "getCloudSyncState",
  "retryCloudSync",
  "recordExternalCloudSyncFailure",
  "recordExternalCloudSyncSuccess",
  "setProjectSyncMode",
  "getThread",
  "listCommands",
  "setThreadShared",
  "cancelRun",
  "resumeRun",
  "pauseAll",
  "activeRunCount",
  "prepareCloudHandoff",
  "handoffToCloud",
  "resumeFromSuspend",
  "releaseCloudHandoff",
  "resolveQuestion",
] as const;

export const localAgentOperationSchema = z.enum(localAgentOperations);
export type LocalAgentOperation = z.infer<typeof localAgentOperationSchema>;

const operationSet: ReadonlySet<string> = new Set(localAgentOperations);

export function isLocalAgentOperation(value: unknown): value is LocalAgentOperation {
  return typeof value === "string" && operationSet.has(value);
}

/** How long the main process waits for a host response before it gives up on the request. */
export const defaultOperationTimeoutMs = 30_000;
/** Git network work, pull requests, forks and the workspace path, which may materialise a worktree. */
export const gitOperationTimeoutMs = 130_000;
/** Pre-staging and handing threads to the cloud. */
export const cloudHandoffOperationTimeoutMs = 180_000;

const gitOperations: ReadonlySet<LocalAgentOperation> = new Set<LocalAgentOperation>([
  "commitLocalThread",
  "createLocalBranch",
  "pushLocalThread",
  "createOrUpdateLocalPullRequest",
  "forkLocalProject",
  "listLocalProjectPullRequests",
  "localWorkspacePath",
]);

const cloudHandoffOperations: ReadonlySet<LocalAgentOperation> = new Set<LocalAgentOperation>([
  "prepareCloudHandoff",
  "handoffToCloud",
]);

export function operationTimeoutMs(operation: LocalAgentOperation): number {
  if (gitOperations.has(operation)) return gitOperationTimeoutMs;
  if (cloudHandoffOperations.has(operation)) return cloudHandoffOperationTimeoutMs;
  return defaultOperationTimeoutMs;
}
