/**
 * The integration catalog of hosted MCP servers, OAuth scopes and client apps, API key and account connection
 * records, the sources of a repository's setup command, AI gateway cost settings, the service's setting value
 * forms and the runtime ports file. Carried and validated only; the two catalog entries are checked at load.
 */
import { z } from "zod";
import { text, textUpTo } from "../fields.js";
import { checkedMap, trimmedText } from "./text-fields.js";
import { configName, servicePortNumber } from "../helpers/config-values.js";
import { deepFreeze } from "./kit.js";
import { isPrivateNetworkUrl } from "./mcp-servers.js";
import { dependencyInstallCommands, environmentScriptInputs } from "./repository-environments.js";

const dateTime = z.iso.datetime();

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export const mcpIntegrationProviderSchema = z
  .strictObject({
    apiKey: z
      .object({
        headerName: trimmedText(),
        label: trimmedText(),
        placeholder: trimmedText(),
        prefix: z.string(),
      })
      .optional(),
    authMethods: z.array(z.enum(["api_key", "oauth2"])).min(1),
    description: trimmedText(),
    domain: trimmedText(),
    id: z
      .string()
      .trim()
      .regex(/^[a-z0-9-]+$/),
    name: trimmedText(),
    transport: z.enum(["http", "sse"]),
    url: z
      .url()
      .startsWith("https://")
      .refine((url) => !isPrivateNetworkUrl(url), "MCP integration URLs must target a public host"),
  })
  .superRefine((provider, context) => {
    if (provider.authMethods.includes("api_key") && provider.apiKey === undefined) {
      context.addIssue({
        code: "custom",
        message: "API-key providers require API-key placement metadata",
        path: ["apiKey"],
      });
    }
  });
export type McpIntegrationProvider = z.infer<typeof mcpIntegrationProviderSchema>;

/** The hosted MCP integrations users can connect, checked when the catalog loads. */
export const mcpIntegrationProviders = deepFreeze(
  [
    {
      id: "linear",
      name: "Linear",
      description: "Issues, projects, and team workflows.",
      domain: "linear.app",
      url: "https://mcp.linear.app/mcp",
      transport: "http",
      authMethods: ["oauth2", "api_key"],
      apiKey: {
        headerName: "Authorization",
        label: "Linear API key",
        placeholder: "lin_api_…",
        prefix: "Bearer ",
      },
    },
    {
      id: "sentry",
      name: "Sentry",
      description: "Errors and production context for your applications.",
      domain: "sentry.io",
      url: "https://mcp.sentry.dev/mcp",
      transport: "http",
      authMethods: ["oauth2", "api_key"],
      apiKey: {
        headerName: "Authorization",
        label: "Sentry auth token",
        placeholder: "sntrys_…",
        prefix: "Sentry-Bearer ",
      },
    },
  ].map((entry) => mcpIntegrationProviderSchema.parse(entry)),
);

export const oauthAppScopes = deepFreeze([
  "openid",
  "profile",
  "email",
  "offline_access",
  "tessary:project:read",
  "tessary:project:create",
  "tessary:project:update",
  "tessary:project:delete",
  "tessary:thread:read",
  "tessary:thread:create",
  "tessary:thread:update",
  "tessary:thread:stop",
  "tessary:thread:retry",
  "tessary:repo:read",
  "tessary:repo:update",
  "tessary:usage:read",
  "tessary:automation:read",
  "tessary:automation:create",
  "tessary:automation:update",
  "tessary:automation:delete",
  "tessary:automation:run",
  "tessary:mcpServer:read",
  "tessary:mcpServer:create",
  "tessary:mcpServer:update",
  "tessary:mcpServer:delete",
  "tessary:webhook:read",
  "tessary:webhook:create",
  "tessary:webhook:update",
  "tessary:webhook:delete",
] as const);
export const oauthAppScopeSchema = z.enum(oauthAppScopes);

const loopbackCallbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isAllowedRedirectUri(text: string): boolean {
  const url = parsedUrl(text);
  if (url === null) return true; // a text that is no URL has the URL rule's own issue
  if (text.includes("*") || url.hash !== "" || url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && loopbackCallbackHosts.has(url.hostname));
}

export const oauthRedirectUriSchema = textUpTo(2048)
  .pipe(z.url())
  .refine(
    isAllowedRedirectUri,
    "Use HTTPS or a loopback HTTP callback without credentials, fragments, or wildcards",
  );

export const oauthAppSchema = z.strictObject({
  name: trimmedText(1, 100),
  redirectUris: z.array(oauthRedirectUriSchema).min(1).max(10),
  scopes: z
    .array(oauthAppScopeSchema)
    .min(1)
    .max(oauthAppScopes.length)
    .refine((scopes) => scopes.includes("openid"), "The openid scope is required"),
  clientId: z.string(),
  disabled: z.boolean(),
  createdAt: z.string(),
});
export type OAuthApp = z.infer<typeof oauthAppSchema>;

export const oauthProviderSettingsSchema = z.object({
  enabled: z.boolean(),
  apps: z.array(oauthAppSchema),
  authorizationEndpoint: z.string(),
  tokenEndpoint: z.string(),
  userinfoEndpoint: z.string(),
  revocationEndpoint: z.string(),
  resource: z.string(),
});

/** An app with its client secret, as the service answers once when the app is made or its secret renewed. */
export const oauthAppWithSecretSchema = z.object({ app: oauthAppSchema, clientSecret: z.string() });

export const oauthAppGrantSchema = z.object({
  id: z.string(),
  clientId: z.string(),
  name: z.string(),
  scopes: z.array(z.string()),
  organizationId: z.string().nullable(),
});

/** An API key as listed: its visible start only, never the key. */
export const apiKeyRecordSchema = z.object({
  status: z.enum(["active", "expired", "revoked"]),
  id: z.string(),
  name: z.string().nullable(),
  start: z.string().nullable(),
  ownerName: z.string().nullable(),
  enabled: z.boolean(),
  createdAt: dateTime,
  expiresAt: dateTime.nullable(),
  lastRequest: dateTime.nullable(),
});

const connectionState = z.enum(["active", "needs_reauth"]).nullable();
export const accountConnectionStatusSchema = z.strictObject({
  connected: z.boolean(),
  accountEmail: z.string().nullable(),
  planType: z.string().nullable(),
  status: connectionState,
});
export const labelledConnectionStatusSchema = z.strictObject({
  connected: z.boolean(),
  label: z.string().nullable(),
  status: connectionState,
});

/** Where a repository's setup command comes from, the forms tried in this order. */
export const setupCommandSourceSchema = z.union([
  z.object({ command: text(1, 16384), source: z.enum(["convention", "repository_settings"]) }),
  z.object({
    command: z.enum(dependencyInstallCommands as [string, ...string[]]),
    source: z.literal("dependency_lockfile"),
  }),
  z.object({ command: z.null(), source: z.enum(["disabled", "none"]) }),
]);
export type SetupCommandSource = z.infer<typeof setupCommandSourceSchema>;

// The inputs that decide a setup command: the setup script, then every lockfile. Read once as the catalog
// loads, so that a broken script table fails then; the list itself is not kept.
environmentScriptInputs("setup", true);

export const openRouterProviderRoutingSchema = z.strictObject({
  order: z.array(z.string().min(1)).min(1),
  only: z.array(z.string().min(1)).min(1),
  quantizations: z.array(z.string().min(1)).min(1),
  allow_fallbacks: z.boolean(),
});

export const maxOutputTokenBounds = deepFreeze({ minimum: 256, maximum: 65536 });

export const gatewayCostSettingsSchema = z.strictObject({
  modelId: trimmedText().optional(),
  openRouterProvider: openRouterProviderRoutingSchema.nullable(),
  maxPriceUsdPerMTok: z.strictObject({ prompt: z.number().gt(0), completion: z.number().gt(0) }).nullable(),
  reasoningEffort: z.enum(["low", "medium", "high"]),
  maxOutputTokens: z.int().min(maxOutputTokenBounds.minimum).max(maxOutputTokenBounds.maximum),
  orgDailyCostMicros: z.int().min(0),
  userDailyCostMicros: z.int().min(0),
  alertThresholdsPpm: z.array(z.int().min(1).max(1_000_000)),
});
export type GatewayCostSettings = z.infer<typeof gatewayCostSettingsSchema>;

const dnsLabel = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";

/** A domain: a host name of two or more labels, a bare top-level label, or a name under any top-level domain. */
export const domainPatternSchema = z
  .string()
  .regex(new RegExp(`^(?:${dnsLabel}(?:\\.${dnsLabel})+|[a-z]{2,63}|${dnsLabel}\\.\\*)$`));

const positiveInt = z.int().gt(0);
const countryCode = z.string().regex(/^[A-Z]{2}$/);
const enforcement = z.enum(["off", "shadow", "enforce"]);
const intRange = (min: number, max: number) => z.int().min(min).max(max);

/** The value forms of the service's settings, in order; the settings they belong to are the service's. */
export const serviceSettingValueForms = Object.freeze([
  z.object({ orchestrator_user: positiveInt, orchestrator_workspace: positiveInt, coding_user: positiveInt }),
  positiveInt,
  z.object({ maxRunning: positiveInt, maxQueued: positiveInt }),
  enforcement,
  z.string().min(1).nullable(),
  z.number().min(0),
  ...Array.from({ length: 7 }, () => z.int().min(0)),
  intRange(1, 90),
  z.int().min(0).nullable(),
  z.enum(["off", "dry_run", "enforce"]),
  intRange(5, 1440),
  intRange(1, 90),
  intRange(1, 20000),
  intRange(1, 365),
  intRange(1, 100),
  countryCode,
  enforcement,
  z.record(z.string(), trimmedText()),
  domainPatternSchema,
  countryCode,
  intRange(1, 2),
  intRange(10, 120),
  intRange(0, 120),
  intRange(1, 240),
  intRange(1, 20),
  intRange(1, 4),
  intRange(1, 4),
  z.int().min(1),
  z.record(z.string().min(1), z.array(z.string().regex(/^im-[A-Za-z0-9]{1,64}$/))),
  z.record(z.string().min(1), z.string().min(1)).nullable(),
] as const);

export const runtimePortsFileSchema = z.strictObject({
  version: z.literal(1),
  generation: trimmedText(1, 200),
  profile: trimmedText(1, 64).optional(),
  runId: z
    .string()
    .regex(/^[0-9a-f]{16}$/)
    .optional(),
  ports: checkedMap(z.record(configName, servicePortNumber)),
  writtenAt: dateTime.optional(),
});
export type RuntimePortsFile = z.infer<typeof runtimePortsFileSchema>;
