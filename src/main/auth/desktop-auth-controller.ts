/**
 * Sign-in through the system browser: the pending request kept encrypted across restarts, the start page with
 * its proof key, and the callback that exchanges the one-time code for the session cookies.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { DesktopLog } from "../base/desktop-log.js";
import { isDesktopAuthErrorCode, type DesktopAuthErrorCode } from "../config/app-routes.js";
import { isTrustedAppUrl } from "../windows/navigation-policy.js";
import type { ShellExternal, ShellSecureStorage, ShellSession, ShellWindow } from "../../shell/index.js";
import {
  invalidCallbackTokenMessage,
  isAuthCallbackUrl,
  parseOAuthCallbackToken,
  parsePendingDesktopAuth,
  type PendingDesktopAuth,
} from "./callback.js";
import { createPkceRequest, oauthStartUrl, type BrowserSignInRequest } from "./pkce.js";
import { importSessionCookies, missingSessionCookieMessage } from "./session-cookies.js";
import {
  GitHubLinkReplayCache,
  GitHubLinkStarts,
  githubLinkCacheKey,
  isGitHubLinkCallbackUrl,
  isGitHubLinkStartPage,
  processGitHubLinkCallback,
  unstartedGitHubLinkMessage,
} from "./github-link.js";
import type { SocialSignInProvider } from "../config/app-routes.js";

export const pendingFileName = "desktop-auth-pending";
export const storageUnavailableMessage = "Secure desktop authentication storage is unavailable";
export const tokenExchangeTimeoutMs = 30_000;

export class DesktopAuthCallbackError extends Error {
  override readonly name = "DesktopAuthCallbackError";
  readonly code: DesktopAuthErrorCode;
  readonly status?: number;

  constructor(
    code: DesktopAuthErrorCode,
    message: string,
    options: { cause?: unknown; status?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }
}

/** The code of a failed callback: the error's own, a known `code` property, or `exchange_failed`. */
export function authErrorCode(error: unknown): DesktopAuthErrorCode {
  if (error instanceof DesktopAuthCallbackError) return error.code;
  if (error !== null && typeof error === "object" && "code" in error && isDesktopAuthErrorCode(error.code)) {
    return error.code;
  }
  return "exchange_failed";
}

export interface DesktopAuthControllerOptions {
  readonly config: DesktopConfig;
  readonly session: ShellSession;
  readonly getOrCreateWindow: () => ShellWindow;
  readonly presentWindow: (window: ShellWindow) => void;
  readonly secureStorage: ShellSecureStorage;
  readonly external: Pick<ShellExternal, "openExternal">;
  readonly log: DesktopLog;
  /** The main process's own HTTP client, which never sends the session's cookies. */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly exchangeTimeoutMs?: number;
  /** GitHub's web origin, whose sign-in and install pages the account link may open; default GitHub's own. */
  readonly githubOrigin?: string;
  /**
   * When this run last sent the user to GitHub; only within ten minutes of that is a link callback replayed.
   * Without it no link callback is.
   */
  readonly githubLinkStarts?: GitHubLinkStarts;
}

interface ActiveCallback {
  readonly url: string;
  readonly result: Promise<boolean>;
}

export class DesktopAuthController {
  readonly config: DesktopConfig;
  readonly pendingPath: string;
  private readonly options: DesktopAuthControllerOptions;
  private initialized = false;
  private initialization: Promise<void> | null = null;
  private pending: PendingDesktopAuth | null = null;
  private activeCallback: ActiveCallback | null = null;
  /** Outcomes of account-link callbacks of the last minute, so a repeated callback is not replayed. */
  readonly completedGitHubCallbacks = new GitHubLinkReplayCache();
  /** Writes and removals of the pending file, one after another. */
  private fileChain: Promise<void> = Promise.resolve();
  private readonly githubLinkStarts: GitHubLinkStarts;

  constructor(options: DesktopAuthControllerOptions) {
    const storage = options.session.storagePath;
    if (storage === null) throw new Error("Persistent desktop session storage is unavailable");
    this.options = options;
    this.config = options.config;
    this.pendingPath = join(storage, pendingFileName);
    this.githubLinkStarts = options.githubLinkStarts ?? new GitHubLinkStarts(() => this.now());
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Reads the stored pending request once; concurrent callers share the read, and a failed one is retried. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initialization ??= this.restorePending().then(
      (known) => {
        this.initialized = known;
        this.initialization = null;
      },
      (error: unknown) => {
        this.initialization = null;
        throw error;
      },
    );
    return this.initialization;
  }

  /** True when the pending state is known; false while secure storage can't decrypt the file. */
  async restorePending(): Promise<boolean> {
    let cipherText: Buffer;
    try {
      cipherText = await readFile(this.pendingPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
      throw error;
    }
    const storage = this.options.secureStorage;
    if (!(await storage.isAvailable().catch(() => false))) return false;
    let decrypted: { result: string; shouldReEncrypt: boolean };
    try {
      decrypted = await storage.decrypt(new Uint8Array(cipherText));
    } catch (error) {
      // Cipher text that can't be read now never will be: it would block every later sign-in.
      this.options.log("Could not decrypt pending desktop authentication", error);
      await this.clearPending();
      return true;
    }
    let value: unknown;
    try {
      value = JSON.parse(decrypted.result);
    } catch {
      value = null;
    }
    const restored = parsePendingDesktopAuth(value, this.now());
    if (restored === null) {
      await this.clearPending();
      return true;
    }
    this.pending = restored;
    if (decrypted.shouldReEncrypt) await this.persistPending(restored);
    return true;
  }

  private queueFile(step: () => Promise<void>): Promise<void> {
    const next = this.fileChain.catch(() => {}).then(step);
    this.fileChain = next;
    return next;
  }

  async persistPending(request: PendingDesktopAuth): Promise<void> {
    const storage = this.options.secureStorage;
    if (!(await storage.isAvailable().catch(() => false))) throw new Error(storageUnavailableMessage);
    let cipherText: Uint8Array;
    try {
      cipherText = await storage.encrypt(
        JSON.stringify({
          codeVerifier: request.codeVerifier,
          createdAt: request.createdAt,
          destination: request.destination,
          state: request.state,
        }),
      );
    } catch (error) {
      throw new Error(storageUnavailableMessage, { cause: error });
    }
    await this.queueFile(() => writeFile(this.pendingPath, cipherText, { mode: 0o600 }));
  }

  async clearPending(): Promise<void> {
    this.pending = null;
    await this.queueFile(() => rm(this.pendingPath, { force: true }));
  }

  start(provider: SocialSignInProvider, destination: string): Promise<void> {
    return this.startInBrowser({ provider }, destination);
  }

  startSignUp(destination: string): Promise<void> {
    return this.startInBrowser({ intent: "signup" }, destination);
  }

  async startInBrowser(request: BrowserSignInRequest, destination: string): Promise<void> {
    await this.initialize();
    if (!this.initialized) throw new Error(storageUnavailableMessage);
    const resolved = resolveDestination(destination, this.config.appUrl);
    if (resolved === null) throw new Error("Desktop OAuth callback must be a Tessary app route");
    const pkce = createPkceRequest();
    const startUrl = oauthStartUrl(this.config, request, pkce);
    const pending: PendingDesktopAuth = {
      codeVerifier: pkce.codeVerifier,
      createdAt: this.now(),
      destination: resolved,
      state: pkce.state,
    };
    await this.persistPending(pending);
    this.pending = pending;
    try {
      await this.options.external.openExternal(startUrl, { activate: true });
    } catch (error) {
      if (this.pending === pending) await this.clearPending();
      throw error;
    }
  }

  /** Handles callbacks one at a time in arrival order; the same URL arriving while it is handled joins it. */
  handleCallback(url: string): Promise<boolean> {
    const active = this.activeCallback;
    if (active !== null && active.url === url) return active.result;
    const isGitHubLink = isGitHubLinkCallbackUrl(url, this.config.protocol);
    const key = isGitHubLink ? githubLinkCacheKey(url) : null;
    this.completedGitHubCallbacks.prune(this.now());
    const previous = active?.result.catch(() => false) ?? Promise.resolve(false);
    const result = previous.then(async () => {
      if (key === null) return this.processCallback(url);
      const cached = this.completedGitHubCallbacks.lookup(key, this.now());
      if (cached !== null) return cached;
      const handled = await this.processCallback(url);
      this.completedGitHubCallbacks.store(key, handled, this.now());
      return handled;
    });
    const entry = { url, result };
    this.activeCallback = entry;
    const clear = (): void => {
      if (this.activeCallback === entry) this.activeCallback = null;
    };
    result.then(clear, clear);
    return result;
  }

  async processCallback(url: string): Promise<boolean> {
    if (isGitHubLinkCallbackUrl(url, this.config.protocol)) return this.processGitHubLinkCallback(url);
    try {
      await this.initialize();
    } catch (error) {
      throw new DesktopAuthCallbackError("storage_unavailable", storageUnavailableMessage, { cause: error });
    }
    if (!this.initialized)
      throw new DesktopAuthCallbackError("storage_unavailable", storageUnavailableMessage);
    if (!isAuthCallbackUrl(url, this.config.protocol)) {
      throw new DesktopAuthCallbackError("callback_invalid", "Desktop OAuth callback URL was malformed");
    }
    const pending = this.pending;
    if (pending === null) {
      throw new DesktopAuthCallbackError(
        "no_pending_request",
        "Desktop OAuth callback arrived without a pending request",
      );
    }
    const hash = new URL(url).hash;
    let token;
    try {
      token = parseOAuthCallbackToken(hash.slice("#token=".length));
    } catch (error) {
      throw new DesktopAuthCallbackError("callback_invalid", invalidCallbackTokenMessage, { cause: error });
    }
    // A callback of another state cannot come from the sign-in under way, so it leaves that sign-in alone.
    if (token.state !== pending.state) {
      throw new DesktopAuthCallbackError("state_mismatch", "Desktop OAuth callback state did not match");
    }
    const response = await this.exchange(pending, token);
    try {
      await importSessionCookies(
        response.headers,
        this.options.session.cookies,
        this.config,
        this.options.now,
      );
    } catch (error) {
      throw new DesktopAuthCallbackError("session_cookie_missing", missingSessionCookieMessage, {
        cause: error,
      });
    }
    await this.clearPending();
    const window = this.options.getOrCreateWindow();
    await window.contents.loadURL(pending.destination);
    this.options.presentWindow(window);
    return true;
  }

  /** Replays a link callback to the cloud, but only while a link or install that this run started is open. */
  async processGitHubLinkCallback(url: string): Promise<boolean> {
    if (!this.githubLinkStarts.isOpen()) throw new Error(unstartedGitHubLinkMessage);
    const { githubOrigin } = this.options;
    // A GitHub page the replay leads to (an app install after the link) goes on with the same flow.
    return processGitHubLinkCallback(url, {
      config: this.config,
      session: this.options.session,
      getOrCreateWindow: this.options.getOrCreateWindow,
      presentWindow: this.options.presentWindow,
      openExternal: (target) => {
        if (isGitHubLinkStartPage(target, githubOrigin)) this.githubLinkStarts.noteStarted();
        return this.options.external.openExternal(target, { activate: true });
      },
      ...(githubOrigin === undefined ? {} : { githubOrigin }),
    });
  }

  /**
   * The token exchange: no cookies, no redirect followed (a redirect is a failed exchange, so the verifier is
   * never sent on to another origin), and a time-out.
   */
  private async exchange(
    pending: PendingDesktopAuth,
    token: { identifier: string; state: string },
  ): Promise<Response> {
    const fetchImpl = this.options.fetch ?? fetch;
    let response: Response;
    try {
      response = await fetchImpl(new URL("/api/auth/electron/token", this.config.apiOrigin), {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "electron-origin": this.config.protocolOrigin,
          "x-skip-oauth-proxy": "true",
        },
        body: JSON.stringify({
          code_verifier: pending.codeVerifier,
          state: token.state,
          token: token.identifier,
        }),
        redirect: "manual",
        credentials: "omit",
        signal: AbortSignal.timeout(this.options.exchangeTimeoutMs ?? tokenExchangeTimeoutMs),
      });
    } catch (error) {
      throw new DesktopAuthCallbackError("exchange_failed", "Desktop OAuth token exchange request failed", {
        cause: error,
      });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new DesktopAuthCallbackError(
        "exchange_failed",
        `Desktop OAuth token exchange failed with HTTP ${response.status}`,
        { status: response.status },
      );
    }
    await response.body?.cancel().catch(() => {});
    return response;
  }
}

/** The page's destination resolved against the app URL; null unless it is a trusted app route. */
export function resolveDestination(destination: string, appUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(destination, appUrl);
  } catch {
    return null;
  }
  const text = url.toString();
  return isTrustedAppUrl(text) ? text : null;
}

/** `/login` on the app URL with the failure's code in `desktop_auth_error`. */
export function loginErrorUrl(config: Pick<DesktopConfig, "appUrl">, code: DesktopAuthErrorCode): string {
  const url = new URL("/login", config.appUrl);
  url.searchParams.set("desktop_auth_error", code);
  return url.toString();
}
