/**
 * Sign-in as start-up wires it: the callback rule, the log, the controller, the page's two sign-in requests,
 * and what a failed callback shows the user.
 */
import { requestChannels } from "../../bridge/channels.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";
import { isSocialSignInProvider } from "../config/app-routes.js";
import { isTrustedAppUrl } from "../windows/navigation-policy.js";
import type {
  IpcEvent,
  Shell,
  ShellDialogs,
  ShellIpc,
  ShellSession,
  ShellWindow,
} from "../../shell/index.js";
import { isAuthCallbackUrl } from "./callback.js";
import { isGitHubLinkCallbackUrl, type GitHubLinkStarts } from "./github-link.js";
import { DesktopAuthLog } from "./desktop-auth-log.js";
import {
  authErrorCode,
  DesktopAuthCallbackError,
  DesktopAuthController,
  loginErrorUrl,
} from "./desktop-auth-controller.js";

/** What start-up keeps of the sign-in controller. */
export interface SignInController {
  /** Restores a sign-in that was under way when the app last ended. */
  initialize(): Promise<void>;
  /** Completes a sign-in or account-link callback; true when it succeeded. */
  handleCallback(url: string): Promise<boolean>;
}

/** The sign-in events that go to `desktop-auth.log`. */
export interface SignInLog {
  record(
    event: "callback_succeeded" | "callback_failed",
    details?: { code?: string; status?: number },
  ): Promise<void>;
}

export interface SignInWindowOperations {
  readonly getOrCreateWindow: () => ShellWindow;
  readonly presentWindow: (window: ShellWindow) => void;
}

/** Sign-in as start-up wires it. */
export interface SignInComponents {
  /** Whether a URL is a sign-in or account-link callback of the protocol. */
  isCallbackUrl(url: string, protocol: string): boolean;
  openLog(filePath: string): SignInLog;
  createController(
    options: SignInWindowOperations & {
      readonly config: DesktopConfig;
      readonly session: ShellSession;
      /** When this run last sent the user to GitHub; link callbacks are taken only shortly after. */
      readonly githubLinkStarts: GitHubLinkStarts;
    },
  ): SignInController;
  registerHandlers(options: {
    readonly shell: Shell;
    readonly config: DesktopConfig;
    readonly controller: SignInController;
  }): void;
  /** Shows a failed callback to the user. */
  handleCallbackFailure(
    url: string,
    error: unknown,
    context: SignInWindowOperations & { readonly config: DesktopConfig; readonly log: SignInLog },
  ): Promise<unknown>;
}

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

/**
 * Shows a failed callback: an account link gets the GitHub dialog on the window, the page left as it was;
 * a sign-in gets the login page with the code.
 */
export async function handleAuthCallbackFailure(
  url: string,
  error: unknown,
  context: AuthFailureContext & {
    readonly config: Pick<DesktopConfig, "appUrl" | "protocol">;
    readonly dialogs?: ShellDialogs;
  },
): Promise<string> {
  if (!isGitHubLinkCallbackUrl(url, context.config.protocol) || context.dialogs === undefined) {
    return showLoginError(error, context);
  }
  const code = authErrorCode(error);
  await context.log.record("callback_failed", { code }).catch(() => {});
  const window = context.getOrCreateWindow();
  context.presentWindow(window);
  await context.dialogs.showMessage(window, {
    type: "error",
    title: "GitHub account not connected",
    message: "GitHub couldn't connect to your Tessary account.",
    detail: "Your Tessary sign-in hasn't changed. Return to the connection screen and try again.",
    buttons: ["OK"],
  });
  return code;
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
    isCallbackUrl: (url, protocol) =>
      isAuthCallbackUrl(url, protocol) || isGitHubLinkCallbackUrl(url, protocol),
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
    handleCallbackFailure: (url, error, context) =>
      handleAuthCallbackFailure(url, error, { ...context, dialogs: options.shell.dialogs }),
  };
}
