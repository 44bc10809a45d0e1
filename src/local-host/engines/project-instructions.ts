import { open, realpath } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";

/**
 * The instructions a repository keeps for Claude Code (`CLAUDE.md`, `.claude/CLAUDE.md`), read as text. A run
 * in a folder whose agent settings the user has not trusted loads none of the folder's settings, so these are
 * handed to the agent as system-prompt text instead: they are instructions, not code, and the agent would
 * otherwise lose them.
 */
export const projectInstructionFiles = ["CLAUDE.md", join(".claude", "CLAUDE.md")] as const;

/** The most read of one instruction file; the rest is left out. */
export const maxProjectInstructionBytes = 256 * 1024;

function liesInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The file's text, when it is a regular file that (links followed) lies inside the workspace. */
async function readInstructionFile(workspace: string, name: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(join(workspace, name));
  } catch {
    return null;
  }
  // A link out of the checkout would send some other file of the user's to the model.
  if (!liesInside(real, workspace)) return null;
  let handle;
  try {
    handle = await open(real, "r");
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(maxProjectInstructionBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxProjectInstructionBytes, 0);
    const text = buffer.toString("utf8", 0, bytesRead).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The workspace's instruction files as one text for the system prompt, each under a heading that names it;
 * null when there are none.
 */
export async function readProjectInstructions(cwd: string): Promise<string | null> {
  let workspace: string;
  try {
    workspace = await realpath(cwd);
  } catch {
    return null;
  }
  const parts: string[] = [];
  for (const name of projectInstructionFiles) {
    const text = await readInstructionFile(workspace, name);
    if (text !== null) {
      parts.push(
        `Contents of ${join(cwd, name)} (project instructions, checked into the codebase):\n\n${text}`,
      );
    }
  }
  return parts.length === 0 ? null : parts.join("\n\n");
}
