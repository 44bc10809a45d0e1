/**
 * Who may reach local agents (and updates): only the top frame of the primary window's page, in the app's
 * session, showing a trusted app URL. Trust is decided by the sender, not by what a request carries.
 */
import { sameFrame, type IpcEvent, type ShellSession, type ShellWindow } from "../../shell/index.js";
import { isTrustedAppUrl } from "./navigation-policy.js";

export const untrustedSenderMessage = "Rejected untrusted desktop IPC sender";

export interface TrustedSenderContext {
  /** The focused app window, else the first open one. */
  readonly getWindow: () => ShellWindow | null;
  /** The app's session partition. */
  readonly session: ShellSession;
}

function frameUrl(event: IpcEvent): string | null {
  try {
    return event.frame?.url ?? null;
  } catch {
    // A frame replaced since it sent the request no longer has an address to vouch for it.
    return null;
  }
}

export function isTrustedIpcSender(event: IpcEvent, context: TrustedSenderContext): boolean {
  const window = context.getWindow();
  if (window === null || window.isDestroyed() || window.contents.isDestroyed()) return false;
  const contents = window.contents;
  if (event.contents !== contents) return false;
  if (contents.session !== context.session) return false;
  if (event.frame === null || !sameFrame(event.frame, contents.mainFrame) || !event.frame.isTopFrame)
    return false;
  const url = frameUrl(event);
  return url !== null && isTrustedAppUrl(url);
}

/** Returns when the sender is trusted; throws "Rejected untrusted desktop IPC sender" otherwise. */
export function assertTrustedIpcSender(event: IpcEvent, context: TrustedSenderContext): void {
  if (!isTrustedIpcSender(event, context)) throw new Error(untrustedSenderMessage);
}
