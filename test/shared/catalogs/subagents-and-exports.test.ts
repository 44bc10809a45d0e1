/*
 * Checks the schemas for subagent progress, subagent requests and messages, thread messages,
 * compaction requests and thread exports against literal records. A block usually starts from a
 * complete valid record, spreads one change over it and compares acceptance, the parsed value or
 * the issue messages. `valueOf` turns a result into its value or null, and `at` is the timestamp
 * the records share. The export tests build nested entries with two small builders, because
 * subagent entries may contain further entries.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  compactionRequestSchema,
  subagentMessageRequestSchema,
  subagentMessagesPageRequestSchema,
  subagentModelReadingSchema,
  subagentModelSchema,
  subagentNoteRequestSchema,
  subagentProgressSchema,
  threadExportSchema,
  threadMessageRecordSchema,
} from "../../../src/shared/catalogs/subagents-and-exports.js";

const at = "2030-01-01T00:00:00Z";
/**
 * Null stands for a refusal, so a table can state its expectation in a single column. The type
 * parameter keeps the parsed value typed for callers that look into it.
 */
const valueOf = <T>(result: { ok: true; value: T } | { ok: false }) => (result.ok ? result.value : null);

describe("subagent progress and requests", () => {
  // Values that aren't known are spelled out as null rather than left out. `stepCount` and
  // `revision` may be 0, but attempts start at 1, as the case with 0 shows. An earlier failure
  // reason may stand beside a null `failureReason`.
  const progress = {
    subagentId: "s1",
    runId: "r1",
    threadId: "t1",
    title: null,
    task: { agent: "review", outputFormat: "findings", prompt: "look" },
    parentToolCallId: null,
    status: "running",
    latestActivity: "reading",
    stepCount: 0,
    startedAt: at,
    lastActivityAt: null,
    completedAt: null,
    attempt: 1,
    failureReason: null,
    previousFailureReason: "provider_unavailable",
    summary: null,
    queuePosition: null,
    retryAt: null,
    revision: 0,
  };

  // The case for the agent spreads `progress.task` first, so the other task fields stay valid and
  // the refusal comes from the agent's name.
  it.each([
    [{}, true],
    [{ latestActivity: "x".repeat(241) }, false],
    [{ attempt: 0 }, false],
    [{ status: "paused" }, false],
    [{ task: { ...progress.task, agent: "deploy" } }, false],
    [{ subagentId: "" }, false],
  ])("reads progress changed by %j: %s", (change, ok) => {
    expect(validate(subagentProgressSchema, { ...progress, ...change }).ok).toBe(ok);
  });

  // A limit may be a number or text made of plain digits, with spaces around it allowed; a missing
  // one becomes 100. Converting with `Number` alone would be too generous: it reads "0x10" as 16,
  // "1e2" as 100, "5." and "+5" as 5, true as 1, [5] as 5 and "" as 0. Zero and 201 fall outside
  // the range.
  it.each([
    [{ limit: "50" }, { limit: 50 }],
    [{}, { limit: 100 }],
    [{ limit: 0 }, null],
    [{ limit: 201 }, null],
    [{ limit: "many" }, null],
    [{ limit: 2.5 }, null],
    [{ limit: true }, null],
    [{ limit: [5] }, null],
    [{ limit: "" }, null],
    [{ limit: " 20 " }, { limit: 20 }],
    [{ limit: "0x10" }, null],
    [{ limit: "1e2" }, null],
    [{ limit: "5." }, null],
    [{ limit: "+5" }, null],
  ])("reads the page request %j", (value, expected) => {
    expect(valueOf(validate(subagentMessagesPageRequestSchema, value))).toEqual(expected);
  });

  it("trims a note and refuses undeclared keys", () => {
    expect(valueOf(validate(subagentNoteRequestSchema, { note: " done " }))).toEqual({ note: "done" });
    expect(validate(subagentNoteRequestSchema, { note: "x", extra: 1 }).ok).toBe(false);
  });
});

describe("subagent messages and models", () => {
  const attachment = { artifactId: "a1", contentType: "image/png" };
  const needsContent = ["A subagent message needs text or an attachment"];

  // Content made of spaces counts as empty, and empty content is allowed once there is an
  // attachment. The client id `abcdefg` with 7 characters fails and `abc_def-1` with 9 passes;
  // just the word "pattern" is expected, so the regular expression isn't pinned. The title uses
  // the case number because some values run to thousands of characters.
  it.each([
    [{ content: "   " }, needsContent],
    [{ content: "", attachments: [attachment] }, []],
    [{ content: "go on" }, []],
    [
      { content: "x", attachments: Array(11).fill(attachment) },
      ["Too big: expected array to have <=10 items"],
    ],
    [{ content: "x", clientMessageId: "abcdefg" }, [expect.stringContaining("pattern")]],
    [{ content: "x", clientMessageId: "abc_def-1" }, []],
    [{ content: "x".repeat(20001) }, ["Too big: expected string to have <=20000 characters"]],
  ])("checks the message %#", (change, messages) => {
    // `delivery` is supplied for all cases here, so no expected message can stem from its absence.
    expect(issueMessages(validate(subagentMessageRequestSchema, { delivery: "queue", ...change }))).toEqual(
      messages,
    );
  });

  // Two values are wrong for the strict schema: the effort "off" and the speed "turbo". The
  // lenient reading treats them differently, keeping the first and turning the second into null.
  const model = {
    attachmentInput: { images: true, pdf: false, video: false },
    modelId: "m",
    reasoningEffort: "off",
    speed: "turbo",
  };

  it("refuses an off reasoning effort, which the lenient reading keeps, reading a bad speed as null", () => {
    // Setting the speed to null removes the other bad value of the base record and leaves the
    // effort as the cause of the refusal.
    expect(validate(subagentModelSchema, { ...model, speed: null }).ok).toBe(false);
    expect(validate(subagentModelSchema, { ...model, reasoningEffort: "high", speed: "fast" }).ok).toBe(true);
    // Unlike `toEqual`, `toStrictEqual` tells a missing key from an undefined one, so the
    // unreadable `attachmentInput` has to vanish from the result altogether.
    expect(valueOf(validate(subagentModelReadingSchema, { ...model, attachmentInput: "all" }))).toStrictEqual(
      {
        modelId: "m",
        reasoningEffort: "off",
        speed: null,
      },
    );
  });
});

describe("thread messages", () => {
  const message = { id: "m1", threadId: "t1", role: "assistant", content: "hi", createdAt: at };

  it("reads null ids and metadata as absent and defaults the kind", () => {
    const result = valueOf(validate(threadMessageRecordSchema, { ...message, runId: null, metadata: null }));
    expect(result).toEqual({ ...message, kind: "chat" });
    // Accepts both a missing key and one that holds undefined, as the title's "absent" allows
    // either.
    expect(result && "runId" in result && result.runId !== undefined).toBe(false);
  });

  it("keeps an author's further keys and refuses an unknown role", () => {
    // `login` isn't needed by the record and still has to survive parsing, in contrast to the note
    // request above, which refuses keys it doesn't declare.
    const author = { id: "u", name: "Ann", image: null, login: "ann" };
    expect(valueOf(validate(threadMessageRecordSchema, { ...message, author }))).toMatchObject({ author });
    expect(validate(threadMessageRecordSchema, { ...message, role: "robot" }).ok).toBe(false);
  });
});

describe("compaction", () => {
  // `targetModelId` may be left out, as the first case does, but if it is present it may not be
  // empty. The version has to be 1, so a request in another format is refused rather than half
  // understood.
  it.each([
    [{ orgId: "o", runId: "r", threadId: "t", reason: "model_change", version: 1 }, true],
    [{ orgId: "o", runId: "r", threadId: "t", reason: "model_change", version: 1, targetModelId: "" }, false],
    [{ orgId: "o", runId: "r", threadId: "t", reason: "size", version: 1 }, false],
    [{ orgId: "o", runId: "r", threadId: "t", reason: "model_change", version: 2 }, false],
  ])("reads %j: %s", (value, ok) => {
    expect(validate(compactionRequestSchema, value).ok).toBe(ok);
  });
});

describe("thread export", () => {
  // The id comes from the type, so two subagent entries in one export are both `subagent-1`, and
  // the nesting test relies on that being accepted. The fields are spread last and could override
  // it.
  const entry = (type: string, fields: object) => ({ type, id: `${type}-1`, createdAt: at, ...fields });
  // Puts the entries into a single run, which is why issue paths in these tests begin with runs,
  // 0, entries.
  const exported = (entries: unknown[]) => ({
    schemaVersion: 1,
    exportedAt: at,
    level: "full",
    includeSubagents: true,
    thread: { id: "t1", title: "Fix" },
    runs: [{ id: "r1", status: "done", createdAt: at, entries }],
  });
  const message = entry("message", { role: "user", author: "Ann", content: "hi" });

  it("reads subagent entries nested in subagent entries", () => {
    const inner = entry("subagent", { name: "inner", status: "completed", entries: [message] });
    const outer = entry("subagent", { name: "outer", status: "running", entries: [inner] });
    const result = validate(threadExportSchema, exported([outer, entry("thinking", { content: "hmm" })]));
    // For arrays `toMatchObject` demands equal length and for objects a subset of keys, so this
    // checks the nesting, one inner entry holding one message, without repeating names and states.
    expect(result.ok && result.value.runs[0]!.entries[0]).toMatchObject({
      entries: [{ entries: [message] }],
    });
  });

  it("refuses an unknown entry type, also deep inside", () => {
    const note = entry("note", { content: "x" });
    expect(validate(threadExportSchema, exported([note])).ok).toBe(false);
    const nested = entry("subagent", { name: "s", status: "failed", entries: [note] });
    const result = validate(threadExportSchema, exported([nested]));
    // The path leads through both levels: entry 0 of the run, entry 0 inside it, then `type`. The
    // issue thus points to the innermost wrong entry and not to the subagent entry around it.
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual([
      ["runs", 0, "entries", 0, "entries", 0, "type"],
    ]);
  });

  it("checks an attachment's link", () => {
    const attached = entry("message", {
      role: "assistant",
      author: "bot",
      content: "see",
      attachments: [{ name: "a.png", contentType: "image/png", url: "not a url" }],
    });
    expect(issueMessages(validate(threadExportSchema, exported([attached])))).toEqual(["Invalid URL"]);
  });
});
