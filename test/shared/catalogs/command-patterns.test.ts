/*
 * Pins which shell commands count as running tests or a build, using tables of accepted commands
 * and near misses, then bounds the time both matchers take on very long input.
 */
import { describe, expect, it } from "vitest";
import {
  buildCommandPattern,
  testCommandPattern,
} from "../../../src/shared/catalogs/subagents-and-exports.js";

describe("command patterns", () => {
  // "pnpm --filter test" is false because test is taken as the flag's value, leaving no script
  // name, whereas "--filter=" carries its own value, even an empty one.
  it.each([
    ["pnpm --filter web test", true],
    ["pnpm --filter=web test", true],
    ["pnpm --filter= test", true],
    ["pnpm --filterweb run test", true],
    ["npm run test", true],
    ["yarn --workspace app -r run test:unit", true],
    ["cd app && turbo run test", true],
    ["go test ./...", true],
    ["cargo test --all", true],
    ["npx vitest", true],
    ["python -m pytest -q", true],
    ["pnpm testing", false],
    ["latest", false],
    ["pnpm  test", false],
    ["pnpm -wapp test", false],
    ["pnpm --filter test", false],
    ["npm run lint && echo test", false],
    ["xnpm test", false],
    ["gotest", false],
  ])("testCommandPattern(%j) is %s", (command, expected) => {
    expect(testCommandPattern(command)).toBe(expected);
  });

  // A hyphen after build ends the word, so build-storybook counts, but prebuild does not.
  it.each([
    ["yarn -w app build", true],
    ["cargo build --release", true],
    ["make", true],
    ["npx tsc --noEmit", true],
    ["pnpm typecheck", true],
    ["next build", true],
    ["bun run build", true],
    ["webpack --mode production", true],
    ["rebuild", false],
    ["npm run build-storybook", true],
    ["npm run prebuild", false],
    ["vite dev", false],
  ])("buildCommandPattern(%j) is %s", (command, expected) => {
    expect(buildCommandPattern(command)).toBe(expected);
  });

  it("reads a runner word inside a flag's value as a runner of its own", () => {
    expect(testCommandPattern("pnpm -w x --filter=npm test")).toBe(true);
    // echo is no runner, so the match can only start at the npm after the equals sign.
    expect(testCommandPattern("echo --filter=npm test")).toBe(true);
  });

  it("stays fast on long flag lists and runs of runner words", () => {
    // Near misses that almost match from many places. Rescanning the flags from each of 50,000 npm
    // words would take over a billion steps.
    const hostile = [
      "pnpm" + " --filter=npm".repeat(50_000) + " tests",
      "npm" + " --workspace npm".repeat(50_000) + " x",
      "yarn ".repeat(100_000),
      "bun" + " run".repeat(100_000),
    ];
    const started = performance.now();
    for (const command of hostile) {
      expect([testCommandPattern(command), buildCommandPattern(command)]).toEqual([false, false]);
    }
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
