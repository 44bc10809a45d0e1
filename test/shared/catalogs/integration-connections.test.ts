/*
 * Runs plain objects and URL texts through the connection schemas with validate and pins what
 * comes out. A case reads the parsed value through valueOf, the bare ok flag, or the message list
 * through issueMessages, depending on whether defaults, limits or wording matter. The fixtures are
 * constants that get spread into new objects, so the cases need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  defaultProjectSelectionRequestSchema,
  linearRouteRequestSchema,
  sazabiConnectRequestSchema,
  sentryBindingRequestSchema,
  sentryInstallationSchema,
  sentryIssueContextSchema,
  sentryPublicApiBaseUrl,
  sentryReadScopeText,
  slackBindingRequestSchema,
  slackIntegrationStatusSchema,
  sourceControlApiBaseUrl,
} from "../../../src/shared/catalogs/integration-connections.js";

/**
 * A refusal becomes null, so a schema that unexpectedly refuses its input shows up as a mismatch
 * against null in the assertion that follows.
 */
const valueOf = <T>(result: { ok: true; value: T } | { ok: false }) => (result.ok ? result.value : null);

describe("Slack and default projects", () => {
  it("defaults a status report and a binding request", () => {
    // Only two fields are given and toEqual compares the whole object, so the other four must come
    // from defaults.
    expect(
      valueOf(validate(slackIntegrationStatusSchema, { installations: [], requiredScopes: ["chat:write"] })),
    ).toEqual({
      configured: false,
      installations: [],
      missingConfig: [],
      projectBinding: null,
      requiredScopes: ["chat:write"],
      webhookUrl: null,
    });
    expect(valueOf(validate(slackBindingRequestSchema, { teamId: " T1 ", channelId: null }))).toEqual({
      teamId: "T1",
      channelId: null,
      enabled: true,
    });
    // The name may be left out, as the request above does, but a blank one is refused instead of
    // being read as absent.
    expect(validate(slackBindingRequestSchema, { teamId: "T1", channelName: "  " }).ok).toBe(false);
  });

  it("needs the expected revision of a default project change and refuses undeclared keys", () => {
    const request = { clientOperationId: "op", expectedRevision: 0, projectId: null };
    expect(validate(defaultProjectSelectionRequestSchema, request).ok).toBe(true);
    // Zero, accepted above, is the lowest revision; -1 lies just below it.
    expect(validate(defaultProjectSelectionRequestSchema, { ...request, expectedRevision: -1 }).ok).toBe(
      false,
    );
    expect(validate(defaultProjectSelectionRequestSchema, { ...request, extra: 1 }).ok).toBe(false);
  });
});

describe("Linear routes", () => {
  const route = { workspaceId: "w", repositoryRowId: "r" };
  const exactlyOne = ["Exactly one of linearProjectId or label is required"];

  // Null counts as absent: an id with a null label is one choice and passes, while two nulls are
  // none and fail like the empty change.
  it.each([
    [{ linearProjectId: "p" }, []],
    [{ label: " Frontend " }, []],
    [{ linearProjectId: "p", label: null }, []],
    [{ linearProjectId: "p", label: "bug" }, exactlyOne],
    [{}, exactlyOne],
    [{ linearProjectId: null, label: null }, exactlyOne],
    [{ label: "bug", extra: 1 }, ['Unrecognized key: "extra"']],
  ])("checks %j", (change, messages) => {
    // The comparison is exact, so the row with the extra key also shows that its valid label
    // raises no second message.
    expect(issueMessages(validate(linearRouteRequestSchema, { ...route, ...change }))).toEqual(messages);
  });

  it("lower-cases a trimmed label", () => {
    expect(valueOf(validate(linearRouteRequestSchema, { ...route, label: " Frontend " }))).toMatchObject({
      label: "frontend",
    });
  });
});

describe("Sentry", () => {
  it("defaults an installation to the public API and an active status", () => {
    const installation = { id: "i", installationId: "1", organizationSlug: "acme" };
    expect(valueOf(validate(sentryInstallationSchema, installation))).toMatchObject({
      apiBaseUrl: sentryPublicApiBaseUrl,
      status: "active",
      allowIssueComments: false,
      organizationName: null,
    });
    // The order and the single spaces are part of the expected text, so adding or moving a scope
    // breaks this line.
    expect(sentryReadScopeText).toBe("alerts:read event:read member:read org:read project:read team:read");
  });

  it("reads a binding request's trigger policy with its defaults", () => {
    // The policy is present but empty, so its three settings must be filled in from inside it.
    const request = {
      installationId: " i ",
      sentryProjectId: "p",
      sentryProjectSlug: "web",
      triggerPolicy: {},
    };
    expect(valueOf(validate(sentryBindingRequestSchema, request))).toEqual({
      installationId: "i",
      sentryProjectId: "p",
      sentryProjectSlug: "web",
      enabled: true,
      triggerPolicy: { newIssues: true, regressions: true, levels: [] },
    });
  });

  const frame = { filename: "a.ts", function: "f", line: 1, column: 2, inApp: true };
  const exception = { type: "Error", value: "boom", frames: [frame] };
  // The overrides are spread last and replace whole keys: a row that passes exceptions drops the
  // default one. The optional fields, such as sdk and module, are left out here because the
  // defaults case below relies on their absence.
  const context = (latestEvent: object) => ({
    issue: {
      id: "1",
      shortId: null,
      title: null,
      culprit: null,
      level: null,
      status: null,
      count: null,
      firstSeen: null,
      lastSeen: null,
      permalink: null,
      userCount: 0,
    },
    latestEvent: {
      id: "e",
      title: null,
      platform: null,
      timestamp: null,
      environment: null,
      release: null,
      tags: [],
      exceptions: [exception],
      ...latestEvent,
    },
  });

  // Each refused row enlarges one list and leaves the rest small, so the refusal can be traced to
  // that list. The 51 frames, for example, sit inside a single exception.
  it.each([
    ["a small event", {}, true],
    ["51 frames", { exceptions: [{ ...exception, frames: Array(51).fill(frame) }] }, false],
    ["11 exceptions", { exceptions: Array(11).fill(exception) }, false],
    ["51 tags", { tags: Array(51).fill({ key: "k", value: "v" }) }, false],
    ["7 contexts", { contexts: Array(7).fill({ key: "os", name: "OS", entries: [] }) }, false],
  ])("bounds an issue context with %s", (_label, change, ok) => {
    expect(validate(sentryIssueContextSchema, context(change)).ok).toBe(ok);
  });

  it("defaults the optional parts of an issue context", () => {
    // toMatchObject ignores extra fields of an object but still compares array lengths, so exactly
    // one exception with one frame must come back.
    expect(valueOf(validate(sentryIssueContextSchema, context({})))).toMatchObject({
      issue: { type: null, numComments: null },
      latestEvent: {
        sdk: null,
        contexts: [],
        receivedAt: null,
        exceptions: [{ mechanism: null, frames: [{ module: null }] }],
      },
    });
  });
});

describe("secret-key connections", () => {
  it("trims a key, refuses inner spaces and never echoes it", () => {
    expect(valueOf(validate(sazabiConnectRequestSchema, { secretKey: "  sk_live_abc  " }))).toEqual({
      secretKey: "sk_live_abc",
    });
    const refused = validate(sazabiConnectRequestSchema, { secretKey: "sk_live secret" });
    expect(refused.ok).toBe(false);
    // The whole result is serialised, so an echo in a message, a path or any other field would be
    // found, even if only the start of the key were repeated.
    expect(JSON.stringify(refused)).not.toContain("sk_live");
  });
});

describe("source-control API base URLs", () => {
  const plain = "Source-control API base URL must be HTTPS and contain no credentials, query, or fragment";
  const internal =
    "Source-control API base URL must not target a loopback, link-local, private, or internal host";

  it.each([
    ["https://git.example.com/api/v4", []],
    ["http://git.example.com/api", [plain]],
    ["https://git.example.com/api?x=1", [plain]],
    ["https://git.example.com/api?", [plain]],
    ["https://git.example.com/api#x", [plain]],
    ["https://user:pw@git.example.com/api", [plain]],
    ["https://localhost/api", [internal]],
    ["https://localhost./api", [internal]],
    ["https://git.internal/api", [internal]],
    ["https://git.internal./api", [internal]],
    ["https://10.1.2.3/api", [internal]],
    ["https://0xa.1.2.3/api", [internal]],
    ["https://167772161/api", [internal]],
    ["https://[::1]/api", [internal]],
    ["https://[::7f00:1]/api", [internal]],
    ["https://[fec0::1]/api", [internal]],
    ["https://[64:ff9b::a00:1]/api", [internal]],
    ["https://[2001:db8::1]/api", [internal]],
    ["https://git/api", [internal]],
    ["http://user@192.168.0.1/api", [plain, internal]],
    ["not a url", ["Invalid URL"]],
  ])("checks %s", (url, messages) => {
    expect(issueMessages(validate(sourceControlApiBaseUrl, url))).toEqual(messages);
  });
});
