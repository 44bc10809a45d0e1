/**
 * The browser permissions of the app session: trusted app pages get the few they need, everything else is
 * refused; devices are never shared and screen capture shares nothing.
 */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { ShellSession } from "../../shell/index.js";
import { isTrustedAppUrl } from "../../shared/desktop/trusted-app-url.js";

export const grantedPermissions: readonly string[] = [
  "clipboard-sanitized-write",
  "notifications",
  "fullscreen",
];

/** Whether a page at the requesting URL gets the permission. */
export function permissionDecision(permission: string, requestingUrl: string): boolean {
  return isTrustedAppUrl(requestingUrl) && grantedPermissions.includes(permission);
}

export function installPermissionHandlers(session: ShellSession, _config: DesktopConfig): void {
  session.setPermissionHandlers({
    request: (_contents, permission, callback, details) =>
      callback(permissionDecision(permission, details.requestingUrl)),
    // A check names only the requesting origin, which is no app page; a check that also names the page is
    // answered like a request from that page, so a page sees the permissions that its requests would get.
    check: (_contents, permission, requestingOrigin, details) =>
      permissionDecision(permission, details.requestingUrl ?? requestingOrigin),
    device: () => false,
    capture: (_request, callback) => callback({}),
    usbProtectedClasses: ({ protectedClasses }) => protectedClasses,
  });
}
