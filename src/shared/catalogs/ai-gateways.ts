/**
 * AI gateway connections: a customer's own gateway or OpenAI-compatible endpoint through which agent runs reach
 * models, with the models behind it, their overrides and usage counts. The gateway's secret travels only in
 * the create and update requests, never in a connection record. Carried and validated only.
 */
import { z } from "zod";
import { text } from "../fields.js";
import { isPrivateNetworkUrl } from "./mcp-servers.js";
import { modelCapabilitiesSchema, reasoningLevelSchema } from "./model-catalog.js";
import { readonlySet } from "./kit.js";
import { checkedMap, trimmedText, withoutTrailing } from "./text-fields.js";

const dateTime = z.iso.datetime();

export const modelGatewayKindSchema = z.enum([
  "neon-ai-gateway",
  "openrouter",
  "vercel-ai-gateway",
  "cloudflare-ai-gateway",
  "openai-compatible",
]);
export type ModelGatewayKind = z.infer<typeof modelGatewayKindSchema>;
export const modelGatewayStatusSchema = z.enum(["active", "disabled", "error"]);
export const modelGatewayTransportSchema = z.enum(["chat-completions", "responses"]);
export const modelGatewayIssueKindSchema = z.enum([
  "connection_removed",
  "model_removed",
  "connection_disabled",
  "connection_failing",
  "model_unverified",
  "gateways_disabled",
]);

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Why a URL may not be a gateway's public endpoint, or null when it may. */
function publicHttpsUrlProblem(text: string, label: string, allowQuery: boolean): string | null {
  const url = parsedUrl(text);
  if (url === null) return `${label} must be a valid URL`;
  if (url.protocol !== "https:") return `${label} must use https`;
  if (url.username !== "" || url.password !== "") return `${label} must not embed credentials`;
  if (url.hash !== "" || text.includes("#")) return `${label} must not include a fragment`;
  if (!allowQuery && (url.search !== "" || text.includes("?"))) {
    return `${label} must not include a query string or fragment`;
  }
  return isPublicHostname(url) ? null : `${label} must target a public hostname`;
}

/**
 * Whether a URL names a public host: not empty, not `localhost`, with a dot (so neither a single-label name
 * nor any IPv6 address, which has too many spellings of internal ones to tell apart), and not one that
 * `isPrivateNetworkUrl` reports.
 */
export function isPublicHostname(url: URL): boolean {
  // A fully-qualified spelling (`intranet.`, `localhost.`) names the same host as the bare one.
  const host = withoutTrailing(url.hostname.replace(/^\[|\]$/g, ""), ".");
  return host !== "" && host !== "localhost" && host.includes(".") && !isPrivateNetworkUrl(url.href);
}

/**
 * A public HTTPS URL field: trimmed, 1 to 2048 characters, then held to the first of the URL rules that it
 * fails (one issue at most), and read as the URL without trailing slashes on its path.
 */
export function publicHttpsUrlField(label: string, allowQuery: boolean) {
  return trimmedText(1, 2048).transform((text, context) => {
    const problem = publicHttpsUrlProblem(text, label, allowQuery);
    if (problem !== null) {
      context.addIssue({ code: "custom", message: problem, input: text });
      return z.NEVER;
    }
    const url = new URL(text);
    url.pathname = withoutTrailing(url.pathname, "/");
    return allowQuery && url.search !== "" ? url.href : withoutTrailing(url.href, "/");
  });
}

/** The bare host name of a text that may be a whole URL: no scheme, user, port, path or trailing dots. */
export function normalizeGatewayHost(text: string): string {
  let host = text.trim().toLowerCase();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//.exec(host);
  if (scheme !== null) host = host.slice(scheme[0].length);
  if (host.startsWith("//")) host = host.slice(2);
  const cut = host.search(/[/?#]/);
  if (cut >= 0) host = host.slice(0, cut);
  host = host.slice(host.lastIndexOf("@") + 1);
  const colon = host.lastIndexOf(":");
  if (colon >= 0 && colon < host.length - 1 && /^[0-9]+$/.test(host.slice(colon + 1)))
    host = host.slice(0, colon);
  return withoutTrailing(host, ".");
}

/** The domain under which Neon's gateway branches are served (a setting of the platform). */
export const neonGatewayDomain = "ai-gateway.neon.tech";

const hostLabel = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const neonBranchHost = new RegExp(`^(?:${hostLabel}\\.)+${neonGatewayDomain.replaceAll(".", "\\.")}$`);

export const neonGatewayConfigSchema = z.strictObject({
  branchHost: z
    .string()
    .trim()
    .transform(normalizeGatewayHost)
    .refine(
      (host) => host.length <= 253 && neonBranchHost.test(host),
      "branchHost must be a Neon-hosted gateway hostname",
    ),
});

export const cloudflareGatewayConfigSchema = z.strictObject({
  accountId: text(1, 128),
  gatewayId: text(1, 128),
});

/** Header names a gateway record may not set: the transport's own and the credential's. */
export const reservedGatewayHeaders = readonlySet([
  "authorization",
  "connection",
  "content-length",
  "content-type",
  "host",
  "proxy-authorization",
  "transfer-encoding",
  "upgrade",
]);

const headerToken = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]{1,128}$/;
const headerValueBreak = /[\r\n\0]/;

/** Extra header fields for an OpenAI-compatible endpoint, trimmed, by name; names differing only in case are one field. */
export const gatewayExtraHeadersSchema = checkedMap(
  z.record(z.string(), z.string()),
  (name) => name.trim().toLowerCase(),
  () => "duplicate header name",
).transform((headers, context) => {
  const entries = Object.entries(headers);
  const read: [string, string][] = [];
  if (entries.length > 16)
    context.addIssue({ code: "custom", message: "at most 16 extra headers", input: headers });
  for (const [rawName, rawValue] of entries) {
    const name = rawName.trim();
    const value = rawValue.trim();
    if (!headerToken.test(name)) {
      context.addIssue({ code: "custom", message: "invalid header name", path: [rawName], input: rawName });
    } else if (reservedGatewayHeaders.has(name.toLowerCase())) {
      context.addIssue({ code: "custom", message: "reserved header", path: [rawName], input: rawName });
    }
    if (value.length > 2048 || headerValueBreak.test(value)) {
      context.addIssue({ code: "custom", message: "invalid header value", path: [rawName], input: rawName });
    }
    read.push([name, value]);
  }
  return Object.fromEntries(read);
});

export const openAiCompatibleGatewayConfigSchema = z.strictObject({
  baseUrl: publicHttpsUrlField("baseUrl", false),
  label: trimmedText(1, 100),
  defaultModelId: trimmedText(1, 512).optional(),
  headers: gatewayExtraHeadersSchema.optional(),
  modelsUrl: publicHttpsUrlField("modelsUrl", true).optional(),
});

export const modelGatewayConfigSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("neon-ai-gateway"), config: neonGatewayConfigSchema }),
  z.object({ kind: z.literal("openrouter"), config: z.strictObject({}) }),
  z.object({ kind: z.literal("vercel-ai-gateway"), config: z.strictObject({}) }),
  z.object({ kind: z.literal("cloudflare-ai-gateway"), config: cloudflareGatewayConfigSchema }),
  z.object({ kind: z.literal("openai-compatible"), config: openAiCompatibleGatewayConfigSchema }),
]);
export type ModelGatewayConfig = z.output<typeof modelGatewayConfigSchema>;

export const gatewayModelReportedSchema = z.strictObject({
  contextWindowTokens: z.int().gt(0).optional(),
  reasoningLevels: z.array(reasoningLevelSchema).optional(),
  supportsImages: z.boolean().optional(),
  supportsTools: z.boolean().optional(),
});

export const gatewayModelObservedSchema = z.strictObject({
  imagesTokenizedAsText: z
    .strictObject({ at: dateTime, perImageTokens: z.int().gt(0), runId: z.string().min(1) })
    .optional(),
  imagesReenabledAt: dateTime.optional(),
});

const overrideFields = {
  contextWindowTokens: z.int().min(32000).max(2000000),
  supportsImages: z.boolean(),
  supportsSubagents: z.boolean(),
  supportsMcp: z.boolean(),
};

export const gatewayModelOverridesSchema = z.strictObject({
  contextWindowTokens: overrideFields.contextWindowTokens.optional(),
  supportsImages: overrideFields.supportsImages.optional(),
  supportsSubagents: overrideFields.supportsSubagents.optional(),
  supportsMcp: overrideFields.supportsMcp.optional(),
});

/** A change of a model's overrides; a null clears one. */
export const gatewayModelOverridesPatchSchema = z
  .strictObject({
    contextWindowTokens: overrideFields.contextWindowTokens.nullish(),
    supportsImages: overrideFields.supportsImages.nullish(),
    supportsSubagents: overrideFields.supportsSubagents.nullish(),
    supportsMcp: overrideFields.supportsMcp.nullish(),
  })
  .refine(
    (patch) => Object.values(patch).some((value) => value !== undefined),
    "at least one override field is required",
  );

export const gatewayModelSchema = z.strictObject({
  id: z.string().min(1),
  name: z.string().min(1),
  transport: modelGatewayTransportSchema,
  verified: z.boolean(),
  capabilities: modelCapabilitiesSchema.optional(),
  overrides: gatewayModelOverridesSchema.optional(),
  reported: gatewayModelReportedSchema.optional(),
  observed: gatewayModelObservedSchema.optional(),
});

/** A connection as listed: never its secret. */
export const modelGatewayConnectionSchema = z.strictObject({
  id: z.string().min(1),
  name: z.string().min(1),
  kind: modelGatewayKindSchema,
  status: modelGatewayStatusSchema,
  version: z.int().gt(0),
  lastVerifiedAt: dateTime.nullable(),
  lastError: z.string().nullable(),
  models: z.array(gatewayModelSchema),
});
export type ModelGatewayConnection = z.infer<typeof modelGatewayConnectionSchema>;

const gatewaySecret = trimmedText(1, 16384);
const gatewayName = trimmedText(1, 100);

export const modelGatewayCreateRequestSchema = z.intersection(
  modelGatewayConfigSchema,
  z.object({ clientOperationId: trimmedText(1, 64).optional(), name: gatewayName, secret: gatewaySecret }),
);
export type ModelGatewayCreateRequest = z.output<typeof modelGatewayCreateRequestSchema>;

export const modelGatewayUpdateRequestSchema = z.strictObject({
  name: gatewayName.optional(),
  secret: gatewaySecret.optional(),
  status: modelGatewayStatusSchema.optional(),
});

export const modelGatewayUsageSchema = z.strictObject({
  automations: z.int().min(0),
  projects: z.int().min(0),
  threads: z.int().min(0),
});
