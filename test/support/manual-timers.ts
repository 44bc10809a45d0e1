/** Timers that fire only when the test advances them. */
export function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const delays: number[] = [];
  return {
    /** The delay of every timer set, oldest first. */
    delays,
    setTimeout(run: () => void, ms: number): unknown {
      delays.push(ms);
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(timer: unknown): void {
      pending.delete(timer as number);
    },
    advance(ms: number): void {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) break;
        pending.delete(id);
        timer.run();
      }
    },
    get pendingCount(): number {
      return pending.size;
    },
  };
}
