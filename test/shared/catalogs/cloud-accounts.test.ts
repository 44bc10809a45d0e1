import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  autofixTriggersSchema,
  clientVerificationRequestSchema,
  cloudGoalSchema,
  cloudSessionSchema,
  createOrganizationRequestSchema,
  diffSnapshotSchema,
  hasControlCharacters,
  invitationLookupSchema,
  normalizeModelPickerPreferences,
  parseOnboardingStage,
  phoneLinkStatusSchema,
  threadGoalSchema,
} from "../../../src/shared/catalogs/cloud-accounts.js";

const cloudGoal = {
  id: "goal-1",
  objective: " Ship it ",
  status: "cleared",
  generation: 0,
  maxTurns: 1,
  usedTurns: 0,
  createdAt: "2027-01-01T00:00:00Z",
  updatedAt: "2027-01-01T00:00:00Z",
  provider: "cloud",
  timeUsedSeconds: null,
  tokensUsed: 10,
  tokenBudget: null,
};

describe("goals", () => {
  it.each([
    [{}, true],
    [{ objective: `${"x".repeat(4001)}  ` }, false],
    [{ objective: `  ${"x".repeat(4000)}  ` }, true],
    [{ maxTurns: 0 }, false],
    [{ extra: 1 }, false],
    [{ provider: "codex" }, false],
  ])("takes a cloud goal with %j: %s", (change, ok) => {
    expect(validate(cloudGoalSchema, { ...cloudGoal, ...change }).ok).toBe(ok);
  });

  it("tells a cloud goal from a local one by its provider", () => {
    const local = {
      objective: "Local",
      provider: "codex",
      status: "active",
      tokenBudget: null,
      tokensUsed: null,
      timeUsedSeconds: 5,
      createdAt: "2027-01-01T00:00:00Z",
      updatedAt: "2027-01-01T00:00:00Z",
    };
    expect(validate(threadGoalSchema, local)).toEqual({ ok: true, value: local });
    expect(validate(threadGoalSchema, cloudGoal).ok && validate(threadGoalSchema, cloudGoal)).toMatchObject({
      value: { objective: "Ship it" },
    });
    expect(validate(threadGoalSchema, { ...local, status: "cleared" }).ok).toBe(false);
  });
});

describe("model picker preferences", () => {
  it.each([
    ['{"favorites":["a","a","b"],"hidden":[]}', { favorites: ["a", "b"], hidden: [] }],
    [
      { favorites: [], hidden: ["z", "y", "z"] },
      { favorites: [], hidden: ["z", "y"] },
    ],
    ["not json", { favorites: [], hidden: [] }],
    [
      { favorites: [], hidden: [], extra: 1 },
      { favorites: [], hidden: [] },
    ],
    [
      { favorites: Array.from({ length: 201 }, (_, i) => `m${i}`), hidden: [] },
      { favorites: [], hidden: [] },
    ],
    [null, { favorites: [], hidden: [] }],
  ])("reads %j as %j", (stored, read) => {
    expect(normalizeModelPickerPreferences(stored)).toEqual(read);
  });
});

describe("organizations", () => {
  it("refuses repeated autofix triggers and accepts none", () => {
    expect(issueMessages(validate(autofixTriggersSchema, ["failing_checks", "failing_checks"]))).toEqual([
      "duplicate autofix triggers are not allowed",
    ]);
    expect(validate(autofixTriggersSchema, []).ok).toBe(true);
  });

  const request = { clientOperationId: "op-1", name: " Acme ", slug: " acme " };
  it.each([
    [{}, []],
    [{ name: "Ac\u200bme" }, ["Organization names cannot contain control characters."]],
    [{ name: "Ac\u202eme" }, ["Organization names cannot contain control characters."]],
    [{ name: "   " }, ["Too small: expected string to have >=1 characters"]],
    [{ logo: "x".repeat(409601) }, ["Too big: expected string to have <=409600 characters"]],
    [{ logo: null }, []],
    [{ extra: true }, ['Unrecognized key: "extra"']],
  ])("a create request with %j gives %j", (change, messages) => {
    const result = validate(createOrganizationRequestSchema, { ...request, ...change });
    expect(issueMessages(result)).toEqual(messages);
    if (result.ok) expect([result.value.name, result.value.slug]).toEqual(["Acme", "acme"]);
  });

  it.each([
    ["plain", false],
    ["tab\there", true],
    ["\u0085", true],
    ["\u00a0", false],
    ["\u2060", true],
    ["\u2065", false],
    ["\u2069", true],
    ["\ufeff", true],
  ])("finds control characters in %j: %s", (value, found) => {
    expect(hasControlCharacters(value)).toBe(found);
  });

  it("reads an invitation lookup by its status", () => {
    expect(validate(invitationLookupSchema, { status: "unavailable", reason: "expired" }).ok).toBe(true);
    expect(validate(invitationLookupSchema, { status: "unavailable", reason: "gone" }).ok).toBe(false);
    const mismatch = {
      status: "mismatch",
      invitation: { id: "i", organizationName: "Acme", invitedEmailMasked: "a***@x.com" },
      currentEmailMasked: "b***@y.com",
    };
    expect(validate(invitationLookupSchema, mismatch).ok).toBe(true);
    expect(validate(invitationLookupSchema, { ...mismatch, status: "match" }).ok).toBe(false);
  });
});

describe("sessions", () => {
  const session = (user: Record<string, unknown>) => ({
    user: { id: "u", name: "Ada", email: "ada@example.com", emailVerified: true, ...user },
    session: { id: "s", userId: "u", expiresAt: "2027-02-01T00:00:00Z" },
  });

  it("reads stored settings leniently and leaves absent ones absent", () => {
    const result = validate(
      cloudSessionSchema,
      session({
        agentVerbosity: "loud",
        agentCodeComments: "verbose",
        agentToolOutputCondenseEnabled: "true",
        onboardingStage: 7,
        modelPickerPreferences: '{"favorites":["m","m"],"hidden":[]}',
      }),
    );
    expect(result.ok && result.value.user).toMatchObject({
      agentVerbosity: "medium",
      agentCodeComments: "verbose",
      agentToolOutputCondenseEnabled: false,
      onboardingStage: null,
      modelPickerPreferences: { favorites: ["m"], hidden: [] },
    });
    const bare = validate(cloudSessionSchema, session({}));
    expect(bare.ok && Object.keys(bare.value.user)).toEqual(["id", "name", "email", "emailVerified"]);
    expect(validate(cloudSessionSchema, session({ email: "nope" })).ok).toBe(false);
    expect(parseOnboardingStage("done")).toBe("done");
  });
});

describe("phone link and diff snapshots", () => {
  it("defaults absent phone-link fields and keeps a null", () => {
    expect(validate(phoneLinkStatusSchema, { connected: false })).toEqual({
      ok: true,
      value: {
        connected: false,
        handles: [],
        pairingRedirectUrl: null,
        pairingUnavailableReason: null,
        phoneNumber: null,
      },
    });
    const nulls = validate(phoneLinkStatusSchema, { connected: true, handles: null });
    expect(nulls.ok && nulls.value.handles).toBeNull();
  });

  it("sums its files when the snapshot has no stats, and keeps given stats", () => {
    const files = [
      { path: "a", additions: 3 },
      { path: "b", additions: 4 },
    ];
    const summed = validate(diffSnapshotSchema, { threadId: "t", mode: "base", files });
    expect(summed.ok && summed.value.stats).toEqual({ files: 2, additions: 7, deletions: 0 });
    expect(summed.ok && summed.value.files[0]).toEqual({
      path: "a",
      additions: 3,
      deletions: 0,
      patch: "",
      state: "modified",
    });
    const given = validate(diffSnapshotSchema, {
      threadId: "t",
      mode: "pr",
      files,
      stats: { files: 9, additions: 0, deletions: 1 },
    });
    expect(given.ok && given.value.stats).toEqual({ files: 9, additions: 0, deletions: 1 });
  });
});

describe("client verification", () => {
  const base = { browserTimezone: " Europe/Berlin ", recaptchaToken: " token " };
  const fingerprint = { reason: "agent_timeout", unavailable: true };
  it.each([
    [{ fingerprintEventId: "1700000000000.abc_D-9" }, true],
    [{ fingerprintEventId: "170000000000.abc" }, false],
    [{ fingerprintEventId: "170000000000.abc", fingerprint }, true],
    [{ fingerprint }, true],
    [{ fingerprint: { ...fingerprint, unavailable: false } }, false],
    [{}, false],
  ])("takes %j: %s", (change, ok) => {
    expect(validate(clientVerificationRequestSchema, { ...base, ...change }).ok).toBe(ok);
  });

  it("never repeats the refused token", () => {
    const result = validate(clientVerificationRequestSchema, {
      browserTimezone: "UTC",
      recaptchaToken: "captcha-secret",
    });
    expect(JSON.stringify(result)).not.toContain("captcha-secret");
  });
});
