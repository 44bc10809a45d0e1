/*
 * Runs provider detection against small shell scripts in a temporary folder that is the whole
 * PATH, so the results do not depend on what the machine has installed.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { detectProviders } from "../../../src/main/local-agent/provider-probe.js";

const folders: string[] = [];
// Taking the entries out with splice empties the list, so a later cleanup does not remove the same
// folder again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

it("probes the version, then the sign-in, of Claude Code and then Codex on the given PATH", async () => {
  const bin = await mkdtemp(join(tmpdir(), "tessary-providers-"));
  folders.push(bin);
  const tool = async (name: string, body: string) => {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  };
  // Claude Code prints its version on standard error and is signed in; Codex is installed but signed out.
  await tool(
    "claude",
    'if [ "$1" = --version ]; then echo " 2.1.0 (Claude Code) " >&2; exit 0; fi\n[ "$*" = "auth status --json" ]',
  );
  // Everything except the version call exits 1, so codex reports a version but fails the sign-in
  // check and counts as unavailable.
  await tool("codex", 'if [ "$1" = --version ]; then echo "codex-cli 0.9.0"; exit 0; fi\nexit 1');
  expect(await detectProviders({ PATH: bin })).toEqual([
    { available: true, command: "claude", provider: "claude", version: "2.1.0 (Claude Code)" },
    { available: false, command: "codex", provider: "codex", version: "codex-cli 0.9.0" },
  ]);
  // This folder does not exist, so neither command can start, and the version is null.
  expect(await detectProviders({ PATH: join(bin, "missing") })).toEqual([
    { available: false, command: "claude", provider: "claude", version: null },
    { available: false, command: "codex", provider: "codex", version: null },
  ]);
});
