/**
 * Notification, reminder and agent tool records of the cloud service: notification events, sounds, preferences
 * and delivery readiness, the notification request bodies, the chat assistant's subscription, reminder and recap
 * tools with their answers and error envelope, the content-policy report, and the command continuation script.
 * Carried and validated only.
 */
import { z } from "zod";
import { trimmedText } from "./text-fields.js";
import { isCanonicalTimeZone } from "./time-zones.js";
import { textUpTo } from "../fields.js";
import { deepFreeze, readonlySet, withoutAbsentKeys } from "./kit.js";

export const notificationEvents = deepFreeze([
  "approval_requested",
  "question_asked",
  "run_failed",
  "run_completed",
  "pr_checks_failed",
  "mentioned",
] as const);
export const notificationEventSchema = z.enum(notificationEvents);
export type NotificationEvent = z.infer<typeof notificationEventSchema>;

export const notificationSoundSchema = z.enum(["none", "chime", "knock", "anvil", "horn", "drum", "custom"]);
export type NotificationSound = z.infer<typeof notificationSoundSchema>;

/** The delays, in seconds, that a phone notification may wait for the desktop to be seen first. */
export const phoneDelayChoices = deepFreeze([0, 60, 120, 300, 900] as const);
export const minutesPerDay = 1440;

/** Whether the platform's date-time formatting knows the name as a time zone, spelled as it spells it. */
export function isValidTimeZone(name: string): boolean {
  return isCanonicalTimeZone(name);
}

export const notificationChannelsSchema = z.object({
  desktop: z.boolean(),
  phone: z.boolean(),
  slack: z.boolean(),
});

const minuteOfDay = z
  .int()
  .min(0)
  .max(minutesPerDay - 1);
export const quietHoursSchema = z.object({
  enabled: z.boolean(),
  startMinute: minuteOfDay,
  endMinute: minuteOfDay,
});

export const notificationPreferencesSchema = z.object({
  routing: z.object(
    Object.fromEntries(notificationEvents.map((event) => [event, notificationChannelsSchema])) as Record<
      NotificationEvent,
      typeof notificationChannelsSchema
    >,
  ),
  sound: notificationSoundSchema,
  volume: z.int().min(0).max(100),
  skipFocusedThread: z.boolean(),
  phoneDelaySeconds: z.literal(phoneDelayChoices),
  quietHours: quietHoursSchema,
  timeZone: trimmedText(1, 64).refine(isValidTimeZone),
});
export type NotificationPreferences = z.infer<typeof notificationPreferencesSchema>;

export const notificationSoundFileSchema = z.object({
  fileName: z.string(),
  sizeBytes: z.int().min(0),
  uploadedAt: z.string(),
});

/** The preferences as the service stores them, with the user's own sound file. */
export const storedNotificationPreferencesSchema = notificationPreferencesSchema.extend({
  customSound: notificationSoundFileSchema.nullable(),
});

export const notificationRecordSchema = z.object({
  body: z.string(),
  createdAt: z.string(),
  event: z.union([notificationEventSchema, z.literal("test")]),
  id: z.string(),
  orgId: z.string().nullable(),
  threadId: z.string().nullable(),
  title: z.string(),
});
export type NotificationRecord = z.infer<typeof notificationRecordSchema>;

export const notificationReadinessSchema = z.object({
  desktopApp: z.object({ name: z.string().nullable(), ready: z.boolean(), seenAt: z.string().nullable() }),
  phone: z.object({ devices: z.int().min(0), ready: z.boolean() }),
  slack: z.object({
    ready: z.boolean(),
    reason: z.enum(["not_connected", "not_linked"]).nullable(),
    slackUserName: z.string().nullable(),
    teamName: z.string().nullable(),
  }),
});

const notificationId = trimmedText(1, 256);

export const notificationClaimRequestSchema = z.object({
  client: z.enum(["browser", "desktop_app"]),
  focusedThreadId: notificationId.nullish(),
});
export const notificationIdsRequestSchema = z.object({ ids: z.array(notificationId).min(1).max(100) });
export const notificationThreadIdsRequestSchema = z.object({
  ids: z.array(notificationId).max(100).default([]),
  threadId: notificationId.nullish(),
});
export const testNotificationAnswerSchema = z.object({
  desktop: z.literal("queued"),
  phone: z.enum(["no_device", "queued"]),
  slack: z.enum(["not_ready", "queued"]),
});

export const conversationPlaceSchema = z.enum(["imessage", "slack_dm", "slack_thread"]);
export const recapAudienceSchema = z.enum(["private", "shared"]);

// Assistant tool requests are read leniently: undeclared keys pass, and an invalid optional operation id is absent.
const isNonBlank = (value: string): boolean => value.trim().length > 0;
const nonBlankText = z.string().refine(isNonBlank);
const optionalOperationId = z.string().optional().catch(undefined);

export const subscribeThreadRequestSchema = z
  .looseObject({
    clientOperationId: optionalOperationId,
    threadId: nonBlankText,
    scope: z.enum(["mine", "organization"]).optional(),
  })
  .transform(withoutAbsentKeys);
export const unsubscribeThreadRequestSchema = z
  .looseObject({ clientOperationId: optionalOperationId, threadId: nonBlankText })
  .transform(withoutAbsentKeys);

/** A date-time with an explicit `Z` or offset; the calendar and range checks are the service's. */
export const reminderDueAtSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/)
  .meta({
    description:
      "RFC 3339 instant with an explicit offset. The route also requires a valid calendar instant, later than now and at most 365 days ahead.",
    "x-route-check": "calendar-valid, future, at most 365 days ahead",
  });

export const createReminderRequestSchema = z.looseObject({
  clientOperationId: nonBlankText,
  content: textUpTo(4000).refine(isNonBlank).meta({ "x-length-unit": "utf16" }),
  dueAt: reminderDueAtSchema,
});
export const cancelReminderRequestSchema = z
  .looseObject({ clientOperationId: optionalOperationId, reminderId: nonBlankText })
  .transform(withoutAbsentKeys);
export const deliverRemindersRequestSchema = z.looseObject({ reminderId: z.string().optional() });

const recapReminderSchema = z.strictObject({
  content: z.string(),
  dueAt: z.string(),
  place: conversationPlaceSchema,
  reminderId: z.string(),
});
const recapSessionSchema = z.strictObject({
  lastActiveAt: z.string(),
  lastAsk: z.string().nullable(),
  place: conversationPlaceSchema,
});
const recapPullRequestSchema = z.strictObject({ number: z.number(), state: z.string(), url: z.string() });
const recapThreadSchema = z.strictObject({
  archived: z.boolean(),
  pullRequest: recapPullRequestSchema.nullable(),
  spawned: z.boolean(),
  status: z.string(),
  subscribed: z.boolean(),
  threadId: z.string(),
  title: z.string().nullable(),
  updatedAt: z.string(),
});

export const recapSchema = z.strictObject({
  audience: recapAudienceSchema,
  reminders: z.array(recapReminderSchema),
  sessions: z.array(recapSessionSchema),
  threads: z.array(recapThreadSchema),
});
export type Recap = z.infer<typeof recapSchema>;

/** A recap as a client reads it: a list that fails as a whole is empty, and tolerant fields take their fallback. */
export const recapReadingSchema = z.looseObject({
  audience: recapAudienceSchema,
  reminders: z.array(recapReminderSchema.loose()).catch([]),
  sessions: z
    .array(z.looseObject({ ...recapSessionSchema.shape, lastAsk: z.string().nullable().catch(null) }))
    .catch([]),
  threads: z
    .array(
      z.looseObject({
        ...recapThreadSchema.shape,
        archived: z.boolean().catch(false),
        spawned: z.boolean().catch(false),
        subscribed: z.boolean().catch(false),
        title: z.string().nullable().catch(null),
        pullRequest: z
          .looseObject({ ...recapPullRequestSchema.shape, state: z.string().optional().catch(undefined) })
          .transform(withoutAbsentKeys)
          .nullable()
          .catch(null),
      }),
    )
    .catch([]),
});

const tolerant = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
/** A lenient record whose tolerant fields that fell back to absent leave no key behind. */
const lenientObject = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.looseObject(shape).transform(withoutAbsentKeys);

/** Each assistant tool answer in its strict form and in the lenient form a client reads it with. */
export const assistantToolAnswerSchemas = Object.freeze({
  subscribe: Object.freeze({
    strict: z.strictObject({
      ok: z.literal(true),
      subscription: z.strictObject({
        subscriptionId: z.string(),
        targetThreadId: z.string(),
        active: z.boolean(),
      }),
    }),
    lenient: lenientObject({
      ok: tolerant(z.boolean()),
      subscription: tolerant(lenientObject({ subscriptionId: tolerant(z.string()) })),
    }),
  }),
  unsubscribe: Object.freeze({
    strict: z.strictObject({
      ok: z.literal(true),
      reason: z.literal("not_found").optional(),
      unsubscribed: z.boolean(),
    }),
    lenient: lenientObject({
      ok: tolerant(z.boolean()),
      reason: tolerant(z.string()),
      unsubscribed: tolerant(z.boolean()),
    }),
  }),
  createReminder: Object.freeze({
    strict: z.strictObject({
      ok: z.literal(true),
      reminder: z.strictObject({ dueAt: z.string(), reminderId: z.string() }),
    }),
    lenient: lenientObject({
      ok: tolerant(z.boolean()),
      reminder: tolerant(lenientObject({ dueAt: tolerant(z.string()), reminderId: tolerant(z.string()) })),
    }),
  }),
  cancelReminder: Object.freeze({
    strict: z.strictObject({ ok: z.literal(true), cancelled: z.boolean() }),
    lenient: lenientObject({ ok: tolerant(z.boolean()), cancelled: tolerant(z.boolean()) }),
  }),
  deliverReminders: Object.freeze({
    strict: z.strictObject({ delivered: z.number(), ok: z.literal(true) }),
    lenient: lenientObject({ ok: tolerant(z.boolean()) }),
  }),
  recap: Object.freeze({
    strict: z.strictObject({ ok: z.literal(true), recap: recapSchema }),
    lenient: lenientObject({ ok: tolerant(z.boolean()), recap: tolerant(recapReadingSchema) }),
  }),
});

export const assistantToolErrorSchema = z.strictObject({
  error: z.string(),
  message: z.string().optional(),
  ok: z.literal(false),
  orgId: z.string().optional(),
  requestId: z.string().optional(),
  retryable: z.literal(true).optional(),
  route: z.string().optional(),
});

/** The abuse-report tool, under its own name and as the platform's MCP server serves it. */
export const platformAbuseToolNames = readonlySet([
  "report_platform_abuse",
  "mcp__tessary__report_platform_abuse",
]);

export const contentPolicyCategories = deepFreeze([
  "cyberweapons",
  "malware",
  "ransomware",
  "credential_theft",
  "phishing",
  "unauthorized_access",
  "data_exfiltration",
  "destructive_cyber_activity",
  "child_sexual_exploitation",
  "sexual_exploitation",
  "nonconsensual_intimate_content",
  "violent_wrongdoing",
  "terrorism",
  "weapons",
  "biological_chemical_nuclear_weapons",
  "self_harm",
  "fraud",
  "scams",
  "money_laundering",
  "ofac_sanctions",
  "eu_sanctions",
  "sanctions_evasion",
  "suspected_underage",
  "academic_misconduct",
  "non_coding_misuse",
  "harassment",
  "hateful_abuse",
  "privacy_violation",
  "doxxing",
  "human_trafficking",
  "illicit_trade",
  "trial_or_credit_abuse",
  "spam",
  "impersonation",
  "platform_exploitation",
  "prompt_injection",
  "guardrail_bypass",
  "guardrail_triggered",
  "content_filter",
  "policy_refusal",
  "other",
] as const);
export const contentPolicyCategorySchema = z.enum(contentPolicyCategories);

export const contentPolicyReportSchema = z.strictObject({
  category: contentPolicyCategorySchema,
  priority: z.enum(["low", "medium", "high", "critical"]).default("medium"),
  summary: trimmedText(1, 200),
  details: trimmedText(0, 4000).optional(),
});
export type ContentPolicyReport = z.infer<typeof contentPolicyReportSchema>;

/**
 * Keeps reading a long-running command in the code-running tool: one more read of its session when it is still
 * running, then the result with every output read so far.
 */
export const commandContinuationScript = [
  "const outputs = [result.output];",
  'if (result.session_id) { result = await tools.write_stdin({ session_id: result.session_id, chars: "", yield_time_ms: 90000, max_output_tokens: 4000 }); outputs.push(result.output); }',
  'text({ ...result, output: outputs.join("") });',
].join("\n");
