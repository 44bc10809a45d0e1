/*
 * Feeds hand-written values to the schemas and readers for cloud messages and checks what they
 * accept, what they fill in or drop, and how they fail. Many tables spread one change over a valid
 * record, so a wrong result points to the changed field. Schemas are tried through `parse` or
 * `safeParse`; the `read…` functions take a whole answer and, depending on the reader, throw,
 * return null or fall back to an empty list when it doesn't fit. Everything runs in memory on
 * constants that the tests copy and don't change, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  cloudHandoffProbeAnswerSchema,
  cloudHandoffRequestSchema,
  cloudJobSchema,
  cloudJobStateSchema,
  completionReportSchema,
  maxProjectionBytes,
  projectionChunkBytes,
  projectionPieces,
  readApprovalResponses,
  readCloudHandoffAnswer,
  readCloudOwnedThreadIds,
  readEventsAck,
  readJobReport,
  readRefusedJobReport,
  readRemoteCommands,
  remoteCommandSchema,
  retrySourceMessageMaxChars,
  sessionReportSchema,
  threadProjectionSchema,
  threadProjectionSnapshotSchema,
} from "../../src/shared/cloud-host/index.js";
import { maxAttachmentBytes } from "../../src/shared/catalogs/attachment-limits.js";
import { RecordValidationError } from "../../src/shared/records.js";

/**
 * Builds a text of exactly n units for testing limits, so s(129) is one over a limit of 128.
 * Length here means JavaScript string length, not bytes.
 */
const s = (n: number, unit = "a") => unit.repeat(n);

describe("cloud jobs", () => {
  // A valid job without the optional model and retry keys; the rows below add or replace one part
  // at a time.
  const job = {
    runId: "run_1",
    threadId: "local_thread_1",
    messageId: "local_message_1",
    attemptId: "attempt_1",
    attemptNumber: 1,
    leaseId: "lease_1",
    leaseExpiresAt: "2025-01-31T09:15:30Z",
    bindingId: "cloud_binding_1",
    provider: "codex",
    workspaceMode: "worktree",
    providerSessionId: null,
    prompt: "Fix the tests",
  };

  // Setting a key to undefined plays the part of a missing key. `providerSessionId` may be null
  // but has to be there, whereas `model`, `retryContext` and `retrySourceMessageId` may be either
  // absent or null. Null and empty text are not the same: an empty `retrySourceMessageId` is
  // refused. Limits are inclusive, so a retry context of 150000 passes and 150001 fails.
  it.each([
    ["providerSessionId null and no model", job, true],
    ["a retry continuation", { ...job, retryContinuation: { failureReason: "x", sourceRunId: "r" } }, true],
    ["retry fields all null", { ...job, model: null, retryContext: null, retrySourceMessageId: null }, true],
    ["attemptNumber 0", { ...job, attemptNumber: 0 }, false],
    ["an empty attemptId", { ...job, attemptId: "" }, false],
    ["a 129-unit attemptId", { ...job, attemptId: s(129) }, false],
    ["no providerSessionId key", { ...job, providerSessionId: undefined }, false],
    [
      "source message content at the bound",
      { ...job, retrySourceMessageContent: s(retrySourceMessageMaxChars) },
      true,
    ],
    [
      "source message content one over",
      { ...job, retrySourceMessageContent: s(retrySourceMessageMaxChars + 1) },
      false,
    ],
    ["a retry context of 150000", { ...job, retryContext: s(150000) }, true],
    ["a retry context of 150001", { ...job, retryContext: s(150001) }, false],
    ["an empty retry source message id", { ...job, retrySourceMessageId: "" }, false],
    [
      "an invalid retry continuation",
      { ...job, retryContinuation: { failureReason: "", sourceRunId: "r" } },
      false,
    ],
    ["an unknown provider", { ...job, provider: "gemini" }, false],
  ])("with %s", (_label, value, ok) => {
    expect(cloudJobSchema.safeParse(value).success).toBe(ok);
  });

  it("drops undeclared keys", () => {
    // An undeclared key is removed and doesn't make the job fail, so a sender may add fields
    // without breaking this reader.
    expect(cloudJobSchema.parse({ ...job, priority: 1 })).toEqual(job);
  });
});

describe("lease renewals, event acknowledgements and reports", () => {
  it("read approval responses only from a list, refusing the renewal for one bad item", () => {
    // A missing list and a value that isn't a list both read as no responses; it takes a bad item
    // inside a real list to raise an error.
    expect(readApprovalResponses({ ok: true })).toEqual([]);
    expect(readApprovalResponses({ approvalResponses: "none" })).toEqual([]);
    expect(readApprovalResponses({ approvalResponses: [{ approvalId: "a", approved: true }] })).toEqual([
      { approvalId: "a", approved: true },
    ]);
    // The first item is valid, yet nothing is returned: a list is taken whole or refused whole, so
    // a caller can't act on half of it.
    expect(() =>
      readApprovalResponses({
        approvalResponses: [
          { approvalId: "a", approved: true },
          { approvalId: "", approved: false },
        ],
      }),
    ).toThrow(RecordValidationError);
    // Items are strict, so the extra `at` is refused even though both declared fields are fine.
    expect(() =>
      readApprovalResponses({ approvalResponses: [{ approvalId: "a", approved: true, at: 1 }] }),
    ).toThrow(RecordValidationError);
  });

  // A sequence must be a whole number from 0 upwards. The lease time "t" passes, so it is read as
  // text and not checked as a date.
  it.each([
    ["further keys", { ok: true, acknowledgedSequence: 3, leaseExpiresAt: "t", extra: 1 }, true],
    ["sequence 0", { acknowledgedSequence: 0, leaseExpiresAt: "t" }, true],
    ["a negative sequence", { acknowledgedSequence: -1, leaseExpiresAt: "t" }, false],
    ["a fractional sequence", { acknowledgedSequence: 1.5, leaseExpiresAt: "t" }, false],
    ["no lease time", { acknowledgedSequence: 1 }, false],
    ["not an object", "ok", false],
  ])("an events answer with %s", (_label, answer, ok) => {
    // Comparing the keys shows that `ok` and `extra` are dropped, which checking the two values
    // alone would miss.
    if (ok) expect(Object.keys(readEventsAck(answer))).toEqual(["acknowledgedSequence", "leaseExpiresAt"]);
    else expect(() => readEventsAck(answer)).toThrow(RecordValidationError);
  });

  const state = { status: "paused", leasedByThisHost: true, pauseGeneration: 2 };
  // An answer with neither `applied` nor `job` reads as applied with no job. When both are sent
  // they are kept as they are, and `extra` is dropped.
  it.each([
    ["ok alone", { ok: true }, { applied: true, job: null }],
    [
      "applied false with a job",
      { ok: true, applied: false, job: state, extra: 1 },
      { applied: false, job: state },
    ],
    ["applied with job null", { ok: true, applied: true, job: null }, { applied: true, job: null }],
  ])("a report answer of %s reads", (_label, answer, expected) => {
    expect(readJobReport(answer)).toEqual(expected);
  });

  // The defaults hold only when both keys are missing: `applied` without `job` is refused and not
  // completed with null. A list fails as well, although it is an object in JavaScript.
  it.each([
    ["applied without job", { ok: true, applied: true }],
    ["a non-boolean applied", { ok: true, applied: "yes", job: null }],
    [
      "a job with a negative pause generation",
      { ok: true, applied: true, job: { ...state, pauseGeneration: -1 } },
    ],
    ["a list", []],
  ])("a report answer of %s is unreadable", (_label, answer) => {
    // Anchored at both ends, so the message can't grow to include parts of the answer.
    expect(() => readJobReport(answer)).toThrow(/^The cloud's answer to a job report was unreadable$/);
  });

  it("reads a refused report from its error body", () => {
    const body = { ok: false, error: "local_agent_pause_conflict", applied: false, job: state };
    expect(readRefusedJobReport(body)).toEqual({ applied: false, job: state });
    // This body differs from the one above in lacking `applied`, and that is enough for null. A
    // refusal that carries no report is a normal outcome here, so this reader returns null where
    // `readJobReport` would throw.
    expect(readRefusedJobReport({ ok: false, error: "local_agent_pause_conflict", job: state })).toBeNull();
    expect(readRefusedJobReport(null)).toBeNull();
  });

  // Strictness differs by record: the session report refuses the extra `x`, while the completion
  // report accepts it along with an empty final text. The status of a job state is free text, so a
  // value such as "archived" doesn't make the state unreadable. A session id may have 512 units
  // but not 513.
  it.each([
    [
      "any status text",
      cloudJobStateSchema,
      { ...state, status: "archived", cancelRequested: true, leaseExpiresAt: null },
      true,
    ],
    ["a missing leasedByThisHost", cloudJobStateSchema, { status: "leased", pauseGeneration: 0 }, false],
    [
      "a session report",
      sessionReportSchema,
      { attemptId: "a", leaseId: "l", providerSessionId: s(512) },
      true,
    ],
    [
      "a session report with a long session",
      sessionReportSchema,
      { attemptId: "a", leaseId: "l", providerSessionId: s(513) },
      false,
    ],
    [
      "a session report with an extra key",
      sessionReportSchema,
      { attemptId: "a", leaseId: "l", providerSessionId: "p", x: 1 },
      false,
    ],
    ["a completion report", completionReportSchema, { finalText: "", providerSessionId: null, x: 1 }, true],
  ] as const)("%s", (_label, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe("remote commands", () => {
  const base = { id: "cmd_1", threadId: "local_thread_1" };

  it("fill their defaults", () => {
    // Omitted keys get placeholder texts for the run and the actor, and null for the generation.
    // The defaults apply to missing keys; the table of refusals below shows that an actor given as
    // null fails.
    expect(remoteCommandSchema.parse({ ...base, type: "cancel" })).toEqual({
      ...base,
      type: "cancel",
      runId: "__active__",
      actorUserId: "__server__",
      authorizationGeneration: null,
    });
    const archived = remoteCommandSchema.parse({
      ...base,
      type: "set_archived",
      archived: true,
      authorizationGeneration: 3,
    });
    // The generation that was sent survives beside the default actor, so each default is applied
    // on its own.
    expect(archived).toMatchObject({ actorUserId: "__server__", authorizationGeneration: 3 });
  });

  it("read an appended message as its trimmed text", () => {
    const command = remoteCommandSchema.parse({
      ...base,
      type: "append_message",
      message: "  hi\n",
      messageId: "m",
    });
    // Trimming changes the stored value, not just the check, so later code receives "hi" without
    // the spaces and the newline.
    expect(command).toMatchObject({ message: "hi" });
  });

  // The white-space message includes a no-break space, which JavaScript's trim also removes, so it
  // ends up empty and is refused. Metadata given as an array must fail even though `typeof` calls
  // it an object. Resuming needs a pause generation of at least 1, while a job state may carry 0.
  it.each([
    ["cancel with an undeclared key", { ...base, type: "cancel", reason: "user" }],
    [
      "append_message of white space only",
      { ...base, type: "append_message", message: " \t\u00a0\n", messageId: "m" },
    ],
    [
      "append_message over the bound after trimming",
      { ...base, type: "append_message", message: ` ${s(1000001)} `, messageId: "m" },
    ],
    [
      "append_message with array metadata",
      { ...base, type: "append_message", message: "x", messageId: "m", metadata: [] },
    ],
    ["resume with pauseGeneration 0", { ...base, type: "resume", runId: "r", pauseGeneration: 0 }],
    ["resume without a run", { ...base, type: "resume", pauseGeneration: 1 }],
    ["set_title with a 257-unit title", { ...base, type: "set_title", title: s(257) }],
    [
      "resolve_approval with invalid answers",
      { ...base, type: "resolve_approval", approvalId: "a", approved: true, answers: { q: "" } },
    ],
    ["an actor set to null", { ...base, type: "delete", actorUserId: null }],
    ["a negative authorization generation", { ...base, type: "delete", authorizationGeneration: -1 }],
    ["an empty id", { ...base, id: "", type: "delete" }],
    ["an unknown type", { ...base, type: "rename", title: "x" }],
  ])("refuse %s", (_label, value) => {
    expect(remoteCommandSchema.safeParse(value).success).toBe(false);
  });

  // Shows that the message limit applies after trimming: the raw text has 1000002 units, the
  // trimmed one exactly 1000000, and it passes. In the table above, 1000001 units between the same
  // two spaces fail. An empty title is allowed, unlike an empty id.
  it.each([
    ["set_title with an empty title", { ...base, type: "set_title", title: "" }],
    [
      "append_message at the bound after trimming",
      { ...base, type: "append_message", message: ` ${s(1000000)} `, messageId: "m" },
    ],
    [
      "resolve_approval with answers",
      { ...base, type: "resolve_approval", approvalId: "a", approved: true, answers: { q: "a" } },
    ],
    ["delete", { ...base, type: "delete" }],
  ])("accept %s", (_label, value) => {
    expect(remoteCommandSchema.safeParse(value).success).toBe(true);
  });

  it("read each command of a batch on its own, keeping the id of one that does not read, and read no list as no commands", () => {
    const good = { ...base, type: "delete" };
    // One good command, one with an id but an undeclared key, and one without any id, so that both
    // forms of a malformed entry appear in a single batch.
    const pulled = readRemoteCommands({
      commands: [good, { ...base, id: "cmd_bad", type: "cancel", reason: "x" }, { type: "delete" }],
    });
    expect(pulled[0]).toEqual({ command: expect.objectContaining({ type: "delete" }) });
    // Entries stay in the order they were sent, and a bad one doesn't discard its neighbours. The
    // id is kept when it can be found, so the failure can be matched to its command; otherwise it
    // is null.
    expect(pulled.slice(1)).toEqual([
      { malformed: { id: "cmd_bad", error: expect.stringMatching(/^Invalid remote command: /) } },
      { malformed: { id: null, error: expect.stringMatching(/^Invalid remote command: /) } },
    ]);
    // Neither a null list nor a null answer throws, so the caller gets an empty list to loop over
    // in both cases.
    expect(readRemoteCommands({ commands: null })).toEqual([]);
    expect(readRemoteCommands(null)).toEqual([]);
  });
});

describe("cloud handoff records", () => {
  // Has the required keys alone, with null where a value may be unknown; `askedAt` is left out
  // because it is optional.
  const request = {
    clientOperationId: "op",
    reason: "manual",
    repositoryFullName: "acme/app.js",
    branch: "tessary/fix",
    headSha: s(40, "a"),
    runId: null,
    title: null,
    transcript: "",
  };
  // The commit id must be 40 lower-case hex digits, so 39 digits or capitals fail. The repository
  // name takes one slash and no spaces. Null is accepted for `runId`, but a missing key is not,
  // and undeclared keys are refused, unlike in a cloud job.
  it.each([
    ["the least request", request, true],
    ["askedAt with an offset", { ...request, askedAt: "2025-01-31T11:15:00.5+02:00" }, true],
    ["a 200000-unit transcript", { ...request, transcript: s(200000) }, true],
    ["a 200001-unit transcript", { ...request, transcript: s(200001) }, false],
    ["upper-case hex digits", { ...request, headSha: s(40, "A") }, false],
    ["39 hex digits", { ...request, headSha: s(39, "a") }, false],
    ["two slashes in the repository", { ...request, repositoryFullName: "acme/app/x" }, false],
    ["a space in the repository", { ...request, repositoryFullName: "acme/my app" }, false],
    ["no runId key", { ...request, runId: undefined }, false],
    ["an unknown reason", { ...request, reason: "idle" }, false],
    ["an undeclared key", { ...request, force: true }, false],
  ])("request with %s", (_label, value, ok) => {
    expect(cloudHandoffRequestSchema.safeParse(value).success).toBe(ok);
  });

  it("reads answers without their ok key", () => {
    // `ok` and `extra` are both removed, leaving just the fields that a caller uses.
    expect(readCloudHandoffAnswer({ ok: true, cloudThreadId: "c", deduplicated: false, extra: 1 })).toEqual({
      cloudThreadId: "c",
      deduplicated: false,
    });
    expect(() => readCloudHandoffAnswer({ ok: true, cloudThreadId: "", deduplicated: false })).toThrow(
      RecordValidationError,
    );
    // Fails for want of `ownsWork`, not because of the null `headSha`: the next check keeps the
    // null, adds the flag and passes.
    expect(cloudHandoffProbeAnswerSchema.safeParse({ cloudThreadId: "c", headSha: null }).success).toBe(
      false,
    );
    expect(
      cloudHandoffProbeAnswerSchema.safeParse({ cloudThreadId: "c", headSha: null, ownsWork: true }).success,
    ).toBe(true);
  });

  // Keeps two cases apart that a caller must not confuse: an empty list means the answer named no
  // threads, and null means its list couldn't be read. One number among the ids is enough to make
  // the whole list null instead of leaving just "t1".
  it.each([
    ["ok alone", { ok: true }, []],
    ["a list of ids", { cloudOwnedLocalThreadIds: ["t1", "t2"] }, ["t1", "t2"]],
    ["a list holding a number", { cloudOwnedLocalThreadIds: ["t1", 2] }, null],
    ["a text instead of a list", { cloudOwnedLocalThreadIds: "t1" }, null],
  ])("heartbeat answer of %s", (_label, answer, expected) => {
    expect(readCloudOwnedThreadIds(answer)).toEqual(expected);
  });
});

describe("thread projections", () => {
  const time = "2025-01-31T09:15:00.000Z";
  const attachment = { contentType: "image/png", id: "local_attachment_1", name: "a.png", size: 1, url: "u" };
  // Leaves out `attachments` and `authorUserId` on purpose, so the defaults test can see them
  // filled in.
  const message = { content: "hi", createdAt: time, id: "local_message_1", role: "user" };
  const run = {
    createdAt: time,
    events: [{ type: "assistant_delta", sequence: 1, text: "hi" }],
    failure: null,
    finishedAt: null,
    id: "local_run_1",
    model: null,
    provider: "claude",
    status: "waiting_for_approval",
    workspaceMode: "worktree",
  };
  // Its keys are in a different order from the one the schema writes, and the optional ones are
  // missing, so the test below can check both the ordering and the defaults.
  const snapshot = {
    approvals: [
      { id: "a", input: null, name: "Bash", runId: "local_run_1", status: "withdrawn", toolCallId: "t" },
    ],
    createdAt: time,
    executionTarget: null,
    id: "local_thread_1",
    projectId: "local_project_b",
    messages: [message],
    runs: [run],
    title: "",
    sourceContext: { kind: "folder" },
    updatedAt: time,
  };

  it("fills defaults and writes the keys in their fixed order", () => {
    const read = threadProjectionSnapshotSchema.parse({ ...snapshot, pullRequestCandidate: null });
    // Compares the key order, which `toEqual` on the object itself would ignore. Output follows
    // the schema and not the input: `archivedAt` comes first though the input never had it, and
    // `messages` moves behind the sharing fields. A new snapshot key has to be added here at its
    // proper place.
    expect(Object.keys(read)).toEqual([
      "archivedAt",
      "approvals",
      "cloudProjectId",
      "createdAt",
      "executionTarget",
      "goal",
      "id",
      "pullRequestCandidate",
      "projectId",
      "shareGeneration",
      "remoteThreadId",
      "sharedAt",
      "shareStatus",
      "messages",
      "runs",
      "title",
      "sourceContext",
      "updatedAt",
    ]);
    expect(read).toMatchObject({ archivedAt: null, goal: null, shareGeneration: 0, shareStatus: "private" });
    // Defaults reach into nested records too: the message gains an empty attachment list and a
    // null author.
    expect(read.messages[0]).toEqual({ ...message, attachments: [], authorUserId: null });
    expect(read.runs[0]?.pauseGeneration).toBe(0);
  });

  // Puts one attachment of the given size into an otherwise valid snapshot, so the size alone
  // decides the result.
  const withAttachment = (size: number) => ({
    ...snapshot,
    messages: [{ ...message, attachments: [{ ...attachment, size }] }],
  });
  // Undeclared keys are treated differently by level: the snapshot refuses one, a message lets it
  // through. Nullable fields such as `executionTarget`, `failure` and an approval's `input` must
  // still be present. `shareStatus` works the other way round, since it has a default when missing
  // but refuses null. Times need the Z form, so an offset that a handoff request accepts fails
  // here.
  it.each([
    ["an attachment of exactly the largest size", withAttachment(maxAttachmentBytes), true],
    ["an attachment one byte larger", withAttachment(maxAttachmentBytes + 1), false],
    ["an attachment of size 0", withAttachment(0), false],
    [
      "a 128-unit attachment name",
      { ...snapshot, messages: [{ ...message, attachments: [{ ...attachment, name: s(128) }] }] },
      true,
    ],
    [
      "a 129-unit attachment name",
      { ...snapshot, messages: [{ ...message, attachments: [{ ...attachment, name: s(129) }] }] },
      false,
    ],
    ["an undeclared snapshot key", { ...snapshot, extra: 1 }, false],
    ["an undeclared message key", { ...snapshot, messages: [{ ...message, pinned: true }] }, true],
    ["a system message", { ...snapshot, messages: [{ ...message, role: "system" }] }, false],
    ["no executionTarget key", { ...snapshot, executionTarget: undefined }, false],
    ["a run without the failure key", { ...snapshot, runs: [{ ...run, failure: undefined }] }, false],
    [
      "a run holding an invalid event",
      { ...snapshot, runs: [{ ...run, events: [{ type: "usage", sequence: 0 }] }] },
      false,
    ],
    ["a run with a 129-unit model", { ...snapshot, runs: [{ ...run, model: s(129) }] }, false],
    [
      "an approval without the input key",
      { ...snapshot, approvals: [{ ...snapshot.approvals[0], input: undefined }] },
      false,
    ],
    ["a 257-unit title", { ...snapshot, title: s(257) }, false],
    ["an updatedAt with an offset", { ...snapshot, updatedAt: "2025-01-31T10:15:00+01:00" }, false],
    ["shareStatus null", { ...snapshot, shareStatus: null }, false],
  ])("snapshot with %s", (_label, value, ok) => {
    expect(threadProjectionSnapshotSchema.safeParse(value).success).toBe(ok);
  });

  it("refuses a projection with a 129-unit binding id or an undeclared key", () => {
    const projection = { bindingId: "binding_1", projectId: "p", snapshot };
    // Establishes that the base projection is valid, so each of the two failures below is due to
    // its single change.
    expect(threadProjectionSchema.safeParse(projection).success).toBe(true);
    expect(threadProjectionSchema.safeParse({ ...projection, bindingId: s(129) }).success).toBe(false);
    expect(threadProjectionSchema.safeParse({ ...projection, cursor: 1 }).success).toBe(false);
  });

  // The empty text still gives one piece of size 0, so a receiver gets at least one piece for a
  // projection. A text that fills a piece exactly must not be followed by an empty second one.
  it.each([
    ["exactly one piece", projectionChunkBytes, [projectionChunkBytes]],
    ["one byte more", projectionChunkBytes + 1, [projectionChunkBytes, 1]],
    ["the empty text", 0, [0]],
  ])("travel in pieces: %s", (_label, length, sizes) => {
    expect(projectionPieces("x".repeat(length)).map((piece) => piece.length)).toEqual(sizes);
  });

  it("counts pieces in UTF-8 bytes and allows 43 pieces at most", () => {
    // Each "é" takes two bytes in UTF-8, so half a chunk plus one character comes to the chunk
    // size plus 2 bytes. That gives one full piece and one of 2 bytes; counting characters would
    // have put everything into a single piece.
    expect(projectionPieces("é".repeat(projectionChunkBytes / 2 + 1)).map((piece) => piece.length)).toEqual([
      projectionChunkBytes,
      2,
    ]);
    // Rounds up because a partly filled last piece still counts. Changing either limit can move
    // this number, so the two have to be adjusted together if 43 is to hold.
    expect(Math.ceil(maxProjectionBytes / projectionChunkBytes)).toBe(43);
  });
});
