/**
 * Sign-in as start-up wires it: the callback rule, the log, the controller, the page's two sign-in requests,
 * and what a failed callback shows the user.
 */
import { requestChannels } from "../../bridge/channels.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, type DesktopLog } from "../desktop-log.js";
import { isSocialSignInProvider } from "../app-routes.js";
import type { SignInComponents, SignInWindowOperations } from "../startup-components.js";
import { isTrustedAppUrl } from "../windows/navigation-policy.js";
import type { IpcEvent, Shell, ShellIpc } from "../../shell/index.js";
import { isAuthCallbackUrl } from "./callback.js";
import { DesktopAuthLog } from "./desktop-auth-log.js";
import {
  authErrorCode,
  DesktopAuthCallbackError,
  DesktopAuthController,
  loginErrorUrl,
} from "./desktop-auth-controller.js";

function senderFrameUrl(event: IpcEvent): string | null {
  try {
    return event.frame?.url ?? null;
  } catch {
    return null;
  }
}

function fromTrustedFrame(event: IpcEvent): boolean {
  const url = senderFrameUrl(event);
  return url !== null && isTrustedAppUrl(url);
}

/** The page's `startSocialSignIn` and `startBrowserSignUp`, checked by their sending frame's URL. */
export function registerDesktopAuthHandlers(ipc: ShellIpc, controller: DesktopAuthController): void {
  ipc.handle(requestChannels.startSocialSignIn, async (event, provider, destination) => {
    if (!fromTrustedFrame(event) || !isSocialSignInProvider(provider) || typeof destination !== "string") {
      throw new Error("Rejected untrusted desktop OAuth request");
    }
    await controller.start(provider, destination);
  });
  ipc.handle(requestChannels.startBrowserSignUp, async (event, destination) => {
    if (!fromTrustedFrame(event) || typeof destination !== "string") {
      throw new Error("Rejected untrusted desktop sign-up request");
    }
    await controller.startSignUp(destination);
  });
}

export interface AuthFailureContext extends SignInWindowOperations {
  readonly config: Pick<DesktopConfig, "appUrl">;
  readonly log: Pick<DesktopAuthLog, "record">;
}

/** Logs the failure's code (and HTTP status), then shows the login page with the code in the window. */
export async function showLoginError(error: unknown, context: AuthFailureContext): Promise<string> {
  const code = authErrorCode(error);
  const status = error instanceof DesktopAuthCallbackError ? error.status : undefined;
  await context.log
    .record("callback_failed", status === undefined ? { code } : { code, status })
    .catch(() => {});
  const window = context.getOrCreateWindow();
  await window.contents.loadURL(loginErrorUrl(context.config, code));
  context.presentWindow(window);
  return code;
}

export function handleAuthCallbackFailure(
  _url: string,
  error: unknown,
  context: AuthFailureContext,
): Promise<string> {
  return showLoginError(error, context);
}

/** Sign-in for start-up, over the shell's secure storage, browser opening and request channels. */
export function createSignInComponents(options: {
  readonly shell: Shell;
  readonly log?: DesktopLog;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}): SignInComponents {
  const log = options.log ?? logToStandardError;
  return {
    isCallbackUrl: (url, protocol) => isAuthCallbackUrl(url, protocol),
    openLog: (filePath) => new DesktopAuthLog(filePath),
    createController: (controllerOptions) =>
      new DesktopAuthController({
        ...controllerOptions,
        secureStorage: options.shell.secureStorage,
        external: options.shell.external,
        log,
        ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
        ...(options.now === undefined ? {} : { now: options.now }),
      }),
    registerHandlers: ({ shell, controller }) =>
      registerDesktopAuthHandlers(shell.ipc, controller as DesktopAuthController),
    handleCallbackFailure: (url, error, context) => handleAuthCallbackFailure(url, error, context),
  };
}
