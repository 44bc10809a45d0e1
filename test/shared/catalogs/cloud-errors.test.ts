import { describe, expect, it } from "vitest";
import {
  ErrorCatalog,
  errorCatalogEntry,
  internalErrorMessage,
  RunFailureMessage,
  runFailureMessageFor,
  secretTokenPatterns,
  workspaceWorktreeMissingMessage,
  type ErrorCatalogEntry,
} from "../../../src/shared/catalogs/cloud-errors.js";
import { RunFailureMessage as RunFailureMessageByOldPath } from "../../../src/shared/catalogs/run-failure-messages.js";
import { runFailureNoticeSchema } from "../../../src/shared/run-events/run-failure-notice.js";

const entries = Object.entries(ErrorCatalog) as [string, ErrorCatalogEntry][];
const texts = (entry: ErrorCatalogEntry) => `${entry.title} ${entry.userMessage}`;
const countWhere = (test: (entry: ErrorCatalogEntry) => boolean) =>
  entries.filter(([, entry]) => test(entry)).length;

describe("the error catalog", () => {
  it("holds 133 unique snake_case codes, 48 of them retriable, with the stated statuses", () => {
    expect(entries).toHaveLength(133);
    expect(entries.filter(([code]) => !/^[a-z]+(?:_[a-z]+)*$/.test(code))).toEqual([]);
    expect(countWhere((entry) => entry.retriable)).toBe(48);
    const byStatus: Record<number, number> = {};
    for (const [, entry] of entries) byStatus[entry.httpStatus] = (byStatus[entry.httpStatus] ?? 0) + 1;
    expect(byStatus).toEqual({
      400: 21,
      401: 8,
      402: 4,
      403: 6,
      404: 4,
      409: 44,
      413: 6,
      422: 4,
      423: 2,
      429: 6,
      500: 5,
      501: 1,
      502: 2,
      503: 20,
    });
    expect(
      entries.every(([, entry]) => Object.keys(entry).join() === "httpStatus,title,userMessage,retriable"),
    ).toBe(true);
  });

  it("writes titles in sentence case, at most 47 characters, without a final full stop", () => {
    const bad = entries.filter(
      ([, { title }]) => title.length > 47 || title.endsWith(".") || !/^[A-Z]/.test(title),
    );
    expect(bad).toEqual([]);
    expect(
      entries.filter(([, { title }]) => /\s[A-Z][a-z]+\s[A-Z][a-z]/.test(title)).map(([code]) => code),
    ).toEqual([]);
  });

  it("writes user messages of one to three sentences, 25 to 309 characters, ending with a full stop", () => {
    const lengths = entries.map(([, entry]) => entry.userMessage.length);
    expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([25, 309]);
    const sentences = (message: string) => message.match(/[.!?](?=\s|$)/g)?.length ?? 0;
    const bad = entries.filter(
      ([, { userMessage }]) =>
        !userMessage.endsWith(".") || sentences(userMessage) < 1 || sentences(userMessage) > 3,
    );
    expect(bad).toEqual([]);
  });

  it("uses plain ASCII and only the typographic apostrophe, the arrow and the em dash besides", () => {
    expect(entries.filter(([, entry]) => /[^\x20-\x7e\u2019\u2192\u2014]/.test(texts(entry)))).toEqual([]);
    expect(countWhere((entry) => texts(entry).includes("\u2019"))).toBe(12);
    expect(countWhere((entry) => texts(entry).includes("'"))).toBe(38);
    expect(countWhere((entry) => texts(entry).includes("'") && texts(entry).includes("\u2019"))).toBe(0);
    expect(countWhere((entry) => entry.userMessage.includes("Tessary"))).toBe(24);
    expect(countWhere((entry) => /Settings → [A-Z]/.test(entry.userMessage))).toBeGreaterThan(0);
    expect(countWhere((entry) => entry.userMessage.includes("Tessary Desktop"))).toBeGreaterThan(0);
  });

  it("shares a title in six pairs, two of which share the message as well", () => {
    const byTitle = new Map<string, string[]>();
    for (const [code, { title }] of entries) byTitle.set(title, [...(byTitle.get(title) ?? []), code]);
    const shared = [...byTitle.values()].filter((codes) => codes.length > 1);
    expect(shared.map((codes) => codes.length)).toEqual([2, 2, 2, 2, 2, 2]);
    const sameMessage = shared.filter(
      ([a, b]) => errorCatalogEntry(a!)?.userMessage === errorCatalogEntry(b!)?.userMessage,
    );
    expect(sameMessage.map((codes) => [...codes].sort())).toEqual([
      ["thread_workspace_unavailable", "workspace_unavailable"],
      ["agent_dispatch_unavailable", "agent_execution_unconfigured"],
    ]);
    expect([
      ErrorCatalog.workspace_unavailable.httpStatus,
      ErrorCatalog.thread_workspace_unavailable.httpStatus,
    ]).toEqual([503, 409]);
  });

  it.each([
    [
      "local_worktree_branch_conflict",
      409,
      false,
      "This thread\u2019s worktree is on an unrelated or unfinished branch.",
    ],
    ["invalid_git_branch_name", 400, false, "That isn't a valid Git branch name."],
    ["local_agent_cloud_handoff_no_continuation", 404, false, "This thread has no cloud continuation."],
    [
      "local_agent_cloud_handoff_link_failed",
      503,
      true,
      "The cloud thread was created, but the handoff didn\u2019t finish.",
    ],
    [
      "local_agent_projection_binding_unavailable",
      409,
      true,
      "This Mac\u2019s folder isn\u2019t registered with Tessary yet",
    ],
    ["mcp_probe_not_mcp", 422, false, "Check the address \u2014 MCP endpoints often end in /mcp or /sse."],
  ])("keeps %s as the cloud sends it", (code, httpStatus, retriable, message) => {
    expect(errorCatalogEntry(code)).toMatchObject({ httpStatus, retriable });
    expect(errorCatalogEntry(code)?.userMessage).toContain(message);
  });

  it("answers only its own codes, exactly", () => {
    expect(errorCatalogEntry("local_agent_projection_host_quota_exceeded")).toBeUndefined();
    expect(errorCatalogEntry("Thread_not_found")).toBeUndefined();
    expect(errorCatalogEntry("constructor")).toBeUndefined();
    expect(errorCatalogEntry("__proto__")).toBeUndefined();
    expect((ErrorCatalog as Record<string, unknown>).toString).toBeUndefined();
    expect(Object.isFrozen(ErrorCatalog.internal_error)).toBe(true);
    const localAgent = entries.filter(([code]) => code.startsWith("local_agent_"));
    expect(localAgent.filter(([, e]) => e.httpStatus === 404).map(([c]) => c)).toEqual([
      "local_agent_cloud_handoff_no_continuation",
    ]);
    expect(localAgent.filter(([, e]) => e.httpStatus === 503).map(([c]) => c)).toEqual([
      "local_agent_cloud_handoff_link_failed",
    ]);
  });

  it("takes out the messages of the internal error and the missing worktree", () => {
    expect(internalErrorMessage).toBe(
      "Something went wrong on our end. If it keeps happening, contact support and include the Error ID if one is shown.",
    );
    expect(workspaceWorktreeMissingMessage).toMatch(
      /^The workspace repository is missing or invalid, and Tessary/,
    );
  });
});

describe("run-failure messages", () => {
  it("holds 30 catalog codes, five of them sharing the general text", () => {
    const codes = Object.keys(RunFailureMessage);
    expect(codes).toHaveLength(30);
    expect(codes.filter((code) => !errorCatalogEntry(code))).toEqual([]);
    expect(
      Object.values(RunFailureMessage).filter((text) => text === "Sorry, an error occurred"),
    ).toHaveLength(5);
    expect(Object.values(RunFailureMessage).filter((text) => text.endsWith("."))).toEqual([]);
    expect(codes[0]).toBe("provider_model_unavailable");
    expect(codes.at(-1)).toBe("approval_expired");
  });

  it("is one table under both import paths, and bounds the run failure notice", () => {
    expect(RunFailureMessageByOldPath).toBe(RunFailureMessage);
    expect(runFailureMessageFor("rate_limited")).toBe("You're being rate limited; please try again");
    expect(runFailureMessageFor("constructor")).toBeUndefined();
    expect(
      runFailureNoticeSchema.safeParse({ code: "x", message: "The model is not available" }).success,
    ).toBe(true);
    expect(runFailureNoticeSchema.safeParse({ code: "x", message: "Something else" }).success).toBe(false);
  });
});

describe("secret token patterns", () => {
  const [whole, overlong] = secretTokenPatterns.map((source) => new RegExp(source, "g")) as [RegExp, RegExp];
  const find = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((match) => match[0]);
  // Built at run time, so that no token-shaped literal stands in the source.
  const alnum = (length: number) => "aB3".repeat(Math.ceil(length / 3)).slice(0, length);
  const hex = (length: number) => "a1f0".repeat(length).slice(0, length);
  const tokens: [string, string][] = [
    ["provider key", `sk-${"proj-"}${alnum(48)}`],
    ["Anthropic key", `sk-ant-api03-${alnum(95)}`],
    ["fine-grained GitHub token", `github_pat_${alnum(82)}`],
    ["GitHub classic token", `ghp_${alnum(36)}`],
    ["GitHub App token", `ghs_${alnum(36)}`],
    ["Slack bot token", `xoxb-${"1234567890-"}${alnum(24)}`],
    ["Slack app token", `xapp-1-${alnum(30)}`],
    ["Slack webhook", `https://hooks.slack.com/services/T000/B000/${alnum(24)}`],
    ["AWS key id", `AKIA${"ABCDEFGHIJ234567"}`],
    ["AWS temporary key id", `ASIA${"ABCDEFGHIJ234567"}`],
    ["Stripe key", `${"sk"}_live_${alnum(24)}`],
    ["Stripe restricted key", `${"rk"}_test_${alnum(24)}`],
    ["GitLab token", `glpat-${alnum(20)}`],
    ["Sentry token", `sntrys_${alnum(60)}`],
    ["Google API key", `AIza${alnum(35)}`],
    ["Google OAuth token", `ya29.${alnum(60)}`],
    ["npm token", `npm_${alnum(36)}`],
    ["webhook secret", `whsec_${alnum(32)}`],
    ["SendGrid key", `SG.${alnum(22)}.${alnum(43)}`],
    ["Hugging Face token", `hf_${alnum(34)}`],
    ["Groq key", `gsk_${alnum(52)}`],
    ["Replicate token", `r8_${alnum(37)}`],
    ["Shopify token", `shpat_${hex(32)}`],
    ["DigitalOcean token", `dop_v1_${hex(64)}`],
    ["platform API key", `tsk_${alnum(40)}`],
    ["platform service key", `tss_${alnum(40)}`],
    ["JSON Web Token", `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${alnum(43)}`],
  ];

  it.each(tokens)("finds a whole %s in text", (_kind, token) => {
    expect(find(whole, `token: ${token} (leaked)`)).toEqual([token]);
  });

  it.each([
    ["a token glued to a word before it", `x${`ghp_${alnum(36)}`}`],
    ["a token followed by a word character", `ghp_${alnum(36)}_x`],
    ["a platform key without an upper-case letter", `tsk_${"abc123".repeat(7)}`],
    ["a platform key without a lower-case letter", `tsk_${"ABC123".repeat(7)}`],
    ["a too-short provider key", `sk-${alnum(10)}`],
    ["an AWS id with lower-case letters", "AKIAabcdefghij234567"],
  ])("leaves %s alone", (_case, text) => {
    expect(find(whole, text)).toEqual([]);
  });

  it("leaves an overlong provider key or token to the second pattern, which runs to its end", () => {
    const key = `sk-${alnum(260)}.tail`;
    expect(find(whole, key)).toEqual([]);
    expect(find(overlong, `see ${key} here`)).toEqual([key]);
    const jwtStart = `eyJhbGciOiJIUzI1NiJ9.eyJ${alnum(9000)}`;
    expect(find(overlong, `${jwtStart} rest`)).toEqual([jwtStart]);
    expect(find(overlong, `sk-${alnum(100)}`)).toEqual([]);
  });

  it.each([
    ["repeated key prefixes", "sk-".repeat(20000)],
    ["a long run after a key prefix", `sk-${"a".repeat(60000)}!`],
    ["repeated token starts", "eyJ-".repeat(15000)],
    ["a header without its payload", `eyJ${"a".repeat(60000)}`],
    ["repeated platform prefixes", "tsk_".repeat(15000)],
    ["repeated Slack starts", "xoxb-".repeat(12000)],
    ["a long Slack hook path", `https://hooks.slack.com/services/${"a/".repeat(30000)}`],
  ])("scans %s in linear time", (_case, text) => {
    const started = performance.now();
    for (const pattern of [whole, overlong]) find(pattern, text);
    expect(performance.now() - started).toBeLessThan(1500);
  });
});
