import type { SchemePrivileges } from "../protocol.js";

/**
 * The address a page shows for a URL. Schemes registered as standard are parsed like http: lower-case
 * host, resolved dot segments and `/` for an empty path. Others are kept as the URL parser reads them.
 * Throws a TypeError for text that is no absolute URL.
 */
export function canonicalUrl(text: string, privileged: ReadonlyMap<string, SchemePrivileges>): string {
  const parsed = new URL(text);
  const scheme = parsed.protocol.slice(0, -1);
  if (privileged.get(scheme)?.standard !== true) return parsed.href;
  const rest = text.trim().slice(text.trim().indexOf(":") + 1);
  const asHttp = new URL(`http:${rest}`);
  const asHttps = new URL(`https:${rest}`);
  // Each of the two parsers drops only its own default port; together they keep any given port.
  const port = asHttp.port || asHttps.port;
  const credentials =
    asHttp.username === "" ? "" : `${asHttp.username}${asHttp.password === "" ? "" : `:${asHttp.password}`}@`;
  return `${scheme}://${credentials}${asHttp.hostname}${port === "" ? "" : `:${port}`}${asHttp.pathname}${asHttp.search}${asHttp.hash}`;
}

/** The origin a page of the URL belongs to, for deciding whether a load keeps the page's process. */
export function pageOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === "data:" || parsed.protocol === "about:") return `opaque:${url}`;
  return `${parsed.protocol}//${parsed.host}`;
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1" || hostname === "[::1]";
}
