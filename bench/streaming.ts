/*
 * Forks the host and the bare child, streams the same scripts through one and then the other, and
 * prints rates, latencies and a closing summary. `HostSide` and `BareSide` differ in how they
 * start a stream; both hand the waiting to `StreamChild.collect`, which turns arriving notices
 * into `StreamFigures`. `run` adds those figures into per-case totals and keeps a ratio per round.
 * Streams must follow one another on a child, because `collect` counts notices from any run id
 * that has not finished yet.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalAgentHostConfiguration, LocalFolderBinding } from "../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";
import type { StreamScript } from "./streaming-script.js";
import { msSince } from "./streaming-script.js";
import { durableWritesPerSecond } from "./durable-writes.js";
import { atLeast, summaryLine } from "./bench-kit.js";

/*
 * Streaming: the real host process (its entry, service, store and the change notices over the channel)
 * against a bare forked child that sends the same change-shaped messages and does nothing else. The bare fork's
 * rate is the limit of bursts; one event per turn of the event loop must be committed on its own, so there the
 * machine's durable-write rate is the limit when it is lower. The goal is at least half of the limit. Both run
 * under the same loader with the same serialisation; each round runs the host and then the bare child on
 * the same script, after a warm-up of both. Latency is from the engine's emission to the notice's arrival in
 * this process, on the machine's monotonic clock.
 */

const runCounts = [1, 4] as const;
const rounds = 3;
const saturatedEvents = 6_000;
/**
 * Events per second of one run, mapped to the events it emits: 600 at 200/s last about 3 s, 2,000
 * at 1,000/s about 2 s.
 */
const pacedEvents: Record<number, number> = { 200: 600, 1000: 2_000 };
const warmUp: StreamScript = { count: 1_000, perSecond: null };
/**
 * The clock for this starts before the streams are set going, so creating the host's threads uses
 * up part of it.
 */
const streamTimeoutMs = 120_000;

const entry = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * `events` is the total over the runs of one stream, and `latenciesMs` holds one value per counted
 * notice, in order of arrival.
 */
interface StreamFigures {
  readonly events: number;
  readonly ms: number;
  readonly latenciesMs: readonly number[];
}

/**
 * The part of a change notice that is read here. `text` is the emitter's clock reading, which is
 * what makes a latency computable from the notice alone.
 */
interface ChangeMessage {
  type: "change";
  change?: { runId?: string; event?: { type: string; sequence: number; text: string } };
}

/** A forked child whose stream notices are collected per run until each run has sent its count. */
class StreamChild {
  readonly child: ChildProcess;
  /**
   * Created with the child, so an exit that happens before `close` is still seen by it.
   */
  readonly exited: Promise<void>;
  /**
   * Kept for the life of the child: a late notice of a finished run must not count towards a later
   * stream.
   */
  #finishedRuns = new Set<string>();
  #listeners = new Set<(message: { type?: string } & Record<string, unknown>) => void>();

  constructor(path: string, execArgv: readonly string[]) {
    // Both sides get the same options, so the channel costs them the same. Standard output is
    // dropped, which keeps the report clear of the children's own output, while their errors still
    // show.
    this.child = fork(path, [], {
      execArgv: [...execArgv],
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.child.on("message", (message: { type?: string } & Record<string, unknown>) => {
      // Iterates over a copy, because listeners remove themselves from the set while a message is
      // being handed out.
      for (const listener of [...this.#listeners]) listener(message);
    });
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  /**
   * Resolves with the first later message of this type that passes `test`. The listener is in
   * place when the call returns, so a caller that takes the promise before sending its request
   * cannot miss the answer.
   */
  next(
    type: string,
    test: (message: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const listener = (message: { type?: string } & Record<string, unknown>) => {
        if (message.type !== type || !test(message)) return;
        this.#listeners.delete(listener);
        resolve(message);
      };
      this.#listeners.add(listener);
    });
  }

  /** Collects the stream notices of `runs` new runs, `count` from each, while `start` sets the streams going. */
  async collect(runs: number, count: number, start: () => Promise<void> | void): Promise<StreamFigures> {
    const latenciesMs: number[] = [];
    const received = new Map<string, number>();
    // The emission time carried by the first notice to arrive, from whichever run; the stream's
    // duration is measured from it, which leaves out the set-up done by `start`.
    let firstEmitted: string | undefined;
    let pending = runs;
    let finishedAt = 0n;
    // The executor runs at once, so the listener is registered before `start` sends anything.
    // Notices that overtake the answer to a thread's creation are therefore counted too.
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The stream did not finish")), streamTimeoutMs);
      const listener = (raw: Record<string, unknown>) => {
        const message = raw as unknown as ChangeMessage;
        const event = message.change?.event;
        const runId = message.change?.runId;
        if (message.type !== "change" || event?.type !== "assistant_delta" || runId === undefined) return;
        // Run ids are not passed in, since the host's are known only from its answers; any id that
        // is not finished is taken as one of the new runs.
        if (this.#finishedRuns.has(runId)) return;
        latenciesMs.push(msSince(event.text));
        firstEmitted ??= event.text;
        const seen = (received.get(runId) ?? 0) + 1;
        received.set(runId, seen);
        // With 4 runs of 6,000 events, a run is finished at its own 6,000th notice, and the stream
        // ends when the fourth run gets there, after 24,000 counted notices.
        if (seen < count) return;
        this.#finishedRuns.add(runId);
        pending -= 1;
        if (pending > 0) return;
        // Read inside the listener, so the time until the awaiting code resumes is not part of the
        // duration.
        finishedAt = process.hrtime.bigint();
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve();
      };
      this.#listeners.add(listener);
    });
    await start();
    await done;
    // From the first emission to the last notice.
    const ms = Number(finishedAt - BigInt(firstEmitted!)) / 1e6;
    return { events: count * runs, ms, latenciesMs };
  }

  async close(): Promise<void> {
    // Both fields are null while the child is still running. Waiting for the exit afterwards
    // matters to `run`, which deletes the host's folder next.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}

function binding(index: number, path: string): LocalFolderBinding {
  return {
    id: `binding_bench_${index}`,
    label: `Bench ${index}`,
    path,
    repositoryName: null,
    visibility: "private",
    defaultBranch: null,
    cloudProjectId: null,
    managed: false,
  };
}

/**
 * The database, outbox and worktrees go under `home`, beside the bound folders, so deleting `root`
 * removes them together.
 */
function configuration(root: string, bindings: LocalFolderBinding[]): LocalAgentHostConfiguration {
  return {
    apiOrigin: "http://127.0.0.1:9",
    bindings,
    cloudBindingIds: {},
    databasePath: join(root, "home", "local-agent.sqlite"),
    hostId: "host_bench",
    outboxRoot: join(root, "home", "outbox"),
    preferences: builtinExecutionPreference,
    token: null,
    worktreeRoot: join(root, "home", "worktrees"),
    pollIntervalMs: 5,
  };
}

/** The real host: each stream is a thread per run, created at once, one per folder so that all run together. */
class HostSide {
  /**
   * Numbers the requests and commands, so that threads created at the same time have distinct ids.
   */
  #commands = 0;
  private constructor(
    readonly child: StreamChild,
    readonly bindings: readonly LocalFolderBinding[],
  ) {}

  static async start(root: string): Promise<HostSide> {
    // One folder for each run of the largest case: `runCounts` of 1 and 4 gives `folder-0` to
    // `folder-3`.
    const bindings = Array.from({ length: Math.max(...runCounts) }, (_, index) => {
      const path = join(root, `folder-${index}`);
      mkdirSync(path, { recursive: true });
      return binding(index, path);
    });
    const child = new StreamChild(entry("./streaming-host.ts"), ["--import", "tsx"]);
    await child.next("ready");
    // Taken before the configuration is sent, so the reply finds its listener.
    const configured = child.next("configured");
    child.child.send({ type: "configure", configuration: configuration(root, bindings) });
    await configured;
    return new HostSide(child, bindings);
  }

  /**
   * Sends the script as the thread's message, which the scripted engine parses back from its
   * prompt. The project follows from the folder: `binding_bench_0` gives
   * `local_project_binding_bench_0`.
   */
  async #createThread(bindingId: string, script: StreamScript): Promise<string> {
    this.#commands += 1;
    const id = `request_bench_${this.#commands}`;
    // Several creations are in flight together, so the answer is matched by request id and not by
    // order.
    const answered = this.child.next("response", (message) => message.id === id);
    this.child.child.send({
      type: "request",
      id,
      operation: "createThread",
      input: {
        commandId: `command_bench_${this.#commands}`,
        projectId: `local_project_${bindingId}`,
        message: JSON.stringify(script),
        provider: "claude",
        workspaceMode: "direct",
      },
    });
    const response = (await answered) as { result?: { runId: string }; error?: string };
    if (response.result === undefined) throw new Error(response.error ?? "The thread was not created");
    return response.result.runId;
  }

  async stream(runs: number, script: StreamScript): Promise<StreamFigures> {
    // The runs start when the run loop claims them, after their threads exist.
    return this.child.collect(runs, script.count, async () => {
      // `runs` must not exceed the number of folders: `slice` would yield fewer threads than
      // `collect` waits for.
      await Promise.all(this.bindings.slice(0, runs).map((item) => this.#createThread(item.id, script)));
    });
  }
}

class BareSide {
  #streams = 0;
  private constructor(readonly child: StreamChild) {}

  static async start(): Promise<BareSide> {
    const child = new StreamChild(entry("./streaming-bare.ts"), ["--import", "tsx"]);
    await child.next("ready");
    return new BareSide(child);
  }

  stream(runs: number, script: StreamScript): Promise<StreamFigures> {
    // Makes the run ids new for each stream, such as `local_run_bare_2_0`. `collect` ignores ids
    // that have finished, so a reused one would leave it waiting until the timeout.
    this.#streams += 1;
    const runIds = Array.from({ length: runs }, (_, index) => `local_run_bare_${this.#streams}_${index}`);
    return this.child.collect(runs, script.count, () => {
      this.child.child.send({
        type: "stream",
        runs: runIds.map((runId) => ({ runId, threadId: `local_thread_${runId}` })),
        script,
      });
    });
  }
}

/**
 * Expects a non-empty array in ascending order. For 600 values and 0.5 the index is 300, the upper
 * of the two middle values; the cap keeps a fraction of 1 inside the array.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/**
 * Sums over the rounds of one case. A rate taken from it is total events over total time, so
 * slower rounds weigh more than in a mean of the rounds' rates.
 */
interface Pooled {
  events: number;
  ms: number;
  latenciesMs: number[];
}

const pool = (): Pooled => ({ events: 0, ms: 0, latenciesMs: [] });
const saturatedGoal = 0.5;

/** Host against bare in one round: the rate ratio of a saturated script, the p50 latency ratio of a paced one. */
function roundRatio(script: StreamScript, host: StreamFigures, bare: StreamFigures): number {
  // Higher is better here: 6,000 events in 120 ms against 6,000 in 60 ms gives 0.5. The latency
  // ratio below runs the other way, with lower being better.
  if (script.perSecond === null) return host.events / host.ms / (bare.events / bare.ms);
  const p50 = (figures: StreamFigures) =>
    percentile(
      [...figures.latenciesMs].sort((left, right) => left - right),
      0.5,
    );
  return p50(host) / p50(bare);
}

function add(into: Pooled, figures: StreamFigures): void {
  into.events += figures.events;
  into.ms += figures.ms;
  into.latenciesMs.push(...figures.latenciesMs);
}

/**
 * Percentiles are taken over the pooled samples of the rounds, not averaged per round. The numbers
 * are returned beside the text so that the caller can form ratios from unrounded values.
 */
function latencyText(figures: Pooled): { p50: number; p99: number; text: string } {
  const sorted = [...figures.latenciesMs].sort((left, right) => left - right);
  const p50 = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  return { p50, p99, text: `p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms` };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-streaming-"));
  // Declared outside the `try` so that the clean-up can close the host even when the bare side
  // fails to start.
  let host: HostSide | undefined;
  let bare: BareSide | undefined;
  try {
    host = await HostSide.start(root);
    bare = await BareSide.start();
    for (const runs of runCounts) {
      await host.stream(runs, warmUp);
      await bare.stream(runs, warmUp);
    }
    const scripts: StreamScript[] = [
      { count: saturatedEvents, perSecond: null },
      { count: saturatedEvents, perSecond: null, onePerTurn: true },
      ...Object.entries(pacedEvents).map(([perSecond, count]) => ({ count, perSecond: Number(perSecond) })),
    ];
    const figures = new Map<string, { host: Pooled; bare: Pooled; rounds: number[] }>();
    // Gives keys such as `4:saturated`, `1:one per turn` and `1:200`. The two scripts without a
    // rate need separate names, or their figures would be pooled.
    const key = (runs: number, script: StreamScript) =>
      `${runs}:${script.perSecond ?? (script.onePerTurn === true ? "one per turn" : "saturated")}`;
    // Alternating rounds share the machine's good and bad moments between both sides.
    for (let round = 0; round < rounds; round += 1) {
      for (const runs of runCounts) {
        for (const script of scripts) {
          const pair = figures.get(key(runs, script)) ?? { host: pool(), bare: pool(), rounds: [] };
          figures.set(key(runs, script), pair);
          // Awaited before the bare stream begins, so the two sides do not compete for the
          // machine.
          const hostFigures = await host.stream(runs, script);
          const bareFigures = await bare.stream(runs, script);
          add(pair.host, hostFigures);
          add(pair.bare, bareFigures);
          pair.rounds.push(roundRatio(script, hostFigures, bareFigures));
        }
      }
    }
    console.log("streaming (forked host against a bare fork sending the same notices)");
    // Measured after the rounds, so its load falls on none of the streams, and in the folder that
    // also holds the host's database.
    const durableWrites = durableWritesPerSecond(root);
    console.log(
      `  durable writes of the machine (64-byte write + fdatasync, 1 s loop): ${durableWrites.toFixed(0)}/s`,
    );
    // The lowest ratio of host rate to limit among the unpaced cases. It alone decides the
    // summary; the paced latencies are printed without a goal.
    let worst: { ratio: number; name: string } | null = null;
    for (const runs of runCounts) {
      console.log(`  ${runs} run${runs === 1 ? "" : "s"} at once:`);
      for (const script of scripts) {
        const pair = figures.get(key(runs, script))!;
        const perRound = pair.rounds.map((ratio) => ratio.toFixed(3)).join(", ");
        if (script.perSecond === null) {
          const hostRate = pair.host.events / (pair.host.ms / 1000);
          const bareRate = pair.bare.events / (pair.bare.ms / 1000);
          const name = script.onePerTurn === true ? "one event per turn" : "saturated bursts";
          // With the bare fork at 40,000/s and 5,000 durable writes/s, the limit for one event per
          // turn is 5,000. A host at 3,000/s then scores 0.6 towards the goal, while the line
          // printed below shows 0.075 against the bare fork.
          const limit = script.onePerTurn === true ? Math.min(bareRate, durableWrites) : bareRate;
          console.log(
            `    ${name}: host ${hostRate.toFixed(0)} events/s, bare ${bareRate.toFixed(0)} events/s, ratio ${(hostRate / bareRate).toFixed(3)} (rounds ${perRound})`,
          );
          if (worst === null || hostRate / limit < worst.ratio) {
            // The comparison is exact because `limit` is one of the two numbers itself, not a
            // value computed from them.
            const limitName = limit === bareRate ? "the bare fork" : "the durable writes";
            worst = {
              ratio: hostRate / limit,
              name: `${name}, ${runs} run${runs === 1 ? "" : "s"}, ${hostRate.toFixed(0)} events/s against ${limitName}, ${limit.toFixed(0)}/s`,
            };
          }
        } else {
          const hostLatency = latencyText(pair.host);
          const bareLatency = latencyText(pair.bare);
          console.log(`    ${script.perSecond} events/s per run, emit to notice:`);
          console.log(`      host ${hostLatency.text}`);
          console.log(`      bare ${bareLatency.text}`);
          console.log(
            `      ratio host/bare: p50 ${(hostLatency.p50 / bareLatency.p50).toFixed(2)}, p99 ${(hostLatency.p99 / bareLatency.p99).toFixed(2)} (p50 rounds ${perRound})`,
          );
        }
      }
    }
    console.log(
      summaryLine("streaming", {
        measured: `the host's slowest stream of output as fast as it is taken (${worst!.name})`,
        limit: "its limit",
        ...atLeast(worst!.ratio, saturatedGoal),
      }),
    );
  } finally {
    // Both children must be gone before the folder is deleted, since the host keeps its database
    // there.
    await host?.child.close();
    await bare?.child.close();
    rmSync(root, { recursive: true, force: true });
  }
}
