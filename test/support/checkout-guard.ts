/**
 * Keeps the tests out of the project checkout: what `git status` lists before a run is taken as it is, and an
 * entry that appears during the run (a new file, or a tracked one changed) is named at its end.
 */
import { execFileSync } from "node:child_process";

/** The checkout's status entries (untracked files one by one), or null when `root` is no git checkout. */
export function checkoutEntries(root: string): Set<string> | null {
  let output: string;
  try {
    output = execFileSync("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
  return new Set(output.split("\0").filter((entry) => entry !== ""));
}

/** Records the checkout now; the function it gives lists the entries that have appeared since. */
export function guardCheckout(root: string): () => string[] {
  const before = checkoutEntries(root);
  return () => {
    if (before === null) return [];
    const after = checkoutEntries(root) ?? new Set<string>();
    return [...after].filter((entry) => !before.has(entry));
  };
}
