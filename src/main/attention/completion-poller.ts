/**
 * Asks the cloud about every 10 seconds which cloud runs have finished since its last look, page by page from a
 * cursor kept across restarts, and reports each one. The first answer only sets the starting point; a 401 means
 * signed out and forgets the cursor; failures back off exponentially with jitter.
 */
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, pollFailureLine, type DesktopLog } from "../base/desktop-log.js";
import { singleFlight } from "../base/single-flight.js";
import { unrefTimers, type Timers } from "../base/timers.js";
import type { ShellSession } from "../../shell/index.js";
import { cloudRequestTimeoutMs } from "../protocol/cloud-session.js";
import {
  cloudCompletionSchema,
  completionCheckpointFile,
  completionEventFor,
  type CompletionCheckpoint,
  type CompletionEvent,
} from "./completion-records.js";

export const completionsPath = "/api/threads/completions";
export const malformedCompletionResponseMessage = "Desktop completion response is malformed";
export const malformedCompletionMessage = "Desktop completion response contains a malformed completion";
export const repeatedCursorMessage = "Desktop completion response repeated its cursor";

export interface CompletionPollerOptions {
  readonly apiOrigin: string;
  readonly fetch: (url: string) => Promise<Response>;
  readonly loadCheckpoint?: () => Promise<CompletionCheckpoint | null>;
  readonly saveCheckpoint?: (checkpoint: CompletionCheckpoint | null) => Promise<void>;
  readonly onCompletion: (event: CompletionEvent) => void;
  readonly pollIntervalMs?: number;
  readonly maxBackoffMs?: number;
  /** Numbers in [0, 1). */
  readonly random?: () => number;
  readonly timers?: Timers;
  readonly log?: DesktopLog;
}

/** The answer's JSON when its status is a success. */
export async function readCompletionResponse(response: Response): Promise<unknown> {
  if (!response.ok) {
    // The unread body is dropped first. A failing cancel is swallowed so that the caller sees the
    // HTTP status error instead.
    await response.body?.cancel().catch(() => {});
    throw new Error(`Desktop completion request failed: ${response.status} ${response.statusText}`);
  }
  return response.json();
}

/**
 * Entries stay `unknown` because `#poll` checks each one only when its turn comes: valid entries
 * ahead of a malformed one are still reported.
 */
interface CompletionPage {
  readonly organizationId: string;
  readonly hasMore: boolean;
  readonly completions: readonly unknown[];
  readonly nextCursor: string;
}

/**
 * The casts check nothing by themselves. The condition has to test each field of `CompletionPage`,
 * so a field added there needs a test here too. An empty `nextCursor` is refused because the
 * checkpoint schema would reject it when read back after a restart.
 */
function readPage(body: unknown): CompletionPage {
  const page = body as Partial<Record<keyof CompletionPage | "ok", unknown>> | null;
  if (
    typeof page !== "object" ||
    page === null ||
    page.ok !== true ||
    typeof page.organizationId !== "string" ||
    typeof page.hasMore !== "boolean" ||
    !Array.isArray(page.completions) ||
    typeof page.nextCursor !== "string" ||
    page.nextCursor === ""
  ) {
    throw new Error(malformedCompletionResponseMessage);
  }
  return page as CompletionPage;
}

/**
 * The pause after `failures` failed polls in a row: the interval doubled per failure (at most ten times), capped,
 * then spread over ±20 %.
 */
export function completionBackoffMs(
  failures: number,
  random: number,
  pollIntervalMs = 10_000,
  maxBackoffMs = 300_000,
): number {
  // With the defaults, one failure gives 20,000 ms and four give 160,000; five would give 320,000
  // and are cut to 300,000.
  const base = Math.min(maxBackoffMs, pollIntervalMs * 2 ** Math.min(failures, 10));
  // The factor runs from 0.8 up to 1.2, and 0.5 leaves the base as it is. It is applied after the
  // cap, so a capped pause of 300,000 ms falls between 240,000 and 360,000.
  return Math.round(base * (0.8 + 0.4 * random));
}

export class CompletionPoller {
  readonly #options: CompletionPollerOptions;
  readonly #timers: Timers;
  /**
   * This and `#cursor` are set and cleared together, since a cursor is only used with the
   * organization that it was given for. Both null means that there is no starting point yet.
   */
  #organizationId: string | null = null;
  #cursor: string | null = null;
  #checkpointLoaded = false;
  /** One poll; while one runs, the same promise. */
  readonly pollNow: () => Promise<void> = singleFlight(() => this.#poll());

  constructor(options: CompletionPollerOptions) {
    this.#options = options;
    this.#timers = options.timers ?? unrefTimers;
  }

  /** Polls at once, then again after each poll; gives the function that stops the loop. */
  start(): () => void {
    const interval = this.#options.pollIntervalMs ?? 10_000;
    const maxBackoff = this.#options.maxBackoffMs ?? 300_000;
    const random = this.#options.random ?? Math.random;
    const log = this.#options.log ?? logToStandardError;
    let stopped = false;
    let timer: unknown = null;
    let failures = 0;
    // The next timer is armed only once the poll has settled, so a slow answer delays the loop
    // instead of overlapping with it. A 401 counts as success here, because `#poll` returns
    // normally on it, and the usual interval goes on.
    const run = (): void => {
      timer = null;
      this.pollNow().then(
        () => {
          failures = 0;
          arm(interval);
        },
        (error: unknown) => {
          // Counted before the pause is computed, so the first failure already waits about twice
          // the interval.
          failures += 1;
          const pause = completionBackoffMs(failures, random(), interval, maxBackoff);
          log(pollFailureLine("Could not check cloud-agent completion state", error, pause));
          arm(pause);
        },
      );
    };
    const arm = (ms: number): void => {
      // A poll that settles after the stop still gets here; without this check it would start the
      // loop again.
      if (!stopped) timer = this.#timers.setTimeout(run, ms);
    };
    run();
    // Stopping does not abort a poll under way: it may still report runs and save its cursor, but
    // no further one is scheduled.
    return () => {
      stopped = true;
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = null;
    };
  }

  async #poll(): Promise<void> {
    const options = this.#options;
    if (!this.#checkpointLoaded) {
      const checkpoint = (await options.loadCheckpoint?.()) ?? null;
      // Set only after the load has succeeded, so a load that rejects fails this poll and is tried
      // again by the next.
      this.#checkpointLoaded = true;
      if (checkpoint !== null) {
        this.#organizationId = checkpoint.organizationId;
        this.#cursor = checkpoint.cursor;
      }
    }
    // Starts empty for each poll, so it catches only a server that leads in circles within one run
    // of pages.
    const seenCursors = new Set<string>();
    for (;;) {
      const url = new URL(completionsPath, options.apiOrigin);
      if (this.#organizationId !== null && this.#cursor !== null) {
        url.searchParams.set("organizationId", this.#organizationId);
        url.searchParams.set("cursor", this.#cursor);
      }
      const response = await options.fetch(url.href);
      if (response.status === 401) {
        await response.body?.cancel().catch(() => {});
        this.#organizationId = null;
        this.#cursor = null;
        await options.saveCheckpoint?.(null);
        return;
      }
      const page = readPage(await readCompletionResponse(response));
      // Without a cursor, or when the answer is for another organization, the page's entries are
      // skipped and `hasMore` is ignored. Only `nextCursor` is kept, so runs that finished before
      // this point are not announced as new.
      if (page.organizationId !== this.#organizationId || this.#cursor === null) {
        await this.#advance(page.organizationId, page.nextCursor);
        return;
      }
      for (const entry of page.completions) {
        const completion = cloudCompletionSchema.safeParse(entry);
        if (!completion.success) throw new Error(malformedCompletionMessage);
        options.onCompletion(completionEventFor(completion.data));
      }
      // The cursor moves only after the whole page has been reported. If an entry fails, the same
      // page is asked for again, and runs already reported come a second time with the same
      // `eventId`, which lets the receiver drop them.
      await this.#advance(page.organizationId, page.nextCursor);
      // Leaving before the cursor check matters: a last page may hand back a cursor seen before,
      // as when nothing new has finished, and that is no error.
      if (!page.hasMore) return;
      if (seenCursors.has(page.nextCursor)) throw new Error(repeatedCursorMessage);
      seenCursors.add(page.nextCursor);
    }
  }

  async #advance(organizationId: string, cursor: string): Promise<void> {
    // Memory changes before the file does. If saving fails, the poll fails, but the next one goes
    // on from the new cursor; a restart would resume from the one last saved.
    this.#organizationId = organizationId;
    this.#cursor = cursor;
    await this.#options.saveCheckpoint?.({ cursor, organizationId });
  }
}

/** A GET through the app session with its cookies, given up after 30 seconds. */
export function sessionGet(session: ShellSession): (url: string) => Promise<Response> {
  // The time limit starts when the signal is created, so each request makes its own.
  return (url) =>
    session.fetch(url, {
      method: "GET",
      credentials: "include",
      signal: AbortSignal.timeout(cloudRequestTimeoutMs),
    });
}

/** The poller of the app session, with its cursor in the file at `checkpointPath`. */
export function createSessionCompletionPoller(
  session: ShellSession,
  config: Pick<DesktopConfig, "apiOrigin">,
  onCompletion: (event: CompletionEvent) => void,
  checkpointPath: string,
  overrides: Pick<CompletionPollerOptions, "timers" | "random" | "log"> = {},
): CompletionPoller {
  const file = completionCheckpointFile(checkpointPath);
  return new CompletionPoller({
    apiOrigin: config.apiOrigin,
    fetch: sessionGet(session),
    // A missing or damaged file loads as null, which makes the next poll set a new starting point
    // instead of failing.
    loadCheckpoint: () => file.load(),
    saveCheckpoint: (checkpoint) => file.save(checkpoint),
    onCompletion,
    ...overrides,
  });
}
