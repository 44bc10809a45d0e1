/*
 * Sends requests to a custom scheme of an in-memory shell and checks both what the handler
 * receives and what the requester gets back. A helper sets the order: the scheme is registered
 * before the app is ready, and the handler is attached to one partition's session afterwards.
 * Tests then send through sessions.request, or through pages.fetch when the sending page matters.
 * Handlers copy what they see into variables of the test, and bodies can be streams that the test
 * feeds by hand, so it decides when each chunk arrives.
 */
import { describe, expect, it } from "vitest";
import type { SchemeHandler, SchemeRequest } from "../../src/shell/index.js";
import type { MemoryShell } from "../../src/shell/memory/index.js";
import { memoryShell, readText } from "./memory-fixture.js";

async function schemeShell(handler: SchemeHandler, supportFetchAPI = true): Promise<MemoryShell> {
  // Starts from the shell that is not yet ready, because the scheme's privileges have to be
  // registered before the ready event.
  const memory = await memoryShell();
  memory.shell.protocol.registerPrivilegedSchemes([
    { scheme: "tessary-app", privileges: { standard: true, secure: true, supportFetchAPI, stream: true } },
  ]);
  await memory.app.emitReady();
  memory.shell.sessions.fromPartition("persist:tessary").protocol.handle("tessary-app", handler);
  return memory;
}

/**
 * Looks the session up again by name. This works because the same partition name gives the session
 * that holds the handler.
 */
const session = (memory: MemoryShell) => memory.shell.sessions.fromPartition("persist:tessary");

/** A stream the test writes into chunk by chunk. */
function pushStream() {
  // The stream's constructor runs start at once, so the controller is set before push or end can
  // be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

describe("scheme requests", () => {
  it("hands the handler a plain record: canonical URL, method as sent, lower-case joined headers", async () => {
    let seen: SchemeRequest | undefined;
    const memory = await schemeShell((request) => {
      seen = request;
      return { status: 204 };
    });
    const response = await memory.sessions.request(session(memory), {
      url: "tessary-app://BUNDLE/api/threads?x=1",
      method: "PROPFIND",
      headers: [
        ["X-Trace", "a"],
        ["x-trace", "b"],
      ],
    });
    // The scheme is registered as standard, so its host is put in lower case, BUNDLE becoming
    // bundle, while path and query stay as sent.
    expect(seen?.url).toBe("tessary-app://bundle/api/threads?x=1");
    expect(seen?.method).toBe("PROPFIND");
    // Names that differ only in case are one header. Their values are joined in the order sent, so
    // a and b become "a, b".
    expect(seen?.headers).toEqual({ "x-trace": "a, b" });
    expect(seen?.body).toBeNull();
    expect([response.status, response.body]).toEqual([204, null]);
  });

  it.each([101, 204, 304, 599])(
    "passes status %i, which the standard response class would refuse or strip",
    async (status) => {
      const memory = await schemeShell(() => ({ status, statusText: "Custom", headers: { "X-A": "1" } }));
      const response = await memory.sessions.request(session(memory), { url: "tessary-app://bundle/x" });
      // The status line comes back as given, while header names are put in lower case, X-A
      // becoming x-a.
      expect([response.status, response.statusText, response.headers]).toEqual([
        status,
        "Custom",
        { "x-a": "1" },
      ]);
    },
  );

  // The standard Request class throws for TRACE and CONNECT, so those two need a record built
  // without it. The lower-case patch would show up any step that changes the case of methods.
  it.each(["TRACE", "CONNECT", "patch"])("passes the method %s to the handler", async (method) => {
    const methods: string[] = [];
    const memory = await schemeShell((request) => {
      methods.push(request.method);
      return { status: 405, body: "Method not allowed" };
    });
    const response = await memory.sessions.request(session(memory), {
      url: "tessary-app://bundle/api/x",
      method,
    });
    expect(methods).toEqual([method]);
    expect(await readText(response.body)).toBe("Method not allowed");
  });

  it.each([
    ["a status above 599", () => ({ status: 600 }), "invalid status"],
    ["a body that is no stream", () => ({ status: 200, body: { text: "x" } as never }), "not a stream"],
    ["a handler that throws", () => Promise.reject(new Error("disk gone")), "disk gone"],
  ])("fails the request for %s", async (_name, handler, message) => {
    // The cast is needed because some rows return values that the handler type forbids, which is
    // what they test.
    const memory = await schemeShell(handler as SchemeHandler);
    await expect(memory.sessions.request(session(memory), { url: "tessary-app://bundle/x" })).rejects.toThrow(
      message,
    );
  });

  it("refuses page fetches to a scheme not registered for them, and a second handler", async () => {
    // The handler is attached as usual, and only the fetch privilege is off. The refusal therefore
    // comes from the registration and not from a missing handler.
    const memory = await schemeShell(() => ({ status: 200 }), false);
    await expect(memory.sessions.request(session(memory), { url: "tessary-app://bundle/" })).rejects.toThrow(
      "not registered for fetch",
    );
    expect(() => session(memory).protocol.handle("tessary-app", () => ({ status: 200 }))).toThrow(
      "already has a handler",
    );
    expect(session(memory).protocol.isHandled("tessary-app")).toBe(true);
    // Handlers belong to a session: the partition has one for this scheme, and the default session
    // does not.
    expect(memory.shell.sessions.defaultSession().protocol.isHandled("tessary-app")).toBe(false);
  });
});

describe("a page's own requests", () => {
  // Each row gives the page's URL, the method, the headers expected and the referrer. Within the
  // app the referrer is the full URL without its fragment, so #top is cut. Across sites it shrinks
  // to the origin, so the path and query are cut.
  it.each<[string, string, string, Record<string, string>, string]>([
    [
      "an app page, reading",
      "tessary-app://bundle/threads/a#top",
      "GET",
      { "sec-fetch-site": "same-origin", referer: "tessary-app://bundle/threads/a" },
      "tessary-app://bundle/threads/a",
    ],
    [
      "an app page, writing",
      "tessary-app://bundle/threads/a",
      "POST",
      { "sec-fetch-site": "same-origin", origin: "tessary-app://bundle" },
      "tessary-app://bundle/threads/a",
    ],
    [
      "a web page",
      "https://evil.example/page?q=1",
      "GET",
      { "sec-fetch-site": "cross-site", origin: "https://evil.example", referer: "https://evil.example/" },
      "https://evil.example/",
    ],
  ])("carry the headers a browser sends, from %s", async (_name, pageUrl, method, expected, referrer) => {
    let seen: SchemeRequest | undefined;
    const memory = await schemeShell((request) => {
      seen = request;
      return { status: 204 };
    });
    memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
    // The page is put in the session that has the handler, so that its fetch can reach it.
    const window = memory.shell.windows.create({ page: { session: session(memory) } });
    await window.contents.loadURL(pageUrl);
    await memory.pages.fetch(window.contents.mainFrame, {
      url: "tessary-app://bundle/api/threads",
      method,
      // What a page's script cannot set is dropped.
      headers: { origin: "tessary-app://bundle", referer: "tessary-app://bundle/", "x-trace": "t" },
      ...(method === "GET" ? {} : { body: "x" }),
    });
    // The script's own x-trace comes through, but its origin and referer do not. In the web page
    // row it claims the app's origin, and the handler still sees the page's real one.
    expect(seen!.headers).toMatchObject({ ...expected, "x-trace": "t", "sec-fetch-mode": "cors" });
    // toMatchObject ignores extra headers, so a missing origin needs its own check. Only the first
    // row gets here, since the others expect an origin.
    if (method === "GET" && expected.origin === undefined) expect(seen!.headers.origin).toBeUndefined();
    expect(seen!.referrer).toBe(referrer);
  });
});

describe("streamed scheme bodies", () => {
  it("streams the request body to the handler and the answer back before either has ended", async () => {
    const upload = pushStream();
    const download = pushStream();
    const received: string[] = [];
    let firstChunkSeen!: () => void;
    const firstChunk = new Promise<void>((resolve) => (firstChunkSeen = resolve));
    const memory = await schemeShell(async (request) => {
      const reader = request.body!.getReader();
      const { value } = await reader.read();
      received.push(new TextDecoder().decode(value));
      firstChunkSeen();
      // Reads the rest in the background so that the handler can return now. Awaiting this loop
      // would deadlock, because the test ends the upload only after it has the response.
      void (async () => {
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          received.push(new TextDecoder().decode(next.value));
        }
      })();
      return { status: 200, body: download.stream };
    });
    // Pushed before the request exists. The stream keeps the chunk queued until the handler reads
    // it.
    upload.push("one");
    const pending = memory.sessions.request(session(memory), {
      url: "tessary-app://bundle/api/upload",
      method: "POST",
      body: upload.stream,
    });
    // Passes while the upload is still open, so the handler has received the first chunk without
    // waiting for the body to end.
    await firstChunk;
    expect(received).toEqual(["one"]);
    const response = await pending;
    const reader = response.body!.getReader();
    // The upload is still open here too, so the answer's first chunk arrives while neither side
    // has finished.
    download.push("first");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    upload.push("two");
    upload.end();
    download.push("second");
    download.end();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("second");
    expect((await reader.read()).done).toBe(true);
    expect(received).toEqual(["one", "two"]);
  });

  it("aborts the handler's signal and its body when the page cancels", async () => {
    let signal: AbortSignal | undefined;
    let cancelled: unknown;
    // This body never produces a chunk or closes, so only the abort can settle a read of it.
    const body = new ReadableStream<Uint8Array>({ cancel: (reason) => void (cancelled = reason) });
    const memory = await schemeShell((request) => {
      signal = request.signal;
      return { status: 200, body };
    });
    const page = new AbortController();
    const response = await memory.sessions.request(session(memory), {
      url: "tessary-app://bundle/api/events",
      signal: page.signal,
    });
    const reason = new Error("page left");
    page.abort(reason);
    // Checked straight after the abort with nothing awaited in between, so the signal has to pass
    // it on synchronously.
    expect(signal?.aborted).toBe(true);
    expect(signal?.reason).toBe(reason);
    // toBe asks for the very same error object. The page's reason must reach the signal, the
    // reader and the body's cancel without being wrapped or copied.
    await expect(response.body!.getReader().read()).rejects.toBe(reason);
    expect(cancelled).toBe(reason);
  });
});
