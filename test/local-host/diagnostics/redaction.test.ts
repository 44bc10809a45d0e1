import { describe, expect, it } from "vitest";
import {
  boundedLogString,
  isSensitiveHeaderName,
  redactHeaderValue,
  redactQueryParams,
  redactSecrets,
  redactUrl,
} from "../../../src/local-host/diagnostics/redaction.js";

const hex40 = "0123456789abcdef0123456789ABCDEF01234567";

const maskedTexts: ReadonlyArray<readonly [string, string, string]> = [
  [
    "authorization header",
    "GET /\nAuthorization: Bearer abc.def-ghi\nAccept: */*",
    "GET /\nAuthorization: [Redacted]\nAccept: */*",
  ],
  [
    "proxy authorization with basic",
    "proxy-authorization=Basic dXNlcjpwYXNz, next",
    "proxy-authorization: [Redacted], next",
  ],
  ["bearer credential", "curl -H 'bearer abc/def+ghi=='", "curl -H 'bearer [Redacted]'"],
  [
    "named assignments",
    "password=hunter2 api-key: 'xyz' Access_Token=foo",
    "password=[Redacted] api-key=[Redacted]' Access_Token=[Redacted]",
  ],
  ["assignment stops at separators", "secret=abc;token=def)", "secret=[Redacted];token=[Redacted])"],
  ["word inside a longer word is left", "tokens=5 mysecret=x", "tokens=5 mysecret=x"],
  [
    "git access token in a remote url",
    "fatal: https://x-access-token:ghs_abc@github.com/o/r.git",
    "fatal: https://x-access-token=[Redacted]",
  ],
  ["access token credential without a scheme", "x-access-token:abc@host", "x-access-token=[Redacted]"],
  ["installation token", "use ghs_abcdefghijklmnop.q-r now", "use [Redacted] now"],
  ["provider api keys", "sk-abcdefghijklmnopqrstuv sk-ant-api03-abcdefghijklmnop_x", "[Redacted] [Redacted]"],
  [
    "github tokens",
    "ghp_abcdefghijklmnopqrst gho_ABCDEFGHIJKLMNOP1234 github_pat_11AAAAAAAAAAAAAAAA_b",
    "[Redacted] [Redacted] [Redacted]",
  ],
  ["slack and aws", "xoxb-1234567890-abcdefgh AKIAABCDEFGHIJKLMNOP", "[Redacted] [Redacted]"],
  [
    "short or wrong-case prefixes stay",
    "ghp_short SK-abcdefghijklmnopqrstuv akiaABCDEFGHIJKLMNOP",
    "ghp_short SK-abcdefghijklmnopqrstuv akiaABCDEFGHIJKLMNOP",
  ],
  ["aws id needs exactly sixteen", "AKIAABCDEFGHIJKLMNOPQ", "AKIAABCDEFGHIJKLMNOPQ"],
  [
    "pem block",
    "a\n-----BEGIN RSA PRIVATE KEY-----\nMIIB\nxyz\n-----END RSA PRIVATE KEY-----\nb",
    "a\n[Redacted]\nb",
  ],
  [
    "url user information",
    "see http://user:pw@host/path and https://u@h",
    "see http://[Redacted]@host/path and https://[Redacted]@h",
  ],
  [
    "query parameters",
    "Failed query: select * from t where a = ?\nparams: alice,42\nmore",
    "Failed query: select * from t where a = ?\nparams: [REDACTED]",
  ],
  [
    "json-quoted secrets",
    '{"password":"hunter2","authorization":"Basic dXNlcjpwYXNz","api_key": "k1"}',
    '{"password=[Redacted]","authorization: [Redacted]","api_key=[Redacted]"}',
  ],
  ["escaped json inside a string", '"{\\"token\\":\\"abc\\"}"', '"{\\"token=[Redacted]"}"'],
  [
    "user information under an upper-case scheme",
    "HTTPS://user:pw@host/x Http://u@h",
    "HTTPS://[Redacted]@host/x Http://[Redacted]@h",
  ],
  ["plain text", "nothing to hide here", "nothing to hide here"],
  [
    "user information under any scheme",
    "postgres://app:pw@db:5432/x redis://:pw@cache ssh://git:pw@host git+ssh://u:p@h/r",
    "postgres://[Redacted]@db:5432/x redis://[Redacted]@cache ssh://[Redacted]@host git+ssh://[Redacted]@h/r",
  ],
  [
    "a password holding @",
    "mysql://root:p@ss@w0rd@db.internal/app and https://u:a@b@host",
    "mysql://[Redacted]@db.internal/app and https://[Redacted]@host",
  ],
  ["an @ past the authority is no user information", "https://host/a@b", "https://host/a@b"],
  [
    "names ending in a secret word",
    "AWS_SECRET_ACCESS_KEY=wJalr/K7 GITHUB_TOKEN=abc DB_PASSWORD: 'pw' OPENAI_API_KEY=k STRIPE_SECRET_KEY=x",
    "AWS_SECRET_ACCESS_KEY=[Redacted] GITHUB_TOKEN=[Redacted] DB_PASSWORD=[Redacted]' OPENAI_API_KEY=[Redacted] STRIPE_SECRET_KEY=[Redacted]",
  ],
  [
    "camel-case names and npm's auth token",
    "//registry.npmjs.org/:_authToken=npm_abc dbPassword=pw clientSecret: s",
    "//registry.npmjs.org/:_authToken=[Redacted] dbPassword=[Redacted] clientSecret=[Redacted]",
  ],
  [
    "json keys ending in a secret word",
    '{"GITHUB_TOKEN":"abc","count":1}',
    '{"GITHUB_TOKEN=[Redacted]","count":1}',
  ],
  [
    "names that only contain the word stay",
    "TOKENS=5 mytoken=x MAX_TOKENS=3",
    "TOKENS=5 mytoken=x MAX_TOKENS=3",
  ],
  [
    "payment keys",
    "sk_live_abcdefghijklmnop1234 sk_test_ABCDEFGHIJKLMNOP5678 rk_live_abcdefghijklmnopq",
    "[Redacted] [Redacted] [Redacted]",
  ],
  [
    "session cookies",
    "Cookie: sid=abc; theme=dark\nSet-Cookie: __Secure-better-auth.session_token=t1; Path=/\nJSESSIONID=j PHPSESSID=p connect.sid=s%3Ax",
    "Cookie: [Redacted]\nSet-Cookie: [Redacted]\nJSESSIONID=[Redacted] PHPSESSID=[Redacted] connect.sid=[Redacted]",
  ],
  [
    "a session token cookie in free text",
    "sent __Secure-better-auth.session_token=t1 along",
    "sent __Secure-better-auth.session_token=[Redacted] along",
  ],
];

describe("redactSecrets", () => {
  it.each(maskedTexts)("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each(maskedTexts)("masking %s again changes nothing", (_name, input) => {
    const once = redactSecrets(input);
    expect(redactSecrets(once)).toBe(once);
  });

  // Each text is long and made so that a rule that tries again from every position would take seconds.
  it.each([
    ["repeated access-token prefixes", "x-access-token:".repeat(40_000)],
    ["PEM beginnings without an end", "-----BEGIN KEY-----\n".repeat(20_000)],
    ["dotted scheme characters", "a.".repeat(200_000) + "b"],
    ["separators without a scheme", "a://".repeat(100_000)],
    ["one long authority", "https://" + "a:".repeat(200_000)],
    ["a long name without an assignment", "A_".repeat(200_000) + "TOKEN"],
    ["names ending in secret words without a value", "DB_TOKEN ".repeat(40_000)],
    ["a run of hyphens after a key prefix", "sk-" + "-".repeat(400_000)],
    ["blanks after a header word", "authorization" + " ".repeat(400_000)],
    ["cookie headers", "cookie:".repeat(60_000)],
    ["a query dump marker", "Failed query:".repeat(40_000)],
  ])("stays linear on %s", (_name, text) => {
    const started = performance.now();
    redactSecrets(text);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it("leaves query parameters when asked to skip the cut", () => {
    const stack = "Error: Failed query: select 1\nparams: x\n    at f (file.js:1:1)";
    expect(redactSecrets(stack, { skipQueryParams: true })).toBe(stack);
  });

  it.each([
    ["no params marker", "Failed query: select 1"],
    ["params before the query", "params: x\nFailed query: select 1"],
  ])("does not cut a text with %s", (_name, text) => {
    expect(redactQueryParams(text)).toBe(text);
  });
});

describe("boundedLogString", () => {
  it.each([
    [8192, 8192, false],
    [8193, 8192, true],
    [10000, 8192, true],
  ])("a text of %i characters keeps %i", (length, kept, cut) => {
    const result = boundedLogString("a".repeat(length));
    expect(result).toBe("a".repeat(kept) + (cut ? "…[truncated]" : ""));
  });

  it("counts after redaction", () => {
    const text = "a".repeat(8170) + " Bearer " + "x".repeat(100);
    expect(boundedLogString(text)).toBe("a".repeat(8170) + " Bearer [Redacted]");
  });
});

describe("redactUrl", () => {
  it.each([
    [
      "absolute with user, query and fragment",
      "https://user:pw@example.com:8443/a/b?token=1#frag",
      "https://example.com:8443/a/b",
    ],
    ["hash host label", `https://${hex40}.preview.example/x`, "https://redacted.preview.example/x"],
    [
      "39 hex digits stay",
      `https://${hex40.slice(1)}.preview.example/x`,
      `https://${hex40.slice(1).toLowerCase()}.preview.example/x`,
    ],
    [
      "webhook segments",
      "https://api.example/API/Automations/Webhooks/secret1/secret2?x",
      "https://api.example/API/Automations/Webhooks/:token/:token",
    ],
    [
      "relative path with webhook and query",
      "/api/automations/webhooks/abc?x=1",
      "/api/automations/webhooks/:token",
    ],
    ["relative without slash", "a/b?q=1#f", "a/b"],
    ["protocol-relative", `//u:p@${hex40}.host.example/p?q`, "//redacted.host.example/p"],
    ["scheme without host", "mailto:someone@example.com", "[REDACTED]"],
    ["unparseable", "http://[::1", "[REDACTED]"],
    ["scheme only", "https:", "[REDACTED]"],
  ])("%s", (_name, input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe("headers", () => {
  it.each([
    ["Authorization", true],
    ["Set-Cookie", true],
    ["Referer", true],
    ["X-Tessary-Agent-Run-Delegation", true],
    ["x-tessary-orchestrator-delegation", true],
    ["X-Api-Key", true],
    ["x-csrf-token", true],
    ["client-secret", true],
    ["Accept", false],
    ["Content-Type", false],
    ["Origin", false],
  ])("%s is sensitive: %s", (name, sensitive) => {
    expect(isSensitiveHeaderName(name)).toBe(sensitive);
  });

  it.each([
    ["Host", `${hex40}.example.com:443`, "redacted.example.com:443"],
    [":authority", `${hex40}.example.com`, "redacted.example.com"],
    ["Origin", "https://u:p@app.example/?q=1", "https://app.example/"],
    ["Accept", "https://u:p@app.example/?q=1", "https://u:p@app.example/?q=1"],
    ["Origin", 42, 42],
  ])("%s value %j becomes %j", (name, value, expected) => {
    expect(redactHeaderValue(name, value)).toBe(expected);
  });
});
