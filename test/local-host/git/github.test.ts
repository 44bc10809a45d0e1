/*
 * Tests how pull request data from `gh` is parsed, and how the Git client lists, creates and edits
 * pull requests and adds forks. The parser tests work on plain values, while the client tests run
 * against a fake `gh` that serves the state a test sets and records each command's arguments and
 * folder. A test therefore sets the state first, calls the client, then compares both the result
 * and the recorded calls. The sandbox, the fake and the main checkout are shared by the client
 * tests, and the recorded calls are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalGitClient } from "../../../src/local-host/git/git-client.js";
import type { PullRequestRequest, ThreadWorkspace } from "../../../src/local-host/git/git-records.js";
import {
  parsePullRequestListing,
  parsePullRequestNode,
  pullRequestsQuery,
} from "../../../src/local-host/git/github.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { installFakeGh, type FakeGh, type FakePullRequestNode } from "../../support/fake-gh/fake-gh.js";

/**
 * Overrides are spread last, so a test names just the fields it cares about. The defaults describe
 * an open pull request that parses successfully.
 */
const node = (overrides: Partial<FakePullRequestNode> = {}): FakePullRequestNode => ({
  baseRefName: "main",
  headRefName: "feature",
  headRefOid: "a".repeat(40),
  headRepository: { nameWithOwner: "acme/widgets" },
  isDraft: false,
  number: 1,
  state: "OPEN",
  title: "Add a feature",
  url: "https://github.com/acme/widgets/pull/1",
  ...overrides,
});

describe("pull request nodes", () => {
  // An expected `null` means the node must be dropped. Otherwise the object holds just the fields
  // the case is about, and the test body adds those that are the same in all successful cases.
  it.each([
    [
      "a complete node",
      node(),
      "acme/widgets",
      { headRepository: "acme/widgets", state: "open", headSha: "a".repeat(40) },
    ],
    ["a merged node", node({ state: "MERGED" }), "acme/widgets", { state: "merged" }],
    [
      "a node on another host",
      node(),
      "ghe.example.com/acme/widgets",
      { headRepository: "ghe.example.com/acme/widgets" },
    ],
    [
      "a head named by owner login and repository name",
      {
        ...node({ headRepository: null }),
        headRepository: { name: "widgets" },
        headRepositoryOwner: { login: "me" },
      },
      "acme/widgets",
      { headRepository: "me/widgets" },
    ],
    ["a node without head sha", node({ headRefOid: null }), "acme/widgets", { headSha: null }],
    ["a node whose head repository is gone", node({ headRepository: null }), "acme/widgets", null],
    ["a node of an unknown state", { ...node(), state: "DRAFTED" }, "acme/widgets", null],
    ["a node without a number", { ...node(), number: "1" }, "acme/widgets", null],
    ["a node without draft flag", { ...node(), isDraft: undefined }, "acme/widgets", null],
    ["no node", null, "acme/widgets", null],
  ])("reads %s", (_case, input, repository, expected) => {
    const parsed = parsePullRequestNode(input, repository);
    // `toMatchObject` ignores fields that are not named, so a case with a merged state does not
    // have to repeat the head repository or sha.
    if (expected === null) expect(parsed).toBeNull();
    else
      expect(parsed).toMatchObject({
        ...expected,
        repository,
        number: 1,
        baseBranch: "main",
        headBranch: "feature",
      });
  });

  // Builds one page of the GraphQL response. A listing is a JSON array of such pages, which is why
  // a bare page object is among the refused inputs below.
  const page = (nodes: unknown) => ({ data: { repository: { pullRequests: { nodes } } } });
  // Two of the cases put a good page before a bad one. The parser must refuse the whole listing
  // there, because returning the nodes it could read would look like a complete answer.
  it.each([
    ["output that is not JSON", "not json"],
    [
      "a page with errors",
      JSON.stringify([page([node()]), { ...page([]), errors: [{ message: "rate limited" }] }]),
    ],
    ["a page without a node list", JSON.stringify([page([node()]), page(null)])],
    ["a response that is not a page list", JSON.stringify(page([node()]))],
  ])("refuses a listing with %s", (_case, output) => {
    expect(() => parsePullRequestListing(output, "acme/widgets")).toThrow(
      /^GitHub returned an incomplete pull request listing\.$/,
    );
  });
});

describe("GitHub through gh", () => {
  let sandbox: GitSandbox;
  let gh: FakeGh;
  let repo: string;
  const client = new LocalGitClient();
  let workspace: ThreadWorkspace;

  beforeAll(() => {
    sandbox = createGitSandbox();
    gh = installFakeGh();
    repo = sandbox.repository("checkout");
    sandbox.git(repo, "remote", "add", "origin", "git@github.com:acme/widgets.git");
    const head = sandbox.git(repo, "rev-parse", "HEAD");
    // The workspace points at the checkout itself, and its baseline is the checkout's current
    // commit on `main`. No separate worktree is made for these tests.
    workspace = {
      baseline: {
        baseBranch: "main",
        baseSha: head,
        initialBranch: "main",
        initialHeadSha: head,
        preExistingEntries: [],
        preExistingPaths: [],
        sourceRef: null,
        sourceRepository: null,
        sourceSha: head,
      },
      mode: "worktree",
      path: repo,
    };
  });
  afterAll(() => {
    gh.uninstall();
    sandbox.cleanup();
  });
  // Several tests compare the full list of calls or pick one by index, so calls left over from an
  // earlier test would break them.
  beforeEach(() => gh.clearCalls());

  // By default the head lies in the same repository as the base. The existing pull requests in the
  // tests below use the same head branch, `tessary/thread-1`, so that they are candidates for a
  // match.
  const request = (overrides: Partial<PullRequestRequest> = {}): PullRequestRequest => ({
    repository: "acme/widgets",
    headRepository: "acme/widgets",
    baseBranch: "main",
    headBranch: "tessary/thread-1",
    title: "Thread work",
    body: "What the agent did",
    draft: false,
    ...overrides,
  });

  it("lists every page of the checkout's repository, newest first", async () => {
    const pullRequests = [1, 2, 3, 4, 5].map((number) =>
      node({ number, url: `https://github.com/acme/widgets/pull/${number}` }),
    );
    // Number 6 has lost its head repository, so it must be left out of the listing without making
    // it fail.
    pullRequests.push({ ...node({ number: 6, headRepository: null }) });
    // Six nodes at two per page give three pages. Numbers 5 to 1 in the result prove that pages
    // after the first are read and that the order is reversed from the one stored here.
    gh.setState({ pageSize: 2, repositories: { "github.com/acme/widgets": { pullRequests } } });
    const listed = await client.listPullRequests(repo);
    expect(listed.map((pullRequest) => pullRequest.number)).toEqual([5, 4, 3, 2, 1]);
    // A single recorded call is enough for all pages, since `--paginate` leaves the paging to `gh`
    // and `--slurp` joins the pages into one array.
    expect(gh.calls()).toEqual([
      {
        args: [
          "api",
          "graphql",
          "--paginate",
          "--slurp",
          "--raw-field",
          "owner=acme",
          "--raw-field",
          "name=widgets",
          "--raw-field",
          `query=${pullRequestsQuery}`,
        ],
        cwd: repo,
      },
    ]);
  });

  it("queries another GitHub host by name and prefixes its head repositories", async () => {
    gh.setState({
      repositories: { "ghe.example.com/team/tool": { pullRequests: [node({ state: "CLOSED" })] } },
    });
    const listed = await client.listPullRequests(repo, "ghe.example.com/team/tool");
    // The node names its head as `acme/widgets` without a host, so the host of the queried
    // repository is put in front: `ghe.example.com/acme/widgets`.
    expect(listed).toEqual([
      expect.objectContaining({
        repository: "ghe.example.com/team/tool",
        headRepository: "ghe.example.com/acme/widgets",
        state: "closed",
      }),
    ]);
    // The host option follows `api graphql --paginate --slurp`, which places it at positions 4 and
    // 5. The github.com listing above has no such option.
    expect(gh.calls()[0]?.args.slice(4, 6)).toEqual(["--hostname", "ghe.example.com"]);
  });

  // No repository is passed, so it has to come from the checkout's remotes. With none there, the
  // result is an empty list and not an error.
  it("lists nothing and runs no gh for a checkout without remotes", async () => {
    const bare = sandbox.repository("no-remotes");
    expect(await client.listPullRequests(bare)).toEqual([]);
    expect(gh.calls()).toEqual([]);
  });

  it("fails the listing when gh reports GraphQL errors on a page, with the secret masked", async () => {
    gh.setState({
      pageSize: 1,
      pageErrors: { 1: "API rate limit exceeded for token ghp_secret123" },
      repositories: {
        "github.com/acme/widgets": { pullRequests: [node({ number: 1 }), node({ number: 2 })] },
      },
    });
    // One promise serves both checks, so the listing runs once and both look at the same error.
    const failure = client.listPullRequests(repo);
    await expect(failure).rejects.toThrow(/^gh api graphql: [\s\S]*token \[redacted\]/);
    await expect(failure).rejects.not.toThrow(/ghp_secret123/);
  });

  // The request asks for `draft: false` but the existing pull request is a draft, and the result
  // must still say `draft: true`. An update changes title, body and base, not the draft flag.
  it("edits the open pull request of the same head and base, leaving its draft flag", async () => {
    const open = node({ number: 7, headRefName: "tessary/thread-1", isDraft: true, title: "Old" });
    // The closed pull request has the same head and base and comes first in the list, so matching
    // on branches alone would pick number 3.
    const closed = node({ number: 3, headRefName: "tessary/thread-1", state: "CLOSED" });
    gh.setState({ repositories: { "github.com/acme/widgets": { pullRequests: [closed, open] } } });
    const result = await client.createOrUpdatePullRequest(workspace, request({ draft: false }));
    expect(result).toMatchObject({ number: 7, title: "Thread work", draft: true, state: "open" });
    // The first query looks for an existing pull request, the edit changes it, and the second
    // query reads back the state that is returned.
    expect(gh.calls().map((call) => call.args.slice(0, 2).join(" "))).toEqual([
      "api graphql",
      "pr edit",
      "api graphql",
    ]);
    expect(gh.calls()[1]?.args).toEqual([
      "pr",
      "edit",
      "7",
      "--repo",
      "acme/widgets",
      "--base",
      "main",
      "--title",
      "Thread work",
      "--body",
      "What the agent did",
    ]);
  });

  // A head in the same repository is passed as the plain branch name. A head in a fork needs the
  // owner in front, as in `me:tessary/thread-1`, because the branch is not in the base repository.
  it.each([
    [
      "a head in the same repository",
      request({ draft: true }),
      ["--head", "tessary/thread-1"],
      { number: 4, draft: true, headRepository: "acme/widgets" },
    ],
    [
      "a head in a fork on the same host",
      request({ headRepository: "me/widgets" }),
      ["--head", "me:tessary/thread-1"],
      { number: 4, draft: false, headRepository: "me/widgets", headSha: "c".repeat(40) },
    ],
  ])("creates a pull request for %s when only a closed one exists", async (_case, input, head, expected) => {
    const closed = node({ number: 3, headRefName: "tessary/thread-1", state: "CLOSED" });
    // The fork's head sha is known to the fake alone. Finding it in the result shows that the
    // returned record was read back from `gh` and not built from the request.
    gh.setState({
      headShas: { "me/widgets:tessary/thread-1": "c".repeat(40) },
      repositories: { "github.com/acme/widgets": { pullRequests: [closed] } },
    });
    const result = await client.createOrUpdatePullRequest(workspace, input);
    expect(result).toMatchObject({ ...expected, state: "open", title: "Thread work" });
    // Call 0 is the search that finds just the closed number 3, so the create command is call 1.
    const create = gh.calls()[1]?.args ?? [];
    expect(create).toEqual([
      "pr",
      "create",
      "--repo",
      "acme/widgets",
      ...head,
      "--base",
      "main",
      "--title",
      "Thread work",
      "--body",
      "What the agent did",
      ...(input.draft ? ["--draft"] : []),
    ]);
  });

  // These requests can be judged from their own fields. A branch such as `-delete` must be stopped
  // early, since a leading hyphen could be read as an option on a command line.
  it.each([
    [
      "repositories on two hosts",
      request({ repository: "ghe.example.com/acme/widgets", headRepository: "other.example.com/me/widgets" }),
      /^Pull request repositories must use the same GitHub host$/,
    ],
    [
      "a head repository without owner",
      request({ headRepository: "widgets" }),
      /^The pull request head repository is invalid$/,
    ],
    ["an invalid head branch", request({ headBranch: "-delete" }), /^Invalid Git branch or ref$/],
    ["an invalid base branch", request({ baseBranch: "main..x" }), /^Invalid Git branch or ref$/],
  ])("refuses %s before gh runs", async (_case, input, message) => {
    gh.setState({ repositories: { "github.com/acme/widgets": {} } });
    await expect(client.createOrUpdatePullRequest(workspace, input)).rejects.toThrow(message);
    expect(gh.calls()).toEqual([]);
  });

  // `--head` carries the owner and branch but not the fork's name, so creation can go through
  // while no listed pull request has `me/widgets-renamed` as its head. That must end in an error
  // and not in an unconfirmed result.
  it("fails when the new pull request cannot be found again", async () => {
    gh.setState({ repositories: { "github.com/acme/widgets": {} } });
    await expect(
      client.createOrUpdatePullRequest(workspace, request({ headRepository: "me/widgets-renamed" })),
    ).rejects.toThrow(/^The pull request could not be verified after creation$/);
  });

  // The fork's URL keeps the form of the remote it was forked from: an https origin gives an https
  // URL and an scp-like origin gives an scp-like one. That way the fork is reached by the same
  // protocol as the original.
  it.each([
    [
      "an https remote",
      "https://github.com/acme/widgets.git",
      "acme/widgets",
      "https://github.com/me/widgets.git",
      [],
    ],
    ["an ssh remote", "git@github.com:acme/widgets.git", "acme/widgets", "git@github.com:me/widgets.git", []],
    [
      "a remote on another host",
      "https://ghe.example.com/acme/widgets.git",
      "ghe.example.com/acme/widgets",
      "https://ghe.example.com/me/widgets.git",
      ["--hostname", "ghe.example.com"],
    ],
  ])("adds a fork of %s as a new remote of the checkout", async (kind, origin, repository, forkUrl, host) => {
    const checkout = sandbox.repository(`fork-${kind.replaceAll(" ", "-")}`);
    sandbox.git(checkout, "remote", "add", "origin", origin);
    // The fake keys its repositories by host, owner and name. `acme/widgets` has two parts and
    // becomes `github.com/acme/widgets`, while a name with three parts already starts with its
    // host.
    const key = repository.split("/").length === 3 ? repository : `github.com/${repository}`;
    gh.setState({ login: "me", repositories: { [key]: {} } });
    const remote = await client.fork(checkout, { repository, remoteName: "fork" });
    // The returned repository includes the host even when the request left it out, for example
    // `github.com/me/widgets`.
    expect(remote).toEqual({
      name: "fork",
      fetchUrl: forkUrl,
      pushUrl: forkUrl,
      repository: `${key.split("/")[0]}/me/widgets`,
      writable: true,
      branchSha: null,
    });
    // The API path takes just owner and name, so the last two parts are kept. A host other than
    // github.com travels in `--hostname` instead.
    const owner = repository.split("/").slice(-2).join("/");
    expect(gh.calls()).toEqual([
      { args: ["api", `repos/${owner}/forks`, "--method", "POST", ...host], cwd: checkout },
    ]);
  });

  it("refuses an existing or invalid remote name before gh runs, and fails an unverifiable fork", async () => {
    const checkout = sandbox.repository("fork-refusals");
    sandbox.git(checkout, "remote", "add", "origin", "https://github.com/acme/widgets.git");
    gh.setState({ repositories: { "github.com/acme/widgets": {} } });
    await expect(client.fork(checkout, { repository: "acme/widgets", remoteName: "origin" })).rejects.toThrow(
      /^That Git remote already exists$/,
    );
    await expect(client.fork(checkout, { repository: "acme/widgets", remoteName: "-f" })).rejects.toThrow(
      /^Invalid Git remote$/,
    );
    // Forking creates something on the server, so both remote names must be refused before that
    // can happen.
    expect(gh.calls()).toEqual([]);

    // Here `gh` exits with 0 but its answer describes no fork. A successful exit code alone must
    // not lead to a new remote.
    gh.setState({
      failures: { "api repos/acme/widgets/forks": { exitCode: 0, stdout: "{}" } },
      repositories: { "github.com/acme/widgets": {} },
    });
    await expect(client.fork(checkout, { repository: "acme/widgets", remoteName: "fork" })).rejects.toThrow(
      /^The fork remote could not be verified$/,
    );
    gh.setState({ repositories: {} });
    await expect(client.fork(checkout, { repository: "acme/gone", remoteName: "fork" })).rejects.toThrow(
      /^gh api repos\/acme\/gone\/forks: [\s\S]*Could not resolve to a Repository/,
    );
    // After two refusals and two failures the checkout still has its one original remote, so no
    // failed attempt left a `fork` entry behind.
    expect(sandbox.git(checkout, "remote")).toBe("origin");
  });
});
