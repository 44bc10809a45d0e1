/*
 * Drives an attention controller on an in-memory shell and checks what reaches the dock badge, the
 * navigation list and the list of presented windows. Two inputs feed the same badge: a page's
 * unread state, sent over its ipc channel by report, and finished runs handed straight to
 * reportCompletion. Focus and the thread on screen decide whether a run counts as pending, so
 * setUp leaves one focused window on a loaded page and tests blur it where they need to. The table
 * at the end checks the host comparison on its own.
 */
import { describe, expect, it } from "vitest";
import { attentionChannel } from "../../../src/bridge/channels.js";
import { AttentionController, isSameAppHost } from "../../../src/main/attention/attention-controller.js";
import type { CompletionEvent } from "../../../src/main/attention/completion-records.js";
import type { ShellWindow } from "../../../src/shell/index.js";
import { readyShell } from "../../shell/memory-fixture.js";

const appUrl = "tessary-app://bundle/app-home";

/**
 * The default event id depends on the thread alone, so two calls for one thread give the same run
 * reported twice. Pass an eventId to get several runs of one thread.
 */
function completion(
  threadId: string,
  eventId = `run-${threadId}:completed:2027-01-01T00%3A00%3A00Z`,
): CompletionEvent {
  return { eventId, projectId: "p1", threadId };
}

/**
 * The default page shows the thread "other", so runs of "a", "t" or "x" belong to threads that are
 * not on screen.
 */
async function setUp(pageUrl = "tessary-app://bundle/threads/other") {
  const memory = await readyShell();
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const window = memory.shell.windows.create({ page: { preload: "/bridge.js" } });
  await window.contents.loadURL(pageUrl);
  window.focus();
  const navigations: string[] = [];
  const presented: ShellWindow[] = [];
  let primary: ShellWindow | null = window;
  const controller = new AttentionController({
    appUrl,
    ipc: memory.shell.ipc,
    dock: memory.shell.app.dock,
    getPrimaryWindow: () => primary,
    getOrCreateWindow: () => primary ?? window,
    // Navigating and presenting are recorded without touching the window, so the window stays on
    // the page it loaded.
    navigateWindow: (_window, url) => void navigations.push(url),
    presentWindow: (shown) => void presented.push(shown),
  });
  const badge = () => memory.shell.app.dock!.getBadge();
  // A page's notice arrives after the current task.
  const report = async (state: unknown, on: ShellWindow = window) => {
    memory.pages.environment(on.contents.mainFrame).ipc.send(attentionChannel, state);
    await new Promise((resolve) => setImmediate(resolve));
  };
  const setPrimary = (next: ShellWindow | null) => {
    primary = next;
  };
  return { memory, window, controller, badge, report, navigations, presented, setPrimary };
}

describe("the dock's attention dot", () => {
  it("follows the unread state a page reports and drops it with the page", async () => {
    const { memory, window, badge, report } = await setUp();
    // The unknown field extra does not make the state malformed; the dot still appears.
    await report({ unread: true, threadId: "a", extra: 1 });
    expect(badge()).toBe("•");
    await report({ unread: false });
    expect(badge()).toBe("");
    await report({ unread: true });
    // No read report comes before the page goes, so the dot has to be dropped because the window
    // is destroyed.
    window.destroy();
    expect(badge()).toBe("");
    expect(memory.shell.app.dock!.getBadge()).toBe("");
  });

  // The first two states are well formed and fail because of where the page lives; a port next to
  // the app host is already a different place. The third page is on the app host and fails because
  // unread is a string.
  it.each([
    ["a page off the app origin", "https://evil.example/threads/a", { unread: true }],
    ["a page on a port of the app host", "tessary-app://bundle:9/threads/a", { unread: true }],
    ["a malformed state", "tessary-app://bundle/login", { unread: "yes" }],
  ])("ignores %s", async (_case, pageUrl, state) => {
    const { badge, report } = await setUp(pageUrl);
    await report(state);
    expect(badge()).toBe("");
  });

  it("raises the dot once for a run reported twice, and not while its thread is in the focused window", async () => {
    // The address holds "a%20b" while the run names "a b", so the two match only after the path
    // segment is decoded.
    const { memory, window, controller, badge } = await setUp("tessary-app://bundle/threads/a%20b");
    controller.reportCompletion(completion("a b"));
    expect(badge()).toBe("");
    memory.pages.blurAll();
    controller.reportCompletion(completion("c"));
    expect(badge()).toBe("•");
    // With false as the second argument the location leaves the dot alone; the same location with
    // true clears the run of c.
    controller.observeWindowLocation("tessary-app://bundle/threads/c", false);
    expect(badge()).toBe("•");
    controller.observeWindowLocation("tessary-app://bundle/threads/c", true);
    expect(badge()).toBe("");
    // This repeats the event id reported above, so the run is not counted again.
    controller.reportCompletion(completion("c"));
    expect(badge()).toBe("");
    expect(window.isDestroyed()).toBe(false);
  });

  // The page's unread state and the pending run of "a" are separate reasons for the dot. A read
  // report for "a" ends both; one for "b" ends the page's own state and leaves the run of "a"
  // pending.
  it.each([
    ["the same thread", "a", ""],
    ["another thread", "b", "•"],
  ])("lets a page's read report for %s clear a pending run", async (_case, earlierThread, expected) => {
    const { memory, controller, badge, report } = await setUp();
    await report({ unread: true, threadId: earlierThread });
    memory.pages.blurAll();
    controller.reportCompletion(completion("a"));
    await report({ unread: false, threadId: earlierThread });
    expect(badge()).toBe(expected);
  });

  it("forgets the oldest seen runs beyond 500", async () => {
    const { memory, controller, badge } = await setUp();
    memory.pages.blurAll();
    // Indexes 0 to 500 make 501 runs, one more than are remembered, so e0 drops out and e500
    // stays.
    for (let index = 0; index <= 500; index += 1) controller.reportCompletion(completion("t", `e${index}`));
    // Clears the dot without navigating, so that the checks below show whether each repeated run
    // raises it anew.
    controller.openThread(null);
    controller.reportCompletion(completion("t", "e500"));
    expect(badge()).toBe("");
    controller.reportCompletion(completion("t", "e0"));
    expect(badge()).toBe("•");
  });

  it("clears the dot and stops listening once disposed", async () => {
    const { controller, badge, report } = await setUp();
    await report({ unread: true });
    controller.dispose();
    expect(badge()).toBe("");
    await report({ unread: true });
    expect(badge()).toBe("");
  });
});

describe("opening a thread", () => {
  // The slash in "t/1" is encoded, which keeps the id a single path segment. The ids "." and ".."
  // would be resolved away as path steps, so they navigate nowhere, yet the window is still
  // presented and the dot cleared.
  it.each<[string | null, string[]]>([
    ["t/1", ["tessary-app://bundle/threads/t%2F1"]],
    [null, []],
    ["", []],
    [".", []],
    ["..", []],
  ])("for %j navigates to %j and presents the window", async (threadId, expected) => {
    const { memory, window, controller, badge, navigations, presented } = await setUp();
    memory.pages.blurAll();
    // The pending run is for "x", which is none of the opened threads: opening clears the dot
    // whatever thread is asked for.
    controller.reportCompletion(completion("x"));
    controller.openThread(threadId);
    expect(navigations).toEqual(expected);
    expect(presented).toEqual([window]);
    expect(badge()).toBe("");
  });
});

// Scheme and host compare without regard to case. A user name, a port or another host gives false,
// and so does text that is no URL, without throwing.
it.each([
  ["tessary-app://bundle/threads/a", true],
  ["TESSARY-APP://BUNDLE/x", true],
  ["tessary-app://user@bundle/x", false],
  ["tessary-app://bundle:1/x", false],
  ["tessary-app://other/x", false],
  ["not a url", false],
])("%s is on the app host: %s", (url, expected) => {
  expect(isSameAppHost(url, appUrl)).toBe(expected);
});
