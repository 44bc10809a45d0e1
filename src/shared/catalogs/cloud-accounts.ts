/*
 * Checks the cloud's account data at run time with zod schemas and derives the matching TypeScript
 * types from them by inference, so a schema and its type change together. Small schemas build
 * larger ones, and because these are constants evaluated at import, a piece must stand above the
 * schema that uses it. Strict objects refuse unknown keys, while plain objects drop them from the
 * parsed result. Stored settings inside a session go through lenient readers instead, so one
 * outdated preference does not make the whole session fail to parse.
 */
import { z } from "zod";
import { dateTime, text, trimmed } from "../fields.js";
import { goalStatusSchema, localGoalSchema } from "../run-events/goal.js";
import {
  normalizeAgentCodeComments,
  normalizeAgentVerbosity,
  normalizeToolOutputCondense,
} from "./task-lists.js";

// The cloud's account records: goals, users and sessions, organizations with members and invitations,
// onboarding, the phone link, GitHub installations, diff snapshots and the sign-up client check.

export { extraDisposableEmailDomains, relayEmailDomains } from "./email-domains.js";

/**
 * The bound is inclusive and fractions fail: `wholeFrom(1)` takes 1 but refuses 0 and 1.5. No
 * upper limit of its own is set beyond zod's safe-integer range.
 */
const wholeFrom = (min: number) => z.int().min(min);
/**
 * Only the outer shape is checked. Values stay `unknown`, so code that reads one must narrow it
 * first.
 */
const anyRecord = z.record(z.string(), z.unknown());

// Goals

export const cloudGoalStatusSchema = z.enum([...goalStatusSchema.options, "cleared"]);
/**
 * Follows the spread of `goalStatusSchema.options`, so a status added to that shared enum becomes
 * valid here too, and exhaustive switches over this type must then handle it.
 */
export type CloudGoalStatus = z.infer<typeof cloudGoalStatusSchema>;

/**
 * The three nullable counters must be present, with null allowed, whereas `consecutiveIdleTurns`
 * may be left out but may not be null. `usedTurns` and `maxTurns` are checked separately and never
 * compared, so 7 used of 5 still parses. The literal `provider` is what lets `threadGoalSchema`
 * pick this branch.
 */
export const cloudGoalSchema = z.strictObject({
  id: z.string().min(1),
  objective: trimmed(1, 4000),
  status: cloudGoalStatusSchema,
  generation: wholeFrom(0),
  createdByUserId: z.string().min(1).optional(),
  maxTurns: wholeFrom(1),
  usedTurns: wholeFrom(0),
  createdAt: dateTime,
  updatedAt: dateTime,
  provider: z.literal("cloud"),
  timeUsedSeconds: wholeFrom(0).nullable(),
  tokensUsed: wholeFrom(0).nullable(),
  tokenBudget: wholeFrom(0).nullable(),
  consecutiveIdleTurns: wholeFrom(0).optional(),
});
export type CloudGoal = z.infer<typeof cloudGoalSchema>;

/** A thread's goal as the cloud runs it, or as a local agent does; `provider` tells them apart. */
export const threadGoalSchema = z.discriminatedUnion("provider", [cloudGoalSchema, localGoalSchema]);
export type ThreadGoal = z.infer<typeof threadGoalSchema>;

export const goalCommandActionSchema = z.enum(["clear", "pause", "resume", "start", "status"]);
export type GoalCommandAction = z.infer<typeof goalCommandActionSchema>;

// Model picker

const modelIds = z.array(text(1, 512)).max(200);
/**
 * Both lists are required and hold at most 200 entries each. Repeats pass here and count towards
 * that limit; `normalizeModelPickerPreferences` removes them only after this check has succeeded.
 */
export const modelPickerPreferencesSchema = z.strictObject({ favorites: modelIds, hidden: modelIds });
export type ModelPickerPreferences = z.infer<typeof modelPickerPreferencesSchema>;

/** The empty preferences: no favorites, nothing hidden. */
export const emptyModelPickerPreferences = (): ModelPickerPreferences => ({ favorites: [], hidden: [] });

/** A stored model-picker setting (a record or its JSON text), without repeats; anything else reads as empty. */
export function normalizeModelPickerPreferences(value: unknown): ModelPickerPreferences {
  // A value that is not a string goes to the schema as it stands; only text needs decoding first.
  let candidate = value;
  if (typeof value === "string") {
    try {
      // Valid JSON is not yet a valid setting: text such as `null` or `5` parses here and is
      // turned away by the schema below.
      candidate = JSON.parse(value);
    } catch {
      // `JSON.parse` throws on malformed text such as `{`. Returning here keeps that error from
      // reaching the session parse that calls this reader.
      return emptyModelPickerPreferences();
    }
  }
  // The check is all or nothing. One bad id, an extra key or a 201st entry discards both lists,
  // not just the offending part.
  const parsed = modelPickerPreferencesSchema.safeParse(candidate);
  if (!parsed.success) return emptyModelPickerPreferences();
  // A Set keeps first-seen order, so `["a", "b", "a"]` becomes `["a", "b"]`. Each list is handled
  // alone, so an id may remain in both favorites and hidden.
  return { favorites: [...new Set(parsed.data.favorites)], hidden: [...new Set(parsed.data.hidden)] };
}

// Onboarding

export const onboardingStageSchema = z.enum([
  "profile",
  "workspace",
  "github",
  "cli",
  "project",
  "invite",
  "complete",
  "plan",
  "done",
]);
export type OnboardingStage = z.infer<typeof onboardingStageSchema>;

/** A stored onboarding stage, or null when it is not one. */
export function parseOnboardingStage(value: unknown): OnboardingStage | null {
  // `safeParse` reports failure instead of throwing, which lets a stage name that is no longer in
  // the enum read as null when a session is parsed.
  const parsed = onboardingStageSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export const onboardingStarterTaskSchema = z.object({
  id: z.enum(["ux-sweep", "test-coverage", "dependency-trim"]),
  clientOperationId: z.string().min(1),
});
export type OnboardingStarterTask = z.infer<typeof onboardingStarterTaskSchema>;

/**
 * The limit of three matches the number of task ids in the enum, but uniqueness is not checked.
 * `claimedAt` may be absent or null.
 */
export const onboardingStarterTasksSchema = z.object({
  version: z.string().min(1),
  claimedAt: dateTime.nullish(),
  items: z.array(onboardingStarterTaskSchema).max(3),
});
export type OnboardingStarterTasks = z.infer<typeof onboardingStarterTasksSchema>;

/**
 * Both ends are inclusive: 1000000 passes and 1000001 fails. It bounds the counters of a single
 * import run; the outer `sessionsImported` below uses `wholeFrom(0)` and has no such cap.
 */
const importCount = z.int().min(0).max(1000000);
const namedEntry = z.object({ id: z.string(), name: z.string() });

export const onboardingImportStatusSchema = z.object({
  importProgress: z
    .object({
      importRunId: text(1, 200),
      status: z.enum(["running", "completed", "failed", "interrupted"]),
      sessionsImported: importCount,
      instructionsImported: importCount,
      skillsImported: importCount,
      failedItems: importCount,
      skippedItems: importCount,
      startedAt: dateTime,
    })
    .nullish(),
  cliConnected: z.boolean(),
  projects: z.array(namedEntry),
  mcpServers: z.array(namedEntry),
  sessionsImported: wholeFrom(0),
});
export type OnboardingImportStatus = z.infer<typeof onboardingImportStatusSchema>;

// Organizations and members

export const memberRoleSchema = z.enum(["owner", "admin", "member", "viewer"]);
export type MemberRole = z.infer<typeof memberRoleSchema>;

export const autofixTriggerSchema = z.enum([
  "changes_requested",
  "review_comments",
  "failing_checks",
  "merge_conflicts",
  "merge_readiness",
  "checks_settled",
  "queue_removal",
]);
export type AutofixTrigger = z.infer<typeof autofixTriggerSchema>;

/**
 * Repeats show up as a size difference: `["merge_conflicts", "merge_conflicts"]` gives a Set of 1
 * against a length of 2 and is refused. An empty list passes.
 */
export const autofixTriggersSchema = z
  .array(autofixTriggerSchema)
  .refine(
    (triggers) => new Set(triggers).size === triggers.length,
    "duplicate autofix triggers are not allowed",
  );
export type AutofixTriggers = z.infer<typeof autofixTriggersSchema>;

export const organizationOperationalStateSchema = z.enum(["active", "automation_suspended", "quarantined"]);
export type OrganizationOperationalState = z.infer<typeof organizationOperationalStateSchema>;

/**
 * The optional flags get no default, so an absent one arrives as undefined and differs from an
 * explicit false; the reader decides what absence means. `createdAt` is any string here, not
 * checked as a date.
 */
export const cloudOrganizationSchema = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string(),
  logo: z.string().nullish(),
  createdAt: z.string(),
  metadata: anyRecord.nullish(),
  prReviewAutofixDefault: z.boolean().optional(),
  prReviewAutofixTriggers: autofixTriggersSchema.optional(),
  prReviewAutoMergeDefault: z.boolean().optional(),
  operationalState: organizationOperationalStateSchema.optional(),
  agentTaskSystemEnabled: z.boolean().optional(),
  platformApiEnabled: z.boolean().optional(),
});
export type CloudOrganization = z.infer<typeof cloudOrganizationSchema>;

export const organizationSummarySchema = z.object({
  organizationId: z.string(),
  active: z.boolean(),
  memberCount: wholeFrom(0),
});
export type OrganizationSummary = z.infer<typeof organizationSummarySchema>;

export const organizationMemberSchema = z.object({
  id: z.string(),
  role: memberRoleSchema,
  createdAt: z.string(),
  user: z.object({ id: z.string(), name: z.string(), email: z.email(), image: z.string().nullish() }),
});
export type OrganizationMember = z.infer<typeof organizationMemberSchema>;

/**
 * `status` and `expiresAt` are plain strings, so parsing neither limits the status to known words
 * nor tells whether the invitation has expired.
 */
export const organizationInvitationSchema = z.object({
  id: z.string(),
  email: z.email(),
  role: memberRoleSchema,
  status: z.string(),
  expiresAt: z.string(),
  identityMismatchAttemptedAt: z.string().nullish(),
  identityMismatchEmailDomain: z.string().nullish(),
});
export type OrganizationInvitation = z.infer<typeof organizationInvitationSchema>;

export const userInvitationSchema = z.object({
  id: z.string(),
  organizationId: z.string(),
  organizationName: z.string(),
  organizationSlug: z.string(),
  organizationLogo: z.string().nullish(),
  role: memberRoleSchema,
  expiresAt: z.string(),
});
export type UserInvitation = z.infer<typeof userInvitationSchema>;

export const invitationIdentityMismatchSchema = z.object({
  invitationId: z.string(),
  organizationName: z.string(),
  organizationLogo: z.string().nullish(),
  invitedEmailMasked: z.string(),
  currentEmailMasked: z.string(),
});
export type InvitationIdentityMismatch = z.infer<typeof invitationIdentityMismatchSchema>;

/**
 * `emailDomain` must be present even when there is none to report: null passes, a missing key
 * fails.
 */
export const invitationMismatchAttemptSchema = z.object({
  invitationId: z.string(),
  attemptedAt: z.string(),
  emailDomain: z.string().nullable(),
});
export type InvitationMismatchAttempt = z.infer<typeof invitationMismatchAttemptSchema>;

export const organizationDomainEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string(),
  domain: z.string(),
});
export type OrganizationDomainEntry = z.infer<typeof organizationDomainEntrySchema>;

export const organizationDomainRequestSchema = z.object({ domain: z.string() });
export type OrganizationDomainRequest = z.infer<typeof organizationDomainRequestSchema>;

/**
 * Each pair is an inclusive range of UTF-16 code units. All of them lie below 0x10000, so
 * comparing single units is enough and no surrogate pairs need decoding.
 */
const controlCharacterRanges: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x2069],
  [0xfeff, 0xfeff],
];

/** True when the text holds a control, zero-width, bidirectional-override or byte-order character. */
export function hasControlCharacters(value: string): boolean {
  // Walks code units, not whole characters. The halves of a surrogate pair lie at 0xD800 to
  // 0xDFFF, outside every range, so a plain emoji passes; one joined with U+200D is caught by the
  // 0x200b to 0x200f range.
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    // Both bounds count: a line feed (0x0a) falls in the first range, while a space (0x20) lies
    // just past its end and is accepted. The first hit ends the scan.
    if (controlCharacterRanges.some(([low, high]) => unit >= low && unit <= high)) return true;
  }
  return false;
}

/**
 * The control-character check runs on what `trimmed` hands on, not on the raw input. `logo` may be
 * absent, null or text, and a misspelled key fails the request instead of being ignored.
 */
export const createOrganizationRequestSchema = z.strictObject({
  clientOperationId: text(1, 128),
  logo: text(0, 409600).nullable().optional(),
  metadata: anyRecord.optional(),
  name: trimmed(1, 255).refine(
    (name) => !hasControlCharacters(name),
    "Organization names cannot contain control characters.",
  ),
  slug: trimmed(1, 255),
});
export type CreateOrganizationRequest = z.infer<typeof createOrganizationRequestSchema>;

export const createOrganizationAnswerSchema = z.object({
  created: z.boolean(),
  organization: cloudOrganizationSchema,
});
export type CreateOrganizationAnswer = z.infer<typeof createOrganizationAnswerSchema>;

/**
 * Spread into the signed-out, match and mismatch branches of the lookup. Only match adds
 * `organizationId` and `role`; since plain objects drop unknown keys, those two do not survive
 * parsing in the other branches even if sent. A field added here appears in all three.
 */
const invitationShown = {
  id: z.string(),
  organizationName: z.string(),
  organizationLogo: z.string().nullish(),
  invitedEmailMasked: z.string(),
};

/** What an invitation link shows the person who opens it; e-mail addresses appear masked. */
export const invitationLookupSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("signed_out"), invitation: z.object(invitationShown) }),
  z.object({
    status: z.literal("match"),
    invitation: z.object({ ...invitationShown, organizationId: z.string(), role: memberRoleSchema }),
    currentEmailMasked: z.string(),
  }),
  z.object({
    status: z.literal("mismatch"),
    invitation: z.object(invitationShown),
    currentEmailMasked: z.string(),
  }),
  z.object({
    status: z.literal("unavailable"),
    reason: z.enum(["not_found", "expired", "accepted", "cancelled"]),
    consumedByCurrentUser: z.boolean().optional(),
  }),
]);
/**
 * Narrow on `status` before reading further: `reason` exists only on unavailable, which in turn
 * has no `invitation`, and signed_out has no `currentEmailMasked`.
 */
export type InvitationLookup = z.infer<typeof invitationLookupSchema>;

// Users and sessions

/** A stored setting of any kind, read by its lenient reader; an absent one stays absent. */
const readAs = <T>(read: (value: unknown) => T) => z.unknown().transform(read).optional();

/**
 * Leniency covers only the `readAs` fields: an unknown `onboardingStage` becomes null, but an
 * unknown `memberRole` or a malformed e-mail rejects the whole session. `user.role` is free text,
 * unlike the two `memberRole` fields, of which the one under `session` may also be null.
 */
export const cloudSessionSchema = z.object({
  user: z.object({
    id: z.string(),
    name: z.string(),
    email: z.email(),
    emailVerified: z.boolean(),
    image: z.string().nullish(),
    role: z.string().nullish(),
    onboardingStage: readAs(parseOnboardingStage),
    coAuthorEnabled: z.boolean().optional(),
    coAuthorName: z.string().nullish(),
    coAuthorEmail: z.string().nullish(),
    agentInstructions: z.string().nullish(),
    agentComplaintReportingEnabled: z.boolean().optional(),
    agentToolOutputCondenseEnabled: readAs(normalizeToolOutputCondense),
    agentVerbosity: readAs(normalizeAgentVerbosity),
    agentCodeComments: readAs(normalizeAgentCodeComments),
    modelPickerPreferences: readAs(normalizeModelPickerPreferences),
  }),
  session: z.object({
    id: z.string(),
    userId: z.string(),
    activeOrganizationId: z.string().nullish(),
    expiresAt: z.string(),
    memberRole: memberRoleSchema.nullish(),
    activeOrgSlug: z.string().nullish(),
    activeOrgName: z.string().nullish(),
    impersonatedBy: z.string().nullish(),
  }),
  activeOrganization: cloudOrganizationSchema.nullish(),
  memberRole: memberRoleSchema.optional(),
});
/**
 * This is the type after parsing, so the `readAs` fields carry their readers' results:
 * `onboardingStage` is a stage, null or undefined, not `unknown`.
 */
export type CloudSession = z.infer<typeof cloudSessionSchema>;

// Phone link

export const phoneLinkStatusSchema = z.object({
  connected: z.boolean(),
  handles: z.array(z.string()).nullish().default([]),
  pairingRedirectUrl: z.url().nullish().default(null),
  pairingUnavailableReason: z
    .enum([
      "not_configured",
      "rate_limited",
      "temporarily_unavailable",
      "invalid_phone_number",
      "phone_number_taken",
    ])
    .nullish()
    .default(null),
  phoneNumber: z.string().nullish().default(null),
});
/**
 * Defaults replace missing fields only. An absent `handles` becomes an empty list, but an explicit
 * null passes through, so callers must still handle null.
 */
export type PhoneLinkStatus = z.infer<typeof phoneLinkStatusSchema>;

/**
 * Only the length bounds 7 and 32 are set, not a number format. An empty object is valid, since
 * the number is optional.
 */
export const phoneLinkRequestSchema = z.object({ phoneNumber: trimmed(7, 32).optional() });
export type PhoneLinkRequest = z.infer<typeof phoneLinkRequestSchema>;

export const organizationProjectSelectionSchema = z.object({
  orgId: z.string(),
  projectId: z.string().optional(),
});
export type OrganizationProjectSelection = z.infer<typeof organizationProjectSelectionSchema>;

// GitHub

export const repositoryReferenceSchema = z.object({
  repoFullName: z.string(),
  repositoryId: z.string().optional(),
  branch: z.string().optional(),
});
export type RepositoryReference = z.infer<typeof repositoryReferenceSchema>;

/**
 * Ids differ in type between neighbouring schemas: `installationId` is a string here and a number
 * in `gitHubInstallationSchema`, while `repositoryId` is a number here and a string in
 * `repositoryReferenceSchema`. Convert before comparing, as `===` would never match.
 */
export const gitHubRepositorySchema = z.object({
  id: z.string(),
  installationId: z.string(),
  repositoryId: z.number(),
  fullName: z.string(),
  apiBaseUrl: z.string().optional(),
  cloneUrl: z.string().nullish(),
  language: z.string().nullish(),
  framework: z.string().nullish(),
  defaultBranch: z.string(),
  private: z.boolean(),
});
export type GitHubRepository = z.infer<typeof gitHubRepositorySchema>;

/**
 * A missing `repositories` reads as an empty list, so it can be looped over directly; null is
 * refused.
 */
export const gitHubInstallationSchema = z.object({
  id: z.string(),
  installationId: z.number(),
  apiBaseUrl: z.string().optional(),
  accountLogin: z.string(),
  accountType: z.string(),
  managementUrl: z.url().optional(),
  repositories: z.array(gitHubRepositorySchema).default([]),
});
export type GitHubInstallation = z.infer<typeof gitHubInstallationSchema>;

export const gitHubAccessStateSchema = z.enum([
  "available",
  "account_not_linked",
  "permission_unavailable",
  "suspended",
  "unsupported_account",
  "user_access_forbidden",
  "unknown",
]);
export type GitHubAccessState = z.infer<typeof gitHubAccessStateSchema>;

// Diff snapshots

export const diffSnapshotModeSchema = z.enum(["uncommitted", "base", "pr"]);
export type DiffSnapshotMode = z.infer<typeof diffSnapshotModeSchema>;

export const diffFileStateSchema = z.enum([
  "added",
  "modified",
  "deleted",
  "renamed",
  "copied",
  "unmerged",
  "unknown",
]);
export type DiffFileState = z.infer<typeof diffFileStateSchema>;

export const diffTruncationReasonSchema = z.enum([
  "file_too_large",
  "snapshot_too_large",
  "binary",
  "generated",
]);
export type DiffTruncationReason = z.infer<typeof diffTruncationReasonSchema>;

/**
 * Given only a path, a file reads as modified with 0 additions, 0 deletions and an empty patch.
 * `diffSnapshotSchema` relies on these number defaults: an undefined count would turn its sums
 * into NaN. `truncated` and `truncatedReason` are independent, so either may come without the
 * other.
 */
export const diffFileSchema = z.object({
  path: z.string(),
  previousPath: z.string().optional(),
  state: diffFileStateSchema.default("modified"),
  additions: z.number().default(0),
  deletions: z.number().default(0),
  patch: z.string().default(""),
  truncated: z.boolean().optional(),
  truncatedReason: diffTruncationReasonSchema.optional(),
  byteSize: z.number().optional(),
  sha: z.string().optional(),
});
export type DiffFile = z.infer<typeof diffFileSchema>;

export const diffStatsSchema = z.object({ files: z.number(), additions: z.number(), deletions: z.number() });
export type DiffStats = z.infer<typeof diffStatsSchema>;

/** A diff of a thread's changes; without `stats` it sums its files, and a given `stats` wins. */
export const diffSnapshotSchema = z
  .object({
    threadId: z.string(),
    mode: diffSnapshotModeSchema,
    files: z.array(diffFileSchema),
    stats: diffStatsSchema.optional(),
    source: z.string().optional(),
    effectiveMode: diffSnapshotModeSchema.optional(),
    isFallback: z.boolean().optional(),
    unavailableReason: z.string().optional(),
  })
  .transform((snapshot) => ({
    ...snapshot,
    stats: snapshot.stats ?? {
      files: snapshot.files.length,
      additions: snapshot.files.reduce((sum, file) => sum + file.additions, 0),
      deletions: snapshot.files.reduce((sum, file) => sum + file.deletions, 0),
    },
  }));
/**
 * The output type, in which `stats` is always present. Two files with 3 and 2 additions and 1 and
 * 0 deletions give `{ files: 2, additions: 5, deletions: 1 }`, and no files give zeros. Supplied
 * stats must be complete; a partial object fails rather than being filled in.
 */
export type DiffSnapshot = z.infer<typeof diffSnapshotSchema>;

// Client verification at sign-up

export const fingerprintUnavailableReasonSchema = z.enum(["agent_load_failed", "agent_timeout"]);
export type FingerprintUnavailableReason = z.infer<typeof fingerprintUnavailableReasonSchema>;

/**
 * Required in both forms of the request, so a browser that could not obtain a device identifier
 * must still send its time zone and token.
 */
const clientVerificationBase = {
  browserTimezone: trimmed(1, 100),
  recaptchaToken: trimmed(1, 8192),
};

/** The browser's part of the sign-up check: a device identifier, or the reason none was obtained. */
export const clientVerificationRequestSchema = z.union([
  z.object({
    ...clientVerificationBase,
    fingerprintEventId: z
      .string()
      .trim()
      .regex(/^\d{13}\.[A-Za-z0-9_-]+$/),
  }),
  z.object({
    ...clientVerificationBase,
    fingerprint: z.object({ reason: fingerprintUnavailableReasonSchema, unavailable: z.literal(true) }),
  }),
]);
/**
 * Branches are tried in order, so input with a valid `fingerprintEventId` takes the first and
 * loses any `fingerprint` key. The id is trimmed before matching and needs exactly 13 digits, a
 * dot and at least one further character: `1234567890123.aB-1` fits, 12 digits do not. Test which
 * key is present to tell the forms apart.
 */
export type ClientVerificationRequest = z.infer<typeof clientVerificationRequestSchema>;
