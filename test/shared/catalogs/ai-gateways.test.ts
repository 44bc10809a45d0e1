/*
 * Checks the schemas for gateway settings, from single fields up to whole requests and
 * connections. Most tests send a value through validate and compare either the cleaned value or
 * the exact issue messages, so both normalisation and refusal are covered. URL, host and header
 * rules come first, and the create request then applies the URL rules again inside its config.
 * Several tests also make sure that secrets do not appear in a refused result.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  gatewayExtraHeadersSchema,
  gatewayModelOverridesPatchSchema,
  gatewayModelOverridesSchema,
  modelGatewayConnectionSchema,
  modelGatewayCreateRequestSchema,
  neonGatewayConfigSchema,
  neonGatewayDomain,
  normalizeGatewayHost,
  publicHttpsUrlField,
} from "../../../src/shared/catalogs/ai-gateways.js";

/**
 * The second argument decides whether a query string is accepted: baseUrl refuses one, modelsUrl
 * keeps it. The first argument is the name used in the messages.
 */
const baseUrl = publicHttpsUrlField("baseUrl", false);
const modelsUrl = publicHttpsUrlField("modelsUrl", true);
/**
 * Reduces a result to one plain object, so that a table row can expect either outcome. All
 * messages are compared, so an additional issue fails the test too.
 */
const read = (schema: z.ZodType, value: unknown) => {
  const result = validate(schema, value);
  return result.ok ? { value: result.value } : { issues: issueMessages(result) };
};

describe("public https URL fields", () => {
  // Trailing slashes leave the path even when a query follows, as in "/models/?team=a". A bare "?"
  // or "#" is refused as well, although the URL class reports an empty search or hash for it, so
  // those properties alone cannot reveal it.
  it.each([
    [baseUrl, " https://api.example.com/v1/ ", { value: "https://api.example.com/v1" }],
    [baseUrl, "https://api.example.com/", { value: "https://api.example.com" }],
    [baseUrl, "https://api.example.com/v1///", { value: "https://api.example.com/v1" }],
    [modelsUrl, "https://api.example.com/models/?team=a", { value: "https://api.example.com/models?team=a" }],
    [modelsUrl, "https://api.example.com/models/", { value: "https://api.example.com/models" }],
    [baseUrl, "not a url", { issues: ["baseUrl must be a valid URL"] }],
    [baseUrl, "http://api.example.com", { issues: ["baseUrl must use https"] }],
    [baseUrl, "https://user:pw@api.example.com", { issues: ["baseUrl must not embed credentials"] }],
    [baseUrl, "https://api.example.com/v1#top", { issues: ["baseUrl must not include a fragment"] }],
    [modelsUrl, "https://api.example.com/models#", { issues: ["modelsUrl must not include a fragment"] }],
    [
      baseUrl,
      "https://api.example.com/v1?x=1",
      { issues: ["baseUrl must not include a query string or fragment"] },
    ],
    [
      baseUrl,
      "https://api.example.com/v1?",
      { issues: ["baseUrl must not include a query string or fragment"] },
    ],
    [baseUrl, "", { issues: ["Too small: expected string to have >=1 characters"] }],
    [
      baseUrl,
      `https://a.example.com/${"x".repeat(2048)}`,
      { issues: ["Too big: expected string to have <=2048 characters"] },
    ],
  ])("reads %#: %s", (schema, text, expected) => {
    expect(read(schema, text)).toEqual(expected);
  });

  it.each([
    "https://localhost/v1",
    "https://localhost./v1",
    "https://gateway/v1",
    "https://gateway./v1",
    "https://[2001:db8::1]/v1",
    "https://10.0.0.1/v1",
    "https://10.0.0.1./v1",
    "https://0x7f.1/v1",
    "https://2130706433/v1",
    "https://127.1/v1",
    "https://192.168.1.20/v1",
    "https://models.internal/v1",
    "https://models.internal./v1",
    "https://printer.local/v1",
  ])("refuses the private or single-label host of %s", (text) => {
    expect(read(baseUrl, text)).toEqual({ issues: ["baseUrl must target a public hostname"] });
  });
});

describe("gateway hosts", () => {
  // Scheme, credentials, port, path and final dots are removed, and the rest is put in lower case.
  // Everything up to the last "@" goes. A colon is treated as a port only when digits alone follow
  // it, so "host:12ab" and a bare final colon stay.
  it.each([
    [
      "  HTTPS://user:pw@Br-1.Project." + neonGatewayDomain + ":443/path?x#y  ",
      `br-1.project.${neonGatewayDomain}`,
    ],
    [`//br.${neonGatewayDomain}.../`, `br.${neonGatewayDomain}`],
    [`br.${neonGatewayDomain}:`, `br.${neonGatewayDomain}:`],
    ["a@b@host:12ab", "host:12ab"],
  ])("normalises %j", (text, host) => {
    expect(normalizeGatewayHost(text)).toBe(host);
  });

  it("keeps the normalised Neon host and refuses others", () => {
    // The dot before the port has to go as well, which works only if the port is removed first.
    expect(
      read(neonGatewayConfigSchema, { branchHost: `https://u@Br.${neonGatewayDomain}.:8443/x` }),
    ).toEqual({
      value: { branchHost: `br.${neonGatewayDomain}` },
    });
    // These fail in turn for having no label before the domain, starting with a hyphen, belonging
    // to another domain, and having a label of 64 characters where DNS allows 63.
    for (const branchHost of [
      neonGatewayDomain,
      `-br.${neonGatewayDomain}`,
      "br.example.com",
      `${"a".repeat(64)}.${neonGatewayDomain}`,
    ]) {
      expect(read(neonGatewayConfigSchema, { branchHost })).toEqual({
        issues: ["branchHost must be a Neon-hosted gateway hostname"],
      });
    }
  });

  it("stays fast on hostile hosts", () => {
    // Long runs like these make a backtracking pattern rescan the text from each position. For
    // 200,000 characters that is about 20 billion steps, so quadratic work would far exceed the
    // time limit.
    const hostile = [
      ".".repeat(200_000) + "x",
      "a" + ".".repeat(200_000),
      "a".repeat(100_000) + ":" + "1".repeat(100_000) + "x",
      "a" + "+".repeat(200_000),
      "@".repeat(200_000),
    ];
    const started = performance.now();
    for (const text of hostile) {
      normalizeGatewayHost(text);
      validate(neonGatewayConfigSchema, { branchHost: text });
    }
    // The one second covers all five texts through both functions. Their results do not matter
    // here.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("extra headers", () => {
  // Names and values are trimmed, and reserved names are matched after that without regard to
  // case, so " authorization " is caught. A line break in a value could start a second header, so
  // it is refused.
  it.each([
    [{ " X-Team ": " blue " }, { value: { "X-Team": "blue" } }],
    [{ "Content-Type": "text/plain" }, { issues: ["reserved header"] }],
    [{ " authorization ": "Bearer x" }, { issues: ["reserved header"] }],
    [{ "X Team": "a" }, { issues: ["invalid header name"] }],
    [{ "": "a" }, { issues: ["invalid header name"] }],
    [{ "X-Team": "a\nInjected: 1" }, { issues: ["invalid header value"] }],
    [{ "X-Team": "a\0" }, { issues: ["invalid header value"] }],
    [{ "X-Team": "v".repeat(2049) }, { issues: ["invalid header value"] }],
    [
      Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`X-H${i}`, "v"])),
      { issues: ["at most 16 extra headers"] },
    ],
  ])("reads %j", (headers, expected) => {
    expect(read(gatewayExtraHeadersSchema, headers)).toEqual(expected);
  });

  // Parsed from JSON, as a request body is: only then is `__proto__` an own key of the map.
  it.each([
    ['{"X-Team":"a"," X-Team ":"b"}', [["duplicate header name", [" X-Team "]]]],
    ['{"X-Team":"a","x-team":"b"}', [["duplicate header name", ["x-team"]]]],
    [
      `{${Array.from({ length: 16 }, (_, i) => `"X-H${i}":"v"`).join(",")},"__proto__":"v"}`,
      [["Key __proto__ is not allowed", ["__proto__"]]],
    ],
  ])("reports the headers of %s that a map would lose", (json, issues) => {
    // The last text has 17 keys, yet the only issue expected is the refused key, not the limit of
    // 16.
    const result = validate(gatewayExtraHeadersSchema, JSON.parse(json));
    // The path holds the key as it was sent, spaces included, so the caller can find the entry. An
    // accepted map yields an empty list, which matches no row.
    expect(result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path])).toEqual(issues);
  });

  it("never carries a header's value in an issue", () => {
    const result = validate(gatewayExtraHeadersSchema, { Authorization: "Bearer sk-live-secret" });
    // Searches the whole result, so a value in a message, a path or any other field would be
    // found.
    expect(JSON.stringify(result)).not.toContain("sk-live-secret");
  });
});

describe("connections and requests", () => {
  const connection = {
    id: "g",
    name: "n",
    kind: "openrouter",
    status: "active",
    version: 1,
    lastVerifiedAt: null,
    lastError: null,
    models: [],
  };
  // The final slash and the spaces around the label are deliberate: the accepted request below
  // must come back without them.
  const openAi = {
    kind: "openai-compatible",
    config: { baseUrl: "https://api.example.com/v1/", label: " Team " },
  };

  it("accepts a create request as config and request at once, keeping the secret out of issues", () => {
    expect(read(modelGatewayCreateRequestSchema, { ...openAi, name: " Team ", secret: " sk-1 " })).toEqual({
      value: {
        kind: "openai-compatible",
        config: { baseUrl: "https://api.example.com/v1", label: "Team" },
        name: "Team",
        secret: "sk-1",
      },
    });
    const refused = validate(modelGatewayCreateRequestSchema, {
      kind: "openrouter",
      config: { key: 1 },
      secret: "sk-live-secret",
    });
    // Has to hold for the next check to mean anything, since an accepted request carries its
    // secret in the value.
    expect(refused.ok).toBe(false);
    expect(JSON.stringify(refused)).not.toContain("sk-live-secret");
  });

  // Each row has its own reason to fail: an unexpected config key, no secret, an unknown kind, and
  // a private address as base URL.
  it.each([
    [{ kind: "openrouter", config: { apiKey: "x" }, name: "n", secret: "s" }],
    [{ kind: "openrouter", config: {}, name: "n" }],
    [{ kind: "gemini", config: {}, name: "n", secret: "s" }],
    [{ ...openAi, config: { ...openAi.config, baseUrl: "https://10.1.2.3" }, name: "n", secret: "s" }],
  ])("refuses the create request %j", (value) => {
    expect(validate(modelGatewayCreateRequestSchema, value).ok).toBe(false);
  });

  it("checks the overrides and their changes", () => {
    expect(read(gatewayModelOverridesPatchSchema, {})).toEqual({
      issues: ["at least one override field is required"],
    });
    // An explicit null counts as a field and survives in the value, so it stays distinct from a
    // field left out.
    expect(read(gatewayModelOverridesPatchSchema, { supportsMcp: null })).toEqual({
      value: { supportsMcp: null },
    });
    // One value is too small and the other too large.
    for (const contextWindowTokens of [31999, 2000001]) {
      expect(validate(gatewayModelOverridesSchema, { contextWindowTokens }).ok).toBe(false);
    }
  });

  it("reads a model with the catalog's capabilities and what the gateway reported", () => {
    // The two reasoningLevels lists differ, which shows that the reported values need not agree
    // with the capabilities.
    const model = {
      id: "gpt",
      name: "GPT",
      transport: "responses",
      verified: true,
      capabilities: {
        contextWindowTokens: 128000,
        reasoningLevels: ["low"],
        supportsFast: false,
        supportsImages: true,
      },
      reported: { reasoningLevels: ["high"], supportsTools: true },
    };
    expect(validate(modelGatewayConnectionSchema, { ...connection, models: [model] }).ok).toBe(true);
    const unknownLevel = { ...model, reported: { reasoningLevels: ["ultra"] } };
    // One bad model is enough to refuse the whole connection.
    expect(validate(modelGatewayConnectionSchema, { ...connection, models: [unknownLevel] }).ok).toBe(false);
  });

  it("needs the verification and error keys of a connection, even when null", () => {
    // The unchanged connection must pass first, so that the refusals below come from the one key
    // removed or added.
    expect(validate(modelGatewayConnectionSchema, connection).ok).toBe(true);
    // Destructuring removes the key itself; setting it to undefined would leave it in the object.
    const { lastError: _lastError, ...withoutError } = connection;
    expect(validate(modelGatewayConnectionSchema, withoutError).ok).toBe(false);
    expect(validate(modelGatewayConnectionSchema, { ...connection, secret: "s" }).ok).toBe(false);
  });
});
