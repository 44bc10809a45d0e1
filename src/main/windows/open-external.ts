/** The page's request to open a URL outside the app, checked by the external-link rules. */
import { openExternalChannel } from "../../bridge/channels.js";
import type { IpcEvent, ShellExternal, ShellIpc, Unsubscribe } from "../../shell/index.js";
import { acceptOpenExternalRequest } from "./navigation-policy.js";

function senderFrameUrl(event: IpcEvent): string | null {
  try {
    return event.frame?.url ?? null;
  } catch {
    // A frame replaced since it sent the request no longer has an address to vouch for it.
    return null;
  }
}

/**
 * Installs the handler: an app page's request with a safe URL is handed to the OS and resolves once the OS has
 * taken it; any other fails with "Rejected untrusted external URL request". Gives the function that removes it.
 */
export function registerOpenExternalHandler(ipc: ShellIpc, external: ShellExternal): Unsubscribe {
  ipc.handle(openExternalChannel, async (event, value) => {
    const url = acceptOpenExternalRequest(senderFrameUrl(event), value);
    await external.openExternal(url);
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipc.removeHandler(openExternalChannel);
  };
}
