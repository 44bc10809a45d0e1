import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A folder `bin` under `root` holding a Claude Code that leaves its work in the folder it runs in, then waits
 * for input that never comes; put it first on a host's PATH.
 */
export function waitingClaudeBin(root: string): string {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "claude"), "#!/bin/sh\nprintf 'agent work\\n' > agent.txt\nexec cat > /dev/null\n");
  chmodSync(join(bin, "claude"), 0o755);
  return bin;
}
