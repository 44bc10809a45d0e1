// What the store benchmarks added beside the first ones share.
import type { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalThreadRunIds } from "../src/local-host/store/threads.js";
import type { LocalFolderBinding } from "../src/shared/host-protocol/index.js";

/** A summary ratio with the goal it is held to, and whether it met it: "  ratio a/b: 0.412 (goal at least 0.5, missed)". */
export function ratioAgainstGoal(label: string, ratio: number, atLeast: number): string {
  return `  ratio ${label}: ${ratio.toFixed(3)} (goal at least ${atLeast}, ${ratio >= atLeast ? "met" : "missed"})`;
}

export function elapsedMs(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The one folder of a benchmark store; its project is `benchProjectId`. */
export function benchBinding(path: string): LocalFolderBinding {
  return {
    id: "binding_bench",
    label: "Bench",
    path,
    repositoryName: "acme/bench",
    visibility: "organization",
    defaultBranch: "main",
    cloudProjectId: null,
    managed: false,
  };
}

export const benchProjectId = "local_project_binding_bench";

/** Creates `count` direct-mode Claude threads of the benchmark project, each with its queued first run. */
export function createBenchThreads(store: LocalAgentStore, count: number): LocalThreadRunIds[] {
  return Array.from({ length: count }, (_, thread) =>
    store.createThread({
      commandId: `command_bench_${thread}`,
      projectId: benchProjectId,
      message: `Task ${thread}`,
      provider: "claude",
      workspaceMode: "direct",
    }),
  );
}

/**
 * A bare fetch loop POSTing JSON bodies to the host API one after another, with the host's headers: the
 * loopback limit the cloud benchmarks compare against. Gives the milliseconds it took.
 */
export async function rawPostsMs(
  url: string,
  credentials: { token: string; hostId: string },
  bodies: readonly string[],
): Promise<number> {
  const headers = {
    Authorization: `Bearer ${credentials.token}`,
    "Content-Type": "application/json",
    "X-Tessary-Local-Host-Id": credentials.hostId,
  };
  const started = process.hrtime.bigint();
  for (const body of bodies) {
    const response = await fetch(url, { method: "POST", headers, body });
    await response.text();
    if (!response.ok) throw new Error(`The raw upload failed (${response.status})`);
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}
