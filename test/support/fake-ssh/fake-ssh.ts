/**
 * Lets git reach "GitHub" remotes without a network: remotes such as git@github.com:acme/widgets.git or
 * ssh://git@github.com/acme/widgets.git are served from bare repositories under a local folder, through a
 * stand-in for ssh that this test process's git commands use.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { overrideEnvironment } from "../git-fixtures.js";

const script = fileURLToPath(new URL("./ssh.sh", import.meta.url));

export interface FakeSsh {
  /** The bare repository that serves owner/name, created when missing. */
  repositoryPath(fullName: string): string;
  uninstall(): void;
}

export function installFakeSsh(root: string): FakeSsh {
  mkdirSync(root, { recursive: true });
  const restore = overrideEnvironment({
    GIT_SSH_COMMAND: script,
    GIT_SSH_VARIANT: "simple",
    FAKE_SSH_ROOT: root,
  });
  return {
    repositoryPath(fullName) {
      const path = join(root, `${fullName}.git`);
      mkdirSync(dirname(path), { recursive: true });
      return path;
    },
    uninstall: restore,
  };
}
