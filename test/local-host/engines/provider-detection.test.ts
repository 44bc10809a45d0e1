import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { detectProviders } from "../../../src/local-host/engines/provider-detection.js";

const folders: string[] = [];

/** A PATH holding only the given stand-in commands, each a shell script body. */
function pathWith(commands: Partial<Record<string, string>>): NodeJS.ProcessEnv {
  const folder = mkdtempSync(join(tmpdir(), "tessary-providers-"));
  folders.push(folder);
  for (const [name, body] of Object.entries(commands)) {
    const file = join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body ?? ""}\n`);
    chmodSync(file, 0o755);
  }
  return { PATH: folder };
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Answers `--version` with the text and the sign-in probe with the status. */
const provider = (version: string, authStatus: number, expectedAuthArgs: string) => `
if [ "$1" = "--version" ]; then ${version}; exit 0; fi
if [ "$*" = "${expectedAuthArgs}" ]; then exit ${authStatus}; fi
exit 64`;

describe("detectProviders", () => {
  it.each([
    {
      name: "both installed; Codex signed out",
      commands: {
        claude: provider("echo ' 2.1.0 (Claude Code) '", 0, "auth status --json"),
        codex: provider("echo codex-cli 0.50.0", 1, "login status"),
      },
      expected: [
        { provider: "claude", command: "claude", version: "2.1.0 (Claude Code)", available: true },
        { provider: "codex", command: "codex", version: "codex-cli 0.50.0", available: false },
      ],
    },
    {
      name: "a version on standard error only, and a missing command",
      commands: { claude: provider("echo 2.0.0 >&2", 0, "auth status --json") },
      expected: [
        { provider: "claude", command: "claude", version: "2.0.0", available: true },
        { provider: "codex", command: "codex", version: null, available: false },
      ],
    },
    {
      name: "a failing version probe and an empty version",
      commands: { claude: "exit 3", codex: provider("true", 0, "login status") },
      expected: [
        { provider: "claude", command: "claude", version: null, available: false },
        { provider: "codex", command: "codex", version: null, available: true },
      ],
    },
  ])("reports $name", async ({ commands, expected }) => {
    expect(await detectProviders(pathWith(commands))).toEqual(expected);
  });

  it("counts a probe that outlasts its time-out as unavailable", async () => {
    const env = pathWith({
      claude: provider("echo 1.0.0", 0, "auth status --json").replace(
        "exit 0; fi\nif",
        "exit 0; fi\nexec /bin/sleep 5\nif",
      ),
      codex: "exec /bin/sleep 5",
    });
    const started = Date.now();
    expect(await detectProviders(env, { timeoutMs: 300 })).toEqual([
      { provider: "claude", command: "claude", version: "1.0.0", available: false },
      { provider: "codex", command: "codex", version: null, available: false },
    ]);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
