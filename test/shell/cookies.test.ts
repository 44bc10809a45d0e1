/*
 * Exercises a session's cookie jar through set, get and remove, and records the change events they
 * raise. A helper gives each test its own shell and collects the events as short tuples, so whole
 * sequences can be compared at once.
 */
import { describe, expect, it } from "vitest";
import type { Cookie, CookieChangeCause } from "../../src/shell/index.js";
import { readyShell } from "./memory-fixture.js";

/**
 * Builds a new shell on each call, so no cookie or event leaks from one test into the next. The
 * listener is attached before the jar is handed out, which means the first set is recorded too.
 */
async function jar() {
  const memory = await readyShell();
  const session = memory.shell.sessions.fromPartition("persist:tessary");
  const events: [string, string, CookieChangeCause, boolean][] = [];
  session.cookies.on("changed", (cookie: Cookie, cause, removed) => {
    events.push([cookie.name, cookie.domain, cause, removed]);
  });
  return { cookies: session.cookies, events };
}

describe("the session's cookie jar", () => {
  it("raises a removal then an addition on overwrite, with the host as a host-only cookie's domain", async () => {
    const { cookies, events } = await jar();
    await cookies.set({ url: "https://api.example.test/", name: "a", value: "1" });
    await cookies.set({ url: "https://api.example.test/", name: "a", value: "2" });
    await cookies.set({ url: "https://api.example.test/", name: "b", value: "1", domain: "example.test" });
    // An expiry of 1 is one second after the epoch and so long past. The set acts as a deletion:
    // it removes the stored cookie and adds nothing.
    await cookies.set({ url: "https://api.example.test/", name: "a", value: "3", expires: 1 });
    // Four sets give five events because the overwrite raises two. The leading dot in
    // ".example.test" marks a cookie given a domain, which also covers subdomains, while a
    // host-only cookie shows its bare host.
    expect(events).toEqual([
      ["a", "api.example.test", "explicit", false],
      ["a", "api.example.test", "overwrite", true],
      ["a", "api.example.test", "explicit", false],
      ["b", ".example.test", "explicit", false],
      ["a", "api.example.test", "expired-overwrite", true],
    ]);
    expect((await cookies.get({})).map((cookie) => cookie.name)).toEqual(["b"]);
  });

  it.each([
    [{ name: "p", domain: "co.uk", url: "https://shop.example.co.uk/" }, "is a public suffix"],
    [
      { name: "__Host-x", domain: "example.test", url: "https://api.example.test/", secure: true },
      "__Host- prefix",
    ],
    [{ name: "__Host-y", url: "https://api.example.test/", secure: true, path: "/api" }, "__Host- prefix"],
  ])("refuses %o", async (details, reason) => {
    const { cookies } = await jar();
    // The value comes first in the spread, so a row could override it; the rows supply only what
    // makes the cookie unacceptable.
    await expect(cookies.set({ value: "1", ...details })).rejects.toThrow(reason);
  });

  it("answers cookies by path, longest path first, and tells session cookies from persistent ones", async () => {
    const { cookies, events } = await jar();
    // Expiry counts in seconds and Date.now() in milliseconds, hence the division. Having an
    // expiry at all makes this cookie persistent; the next one has none and is a session cookie.
    await cookies.set({
      url: "https://api.example.test/",
      name: "short",
      value: "1",
      expires: Date.now() / 1000 + 3600,
    });
    await cookies.set({ url: "https://api.example.test/api/x", name: "deep", value: "1", path: "/api" });
    // "short" was set first, so "deep" can lead only because its path is longer. Both paths cover
    // /api/x.
    expect(
      (await cookies.get({ url: "https://api.example.test/api/x" })).map((cookie) => cookie.name),
    ).toEqual(["deep", "short"]);
    expect((await cookies.get({ name: "short" }))[0]).toMatchObject({ session: false, hostOnly: true });
    expect((await cookies.get({ name: "deep" }))[0]).toMatchObject({ session: true });
    await cookies.remove("https://api.example.test/api/x", "deep");
    expect(events.at(-1)).toEqual(["deep", "api.example.test", "explicit", true]);
  });
});
