/**
 * The rules of every request a page can make of local agents, shared by the page bridge and the main process:
 * the bridge checks a request before it sends it, and the main process checks it again when it arrives, with the
 * same rule and the same message. The rules are predicates that never throw; `checkLocalAgentRequest` turns a
 * failed one into the request's error. Lengths count UTF-16 code units, as the page measures text.
 */
import { z } from "zod";
import { maxAttachmentBytes } from "../shared/catalogs/attachment-limits.js";
import { text, textUpTo } from "../shared/fields.js";
import { contentTypePattern, sanitizeAttachmentFileName } from "../shared/helpers/attachments.js";
import { cloudIdentitySchema, type CloudIdentity } from "../shared/host-protocol/configuration.js";
import {
  executionPreferenceSchema,
  localAgentProviderSchema,
  modelNameSchema,
  projectSyncModeSchema,
  workspaceModeSchema,
  type ExecutionPreference,
  type ProjectSyncMode,
} from "../shared/local-agent/index.js";

export { isLocalAgentChange } from "../shared/host-protocol/change.js";

const maxMessageLength = 1_000_000;
const id = text(1, 256);

/** A key-to-value map that is neither null nor a list. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function distinct(values: readonly unknown[]): boolean {
  return new Set(values).size === values.length;
}

/** A text of `min` to `max` code units. */
export function isBoundedString(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** A bare id argument: a text of at most `max` code units. The empty text passes and matches nothing. */
export function isBareId(value: unknown, max: number): value is string {
  return isBoundedString(value, 0, max);
}

const hexObjectIdSchema = z.string().regex(/^[0-9a-f]{40,64}$/);
/** A name no option parser can take for a flag and no path or URL can take for a step up or in place. */
function isPlainSegment(value: string): boolean {
  return !value.startsWith("-") && value !== "." && value !== "..";
}

const remoteNameSchema = z
  .string()
  .regex(/^[A-Za-z0-9._-]{1,128}$/)
  .refine(isPlainSegment);

export function isHexObjectId(value: unknown): value is string {
  return hexObjectIdSchema.safeParse(value).success;
}

export function isRemoteName(value: unknown): value is string {
  return remoteNameSchema.safeParse(value).success;
}

/** Absent, or at most ten distinct ids of 1..256. */
export const attachmentIdListSchema = z.array(id).max(10).refine(distinct).optional();

export function isAttachmentIdList(value: unknown): boolean {
  return attachmentIdListSchema.safeParse(value).success;
}

/** A message of at most 1,000,000 code units, empty only when attachments come with it. */
export function isMessageText(message: unknown, attachmentIds: unknown): boolean {
  if (typeof message !== "string" || message.length > maxMessageLength) return false;
  return message !== "" || (Array.isArray(attachmentIds) && attachmentIds.length > 0);
}

/** Provider and workspace mode come together or not at all; a model only with them. */
export function isExecutionChoice(request: Record<string, unknown>): boolean {
  const { model, provider, workspaceMode } = request;
  if (provider === undefined && workspaceMode === undefined) return model === undefined;
  return (
    localAgentProviderSchema.safeParse(provider).success &&
    workspaceModeSchema.safeParse(workspaceMode).success &&
    (model === undefined || model === null || isBoundedString(model, 1, 128))
  );
}

export function isExecutionPreference(value: unknown): value is ExecutionPreference {
  return executionPreferenceSchema.safeParse(value).success;
}

/** A path inside a repository: relative, forward slashes only, no empty or `..` part. */
export function isRelativeRepoPath(value: unknown): value is string {
  if (!isBoundedString(value, 1, 4096) || value.startsWith("/") || value.includes("\\")) return false;
  return value.split("/").every((part) => part !== "" && part !== "..");
}

const relativeRepoPathSchema = z.custom<string>(isRelativeRepoPath);

/** Absent, or at most 1000 distinct repository paths. */
export const repoPathListSchema = z.array(relativeRepoPathSchema).max(1000).refine(distinct).optional();

export function isRepoPathList(value: unknown): value is string[] | undefined {
  return repoPathListSchema.safeParse(value).success;
}

const refForbidden = /[\s~^:?*[\\]/;

/** A branch or ref name git accepts and no option parser can mistake for a flag. */
export function isGitRefName(value: unknown): value is string {
  if (!isBoundedString(value, 1, 255)) return false;
  if (value.startsWith("-") || refForbidden.test(value)) return false;
  if (value.includes("..") || value.includes("@{")) return false;
  return !value.endsWith(".") && !value.endsWith(".lock");
}

const gitRefNameSchema = z.custom<string>(isGitRefName);

const repositorySpecPattern = /^(?:[A-Za-z0-9.-]+\/)?[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** `owner/name`, optionally preceded by a host and `/`; no part is a dot segment or begins with "-". */
export function isRepositorySpec(value: unknown): value is string {
  if (!isBoundedString(value, 1, 512) || !repositorySpecPattern.test(value)) return false;
  return value.split("/").every(isPlainSegment);
}

const repositorySpecSchema = z.custom<string>(isRepositorySpec);

/**
 * What a new thread starts from. Looser than the shared source context record: the host applies that one, the
 * desktop checks no more than this.
 */
export const threadSourceContextSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("folder") }),
  z.looseObject({
    kind: z.literal("branch"),
    branch: text(1, 255),
    repositoryFullName: text(1, 201),
    headSha: text(1, 64).nullable().optional(),
  }),
  z.looseObject({
    kind: z.literal("pull_request"),
    baseBranch: text(1, 255),
    headBranch: text(1, 255),
    headRepositoryFullName: text(1, 201),
    headSha: text(1, 64),
    number: z.number().int().min(1),
    repositoryFullName: text(1, 201),
    title: text(1, 512),
    url: text(1, 2048),
  }),
]);
export type ThreadSourceContext = z.infer<typeof threadSourceContextSchema>;

export function isThreadSourceContext(value: unknown): value is ThreadSourceContext {
  return threadSourceContextSchema.safeParse(value).success;
}

export const cloudIdentityRequestSchema = z.strictObject(cloudIdentitySchema.shape);

export function isCloudIdentity(value: unknown): value is CloudIdentity {
  return cloudIdentityRequestSchema.safeParse(value).success;
}

/** What the page reports about its unread state; other keys pass. */
export const attentionStateSchema = z.looseObject({
  unread: z.boolean(),
  eventId: text(1, 256).optional(),
  projectId: text(1, 256).optional(),
  threadId: text(1, 256).optional(),
});
export type AttentionState = z.infer<typeof attentionStateSchema>;

export function isAttentionState(value: unknown): value is AttentionState {
  return attentionStateSchema.safeParse(value).success;
}

// Request records. Each refuses keys it does not list.

export const localThreadCreateRequestSchema = z
  .strictObject({
    attachmentIds: attachmentIdListSchema,
    commandId: id,
    message: z.string(),
    model: z.string().nullable().optional(),
    projectId: id,
    provider: localAgentProviderSchema.optional(),
    sourceContext: threadSourceContextSchema.optional(),
    title: text(1, 256).optional(),
    workspaceMode: workspaceModeSchema.optional(),
  })
  .refine((request) => isMessageText(request.message, request.attachmentIds))
  .refine(isExecutionChoice);
export type LocalThreadCreateRequest = z.infer<typeof localThreadCreateRequestSchema>;

export const continueThreadRequestSchema = z.strictObject({
  commandId: id,
  message: textUpTo(maxMessageLength).optional(),
  threadId: id,
});
export type ContinueThreadRequest = z.infer<typeof continueThreadRequestSchema>;

export const appendMessageRequestSchema = z
  .strictObject({
    attachmentIds: attachmentIdListSchema,
    commandId: id,
    message: z.string(),
    threadId: id,
  })
  .refine((request) => isMessageText(request.message, request.attachmentIds));
export type AppendMessageRequest = z.infer<typeof appendMessageRequestSchema>;

/** A Uint8Array of any realm: the page's own, or the main process's after the message crossed. */
function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

export const localAttachmentStageRequestSchema = z.strictObject({
  bytes: z.custom<Uint8Array>(
    (value) => isByteArray(value) && value.byteLength >= 1 && value.byteLength <= maxAttachmentBytes,
  ),
  commandId: id,
  contentType: text(1, 256).regex(contentTypePattern),
  // The page sends a name already in its one accepted form.
  name: text(1, 128).refine((name) => sanitizeAttachmentFileName(name) === name),
  ownerId: id,
});
export type LocalAttachmentStageRequest = z.infer<typeof localAttachmentStageRequestSchema>;

const threadUpdateFieldsSchema = z.strictObject({
  archived: z.boolean().optional(),
  commandId: id,
  model: modelNameSchema.nullable().optional(),
  threadId: id,
  title: text(1, 256).optional(),
});

/**
 * Exactly one change: a title, the archived flag, or the model. The model counts by its key, so a `model` key
 * that holds no value is a change, and then an invalid one.
 */
export const localThreadUpdateRequestSchema = z
  .custom<Record<string, unknown>>((value) => {
    if (!isRecord(value)) return false;
    const changes = [value.title !== undefined, value.archived !== undefined, Object.hasOwn(value, "model")];
    if (changes.filter(Boolean).length !== 1) return false;
    return !Object.hasOwn(value, "model") || value.model !== undefined;
  })
  .pipe(threadUpdateFieldsSchema);
export type LocalThreadUpdateRequest = z.infer<typeof threadUpdateFieldsSchema>;

export const deleteThreadRequestSchema = z.strictObject({ commandId: id, threadId: id });
export type DeleteThreadRequest = z.infer<typeof deleteThreadRequestSchema>;

const expectedFileSchema = z.strictObject({
  indexBlob: hexObjectIdSchema.nullable(),
  path: relativeRepoPathSchema,
  worktreeHash: hexObjectIdSchema.nullable(),
});

export const localGitCommitRequestSchema = z
  .strictObject({
    commandId: id,
    confirmPreExistingPaths: z.boolean(),
    expectedFiles: z.array(expectedFileSchema).min(1).max(1000),
    message: text(1, 8192),
    paths: z.array(relativeRepoPathSchema).min(1).max(1000).refine(distinct),
    threadId: id,
  })
  .refine(
    (request) =>
      request.expectedFiles.length === request.paths.length &&
      request.expectedFiles.every((file, index) => file.path === request.paths[index]),
  );
export type LocalGitCommitRequest = z.infer<typeof localGitCommitRequestSchema>;

export const createBranchRequestSchema = z.strictObject({
  branch: gitRefNameSchema,
  commandId: id,
  expectedHeadSha: hexObjectIdSchema,
  threadId: id,
});
export type CreateBranchRequest = z.infer<typeof createBranchRequestSchema>;

export const localGitPushRequestSchema = z.strictObject({
  branch: gitRefNameSchema,
  commandId: id,
  // Required: null says the branch is new on the remote.
  expectedRemoteSha: z.custom<string | null>((value) => value === null || isHexObjectId(value)),
  forceWithLease: z.boolean().optional(),
  remote: remoteNameSchema,
  threadId: id,
});
export type LocalGitPushRequest = z.infer<typeof localGitPushRequestSchema>;

export const localPullRequestRequestSchema = z.strictObject({
  baseBranch: gitRefNameSchema,
  body: textUpTo(100_000),
  commandId: id,
  draft: z.boolean(),
  headBranch: gitRefNameSchema,
  headRepository: repositorySpecSchema,
  repository: repositorySpecSchema,
  threadId: id,
  title: text(1, 512),
});
export type LocalPullRequestRequest = z.infer<typeof localPullRequestRequestSchema>;

export const forkProjectRequestSchema = z.strictObject({
  commandId: id,
  projectId: id,
  remoteName: remoteNameSchema,
  repository: repositorySpecSchema,
});
export type ForkProjectRequest = z.infer<typeof forkProjectRequestSchema>;

const repositoryNamePart = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** `owner/name`, each part 1..100 characters beginning with a letter or digit. */
function isRepositoryFullName(value: string): boolean {
  const parts = value.split("/");
  return parts.length === 2 && parts.every((part) => repositoryNamePart.test(part));
}

export const ensureProjectRequestSchema = z.looseObject({
  branch: text(1, 255),
  cloudProjectId: text(1, 255),
  repositoryFullName: text(1, 201).refine(isRepositoryFullName),
});
export type EnsureProjectRequest = z.infer<typeof ensureProjectRequestSchema>;

const predicate =
  (schema: z.ZodType) =>
  (value: unknown): boolean =>
    schema.safeParse(value).success;

export const isLocalThreadCreateRequest = predicate(localThreadCreateRequestSchema);
export const isContinueThreadRequest = predicate(continueThreadRequestSchema);
export const isAppendMessageRequest = predicate(appendMessageRequestSchema);
export const isLocalAttachmentStageRequest = predicate(localAttachmentStageRequestSchema);
export const isLocalThreadUpdateRequest = predicate(localThreadUpdateRequestSchema);
export const isDeleteThreadRequest = predicate(deleteThreadRequestSchema);
export const isLocalGitCommitRequest = predicate(localGitCommitRequestSchema);
export const isCreateBranchRequest = predicate(createBranchRequestSchema);
export const isLocalGitPushRequest = predicate(localGitPushRequestSchema);
export const isLocalPullRequestRequest = predicate(localPullRequestRequestSchema);
export const isForkProjectRequest = predicate(forkProjectRequestSchema);
export const isEnsureProjectRequest = predicate(ensureProjectRequestSchema);

export const workspaceOpenTargets = ["finder", "editor", "terminal"] as const;
export type WorkspaceOpenTarget = (typeof workspaceOpenTargets)[number];

const maxPauseGeneration = Number.MAX_SAFE_INTEGER;

/** One local-agent request's rule over its arguments, with the message of its failure. */
export interface RequestRule {
  readonly message: string;
  /** The number of arguments the request carries. */
  readonly arity: number;
  readonly check: (args: readonly unknown[]) => boolean;
}

const rule = (message: string, arity: number, check: (args: readonly unknown[]) => boolean): RequestRule =>
  Object.freeze({ message, arity, check });

const one = (message: string, check: (value: unknown) => boolean): RequestRule =>
  rule(message, 1, ([value]) => check(value));

const threadIdRule = one("Invalid local thread id", (value) => isBareId(value, 256));
const projectIdRule = one("Invalid local project id", (value) => isBareId(value, 256));
const handoffRule = one("Invalid local thread cloud handoff request", (value) => isBareId(value, 256));

/** The rule of every local-agent request that carries arguments, by bridge member. */
export const localAgentRequestRules = Object.freeze({
  createLocalThread: one("Invalid local thread request", isLocalThreadCreateRequest),
  continueLocalThread: one("Invalid local thread continuation request", isContinueThreadRequest),
  appendLocalMessage: one("Invalid local message request", isAppendMessageRequest),
  stageLocalAttachment: one("Invalid local attachment request", isLocalAttachmentStageRequest),
  resolveLocalAttachment: one("Invalid local attachment id", (value) => isBareId(value, 256)),
  updateLocalThread: one("Invalid local thread update", isLocalThreadUpdateRequest),
  deleteLocalThread: one("Invalid local thread delete request", isDeleteThreadRequest),
  listLocalThreads: one("Invalid local project id", (value) => value === undefined || isBareId(value, 256)),
  listLocalProjectBranches: projectIdRule,
  listLocalProjectPullRequests: projectIdRule,
  forkLocalProject: one("Invalid local project fork request", isForkProjectRequest),
  ensureLocalProject: one("Invalid local project repository", isEnsureProjectRequest),
  removeLocalFolder: one("Invalid local folder binding", (value) => isBareId(value, 128)),
  setLocalProjectSyncMode: rule(
    "Invalid local project sync mode",
    2,
    ([projectId, mode]) => isBareId(projectId, 256) && projectSyncModeSchema.safeParse(mode).success,
  ),
  getLocalThread: threadIdRule,
  getLocalGitState: threadIdRule,
  listLocalAgentCommands: threadIdRule,
  getLocalDiff: rule(
    "Invalid local Git diff request",
    2,
    ([threadId, paths]) => isBareId(threadId, 256) && isRepoPathList(paths),
  ),
  commitLocalThread: one("Invalid local Git commit request", isLocalGitCommitRequest),
  createLocalBranch: one("Invalid local Git branch request", isCreateBranchRequest),
  pushLocalThread: one("Invalid local Git push request", isLocalGitPushRequest),
  createOrUpdateLocalPullRequest: one("Invalid local pull request", isLocalPullRequestRequest),
  openLocalWorkspace: rule(
    "Invalid local workspace open request",
    2,
    ([threadId, target]) =>
      isBareId(threadId, 256) && (workspaceOpenTargets as readonly unknown[]).includes(target),
  ),
  setLocalThreadShared: rule(
    "Invalid local thread share request",
    2,
    ([threadId, shared]) => isBareId(threadId, 256) && typeof shared === "boolean",
  ),
  handoffLocalThreadToCloud: handoffRule,
  releaseLocalThreadCloudHandoff: handoffRule,
  cancelLocalRun: one("Invalid local run id", (value) => isBareId(value, 256)),
  resumeLocalRun: rule(
    "Invalid local run resume request",
    2,
    ([runId, generation]) =>
      isBareId(runId, 256) &&
      Number.isInteger(generation) &&
      (generation as number) >= 1 &&
      (generation as number) <= maxPauseGeneration,
  ),
  resolveLocalQuestion: rule(
    "Invalid local question response",
    2,
    ([approvalId, answers]) => isBareId(approvalId, 512) && (answers === null || isRecord(answers)),
  ),
  connectLocalAgentCloud: one("Invalid local agent cloud identity", isCloudIdentity),
  setLocalAgentPreferences: one("Invalid local agent preferences", isExecutionPreference),
} satisfies Record<string, RequestRule>);

export type CheckedLocalAgentRequest = keyof typeof localAgentRequestRules;

/** The local-agent requests that carry no argument. */
export const argumentFreeLocalAgentRequests = [
  "getLocalAgentState",
  "disconnectLocalAgentCloud",
  "retryLocalAgentCloudSync",
  "addLocalFolder",
] as const;
export type ArgumentFreeLocalAgentRequest = (typeof argumentFreeLocalAgentRequests)[number];

export type LocalAgentRequestMember = CheckedLocalAgentRequest | ArgumentFreeLocalAgentRequest;

/** The 35 local-agent requests, by bridge member. */
export const localAgentRequestMembers: readonly LocalAgentRequestMember[] = Object.freeze([
  ...argumentFreeLocalAgentRequests,
  ...(Object.keys(localAgentRequestRules) as CheckedLocalAgentRequest[]),
]);

/** How many arguments a local-agent request carries. */
export function localAgentRequestArity(member: LocalAgentRequestMember): number {
  return Object.hasOwn(localAgentRequestRules, member)
    ? localAgentRequestRules[member as CheckedLocalAgentRequest].arity
    : 0;
}

export const cloudRetryRequestMessage = "Invalid local agent cloud retry request";

/**
 * Checks a local-agent request's arguments with its rule and throws an error carrying the request's message when
 * they fail. Requests without arguments pass.
 */
export function checkLocalAgentRequest(member: LocalAgentRequestMember, args: readonly unknown[]): void {
  if (!Object.hasOwn(localAgentRequestRules, member)) return;
  const { check, message } = localAgentRequestRules[member as CheckedLocalAgentRequest];
  if (!check(args)) throw new Error(message);
}

export type { CloudIdentity, ExecutionPreference, ProjectSyncMode };
