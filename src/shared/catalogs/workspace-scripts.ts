import { z } from "zod";
import { deepFreeze } from "./kit.js";
import { trimmedText } from "./text-fields.js";

// What the platform shares about a sandbox workspace: its provider and artifact records, the platform's own
// folders that are never committed, and the shell texts that stage a workspace's changes and keep those folders
// out of git. The texts are carried for the sandbox service; nothing here runs them.

/** Where a cloud workspace's setup stands. */
export const workspaceSetupStatusSchema = z.enum(["pending", "running", "ready", "failed"]);
export type WorkspaceSetupStatus = z.infer<typeof workspaceSetupStatusSchema>;

// ---- Onboarding checklist ----

export const onboardingChecklistStepSchema = z.enum([
  "repo",
  "thread",
  "integration",
  "automation",
  "invite",
]);
export type OnboardingChecklistStep = z.infer<typeof onboardingChecklistStepSchema>;

const completionTime = z.iso.datetime().nullable();

export const onboardingStepCompletionTimesSchema = z.strictObject({
  repo: completionTime,
  integration: completionTime,
  thread: completionTime,
  invite: completionTime,
  automation: completionTime,
});
export type OnboardingStepCompletionTimes = z.infer<typeof onboardingStepCompletionTimesSchema>;

export const onboardingChecklistSchema = z.strictObject({
  completedAt: onboardingStepCompletionTimesSchema,
  dismissedAt: z.iso.datetime().nullable(),
});
export type OnboardingChecklist = z.infer<typeof onboardingChecklistSchema>;

export const onboardingCompletionTimesAnswerSchema = z.strictObject({
  ok: z.literal(true),
  completedAt: onboardingStepCompletionTimesSchema,
});
export type OnboardingCompletionTimesAnswer = z.infer<typeof onboardingCompletionTimesAnswerSchema>;

export const onboardingChecklistAnswerSchema = z.strictObject({
  ok: z.literal(true),
  completedAt: onboardingStepCompletionTimesSchema,
  dismissedAt: z.iso.datetime().nullable(),
});
export type OnboardingChecklistAnswer = z.infer<typeof onboardingChecklistAnswerSchema>;

// ---- Sandboxes ----

export const sandboxProviderKindSchema = z.enum(["daytona", "modal", "docker", "boat"]);
export type SandboxProviderKind = z.infer<typeof sandboxProviderKindSchema>;

/** The runtime profiles a sandbox resource specification may name. */
export const runtimeProfiles = deepFreeze(["docker-compose"] as const);
export const runtimeProfileSchema = z.enum(runtimeProfiles);
export type RuntimeProfile = z.infer<typeof runtimeProfileSchema>;

export const sandboxArtifactKindSchema = z.enum([
  "base-image",
  "filesystem-snapshot",
  "directory-snapshot",
  "memory-snapshot",
  "prebuild",
  "portable-checkpoint",
]);
export type SandboxArtifactKind = z.infer<typeof sandboxArtifactKindSchema>;

const name = trimmedText();

export const sandboxResourceSchema = z.object({
  generation: z.number().int().positive(),
  providerMetadata: z.record(z.string(), z.unknown()).nullish(),
  provider: name,
  resourceId: name,
  region: name.optional(),
});
export type SandboxResource = z.infer<typeof sandboxResourceSchema>;

export const sandboxArtifactSchema = z.object({
  artifactId: name,
  kind: sandboxArtifactKindSchema,
  portable: z.boolean(),
  provider: name,
  region: name.optional(),
  workspaceUser: z.literal("tessary").optional(),
});
export type SandboxArtifact = z.infer<typeof sandboxArtifactSchema>;

/** The artifact to start from at each provider; an entry's artifact belongs to the provider it is filed under. */
export const sandboxArtifactsByProviderSchema = z
  .record(z.string().min(1), sandboxArtifactSchema)
  .superRefine((artifacts, context) => {
    for (const [key, artifact] of Object.entries(artifacts)) {
      if (artifact.provider !== key) {
        context.addIssue({
          code: "custom",
          message: `Artifact provider ${artifact.provider} must match record key ${key}`,
          path: [key, "provider"],
        });
      }
    }
  });
export type SandboxArtifactsByProvider = z.infer<typeof sandboxArtifactsByProviderSchema>;

// ---- The platform's folders inside a workspace ----

export const packageManagerCacheRoot = "/tmp/tessary/package-manager-cache";

export const excludedContextDirectories = deepFreeze([
  ".context/archive/",
  ".context/package-manager-cache/",
  ".context/pr-review-loop/",
  ".context/pr-review-repositories/",
  ".tessary/archive/",
  ".tessary/artifacts/",
  ".tessary/runtime/",
] as const);

/** The anchored form a git exclude file takes. */
export const excludedContextPatterns = deepFreeze(excludedContextDirectories.map((folder) => `/${folder}`));

export const excludedContextPathspecs = deepFreeze(
  excludedContextDirectories.map((folder) => `:(exclude)${folder}**`),
);

export const runtimeShellPath = ".tessary/runtime/shell";

/** Lines the exclude installer takes out again: the platform once kept these out of git, and no longer does. */
export const retiredExcludePatterns = deepFreeze(["/.tessary/settings.json"] as const);

// ---- Shell quoting ----

const plainShellWord = /^[A-Za-z0-9_./:-]+$/;

/** The text in single quotes, each inner single quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The text as it stands when the shell would read it as one plain word, else single-quoted. */
export function shellWord(text: string): string {
  return plainShellWord.test(text) ? text : shellQuote(text);
}

// ---- Staging a workspace's changes ----

/**
 * A `case` on "$path" that runs `holds` for a nested repository without a commit (git lists an untracked nested
 * repository with a trailing slash) and `fails` for every other path.
 */
function unbornNestedRepositoryCase(holds: string, fails: string): string {
  return (
    `case "$path" in */) if git -C "$path" rev-parse --verify --quiet 'HEAD^{commit}' >/dev/null 2>&1; ` +
    `then ${fails}; else ${holds}; fi ;; *) ${fails} ;; esac`
  );
}

const contextExcludeWords = excludedContextPathspecs.map(shellWord).join(" ");

// `xargs` hands its paths to `sh -c` after the placeholder `sh`, which becomes $0: without it the first path
// would become $0 and never be seen.
const addablePathsFilter = `for path do ${unbornNestedRepositoryCase(":", `printf '%s\\000' "$path"`)}; done; exit 0`;

/**
 * Stages tracked changes and untracked files below the current folder, leaving out the platform's folders and
 * nested repositories without a commit (git can't add them); nested repositories with a commit become git links.
 */
export const gitStagingScript = [
  `if [ -n "$(git ls-files -- . | head -n 1)" ]; then`,
  `git -c core.hooksPath=/dev/null add -u -- . ${contextExcludeWords};`,
  `fi && (`,
  `tessary_untracked=$(mktemp) || exit 1;`,
  `tessary_addable=$(mktemp) || { rm -f "$tessary_untracked"; exit 1; };`,
  `trap 'rm -f "$tessary_untracked" "$tessary_addable"' EXIT;`,
  `git ls-files -z --others --exclude-standard -- . ${contextExcludeWords} >"$tessary_untracked" &&`,
  `xargs -0 sh -c ${shellQuote(addablePathsFilter)} sh <"$tessary_untracked" >"$tessary_addable" &&`,
  `if [ -s "$tessary_addable" ]; then`,
  `git -c core.hooksPath=/dev/null --literal-pathspecs add`,
  `--pathspec-from-file="$tessary_addable" --pathspec-file-nul;`,
  `fi`,
  `)`,
].join(" ");

const unbornPathsFilter =
  `prefix=$1; shift; for path do ` +
  `${unbornNestedRepositoryCase(`printf '%s%s\\000' "$prefix" "$path"`, ":")}; done; exit 0`;

/** A command listing, NUL-terminated and after `prefix`, the untracked nested repositories without a commit. */
export function unbornNestedRepositoryListing(gitCommand: string, prefix: string): string {
  return (
    `${gitCommand} ls-files -z --others --exclude-standard | ` +
    `xargs -0 sh -c ${shellQuote(unbornPathsFilter)} sh ${shellQuote(prefix)}`
  );
}

export const unbornNestedRepositories = unbornNestedRepositoryListing("git", "");

/**
 * Lines after which every `git` of the shell runs without clean, process or required filters, file-system
 * monitor or hooks: the filters set anywhere in git's configuration are blanked in a configuration file of its
 * own that each call includes last.
 */
export const safeGitWrapper = [
  `tessary_safe_git_config=$(mktemp) || true`,
  `tessary_safe_git_filters=$(mktemp) || true`,
  `git config -z --name-only --get-regexp '^filter\\..*\\.(clean|process|required)$' >"$tessary_safe_git_filters" || [ "$?" -eq 1 ]`,
  `xargs -0 sh -c 'file=$1; shift; for key do git config --file "$file" "$key" "" || exit 255; done' sh "$tessary_safe_git_config" <"$tessary_safe_git_filters"`,
  `git() { command git -c include.path="$tessary_safe_git_config" -c core.fsmonitor=false -c core.hooksPath=/dev/null -c diff.submodule=short "$@"; }`,
].join("\n");

// ---- Keeping the platform's folders out of git ----

/**
 * Writes the patterns into the repository's `info/exclude` without following a symbolic link, refusing
 * hard-linked files and replacing the file by one rename. Python, passed single-quoted to `python3`: it holds no
 * single quote.
 */
export const gitExcludeInstallerProgram = String.raw`import os
import stat
import sys


class Refusal(Exception):
    pass


DIRECTORY_FLAGS = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0)
RETIRED = {os.fsencode(line) for line in ${JSON.stringify(retiredExcludePatterns)}}


def same_file(seen, now):
    return now.st_dev == seen.st_dev and now.st_ino == seen.st_ino and now.st_nlink == 1


def look(name, directory):
    try:
        return os.stat(name, dir_fd=directory, follow_symlinks=False)
    except FileNotFoundError:
        return None


def read_existing(directory, seen):
    if not stat.S_ISREG(seen.st_mode) or seen.st_nlink != 1:
        raise Refusal("Refusing unsafe Git exclude file")
    descriptor = os.open("exclude", os.O_RDONLY | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0), dir_fd=directory)
    try:
        if not same_file(seen, os.fstat(descriptor)):
            raise Refusal("Git exclude file changed during inspection")
        chunks = []
        while True:
            chunk = os.read(descriptor, 65536)
            if not chunk:
                break
            chunks.append(chunk)
        return b"".join(chunks)
    finally:
        os.close(descriptor)


def updated(old, patterns):
    lines = old.splitlines()
    kept = [line for line in lines if line not in RETIRED]
    text = old if len(kept) == len(lines) else b"".join(line + b"\n" for line in kept)
    if text and not text.endswith(b"\n"):
        text += b"\n"
    present = set(text.splitlines())
    for pattern in patterns:
        if pattern not in present:
            text += pattern + b"\n"
            present.add(pattern)
    return text


def create_replacement(directory, mode):
    for attempt in range(100):
        name = ".tessary-exclude-%d-%d" % (os.getpid(), attempt)
        flags = os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0)
        try:
            return name, os.open(name, flags, mode, dir_fd=directory)
        except FileExistsError:
            continue
    raise Refusal("Could not allocate Git exclude replacement")


def write_all(descriptor, data):
    view = memoryview(data)
    while view:
        view = view[os.write(descriptor, view):]


def give(descriptor, owner):
    # Run as root on behalf of the owner of the repository, what root writes would stay owned by root, and
    # that owner could no longer change it.
    if os.geteuid() == 0:
        os.fchown(descriptor, owner.st_uid, owner.st_gid)


def install(directory, patterns):
    seen = look("exclude", directory)
    if seen is None:
        old, mode, owner = b"", 0o644, os.fstat(directory)
    else:
        old, mode, owner = read_existing(directory, seen), stat.S_IMODE(seen.st_mode), seen
    text = updated(old, patterns)
    if text == old:
        return
    name, descriptor = create_replacement(directory, mode)
    try:
        try:
            write_all(descriptor, text)
            os.fsync(descriptor)
            give(descriptor, owner)
            os.fchmod(descriptor, mode)
        finally:
            os.close(descriptor)
        now = look("exclude", directory)
        if seen is None and now is not None:
            raise Refusal("Git exclude file appeared during installation")
        if seen is not None and (now is None or not same_file(seen, now)):
            raise Refusal("Git exclude file changed during installation")
        os.rename(name, "exclude", src_dir_fd=directory, dst_dir_fd=directory)
    except BaseException:
        try:
            os.unlink(name, dir_fd=directory)
        except FileNotFoundError:
            pass
        raise


def main(arguments):
    common = os.path.abspath(arguments[0])
    exclude = os.path.abspath(arguments[1])
    patterns = [os.fsencode(pattern) for pattern in arguments[2:]]
    if exclude != os.path.join(common, "info", "exclude"):
        raise Refusal("Refusing unexpected Git exclude path")
    root = os.open(os.path.realpath(common), DIRECTORY_FLAGS)
    try:
        try:
            os.mkdir("info", 0o755, dir_fd=root)
            created = True
        except FileExistsError:
            created = False
        parent = look("info", root)
        if parent is None or not stat.S_ISDIR(parent.st_mode):
            raise Refusal("Refusing unsafe Git exclude parent")
        info = os.open("info", DIRECTORY_FLAGS, dir_fd=root)
        try:
            if created:
                give(info, os.fstat(root))
            install(info, patterns)
        finally:
            os.close(info)
    finally:
        os.close(root)


try:
    main(sys.argv[1:])
except Refusal as refusal:
    print(refusal, file=sys.stderr)
    sys.exit(1)
except OSError as error:
    print("Could not install Git exclude patterns: %s" % error, file=sys.stderr)
    sys.exit(1)
`;

/**
 * Adds the platform's folders to the `info/exclude` of the repository whose worktree is the current folder,
 * trusting only this worktree for the git queries.
 */
export const gitExcludeInstaller = [
  "set -eu",
  "tessary_git_worktree=$(pwd -P)",
  `git() { command git -c safe.directory= -c "safe.directory=$tessary_git_worktree" "$@"; }`,
  "tessary_git_common_dir=$(git rev-parse --path-format=absolute --git-common-dir)",
  "tessary_git_exclude=$(git rev-parse --path-format=absolute --git-path info/exclude)",
  `set -- ${excludedContextPatterns.map(shellQuote).join(" ")}`,
  `python3 -I -c ${shellQuote(gitExcludeInstallerProgram)} "$tessary_git_common_dir" "$tessary_git_exclude" "$@"`,
].join("\n");
