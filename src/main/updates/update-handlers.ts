/** The page's update requests, each answered only for the trusted window's top frame. */
import { requestChannels } from "../../bridge/channels.js";
import type { ShellIpc } from "../../shell/index.js";
import { assertTrustedIpcSender, type TrustedSenderContext } from "../windows/trusted-sender.js";
import type { DesktopUpdater } from "./desktop-updater.js";

export function registerUpdateHandlers(
  ipc: ShellIpc,
  updater: DesktopUpdater,
  sender: TrustedSenderContext,
): void {
  ipc.handle(requestChannels.updateNow, async (event) => {
    assertTrustedIpcSender(event, sender);
    await updater.updateNow();
  });
  ipc.handle(requestChannels.updateWhenIdle, async (event) => {
    assertTrustedIpcSender(event, sender);
    // The idle attempt goes on in the background; the request answers once the update is scheduled.
    void updater.updateWhenIdle();
  });
  ipc.handle(requestChannels.dismissUpdate, async (event) => {
    assertTrustedIpcSender(event, sender);
    updater.dismissUpdate();
  });
  ipc.handle(requestChannels.pendingUpdate, async (event) => {
    assertTrustedIpcSender(event, sender);
    return updater.pendingNotice();
  });
}
