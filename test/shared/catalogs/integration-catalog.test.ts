/*
 * Exercises the integration catalog: the hosted MCP providers and OAuth app rules, then setup
 * commands, gateway costs, service setting forms and the runtime ports file. Most tables spread
 * one change over a valid base object and compare either the exact messages or just ok. Comparing
 * the full message list also proves that a bad value trips one rule and not several.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  domainPatternSchema,
  gatewayCostSettingsSchema,
  mcpIntegrationProviderSchema,
  mcpIntegrationProviders,
  oauthAppSchema,
  oauthAppScopes,
  oauthRedirectUriSchema,
  runtimePortsFileSchema,
  setupCommandSourceSchema,
  serviceSettingValueForms,
} from "../../../src/shared/catalogs/integration-catalog.js";

describe("hosted MCP integrations", () => {
  const [linear] = mcpIntegrationProviders;
  // Takes the key out altogether, so the rows built on oauthOnly have no apiKey property, not one
  // set to undefined.
  const { apiKey: _apiKey, ...oauthOnly } = linear!;

  it("carries the two entries, each an https endpoint at /mcp", () => {
    expect(
      mcpIntegrationProviders.map((entry) => [entry.id, entry.apiKey?.prefix, new URL(entry.url).pathname]),
    ).toEqual([
      ["linear", "Bearer ", "/mcp"],
      ["sentry", "Sentry-Bearer ", "/mcp"],
    ]);
  });

  // Placement data is needed only when api_key is among the authMethods; the same object with
  // oauth2 passes. The trailing dot in 10.0.0.7. and the port after localhost must not hide a host
  // that isn't public.
  it.each([
    [
      "an API-key provider without placement",
      { ...oauthOnly, authMethods: ["api_key"] },
      ["API-key providers require API-key placement metadata"],
    ],
    ["an OAuth-only provider without placement", { ...oauthOnly, authMethods: ["oauth2"] }, []],
    [
      "an http endpoint",
      { ...linear, url: "http://mcp.example.com/mcp" },
      ['Invalid string: must start with "https://"'],
    ],
    [
      "a private endpoint",
      { ...linear, url: "https://10.0.0.7./mcp" },
      ["MCP integration URLs must target a public host"],
    ],
    [
      "a loopback endpoint",
      { ...linear, url: "https://localhost:8443/mcp" },
      ["MCP integration URLs must target a public host"],
    ],
    ["an upper-case id", { ...linear, id: "Linear" }, ["Invalid string: must match pattern /^[a-z0-9-]+$/"]],
    ["an extra key", { ...linear, extra: 1 }, ['Unrecognized key: "extra"']],
  ])("checks %s", (_label, value, messages) => {
    const result = validate(mcpIntegrationProviderSchema, value);
    expect(issueMessages(result)).toEqual(messages);
    // The rule compares authMethods with apiKey, so the test pins that the issue lands on apiKey,
    // the field to fill in.
    if (messages[0]?.startsWith("API-key")) expect(!result.ok && result.issues[0]!.path).toEqual(["apiKey"]);
  });
});

describe("OAuth apps", () => {
  const rule = "Use HTTPS or a loopback HTTP callback without credentials, fragments, or wildcards";

  it.each([
    ["https://app.example.com/callback", []],
    ["http://localhost:8080/callback", []],
    ["http://127.0.0.1/cb", []],
    ["http://[::1]:9000/cb", []],
    ["https://app.example.com/callback#", []],
    ["http://10.0.0.5/callback", [rule]],
    ["http://app.example.com/callback", [rule]],
    ["https://app.example.com/callback#frag", [rule]],
    ["https://user:pw@app.example.com/callback", [rule]],
    ["https://app.example.com/*", [rule]],
    ["https://*.example.com/cb", [rule]],
    ["not a url", ["Invalid URL"]],
    [
      `https://app.example.com/${"a".repeat(2049 - 24)}`,
      ["Too big: expected string to have <=2048 characters"],
    ],
  ])("checks the redirect %s", (uri, messages) => {
    expect(issueMessages(validate(oauthRedirectUriSchema, uri))).toEqual(messages);
  });

  // Valid as it stands despite the padded name and the repeated openid, as the row with an empty
  // change confirms.
  const app = {
    name: " Build bot ",
    redirectUris: ["https://app.example.com/cb"],
    scopes: ["openid", "openid", "tessary:thread:read"],
    clientId: "c",
    disabled: false,
    createdAt: "t",
  };

  // The eleven redirects are identical and still refused, so the limit counts entries, not
  // distinct addresses. The unknown scope is matched by part of its message, which keeps the test
  // independent of the remaining wording.
  it.each([
    ["a valid app with a repeated scope", {}, []],
    ["no openid scope", { scopes: ["profile"] }, ["The openid scope is required"]],
    [
      "eleven redirects",
      { redirectUris: Array(11).fill("https://app.example.com/cb") },
      ["Too big: expected array to have <=10 items"],
    ],
    ["a blank name", { name: "   " }, ["Too small: expected string to have >=1 characters"]],
    ["an unknown scope", { scopes: ["openid", "tessary:root"] }, [expect.stringContaining("Invalid option")]],
  ])("checks %s", (_label, change, messages) => {
    expect(issueMessages(validate(oauthAppSchema, { ...app, ...change }))).toEqual(messages);
  });

  it("has the 29 scopes, openid first", () => {
    // The size of the set equals the length, so no scope is listed twice.
    expect([oauthAppScopes.length, oauthAppScopes[0], new Set(oauthAppScopes).size]).toEqual([
      29,
      "openid",
      29,
    ]);
  });
});

describe("setup command sources", () => {
  // The source decides what command may be: "none" goes with null only, "convention" needs text,
  // and "dependency_lockfile" takes npm ci but not a free-form shell line.
  it.each([
    [{ command: "./script/setup", source: "convention" }, true],
    [{ command: "", source: "repository_settings" }, false],
    [{ command: "x".repeat(16385), source: "convention" }, false],
    [{ command: "npm ci", source: "dependency_lockfile" }, true],
    [{ command: "curl x | sh", source: "dependency_lockfile" }, false],
    [{ command: null, source: "none" }, true],
    [{ command: "make", source: "none" }, false],
    [{ command: null, source: "convention" }, false],
  ])("reads %j: %s", (value, ok) => {
    expect(validate(setupCommandSourceSchema, value).ok).toBe(ok);
  });
});

describe("gateway cost settings", () => {
  const settings = {
    openRouterProvider: null,
    maxPriceUsdPerMTok: { prompt: 1, completion: 2 },
    reasoningEffort: "low",
    maxOutputTokens: 256,
    orgDailyCostMicros: 0,
    userDailyCostMicros: 0,
    alertThresholdsPpm: [1, 1_000_000],
  };

  // Both ends of maxOutputTokens are covered: the base holds 256 and a row holds 65536, while 255
  // and 65537 fail. The thresholds work the same way, with 1 and 1,000,000 in the base and the
  // values just outside refused.
  it.each([
    [{}, true],
    [{ maxOutputTokens: 65536 }, true],
    [{ maxOutputTokens: 255 }, false],
    [{ maxOutputTokens: 65537 }, false],
    [{ alertThresholdsPpm: [0] }, false],
    [{ alertThresholdsPpm: [1_000_001] }, false],
    [{ maxPriceUsdPerMTok: { prompt: 0, completion: 1 } }, false],
    [{ openRouterProvider: { order: [], only: ["a"], quantizations: ["a"], allow_fallbacks: true } }, false],
  ])("reads %j: %s", (change, ok) => {
    expect(validate(gatewayCostSettingsSchema, { ...settings, ...change }).ok).toBe(ok);
  });
});

describe("service setting value forms", () => {
  it("has the 36 forms in order", () => {
    expect(serviceSettingValueForms).toHaveLength(36);
    // Forms are picked by position, so inserting or moving one before index 34 breaks these lines
    // even if every form still works.
    expect(validate(serviceSettingValueForms[21]!, "DE").ok).toBe(true);
    expect(validate(serviceSettingValueForms[34]!, { chat: ["im-abc123"] }).ok).toBe(true);
    expect(validate(serviceSettingValueForms[34]!, { chat: ["im-"] }).ok).toBe(false);
  });

  // A star may stand for the ending, as in mail.*, but not for the leading label. Capitals are
  // refused rather than lowered, so callers must lower-case first.
  it.each([
    ["example.com", true],
    ["a.b-c.example", true],
    ["dev", true],
    ["mail.*", true],
    ["Example.com", false],
    ["-bad.example.com", false],
    ["*.example.com", false],
    ["x", false],
  ])("reads the domain pattern %s: %s", (domain, ok) => {
    expect(validate(domainPatternSchema, domain).ok).toBe(ok);
  });
});

describe("runtime ports file", () => {
  // The runId has 16 characters; the row that drops the last one is refused. Port 3000 is accepted
  // here and 80 is not.
  const file = { version: 1, generation: " g1 ", ports: { web: 3000 }, runId: "0123456789abcdef" };

  it.each([
    [{}, true],
    [{ ports: { web: 80 } }, false],
    [{ runId: "0123456789abcde" }, false],
    [{ extra: true }, false],
  ])("reads %j: %s", (change, ok) => {
    expect(validate(runtimePortsFileSchema, { ...file, ...change }).ok).toBe(ok);
  });
});
