/*
 * Guards the disposable and relay domain data, the set built from it, and the e-mail field that
 * cleans and checks an address. The raw lists are tested for form, order, size and overlap first,
 * and the set's size then follows from them. Several expected numbers describe the data itself, so
 * editing a list means updating those counts as well.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  allowedEmailDomains,
  buildDisposableEmailDomains,
  disposableEmailDomainList,
  disposableEmailDomains,
  emailAddressField,
  extraDisposableEmailDomains,
  relayEmailDomains,
} from "../../../src/shared/catalogs/email-domains.js";

/**
 * Needs at least two labels, each starting and ending with a lower-case letter or digit, so
 * capitals, empty labels and edge hyphens fail.
 */
const domainForm = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const listed = disposableEmailDomainList.split("\n");
const labels = (domain: string) => domain.split(".").length;
/**
 * Compares by character code, not by locale, so a hyphen or dot sorts before digits and letters.
 * The copy keeps sort from reordering the list it is meant to check.
 */
const byCharCode = (list: readonly string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function countBy<T>(values: readonly T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

describe("the disposable domain lists", () => {
  it.each([
    ["the long list", listed, 8745],
    ["the additions", extraDisposableEmailDomains, 17],
    ["the relay domains", relayEmailDomains, 14],
  ])("%s holds %#: well-formed, unique, sorted lower-case domains", (_name, list, count) => {
    expect(list).toHaveLength(count);
    expect(list.filter((domain) => !domainForm.test(domain))).toEqual([]);
    expect(new Set(list).size).toBe(count);
    expect(list).toEqual(byCharCode(list));
  });

  it("keeps the long list's text block free of empty lines and outer line breaks", () => {
    // The list is split on line feeds, so a blank line would become an empty domain and a carriage
    // return would stick to the end of a name.
    expect(disposableEmailDomainList).not.toMatch(/^\n|\n$|\n\n|\r/);
  });

  it("has the long list's stated lengths, label counts, parents, internationalised names and digits", () => {
    const lengths = listed.map((domain) => domain.length);
    expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([5, 65]);
    // The three counts add up to the list's 8745 entries.
    expect(Object.fromEntries(countBy(listed.map(labels)))).toEqual({ 2: 7384, 3: 1358, 4: 3 });
    const deeper = listed.filter((domain) => labels(domain) > 2);
    // The parent is the last two labels: 0-mailer.dynv6.net counts towards dynv6.net.
    const parents = countBy(deeper.map((domain) => domain.split(".").slice(-2).join(".")));
    const common = [...parents].filter(([, count]) => count >= 5);
    expect(common).toHaveLength(44);
    expect(common.reduce((sum, [, count]) => sum + count, 0)).toBe(1285);
    expect([Math.min(...common.map(([, c]) => c)), Math.max(...common.map(([, c]) => c))]).toEqual([5, 338]);
    const set = new Set(listed);
    // A parent shared by five or more entries is not listed itself, so only the named sub-domains
    // are blocked, not everything under it.
    expect(common.filter(([parent]) => set.has(parent))).toEqual([]);
    expect(
      listed.filter((domain) => domain.split(".").some((label) => label.startsWith("xn--"))),
    ).toHaveLength(10);
    expect(listed.filter((domain) => /^[0-9]/.test(domain))).toHaveLength(366);
  });

  it("keeps the additions off the long list and the relay domains off both", () => {
    const set = new Set(listed);
    expect(extraDisposableEmailDomains.filter((domain) => set.has(domain))).toEqual([]);
    const disposable = new Set([...listed, ...extraDisposableEmailDomains]);
    expect(relayEmailDomains.filter((domain) => disposable.has(domain))).toEqual([]);
    expect([...allowedEmailDomains]).toEqual(relayEmailDomains);
  });
});

describe("the disposable domain set", () => {
  it("holds the long list and the additions, none removed", () => {
    // 8745 from the long list plus 17 additions; an overlap or a removed entry would make it
    // smaller.
    expect(disposableEmailDomains.size).toBe(8762);
    expect(disposableEmailDomains.has("tempmail.lol")).toBe(true);
    // The "in" operator also looks along the prototype chain, so a plain Set would fail here.
    expect("add" in disposableEmailDomains).toBe(false);
  });

  it("compares exactly: capitals and unlisted sub-domains are not members", () => {
    expect(disposableEmailDomains.has("0-mail.com")).toBe(true);
    expect(disposableEmailDomains.has("0-Mail.com")).toBe(false);
    expect(disposableEmailDomains.has("inbox.0-mail.com")).toBe(false);
    expect(disposableEmailDomains.has("dynv6.net")).toBe(false);
    expect(disposableEmailDomains.has("0-mailer.dynv6.net")).toBe(true);
  });

  it("never lets an allowed domain in, even when a list names it", () => {
    // Puts a relay domain among the additions on purpose. The rebuilt set must equal the real one,
    // which shows that the allowed set wins over the lists.
    const extras = [...extraDisposableEmailDomains, relayEmailDomains[0]!];
    const rebuilt = buildDisposableEmailDomains(disposableEmailDomainList, extras, allowedEmailDomains);
    expect([...rebuilt]).toEqual([...disposableEmailDomains]);
  });
});

describe("the e-mail address field", () => {
  const local = (length: number) => "a".repeat(length);
  // Addresses of a given length that the format check accepts: 64-character local part, labels of at most 63.
  const address = (length: number) => {
    // The fourth label takes up the remainder: for 320 it is 320 - 64 - 1 - 189 - 3 - 4 = 59
    // characters, for 321 it is 60. It must stay between 1 and 63, so the helper works for lengths
    // 262 to 324.
    const domain = [local(63), local(63), local(63), local(length - 64 - 1 - 63 * 3 - 3 - 4), "com"].join(
      ".",
    );
    return `${local(64)}@${domain}`;
  };

  it("trims and lower-cases before it checks, so outer white space does not count", () => {
    expect(validate(emailAddressField, "  Ada.Lovelace@Example.COM \n")).toEqual({
      ok: true,
      value: "ada.lovelace@example.com",
    });
    expect(address(320)).toHaveLength(320);
    // With the padding this is 324 characters, so it passes only if trimming comes before the
    // length check.
    expect(validate(emailAddressField, `  ${address(320).toUpperCase()}  `).ok).toBe(true);
  });

  it.each([
    [42, "Invalid input: expected string, received number"],
    ["not an address", "Invalid email address"],
    ["a@b", "Invalid email address"],
  ])("refuses %j with the standard message", (value, message) => {
    expect(issueMessages(validate(emailAddressField, value))).toEqual([message]);
  });

  it("refuses an address of 321 characters with the standard length message", () => {
    const long = address(321);
    expect(long).toHaveLength(321);
    // A single message shows that the address is refused for its length alone and still passes the
    // format check.
    expect(issueMessages(validate(emailAddressField, long))).toEqual([
      "Too big: expected string to have <=320 characters",
    ]);
  });
});
