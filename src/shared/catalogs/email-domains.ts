import { z } from "zod";
import { disposableEmailDomainList as domainListText } from "./data/disposable-email-domains.js";
import { readonlySet } from "./kit.js";

// The domains of disposable e-mail services, and the rule of an e-mail address field.

/** The long list of disposable domains, one per line. */
export const disposableEmailDomainList = domainListText;

/**
 * Sites of temporary-inbox services whose own domains the long list lacks (it names the mailbox domains they
 * hand out, not always the site itself).
 */
export const extraDisposableEmailDomains: readonly string[] = Object.freeze([
  "correotemporal.org",
  "disposablemail.com",
  "emailtemporal.org",
  "inboxes.com",
  "luxusmail.org",
  "mail-temp.com",
  "mail.td",
  "minmail.app",
  "temp-inbox.com",
  "temp-mail.io",
  "tempmail.lol",
  "tempmail.net",
  "tempmail.so",
  "tempmail.us.com",
  "tempmailaddress.com",
  "tempmailgen.com",
  "temporarymail.com",
]);

/**
 * Relay, alias and private-mail services: their addresses forward to, or are, a lasting mailbox of a real
 * person, so they never count as disposable.
 */
export const relayEmailDomains: readonly string[] = Object.freeze([
  "33mail.com",
  "addy.io",
  "aleeas.com",
  "anonaddy.com",
  "anonaddy.me",
  "duck.com",
  "mozmail.com",
  "passinbox.com",
  "passmail.net",
  "pm.me",
  "privaterelay.appleid.com",
  "proton.me",
  "simplelogin.com",
  "slmail.me",
]);

/** Further domains that are never disposable, beside the relay domains. */
const furtherAllowedEmailDomains: readonly string[] = [];

export const allowedEmailDomains: ReadonlySet<string> = readonlySet([
  ...furtherAllowedEmailDomains,
  ...relayEmailDomains,
]);

/** The disposable set: the long list and the additions, without any allowed domain. */
export function buildDisposableEmailDomains(
  listText: string,
  extras: readonly string[],
  allowed: ReadonlySet<string>,
): ReadonlySet<string> {
  return readonlySet([...listText.split("\n"), ...extras].filter((domain) => !allowed.has(domain)));
}

/** Exact, case-sensitive membership of lower-case domains; sub-domains are members only when listed. */
export const disposableEmailDomains: ReadonlySet<string> = buildDisposableEmailDomains(
  disposableEmailDomainList,
  extraDisposableEmailDomains,
  allowedEmailDomains,
);

/** An e-mail address: trimmed, lower-cased, in address form and at most 320 characters. */
export const emailAddressField = z.string().trim().toLowerCase().pipe(z.email()).pipe(z.string().max(320));
