// What the benchmarks share.
import { fork, type ChildProcess } from "node:child_process";
import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { CloudOrder, CloudStats } from "./cloud-process.js";
import type { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalThreadRunIds } from "../src/local-host/store/threads.js";
import { join } from "node:path";
import { LocalAgentApiClient, type LocalAgentApiClientOptions } from "../src/local-host/cloud/api-client.js";
import { initialDeliveryState, type DeliveryHost } from "../src/local-host/service/cloud-deliveries.js";
import type { LocalAgentHostConfiguration, LocalFolderBinding } from "../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";
import { ProjectionBuilder } from "../src/local-host/service/projection-builder.js";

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

/**
 * A benchmark's helper process: a module of this folder forked with the TypeScript loader, with what it sends
 * back awaited by message type; a wait fails once the process exited.
 */
export function forkBenchProcess(
  module: string,
  args: readonly string[],
  exitedMessage: string,
): { child: ChildProcess; exited: Promise<void>; next: <T>(type: string) => Promise<T> } {
  const child = fork(fileURLToPath(new URL(module, import.meta.url)), args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const next = <T>(type: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: { type?: string }) => {
        if (message.type !== type) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(message as T);
      };
      const onExit = () => reject(new Error(exitedMessage));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  return { child, exited, next };
}

export async function startCloudProcess(options: { watch?: boolean } = {}): Promise<CloudProcess> {
  const { child, exited, next } = forkBenchProcess(
    "./cloud-process.ts",
    options.watch ? ["watch"] : [],
    "The bench cloud exited",
  );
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

/** The benchmarks' host token and host id. */
export const benchToken = "bench-token";
export const benchHostId = "host_bench";

/**
 * What the delivery flush needs of a host, over `store`, signed in to the cloud at `apiOrigin` with its folders
 * bound as `cloudBindingIds` give; its outbox and worktrees live under `root`.
 */
export function benchDeliveryHost(
  store: LocalAgentStore,
  options: {
    apiOrigin: string;
    root: string;
    cloudBindingIds: Record<string, string>;
    databasePath?: string;
    api?: LocalAgentApiClientOptions;
  },
): DeliveryHost {
  const configuration: LocalAgentHostConfiguration = {
    apiOrigin: options.apiOrigin,
    bindings: [],
    cloudBindingIds: options.cloudBindingIds,
    databasePath: options.databasePath ?? join(options.root, "unused.sqlite"),
    hostId: benchHostId,
    outboxRoot: join(options.root, "outbox"),
    preferences: builtinExecutionPreference,
    token: benchToken,
    worktreeRoot: join(options.root, "worktrees"),
  };
  return {
    store,
    configuration,
    api: new LocalAgentApiClient(configuration, options.api),
    shuttingDown: false,
    cloudDeliveryAbort: new AbortController(),
    cloudDelivery: initialDeliveryState(),
    recordedSyncErrors: new WeakSet(),
    outboxMetrics: [],
    hasCloudApi: () => true,
    now: Date.now,
    emitChange: () => undefined,
    // As the host has it for its file store.
    projectionBuilder: new ProjectionBuilder(store.databasePath),
  };
}

/**
 * Writes event rows `from` to `to` of a run through the store's outbox writer, in one transaction, as a burst
 * of events writes them.
 */
export function enqueueRunEvents(
  store: LocalAgentStore,
  runId: string,
  projectId: string,
  from: number,
  to: number,
): void {
  const { context } = store;
  const at = new Date().toISOString();
  context.transaction(() => {
    for (let sequence = from; sequence <= to; sequence += 1) {
      context.enqueueSync({
        entityType: "run_event",
        entityId: `${runId}:${sequence}`,
        operation: "append",
        payload: { type: "assistant_delta", sequence, text: `token ${sequence} ` },
        timestamp: at,
        projectId,
      });
    }
  });
}

/**
 * The disk's side of a delivery: each group of lines appended to the file at `path` and synced, nothing else;
 * gives the milliseconds they took.
 */
export async function syncedAppendsMs(path: string, groups: readonly string[]): Promise<number> {
  const started = process.hrtime.bigint();
  for (const lines of groups) {
    const file = await open(path, "a", 0o600);
    try {
      await file.write(lines);
      await file.sync();
    } finally {
      await file.close();
    }
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}
