import { z } from "zod";
import { trimmed } from "../fields.js";
import { isHttpsUrl, isPrivateIpv4, isSafeRelativePath } from "../helpers/index.js";
import { hasParentSegment, hasShellControl } from "./shell-text.js";
import { textMap } from "./text-fields.js";

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The host a URL names, lower-cased and without IPv6 brackets. Trailing dots go too: `localhost.` and
 * `10.0.0.1.` are fully-qualified spellings of `localhost` and `10.0.0.1`, and resolve to the same place.
 */
function bareHostName(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  while (host.endsWith(".")) host = host.slice(0, -1);
  return host;
}

const hexGroup = /^[0-9a-f]{1,4}$/;

function isPrivateIpv6(host: string): boolean {
  if (host === "::1" || host === "::") return true;
  const firstGroup = host.slice(0, host.indexOf(":"));
  if (firstGroup.startsWith("fc") || firstGroup.startsWith("fd")) return true;
  if (/^fe[89ab]/.test(firstGroup)) return true;
  if (!host.startsWith("::ffff:")) return false;
  const mapped = host.slice("::ffff:".length);
  if (isPrivateIpv4(mapped)) return true;
  const groups = mapped.split(":");
  if (groups.length !== 2 || !groups.every((group) => hexGroup.test(group))) return false;
  const [high, low] = groups.map((group) => Number.parseInt(group, 16)) as [number, number];
  return isPrivateIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff].join("."));
}

/**
 * Whether a URL points into a loopback, private, link-local, shared-address or internal network. A text that
 * does not parse as a URL answers false; multicast, broadcast and other reserved ranges are not refused.
 */
export function isPrivateNetworkUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (url === null) return false;
  const host = bareHostName(url);
  if (host === "localhost" || [".localhost", ".local", ".internal"].some((suffix) => host.endsWith(suffix))) {
    return true;
  }
  if (isPrivateIpv4(host)) return true;
  return host.includes(":") && isPrivateIpv6(host);
}

function isPlainHttpUrl(url: URL): boolean {
  return (
    (url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password && !url.hash
  );
}

/**
 * Whether two texts name the same HTTP(S) resource: both parse, use http or https, carry no credentials or
 * fragment, and serialise the same, one trailing slash forgiven.
 */
export function isSameHttpUrl(first: unknown, second: unknown): boolean {
  if (typeof first !== "string" || first.trim() === "") return false;
  const a = parseUrl(first);
  const b = parseUrl(second);
  if (a === null || b === null || !isPlainHttpUrl(a) || !isPlainHttpUrl(b)) return false;
  const [x, y] = [a.href, b.href];
  return x === y || (x.endsWith("/") && x.slice(0, -1) === y) || (y.endsWith("/") && y.slice(0, -1) === x);
}

/** A trimmed text that parses as an absolute URL; nothing else is checked once it does not. */
const absoluteUrl = () => z.url({ abort: true });

/** The issuer of an OAuth authorization server: a plain HTTP(S) URL, without credentials or a fragment. */
export const mcpIssuerUrlField = absoluteUrl().refine((url) => isSameHttpUrl(url, url), {
  message: "MCP OAuth issuer must be an HTTP(S) URL without credentials or a fragment",
});

/** A number, or a text holding one, read as the number. */
const numberOrNumericText = z.preprocess(
  (value) => (typeof value === "string" && value.trim() !== "" ? Number(value) : value),
  z.number().positive(),
);

/** A token set as an authorization server returns it, in camelCase or in the snake_case of the token response. */
export const mcpOAuthTokensSchema = z
  .object({
    accessToken: trimmed(1, Infinity).optional(),
    access_token: trimmed(1, Infinity).optional(),
    refreshToken: trimmed(1, Infinity).optional(),
    refresh_token: trimmed(1, Infinity).optional(),
    idToken: trimmed(1, Infinity).optional(),
    id_token: trimmed(1, Infinity).optional(),
    tokenType: trimmed(1, Infinity).optional(),
    token_type: trimmed(1, Infinity).optional(),
    scope: trimmed(1, Infinity).optional(),
    expires_at: z.int().positive().optional(),
    expiresIn: numberOrNumericText.optional(),
    expires_in: numberOrNumericText.optional(),
    issuer: mcpIssuerUrlField.optional(),
  })
  .refine(
    (tokens) =>
      [tokens.accessToken, tokens.access_token, tokens.refreshToken, tokens.refresh_token].some(
        (token) => token !== undefined,
      ),
    { message: "MCP OAuth tokens require accessToken or refreshToken" },
  );
export type McpOAuthTokens = z.infer<typeof mcpOAuthTokensSchema>;

/** An OAuth client as registered with the authorization server. */
export const mcpOAuthClientInfoSchema = z.object({
  client_id: trimmed(1, Infinity),
  issuer: mcpIssuerUrlField.optional(),
  client_secret: trimmed(1, Infinity).optional(),
  client_id_issued_at: z.number().optional(),
  client_secret_expires_at: z.number().optional(),
});
export type McpOAuthClientInfo = z.infer<typeof mcpOAuthClientInfoSchema>;

export const mcpClientCredentialsAuthSchema = z.object({
  kind: z.literal("oauth2"),
  grantType: z.literal("client_credentials"),
  clientId: trimmed(1, Infinity),
  clientSecret: trimmed(1, Infinity),
  expectedIssuer: mcpIssuerUrlField.optional(),
  clientName: trimmed(1, Infinity).optional(),
  scope: trimmed(1, Infinity).optional(),
  tokens: mcpOAuthTokensSchema.optional(),
});
export type McpClientCredentialsAuth = z.infer<typeof mcpClientCredentialsAuthSchema>;

export const mcpAuthorizationCodeAuthSchema = z
  .object({
    kind: z.literal("oauth2"),
    grantType: z.literal("authorization_code"),
    clientId: trimmed(1, Infinity).optional(),
    clientSecret: trimmed(1, Infinity).optional(),
    expectedIssuer: mcpIssuerUrlField.optional(),
    clientInformation: mcpOAuthClientInfoSchema.optional(),
    clientName: trimmed(1, Infinity).optional(),
    codeVerifier: trimmed(1, Infinity).optional(),
    discoveryState: z.record(z.string(), z.unknown()).optional(),
    generation: z.int().min(0).optional(),
    redirectUrl: absoluteUrl().optional(),
    scope: trimmed(1, Infinity).optional(),
    state: trimmed(1, Infinity).optional(),
    stateIssuedAt: z.iso.datetime().optional(),
    status: z.literal("needs_reauth").optional(),
    tokens: mcpOAuthTokensSchema.optional(),
  })
  .refine(
    (auth) =>
      auth.tokens === undefined || auth.clientId !== undefined || auth.clientInformation !== undefined,
    {
      message: "MCP OAuth authorization_code config requires clientId or clientInformation",
      path: ["clientId"],
    },
  );
export type McpAuthorizationCodeAuth = z.infer<typeof mcpAuthorizationCodeAuthSchema>;

/** What probing a remote server found about its sign-in needs. */
export const mcpOAuthDiscoverySchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("oauth"),
    authorizationEndpoint: absoluteUrl(),
    authorizationServer: absoluteUrl(),
    protectedResourceMetadataUrl: absoluteUrl(),
    tokenEndpoint: absoluteUrl(),
    registrationEndpoint: absoluteUrl().optional(),
    supportsPkce: z.boolean(),
  }),
  z.strictObject({ kind: z.literal("credentials_required") }),
  z.strictObject({ kind: z.literal("unauthenticated") }),
  z.strictObject({ kind: z.literal("unknown") }),
]);
export type McpOAuthDiscovery = z.infer<typeof mcpOAuthDiscoverySchema>;

/**
 * The program of a local server is a program, not a shell line: substitution, separators, redirection and
 * `..` segments would let the text run or reach something else.
 */
const isPlainProgram = (command: string) => !hasShellControl(command) && !hasParentSegment(command);

/**
 * A relative folder inside the repository and outside its `.git` folder, which a case-insensitive file system
 * also reaches as `.GIT` or `.Git`.
 */
const isRepositoryFolder = (cwd: string) =>
  isSafeRelativePath(cwd) &&
  !cwd
    .replaceAll("\\", "/")
    .split("/")
    .some((segment) => segment.toLowerCase() === ".git");

/** One MCP server: a remote one at a public HTTPS URL, or a local process spoken to over standard input and output. */
export const mcpServerConfigSchema = z
  .object({
    transport: z.enum(["http", "sse", "stdio"]).default("http"),
    url: absoluteUrl()
      .refine(isHttpsUrl, { message: "Remote MCP url must use https" })
      .refine((url) => !isPrivateNetworkUrl(url), {
        message: "MCP url must not target a loopback, link-local, private, or internal host",
      })
      .optional(),
    headers: textMap.optional(),
    auth: z.union([mcpClientCredentialsAuthSchema, mcpAuthorizationCodeAuthSchema]).optional(),
    needsAuth: z.boolean().optional(),
    command: trimmed(1, Infinity)
      .refine(isPlainProgram, {
        message: "MCP command must name a program, without shell substitution, separators or .. segments",
      })
      .optional(),
    args: z.array(z.string()).optional(),
    cwd: z
      .string()
      .trim()
      .refine(isRepositoryFolder, { message: "MCP cwd must be a relative folder inside the repository" })
      .optional(),
    env: textMap.optional(),
    description: trimmed(0, 500).optional(),
  })
  .superRefine((config, ctx) => {
    const issue = (message: string, key: string) => ctx.addIssue({ code: "custom", message, path: [key] });
    if (config.transport === "stdio") {
      if (config.command === undefined) issue("stdio MCP config requires command", "command");
      if (config.url !== undefined) issue("stdio MCP config must not include url", "url");
      if (config.headers !== undefined) issue("stdio MCP config must not include headers", "headers");
      if (config.auth !== undefined) issue("stdio MCP config must not include auth", "auth");
      return;
    }
    if (config.url === undefined) issue("HTTP/SSE MCP config requires url", "url");
    if ([config.command, config.args, config.cwd, config.env].some((field) => field !== undefined)) {
      issue("command, args, cwd, and env are only valid for stdio MCP", "transport");
    }
  });
export type McpServerConfig = z.infer<typeof mcpServerConfigSchema>;
