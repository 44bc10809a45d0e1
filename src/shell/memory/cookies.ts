/**
 * The session's cookie jar in memory, on an RFC 6265 jar (host-only and domain cookies, public suffixes, paths,
 * Secure and the `__Secure-`/`__Host-` prefixes, expiry). It raises change events the way a desktop shell does:
 * a host-only cookie carries its host as `domain`, a domain cookie the domain with a leading dot, and an
 * overwrite is a removal followed by an addition.
 */
import { Cookie as StoredCookie, CookieJar as RfcJar, MemoryCookieStore, cookieCompare } from "tough-cookie";
import { createEmitter } from "../events.js";
import type {
  Cookie,
  CookieChangeCause,
  CookieDetails,
  CookieFilter,
  CookieJar,
  CookieJarEvents,
  CookieSameSite,
} from "../session.js";

export interface MemoryCookieJar extends CookieJar {
  /** The `cookie` header a request to the URL carries, or null when no cookie applies. */
  headerFor(url: string): string | null;
  /** Stores the cookies of an answer's Set-Cookie values; refused ones are skipped. */
  storeSetCookies(url: string, values: readonly string[]): void;
  readonly flushCount: number;
}

/** Runs a store call whose callback the in-memory store answers at once. */
function now<T>(call: (callback: (error: Error | null, value?: T) => void) => void): T {
  // Tells an answer of undefined apart from no answer yet. A store answering later would otherwise
  // have its missing result returned as a value.
  let settled = false;
  let result: T | undefined;
  let failure: Error | null = null;
  call((error, value) => {
    settled = true;
    failure = error;
    result = value;
  });
  if (!settled) throw new Error("The cookie store did not answer at once");
  if (failure !== null) throw failure;
  return result as T;
}

/**
 * A cookie's identity in the store: the same name under another domain or path is another cookie.
 * JSON keeps the three parts apart whatever characters they hold.
 */
const keyOf = (cookie: StoredCookie): string => JSON.stringify([cookie.domain, cookie.path, cookie.key]);

export function createCookieJar(clock: () => number): MemoryCookieJar {
  const emitter = createEmitter<CookieJarEvents>();
  const store = new MemoryCookieStore();
  const jar = new RfcJar(store, {
    rejectPublicSuffixes: true,
    looseMode: false,
    prefixSecurity: "strict",
    allowSpecialUseDomain: true,
    allowSecureOnLocal: true,
  });
  let flushCount = 0;

  const all = (): StoredCookie[] => now<StoredCookie[]>((callback) => store.getAllCookies(callback));
  // Compared with the `clock` passed in. A cookie is expired from the very millisecond of its
  // expiry; a session cookie has an infinite expiry and stays.
  const isExpired = (cookie: StoredCookie): boolean => {
    const expiry = cookie.expiryTime();
    return expiry !== undefined && expiry <= clock();
  };
  // Removes first and tells listeners second, so a listener that reads the jar no longer finds the
  // cookie. The final `true` means a removal.
  const drop = (cookie: StoredCookie, cause: CookieChangeCause): void => {
    now<void>((callback) =>
      store.removeCookie(cookie.domain ?? "", cookie.path ?? "/", cookie.key, callback),
    );
    emitter.emit("changed", publicCookie(cookie, clock()), cause, true);
  };
  // No timer watches expiry: reads call this first, so an "expired" event comes with the next read
  // after the time has passed.
  const purgeExpired = (): void => {
    for (const cookie of all()) if (isExpired(cookie)) drop(cookie, "expired");
  };

  /** Stores one cookie for the URL and tells listeners what changed; throws the jar's refusal. */
  const store1 = (cookie: StoredCookie, url: string): void => {
    // Taken before the jar writes, because setting replaces the stored entry and the removal event
    // must carry the old one.
    const before = new Map(all().map((stored) => [keyOf(stored), stored]));
    // A cookie set already expired only removes the one it would replace.
    if (isExpired(cookie)) {
      const copy = cookie.clone();
      if (copy === undefined) return;
      // The expired cookie goes through the jar on a copy, so the usual refusals still apply and
      // the jar fills in the domain and path that form the key.
      const probe = jar.setCookieSync(copy, url, { ignoreError: false });
      if (probe === undefined) return;
      const replaced = before.get(keyOf(probe));
      // Clears the key whether or not something was there before, since the probe itself has just
      // been stored under it.
      now<void>((callback) => store.removeCookie(probe.domain ?? "", probe.path ?? "/", probe.key, callback));
      if (replaced !== undefined)
        emitter.emit("changed", publicCookie(replaced, clock()), "expired-overwrite", true);
      return;
    }
    const stored = jar.setCookieSync(cookie, url, { ignoreError: false });
    if (stored === undefined) return;
    const replaced = before.get(keyOf(stored));
    // Changing a=1 to a=2 thus gives a removal of a=1 with "overwrite", then an addition of a=2
    // with "explicit".
    if (replaced !== undefined) emitter.emit("changed", publicCookie(replaced, clock()), "overwrite", true);
    emitter.emit("changed", publicCookie(stored, clock()), "explicit", false);
  };

  const forUrl = (url: string): StoredCookie[] => {
    purgeExpired();
    // `expire: false` keeps the jar from dropping expired cookies by itself, by the system clock
    // and without an event. HttpOnly cookies are included, and the order puts longer paths first,
    // then older cookies.
    return jar.getCookiesSync(url, { expire: false, http: true }).sort(cookieCompare);
  };

  return {
    on: emitter.on,
    once: emitter.once,
    get flushCount() {
      return flushCount;
    },
    async get(filter: CookieFilter) {
      purgeExpired();
      // With a URL the jar's own matching of host, path and Secure applies; without one, the
      // cookies of all hosts are the start. The remaining filters narrow the list further, so all
      // given ones must hold.
      let list = filter.url === undefined ? all() : forUrl(filter.url);
      if (filter.name !== undefined) list = list.filter((c) => c.key === filter.name);
      if (filter.domain !== undefined) {
        const domain = stripDot(filter.domain.toLowerCase());
        list = list.filter((c) => c.domain !== null && domainMatches(c.domain, domain));
      }
      if (filter.path !== undefined) list = list.filter((c) => c.path === filter.path);
      if (filter.secure !== undefined) list = list.filter((c) => c.secure === filter.secure);
      if (filter.httpOnly !== undefined) list = list.filter((c) => c.httpOnly === filter.httpOnly);
      if (filter.session !== undefined) list = list.filter((c) => !c.isPersistent() === filter.session);
      return list.map((c) => publicCookie(c, clock()));
    },
    async set(details: CookieDetails) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        throw new Error(`Failed to set cookie: the URL is invalid: ${details.url}`);
      }
      if (url.hostname === "") throw new Error(`Failed to set cookie: the URL has no host: ${details.url}`);
      // A path that does not start with / gives way to the URL's default path. `expires` comes in
      // seconds, while a Date takes milliseconds: 1700000000 becomes 1700000000000. The domain is
      // left out when none is given, which makes the cookie host-only.
      const cookie = new StoredCookie({
        key: details.name,
        value: details.value,
        path: details.path?.startsWith("/") === true ? details.path : defaultPath(url),
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        expires: details.expires === undefined ? "Infinity" : new Date(details.expires * 1000),
        sameSite: toStoredSameSite(details.sameSite ?? "lax"),
        ...(details.domain === undefined || details.domain === ""
          ? {}
          : { domain: stripDot(details.domain) }),
      });
      try {
        store1(cookie, url.href);
      } catch (error) {
        throw new Error(`Failed to set cookie ${details.name}: ${refusalReason(error, details, url)}`, {
          cause: error,
        });
      }
    },
    async remove(url: string, name: string) {
      // The name may exist under several paths or domains; each cookie the URL would carry is
      // removed with its own event.
      for (const cookie of forUrl(url)) if (cookie.key === name) drop(cookie, "explicit");
    },
    async flush() {
      flushCount += 1;
    },
    headerFor(text) {
      const list = forUrl(text);
      if (list.length === 0) return null;
      return list.map((c) => c.cookieString()).join("; ");
    },
    storeSetCookies(text, values) {
      for (const value of values) {
        const cookie = StoredCookie.parse(value, { loose: false });
        if (cookie === undefined) continue;
        try {
          store1(cookie, text);
        } catch {
          // A cookie the jar refuses is skipped, as a browser skips it.
        }
      }
    },
  };
}

/** The jar's refusal in the words a desktop shell uses. */
function refusalReason(error: unknown, details: CookieDetails, url: URL): string {
  // The cases depend on the wording of the cookie library's errors; a text that matches none is
  // passed on unchanged.
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith("Cookie not in this host's domain")) {
    return `the domain ${details.domain ?? ""} does not cover ${url.hostname}`;
  }
  if (message.startsWith("Cookie is Secure but")) return "a Secure cookie needs a secure URL";
  if (message.includes("__Secure prefix")) return "the __Secure- prefix needs Secure";
  if (message.includes("__Host prefix")) return "the __Host- prefix needs Secure, no Domain and the path /";
  if (message.includes("public suffix")) return `the domain ${details.domain ?? ""} is a public suffix`;
  return message;
}

function toStoredSameSite(sameSite: CookieSameSite): string {
  return sameSite === "unspecified" ? "none" : sameSite;
}

function fromStoredSameSite(sameSite: string | undefined): CookieSameSite {
  const lower = sameSite?.toLowerCase();
  return lower === "strict" ? "strict" : lower === "lax" ? "lax" : lower === "none" ? "none" : "unspecified";
}

function publicCookie(c: StoredCookie, clock: number): Cookie {
  const expiry = c.expiryTime(new Date(clock));
  // A missing or infinite expiry makes a session cookie without `expires`; otherwise the
  // milliseconds go back to seconds, the unit `set` takes.
  const persistent = c.isPersistent() && expiry !== undefined && Number.isFinite(expiry);
  const domain = c.domain ?? "";
  const hostOnly = c.hostOnly === true;
  return {
    name: c.key,
    value: c.value,
    domain: hostOnly ? domain : `.${domain}`,
    hostOnly,
    path: c.path ?? "/",
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: !persistent,
    ...(persistent ? { expires: expiry / 1000 } : {}),
    sameSite: fromStoredSameSite(c.sameSite),
  };
}

function stripDot(domain: string): string {
  return domain.startsWith(".") ? domain.slice(1) : domain;
}

/**
 * Matches the domain itself and hosts below it at a dot: example.com covers a.example.com but not
 * badexample.com. An empty domain matches nothing.
 */
function domainMatches(host: string, domain: string): boolean {
  if (domain === "") return false;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The URL's folder without the closing slash: /a/b/c gives /a/b, /a/ gives /a, and /a gives /.
 */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}
