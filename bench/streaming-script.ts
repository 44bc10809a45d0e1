// The emission schedule both sides of the streaming benchmark follow, and the shape of what they report.

/**
 * How many events a run emits, and how fast; `perSecond` null emits as fast as they are taken, in bursts of
 * what piled up, or with `onePerTurn` one event in each turn of the event loop.
 */
export interface StreamScript {
  readonly count: number;
  readonly perSecond: number | null;
  readonly onePerTurn?: boolean;
}

/** The output of an agent that produces faster than any side takes it: what piled up goes out in one turn. */
const saturatedPerSecond = 200_000;

/** A point on the machine's monotonic clock, in nanoseconds; every process of the machine reads the same clock. */
export function clockText(): string {
  return String(process.hrtime.bigint());
}

/** Milliseconds from a `clockText` point to now. */
export function msSince(text: string): number {
  return Number(process.hrtime.bigint() - BigInt(text)) / 1e6;
}

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Emits `count` texts, each the clock at its emission, on the script's schedule. Every turn of the event loop
 * emits the events that have come due since the last one, one after another as the receiver takes them, then
 * waits for the next due time: a burst that piled up while the receiver was busy goes out together, as an
 * agent's output read from its pipe does.
 */
export async function emitStream(
  script: StreamScript,
  emit: (text: string) => Promise<void> | void,
): Promise<void> {
  if (script.onePerTurn === true) {
    for (let emitted = 0; emitted < script.count; emitted += 1) {
      await emit(clockText());
      await nextTurn();
    }
    return;
  }
  const intervalMs = 1000 / (script.perSecond ?? saturatedPerSecond);
  const started = nowMs();
  let emitted = 0;
  while (emitted < script.count) {
    const due = Math.min(script.count, Math.floor((nowMs() - started) / intervalMs) + 1);
    while (emitted < due) {
      await emit(clockText());
      emitted += 1;
    }
    if (emitted >= script.count) break;
    if (script.perSecond === null) await nextTurn();
    else await sleep(Math.max(0, started + emitted * intervalMs - nowMs()));
  }
}
