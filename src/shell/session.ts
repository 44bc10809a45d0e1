/**
 * A session (cookies, storage, scheme handlers, permissions and network requests of one partition) and the pages
 * it serves. A page's contents name their session and the session's permission handlers name the contents that
 * ask, so both live in this one module, which the windows build on.
 */
import type { Events, PreventableEvent } from "./events.js";
import type { HeaderRecord, SessionProtocol } from "./protocol.js";

export type CookieSameSite = "unspecified" | "none" | "lax" | "strict";

/** A cookie as the jar holds it. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The host for a host-only cookie, else the domain with a leading ".". */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** True for a cookie that lives only as long as the session (no expiry). */
  readonly session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expires?: number;
  readonly sameSite: CookieSameSite;
}

/** A cookie to set for a URL. Without `domain` the cookie is host-only; without `path` it is `/`. */
export interface CookieDetails {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  /** Seconds since the epoch; absent makes a session cookie, a past time removes the cookie. */
  readonly expires?: number;
  readonly sameSite?: CookieSameSite;
}

/** Which cookies to read; `url` selects the cookies a request to that URL would carry. */
export interface CookieFilter {
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
  readonly httpOnly?: boolean;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieJarEvents {
  /** A cookie was added (`removed` false) or removed; an overwrite is a removal followed by an addition. */
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieJar extends Events<CookieJarEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Rejects when the URL is invalid, the domain does not cover the URL's host or the cookie is refused. */
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookie store to disk. */
  flush(): Promise<void>;
}

/** A request made through the session's network stack. */
export interface SessionFetchInit {
  readonly method?: string;
  readonly headers?: HeaderRecord | readonly (readonly [string, string])[];
  /** A stream is sent as it is produced and cannot be resent on a redirect that keeps the method. */
  readonly body?: ReadableStream<Uint8Array> | Uint8Array | string | null;
  /** `manual` answers a redirect with the redirect response itself. Default `follow`. */
  readonly redirect?: "follow" | "manual" | "error";
  /** `include` sends the jar's cookies and stores the cookies the answers set. Default `omit`. */
  readonly credentials?: "include" | "omit";
  /** The request's origin, sent as the `origin` header unless the headers carry one. */
  readonly origin?: string;
  readonly signal?: AbortSignal;
}

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  contents: PageContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  readonly embeddingOrigin?: string;
}

export type PermissionCheckHandler = (
  contents: PageContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  readonly deviceType: "hid" | "serial" | "usb";
  readonly origin: string;
}

export type DevicePermissionHandler = (details: DevicePermissionDetails) => boolean;

/** A page asks to capture the screen or a window. */
export interface CaptureRequest {
  readonly frame: Frame | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** What a capture request shares; an empty record shares nothing. */
export interface CaptureStreams {
  readonly video?: { readonly id: string; readonly name: string };
  readonly audio?: "loopback" | "loopbackWithMute";
}

export type CaptureRequestHandler = (
  request: CaptureRequest,
  callback: (streams: CaptureStreams) => void,
) => void;

/** Given the USB device classes pages may not claim, answers the list to keep. */
export type UsbProtectedClassesHandler = (details: {
  readonly protectedClasses: readonly string[];
}) => readonly string[];

export interface PermissionHandlers {
  /** Answers a page's permission request through the callback. */
  readonly request?: PermissionRequestHandler;
  /** Answers a page's synchronous permission check. */
  readonly check?: PermissionCheckHandler;
  /** Decides a page's access to a USB, serial or HID device. */
  readonly device?: DevicePermissionHandler;
  readonly capture?: CaptureRequestHandler;
  readonly usbProtectedClasses?: UsbProtectedClassesHandler;
}

/** Cookies, storage, scheme handlers and network requests of one partition. */
export interface ShellSession {
  readonly partition: string;
  /** The folder of the session's storage; null for a partition kept only in memory. */
  readonly storagePath: string | null;
  readonly cookies: CookieJar;
  readonly protocol: SessionProtocol;
  /** An HTTP request through this session. Answers every status, redirects included when not followed. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** Writes the session's storage data (local storage and the like) to disk. */
  flushStorage(): Promise<void>;
  /** Replaces the permission handlers; an absent handler restores the default (requests granted). */
  setPermissionHandlers(handlers: PermissionHandlers): void;
  /** Adds a word to the spell checker's dictionary; false when it could not be added. */
  addSpellingWord(word: string): boolean;
  getUserAgent(): string;
}

export interface ShellSessions {
  /**
   * The session of a partition: `persist:` names keep their data on disk, other names only in memory.
   * The same name always gives the same session. Only after the platform is ready; throws before.
   */
  fromPartition(partition: string): ShellSession;
  /** The session of windows that name no partition. Only after the platform is ready. */
  defaultSession(): ShellSession;
}

/** Settings of the page a window hosts. */
export interface PagePreferences {
  /**
   * Path of the script that runs before every page, isolated from the page's own scripts. The script's value is
   * a function, which the shell calls with each page load's `PageEnvironment`.
   */
  readonly preload?: string;
  /** The preload script's world is separate from the page's. */
  readonly isolated?: boolean;
  /** The page may reach the runtime's own modules. */
  readonly runtimeAccess?: boolean;
  readonly sandbox?: boolean;
  /** The session; takes precedence over `partition`. Without both the default session. */
  readonly session?: ShellSession;
  readonly partition?: string;
  readonly webSecurity?: boolean;
  readonly spellcheck?: boolean;
  readonly elasticOverscroll?: boolean;
  /** The page may embed web views. */
  readonly embeddedViews?: boolean;
  readonly backgroundThrottling?: boolean;
  /** Extra command-line items the page's preload script can read. */
  readonly extraArguments?: readonly string[];
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Default true; false keeps the window hidden until `show`. */
  readonly show?: boolean;
  readonly title?: string;
  /** `hidden`: no title bar; the system's window controls are drawn over the page. */
  readonly titleBarStyle?: "default" | "hidden";
  /** Height of the area at the top of a hidden title bar in which the window controls sit. */
  readonly titleBarAreaHeight?: number;
  readonly backgroundColor?: string;
  readonly page?: PagePreferences;
}

/**
 * One frame of a page. Its identity is the pair (processId, routingId): the same pair is the same frame.
 * A frame replaced by a load in another process is detached; reading the url of a detached frame throws.
 */
export interface Frame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  readonly parent: Frame | null;
  readonly top: Frame;
  /** True for the top frame of its page. */
  readonly isTopFrame: boolean;
  readonly detached: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: Frame | null;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly frame: Frame | null;
  /** Empty when the click was not on a link. */
  readonly linkUrl: string;
  readonly selectedText: string;
  readonly isEditable: boolean;
  /** Empty when the click was not on a misspelled word. */
  readonly misspelledWord: string;
  readonly spellingSuggestions: readonly string[];
}

export type PageProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface PageProcessGoneDetails {
  readonly reason: PageProcessGoneReason;
  readonly exitCode: number;
}

export type WindowOpenDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: WindowOpenDisposition;
}

export type WindowOpenAction =
  { readonly action: "deny" } | { readonly action: "allow"; readonly overrideOptions?: WindowOptions };

/** Decides a page's request for a new window (a link with a target, a scripted open). */
export type NewWindowHandler = (details: WindowOpenDetails) => WindowOpenAction;

export interface PageContentsEvents {
  /** The page (a link, a form, a script) is about to move its top frame. Never for `loadURL`. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A top-frame load committed; the code is the HTTP status or 0 for other schemes. */
  "did-navigate": (url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  /** A load failed; code -3 is an aborted load (a newer load replaced it). */
  "did-fail-load": (
    errorCode: number,
    errorDescription: string,
    validatedUrl: string,
    isMainFrame: boolean,
  ) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The page's process ended; a later load or reload starts a new one. */
  "page-process-gone": (details: PageProcessGoneDetails) => void;
  /** The page asks to attach an embedded web view; preventing the event refuses it. */
  "will-attach-embedded-view": (event: PreventableEvent) => void;
  "context-menu": (params: ContextMenuParams) => void;
  destroyed: () => void;
}

/** The page a window hosts. Every method but `isDestroyed` throws once the contents are destroyed. */
export interface PageContents extends Events<PageContentsEvents> {
  readonly id: number;
  readonly session: ShellSession;
  readonly mainFrame: Frame;
  isDestroyed(): boolean;
  getURL(): string;
  isLoading(): boolean;
  /** Loads a URL from the main process (no `will-navigate`); rejects when the load fails or is aborted. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Sends a notice to the top frame's page; the arguments cross as structured clones. */
  send(channel: string, ...args: unknown[]): void;
  /** Without a handler every new-window request is allowed. */
  setNewWindowHandler(handler: NewWindowHandler | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Replaces the misspelled word of the last context menu. */
  replaceMisspelledWord(word: string): void;
}
