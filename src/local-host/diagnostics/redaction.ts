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
  "sid",
  "jwt",
].join("|");

/** What names a secret at the end of a longer name: `AWS_SECRET_ACCESS_KEY`, `GITHUB_TOKEN`, `DB_PASSWORD`. */
const secretNameEndings = [
  "secret",
  "token",
  "password",
  "passwd",
  "pwd",
  "api_?key",
  "access_?key",
  "secret_?key",
  "private_?key",
  "signing_?key",
  "credentials?",
].join("|");

/** The same endings after a lower-case letter or digit, as camel case writes them: `_authToken`, `dbPassword`. */
const camelSecretNameEndings = [
  "Secret",
  "Token",
  "Password",
  "Passwd",
  "ApiKey",
  "AccessKey",
  "SecretKey",
  "PrivateKey",
  "SigningKey",
  "Credentials?",
].join("|");

/**
 * What follows a secret's name: an optional closing quote (JSON keys, also escaped), blanks, ":" or "=",
 * blanks, an optional opening quote, and the value up to a quote, white space or separator. A value that is
 * already masked is left, so that masking twice gives what masking once gave.
 */
const assignedValue = String.raw`\\?["']?[ \t]*[:=][ \t]*\\?["']?(?!\[Redacted\])[^"',\s;)}\]]+`;

/**
 * Replacements applied in order; a later one may rewrite what an earlier one produced. The cost stays linear in
 * the text's length whatever the text holds: every pattern starts with literal text or at a word start, and the
 * runs it scans from one start never reach into the runs scanned from another (a name is one word, a value ends
 * where the next match would begin). Rules that cannot be written so, the PEM blocks and URL user information,
 * are scans of their own.
 */
/**
 * A rule is a scan of its own, or a pattern and its replacement, with optionally a cheap test that every match
 * passes: text that fails it cannot match, so the costlier pattern is not run over it.
 */
const secretRules: ReadonlyArray<
  ((text: string) => string) | readonly [RegExp, string] | readonly [RegExp, string, RegExp]
> = [
  // The token cannot hold ":", so each try ends at the next colon at the latest.
  [/x-access-token:[^@\s"':]+@/g, "x-access-token:********@"],
  redactPemBlocks,
  [
    /\b(proxy-authorization|authorization)\\?["']?[ \t]*[:=][ \t]*\\?["']?(?:bearer|basic)?[ \t]*(?!\[Redacted\])[^\s"',;)}\]]+/gi,
    "$1: [Redacted]",
  ],
  // A cookie header's whole value: every cookie in it may be a session.
  [/\b(set-cookie|cookie)\\?["']?[ \t]*:[ \t]*\\?["']?(?!\[Redacted\])[^\r\n"'\\]+/gi, "$1: [Redacted]"],
  [/\b(bearer)[ \t]+[A-Za-z0-9._~+/-]+=*/gi, "$1 [Redacted]"],
  [new RegExp(String.raw`\b(${namedSecretWords})\b${assignedValue}`, "gi"), "$1=[Redacted]"],
  [
    new RegExp(
      String.raw`\b([A-Za-z0-9_]*_(?:${secretNameEndings})|[A-Za-z0-9_]*(?:session_?id|sess_?id))\b${assignedValue}`,
      "gi",
    ),
    "$1=[Redacted]",
    // Every match holds "_" and an ending, or "sess": text without any of them is passed over unsearched.
    /_(?:secret|token|passw|pwd|api|access|private|signing|credential)|sess/i,
  ],
  [
    new RegExp(String.raw`\b([A-Za-z0-9_]*[a-z0-9](?:${camelSecretNameEndings}))\b${assignedValue}`, "g"),
    "$1=[Redacted]",
    // Every match holds one of the endings as written.
    /Secret|Token|Passw|ApiKey|AccessKey|PrivateKey|SigningKey|Credential/,
  ],
  [/\bghs_[A-Za-z0-9._-]{16,}/g, "[Redacted]"],
  [/\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}\b/g, "[Redacted]"],
  [/\b[rs]k_(?:live|test)_[A-Za-z0-9]{16,}\b/g, "[Redacted]"],
  [/\bgithub_pat_[A-Za-z0-9_]{16,}\b/g, "[Redacted]"],
  [/\bgh[opur]_[A-Za-z0-9_]{16,}\b/g, "[Redacted]"],
  [/\bxox[abopsr]-[A-Za-z0-9-]{16,}\b/g, "[Redacted]"],
  [/\bAKIA[A-Z0-9]{16}\b/g, "[Redacted]"],
  redactUrlUserInfo,
];

const secretSteps = secretRules.map((rule) => {
  if (typeof rule === "function") return rule;
  const [pattern, replacement, mayMatch] = rule;
  return mayMatch === undefined
    ? (text: string) => text.replace(pattern, replacement)
    : (text: string) => (mayMatch.test(text) ? text.replace(pattern, replacement) : text);
});

const pemBegin = /-----BEGIN [^-\r\n]+-----/g;
const pemEnd = /-----END [^-\r\n]+-----/g;

/**
 * Each PEM-armoured block, from its BEGIN line to the nearest END line, becomes "[Redacted]". Once a BEGIN has
 * no END after it no later one has either, so the text is searched once.
 */
function redactPemBlocks(text: string): string {
  let result = "";
  let copied = 0;
  for (;;) {
    pemBegin.lastIndex = copied;
    const begin = pemBegin.exec(text);
    if (begin === null) break;
    pemEnd.lastIndex = begin.index + begin[0].length;
    const end = pemEnd.exec(text);
    if (end === null) break;
    result += `${text.slice(copied, begin.index)}[Redacted]`;
    copied = end.index + end[0].length;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

const isLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
/** A letter, a digit, "+", "-" or ".". */
const isSchemeCharacter = (code: number): boolean =>
  isLetter(code) || isDigit(code) || code === 43 || code === 45 || code === 46;
const whiteSpace = /\s/;
/** "/", a quote or white space ends a URL's authority in free text. */
const endsAuthority = (text: string, at: number): boolean => {
  const code = text.charCodeAt(at);
  return code === 47 || code === 34 || code === 39 || whiteSpace.test(text[at]!);
};

/**
 * The user information of every URL (any scheme, `postgres://user:pass@host`) becomes "[Redacted]". It runs to
 * the last "@" of the authority, so a password holding "@" is masked whole. Written as one scan: every
 * character is looked at a bounded number of times.
 */
function redactUrlUserInfo(text: string): string {
  let result = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    const separator = text.indexOf("://", from);
    if (separator === -1) break;
    let start = separator;
    while (start > from && isSchemeCharacter(text.charCodeAt(start - 1))) start -= 1;
    while (start < separator && !isLetter(text.charCodeAt(start))) start += 1;
    let end = separator + 3;
    let lastAt = -1;
    for (; end < text.length && !endsAuthority(text, end); end += 1) {
      if (text.charCodeAt(end) === 64) lastAt = end;
    }
    if (start < separator && lastAt !== -1) {
      result += `${text.slice(copied, separator + 3)}[Redacted]`;
      copied = lastAt;
    }
    from = end;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/**
 * Masks credentials inside free text. Error stacks skip the query-parameter cut. Masking what it gave again
 * changes nothing.
 */
export function redactSecrets(text: string, options: { skipQueryParams?: boolean } = {}): string {
  let result = options.skipQueryParams ? text : redactQueryParams(text);
  for (const step of secretSteps) result = step(result);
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
