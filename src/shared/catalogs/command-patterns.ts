/**
 * Whether a command line runs tests or a build. A package runner (`pnpm --filter web test`) is read token by
 * token rather than with one regular expression: a flag such as `--filter=x` can be read two ways, and an
 * expression that tries both takes exponential time on a long run of flags that ends in anything but the
 * script's name.
 */
import { patternFactory } from "./kit.js";

const runnerWord = patternFactory(String.raw`\b(?:turbo|npm|pnpm|yarn|bun)\b`, "g");
const wordCharacter = /[A-Za-z0-9_]/;

const standaloneTestWords = patternFactory(
  String.raw`\b(?:vitest|jest|pytest|playwright|cypress|rspec|phpunit|go test|cargo test)\b`,
);
const standaloneBuildWords = patternFactory(
  String.raw`\b(?:tsc|typecheck|webpack|make|compile|(?:next|vite|cargo|go) build)\b`,
);

/** The end of the run of non-space characters that starts at `from`. */
function tokenEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && text[end] !== " ") end += 1;
  return end;
}

/**
 * Where the runner flag after the space at `position` ends, or -1 when none starts there. The flags are
 * `run`, `-r`, `--filter` or `--workspace` joined to a value (`=x`, or any further characters) or followed by
 * a space and a value, and `-w` followed by a space and a value.
 */
function flagEnd(text: string, position: number): number {
  const start = position + 1;
  const end = tokenEnd(text, start);
  const token = text.slice(start, end);
  if (token === "run" || token === "-r") return end;
  const joined = token.startsWith("--filter")
    ? "--filter"
    : token.startsWith("--workspace")
      ? "--workspace"
      : null;
  if (joined !== null && token.length > joined.length) return end;
  if (joined !== null || token === "-w") {
    if (text[end] !== " " || end + 1 >= text.length || text[end + 1] === " ") return -1;
    return tokenEnd(text, end + 1);
  }
  return -1;
}

/**
 * Whether a runner word, then runner flags (each after one space), then a space and the whole word `script`
 * stand anywhere in the text. Flags are read one way only, so a chain is walked once; a runner word inside an
 * already walked chain starts where the chain's own walk passed and ended in failure, so it is skipped.
 */
function runsPackageScript(text: string, script: string): boolean {
  let walkedTo = -1;
  for (const match of text.matchAll(runnerWord())) {
    let position = match.index + match[0].length;
    if (position <= walkedTo) continue;
    while (text[position] === " ") {
      const after = position + 1 + script.length;
      if (text.startsWith(script, position + 1) && !wordCharacter.test(text[after] ?? "")) return true;
      const next = flagEnd(text, position);
      if (next < 0) break;
      position = next;
    }
    walkedTo = position;
  }
  return false;
}

/** Whether a command line runs tests: a test tool, `go test`, `cargo test`, or a runner's `test` script. */
export function testCommandPattern(commandLine: string): boolean {
  return standaloneTestWords().test(commandLine) || runsPackageScript(commandLine, "test");
}

/** Whether a command line builds or type-checks: a build tool, a framework's `build`, or a runner's `build`. */
export function buildCommandPattern(commandLine: string): boolean {
  return standaloneBuildWords().test(commandLine) || runsPackageScript(commandLine, "build");
}
