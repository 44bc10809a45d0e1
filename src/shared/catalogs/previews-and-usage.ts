/**
 * Preview, browser, usage and device records of the cloud service: preview servers with their verification,
 * browser sessions and dashboards, the preview checklist, a project's MCP servers, usage reports and the usage
 * dashboard layout, iOS push registration, event and tool name sets, and the patterns that find secret values
 * in command text. Carried and validated only.
 */
import { z } from "zod";
import { trimmedText } from "./text-fields.js";
import { text } from "../fields.js";
import { configName } from "../helpers/config-values.js";
import { isHttpUrl } from "../helpers/network.js";
import { deepFreeze, patternFactory, readonlySet, withoutAbsentKeys } from "./kit.js";
import { hasUnsafePathCharacter } from "./return-paths.js";

/**
 * Zod's ISO date-time check takes only a `Z` suffix by default, so `2030-01-01T10:00:00+02:00` is
 * refused. Record times declared as plain `z.string()` are not held to this form.
 */
const dateTime = z.iso.datetime();
/**
 * With a count of 16 the pattern becomes `^[0-9a-f]{16}$`: exactly that many digits, and lower
 * case only, so an upper-case digest fails.
 */
const hexDigits = (count: number) => z.string().regex(new RegExp(`^[0-9a-f]{${count}}$`));

export const networkPort = z.int().min(1).max(65535);

/**
 * Only `cause` is tolerant: an unlisted value falls back to undefined and the closing transform
 * then drops its key, so the rest of the record survives. An unlisted `signal` or `source` still
 * fails the whole record. The transform has to come last, because the fallback would otherwise
 * leave an undefined `cause` key behind.
 */
export const previewStopProvenanceSchema = z
  .object({
    initiator: z.enum(["tessary", "external", "process"]),
    source: z.enum(["managed_stop", "signal", "process_exit", "workspace_archive", "lifecycle_reconcile"]),
    phase: z.enum(["starting", "post_ready"]),
    signal: z.enum(["SIGHUP", "SIGINT", "SIGQUIT", "SIGTERM"]).optional(),
    exitCode: z.int().min(0).max(255).optional(),
    occurredAt: dateTime.optional(),
    trigger: text(1, 64).optional(),
    cause: z
      .enum(["workspace_archive", "generation_changed", "supervision_lost", "exit_unobserved"])
      .optional()
      .catch(undefined),
    resumeOnRestore: z.boolean().optional(),
  })
  .transform(withoutAbsentKeys);

const pageProblem = z.strictObject({ message: z.string(), stack: z.string().optional() });

/**
 * Strict at every level, so one undeclared key fails the verification and with it the preview
 * status that carries it. Nullable fields must be present, as null when there is nothing to tell.
 * The counts are independent of the samples beside them: 12 console errors come with at most 3
 * entries, so totals must be read from the count and not from the list length.
 */
export const previewVerificationSchema = z.strictObject({
  http: z.strictObject({
    statusCode: z.int().nullable(),
    responseTimeMs: z.number().min(0).nullable(),
    finalUrl: z.url().nullable(),
    contentType: z.string().nullable(),
    isHtmlDocument: z.boolean(),
  }),
  browser: z
    .strictObject({
      available: z.boolean(),
      unavailableReason: z.enum(["deadline-exhausted", "service-unavailable"]).optional(),
      consoleErrorCount: z.int().min(0),
      consoleErrors: z.array(pageProblem).max(3),
      uncaughtExceptionCount: z.int().min(0),
      uncaughtExceptions: z.array(pageProblem).max(3),
    })
    .nullable(),
  error: z.strictObject({ kind: z.string(), reason: z.string() }).nullable(),
  verdict: z.strictObject({ status: z.enum(["ready", "degraded", "broken"]), reason: z.string() }),
});

const httpUrl = (message: string) => z.string().refine(isHttpUrl, message);
/**
 * Fractions such as 0.5 pass and zero does not; with neither amount given, an empty object is
 * still valid.
 */
const previewResources = z.strictObject({
  cpu: z.number().gt(0).optional(),
  memoryGiB: z.number().gt(0).optional(),
});

/**
 * Only `status` is required, and no rule ties the other fields to it: a `ready` server without a
 * `url` or `port` still parses, so readers must test each field before use.
 */
export const previewServerStatusSchema = z.object({
  name: trimmedText().optional(),
  status: z.enum([
    "ready",
    "unsupported",
    "reconciling",
    "blocked",
    "starting",
    "stopped",
    "crashed",
    "inactive",
  ]),
  port: networkPort.optional(),
  url: httpUrl("Preview URLs must use http or https").optional(),
  reason: z.string().optional(),
  expiresAt: dateTime.optional(),
  oomKilled: z.boolean().optional(),
  stopProvenance: previewStopProvenanceSchema.optional(),
  requiredResources: previewResources.optional(),
  configuredResources: previewResources.optional(),
  verification: previewVerificationSchema.optional(),
});
export type PreviewServerStatus = z.infer<typeof previewServerStatusSchema>;

/**
 * Each entry of `ports` extends the single-server record and not this one, so a port cannot carry
 * ports of its own; such a key is stripped. The name is optional for the server itself but
 * required per port, where it tells the entries apart. `restart` comes with all three of its
 * identifiers or not at all.
 */
export const previewStatusWithPortsSchema = previewServerStatusSchema.extend({
  ports: z.array(previewServerStatusSchema.extend({ name: trimmedText() })).optional(),
  restart: z
    .strictObject({ launchId: z.string().min(1), runId: hexDigits(16), runScriptSha256: hexDigits(64) })
    .optional(),
});

/**
 * The settled states are derived from this list by exclusion, so a state added here also counts as
 * settled unless it is excluded there as well.
 */
export const browserSessionStates = deepFreeze([
  "ready",
  "unsupported",
  "starting",
  "stopped",
  "error",
] as const);
export const browserSessionStateSchema = z.enum(browserSessionStates);
/** The browser session states that a settled session can be in: every state but `starting`. */
export const settledBrowserSessionStateSchema = browserSessionStateSchema.exclude(["starting"]);

/**
 * Dashboard answers must carry exactly this number, since their `port` is a literal of it. The
 * session record's `dashboardPort` is looser and takes any valid port.
 */
export const browserDashboardPort = 22222;

/**
 * Loose, as is the session record that holds it: undeclared keys pass through to the reader, where
 * a plain object schema would strip them.
 */
export const browserStreamSchema = z.looseObject({
  enabled: z.boolean().optional(),
  connected: z.boolean().optional(),
  screencasting: z.boolean().optional(),
  port: networkPort.optional(),
});

const browserUrl = httpUrl("URLs must use http or https");
export const browserSessionStatusSchema = z.looseObject({
  status: browserSessionStateSchema,
  reason: z.string().optional(),
  sessionName: trimmedText().optional(),
  dashboardPort: networkPort.optional(),
  streamPort: networkPort.optional(),
  dashboardUrl: browserUrl.optional(),
  activeUrl: browserUrl.optional(),
  stream: browserStreamSchema.optional(),
});

/**
 * The `status` value selects the branch, and each branch is strict: `ready` needs a `url` and
 * refuses a `reason`, while the other three need a `reason` and refuse a `url`. `starting` belongs
 * to neither branch, so an answer with it fails.
 */
export const browserDashboardStatusSchema = z.discriminatedUnion("status", [
  z.strictObject({
    status: z.literal("ready"),
    port: z.literal(browserDashboardPort),
    url: browserUrl,
    expiresAt: dateTime.optional(),
  }),
  z.strictObject({
    status: z.enum(["unsupported", "stopped", "error"]),
    port: z.literal(browserDashboardPort),
    reason: trimmedText(),
  }),
]);

export const previewCheckStatusSchema = z.enum(["pending", "needs_review", "passed", "failed"]);

/**
 * `/` and `/docs` pass, `docs` does not. `//host/page` is refused although it starts with a slash,
 * because a browser resolves it against another host.
 */
export const previewCheckPathSchema = trimmedText(1, 500).refine(
  (path) => (path === "/" || (path.startsWith("/") && path[1] !== "/")) && !hasUnsafePathCharacter(path),
  "Preview checklist paths must be same-origin absolute paths",
);

/**
 * The single source for the target's fields, their type and the blank check: a locator added here
 * with its maximum length takes part in all three.
 */
const locatorBounds = { selector: 500, testId: 200, text: 200, role: 80, name: 200 } as const;
type Locator = keyof typeof locatorBounds;

/** Where an element is: at least one locator; a target whose texts are all blank names nothing at all. */
export const previewCheckTargetSchema = z
  .object(
    Object.fromEntries(
      Object.entries(locatorBounds).map(([key, max]) => [key, trimmedText(0, max).optional()]),
    ) as Record<Locator, z.ZodOptional<z.ZodString>>,
  )
  .superRefine((target, context) => {
    // Blank texts get this far because the shape allows length 0. They are gathered first so that
    // the wholly blank case can be told from a partly blank one.
    const blank = (Object.keys(locatorBounds) as Locator[]).filter((key) => target[key] === "");
    // An empty object also lands here, since `every` is true for no values. `{ selector: "", role:
    // "" }` gives this one issue on the target as a whole.
    if (Object.values(target).every((value) => value === undefined || value === "")) {
      context.addIssue({
        code: "custom",
        message: "Preview checklist target must reference at least one locator",
      });
      // Without this return, each blank locator would add its own issue on top of the general one.
      return;
    }
    // Reached only when another locator has text: `{ selector: "", text: "Save" }` fails with one
    // issue, on `selector`.
    for (const key of blank) {
      // Built in the form of Zod's own minimum-length issue, with the key as its path, so the
      // error is reported on the blank field like that of an ordinary length check.
      context.addIssue({
        code: "too_small",
        origin: "string",
        minimum: 1,
        inclusive: true,
        path: [key],
        input: "",
      });
    }
  });

/**
 * A label needs at least one character, while a description may be blank.
 */
const checkLabel = trimmedText(1, 160);
const checkDescription = trimmedText(0, 500);

/**
 * The id is trimmed before its pattern is tested, so ` nav-1 ` is kept as `nav-1`. An absent
 * `status` reads as `needs_review` and an absent `reviewed` as false; `reviewed` and `reviewedAt`
 * are not compared with each other.
 */
export const previewCheckItemSchema = z.object({
  id: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_.:-]{1,100}$/),
  label: checkLabel,
  description: checkDescription.nullish(),
  status: previewCheckStatusSchema.default("needs_review"),
  path: previewCheckPathSchema.optional(),
  portName: configName.optional(),
  target: previewCheckTargetSchema.optional(),
  reviewed: z.boolean().default(false),
  reviewedAt: dateTime.nullish(),
});
export type PreviewCheckItem = z.infer<typeof previewCheckItemSchema>;

/**
 * A set drops repeats, so ids a, b, a give size 2 against length 3 and fail; an empty list passes.
 * The dashboard's widget list uses the same test.
 */
const hasDistinctIds = (items: readonly { readonly id: string }[]): boolean =>
  new Set(items.map((item) => item.id)).size === items.length;
/**
 * The uniqueness test sees parsed items, so two ids that differ only in surrounding spaces
 * collide.
 */
const checkItems = <T extends z.ZodType<{ id: string }>>(item: T) =>
  z.array(item).max(10).refine(hasDistinctIds, "Preview checklist item ids must be unique");

export const previewChecklistSchema = z.object({
  threadId: z.string(),
  items: checkItems(previewCheckItemSchema).default([]),
  updatedAt: dateTime.optional(),
});
export type PreviewChecklist = z.infer<typeof previewChecklistSchema>;

/**
 * A review mark sent with an item is stripped silently, not refused, so replacing the list cannot
 * set one. `items` has no default here: an empty array is a valid replacement, but leaving the key
 * out fails.
 */
export const previewChecklistReplaceRequestSchema = z.object({
  items: checkItems(previewCheckItemSchema.omit({ reviewed: true, reviewedAt: true })),
});

/**
 * No field has a default, so `{ label: "Home" }` parses to just that; reusing the item schema's
 * defaults would add `needs_review` and an unreviewed mark to every partial update. Null is
 * accepted only for `description`, `path`, `portName` and `target`, and stays distinct from an
 * absent key. A given `target` is checked alone and must name a locator by itself.
 */
export const previewCheckItemUpdateSchema = z.object({
  clientOperationId: trimmedText(1, 64).optional(),
  label: checkLabel.optional(),
  description: checkDescription.nullish(),
  path: previewCheckPathSchema.nullish(),
  portName: configName.nullish(),
  target: previewCheckTargetSchema.nullish(),
  status: previewCheckStatusSchema.optional(),
  reviewed: z.boolean().optional(),
});

export const previewCheckReviewMarkSchema = z.object({ reviewed: z.boolean() });

/**
 * A record without `enabled` reads as enabled. The values inside `config` are not checked, so
 * users of it must test their types.
 */
export const cloudMcpServerRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  projectId: z.string().nullish(),
  config: z.record(z.string(), z.unknown()).default({}),
  enabled: z.boolean().default(true),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});

/**
 * Every key is required; a null `toolCount` stays distinct from 0, which is a real count.
 */
export const mcpServerProbeSchema = z.object({
  connected: z.boolean(),
  requiresAuthentication: z.boolean(),
  requiresOAuth: z.boolean(),
  supportsDynamicRegistration: z.boolean(),
  transport: z.enum(["http", "sse"]),
  serverName: z.string().nullable(),
  toolCount: z.int().min(0).nullable(),
  instructions: z.string().nullable(),
});

// Usage amounts ending in `Micros` are millionths of a US dollar; every count reads an absent value as 0.
const count = z.number().default(0);
/**
 * Null is allowed but the key must be present, unlike the `nullish` fields, which may also be left
 * out.
 */
const nullableText = z.string().nullable();

/**
 * The zero default covers only an absent amount; an explicit null fails. `{ orgId: "o1" }` parses
 * with four zeros, and a cost of 1500000 means 1.50 dollars.
 */
export const organizationUsageTotalsSchema = z.object({
  orgId: z.string(),
  totalCostMicros: count,
  inputTokens: count,
  outputTokens: count,
  events: count,
});

/**
 * Every field has a default or may be absent, so `{}` parses. A VM cost of 0 may therefore just be
 * a default, and `vmCostStatus` then reads `unavailable`. A spend limit is a whole number above
 * zero or null; 0 is refused. The total is not checked against its LLM and VM parts.
 */
export const threadUsageSchema = z.object({
  totalCostMicros: count,
  llmCostMicros: count,
  vmCostMicros: count,
  vmCpuSeconds: count,
  vmRamGbSeconds: count,
  vmDiskGbSeconds: count,
  runCount: count,
  inputTokens: count,
  outputTokens: count,
  latestContextTokens: count,
  runtimeMs: count,
  spendLimitMicros: z.int().gt(0).nullable().default(null),
  threadVersion: z.int().min(0).optional(),
  vmCostSource: z.string().nullish(),
  vmCostUpdatedAt: z.string().nullish(),
  topModel: z.string().nullish(),
  vmCostStatus: z.enum(["available", "pending", "unavailable"]).default("unavailable"),
  vmCostProvenance: z.enum(["billed", "computed", "mixed"]).nullish(),
  usesCodexSubscription: z.boolean().default(false),
  usesGrokSubscription: z.boolean().default(false),
  usesClaudeCodeSubscription: z.boolean().default(false),
  usesByok: z.boolean().default(false),
  usesGateway: z.boolean().default(false),
  latestContextSource: z.enum(["provider", "compaction"]).nullish(),
});
export type ThreadUsage = z.infer<typeof threadUsageSchema>;

/**
 * `total` is carried separately and not compared with the number of events in the page.
 */
export const usageEventsPageSchema = z.object({
  events: z.array(
    z.object({
      id: z.string(),
      createdAt: z.string(),
      provider: nullableText,
      model: nullableText,
      runId: nullableText,
      inputTokens: count,
      outputTokens: count,
      cachedInputTokens: count,
      reasoningTokens: count,
      costMicros: count,
    }),
  ),
  total: count,
});

export const usageCostSeriesSchema = z.object({
  points: z.array(
    z.object({
      date: z.string(),
      model: nullableText,
      costMicros: count,
      surchargeMicros: count,
      events: count,
    }),
  ),
});

export const usageActivityMapSchema = z.object({
  days: z.array(z.object({ date: z.string(), model: nullableText, tokens: count })),
  hourOfWeek: z.array(z.object({ day: count, hour: count, agentHours: count })),
  slots: z.array(z.object({ slot: z.string(), runs: count })),
});

export const usageTotalsSchema = z.object({
  costMicros: count,
  includedMicros: count,
  inputTokens: count,
  outputTokens: count,
  cachedInputTokens: count,
  reasoningTokens: count,
  events: count,
});

/**
 * A bare shape, not a schema, so that spreading it puts the amounts directly on the user, project
 * and thread records.
 */
const usageAmounts = { costMicros: count, inputTokens: count, outputTokens: count, events: count };
const usageUser = z.object({
  userId: nullableText,
  name: nullableText,
  email: nullableText,
  image: nullableText,
  ...usageAmounts,
});

/**
 * `unattributedTokens` has no zero default, unlike its neighbours, so an answer that does not
 * report it can be told from one that reports 0.
 */
export const usageByUserSchema = z.object({
  users: z.array(usageUser),
  totals: z
    .object({
      people: count,
      inputTokens: count,
      outputTokens: count,
      unattributedTokens: z.number().optional(),
    })
    .optional(),
});

/**
 * The same amounts appear for the user, each project and each thread; nothing here checks that the
 * lower levels add up to the higher ones.
 */
export const usageBreakdownSchema = usageUser.extend({
  projects: z.array(
    z.object({
      projectId: nullableText,
      projectName: nullableText,
      ...usageAmounts,
      threads: z.array(z.object({ threadId: nullableText, title: nullableText, ...usageAmounts })),
    }),
  ),
});

/**
 * A partial record lets any subset of the four keys appear; a plain Zod record over an enum would
 * demand all of them.
 */
const widgetSize = {
  columnSpan: z.int().min(1).max(4),
  rowSpan: z.int().min(1).max(12),
  columnOffset: z.partialRecord(z.enum(["1", "2", "3", "4"]), z.int().min(0).max(3)),
};

/**
 * The strict form: a bad size, an undeclared key or a repeated id fails the whole list, where the
 * stored form below repairs it.
 */
export const usageWidgetListSchema = z
  .array(
    z.strictObject({
      id: z.string().regex(/^[a-z0-9-]{1,64}$/),
      columnSpan: widgetSize.columnSpan.optional(),
      rowSpan: widgetSize.rowSpan.optional(),
      columnOffset: widgetSize.columnOffset.optional(),
    }),
  )
  .max(32)
  .refine(hasDistinctIds, "Widget ids must be unique");
export type UsageWidgetList = z.infer<typeof usageWidgetListSchema>;

export const usageDashboardLayoutSchema = z.strictObject({ layout: usageWidgetListSchema });

/** A stored widget list as the dashboard reads it back: bad sizes are dropped, and the first of each id kept. */
export const storedUsageWidgetListSchema = z
  .array(
    z
      .object({
        id: z.string(),
        columnSpan: widgetSize.columnSpan.optional().catch(undefined),
        rowSpan: widgetSize.rowSpan.optional().catch(undefined),
        columnOffset: widgetSize.columnOffset.optional().catch(undefined),
      })
      .transform(withoutAbsentKeys),
  )
  .transform((widgets) => {
    // Created inside the transform so that each parse starts empty; a set shared between parses
    // would drop widgets already seen in an earlier list.
    const seen = new Set<string>();
    // `add` returns the set, which is truthy, so a first occurrence is recorded and kept in one
    // expression: ids a, b, a leave the first a and b. The id pattern and the limit of 32 are not
    // applied here, so the result may still fail the strict list schema.
    return widgets.filter((widget) => !seen.has(widget.id) && seen.add(widget.id));
  });

/**
 * Lower-casing comes before the pattern, so an upper-case hex token is accepted and the same token
 * always has one spelling. The bundle id needs at least two dot-separated parts: `com.example.app`
 * passes, `app` and `com..app` fail.
 */
export const pushDeviceRegistrationSchema = z.object({
  token: z
    .string()
    .trim()
    .toLowerCase()
    .regex(/^[0-9a-f]{64,200}$/),
  platform: z.literal("ios").default("ios"),
  environment: z.enum(["sandbox", "production"]),
  appBundleId: trimmedText(3, 155).regex(/^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/),
});

export const fileEditToolNames = readonlySet(["apply_patch", "edit_file", "write_file"]);

/**
 * Tool events inside a subagent are not in this set: `subagent.tool.started` is found only in the
 * set that follows, so code that wants both must ask both.
 */
export const cloudThreadEventTypes = readonlySet([
  "message.created",
  "assistant.narration",
  "run.failed",
  "compaction.started",
  "compaction.completed",
  "compaction.failed",
  "tool.approval_requested",
  "tool.approval_resolved",
  "tool.started",
  "tool.completed",
  "tool.rejected",
  "tool.failed",
  "subagent.started",
  "subagent.resumed",
  "subagent.waiting_approval",
  "subagent.completed",
  "subagent.failed",
  "subagent.interrupted",
  "local.control_result",
]);
export const subagentToolEventTypes = readonlySet([
  "subagent.tool.started",
  "subagent.tool.completed",
  "subagent.tool.failed",
]);

// The value after a secret's name: a quoted value (group 2 the quote, group 3 the value) or a bare one (group 4).
// Every choice here is decided by the next character, so a match costs time in proportion to the text it reads.
const secretValue = String.raw`(?:(["'])((?:\\.|(?!\2)[^\\\r\n]){1,256})\2|([^\s"'\x60&;,(){}\[\]]+))`;
/**
 * The leading optional quote closes a quoted key: in `"api_key": "abc"` the name is followed by
 * `": `, then group 3 takes `abc`. `=>` must be tried before `=`, or the `>` would be read as the
 * start of a bare value.
 */
const assignment = String.raw`['"]?\s*(?:=>|:|=)\s*`;
const sep = "[_-]?";
/**
 * The assignment must follow a tail directly, so `password_hint=x` is not matched. `pass` is kept
 * out of this list because the second pattern takes it only after a prefix: `db_pass=x` matches,
 * `pass=x` does not.
 */
const secretNameTails = [
  `api${sep}key`,
  "password",
  "passwd",
  "passphrase",
  `client${sep}secret`,
  `access${sep}token`,
  `refresh${sep}token`,
  `private${sep}key`,
  `secret${sep}access${sep}key`,
  `secret${sep}key`,
  "secret",
  "credentials?",
].join("|");

/**
 * Three patterns, each handed out fresh (they are global), that find a secret value after its name: a
 * command-line option, a snake- or kebab-case name, and a camel-case name. Group 1 is the name with its
 * assignment sign; groups 2 to 4 the quote, the quoted value and the bare value.
 */
export const secretAssignmentPatterns = Object.freeze([
  patternFactory(
    String.raw`(?<![\w-])(--(?:password|passwd|pass|token|api-key|apikey|secret|client-secret|access-token|auth-token)(?:=|\s+))` +
      secretValue,
    "gi",
  ),
  patternFactory(
    String.raw`(?<![\w.$-])((?:(?:[a-z0-9]+[_-]){0,8}(?:${secretNameTails})|(?:[a-z0-9]+[_-]){1,8}pass)${assignment})` +
      secretValue,
    "gi",
  ),
  patternFactory(
    String.raw`(?<![\w.$-])([a-z][a-zA-Z0-9]{0,63}(?:Password|Passwd|Passphrase|SecretKey|Secret|ApiKey|AccessToken|RefreshToken|PrivateKey|ClientSecret)${assignment})` +
      secretValue,
    "g",
  ),
]);
