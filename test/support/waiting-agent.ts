import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A folder `bin` under `root` holding a Claude Code that, on a run, leaves its work in the folder it runs in and
 * then waits for input that never comes; its version and sign-in probes only answer. Put it first on a host's
 * PATH.
 */
export function waitingClaudeBin(root: string): string {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, "claude"),
    [
      "#!/bin/sh",
      "case $1 in",
      "  --version) echo '2.1.0 (Claude Code)'; exit 0 ;;",
      "  auth) exit 0 ;;",
      "esac",
      "printf 'agent work\\n' > agent.txt",
      "exec cat > /dev/null",
      "",
    ].join("\n"),
  );
  chmodSync(join(bin, "claude"), 0o755);
  return bin;
}
