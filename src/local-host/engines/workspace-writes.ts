import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isSensitivePath } from "../../shared/helpers/sensitive-paths.js";

/** A path relative to a base that leaves it, is the base itself or is sensitive. */
function outsideOrSensitive(relativePath: string): boolean {
  return (
    relativePath === "" ||
    isAbsolute(relativePath) ||
    relativePath.split(/[\\/]/).includes("..") ||
    isSensitivePath(relativePath.split(sep).join("/"))
  );
}

/**
 * The path with every link resolved, also where its last names do not exist yet; null when a name is a
 * link that leads nowhere, since a write through it could land anywhere, or when the path cannot be resolved.
 */
function realPath(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    // Resolved below, from the nearest folder that exists.
  }
  try {
    if (lstatSync(path).isSymbolicLink()) return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
  }
  const parent = dirname(path);
  if (parent === path) return null;
  const resolvedParent = realPath(parent);
  return resolvedParent === null ? null : join(resolvedParent, basename(path));
}

/**
 * Whether an agent's write to `path` (relative to the workspace or absolute) must be approved by the user:
 * when the target is the workspace itself, lies outside it or is sensitive, judged both on the path text and
 * on the real paths with links resolved.
 */
export function workspaceWriteNeedsApproval(workspace: string, path: string): boolean {
  const root = resolve(workspace);
  const target = resolve(root, path);
  if (outsideOrSensitive(relative(root, target))) return true;
  const realRoot = realPath(root);
  const realTarget = realPath(target);
  if (realRoot === null || realTarget === null) return true;
  return outsideOrSensitive(relative(realRoot, realTarget));
}
