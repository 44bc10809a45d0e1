import { z } from "zod";
import type { LocalAgentOperation } from "../shared/host-protocol/index.js";
import {
  localAgentProviderSchema,
  projectSyncModeSchema,
  sourceContextSchema,
  workspaceModeSchema,
} from "../shared/local-agent/index.js";
import { readRecord } from "../shared/records.js";
import type { LocalAgentHost } from "./service/local-agent-host.js";

export const notConfiguredMessage = "Local agent environment is not configured";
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
  model: z.string().nullable().optional(),
  attachmentIds: z.array(z.string()).optional(),
  deferRun: z.boolean().optional(),
  providerSessionId: z.string().optional(),
});

const appendMessageInput = z.object({
  attachmentIds: z.array(z.string()).optional(),
  commandId: z.string().min(1),
  message: z.string(),
  threadId: z.string(),
});

const stageAttachmentInput = z.object({
  bytes: z.instanceof(Uint8Array),
  commandId: z.string().min(1),
  contentType: z.string(),
  name: z.string(),
  ownerId: z.string(),
});

const updateThreadInput = z.object({
  commandId: z.string().min(1),
  threadId: z.string(),
  title: z.string().optional(),
  archived: z.boolean().optional(),
  model: z.string().nullable().optional(),
});

const deleteThreadInput = z.object({ commandId: z.string().min(1), threadId: z.string() });

const projectSyncModeInput = z.object({ projectId: z.string(), syncMode: projectSyncModeSchema });

const resumeRunInput = z.object({ runId: z.string(), pauseGeneration: z.int() });

const questionResponseInput = z.object({
  approvalId: z.string(),
  answers: z.union([z.null(), z.record(z.string(), z.unknown())]),
});

const id = z.string();

type Handler = (service: LocalAgentHost, input: unknown) => unknown;

/** The operations this host serves, each one call of the service. */
const handlers: Partial<Record<LocalAgentOperation, Handler>> = {
  createThread: (service, input) =>
    service.createThread(readRecord(createThreadInput, input, "Invalid local thread request")),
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
    return null;
  },
  listThreads: (service, input) =>
    typeof input === "string" ? service.listProjectThreads(input) : service.listThreads(),
  listProjects: (service) => service.listProjects(),
  getLastExecutionPreference: (service) => service.getLastExecutionPreference(),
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
  if (service === undefined) throw new Error(notConfiguredMessage);
  const handler = Object.hasOwn(handlers, operation) ? handlers[operation as LocalAgentOperation] : undefined;
  if (handler === undefined) throw new Error(unknownOperationMessage);
  return await handler(service, input);
}
