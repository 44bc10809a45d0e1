import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ratioAgainstGoal } from "../../bench/bench-kit.js";

describe("the benchmark runner", () => {
  it("names the benchmarks there are when asked for one that isn't, and fails without a stack", () => {
    const result = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", "nosuch", "streaming"], {
      cwd: join(import.meta.dirname, "..", ".."),
      encoding: "utf8",
    });
    expect([result.status, result.stdout]).toEqual([1, ""]);
    expect(result.stderr).toMatch(/^Unknown benchmark nosuch: the benchmarks are [a-z-]+(, [a-z-]+)*\.\n$/);
    expect(result.stderr).toContain(" streaming, ");
  });
});

it.each([
  [0.412, "  ratio client/raw: 0.412 (goal at least 0.5, missed)"],
  [0.5, "  ratio client/raw: 0.500 (goal at least 0.5, met)"],
  [0.731, "  ratio client/raw: 0.731 (goal at least 0.5, met)"],
])("a summary ratio of %s tells whether it met its goal", (ratio, line) => {
  expect(ratioAgainstGoal("client/raw", ratio, 0.5)).toBe(line);
});
