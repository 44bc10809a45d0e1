/*
 * These tests send requests to the app's own scheme through an in-memory shell and check what
 * reaches a fake cloud over real HTTP, and what comes back. `request` acts as the page's side,
 * while `cloud.requests` records the far side, so a refusal is proved by an empty record as well
 * as by its status. One cloud server serves the whole run; its record and answer are reset and a
 * new shell is built before each test. Later groups cover who may send requests, how answers are
 * rewritten, and how streams and cancellations pass through.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isAppPageRequest } from "../../../src/main/protocol/api-proxy.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { appSchemeShell, readText, testConfig, type AppSchemeShell } from "../../support/desktop.js";
import type { PageSchemeRequest } from "../../../src/shell/memory/index.js";

let cloud: FakeCloud;
let desktop: AppSchemeShell;
/**
 * Kept different from the fake cloud's address on purpose: requests go to the API origin but must
 * name this one in their origin and referer headers, and equal values would hide a mix-up.
 */
const cloudOrigin = "http://localhost:3000";

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Empties the array in place, since the running server keeps recording into the same one.
  cloud.requests.length = 0;
  cloud.answer((_request, response) => response.end("ok"));
  const config = testConfig({
    TESSARY_DESKTOP_APP_URL: `${cloudOrigin}/app-home`,
    TESSARY_DESKTOP_API_URL: cloud.origin,
  });
  // The renderer root does not exist, so a path handled as a file cannot succeed by accident.
  desktop = await appSchemeShell(config, "/nonexistent-renderer-root");
});

/**
 * The URL is built here from the path alone. `Omit` keeps a test from overriding it through
 * `init`.
 */
function request(path: string, init: Omit<PageSchemeRequest, "url"> = {}) {
  return desktop.memory.sessions.request(desktop.session, { url: `tessary-app://bundle${path}`, ...init });
}

/**
 * Checks at once and then every 5 ms. It has no limit of its own, so a condition that never holds
 * ends only with the test's timeout.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (condition() ? resolve() : void setTimeout(poll, 5));
    poll();
  });
}

describe("forwarding a page's API request", () => {
  it("sends the method, path, query and body to the API origin with the session's cookies and the cloud's origin", async () => {
    await desktop.session.cookies.set({ url: cloud.origin, name: "session", value: "s1" });
    // The fragment must not be forwarded. The cookie, origin and length sent by the page are all
    // wrong on purpose, to show that the session's jar, the configured origin and the streamed
    // body take their place.
    const response = await request("/api/threads?limit=5#ignored", {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-trace": "t1",
        cookie: "page=forged",
        origin: "tessary-app://bundle",
        "content-length": "999",
      },
      body: '{"title":"a"}',
    });
    expect(await readText(response.body)).toBe("ok");
    const [seen] = cloud.requests;
    expect(seen).toMatchObject({ method: "POST", url: "/api/threads?limit=5" });
    expect(seen!.body()).toBe('{"title":"a"}');
    expect(seen!.headers).toMatchObject({
      "content-type": "application/json",
      "x-trace": "t1",
      cookie: "session=s1",
      origin: cloudOrigin,
      referer: `${cloudOrigin}/`,
      "sec-fetch-mode": "cors",
      host: cloud.origin.slice("http://".length),
    });
    // The page's own length never passes; the body is streamed.
    expect(seen!.headers["content-length"]).toBeUndefined();
  });

  // Escapes must survive byte for byte, because decoding and encoding again could change their
  // meaning. An escaped slash is fine in the query, though the next test refuses it in the path.
  it.each([
    ["/api/threads/a%20c", "/api/threads/a%20c"],
    ["/api/threads/%E2%9C%93?q=%2F", "/api/threads/%E2%9C%93?q=%2F"],
  ])("forwards %s with its escapes unchanged", async (path, forwarded) => {
    await request(path);
    expect(cloud.requests.map((seen) => seen.url)).toEqual([forwarded]);
  });

  // Each path reads differently once decoded: `%2F` and `%5C` turn into separators, and `/%61pi/x`
  // becomes `/api/x`. Such a path is neither forwarded nor decoded and retried, even with a
  // session cookie in the jar.
  it.each(["/api/..%2F..%2Fadmin", "/api/threads/a%2fb", "/api/threads/a%5Cb", "/%61pi/x", "/api%2Fthreads"])(
    "refuses %s, whose forwarded form is not the path that was checked",
    async (path) => {
      await desktop.session.cookies.set({ url: cloud.origin, name: "session", value: "s1" });
      const response = await request(path, { method: "POST", body: "x" });
      expect([response.status, await readText(response.body)]).toEqual([404, "Not found"]);
      expect(cloud.requests).toHaveLength(0);
    },
  );

  it.each(["CONNECT", "TRACE"])("refuses %s without reaching the cloud", async (method) => {
    const response = await request("/api/threads", { method });
    expect([response.status, await readText(response.body)]).toEqual([405, "Method not allowed"]);
    expect(cloud.requests).toHaveLength(0);
  });

  // Only paths below `/api/` are forwarded. Plain `/api` goes to the file handler, which finds
  // nothing for GET and rejects POST because of its method.
  it("treats /api without a trailing slash as a file", async () => {
    expect((await request("/api")).status).toBe(404);
    expect((await request("/api", { method: "POST", body: "x" })).status).toBe(405);
    expect(cloud.requests).toHaveLength(0);
  });

  it("fails the page's request when the cloud cannot be reached", async () => {
    // Starting and closing a server yields an address where nothing listens any more. `request`
    // reads the shared `desktop`, so reassigning it is enough, and `beforeEach` replaces it for
    // the next test.
    const closed = await startFakeCloud();
    await closed.close();
    const config = testConfig({ TESSARY_DESKTOP_API_URL: closed.origin });
    desktop = await appSchemeShell(config, "/nonexistent-renderer-root");
    await expect(request("/api/threads")).rejects.toThrow();
  });
});

// The columns are the case name, the headers, the referrer and whether the request is forwarded.
// The referrer is passed apart from the headers, and a foreign value in either place is enough for
// a 403. A request with no such information at all is accepted.
describe("requests from elsewhere than the app's pages", () => {
  it.each<[string, PageSchemeRequest["headers"], string, boolean]>([
    ["no origin (a same-origin read)", {}, "", true],
    ["the app origin", { origin: "tessary-app://bundle" }, "", true],
    ["an app page as referrer", {}, "tessary-app://bundle/threads", true],
    ["same-origin fetch metadata", { "sec-fetch-site": "same-origin" }, "", true],
    ["a foreign origin", { origin: "https://evil.example" }, "", false],
    ["an opaque origin", { origin: "null" }, "", false],
    ["a foreign referrer", {}, "https://evil.example/page", false],
    ["a foreign referer header", { referer: "https://evil.example/" }, "", false],
    ["cross-site fetch metadata", { "sec-fetch-site": "cross-site" }, "", false],
  ])("%s", async (_case, headers, referrer, forwarded) => {
    await desktop.session.cookies.set({ url: cloud.origin, name: "session", value: "s1" });
    const response = await request("/api/threads", { method: "POST", headers, referrer, body: "x" });
    expect(response.status).toBe(forwarded ? 200 : 403);
    expect(cloud.requests).toHaveLength(forwarded ? 1 : 0);
    // Asks the predicate directly with the same input, so that it and the protocol handler cannot
    // drift apart unnoticed.
    expect(isAppPageRequest({ headers: (headers ?? {}) as Record<string, string>, referrer })).toBe(
      forwarded,
    );
  });
});

describe("requests a page makes", () => {
  async function pageOn(url: string) {
    const { memory, session } = desktop;
    // Gives https targets a made-up successful load, so no real site is contacted.
    memory.pages.setLoadOutcome((target) =>
      target.startsWith("https:") ? { ok: true, status: 200 } : undefined,
    );
    const window = memory.shell.windows.create({ page: { session } });
    await window.contents.loadURL(url);
    return window.contents;
  }
  const post = { url: "tessary-app://bundle/api/threads", method: "POST", body: "x" };

  it("forwards those of an app page and refuses those of a foreign page or a frame in an app page", async () => {
    await desktop.session.cookies.set({ url: cloud.origin, name: "session", value: "s1" });
    const app = await pageOn("tessary-app://bundle/threads");
    expect((await desktop.memory.pages.fetch(app.mainFrame, post)).status).toBe(200);
    const foreign = await pageOn("https://evil.example/page");
    expect((await desktop.memory.pages.fetch(foreign.mainFrame, post)).status).toBe(403);
    // The frame sits inside an app page, yet is refused even for a plain read: what counts is the
    // frame that asks, not the page around it.
    const framed = desktop.memory.pages.addSubframe(app, "https://evil.example/frame");
    const read = { url: "tessary-app://bundle/api/session" };
    expect((await desktop.memory.pages.fetch(framed, read)).status).toBe(403);
    // Three requests were made, but only the app page's own one was recorded.
    expect(cloud.requests.map((seen) => seen.url)).toEqual(["/api/threads"]);
  });
});

describe("the cloud's answer", () => {
  it("keeps status and headers, joins repeated ones, stores cookies in the jar and never shows them", async () => {
    cloud.answer((_request, response) => {
      // The list of pairs lets `x-list` occur twice, which a plain object could not express. The
      // page receives both values as "a, b".
      response.writeHead(201, "Made", [
        ["set-cookie", "session=s2; Path=/; HttpOnly"],
        ["x-list", "a"],
        ["x-list", "b"],
        ["content-type", "application/json"],
      ]);
      response.end("{}");
    });
    const response = await request("/api/threads", { method: "POST", body: "{}" });
    expect(response).toMatchObject({ status: 201, statusText: "Made" });
    expect(response.headers).toMatchObject({
      "x-list": "a, b",
      "content-type": "application/json",
      "x-content-type-options": "nosniff",
    });
    expect(response.headers["set-cookie"]).toBeUndefined();
    // The cookie is looked up under the API origin, where later forwarded requests will find it.
    // The page's view of the answer has no trace of it.
    const jar = await desktop.session.cookies.get({ url: cloud.origin });
    expect(jar.map((cookie) => [cookie.name, cookie.value])).toEqual([["session", "s2"]]);
  });

  it("hands back a redirect unfollowed, with only its target and nosniff", async () => {
    cloud.answer((_request, response) => {
      response.writeHead(302, { location: "/login?next=%2Fthreads", "x-other": "1", "set-cookie": "a=b" });
      response.end("moved");
    });
    const response = await request("/api/session");
    expect(response.status).toBe(302);
    // `toEqual` compares the whole set, so `x-other` and `set-cookie` must be gone. The body
    // "moved" is dropped too, and the single recorded request shows that the target was not
    // fetched.
    expect(response.headers).toEqual({
      location: "/login?next=%2Fthreads",
      "x-content-type-options": "nosniff",
    });
    expect(response.body).toBeNull();
    expect(cloud.requests).toHaveLength(1);
  });

  it.each<[string, number, string]>([
    ["a 204", 204, "GET"],
    ["a 304", 304, "GET"],
    ["a HEAD request", 200, "HEAD"],
  ])("gives %s no body", async (_case, status, method) => {
    cloud.answer((_request, response) => {
      // The announced length of 5 must not lead to a body: for these statuses and for HEAD the
      // page gets null, not an empty stream.
      response.writeHead(status, { "content-length": "5" });
      response.end(method === "HEAD" || status !== 200 ? undefined : "hello");
    });
    const response = await request("/api/threads", { method });
    expect([response.status, response.body]).toEqual([status, null]);
  });

  it("passes a compressed body on decoded, without the encoding that no longer describes it", async () => {
    const text = "a".repeat(2000);
    cloud.answer((_request, response) => {
      const zipped = gzipSync(text);
      // This length is that of the zipped bytes, far below 2000. Passed on beside the decoded text
      // it would be wrong, so both headers must go.
      response.writeHead(200, { "content-encoding": "gzip", "content-length": String(zipped.length) });
      response.end(zipped);
    });
    const response = await request("/api/threads");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["content-length"]).toBeUndefined();
    expect(await readText(response.body)).toBe(text);
  });
});

describe("streaming", () => {
  it("streams the request body up and the answer down as they are produced", async () => {
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // test calls it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.answer(async (seen, response) => {
      // The answer starts only after the whole upload has arrived, and its second half is held
      // back until the test has read the first.
      await seen.ended;
      response.writeHead(200);
      response.write("first;");
      await released;
      response.end("second");
    });
    const encoder = new TextEncoder();
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // `start` runs inside the stream's constructor, so `feed` is set before its first use
        // below.
        feed = controller;
      },
    });
    // Not awaited yet: the cloud answers only once the body is closed, so waiting here would never
    // end.
    const answered = request("/api/upload", { method: "PUT", body });
    feed!.enqueue(encoder.encode("one;"));
    // The first chunk reaches the cloud while the page is still writing.
    await waitFor(() => (cloud.requests[0]?.chunks.length ?? 0) > 0);
    expect(cloud.requests[0]!.body()).toBe("one;");
    feed!.enqueue(encoder.encode("two"));
    feed!.close();
    const response = await answered;
    const reader = response.body!.getReader();
    // Reading this before `release` proves that the answer is not collected in full before it is
    // handed on.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first;");
    release();
    let rest = "";
    // The remainder may arrive in any number of chunks, so it is read to the end before comparing.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toBe("second");
    expect(cloud.requests[0]!.body()).toBe("one;two");
  });

  it("aborts the cloud request when the page stops reading or cancels", async () => {
    // The cloud never ends this answer, so its request can finish only through an abort from the
    // page's side. If the abort were not passed on, awaiting `aborted` would hang until the test
    // times out.
    cloud.answer((_request, response) => {
      response.writeHead(200);
      response.write("partial");
    });
    const stopped = await request("/api/events");
    await stopped.body!.getReader().cancel();
    await cloud.requests[0]!.aborted;

    const controller = new AbortController();
    const cancelled = await request("/api/events", { signal: controller.signal });
    const reader = cancelled.body!.getReader();
    // Takes the part already sent, so the next read meets the abort and must reject with its
    // reason.
    await reader.read();
    controller.abort(new Error("page left"));
    await expect(reader.read()).rejects.toThrow("page left");
    await cloud.requests[1]!.aborted;
  });

  it("fails with the cancellation's reason when the page cancels before the answer", async () => {
    cloud.answer(() => {});
    const controller = new AbortController();
    const pending = request("/api/slow", { signal: controller.signal });
    // Ensures the request is in flight at the cloud before it is cancelled, not stopped before it
    // was sent.
    await waitFor(() => cloud.requests.length === 1);
    controller.abort(new Error("navigated away"));
    await expect(pending).rejects.toThrow("navigated away");
    await cloud.requests[0]!.aborted;
  });
});
