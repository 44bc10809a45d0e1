import { z } from "zod";
import { errorMessage } from "../errors.js";
import { textUpTo, trimmed } from "../fields.js";
import { isHttpUrl } from "../helpers/index.js";
import { readonlySet } from "./kit.js";
import { hasParentSegment } from "./shell-text.js";

// An agent's browser tool works in the thread's own browser session. The guard keeps raw command-line
// arguments inside that session: no attaching to another browser, no launch configuration, no choice of
// session, namespace, profile or saved state, and no command that reaches beyond the thread.

export const browserCommandSchema = z.enum([
  "cli",
  "dialog",
  "open",
  "snapshot",
  "click",
  "fill",
  "screenshot",
  "console",
  "errors",
  "record_start",
  "record_stop",
]);
export type BrowserCommand = z.infer<typeof browserCommandSchema>;

const cliValueFlags = [
  "--action-policy",
  "--allowed-domains",
  "--args",
  "--cdp",
  "--color-scheme",
  "--config",
  "--confirm-actions",
  "--device",
  "--download-path",
  "--enable",
  "--engine",
  "--executable-path",
  "--extension",
  "--headers",
  "--idle-timeout",
  "--init-script",
  "--max-output",
  "--model",
  "--namespace",
  "--profile",
  "--provider",
  "--proxy",
  "--proxy-bypass",
  "--restore-check-fn",
  "--restore-check-text",
  "--restore-check-url",
  "--restore-save",
  "--screenshot-dir",
  "--screenshot-format",
  "--screenshot-quality",
  "--session",
  "--session-name",
  "--state",
  "--user-agent",
  "-p",
];

/** The global flags that take a value: the next word, unless the value is joined with `=`. */
export const browserCliValueFlags: ReadonlySet<string> = readonlySet(cliValueFlags);

/** The flags that take a value among the words of a batch. */
export const browserBatchValueFlags: ReadonlySet<string> = readonlySet([...cliValueFlags, "--fps"]);

/** The flags that no command may carry, with or without a value. */
export const browserCliForbiddenFlags: ReadonlySet<string> = readonlySet([
  "--session",
  "--session-name",
  "--namespace",
  "--cdp",
  "--auto-connect",
  "--config",
  "--profile",
  "--provider",
  "-p",
  "--engine",
  "--executable-path",
  "--args",
  "--extension",
  "--init-script",
  "--state",
  "--restore",
  "--restore-save",
  "--restore-check-fn",
  "--restore-check-url",
  "--restore-check-text",
]);

/** The command words that a bare `--restore` never takes as its value. */
export const browserCliCommandWords: ReadonlySet<string> = readonlySet([
  "batch",
  "diff",
  "goto",
  "navigate",
  "open",
  "record",
  "screenshot",
  "upgrade",
]);

const outsideThreadCommands: ReadonlySet<string> = readonlySet([
  "connect",
  "session",
  "auth",
  "state",
  "profiles",
  "mcp",
  "chat",
]);
const closingCommands: ReadonlySet<string> = readonlySet(["close", "quit", "exit"]);

/** The deepest nesting of batches that the guard accepts; the top command is depth 0. */
export const maxBrowserBatchDepth = 10;

export const browserScopeMessages = Object.freeze({
  unbounded: "Browser CLI requires a bounded, nonempty command",
  sessionOverride:
    "Browser session and namespace are managed by Tessary; browser attachment, launch configuration, and session overrides are not allowed",
  outsideThread: "Browser CLI command cannot access or control sessions outside this thread",
  unreadableBatch: "Browser batch command could not be validated",
  unreadableStdin: "Browser batch stdin must be an array of command argument arrays",
});

/** The name of a flag word: the part before its first `=`. */
function flagName(word: string): string {
  const equals = word.indexOf("=");
  return equals === -1 ? word : word.slice(0, equals);
}

const isBooleanWord = (word: string | undefined) => word === "true" || word === "false";

/** How many words a flag at `index` takes up, its value included, by the flags that take one. */
function flagWidth(words: readonly string[], index: number, valueFlags: ReadonlySet<string>): number {
  const word = words[index]!;
  if (valueFlags.has(flagName(word))) return word.includes("=") ? 1 : 2;
  return isBooleanWord(words[index + 1]) ? 2 : 1;
}

export interface BrowserCliCommandLocation {
  command: string | undefined;
  /** −1 when no command was found; the length of the words when `--` ends them. */
  commandIndex: number;
  subcommand: string | undefined;
  subcommandIndex: number;
}

/** Finds the command among the arguments, past the global flags and their values, and the word after it. */
export function locateBrowserCliCommand(words: readonly string[]): BrowserCliCommandLocation {
  let command: string | undefined;
  let commandIndex = -1;
  for (let index = 0; index < words.length;) {
    const word = words[index]!;
    if (word === "--") {
      command = words[index + 1];
      commandIndex = index + 1;
      break;
    }
    if (word === "--restore") {
      const next = words[index + 1];
      const takesValue = next !== undefined && !next.startsWith("-") && !browserCliCommandWords.has(next);
      index += takesValue ? 2 : 1;
    } else if (word.startsWith("-")) {
      index += flagWidth(words, index, browserCliValueFlags);
    } else {
      command = word;
      commandIndex = index;
      break;
    }
  }
  let subcommand: string | undefined;
  let subcommandIndex = -1;
  for (let index = command === undefined ? 0 : commandIndex + 1; index < words.length;) {
    const word = words[index]!;
    if (word.startsWith("-")) {
      index += flagWidth(words, index, browserCliValueFlags);
    } else {
      subcommand = word;
      subcommandIndex = index;
      break;
    }
  }
  return { command, commandIndex, subcommand, subcommandIndex };
}

const wordBreaks = new Set(["\t", "\n", "\v", "\f", "\r", " "]);

/**
 * Splits a text into words the way a POSIX shell quotes them, without any expansion; `;`, `|` and `&` are
 * ordinary characters. Nothing comes back when a quote is left open, a backslash ends the text, or there is
 * no word.
 */
export function splitShellWords(text: string): string[] | undefined {
  const words: string[] = [];
  let word = "";
  let begun = false;
  let quote: "'" | '"' | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quote !== null) {
      begun = true;
      if (char === quote) quote = null;
      else if (char === "\\" && quote === '"') {
        index += 1;
        if (index === text.length) return undefined;
        word += text[index];
      } else word += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      begun = true;
    } else if (char === "\\") {
      index += 1;
      if (index === text.length) return undefined;
      word += text[index];
      begun = true;
    } else if (wordBreaks.has(char)) {
      if (begun) words.push(word);
      word = "";
      begun = false;
    } else {
      word += char;
      begun = true;
    }
  }
  if (quote !== null) return undefined;
  if (begun) words.push(word);
  return words.length > 0 ? words : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The words of one batch entry: a JSON list of at least one text, or else the entry split as shell words. */
export function parseBatchEntry(text: string): string[] | undefined {
  const json = parseJson(text);
  if (isTextList(json) && json.length > 0) return json;
  return splitShellWords(text);
}

/** The commands of a batch given on standard input: a JSON list of lists of texts, either possibly empty. */
export function parseBatchStdin(text: string): string[][] | undefined {
  const json = parseJson(text);
  return Array.isArray(json) && json.every(isTextList) ? json : undefined;
}

/** The entries of a batch: the words after the command that are neither flags nor a flag's value. */
export function listBatchEntries(words: readonly string[], commandIndex: number): string[] {
  const entries: string[] = [];
  for (let index = commandIndex + 1; index < words.length;) {
    const word = words[index]!;
    if (browserBatchValueFlags.has(flagName(word))) index += word.includes("=") ? 1 : 2;
    else {
      if (!word.startsWith("-")) entries.push(word);
      index += 1;
    }
  }
  return entries;
}

/**
 * Fails unless the arguments stay inside the thread's own browser session, batches included to the bounded
 * depth; the first failure ends the check.
 */
export function assertBrowserCliScope(
  words: readonly string[],
  stdin: string | undefined,
  depth: number,
): void {
  if (words.length === 0 || depth > maxBrowserBatchDepth) throw new Error(browserScopeMessages.unbounded);
  if (words.some((word) => browserCliForbiddenFlags.has(flagName(word)))) {
    throw new Error(browserScopeMessages.sessionOverride);
  }
  const { command, commandIndex } = locateBrowserCliCommand(words);
  const closesEverything =
    command !== undefined &&
    closingCommands.has(command) &&
    words.some((word) => word === "--all" || word.startsWith("--all="));
  if ((command !== undefined && outsideThreadCommands.has(command)) || closesEverything) {
    throw new Error(browserScopeMessages.outsideThread);
  }
  if (command !== "batch") return;
  for (const entry of listBatchEntries(words, commandIndex)) {
    const entryWords = parseBatchEntry(entry);
    if (entryWords === undefined) throw new Error(browserScopeMessages.unreadableBatch);
    assertBrowserCliScope(entryWords, undefined, depth + 1);
  }
  if (stdin === undefined) return;
  const commands = parseBatchStdin(stdin);
  if (commands === undefined) throw new Error(browserScopeMessages.unreadableStdin);
  for (const commandWords of commands) assertBrowserCliScope(commandWords, undefined, depth + 1);
}

const browserCommandRequestFieldsSchema = z.strictObject({
  command: browserCommandSchema,
  args: z.array(textUpTo(20000)).min(1).max(200).optional(),
  stdin: textUpTo(200000)
    .refine((text) => !text.includes("\0"), { message: "stdin cannot contain NUL" })
    .optional(),
  url: z.string().refine(isHttpUrl, { message: "URLs must use http or https" }).optional(),
  selector: trimmed(1, 1000).optional(),
  value: textUpTo(20000).optional(),
  // Where a screenshot or recording is written; a `..` segment would climb out of the folder it names.
  path: trimmed(1, 1000)
    .refine((path) => !hasParentSegment(path), { message: "path must not contain .. segments" })
    .optional(),
  full: z.boolean().optional(),
  interactive: z.boolean().optional(),
  fps: z.int().min(10).max(60).optional(),
  dialogAction: z.enum(["accept", "dismiss", "status"]).optional(),
  dialogText: textUpTo(20000).optional(),
  dialogPolicy: z.enum(["accept", "dismiss", "manual"]).optional(),
});

type BrowserCommandRequestFields = z.infer<typeof browserCommandRequestFieldsSchema>;

/** Keeps a `cli` request's raw arguments inside the thread's browser session; other commands pass. */
export function checkBrowserCommandScope(
  request: Pick<BrowserCommandRequestFields, "command" | "args" | "stdin">,
) {
  if (request.command === "cli") assertBrowserCliScope(request.args ?? [], request.stdin, 0);
}

/** Which fields each command needs, and which options belong to which commands. */
export function refineBrowserCommandRequest(
  request: BrowserCommandRequestFields,
  ctx: z.RefinementCtx,
): void {
  const issue = (message: string, key: string) => ctx.addIssue({ code: "custom", message, path: [key] });
  const { command } = request;
  if (command === "cli" && (request.args === undefined || request.args.length === 0)) {
    issue("cli requires args", "args");
  }
  if (command === "cli" && request.args !== undefined && request.args.length > 0) {
    try {
      checkBrowserCommandScope(request);
    } catch (error) {
      issue(errorMessage(error), "args");
    }
  }
  if (command === "open" && request.url === undefined) issue("open requires url", "url");
  if (command === "dialog" && request.dialogAction === undefined)
    issue("dialog requires dialogAction", "dialogAction");
  if (request.dialogText !== undefined && request.dialogAction !== "accept") {
    issue("dialogText is only supported when accepting a dialog", "dialogText");
  }
  if (request.dialogPolicy !== undefined && command !== "open" && command !== "cli") {
    issue("dialogPolicy is only supported by open and cli", "dialogPolicy");
  }
  if ((command === "click" || command === "fill") && request.selector === undefined) {
    issue(`${command} requires selector`, "selector");
  }
  if (command === "fill" && request.value === undefined) issue("fill requires value", "value");
  if (command === "record_start" && request.path === undefined) issue("record_start requires path", "path");
  if (request.fps !== undefined && command !== "record_start")
    issue("fps is only supported by record_start", "fps");
}

/** An agent's request of the thread's browser. */
export const browserCommandRequestSchema =
  browserCommandRequestFieldsSchema.superRefine(refineBrowserCommandRequest);
export type BrowserCommandRequest = z.infer<typeof browserCommandRequestSchema>;

/** What a browser command gave back; keys beyond these are kept. */
export const browserCommandResultSchema = z.looseObject({
  command: browserCommandSchema,
  exitCode: z.int(),
  stdout: z.string(),
  stderr: z.string(),
  artifactPath: z.string().optional(),
  pendingDialog: z
    .object({ message: z.string(), type: z.string(), defaultValue: z.string().optional() })
    .optional(),
});
export type BrowserCommandResult = z.infer<typeof browserCommandResultSchema>;
