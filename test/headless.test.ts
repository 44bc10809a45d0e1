import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let temporary: string | undefined;
afterEach(async () => {
  if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
  temporary = undefined;
});

/** Runs the headless entry with its own temporary folder; `signal` is sent once it says it runs. */
async function runHeadless(options: {
  signal?: NodeJS.Signals;
  args?: string[];
  env?: Record<string, string>;
}) {
  temporary = await mkdtemp(join(tmpdir(), "tessary-headless-test-"));
  const child = spawn(process.execPath, ["--import", "tsx", "src/headless.ts", ...(options.args ?? [])], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, TMPDIR: temporary, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    if (options.signal !== undefined && output.includes("Press Ctrl+C to quit.")) child.kill(options.signal);
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // The TypeScript loader keeps its own cache there; the app's user-data folder must be gone.
  const left = (await readdir(temporary)).filter((name) => name.startsWith("tessary-"));
  return { code, output, left };
}

describe("the headless start", () => {
  it.each<NodeJS.Signals>(["SIGINT", "SIGTERM"])("runs until %s and then quits cleanly", async (signal) => {
    const { code, output, left } = await runHeadless({ signal });
    expect(output).toBe("Tessary is running headless. Press Ctrl+C to quit.\n");
    expect(code).toBe(0);
    expect(left).toEqual([]);
  });

  it("probes the host program and quits with the smoke-test switch in test mode", async () => {
    const { code, output, left } = await runHeadless({
      args: ["--tessary-package-smoke-test"],
      env: { TESSARY_DESKTOP_TEST_MODE: "1" },
    });
    expect([code, output, left]).toEqual([0, "", []]);
  });
});
