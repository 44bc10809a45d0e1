/** Which cookies of the app session are the cloud's sign-in session, and whether a cookie's domain covers a URL. */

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
