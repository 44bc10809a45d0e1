/*
 * Starts the desktop app on a memory shell with a temporary renderer folder and follows the
 * preload script from bundling to use. Once the app is ready and its page has loaded, the test
 * finds the script on disk, compares its path with the window's preload setting, and calls the
 * exposed bridge as page code would.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchDesktopApp } from "../../../src/main/startup.js";
import { bridgeScriptFileName } from "../../../src/main/windows/bridge-script.js";
import { memoryShell } from "../../shell/memory-fixture.js";
import { foundationComponents } from "../../support/desktop-components.js";

const folders: string[] = [];
afterEach(async () => {
  // Splice empties the list while handing the folders over, so a later cleanup does not take them
  // up again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the app's own bridge script", () => {
  it("is bundled at start and runs in the window's page loaded through the app scheme", async () => {
    const rendererRoot = await mkdtemp(join(tmpdir(), "tessary-renderer-"));
    folders.push(rendererRoot);
    await writeFile(join(rendererRoot, "_shell.html"), "<!doctype html><title>Tessary</title>");
    const memory = await memoryShell({ runtimeVersion: "31.2.0" });
    const logs: string[] = [];
    const desktop = launchDesktopApp({
      shell: memory.shell,
      environment: { TESSARY_DESKTOP_RENDERER_ROOT: rendererRoot },
      components: foundationComponents,
      log: (message) => logs.push(message),
    });
    // The ready event is emitted by hand, since no real platform sends it here.
    await memory.app.emitReady();
    await desktop.started;
    const window = desktop.windowManager()!.getPrimaryWindow()!;
    // The page may still be loading when the start has finished, so the address is read after
    // polling sees the load end.
    await expect.poll(() => window.contents.isLoading()).toBe(false);
    expect(window.contents.getURL()).toBe("tessary-app://bundle/app-home");

    const preload = join(memory.shell.app.getPath("userData"), bridgeScriptFileName);
    expect(memory.pages.windowDetails(window).preferences.preload).toBe(preload);
    expect(await readFile(preload, "utf8")).toContain("exposeDesktopBridge");

    const page = memory.pages.environment(window.contents.mainFrame);
    const bridge = page.exposed.get("tessaryDesktop") as Record<string, unknown> & {
      openExternal(url: string): Promise<void>;
    };
    expect(bridge.electronVersion).toBe("31.2.0");
    await bridge.openExternal("https://docs.tessary.dev/desktop");
    expect(memory.external.openedUrls.map((opened) => opened.url)).toEqual([
      "https://docs.tessary.dev/desktop",
    ]);
    // An empty log means that neither the start nor the bridge call reported anything.
    expect(logs).toEqual([]);
    memory.shell.app.exit(0);
  });
});
