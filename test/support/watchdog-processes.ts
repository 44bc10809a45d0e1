import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";

/** The process id of the running watchdog of a provider group, read from the process table; none if absent. */
export async function watchdogPid(processGroupId: number): Promise<number | undefined> {
  const wanted = `tessary-provider-watchdog\0${processGroupId}\0`;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(wanted)) {
      const status = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
      // A zombie has exited already.
      if (/\) Z /.test(status)) continue;
      return Number(entry);
    }
  }
  return undefined;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process group of a process, as the process table gives it. */
export function processGroupOf(pid: number): number {
  return Number(execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8" }).trim());
}
