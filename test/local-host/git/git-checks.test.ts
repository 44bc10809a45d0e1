import { describe, expect, it } from "vitest";
import {
  assertGitRef,
  assertGitRemoteName,
  assertRepositoryRelativePath,
} from "../../../src/local-host/git/git-refs.js";
import {
  GitCommandError,
  gitCommandError,
  gitErrorText,
  gitPushError,
  maxGitErrorChars,
} from "../../../src/local-host/git/git-errors.js";
import {
  githubRepositoryName,
  repositoryFromRemoteUrl,
  stripUrlCredentials,
} from "../../../src/local-host/git/git-urls.js";

function failure(message: string, output: { stdout?: string; stderr?: string } = {}) {
  return Object.assign(new Error(message), { stdout: "", stderr: "", ...output });
}

describe("input checks", () => {
  it.each([
    ["feature/x", true],
    ["tessary/thread-e3b0c44298fc", true],
    ["a".repeat(255), true],
    ["a".repeat(256), false],
    ["", false],
    ["-x", false],
    ["a..b", false],
    ["x.lock", false],
    ["x.", false],
    ["a b", false],
    ["a\tb", false],
    ["a:b", false],
    ["a@{1}", false],
    ...["~", "^", "?", "*", "[", "\\"].map((character) => [`a${character}b`, false] as [string, boolean]),
  ])("branch or ref %j valid: %s", (name, valid) => {
    const check = () => assertGitRef(name);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(/^Invalid Git branch or ref$/);
  });

  it.each([
    ["origin", true],
    ["my-fork_2.x", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["-origin", false],
    ["or/igin", false],
    ["or igin", false],
  ])("remote %j valid: %s", (name, valid) => {
    const check = () => assertGitRemoteName(name);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(/^Invalid Git remote$/);
  });

  it.each([
    ["docs/a.md", true],
    ["./a", true],
    ["-rf", true],
    ["a".repeat(4096), true],
    ["a".repeat(4097), false],
    ["", false],
    ["/a", false],
    ["a//b", false],
    ["a/", false],
    ["../a", false],
    ["a/../../b", false],
    ["a\\b", false],
  ])("repository-relative path %j valid: %s", (path, valid) => {
    const check = () => assertRepositoryRelativePath(path);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(/^Invalid repository-relative path$/);
  });
});

describe("remote URLs", () => {
  it.each([
    ["git@github.com:acme/widgets.git", "github.com/acme/widgets"],
    ["https://github.com/acme/widgets.git", "github.com/acme/widgets"],
    ["  ssh://git@github.com:22/acme/widgets  ", "github.com/acme/widgets"],
    ["github.example.com:team/tool", "github.example.com/team/tool"],
    ["https://gitlab.example.com/group/sub/tool.git", "gitlab.example.com/group/sub/tool"],
    ["https://github.com/acme", null],
    ["git@github.com:/srv/acme/widgets", null],
    ["/srv/git/widgets.git", null],
    ["file:///srv/git/widgets.git", null],
    ["not a url", null],
  ])("repository of %j is %j", (url, repository) => {
    expect(repositoryFromRemoteUrl(url)).toBe(repository);
  });

  it.each([
    ["https://user:s3cret@github.com/acme/widgets.git", "https://github.com/acme/widgets.git"],
    ["https://x-access-token@github.com/acme/widgets.git", "https://github.com/acme/widgets.git"],
    ["deploy@github.com:acme/widgets.git", "git@github.com:acme/widgets.git"],
    ["git@github.com:acme/widgets.git", "git@github.com:acme/widgets.git"],
    ["/srv/git/widgets.git", "/srv/git/widgets.git"],
    ["", null],
    [null, null],
  ])("%j is shown as %j", (url, shown) => {
    expect(stripUrlCredentials(url)).toBe(shown);
  });

  it.each([
    ["github.com/acme/widgets", "acme/widgets"],
    ["github.example.com/acme/widgets", "github.example.com/acme/widgets"],
    [null, null],
  ])("gh names %j as %j", (repository, name) => {
    expect(githubRepositoryName(repository)).toBe(name);
  });
});

describe("git failure texts", () => {
  it("joins message, standard error and standard output, masking credentials", () => {
    const text = gitErrorText(
      failure("Command failed: git push origin", {
        stderr: "fatal: Authorization: Bearer ghp_abc123 refused\npassword=hunter2 token: t0k",
        stdout: "To https://user:pa55@github.com/acme/widgets.git\nGITHUB_TOKEN=ghs_xyz",
      }),
    );
    expect(text).toBe(
      [
        "Command failed: git push origin",
        "fatal: Authorization: Bearer [redacted] refused",
        "password [redacted] token [redacted]",
        "To https://[redacted]@github.com/acme/widgets.git",
        "GITHUB_TOKEN [redacted]",
      ].join("\n"),
    );
    for (const secret of ["ghp_abc123", "hunter2", "t0k", "pa55", "ghs_xyz", "user:"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("cuts the text after redaction and labels the error", () => {
    const secret = `${"x".repeat(maxGitErrorChars - 10)} token=abcdefghijklmnop`;
    const error = gitCommandError("git status", failure(secret));
    expect(error).toBeInstanceOf(GitCommandError);
    expect(error.message.startsWith("git status: ")).toBe(true);
    expect(error.message.length).toBe("git status: ".length + maxGitErrorChars);
    expect(error.message).not.toContain("abcdefghij");
    expect(gitCommandError("git var", failure("")).message).toBe("git var: command failed");
  });

  it("keeps a push refusal's ref status lines even when the message is cut", () => {
    const stdout =
      "To https://tok@github.com/a/b\n!\tHEAD:refs/heads/main\t[remote rejected] (hook declined)\nDone\n";
    const error = gitPushError(
      failure("Command failed: git push", { stderr: "remote: x\n".repeat(2000), stdout }),
    );
    expect(error.message).not.toContain("[remote rejected]");
    expect(error.pushStatus).toEqual(["!\tHEAD:refs/heads/main\t[remote rejected] (hook declined)"]);
  });
});
