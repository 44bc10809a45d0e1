/**
 * Pull requests and forks on GitHub, reached only through the user's `gh` command line and the sign-in it
 * keeps. Repository ids are owner/name on GitHub's public host and host/owner/name on any other host.
 */
import type {
  ForkRequest,
  GitRemote,
  LocalPullRequest,
  PullRequestRequest,
  PullRequestState,
  ThreadWorkspace,
} from "./git-records.js";
import { assertGitRef, assertGitRemoteName } from "./git-refs.js";
import { githubRepositoryName } from "./git-urls.js";

/** What the GitHub operations need of the git client. */
export interface GitHubCommands {
  /** Runs `gh` in a checkout and gives its standard output. */
  gh(cwd: string, args: string[]): Promise<string>;
  remotes(path: string): Promise<GitRemote[]>;
  addRemote(path: string, name: string, url: string): Promise<void>;
}

export const pullRequestsQuery = `query($owner: String!, $name: String!, $endCursor: String) {
  repository(owner: $owner, name: $name) {
    pullRequests(first: 100, after: $endCursor, states: [OPEN, CLOSED, MERGED], orderBy: {field: CREATED_AT, direction: DESC}) {
      nodes {
        baseRefName
        headRefName
        headRefOid
        headRepository { nameWithOwner }
        isDraft
        number
        state
        title
        url
      }
      pageInfo { hasNextPage endCursor }
    }
  }
}`;

const incompleteListing = "GitHub returned an incomplete pull request listing.";
const pullRequestStates: readonly string[] = ["open", "closed", "merged"] satisfies PullRequestState[];

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The host of a three-segment repository id, else null. */
function repositoryHost(repository: string): string | null {
  const segments = repository.split("/");
  return segments.length === 3 ? (segments[0] ?? null) : null;
}

/** One pull request node of a listing, or null when it lacks a field the page needs. */
export function parsePullRequestNode(node: unknown, repository: string): LocalPullRequest | null {
  const fields = record(node);
  if (!fields) return null;
  const host = repositoryHost(repository);
  const prefix = host === null ? "" : `${host}/`;
  const headRepositoryNode = record(fields.headRepository);
  const ownerNode = record(fields.headRepositoryOwner);
  let headRepository: string | null = null;
  if (typeof headRepositoryNode?.nameWithOwner === "string") {
    headRepository = prefix + headRepositoryNode.nameWithOwner;
  } else if (typeof ownerNode?.login === "string" && typeof headRepositoryNode?.name === "string") {
    headRepository = `${prefix}${ownerNode.login}/${headRepositoryNode.name}`;
  }
  const { baseRefName, headRefName, headRefOid, isDraft, number, state, title, url } = fields;
  if (
    typeof baseRefName !== "string" ||
    typeof headRefName !== "string" ||
    typeof state !== "string" ||
    typeof title !== "string" ||
    typeof url !== "string" ||
    typeof isDraft !== "boolean" ||
    typeof number !== "number" ||
    headRepository === null
  ) {
    return null;
  }
  const lowerState = state.toLowerCase();
  if (!pullRequestStates.includes(lowerState)) return null;
  return {
    baseBranch: baseRefName,
    draft: isDraft,
    headBranch: headRefName,
    headRepository,
    headSha: typeof headRefOid === "string" ? headRefOid : null,
    number,
    repository,
    state: lowerState as PullRequestState,
    title,
    url,
  };
}

/** The pull requests of the pages that `gh api graphql --paginate --slurp` printed, newest first. */
export function parsePullRequestListing(output: string, repository: string): LocalPullRequest[] {
  let pages: unknown;
  try {
    pages = JSON.parse(output);
  } catch {
    throw new Error(incompleteListing);
  }
  if (!Array.isArray(pages)) throw new Error(incompleteListing);
  const pullRequests: LocalPullRequest[] = [];
  for (const page of pages) {
    const response = record(page);
    const errors = response?.errors;
    if (Array.isArray(errors) && errors.length > 0) throw new Error(incompleteListing);
    const nodes = record(record(record(response?.data)?.repository)?.pullRequests)?.nodes;
    if (!Array.isArray(nodes)) throw new Error(incompleteListing);
    for (const node of nodes) {
      const pullRequest = parsePullRequestNode(node, repository);
      if (pullRequest) pullRequests.push(pullRequest);
    }
  }
  return pullRequests;
}

function defaultRepository(remotes: GitRemote[]): string | null {
  const writable = remotes.find((remote) => remote.writable);
  const chosen = [writable, remotes[0]].map((remote) => githubRepositoryName(remote?.repository ?? null));
  return chosen.find((name) => typeof name === "string" && name.length > 0) ?? null;
}

export async function listPullRequests(
  commands: GitHubCommands,
  path: string,
  repository?: string | null,
): Promise<LocalPullRequest[]> {
  const id = repository || defaultRepository(await commands.remotes(path));
  const segments = id?.split("/") ?? [];
  const name = segments.at(-1);
  const owner = segments.at(-2);
  if (!id || !owner || !name) return [];
  const host = segments.length === 3 ? segments[0] : undefined;
  const args = ["api", "graphql", "--paginate", "--slurp"];
  if (host) args.push("--hostname", host);
  args.push("--raw-field", `owner=${owner}`, "--raw-field", `name=${name}`);
  args.push("--raw-field", `query=${pullRequestsQuery}`);
  return parsePullRequestListing(await commands.gh(path, args), id);
}

function sameHead(pullRequest: LocalPullRequest, request: PullRequestRequest): boolean {
  return (
    pullRequest.state === "open" &&
    pullRequest.headBranch === request.headBranch &&
    pullRequest.headRepository === request.headRepository &&
    pullRequest.baseBranch === request.baseBranch
  );
}

/**
 * The `--head` argument of a new pull request. Checked before any `gh` call: a head that it refuses can
 * never match a listed pull request (listed heads always carry an owner and the base's host).
 */
function pullRequestHead(request: PullRequestRequest): string {
  const headSegments = request.headRepository.split("/");
  const headOwner = headSegments.length >= 2 ? headSegments.at(-2) : undefined;
  if (!headOwner) throw new Error("The pull request head repository is invalid");
  const baseHost = repositoryHost(request.repository);
  const headHost = repositoryHost(request.headRepository);
  if (baseHost !== null && headHost !== null && baseHost !== headHost) {
    throw new Error("Pull request repositories must use the same GitHub host");
  }
  return request.headRepository === request.repository
    ? request.headBranch
    : `${headOwner}:${request.headBranch}`;
}

export async function createOrUpdatePullRequest(
  commands: GitHubCommands,
  workspace: ThreadWorkspace,
  request: PullRequestRequest,
): Promise<LocalPullRequest> {
  assertGitRef(request.baseBranch);
  assertGitRef(request.headBranch);
  const head = pullRequestHead(request);
  const { path } = workspace;
  const existing = (await listPullRequests(commands, path, request.repository)).find((pullRequest) =>
    sameHead(pullRequest, request),
  );
  const text = ["--base", request.baseBranch, "--title", request.title, "--body", request.body];
  if (existing) {
    await commands.gh(path, ["pr", "edit", String(existing.number), "--repo", request.repository, ...text]);
  } else {
    const args = ["pr", "create", "--repo", request.repository, "--head", head, ...text];
    if (request.draft) args.push("--draft");
    await commands.gh(path, args);
  }
  const verified = (await listPullRequests(commands, path, request.repository)).find((pullRequest) =>
    sameHead(pullRequest, request),
  );
  if (!verified) throw new Error("The pull request could not be verified after creation");
  return verified;
}

function forkRemoteUrl(response: string, sshPreferred: boolean): string | null {
  let fork: Record<string, unknown> | null;
  try {
    fork = record(JSON.parse(response));
  } catch {
    return null;
  }
  const url = sshPreferred ? fork?.ssh_url : fork?.clone_url;
  return typeof url === "string" && url.length > 0 ? url : null;
}

/**
 * Forks a repository on GitHub and adds the fork as a remote of the checkout. `gh repo fork` adds no
 * remote when it is given a repository (newer versions refuse `--remote` with one), so the fork is made
 * through GitHub's fork endpoint, which answers the fork's URLs (also for a fork that already exists), and
 * the remote is added here. The fork's URL takes the protocol of the checkout's remote of the forked
 * repository: ssh when that remote is reached over ssh, else https.
 */
export async function forkRepository(
  commands: GitHubCommands,
  path: string,
  request: ForkRequest,
): Promise<GitRemote> {
  assertGitRemoteName(request.remoteName);
  const { remoteName, repository } = request;
  const named = (remotes: GitRemote[]) => remotes.find((remote) => remote.name === remoteName);
  const remotes = await commands.remotes(path);
  if (named(remotes)) throw new Error("That Git remote already exists");
  const segments = repository.split("/");
  const host = segments.length === 3 ? segments[0] : undefined;
  const args = ["api", `repos/${segments.slice(host ? 1 : 0).join("/")}/forks`, "--method", "POST"];
  if (host) args.push("--hostname", host);
  const response = await commands.gh(path, args);
  const source = remotes.find((remote) => githubRepositoryName(remote.repository) === repository);
  const sourceUrl = source?.fetchUrl ?? source?.pushUrl ?? "";
  const url = forkRemoteUrl(response, sourceUrl.length > 0 && !/^https?:\/\//i.test(sourceUrl));
  if (url !== null) await commands.addRemote(path, remoteName, url);
  const remote = named(await commands.remotes(path));
  if (!remote) throw new Error("The fork remote could not be verified");
  return remote;
}
