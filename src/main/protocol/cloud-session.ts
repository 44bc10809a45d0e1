/**
 * The cloud's session as the app session holds it: which cookies are its session cookies, which cloud hosts
 * they apply to, and how long a background request to the cloud waits before it gives up.
 */

export const sessionCookieNames: readonly string[] = Object.freeze([
  "__Secure-better-auth.session_token",
  "better-auth.session_token",
]);

export function isSessionCookieName(name: string): boolean {
  return sessionCookieNames.includes(name);
}

/** A cookie domain (one leading dot dropped) names the URL's host or a domain above it. */
export function cookieDomainMatches(cookieDomain: string, urlText: string): boolean {
  const domain = (cookieDomain.startsWith(".") ? cookieDomain.slice(1) : cookieDomain).toLowerCase();
  if (domain === "") return false;
  let host: string;
  try {
    host = new URL(urlText).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === domain || host.endsWith(`.${domain}`);
}

/** A background request to the cloud (completions, notifications) is given up after 30 seconds. */
export const cloudRequestTimeoutMs = 30_000;
