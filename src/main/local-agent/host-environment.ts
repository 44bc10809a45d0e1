/**
 * The environment of the host and the commands main runs for local agents: the main process's own, with the
 * `PATH` of the user's login shell, where `claude`, `codex`, `git` and `gh` are usually found. An app started
 * from the Dock gets a bare `PATH`, so the shell is asked. Start-up files may print greetings of their own, so
 * the `PATH` comes between two markers made for this run, and only what lies between them is read. A shell that
 * fails, prints nothing between the markers or takes too long leaves the environment as it is.
 *
 * Either way only the absolute entries of the `PATH` are kept: a relative one (`node_modules/.bin`, `.`, or an
 * empty entry) would be resolved against each child's working folder, so a checkout could put its own program in
 * place of `git` or `claude`.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { isAbsolute } from "node:path";

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

/** How long the login shell may take to print its `PATH`. */
export const loginShellTimeoutMs = 10_000;

export interface HostEnvironmentOptions {
  /** Default the main process's environment. */
  readonly environment?: ProcessEnvironment;
  readonly timeoutMs?: number;
  /** The unique text of this run's markers; default a random one. */
  readonly markerId?: string;
}

/** The command that prints the `PATH` between the run's two markers. */
export function printPathCommand(markerId: string): string {
  return `printf '%s%s%s' '${pathMarkers(markerId).start}' "$PATH" '${pathMarkers(markerId).end}'`;
}

function pathMarkers(markerId: string): { start: string; end: string } {
  return { start: `__TESSARY_PATH_${markerId}_START__`, end: `__TESSARY_PATH_${markerId}_END__` };
}

/** What the command printed between the markers, or none when they are not both there. */
export function readMarkedPath(output: string, markerId: string): string | null {
  const { start, end } = pathMarkers(markerId);
  const from = output.lastIndexOf(start);
  if (from === -1) return null;
  const to = output.indexOf(end, from + start.length);
  return to === -1 ? null : output.slice(from + start.length, to);
}

function loginShellOutput(
  shell: string,
  command: string,
  environment: ProcessEnvironment,
  timeoutMs: number,
) {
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
    const child = spawn(shell, ["-ilc", command], {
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

/** The absolute entries of a `PATH`, in order. */
export function absolutePathEntries(path: string): string {
  return path
    .split(":")
    .filter((entry) => isAbsolute(entry))
    .join(":");
}

/** The environment with the login shell's `PATH`, absolute entries only; never fails. */
export async function resolveHostEnvironment(
  options: HostEnvironmentOptions = {},
): Promise<ProcessEnvironment> {
  const environment = options.environment ?? process.env;
  const configured = environment.SHELL;
  const shell = configured !== undefined && isAbsolute(configured) ? configured : "/bin/zsh";
  const markerId = options.markerId ?? randomUUID().replaceAll("-", "");
  const timeoutMs = options.timeoutMs ?? loginShellTimeoutMs;
  const printed = await loginShellOutput(shell, printPathCommand(markerId), environment, timeoutMs);
  const path = printed === null ? "" : (readMarkedPath(printed, markerId)?.trim() ?? "");
  const fromShell = absolutePathEntries(path);
  const kept = fromShell !== "" ? fromShell : absolutePathEntries(environment.PATH ?? "");
  const { PATH: _path, ...rest } = environment;
  // Without any absolute entry the children get the system's default search, never the working folder.
  return kept === "" ? rest : { ...rest, PATH: kept };
}
