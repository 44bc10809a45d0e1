/**
 * Install links of outside services that a window hands over instead of opening: the GitHub app install,
 * whose cloud redirects the main process follows with the app session, and the integration installs, which a
 * web handoff turns into a one-time browser URL. The browser never gets the desktop session's cookies.
 */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { DesktopLog } from "../base/desktop-log.js";
import { githubWebOrigin } from "./github-link.js";
import { requestRedirectTarget, type RedirectTarget } from "./redirect-target.js";
import { isSessionCookieName } from "../protocol/cloud-session.js";
import { appHost, appScheme } from "../config/app-routes.js";
import type { CookieJar, ShellDialogs, ShellExternal, ShellWindow } from "../../shell/index.js";
import { cloudUrlToAppUrl, isAllowedOAuthPageUrl } from "../windows/navigation-policy.js";
import type { WindowInstalls } from "../windows/window-manager.js";

/**
 * Gives null instead of throwing, so the callers treat malformed text as a link that doesn't
 * match.
 */
function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Where a page's relative link lands: the app scheme's one host. */
function isAppOriginUrl(url: URL): boolean {
  // Protocol and host are compared separately because URL reports the origin of a custom scheme as
  // the string "null".
  return url.protocol === `${appScheme}:` && url.host === appHost;
}

/** The GitHub install URL to request on the API origin, or null when the URL is no such link. */
export function githubInstallUrl(text: string, config: DesktopConfig): string | null {
  const url = parse(text);
  // The pathname must match exactly, so a trailing slash already makes it no install link.
  if (url === null || url.username !== "" || url.password !== "" || url.pathname !== "/api/github/install") {
    return null;
  }
  let install: URL;
  if (config.apiOrigins.has(url.origin)) install = url;
  else if (isAppOriginUrl(url)) {
    // Only path and query move over: `/api/github/install?a=1` on the app host becomes the same
    // path and query on `apiOrigin`.
    install = new URL(`${url.pathname}${url.search}`, config.apiOrigin);
  } else return null;
  install.hash = "";
  // `set` replaces an existing value, so passing a URL through here again on a later redirect
  // leaves a single `desktop_protocol`.
  install.searchParams.set("desktop_protocol", config.protocol);
  return install.toString();
}

/**
 * `external` goes to the browser, while `app` is a page to load in the window that asked.
 */
export type GitHubInstallOutcome = { readonly kind: "external" | "app"; readonly url: string };

/** Follows the cloud's install redirects (three at most) to a GitHub page for the browser or an app page. */
export async function resolveGitHubInstallRedirects(
  installUrl: string,
  config: DesktopConfig,
  request: (url: string) => Promise<RedirectTarget>,
  githubOrigin: string = githubWebOrigin,
): Promise<GitHubInstallOutcome> {
  let current = installUrl;
  // Each round makes one request. If the third answer is yet another install link, the loop ends
  // and the error below it is thrown.
  for (let round = 0; round < 3; round += 1) {
    const target = await request(current);
    if (target.location === null || target.status < 300 || target.status > 399) {
      throw new Error(`GitHub install did not redirect (HTTP ${target.status})`);
    }
    // A Location may be relative, so it is resolved against the URL just requested, not the first
    // one.
    const location = new URL(target.location, current);
    if (location.username !== "" || location.password !== "")
      throw new Error("Rejected GitHub install redirect");
    if (location.origin === githubOrigin && isAllowedOAuthPageUrl(location.toString())) {
      return { kind: "external", url: location.toString() };
    }
    // A hop back to the install path goes through the same rule as the first link, which puts
    // `desktop_protocol` back if the redirect dropped it.
    const next = githubInstallUrl(location.toString(), config);
    if (next !== null) {
      current = next;
      continue;
    }
    // Anything that is neither a GitHub page nor another install hop must map to an app page, or
    // the install is refused.
    const appPage = cloudUrlToAppUrl(location.toString(), config);
    if (appPage !== null) return { kind: "app", url: appPage };
    throw new Error("Rejected GitHub install redirect");
  }
  throw new Error("Too many GitHub install redirects");
}

/**
 * Keys are exact pathnames. The values are display names, used in the log line and the failure
 * dialog.
 */
export const integrationInstallPaths: Readonly<Record<string, string>> = Object.freeze({
  "/api/linear/connect": "Linear",
  "/api/linear/install": "Linear",
  "/api/sentry/install": "Sentry",
  "/api/slack/install": "Slack",
});

export interface IntegrationInstallTarget {
  /** The install URL's path and query. */
  readonly path: string;
  readonly provider: string;
}

export function matchIntegrationInstallUrl(
  text: string,
  config: DesktopConfig,
): IntegrationInstallTarget | null {
  const url = parse(text);
  if (url === null || url.username !== "" || url.password !== "") return null;
  // The own-key check keeps names inherited from Object.prototype from passing as a provider.
  const provider = Object.hasOwn(integrationInstallPaths, url.pathname)
    ? integrationInstallPaths[url.pathname]
    : undefined;
  if (provider === undefined) return null;
  if (!config.apiOrigins.has(url.origin) && !isAppOriginUrl(url)) return null;
  // The origin is dropped, so `/api/slack/install?a=1` gives the same target from the app host as
  // from an API origin.
  return { path: `${url.pathname}${url.search}`, provider };
}

/** The value of the first non-empty session cookie stored for the API origin. */
export async function readSessionCookie(
  jar: CookieJar,
  config: Pick<DesktopConfig, "apiOrigin">,
): Promise<string | null> {
  const cookies = await jar.get({ url: config.apiOrigin });
  // Null when no cookie qualifies, which requestWebHandoff then reports as signed out.
  return cookies.find((cookie) => isSessionCookieName(cookie.name) && cookie.value !== "")?.value ?? null;
}

export class IntegrationHandoffError extends Error {
  override readonly name = "IntegrationHandoffError";
  /**
   * True when signing in again is the remedy; startIntegrationInstall picks the dialog's advice by
   * it.
   */
  readonly signedOut: boolean;

  constructor(message: string, signedOut: boolean) {
    super(message);
    this.signedOut = signedOut;
  }
}

/** An https URL (or http on localhost) with the path `/auth/handoff` and no credentials. */
export function isWebHandoffUrl(value: unknown): value is string {
  // The value comes from parsed JSON, so its type is checked before it is parsed as a URL.
  if (typeof value !== "string") return false;
  const url = parse(value);
  if (url === null || url.username !== "" || url.password !== "" || url.pathname !== "/auth/handoff")
    return false;
  if (url.protocol === "https:") return true;
  // Plain http passes for these two host names alone; another loopback form such as `[::1]` is
  // refused.
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}

/** Trades the session token for a one-time browser URL that continues the install there. */
export async function requestWebHandoff(
  path: string,
  context: { config: Pick<DesktopConfig, "apiOrigin">; fetch: typeof fetch; sessionToken: string | null },
): Promise<string> {
  // Fails before any request is made, so a missing session never reaches the network.
  if (context.sessionToken === null) throw new IntegrationHandoffError("Desktop session is missing", true);
  // The token travels in the Authorization header, so cookies are omitted. A redirect isn't
  // followed and fails the status check below. The 30-second signal also covers reading the body,
  // and a timeout before the response arrives rejects with an error that isn't an
  // IntegrationHandoffError.
  const response = await context.fetch(new URL("/api/auth/web-handoff", context.config.apiOrigin), {
    method: "POST",
    headers: { authorization: `Bearer ${context.sessionToken}`, "content-type": "application/json" },
    body: JSON.stringify({ path }),
    credentials: "omit",
    redirect: "manual",
    signal: AbortSignal.timeout(30_000),
  });
  if (response.status < 200 || response.status > 299) {
    // The unread body is released, and a failure to do so must not replace the HTTP error thrown
    // next.
    await response.body?.cancel().catch(() => {});
    throw new IntegrationHandoffError(
      `Web handoff failed with HTTP ${response.status}`,
      response.status === 401,
    );
  }
  let body: unknown = null;
  try {
    // An unreadable body or invalid JSON becomes null, so it ends in the same "returned no URL"
    // error as a wrong answer.
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  // The cast checks nothing at run time; the tests on the next line do, and they also narrow `url`
  // to a string.
  const answer = body as { ok?: unknown; url?: unknown } | null;
  if (answer === null || typeof answer !== "object" || answer.ok !== true || !isWebHandoffUrl(answer.url)) {
    throw new IntegrationHandoffError("Web handoff returned no URL", false);
  }
  return answer.url;
}

export interface WindowInstallsOptions {
  readonly config: DesktopConfig;
  readonly dialogs: ShellDialogs;
  readonly external: Pick<ShellExternal, "openExternal">;
  readonly navigateWindow: (window: ShellWindow, url: string) => Promise<void>;
  readonly log: DesktopLog;
  /**
   * Stands in for the global fetch in the handoff request only; the GitHub redirects go through
   * the window's session.
   */
  readonly fetch?: typeof fetch;
  readonly githubOrigin?: string;
}

/** The installs a window hands over, with their failure dialogs. */
export function createWindowInstalls(
  options: WindowInstallsOptions,
): WindowInstalls<IntegrationInstallTarget> {
  const { config, dialogs, external, log } = options;
  // The window can be closed during any await, so this is asked again after each one before the
  // window is used.
  const gone = (window: ShellWindow): boolean => window.isDestroyed();
  return {
    githubInstallUrl,
    matchIntegrationInstallUrl,
    // Requests `installUrl` as given, so it should already be a result of githubInstallUrl.
    // Failures end in the log and a dialog instead of a rejection.
    async startGitHubInstall(window, installUrl) {
      try {
        const session = window.contents.session;
        const outcome = await resolveGitHubInstallRedirects(
          installUrl,
          config,
          (url) => requestRedirectTarget(session, url),
          options.githubOrigin,
        );
        // The browser page opens even if the window has closed meanwhile; an app page has nowhere
        // to go then and is dropped.
        if (outcome.kind === "external") await external.openExternal(outcome.url, { activate: true });
        else if (!gone(window)) await options.navigateWindow(window, outcome.url);
      } catch (error) {
        log("Could not start the GitHub install", error);
        if (gone(window)) return;
        // A dialog that can't be shown is ignored, so the reload below still runs.
        await dialogs
          .showMessage(window, {
            type: "error",
            message: "Could not open GitHub",
            detail: "Check your connection and try again.",
          })
          .catch(() => {});
        // Runs after the dialog settles, during which the window may have been closed.
        if (!gone(window)) window.contents.reload();
      }
    },
    async startIntegrationInstall(window, target) {
      try {
        // The cookie is read afresh for each install from this window's own session, so a new
        // sign-in counts at once.
        const sessionToken = await readSessionCookie(window.contents.session.cookies, config);
        const url = await requestWebHandoff(target.path, {
          config,
          fetch: options.fetch ?? fetch,
          sessionToken,
        });
        // Only the one-time URL is passed on; the session token stays in this process.
        await external.openExternal(url, { activate: true });
      } catch (error) {
        log(`Could not start the ${target.provider} connection`, error);
        if (gone(window)) return;
        // True for a missing cookie or a 401. Other failures, such as a 500 or a timeout, get the
        // connection advice.
        const signedOut = error instanceof IntegrationHandoffError && error.signedOut;
        await dialogs
          .showMessage(window, {
            type: "error",
            message: `Could not open ${target.provider}`,
            detail: signedOut
              ? "Sign in to Tessary again, then try again."
              : "Check your connection and try again.",
          })
          .catch(() => {});
      }
    },
  };
}
