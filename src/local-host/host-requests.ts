/*
 * Turns a request that arrived as an operation name and an untyped input into one handler's work
 * on the host service. host-entry calls dispatchHostRequest, which looks the name up in a table of
 * handlers; a handler that takes structured input first reads it through its schema, so a
 * malformed request fails before the service is touched. Handlers may answer directly or with a
 * promise, and both come out as one promise for the caller. The module keeps no state of its own:
 * the service is passed in with each request and is undefined until the host has been configured.
 */
import { z } from "zod";
import { cloudHandoffReasonSchema } from "../shared/cloud-host/handoff.js";
import type { LocalAgentOperation } from "../shared/host-protocol/index.js";
import {
  cloudSyncErrorSchema,
  localAgentProviderSchema,
  modelNameSchema,
  pauseReasonSchema,
  projectSyncModeSchema,
  sourceContextSchema,
  workspaceModeSchema,
} from "../shared/local-agent/index.js";
import { readRecord } from "../shared/records.js";
import type { LocalAgentHost } from "./service/local-agent-host.js";

export const notConfiguredMessage = "Local agent environment is not configured";
/**
 * host-entry gives this same answer to a request whose envelope does not parse but which still has
 * a non-empty string id.
 */
export const unknownOperationMessage = "Unknown local agent operation";

// What each request carries, read at the boundary so the service gets typed values. The messages are the
// ones the main process gives for the same requests.

const createThreadInput = z.object({
  commandId: z.string().min(1),
  projectId: z.string().optional(),
  bindingId: z.string().optional(),
  message: z.string(),
  title: z.string().optional(),
  sourceContext: sourceContextSchema.optional(),
  provider: localAgentProviderSchema.optional(),
  workspaceMode: workspaceModeSchema.optional(),
  model: modelNameSchema.nullable().optional(),
  attachmentIds: z.array(z.string()).optional(),
  deferRun: z.boolean().optional(),
  providerSessionId: z.string().optional(),
});

/**
 * Unlike an appended message, a continuation may come without text. An absent message stays
 * undefined and is not turned into an empty string.
 */
const continueThreadInput = z.object({
  commandId: z.string().min(1),
  message: z.string().optional(),
  threadId: z.string(),
});

const appendMessageInput = z.object({
  attachmentIds: z.array(z.string()).optional(),
  commandId: z.string().min(1),
  message: z.string(),
  threadId: z.string(),
});

/**
 * The bytes must arrive as a real Uint8Array; a Buffer passes because it is a subclass. A plain
 * number array, or the object that JSON makes of a typed array, is refused, so the channel has to
 * carry binary data intact.
 */
const stageAttachmentInput = z.object({
  bytes: z.instanceof(Uint8Array),
  commandId: z.string().min(1),
  contentType: z.string(),
  name: z.string(),
  ownerId: z.string(),
});

const threadSharedInput = z.object({ shared: z.boolean(), threadId: z.string() });

/**
 * An absent field and a null one stay distinct: { model: null } reaches the service as null, while
 * leaving model out gives undefined. Title and archived may be left out but not null.
 */
const updateThreadInput = z.object({
  commandId: z.string().min(1),
  threadId: z.string(),
  title: z.string().optional(),
  archived: z.boolean().optional(),
  model: modelNameSchema.nullable().optional(),
});

const deleteThreadInput = z.object({ commandId: z.string().min(1), threadId: z.string() });

const projectSyncModeInput = z.object({ projectId: z.string(), syncMode: projectSyncModeSchema });

/**
 * pauseGeneration has to be a whole number: 3 passes, while 3.5 and "3" are refused before the run
 * is looked at.
 */
const resumeRunInput = z.object({ runId: z.string(), pauseGeneration: z.int() });

/**
 * Null is a valid value for answers, but the key may not be missing. An empty record also passes
 * and stays different from null.
 */
const questionResponseInput = z.object({
  approvalId: z.string(),
  answers: z.union([z.null(), z.record(z.string(), z.unknown())]),
});

/**
 * Shared by the operations whose whole input is one id, be it of a thread, run, project or
 * attachment. It checks only that the input is a string; which kind of id was expected shows only
 * in the message each handler passes along.
 */
const id = z.string();
const handoffToCloudInput = z.object({
  reason: cloudHandoffReasonSchema,
  threadIds: z.array(z.string()).optional(),
});

/**
 * Both hashes may be null but must be present, so a caller has to state that there is none and
 * cannot forget it unnoticed.
 */
const gitFileIdentityInput = z.object({
  indexBlob: z.string().nullable(),
  path: z.string(),
  worktreeHash: z.string().nullable(),
});

/**
 * The paths may be absent, null or a list, and are handed on as they came; an empty list is not
 * folded into "no paths given".
 */
const gitDiffInput = z.object({ threadId: z.string(), paths: z.array(z.string()).nullish() });

/**
 * confirmPreExistingPaths has no default, so the caller has to say true or false. The schema does
 * not compare paths with expectedFiles.
 */
const gitCommitInput = z.object({
  threadId: z.string(),
  commandId: z.string().min(1),
  paths: z.array(z.string()),
  expectedFiles: z.array(gitFileIdentityInput),
  message: z.string(),
  confirmPreExistingPaths: z.boolean(),
});

const gitBranchInput = z.object({
  threadId: z.string(),
  commandId: z.string().min(1),
  branch: z.string(),
  expectedHeadSha: z.string(),
});

/**
 * expectedRemoteSha may be null but not absent, whereas forceWithLease may be left out and then
 * reaches the service as undefined.
 */
const gitPushInput = z.object({
  threadId: z.string(),
  commandId: z.string().min(1),
  remote: z.string(),
  branch: z.string(),
  expectedRemoteSha: z.string().nullable(),
  forceWithLease: z.boolean().optional(),
});

const pullRequestInput = z.object({
  threadId: z.string(),
  commandId: z.string().min(1),
  repository: z.string(),
  headRepository: z.string(),
  baseBranch: z.string(),
  headBranch: z.string(),
  title: z.string(),
  body: z.string(),
  draft: z.boolean(),
});

const forkInput = z.object({
  projectId: z.string(),
  commandId: z.string().min(1),
  repository: z.string(),
  remoteName: z.string(),
});

/**
 * The result is unknown because some handlers return a value and others a promise;
 * dispatchHostRequest awaits either.
 */
type Handler = (service: LocalAgentHost, input: unknown) => unknown;

/** The operations this host serves, each one call of the service. */
const handlers: Partial<Record<LocalAgentOperation, Handler>> = {
  createThread: (service, input) =>
    service.createThread(readRecord(createThreadInput, input, "Invalid local thread request")),
  continueThread: (service, input) =>
    service.continueThread(
      readRecord(continueThreadInput, input, "Invalid local thread continuation request"),
    ),
  appendMessage: (service, input) =>
    service.appendMessage(readRecord(appendMessageInput, input, "Invalid local message request")),
  stageAttachment: (service, input) =>
    service.stageAttachment(readRecord(stageAttachmentInput, input, "Invalid local attachment request")),
  resolveAttachment: (service, input) =>
    service.resolveAttachment(readRecord(id, input, "Invalid local attachment id")),
  updateThread: (service, input) =>
    service.updateThread(readRecord(updateThreadInput, input, "Invalid local thread update")),
  deleteThread: (service, input) => {
    service.deleteThread(readRecord(deleteThreadInput, input, "Invalid local thread delete request"));
    // The explicit null makes host-entry post a response with result: null; an undefined outcome
    // would be posted without a result field. The other handlers with nothing to report do the
    // same.
    return null;
  },
  // No schema here: any string, even an empty one, is taken as a project id, and any other input
  // lists threads without a project filter instead of failing.
  listThreads: (service, input) =>
    typeof input === "string" ? service.listProjectThreads(input) : service.listThreads(),
  listProjects: (service) => service.listProjects(),
  getLocalGitState: (service, input) =>
    service.getLocalGitState(readRecord(id, input, "Invalid local thread id")),
  getLocalDiff: (service, input) => {
    const { threadId, paths } = readRecord(gitDiffInput, input, "Invalid local Git diff request");
    return service.getLocalDiff(threadId, paths);
  },
  commitLocalThread: (service, input) =>
    service.commitLocalThread(readRecord(gitCommitInput, input, "Invalid local Git commit request")),
  createLocalBranch: (service, input) =>
    service.createLocalBranch(readRecord(gitBranchInput, input, "Invalid local Git branch request")),
  pushLocalThread: (service, input) =>
    service.pushLocalThread(readRecord(gitPushInput, input, "Invalid local Git push request")),
  createOrUpdateLocalPullRequest: (service, input) =>
    service.createOrUpdateLocalPullRequest(readRecord(pullRequestInput, input, "Invalid local pull request")),
  listLocalProjectBranches: (service, input) =>
    service.listLocalProjectBranches(readRecord(id, input, "Invalid local project id")),
  listLocalProjectPullRequests: (service, input) =>
    service.listLocalProjectPullRequests(readRecord(id, input, "Invalid local project id")),
  forkLocalProject: (service, input) =>
    service.forkLocalProject(readRecord(forkInput, input, "Invalid local project fork request")),
  localWorkspacePath: async (service, input) => {
    // Materialises the workspace and records its baseline before the path is given out.
    const threadId = readRecord(id, input, "Invalid local thread id");
    // The order matters. A state other than "ready" triggers a diff, which is awaited for its
    // effect while its result is dropped; only then is the path asked for. A thread that is
    // already "ready" skips the diff. If either step fails, the request fails and no path is given
    // out.
    const state = await service.getLocalGitState(threadId);
    if (state.materialization !== "ready") await service.getLocalDiff(threadId);
    return service.localWorkspacePath(threadId);
  },
  getLastExecutionPreference: (service) => service.getLastExecutionPreference(),
  getCloudSyncState: (service) => service.getCloudSyncState(),
  retryCloudSync: (service) => service.retryCloudSync(),
  setThreadShared: (service, input) => {
    const { threadId, shared } = readRecord(threadSharedInput, input, "Invalid local thread share request");
    return service.setThreadShared(threadId, shared);
  },
  recordExternalCloudSyncFailure: (service, input) => {
    service.recordExternalCloudSyncFailure(
      readRecord(cloudSyncErrorSchema, input, "Invalid local cloud sync error"),
    );
    return null;
  },
  recordExternalCloudSyncSuccess: (service) => {
    service.recordExternalCloudSyncSuccess();
    return null;
  },
  setProjectSyncMode: (service, input) => {
    const { projectId, syncMode } = readRecord(
      projectSyncModeInput,
      input,
      "Invalid local project sync mode",
    );
    service.setProjectSyncMode(projectId, syncMode);
    return null;
  },
  getThread: (service, input) => service.getThread(readRecord(id, input, "Invalid local thread id")),
  listCommands: (service, input) => service.listCommands(readRecord(id, input, "Invalid local thread id")),
  cancelRun: (service, input) => {
    service.cancelRun(readRecord(id, input, "Invalid local run id"));
    return null;
  },
  resumeRun: (service, input) => {
    const { runId, pauseGeneration } = readRecord(resumeRunInput, input, "Invalid local run resume request");
    service.resumeRun(runId, pauseGeneration);
    return null;
  },
  activeRunCount: (service) => service.activeRunCount(),
  // host-entry also calls pauseAll itself, with "app_quit", on a SIGTERM; that call does not pass
  // through this table.
  pauseAll: (service, input) =>
    service.pauseAll(readRecord(pauseReasonSchema, input, "Invalid local pause reason")),
  prepareCloudHandoff: (service) => service.prepareCloudHandoff(),
  handoffToCloud: (service, input) =>
    service.handoffToCloud(readRecord(handoffToCloudInput, input, "Invalid local cloud handoff request")),
  resumeFromSuspend: async (service) => {
    // Awaited so that null is answered only after the resume has finished, and a failure in it
    // becomes the request's error.
    await service.resumeFromSuspend();
    return null;
  },
  releaseCloudHandoff: (service, input) =>
    service.releaseCloudHandoff(readRecord(id, input, "Invalid local thread id")),
  resolveQuestion: (service, input) => {
    const { approvalId, answers } = readRecord(
      questionResponseInput,
      input,
      "Invalid local question response",
    );
    return service.resolveQuestion(approvalId, answers);
  },
};

/**
 * Runs one request against the service and gives its answer. Fails before the first configuration, for an
 * operation the host does not serve, and with the operation's own message for input it cannot read.
 */
export async function dispatchHostRequest(
  service: LocalAgentHost | undefined,
  operation: string,
  input: unknown,
): Promise<unknown> {
  // Checked before the name is looked up, so even an unknown operation is answered with the
  // not-configured message while there is no service.
  if (service === undefined) throw new Error(notConfiguredMessage);
  // Only the table's own keys count. A plain lookup of "toString" or "constructor" would find a
  // function inherited from Object.prototype and call it as a handler.
  const handler = Object.hasOwn(handlers, operation) ? handlers[operation as LocalAgentOperation] : undefined;
  // The table is Partial, so an operation that exists in LocalAgentOperation but has no handler
  // still compiles and ends here at run time.
  if (handler === undefined) throw new Error(unknownOperationMessage);
  // A handler can throw at once, for instance while reading its input. Inside this async function
  // that becomes a rejection, which host-entry relies on: it answers errors from the promise and
  // has no try around the call.
  return await handler(service, input);
}
