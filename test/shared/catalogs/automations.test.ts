import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  automationExecutionSchema,
  automationRecordSchema,
  automationScheduleRecordSchema,
  automationScheduleSchema,
  automationTriggerListSchema,
  createAutomationAnswerSchema,
  createAutomationRequestSchema,
  isValidCronExpression,
  isValidCronField,
  slackTriggerConfigSchema,
  updateAutomationRequestSchema,
  webhookTokenRequestSchema,
} from "../../../src/shared/catalogs/automations.js";

const fiveFields = "Cron expressions must use five fields";
const ranges = "Cron expressions must use numeric fields within supported ranges";
const cron = (expression: string, timezone = "Europe/Berlin") => ({ mode: "cron", expression, timezone });

const answer = (webhookToken: string) => ({
  automation: { id: "a", projectId: "p", name: "n", enabled: true, triggerKind: "webhook", prompt: "" },
  webhookUrl: "https://app.example.com/hooks/a",
  webhookToken,
});

describe("cron schedules", () => {
  it.each([
    ["0 9 * * 1-5", []],
    ["*/15 * * * *", []],
    ["0 0 1,15 * 7", []],
    ["  1-5/2 0,12 7/10 */1000 0-7  ", []],
    ["00 09 01 01 00", []],
    ["0\t9  *\n* 1", []],
    ["0 9 * *", [fiveFields, ranges]],
    ["0 9 * * * *", [fiveFields, ranges]],
    ["", [fiveFields, ranges]],
    ["0 9 * * MON", [ranges]],
    ["60 * * * *", [ranges]],
    ["0 24 * * *", [ranges]],
    ["0 0 0 * *", [ranges]],
    ["0 0 32 * *", [ranges]],
    ["0 0 * 13 *", [ranges]],
    ["0 0 * * 8", [ranges]],
    ["5-1 * * * *", [ranges]],
    ["*/0 * * * *", [ranges]],
    ["1,,2 * * * *", [ranges]],
    ["1/ * * * *", [ranges]],
    ["-5 * * * *", [ranges]],
    ["1- * * * *", [ranges]],
    ["1-2-3 * * * *", [ranges]],
    ["1/2/3 * * * *", [ranges]],
    ["/5 * * * *", [ranges]],
    ["? * * * *", [ranges]],
    ["0 0 L * *", [ranges]],
    ["+5 * * * *", [ranges]],
    ["5.0 * * * *", [ranges]],
  ])("%j gives %j", (expression, messages) => {
    expect(issueMessages(validate(automationScheduleSchema, cron(expression)))).toEqual(messages);
    expect(isValidCronExpression(expression)).toBe(messages.length === 0);
  });

  it.each([
    ["*", 0, 59, true],
    ["7", 0, 7, true],
    ["0", 1, 31, false],
    ["1-31/5", 1, 31, true],
    ["", 0, 59, false],
  ])("field %j within %d..%d: %s", (field, low, high, valid) => {
    expect(isValidCronField(field, low, high)).toBe(valid);
  });

  it.each([
    [" UTC ", "UTC", []],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires", []],
    ["Mars/Base", undefined, ["Invalid IANA timezone"]],
    ["+01:00", undefined, ["Invalid IANA timezone"]],
    ["europe/berlin", undefined, ["Invalid IANA timezone"]],
    ["america/argentina/buenos_aires", undefined, ["Invalid IANA timezone"]],
  ])("reads the time zone %j", (timezone, read, messages) => {
    const result = validate(automationScheduleSchema, cron("0 9 * * *", timezone));
    expect(issueMessages(result)).toEqual(messages);
    if (result.ok && result.value.mode === "cron") expect(result.value.timezone).toBe(read);
  });

  it("refuses an empty time zone and bounds intervals only where the schedule is set", () => {
    expect(validate(automationScheduleSchema, cron("0 9 * * *", "  ")).ok).toBe(false);
    expect(validate(automationScheduleSchema, { mode: "interval", intervalMs: 59999 }).ok).toBe(false);
    expect(validate(automationScheduleSchema, { mode: "interval", intervalMs: 60000 }).ok).toBe(true);
    expect(validate(automationScheduleRecordSchema, { mode: "interval", intervalMs: 59999 }).ok).toBe(true);
    expect(validate(automationScheduleRecordSchema, cron("whatever", "Mars/Base")).ok).toBe(true);
    expect(validate(automationScheduleRecordSchema, cron("x".repeat(1001))).ok).toBe(false);
  });
});

const slack = {
  teamId: "T1",
  channelIds: ["C123", "GABC"],
  sender: "anyone",
  keyword: "",
  useRegex: false,
  ignoreThreadReplies: true,
  reaction: "",
  completionReaction: null,
};

describe("Slack trigger settings", () => {
  it.each([
    [{}, []],
    [{ useRegex: true, keyword: "(" }, ["Invalid regular expression"]],
    [{ useRegex: false, keyword: "(" }, []],
    [{ useRegex: true, keyword: "deploy|(re)?start" }, []],
    [{ channelIds: ["D123"] }, ["Invalid string: must match pattern /^[CG][A-Z0-9]+$/"]],
    [{ reaction: "white_check_mark", completionReaction: "+1" }, []],
    [{ completionReaction: "" }, ["Too small: expected string to have >=1 characters"]],
    [{ reaction: "no spaces" }, ["Invalid string: must match pattern /^[A-Za-z0-9_+-]*$/"]],
  ])("%j gives %j", (change, messages) => {
    const result = validate(slackTriggerConfigSchema, { ...slack, ...change });
    expect(issueMessages(result)).toEqual(messages);
    if (messages[0] === "Invalid regular expression" && !result.ok)
      expect(result.issues[0]?.path).toEqual(["keyword"]);
  });
});

describe("trigger lists", () => {
  const row = (id: string, change: Record<string, unknown> = {}) => ({
    id,
    triggerKind: "webhook",
    ...change,
  });
  const unique = "Trigger IDs must be unique; an automation can have one Sentry source.";
  it.each([
    [[row("a"), row("b", { eventKind: "sentry.issue" })], []],
    [[row("a"), row("a")], [unique]],
    [[row("a", { eventKind: "sentry.issue" }), row("b", { eventKind: "sentry.issue" })], [unique]],
    [
      [row("a", { eventKind: "slack.message.posted", slack: null })],
      ["Slack trigger rows require Slack configuration"],
    ],
    [[row("a", { eventKind: "slack.reaction.added", slack })], []],
    [[], ["Too small: expected array to have >=1 items"]],
    [
      Array.from({ length: 21 }, (_, index) => row(`t${index}`)),
      ["Too big: expected array to have <=20 items"],
    ],
    [[row("a", { extra: 1 })], ['Unrecognized key: "extra"']],
  ])("%j gives %j", (rows, messages) => {
    expect(issueMessages(validate(automationTriggerListSchema, rows))).toEqual(messages);
  });

  it("puts the Slack issue on the row's settings", () => {
    const result = validate(automationTriggerListSchema, [
      row("a"),
      row("b", { eventKind: "slack.message.posted" }),
    ]);
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual([[1, "slack"]]);
  });
});

describe("automation requests and records", () => {
  const create = { name: " Nightly ", triggerKind: "schedule", prompt: "  Check the build  " };
  it("defaults a new automation to enabled and leaves an update's fields absent", () => {
    const created = validate(createAutomationRequestSchema, create);
    expect(created).toEqual({
      ok: true,
      value: { name: "Nightly", triggerKind: "schedule", prompt: "Check the build", enabled: true },
    });
    expect(validate(updateAutomationRequestSchema, {})).toEqual({ ok: true, value: {} });
    const update = validate(updateAutomationRequestSchema, {
      name: " Renamed ",
      triggerKind: "webhook",
      clientOperationId: "x",
    });
    expect(update).toEqual({ ok: true, value: { name: "Renamed" } });
    expect(validate(updateAutomationRequestSchema, { name: " " }).ok).toBe(false);
  });

  it.each([
    [{ title: null }, true],
    [{ title: " " }, false],
    [{ maxSpendPerThreadMicros: 0 }, false],
    [{ maxSpendPerThreadMicros: 2 ** 53 }, false],
    [{ maxSpendPerThreadMicros: 2 ** 53 - 1 }, true],
    [{ modelId: null, repoFullName: " acme/app " }, true],
    [{ clientOperationId: "x".repeat(65) }, false],
    [{ name: "x".repeat(121) }, false],
  ])("a create request with %j: %s", (change, ok) => {
    expect(validate(createAutomationRequestSchema, { ...create, ...change }).ok).toBe(ok);
  });

  it("reads a record's and an execution's defaults", () => {
    const record = validate(automationRecordSchema, {
      id: "a",
      projectId: "p",
      name: "n",
      enabled: true,
      triggerKind: "webhook",
      prompt: "",
    });
    expect(record.ok && record.value).toMatchObject({
      schedule: null,
      title: null,
      maxSpendPerThreadMicros: null,
      webhookTokenPrefix: null,
      nextRunAt: null,
      lastRunAt: null,
    });
    const execution = validate(automationExecutionSchema, {
      id: "e",
      automationId: "a",
      projectId: "p",
      triggerKind: "schedule",
      dedupeKey: "k",
      status: "thread_created",
      runStatus: "cancelled",
    });
    expect(execution.ok && execution.value).toMatchObject({
      runStatus: "cancelled",
      threadTitle: null,
      runDurationMs: null,
    });
    expect(
      validate(automationExecutionSchema, { ...(execution.ok ? execution.value : {}), runStatus: "ready" })
        .ok,
    ).toBe(false);
  });

  it.each([
    ["A".repeat(43), true],
    ["A".repeat(42), false],
    ["A".repeat(43) + "_", false],
    [`twh_${"a-_".repeat(14)}b`, true],
    [`twh2_${"x".repeat(43)}`, true],
    [`twh_${"x".repeat(44)}`, false],
    [`twh3_${"x".repeat(43)}`, false],
  ])("takes the webhook token %j: %s", (token, ok) => {
    const result = validate(createAutomationAnswerSchema, answer(token));
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(JSON.stringify(result)).not.toContain(token);
  });

  it("takes a token request in its first form, or a strictly empty one", () => {
    const request = { clientOperationId: " op ", expectedWebhookTokenPrefix: null };
    expect(validate(webhookTokenRequestSchema, request)).toEqual({
      ok: true,
      value: { ...request, clientOperationId: "op" },
    });
    expect(validate(webhookTokenRequestSchema, {})).toEqual({ ok: true, value: {} });
    expect(validate(webhookTokenRequestSchema, { other: 1 }).ok).toBe(false);
  });
});

describe("pattern timing", () => {
  it.each([
    ["cron expression", () => isValidCronExpression(`${"1,".repeat(5000)}x * * * *`)],
    ["spaced cron expression", () => isValidCronExpression(`1${" ".repeat(10000)}x`)],
    ["time zone", () => validate(automationScheduleSchema, cron("0 9 * * *", `${"A/".repeat(100)}!`))],
    [
      "channel id",
      () => validate(slackTriggerConfigSchema, { ...slack, channelIds: [`C${"A".repeat(5000)}a`] }),
    ],
    ["webhook token", () => validate(createAutomationAnswerSchema, answer(`twh_${"a".repeat(5000)}!`))],
  ])("answers an adversarial %s at once", (_name, run) => {
    const started = performance.now();
    for (let round = 0; round < 20; round += 1) run();
    expect(performance.now() - started).toBeLessThan(500);
  });
});
