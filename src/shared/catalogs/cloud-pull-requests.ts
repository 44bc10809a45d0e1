/**
 * Records of a cloud thread's timeline and tool activity, its pull requests with their status, checks, review
 * comments, history and changed files, the pull-request inbox, and the answer to a tool approval. Carried and
 * validated only.
 */
import { z } from "zod";
import { textUpTo } from "../fields.js";
import { questionAnswersSchema } from "../local-agent/questions.js";
import {
  cloudThreadStatusSchema,
  pullRequestGithubSummarySchema,
  pullRequestMergeabilitySchema,
  runDurationProvenanceSchema,
  runFailureClassSchema,
  sideEffectStateSchema,
} from "./cloud-threads.js";
import { threadMessageRecordSchema } from "./subagents-and-exports.js";
import { nullTolerantText, trimmedText } from "./text-fields.js";

/**
 * Zod's `z.int()` takes safe integers, so 0 and 12 pass while -1, 1.5 and anything above 2^53 - 1
 * fail.
 */
const count = z.int().min(0);
/**
 * Starts at 1: a pull request number, page or page size of 0 is refused.
 */
const positiveInt = z.int().gt(0);
/**
 * The key itself must be sent. Null passes but a missing key fails, unlike a `nullish()` field,
 * which takes both.
 */
const nullableText = z.string().nullable();

export const threadTimelineMessageSchema = z.looseObject({
  kind: z.literal("message"),
  message: threadMessageRecordSchema,
});

/**
 * A default stands in for a missing key, not for null, so `toolCount: null` fails while leaving it
 * out gives 0. A list of six sample names is refused, not cut to five. The two durations may be
 * absent or null here, whereas `durations` below wants both keys.
 */
export const threadActivitySummarySchema = z.looseObject({
  kind: z.literal("activity_summary"),
  id: z.string(),
  threadId: z.string(),
  runId: z.string(),
  createdAt: z.string(),
  status: z.string(),
  completedAt: nullTolerantText,
  toolCount: count.default(0),
  runningToolCount: count.default(0),
  thinkingCount: count.default(0),
  sampleToolNames: z.array(z.string()).max(5).default([]),
  activitySpanDurationMs: count.nullish(),
  activeDurationMs: count.nullish(),
  activeDurationProvenance: runDurationProvenanceSchema.optional(),
});

/**
 * `kind` selects the one schema an item is checked against. An item with another `kind` fails to
 * parse, so a new sort of timeline entry needs its own member here first.
 */
export const threadTimelineItemSchema = z.discriminatedUnion("kind", [
  threadTimelineMessageSchema,
  threadActivitySummarySchema,
]);
/**
 * The type after parsing: `toolCount` is a plain number here, although the input may leave it out.
 */
export type ThreadTimelineItem = z.output<typeof threadTimelineItemSchema>;

/**
 * Spread into both the durations of one run and a page of activity, so a change here alters both.
 * The three keys are required; the two durations may be null, the provenance may not.
 */
const durations = {
  activitySpanDurationMs: count.nullable(),
  activeDurationMs: count.nullable(),
  activeDurationProvenance: runDurationProvenanceSchema,
};

export const runDurationsSchema = z.looseObject({ runId: z.string(), ...durations });
/**
 * Strict, so an extra key fails the request. An empty list passes, and 101 ids fail as a whole
 * instead of being cut to 100.
 */
export const runDurationsRequestSchema = z.strictObject({ runIds: z.array(trimmedText(1, 200)).max(100) });

/**
 * Tool and thinking items share one shape, so the tool fields are not tied to `kind`, and code
 * that reads a tool item must still handle a missing `toolName`. `status` is open text and accepts
 * values this code has not listed.
 */
export const threadActivityItemSchema = z.looseObject({
  kind: z.enum(["tool", "thinking"]),
  id: z.string(),
  threadId: z.string(),
  status: z.string(),
  createdAt: z.string(),
  runId: nullTolerantText,
  toolCallId: nullTolerantText,
  toolName: nullTolerantText,
  completedAt: nullTolerantText,
  description: textUpTo(160).optional(),
  inputPreview: textUpTo(2048).optional(),
  outputPreview: textUpTo(2048).optional(),
  errorPreview: textUpTo(2048).optional(),
});

/**
 * Paging code may rely on either field alone because the refinement keeps them in step: true with
 * a cursor or false with null passes, while true with null or false with a cursor fails. The error
 * is attached to `nextCursor`. Being strict, the page also refuses extra keys.
 */
export const threadActivityPageSchema = z
  .strictObject({
    ...durations,
    hasMore: z.boolean(),
    items: z.array(threadActivityItemSchema),
    nextCursor: z.string().nullable(),
  })
  .refine((page) => page.hasMore === (page.nextCursor !== null), {
    message: "nextCursor must be present exactly when hasMore is true",
    path: ["nextCursor"],
  });

/**
 * Start, end and length can each be null on their own, so a reader has to check the one it uses.
 */
export const activitySpanSchema = z.looseObject({
  firstActivityAt: nullableText,
  lastActivityAt: nullableText,
  durationMs: count.nullable(),
});

/**
 * `failureClass` and `sideEffectState` may be left out but not sent as null, and a value outside
 * their enums fails the whole detail instead of falling back to a default.
 */
export const toolCallDetailSchema = z.looseObject({
  id: z.string(),
  threadId: z.string(),
  toolName: z.string(),
  status: z.string(),
  createdAt: z.string(),
  runId: nullTolerantText,
  inputText: nullTolerantText,
  outputText: nullTolerantText,
  errorText: nullTolerantText,
  completedAt: nullTolerantText,
  failureClass: runFailureClassSchema.optional(),
  sideEffectState: sideEffectStateSchema.optional(),
});

/**
 * `approved` has no default, so a response that omits it is refused and never counts as a yes or a
 * no. `answers` and `reason` are accepted with either decision. Unknown keys are dropped, as
 * `z.object` does.
 */
export const toolApprovalResponseSchema = z.object({
  type: z.literal("tool-approval-response"),
  approvalId: trimmedText(),
  answers: questionAnswersSchema.optional(),
  approved: z.boolean(),
  reason: trimmedText(1, 500).optional(),
});
export type ToolApprovalResponse = z.infer<typeof toolApprovalResponseSchema>;

export const mergeMethodSchema = z.enum(["merge", "squash", "rebase"]);

/**
 * `status` and `conclusion` are open text, so a new value does not break parsing. The id is kept
 * as sent, without coercion: 7 and "7" remain different when compared.
 */
export const checkRunSchema = z.object({
  id: z.union([z.number(), z.string()]).nullish(),
  name: z.string(),
  status: z.string(),
  conclusion: z.string().nullish(),
  startedAt: z.string().nullish(),
  completedAt: z.string().nullish(),
  url: z.string().nullish(),
});

/**
 * Holds the fields common to the standalone status and the one nested in the detail. If `checks`
 * and `checksAvailable` are both omitted, the result is an empty list with false, so look at the
 * flag before reading an empty list as a pull request without checks. `mergeable` likewise falls
 * back to "unknown".
 */
const pullRequestStatusShape = {
  number: z.number(),
  url: z.string(),
  repoFullName: z.string(),
  state: z.string(),
  provider: z.string().nullish(),
  title: z.string().nullish(),
  body: z.string().nullish(),
  descriptionAvailable: z.boolean().default(false),
  draft: z.boolean().default(false),
  mergeable: pullRequestMergeabilitySchema.default("unknown"),
  mergeQueued: z.boolean().optional(),
  mergeQueueRequired: z.boolean().optional(),
  mergeQueueEstimatedMergeAt: z.string().nullish(),
  checks: z.array(checkRunSchema).default([]),
  checksAvailable: z.boolean().default(false),
  additions: z.number().nullish(),
  deletions: z.number().nullish(),
  changedFiles: z.number().nullish(),
  aheadBy: z.number().nullish(),
  behindBy: z.number().nullish(),
  baseRef: z.string().nullish(),
  headRef: z.string().nullish(),
  headSha: z.string().nullish(),
  allowedMergeMethods: z.array(mergeMethodSchema).optional(),
};

/**
 * `version` is added here and not in the shared shape. It is optional, so code comparing versions
 * must cope with its absence.
 */
export const pullRequestStatusSchema = z.object({ version: count.optional(), ...pullRequestStatusShape });
export type PullRequestStatus = z.infer<typeof pullRequestStatusSchema>;

/**
 * Inherits the defaults of the compact summary. `checks` is therefore an object of four counts
 * here, not the list of check runs found in the full status.
 */
export const threadPullRequestSummarySchema = pullRequestGithubSummarySchema.extend({
  version: count.optional(),
  threadId: z.string(),
  number: z.number(),
  repoFullName: z.string(),
});

/**
 * `authorAvatarUrl` must be a valid URL when it is given, whereas `url` may be any string.
 */
const reviewCommentShape = {
  id: z.string(),
  body: z.string(),
  authorLogin: z.string().nullish(),
  createdAt: z.string().nullish(),
  url: z.string().nullish(),
  authorAvatarUrl: z.url().nullish(),
};

export const reviewCommentSchema = z.object({
  ...reviewCommentShape,
  path: z.string().nullish(),
  line: z.number().nullish(),
  isOutdated: z.boolean().default(false),
});

/**
 * Replies use the bare comment shape, so a `path` or `line` sent on one is stripped; the position
 * belongs to the thread. Both flags must be sent, while `isOutdated` on a single comment defaults
 * to false.
 */
export const reviewThreadSchema = z.object({
  id: z.string(),
  path: z.string().nullish(),
  line: z.number().nullish(),
  originalLine: z.number().nullish(),
  startLine: z.number().nullish(),
  diffSide: z.enum(["LEFT", "RIGHT"]).nullish(),
  isResolved: z.boolean(),
  isOutdated: z.boolean(),
  comments: z.array(z.object(reviewCommentShape)),
});

/**
 * `unresolvedCount` is taken as sent and not worked out from `reviewThreads`, which may be
 * missing. `reviewDiff` is all or nothing: if present, it needs both commit ids and the file list.
 */
export const pullRequestCommentsSchema = z.object({
  number: z.number(),
  repoFullName: z.string(),
  commentsAvailable: z.boolean().default(false),
  unresolvedCount: z.number(),
  comments: z.array(reviewCommentSchema).default([]),
  reviewThreads: z.array(reviewThreadSchema).optional(),
  reviewDiff: z
    .object({
      headSha: z.string(),
      baseSha: z.string(),
      files: z.array(z.object({ path: z.string(), patch: z.string() })),
    })
    .optional(),
});

/**
 * Built on the bare status shape, so a `version` inside `status` is dropped during parsing.
 */
export const pullRequestDetailSchema = z.object({
  baseSha: z.string().nullish(),
  status: z.object(pullRequestStatusShape),
  comments: pullRequestCommentsSchema,
});

/**
 * `merged: false` with `queued: true` is a valid result, so check `queued` before treating an
 * unmerged answer as a refusal.
 */
export const mergeResultSchema = z.object({
  merged: z.boolean(),
  queued: z.boolean().optional(),
  sha: z.string().nullish(),
  message: z.string().nullish(),
});

/**
 * The literal makes parsing itself the success test: `unlinked: false` is refused.
 */
export const pullRequestUnlinkResultSchema = z.object({
  threadId: z.string(),
  pullRequestId: z.string(),
  number: positiveInt,
  url: z.url(),
  unlinked: z.literal(true),
});

export const pullRequestThreadActionSchema = z.enum(["leave", "draft", "close"]);

/**
 * Parsing `{}` gives "draft" on archive, "close" on delete, and no question each time.
 */
export const pullRequestThreadActionSettingsSchema = z.object({
  archiveAction: pullRequestThreadActionSchema.default("draft"),
  askEveryTime: z.boolean().default(false),
  deleteAction: pullRequestThreadActionSchema.default("close"),
});

/**
 * `changed` is separate from `action`, since an action can be reported without a change. The pull
 * request fields may be absent or null.
 */
export const pullRequestThreadActionResultSchema = z.object({
  action: pullRequestThreadActionSchema,
  changed: z.boolean(),
  commented: z.boolean().default(false),
  number: positiveInt.nullish(),
  repoFullName: z.string().nullish(),
  state: z.string().nullish(),
  draft: z.boolean().nullish(),
});

export const inboxScopeSchema = z.enum(["mine", "all"]);

export const threadRefSchema = z.object({
  id: z.string(),
  projectId: nullableText,
  title: nullableText,
  status: cloudThreadStatusSchema,
});

/**
 * The paging fields are optional, so an unpaged answer parses too. `unavailableRepositories` must
 * be sent even when empty. A null `summary` means none was supplied, which differs from a summary
 * whose counts are zero.
 */
export const pullRequestInboxSchema = z.object({
  scope: inboxScopeSchema,
  items: z.array(
    z.object({
      key: z.string(),
      projectId: z.string(),
      projectName: z.string(),
      repositoryId: z.string(),
      repositoryFullName: z.string(),
      title: z.string(),
      url: z.string(),
      headBranch: z.string(),
      headRepositoryFullName: z.string(),
      headSha: z.string(),
      baseBranch: z.string(),
      number: positiveInt,
      draft: z.boolean(),
      mine: z.boolean(),
      author: z.object({ login: z.string(), avatarUrl: nullableText }).nullable(),
      createdAt: nullableText,
      updatedAt: nullableText,
      summary: pullRequestGithubSummarySchema.nullable(),
      threads: z.array(threadRefSchema),
    }),
  ),
  page: positiveInt.optional(),
  pageSize: positiveInt.optional(),
  totalCount: count.optional(),
  viewerGitHubLinked: z.boolean(),
  repositoryCount: count,
  refreshing: z.boolean().optional(),
  pendingRepositoryCount: count.optional(),
  unavailableRepositories: z.array(z.object({ repositoryId: z.string(), repositoryFullName: z.string() })),
});

export const gitActorSchema = z.object({
  login: z.string(),
  avatarUrl: nullableText,
  bot: z.boolean().default(false),
});
export const reviewVerdictSchema = z.enum([
  "approved",
  "changes_requested",
  "commented",
  "dismissed",
  "requested",
]);
/**
 * Keeps the actor's `bot` default, so a reviewer sent without that key is read as a person.
 */
export const reviewerSchema = gitActorSchema.extend({ verdict: reviewVerdictSchema });

/**
 * `authorName` stands apart from `author`, so a commit whose actor is null can still show a name.
 */
export const commitSummarySchema = z.object({
  sha: z.string(),
  headline: z.string(),
  author: gitActorSchema.nullable(),
  authorName: nullableText,
  committedAt: nullableText,
  url: nullableText,
});

const eventBase = { id: z.string(), at: nullableText, actor: gitActorSchema.nullable() };

/**
 * The four kinds that share an enum carry nothing beyond the base fields, so they need one
 * variant. One event of an unlisted kind fails the entire history that contains it.
 */
export const timelineEventSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("commit"),
    ...eventBase,
    sha: z.string(),
    headline: z.string(),
    authorName: nullableText,
    url: nullableText,
  }),
  z.object({
    kind: z.literal("review"),
    ...eventBase,
    verdict: reviewVerdictSchema,
    body: z.string(),
    url: nullableText,
  }),
  z.object({ kind: z.literal("comment"), ...eventBase, body: z.string(), url: nullableText }),
  z.object({
    kind: z.literal("review_thread"),
    ...eventBase,
    body: z.string(),
    path: nullableText,
    line: z.number().nullable(),
    resolved: z.boolean(),
    outdated: z.boolean(),
    replyCount: count,
    url: nullableText,
  }),
  z.object({ kind: z.literal("merged"), ...eventBase, sha: nullableText }),
  z.object({ kind: z.enum(["closed", "reopened", "ready_for_review", "converted_to_draft"]), ...eventBase }),
  z.object({
    kind: z.literal("force_pushed"),
    ...eventBase,
    beforeSha: nullableText,
    afterSha: nullableText,
  }),
]);
export type TimelineEvent = z.infer<typeof timelineEventSchema>;

/**
 * `commitCount` is not compared with the length of `commits`, so do not use one in place of the
 * other.
 */
export const pullRequestHistorySchema = z.object({
  author: gitActorSchema.nullable(),
  createdAt: nullableText,
  mergedAt: nullableText,
  closedAt: nullableText,
  reviewers: z.array(reviewerSchema),
  commits: z.array(commitSummarySchema),
  commitCount: count,
  timeline: z.array(timelineEventSchema),
  timelineTruncated: z.boolean().default(false),
  threads: z.array(threadRefSchema).default([]),
});

export const repositoryPullRequestStatusSchema = z.object({
  repositoryId: z.string(),
  status: pullRequestStatusSchema,
  threads: z.array(threadRefSchema),
});

export const pullRequestFileSchema = z.object({
  path: z.string(),
  state: z.string(),
  previousPath: nullableText,
  patch: nullableText,
  additions: count,
  deletions: count,
});

/**
 * `truncated` has no default, so the sender has to state whether the list is complete.
 */
export const pullRequestFilesSchema = z.object({
  headSha: nullableText,
  files: z.array(pullRequestFileSchema),
  truncated: z.boolean(),
});
