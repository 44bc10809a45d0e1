/**
 * The GitHub account-link callback: the URL rule, its replay against the cloud with the app session, the
 * cache that answers a repeated callback within a minute with the first outcome, and the rule that only a
 * link or install this run started may call back at all.
 */
import { createHash } from "node:crypto";
import type { DesktopConfig } from "../config/desktop-config.js";
import { cloudUrlToAppUrl, isAllowedOAuthPageUrl } from "../windows/navigation-policy.js";
import type { ShellExternal, ShellSession, ShellWindow } from "../../shell/index.js";
import { requestRedirectTarget } from "./redirect-target.js";

export const maxGitHubLinkUrlLength = 8192;
export const githubWebOrigin = "https://github.com";

const linkKeys: Readonly<Record<string, readonly [number, number]>> = {
  state: [1, 256],
  code: [1, 2048],
  error: [1, 256],
  error_description: [0, 2048],
};

/** `<protocol>://github-link?state=...&code=...` (or `error`), with no other part and no other key. */
export function isGitHubLinkCallbackUrl(text: string, protocol = "tessary"): boolean {
  if (text.length > maxGitHubLinkUrlLength || !text.startsWith(`${protocol}://github-link?`)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (
    url.protocol !== `${protocol}:` ||
    url.hostname !== "github-link" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    return false;
  }
  if (
    url.port !== "" ||
    url.hash !== "" ||
    text.includes("#") ||
    (url.pathname !== "" && url.pathname !== "/")
  ) {
    return false;
  }
  if (text.slice(`${protocol}://github-link`.length, text.indexOf("?")) !== "") return false;
  const seen = new Set<string>();
  for (const [key, value] of url.searchParams) {
    const bounds = linkKeys[key];
    if (bounds === undefined || seen.has(key)) return false;
    if (value.length < bounds[0] || value.length > bounds[1]) return false;
    seen.add(key);
  }
  return seen.has("state") && seen.has("code") !== seen.has("error");
}

export function githubLinkCacheKey(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

export const githubLinkReplayMs = 60_000;
export const githubLinkCacheSize = 16;

/** The outcomes of account-link callbacks handled in the last minute, oldest first. */
export class GitHubLinkReplayCache {
  readonly entries = new Map<string, { completedAt: number; handled: boolean }>();

  prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.completedAt >= githubLinkReplayMs) this.entries.delete(key);
    }
  }

  lookup(key: string, now: number): boolean | null {
    const entry = this.entries.get(key);
    return entry !== undefined && now - entry.completedAt < githubLinkReplayMs ? entry.handled : null;
  }

  store(key: string, handled: boolean, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { completedAt: now, handled });
    while (this.entries.size > githubLinkCacheSize) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** How long after this run sent the user to GitHub an account-link callback is replayed to the cloud. */
export const githubLinkStartWindowMs = 600_000;
export const unstartedGitHubLinkMessage = "GitHub account connection was not started from this app";

/**
 * When this run last sent the user to GitHub's sign-in or app install page. A callback replays the query it
 * carries to the cloud with the user's session, so one that arrives when no link or install is under way is
 * someone else's and is refused.
 */
export class GitHubLinkStarts {
  readonly #now: () => number;
  #startedAt: number | null = null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  noteStarted(): void {
    this.#startedAt = this.#now();
  }

  /** True within ten minutes after the last start. */
  isOpen(): boolean {
    if (this.#startedAt === null) return false;
    const age = this.#now() - this.#startedAt;
    return age >= 0 && age < githubLinkStartWindowMs;
  }
}

/** A GitHub page of the account link or app install: GitHub's authorisation or installation pages. */
export function isGitHubLinkStartPage(url: string, githubOrigin: string = githubWebOrigin): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === githubOrigin && isAllowedOAuthPageUrl(url);
}

/** The OS opener that notes every GitHub link or install page it opens as a start. */
export function noteGitHubLinkStarts(
  external: ShellExternal,
  starts: GitHubLinkStarts,
  githubOrigin: string = githubWebOrigin,
): ShellExternal {
  return {
    openExternal(url, options) {
      if (isGitHubLinkStartPage(url, githubOrigin)) starts.noteStarted();
      return external.openExternal(url, options);
    },
    openPath: (path) => external.openPath(path),
  };
}

export interface GitHubLinkContext {
  readonly config: DesktopConfig;
  readonly session: Pick<ShellSession, "fetch">;
  readonly getOrCreateWindow: () => ShellWindow;
  readonly presentWindow: (window: ShellWindow) => void;
  readonly openExternal: (url: string) => Promise<void>;
  readonly githubOrigin?: string;
}

const rejectedRedirect = "Rejected GitHub account connection redirect";

/** Replays the callback's query to the cloud and follows its redirects; false when the cloud reported an error. */
export async function processGitHubLinkCallback(
  rawUrl: string,
  context: GitHubLinkContext,
): Promise<boolean> {
  const { config } = context;
  let requestUrl = new URL(`/api/auth/callback/github${new URL(rawUrl).search}`, config.apiOrigin).toString();
  for (let round = 0; round < 3; round += 1) {
    const target = await requestRedirectTarget(context.session, requestUrl, {
      origin: config.cloudOrigin,
      "x-tessary-desktop-github-callback": "1",
    });
    if (target.status !== 302 || target.location === null) {
      throw new Error("Could not complete GitHub account connection");
    }
    const location = new URL(target.location, requestUrl);
    if (location.username !== "" || location.password !== "") throw new Error(rejectedRedirect);
    if (config.apiOrigins.has(location.origin) && location.pathname === "/api/github/install") {
      requestUrl = location.toString();
      continue;
    }
    if (location.origin === new URL(config.cloudOrigin).origin) {
      const appPage = cloudUrlToAppUrl(location.toString(), config);
      if (appPage !== null) {
        const window = context.getOrCreateWindow();
        await window.contents.loadURL(appPage);
        context.presentWindow(window);
      } else if (location.pathname === "/github-link-error") {
        await context.openExternal(location.toString());
      } else {
        throw new Error(rejectedRedirect);
      }
      return !location.searchParams.has("error");
    }
    if (
      location.origin === (context.githubOrigin ?? githubWebOrigin) &&
      isAllowedOAuthPageUrl(location.toString())
    ) {
      await context.openExternal(location.toString());
      return true;
    }
    throw new Error(rejectedRedirect);
  }
  throw new Error("Too many GitHub account connection redirects");
}
