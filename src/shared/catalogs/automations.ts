/*
 * Checks automation data at the point where it is parsed, and derives the static types from the
 * same schemas, so a rule and its type cannot drift apart. Text cron expressions pass through
 * small pure helpers that split, range-check and combine the fields; the strict schedule schema
 * turns their yes or no into issues. Triggers, stored records and requests embed the looser record
 * form of a schedule instead. Field shapes shared between schemas are plain objects spread into
 * each one, so editing a shape changes every schema built from it. These constants are evaluated
 * in order when the module loads, so a shape must stand above the schemas that spread it.
 */
import { z } from "zod";
import { isCanonicalTimeZone } from "./time-zones.js";
import { dateTime, text, textUpTo, trimmed } from "../fields.js";
import {
  automationConditionsSchema,
  automationTriggerEventSchema,
  automationWorkflowSchema,
  automationWorkflowStateSchema,
} from "./automation-workflows.js";
import { cloudRunStatusSchema } from "./cloud-threads.js";

// Automations: their triggers and schedules, the cloud's automation and execution records, and the requests
// that create and change them. Nothing here schedules or fires anything.

const spendLimit = z.int().min(1).max(Number.MAX_SAFE_INTEGER);
const operationId = trimmed(1, 64);

export const automationTriggerKindSchema = z.enum(["webhook", "schedule"]);
export type AutomationTriggerKind = z.infer<typeof automationTriggerKindSchema>;

/**
 * Matched to the fields by position, so the order must stay that of a cron expression. The length
 * of this list is also the number of fields an expression must have.
 */
const cronRanges: readonly (readonly [number, number])[] = [
  [0, 59], // minute
  [0, 23], // hour
  [1, 31], // day of month
  [1, 12], // month
  [0, 7], // day of week (0 and 7 are both Sunday)
];

/**
 * Runs of white space count as one break, so "0  9 * * *" still gives five parts. An empty
 * expression gives one empty part, not zero parts.
 */
const cronParts = (expression: string) => expression.trim().split(/\s+/);
/**
 * Tested before any conversion, because Number alone is too lenient: Number("") is 0 and
 * Number("1e1") is 10. Leading zeros pass, so "05" counts as 5.
 */
const decimal = /^[0-9]+$/;
const isNumberIn = (value: string, low: number, high: number) =>
  decimal.test(value) && Number(value) >= low && Number(value) <= high;

/** One cron field: a comma list of `*`, a number or a range `a-b`, each with an optional step `/n`. */
export function isValidCronField(field: string, low: number, high: number): boolean {
  if (field === "") return false;
  // Every item of the list must pass on its own, so a stray comma as in "1,,5" fails on its empty
  // middle item.
  return field.split(",").every((item) => {
    const parts = item.split("/");
    if (parts.length > 2) return false;
    const [base = "", step] = parts;
    if (base === "") return false;
    if (step !== undefined && !(decimal.test(step) && Number(step) >= 1)) return false;
    if (base === "*") return true;
    if (base.includes("-")) {
      const ends = base.split("-");
      if (ends.length !== 2) return false;
      // With a minus sign in front, "-5" splits into "" and "5", and the empty first end fails the
      // digit test.
      const [first = "", second = ""] = ends;
      // Both ends must lie in range and ascend, so for hours "9-17" passes while "22-2" fails: a
      // range does not wrap past midnight. Equal ends such as "5-5" are accepted.
      return isNumberIn(first, low, high) && isNumberIn(second, low, high) && Number(first) <= Number(second);
    }
    return isNumberIn(base, low, high);
  });
}

/** A five-field cron expression of numbers, ranges, lists and steps: minute, hour, day, month, weekday. */
export function isValidCronExpression(expression: string): boolean {
  if (typeof expression !== "string") return false;
  const parts = cronParts(expression);
  // The count is compared first; with more parts than ranges, the lookup by index would find
  // nothing to spread.
  return (
    parts.length === cronRanges.length &&
    parts.every((part, index) => isValidCronField(part, ...(cronRanges[index] as readonly [number, number])))
  );
}

/** True for a time-zone name that the runtime's time-zone database knows, in its canonical spelling. */
export function isIanaTimeZone(name: string): boolean {
  return isCanonicalTimeZone(name);
}

/**
 * The strict form, which trims the expression and time zone, checks both, and holds an interval to
 * at least 60000 ms, one minute. The trigger and request schemas below use the record form, so
 * parsing one of them does not run these checks; code that needs a valid schedule must parse it
 * with this schema.
 */
export const automationScheduleSchema = z.discriminatedUnion("mode", [
  z.object({
    mode: z.literal("cron"),
    expression: z
      .string()
      .trim()
      .superRefine((expression, ctx) => {
        if (cronParts(expression).length !== cronRanges.length) {
          ctx.addIssue({ code: "custom", message: "Cron expressions must use five fields" });
        }
        // A wrong field count fails here too, so "0 9 * *" reports both messages, while "0 24 * *
        // *" has five fields and reports only this one.
        if (!isValidCronExpression(expression)) {
          ctx.addIssue({
            code: "custom",
            message: "Cron expressions must use numeric fields within supported ranges",
          });
        }
      }),
    timezone: z.string().trim().min(1).refine(isIanaTimeZone, "Invalid IANA timezone"),
  }),
  z.object({ mode: z.literal("interval"), intervalMs: z.int().min(60000) }),
]);
export type AutomationSchedule = z.infer<typeof automationScheduleSchema>;

/** A schedule as records carry it: bounded in length only, checked when it is set. */
export const automationScheduleRecordSchema = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("cron"), expression: textUpTo(1000), timezone: textUpTo(200) }),
  z.object({ mode: z.literal("interval"), intervalMs: z.number() }),
]);
export type AutomationScheduleRecord = z.infer<typeof automationScheduleRecordSchema>;

/**
 * Missing keys are filled in, so {} parses to both switches on and an empty level list. A partly
 * filled policy is completed the same way, in an update request as well: sending only regressions
 * as false also yields newIssues as true.
 */
export const sentryTriggerPolicySchema = z.object({
  newIssues: z.boolean().default(true),
  regressions: z.boolean().default(true),
  levels: z.array(z.enum(["fatal", "error", "warning", "info", "debug"])).default([]),
});
export type SentryTriggerPolicy = z.infer<typeof sentryTriggerPolicySchema>;

/**
 * The pattern itself accepts the empty string; whether a name may be empty is left to the length
 * rule of the field that uses it.
 */
const reactionName = /^[A-Za-z0-9_+-]*$/;

/**
 * Building the expression is the test: the constructor throws on a malformed pattern such as "(",
 * and the built object is discarded.
 */
function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern, "i");
    return true;
  } catch {
    return false;
  }
}

export const slackTriggerConfigSchema = z
  .strictObject({
    teamId: textUpTo(64),
    channelIds: z.array(z.string().regex(/^[CG][A-Z0-9]+$/)).max(50),
    sender: z.enum(["anyone", "members"]),
    keyword: textUpTo(200),
    useRegex: z.boolean(),
    ignoreThreadReplies: z.boolean(),
    reaction: textUpTo(100).regex(reactionName),
    completionReaction: text(1, 100).regex(reactionName).nullable(),
  })
  .superRefine((config, ctx) => {
    // The keyword is held to regular expression syntax only when it will be used as one, so "(" is
    // fine as plain text.
    if (config.useRegex && config.keyword !== "" && !compiles(config.keyword)) {
      ctx.addIssue({ code: "custom", message: "Invalid regular expression", path: ["keyword"] });
    }
  });
export type SlackTriggerConfig = z.infer<typeof slackTriggerConfigSchema>;

const triggerShape = {
  id: text(1, 64),
  triggerKind: automationTriggerKindSchema,
  eventKind: automationTriggerEventSchema.nullish(),
  schedule: automationScheduleRecordSchema.nullish(),
  conditions: automationConditionsSchema.nullish(),
  sentryBindingId: z.string().nullish(),
  sentryTriggerPolicy: sentryTriggerPolicySchema.nullish(),
  slack: slackTriggerConfigSchema.nullish(),
};

/**
 * Unknown keys are refused, not dropped. A trigger record that carries nextRunAt therefore fails
 * here, and that key must be removed before the row is sent back in a request.
 */
export const automationTriggerSchema = z.strictObject(triggerShape);
export type AutomationTrigger = z.infer<typeof automationTriggerSchema>;

/** One to twenty triggers with unique ids, at most one Sentry source, and Slack settings on every Slack row. */
export const automationTriggerListSchema = z
  .array(automationTriggerSchema)
  .min(1)
  .max(20)
  .superRefine((triggers, ctx) => {
    // Duplicates collapse in the set, so a set smaller than the list means that some id repeats.
    const ids = new Set(triggers.map((trigger) => trigger.id));
    const sentrySources = triggers.filter((trigger) => trigger.eventKind === "sentry.issue").length;
    if (ids.size < triggers.length || sentrySources > 1) {
      ctx.addIssue({
        code: "custom",
        message: "Trigger IDs must be unique; an automation can have one Sentry source.",
      });
    }
    // The rule runs one way only: a row whose event starts with "slack." needs settings, but
    // settings on another row are accepted. The path points at the row, for example [2, "slack"]
    // for the third.
    triggers.forEach((trigger, index) => {
      if (trigger.eventKind?.startsWith("slack.") && !trigger.slack) {
        ctx.addIssue({
          code: "custom",
          message: "Slack trigger rows require Slack configuration",
          path: [index, "slack"],
        });
      }
    });
  });
export type AutomationTriggerList = z.infer<typeof automationTriggerListSchema>;

export const automationTriggerRecordSchema = z.strictObject({
  ...triggerShape,
  nextRunAt: dateTime.nullish(),
});
export type AutomationTriggerRecord = z.infer<typeof automationTriggerRecordSchema>;

/** An automation as the cloud returns it; it names its webhook token by the token's leading characters only. */
export const automationRecordSchema = z.object({
  modelId: z.string().nullish(),
  triggers: z.array(automationTriggerRecordSchema).nullish(),
  workflow: automationWorkflowSchema.nullish(),
  conditions: automationConditionsSchema.nullish(),
  eventKind: automationTriggerEventSchema.nullish(),
  sentryBindingId: z.string().nullish(),
  sentryTriggerPolicy: sentryTriggerPolicySchema.nullish(),
  targetThreadId: z.string().nullish(),
  isDraft: z.boolean().optional(),
  id: z.string(),
  projectId: z.string(),
  repoFullName: z.string().nullish(),
  name: z.string(),
  enabled: z.boolean(),
  triggerKind: automationTriggerKindSchema,
  schedule: automationScheduleRecordSchema.nullish().default(null),
  prompt: z.string(),
  title: z.string().nullish().default(null),
  maxSpendPerThreadMicros: z.int().min(1).nullish().default(null),
  webhookTokenPrefix: z.string().nullish().default(null),
  nextRunAt: z.string().nullish().default(null),
  lastRunAt: z.string().nullish().default(null),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});
/**
 * After parsing, fields with a null default, such as title, are null when omitted. Fields that are
 * merely nullish, such as modelId, may still be undefined or null, so readers must handle both.
 */
export type AutomationRecord = z.infer<typeof automationRecordSchema>;

export const automationExecutionStatusSchema = z.enum(["accepted", "thread_created", "failed"]);
export type AutomationExecutionStatus = z.infer<typeof automationExecutionStatusSchema>;

/**
 * Shared by the full execution and the recent executions in the status report, so a field added
 * here appears in both.
 */
const executionSummaryShape = {
  id: z.string(),
  status: automationExecutionStatusSchema,
  runStatus: cloudRunStatusSchema.nullish().default(null),
  createdAt: z.string().optional(),
};

/** One firing of an automation. */
export const automationExecutionSchema = z.object({
  ...executionSummaryShape,
  workflowState: automationWorkflowStateSchema.nullish(),
  automationId: z.string(),
  projectId: z.string(),
  triggerKind: automationTriggerKindSchema,
  dedupeKey: z.string(),
  threadId: z.string().nullish(),
  error: z.string().nullish(),
  payloadSummary: z.record(z.string(), z.unknown()).nullish(),
  updatedAt: z.string().optional(),
  runId: z.string().nullish(),
  threadTitle: z.string().nullish().default(null),
  runDurationMs: z.int().nullish().default(null),
  runFailureCode: z.string().nullish().default(null),
});
export type AutomationExecution = z.infer<typeof automationExecutionSchema>;

/**
 * The totals are taken as sent; no rule compares them with the sums of the rows.
 */
export const automationStatusReportSchema = z.object({
  statuses: z.array(
    z.object({
      automationId: z.string(),
      recentExecutions: z.array(z.object(executionSummaryShape)).optional(),
      lastStatus: automationExecutionStatusSchema.nullish().default(null),
      lastRunStatus: cloudRunStatusSchema.nullish(),
      lastError: z.string().nullish().default(null),
      lastExecutionAt: z.string().nullish().default(null),
      runs30d: z.int(),
      succeeded30d: z.int(),
      failed30d: z.int().optional(),
      totalCostMicros: z.int().min(0).optional(),
    }),
  ),
  totals: z.object({ runs30d: z.int(), succeeded30d: z.int() }),
});
export type AutomationStatusReport = z.infer<typeof automationStatusReportSchema>;

/** The fields that a create request and an update request share, each with the create request's rule. */
const automationFieldRules = {
  modelId: trimmed(1, 200).nullish(),
  triggers: automationTriggerListSchema.optional(),
  workflow: automationWorkflowSchema.nullish(),
  conditions: automationConditionsSchema.nullish(),
  eventKind: automationTriggerEventSchema.nullish(),
  sentryBindingId: trimmed(1, 200).nullish(),
  sentryTriggerPolicy: sentryTriggerPolicySchema.nullish(),
  targetThreadId: trimmed(1, 200).nullish(),
  isDraft: z.boolean().optional(),
  name: trimmed(1, 120),
  repoFullName: trimmed(1, 260).nullish(),
  enabled: z.boolean(),
  schedule: automationScheduleRecordSchema.nullish(),
  prompt: trimmed(0, 100000),
  title: trimmed(1, 160).nullable().optional(),
  maxSpendPerThreadMicros: spendLimit.nullable().optional(),
};

/**
 * The later enabled entry replaces the shared one, so it must stay below the spread; an omitted
 * value then means true.
 */
export const createAutomationRequestSchema = z.object({
  ...automationFieldRules,
  enabled: z.boolean().default(true),
  triggerKind: automationTriggerKindSchema,
  clientOperationId: operationId.optional(),
});
export type CreateAutomationRequest = z.infer<typeof createAutomationRequestSchema>;

/**
 * The shared enabled rule has no default, so an update that omits it leaves the key absent instead
 * of switching the automation on. The trigger kind is not among these keys, and one that is sent
 * is dropped.
 */
export const updateAutomationRequestSchema = z
  .object({ webhookOperationId: operationId.optional(), ...automationFieldRules })
  .partial();
export type UpdateAutomationRequest = z.infer<typeof updateAutomationRequestSchema>;

/** The fixed prefix of the platform's webhook tokens, optionally followed by the digit 2 before the underscore. */
export const webhookTokenPrefix = "twh";

/**
 * A webhook token: 43 letters or digits, or the prefix form. The token is a secret: an issue about it names
 * only the field, never the value.
 */
export const webhookTokenSchema = z
  .string()
  .regex(new RegExp(`^(?:[A-Za-z0-9]{43}|${webhookTokenPrefix}2?_[A-Za-z0-9_-]{43})$`));

/** The answer to creating an automation: the only time its webhook token is handed out whole. */
export const createAutomationAnswerSchema = z.object({
  automation: automationRecordSchema,
  webhookUrl: z.url(),
  webhookToken: webhookTokenSchema,
});
export type CreateAutomationAnswer = z.infer<typeof createAutomationAnswerSchema>;

export const automationOperationRequestSchema = z.object({
  clientOperationId: operationId,
  automationId: trimmed(1, 200).optional(),
});
export type AutomationOperationRequest = z.infer<typeof automationOperationRequestSchema>;

/**
 * The empty form is strict so that an incomplete body, such as one with only clientOperationId,
 * matches neither form and fails instead of passing as empty. The expected prefix may be null but
 * must be present.
 */
export const webhookTokenRequestSchema = z.union([
  z.object({ clientOperationId: operationId, expectedWebhookTokenPrefix: text(1, 16).nullable() }),
  z.strictObject({}),
]);
export type WebhookTokenRequest = z.infer<typeof webhookTokenRequestSchema>;
