/** Where local agents keep their files: everything lies under one local home folder. */
import { isAbsolute, join, resolve } from "node:path";

/** The local home's layout. */
export interface LocalAgentPaths {
  readonly root: string;
  readonly databasePath: string;
  readonly statePath: string;
  readonly outboxRoot: string;
  readonly repositoryRoot: string;
  readonly worktreeRoot: string;
}

/** The local home folder as set: `TESSARY_HOME`, or `~/` and the channel's folder name, the installed app's too. */
export function localHomeSetting(
  environment: Readonly<Record<string, string | undefined>>,
  localHomeName: string,
): string {
  return environment.TESSARY_HOME?.trim() || `~/${localHomeName}`;
}

/** The layout under `localHome` (`TESSARY_HOME`, or `~/` and the channel's folder name); `~` is the user's home. */
export function resolveLocalAgentPaths(home: string, localHome: string): LocalAgentPaths {
  let root: string;
  if (localHome === "~") root = home;
  else if (localHome.startsWith("~/")) root = join(home, localHome.slice(2));
  else root = isAbsolute(localHome) ? resolve(localHome) : resolve(home, localHome);
  return Object.freeze({
    root,
    databasePath: join(root, "local-agent.sqlite"),
    statePath: join(root, "local-agent-environment.json"),
    outboxRoot: join(root, "outbox"),
    repositoryRoot: join(root, "repositories"),
    worktreeRoot: join(root, "worktrees"),
  });
}
