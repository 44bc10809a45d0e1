/**
 * The cloud's session cookies in the app session: importing them from the sign-in's token exchange, and writing
 * the cookie store to disk whenever one of them changes.
 */
import { Cookie as ParsedCookie } from "tough-cookie";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { DesktopLog } from "../base/desktop-log.js";
import type { CookieDetails, CookieJar, ShellSession } from "../../shell/index.js";
import { cookieDomainMatches, isSessionCookieName, sessionCookieNames } from "../protocol/cloud-session.js";

/** Writes the session's cookies and storage data to disk. */
export type SessionFlush = () => Promise<void>;

/** A comma starts a new cookie only where a `name=` follows; the commas of an Expires date don't. */
const cookieBoundary = /,(?=\s*[^;,=\s]+=)/;

/** The Set-Cookie values of an answer, one per cookie. */
export function readSetCookieHeaders(headers: Headers): string[] {
  if (typeof headers.getSetCookie === "function") return headers.getSetCookie();
  const combined = (headers as Headers).get("set-cookie");
  if (combined === null) return [];
  return combined
    .split(cookieBoundary)
    .map((value) => value.trim())
    .filter((value) => value !== "");
}

export const missingSessionCookieMessage = "Better Auth did not return a desktop session cookie";

/**
 * Sets the session cookies an answer carries into the jar for the API origin, then writes the jar to disk.
 * Cookies of other names, and those whose Domain is not the API host's, are skipped; none set is a failure.
 * The cookies go in all together or not at all: when the jar refuses one, the session cookies that were there
 * before are put back, so a failed sign-in leaves the earlier session as it was.
 */
export async function importSessionCookies(
  headers: Headers,
  jar: CookieJar,
  config: Pick<DesktopConfig, "apiOrigin">,
  now: () => number = Date.now,
): Promise<void> {
  const imports: CookieDetails[] = [];
  for (const header of readSetCookieHeaders(headers)) {
    const cookie = ParsedCookie.parse(header, { loose: false });
    if (cookie === undefined || cookie === null) continue;
    if (!isSessionCookieName(cookie.key)) continue;
    const domain = domainAttribute(header);
    if (domain !== null && !cookieDomainMatches(domain, config.apiOrigin)) continue;
    const expires =
      cookie.expires instanceof Date
        ? cookie.expires.getTime() / 1000
        : typeof cookie.maxAge === "number"
          ? now() / 1000 + cookie.maxAge
          : undefined;
    imports.push({
      url: config.apiOrigin,
      name: cookie.key,
      value: cookie.value,
      ...(domain === null ? {} : { domain }),
      path: cookie.path ?? "/",
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite?.toLowerCase() === "strict" ? "strict" : "lax",
      ...(expires === undefined ? {} : { expires }),
    });
  }
  if (imports.length === 0) throw new Error(missingSessionCookieMessage);
  const earlier = await earlierSessionCookies(jar, config.apiOrigin);
  try {
    for (const details of imports) await jar.set(details);
  } catch (error) {
    await restoreSessionCookies(jar, config.apiOrigin, earlier);
    throw error;
  }
  await jar.flush();
}

/** The session cookies a request to the origin carries now, as details that set them again. */
async function earlierSessionCookies(jar: CookieJar, origin: string): Promise<CookieDetails[]> {
  const cookies = await jar.get({ url: origin });
  return cookies
    .filter((cookie) => isSessionCookieName(cookie.name))
    .map((cookie) => ({
      url: origin,
      name: cookie.name,
      value: cookie.value,
      ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      ...(cookie.expires === undefined ? {} : { expires: cookie.expires }),
    }));
}

/** Removes the origin's session cookies and sets the earlier ones again. */
async function restoreSessionCookies(
  jar: CookieJar,
  origin: string,
  earlier: readonly CookieDetails[],
): Promise<void> {
  for (const name of sessionCookieNames) await jar.remove(origin, name);
  for (const details of earlier) await jar.set(details);
}

/** The Domain attribute as the answer wrote it (the parser drops its leading dot). */
function domainAttribute(header: string): string | null {
  let found: string | null = null;
  for (const part of header.split(";").slice(1)) {
    const separator = part.indexOf("=");
    const name = (separator === -1 ? part : part.slice(0, separator)).trim().toLowerCase();
    if (name !== "domain") continue;
    const value = separator === -1 ? "" : part.slice(separator + 1).trim();
    // The last Domain attribute wins; an empty one is ignored, as the cookie standard says.
    if (value !== "") found = value;
  }
  return found;
}

/**
 * Writes the cookie store whenever a session cookie of the API origin changes, one write after another, and
 * gives the session flush: one more cookie write on the same chain, with the storage data written beside it.
 */
export function persistSessionCookie(
  session: ShellSession,
  config: Pick<DesktopConfig, "apiOrigin">,
  log: DesktopLog,
): SessionFlush {
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (): Promise<void> => {
    const write = chain.catch(() => {}).then(() => session.cookies.flush());
    chain = write;
    return write;
  };
  session.cookies.on("changed", (cookie) => {
    if (!isSessionCookieName(cookie.name)) return;
    if (!cookieDomainMatches(cookie.domain, config.apiOrigin)) return;
    enqueue().catch((error: unknown) => log("Could not persist the desktop session cookie", error));
  });
  return async () => {
    await Promise.all([enqueue(), session.flushStorage()]);
  };
}
