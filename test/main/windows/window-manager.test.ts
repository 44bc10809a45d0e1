/*
 * Drives a window manager against an in-memory shell and checks what an open window does: where it
 * loads, what it sends to its page, what it saves and which dialogs it raises. A test builds a
 * manager through one setup function, opens a window, lets queued work finish, then reads the
 * recorded commands, logs, loads and opened URLs. The fake page records a navigate command but
 * does not act on it, so an unchanged window URL together with a recorded command means the page
 * was asked to route itself. The window state is real JSON on disk, and its writes are flushed
 * after each test.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { noticeChannels } from "../../../src/bridge/channels.js";
import { isNavigateCommand } from "../../../src/bridge/notice-rules.js";
import { registerAppScheme } from "../../../src/main/protocol/app-scheme.js";
import { appUrlForPath } from "../../../src/main/config/app-url.js";
import {
  WindowManager,
  type ContextMenuLinks,
  type DesktopCommand,
  type WindowInstalls,
  type WindowMenus,
} from "../../../src/main/windows/window-manager.js";
import type { LoadOutcome } from "../../../src/shell/memory/index.js";
import type { ShellWindow } from "../../../src/shell/index.js";
import { memoryShell } from "../../shell/memory-fixture.js";
import { testConfig } from "../../support/desktop.js";

/**
 * Expects a path that maps to an app URL; any other fails here on the missing href. The path need
 * not be an app route: "/admin" gets a URL too, which the navigation tests use.
 */
const app = (path: string): string => appUrlForPath(path)!.href;
const storedBounds = { x: 40, y: 60, width: 900, height: 700 };

/**
 * Holds the managers the running test has built, since one test may call setup twice. Taking them
 * out with splice keeps a later test from flushing them again.
 */
const managers: WindowManager[] = [];
// A window that closed queued its state; the write ends before the test's folders go.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.flushWindowState()));
});

interface Options {
  /**
   * Typed as unknown so a test can store any shape, such as a state without a version. When it is
   * undefined no file is written and the manager starts without stored state.
   */
  readonly stateFile?: unknown;
  readonly background?: boolean;
  readonly dark?: boolean;
  readonly statePath?: string;
  readonly menus?: WindowMenus;
  readonly installs?: WindowInstalls;
}

/**
 * Builds a ready app and an initialized manager but opens no window. The order matters: the stored
 * state is on disk before the manager starts, and the command listener is in place before the
 * first page can load.
 */
async function setup(options: Options = {}) {
  const memory = await memoryShell({
    version: "1.2.3",
    darkAppearance: options.dark ?? false,
    workAreas: [{ x: 0, y: 25, width: 1512, height: 944 }],
  });
  registerAppScheme(memory.shell.protocol);
  await memory.app.emitReady();
  // As on macOS, the app keeps running when its last window closes.
  memory.shell.app.on("window-all-closed", () => {});
  // The load outcome looks this variable up on each load, so a test can replace the rule after
  // setup, even with a window open. A rule that returns undefined lets that load succeed with
  // status 200.
  let decide: (url: string) => LoadOutcome | undefined = () => undefined;
  memory.pages.setLoadOutcome((url) => decide(url) ?? { ok: true, status: 200 });
  const config = testConfig();
  const session = memory.shell.sessions.fromPartition(config.partition);
  const statePath = options.statePath ?? join(memory.shell.app.getPath("userData"), "window-state.json");
  if (options.stateFile !== undefined) await writeFile(statePath, JSON.stringify(options.stateFile));
  const logs: string[] = [];
  const manager = new WindowManager({
    config,
    shell: memory.shell,
    session,
    backgroundTestMode: options.background ?? false,
    bridgeScript: "/app/bridge.js",
    statePath,
    log: (message) => logs.push(message),
    ...(options.menus === undefined ? {} : { menus: options.menus }),
    ...(options.installs === undefined ? {} : { installs: options.installs }),
  });
  managers.push(manager);
  const commands: unknown[] = [];
  // Subscribes anew for each page that loads, so the one list gathers commands across full
  // reloads, in the order they arrived.
  memory.pages.onPageLoad((environment) => {
    environment.ipc.on(noticeChannels.onCommand, (command) => commands.push(command));
  });
  await manager.initialize();
  return {
    memory,
    manager,
    config,
    logs,
    commands,
    statePath,
    failLoads: (rule: (url: string) => LoadOutcome | undefined) => {
      decide = rule;
    },
  };
}

/** Lets queued loads, page notices and file writes finish. */
async function idle(): Promise<void> {
  // Each setImmediate gives the event loop one turn, in which settled promises and finished I/O
  // run their callbacks. Six turns cover chains where one step queues the next. Tests that read
  // the state file wait on flushWindowState instead of counting turns.
  for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * createWindow returns before its page has loaded, so the wait is what makes the window's URL
 * meaningful to the caller.
 */
async function openOn(manager: WindowManager, url: string): Promise<ShellWindow> {
  const window = manager.createWindow(url);
  await idle();
  return window;
}

/**
 * Returns a function that gives the URLs themselves, not a number. Loads made before the call are
 * missing, so tests open the window first and then see just the loads that follow.
 */
function loadCounter(window: ShellWindow): () => string[] {
  const loads: string[] = [];
  window.contents.on("did-navigate", (url) => loads.push(url));
  return () => loads;
}

describe("creating the window", () => {
  it("gives the page its security settings, the bridge's switches and the app's user agent", async () => {
    const { memory, manager, config } = await setup({ dark: true });
    const window = manager.createWindow();
    const { options, preferences, dialogOffset } = memory.pages.windowDetails(window);
    expect(options).toMatchObject({
      width: 1320,
      height: 840,
      minWidth: 760,
      minHeight: 560,
      show: false,
      title: "Tessary",
      titleBarStyle: "hidden",
      titleBarAreaHeight: 40,
      backgroundColor: "#141414",
    });
    expect(preferences).toMatchObject({
      preload: "/app/bridge.js",
      isolated: true,
      runtimeAccess: false,
      sandbox: true,
      partition: config.partition,
      webSecurity: true,
      spellcheck: true,
      elasticOverscroll: false,
      embeddedViews: false,
      backgroundThrottling: true,
    });
    expect(preferences.extraArguments).toEqual([
      "--tessary-api-origin=https%3A%2F%2Fapi.tessary.dev",
      "--tessary-cloud-origin=https%3A%2F%2Fapp.tessary.dev",
      "--tessary-protocol=tessary",
      "--tessary-zero-cache-url=https%3A%2F%2Fapp.tessary.dev%2Fzero",
    ]);
    expect(dialogOffset).toBe(40);
    expect(window.contents.getUserAgent()).toMatch(/ TessaryDesktop\/1\.2\.3$/);
    // Still hidden straight after creation. The window becomes visible and focused only once the
    // queued load has run, which the check after idle shows.
    expect(window.isVisible()).toBe(false);
    await idle();
    expect([window.contents.getURL(), window.isVisible(), window.isFocused()]).toEqual([
      "tessary-app://bundle/app-home",
      true,
      true,
    ]);
  });

  it.each<[string, Record<string, unknown>, { maximized: boolean; fullScreen: boolean }]>([
    ["maximised", { maximized: true }, { maximized: true, fullScreen: false }],
    ["full screen", { maximized: true, fullscreen: true }, { maximized: false, fullScreen: true }],
  ])("restores the stored bounds and page, %s after the first paint", async (_case, flags, expected) => {
    // The second row stores both flags as true and expects full screen alone, so full screen wins
    // over maximised.
    const stateFile = { bounds: storedBounds, path: "/threads/x?y=1#z", version: 1, ...flags };
    const { manager } = await setup({ stateFile });
    const window = manager.createWindow();
    expect(window.isMaximized()).toBe(false);
    await idle();
    // The normal bounds are those the window has when neither maximised nor full screen, so they
    // match the stored ones even though the window now fills the display.
    expect(window.getNormalBounds()).toEqual(storedBounds);
    expect(window.contents.getURL()).toBe("tessary-app://bundle/threads/x?y=1#z");
    expect({ maximized: window.isMaximized(), fullScreen: window.isFullScreen() }).toEqual(expected);
  });

  it("opens a stored page only in place of the app URL", async () => {
    // This state has no version field, and its bounds are still used. The stored "/usage" gives
    // way because the caller asked for "/settings" rather than the app URL.
    const { manager } = await setup({
      stateFile: { bounds: storedBounds, maximized: false, path: "/usage" },
    });
    const window = await openOn(manager, app("/settings"));
    expect([window.contents.getURL(), window.getNormalBounds()]).toEqual([app("/settings"), storedBounds]);
  });

  it("opens at the default size on the app URL when no display shows the stored bounds", async () => {
    // x is 1452 and the work area ends at 1512, so a strip 60 pixels wide of the 900 pixel window
    // would still lie on the display. That is too little, and the whole state is dropped: the
    // window opens on the app URL, not on the stored "/usage".
    const stateFile = {
      bounds: { ...storedBounds, x: 1512 - 60 },
      maximized: false,
      path: "/usage",
      version: 1,
    };
    const { manager, config } = await setup({ stateFile });
    const window = await openOn(manager, config.appUrl);
    expect(window.getNormalBounds()).toMatchObject({ width: 1320, height: 840 });
    expect(window.contents.getURL()).toBe(config.appUrl);
  });

  it("never shows or focuses a window in background test mode", async () => {
    const { memory, manager } = await setup({ background: true });
    const window = manager.createWindow();
    await idle();
    // An explicit request to present the window must leave it hidden as well. Throttling is off in
    // this mode, whereas an ordinary window has it on.
    manager.presentWindow(window);
    expect([window.isVisible(), window.isFocused()]).toEqual([false, false]);
    expect(memory.pages.windowDetails(window).preferences.backgroundThrottling).toBe(false);
  });
});

describe("saving the window state", () => {
  it("writes the primary window's normal bounds and page as it closes, and the next window opens with them", async () => {
    const { memory, manager, config, statePath } = await setup();
    const window = await openOn(manager, config.appUrl);
    memory.pages.navigateInPage(window.contents, app("/threads/abc?x=1#f"));
    // The bounds are set before maximising, so the file must hold them and not the maximised size.
    // Closing queues the write, and the flush waits for it before the file is read.
    window.setBounds(storedBounds);
    window.maximize();
    window.close();
    await manager.flushWindowState();
    expect(JSON.parse(await readFile(statePath, "utf8"))).toEqual({
      bounds: storedBounds,
      fullscreen: false,
      maximized: true,
      path: "/threads/abc?x=1#f",
      version: 1,
    });
    // The same manager opens the next window from what it has just saved. Asking for the app URL
    // is what lets the stored page take its place.
    const next = await openOn(manager, config.appUrl);
    expect(next === window).toBe(false);
    expect([next.contents.getURL(), next.getNormalBounds(), next.isMaximized()]).toEqual([
      app("/threads/abc?x=1#f"),
      storedBounds,
      true,
    ]);
  });

  it("keeps no page for the fallback page", async () => {
    const { manager, config, statePath, failLoads } = await setup();
    // Fails app URLs alone. The fallback is a data: URL, for which the rule returns undefined, so
    // it can load and become the current page.
    failLoads((url) =>
      url.startsWith("tessary-app:") ? { ok: false, errorCode: -6, errorDescription: "x" } : undefined,
    );
    const window = await openOn(manager, config.appUrl);
    expect(window.contents.getURL()).toMatch(/^data:text\/html/);
    await manager.flushWindowState();
    expect(JSON.parse(await readFile(statePath, "utf8"))).not.toHaveProperty("path");
  });

  it("logs a failed write and still runs the next one", async () => {
    // This first shell only supplies a folder to build the path in. The manager under test comes
    // from the second setup, after the folder already sits where the state file belongs.
    const { memory } = await setup();
    const statePath = join(memory.shell.app.getPath("userData"), "blocked", "window-state.json");
    await mkdir(statePath, { recursive: true });
    const { manager, logs } = await setup({ statePath });
    await openOn(manager, app("/usage"));
    // The flush resolves although the write failed; the log is the only sign of it. Were the
    // failure to stick in the queue, the flush after the folder is removed could not write
    // "/usage".
    await manager.flushWindowState();
    // A folder in the file's place can be neither read nor replaced.
    expect(logs).toEqual(["Could not restore desktop window state", "Could not save desktop window state"]);
    await rm(statePath, { recursive: true });
    await manager.flushWindowState();
    expect(JSON.parse(await readFile(statePath, "utf8"))).toMatchObject({ path: "/usage" });
  });
});

describe("moving the page", () => {
  it("lets the page route itself between app pages and loads any other page before sending the follow-up", async () => {
    const { manager, commands } = await setup();
    const window = await openOn(manager, app("/usage"));
    await manager.navigateWindow(window, app("/threads/a"), "new-thread");
    await idle();
    // Between app pages the follow-up travels inside the navigate command as "after", leaving the
    // page to run it once it has routed. The URL stays on "/usage" because the fake page does not
    // route.
    expect(commands).toEqual([{ type: "navigate", url: app("/threads/a"), after: "new-thread" }]);
    expect(window.contents.getURL()).toBe(app("/usage"));

    // A data: page cannot route itself, so here the window loads the target in full. The follow-up
    // then goes out as a plain command, after the load, so that the new page receives it.
    await window.contents.loadURL("data:text/html,fallback");
    await manager.navigateWindow(window, app("/threads"), "focus-search");
    await idle();
    expect(window.contents.getURL()).toBe(app("/threads"));
    expect(commands.slice(1)).toEqual(["focus-search"]);
  });

  it("reuses the live window: a given URL moves it there, none only presents it", async () => {
    const { manager, commands } = await setup();
    const window = await openOn(manager, app("/threads/deep"));
    // Minimising first shows that a call without a URL restores and focuses the window while
    // sending the page nothing.
    window.minimize();
    expect(manager.createWindow()).toBe(window);
    await idle();
    expect([window.isMinimized(), window.isFocused(), commands]).toEqual([false, true, []]);
    expect(manager.createWindow(app("/usage"))).toBe(window);
    await idle();
    expect(commands).toEqual([{ type: "navigate", url: app("/usage") }]);
  });

  const fallback = "data:text/html,fallback";
  // Each row gives the start page, the command, what the page receives and the path the window
  // ends on. A page that can serve the command gets it directly; otherwise the command is wrapped
  // in a navigation. The match is exact: "/app-home" takes "new-thread" itself, "/app-home/" is
  // sent to "/threads" first. Searching from a thread keeps its projectId. From the fallback page
  // the window loads a suitable app page in full, and "open-settings" then needs no command
  // because the load has done the work.
  it.each<[string, DesktopCommand, unknown[], string]>([
    ["/threads/abc", "new-thread", ["new-thread"], "/threads/abc"],
    ["/app-home", "new-thread", ["new-thread"], "/app-home"],
    ["/usage", "new-thread", [{ type: "navigate", url: app("/threads"), after: "new-thread" }], "/usage"],
    [
      "/app-home/",
      "new-thread",
      [{ type: "navigate", url: app("/threads"), after: "new-thread" }],
      "/app-home/",
    ],
    ["/threads", "focus-search", ["focus-search"], "/threads"],
    [
      "/threads/a?projectId=local_project_1",
      "focus-search",
      [{ type: "navigate", url: app("/threads?projectId=local_project_1"), after: "focus-search" }],
      "/threads/a?projectId=local_project_1",
    ],
    ["/threads/a", "open-settings", [{ type: "navigate", url: app("/settings") }], "/threads/a"],
    ["/settings/x", "open-threads", [{ type: "navigate", url: app("/threads") }], "/settings/x"],
    ["/usage", "previous-thread", ["previous-thread"], "/usage"],
    [fallback, "previous-thread", ["previous-thread"], "/app-home"],
    [fallback, "toggle-thread-dock", ["toggle-thread-dock"], "/app-home"],
    [fallback, "new-thread", ["new-thread"], "/threads"],
    [fallback, "focus-search", ["focus-search"], "/threads"],
    [fallback, "open-settings", [], "/settings"],
  ])("on %s, %s sends %j and leaves the window on %s", async (start, command, sent, end) => {
    const { manager, commands } = await setup();
    const window = await openOn(manager, start === fallback ? app("/app-home") : app(start));
    if (start === fallback) await window.contents.loadURL(fallback);
    await manager.sendCommand(command);
    await idle();
    expect(commands).toEqual(sent);
    expect(window.contents.getURL()).toBe(app(end));
  });

  it("creates a window for a command when none is open", async () => {
    const { memory, manager, commands } = await setup();
    // No page is listening when this is called. The command must be held until the new window's
    // page has loaded, and must open exactly one window.
    await manager.sendCommand("next-thread");
    await idle();
    expect(memory.shell.windows.all()).toHaveLength(1);
    expect(commands).toEqual(["next-thread"]);
  });
});

describe("deep links", () => {
  // The rows fail on an unknown host, a different scheme, a web URL and an empty path segment. A
  // refused link must not leave a window behind either.
  it.each([
    "tessary://admin/x",
    "tessary-nightly://threads/x",
    "https://app.tessary.dev/threads",
    "tessary://threads//x",
  ])("refuses %s", async (link) => {
    const { memory, manager } = await setup();
    expect(manager.openDeepLink(link)).toBe(false);
    expect(memory.shell.windows.all()).toHaveLength(0);
  });

  it("opens a window on the link when none is open, routes an open page there, and reloads where it must", async () => {
    const { manager, commands } = await setup();
    expect(manager.openDeepLink("tessary://threads/abc")).toBe(true);
    await idle();
    const [window] = manager.windows;
    expect(window!.contents.getURL()).toBe(app("/threads/abc"));
    // Attached after the first link has loaded, so the list below holds only the later full loads.
    const loads = loadCounter(window!);

    // The page is asked to route to settings but stays on "/threads/abc", which is why the next
    // link counts as the page already shown.
    expect(manager.openDeepLink("tessary://settings")).toBe(true);
    await idle();
    expect(commands).toEqual([{ type: "navigate", url: app("/settings") }]);

    // The page already shown, and a link whose query calls for a fresh page, load in full.
    expect(manager.openDeepLink("tessary://threads/abc")).toBe(true);
    await idle();
    expect(manager.openDeepLink("tessary://usage?github=1")).toBe(true);
    await idle();
    expect(loads()).toEqual([app("/threads/abc"), app("/usage?github=1")]);
    expect(commands).toHaveLength(1);
    expect(window!.isFocused()).toBe(true);
  });

  it("loads a link too long for the page's navigate command into the window itself", async () => {
    const { manager, commands } = await setup();
    const loads = loadCounter(await openOn(manager, app("/threads")));
    // The 4000 characters take the URL past what a navigate command may carry. The link must still
    // arrive whole, query included, through a full load.
    const query = `?q=${"x".repeat(4000)}`;
    expect(manager.openDeepLink(`tessary://threads/abc${query}`)).toBe(true);
    await idle();
    expect(loads()).toEqual([app(`/threads/abc${query}`)]);
    // Uses the bridge's own check, so it fails if a command the page would not accept as a
    // navigation was sent.
    expect(commands.filter((command) => !isNavigateCommand(command))).toEqual([]);
  });
});

describe("the navigation policy of the window", () => {
  // Each row gives the URL, the outcome, the commands sent and the URLs given to the OS. A cloud
  // page keeps its path, query and hash when it becomes an app URL. The last two rows are stopped
  // and go nowhere: neither routed nor opened outside.
  it.each<[string, string, "loaded" | "prevented", unknown[], string[]]>([
    ["an app page", app("/usage"), "loaded", [], []],
    [
      "a cloud page on an app route",
      "https://app.tessary.dev/threads/abc?q=1#f",
      "prevented",
      [{ type: "navigate", url: app("/threads/abc?q=1#f") }],
      [],
    ],
    ["another https page", "https://example.com/blog", "prevented", [], ["https://example.com/blog"]],
    ["plain http elsewhere", "http://example.com/", "prevented", [], []],
    ["an app page off the routes", app("/admin"), "prevented", [], []],
  ])("a navigation to %s (%s) is %s", async (_case, url, result, sent, opened) => {
    const { memory, manager, commands } = await setup();
    const window = await openOn(manager, app("/threads"));
    expect(await memory.pages.navigate(window.contents, url)).toBe(result);
    await idle();
    expect(commands).toEqual(sent);
    expect(memory.external.openedUrls.map((entry) => entry.url)).toEqual(opened);
  });

  it("never opens a new window: cloud pages route in this one, safe links go to the OS", async () => {
    const { memory, manager, commands } = await setup();
    const window = await openOn(manager, app("/threads"));
    for (const url of [
      "https://app.tessary.dev/threads/abc",
      "https://example.com/",
      "javascript:alert(1)",
    ]) {
      // The answer is "deny" even for URLs that are then handled, because the routing or the
      // hand-over to the OS happens beside it. The javascript: URL gets neither.
      expect(memory.pages.openWindow(window.contents, url).action).toBe("deny");
    }
    await idle();
    expect(commands).toEqual([{ type: "navigate", url: app("/threads/abc") }]);
    expect(memory.external.openedUrls.map((entry) => entry.url)).toEqual(["https://example.com/"]);
    expect(memory.shell.windows.all()).toEqual([window]);
  });
});

describe("menus and install links", () => {
  it("keeps the menu state on the page and gives the context menu this window's link operations", async () => {
    const states: string[] = [];
    let links: ContextMenuLinks | undefined;
    const menus: WindowMenus = {
      updateMenuState: (url) => void states.push(url),
      installContextMenu: (_contents, given) => {
        links = given;
      },
    };
    const { memory, manager, commands } = await setup({ menus });
    const window = await openOn(manager, app("/usage"));
    memory.pages.navigateInPage(window.contents, app("/threads/a"));
    // Opening a window reports its URL twice and the move within the page once, so a menu must
    // accept the same URL again.
    expect(states).toEqual([app("/usage"), app("/usage"), app("/threads/a")]);
    expect(links!.isInternal(app("/threads/b"))).toBe(true);
    // The cloud form of a thread is not internal, though the app form of the same path is. Sharing
    // goes the other way, from app URL to cloud URL, and gives null for a local thread.
    expect(links!.isInternal("https://app.tessary.dev/threads/b")).toBe(false);
    expect(links!.shareableUrl(app("/threads/b?x=1"))).toBe("https://app.tessary.dev/threads/b?x=1");
    expect(links!.shareableUrl(app("/threads/local_thread_1"))).toBeNull();
    links!.openInternal(app("/settings"));
    await idle();
    expect(commands).toEqual([{ type: "navigate", url: app("/settings") }]);
  });

  it("hands install links to their installs instead of opening them, and logs an install that fails", async () => {
    const started: string[] = [];
    const installs: WindowInstalls<string> = {
      // A null means the link is no GitHub install. Otherwise the returned URL, not the one
      // clicked, is passed to the install; the added suffix makes that visible below.
      githubInstallUrl: (url) => (url.includes("/github/install") ? `${url}&rewritten` : null),
      matchIntegrationInstallUrl: (url) => (url.includes("/linear/install") ? "linear" : null),
      startGitHubInstall: async (_window, url) => void started.push(`github ${url}`),
      startIntegrationInstall: async (_window, target) => {
        // Recorded before the throw, so the test can tell an install that started and failed from
        // one that never started.
        started.push(`integration ${target}`);
        throw new Error("dialog failed");
      },
    };
    const { memory, manager, logs } = await setup({ installs });
    const window = await openOn(manager, app("/settings"));
    // One link arrives as a navigation, the other as a request for a new window, so both routes
    // are checked for installs before the https URL could go to the OS.
    expect(
      await memory.pages.navigate(window.contents, "https://api.tessary.dev/api/github/install?a=1"),
    ).toBe("prevented");
    expect(
      memory.pages.openWindow(window.contents, "https://api.tessary.dev/api/linear/install").action,
    ).toBe("deny");
    await idle();
    expect(started).toEqual([
      "github https://api.tessary.dev/api/github/install?a=1&rewritten",
      "integration linear",
    ]);
    expect(logs).toEqual(["Could not start the integration install"]);
    expect(memory.external.openedUrls).toHaveLength(0);
  });
});

describe("load failures, hangs and crashes", () => {
  it("shows the fallback page once per window for a failed load, never for an aborted one", async () => {
    const { manager, config, failLoads } = await setup();
    failLoads((url) =>
      url.includes("/usage") ? { ok: false, errorCode: -6, errorDescription: "x" } : undefined,
    );
    const window = await openOn(manager, config.appUrl);
    const loads = loadCounter(window);
    // The second load starts while the first is pending and aborts it. The aborted promise
    // rejects, hence the empty catch. Only "/settings" is then seen to navigate, with no fallback
    // page in between.
    void window.contents.loadURL(app("/threads")).catch(() => {});
    void window.contents.loadURL(app("/settings")).catch(() => {});
    await idle();
    expect(loads()).toEqual([app("/settings")]);

    await window.contents.loadURL(app("/usage")).catch(() => {});
    await idle();
    const fallback = window.contents.getURL();
    expect(fallback).toMatch(/^data:text\/html/);
    expect(decodeURIComponent(fallback)).toContain(`href="${config.appUrl}"`);
    // The window has already shown its fallback, so this second failure leaves it on the failed
    // URL.
    await window.contents.loadURL(app("/usage")).catch(() => {});
    await idle();
    expect(window.contents.getURL()).toBe(app("/usage"));
  });

  it("asks once at a time what to do with a page that stopped responding", async () => {
    const { memory, manager } = await setup();
    const window = await openOn(manager, app("/threads"));
    const loads = loadCounter(window);
    memory.pages.unresponsive(window.contents);
    // The second report arrives while the first dialog is still open and must not add another.
    memory.pages.unresponsive(window.contents);
    const dialog = await memory.dialogs.next();
    expect(memory.dialogs.pending()).toHaveLength(1);
    expect(dialog.options).toMatchObject({
      type: "warning",
      title: "Tessary isn’t responding",
      message: "The desktop interface stopped responding.",
      detail: "Cloud agents continue running while you reload the interface.",
      buttons: ["Reload", "Wait", "Quit Tessary"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(dialog.window).toBe(window);
    // The response is an index into the buttons: 0 is Reload, which loads the current page again,
    // and 2 below is Quit Tessary. Dismissing would give 1, Wait.
    (dialog.answer as (result: { response: number }) => void)({ response: 0 });
    await idle();
    expect(loads()).toEqual([app("/threads")]);

    // With the first dialog answered, a new hang may ask again.
    memory.pages.unresponsive(window.contents);
    const quit = await memory.dialogs.next();
    (quit.answer as (result: { response: number }) => void)({ response: 2 });
    await idle();
    expect(memory.app.exitCode).toBe(0);
  });

  it("offers to reload the app URL after the page's process ended, and quits when dismissed", async () => {
    const { memory, manager, config, logs } = await setup();
    const window = await openOn(manager, app("/usage"));
    // A clean exit is ignored: the single log entry and the dialog below belong to the crash.
    memory.pages.processGone(window.contents, { reason: "clean-exit", exitCode: 0 });
    memory.pages.processGone(window.contents, { reason: "crashed", exitCode: 139 });
    const dialog = await memory.dialogs.next();
    expect(logs).toEqual(["Tessary renderer process exited"]);
    expect(dialog.options).toMatchObject({
      type: "error",
      title: "Tessary needs to reload",
      message: "The desktop interface closed unexpectedly.",
      detail: "Cloud agents continue running remotely.",
      buttons: ["Reload", "Quit Tessary"],
      defaultId: 0,
      cancelId: 1,
    });
    (dialog.answer as (result: { response: number }) => void)({ response: 0 });
    await idle();
    // Unlike the reload after a hang, this one goes to the app URL and not back to "/usage", the
    // page that crashed.
    expect(window.contents.getURL()).toBe(config.appUrl);

    memory.pages.processGone(window.contents, { reason: "oom", exitCode: 1 });
    // Button 1 is Quit Tessary and also the cancelId, so closing the dialog without a choice quits
    // too.
    (await memory.dialogs.next()).answer({ response: 1 } as never);
    await idle();
    expect(memory.app.exitCode).toBe(0);
  });

  it.each(["unresponsive", "crash"])(
    "quits without a dialog on a %s in background test mode",
    async (kind) => {
      const { memory, manager, logs } = await setup({ background: true });
      const window = await openOn(manager, app("/usage"));
      if (kind === "crash") memory.pages.processGone(window.contents);
      else memory.pages.unresponsive(window.contents);
      // Nobody answers a dialog in this mode, so the app must exit by itself and leave the log
      // line as the trace of what happened.
      await idle();
      expect(memory.dialogs.shown).toHaveLength(0);
      expect(memory.app.exitCode).toBe(0);
      expect(logs).toEqual([
        kind === "crash"
          ? "Tessary renderer process exited"
          : "Background desktop test renderer is unresponsive",
      ]);
    },
  );
});

describe("where the window is", () => {
  it("tells listeners at once and after each navigation and focus, until they leave", async () => {
    const { memory, manager } = await setup();
    const window = await openOn(manager, app("/usage"));
    const seen: [string, boolean][] = [];
    const stop = manager.onWindowLocationChange((url, focused) => seen.push([url, focused]));
    memory.pages.navigateInPage(window.contents, app("/usage?tab=2"));
    // Taking the focus away first makes the focus call a real change. The blur itself reports
    // nothing, so no entry carries false.
    memory.pages.blurAll();
    window.focus();
    await window.contents.loadURL(app("/threads"));
    stop();
    memory.pages.navigateInPage(window.contents, app("/threads/x"));
    // The four entries come from subscribing, the move within the page, the focus and the full
    // load. The move to "/threads/x" is absent because the listener had left.
    expect(seen).toEqual([
      [app("/usage"), true],
      [app("/usage?tab=2"), true],
      [app("/usage?tab=2"), true],
      [app("/threads"), true],
    ]);
  });

  it("follows the OS appearance", async () => {
    const { memory, manager } = await setup();
    const window = manager.createWindow();
    expect(window.getBackgroundColor()).toBe("#eaeaea");
    // The manager reads the appearance when updateAppearance is called and recolours the window
    // that is already open.
    memory.screen.setDarkAppearance(true);
    manager.updateAppearance();
    expect(window.getBackgroundColor()).toBe("#141414");
  });
});
