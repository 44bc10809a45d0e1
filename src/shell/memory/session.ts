/*
 * Hands out one session per partition name, each with its own cookie jar, handlers, spelling words
 * and flush counter in memory. The first request for a partition builds its session and, where it
 * has one, its folder on disk; later requests get the same object. A session's `fetch` sends real
 * requests one hop at a time: it prepares the headers, adds cookies from the jar, stores those the
 * answer sets, and follows redirects itself.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { SchemeHandler, SessionProtocol } from "../protocol.js";
import type { PermissionHandlers, SessionFetchInit, ShellSession, ShellSessions } from "../session.js";
import type { MemoryContext } from "./context.js";
import { createCookieJar, type MemoryCookieJar } from "./cookies.js";

export const defaultUserAgent =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36";

/** A session with what the in-memory shell reads of it. */
export interface MemorySession extends ShellSession {
  readonly cookies: MemoryCookieJar;
  readonly handlers: ReadonlyMap<string, SchemeHandler>;
  readonly permissionHandlers: PermissionHandlers;
  readonly spellingWords: readonly string[];
  readonly storageFlushCount: number;
}

/** Headers the network stack sets itself; a caller's values are dropped. */
const stackHeaders = new Set([
  "connection",
  "content-length",
  "expect",
  "host",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
/**
 * These describe a body, so they are dropped with it when a redirect turns the request into a GET.
 */
const bodyHeaders = ["content-encoding", "content-language", "content-location", "content-type"];
const maxRedirects = 20;

export function createMemorySessions(context: MemoryContext, userData: string) {
  const sessions = new Map<string, MemorySession>();
  const sessionFor = (partition: string): MemorySession => {
    context.requireReady("Sessions are only available once the app is ready");
    let session = sessions.get(partition);
    if (session === undefined) {
      session = createSession(context, partition, storageFolder(userData, partition));
      sessions.set(partition, session);
    }
    return session;
  };
  const api: ShellSessions = {
    fromPartition: (partition) => sessionFor(partition),
    defaultSession: () => sessionFor(""),
  };
  return { api, sessionFor, all: () => [...sessions.values()] };
}

/**
 * The empty partition uses the user data folder itself, and a name without "persist:" gets null,
 * so nothing is created on disk. "persist:Team/A" becomes "Partitions/team%2Fa": the slash is
 * encoded and starts no subfolder.
 */
function storageFolder(userData: string, partition: string): string | null {
  if (partition === "") return userData;
  if (!partition.startsWith("persist:")) return null;
  return join(userData, "Partitions", encodeURIComponent(partition.slice("persist:".length).toLowerCase()));
}

function createSession(context: MemoryContext, partition: string, storagePath: string | null): MemorySession {
  if (storagePath !== null) mkdirSync(storagePath, { recursive: true, mode: 0o700 });
  const cookies = createCookieJar(context.now);
  const handlers = new Map<string, SchemeHandler>();
  const spellingWords: string[] = [];
  let permissionHandlers: PermissionHandlers = {};
  let storageFlushCount = 0;
  const protocol: SessionProtocol = {
    handle(scheme, handler) {
      // A scheme holds one handler at a time; `unhandle` must come before a replacement.
      if (handlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler on this session`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
  };
  return {
    partition,
    storagePath,
    cookies,
    protocol,
    handlers,
    // A getter, because `setPermissionHandlers` replaces the whole object; a plain property would
    // keep showing the first one.
    get permissionHandlers() {
      return permissionHandlers;
    },
    spellingWords,
    get storageFlushCount() {
      return storageFlushCount;
    },
    fetch: (url, init) => sessionFetch(cookies, url, init ?? {}),
    async flushStorage() {
      storageFlushCount += 1;
    },
    setPermissionHandlers(next) {
      permissionHandlers = { ...next };
    },
    addSpellingWord(word) {
      if (word.trim() === "") return false;
      spellingWords.push(word);
      return true;
    },
    getUserAgent: () => defaultUserAgent,
  };
}

/**
 * Lower-cases the names, which the later comparisons with "cookie", "authorization" and the body
 * headers rely on. Repeated names in a list of pairs stay separate entries.
 */
function headerList(init: SessionFetchInit): [string, string][] {
  const given = init.headers ?? {};
  const pairs: readonly (readonly [string, string])[] = Array.isArray(given)
    ? (given as readonly (readonly [string, string])[])
    : Object.entries(given as Record<string, string>);
  const list = pairs
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .filter(([name]) => !stackHeaders.has(name));
  // An origin header given by the caller wins over `init.origin`.
  if (init.origin !== undefined && !list.some(([name]) => name === "origin"))
    list.push(["origin", init.origin]);
  return list;
}

/** The content codings the network stack decodes. */
const decodedCodings = new Set(["gzip", "x-gzip", "deflate", "br"]);

/**
 * The answer as the shell's network stack hands it over: a body it decoded no longer names its coding or its
 * encoded length.
 */
function decodedResponse(response: Response, url: string): Response {
  const coding = response.headers.get("content-encoding");
  if (coding === null || response.body === null) return response;
  const codings = coding.split(",").map((part) => part.trim().toLowerCase());
  // One coding outside the set leaves the whole answer as it came: "gzip, br" goes on, "gzip,
  // other" returns here.
  if (!codings.every((part) => decodedCodings.has(part) || part === "identity")) return response;
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  const { status, statusText } = response;
  const decoded = new Response(response.body, { status, statusText, headers });
  // A constructed `Response` has an empty `url`, so the address is defined on the object itself.
  Object.defineProperty(decoded, "url", { value: url });
  return decoded;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * Redirects are followed by hand so that cookies are chosen and stored for each address on the
 * way. `method`, `headers`, `body` and `current` carry the state from one hop to the next.
 */
async function sessionFetch(jar: MemoryCookieJar, url: string, init: SessionFetchInit): Promise<Response> {
  let method = (init.method ?? "GET").toUpperCase();
  let headers = headerList(init);
  let body = init.body ?? null;
  let current = url;
  const withCookies = init.credentials === "include";
  for (let redirects = 0; ; redirects += 1) {
    const sent = new Headers();
    for (const [name, value] of headers) {
      // With credentials included, the jar alone decides the cookie header and the caller's own is
      // left out.
      if (withCookies && name === "cookie") continue;
      sent.append(name, value);
    }
    if (withCookies) {
      const cookie = jar.headerFor(current);
      if (cookie !== null) sent.set("cookie", cookie);
    }
    // `redirect: "manual"` hands each redirect answer to this loop, and `fetch` in Node refuses a
    // stream body without `duplex: "half"`.
    const response = await fetch(current, {
      method,
      headers: sent,
      body,
      redirect: "manual",
      signal: init.signal,
      ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
    } as RequestInit);
    // Runs before the redirect check, so a cookie set by a redirect answer can already go out with
    // the next hop.
    if (withCookies) jar.storeSetCookies(current, response.headers.getSetCookie());
    const location = response.headers.get("location");
    if (!isRedirect(response.status) || location === null || init.redirect === "manual") {
      return decodedResponse(response, current);
    }
    // The body of a redirect answer is not read, so it is cancelled to release the connection.
    await response.body?.cancel();
    if (init.redirect === "error")
      throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
    // The count starts at 0, so 20 redirects are followed and a redirect in the 21st answer
    // throws.
    if (redirects === maxRedirects) {
      throw new TypeError("fetch failed", { cause: new Error("redirect count exceeded") });
    }
    const next = new URL(location, current);
    // A 303 to a PUT and a 302 to a POST both become a GET without a body; a 302 to a PUT is sent
    // again as a PUT with its body.
    const changesToGet =
      (response.status === 303 && method !== "GET" && method !== "HEAD") ||
      ((response.status === 301 || response.status === 302) && method === "POST");
    if (changesToGet) {
      method = "GET";
      body = null;
      headers = headers.filter(([name]) => !bodyHeaders.includes(name));
    } else if (body instanceof ReadableStream) {
      // The earlier hop has already consumed the stream. Text or bytes can be sent again.
      throw new TypeError("fetch failed", { cause: new Error("a streamed body cannot be sent again") });
    }
    // The filtered list replaces the old one, so authorization does not return if a later hop
    // leads back to the first origin.
    if (next.origin !== new URL(current).origin)
      headers = headers.filter(([name]) => name !== "authorization");
    current = next.href;
  }
}
