/**
 * While no app window is open, claims the user's pending desktop notifications from the cloud every 15 seconds
 * and shows them; a click opens the thread and marks the notification seen, and what could not be shown goes
 * back to the cloud. A signed-out user is asked less and less often until a new session cookie is set. It knows
 * nothing of the platform: requests, showing and opening come in as functions.
 */
import { logToStandardError, pollFailureLine, type DesktopLog } from "../base/desktop-log.js";
import { singleFlight } from "../base/single-flight.js";
import { unrefTimers, type Timers } from "../base/timers.js";

export const claimPath = "/api/notifications/desktop/claim";
export const preferencesPath = "/api/notifications/preferences";
export const seenPath = "/api/notifications/seen";
export const releasePath = "/api/notifications/desktop/release";
export const malformedNotificationResponseMessage = "Desktop notification response is malformed";

export interface DesktopNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly threadId: string | null;
}

export type NotificationPollOutcome = "skipped" | "signed_out" | "polled";

export interface CloudRequestInit {
  readonly method: "GET" | "POST";
  readonly body?: unknown;
}

export interface NotificationPollerOptions {
  readonly hasWindow: () => boolean;
  readonly canShow: () => boolean;
  readonly request: (path: string, init: CloudRequestInit) => Promise<Response>;
  /** Shows one OS notification; throws when the OS refuses it. */
  readonly show: (
    notification: DesktopNotification,
    options: { readonly silent: boolean; readonly onClick: () => void },
  ) => void;
  readonly openThread: (threadId: string | null) => void;
  /** Calls back when a new session cookie is set; gives the function that stops the watch. */
  readonly onSessionChange?: (callback: () => void) => () => void;
  readonly pollIntervalMs?: number;
  readonly maxBackoffMs?: number;
  readonly signedOutMaxBackoffMs?: number;
  readonly timers?: Timers;
  readonly log?: DesktopLog;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** One claimed notification, with only its own fields; null for an entry of another shape. */
export function parseDesktopNotification(value: unknown): DesktopNotification | null {
  if (!isPlainObject(value)) return null;
  const { id, title, body, threadId } = value;
  if (typeof id !== "string" || typeof title !== "string" || typeof body !== "string") return null;
  if (threadId !== null && typeof threadId !== "string") return null;
  return { id, title, body, threadId };
}

/** Whether the user's preferences answer asks for silence. */
export function isNotificationMuted(answer: unknown): boolean {
  const preferences = isPlainObject(answer) ? answer.preferences : undefined;
  if (!isPlainObject(preferences)) return true;
  if (preferences.sound === "none") return true;
  return typeof preferences.volume === "number" && preferences.volume <= 0;
}

/** The pause before the next poll: doubled per count (at most ten times) and capped; no jitter. */
export function notificationBackoffMs(count: number, pollIntervalMs: number, maxMs: number): number {
  return Math.min(maxMs, pollIntervalMs * 2 ** Math.min(count, 10));
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

export class NotificationPoller {
  readonly #options: NotificationPollerOptions;
  readonly #timers: Timers;
  /** One poll; while one runs, the same promise. */
  readonly pollNow: () => Promise<NotificationPollOutcome> = singleFlight(() => this.#poll());

  constructor(options: NotificationPollerOptions) {
    this.#options = options;
    this.#timers = options.timers ?? unrefTimers;
  }

  /** Arms the loop, whose first poll comes after the interval; gives the function that stops it. */
  start(): () => void {
    const options = this.#options;
    const interval = options.pollIntervalMs ?? 15_000;
    const maxBackoff = options.maxBackoffMs ?? 300_000;
    const signedOutMaxBackoff = options.signedOutMaxBackoffMs ?? 900_000;
    const log = options.log ?? logToStandardError;
    let stopped = false;
    let inFlight = false;
    let failures = 0;
    let signedOut = 0;
    let timer: unknown = null;

    const arm = (ms: number): void => {
      if (stopped) return;
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = this.#timers.setTimeout(run, ms);
    };
    const run = (): void => {
      timer = null;
      inFlight = true;
      this.pollNow().then(
        (outcome) => {
          failures = 0;
          if (outcome === "signed_out") signedOut += 1;
          else if (outcome === "polled") signedOut = 0;
          inFlight = false;
          arm(signedOut === 0 ? interval : notificationBackoffMs(signedOut, interval, signedOutMaxBackoff));
        },
        (error: unknown) => {
          failures += 1;
          const pause = notificationBackoffMs(failures, interval, maxBackoff);
          log(pollFailureLine("Could not check for notifications", error, pause));
          inFlight = false;
          arm(pause);
        },
      );
    };
    const unwatch =
      options.onSessionChange?.(() => {
        if (signedOut === 0) return;
        signedOut = 0;
        if (!stopped && !inFlight) arm(interval);
      }) ?? null;
    arm(interval);
    return () => {
      stopped = true;
      unwatch?.();
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = null;
    };
  }

  async #poll(): Promise<NotificationPollOutcome> {
    const options = this.#options;
    if (options.hasWindow() || !options.canShow()) return "skipped";
    const claim = await options.request(claimPath, {
      method: "POST",
      body: { client: "desktop_app", focusedThreadId: null },
    });
    if (claim.status === 401 || claim.status === 404) {
      await discard(claim);
      return claim.status === 401 ? "signed_out" : "polled";
    }
    if (!claim.ok) {
      await discard(claim);
      throw new Error(`Desktop notification claim failed: ${claim.status} ${claim.statusText}`);
    }
    const answer: unknown = await claim.json().catch(() => null);
    if (!isPlainObject(answer) || answer.ok !== true || !Array.isArray(answer.notifications)) {
      throw new Error(malformedNotificationResponseMessage);
    }
    const notifications = answer.notifications
      .map(parseDesktopNotification)
      .filter((entry): entry is DesktopNotification => entry !== null);
    if (notifications.length === 0) return "polled";

    let silent = true;
    try {
      const preferences = await options.request(preferencesPath, { method: "GET" });
      if (preferences.ok) silent = isNotificationMuted(await preferences.json());
      else await discard(preferences);
    } catch {
      silent = true;
    }

    const setAside: string[] = [];
    for (const notification of notifications) {
      try {
        options.show(notification, { silent, onClick: () => this.#clicked(notification) });
        silent = true;
      } catch {
        setAside.push(notification.id);
      }
    }
    if (setAside.length > 0) await this.#sendIgnoringFailure(releasePath, { ids: setAside });
    return "polled";
  }

  #clicked(notification: DesktopNotification): void {
    this.#options.openThread(notification.threadId);
    void this.#sendIgnoringFailure(seenPath, { ids: [notification.id] });
  }

  async #sendIgnoringFailure(path: string, body: unknown): Promise<void> {
    try {
      await discard(await this.#options.request(path, { method: "POST", body }));
    } catch {
      // The cloud hands the notification out again or marks it later; nothing to do here.
    }
  }
}
