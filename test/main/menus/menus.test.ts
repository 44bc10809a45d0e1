/*
 * Builds the application, dock and context menus on the in-memory shell and checks their content,
 * their enabled state and what a click does. The setup collects the commands sent and counts the
 * openings of the documentation, so a click is judged by its effect outside the menu. The address
 * of the current page decides which items are enabled, and it is reported through updateMenuState.
 * The context menu tests open popups on a page and read the latest one from the shell's record.
 */
import { describe, expect, it } from "vitest";
import { supportUrl } from "../../../src/main/menus/application-menu.js";
import { desktopMenus } from "../../../src/main/menus/menu-components.js";
import type { DesktopCommand } from "../../../src/main/windows/window-manager.js";
import type { UpdaterComponent as DesktopUpdater } from "../../../src/main/updates/updater-component.js";
import type { ContextMenuParams, MenuItemTemplate, ShellMenu } from "../../../src/shell/index.js";
import { readyShell } from "../../shell/memory-fixture.js";

/** An updater with nothing to offer: no menu item, no checks, nothing installed on quit. */
const noUpdates: DesktopUpdater = {
  installPendingOnQuit: () => Promise.resolve(false),
  checkForUpdatesIfStale: () => {},
  // The outer function starts the checks and the inner one stops them, so a caller gets something
  // to call even though nothing runs.
  startAutomaticChecks: () => () => {},
};

async function setUp(platform: NodeJS.Platform = "darwin", updater: DesktopUpdater = noUpdates) {
  const memory = await readyShell({ platform, name: "Tessary" });
  const commands: DesktopCommand[] = [];
  let documentation = 0;
  const { buildMenus, windowMenus } = desktopMenus(memory.shell);
  buildMenus!(memory.shell, {
    openDocumentation: () => void (documentation += 1),
    sendCommand: (command) => void commands.push(command),
    updater,
  });
  // Has to come after buildMenus, which installs the menu that is read here.
  const menu = memory.shell.menus.applicationMenu()!;
  // The count is a plain number, so it is returned as a function; the value itself would stay at
  // 0.
  return { memory, menu, commands, windowMenus: windowMenus!, documentation: () => documentation };
}

/** Each top menu's items as labels, roles or "-" for a separator. */
function outline(menu: ShellMenu): Record<string, string[]> {
  // The label wins over the role, so an item with its own text appears under that text and the
  // others under the platform's role name.
  return Object.fromEntries(
    menu.items.map((top) => [
      top.label || top.role,
      (top.submenu?.items ?? []).map((item) => (item.type === "separator" ? "-" : item.label || item.role!)),
    ]),
  );
}

/**
 * The order is that of the enabled lists in the tests below, so position three always means the
 * previous thread.
 */
const identified = ["new-thread", "find-threads", "previous-thread", "next-thread", "toggle-thread-dock"];

describe("the menu bar", () => {
  it("holds the items in order, with the updater's item when there is one", async () => {
    const menuItem: MenuItemTemplate = { label: "Check for Updates…" };
    // Spreading adds the item to the quiet updater; without it there would be no update entry in
    // the menu.
    const { menu } = await setUp("darwin", { ...noUpdates, menuItem });
    expect(outline(menu)).toEqual({
      Tessary: [
        "about",
        "Check for Updates…",
        "-",
        "Settings…",
        "-",
        "services",
        "-",
        "hide",
        "hideOthers",
        "unhide",
        "-",
        "quit",
      ],
      File: ["New Thread", "-", "close"],
      Edit: [
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "pasteAndMatchStyle",
        "delete",
        "selectAll",
        "-",
        "Find Threads…",
        "-",
        "toggleSpellChecker",
        "Substitutions",
        "Speech",
      ],
      View: [
        "Previous Thread",
        "Next Thread",
        "-",
        "Toggle Side Panel (Cmd+B)",
        "-",
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "-",
        "toggleFullScreen",
      ],
      windowMenu: [],
      help: ["Tessary Documentation", "Keyboard Shortcuts", "-", "Tessary Support"],
    });
    // No page address has been reported yet: new and find are on, while the three items that need
    // an open thread start off.
    expect(identified.map((id) => menu.getItemById(id)!.enabled)).toEqual([true, true, false, false, false]);
    // The shortcut appears only in the label, so the menu itself does not claim the key
    // combination.
    expect(menu.getItemById("toggle-thread-dock")!.accelerator).toBeUndefined();
  });

  it("names the side panel's shortcut of other platforms and has no dock menu there", async () => {
    const { memory, menu } = await setUp("linux");
    expect(menu.getItemById("toggle-thread-dock")!.label).toBe("Toggle Side Panel (Ctrl+B)");
    expect(memory.shell.app.dock).toBeNull();
  });

  it("sends each item's command and opens the documentation and the support page", async () => {
    const { memory, menu, commands, windowMenus, documentation } = await setUp();
    // A thread address comes first, because the previous, next and side panel items would
    // otherwise still be disabled.
    windowMenus.updateMenuState("tessary-app://bundle/threads/abc");
    for (const label of [
      "Settings…",
      "new-thread",
      "find-threads",
      "previous-thread",
      "next-thread",
      "toggle-thread-dock",
      "Keyboard Shortcuts",
    ]) {
      // The list mixes ids and visible labels, and click accepts both.
      memory.menus.click(menu, label);
    }
    // The names are not always those of the items: find-threads sends focus-search.
    expect(commands).toEqual([
      "open-settings",
      "new-thread",
      "focus-search",
      "previous-thread",
      "next-thread",
      "toggle-thread-dock",
      "open-shortcuts",
    ]);
    memory.menus.click(menu, "Tessary Documentation");
    memory.menus.click(menu, "Tessary Support");
    expect(documentation()).toBe(1);
    // The support page goes to the external browser, while the documentation went through the
    // callback and left no entry here.
    expect(memory.external.openedUrls.map((entry) => entry.url)).toEqual([supportUrl]);
  });

  // The last three items need an address that ends at the thread itself, with or without a slash;
  // a page below it, such as files, turns them off. Login, other schemes and text that is no URL
  // turn off all five.
  it.each<[string, boolean[]]>([
    ["tessary-app://bundle/threads/abc", [true, true, true, true, true]],
    ["tessary-app://bundle/threads/abc/", [true, true, true, true, true]],
    ["tessary-app://bundle/threads/abc/files", [true, true, false, false, false]],
    ["tessary-app://bundle/threads", [true, true, false, false, false]],
    ["tessary-app://bundle/app-home/", [true, true, false, false, false]],
    ["tessary-app://bundle/login", [false, false, false, false, false]],
    ["data:text/html,<h1>offline</h1>", [false, false, false, false, false]],
    ["not a url", [false, false, false, false, false]],
  ])("on %s enables new, find, previous, next and side panel: %j", async (url, expected) => {
    const { menu, windowMenus } = await setUp();
    // Starts from a state with everything off, so the enabled items in a row must come from the
    // second call.
    windowMenus.updateMenuState("tessary-app://bundle/login");
    windowMenus.updateMenuState(url);
    expect(identified.map((id) => menu.getItemById(id)!.enabled)).toEqual(expected);
  });

  it("gives the dock menu New Thread and Open Threads", async () => {
    const { memory, commands } = await setUp();
    const dockMenu = memory.app.dockMenu!;
    memory.menus.click(dockMenu, "New Thread");
    memory.menus.click(dockMenu, "Open Threads");
    expect(commands).toEqual(["new-thread", "open-threads"]);
  });
});

describe("the context menu", () => {
  async function page() {
    const { memory, windowMenus } = await setUp();
    // Pages load only in memory, so the outcome of the navigation is set before loadURL is called.
    memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
    const window = memory.shell.windows.create({ page: {} });
    await window.contents.loadURL("tessary-app://bundle/threads/abc");
    const opened: string[] = [];
    windowMenus.installContextMenu(window.contents, {
      isInternal: (url) => url.startsWith("tessary-app://bundle/"),
      openInternal: (url) => void opened.push(url),
      // Null means that an address has no form to share, and the menu then leaves out Copy Link,
      // as the local thread case shows.
      shareableUrl: (url) =>
        url.includes("/local/") ? null : url.replace("tessary-app://bundle", "https://app.tessary.dev"),
    });
    const open = (params: Partial<ContextMenuParams>): string[] | null => {
      const before = memory.menus.popups.length;
      // The default height of 100 lies below the title bar; a case that wants the title bar passes
      // y: 10, which overrides it.
      memory.pages.contextMenu(window.contents, { y: 100, ...params });
      // An unchanged count means that no menu was opened, and null keeps that apart from a menu
      // without items.
      if (memory.menus.popups.length === before) return null;
      const popup = memory.menus.popups.at(-1)!;
      expect(popup.options.window).toBe(window);
      return popup.menu.items.map((item) => (item.type === "separator" ? "-" : item.label || item.role!));
    };
    // Clicks go to the latest popup, so open has to be called before each group of clicks.
    const click = (label: string) => memory.menus.click(memory.menus.popups.at(-1)!.menu, label);
    return { memory, window, open, click, opened };
  }

  // Each row gives the click's parameters and the expected items. Of the six spelling suggestions
  // five are shown. In the title bar a link still gets its menu while empty space gets none, and a
  // javascript link is not offered at all.
  it.each<[string, Partial<ContextMenuParams>, string[] | null]>([
    ["empty space in the title bar", { y: 10 }, null],
    ["empty space below it", {}, null],
    [
      "a link in the title bar",
      { y: 10, linkUrl: "https://example.com/" },
      ["Open Link in Browser", "Copy Link"],
    ],
    ["selected text", { selectedText: "hello" }, ["copy", "selectAll"]],
    [
      "an editable field",
      { isEditable: true },
      ["undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"],
    ],
    [
      "a misspelled word without suggestions",
      { isEditable: true, misspelledWord: "teh" },
      [
        "Add to Dictionary",
        "-",
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "pasteAndMatchStyle",
        "selectAll",
      ],
    ],
    [
      "a misspelled word with many suggestions",
      { misspelledWord: "teh", spellingSuggestions: ["the", "tea", "ten", "tech", "tell", "teeth"] },
      ["the", "tea", "ten", "tech", "tell", "-", "Add to Dictionary", "-"],
    ],
    ["an internal link", { linkUrl: "tessary-app://bundle/threads/x" }, ["Open Link", "Copy Link"]],
    ["a local thread link", { linkUrl: "tessary-app://bundle/local/threads/x" }, ["Open Link"]],
    [
      "a link in selected text",
      { selectedText: "see", linkUrl: "https://example.com/" },
      ["copy", "selectAll", "-", "Open Link in Browser", "Copy Link"],
    ],
    ["a javascript link", { linkUrl: "javascript:alert(1)" }, null],
  ])("on %s shows %j", async (_case, params, expected) => {
    const { open } = await page();
    expect(open(params)).toEqual(expected);
  });

  it("carries out the chosen items", async () => {
    const { memory, window, open, click, opened } = await page();
    open({ misspelledWord: "teh", spellingSuggestions: ["the"] });
    click("the");
    open({ misspelledWord: "tessary" });
    click("Add to Dictionary");
    // Choosing a suggestion replaces the word on the page, while adding to the dictionary changes
    // the session, so the two effects are read from different places.
    expect(memory.pages.replacedWords(window.contents)).toEqual(["the"]);
    expect(memory.sessions.stats(window.contents.session).spellingWords).toEqual(["tessary"]);

    open({ linkUrl: "tessary-app://bundle/threads/x" });
    click("Open Link");
    // Both clicks use the same popup, since click does not open a new one.
    click("Copy Link");
    expect(opened).toEqual(["tessary-app://bundle/threads/x"]);
    // The link opened inside the app keeps its internal address, but the copied one is the web
    // address from shareableUrl, which works outside the app.
    expect(memory.shell.clipboard.readText()).toBe("https://app.tessary.dev/threads/x");

    open({ linkUrl: "https://example.com/a" });
    click("Open Link in Browser");
    click("Copy Link");
    // The whole list is compared, so it also shows that the internal link opened earlier did not
    // go to the browser.
    expect(memory.external.openedUrls.map((entry) => entry.url)).toEqual(["https://example.com/a"]);
    expect(memory.shell.clipboard.readText()).toBe("https://example.com/a");
  });
});
