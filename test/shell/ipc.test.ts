/*
 * Tests the messaging between pages and the main process on the in-memory shell, in both
 * directions, together with the preload script's environment. A helper opens a window with a
 * preload script, loads an address and returns the page's environment, through which the tests act
 * as the page; the shell's ipc object plays the main process. Values cross as copies, and what
 * cannot be cloned is refused on the sending side. An environment belongs to one document, so
 * loading another address leaves the earlier one unable to send or receive.
 */
import { describe, expect, it } from "vitest";
import type { IpcEvent, PageContents } from "../../src/shell/index.js";
import { sameFrame } from "../../src/shell/index.js";
import type { MemoryPageEnvironment, MemoryShell } from "../../src/shell/memory/index.js";
import { readyShell } from "./memory-fixture.js";

/** A window with a preload script on a loaded page, and the page's environment. */
async function page(url = "https://app.test/threads"): Promise<{
  memory: MemoryShell;
  contents: PageContents;
  environment: MemoryPageEnvironment;
}> {
  const memory = await readyShell();
  // The preload script is what gives the page an environment: asking for that of a window created
  // without one throws, as a later test shows.
  const window = memory.shell.windows.create({
    page: { preload: "/bridge.js", extraArguments: ["--tessary-protocol=tessary"] },
  });
  // The environment is looked up after this load because it is tied to the document. A test that
  // loads again must fetch a new one.
  await window.contents.loadURL(url);
  return {
    memory,
    contents: window.contents,
    environment: memory.pages.environment(window.contents.mainFrame),
  };
}

/**
 * norm lives on the prototype while x and y are own properties, so a structured clone keeps the
 * two numbers and loses the method. That makes lost prototypes visible in the tests below.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  norm(): number {
    return Math.hypot(this.x, this.y);
  }
}

describe("requests from a page", () => {
  it("tells the handler which contents and frame sent it, as the frame is when the message is taken", async () => {
    const { memory, contents, environment } = await page();
    const events: IpcEvent[] = [];
    memory.shell.ipc.handle("who", (event) => {
      events.push(event);
      return event.frame?.url;
    });
    // The request is deliberately not awaited yet. The page navigates while the message is still
    // on its way, and the answer shows the new address, so the frame is read when the message is
    // taken and not when it was sent.
    const answer = environment.ipc.invoke("who");
    memory.pages.navigateInPage(contents, "https://app.test/settings");
    await expect(answer).resolves.toBe("https://app.test/settings");
    const [event] = events;
    expect(event?.contents).toBe(contents);
    // The frame is compared with sameFrame and not with toBe, unlike the contents, which must be
    // the very same object.
    expect(sameFrame(event?.frame ?? null, contents.mainFrame)).toBe(true);
    expect(event?.frame?.isTopFrame).toBe(true);
    expect([event?.processId, event?.routingId]).toEqual([
      contents.mainFrame.processId,
      contents.mainFrame.routingId,
    ]);
  });

  it("names a nested frame as the sender of its own messages", async () => {
    const { memory, contents } = await page();
    const frames: unknown[] = [];
    memory.shell.ipc.on("notice", (event) => frames.push(event.frame?.isTopFrame, event.frame?.url));
    const nested = memory.pages.addSubframe(contents, "https://ads.test/frame");
    // Sent from the nested frame's own environment; the main frame of the same contents takes no
    // part in this message.
    memory.pages.environment(nested).ipc.send("notice");
    // Delivery is not synchronous, so the test lets pending microtasks run before it looks at what
    // arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(frames).toEqual([false, "https://ads.test/frame"]);
    expect(nested.top).toBe(contents.mainFrame);
  });

  // The values come from functions, so the two calls in the test each get a new one. The last row
  // shows that nesting does not hide a function: one anywhere in the record refuses the whole.
  it.each([
    ["a function", () => () => 1],
    ["a symbol", () => Symbol("s")],
    ["a record holding a function", () => ({ callback: () => 1 })],
  ])("refuses %s before the main process sees it", async (_name, make) => {
    const { memory, environment } = await page();
    let calls = 0;
    memory.shell.ipc.handle("take", () => (calls += 1));
    await expect(environment.ipc.invoke("take", make())).rejects.toThrow("An object could not be cloned.");
    // A request reports the failure through its promise, while a send has no promise and throws on
    // the spot.
    expect(() => environment.ipc.send("take", make())).toThrow("An object could not be cloned.");
    // The handler counts its calls, so zero proves that both messages were stopped before
    // delivery.
    expect(calls).toBe(0);
  });

  it("passes copies: class instances arrive as plain records, Map and Date survive, the answer is a copy", async () => {
    const { memory, environment } = await page();
    // The handler returns this object itself, so a change the page makes to its answer would show
    // up here if the answer were not a copy.
    const kept = { list: [1] };
    let received: unknown[] = [];
    memory.shell.ipc.handle("copy", (_event, ...args) => {
      received = args;
      return kept;
    });
    const sent = { when: new Date(0), map: new Map([["a", 1]]), point: new Point(3, 4) };
    const answer = (await environment.ipc.invoke("copy", sent)) as typeof kept;
    const [copy] = received as [typeof sent];
    // The record, the point and the answer are checked in turn: the argument is a new object, the
    // point is left with only x and y, and Map and Date keep their types.
    expect(copy).not.toBe(sent);
    expect(copy.point).toEqual({ x: 3, y: 4 });
    expect(copy.point instanceof Point).toBe(false);
    // The in operator also searches the prototype chain, so this rules out an inherited norm as
    // well as an own one.
    expect("norm" in copy.point).toBe(false);
    expect(copy.when).toEqual(new Date(0));
    expect(copy.map.get("a")).toBe(1);
    // Only the page's copy grows to [1, 2]; the object held by the main process still has one
    // entry.
    answer.list.push(2);
    expect(kept.list).toEqual([1]);
  });

  // Either side of the handler can fail: it may reject, or return something that cannot be cloned.
  // Both reach the page as a rejected request carrying the message.
  it.each([
    [
      "a thrown error",
      () => Promise.reject(new Error("Rejected untrusted desktop IPC sender")),
      "Rejected untrusted desktop IPC sender",
    ],
    ["an answer that cannot be cloned", () => ({ run: () => 1 }), "An object could not be cloned."],
  ])("fails the page's request with the main process's message for %s", async (_name, handler, message) => {
    const { memory, environment } = await page();
    memory.shell.ipc.handle("fail", handler);
    await expect(environment.ipc.invoke("fail")).rejects.toThrow(message);
    // A channel without a handler rejects as well, so a page is not left waiting for an answer.
    await expect(environment.ipc.invoke("nobody")).rejects.toThrow("No handler registered for 'nobody'");
  });

  it("refuses a second handler for a channel until the first is removed", async () => {
    const { memory } = await page();
    memory.shell.ipc.handle("once", () => 1);
    expect(() => memory.shell.ipc.handle("once", () => 2)).toThrow("already installed");
    // Removal frees the channel. Without this step the second handler would be refused again.
    memory.shell.ipc.removeHandler("once");
    expect(() => memory.shell.ipc.handle("once", () => 2)).not.toThrow();
  });
});

describe("the preload script's environment", () => {
  it("runs for each document with the window's extra arguments, and an old document can no longer talk", async () => {
    const memory = await readyShell();
    const runs: string[] = [];
    // Registered before the window exists so that it sees the first load. It runs again for the
    // second document, which is why exposing the same global name twice does not clash here.
    memory.pages.onPageLoad((environment) => {
      // The root element is not there yet when the preload script runs, so rootDataset gives null
      // and both entries end in root=false.
      runs.push(`${environment.url} root=${environment.document.rootDataset() !== null}`);
      environment.exposeGlobal("tessaryDesktop", { ok: true });
    });
    const window = memory.shell.windows.create({
      page: { preload: "/bridge.js", extraArguments: ["--a=1"] },
    });
    await window.contents.loadURL("https://app.test/threads");
    // Kept from before the second load, to show afterwards what a stale environment still does.
    const old = memory.pages.environment(window.contents.mainFrame);
    expect(old.argv).toContain("--a=1");
    expect(old.exposed.get("tessaryDesktop")).toEqual({ ok: true });
    // Within one document a global name can be taken only once.
    expect(() => old.exposeGlobal("tessaryDesktop", {})).toThrow("already has a global");
    await window.contents.loadURL("https://app.test/settings");
    expect(runs).toEqual(["https://app.test/threads root=false", "https://app.test/settings root=false"]);
    expect(old.current).toBe(false);
    await expect(old.ipc.invoke("x")).rejects.toThrow("The page is gone");
    // Created without a preload script, so its frame has no environment even though the page has
    // loaded.
    const plain = memory.shell.windows.create();
    await plain.contents.loadURL("https://app.test/threads");
    expect(() => memory.pages.environment(plain.contents.mainFrame)).toThrow("no page environment");
  });

  it("hands the page a frozen copy of what it exposes: data cloned, functions proxied, no prototypes, getters or symbols", async () => {
    const { environment } = await page();
    const calls: unknown[] = [];
    const secret = Symbol("secret");
    // Mixes what survives exposure with what does not: plain data, a class instance and functions
    // stay; a getter, a symbol value and a symbol key vanish.
    const source = {
      data: { list: [1, { deep: "x" }], when: new Date(5) },
      point: new Point(3, 4),
      get computed() {
        return "live";
      },
      tag: secret,
      [secret]: "hidden",
      call(argument: unknown) {
        calls.push(argument);
        return { point: new Point(1, 1), argument };
      },
      later: async () => new Point(2, 2),
      fail: async () => {
        throw new TypeError("refused");
      },
    };
    environment.exposeGlobal("tessaryDesktop", source);
    const exposed = environment.exposed.get("tessaryDesktop") as Record<string, unknown> & {
      data: { list: unknown[] };
      call(argument: unknown): Record<string, unknown>;
      later(): Promise<unknown>;
      fail(): Promise<unknown>;
    };
    expect(exposed).not.toBe(source);
    // Freezing reaches nested values: the record inside the list is frozen too, not just the outer
    // object.
    expect(Object.isFrozen(exposed) && Object.isFrozen(exposed.data.list[1])).toBe(true);
    // Object.keys leaves out symbol keys by itself, so the list proves the absence of "computed"
    // and "tag", which have string names.
    expect(Object.keys(exposed).sort()).toEqual(["call", "data", "fail", "later", "point"]);
    expect(exposed.data).toEqual({ list: [1, { deep: "x" }], when: new Date(5) });
    expect(Object.getPrototypeOf(exposed.point)).toBe(Object.prototype);
    expect(exposed.point).toEqual({ x: 3, y: 4 });
    // Changes the original after exposure. The page's list still starts with 1, so the data was
    // copied when it was exposed.
    source.data.list[0] = 99;
    expect(exposed.data.list[0]).toBe(1);

    expect(exposed.call).not.toBe(source.call);
    const given = { value: new Point(7, 7) };
    // A call through the proxy copies both ways: the function receives a plain record in place of
    // the Point, and the page gets a frozen answer without the class prototype.
    const answer = exposed.call(given);
    expect(calls[0]).not.toBe(given);
    expect(calls[0]).toEqual({ value: { x: 7, y: 7 } });
    expect(Object.getPrototypeOf(answer.point)).toBe(Object.prototype);
    expect(Object.isFrozen(answer)).toBe(true);
    const later = await exposed.later();
    expect([later, Object.getPrototypeOf(later)]).toEqual([{ x: 2, y: 2 }, Object.prototype]);
    // Turning the rejection into a value lets several checks run on it. Only the message crosses
    // intact; the TypeError arrives as a plain Error.
    const failure = await exposed.fail().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe("refused");
  });

  it("reports the window's focus to the document", async () => {
    const { memory, contents, environment } = await page();
    const changes: boolean[] = [];
    environment.document.onFocusChange((focused) => changes.push(focused));
    expect(environment.document.hasFocus()).toBe(true);
    // The document starts focused, so blurring and focusing again must give exactly one false and
    // then one true.
    memory.pages.blurAll();
    memory.shell.windows.fromContents(contents)?.focus();
    expect(changes).toEqual([false, true]);
  });
});

describe("notices to a page", () => {
  it("delivers copies to the current document only", async () => {
    const { contents, environment } = await page();
    const received: unknown[] = [];
    environment.ipc.on("command", (value) => received.push(value));
    const value = { type: "navigate", url: "tessary-app://bundle/threads" };
    contents.send("command", value);
    // Changed after sending but before delivery, so the original address arriving shows that the
    // copy is made at the time of the send.
    value.url = "changed";
    await Promise.resolve();
    expect(received).toEqual([{ type: "navigate", url: "tessary-app://bundle/threads" }]);
    expect(() => contents.send("command", () => 1)).toThrow("An object could not be cloned.");
    await contents.loadURL("https://app.test/settings");
    // Goes to the new document. The listener belongs to the old environment, so the count stays at
    // 1.
    contents.send("command", "later");
    await Promise.resolve();
    expect(received).toHaveLength(1);
  });
});
