/*
 * Checks the catalogue of preview, dashboard, checklist, usage and push device schemas, along with
 * the patterns that find secrets in text. Most groups hold one valid base object and spread a
 * single change over it, so a refusal can be traced to that change. Values go through `validate`,
 * and the tests then look at the `ok` flag, the messages or the parsed value. The last group calls
 * pattern factories directly and compares their capture groups.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  browserDashboardStatusSchema,
  cloudThreadEventTypes,
  previewCheckItemSchema,
  previewChecklistSchema,
  previewServerStatusSchema,
  previewStatusWithPortsSchema,
  previewStopProvenanceSchema,
  previewVerificationSchema,
  pushDeviceRegistrationSchema,
  secretAssignmentPatterns,
  storedUsageWidgetListSchema,
  subagentToolEventTypes,
  threadUsageSchema,
  usageDashboardLayoutSchema,
} from "../../../src/shared/catalogs/previews-and-usage.js";

/**
 * A failed validation becomes `null`, so comparing the outcome with an expected object fails
 * plainly and needs no separate `ok` check.
 */
const valueOf = <T>(result: { ok: true; value: T } | { ok: false }) => (result.ok ? result.value : null);

describe("preview servers", () => {
  const provenance = { initiator: "tessary", source: "signal", phase: "post_ready" };

  it("reads an unknown stop cause as absent, without its key, and bounds the exit code", () => {
    // `toStrictEqual` tells a missing key from one set to `undefined`, which `toEqual` would not.
    // An unknown `cause` is tolerated and dropped, while an exit code of 256 makes the whole
    // record invalid.
    expect(valueOf(validate(previewStopProvenanceSchema, { ...provenance, cause: "moon" }))).toStrictEqual(
      provenance,
    );
    expect(validate(previewStopProvenanceSchema, { ...provenance, exitCode: 256 }).ok).toBe(false);
  });

  // The first case proves this object valid as it stands. The refused cases rely on that, since
  // they differ from it in one place only.
  const verification = {
    http: {
      statusCode: 200,
      responseTimeMs: 12,
      finalUrl: "https://app.example.com/",
      contentType: null,
      isHtmlDocument: true,
    },
    browser: {
      available: true,
      consoleErrorCount: 0,
      consoleErrors: [],
      uncaughtExceptionCount: 0,
      uncaughtExceptions: [],
    },
    error: null,
    verdict: { status: "ready", reason: "ok" },
  };

  // The spreads copy just the level being changed and leave the shared base untouched. An
  // undeclared key is refused even inside `verdict`, so the check is strict below the top level
  // too.
  it.each([
    ["a whole verification", verification, true],
    [
      "four console errors",
      {
        ...verification,
        browser: { ...verification.browser, consoleErrors: Array(4).fill({ message: "m" }) },
      },
      false,
    ],
    ["an extra nested key", { ...verification, verdict: { status: "ready", reason: "ok", extra: 1 } }, false],
  ])("reads %s", (_label, value, ok) => {
    expect(validate(previewVerificationSchema, value).ok).toBe(ok);
  });

  // An empty message list means the status was accepted. The port limits are inclusive at 1 and
  // 65535, so the cases use the values just outside them, 0 and 65536.
  it.each([
    [{ status: "ready", url: "file:///etc/passwd" }, ["Preview URLs must use http or https"]],
    [{ status: "ready", url: "http://localhost:3000", port: 3000, verification }, []],
    [{ status: "ready", port: 0 }, ["Too small: expected number to be >=1"]],
    [{ status: "ready", port: 65536 }, ["Too big: expected number to be <=65535"]],
  ])("checks a server status %#", (value, messages) => {
    expect(issueMessages(validate(previewServerStatusSchema, value))).toEqual(messages);
  });

  it("needs names on every port and a well-formed restart", () => {
    // The run id here is 16 lower-case hexadecimal digits and the script hash has 64. The last
    // check swaps in `ABC` as the run id and leaves the other restart fields valid.
    const restart = { launchId: "l", runId: "0123456789abcdef", runScriptSha256: "a".repeat(64) };
    expect(
      validate(previewStatusWithPortsSchema, {
        status: "ready",
        ports: [{ name: "web", status: "ready" }],
        restart,
      }).ok,
    ).toBe(true);
    expect(validate(previewStatusWithPortsSchema, { status: "ready", ports: [{ status: "ready" }] }).ok).toBe(
      false,
    );
    expect(
      validate(previewStatusWithPortsSchema, { status: "ready", restart: { ...restart, runId: "ABC" } }).ok,
    ).toBe(false);
  });
});

describe("browser dashboards", () => {
  // Which fields are allowed depends on `status`. `stopped` must give a reason, a reason of blanks
  // does not count for `error`, and `starting` with a reason is refused. The port is checked by
  // value as well: 22223 fails where 22222 passes with the same URL.
  it.each([
    [{ status: "ready", port: 22222, url: "https://dash.example.com" }, true],
    [{ status: "ready", port: 22223, url: "https://dash.example.com" }, false],
    [{ status: "stopped", port: 22222, reason: "idle" }, true],
    [{ status: "stopped", port: 22222 }, false],
    [{ status: "error", port: 22222, reason: "  " }, false],
    [{ status: "starting", port: 22222, reason: "x" }, false],
  ])("reads %j: %s", (value, ok) => {
    expect(validate(browserDashboardStatusSchema, value).ok).toBe(ok);
  });
});

describe("preview checklist", () => {
  // A path that starts with two slashes names another host. URL parsers read a backslash like a
  // slash and drop tabs and newlines, so `/\t/evil.example` would end up as `//evil.example`;
  // those forms must fail too. Blanks round a path do no harm, and a query with a fragment is
  // allowed.
  it.each([
    ["//evil.example.com", ["Preview checklist paths must be same-origin absolute paths"]],
    ["relative", ["Preview checklist paths must be same-origin absolute paths"]],
    ["/\\evil.example", ["Preview checklist paths must be same-origin absolute paths"]],
    ["/\t/evil.example", ["Preview checklist paths must be same-origin absolute paths"]],
    ["/\n/evil.example", ["Preview checklist paths must be same-origin absolute paths"]],
    ["/a\u007f", ["Preview checklist paths must be same-origin absolute paths"]],
    ["/", []],
    [" /settings ", []],
    ["/search?q=a%20b#results", []],
  ])("checks the path %j", (path, messages) => {
    expect(issueMessages(validate(previewCheckItemSchema, { id: "home", label: "Home", path }))).toEqual(
      messages,
    );
  });

  // A locator made of blanks counts as not given. Only the missing-locator message appears, with
  // no length message for the blank fields beside it.
  it.each([{}, { selector: " ", text: "" }])("needs a locator in the target %j", (target) => {
    expect(issueMessages(validate(previewCheckItemSchema, { id: "home", label: "Home", target }))).toEqual([
      "Preview checklist target must reference at least one locator",
    ]);
  });

  // With one real selector present, the other locators are checked in their own right, and a blank
  // `text` is now too short instead of being overlooked. The issues come with `role` before
  // `text`, although the input lists them the other way round.
  it("holds a given locator to its bounds", () => {
    const target = { selector: "#main", text: " ", role: "x".repeat(81) };
    const result = validate(previewCheckItemSchema, { id: "home", label: "Home", target });
    expect(result.ok ? [] : result.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual([
      ["target.role", "Too big: expected string to have <=80 characters"],
      ["target.text", "Too small: expected string to have >=1 characters"],
    ]);
  });

  it("defaults an item, and keeps item ids distinct and few", () => {
    const item = { id: "home", label: "Home" };
    expect(valueOf(validate(previewChecklistSchema, { threadId: "t", items: [item] }))).toEqual({
      threadId: "t",
      items: [{ id: "home", label: "Home", status: "needs_review", reviewed: false }],
    });
    // Passing the same item twice gives one message for the list, not one for each copy.
    expect(issueMessages(validate(previewChecklistSchema, { threadId: "t", items: [item, item] }))).toEqual([
      "Preview checklist item ids must be unique",
    ]);
    // The eleven ids are all different, so the refusal comes from the count and not from the
    // uniqueness rule.
    const eleven = Array.from({ length: 11 }, (_, i) => ({ id: `i${i}`, label: "L" }));
    expect(validate(previewChecklistSchema, { threadId: "t", items: eleven }).ok).toBe(false);
  });
});

describe("usage", () => {
  it("reads an empty thread usage record as nothing used", () => {
    // `toMatchObject` looks only at the listed fields, so the record may have others. A missing
    // spend limit reads as `null`, which keeps it apart from a limit of zero.
    expect(valueOf(validate(threadUsageSchema, {}))).toMatchObject({
      totalCostMicros: 0,
      runtimeMs: 0,
      usesGateway: false,
      usesByok: false,
      vmCostStatus: "unavailable",
      spendLimitMicros: null,
    });
  });

  // The strict layout schema refuses the whole request for one bad widget. Compare the accepted
  // case further down, where width 4 takes an offset of 3.
  it.each([
    ["33 widgets", Array.from({ length: 33 }, (_, i) => ({ id: `w${i}` }))],
    ["a column offset for width 5", [{ id: "cost", columnOffset: { 5: 1 } }]],
    ["a repeated id", [{ id: "cost" }, { id: "cost" }]],
    ["an upper-case id", [{ id: "Cost" }]],
  ])("refuses a layout with %s", (_label, layout) => {
    expect(validate(usageDashboardLayoutSchema, { layout }).ok).toBe(false);
  });

  it("reads a stored widget list leniently, keeping the first of each id", () => {
    // The span of 9 is dropped on its own while the offset beside it survives. The second `cost`
    // entry is then discarded whole: its span of 2 is not merged into the first. A stored list
    // thus still loads where the strict schema would refuse it.
    const stored = [
      { id: "cost", columnSpan: 9, columnOffset: { 1: 2 } },
      { id: "cost", columnSpan: 2 },
    ];
    expect(valueOf(validate(storedUsageWidgetListSchema, stored))).toStrictEqual([
      { id: "cost", columnOffset: { 1: 2 } },
    ]);
    expect(
      validate(usageDashboardLayoutSchema, { layout: [{ id: "cost", columnOffset: { 4: 3 } }] }).ok,
    ).toBe(true);
  });
});

describe("devices and name sets", () => {
  // `AB` repeated 32 times gives 64 hexadecimal digits in upper case, so the base also serves to
  // test the change to lower case.
  const registration = { token: "AB".repeat(32), environment: "sandbox", appBundleId: "com.example.app" };

  it("reads a push token in lower case and defaults the platform", () => {
    expect(valueOf(validate(pushDeviceRegistrationSchema, registration))).toEqual({
      ...registration,
      token: "ab".repeat(32),
      platform: "ios",
    });
  });

  it.each([
    ["63 digits", { token: "a".repeat(63) }],
    ["a non-hex token", { token: "g".repeat(64) }],
    ["a one-part bundle id", { appBundleId: "example" }],
    ["an Android platform", { platform: "android" }],
  ])("refuses %s", (_label, change) => {
    expect(validate(pushDeviceRegistrationSchema, { ...registration, ...change }).ok).toBe(false);
  });

  it("holds the event types", () => {
    // Only the sizes are pinned. Adding or removing an event type fails here, but swapping one
    // name for another does not.
    expect([cloudThreadEventTypes.size, subagentToolEventTypes.size]).toEqual([19, 3]);
  });
});

describe("secret assignment patterns", () => {
  // Calls the factory at `index` for a new pattern and lists its four groups: the name with its
  // separator, the quote character, a quoted value and an unquoted value. Either groups two and
  // three are filled or group four is. `matchAll` throws unless the pattern has the global flag.
  const find = (index: number, text: string) =>
    [...text.matchAll(secretAssignmentPatterns[index]!())].map((match) => [
      match[1],
      match[2],
      match[3],
      match[4],
    ]);

  // Index 0 covers command-line flags, index 1 names with separators or in quotes, and index 2
  // camel-case identifiers. An escaped quote does not end a quoted value, so `'a b\'c'` is
  // captured whole. Empty results mark the borders: a flag glued to preceding text is not found,
  // nor is a variable read with `$`, and index 2 skips a name that begins with a capital.
  it.each([
    [0, "curl --token=abc123 https://x", [["--token=", undefined, undefined, "abc123"]]],
    [0, "login --Password hunter2", [["--Password ", undefined, undefined, "hunter2"]]],
    [0, "login --password 'a b\\'c'", [["--password ", "'", "a b\\'c", undefined]]],
    [0, "x-api-token=1 no--token=2", []],
    [1, "export DB_PASSWORD=s3cret", [["DB_PASSWORD=", undefined, undefined, "s3cret"]]],
    [1, 'config = { "apiKey": "k-1" }', [['apiKey": ', '"', "k-1", undefined]]],
    [1, "my-db-pass: hidden; $OTHER_PASSWORD=x", [["my-db-pass: ", undefined, undefined, "hidden"]]],
    [2, "const dbPassword = 'pw'", [["dbPassword = ", "'", "pw", undefined]]],
    [2, "DbPassword=pw", []],
  ])("pattern %i finds %j", (index, text, found) => {
    expect(find(index, text)).toEqual(found);
  });

  it("hands out fresh global patterns", () => {
    // A global pattern keeps `lastIndex` after `exec`, and the next search starts from there. If
    // the factories handed out one shared object, a second caller could miss a match near the
    // start of its text.
    const first = secretAssignmentPatterns[0]!();
    first.exec("--token=a");
    expect(first.lastIndex).toBeGreaterThan(0);
    expect(secretAssignmentPatterns[0]!().lastIndex).toBe(0);
  });

  it("stays fast on hostile text", () => {
    // Each text repeats something a pattern can start on many times or follow for a long way, so
    // work that grows with the square of the length would show up. The first one alone has 100,008
    // characters.
    const hostile = [
      "a_".repeat(50_000) + "password",
      "a".repeat(100_000) + "Password",
      "--token " + "'".repeat(1) + "x".repeat(100_000),
      "password" + " ".repeat(100_000),
      "aPassword =".repeat(10_000),
      "x_".repeat(20_000) + "pass " + "=".repeat(50_000),
    ];
    const started = performance.now();
    // `matchAll` is lazy, so `Array.from` is needed to drain the iterator; without it hardly any
    // matching would be timed. All texts and patterns together share the limit of one second.
    for (const text of hostile)
      for (const pattern of secretAssignmentPatterns) Array.from(text.matchAll(pattern()));
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
