/*
 * Drives the in-memory shell's windows, page loads, frames and embedded views, and compares their
 * state and the events they emit. `appShell` gives each test a started shell, and `record` turns a
 * page's navigation events into strings, so one comparison covers both their order and their
 * content. Loads ordered by the program go through `loadURL`, while those a page starts itself are
 * simulated through `memory.pages`; only the latter ask `will-navigate`. `record` hears nothing
 * from before it was called, so tests attach it after any load they want left out.
 */
import { describe, expect, it } from "vitest";
import type { Frame, PageContents, ShellWindow } from "../../src/shell/index.js";
import { sameFrame } from "../../src/shell/index.js";
import type { MemoryShell } from "../../src/shell/memory/index.js";
import { memoryShell } from "./memory-fixture.js";

/** A ready shell whose app scheme is standard and answers every path, as the app's own scheme does. */
async function appShell(): Promise<MemoryShell> {
  const memory = await memoryShell();
  memory.shell.protocol.registerPrivilegedSchemes([
    { scheme: "tessary-app", privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  await memory.app.emitReady();
  // The handler belongs to the default session, and the tests' windows are created without naming
  // a session, so their `tessary-app` loads end up here. `/broken` is the one path that throws,
  // which gives the failed-load test its case.
  memory.shell.sessions.defaultSession().protocol.handle("tessary-app", (request) => {
    if (new URL(request.url).pathname === "/broken") throw new Error("renderer files missing");
    return { status: 200, headers: { "content-type": "text/html" }, body: "<p>page</p>" };
  });
  return memory;
}

/**
 * Returns the live array: it keeps growing as events fire, so a test can hold it and compare it at
 * the end.
 */
function record(contents: PageContents): string[] {
  const events: string[] = [];
  contents.on("will-navigate", (event) => events.push(`will-navigate ${event.url}`));
  contents.on("did-navigate", (url) => events.push(`did-navigate ${url}`));
  contents.on("did-navigate-in-page", (url) => events.push(`in-page ${url}`));
  contents.on("did-finish-load", () => events.push("finish"));
  contents.on("did-fail-load", (code, description, url) => events.push(`fail ${code} ${description} ${url}`));
  return events;
}

describe("destroyed windows", () => {
  // Each entry wraps its access in a function, so that property reads such as `contents` can be
  // checked for throwing in the same way as method calls.
  const windowCalls: [string, (window: ShellWindow) => unknown][] = [
    ["show", (w) => w.show()],
    ["focus", (w) => w.focus()],
    ["restore", (w) => w.restore()],
    ["getBounds", (w) => w.getBounds()],
    ["close", (w) => w.close()],
    ["contents", (w) => w.contents],
  ];
  const contentsCalls: [string, (contents: PageContents) => unknown][] = [
    ["getURL", (c) => c.getURL()],
    ["loadURL", (c) => c.loadURL("https://example.test/")],
    ["send", (c) => c.send("channel", 1)],
    ["mainFrame", (c) => c.mainFrame],
    ["session", (c) => c.session],
  ];

  it.each(windowCalls)("window.%s throws once the window is destroyed", async (_name, call) => {
    const memory = await appShell();
    const window = memory.shell.windows.create();
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(() => call(window)).toThrow("Object has been destroyed");
  });

  it.each(contentsCalls)("contents.%s throws once its window closed", async (_name, call) => {
    const memory = await appShell();
    const window = memory.shell.windows.create();
    // Taken while the window is alive, since reading `contents` from a destroyed window throws by
    // itself and would hide the call under test.
    const contents = window.contents;
    window.close();
    expect(contents.isDestroyed()).toBe(true);
    // The error has to be thrown synchronously. For `loadURL` this means that a rejected promise
    // would not satisfy the check.
    expect(() => call(contents)).toThrow("Object has been destroyed");
  });

  it("keeps a window whose close was prevented, and forgets a closed one", async () => {
    const memory = await appShell();
    const window = memory.shell.windows.create();
    // `on` returns the function that removes the listener; calling it later lets the second
    // `close` go through.
    const off = window.on("close", (event) => event.preventDefault());
    window.close();
    expect(memory.shell.windows.all()).toEqual([window]);
    const events: string[] = [];
    window.on("closed", () => events.push(`closed ${window.isDestroyed()}`));
    // This listener must be attached before the close as well, because `window.contents` is out of
    // reach afterwards.
    window.contents.on("destroyed", () => events.push("destroyed"));
    off();
    window.close();
    // The window already counts as destroyed when `closed` fires, and the contents' own
    // `destroyed` event comes after it.
    expect(events).toEqual(["closed true", "destroyed"]);
    expect(memory.shell.windows.all()).toEqual([]);
    // `id` stays readable on a destroyed window, unlike the members in the table above, so the
    // lookup itself can be tested.
    expect(memory.shell.windows.fromId(window.id)).toBeNull();
  });
});

describe("window state", () => {
  it("keeps normal bounds apart from maximised and full-screen bounds, and tracks focus", async () => {
    const memory = await appShell();
    const first = memory.shell.windows.create({ width: 900, height: 700, minWidth: 760, minHeight: 560 });
    const second = memory.shell.windows.create({ show: false });
    // The second window was created hidden, so it did not take the focus from the first.
    expect(memory.shell.windows.focused()).toBe(first);
    // The size is below the minimum on both sides, so 500 by 400 is raised to 760 by 560 while the
    // position stays as given.
    first.setBounds({ x: 10, y: 20, width: 500, height: 400 });
    expect(first.getNormalBounds()).toEqual({ x: 10, y: 20, width: 760, height: 560 });
    first.maximize();
    // Full screen is entered on top of the maximised state, so the normal bounds have to survive
    // two changes in a row.
    first.setFullScreen(true);
    expect(first.getBounds()).not.toEqual(first.getNormalBounds());
    expect(first.getNormalBounds()).toEqual({ x: 10, y: 20, width: 760, height: 560 });
    first.minimize();
    // Minimising leaves nothing focused; the focus does not pass to the hidden second window.
    expect(memory.shell.windows.focused()).toBeNull();
    expect(second.isVisible()).toBe(false);
    // Focusing a hidden window also shows it.
    second.focus();
    expect([second.isVisible(), second.isFocused()]).toEqual([true, true]);
    // Restoring takes the focus back from the second window as well as ending the minimised state.
    first.restore();
    expect([first.isMinimized(), memory.shell.windows.focused()]).toEqual([false, first]);
  });
});

describe("navigation", () => {
  it("fires no will-navigate for a main-process load, and canonicalises standard-scheme URLs", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    const events = record(contents);
    // The scheme is registered as standard, so its URLs have a host and a path: `BUNDLE` is
    // lower-cased and the empty path becomes `/`.
    await contents.loadURL("tessary-app://BUNDLE");
    expect(contents.getURL()).toBe("tessary-app://bundle/");
    expect(events).toEqual(["did-navigate tessary-app://bundle/", "finish"]);
  });

  it("asks will-navigate first for a page's own navigation; preventing it keeps the page", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    await contents.loadURL("tessary-app://bundle/threads");
    // Attached after the first load, so that load's events stay out of the list compared below.
    const events = record(contents);
    const off = contents.on("will-navigate", (event) => event.preventDefault());
    await expect(memory.pages.navigate(contents, "https://example.test/")).resolves.toBe("prevented");
    expect(contents.getURL()).toBe("tessary-app://bundle/threads");
    off();
    await expect(memory.pages.navigate(contents, "tessary-app://bundle/settings")).resolves.toBe("loaded");
    // The prevented attempt leaves only its `will-navigate` entry. The allowed one goes on to
    // `did-navigate` and `finish`.
    expect(events).toEqual([
      "will-navigate https://example.test/",
      "will-navigate tessary-app://bundle/settings",
      "did-navigate tessary-app://bundle/settings",
      "finish",
    ]);
  });

  it.each([
    [
      "a failing scheme handler",
      "tessary-app://bundle/broken",
      "fail -2 ERR_FAILED tessary-app://bundle/broken",
    ],
    ["a scheme without handler", "tessary-other://x/", "fail -302 ERR_UNKNOWN_URL_SCHEME tessary-other://x/"],
  ])("reports %s as a failed load and rejects loadURL", async (_name, url, event) => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    const events = record(contents);
    await expect(contents.loadURL(url)).rejects.toThrow(url);
    // The failure is the sole event: neither `did-navigate` nor `finish` may accompany it. The
    // same failure reaches the caller as a rejection whose message contains the URL.
    expect(events).toEqual([event]);
  });

  it("aborts a pending load with -3 when a newer load starts", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    const events = record(contents);
    // Not awaited on purpose, so that the second load starts while this one is still pending.
    const first = contents.loadURL("tessary-app://bundle/threads");
    const second = contents.loadURL("tessary-app://bundle/settings");
    await expect(first).rejects.toThrow("ERR_ABORTED (-3)");
    await second;
    // The aborted page never reports `did-navigate`, and its failure comes before the events of
    // the load that replaced it.
    expect(events).toEqual([
      "fail -3 ERR_ABORTED tessary-app://bundle/threads",
      "did-navigate tessary-app://bundle/settings",
      "finish",
    ]);
  });

  it("changes the address in page only within the origin, and shows a hidden window's first paint once", async () => {
    const memory = await appShell();
    const window = memory.shell.windows.create({ show: false });
    let paints = 0;
    // Counts over both loads below; a paint reported per load would give 2 instead of 1.
    window.on("first-paint", () => (paints += 1));
    const contents = window.contents;
    await contents.loadURL("tessary-app://bundle/threads");
    await contents.loadURL("tessary-app://bundle/settings");
    const events = record(contents);
    memory.pages.navigateInPage(contents, "tessary-app://bundle/threads/abc?x=1");
    expect(() => memory.pages.navigateInPage(contents, "https://example.test/")).toThrow("origin");
    // An in-page change brings no `did-navigate` or `finish`, and the refused cross-origin attempt
    // adds no event.
    expect(events).toEqual(["in-page tessary-app://bundle/threads/abc?x=1"]);
    expect(paints).toBe(1);
  });
});

describe("frames", () => {
  it("keeps the top frame's identity within an origin and replaces it across origins", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    await contents.loadURL("tessary-app://bundle/threads");
    const first = contents.mainFrame;
    await contents.loadURL("tessary-app://bundle/settings");
    expect(contents.mainFrame).toBe(first);
    // `first` was fetched before the second load yet shows the new address, so a frame object
    // follows its page within an origin. A top frame is its own `top`.
    expect([first.url, first.isTopFrame, first.top]).toEqual(["tessary-app://bundle/settings", true, first]);
    // A `data:` URL does not share the app's origin, so this load must replace the top frame.
    await contents.loadURL("data:text/html,fallback");
    const second = contents.mainFrame;
    expect(sameFrame(first, second)).toBe(false);
    expect(first.detached).toBe(true);
    // `detached` can still be read on the replaced frame, while its `url` throws. Code that keeps
    // a frame should test `detached` first.
    expect(() => first.url).toThrow("disposed");
  });

  it("starts a new page process after the old one ended", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    await contents.loadURL("tessary-app://bundle/threads");
    const before: Frame = contents.mainFrame;
    const gone: string[] = [];
    contents.on("page-process-gone", (details) => gone.push(details.reason));
    memory.pages.processGone(contents);
    contents.reload();
    // The listener is added after `reload()`, which works only because the load finishes later. If
    // it finished within the call, this promise would never resolve.
    await new Promise<void>((resolve) => contents.once("did-finish-load", resolve));
    expect(gone).toEqual(["crashed"]);
    expect(contents.mainFrame.processId).not.toBe(before.processId);
  });
});

describe("new windows and embedded views", () => {
  it("opens a window in the same session without a handler, and none when the handler denies", async () => {
    const memory = await appShell();
    const contents = memory.shell.windows.create().contents;
    const opened = memory.pages.openWindow(contents, "https://example.test/");
    expect(opened.action).toBe("allow");
    // Without a handler the new window joins the opener's session, so the two share that session's
    // cookies.
    expect(opened.window?.contents.session).toBe(contents.session);
    const asked: string[] = [];
    contents.setNewWindowHandler((details) => {
      asked.push(`${details.url} ${details.disposition}`);
      return { action: "deny" };
    });
    expect(memory.pages.openWindow(contents, "https://other.test/", { disposition: "new-window" })).toEqual({
      action: "deny",
      window: null,
    });
    expect(asked).toEqual(["https://other.test/ new-window"]);
    // The two are the opener and the window allowed first; the denied request created none.
    expect(memory.shell.windows.all()).toHaveLength(2);
  });

  it("attaches an embedded view only where the page allows them and nobody prevents it", async () => {
    const memory = await appShell();
    const plain = memory.shell.windows.create().contents;
    expect(memory.pages.attachEmbeddedView(plain)).toBe(false);
    const withViews = memory.shell.windows.create({ page: { embeddedViews: true } }).contents;
    expect(memory.pages.attachEmbeddedView(withViews)).toBe(true);
    // The page still permits embedded views here, so the false result below comes from the
    // prevented event alone.
    withViews.on("will-attach-embedded-view", (event) => event.preventDefault());
    expect(memory.pages.attachEmbeddedView(withViews)).toBe(false);
  });
});
