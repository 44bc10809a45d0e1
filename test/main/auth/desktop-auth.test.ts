/*
 * Covers desktop sign-in from its separate rules up to the whole flow. The first group checks
 * parsing, the start address and cookie matching without a shell. The later ones use
 * signInFixture, where begin starts a sign-in and builds the callback URL from the state sent to
 * the browser, and handleCallback then exchanges the code with a fake cloud server and imports the
 * session cookie. The request under way lives encrypted in a file in the session's storage folder,
 * which is why a second controller on the same session can finish it.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  isAuthCallbackUrl,
  parseOAuthCallbackToken,
  parsePendingDesktopAuth,
} from "../../../src/main/auth/callback.js";
import { DesktopAuthLog } from "../../../src/main/auth/desktop-auth-log.js";
import { DesktopAuthController, pendingFileName } from "../../../src/main/auth/desktop-auth-controller.js";
import { createPkceRequest, oauthStartUrl } from "../../../src/main/auth/pkce.js";
import { persistSessionCookie, readSetCookieHeaders } from "../../../src/main/auth/session-cookies.js";
import { cookieDomainMatches } from "../../../src/main/protocol/cloud-session.js";
import { handleAuthCallbackFailure, registerDesktopAuthHandlers } from "../../../src/main/auth/sign-in.js";
import type { ShellSession, ShellWindow } from "../../../src/shell/index.js";
import type { MemoryShell } from "../../../src/shell/memory/index.js";
import { openAppWindow, appPartition } from "../../support/app-window.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { readyShell } from "../../shell/memory-fixture.js";

/**
 * The verifier and the state have the lengths createPkceRequest produces, 43 and 22 characters, so
 * records built from them are accepted.
 */
const verifier = "v".repeat(43);
const state = "s".repeat(22);
/**
 * The base64url alphabet avoids "+" and "/", both of which the callback URL check refuses.
 */
const encodeToken = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * There is a single slash after the colon. With two, "auth" would be the host instead of part of
 * the path, and that form is refused.
 */
const callbackUrl = (token: string): string => `tessary:/auth/callback#token=${token}`;

describe("callback and pending rules", () => {
  // The limit of 8192 characters applies to the whole URL. The part before the token takes 29, so
  // a token of 8163 characters still fits and one of 8164 does not.
  it.each([
    [callbackUrl("abc_-%=9"), true],
    [callbackUrl(""), false],
    [callbackUrl("a+b"), false],
    [callbackUrl("a/b"), false],
    ["tessary://auth/callback#token=abc", false],
    ["tessary:/auth/callback?x=1#token=abc", false],
    ["tessary:/auth/other#token=abc", false],
    ["tessary-nightly:/auth/callback#token=abc", false],
    [callbackUrl("a".repeat(8192 - callbackUrl("").length)), true],
    [callbackUrl("a".repeat(8193 - callbackUrl("").length)), false],
  ])("isAuthCallbackUrl(%s) is %s", (url, expected) => {
    expect(isAuthCallbackUrl(url)).toBe(expected);
  });

  it("decodes a token and refuses one that is too long or misses a field", () => {
    expect(parseOAuthCallbackToken(encodeToken({ identifier: "code", state }))).toEqual({
      identifier: "code",
      state,
    });
    // In turn: no state, one character over 4096, text that does not decode, and JSON that is a
    // list. The message is the same for each, so it does not tell which rule failed.
    for (const bad of [encodeToken({ identifier: "code" }), "a".repeat(4097), "%%", encodeToken([1])]) {
      expect(() => parseOAuthCallbackToken(bad)).toThrow("Desktop OAuth callback token was invalid");
    }
  });

  it("reads a stored request back only while it is fresh and not from the future", () => {
    const now = 1_800_000_000_000;
    const record = {
      codeVerifier: verifier,
      createdAt: now,
      destination: "tessary-app://bundle/threads",
      state,
    };
    // The unknown field is dropped, and the result holds just the four known ones.
    expect(parsePendingDesktopAuth({ ...record, extra: 1 }, now)).toEqual(record);
    // Eleven minutes is too old. The next line covers the other direction: a time two minutes
    // ahead is refused as well, since such a record would otherwise stay fresh for longer than it
    // should.
    expect(parsePendingDesktopAuth({ ...record, createdAt: now - 11 * 60_000 }, now)).toBeNull();
    expect(parsePendingDesktopAuth({ ...record, createdAt: now + 2 * 60_000 }, now)).toBeNull();
    expect(parsePendingDesktopAuth({ ...record, codeVerifier: "short" }, now)).toBeNull();
    // A good record inside a list does not count; the value itself must be the record.
    expect(parsePendingDesktopAuth([record], now)).toBeNull();
  });

  it("builds the proof key and the start page with its parameters in order", () => {
    const pkce = createPkceRequest();
    // Base64url without padding carries 6 bits a character, so 16 bytes give 22 characters and 32
    // bytes give 43.
    expect([pkce.state.length, pkce.codeVerifier.length, pkce.codeChallenge.length]).toEqual([22, 43, 43]);
    const config = testConfig();
    const url = new URL(oauthStartUrl(config, { provider: "github" }, pkce));
    expect(url.origin + url.pathname).toBe(`${config.apiOrigin}/api/desktop/oauth/start`);
    // Comparing arrays makes the order of the parameters part of the check, not just their
    // presence.
    expect([...url.searchParams.keys()]).toEqual([
      "provider",
      "callback_url",
      "desktop_protocol",
      "client_id",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    // The start page lies on the API origin, while the browser is to come back to the login page
    // on the cloud origin.
    expect(url.searchParams.get("callback_url")).toBe(`${config.cloudOrigin}/login`);
    expect(url.searchParams.get("client_id")).toBe("tessary-desktop");
    expect(new URL(oauthStartUrl(config, { intent: "signup" }, pkce)).searchParams.get("intent")).toBe(
      "signup",
    );
  });

  // Case and a leading dot make no difference, and a parent domain matches its subdomains. The
  // match must begin at a label: "ssary.dev" ends the host's text but cuts "tessary" in two. A
  // lone dot matches nothing, and text that is no URL gives false.
  it.each([
    ["api.tessary.dev", "https://api.tessary.dev/x", true],
    [".tessary.dev", "https://api.tessary.dev", true],
    ["TESSARY.dev", "https://api.tessary.dev", true],
    ["other.dev", "https://api.tessary.dev", false],
    ["ssary.dev", "https://api.tessary.dev", false],
    [".", "https://api.tessary.dev", false],
    ["tessary.dev", "not a url", false],
  ])("cookieDomainMatches(%s, %s) is %s", (domain, url, expected) => {
    expect(cookieDomainMatches(domain, url)).toBe(expected);
  });

  it("splits a combined Set-Cookie header without breaking Expires dates", () => {
    // This stub offers nothing but get, which joins several Set-Cookie values with a comma. The
    // date in Expires has a comma of its own after "Wed", so a plain split there would give three
    // pieces instead of two.
    const headers = {
      get: () => "a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2",
    } as unknown as Headers;
    expect(readSetCookieHeaders(headers)).toEqual([
      "a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/",
      "b=2",
    ]);
  });
});

interface SignInFixture {
  readonly memory: MemoryShell;
  readonly session: ShellSession;
  readonly cloud: FakeCloud;
  readonly controller: DesktopAuthController;
  readonly window: ShellWindow;
  readonly errors: string[];
  readonly log: DesktopAuthLog;
  /** Starts a sign-in and gives the callback URL the browser would deliver. */
  begin(destination?: string): Promise<string>;
}

/**
 * Servers started by the fixture are collected here for closing, as a test may build two fixtures.
 */
const clouds: FakeCloud[] = [];
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps the next test from closing them a
  // second time.
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

/**
 * Cookie stores accept a name with the __Secure- prefix just when the cookie also has the Secure
 * flag. The tests use this to get a cookie refused.
 */
const sessionCookie = "__Secure-better-auth.session_token";

/**
 * Secure storage is on unless enableStorage is false, which leaves the controller nowhere to keep
 * its request.
 */
async function signInFixture(options: { enableStorage?: boolean } = {}): Promise<SignInFixture> {
  const memory = await readyShell();
  // The key is fixed, so a second controller in the same test can decrypt what the first one
  // wrote. A later test enables another key to make that fail.
  if (options.enableStorage !== false) memory.secureStorage.enable(new Uint8Array(32).fill(7));
  const cloud = await startFakeCloud();
  clouds.push(cloud);
  // The default answer is a good exchange with a session cookie lasting an hour. Tests that need
  // another outcome replace it by calling answer again.
  cloud.answer((_request, response) => {
    response.setHeader("set-cookie", [
      `${sessionCookie}=session-value; Path=/; HttpOnly; Secure; Max-Age=3600`,
    ]);
    response.end("{}");
  });
  const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
  const { window, session } = await openAppWindow(memory);
  const errors: string[] = [];
  const controller = new DesktopAuthController({
    config,
    session,
    getOrCreateWindow: () => window,
    // Shows the real window, whereas the controllers built by restart do nothing here.
    presentWindow: (shown) => shown.show(),
    secureStorage: memory.shell.secureStorage,
    external: memory.shell.external,
    log: (message) => errors.push(message),
  });
  const log = new DesktopAuthLog(join(memory.shell.app.getPath("logs"), "desktop-auth.log"));
  return {
    memory,
    session,
    cloud,
    controller,
    window,
    errors,
    log,
    async begin(destination = "/threads/local_thread_9") {
      await controller.start("github", destination);
      const opened = memory.external.openedUrls.at(-1)!.url;
      const started = new URL(opened);
      // The state is new for each sign-in, so it has to be read back from the opened address; a
      // made-up one would fail as a mismatch.
      return callbackUrl(encodeToken({ identifier: "one-time", state: started.searchParams.get("state") }));
    },
  };
}

describe("DesktopAuthController", () => {
  it("signs in: opens the browser, exchanges the code once, imports the cookie and loads the destination", async () => {
    const f = await signInFixture();
    const url = await f.begin();
    const pendingFile = join(f.session.storagePath!, pendingFileName);
    expect((await stat(pendingFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(pendingFile, "utf8")).not.toContain("github");

    // The same callback delivered twice at once must share one exchange, as the request is removed
    // once it has succeeded. Both calls report success, and the cloud sees one request.
    const [first, second] = await Promise.all([
      f.controller.handleCallback(url),
      f.controller.handleCallback(url),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(f.cloud.requests).toHaveLength(1);
    const exchange = f.cloud.requests[0]!;
    expect(exchange.method).toBe("POST");
    expect(exchange.url).toBe("/api/auth/electron/token");
    expect(exchange.headers["electron-origin"]).toBe("tessary:/");
    expect(exchange.headers["x-skip-oauth-proxy"]).toBe("true");
    expect(exchange.headers.cookie).toBeUndefined();
    const body = JSON.parse(exchange.body()) as Record<string, string>;
    expect(Object.keys(body)).toEqual(["code_verifier", "state", "token"]);
    // What is sent is the identifier from inside the callback's token, not the encoded token
    // itself.
    expect(body.token).toBe("one-time");

    const cookies = await f.session.cookies.get({ name: sessionCookie });
    expect(cookies).toHaveLength(1);
    // Expiry is counted in seconds. Max-Age=3600 puts it an hour ahead, and the bound of 3590
    // leaves ten seconds for a slow run.
    expect(cookies[0]!.expires! - Date.now() / 1000).toBeGreaterThan(3590);
    expect(f.memory.sessions.stats(f.session).cookieFlushes).toBeGreaterThan(0);
    // The destination was given as a bare path and is resolved against the app's own origin.
    expect(f.window.contents.getURL()).toBe("tessary-app://bundle/threads/local_thread_9");
    // A finished sign-in leaves no request behind, so stat must fail here.
    await expect(stat(pendingFile)).rejects.toThrow();
  });

  it.each([
    ["a redirect, which is never followed", 302, "exchange_failed"],
    ["a server failure", 500, "exchange_failed"],
  ])("fails the exchange on %s, keeping the pending request", async (_name, status, code) => {
    const f = await signInFixture();
    f.cloud.answer((_request, response) => {
      response.statusCode = status;
      // Following the redirect would take the exchange to another host, so a 302 ends it like any
      // other failed status.
      if (status === 302) response.setHeader("location", "https://elsewhere.invalid/steal");
      response.end();
    });
    const url = await f.begin();
    // Turns the rejection into a value, which is inspected first and then handed to the failure
    // handler as the app would do.
    const failure = await f.controller.handleCallback(url).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code,
      status,
      message: `Desktop OAuth token exchange failed with HTTP ${status}`,
    });
    // The handler gives back the failure's code, writes it to the log and loads the login page
    // with it in the query.
    expect(
      await handleAuthCallbackFailure(url, failure, {
        ...f,
        config: testConfig(),
        getOrCreateWindow: () => f.window,
        presentWindow: () => {},
      }),
    ).toBe(code);
    const line = (await readFile(f.log.filePath, "utf8")).trim();
    // The pattern is anchored at both ends, so the line may hold the time, the code and the status
    // and nothing more, such as the callback URL or its token.
    expect(line).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[^ ]+Z callback_failed code=${code} status=${status}$`),
    );
    expect(f.window.contents.getURL()).toBe(`tessary-app://bundle/login?desktop_auth_error=${code}`);
    expect(f.cloud.requests).toHaveLength(1);
    // The pending request stays: a later good answer still completes the same sign-in.
    f.cloud.answer((_request, response) => {
      response.setHeader("set-cookie", `${sessionCookie}=v; Path=/; Secure`);
      response.end();
    });
    await expect(f.controller.handleCallback(url)).resolves.toBe(true);
  });

  it("keeps the earlier session when the cookie store refuses one of the answer's cookies", async () => {
    const f = await signInFixture();
    const url = f.cloud.origin;
    // Two earlier cookies, one without an expiry and one with a date far ahead. They are compared
    // as whole records below, so a restored cookie must keep its flags and expiry as well as its
    // value.
    await f.session.cookies.set({ url, name: sessionCookie, value: "earlier-secure", secure: true });
    await f.session.cookies.set({ url, name: "better-auth.session_token", value: "earlier", expires: 4e9 });
    const before = await f.session.cookies.get({ url });
    f.cloud.answer((_request, response) => {
      // The first is a good cookie; the second lacks the Secure flag its name requires.
      response.setHeader("set-cookie", [
        "better-auth.session_token=replacement; Path=/; HttpOnly",
        `${sessionCookie}=refused; Path=/`,
      ]);
      response.end("{}");
    });
    const failure = await f.controller.handleCallback(await f.begin()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "session_cookie_missing" });
    // Together with the length check below, this says that exactly the two earlier cookies are
    // there, in whatever order the store lists them.
    expect(await f.session.cookies.get({ url })).toEqual(expect.arrayContaining(before));
    expect(await f.session.cookies.get({ url })).toHaveLength(2);
  });

  it("refuses callbacks in the order the rules give, with their codes", async () => {
    const f = await signInFixture();
    // The token is well formed, but no sign-in has been started, so there is nothing to compare
    // its state with.
    await expect(
      f.controller.handleCallback(callbackUrl(encodeToken({ identifier: "x", state }))),
    ).rejects.toMatchObject({
      code: "no_pending_request",
    });
    const good = await f.begin();
    // From here a request is pending, and each callback gets one step further than the last: the
    // URL's form, then the token's content, then the state.
    await expect(f.controller.handleCallback("tessary:/auth/callback#token=a+b")).rejects.toMatchObject({
      code: "callback_invalid",
      message: "Desktop OAuth callback URL was malformed",
    });
    await expect(
      f.controller.handleCallback(callbackUrl(encodeToken({ identifier: "x" }))),
    ).rejects.toMatchObject({
      code: "callback_invalid",
      message: "Desktop OAuth callback token was invalid",
    });
    await expect(
      f.controller.handleCallback(callbackUrl(encodeToken({ identifier: "x", state: "other-state" }))),
    ).rejects.toMatchObject({ code: "state_mismatch" });
    // A callback of another state cannot come from the sign-in under way, which goes on: the right callback
    // still reaches the exchange.
    expect(f.cloud.requests).toEqual([]);
    // Resolves just when the file still exists, which shows that none of the refused callbacks
    // removed the request.
    await stat(f.controller.pendingPath);
    // Neither cookie will do: the first has another name, and the second is meant for another
    // domain. The exchange itself succeeds, so the failure is about the missing session cookie.
    f.cloud.answer((_request, response) => {
      response.setHeader("set-cookie", [
        "other=1; Path=/",
        `${sessionCookie}=v; Domain=elsewhere.dev; Path=/`,
      ]);
      response.end();
    });
    await expect(f.controller.handleCallback(good)).rejects.toMatchObject({
      code: "session_cookie_missing",
    });
    expect(f.cloud.requests).toHaveLength(1);
    // Nothing was imported at all, not even the cookie named "other".
    expect(await f.session.cookies.get({})).toEqual([]);
    expect(f.cloud.requests.every((request) => request.url === "/api/auth/electron/token")).toBe(true);
  });

  it("refuses destinations that are no app route before the browser opens", async () => {
    const f = await signInFixture();
    // The app's root, a foreign site and the app host with a port. None may become the page loaded
    // after sign-in, and the check comes before the browser is opened.
    for (const destination of ["/", "https://elsewhere.dev/threads", "tessary-app://bundle:8080/threads"]) {
      await expect(f.controller.start("google", destination)).rejects.toThrow(
        "Desktop OAuth callback must be a Tessary app route",
      );
    }
    expect(f.memory.external.openedUrls).toEqual([]);
  });

  it("clears the request when the browser can't open, and fails without secure storage", async () => {
    const f = await signInFixture();
    // The browser fails after the request has been stored, so start has to remove the file again
    // before passing the error on.
    f.memory.external.failNextOpenExternal(new Error("no browser"));
    await expect(f.controller.start("github", "/threads")).rejects.toThrow("no browser");
    await expect(stat(f.controller.pendingPath)).rejects.toThrow();
    const g = await signInFixture({ enableStorage: false });
    await expect(g.controller.start("github", "/threads")).rejects.toThrow(
      "Secure desktop authentication storage is unavailable",
    );
  });
});

describe("restoring a sign-in under way", () => {
  // A second controller on the same session and window plays the app after a restart. It shares no
  // memory with the first, so whatever it knows of the sign-in comes from the file. A test can
  // pass its own clock to make a stored request look old.
  const restart = (f: SignInFixture, now?: () => number): DesktopAuthController =>
    new DesktopAuthController({
      config: f.controller.config,
      session: f.session,
      getOrCreateWindow: () => f.window,
      presentWindow: () => {},
      secureStorage: f.memory.shell.secureStorage,
      external: f.memory.shell.external,
      log: (message) => f.errors.push(message),
      ...(now === undefined ? {} : { now }),
    });

  it("completes after a restart, and drops a stored request that has grown too old", async () => {
    const f = await signInFixture();
    const url = await f.begin();
    // The callback is handled without a call to initialize first, so handleCallback must load the
    // stored request by itself.
    await expect(restart(f).handleCallback(url)).resolves.toBe(true);

    const g = await signInFixture();
    const late = await g.begin();
    // The clock runs eleven minutes ahead, past the age at which a stored request still counts.
    // Initializing then deletes the file, and the late callback finds no request.
    const later = restart(g, () => Date.now() + 11 * 60_000);
    await later.initialize();
    await expect(stat(later.pendingPath)).rejects.toThrow();
    await expect(later.handleCallback(late)).rejects.toMatchObject({ code: "no_pending_request" });
  });

  it("waits for secure storage, and removes a file it can't decrypt so later sign-ins are not blocked", async () => {
    const f = await signInFixture();
    await f.begin();
    // Storage that is switched off may come back, so the file is kept; it is removed just when
    // decrypting has actually failed.
    f.memory.secureStorage.disable();
    const waiting = restart(f);
    await waiting.initialize();
    // The text "abc" is no valid token, yet the error names the storage: without the stored
    // request the token is not judged.
    await expect(waiting.handleCallback(callbackUrl("abc"))).rejects.toMatchObject({
      code: "storage_unavailable",
    });
    expect((await stat(waiting.pendingPath)).isFile()).toBe(true);

    // This key differs from the fixture's, so the storage works but the old file can't be read.
    f.memory.secureStorage.enable(new Uint8Array(32).fill(9));
    const rekeyed = restart(f);
    await rekeyed.initialize();
    expect(f.errors).toContain("Could not decrypt pending desktop authentication");
    await expect(stat(rekeyed.pendingPath)).rejects.toThrow();
    // Completes without throwing, which shows that the unreadable file no longer stands in the
    // way.
    await rekeyed.start("github", "/threads");
  });

  it("re-encrypts a restored request when the storage asks", async () => {
    const f = await signInFixture();
    await f.begin();
    // Read as bytes, since the file is encrypted. Initializing must rewrite it, so the same
    // request gives different bytes afterwards.
    const before = await readFile(f.controller.pendingPath);
    f.memory.secureStorage.requestReEncryption(true);
    await restart(f).initialize();
    expect((await readFile(f.controller.pendingPath)).equals(before)).toBe(false);
  });
});

describe("session cookie persistence and the page's requests", () => {
  it("writes the cookie store on every change of a session cookie of the API origin, and flushes storage", async () => {
    const memory = await readyShell();
    const session = memory.shell.sessions.fromPartition(appPartition);
    const config = testConfig({ TESSARY_DESKTOP_API_URL: "https://api.tessary.dev" });
    const flush = persistSessionCookie(session, config, () => {});
    const flushes = (): number => memory.sessions.stats(session).cookieFlushes;
    // The right origin with another name, then the right name on another origin. Both conditions
    // must hold before a change causes a flush.
    await session.cookies.set({ url: "https://api.tessary.dev", name: "unrelated", value: "1" });
    await session.cookies.set({ url: "https://other.dev", name: sessionCookie, value: "1", secure: true });
    // Gives the cookie changes a turn to be handled; reading the count at once could miss a flush
    // that was about to come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(flushes()).toBe(0);
    await session.cookies.set({
      url: "https://api.tessary.dev",
      name: sessionCookie,
      value: "1",
      secure: true,
    });
    await session.cookies.remove("https://api.tessary.dev", sessionCookie);
    await flush();
    // One flush for setting the cookie, one for removing it and one for the explicit call, which
    // also flushes the storage once.
    expect(flushes()).toBe(3);
    expect(memory.sessions.stats(session).storageFlushes).toBe(1);
  });

  it("accepts sign-in requests only from a frame on a trusted app URL", async () => {
    const f = await signInFixture();
    registerDesktopAuthHandlers(f.memory.shell.ipc, f.controller);
    const page = f.memory.pages.environment(f.window.contents.mainFrame);
    await expect(
      page.ipc.invoke("tessary:start-social-sign-in", "github", "/threads"),
    ).resolves.toBeUndefined();
    expect(f.memory.external.openedUrls).toHaveLength(1);
    // The frame is the same one that was accepted above, so it is the provider that gets this
    // request refused.
    await expect(page.ipc.invoke("tessary:start-social-sign-in", "apple", "/threads")).rejects.toThrow(
      "Rejected untrusted desktop OAuth request",
    );
    // The second window shows a page outside the app. Sign-up has its own channel and message but
    // applies the same test to the calling frame.
    const foreign = await openAppWindow(f.memory, "https://elsewhere.dev/");
    await expect(
      foreign.environment().ipc.invoke("tessary:start-browser-sign-up", "/threads"),
    ).rejects.toThrow("Rejected untrusted desktop sign-up request");
  });
});
