/*
 * Lints small made-up source texts with the project's own ESLint configuration and compares the
 * import refusals it reports. One table lists imports that must be refused. The other lists
 * imports that must pass, so a pattern that is too wide fails as well as one that is too narrow.
 */
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's lint configuration, run on one import at a time in a file of the given folder.
const checkout = join(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: checkout });

async function refusedImports(file: string, specifier: string): Promise<string[]> {
  // The imported value is exported again so that the import counts as used.
  const code = `import { value } from "${specifier}";\nexport const copy = value;\n`;
  // The file need not exist: `lintText` lints the given text, and the path only decides which part
  // of the configuration applies.
  const [result] = await eslint.lintText(code, { filePath: join(checkout, file) });
  // Messages of other rules are dropped, so only the layering rule decides a case.
  return result!.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("imports inside the desktop main process point down its floors", () => {
  it.each([
    ["src/main/base/fixture.ts", "../config/desktop-config.js"],
    ["src/main/config/fixture.ts", "../protocol/app-scheme.js"],
    ["src/main/config/fixture.ts", "../../main/windows/window-manager.js"],
    ["src/main/protocol/fixture.ts", "../windows/navigation-policy.js"],
    ["src/main/windows/fixture.ts", "../auth/session-cookies.js"],
    ["src/main/lifecycle/fixture.ts", "../local-agent/local-agent-components.js"],
    ["src/main/notifications/fixture.ts", "../attention/completion-poller.js"],
    ["src/main/menus/fixture.ts", "../updates/updater-component.js"],
    ["src/main/auth/fixture.ts", "../startup.js"],
    ["src/shell/fixture.ts", "./memory/index.js"],
  ])("refuses an import in %s of %s", async (file, specifier) => {
    // Expects exactly one message, with ESLint's own wording around the project's text, so two
    // overlapping patterns would fail here.
    expect(await refusedImports(file, specifier)).toEqual([
      `'${specifier}' import is restricted from being used by a pattern. Imports point down the layers.`,
    ]);
  });

  it.each([
    ["src/main/config/fixture.ts", "../base/timers.js"],
    ["src/main/protocol/fixture.ts", "../config/desktop-config.js"],
    ["src/main/windows/fixture.ts", "../protocol/cloud-session.js"],
    ["src/main/auth/fixture.ts", "../windows/navigation-policy.js"],
    ["src/main/auth/fixture.ts", "./github-link.js"],
    ["src/main/windows/fixture.ts", "../../shared/local-agent/index.js"],
    ["src/main/startup.ts", "./local-agent/local-agent-components.js"],
    ["src/shell/memory/fixture.ts", "../windows.js"],
  ])("takes an import in %s of %s", async (file, specifier) => {
    expect(await refusedImports(file, specifier)).toEqual([]);
  });
});
