// What the benchmarks share.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { CloudOrder, CloudStats } from "./cloud-process.js";
import type { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalThreadRunIds } from "../src/local-host/store/threads.js";
import type { LocalFolderBinding } from "../src/shared/host-protocol/index.js";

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

/** The benchmark cloud running in a process of its own (`bench/cloud-process.ts`). */
export interface CloudProcess {
  readonly origin: string;
  stats(): Promise<CloudStats>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudProcess(options: { watch?: boolean } = {}): Promise<CloudProcess> {
  const child = fork(
    fileURLToPath(new URL("./cloud-process.ts", import.meta.url)),
    options.watch ? ["watch"] : [],
    {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const next = <T>(type: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: { type?: string }) => {
        if (message.type !== type) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(message as T);
      };
      const onExit = () => reject(new Error("The bench cloud exited"));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  const { origin } = await next<{ origin: string }>("ready");
  return {
    origin,
    stats: () => {
      const answer = next<CloudStats>("stats");
      child.send({ type: "stats" } satisfies CloudOrder);
      return answer;
    },
    reset: async () => {
      const answer = next("reset");
      child.send({ type: "reset" } satisfies CloudOrder);
      await answer;
    },
    close: async () => {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The one line each benchmark ends with: what was measured against which limit, the ratio to it, the goal and
 * whether it is met.
 */
export function summaryLine(
  name: string,
  figures: { measured: string; limit: string; ratio: number; goal: string; met: boolean },
): string {
  const { measured, limit, ratio, goal, met } = figures;
  return `  summary ${name}: ${measured} against ${limit}: ratio ${ratio.toFixed(3)}, goal ${goal}: ${met ? "met" : "NOT met"}`;
}

/** At least `goal` of the limit: the goal of a rate. */
export function atLeast(ratio: number, goal: number): { ratio: number; goal: string; met: boolean } {
  return { ratio, goal: `at least ${goal} of the limit`, met: ratio >= goal };
}
