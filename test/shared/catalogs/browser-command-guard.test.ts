import { describe, expect, it } from "vitest";
import {
  assertBrowserCliScope,
  browserBatchValueFlags,
  browserCliForbiddenFlags,
  browserCliValueFlags,
  browserCommandRequestSchema,
  browserCommandResultSchema,
  locateBrowserCliCommand,
  splitShellWords,
} from "../../../src/shared/catalogs/browser-command-guard.js";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";

const session =
  "Browser session and namespace are managed by Tessary; browser attachment, launch configuration, and session overrides are not allowed";
const outside = "Browser CLI command cannot access or control sessions outside this thread";
const unbounded = "Browser CLI requires a bounded, nonempty command";
const unreadableBatch = "Browser batch command could not be validated";
const unreadableStdin = "Browser batch stdin must be an array of command argument arrays";

/** The guard's failure message for the words, or null when they stay in scope. */
function scopeFailure(words: string[], stdin?: string, depth = 0): string | null {
  try {
    assertBrowserCliScope(words, stdin, depth);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A batch nested `levels` deep around `open`, each level one JSON entry. */
function nestedBatch(levels: number): string[] {
  let words = ["open", "https://example.com"];
  for (let level = 0; level < levels; level += 1) words = ["batch", JSON.stringify(words)];
  return words;
}

describe("locateBrowserCliCommand", () => {
  it.each([
    [["open", "https://e.com"], "open", 0, "https://e.com", 1],
    [["--proxy", "http://p", "open", "x"], "open", 2, "x", 3],
    [["--proxy=http://p", "open"], "open", 1, undefined, -1],
    [["--headed", "false", "open"], "open", 2, undefined, -1],
    [["--headed", "open"], "open", 1, undefined, -1],
    [["--", "--weird", "sub"], "--weird", 1, "sub", 2],
    [["--"], undefined, 1, undefined, -1],
    [["--restore", "saved", "open"], "open", 2, undefined, -1],
    [["--restore", "open", "x"], "open", 1, "x", 2],
    [["--restore", "-x", "open"], "open", 2, undefined, -1],
    [["tab", "--headers", "{}", "new"], "tab", 0, "new", 3],
    [["--headed"], undefined, -1, undefined, -1],
  ])("finds the command of %j", (words, command, commandIndex, subcommand, subcommandIndex) => {
    expect(locateBrowserCliCommand(words)).toEqual({ command, commandIndex, subcommand, subcommandIndex });
  });
});

describe("splitShellWords", () => {
  it.each([
    ["open https://e.com", ["open", "https://e.com"]],
    ['a\\tb \'c\\d\' "e\\"f\\\\"', ["atb", "c\\d", 'e"f\\']],
    ["'' x", ["", "x"]],
    ['say "a b"c', ["say", "a bc"]],
    ["a;b | c&", ["a;b", "|", "c&"]],
    ["\t x \n\v\f\r y ", ["x", "y"]],
    [" \t\n ", undefined],
    ["", undefined],
    ["'open", undefined],
    ['"a\\', undefined],
    ["a\\", undefined],
  ])("splits %j", (text, words) => {
    expect(splitShellWords(text)).toEqual(words);
  });
});

describe("assertBrowserCliScope", () => {
  it.each([
    [["open", "https://example.com"]],
    [["--headers", '{"x":"y"}', "open", "https://example.com"]],
    [["open", "https://example.com", "--headers", "{}"]],
    [["close"]],
    [["snapshot", "--all"]],
  ])("lets %j pass", (words) => {
    expect(scopeFailure(words)).toBeNull();
  });

  it.each([
    [["--session=other", "open", "x"], session],
    [["--cdp", "9222", "snapshot"], session],
    [["--auto-connect", "open"], session],
    [["open", "x", "-p", "chromium"], session],
    [["--restore", "open"], session],
    [["batch", "open x --profile=work"], session],
    [["close", "--all"], outside],
    [["quit", "--all=true"], outside],
    [["mcp"], outside],
    [["--proxy", "p", "chat", "hi"], outside],
    [["--", "auth", "login"], outside],
    [[], unbounded],
  ])("refuses %j", (words, message) => {
    expect(scopeFailure(words)).toBe(message);
  });

  it("checks every batch entry, JSON or shell words, to the bounded depth", () => {
    expect(scopeFailure(["batch", '["open","https://e.com"]', "snapshot -i"])).toBeNull();
    expect(scopeFailure(["batch", "--fps", "session", "open x"])).toBeNull();
    expect(scopeFailure(["batch", "--bail", '["session","list"]'])).toBe(outside);
    expect(scopeFailure(["batch", "open 'x"])).toBe(unreadableBatch);
    expect(scopeFailure(["batch", "[]"])).toBeNull();
    expect(scopeFailure(nestedBatch(10))).toBeNull();
    expect(scopeFailure(nestedBatch(11))).toBe(unbounded);
    expect(scopeFailure(["open"], undefined, 11)).toBe(unbounded);
  });

  it.each([
    ["[]", null],
    ['[["open","x"],["snapshot"]]', null],
    ['[["open"],[]]', unbounded],
    ['[["connect","9222"]]', outside],
    ["", unreadableStdin],
    ['{"commands":[]}', unreadableStdin],
    ['[["open", 1]]', unreadableStdin],
  ])("checks the batch standard input %j", (stdin, message) => {
    expect(scopeFailure(["batch"], stdin)).toBe(message);
  });

  it("reads standard input only for a batch", () => {
    expect(scopeFailure(["open", "x"], "not json")).toBeNull();
  });

  it("holds the flag sets it names", () => {
    expect([browserCliValueFlags.size, browserBatchValueFlags.size, browserCliForbiddenFlags.size]).toEqual([
      35, 36, 20,
    ]);
  });

  it("splits and checks long adversarial input in linear time", () => {
    const started = performance.now();
    splitShellWords(`${"\\ '\\'".repeat(40_000)}`);
    splitShellWords(`"${'\\"'.repeat(100_000)}`);
    scopeFailure(Array(200).fill("-x"));
    scopeFailure(["batch", ...Array(199).fill(`${"a ".repeat(10_000)}`)]);
    scopeFailure(["batch"], `[${Array(20_000).fill('["open","x"]').join(",")}]`);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe("browser command request", () => {
  it.each([
    [{ command: "open", url: "https://example.com" }, []],
    [{ command: "open" }, ["open requires url"]],
    [{ command: "open", url: "ftp://example.com" }, ["URLs must use http or https"]],
    [{ command: "open", url: "https://example.com", fps: 30 }, ["fps is only supported by record_start"]],
    [{ command: "cli" }, ["cli requires args"]],
    [{ command: "cli", args: ["--session", "x", "open"] }, [session]],
    [{ command: "cli", args: ["batch"], stdin: "{}" }, [unreadableStdin]],
    [{ command: "cli", args: ["open", "x"], dialogPolicy: "accept" }, []],
    [{ command: "cli", args: ["open", "x"], stdin: "a\0b" }, ["stdin cannot contain NUL"]],
    [{ command: "dialog" }, ["dialog requires dialogAction"]],
    [{ command: "dialog", dialogAction: "accept", dialogText: "yes" }, []],
    [
      { command: "dialog", dialogAction: "dismiss", dialogText: "no" },
      ["dialogText is only supported when accepting a dialog"],
    ],
    [{ command: "snapshot", dialogPolicy: "manual" }, ["dialogPolicy is only supported by open and cli"]],
    [{ command: "click" }, ["click requires selector"]],
    [{ command: "fill", selector: "#q" }, ["fill requires value"]],
    [{ command: "fill", selector: " #q ", value: "" }, []],
    [{ command: "fill" }, ["fill requires selector", "fill requires value"]],
    [{ command: "record_start", path: "video.webm", fps: 30 }, []],
    [{ command: "record_start" }, ["record_start requires path"]],
    [{ command: "screenshot", path: "../../etc/shot.png" }, ["path must not contain .. segments"]],
  ])("checks %j", (request, messages) => {
    expect(issueMessages(validate(browserCommandRequestSchema, request))).toEqual(messages);
  });

  it("reports the scope failure at args and refuses list bounds and undeclared keys", () => {
    const result = validate(browserCommandRequestSchema, { command: "cli", args: ["mcp"] });
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual([["args"]]);
    expect(validate(browserCommandRequestSchema, { command: "cli", args: [] }).ok).toBe(false);
    expect(validate(browserCommandRequestSchema, { command: "cli", args: Array(201).fill("x") }).ok).toBe(
      false,
    );
    expect(validate(browserCommandRequestSchema, { command: "snapshot", extra: 1 }).ok).toBe(false);
    expect(validate(browserCommandRequestSchema, { command: "record_start", path: "v", fps: 61 }).ok).toBe(
      false,
    );
  });

  it("keeps the result's undeclared keys", () => {
    const result = {
      command: "open",
      exitCode: 0,
      stdout: "",
      stderr: "",
      pendingDialog: { message: "m", type: "alert" },
      tookMs: 3,
    };
    expect(validate(browserCommandResultSchema, result)).toEqual({ ok: true, value: result });
    expect(validate(browserCommandResultSchema, { ...result, exitCode: 0.5 }).ok).toBe(false);
  });
});
