import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryPageEnvironment, MemoryShell } from "../../src/shell/memory/index.js";
import type { ShellSession, ShellWindow } from "../../src/shell/index.js";

export const appPartition = "persist:tessary";
export const trustedPageUrl = "tessary-app://bundle/threads/local_thread_1";

/** The switches a window hands its bridge script. */
export const bridgeArguments = [
  `--tessary-api-origin=${encodeURIComponent("https://api.tessary.dev")}`,
  `--tessary-cloud-origin=${encodeURIComponent("https://app.tessary.dev")}`,
  "--tessary-protocol=tessary",
  `--tessary-zero-cache-url=${encodeURIComponent("https://zero.tessary.dev")}`,
];

export interface AppWindow {
  readonly window: ShellWindow;
  readonly session: ShellSession;
  /** The environment of the top frame's current document. */
  environment(): MemoryPageEnvironment;
}

/**
 * A window of the app session with a bridge script, showing `url`. Every load succeeds (the app's files are not
 * served here); `onPageLoad` of the shell sees each document.
 */
export async function openAppWindow(
  memory: MemoryShell,
  url: string = trustedPageUrl,
  options: { partition?: string; extraArguments?: readonly string[] } = {},
): Promise<AppWindow> {
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const session = memory.shell.sessions.fromPartition(options.partition ?? appPartition);
  const window = memory.shell.windows.create({
    page: {
      preload: "bridge.js",
      isolated: true,
      sandbox: true,
      session,
      extraArguments: options.extraArguments ?? bridgeArguments,
    },
  });
  await window.contents.loadURL(url);
  return { window, session, environment: () => memory.pages.environment(window.contents.mainFrame) };
}

/** A login shell stand-in that runs the command it is given with the `PATH` it was started with, so the host environment is the test's. */
export async function passThroughLoginShell(): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "tessary-login-shell-"));
  const path = join(folder, "login-shell");
  await writeFile(path, '#!/bin/sh\neval "$2"\n');
  await chmod(path, 0o755);
  return { path, folder };
}
