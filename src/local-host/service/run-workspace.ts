import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { WorkspaceMaterialization, WorkspaceMaterializationInput } from "./run-host.js";

export const boundFolderUnavailableMessage = "The bound local folder is unavailable";
export const worktreeModeRequiredMessage = "GitHub branch and pull request tasks require worktree mode";
export const workspaceUnavailableMessage = "Local thread workspace is unavailable";

/**
 * The folder of a direct-mode thread: the bound folder itself, which must be a directory. A worktree needs the
 * git workspaces, which this host does not have, so a worktree thread's workspace is unavailable here.
 */
export async function materializeFolderWorkspace(
  input: WorkspaceMaterializationInput,
): Promise<WorkspaceMaterialization> {
  const folder = resolve(input.bindingPath);
  if (!statSync(folder).isDirectory()) throw new Error(boundFolderUnavailableMessage);
  if (input.mode === "worktree") throw new Error(workspaceUnavailableMessage);
  if (input.sourceContext.kind !== "folder") throw new Error(worktreeModeRequiredMessage);
  return { adoptedBranch: null, generatedBranch: null, path: folder };
}
