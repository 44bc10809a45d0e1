/*
 * Measures how much time the local store adds over plain SQL statements on the same tables, for
 * two jobs: appending streamed events to a running run, and reading one thread in full. Each job
 * seeds real store files in a temporary folder, runs the store's call and a hand-written
 * equivalent in alternation, and prints both times with the ratio store/raw, where 1.00 means no
 * added cost. The raw side goes through the `database` connection of a store, so both sides work
 * on the schema the store created. Appends use two separate files, while reads share one file and
 * are timed only after both sides have returned the same object.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Connection } from "../src/local-host/store/core.js";
import { LocalAgentStore } from "../src/local-host/store/local-agent-store.js";
import { durableWritesLine } from "./durable-writes.js";

/**
 * Has to divide evenly by `appendRounds`, since the quotient is used as a loop bound and as an
 * index offset: 20,000 / 5 gives 4,000 events per round.
 */
const appendedEvents = 20_000;
const appendRounds = 5;
/**
 * Spread evenly over the runs, `detailEvents` gives 20,000 / 50 = 400 events each; an uneven split
 * would fail the completeness check in `benchDetail`.
 */
const detailRuns = 50;
const detailEvents = 20_000;
const detailReads = 20;

/**
 * Nothing here creates a project under this id, so it has to match the one that exists once
 * `storeWithRunningRun` has configured the binding `binding_bench`.
 */
const projectId = "local_project_binding_bench";

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited. The bigint
 * nanoseconds are subtracted before the conversion to a number, so no precision is lost on the
 * large clock values; 2,500,000 ns gives 2.5 ms.
 */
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
  // Claiming is what gets the run to the status `running`, which the raw appender insists on.
  // Comparing the ids makes sure the claimed run is the one whose id is returned for the appends.
  if (store.claimNextRun()?.runId !== runId) throw new Error("The benchmark run could not be claimed");
  return { store, threadId, runId: runId as string };
}

/**
 * Sequences start at 1 while the index starts at 0: `delta(0)` has sequence 1 and the text "token
 * 0 ". Both sides take their events from here, so their payloads match for the same index.
 */
function delta(index: number) {
  return { type: "assistant_delta" as const, sequence: index + 1, text: `token ${index} ` };
}

/**
 * The same appends on raw statements of the driver, doing what appendEvent does: in one immediate
 * transaction each, read the run's status, project and highest sequence, number the event, write the event
 * row and its outbox row.
 */
function rawAppender(database: Connection, runId: string): (from: number, count: number) => void {
  // IMMEDIATE takes the write lock before the read, so no other writer can add an event between
  // reading the highest sequence and inserting the next one.
  const begin = database.prepare("BEGIN IMMEDIATE");
  const commit = database.prepare("COMMIT");
  // `coalesce` turns the missing maximum of a run without events into 0, which makes its first
  // event number 1. The join to the thread supplies the project id that the outbox row carries.
  const readRun = database.prepare(
    `SELECT r.status, t.project_id,
            (SELECT coalesce(max(e.sequence), 0) FROM local_run_events e WHERE e.run_id = r.id) AS last_sequence
     FROM local_runs r JOIN local_threads t ON t.id = r.thread_id WHERE r.id = ?`,
  );
  const insertEvent = database.prepare(
    "INSERT INTO local_run_events (run_id, sequence, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertOutbox = database.prepare(
    `INSERT INTO local_sync_outbox (entity_type, entity_id, operation, payload_json, created_at, project_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The statements above are prepared once and reused, so the timed calls pay for executing them
  // and not for compiling the SQL.
  return (from, count) => {
    for (let index = from; index < from + count; index += 1) {
      begin.run();
      const run = readRun.get(runId) as { status: string; project_id: string | null; last_sequence: number };
      if (run.status !== "running") throw new Error("The benchmark run is not running");
      // The stored sequence replaces the one from `delta`: with 4,000 events in the run, the next
      // is 4,001 whatever the index says. The index then only decides the text.
      const event = { ...delta(index), sequence: run.last_sequence + 1 };
      const now = new Date().toISOString();
      // The event row and its outbox row share one payload and one timestamp and are committed
      // together, so neither can be on disk without the other.
      insertEvent.run(runId, event.sequence, event.type, JSON.stringify(event), now);
      insertOutbox.run(
        "run_event",
        `${runId}:${event.sequence}`,
        "append",
        JSON.stringify(event),
        now,
        run.project_id,
      );
      commit.run();
    }
  };
}

/**
 * Each side appends to its own file and its own run, so both tables grow at the same pace and
 * neither side's rows shift the other's sequence numbers.
 */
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
      // Rounds continue where the last one stopped: round 2 starts at index 8,000 and ends at
      // 11,999, on both sides.
      const from = round * perRound;
      rawMs += elapsedMs(() => raw(from, perRound));
      storeMs += elapsedMs(() => {
        for (let index = from; index < from + perRound; index += 1) {
          measured.store.appendEvent(measured.runId, delta(index));
        }
      });
    }
    console.log(`  append ${appendedEvents} assistant_delta events to one running run:`);
    // Rates come from the summed time of all rounds: 20,000 events in 4,000 ms would print 5,000
    // events/s.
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
  // The first run arrives already claimed from `storeWithRunningRun`. Each later one comes from a
  // follow-up message, sent after the previous run was finished, and has to be claimed before it
  // takes events.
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
    // The index restarts at 0 for each run because sequences are counted per run, so every run
    // holds 1 to 400.
    for (let index = 0; index < perRun; index += 1) store.appendEvent(runId, delta(index));
    store.finishRun(runId, {
      status: "completed",
      finalText: `Answer ${run}`,
      providerSessionId: "session_bench",
    });
  }
  return { store, threadId };
}

/**
 * Gives null for SQL NULL, malformed JSON, arrays and bare values alike: `[1]` and `"x"` both end
 * as null, and only a JSON object passes.
 */
const parseObject = (text: string | null): Record<string, unknown> | null => {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

/**
 * The same reads on raw statements of the driver, building the same LocalThreadDetail: the thread with its
 * execution target, the environment's enrollment, the newest goal event, messages with their attachments,
 * runs with every event parsed, and approvals.
 */
function rawDetail(database: Connection, environmentId: string): (threadId: string) => unknown {
  const thread = database.prepare(
    `SELECT t.id, t.project_id, t.title, t.source_context_json, t.created_at, t.updated_at, t.archived_at,
            t.remote_thread_id, t.share_status, t.share_generation, t.shared_at, t.provider, t.model,
            t.workspace_mode, t.binding_id, t.cloud_handoff_json, b.environment_id AS host_id,
            p.cloud_project_id
     FROM local_threads t
     JOIN local_bindings b ON b.id = t.binding_id
     LEFT JOIN local_projects p ON p.id = t.project_id
     WHERE t.id = ? AND t.deleted_at IS NULL`,
  );
  const enrollment = database.prepare("SELECT active_enrollment_id FROM local_environment WHERE id = ?");
  // Events can share a created_at, so the run's age, its id and finally the sequence break ties
  // and leave one definite newest event.
  const goal = database.prepare(
    `SELECT e.payload_json FROM local_run_events e
     JOIN local_runs r ON r.id = e.run_id
     WHERE e.run_id IN (SELECT id FROM local_runs WHERE thread_id = ?) AND e.type = 'goal_state'
     ORDER BY e.created_at DESC, r.created_at DESC, r.id DESC, e.sequence DESC
     LIMIT 1`,
  );
  const attachments = database.prepare(
    `SELECT a.id, a.name, a.content_type, a.size, a.message_id FROM local_attachments a
     JOIN local_messages m ON m.id = a.message_id
     WHERE m.thread_id = ? AND a.state = 'bound' ORDER BY a.created_at, a.id`,
  );
  const messages = database.prepare(
    `SELECT id, role, content, created_at, author_user_id, metadata_json FROM local_messages
     WHERE thread_id = ? ORDER BY created_at, id`,
  );
  const runs = database.prepare(
    `SELECT id, status, provider, model, workspace_mode, failure, pause_generation, created_at, finished_at
     FROM local_runs WHERE thread_id = ? ORDER BY created_at, id`,
  );
  // `pluck` makes the statement return the bare column value, so `all` yields strings instead of
  // row objects.
  const events = database
    .prepare("SELECT payload_json AS event_json FROM local_run_events WHERE run_id = ? ORDER BY sequence")
    .pluck(true);
  const approvals = database.prepare(
    `SELECT a.id, a.run_id, a.tool_call_id, a.name, a.input_json, a.status FROM local_approvals a
     JOIN local_runs r ON r.id = a.run_id
     WHERE r.thread_id = ? ORDER BY a.created_at, a.id`,
  );
  type Text = string | null;
  return (threadId) => {
    const row = thread.get(threadId) as Record<string, Text | number> | undefined;
    // An unknown id and a deleted thread both end here, since the query filters on `deleted_at`.
    if (row === undefined) return null;
    // The result is not needed for the object; the query runs so that the raw side bears the cost
    // of this read too.
    enrollment.get(environmentId);
    const goalRow = goal.get(threadId) as { payload_json: string } | undefined;
    const goalValue = goalRow === undefined ? undefined : parseObject(goalRow.payload_json)?.goal;
    const byMessage = new Map<string, unknown[]>();
    // One query fetches the attachments of the whole thread, grouped here by message, which avoids
    // a query per message. Their order within a message is that of the query.
    for (const attachment of attachments.all(threadId) as Record<string, string | number>[]) {
      const id = attachment.id as string;
      const list = byMessage.get(attachment.message_id as string) ?? [];
      list.push({
        contentType: attachment.content_type,
        id,
        name: attachment.name,
        size: attachment.size,
        url: `tessary-local-attachment://bundle/${encodeURIComponent(id)}`,
      });
      byMessage.set(attachment.message_id as string, list);
    }
    // Key order matters: `benchDetail` compares the two sides as JSON text, so a moved key fails
    // the comparison even when the values agree. The fields fixed to null fit the seeded thread,
    // not threads in general.
    return {
      id: row.id,
      projectId: row.project_id,
      title: row.title,
      sourceContext: parseObject(row.source_context_json as Text) ?? { kind: "folder" },
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      archivedAt: row.archived_at,
      remoteThreadId: row.remote_thread_id,
      shareStatus: row.share_status,
      sharedAt: row.shared_at,
      cloudProjectId: row.cloud_project_id,
      shareGeneration: row.share_generation,
      executionTarget:
        row.provider === null || row.workspace_mode === null
          ? null
          : {
              bindingId: row.binding_id,
              hostId: row.host_id,
              kind: "local",
              model: row.model,
              provider: row.provider,
              workspaceMode: row.workspace_mode,
            },
      cloudHandoff: null,
      goal:
        typeof goalValue === "object" && goalValue !== null && !Array.isArray(goalValue) ? goalValue : null,
      pullRequestCandidate: null,
      pullRequestVerification: null,
      messages: (messages.all(threadId) as Record<string, Text>[]).map((message) => ({
        id: message.id,
        role: message.role,
        content: message.content,
        createdAt: message.created_at,
        authorUserId: message.author_user_id,
        metadata: parseObject(message.metadata_json!),
        attachments: byMessage.get(message.id!) ?? [],
      })),
      runs: (runs.all(threadId) as Record<string, Text | number>[]).map((run) => {
        // Events are read with one query per run, 50 for the seeded thread, and a payload that is
        // not a JSON object is skipped.
        const stored: unknown[] = [];
        for (const text of events.all(run.id) as string[]) {
          const event = parseObject(text);
          if (event !== null) stored.push(event);
        }
        return {
          id: run.id,
          status: run.status,
          provider: run.provider,
          model: run.model,
          workspaceMode: run.workspace_mode,
          failure: run.failure,
          pauseGeneration: run.pause_generation,
          createdAt: run.created_at,
          finishedAt: run.finished_at,
          events: stored,
        };
      }),
      approvals: (approvals.all(threadId) as Record<string, Text>[]).map((approval) => ({
        id: approval.id,
        runId: approval.run_id,
        toolCallId: approval.tool_call_id,
        name: approval.name,
        input: (approval.input_json === null ? undefined : JSON.parse(approval.input_json)) ?? null,
        status: approval.status,
      })),
    };
  };
}

function benchDetail(folder: string): void {
  const { store, threadId } = seedDetailThread(join(folder, "detail", "local-agent.sqlite"));
  try {
    const raw = rawDetail(store.database, "environment_bench");
    const detail = store.getThread(threadId);
    // Both sides must build the same object, or the figure compares different work.
    if (JSON.stringify(raw(threadId)) !== JSON.stringify(detail))
      throw new Error("The raw read builds another thread detail than the store");
    // Needed beside the comparison above, which would also pass if both sides returned null. In
    // that case `detail?.runs.length` is undefined, differs from 50, and the benchmark stops.
    const events = detail?.runs.reduce((sum, run) => sum + run.events.length, 0);
    if (detail?.runs.length !== detailRuns || events !== detailEvents)
      throw new Error("The benchmark thread is incomplete");
    raw(threadId);
    let storeMs = 0;
    let rawMs = 0;
    // Reads change nothing, so both sides can take turns on the same file and connection.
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

/**
 * Removes the folder even when a benchmark throws; by then each benchmark has closed its stores in
 * its own `finally`.
 */
export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-store-areas-"));
  try {
    console.log("store-areas");
    console.log(durableWritesLine(folder));
    benchAppends(folder);
    benchDetail(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
