/** Host configurations for tests: one bound folder, with the database, outbox and worktrees in a home folder. */
import { join } from "node:path";
import type {
  LocalAgentHostConfiguration,
  LocalFolderBinding,
} from "../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../src/shared/local-agent/index.js";

/** A folder that is not a repository on a forge. */
export function folderBinding(id: string, path: string): LocalFolderBinding {
  return {
    id,
    label: "Work",
    path,
    repositoryName: null,
    visibility: "private",
    defaultBranch: null,
    cloudProjectId: null,
    managed: false,
  };
}

/** A checkout of a GitHub repository whose default branch is main. */
export function repositoryBinding(
  id: string,
  path: string,
  repositoryName: string | null = "acme/widgets",
): LocalFolderBinding {
  return {
    id,
    label: "Widgets",
    path,
    repositoryName,
    visibility: "organization",
    defaultBranch: "main",
    cloudProjectId: null,
    managed: false,
  };
}

/** A signed-out host of the one binding, keeping its files under `home`. */
export function hostConfiguration(
  home: string,
  binding: LocalFolderBinding,
  overrides: Partial<LocalAgentHostConfiguration> = {},
): LocalAgentHostConfiguration {
  return {
    apiOrigin: "http://127.0.0.1:9",
    bindings: [binding],
    cloudBindingIds: {},
    databasePath: join(home, "local-agent.sqlite"),
    hostId: "host_test",
    outboxRoot: join(home, "outbox"),
    preferences: builtinExecutionPreference,
    token: null,
    worktreeRoot: join(home, "worktrees"),
    ...overrides,
  };
}
