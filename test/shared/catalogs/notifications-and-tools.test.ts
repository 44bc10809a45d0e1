import { describe, expect, it } from "vitest";
import { validate } from "../../../src/shared/catalogs/kit.js";
import {
  assistantToolAnswerSchemas,
  assistantToolErrorSchema,
  commandContinuationScript,
  contentPolicyCategories,
  contentPolicyReportSchema,
  createReminderRequestSchema,
  isValidTimeZone,
  notificationIdsRequestSchema,
  notificationPreferencesSchema,
  notificationRecordSchema,
  notificationThreadIdsRequestSchema,
  platformAbuseToolNames,
  recapReadingSchema,
  subscribeThreadRequestSchema,
} from "../../../src/shared/catalogs/notifications-and-tools.js";

const channels = { desktop: true, phone: false, slack: true };
/**
 * A valid baseline that sits on the edges of the quiet hours: minutes run from 0 to 1439, which is
 * 23:59. The spaces around the time zone are there to be trimmed.
 */
const preferences = {
  routing: {
    approval_requested: channels,
    question_asked: channels,
    run_failed: channels,
    run_completed: channels,
    pr_checks_failed: channels,
    mentioned: channels,
  },
  sound: "chime",
  volume: 50,
  skipFocusedThread: true,
  phoneDelaySeconds: 60,
  quietHours: { enabled: true, startMinute: 0, endMinute: 1439 },
  timeZone: " Europe/Berlin ",
};

describe("notification preferences", () => {
  it("accepts a whole record and trims the time zone", () => {
    const result = validate(notificationPreferencesSchema, preferences);
    expect(result.ok && result.value.timeZone).toBe("Europe/Berlin");
  });

  // The change replaces top-level fields whole, so the routing row has to spread the baseline
  // routing first. Setting `mentioned` to `undefined` then counts as leaving it out.
  it.each([
    ["an invented time zone", { timeZone: "Mars/Olympus" }],
    ["a time zone of 65 characters", { timeZone: "A".repeat(65) }],
    ["a phone delay outside the choices", { phoneDelaySeconds: 30 }],
    ["quiet hours starting at 1440", { quietHours: { enabled: true, startMinute: 1440, endMinute: 0 } }],
    ["routing without mentioned", { routing: { ...preferences.routing, mentioned: undefined } }],
    ["a volume of 101", { volume: 101 }],
  ])("refuses %s", (_label, change) => {
    expect(validate(notificationPreferencesSchema, { ...preferences, ...change }).ok).toBe(false);
  });

  // `Intl` accepts zone names in any letter case, so being able to build a formatter does not
  // prove the spelling. The lower-case and upper-case rows fail a check that stops there.
  it.each([
    ["Europe/Berlin", true],
    ["UTC", true],
    ["Asia/Kolkata", true],
    ["America/Argentina/Buenos_Aires", true],
    ["Nowhere/City", false],
    ["europe/berlin", false],
    ["EUROPE/BERLIN", false],
    ["utc", false],
    ["asia/kolkata", false],
    ["America/argentina/Buenos_Aires", false],
  ])("knows the time zone %j in its canonical spelling only: %s", (name, known) => {
    expect(isValidTimeZone(name)).toBe(known);
  });
});

describe("notification records and requests", () => {
  // Lacks `event`, which each row below supplies, so the result depends on the event name.
  const record = { body: "b", createdAt: "t", id: "n1", orgId: null, threadId: "t1", title: "T" };

  it.each([
    ["test", true],
    ["run_completed", true],
    ["run_started", false],
  ])("reads the event %s: %s", (event, ok) => {
    expect(validate(notificationRecordSchema, { ...record, event }).ok).toBe(ok);
  });

  it("bounds id lists and defaults the thread ids to none", () => {
    expect(validate(notificationIdsRequestSchema, { ids: [] }).ok).toBe(false);
    // The 101 ids are all different, so repetition cannot be the cause of the refusal.
    expect(
      validate(notificationIdsRequestSchema, { ids: Array.from({ length: 101 }, (_, i) => `n${i}`) }).ok,
    ).toBe(false);
    expect(validate(notificationIdsRequestSchema, { ids: [" n1 "] })).toEqual({
      ok: true,
      value: { ids: ["n1"] },
    });
    // Unlike the request above, this one takes a missing list and reads it as an empty one.
    expect(validate(notificationThreadIdsRequestSchema, {})).toEqual({ ok: true, value: { ids: [] } });
  });
});

describe("assistant tools", () => {
  const reminder = { clientOperationId: "op-1", content: "ship it", dueAt: "2030-05-01T10:00:00Z" };

  // 12:00 at +02:00 is 10:00 in UTC, so the second row names the same instant apart from its 250
  // milliseconds. Without an offset the instant would be open, and such a time is refused.
  it.each([
    ["a due time in UTC", {}, true],
    ["the same instant with an offset", { dueAt: "2030-05-01T12:00:00.250+02:00" }, true],
    ["a due time without offset", { dueAt: "2030-05-01T10:00:00" }, false],
    ["a date only", { dueAt: "2030-05-01" }, false],
    ["blank content", { content: "   " }, false],
    ["content of 4001 code units", { content: "x".repeat(4001) }, false],
    ["a blank operation id", { clientOperationId: " " }, false],
  ])("reads a reminder request with %s", (_label, change, ok) => {
    expect(validate(createReminderRequestSchema, { ...reminder, ...change }).ok).toBe(ok);
  });

  it("carries the documentation of the due time and the length unit", () => {
    // `toMatchObject` leaves room for further metadata on the due time, while the content must
    // carry exactly the one key below.
    expect(createReminderRequestSchema.shape.dueAt.meta()).toMatchObject({
      "x-route-check": "calendar-valid, future, at most 365 days ahead",
    });
    expect(createReminderRequestSchema.shape.content.meta()).toEqual({ "x-length-unit": "utf16" });
  });

  it("reads an invalid optional operation id as absent and keeps undeclared keys", () => {
    const result = validate(subscribeThreadRequestSchema, { clientOperationId: 7, threadId: "t1", extra: 1 });
    // The strict comparison shows that the bad operation id is gone as a key, not kept as
    // `undefined`. The thread id has no such leniency: a blank one fails the request.
    expect(result.ok && result.value).toStrictEqual({ threadId: "t1", extra: 1 });
    expect(validate(subscribeThreadRequestSchema, { threadId: " " }).ok).toBe(false);
  });

  it("holds the strict answers to their literals and reads the lenient ones with fallbacks", () => {
    const { subscribe, unsubscribe } = assistantToolAnswerSchemas;
    const subscription = { subscriptionId: "s", targetThreadId: "t", active: true };
    expect(validate(subscribe.strict, { ok: true, subscription }).ok).toBe(true);
    expect(validate(subscribe.strict, { ok: false, subscription }).ok).toBe(false);
    expect(validate(unsubscribe.strict, { ok: true, reason: "gone", unsubscribed: false }).ok).toBe(false);
    const lenient = validate(subscribe.lenient, { ok: "yes", subscription: { subscriptionId: 3 } });
    // The outer `ok` is the outcome of `validate`, not the answer's own field. That one was
    // `"yes"` and has been dropped, as has the numeric subscription id, which leaves an empty
    // subscription.
    expect(lenient).toStrictEqual({ ok: true, value: { subscription: {} } });
  });

  it("reads a recap leniently", () => {
    const thread = { spawned: true, status: "done", subscribed: true, threadId: "t1", updatedAt: "u" };
    // The recap around the threads already holds a bad `reminders` value, so each reading also
    // passes through that fallback.
    const read = (threads: unknown[]) =>
      validate(recapReadingSchema, { audience: "private", reminders: "bad", sessions: [], threads });
    const good = read([
      { ...thread, archived: "yes", title: 3, pullRequest: { number: 1, state: 2, url: "u" } },
    ]);
    expect(good.ok && good.value).toMatchObject({
      reminders: [],
      threads: [{ archived: false, title: null, pullRequest: { number: 1, url: "u" } }],
    });
    // `toMatchObject` ignores surplus keys, so this stricter comparison is what proves that the
    // numeric `state` was removed.
    expect(good.ok && good.value.threads[0]?.pullRequest).toStrictEqual({ number: 1, url: "u" });
    // A thread without an id has no fallback. It is left out of the list and the recap as a whole
    // is still accepted.
    const missingId = read([{ ...thread, threadId: undefined }]);
    expect(missingId.ok && missingId.value.threads).toEqual([]);
    expect(validate(recapReadingSchema, { audience: "everyone" }).ok).toBe(false);
  });

  // `retryable` may be true but not false, and `ok` must be false.
  it.each([
    [{ error: "e", ok: false, retryable: true }, true],
    [{ error: "e", ok: true }, false],
    [{ error: "e", ok: false, retryable: false }, false],
    [{ error: "e", ok: false, extra: 1 }, false],
  ])("reads the error envelope %j: %s", (value, ok) => {
    expect(validate(assistantToolErrorSchema, value).ok).toBe(ok);
  });
});

describe("content-policy reports", () => {
  it("has the 41 categories and both names of the tool", () => {
    // The size of the set equals the length only while no category is repeated.
    expect([contentPolicyCategories.length, new Set(contentPolicyCategories).size]).toEqual([41, 41]);
    expect([...platformAbuseToolNames]).toEqual([
      "report_platform_abuse",
      "mcp__tessary__report_platform_abuse",
    ]);
  });

  // The summary is limited to 200 UTF-16 code units after trimming. An emoji takes two, so 100 of
  // them fill the limit exactly and 101 make 202 and fail. A missing priority becomes `medium`.
  it.each([
    [
      { category: "spam", summary: " bulk mail " },
      { category: "spam", priority: "medium", summary: "bulk mail" },
    ],
    [{ category: "spam", summary: "x".repeat(201) }, null],
    [{ category: "spam", summary: "😀".repeat(101) }, null],
    [
      { category: "spam", summary: "😀".repeat(100) },
      { category: "spam", priority: "medium", summary: "😀".repeat(100) },
    ],
    [{ category: "spam", summary: "   " }, null],
    [{ category: "gossip", summary: "s" }, null],
    [{ category: "spam", summary: "s", extra: 1 }, null],
  ])("reads %j", (value, expected) => {
    const result = validate(contentPolicyReportSchema, value);
    expect(result.ok ? result.value : null).toEqual(expected);
  });
});

describe("command continuation script", () => {
  it("reads the session once more and emits every output joined", async () => {
    const calls: unknown[] = [];
    const emitted: unknown[] = [];
    const tools = {
      write_stdin: (args: unknown) => {
        calls.push(args);
        return Promise.resolve({ output: "two", exit_code: 0 });
      },
    };
    const text = (value: unknown) => emitted.push(value);
    // The script is the body of an async function, so it may use `await`. Code built by `new
    // Function` sees globals and its parameters but not the variables of this test, so all it
    // needs is passed in. The line break before the closing brace keeps a trailing line comment in
    // the script from swallowing it.
    const run = new Function(
      "result",
      "tools",
      "text",
      `return (async () => {\n${commandContinuationScript}\n})();`,
    );
    await run({ output: "one", session_id: 4 }, tools, text);
    expect(commandContinuationScript.split("\n")).toHaveLength(3);
    expect(calls).toEqual([{ session_id: 4, chars: "", yield_time_ms: 90000, max_output_tokens: 4000 }]);
    // The output is the first part `one` joined with `two` from the single further read, and the
    // exit code comes from that read.
    expect(emitted).toEqual([{ output: "onetwo", exit_code: 0 }]);
  });
});
