/**
 * The environment of the host and the commands main runs for local agents: the main process's own, with the
 * `PATH` of the user's login shell, where `claude`, `codex`, `git` and `gh` are usually found. An app started
 * from the Dock gets a bare `PATH`, so the shell is asked. A shell that fails, prints nothing or takes too long
 * leaves the environment as it is.
 */
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

/** How long the login shell may take to print its `PATH`. */
export const loginShellTimeoutMs = 10_000;

export interface HostEnvironmentOptions {
  /** Default the main process's environment. */
  readonly environment?: ProcessEnvironment;
  readonly timeoutMs?: number;
}

function loginShellPath(shell: string, environment: ProcessEnvironment, timeoutMs: number) {
  return new Promise<string | null>((resolve) => {
    let output = "";
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    // Its own process group, so that everything an interactive start-up file launched ends with it.
    const child = spawn(shell, ["-ilc", 'printf %s "$PATH"'], {
      env: { ...environment },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.pid > 1) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      finish(null);
    }, timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => (output += chunk));
    child.once("error", () => finish(null));
    child.once("close", (code) => finish(code === 0 ? output : null));
  });
}

/** The environment with the login shell's `PATH`; never fails. */
export async function resolveHostEnvironment(
  options: HostEnvironmentOptions = {},
): Promise<ProcessEnvironment> {
  const environment = options.environment ?? process.env;
  const configured = environment.SHELL;
  const shell = configured !== undefined && isAbsolute(configured) ? configured : "/bin/zsh";
  const printed = await loginShellPath(shell, environment, options.timeoutMs ?? loginShellTimeoutMs);
  const path = printed?.trim() ?? "";
  return path === "" ? { ...environment } : { ...environment, PATH: path };
}
