/*
 * Checks the runtime's major version and that the package.json in the working directory declares
 * ES modules.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

describe("project", () => {
  it("runs on Node 20 or later", () => {
    const major = Number(process.versions.node.split(".")[0]);
    expect(major).toBeGreaterThanOrEqual(20);
    expect(JSON.parse(readFileSync("package.json", "utf8")).type).toBe("module");
  });
});
