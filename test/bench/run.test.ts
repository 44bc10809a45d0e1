/*
 * Runs the benchmark command in a child process to see how it refuses an unknown name, and checks
 * the wording of a summary line for ratios below, at and above a goal.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { atLeast, summaryLine } from "../../bench/bench-kit.js";

describe("the benchmark runner", () => {
  it("names the benchmarks there are when asked for one that isn't, and fails without a stack", () => {
    const result = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", "nosuch", "streaming"], {
      cwd: join(import.meta.dirname, "..", ".."),
      encoding: "utf8",
    });
    expect([result.status, result.stdout]).toEqual([1, ""]);
    // Without the `m` flag, `^` and `$` bind to the whole of stderr, so a stack trace around the
    // message would fail the match.
    expect(result.stderr).toMatch(/^Unknown benchmark nosuch: the benchmarks are [a-z-]+(, [a-z-]+)*\.\n$/);
    expect(result.stderr).toContain(" streaming, ");
  });
});

// The middle row sits exactly on the goal and counts as met.
it.each([
  [0.412, "ratio 0.412, goal at least 0.5 of the limit: NOT met"],
  [0.5, "ratio 0.500, goal at least 0.5 of the limit: met"],
  [0.731, "ratio 0.731, goal at least 0.5 of the limit: met"],
])("a summary ratio of %s tells whether it met its goal", (ratio, said) => {
  expect(
    summaryLine("delivery", { measured: "the client", limit: "raw posts", ...atLeast(ratio, 0.5) }),
  ).toBe(`  summary delivery: the client against raw posts: ${said}`);
});
