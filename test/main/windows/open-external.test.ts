/*
 * Checks which page requests to open a URL reach the operating system. Each test loads a page in
 * an in-memory shell, sends the request over that page's own IPC, and reads the URLs the fake
 * opener recorded. Both sides count: the URL asked for and the page that asks.
 */
import { describe, expect, it } from "vitest";
import { requestChannels } from "../../../src/bridge/channels.js";
import { registerOpenExternalHandler } from "../../../src/main/windows/open-external.js";
import { registerAppScheme } from "../../../src/main/protocol/app-scheme.js";
import { memoryShell } from "../../shell/memory-fixture.js";

async function pageOn(url: string) {
  const memory = await memoryShell();
  registerAppScheme(memory.shell.protocol);
  await memory.app.emitReady();
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const remove = registerOpenExternalHandler(memory.shell.ipc, memory.shell.external);
  const window = memory.shell.windows.create({ page: { preload: "/bridge.js" } });
  await window.contents.loadURL(url);
  const page = memory.pages.environment(window.contents.mainFrame);
  return { memory, remove, open: (value: unknown) => page.ipc.invoke(requestChannels.openExternal, value) };
}

describe("the page's request to open a URL outside the app", () => {
  it("hands a safe URL from an app page to the OS and answers nothing", async () => {
    const { memory, open } = await pageOn("tessary-app://bundle/threads/a");
    await expect(open("https://example.com/docs")).resolves.toBeUndefined();
    await expect(open("mailto:team@example.com")).resolves.toBeUndefined();
    expect(memory.external.openedUrls.map((entry) => entry.url)).toEqual([
      "https://example.com/docs",
      "mailto:team@example.com",
    ]);
  });

  it.each<[string, string, unknown]>([
    ["an unsafe URL", "tessary-app://bundle/threads", "file:///etc/passwd"],
    ["a value that is no text", "tessary-app://bundle/threads", { url: "https://example.com" }],
    ["a page off the app routes", "tessary-app://bundle/admin", "https://example.com"],
    ["a foreign page", "https://example.com/", "https://example.com"],
  ])("refuses %s", async (_case, page, value) => {
    // The first two rows send a bad value from a good page, the last two a good URL from a bad
    // page. All four get the same error text.
    const { memory, open } = await pageOn(page);
    await expect(open(value)).rejects.toThrow("Rejected untrusted external URL request");
    expect(memory.external.openedUrls).toHaveLength(0);
  });

  it("fails when the OS cannot open the URL, and answers no more once removed", async () => {
    const { memory, open, remove } = await pageOn("tessary-app://bundle/threads");
    memory.external.failNextOpenExternal(new Error("No application can open it"));
    await expect(open("https://example.com")).rejects.toThrow("No application can open it");
    // After removal the rejection comes from the IPC layer, not from the handler's own checks.
    remove();
    await expect(open("https://example.com")).rejects.toThrow("No handler registered");
  });
});
