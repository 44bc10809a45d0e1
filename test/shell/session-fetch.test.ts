/*
 * Exercises a session's fetch and cookie jar against a real HTTP server on loopback, so headers
 * and bodies are checked as they arrived on the wire. A fetch test starts a server through
 * `cloud`, takes a session from `appSession`, sends its requests, then compares the answer, the
 * jar and the list of requests the server recorded. The second group drives the jar's own calls
 * and starts a server only where a response has to remove a cookie. Started servers gather in one
 * shared list, which the hook after each test empties and closes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { ShellSession } from "../../src/shell/index.js";
import { readyShell } from "./memory-fixture.js";

/**
 * One request as the server received it. `cookie` and `origin` are undefined when the header was
 * not sent, so a test can tell a missing header from an empty one.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly cookie: string | undefined;
  readonly origin: string | undefined;
  readonly body: string;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same servers again. Since `resolve` is the callback itself, an error from `close` also
  // settles the promise and cannot fail the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A cloud stand-in on 127.0.0.1 that records what it was sent. */
async function cloud(route: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and comes before `route`, so by the time a client
    // has its answer the entry is already in `seen`.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        cookie: request.headers.cookie,
        origin: request.headers.origin,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      route(request, response);
    });
  });
  // Registered before it listens, so the hook closes the server whatever fails later in the test.
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the origin can be built only after the
  // listen callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function appSession(): Promise<ShellSession> {
  return (await readyShell()).shell.sessions.fromPartition("persist:tessary");
}

describe("fetch through the session's cookie jar", () => {
  it("stores the cookies an answer sets and sends them back, by path, only with credentials", async () => {
    const server = await cloud((request, response) => {
      if (request.url === "/login") {
        response.setHeader("set-cookie", [
          "__Secure-better-auth.session_token=abc; Path=/; HttpOnly; Secure; SameSite=None; Max-Age=3600",
          "scoped=1; Path=/api",
          "foreign=1; Domain=other.test",
        ]);
      }
      response.end("ok");
    });
    const session = await appSession();
    await session.fetch(`${server.origin}/login`, { credentials: "include" });
    await session.fetch(`${server.origin}/api/threads`, { credentials: "include" });
    await session.fetch(`${server.origin}/home`, { credentials: "include" });
    // With credentials omitted the jar adds nothing, and the caller's own cookie header goes out
    // unchanged.
    await session.fetch(`${server.origin}/api/threads`, {
      credentials: "omit",
      headers: { cookie: "own=1" },
    });
    // `/api/threads` matches both stored paths and the longer one goes first, so `scoped` precedes
    // the token although it was set later. `/home` matches only `/` and gets the token alone.
    expect(server.seen.map((request) => request.cookie)).toEqual([
      undefined,
      "scoped=1; __Secure-better-auth.session_token=abc",
      "__Secure-better-auth.session_token=abc",
      "own=1",
    ]);
    const [cookie] = await session.cookies.get({ name: "__Secure-better-auth.session_token" });
    expect(cookie).toMatchObject({
      hostOnly: true,
      httpOnly: true,
      secure: true,
      sameSite: "none",
      session: false,
    });
    // `expires` is an absolute time in seconds. Max-Age=3600 should land 3600 seconds ahead, and
    // the bound of 3500 leaves 100 seconds for a slow run.
    expect(cookie?.expires).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(await session.cookies.get({ name: "foreign" })).toEqual([]);
  });

  it("answers a redirect itself when asked to, keeping the cookies the redirect set", async () => {
    const server = await cloud((request, response) => {
      if (request.url === "/api/github/install") {
        response.writeHead(302, {
          location: "https://github.com/apps/x/installations/new",
          "set-cookie": "step=1",
        });
        response.end();
        return;
      }
      response.end();
    });
    const session = await appSession();
    // In manual mode the 302 itself is the result, so the address in `location` is not requested
    // by this test.
    const response = await session.fetch(`${server.origin}/api/github/install`, {
      credentials: "include",
      redirect: "manual",
      origin: "https://app.test",
    });
    expect([response.status, response.headers.get("location")]).toEqual([
      302,
      "https://github.com/apps/x/installations/new",
    ]);
    expect(server.seen[0]?.origin).toBe("https://app.test");
    // Without a Path attribute the cookie belongs to the request path's folder.
    expect((await session.cookies.get({ name: "step" })).map((c) => c.path)).toEqual(["/api/github"]);
    // The origin's path is `/`, which lies outside `/api/github`, so a lookup by URL finds nothing
    // although the cookie is stored.
    expect(await session.cookies.get({ url: server.origin })).toEqual([]);
  });

  it("follows redirects hop by hop with each hop's cookies, turning a 303 POST into a GET", async () => {
    const server = await cloud((request, response) => {
      if (request.url === "/start") {
        // The location is relative and has to be resolved against `/start`. The cookie must reach
        // the jar before the next hop is built, or `/next` would arrive without it.
        response.writeHead(303, { location: "/next", "set-cookie": "hop=1" });
        response.end();
        return;
      }
      response.end("done");
    });
    const session = await appSession();
    const response = await session.fetch(`${server.origin}/start`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(await response.text()).toBe("done");
    expect(server.seen.map((r) => [r.method, r.url, r.cookie, r.body])).toEqual([
      ["POST", "/start", undefined, "{}"],
      ["GET", "/next", "hop=1", ""],
    ]);
  });

  it("streams a request body to the server", async () => {
    const server = await cloud((_request, response) => response.end("stored"));
    const session = await appSession();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("part one, "));
        controller.enqueue(new TextEncoder().encode("part two"));
        controller.close();
      },
    });
    // The given length of 1 contradicts the 18 bytes streamed (10 and 8). Receiving the full text
    // shows that the caller's header did not cut the body short.
    const response = await session.fetch(`${server.origin}/api/upload`, {
      method: "PUT",
      body,
      headers: { connection: "close", "content-length": "1" },
    });
    expect(await response.text()).toBe("stored");
    expect(server.seen[0]?.body).toBe("part one, part two");
  });

  it.each([
    ["gzip", gzipSync],
    ["br", brotliCompressSync],
  ])("hands over a %s body decoded, without its coding or encoded length", async (coding, encode) => {
    const encoded = encode(Buffer.from("decoded text"));
    const server = await cloud((_request, response) => {
      response.writeHead(200, {
        "content-encoding": coding,
        "content-length": String(encoded.length),
        "content-type": "text/plain",
      });
      response.end(encoded);
    });
    const session = await appSession();
    const response = await session.fetch(`${server.origin}/api/text`);
    // Both headers describe the encoded bytes. A reader that believed them after decoding would
    // decode twice or expect the wrong length, while `content-type` still holds and stays.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.get("content-length")).toBeNull();
    expect(response.headers.get("content-type")).toBe("text/plain");
    expect(response.url).toBe(`${server.origin}/api/text`);
    expect(await response.text()).toBe("decoded text");
  });
});

describe("the cookie jar", () => {
  it("reports additions, overwrites and removals, and a Max-Age of 0 removes", async () => {
    const server = await cloud((_request, response) => {
      response.setHeader("set-cookie", "token=; Max-Age=0");
      response.end();
    });
    const session = await appSession();
    const changes: string[] = [];
    session.cookies.on("changed", (cookie, cause, removed) =>
      changes.push(`${cookie.name}=${cookie.value} ${cause} ${removed ? "removed" : "added"}`),
    );
    await session.cookies.set({ url: server.origin, name: "token", value: "a" });
    await session.cookies.set({ url: server.origin, name: "token", value: "b" });
    // The answer's cookie has no Path, and for `/logout` the default is `/`, the same path the
    // token was stored under. Under another path it would count as a different cookie and remove
    // nothing.
    await session.fetch(`${server.origin}/logout`, { credentials: "include" });
    await session.cookies.set({ url: server.origin, name: "other", value: "c" });
    await session.cookies.remove(server.origin, "other");
    // An overwrite gives two reports: the old value `a` leaves, then `b` is added. The expiring
    // answer reports the stored value `b`, not the empty value it carried.
    expect(changes).toEqual([
      "token=a explicit added",
      "token=a overwrite removed",
      "token=b explicit added",
      "token=b expired-overwrite removed",
      "other=c explicit added",
      "other=c explicit removed",
    ]);
    expect(await session.cookies.get({})).toEqual([]);
  });

  it("matches domain cookies on sub-hosts and refuses what a browser refuses", async () => {
    const session = await appSession();
    await session.cookies.set({
      url: "https://api.example.test/",
      name: "d",
      value: "1",
      domain: ".example.test",
    });
    // Set from `api`, the cookie is found for `app` because its domain covers both hosts.
    expect((await session.cookies.get({ url: "https://app.example.test/x" }))[0]?.domain).toBe(
      ".example.test",
    );
    expect(await session.cookies.get({ url: "https://example.other/" })).toEqual([]);
    await expect(
      session.cookies.set({ url: "https://api.example.test/", name: "d", value: "1", domain: "other.test" }),
    ).rejects.toThrow("does not cover");
    await expect(
      session.cookies.set({ url: "http://api.example.test/", name: "s", value: "1", secure: true }),
    ).rejects.toThrow("secure URL");
    // The name prefix demands the secure attribute; an https URL alone does not supply it.
    await expect(
      session.cookies.set({ url: "https://api.example.test/", name: "__Secure-x", value: "1" }),
    ).rejects.toThrow("__Secure-");
    // One second after the epoch is long past, so the call resolves without complaint but nothing
    // is kept.
    await session.cookies.set({ url: "https://api.example.test/", name: "old", value: "1", expires: 1 });
    expect(await session.cookies.get({ name: "old" })).toEqual([]);
  });

  it("writes the cookie store and the storage data when flushed", async () => {
    // The shell itself is needed here, because the flush counters are read from `memory.sessions`
    // and not from the session.
    const memory = await readyShell();
    const session = memory.shell.sessions.fromPartition("persist:tessary");
    await Promise.all([session.cookies.flush(), session.flushStorage()]);
    expect(memory.sessions.stats(session)).toMatchObject({ cookieFlushes: 1, storageFlushes: 1 });
  });
});
