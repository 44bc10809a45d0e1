/**
 * The desktop's fixed identifiers, the app routes a window may show, and the small vocabularies of sign-in
 * and deep links. Pure: no state, no calls.
 */

/** The `client_id` of the browser sign-in. */
export const desktopOAuthClientId = "tessary-desktop";

/** The privileged scheme the web app is served from, its only host, and the origin of every trusted page. */
export const appScheme = "tessary-app";
export const appHost = "bundle";
export const appOrigin = `${appScheme}://${appHost}`;

export const socialSignInProviders = ["github", "google"] as const;
export type SocialSignInProvider = (typeof socialSignInProviders)[number];

export const exactAppRoutes = [
  "/app-home",
  "/changelog",
  "/accept-invitation",
  "/device",
  "/forgot-password",
  "/login",
  "/oauth/consent",
  "/onboarding",
  "/reset-password",
  "/signup",
  "/two-factor",
] as const;

export const prefixAppRoutes = [
  "/automations",
  "/issues",
  "/mcp",
  "/project",
  "/pull-requests",
  "/settings",
  "/threads",
  "/usage",
] as const;

/** The first part (the host) a deep link `<protocol>://<section>...` may name. */
export const deepLinkSections = [
  "automations",
  "issues",
  "pull-requests",
  "login",
  "project",
  "settings",
  "threads",
  "usage",
] as const;
export type DeepLinkSection = (typeof deepLinkSections)[number];

/** Query keys after which the page must be loaded afresh rather than routed in place. */
export const fullReloadQueryKeys = [
  "checkout",
  "billingConfirmation",
  "freeCheckoutSessionId",
  "github",
] as const;

export const desktopAuthErrorCodes = [
  "callback_invalid",
  "exchange_failed",
  "no_pending_request",
  "session_cookie_missing",
  "state_mismatch",
  "storage_unavailable",
] as const;
export type DesktopAuthErrorCode = (typeof desktopAuthErrorCodes)[number];

function matchesRoutes(path: string, exact: readonly string[], prefixes: readonly string[]): boolean {
  if (exact.some((route) => path === route || path === `${route}/`)) return true;
  return prefixes.some((route) => path === route || path.startsWith(`${route}/`));
}

/**
 * Whether a URL path (as parsed, percent escapes left alone) is a page of the app: an exact route, optionally
 * with one trailing slash, or a prefix route itself or anything below it.
 */
export function isAllowedAppRoute(path: string): boolean {
  return matchesRoutes(path, exactAppRoutes, prefixAppRoutes);
}

/** Whether a path is one of the app's working sections (home or a prefix route), not an account page. */
export function isAppSectionRoute(path: string): boolean {
  return matchesRoutes(path, ["/app-home"], prefixAppRoutes);
}

/** Whether a URL query (with or without its leading `?`) holds a key that calls for a full page load. */
export function needsFullReload(query: string): boolean {
  const params = new URLSearchParams(query);
  return fullReloadQueryKeys.some((key) => params.has(key));
}

function isMember<T extends string>(members: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (members as readonly string[]).includes(value);
}

export function isSocialSignInProvider(value: unknown): value is SocialSignInProvider {
  return isMember(socialSignInProviders, value);
}

export function isDesktopAuthErrorCode(value: unknown): value is DesktopAuthErrorCode {
  return isMember(desktopAuthErrorCodes, value);
}

export function isDeepLinkSection(value: unknown): value is DeepLinkSection {
  return isMember(deepLinkSections, value);
}
