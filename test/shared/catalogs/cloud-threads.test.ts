/*
 * Checks how a cloud thread record and the schemas around it read what a service sends: which gaps
 * are filled, which odd values are tolerated and which are refused. Record tests that expect
 * success go through readThread, which starts from the two ids and adds the fields under test;
 * tests that expect refusal call validate directly so they can inspect the issues. The last group
 * covers the status sets and the frozen list of open statuses.
 */
import { describe, expect, it } from "vitest";
import {
  cloudThreadRecordSchema,
  finishedThreadStatusSet,
  modelMessageTranscriptSchema,
  openThreadStatuses,
  openThreadStatusSet,
  pullRequestGithubSummarySchema,
  reviewLoopSchema,
  reviewLoopSettingsRequestSchema,
  sentryIssueLinkSchema,
  settledThreadStatusSet,
  threadPresenceSchema,
  workingThreadStatusSet,
} from "../../../src/shared/catalogs/cloud-threads.js";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";

/**
 * Gives just enough for a pull request to be read; the number also appears in the URL, so two
 * calls with different numbers give distinct entries.
 */
const pullRequest = (number: number) => ({
  number,
  url: `https://example.test/pr/${number}`,
  repoFullName: "acme/app",
  state: "open",
});

/**
 * Throws with the issues as text, so a record that is refused by surprise shows its reason in the
 * test output instead of a bare false.
 */
function readThread(extra: Record<string, unknown> = {}) {
  const result = validate(cloudThreadRecordSchema, { id: "t1", projectId: "p1", ...extra });
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

describe("cloud thread record", () => {
  it("fills defaults and the run fields the service left out", () => {
    const thread = readThread({ unknownKey: 1 });
    // With no pull requests in the input there is nothing to promote, so primaryPullRequest is
    // null here rather than a first entry.
    expect(thread).toEqual({
      id: "t1",
      projectId: "p1",
      status: "queued",
      waitingOn: [],
      blockedOn: [],
      pendingWakeups: 0,
      tasks: [],
      pullRequests: [],
      primaryPullRequest: null,
      modelId: null,
      taskIdentifier: null,
      latestRunId: null,
      runStartedAt: null,
      runTurnStartedAt: null,
      runStatus: null,
      runSteerable: null,
      stopRequestedAt: null,
      workspaceSetupStatus: null,
      runActiveDurationMs: null,
      runActiveSegmentStartedAt: null,
      runActiveDurationProvenance: "unknown",
    });
    // toEqual treats a key holding undefined like an absent one, so only the "in" operator can
    // prove that latestUserMessageAt is not there at all.
    expect("unknownKey" in thread || "latestUserMessageAt" in thread).toBe(false);
  });

  it("takes the first pull request as primary unless one is named", () => {
    expect(readThread({ pullRequests: [pullRequest(1), pullRequest(2)] }).primaryPullRequest?.number).toBe(1);
    // The named pull request wins even though number 7 is not in the list, so primaryPullRequest
    // need not be one of pullRequests.
    expect(
      readThread({ pullRequests: [pullRequest(1)], primaryPullRequest: pullRequest(7) }).primaryPullRequest
        ?.number,
    ).toBe(7);
    // An explicit null counts as not naming one: the read falls back to the first entry, number 1.
    expect(
      readThread({ pullRequests: [pullRequest(1)], primaryPullRequest: null }).primaryPullRequest?.number,
    ).toBe(1);
  });

  // Anything unexpected, even a number, reads as "unknown" instead of failing the whole record, so
  // a new provenance word from the service can't make threads unreadable.
  it.each([
    ["accounted", "accounted"],
    ["made_up", "unknown"],
    [null, "unknown"],
    [42, "unknown"],
  ])("reads duration provenance %j as %s", (given, read) => {
    expect(readThread({ runActiveDurationProvenance: given }).runActiveDurationProvenance).toBe(read);
  });

  it("reads a null latest user message time as absent and keeps a given one", () => {
    expect("latestUserMessageAt" in readThread({ latestUserMessageAt: null })).toBe(false);
    expect(readThread({ latestUserMessageAt: "2027-01-01T00:00:00Z" }).latestUserMessageAt).toBe(
      "2027-01-01T00:00:00Z",
    );
  });

  // The limit must be a positive whole number that a double holds exactly. 2 ** 53 is the first
  // value past Number.MAX_SAFE_INTEGER; the next test accepts 2 ** 53 - 1.
  it.each([[0], [1.5], [2 ** 53], [-1]])("refuses a spend limit of %s", (spendLimitMicros) => {
    expect(validate(cloudThreadRecordSchema, { id: "t", projectId: "p", spendLimitMicros }).ok).toBe(false);
  });

  it("accepts the largest safe spend limit, a local execution target and the workspace setup status", () => {
    const thread = readThread({
      spendLimitMicros: 2 ** 53 - 1,
      workspaceSetupStatus: "running",
      executionTarget: {
        kind: "local",
        bindingId: "b",
        hostId: "h",
        provider: "codex",
        workspaceMode: "direct",
      },
    });
    expect([thread.spendLimitMicros, thread.workspaceSetupStatus, thread.executionTarget?.hostId]).toEqual([
      2 ** 53 - 1,
      "running",
      "h",
    ]);
  });

  it("reports each bad field at its path", () => {
    const result = validate(cloudThreadRecordSchema, {
      id: "t",
      projectId: "p",
      status: "done",
      linearIssueUrl: "not a url",
      pullRequests: [{ ...pullRequest(1), githubSummary: { state: "open", unresolvedCount: 0 } }],
      executionTarget: {
        kind: "local",
        bindingId: "b",
        hostId: "h",
        provider: "claude",
        workspaceMode: "direct",
        x: 1,
      },
    });
    // One pass reports all four problems, and their order is part of the check: the pull request
    // comes before linearIssueUrl although the input has them the other way round. List positions
    // appear in a path as numbers, and an unknown key is reported at the object that holds it, not
    // at the key.
    expect(result.ok ? [] : result.issues.map((issue) => [issue.code, issue.path])).toEqual([
      ["invalid_value", ["status"]],
      ["invalid_type", ["pullRequests", 0, "githubSummary", "checks"]],
      ["invalid_format", ["linearIssueUrl"]],
      ["unrecognized_keys", ["executionTarget"]],
    ]);
  });
});

describe("pull requests and the review loop", () => {
  it("fills the summary's and the loop's defaults", () => {
    const summary = validate(pullRequestGithubSummarySchema, {
      state: "open",
      checks: { total: 2, succeeded: 1, failing: 0, running: 1 },
      unresolvedCount: 0,
    });
    // checksAvailable stays false although check counts were given, so the flag is a plain default
    // and is not worked out from the counts.
    expect(summary).toMatchObject({
      ok: true,
      value: { draft: false, mergeable: "unknown", checksAvailable: false, commentsAvailable: false },
    });
    const loop = validate(reviewLoopSchema, {
      id: "l",
      threadId: "t",
      pullRequestId: "pr",
      enabled: true,
      status: "observing",
      passCount: 0,
    });
    expect(loop).toMatchObject({ ok: true, value: { autoMerge: false, operationalRetryCount: 0 } });
  });

  // What counts is that a setting is present, not that it is true: autoMerge set to false passes,
  // while a pullRequestId alone asks for no change and is refused.
  it.each([
    [{ pullRequestId: "pr" }, ["Specify enabled or autoMerge"]],
    [{}, ["Specify enabled or autoMerge"]],
    [{ autoMerge: false }, []],
    [{ enabled: true, pullRequestId: "pr" }, []],
  ])("checks the settings request %j", (request, messages) => {
    expect(issueMessages(validate(reviewLoopSettingsRequestSchema, request))).toEqual(messages);
  });
});

describe("sentry links, presence and transcripts", () => {
  const link = { issueId: "1", projectId: "2", projectSlug: "app", organizationSlug: "acme" };

  // Text that is no URL at all gives the same single message as a wrong scheme, so callers see one
  // wording for both.
  it.each([
    ["https://sentry.example.test/issues/1", []],
    ["http://sentry.example.test/issues/1", []],
    ["ftp://sentry.example.test/issues/1", ["Sentry URLs must use http or https"]],
    ["no url", ["Sentry URLs must use http or https"]],
  ])("checks the sentry url %s", (url, messages) => {
    expect(issueMessages(validate(sentryIssueLinkSchema, { ...link, url }))).toEqual(messages);
  });

  it("keeps extra presence keys at every level", () => {
    const presence = {
      threadId: "t",
      serverTime: "now",
      region: "eu",
      participants: [
        {
          user: { id: "u", name: "U", avatar: "a" },
          state: "viewing",
          clientCount: 1,
          lastSeenAt: "now",
          tab: 2,
        },
      ],
    };
    // Comparing with the input object itself shows that region and the participant's tab survive
    // and that reading adds nothing.
    expect(validate(threadPresenceSchema, presence)).toEqual({ ok: true, value: presence });
  });

  // The messages may take any form, even a bare number, but the envelope around them is strict:
  // another version or an extra key is refused.
  it.each([
    [{ format: "model-message-transcript", messages: [{ any: "form" }, 1], version: 1 }, true],
    [{ format: "model-message-transcript", messages: [], version: 2 }, false],
    [{ format: "model-message-transcript", messages: [], version: 1, extra: true }, false],
  ])("checks the transcript %j", (transcript, ok) => {
    expect(validate(modelMessageTranscriptSchema, transcript).ok).toBe(ok);
  });
});

describe("status groups", () => {
  it("groups the thread statuses and can't be changed", () => {
    // Spreading the set compares its insertion order as well as its members.
    expect([...openThreadStatusSet]).toEqual(["queued", "running", "waiting", "blocked"]);
    expect([workingThreadStatusSet.has("running"), workingThreadStatusSet.has("waiting")]).toEqual([
      true,
      false,
    ]);
    // An archived thread is settled without being finished, so the two sets are not
    // interchangeable.
    expect([settledThreadStatusSet.has("archived"), finishedThreadStatusSet.has("archived")]).toEqual([
      true,
      false,
    ]);
    expect(Object.isFrozen(openThreadStatuses)).toBe(true);
    // The cast gets push past the type checker; at run time a frozen array throws on it.
    expect(() => (openThreadStatuses as unknown as string[]).push("ready")).toThrow();
  });
});
