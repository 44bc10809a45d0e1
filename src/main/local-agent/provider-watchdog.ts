/**
 * The watchdog beside each provider process group: a small `/bin/sh` script tied to the main process only by
 * its standard input. It says "ready", then waits for one line. "release" lets it go quietly; anything else,
 * including the end of its input when the main process dies, makes it end the whole group: SIGTERM, then
 * SIGKILL a second later. So no agent outlives the main process, however the main process ends.
 */
import { spawn } from "node:child_process";
import { isSupervisableProcessGroup } from "./process-groups.js";

export const processGroupWatchdogScript = [
  'case "$1" in "" | *[!0-9]* | 0 | 1) exit 2 ;; esac',
  "printf 'ready\\n'",
  "IFS= read -r line",
  'if [ "$line" = release ]; then exit 0; fi',
  'kill -TERM -"$1" 2>/dev/null',
  "sleep 1",
  'kill -KILL -"$1" 2>/dev/null',
  "exit 0",
].join("\n");

export const watchdogName = "tessary-provider-watchdog";
export const watchdogReadyTimeoutMs = 2000;

export interface WatchdogHandle {
  /** Settles when the watchdog has exited. */
  readonly exited: Promise<void>;
  /** Lets the watchdog go without touching the group; waits for its exit. Later calls do nothing more. */
  release(): Promise<void>;
}

export interface WatchdogOptions {
  readonly readyTimeoutMs?: number;
  /** The script run in place of the standard one. */
  readonly script?: string;
}

/** Starts the watchdog of a group and answers its handle once it is ready. */
export function startProviderWatchdog(
  processGroupId: number,
  options: WatchdogOptions = {},
): Promise<WatchdogHandle> {
  if (!isSupervisableProcessGroup(processGroupId)) {
    return Promise.reject(new Error("Invalid provider process group"));
  }
  return new Promise((resolve, reject) => {
    // A session of its own, so that a signal to the main process's group does not take the watchdog with it.
    const child = spawn(
      "/bin/sh",
      ["-c", options.script ?? processGroupWatchdogScript, watchdogName, String(processGroupId)],
      { stdio: ["pipe", "pipe", "ignore"], detached: true },
    );
    const stdin = child.stdin!;
    const stdout = child.stdout!;
    stdin.on("error", () => {});
    const exited = new Promise<void>((settle) => child.once("exit", () => settle()));
    let settled = false;
    let output = "";
    const fail = (error: Error, kill: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stdout.destroy();
      if (kill) child.kill("SIGKILL");
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error("Provider watchdog did not become ready"), true),
      options.readyTimeoutMs ?? watchdogReadyTimeoutMs,
    );
    child.once("error", (error) => fail(error, false));
    child.once("exit", (code) => {
      fail(new Error(`Provider watchdog exited before readiness (code ${code ?? "unknown"})`), false);
    });
    stdout.setEncoding("utf8");
    stdout.on("data", (chunk: string) => {
      output += chunk;
      const end = output.indexOf("\n");
      if (end === -1 || settled) return;
      if (output.slice(0, end) !== "ready") {
        fail(new Error("Provider watchdog returned an invalid handshake"), true);
        return;
      }
      settled = true;
      clearTimeout(timer);
      stdout.destroy();
      child.removeAllListeners("error");
      child.on("error", () => {});
      child.unref();
      (stdin as { unref?: () => void }).unref?.();
      let released: Promise<void> | null = null;
      resolve({
        exited,
        release() {
          released ??= (() => {
            stdin.end("release\n");
            return exited;
          })();
          return released;
        },
      });
    });
  });
}
