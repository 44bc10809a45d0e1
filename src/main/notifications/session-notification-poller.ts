/** The notification poller bound to the app session, the cloud API and the OS notifications. */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { ShellNotifications, ShellSession } from "../../shell/index.js";
import { NotificationPoller, type NotificationPollerOptions } from "./notification-poller.js";
import {
  cloudRequestTimeoutMs,
  cookieDomainMatches,
  isSessionCookieName,
} from "../protocol/cloud-session.js";

export interface SessionNotificationOptions {
  /**
   * A function rather than a value, so the poller reads the window state at the time it asks.
   */
  readonly hasWindow: () => boolean;
  readonly openThread: (threadId: string | null) => void;
  readonly notifications: ShellNotifications;
}

/**
 * Only `timers` and `log` can be overridden by type; they are spread last, so they win over
 * anything set above them.
 */
export function createSessionNotificationPoller(
  session: ShellSession,
  config: Pick<DesktopConfig, "apiOrigin" | "cloudOrigin">,
  options: SessionNotificationOptions,
  overrides: Pick<NotificationPollerOptions, "timers" | "log"> = {},
): NotificationPoller {
  const { notifications } = options;
  return new NotificationPoller({
    hasWindow: options.hasWindow,
    openThread: options.openThread,
    canShow: () => notifications.isSupported(),
    // The path resolves against the API origin. A call without a body sends no extra headers; one
    // with a body is sent as JSON and names the cloud origin. Each call gets its own timeout
    // signal, so one that hangs ends after 30 seconds.
    request: (path, init) =>
      session.fetch(new URL(path, config.apiOrigin).href, {
        method: init.method,
        credentials: "include",
        signal: AbortSignal.timeout(cloudRequestTimeoutMs),
        ...(init.body === undefined
          ? {}
          : {
              body: JSON.stringify(init.body),
              headers: { "Content-Type": "application/json", Origin: config.cloudOrigin },
            }),
      }),
    show: (notification, { silent, onClick }) => {
      notifications.show({ title: notification.title, body: notification.body, silent, onClick });
    },
    onSessionChange: (callback) =>
      session.cookies.on("changed", (cookie, _cause, removed) => {
        // Removals are ignored, so only a session cookie being set reaches the callback. The
        // domain may be a parent of the API host: `.example.com` covers `api.example.com`, but
        // `other.example.com` does not.
        if (
          !removed &&
          isSessionCookieName(cookie.name) &&
          cookieDomainMatches(cookie.domain, config.apiOrigin)
        ) {
          callback();
        }
      }),
    ...overrides,
  });
}
