/*
 * Pins the rules that the arguments of a local agent request must pass and the message that a
 * refusal carries. `refusal` turns the throwing check into a value, so the tests can be tables of
 * input and expected result. Request objects start from a base that passes and are spread with a
 * change, so a refused row points at that change. Names, paths, repository specs and change
 * notices also go through their own true-or-false checks. The base objects are shared between rows
 * and must stay unaltered.
 */
import { describe, expect, it } from "vitest";
import {
  attentionChannel,
  desktopCommandChannel,
  noticeChannels,
  openExternalChannel,
  requestChannels,
} from "../../src/bridge/channels.js";
import {
  checkLocalAgentRequest,
  isGitRefName,
  isLocalAgentChange,
  isRelativeRepoPath,
  isRemoteName,
  isRepositorySpec,
  localAgentRequestMembers,
  type LocalAgentRequestMember,
} from "../../src/bridge/request-contract.js";

/**
 * Forty lower-case hex digits, the form of a SHA-1 object name; only the shape matters to these
 * checks.
 */
const sha = "a".repeat(40);

/** The message a request's arguments fail with, or null when they pass. */
function refusal(member: LocalAgentRequestMember, ...args: unknown[]): string | null {
  try {
    // The arguments go in as one list, so leaving an argument out and passing undefined remain
    // different inputs.
    checkLocalAgentRequest(member, args);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("channels", () => {
  it("names 43 requests, one notice from the page and three to it, all distinct", () => {
    const names = [...Object.values(requestChannels), attentionChannel, ...Object.values(noticeChannels)];
    expect(Object.keys(requestChannels)).toHaveLength(43);
    // 43 + 1 + 3 = 47. A smaller set would mean that two members share a channel, and messages
    // meant for one would reach the other.
    expect(new Set(names).size).toBe(47);
    // These 35 are a subset of the 43 request members, so the remaining eight have no rule in this
    // contract.
    expect(localAgentRequestMembers).toHaveLength(35);
    expect(localAgentRequestMembers.every((member) => member in requestChannels)).toBe(true);
  });

  it("agrees with the channels the window manager and the external-link handler already use", () => {
    // One channel is exported under two names. If the two drifted apart, a notice sent on one
    // would not reach a listener on the other.
    expect(noticeChannels.onCommand).toBe(desktopCommandChannel);
    expect(requestChannels.openExternal).toBe(openExternalChannel);
  });
});

describe("thread creation and messages", () => {
  const create = { commandId: "c1", projectId: "p1", message: "Fix it" };
  // An empty message passes only with an attachment beside it; an empty list does not count. A
  // provider needs a workspace mode, and even `model: null` needs a provider. Unknown keys are
  // refused on the request itself, but the source contexts differ: a folder context takes no
  // further key, while a branch context lets `note` through.
  it.each([
    ["a plain request", create, null],
    ["an empty message without attachments", { ...create, message: "" }, "Invalid local thread request"],
    [
      "an empty message with an empty list",
      { ...create, message: "", attachmentIds: [] },
      "Invalid local thread request",
    ],
    ["an empty message with one attachment", { ...create, message: "", attachmentIds: ["a1"] }, null],
    [
      "eleven attachments",
      { ...create, attachmentIds: Array.from({ length: 11 }, (_, i) => `a${i}`) },
      "Invalid local thread request",
    ],
    ["a repeated attachment", { ...create, attachmentIds: ["a1", "a1"] }, "Invalid local thread request"],
    ["a provider without a workspace mode", { ...create, provider: "codex" }, "Invalid local thread request"],
    ["a null model without a provider", { ...create, model: null }, "Invalid local thread request"],
    [
      "a model of 129 characters",
      { ...create, provider: "codex", workspaceMode: "direct", model: "m".repeat(129) },
      "Invalid local thread request",
    ],
    [
      "a full execution choice",
      { ...create, provider: "claude", workspaceMode: "worktree", model: null },
      null,
    ],
    ["an empty command id", { ...create, commandId: "" }, "Invalid local thread request"],
    ["an unknown key", { ...create, deferRun: true }, "Invalid local thread request"],
    [
      "a folder context with one more key",
      { ...create, sourceContext: { kind: "folder", extra: 1 } },
      "Invalid local thread request",
    ],
    [
      "a branch context with an extra key",
      { ...create, sourceContext: { kind: "branch", branch: "main", repositoryFullName: "o/r", note: "x" } },
      null,
    ],
    [
      "a message over a million characters",
      { ...create, message: "x".repeat(1_000_001) },
      "Invalid local thread request",
    ],
  ])("createLocalThread with %s", (_name, request, expected) => {
    // The refusals of a member share one message, so the row's name is the only hint at which rule
    // was broken.
    expect(refusal("createLocalThread", request)).toBe(expected);
  });

  it("counts lengths in UTF-16 code units", () => {
    // The emoji is a surrogate pair, two code units, so 128 of them make 256 and pass, and one
    // more letter makes 257 and fails. Counting visible characters would give 128 and 129.
    const title = "😀".repeat(128);
    expect(refusal("createLocalThread", { ...create, title })).toBeNull();
    expect(refusal("createLocalThread", { ...create, title: `${title}x` })).toBe(
      "Invalid local thread request",
    );
  });

  // An empty message with no attachment passes here, although `createLocalThread` and
  // `appendLocalMessage` refuse it.
  it.each([
    [{ commandId: "c", threadId: "t" }, null],
    [{ commandId: "c", threadId: "t", message: "" }, null],
    [{ commandId: "c", threadId: "" }, "Invalid local thread continuation request"],
  ])("continueLocalThread %j", (request, expected) => {
    expect(refusal("continueLocalThread", request)).toBe(expected);
  });

  // `title` is refused here as an unknown key, though creation accepts it, so a request object
  // cannot simply be reused between the two members.
  it.each([
    [{ commandId: "c", threadId: "t", message: "more" }, null],
    [{ commandId: "c", threadId: "t", message: "", attachmentIds: ["a"] }, null],
    [{ commandId: "c", threadId: "t", message: "" }, "Invalid local message request"],
    [{ commandId: "c", threadId: "t", message: "x", title: "t" }, "Invalid local message request"],
  ])("appendLocalMessage %j", (request, expected) => {
    expect(refusal("appendLocalMessage", request)).toBe(expected);
  });
});

describe("attachments, updates and deletes", () => {
  const stage = {
    bytes: new Uint8Array([1, 2, 3]),
    commandId: "c",
    contentType: "image/png",
    name: "shot.png",
    ownerId: "t",
  };
  // A name holding a slash is refused, not shortened, so the caller has to cut it down to the file
  // name first. The bytes must be a `Uint8Array` with something in it; a plain list of the same
  // numbers fails.
  it.each([
    ["a sanitised name", stage, null],
    ["no bytes", { ...stage, bytes: new Uint8Array(0) }, "Invalid local attachment request"],
    ["bytes as a list", { ...stage, bytes: [1, 2, 3] }, "Invalid local attachment request"],
    ["a name with a folder", { ...stage, name: "a/shot.png" }, "Invalid local attachment request"],
    [
      "a content type without a subtype",
      { ...stage, contentType: "image" },
      "Invalid local attachment request",
    ],
  ])("stageLocalAttachment with %s", (_name, request, expected) => {
    expect(refusal("stageLocalAttachment", request)).toBe(expected);
  });

  it("takes bytes made in another realm, as they arrive in the main process", async () => {
    const { runInNewContext } = await import("node:vm");
    // A new context has its own `Uint8Array` constructor, so a check built on `instanceof` would
    // refuse these bytes although they are the right kind.
    const bytes = runInNewContext("new Uint8Array([7])") as Uint8Array;
    // Confirms the premise: if this were true, the pass below would say nothing about bytes from
    // another realm.
    expect(bytes instanceof Uint8Array).toBe(false);
    expect(refusal("stageLocalAttachment", { ...stage, bytes })).toBeNull();
  });

  const base = { commandId: "c", threadId: "t" };
  // An update carries exactly one change, counted by what is present and not by its truth:
  // `archived: false` beside a title is one too many. An undefined `title` counts as absent, so it
  // may stand beside `archived`, but a `model` key holding undefined is refused. Null, by
  // contrast, is an accepted model value.
  it.each([
    ["a title", { ...base, title: "New" }, null],
    ["archived", { ...base, archived: true }, null],
    ["a null model", { ...base, model: null }, null],
    ["a model of 128 characters", { ...base, model: "m".repeat(128) }, null],
    ["a model of 129 characters", { ...base, model: "m".repeat(129) }, "Invalid local thread update"],
    ["a model key holding no value", { ...base, model: undefined }, "Invalid local thread update"],
    ["both a title and archived", { ...base, title: "New", archived: false }, "Invalid local thread update"],
    ["no change", base, "Invalid local thread update"],
    ["an absent title beside a change", { ...base, title: undefined, archived: true }, null],
  ])("updateLocalThread with %s", (_name, request, expected) => {
    expect(refusal("updateLocalThread", request)).toBe(expected);
  });

  it("deleteLocalThread needs both ids and nothing else", () => {
    expect(refusal("deleteLocalThread", base)).toBeNull();
    expect(refusal("deleteLocalThread", { ...base, force: true })).toBe(
      "Invalid local thread delete request",
    );
  });
});

describe("git requests", () => {
  // `paths` and `expectedFiles` name the same files in the same order, with a leading `./` kept in
  // both. A hash may have 40 or 64 digits, and either hash field may be null.
  const commit = {
    commandId: "c",
    confirmPreExistingPaths: false,
    expectedFiles: [
      { path: "a.txt", indexBlob: sha, worktreeHash: null },
      { path: "./b.txt", indexBlob: null, worktreeHash: "b".repeat(64) },
    ],
    message: "Commit",
    paths: ["a.txt", "./b.txt"],
    threadId: "t",
  };
  // Swapping `paths` alone fails, since the two lists are compared position by position. Null has
  // to be written out: a file entry without `worktreeHash` is refused, although null passes. The
  // confirmation flag may be false but not undefined, so the caller must decide it.
  it.each([
    ["matching paths", commit, null],
    [
      "paths in another order",
      { ...commit, paths: ["./b.txt", "a.txt"] },
      "Invalid local Git commit request",
    ],
    ["an empty path list", { ...commit, paths: [], expectedFiles: [] }, "Invalid local Git commit request"],
    [
      "an upper-case hash",
      {
        ...commit,
        expectedFiles: [{ ...commit.expectedFiles[0], indexBlob: "A".repeat(40) }, commit.expectedFiles[1]],
      },
      "Invalid local Git commit request",
    ],
    [
      "an absent worktree hash",
      { ...commit, expectedFiles: [{ path: "a.txt", indexBlob: null }, commit.expectedFiles[1]] },
      "Invalid local Git commit request",
    ],
    [
      "no confirmation flag",
      { ...commit, confirmPreExistingPaths: undefined },
      "Invalid local Git commit request",
    ],
  ])("commitLocalThread with %s", (_name, request, expected) => {
    expect(refusal("commitLocalThread", request)).toBe(expected);
  });

  // Git would refuse these names or read them as something else: a leading dash looks like an
  // option, `a..b` is a range, `@{1}` a reflog entry, `a:b` a source and destination pair, and
  // `.lock` is the ending of git's own lock files.
  it.each([
    ["feature/x", true],
    ["-x", false],
    ["a..b", false],
    ["a b", false],
    ["a@{1}", false],
    ["topic.", false],
    ["topic.lock", false],
    ["a:b", false],
    ["x".repeat(256), false],
  ])("git ref name %s is %s", (name, valid) => {
    expect(isGitRefName(name)).toBe(valid);
  });

  // An absolute path or a `..` segment could lead out of the repository, and a backslash is a
  // separator on Windows. A leading `./` is harmless and passes, but an empty segment does not.
  it.each([
    ["src/a.ts", true],
    ["./a", true],
    ["/abs", false],
    ["a//b", false],
    ["a/../b", false],
    ["a\\b", false],
    ["", false],
  ])("repository path %j is %s", (path, valid) => {
    expect(isRelativeRepoPath(path)).toBe(valid);
  });

  // Two parts are owner and name; a third puts a host in front. A name may begin with a dot, as
  // `.github` does, but no part may be `..`. A part starting with a dash is refused, as a
  // command-line tool could take it for an option.
  it.each([
    ["owner/name", true],
    ["github.example.com/owner/name", true],
    ["owner", false],
    ["a/b/c/d", false],
    ["own er/name", false],
    ["owner/.github", true],
    ["-x/y", false],
    ["owner/-name", false],
    ["../..", false],
    ["owner/..", false],
    ["./name", false],
    ["--help/o/n", false],
    ["../owner/name", false],
  ])("repository %s is %s", (spec, valid) => {
    expect(isRepositorySpec(spec)).toBe(valid);
  });

  it("push needs the expected remote sha, null for a new branch", () => {
    const push = { branch: "main", commandId: "c", remote: "origin", threadId: "t" };
    expect(refusal("pushLocalThread", { ...push, expectedRemoteSha: null })).toBeNull();
    expect(refusal("pushLocalThread", { ...push, expectedRemoteSha: sha, forceWithLease: true })).toBeNull();
    // A missing sha differs from null: null says that the branch is new on the remote, while
    // leaving the key out says nothing about what the caller expects to find there.
    expect(refusal("pushLocalThread", push)).toBe("Invalid local Git push request");
    expect(refusal("pushLocalThread", { ...push, expectedRemoteSha: null, remote: "or igin" })).toBe(
      "Invalid local Git push request",
    );
  });

  it("branch, pull request and fork requests refuse what git or gh would misread", () => {
    expect(
      refusal("createLocalBranch", { branch: "x", commandId: "c", expectedHeadSha: sha, threadId: "t" }),
    ).toBeNull();
    // As a branch name this would reach git as a flag, so it fails although the other fields equal
    // those of the request that passed.
    expect(
      refusal("createLocalBranch", {
        branch: "--force",
        commandId: "c",
        expectedHeadSha: sha,
        threadId: "t",
      }),
    ).toBe("Invalid local Git branch request");
    // An empty `body` is acceptable, as here, but an empty `title` is not.
    const pull = {
      baseBranch: "main",
      body: "",
      commandId: "c",
      draft: false,
      headBranch: "topic",
      headRepository: "me/repo",
      repository: "org/repo",
      threadId: "t",
      title: "Change",
    };
    expect(refusal("createOrUpdateLocalPullRequest", pull)).toBeNull();
    expect(refusal("createOrUpdateLocalPullRequest", { ...pull, title: "" })).toBe(
      "Invalid local pull request",
    );
    const fork = { commandId: "c", projectId: "p", remoteName: "fork", repository: "org/repo" };
    expect(refusal("forkLocalProject", fork)).toBeNull();
    expect(refusal("forkLocalProject", { ...fork, repository: "org" })).toBe(
      "Invalid local project fork request",
    );
  });

  // Git would take a leading dash for an option, and `.` or `..` for the path of a repository, so
  // none of these can name a remote.
  it.each(["-x", "--help", ".", ".."])("remote name %j is refused in a push and a fork", (remote) => {
    const push = { branch: "main", commandId: "c", expectedRemoteSha: null, remote: "origin", threadId: "t" };
    // The same push passes with `origin` first, so the refusal after it can only come from the
    // remote's name.
    expect(refusal("pushLocalThread", push)).toBeNull();
    expect(refusal("pushLocalThread", { ...push, remote })).toBe("Invalid local Git push request");
    const fork = { commandId: "c", projectId: "p", remoteName: remote, repository: "org/repo" };
    expect(refusal("forkLocalProject", fork)).toBe("Invalid local project fork request");
    expect(isRemoteName(remote)).toBe(false);
  });
});

describe("bare ids and small arguments", () => {
  // A bare thread id may be empty, though an empty `threadId` inside a request object is refused.
  // Length limits differ by kind: 257 characters are too many for a thread id and 129 for a folder
  // binding, while a question id of 512 passes. An optional project id may be left out but not be
  // null. The number given to `resumeLocalRun` must be a whole number from 1 up, and 2 ** 53 fails
  // as the first integer past the safe range.
  it.each<[LocalAgentRequestMember, unknown[], string | null]>([
    ["getLocalThread", [""], null],
    ["getLocalThread", ["x".repeat(257)], "Invalid local thread id"],
    ["getLocalThread", [7], "Invalid local thread id"],
    ["listLocalThreads", [], null],
    ["listLocalThreads", [null], "Invalid local project id"],
    ["removeLocalFolder", ["b".repeat(129)], "Invalid local folder binding"],
    ["resolveLocalQuestion", ["q".repeat(512), { a: ["x"] }], null],
    ["resolveLocalQuestion", ["q", null], null],
    ["resolveLocalQuestion", ["q", ["x"]], "Invalid local question response"],
    ["resumeLocalRun", ["r", 1], null],
    ["resumeLocalRun", ["r", 0], "Invalid local run resume request"],
    ["resumeLocalRun", ["r", 1.5], "Invalid local run resume request"],
    ["resumeLocalRun", ["r", 2 ** 53], "Invalid local run resume request"],
    ["setLocalProjectSyncMode", ["p", "organization"], null],
    ["setLocalProjectSyncMode", ["p", "public"], "Invalid local project sync mode"],
    ["openLocalWorkspace", ["t", "terminal"], null],
    ["openLocalWorkspace", ["t", "shell"], "Invalid local workspace open request"],
    ["setLocalThreadShared", ["t", "yes"], "Invalid local thread share request"],
    ["getLocalDiff", ["t", undefined], null],
    ["getLocalDiff", ["t", ["a", "a"]], "Invalid local Git diff request"],
    ["connectLocalAgentCloud", [{ organizationId: "o", userId: "u" }], null],
    ["connectLocalAgentCloud", [{ organizationId: "o" }], "Invalid local agent cloud identity"],
    ["setLocalAgentPreferences", [{ provider: "codex", workspaceMode: "direct", modelByProvider: {} }], null],
    [
      "setLocalAgentPreferences",
      [{ provider: "codex", workspaceMode: "direct", modelByProvider: {}, x: 1 }],
      "Invalid local agent preferences",
    ],
    ["getLocalAgentState", ["anything"], null],
  ])("%s %j", (member, args, expected) => {
    // Spreading keeps an undefined entry, so `["t", undefined]` is checked as two arguments, the
    // same form in which the bridge sends it.
    expect(refusal(member, ...args)).toBe(expected);
  });

  // This request tolerates an unknown key, unlike thread creation. Its repository must be exactly
  // owner and name: `a/b/c` fails here, although a repository spec may start with a host.
  it.each([
    [{ branch: "main", cloudProjectId: "cp", repositoryFullName: "org/repo", extra: true }, null],
    [
      { branch: "main", cloudProjectId: "cp", repositoryFullName: "a/b/c" },
      "Invalid local project repository",
    ],
    [
      { branch: "main", cloudProjectId: "cp", repositoryFullName: "./repo" },
      "Invalid local project repository",
    ],
    [
      { branch: "main", cloudProjectId: "cp", repositoryFullName: "org/-repo" },
      "Invalid local project repository",
    ],
  ])("ensureLocalProject %j", (request, expected) => {
    expect(refusal("ensureLocalProject", request)).toBe(expected);
  });
});

describe("change notices", () => {
  const event = { type: "assistant_delta", sequence: 1, text: "Hi" };
  // A change to a thread must say which one. An event passes alongside a thread id, a run id and a
  // delivery, and the rows that lack the run id or the delivery are refused; a delivery may stand
  // without an event. The resource list must be non-empty and free of repeats.
  it.each([
    [{ resources: ["list"] }, true],
    [{ resources: ["thread"], threadId: "t", runId: "r", event, delivery: "stream" }, true],
    [{ resources: ["state"], delivery: "stream" }, true],
    [{ resources: ["thread"] }, false],
    [{ resources: ["list"], event, delivery: "stream" }, false],
    [{ resources: ["list"], runId: "r", event }, false],
    [{ resources: [] }, false],
    [{ resources: ["list", "list"] }, false],
    [{ resources: ["list"], extra: 1 }, false],
  ])("%j passes: %s", (change, valid) => {
    expect(isLocalAgentChange(change)).toBe(valid);
  });
});
