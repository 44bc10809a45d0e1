import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEngine } from "../src/local-host/engines/agent-engine.js";
import { LocalAgentHost } from "../src/local-host/service/local-agent-host.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import type { LocalAgentHostConfiguration } from "../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";

const events = 10_000;
const warmUp = 1_000;
const bindingId = "binding_bench";
const projectId = `local_project_${bindingId}`;

const now = () => Number(process.hrtime.bigint()) / 1e6;

function configuration(folder: string, databasePath: string): LocalAgentHostConfiguration {
  return {
    apiOrigin: "http://127.0.0.1:9",
    bindings: [
      {
        id: bindingId,
        label: "Bench",
        path: folder,
        repositoryName: null,
        visibility: "private",
        defaultBranch: null,
        cloudProjectId: null,
        managed: false,
      },
    ],
    cloudBindingIds: {},
    databasePath,
    hostId: "host_bench",
    outboxRoot: join(folder, "..", "outbox"),
    preferences: builtinExecutionPreference,
    token: null,
    worktreeRoot: join(folder, "..", "worktrees"),
    pollIntervalMs: 5,
  };
}

interface StreamFigures {
  totalMs: number;
  latenciesMs: number[];
}

/** A run of the scripted engine through the host: each delta is one store write and one change notice. */
async function streamThroughHost(folder: string): Promise<StreamFigures> {
  let count = warmUp;
  let emittedAt: number[] = [];
  let notifiedAt: number[] = [];
  let finished: () => void = () => undefined;
  const engine: AgentEngine = {
    provider: "claude",
    run: async (request) => {
      for (let sequence = 1; sequence <= count; sequence += 1) {
        emittedAt[sequence] = now();
        await request.onEvent({ type: "assistant_delta", sequence, text: "token " });
      }
      return { finalText: "", providerSessionId: "session_bench" };
    },
  };
  const host = new LocalAgentHost(configuration(folder, join(folder, "..", "host.sqlite")), {
    engines: [engine],
    terminateProviderProcesses: () => Promise.resolve(),
  });
  host.onChange((change) => {
    if (change?.event?.type !== "assistant_delta") return;
    notifiedAt[change.event.sequence] = now();
    if (change.event.sequence === count) finished();
  });
  const stop = new AbortController();
  const stopped = host.run(stop.signal);
  try {
    const stream = async (label: string): Promise<void> => {
      emittedAt = [];
      notifiedAt = [];
      const done = new Promise<void>((resolve) => (finished = resolve));
      host.createThread({
        commandId: `command_${label}`,
        projectId,
        message: label,
        provider: "claude",
        workspaceMode: "direct",
      });
      await done;
    };
    await stream("warm-up");
    count = events;
    await stream("measured");
    const latenciesMs = emittedAt.slice(1).map((at, index) => notifiedAt[index + 1]! - at);
    return { totalMs: notifiedAt[events]! - emittedAt[1]!, latenciesMs };
  } finally {
    stop.abort("bench_done");
    await stopped;
  }
}

/** The same events written with raw prepared statements: one transaction per event with its outbox row. */
function rawInserts(folder: string): number {
  const store = new LocalAgentStore(join(folder, "..", "raw.sqlite"));
  try {
    store.configureEnvironment("environment_bench", configuration(folder, ":memory:").bindings);
    const { runId } = store.createThread({
      commandId: "command_raw",
      projectId,
      message: "raw",
      provider: "claude",
      workspaceMode: "direct",
    });
    const { database } = store;
    const begin = database.prepare("BEGIN IMMEDIATE");
    const commit = database.prepare("COMMIT");
    const insertEvent = database.prepare(
      "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const insertOutbox = database.prepare(
      `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const write = (sequence: number) => {
      const event = JSON.stringify({ type: "assistant_delta", sequence, text: "token " });
      const at = new Date().toISOString();
      begin.run();
      insertEvent.run(runId, sequence, "assistant_delta", event, at);
      insertOutbox.run("run_event", `${runId}:${sequence}`, "append", event, at, projectId);
      commit.run();
    };
    for (let sequence = 1; sequence <= warmUp; sequence += 1) write(sequence);
    const started = now();
    for (let sequence = warmUp + 1; sequence <= warmUp + events; sequence += 1) write(sequence);
    return now() - started;
  } finally {
    store.close();
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-streaming-"));
  try {
    const folder = join(root, "work");
    mkdirSync(folder);
    const host = await streamThroughHost(folder);
    const rawMs = rawInserts(folder);
    const hostRate = events / (host.totalMs / 1000);
    const rawRate = events / (rawMs / 1000);
    const sorted = [...host.latenciesMs].sort((left, right) => left - right);
    console.log("streaming");
    console.log(
      `  host, store write + change notice: ${hostRate.toFixed(0)} events/s (${events} in ${host.totalMs.toFixed(0)} ms)`,
    );
    console.log(
      `  emit to change notice: p50 ${percentile(sorted, 0.5).toFixed(3)} ms, p99 ${percentile(sorted, 0.99).toFixed(3)} ms`,
    );
    console.log(
      `  raw inserts:                       ${rawRate.toFixed(0)} events/s (${events} in ${rawMs.toFixed(0)} ms)`,
    );
    console.log(`  ratio host/raw: ${(hostRate / rawRate).toFixed(3)} (goal at least 0.5)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
