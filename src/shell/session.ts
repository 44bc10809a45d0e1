import type { Events } from "./events.js";
import type { HeaderRecord, SessionProtocol } from "./protocol.js";
import type { Frame, PageContents } from "./windows.js";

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
