/**
 * URLs of the app's own schemes, parsed the way the desktop shell sees them.
 *
 * Node's URL parser treats every scheme it doesn't know as a non-special URL: the host keeps its case, an empty
 * path stays empty, backslashes are not separators, and the origin is "null". The shell registers the app scheme
 * as a standard scheme, so pages, frames and requests on it follow the rules of http(s): the host is lower-cased
 * (and percent-decoded), the root path is "/", a backslash separates path segments, and the origin is
 * `tessary-app://bundle`. Trust decisions must read the URL as the shell does, or a URL that the shell loads from
 * the app origin could be judged foreign, and the other way round.
 *
 * The deep-link protocols are not registered with the shell's URL layer: the OS hands them to the main process as
 * text, and they keep the non-special rules (host as written, empty path when none). They get a real origin
 * (`<protocol>://<host>`) so that no caller ever compares against "null".
 */
import { appOrigin, appScheme } from "./app-routes.js";
import { releaseChannels } from "./release-channels.js";

/** The fields of a parsed URL that the main process reads; a WHATWG `URL` has them all. */
export interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
  readonly searchParams: URLSearchParams;
}

/** The deep-link protocols of every release channel. */
export const deepLinkProtocols: readonly string[] = Object.values(releaseChannels).map(
  (channel) => channel.protocol,
);

/** Every scheme this module parses: the app scheme and the deep-link protocols. */
export const appSchemes: readonly string[] = [appScheme, ...deepLinkProtocols];

// The URL standard's preprocessing: leading and trailing C0 controls and spaces go, tabs and newlines anywhere.
// eslint-disable-next-line no-control-regex
const edgeControls = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const tabsAndNewlines = /[\t\n\r]/g;
const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function tryUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function record(scheme: string, url: URL, port: string): ParsedUrl {
  const { username, password, hostname, pathname, search, hash } = url;
  const host = port ? `${hostname}:${port}` : hostname;
  const userinfo = username || password ? `${username}${password ? `:${password}` : ""}@` : "";
  return Object.freeze({
    href: `${scheme}://${userinfo}${host}${pathname}${search}${hash}`,
    protocol: `${scheme}:`,
    username,
    password,
    host,
    hostname,
    port,
    pathname,
    search,
    hash,
    origin: `${scheme}://${host}`,
    searchParams: new URLSearchParams(search),
  });
}

/** Standard-scheme parsing, borrowed from http(s), whose grammar is the one the shell applies. */
function parseStandard(scheme: string, rest: string): ParsedUrl | null {
  // The two special schemes differ only in their default port, which each parse drops from its own
  // serialisation; a custom scheme has no default port, so the one parse keeps what the other dropped.
  const plain = tryUrl(`http:${rest}`);
  const secure = tryUrl(`https:${rest}`);
  if (plain === null || secure === null) return null;
  return record(scheme, plain, plain.port || secure.port);
}

function parseOpaque(scheme: string, text: string): ParsedUrl | null {
  const url = tryUrl(text);
  if (url === null) return null;
  const origin = url.host ? `${scheme}://${url.host}` : "null";
  return Object.freeze({
    href: url.href,
    protocol: url.protocol,
    username: url.username,
    password: url.password,
    host: url.host,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    origin,
    searchParams: new URLSearchParams(url.search),
  });
}

/**
 * Parses a URL of one of the app's own schemes as the shell does; none for any other scheme or for text that
 * is no valid URL of that scheme.
 */
export function parseAppSchemeUrl(text: string): ParsedUrl | null {
  const cleaned = text.replace(edgeControls, "").replace(tabsAndNewlines, "");
  const match = schemePrefix.exec(cleaned);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme === appScheme) return parseStandard(scheme, cleaned.slice(match[0].length));
  if (deepLinkProtocols.includes(scheme)) return parseOpaque(scheme, cleaned);
  return null;
}

/** Parses any absolute URL, reading the app's own schemes as the shell does; none when the text is no URL. */
export function parseUrlOrNull(text: string): ParsedUrl | null {
  const cleaned = text.replace(edgeControls, "").replace(tabsAndNewlines, "");
  const match = schemePrefix.exec(cleaned);
  if (match !== null && appSchemes.includes(match[1]!.toLowerCase())) return parseAppSchemeUrl(cleaned);
  return tryUrl(text);
}

/**
 * The app-origin URL of a path with its query and fragment (text that begins with `/`), or none. The origin is
 * prefixed rather than resolved against, so no path text (`//host`, `/\host`) can move the URL to another host.
 */
export function appUrlForPath(pathQueryFragment: string): ParsedUrl | null {
  if (!pathQueryFragment.startsWith("/")) return null;
  return parseAppSchemeUrl(`${appOrigin}${pathQueryFragment}`);
}
