/**
 * Signals to the provider process groups that the host announces. A group id must be a safe integer above 1:
 * signalling group 0 would reach the main process's own group and group -1 (kill's "every process") all
 * processes of the user, so such ids are refused and never signalled. So are the groups of the main process
 * and of its ancestors (the terminal, the launcher): a host that names one of them must not make the main
 * process end itself.
 */
import { execFileSync } from "node:child_process";

let ancestry: ReadonlySet<number> | null = null;

/** The ids of this process and its ancestors with their process groups, read once from the process table. */
export function mainProcessAncestry(): ReadonlySet<number> {
  ancestry ??= readAncestry();
  return ancestry;
}

function readAncestry(): ReadonlySet<number> {
  const ids = new Set<number>([process.pid, process.ppid]);
  let table: string;
  try {
    table = execFileSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5000,
    });
  } catch {
    return ids;
  }
  const rows = new Map<number, { readonly parent: number; readonly group: number }>();
  for (const line of table.split("\n")) {
    const [pid, parent, group] = line.trim().split(/\s+/).map(Number);
    if (Number.isSafeInteger(pid) && Number.isSafeInteger(parent) && Number.isSafeInteger(group)) {
      rows.set(pid!, { parent: parent!, group: group! });
    }
  }
  const visited = new Set<number>();
  for (let pid = process.pid; pid > 1 && !visited.has(pid);) {
    visited.add(pid);
    const row = rows.get(pid);
    if (row === undefined) break;
    ids.add(pid).add(row.group);
    pid = row.parent;
  }
  return ids;
}

export function isSupervisableProcessGroup(processGroupId: unknown): processGroupId is number {
  return (
    typeof processGroupId === "number" &&
    Number.isSafeInteger(processGroupId) &&
    processGroupId > 1 &&
    !mainProcessAncestry().has(processGroupId)
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
}

/** Whether any member of the group exists: "no such process" means gone, a refusal means someone is there. */
export function isProcessGroupAlive(processGroupId: number): boolean {
  if (!isSupervisableProcessGroup(processGroupId)) return false;
  try {
    process.kill(-processGroupId, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ESRCH") return false;
    if (code === "EPERM") return true;
    throw error;
  }
}

/** Signals a group; a group that no longer exists is skipped, any other failure is thrown. */
function signalGroup(processGroupId: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-processGroupId, signal);
  } catch (error) {
    if (errorCode(error) !== "ESRCH") throw error;
  }
}

export interface TerminationOptions {
  readonly signal?: (processGroupId: number, signal: NodeJS.Signals) => void;
  readonly isAlive?: (processGroupId: number) => boolean;
  /** Between SIGTERM and SIGKILL. */
  readonly graceMs?: number;
  readonly pollMs?: number;
  /** How long the groups may take to vanish after SIGKILL. */
  readonly vanishLimitMs?: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends whole process groups: SIGTERM, 250 ms for them to go, SIGKILL, then up to 2 s for every member to
 * vanish. Fails when a group could not be signalled or survives. Refused ids are left alone.
 */
export async function terminateProcessGroups(
  processGroupIds: Iterable<number>,
  options: TerminationOptions = {},
): Promise<void> {
  const groups = [...new Set(processGroupIds)].filter(isSupervisableProcessGroup);
  if (groups.length === 0) return;
  const signal = options.signal ?? signalGroup;
  const isAlive = options.isAlive ?? isProcessGroupAlive;
  const pollMs = options.pollMs ?? 20;
  for (const id of groups) signal(id, "SIGTERM");
  await pause(options.graceMs ?? 250);
  for (const id of groups) signal(id, "SIGKILL");
  const deadline = Date.now() + (options.vanishLimitMs ?? 2000);
  let alive = groups.filter(isAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await pause(pollMs);
    alive = alive.filter(isAlive);
  }
  if (alive.length > 0) {
    throw new Error(`Local provider process groups survived utility shutdown: ${alive.join(", ")}`);
  }
}
