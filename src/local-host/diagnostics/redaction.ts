import { stripVTControlCharacters } from "node:util";

/**
 * Text rules that keep credentials, query parameters and user data out of the host's logs.
 * Every function here is total: odd input never throws.
 */

/** Longest text written into a log record, in UTF-16 code units, counted after redaction. */
export const maxLogStringLength = 8192;
export const truncatedSuffix = "…[truncated]";

const queryDumpStart = "Failed query:";
const queryParamsMarker = "\nparams:";

/** True when the text holds a failed query followed by its parameter dump. */
export function holdsQueryDump(text: string): boolean {
  const start = text.indexOf(queryDumpStart);
  return start !== -1 && text.indexOf(queryParamsMarker, start + queryDumpStart.length) !== -1;
}

/** Keeps a failed query's text up to its parameter marker and drops the parameter values. */
export function redactQueryParams(text: string): string {
  const start = text.indexOf(queryDumpStart);
  if (start === -1) return text;
  const marker = text.indexOf(queryParamsMarker, start + queryDumpStart.length);
  if (marker === -1) return text;
  return `${text.slice(0, marker + queryParamsMarker.length)} [REDACTED]`;
}

const namedSecretWords = [
  "api[_-]?key",
  "access[_-]?token",
  "refresh[_-]?token",
  "private[_-]?key",
  "client[_-]?secret",
  "token",
  "secret",
  "password",
  "passwd",
  "credential",
  "signature",
  "session",
  "jwt",
].join("|");

/** Replacements applied in order; a later one may rewrite what an earlier one produced. */
const secretPatterns: ReadonlyArray<readonly [RegExp, string]> = [
  [/x-access-token:[^@\s"']+@/g, "x-access-token:********@"],
  [/-----BEGIN [^-\r\n]+-----[\s\S]*?-----END [^-\r\n]+-----/g, "[Redacted]"],
  [
    /\b(proxy-authorization|authorization)\\?["']?[ \t]*[:=][ \t]*\\?["']?(?:bearer|basic)?[ \t]*[^\s"',;)}\]]+/gi,
    "$1: [Redacted]",
  ],
  [/\b(bearer)[ \t]+[A-Za-z0-9._~+/-]+=*/gi, "$1 [Redacted]"],
  [
    new RegExp(`\\b(${namedSecretWords})\\b\\\\?["']?[ \\t]*[:=][ \\t]*\\\\?["']?[^"',\\s;)}\\]]+`, "gi"),
    "$1=[Redacted]",
  ],
  [/\bghs_[A-Za-z0-9._-]{16,}/g, "[Redacted]"],
  [/\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}\b/g, "[Redacted]"],
  [/\bgithub_pat_[A-Za-z0-9_]{16,}\b/g, "[Redacted]"],
  [/\bgh[opur]_[A-Za-z0-9_]{16,}\b/g, "[Redacted]"],
  [/\bxox[abopsr]-[A-Za-z0-9-]{16,}\b/g, "[Redacted]"],
  [/\bAKIA[A-Z0-9]{16}\b/g, "[Redacted]"],
  [/(https?:\/\/)[^/@\s"']+@/gi, "$1[Redacted]@"],
];

/** Masks credentials inside free text. Error stacks skip the query-parameter cut. */
export function redactSecrets(text: string, options: { skipQueryParams?: boolean } = {}): string {
  let result = options.skipQueryParams ? text : redactQueryParams(text);
  for (const [pattern, replacement] of secretPatterns) result = result.replace(pattern, replacement);
  return result;
}

/** A failure text from a provider's output as it is stored and shown: terminal control sequences dropped, secrets masked. */
export function providerFailureText(text: string): string {
  return redactSecrets(stripVTControlCharacters(text));
}

export function cutLogString(text: string): string {
  return text.length > maxLogStringLength ? text.slice(0, maxLogStringLength) + truncatedSuffix : text;
}

/** Redacts a text and bounds its length. */
export function boundedLogString(text: string): string {
  return cutLogString(redactSecrets(text));
}

/** Replaces a host name's leading 40-hex-digit label, as in per-sandbox preview hosts. */
export function redactHashHostLabel(host: string): string {
  return host.replace(/^[0-9a-f]{40}\./i, "redacted.");
}

const placeholderBase = "http://placeholder.invalid";
const webhookPrefix = "/api/automations/webhooks/";

/**
 * Strips user information, query and fragment from a URL, masks hash host labels and webhook tokens.
 * Relative input stays relative; anything that cannot be read becomes "[REDACTED]".
 */
export function redactUrl(text: string): string {
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text);
  let url: URL;
  try {
    url = absolute ? new URL(text) : new URL(text, placeholderBase);
  } catch {
    return "[REDACTED]";
  }
  if (absolute && url.host === "") return "[REDACTED]";
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  if (url.hostname !== "") url.hostname = redactHashHostLabel(url.hostname);
  const webhookAt = url.pathname.toLowerCase().indexOf(webhookPrefix);
  if (webhookAt !== -1) {
    const head = url.pathname.slice(0, webhookAt + webhookPrefix.length);
    const tail = url.pathname.slice(head.length);
    url.pathname = head + tail.replace(/[^/]+/g, ":token");
  }
  if (absolute) return url.href;
  if (text.startsWith("//")) return `//${url.host}${url.pathname}`;
  if (text.startsWith("/")) return url.pathname;
  return url.pathname.slice(1);
}

/** Headers whose request-level names never appear in a log record. */
export const delegationHeaderNames = [
  "x-tessary-agent-run-delegation",
  "x-tessary-orchestrator-delegation",
] as const;

const sensitiveHeaderNames = new Set<string>([
  "authorization",
  "cookie",
  "set-cookie",
  "referer",
  "referrer",
  "forwarded",
  "x-forwarded-host",
  "x-original-host",
  ...delegationHeaderNames,
]);

export function isSensitiveHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    sensitiveHeaderNames.has(lower) ||
    lower.includes("token") ||
    lower.includes("secret") ||
    lower.includes("key")
  );
}

export function redactHeaderValue(name: string, value: unknown): unknown {
  if (typeof value !== "string") return value;
  const lower = name.toLowerCase();
  if (lower === "host" || lower === ":authority") return redactHashHostLabel(value);
  if (lower === "referer" || lower === "referrer" || lower === "origin") return redactUrl(value);
  return value;
}
