/**
 * The GitHub account-link callback: the URL rule, its replay against the cloud with the app session, and the
 * cache that answers a repeated callback within a minute with the first outcome.
 */
import { createHash } from "node:crypto";
import type { DesktopConfig } from "../config/desktop-config.js";
import { cloudUrlToAppUrl, isAllowedOAuthPageUrl } from "../windows/navigation-policy.js";
import type { ShellSession, ShellWindow } from "../../shell/index.js";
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
