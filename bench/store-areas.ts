import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Connection } from "../src/local-host/store/core.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";

const appendedEvents = 20_000;
const appendRounds = 5;
const detailRuns = 50;
const detailEvents = 20_000;
const detailReads = 20;

const projectId = "local_project_binding_bench";

function elapsedMs(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** A store with one configured folder and one thread whose first run is running. */
function storeWithRunningRun(path: string): { store: LocalAgentStore; threadId: string; runId: string } {
  const store = new LocalAgentStore(path);
  store.configureEnvironment("environment_bench", [
    {
      id: "binding_bench",
      label: "Bench",
      path: `/bench/${path}`,
      repositoryName: "acme/bench",
      visibility: "organization",
      defaultBranch: "main",
      cloudProjectId: null,
      managed: false,
    },
  ]);
  store.setProjectSyncMode(projectId, "local_only");
  const { threadId, runId } = store.createThread({
    commandId: "command_bench",
    projectId,
    message: "Benchmark",
    provider: "claude",
    workspaceMode: "worktree",
  });
  if (store.claimNextRun()?.runId !== runId) throw new Error("The benchmark run could not be claimed");
  return { store, threadId, runId: runId as string };
}

function delta(index: number) {
  return { type: "assistant_delta" as const, sequence: index + 1, text: `token ${index} ` };
}

/** The same appends as raw statements: the event row and its outbox row in one immediate transaction each. */
function rawAppender(database: Connection, runId: string): (from: number, count: number) => void {
  const begin = database.prepare("BEGIN IMMEDIATE");
  const commit = database.prepare("COMMIT");
  const insertEvent = database.prepare(
    "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertOutbox = database.prepare(
    `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
     VALUES ('run_event', ?, 'append', ?, ?, ?)`,
  );
  return (from, count) => {
    for (let index = from; index < from + count; index += 1) {
      const event = delta(index);
      const json = JSON.stringify(event);
      const now = new Date().toISOString();
      begin.run();
      insertEvent.run(runId, event.sequence, event.type, json, now);
      insertOutbox.run(`${runId}:${event.sequence}`, json, now, projectId);
      commit.run();
    }
  };
}

function benchAppends(folder: string): void {
  const measured = storeWithRunningRun(join(folder, "append-store", "local-agent.sqlite"));
  const baseline = storeWithRunningRun(join(folder, "append-raw", "local-agent.sqlite"));
  try {
    const raw = rawAppender(baseline.store.database, baseline.runId);
    const perRound = appendedEvents / appendRounds;
    let storeMs = 0;
    let rawMs = 0;
    // Alternating rounds share the disk's good and bad moments between both paths.
    for (let round = 0; round < appendRounds; round += 1) {
      const from = round * perRound;
      rawMs += elapsedMs(() => raw(from, perRound));
      storeMs += elapsedMs(() => {
        for (let index = from; index < from + perRound; index += 1) {
          measured.store.appendEvent(measured.runId, delta(index));
        }
      });
    }
    console.log(`  append ${appendedEvents} assistant_delta events to one running run:`);
    console.log(
      `    store appendEvent: ${storeMs.toFixed(0)} ms (${(appendedEvents / (storeMs / 1000)).toFixed(0)} events/s)`,
    );
    console.log(
      `    raw statements:    ${rawMs.toFixed(0)} ms (${(appendedEvents / (rawMs / 1000)).toFixed(0)} events/s)`,
    );
    console.log(`    ratio store/raw time: ${(storeMs / rawMs).toFixed(2)}`);
  } finally {
    measured.store.close();
    baseline.store.close();
  }
}

/** A thread with `detailRuns` finished runs holding `detailEvents` events between them, written by the store. */
function seedDetailThread(path: string): { store: LocalAgentStore; threadId: string } {
  const { store, threadId, runId: firstRunId } = storeWithRunningRun(path);
  const perRun = detailEvents / detailRuns;
  let runId = firstRunId;
  for (let run = 0; run < detailRuns; run += 1) {
    if (run > 0) {
      const next = store.appendMessage({
        commandId: `command_bench_${run}`,
        threadId,
        message: `Step ${run}`,
      });
      runId = next.runId as string;
      if (store.claimNextRun()?.runId !== runId) throw new Error("The benchmark run could not be claimed");
    }
    for (let index = 0; index < perRun; index += 1) store.appendEvent(runId, delta(index));
    store.finishRun(runId, {
      status: "completed",
      finalText: `Answer ${run}`,
      providerSessionId: "session_bench",
    });
  }
  return { store, threadId };
}

/** The raw reads of the same rows: thread, messages, runs, every event parsed, approvals. */
function rawDetail(database: Connection): (threadId: string) => unknown {
  const thread = database.prepare("SELECT * FROM local_threads WHERE id = ?");
  const messages = database.prepare(
    "SELECT * FROM local_messages WHERE thread_id = ? ORDER BY created_at, id",
  );
  const runs = database.prepare("SELECT * FROM local_runs WHERE thread_id = ? ORDER BY created_at, id");
  const events = database.prepare(
    "SELECT payload_json FROM local_run_events WHERE run_id = ? ORDER BY sequence",
  );
  const approvals = database.prepare(
    "SELECT a.* FROM local_approvals a JOIN local_runs r ON r.id = a.run_id WHERE r.thread_id = ?",
  );
  return (threadId) => ({
    thread: thread.get(threadId),
    messages: messages.all(threadId),
    runs: (runs.all(threadId) as { id: string }[]).map((run) => ({
      ...run,
      events: (events.all(run.id) as { payload_json: string }[]).map(
        (row) => JSON.parse(row.payload_json) as unknown,
      ),
    })),
    approvals: approvals.all(threadId),
  });
}

function benchDetail(folder: string): void {
  const { store, threadId } = seedDetailThread(join(folder, "detail", "local-agent.sqlite"));
  try {
    const raw = rawDetail(store.database);
    const detail = store.getThread(threadId);
    const events = detail?.runs.reduce((sum, run) => sum + run.events.length, 0);
    if (detail?.runs.length !== detailRuns || events !== detailEvents)
      throw new Error("The benchmark thread is incomplete");
    raw(threadId);
    let storeMs = 0;
    let rawMs = 0;
    for (let read = 0; read < detailReads; read += 1) {
      rawMs += elapsedMs(() => raw(threadId));
      storeMs += elapsedMs(() => store.getThread(threadId));
    }
    console.log(`  read LocalThreadDetail of a thread with ${detailRuns} runs and ${detailEvents} events:`);
    console.log(`    store getThread: ${(storeMs / detailReads).toFixed(1)} ms per read`);
    console.log(`    raw statements:  ${(rawMs / detailReads).toFixed(1)} ms per read`);
    console.log(`    ratio store/raw time: ${(storeMs / rawMs).toFixed(2)}`);
  } finally {
    store.close();
  }
}

export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-store-areas-"));
  try {
    console.log("store-areas");
    benchAppends(folder);
    benchDetail(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
