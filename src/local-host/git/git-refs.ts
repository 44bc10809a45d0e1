/**
 * Checks on names that reach git's command line from outside: branch and ref names, remote names and
 * repository-relative paths. Each raises a plain error before any command runs.
 */

const maxRefLength = 255;
const maxPathLength = 4096;
const forbiddenRefCharacters = /[\s~^:?*[\\]/;
const remoteNamePattern = /^[A-Za-z0-9._-]{1,128}$/;

export function assertGitRef(name: string): void {
  if (
    name.length === 0 ||
    name.length > maxRefLength ||
    name.startsWith("-") ||
    forbiddenRefCharacters.test(name) ||
    name.includes("..") ||
    name.includes("@{") ||
    name.endsWith(".") ||
    name.endsWith(".lock")
  ) {
    throw new Error("Invalid Git branch or ref");
  }
}

export function assertGitRemoteName(name: string): void {
  if (!remoteNamePattern.test(name) || name.startsWith("-")) throw new Error("Invalid Git remote");
}

export function assertRepositoryRelativePath(path: string): void {
  if (
    path.length === 0 ||
    path.length > maxPathLength ||
    path.startsWith("/") ||
    path.includes("\\") ||
    path.split("/").some((segment) => segment === "" || segment === "..")
  ) {
    throw new Error("Invalid repository-relative path");
  }
}
