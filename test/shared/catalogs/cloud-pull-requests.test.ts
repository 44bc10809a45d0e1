/*
 * Runs sample payloads through validate with the pull-request and thread schemas and compares what
 * comes back. Where the read value matters, valueOf unwraps the result so that defaults and
 * dropped nulls show up in the comparison; where only acceptance matters, the tests look at ok.
 * The table tests spread a small change over a shared base object, so the outcome of a row can be
 * traced to that change. The base objects are only spread, never changed, so the rows don't depend
 * on the order they run in.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  checkRunSchema,
  pullRequestHistorySchema,
  pullRequestStatusSchema,
  pullRequestThreadActionSettingsSchema,
  runDurationsRequestSchema,
  threadActivityItemSchema,
  threadActivityPageSchema,
  threadTimelineItemSchema,
  timelineEventSchema,
  toolApprovalResponseSchema,
} from "../../../src/shared/catalogs/cloud-pull-requests.js";

/**
 * A refused payload becomes null, which matches none of the expected objects below, so the
 * comparison fails without a separate check of ok.
 */
const valueOf = <T>(result: { ok: true; value: T } | { ok: false }) => (result.ok ? result.value : null);

describe("thread timeline and activity", () => {
  // Not valid alone: hasMore and nextCursor are left to the rows, because the rule under test ties
  // those two together.
  const page = {
    activitySpanDurationMs: null,
    activeDurationMs: 10,
    activeDurationProvenance: "accounted",
    items: [],
  };

  it.each([
    [{ hasMore: true, nextCursor: "c" }, []],
    [{ hasMore: false, nextCursor: null }, []],
    [{ hasMore: true, nextCursor: null }, ["nextCursor must be present exactly when hasMore is true"]],
    [{ hasMore: false, nextCursor: "c" }, ["nextCursor must be present exactly when hasMore is true"]],
    [{ hasMore: false, nextCursor: null, extra: 1 }, ['Unrecognized key: "extra"']],
  ])("checks the page %j", (change, messages) => {
    const result = validate(threadActivityPageSchema, { ...page, ...change });
    expect(issueMessages(result)).toEqual(messages);
    // The rule spans two fields, so the test also pins which one gets the issue. The optional
    // chaining covers the rows that expect no message, and the extra-key row skips this check.
    if (messages[0]?.startsWith("nextCursor"))
      expect(!result.ok && result.issues[0]!.path).toEqual(["nextCursor"]);
  });

  it("reads a null tool name as absent, keeps undeclared keys and bounds the description", () => {
    const item = {
      kind: "tool",
      id: "a",
      threadId: "t",
      status: "done",
      createdAt: "c",
      toolName: null,
      extra: 1,
    };
    const read = valueOf(validate(threadActivityItemSchema, item));
    expect(read).toEqual({ kind: "tool", id: "a", threadId: "t", status: "done", createdAt: "c", extra: 1 });
    // The same item without a description was read just above, so the 161 characters alone cause
    // this refusal.
    expect(validate(threadActivityItemSchema, { ...item, description: "d".repeat(161) }).ok).toBe(false);
  });

  it("tells timeline items apart by kind and defaults the counts", () => {
    const summary = {
      kind: "activity_summary",
      id: "s",
      threadId: "t",
      runId: "r",
      createdAt: "c",
      status: "done",
    };
    expect(valueOf(validate(threadTimelineItemSchema, summary))).toMatchObject({
      toolCount: 0,
      runningToolCount: 0,
      thinkingCount: 0,
      sampleToolNames: [],
    });
    // Two things change on reading: the null runId is dropped and the message gains its own kind,
    // "chat". That inner kind is separate from the outer "message", which selects the schema.
    const message = { id: "m", threadId: "t", role: "user", content: "hi", createdAt: "c", runId: null };
    expect(valueOf(validate(threadTimelineItemSchema, { kind: "message", message }))).toEqual({
      kind: "message",
      message: { id: "m", threadId: "t", role: "user", content: "hi", createdAt: "c", kind: "chat" },
    });
    // Six sample names are refused, although the summary with none is accepted and reads as an
    // empty list.
    expect(validate(threadTimelineItemSchema, { ...summary, sampleToolNames: Array(6).fill("x") }).ok).toBe(
      false,
    );
  });

  // The title uses the row index, since printing 101 ids would swamp it. The blank id is refused
  // while " r1 " passes, so padding doesn't count as content.
  it.each([
    [{ runIds: Array.from({ length: 101 }, (_, i) => `r${i}`) }, false],
    [{ runIds: ["  "] }, false],
    [{ runIds: [" r1 "] }, true],
  ])("bounds the durations request %#", (value, ok) => {
    expect(validate(runDurationsRequestSchema, value).ok).toBe(ok);
  });
});

describe("tool approval responses", () => {
  const response = { type: "tool-approval-response", approvalId: " a1 ", approved: true };

  // The empty change proves that the base response is valid, padded approvalId included. Four
  // answers pass and five fail, which puts the limit at exactly four.
  it.each([
    [{}, true],
    [{ reason: " ok " }, true],
    [{ reason: "r".repeat(501) }, false],
    [{ approvalId: "  " }, false],
    [{ answers: { a: "1", b: "2", c: "3", d: "4" } }, true],
    [{ answers: { a: "1", b: "2", c: "3", d: "4", e: "5" } }, false],
  ])("reads %j: %s", (change, ok) => {
    expect(validate(toolApprovalResponseSchema, { ...response, ...change }).ok).toBe(ok);
  });
});

describe("pull-request status and actions", () => {
  it("defaults the checks, draft and mergeability", () => {
    const status = { number: 7, url: "u", repoFullName: "o/r", state: "open" };
    // toEqual compares the whole object, so a default added to the schema later has to be added
    // here too.
    expect(valueOf(validate(pullRequestStatusSchema, status))).toEqual({
      ...status,
      descriptionAvailable: false,
      draft: false,
      mergeable: "unknown",
      checks: [],
      checksAvailable: false,
    });
  });

  it.each([1234, "check-1", null])("accepts the check id %j", (id) => {
    expect(validate(checkRunSchema, { id, name: "ci", status: "completed" }).ok).toBe(true);
  });

  it("reads empty thread action settings with their defaults", () => {
    expect(valueOf(validate(pullRequestThreadActionSettingsSchema, {}))).toEqual({
      archiveAction: "draft",
      askEveryTime: false,
      deleteAction: "close",
    });
  });
});

describe("pull-request history", () => {
  const base = { id: "e", at: null, actor: { login: "ann", avatarUrl: null } };

  // The two force_pushed rows differ only in beforeSha: null is an accepted value, but leaving the
  // key out is not.
  it.each([
    [{ ...base, kind: "force_pushed", beforeSha: null, afterSha: "b" }, true],
    [{ ...base, kind: "force_pushed", afterSha: "b" }, false],
    [{ ...base, kind: "reopened" }, true],
    [{ ...base, kind: "labeled" }, false],
    [{ ...base, kind: "review", verdict: "approved", body: "", url: null }, true],
    [{ ...base, kind: "review", verdict: "loved", body: "", url: null }, false],
  ])("reads the event %j: %s", (event, ok) => {
    expect(validate(timelineEventSchema, event).ok).toBe(ok);
  });

  it("reads a history with a bot flag default and no threads", () => {
    const history = {
      author: { login: "ann", avatarUrl: null },
      createdAt: null,
      mergedAt: null,
      closedAt: null,
      reviewers: [{ login: "bob", avatarUrl: null, verdict: "requested" }],
      commits: [],
      commitCount: 0,
      timeline: [{ ...base, kind: "merged", sha: "abc" }],
    };
    // toMatchObject looks only at the listed keys, which are ones the input leaves out. The
    // reviewers array must still match in length.
    expect(valueOf(validate(pullRequestHistorySchema, history))).toMatchObject({
      author: { bot: false },
      reviewers: [{ bot: false }],
      timelineTruncated: false,
      threads: [],
    });
  });
});
