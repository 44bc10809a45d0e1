/*
 * Runs the wrapper in a real shell and checks which first input line lets the wrapped command
 * start. `runWrapped` sends the whole input, closes it and resolves with the status, output and
 * pid. The exact marker line starts the command; the near misses listed here end with status 125
 * and no output.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  providerOwnershipMarker,
  wrappedProviderArguments,
} from "../../../src/local-host/processes/provider-ownership-wrapper.js";

function runWrapped(command: string, args: string[], input: string) {
  const child = spawn("/bin/sh", wrappedProviderArguments(command, args), { stdio: "pipe" });
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stdin.end(input);
  // Waits for `close` rather than `exit`, because output may still be arriving when the process
  // exits.
  return new Promise<{ status: number | null; stdout: string; pid: number | undefined }>((resolve) =>
    child.on("close", (status) => resolve({ status, stdout, pid: child.pid })),
  );
}

describe("provider ownership wrapper", () => {
  it("uses a one-line ASCII marker of 22 characters", () => {
    expect(providerOwnershipMarker).toMatch(/^[\x21-\x7e]{22}$/);
  });

  // The blank and backslash rows guard against a shell `read` that trims whitespace or joins
  // continued lines, which would accept them.
  it.each([
    ["end of input", ""],
    ["another first line", "not-the-marker\n"],
    ["the marker with a trailing blank", `${providerOwnershipMarker} \n`],
    ["the marker with a backslash continuation", `${providerOwnershipMarker}\\\nrest\n`],
    ["the marker without a line end", providerOwnershipMarker],
  ])("refuses with status 125 on %s", async (_name, input) => {
    const result = await runWrapped("echo", ["provider ran"], input);
    expect(result).toMatchObject({ status: 125, stdout: "" });
  });

  it("becomes the provider, keeping its pid and handing on the rest of the input", async () => {
    // `$$` matches the spawned pid only if the wrapper is replaced by the command instead of
    // starting a child. `cat` then shows that nothing beyond the marker line was consumed.
    const script = 'echo "$$ $0 $1"; cat';
    const result = await runWrapped(
      "sh",
      ["-c", script, "first arg", "with blanks"],
      `${providerOwnershipMarker}\nline one\nline two\n`,
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${result.pid} first arg with blanks\nline one\nline two\n`);
  });
});
