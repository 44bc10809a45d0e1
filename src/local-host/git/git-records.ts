/**
 * The records the git client reads out of a checkout. Their property names are the keys the page
 * receives, so they are fixed. Shas are lower-case hexadecimal object ids as git prints them.
 */
import type {
  GitBaseline,
  GitFileIdentity,
  LocalPullRequest,
  MaterializationState,
} from "../../shared/local-agent/git-records.js";
import type { WorkspaceMode } from "../../shared/local-agent/vocabularies.js";

export type {
  GitBaseline,
  GitFileIdentity,
  LocalPullRequest,
  MaterializationState,
  PullRequestState,
} from "../../shared/local-agent/git-records.js";

export const gitTimeoutMs = 30_000;
export const gitNetworkTimeoutMs = 120_000;
export const maxDiffBytes = 5 * 1024 * 1024;

/** Put before the arguments of git commands that only read: no hook of the folder's own configuration runs. */
export const readOnlyGitConfig: readonly string[] = Object.freeze(["-c", "core.fsmonitor=false"]);

/** Laid over the host's environment for git commands that run under a cancellation signal. */
export const nonInteractiveGitEnv: Readonly<Record<string, string>> = Object.freeze({
  GIT_ASKPASS: "",
  GIT_TERMINAL_PROMPT: "0",
  SSH_ASKPASS_REQUIRE: "never",
});

export interface ThreadWorkspace {
  baseline: GitBaseline;
  mode: WorkspaceMode;
  path: string;
}

export interface GitFileStatus extends GitFileIdentity {
  originalPath: string | null;
  conflicted: boolean;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  preExisting: boolean;
}

export interface GitRemote {
  name: string;
  fetchUrl: string | null;
  pushUrl: string | null;
  repository: string | null;
  writable: boolean;
  branchSha: string | null;
}

export interface GitCapabilities {
  gitAvailable: boolean;
  identityConfigured: boolean;
  canCommit: boolean;
  ghAvailable: boolean;
  ghHost: string | null;
  ghAuthenticated: boolean;
  canCreatePullRequest: boolean;
  canPush: boolean;
}

export interface GitStatusSummary {
  ahead: number;
  behind: number;
  branch: string | null;
  files: GitFileStatus[];
  headSha: string;
}

export interface LocalGitState extends GitStatusSummary {
  baseBranch: string | null;
  baseSha: string | null;
  capabilities: GitCapabilities;
  detached: boolean;
  materialization: MaterializationState;
  mode: WorkspaceMode;
  pullRequest: LocalPullRequest | null;
  remotes: GitRemote[];
}

export interface LocalDiff {
  files: GitFileIdentity[];
  patch: string;
  paths: string[];
  truncated: boolean;
}

export interface LocalBranch {
  current: boolean;
  name: string;
  remote: string | null;
  sha: string;
}

export interface CheckpointResult {
  committed: boolean;
  headSha: string;
}

export interface BaselineSource {
  baseBranch?: string | null;
  sourceRef?: string | null;
  sourceRepository?: string | null;
}

export interface CommitRequest {
  paths: readonly string[];
  expectedFiles: readonly GitFileIdentity[];
  message: string;
  confirmPreExistingPaths: boolean;
}

export interface PushRequest {
  remote: string;
  branch: string;
  expectedRemoteSha: string | null;
  forceWithLease?: boolean;
  /** The commit to push; the worktree's HEAD when absent. */
  commit?: string;
  signal?: AbortSignal;
}

export interface PullRequestRequest {
  repository: string;
  headRepository: string;
  baseBranch: string;
  headBranch: string;
  title: string;
  body: string;
  draft: boolean;
}

export interface ForkRequest {
  repository: string;
  remoteName: string;
}
