/** Reading repositories out of remote URLs, and removing the credentials a remote URL may hold. */

/** GitHub's public host; its repositories are named owner/name, those of other hosts host/owner/name. */
export const githubPublicHost = "github.com";

const scpLikeUrl = /^(?:[^@\s/:]+@)?([^:/@\s]+):([^/]+\/[^/]+)$/;
const scpLikeUserName = /^[^@\s/]+@(?=[^:/@\s]+:)/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** host/owner/name of a remote URL in the scp-like or the URL form, or null. */
export function repositoryFromRemoteUrl(url: string): string | null {
  let text = url.trim();
  if (text.endsWith(".git")) text = text.slice(0, -".git".length);
  const scp = scpLikeUrl.exec(text);
  if (scp) return `${scp[1]}/${scp[2]}`;
  const parsed = parseUrl(text);
  if (!parsed || parsed.hostname === "") return null;
  const path = parsed.pathname.replace(/^\//, "");
  return path.split("/").length >= 2 ? `${parsed.hostname}/${path}` : null;
}

/** The URL without user name and password; an scp-like URL shows "git@" as its user. */
export function stripUrlCredentials(url: string | null): string | null {
  if (url === null || url === "") return null;
  const parsed = parseUrl(url);
  if (parsed) {
    parsed.username = "";
    parsed.password = "";
    return parsed.href;
  }
  return url.replace(scpLikeUserName, "git@");
}

/** The repository id that `gh` takes: owner/name on GitHub's public host, host/owner/name elsewhere. */
export function githubRepositoryName(repository: string | null): string | null {
  if (repository === null) return null;
  const [host, ...rest] = repository.split("/");
  return host === githubPublicHost ? rest.join("/") : repository;
}
