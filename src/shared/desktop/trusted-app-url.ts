/**
 * Whether a URL is the app's own: on the app origin, and, to be trusted, on one of the app's routes. Both the
 * main process and the page bridge decide with these rules, so that they can never disagree about a page.
 */
import { appHost, appScheme, isAllowedAppRoute } from "./app-routes.js";
import { parseUrlOrNull, type ParsedUrl } from "./app-url.js";

function parsedAppOriginUrl(text: string): ParsedUrl | null {
  const url = parseUrlOrNull(text);
  if (url === null || url.protocol !== `${appScheme}:` || url.hostname !== appHost) return null;
  if (url.username || url.password || url.port) return null;
  return url;
}

/** The parsed URL when it is a trusted app URL, else none. */
export function parseTrustedAppUrl(text: string): ParsedUrl | null {
  const url = parsedAppOriginUrl(text);
  return url !== null && isAllowedAppRoute(url.pathname) ? url : null;
}

/** The URL is on the app origin: its scheme and host, with no user name, password or port. */
export function isAppOriginUrl(text: string): boolean {
  return parsedAppOriginUrl(text) !== null;
}

/** The one test of whether a page, frame, request sender or navigation target belongs to the app. */
export function isTrustedAppUrl(text: string): boolean {
  return parseTrustedAppUrl(text) !== null;
}
