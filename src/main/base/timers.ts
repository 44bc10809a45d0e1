/** Timers of the main process's long-lived components, passed in so that tests drive them. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The real timers; none keeps the main process alive. */
export const unrefTimers: Timers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** A background loop on these timers (a poll of the cloud), running until it is stopped. */
export interface BackgroundPoller {
  stop(): void;
}
