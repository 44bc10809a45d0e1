/**
 * Records of an organization's connected services: Slack, Linear, Sentry, Sazabi, a regional secret-key service
 * and source-control servers, with their installations, project bindings, status reports and requests, the
 * Linear routing of issues to repositories, a Sentry issue's context and Sazabi's issue event. Carried and
 * validated only; nothing here contacts any of these services.
 */
import { z } from "zod";
import { text, textUpTo } from "../fields.js";
import { sentryTriggerPolicySchema } from "./automations.js";
import { isPublicHostname } from "./ai-gateways.js";
import { deepFreeze, readonlySet } from "./kit.js";
import { trimmedText } from "./text-fields.js";

/**
 * With no options this accepts ISO date-times in UTC ending in `Z`; one with an offset such as
 * `+02:00` is refused, so senders must convert first.
 */
const dateTime = z.iso.datetime();
/**
 * Checks length only and trims nothing: an empty string fails, but a single space passes.
 */
const nonEmptyText = z.string().min(1);
/** A text that may be absent or null, read as null when absent. */
const nd = () => z.string().nullish().default(null);
/**
 * Zero is valid; negatives, fractions and integers beyond the safe range are refused.
 */
const count = z.int().min(0);
/**
 * May be left out, but an explicit null is refused, because `optional` admits only undefined.
 */
const operationId = trimmedText(1, 64).optional();
/**
 * Keeps absent and null apart, where `nd` folds both into null: code behind a request can still
 * tell a field that was not sent from one sent as null.
 */
const optionalBindingText = trimmedText().nullable().optional();
/**
 * A plain shape, spread into the records below. The texts are not checked as date-times, and an
 * absent one stays absent instead of becoming null.
 */
const timestamps = { createdAt: z.string().optional(), updatedAt: z.string().optional() };
/**
 * Refuses null by itself; each user adds its own fallback, null for a Linear user and `active` for
 * a Sentry installation.
 */
const connectionState = z.enum(["active", "needs_reauth"]);

/**
 * Only the two ids are required. `{ id, teamId }` parses to a record with six further keys, all
 * null, so readers test for null and not for a missing key. Unknown keys are dropped, not refused.
 */
export const slackInstallationSchema = z.object({
  id: z.string(),
  teamId: z.string(),
  teamName: nd(),
  enterpriseId: nd(),
  botUserId: nd(),
  botId: nd(),
  scope: nd(),
  installedByUserId: nd(),
  ...timestamps,
});

/**
 * `enabled` has no default here, so a record without it fails, while the binding request reads a
 * missing one as true.
 */
export const slackProjectBindingSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  teamId: z.string(),
  channelId: nd(),
  channelName: nd(),
  enabled: z.boolean(),
  ...timestamps,
});

export const slackChannelNameSchema = z.object({ channelName: z.string() });

/**
 * Spread into the Slack, Linear and Sentry status schemas, so a change here alters all three. A
 * status without `configured` reads as not configured, but one without `requiredScopes` fails.
 */
const integrationStatusShape = {
  configured: z.boolean().default(false),
  missingConfig: z.array(z.string()).default([]),
  requiredScopes: z.array(z.string()),
};

/**
 * A missing binding or webhook URL becomes null. A URL that is given must parse, so an empty
 * string fails instead of counting as absent.
 */
export const slackIntegrationStatusSchema = z.object({
  ...integrationStatusShape,
  installations: z.array(slackInstallationSchema),
  projectBinding: slackProjectBindingSchema.nullish().default(null),
  webhookUrl: z.url().nullish().default(null),
});

/**
 * A request with only `teamId` parses to that id and `enabled: true`; the channel keys stay
 * absent, as their form has no default.
 */
export const slackBindingRequestSchema = z.object({
  teamId: trimmedText(),
  channelId: optionalBindingText,
  channelName: optionalBindingText,
  enabled: z.boolean().default(true),
  clientOperationId: operationId,
});

export const slackChannelSchema = z.object({
  id: z.string(),
  name: z.string(),
  isPrivate: z.boolean().default(false),
});

/**
 * The organization's and the person's choice each have their own revision, so one can change
 * without moving the other. A null id means no project is chosen, but the key itself must be
 * there.
 */
export const defaultProjectSelectionSchema = z.object({
  organizationProjectId: z.string().nullable(),
  personalProjectId: z.string().nullable(),
  organizationRevision: count,
  personalRevision: count,
});

/**
 * `expectedRevision` has the same form as the two revisions above, and 0 is allowed. `projectId`
 * must be sent even to choose nothing: null passes, an omitted key fails, and so does any unknown
 * key.
 */
export const defaultProjectSelectionRequestSchema = z.strictObject({
  clientOperationId: trimmedText(1, 64),
  expectedRevision: count,
  projectId: trimmedText().nullable(),
});

export const linearInstallationSchema = z.object({
  id: z.string(),
  workspaceId: z.string(),
  workspaceName: nd(),
  workspaceUrlKey: nd(),
  appUserId: nd(),
  scope: nd(),
  installedByUserId: nd(),
  revokedAt: nd(),
  ...timestamps,
});

/**
 * The team and the Linear project are independent and may both be null; `projectId` and
 * `linearProjectId` are separate fields and must not be swapped.
 */
export const linearProjectBindingSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  workspaceId: z.string(),
  teamId: nd(),
  teamName: nd(),
  linearProjectId: nd(),
  linearProjectName: nd(),
  enabled: z.boolean(),
  ...timestamps,
});

/**
 * `connectionRequestedAt` has no default, so it can come out undefined or null and readers must
 * treat both as no request; the binding and the webhook URL come out as null only.
 */
export const linearIntegrationStatusSchema = z.object({
  ...integrationStatusShape,
  connectionRequestedAt: dateTime.nullish(),
  installations: z.array(linearInstallationSchema),
  projectBinding: linearProjectBindingSchema.nullish().default(null),
  webhookUrl: z.url().nullish().default(null),
});

/**
 * `status` is not tied to `connected`: a missing status reads as null whatever the flag says.
 */
export const linearUserConnectionSchema = z.object({
  connected: z.boolean(),
  status: connectionState.nullish().default(null),
  linearUserEmail: nd(),
  linearUserName: nd(),
  workspaceName: nd(),
  workspaceUrlKey: nd(),
});

/**
 * Ids and names are checked one by one, so a `teamId` without its `teamName` passes.
 */
export const linearBindingRequestSchema = z.object({
  workspaceId: trimmedText(),
  teamId: optionalBindingText,
  teamName: optionalBindingText,
  linearProjectId: optionalBindingText,
  linearProjectName: optionalBindingText,
  enabled: z.boolean().default(true),
  clientOperationId: operationId,
});

export const linearTeamSchema = z.object({ id: z.string(), key: nd(), name: z.string() });
export const linearProjectSchema = z.object({ id: z.string(), name: z.string() });

/** Routes one Linear project's issues, or the issues with one label, to a repository. */
export const linearRouteRequestSchema = z
  .strictObject({
    workspaceId: trimmedText(1, 160),
    linearProjectId: trimmedText(1, 160).nullable().optional(),
    label: trimmedText(1, 255).toLowerCase().nullable().optional(),
    repositoryRowId: trimmedText(1, 160),
  })
  .refine(
    (route) => (route.linearProjectId != null) !== (route.label != null),
    "Exactly one of linearProjectId or label is required",
  );

/**
 * Both selectors must be present as keys, and either may be null. The exactly-one rule belongs to
 * the request schema and is not checked again when a route is read.
 */
export const linearRouteSchema = z.object({
  id: z.string(),
  orgId: z.string(),
  projectId: z.string(),
  workspaceId: z.string(),
  linearProjectId: z.string().nullable(),
  label: z.string().nullable(),
  repositoryRowId: z.string(),
  ...timestamps,
});

/**
 * Null is a valid value but the key can't be omitted. Being strict, it refuses an update that also
 * tries to change the label, project or workspace of the route.
 */
export const linearRouteUpdateSchema = z.strictObject({ repositoryRowId: trimmedText(1, 160).nullable() });

/** The base URL of Sentry's public API, where an installation without its own lives. */
export const sentryPublicApiBaseUrl = "https://sentry.io/api/0";

/**
 * Defaults replace only a missing field: without `status` the installation reads as `active`, but
 * an explicit null fails. Both permissions read as false when missing, so a write permission has
 * to be stated.
 */
export const sentryInstallationSchema = z.object({
  id: z.string(),
  installationId: z.string(),
  apiBaseUrl: z.url().default(sentryPublicApiBaseUrl),
  organizationSlug: z.string(),
  organizationName: nd(),
  scope: nd(),
  status: connectionState.default("active"),
  allowIssueComments: z.boolean().default(false),
  allowIssueResolution: z.boolean().default(false),
  installedByUserId: nd(),
  ...timestamps,
});

/**
 * Both flags are required, so an update always states the full pair; a missing flag is refused and
 * not read as false.
 */
export const sentryPermissionsRequestSchema = z.strictObject({
  allowIssueComments: z.boolean(),
  allowIssueResolution: z.boolean(),
});

export const sentryProjectBindingSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  installationId: z.string(),
  sentryProjectId: z.string(),
  sentryProjectSlug: z.string(),
  sentryProjectName: nd(),
  enabled: z.boolean(),
  triggerPolicy: sentryTriggerPolicySchema.optional(),
  ...timestamps,
});

/**
 * Sentry carries a list of project bindings where Slack and Linear carry one or null.
 * `automationOwnershipReady` stays undefined when absent, which differs from false.
 */
export const sentryIntegrationStatusSchema = z.object({
  ...integrationStatusShape,
  automationOwnershipReady: z.boolean().optional(),
  installations: z.array(sentryInstallationSchema),
  projectBindings: z.array(sentryProjectBindingSchema).default([]),
});

export const sentryProjectSchema = z.object({
  id: z.string(),
  slug: z.string(),
  name: z.string(),
  platform: nd(),
});

/**
 * `grantOnly` loosens nothing here: the installation and the Sentry project's id and slug are
 * required even when it is true.
 */
export const sentryBindingRequestSchema = z.object({
  grantOnly: z.boolean().optional(),
  installationId: trimmedText(),
  sentryProjectId: trimmedText(),
  sentryProjectSlug: trimmedText(),
  sentryProjectName: optionalBindingText,
  enabled: z.boolean().default(true),
  triggerPolicy: sentryTriggerPolicySchema.optional(),
  clientOperationId: operationId,
});

/**
 * Frozen, so sorting it in place would throw; the joined text below sorts a copy. `as const` keeps
 * the literal scope names in the type.
 */
export const sentryReadScopes = deepFreeze([
  "org:read",
  "project:read",
  "team:read",
  "event:read",
  "member:read",
  "alerts:read",
] as const);
/**
 * Kept apart from the read scopes so that the joined read text never asks for write access.
 */
export const sentryWriteScopes = deepFreeze(["event:write"] as const);
/** The read scopes as one text, sorted and joined by single spaces. */
export const sentryReadScopeText = [...sentryReadScopes].sort().join(" ");
/**
 * Holds the six read scopes and the one write scope. It is typed as a set of strings so that any
 * text can be tested with `has`, not just the known literals.
 */
export const sentryScopeSet = readonlySet<string>([...sentryReadScopes, ...sentryWriteScopes]);

/**
 * The key must be present, though its value may be null; compare `textOrNull`, which also accepts
 * a missing key.
 */
const nullableText = z.string().nullable();
const textOrNull = () => z.string().nullable().default(null);

/**
 * List limits refuse and don't shorten: a ninth entry in one context fails the whole record, so a
 * producer must cut its lists first. Ten exceptions of fifty frames allow at most 500 frames. The
 * field `count` is a text, while `numComments` uses the integer rule of the same name.
 * `latestEvent` may be null but not absent.
 */
export const sentryIssueContextSchema = z.object({
  issue: z.object({
    id: z.string(),
    shortId: nullableText,
    title: nullableText,
    culprit: nullableText,
    level: nullableText,
    status: nullableText,
    count: nullableText,
    firstSeen: nullableText,
    lastSeen: nullableText,
    permalink: nullableText,
    userCount: z.number().min(0).nullable(),
    type: textOrNull(),
    platform: textOrNull(),
    priority: textOrNull(),
    firstRelease: textOrNull(),
    lastRelease: textOrNull(),
    numComments: count.nullable().default(null),
    userReportCount: count.nullable().default(null),
  }),
  latestEvent: z
    .object({
      id: z.string(),
      title: nullableText,
      platform: nullableText,
      timestamp: nullableText,
      environment: nullableText,
      release: nullableText,
      receivedAt: textOrNull(),
      sdk: z.object({ name: nullableText, version: nullableText }).nullable().default(null),
      contexts: z
        .array(
          z.object({
            key: z.string(),
            name: z.string(),
            entries: z.array(z.object({ label: z.string(), value: z.string() })).max(8),
          }),
        )
        .max(6)
        .default([]),
      tags: z.array(z.object({ key: z.string(), value: z.string() })).max(50),
      exceptions: z
        .array(
          z.object({
            type: nullableText,
            value: nullableText,
            mechanism: z
              .object({ type: nullableText, handled: z.boolean().nullable() })
              .nullable()
              .default(null),
            frames: z
              .array(
                z.object({
                  filename: nullableText,
                  function: nullableText,
                  line: z.number().nullable(),
                  column: z.number().nullable(),
                  inApp: z.boolean(),
                  module: textOrNull(),
                  package: textOrNull(),
                }),
              )
              .max(50),
          }),
        )
        .max(10),
    })
    .nullable(),
});
/**
 * The type after parsing: fields with a default, such as `priority`, are always present here
 * though the input may omit them.
 */
export type SentryIssueContext = z.infer<typeof sentryIssueContextSchema>;

/**
 * Also the form of the regional key connection's name further down, so a new limit affects both
 * services.
 */
const sazabiName = text(1, 500);

/**
 * The literal makes this a check as well as a shape: a key of another credential type fails to
 * parse.
 */
export const sazabiKeyInfoSchema = z.object({
  credentialType: z.literal("secret"),
  organization: z.object({ id: nonEmptyText, name: sazabiName, slug: sazabiName }),
  keyName: sazabiName,
});

/** A webhook endpoint with its signing secret: secret-bearing, never logged. */
export const sazabiWebhookEndpointSchema = z.object({ id: nonEmptyText, signingSecret: nonEmptyText });
export const sazabiProjectListSchema = z.object({ projects: z.array(z.object({ id: nonEmptyText })) });
export const sazabiTestDeliverySchema = z.object({ delivered: z.boolean(), statusCode: z.int().nullable() });

/**
 * The nested `automations` state is separate from the connection itself. `projectCount` null means
 * no count is given, which differs from 0, and a status of `error` doesn't require an `error`
 * text.
 */
export const sazabiConnectionSchema = z.object({
  id: nonEmptyText,
  organizationId: nonEmptyText,
  sazabiOrganizationId: nonEmptyText,
  sazabiOrganizationName: sazabiName,
  sazabiOrganizationSlug: sazabiName,
  keyName: sazabiName,
  allowIssueWrites: z.boolean(),
  automations: z.object({
    status: z.enum(["active", "error", "off"]),
    projectCount: count.nullable(),
    provisionedAt: dateTime.nullable(),
    lastDeliveryAt: dateTime.nullable(),
    lastEventType: textUpTo(100).nullable(),
    error: textUpTo(200).nullable(),
  }),
  connectedAt: dateTime,
  updatedAt: dateTime,
});

/**
 * The two fields are not checked against each other, so test `connection` for null before use even
 * when `connected` is true.
 */
export const sazabiConnectionStatusSchema = z.object({
  connected: z.boolean(),
  connection: sazabiConnectionSchema.nullable(),
});

/** Printable ASCII without space: what a secret key is made of. */
const secretKeyCharacters = /^[\x21-\x7E]+$/;

/**
 * The pattern covers the whole text, so a space or line break inside the key, as in `abc def`, is
 * refused, as is any non-ASCII character.
 */
export const sazabiConnectRequestSchema = z.object({
  secretKey: trimmedText(1, 4096).regex(secretKeyCharacters),
});
export const sazabiSettingsRequestSchema = z.object({ allowIssueWrites: z.boolean() });

/**
 * Leaves undefined and null as received, unlike `nd`, which turns a missing text into null.
 */
const nullishText = z.string().nullish();
/**
 * Lenient by design of its fields: an `id` and a `type` are enough, so a test event without an
 * issue passes. `project` and `issue` may be null, `organization` only absent. An issue that is
 * given needs a non-empty id, and its times are plain texts, not checked as date-times.
 */
export const sazabiIssueEventSchema = z.object({
  id: text(1, 200),
  type: text(1, 100),
  createdAt: z.string().optional(),
  test: z.boolean().optional(),
  organization: z.object({ id: nonEmptyText }).optional(),
  project: z.object({ id: nonEmptyText, name: nullishText }).nullish(),
  issue: z
    .object({
      id: nonEmptyText,
      projectId: nullishText,
      name: nullishText,
      description: nullishText,
      status: nullishText,
      severity: nullishText,
      componentId: nullishText,
      url: nullishText,
      createdAt: nullishText,
      resolvedAt: nullishText,
      rootCause: nullishText,
      summary: nullishText,
      component: z.object({ id: z.string(), name: nullishText }).nullish(),
      event: z.object({ id: z.string(), type: nullishText }).nullish(),
      report: z.object({ text: nullishText, reportTruncated: z.boolean().optional() }).nullish(),
    })
    .nullish(),
});

export const integrationRegionSchema = z.enum(["eu", "us"]);

/**
 * Holds the region and name but no secret key; the key appears only in the connect request.
 */
export const regionalKeyConnectionSchema = z.object({
  id: nonEmptyText,
  organizationId: nonEmptyText,
  region: integrationRegionSchema,
  name: sazabiName,
  allowWrites: z.boolean(),
  connectedAt: dateTime,
  updatedAt: dateTime,
});

export const regionalKeyConnectionStatusSchema = z.object({
  connected: z.boolean(),
  connection: regionalKeyConnectionSchema.nullable(),
});

export const regionalKeyConnectRequestSchema = z.object({
  secretKey: trimmedText(1, 2048),
  region: integrationRegionSchema,
});
export const regionalKeySettingsRequestSchema = z.object({ allowWrites: z.boolean() });

export const sourceControlCredentialKindSchema = z.enum([
  "app_installation",
  "oauth_user",
  "project_token",
  "group_token",
  "personal_token",
  "device_token",
]);

/**
 * Needs a text that already parses as a URL, which the `abort` option of the URL rule ensures by
 * stopping before the refinements run.
 */
function isPlainHttpsUrl(text: string): boolean {
  // Throws on a text that is no URL; there is no catch here.
  const url = new URL(text);
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#")
  );
}

/**
 * Whether a URL's host is internal, by the public-host rule of a gateway's URL: a single-label name (`git`,
 * `git.`) only a local resolver can answer, and an IPv6 address (IPv4-compatible, NAT64 and site-local ones
 * reach internal hosts too) count as internal.
 */
const isInternalHost = (text: string) => !isPublicHostname(new URL(text));

/** The API base URL of a source-control server: public HTTPS, without credentials, query or fragment. */
export const sourceControlApiBaseUrl = z
  .url({ abort: true })
  .refine(
    isPlainHttpsUrl,
    "Source-control API base URL must be HTTPS and contain no credentials, query, or fragment",
  )
  .refine(
    (text) => !isInternalHost(text),
    "Source-control API base URL must not target a loopback, link-local, private, or internal host",
  );
