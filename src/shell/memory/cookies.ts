import { createEmitter } from "../events.js";
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieJar,
  CookieJarEvents,
  CookieSameSite,
} from "../session.js";
import { isLoopbackHost } from "./urls.js";

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Lower case, without a leading dot. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expires: number | undefined;
  readonly sameSite: CookieSameSite;
  readonly created: number;
}

export interface MemoryCookieJar extends CookieJar {
  /** The `cookie` header a request to the URL carries, or null when no cookie applies. */
  headerFor(url: string): string | null;
  /** Stores the cookies of an answer's Set-Cookie values; refused ones are skipped. */
  storeSetCookies(url: string, values: readonly string[]): void;
  readonly flushCount: number;
}

export function createCookieJar(now: () => number): MemoryCookieJar {
  const emitter = createEmitter<CookieJarEvents>();
  const cookies = new Map<string, StoredCookie>();
  let flushCount = 0;
  const nowSeconds = (): number => now() / 1000;
  const keyOf = (c: Pick<StoredCookie, "name" | "domain" | "path">): string =>
    JSON.stringify([c.name, c.domain, c.path]);

  const purgeExpired = (): void => {
    for (const [key, cookie] of cookies) {
      if (cookie.expires !== undefined && cookie.expires <= nowSeconds()) {
        cookies.delete(key);
        emitter.emit("changed", publicCookie(cookie), "expired", true);
      }
    }
  };

  /** Stores a checked cookie; answers the refusal's reason, or null. */
  const store = (url: URL, cookie: Omit<StoredCookie, "created">): string | null => {
    const secureUrl = isSecureUrl(url);
    if (cookie.secure && !secureUrl) return "a Secure cookie needs a secure URL";
    if (cookie.name.startsWith("__Secure-") && !cookie.secure) return "the __Secure- prefix needs Secure";
    if (cookie.name.startsWith("__Host-") && (!cookie.secure || !cookie.hostOnly || cookie.path !== "/")) {
      return "the __Host- prefix needs Secure, no Domain and the path /";
    }
    const key = keyOf(cookie);
    const existing = cookies.get(key);
    if (existing !== undefined) {
      cookies.delete(key);
      const expired = cookie.expires !== undefined && cookie.expires <= nowSeconds();
      emitter.emit("changed", publicCookie(existing), expired ? "expired-overwrite" : "overwrite", true);
    }
    if (cookie.expires !== undefined && cookie.expires <= nowSeconds()) return null;
    const stored = { ...cookie, created: existing?.created ?? now() };
    cookies.set(key, stored);
    emitter.emit("changed", publicCookie(stored), "explicit", false);
    return null;
  };

  const matching = (url: URL): StoredCookie[] => {
    purgeExpired();
    const host = url.hostname.toLowerCase();
    return [...cookies.values()]
      .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)))
      .filter((c) => pathMatches(url.pathname, c.path))
      .filter((c) => !c.secure || isSecureUrl(url))
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
  };

  return {
    on: emitter.on,
    once: emitter.once,
    get flushCount() {
      return flushCount;
    },
    async get(filter: CookieFilter) {
      purgeExpired();
      let list = filter.url === undefined ? [...cookies.values()] : matching(new URL(filter.url));
      if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
      if (filter.domain !== undefined) {
        const domain = stripDot(filter.domain.toLowerCase());
        list = list.filter((c) => domainMatches(c.domain, domain));
      }
      if (filter.path !== undefined) list = list.filter((c) => c.path === filter.path);
      if (filter.secure !== undefined) list = list.filter((c) => c.secure === filter.secure);
      if (filter.httpOnly !== undefined) list = list.filter((c) => c.httpOnly === filter.httpOnly);
      if (filter.session !== undefined)
        list = list.filter((c) => (c.expires === undefined) === filter.session);
      return list.map(publicCookie);
    },
    async set(details: CookieDetails) {
      const url = new URL(details.url);
      const host = url.hostname.toLowerCase();
      if (host === "") throw new Error(`Failed to set cookie: the URL has no host: ${details.url}`);
      let domain = host;
      let hostOnly = true;
      if (details.domain !== undefined && details.domain !== "") {
        domain = stripDot(details.domain.toLowerCase());
        hostOnly = false;
        if (!domainMatches(host, domain)) {
          throw new Error(`Failed to set cookie: the domain ${details.domain} does not cover ${host}`);
        }
      }
      const path = details.path?.startsWith("/") === true ? details.path : defaultPath(url);
      const refusal = store(url, {
        name: details.name,
        value: details.value,
        domain,
        hostOnly,
        path,
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        expires: details.expires,
        sameSite: details.sameSite ?? "lax",
      });
      if (refusal !== null) throw new Error(`Failed to set cookie ${details.name}: ${refusal}`);
    },
    async remove(url: string, name: string) {
      for (const cookie of matching(new URL(url))) {
        if (cookie.name !== name) continue;
        cookies.delete(keyOf(cookie));
        emitter.emit("changed", publicCookie(cookie), "explicit", true);
      }
    },
    async flush() {
      flushCount += 1;
    },
    headerFor(text) {
      const list = matching(new URL(text));
      if (list.length === 0) return null;
      return list.map((c) => (c.name === "" ? c.value : `${c.name}=${c.value}`)).join("; ");
    },
    storeSetCookies(text, values) {
      const url = new URL(text);
      for (const value of values) {
        const parsed = parseSetCookie(value, url, nowSeconds());
        if (parsed !== null) store(url, parsed);
      }
    },
  };
}

function publicCookie(c: StoredCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain}`,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === undefined,
    ...(c.expires === undefined ? {} : { expires: c.expires }),
    sameSite: c.sameSite,
  };
}

function stripDot(domain: string): string {
  return domain.startsWith(".") ? domain.slice(1) : domain;
}

function isIpAddress(host: string): boolean {
  return host.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

function domainMatches(host: string, domain: string): boolean {
  if (domain === "") return false;
  if (host === domain) return true;
  return !isIpAddress(host) && host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || isLoopbackHost(url.hostname);
}

/** Reads one Set-Cookie value for a request URL; null when the cookie must be ignored. */
function parseSetCookie(text: string, url: URL, nowSeconds: number): Omit<StoredCookie, "created"> | null {
  const [pair = "", ...attributes] = text.split(";");
  const eq = pair.indexOf("=");
  const name = (eq === -1 ? "" : pair.slice(0, eq)).trim();
  const value = (eq === -1 ? pair : pair.slice(eq + 1)).trim();
  if (name === "" && value === "") return null;
  const host = url.hostname.toLowerCase();
  let domain = host;
  let hostOnly = true;
  let path = defaultPath(url);
  let secure = false;
  let httpOnly = false;
  let sameSite: CookieSameSite = "unspecified";
  let expires: number | undefined;
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const raw = at === -1 ? "" : attribute.slice(at + 1).trim();
    if (key === "expires") {
      const time = Date.parse(raw);
      if (!Number.isNaN(time)) expires = time / 1000;
    } else if (key === "max-age") {
      if (/^-?\d+$/.test(raw)) maxAge = Number(raw);
    } else if (key === "domain") {
      const given = stripDot(raw.toLowerCase());
      if (given === "") continue;
      if (!domainMatches(host, given)) return null;
      domain = given;
      hostOnly = false;
    } else if (key === "path") {
      path = raw.startsWith("/") ? raw : defaultPath(url);
    } else if (key === "secure") {
      secure = true;
    } else if (key === "httponly") {
      httpOnly = true;
    } else if (key === "samesite") {
      const lower = raw.toLowerCase();
      sameSite =
        lower === "strict" ? "strict" : lower === "lax" ? "lax" : lower === "none" ? "none" : "unspecified";
    }
  }
  if (maxAge !== undefined) expires = maxAge <= 0 ? 0 : nowSeconds + maxAge;
  return { name, value, domain, hostOnly, path, secure, httpOnly, expires, sameSite };
}
