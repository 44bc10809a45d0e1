/**
 * Which URLs are the app's own, what the window does with every other URL, which URLs the OS may open, and how
 * deep links, cloud URLs and app URLs map onto each other. Every rule takes URL text and answers no (or none)
 * for text that is no absolute URL; none throws.
 */
import { appOrigin, isAllowedAppRoute, isDeepLinkSection } from "../../shared/desktop/app-routes.js";
import { appUrlForPath, parseUrlOrNull, type ParsedUrl } from "../../shared/desktop/app-url.js";
import { isAppOriginUrl, isTrustedAppUrl, parseTrustedAppUrl } from "../../shared/desktop/trusted-app-url.js";
import type { DesktopConfig } from "../config/desktop-config.js";

export { isAppOriginUrl, isTrustedAppUrl, parseUrlOrNull };

const maxDeepLinkLength = 8192;
const maxDeepLinkPathLength = 2000;
const maxLocalProjectFilterLength = 256;
const maxSegmentLength = 512;
const maxEncodedSegmentLength = 1536;

function pathQueryFragment(url: ParsedUrl): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

const phoneNumber = /^\+?[0-9]{4,15}$/;

function isLoopbackHttpHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "127.0.0.1" ||
    hostname === "[::1]"
  );
}

/** Whether the OS may open a URL outside the app. */
export function isSafeExternalUrl(text: string): boolean {
  const url = parseUrlOrNull(text);
  if (url === null || url.username || url.password) return false;
  switch (url.protocol) {
    case "https:":
    case "mailto:":
      return true;
    case "sms:":
    case "imessage:":
      return (
        url.host === "" &&
        !url.href.includes("#") &&
        phoneNumber.test(url.pathname) &&
        [...url.searchParams.keys()].every((key) => key === "body")
      );
    case "http:":
      return isLoopbackHttpHost(url.hostname);
    default:
      return false;
  }
}

export type NavigationClass = "navigate" | "external" | "deny";

/** What the window does with a target: show it, hand it to the OS, or nothing. The current URL doesn't count. */
export function classifyNavigation(
  _currentUrl: string,
  targetUrl: string,
  _config?: DesktopConfig,
): NavigationClass {
  if (isTrustedAppUrl(targetUrl)) return "navigate";
  return isSafeExternalUrl(targetUrl) ? "external" : "deny";
}

/** A cloud-origin URL on an app route, moved to the same path, query and fragment on the app origin. */
export function cloudUrlToAppUrl(text: string, config: DesktopConfig): string | null {
  const url = parseUrlOrNull(text);
  if (url === null || url.origin !== config.cloudOrigin || !isAllowedAppRoute(url.pathname)) return null;
  return appUrlForPath(pathQueryFragment(url))?.href ?? null;
}

/** The cloud link of an app page; none for pages of local records (ids beginning `local_`) or foreign URLs. */
export function shareableCloudUrl(text: string, config: DesktopConfig): string | null {
  const url = parseTrustedAppUrl(text);
  if (url === null || url.pathname.split("/").some((segment) => segment.startsWith("local_"))) return null;
  return `${config.cloudOrigin}${pathQueryFragment(url)}`;
}

/** The threads list, keeping the current page's local project filter when it shows a thread page. */
export function threadsUrlFor(currentUrl: string, _config?: DesktopConfig): string {
  const threads = `${appOrigin}/threads`;
  const url = parseTrustedAppUrl(currentUrl);
  if (url === null || !(url.pathname === "/threads" || url.pathname.startsWith("/threads/"))) return threads;
  const projectId = url.searchParams.get("projectId");
  if (projectId === null || !projectId.startsWith("local_project_")) return threads;
  if (projectId.length > maxLocalProjectFilterLength) return threads;
  return `${threads}?${new URLSearchParams({ projectId }).toString()}`;
}

/** The in-app URL of a deep link `<protocol>://<section><path>`, or none. */
export function deepLinkToAppUrl(text: string, config: DesktopConfig): string | null {
  if (text.length > maxDeepLinkLength) return null;
  const url = parseUrlOrNull(text);
  if (url === null || url.protocol !== `${config.protocol}:`) return null;
  if (url.username || url.password || url.port) return null;
  // Sections are compared exactly: the protocol's host keeps the case it was written in.
  if (!isDeepLinkSection(url.hostname)) return null;
  const path = url.pathname;
  if (path.includes("\\") || path.includes("//") || path.length > maxDeepLinkPathLength) return null;
  const appUrl = appUrlForPath(`/${url.hostname}${path}${url.search}${url.hash}`)?.href ?? null;
  // A section whose route is exact (`login`) takes no path below it: such a link names no page of the app.
  return appUrl !== null && isTrustedAppUrl(appUrl) ? appUrl : null;
}

interface OAuthPageRule {
  readonly service: string;
  readonly host: (host: string) => boolean;
  readonly path: (path: string) => boolean;
}

const githubInstallPath = /^\/apps\/[^/]+\/installations\/new$/;

/** The https pages of outside services that sign-in and installs may open in the browser. */
export const oauthPageAllowList: readonly OAuthPageRule[] = Object.freeze([
  {
    service: "GitHub",
    host: (host) => host === "github.com",
    path: (path) => path === "/login/oauth/authorize" || (path.length < 300 && githubInstallPath.test(path)),
  },
  {
    service: "Google",
    host: (host) => host === "accounts.google.com",
    path: (path) => path === "/o/oauth2/v2/auth" || path === "/o/oauth2/auth",
  },
  {
    service: "Linear",
    host: (host) => host === "linear.app",
    path: (path) => path === "/oauth/authorize",
  },
  {
    service: "Slack",
    host: (host) => host === "slack.com",
    path: (path) => path === "/oauth/authorize" || path === "/oauth/v2/authorize",
  },
  {
    service: "Sentry",
    host: (host) => host === "sentry.io" || host.endsWith(".sentry.io"),
    path: (path) => path.startsWith("/sentry-apps/"),
  },
]);

/** An https page of an outside service's sign-in or install flow. */
export function isAllowedOAuthPageUrl(text: string): boolean {
  const url = parseUrlOrNull(text);
  if (url === null || url.protocol !== "https:") return false;
  return oauthPageAllowList.some((rule) => rule.host(url.host) && rule.path(url.pathname));
}

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/** One URL path segment, as it stands (percent-encoded), that names a record and nothing else. */
export function isSafePathSegment(segment: string): boolean {
  if (segment.length > maxEncodedSegmentLength) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  if (decoded.length < 1 || decoded.length > maxSegmentLength) return false;
  if (decoded === "." || decoded === "..") return false;
  return !decoded.includes("/") && !decoded.includes("\\") && !controlCharacter.test(decoded);
}

const attachmentIdPath = /^\/api\/attachments\/[0-9a-fA-F]{32}$/;

/** A cloud attachment download path. */
export function isAttachmentApiPath(path: string): boolean {
  if (attachmentIdPath.test(path)) return true;
  const parts = path.split("/");
  return (
    parts.length === 6 &&
    parts[0] === "" &&
    parts[1] === "api" &&
    parts[2] === "threads" &&
    isSafePathSegment(parts[3]!) &&
    parts[4] === "attachments" &&
    isSafePathSegment(parts[5]!)
  );
}

/** A cloud thread file download path. */
export function isThreadFileApiPath(path: string): boolean {
  const parts = path.split("/");
  return (
    parts.length === 5 &&
    parts[0] === "" &&
    parts[1] === "api" &&
    parts[2] === "threads" &&
    isSafePathSegment(parts[3]!) &&
    parts[4] === "file"
  );
}

/** The install links of outside services that a window hands to the sign-in controller instead of opening. */
export interface InstallLinkRules<Target> {
  githubInstallUrl(url: string, config: DesktopConfig): string | null;
  matchIntegrationInstallUrl(url: string, config: DesktopConfig): Target | null;
}

/** What a window does with a URL that its page asked to open or navigate to. */
export type WindowUrlAction<Target> =
  | { readonly type: "proceed" }
  | { readonly type: "github-install"; readonly installUrl: string }
  | { readonly type: "integration-install"; readonly target: Target }
  | { readonly type: "navigate"; readonly url: string }
  | { readonly type: "external"; readonly url: string }
  | { readonly type: "deny" };

function installOrCloudAction<Target>(
  url: string,
  config: DesktopConfig,
  installs: InstallLinkRules<Target>,
): WindowUrlAction<Target> | null {
  const installUrl = installs.githubInstallUrl(url, config);
  if (installUrl !== null) return { type: "github-install", installUrl };
  const target = installs.matchIntegrationInstallUrl(url, config);
  if (target !== null) return { type: "integration-install", target };
  const appUrl = cloudUrlToAppUrl(url, config);
  return appUrl === null ? null : { type: "navigate", url: appUrl };
}

/** A request of the page for a new window: never a new window, but an install, this window, the OS or nothing. */
export function newWindowAction<Target>(
  url: string,
  config: DesktopConfig,
  installs: InstallLinkRules<Target>,
): WindowUrlAction<Target> {
  const action = installOrCloudAction(url, config, installs);
  if (action !== null) return action;
  const kind = classifyNavigation("", url, config);
  return kind === "deny" ? { type: "deny" } : { type: kind, url };
}

/** A top-level navigation inside the window: app pages proceed; every other target is stopped and handled. */
export function inWindowNavigationAction<Target>(
  url: string,
  config: DesktopConfig,
  installs: InstallLinkRules<Target>,
): WindowUrlAction<Target> {
  if (isTrustedAppUrl(url)) return { type: "proceed" };
  const action = installOrCloudAction(url, config, installs);
  if (action !== null) return action;
  return isSafeExternalUrl(url) ? { type: "external", url } : { type: "deny" };
}

export const rejectedExternalUrlMessage = "Rejected untrusted external URL request";

/**
 * The URL of a page's request to open a URL outside the app, when the sending frame is an app page and the URL
 * is safe; otherwise the request fails.
 */
export function acceptOpenExternalRequest(frameUrl: string | null | undefined, value: unknown): string {
  if (typeof frameUrl !== "string" || !isTrustedAppUrl(frameUrl)) throw new Error(rejectedExternalUrlMessage);
  if (typeof value !== "string" || !isSafeExternalUrl(value)) throw new Error(rejectedExternalUrlMessage);
  return value;
}
