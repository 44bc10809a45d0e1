#!/usr/bin/env node
// A stand-in for the `gh` command line. It answers only the command lines the host runs, from the JSON state
// file named by FAKE_GH_STATE, and appends every call ({args, cwd}) to the JSON-lines file FAKE_GH_LOG.
// Any other command line fails with exit status 64.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";

const args = process.argv.slice(2);
const statePath = process.env.FAKE_GH_STATE;
const logPath = process.env.FAKE_GH_LOG;
// Function declarations are hoisted, so `fail` can be called here, above its definition.
if (!statePath || !logPath) fail(64, "fake gh: FAKE_GH_STATE and FAKE_GH_LOG must be set");
// The call is logged before the state is read or the arguments are checked, so calls that end in a
// failure show up in the log too.
appendFileSync(logPath, `${JSON.stringify({ args, cwd: process.cwd() })}\n`);
const state = JSON.parse(readFileSync(statePath, "utf8"));

/**
 * `process.exit` never returns, so callers use `fail` as a guard and go on without a `return`,
 * relying on the checked value below it.
 */
function fail(status, message) {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/**
 * Writes back the whole state as this process read it at the start plus its own changes; a change
 * to `state` that is not followed by this call is lost on exit.
 */
function save() {
  writeFileSync(statePath, JSON.stringify(state, null, 2));
}

function unexpected() {
  fail(64, `fake gh: unexpected command line: ${JSON.stringify(args)}`);
}

/** "owner/name" lives on github.com; "host/owner/name" on that host. */
function repositoryKey(id) {
  const segments = id.split("/");
  if (segments.length === 2) return `github.com/${id}`;
  if (segments.length === 3) return id;
  return fail(1, `expected the "[HOST/]OWNER/REPO" format, got "${id}"`);
}

/**
 * Takes the three-part key, not the id from the command line; the message drops the host, so
 * "github.com/acme/app" is reported as 'acme/app'.
 */
function repository(key) {
  const found = state.repositories?.[key];
  if (!found)
    fail(
      1,
      `GraphQL: Could not resolve to a Repository with the name '${key.split("/").slice(1).join("/")}'. (repository)`,
    );
  // The list is filled in on the state object itself, so a pull request pushed to it later is
  // included by `save`.
  found.pullRequests ??= [];
  return found;
}

/** Reads `--flag value` pairs in the given order; anything else is an unexpected command line. */
function flags(rest, names) {
  // The count must match exactly: five names need ten arguments. Values are taken as they come,
  // even when empty or starting with dashes.
  if (rest.length !== names.length * 2) unexpected();
  return Object.fromEntries(
    names.map((name, index) => {
      if (rest[index * 2] !== `--${name}`) unexpected();
      return [name, rest[index * 2 + 1]];
    }),
  );
}

/**
 * Looks up the first two arguments, so a fork's key is "api repos/acme/app/forks". Each caller
 * runs it before its handler, so an injected failure leaves the state unchanged.
 */
function injectedFailure() {
  const failure = state.failures?.[args.slice(0, 2).join(" ")];
  if (failure) {
    if (failure.stdout) process.stdout.write(failure.stdout);
    fail(failure.exitCode ?? 1, failure.stderr ?? "");
  }
}

function pullRequestUrl(key, number) {
  const [host, ...name] = key.split("/");
  return `https://${host}/${name.join("/")}/pull/${number}`;
}

/**
 * `rest` is what follows `--slurp`: an optional `--hostname` pair, then owner, name and query in
 * that fixed order.
 */
function listing(rest) {
  let index = 0;
  let hostname = "github.com";
  if (rest[0] === "--hostname") {
    hostname = rest[1];
    index = 2;
  }
  const fields = rest.slice(index);
  if (
    fields.length !== 6 ||
    fields[0] !== "--raw-field" ||
    fields[2] !== "--raw-field" ||
    fields[4] !== "--raw-field"
  ) {
    unexpected();
  }
  const [owner, name, query] = [fields[1], fields[3], fields[5]];
  if (!owner.startsWith("owner=") || !name.startsWith("name=") || !query.startsWith("query=")) unexpected();
  // `--paginate` needs a query that takes $endCursor and selects pageInfo { hasNextPage endCursor }.
  const text = query.slice("query=".length);
  if (!/\$endCursor: String/.test(text) || !/pageInfo\s*\{\s*hasNextPage\s+endCursor\s*\}/.test(text)) {
    fail(
      1,
      "fake gh: a paginated query must declare $endCursor and select pageInfo { hasNextPage endCursor }",
    );
  }
  // The query must ask for 100, yet the pages are cut by `state.pageSize`, so a few pull requests
  // are enough to fill several pages.
  if (!/pullRequests\(first: 100, after: \$endCursor/.test(text))
    fail(1, "fake gh: unexpected pull request query");
  const key = `${hostname}/${owner.slice("owner=".length)}/${name.slice("name=".length)}`;
  // Sorts a copy, highest number first, which leaves the stored order alone, and strips the body
  // from each node.
  const nodes = [...repository(key).pullRequests]
    .sort((left, right) => right.number - left.number)
    .map(({ body: _body, ...node }) => node);
  const pageSize = state.pageSize ?? 100;
  const pages = [];
  // `start === 0` yields one empty page for a repository without pull requests. Five nodes with a
  // page size of 2 give pages of 2, 2 and 1, with end cursors "cursor-1", "cursor-2" and null.
  for (let start = 0; start === 0 || start < nodes.length; start += pageSize) {
    const pageIndex = pages.length;
    const pageError = state.pageErrors?.[pageIndex];
    // Output is written only after the loop, so an error on a later page means no page is printed.
    // An index past the last page has no effect.
    if (pageError) fail(1, `gh: ${pageError}`);
    const hasNextPage = start + pageSize < nodes.length;
    pages.push({
      data: {
        repository: {
          pullRequests: {
            nodes: nodes.slice(start, start + pageSize),
            pageInfo: { hasNextPage, endCursor: hasNextPage ? `cursor-${pageIndex + 1}` : null },
          },
        },
      },
    });
  }
  process.stdout.write(`${JSON.stringify(pages)}\n`);
}

function editPullRequest(rest) {
  // Text that is not a number becomes NaN, which equals no entry, and so ends in the "could not
  // resolve" failure.
  const number = Number(rest[0]);
  const options = flags(rest.slice(1), ["repo", "base", "title", "body"]);
  const key = repositoryKey(options.repo);
  const pullRequest = repository(key).pullRequests.find((entry) => entry.number === number);
  if (!pullRequest)
    fail(
      1,
      `GraphQL: Could not resolve to a PullRequest with the number of ${rest[0]}. (repository.pullRequest)`,
    );
  Object.assign(pullRequest, { baseRefName: options.base, title: options.title, body: options.body });
  save();
  process.stdout.write(`${pullRequest.url}\n`);
}

function createPullRequest(rest) {
  // `--draft` is recognised only as the last argument; it is cut off so that the rest still forms
  // strict pairs.
  const draft = rest.at(-1) === "--draft";
  const options = flags(draft ? rest.slice(0, -1) : rest, ["repo", "head", "base", "title", "body"]);
  const key = repositoryKey(options.repo);
  const base = repository(key);
  const [, baseOwner, baseName] = key.split("/");
  // "octocat:feature" means branch feature in octocat's repository of the same name; a plain
  // "feature" belongs to the base owner.
  const [headOwner, headBranch] = options.head.includes(":")
    ? options.head.split(":")
    : [baseOwner, options.head];
  const headRepository = `${headOwner}/${baseName}`;
  // Only an open pull request with the same head repository, branch and base blocks a new one;
  // closed or merged ones do not.
  const open = base.pullRequests.find(
    (entry) =>
      entry.state === "OPEN" &&
      entry.headRefName === headBranch &&
      entry.headRepository?.nameWithOwner === headRepository &&
      entry.baseRefName === options.base,
  );
  if (open)
    fail(
      1,
      `a pull request for branch "${options.head}" into branch "${options.base}" already exists:\n${open.url}`,
    );
  // Numbers 3 and 7 give 8; the 0 makes the first one 1 when the list is empty.
  const number = Math.max(0, ...base.pullRequests.map((entry) => entry.number)) + 1;
  const url = pullRequestUrl(key, number);
  base.pullRequests.push({
    baseRefName: options.base,
    body: options.body,
    headRefName: headBranch,
    headRefOid: state.headShas?.[`${headRepository}:${headBranch}`] ?? null,
    headRepository: { nameWithOwner: headRepository },
    isDraft: draft,
    number,
    state: "OPEN",
    title: options.title,
    url,
  });
  save();
  process.stdout.write(`${url}\n`);
}

/** POST repos/<owner>/<name>/forks: GitHub answers the fork, also when it exists already. */
function forkRepository(rest) {
  const [, owner, name] = args[1].split("/");
  let hostname = "github.com";
  if (rest.length === 4 && rest[2] === "--hostname") hostname = rest[3];
  else if (rest.length !== 2) unexpected();
  if (rest[0] !== "--method" || rest[1] !== "POST") unexpected();
  const key = `${hostname}/${owner}/${name}`;
  // Called for its check alone: an unknown repository fails here, and past it `state.repositories`
  // is sure to exist for the assignment below.
  repository(key);
  const login = state.login ?? "octocat";
  // An existing fork keeps its pull requests.
  state.repositories[`${hostname}/${login}/${name}`] ??= { pullRequests: [] };
  save();
  const id = hostname === "github.com" ? `${owner}/${name}` : key;
  process.stdout.write(
    `${JSON.stringify({
      full_name: `${login}/${name}`,
      html_url: `https://${hostname}/${login}/${name}`,
      clone_url: state.forkUrls?.[id] ?? `https://${hostname}/${login}/${name}.git`,
      ssh_url: `git@${hostname}:${login}/${name}.git`,
      fork: true,
    })}\n`,
  );
}

const command = args.slice(0, 2).join(" ");
if (args.length === 1 && args[0] === "--version") {
  process.stdout.write(`gh version ${state.version ?? "2.45.0"} (fake)\n`);
} else if (command === "auth status") {
  if (args.length !== 4 || args[2] !== "--hostname") unexpected();
  // Without a list of hosts, every host counts as logged out.
  if (!(state.authenticatedHosts ?? []).includes(args[3])) {
    fail(1, `You are not logged into any GitHub hosts. To log in, run: gh auth login`);
  }
  process.stderr.write(`${args[3]}\n  ✓ Logged in to ${args[3]} account ${state.login ?? "octocat"}\n`);
} else if (command === "api graphql") {
  if (args[2] !== "--paginate" || args[3] !== "--slurp") unexpected();
  injectedFailure();
  listing(args.slice(4));
} else if (command === "pr edit") {
  injectedFailure();
  editPullRequest(args.slice(2));
} else if (command === "pr create") {
  injectedFailure();
  createPullRequest(args.slice(2));
} else if (args[0] === "api" && /^repos\/[^/]+\/[^/]+\/forks$/.test(args[1] ?? "")) {
  injectedFailure();
  forkRepository(args.slice(2));
} else {
  unexpected();
}
