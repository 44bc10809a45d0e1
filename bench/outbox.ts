// The run-event outbox of a live cloud run that has streamed many events, all acknowledged: what it keeps in
// memory and what a maintenance tick costs (the sync report's counts and the next upload's read). The limit is
// the same work at 10k events: the goal is the same memory and tick cost at 1M.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LocalAgentOutbox } from "../src/local-host/cloud/outbox.js";
import { summaryLine } from "./bench-kit.js";
import type { RunEvent } from "../src/shared/run-events/index.js";

const sizes = [10_000, 1_000_000];
/** Events written (and fsynced) together while seeding, each batch then acknowledged like an upload. */
const seedBatch = 10_000;
const warmupRounds = 3;
const rounds = 10;
const ticksPerRound = 20;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

interface Seeded {
  readonly outbox: LocalAgentOutbox;
  readonly identity: { runId: string; attemptId: string; leaseId: string };
  /** Heap the outbox holds, in bytes. */
  readonly retainedBytes: number;
}

async function seed(folder: string, events: number): Promise<Seeded> {
  const before = heapAfterGc();
  const outbox = new LocalAgentOutbox(join(folder, `outbox-${events}`));
  const identity = { runId: `local_run_${events}`, attemptId: "attempt_1", leaseId: "lease_1" };
  for (let first = 1; first <= events; first += seedBatch) {
    const batch: RunEvent[] = Array.from({ length: Math.min(seedBatch, events - first + 1) }, (_, index) => ({
      type: "assistant_delta",
      sequence: first + index,
      text: `token ${first + index} `,
    }));
    await outbox.appendAll(identity, batch);
    void outbox.acknowledge(identity, batch.at(-1)!.sequence);
  }
  await outbox.writeWaitingAcks();
  return { outbox, identity, retainedBytes: heapAfterGc() - before };
}

/** One maintenance tick's outbox work: the sync report's counts, and the run's next upload read. */
async function tick(seeded: Seeded): Promise<void> {
  const metrics = await seeded.outbox.pendingMetrics();
  const next = await seeded.outbox.pendingUpload(seeded.identity, 100);
  if (metrics.length !== 0 || next.events.length !== 0)
    throw new Error("The outbox still holds pending events");
}

async function tickMs(seeded: Seeded): Promise<number> {
  const started = process.hrtime.bigint();
  for (let index = 0; index < ticksPerRound; index++) await tick(seeded);
  return Number(process.hrtime.bigint() - started) / 1e6 / ticksPerRound;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "tessary-bench-outbox-"));
  try {
    console.log("outbox");
    const seeded: Seeded[] = [];
    for (const events of sizes) seeded.push(await seed(folder, events));
    const times: number[][] = sizes.map(() => []);
    for (let round = 0; round < warmupRounds + rounds; round++) {
      // Alternates which size goes first, so that neither always runs on a warmer process.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) {
        const ms = await tickMs(seeded[index]!);
        if (round >= warmupRounds) times[index]!.push(ms);
      }
    }
    const [small, large] = [0, 1].map((index) => ({
      events: sizes[index]!,
      tickMs: median(times[index]!),
      heapMiB: seeded[index]!.retainedBytes / 1024 / 1024,
    }));
    for (const entry of [small!, large!]) {
      console.log(
        `  ${entry.events} acknowledged events: tick ${entry.tickMs.toFixed(3)} ms, outbox heap ${entry.heapMiB.toFixed(2)} MiB`,
      );
    }
    const tickRatio = large!.tickMs / small!.tickMs;
    const moreHeapMiB = large!.heapMiB - small!.heapMiB;
    console.log(
      summaryLine("outbox", {
        measured: `tick ${large!.tickMs.toFixed(3)} ms and heap ${moreHeapMiB.toFixed(2)} MiB more at ${large!.events} events`,
        limit: `the limit, the same at ${small!.events} events`,
        ratio: tickRatio,
        goal: "the tick within 1.2x and at most 1 MiB more heap",
        met: tickRatio <= 1.2 && moreHeapMiB <= 1,
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
