/*
 * Builds the text of a shell script that works out from a repository's files which tools it needs
 * and installs them through mise. The tables and Python helpers are written into the script when
 * the module loads, so each must be defined above its use, and a changed table changes detection
 * and installation together. When run, the script leaves early if mise or any work is missing,
 * installs what version files declare, then guesses the remaining tools one by one. A failed tool
 * is written to a list and the run goes on; only the end turns that list into exit status 1.
 */
import { z } from "zod";
import { deepFreeze } from "./kit.js";
import { ruleInclusionSchema } from "./projects-and-skills.js";
import { environmentConfigSchema } from "./repository-environments.js";
import { packageManagerCacheRoot, shellQuote } from "./workspace-scripts.js";

// The toolchain provisioning the platform runs in a Linux sandbox before a cloud agent starts: a shell script for
// the tool manager mise that pins the toolchains a repository asks for, with the tables it is built from and the
// python helpers it embeds. Carried as text for the sandbox service; nothing here runs it.

/**
 * Shell text written in a template: `$\{` stands for the shell's `${`, which a template literal would read as
 * its own interpolation. Backslashes are kept as written.
 */
function sh(strings: TemplateStringsArray, ...values: readonly (string | number)[]): string {
  // `String.raw` joins the pieces with their backslashes intact, then the marker is replaced:
  // `$\{HOME}` in the template comes out as `${HOME}`. Forms such as `$1` and `$(date)` need no
  // marker, because only a dollar sign with a brace starts an interpolation. The replacement runs
  // after the values are filled in, so a value that held the marker would be changed as well. In
  // the replacement text, a dollar sign before a brace has no special meaning to `replaceAll`, so
  // it is inserted as it stands.
  return String.raw({ raw: strings.raw }, ...values).replaceAll("$\\{", "${");
}

/** Python text written in a template, backslashes kept as written. */
const py = (strings: TemplateStringsArray, ...values: readonly (string | number)[]): string =>
  String.raw({ raw: strings.raw }, ...values);

// ---- Records ----

const skillFolders = [".agents", ".claude", ".cursor", ".codex"];

/** A skill file's place in the repository: `<tool folder>/skills/<folders>/SKILL.md`, with no `.` or `..` folder. */
function isRepositorySkillPath(path: string): boolean {
  // `.claude/skills/review/SKILL.md` splits into four parts, of which `review` is the folder part.
  // A leading slash makes the first part empty, so an absolute path fails the test of the tool
  // folder.
  const parts = path.split("/");
  // The minimum of four parts is needed by the last test: `.claude/skills/SKILL.md` has no folder
  // between, and `every` is true for an empty array, so without the minimum that path would pass.
  // Folders may be nested to any depth, but a doubled slash leaves an empty part and is refused.
  // Names are compared exactly, so `skill.md` doesn't match. The fallback to an empty text only
  // satisfies the type checker, as `split` returns at least one part here.
  return (
    parts.length >= 4 &&
    skillFolders.includes(parts[0] ?? "") &&
    parts[1] === "skills" &&
    parts.at(-1) === "SKILL.md" &&
    parts.slice(2, -1).every((part) => part !== "" && part !== "." && part !== ".." && !/[\r\n]/.test(part))
  );
}

/** What the platform captured of a repository's agent context at one point. */
export const workspaceContextSnapshotSchema = z.strictObject({
  version: z.literal(1),
  capturedAt: z.iso.datetime(),
  derived_from: z.string().min(1).optional(),
  resourceGeneration: z.int().min(1),
  runId: z.string().min(1).optional(),
  stepIndex: z.int().min(0).optional(),
  inputsHash: z.string().min(1).optional(),
  stale: z.boolean().optional(),
  sourceControlPreparation: z
    .strictObject({
      commitAuthor: z.strictObject({ email: z.string(), name: z.string() }).nullable(),
      key: z.string(),
    })
    .nullish(),
  repoFullName: z.string().nullable(),
  commitSha: z
    .string()
    .regex(/^[0-9a-f]{40}$/)
    .nullable(),
  rootInstructions: z
    .strictObject({
      content: z.string(),
      path: z.enum(["AGENTS.md", "CLAUDE.md", ".cursor/rules", ".cursorrules"]),
    })
    .nullable(),
  repositorySkills: z.array(
    z.strictObject({
      name: z.string(),
      description: z.string(),
      path: z.string().refine(isRepositorySkillPath, "Invalid repository skill path").optional(),
    }),
  ),
  repositorySteering: z
    .array(
      z.strictObject({
        content: z.string().nullable(),
        fileMatchPattern: z.string().nullable(),
        inclusion: ruleInclusionSchema,
        name: z.string(),
        path: z.string(),
      }),
    )
    .default([]),
  projectSettings: environmentConfigSchema.nullable(),
  prebuild: z
    .strictObject({
      dependenciesInstalled: z.boolean(),
      successfulSetupCommandHash: z
        .string()
        .regex(/^[0-9a-f]{64}$/)
        .nullish(),
      installCommand: z.string().nullable(),
      warmedPreview: z.boolean(),
    })
    .optional(),
  sourcePrebuildId: z.string().optional(),
  restoredFromGeneration: z.int().min(1).optional(),
});
/**
 * The parsed form, where `repositorySteering` is present because a missing one reads as an empty
 * array. The snapshot's own objects are strict, so a writer that adds a key must have it added to
 * the schema first or the whole snapshot is refused. Nullable and optional differ: `repoFullName`,
 * `commitSha` and `projectSettings` must be present even when null, while `runId` or `prebuild`
 * may be left out but not be null. Hashes with a pattern are lower case only, 40 digits for the
 * commit and 64 for the setup command.
 */
export type WorkspaceContextSnapshot = z.infer<typeof workspaceContextSnapshotSchema>;

/** Whether one generation of a sandbox resource has toolchain work to do. */
export const toolchainWorkRecordSchema = z.object({
  resourceGeneration: z.int(),
  resourceId: z.string().min(1),
  toolchainWork: z.boolean(),
  version: z.literal(2),
});
/**
 * Unlike the snapshot, this record drops unknown keys instead of refusing them, and its generation
 * may be any whole number, where the snapshot's starts at 1. `version` must be exactly 2, so a
 * record with 1 doesn't parse.
 */
export type ToolchainWorkRecord = z.infer<typeof toolchainWorkRecordSchema>;

// ---- Tables ----

/** The environment every provisioning run exports, in order. */
export const toolchainEnvironment = deepFreeze([
  ["MISE_RUBY_COMPILE", "false"],
  ["MISE_YES", "1"],
  ["RUSTUP_INIT_SKIP_SUDO_CHECK", "yes"],
  ["COMPOSER_ALLOW_SUPERUSER", "1"],
  ["MISE_IDIOMATIC_VERSION_FILE_ENABLE_TOOLS", "java,node,python,ruby,go"],
  ["MISE_GO_SET_GOBIN", "false"],
  ["MISE_JAVA_SHORTHAND_VENDOR", "temurin"],
] as const);

/**
 * Comes out as `MISE_RUBY_COMPILE=false MISE_YES=1` and so on, in table order. Nothing is quoted,
 * and the script puts the line straight after `export`, so a value with a blank would split into
 * two words and one with a shell character would be interpreted. The commas in the list of tools
 * are plain characters to the shell.
 */
export const toolchainEnvironmentLine = toolchainEnvironment
  .map(([name, value]) => `${name}=${value}`)
  .join(" ");

/** The same settings as a global mise configuration. */
export const miseGlobalSettings = [
  "[settings]",
  'idiomatic_version_file_enable_tools = ["go", "java", "node", "python", "ruby"]',
  "go_set_gobin = false",
  "",
  "[settings.java]",
  'shorthand_vendor = "temurin"',
  "",
  "[settings.ruby]",
  "compile = false",
  "",
].join("\n");

/**
 * Each name becomes one `command -v` test, and the tests are joined with `&&`, so a single missing
 * tool fails the whole check. The names go into the shell text unquoted and must stay plain words.
 * `time` isn't listed here but tested by its path, because bash has a keyword of that name:
 * `command -v time` would succeed even where the program isn't installed.
 */
const sandboxBaseTools = [
  "bc",
  "column",
  "dig",
  "fuser",
  "netstat",
  "nslookup",
  "pdftotext",
  "pstree",
  "rsync",
  "sqlite3",
  "ss",
  "xxd",
] as const;

/** Whether a sandbox image carries the base tools agents rely on. */
export const sandboxBaseToolsCheck = [
  ...sandboxBaseTools.map((tool) => `command -v ${tool} >/dev/null 2>&1`),
  "[ -x /usr/bin/time ]",
].join(" && ");

/** The version pinned when a tool is needed and the repository names none. */
export const defaultToolchainVersions = deepFreeze({
  composer: "2.8.12",
  dotnet: "8",
  gradle: "8",
  java: "21",
  maven: "3",
  php: "8.4",
  ruby: "3",
} as const);

/**
 * The script compares `cpu` and `memoryMiB`; `memoryGiB` appears only in the wording of its note.
 * 4 GiB would be 4096 MiB, but the kernel reports somewhat less than the memory a machine is
 * given, so the test uses 3800: a workspace that shows 3900 MiB gets no warning. The comparison is
 * strictly less-than, so exactly 2 CPUs and 3800 MiB are enough. Falling short produces a note and
 * doesn't fail the run.
 */
export const toolchainResourceThresholds = deepFreeze({ cpu: 2, memoryGiB: 4, memoryMiB: 3800 } as const);

/** The static-php-cli project's directory of common prebuilt PHP builds. */
export const staticPhpIndex = "https://dl.static-php.dev/static-php-cli/common/";
/**
 * `{{version}}` is mise's own placeholder, not an interpolation of this template. Mise fills it
 * from the text after `@` in the pin, so for the default version the path ends in
 * `2.8.12/composer.phar`. The downloaded file has no version in its name, so the script looks up
 * its checksum as `composer-2.8.12.phar`; the checksum list must use that name.
 */
const composerDownload = "https://getcomposer.org/download/{{version}}/composer.phar";
/**
 * Must end in a slash, since the script appends the archive name directly, for example
 * `awscli-exe-linux-x86_64.zip`. That name carries no version, so a listed checksum fits only the
 * build it was computed from. When the served archive differs, `sha256sum -c` fails, nothing is
 * unpacked, and the script records `aws-cli` as failed.
 */
const awsCliDownload = "https://awscli.amazonaws.com/";

/**
 * Starts each line that `note` writes, such as `tessary-toolchains: ready node@20 (package.json
 * engines)`. Notes go to descriptor 3, the output the script was started with, while ordinary
 * output is sent to standard error. `note` turns control characters into `?`, so text taken from a
 * repository can't break one note into several lines. The prefix sits inside double quotes in the
 * shell text and must hold no quote, dollar sign, backquote or backslash.
 */
export const toolchainNotePrefix = "tessary-toolchains:";

/**
 * These names serve three steps: their presence counts as toolchain work, they lead the search for
 * a version file, and `in_mise_config` looks in them for a tool's name. That last search is by
 * line: `node 20`, `node = "20"` and `"node" = "20"` all declare node, while a line that begins
 * with `#` doesn't. A name added here takes part in all three. The names are written unquoted into
 * `for` loops, so they can't contain blanks or pattern characters.
 */
export const miseConfigFiles = deepFreeze([
  ".tool-versions",
  "mise.toml",
  ".mise.toml",
  ".config/mise.toml",
  "mise/config.toml",
  ".mise/config.toml",
] as const);

/** The version files mise reads for each tool, tools in order. */
export const idiomaticVersionFiles = deepFreeze({
  go: [".go-version"],
  java: [".java-version", ".sdkmanrc"],
  node: [".nvmrc", ".node-version"],
  python: [".python-version"],
  ruby: [".ruby-version"],
} as const);
/**
 * Flattened in table order, from `.go-version` to `.ruby-version`, for the marker list and the
 * search for a version file. The tools in the table above must agree with
 * `MISE_IDIOMATIC_VERSION_FILE_ENABLE_TOOLS` and with the global settings. If a tool were only in
 * the table, its file would count as a declaration and stop the script's own guess, while mise
 * would ignore the file, so nothing would be installed.
 */
const idiomaticFileList = Object.values(idiomaticVersionFiles).flat();

/**
 * A compose file is toolchain work only if it mentions `localstack`, in any letter case; that also
 * makes the script install the AWS command line tool when it is absent. The names are used once
 * more for the resource warning, where a compose file beside a JVM build counts as a heavy
 * workspace, whatever it contains.
 */
export const composeFiles = deepFreeze([
  "compose.yaml",
  "compose.yml",
  "docker-compose.yaml",
  "docker-compose.yml",
] as const);

/**
 * The first of these that exists becomes the reason shown in the notes, so `pom.xml` wins over
 * `build.gradle`. The Java version is read from `pom.xml` first, then from the two `build.gradle`
 * forms; the other names only show that a JVM build is there. A wanted `1.8` is reduced to 8. When
 * no version is found, the default is pinned only if no Java is installed; an installed one is
 * replaced only when a wanted major version differs. With `mvnw` or `gradlew` present, Maven or
 * Gradle itself isn't pinned.
 */
export const jvmBuildFiles = deepFreeze([
  "pom.xml",
  "build.gradle",
  "build.gradle.kts",
  "settings.gradle",
  "settings.gradle.kts",
  "mvnw",
  "gradlew",
] as const);

/**
 * Mere presence counts here, as the contents aren't read. The script looks at these only after no
 * compose file has mentioned `localstack`, and the first one found is named in the note about
 * `aws-cli`. An `aws` command already on the path leaves nothing to install.
 */
export const serverlessConfigFiles = deepFreeze([
  "samconfig.toml",
  "cdk.json",
  "serverless.yml",
  "serverless.yaml",
] as const);

/**
 * Joined with `|` into one alternation without escapes, so a name with a dot, plus sign or bracket
 * would change the pattern's meaning. The pattern has no anchors either: `node` also matches
 * within `nodemon` and `ts-node`, and `java` within a longer word. Code that wants whole process
 * names must wrap the pattern in a group and anchor it; without the group, anchors would bind only
 * to the first and last names.
 */
const devProcessNames = [
  "node",
  "next-server",
  "next",
  "vite",
  "webpack",
  "storybook",
  "turbo",
  "npm",
  "pnpm",
  "yarn",
  "bun",
  "deno",
  "nodemon",
  "tsx",
  "ts-node",
  "esbuild",
  "rollup",
  "parcel",
  "metro",
  "expo",
  "foreman",
  "overmind",
  "honcho",
  "concurrently",
  "chrome",
  "chromium",
  "chrome_crashpad_handler",
  "headless_shell",
  "firefox",
  "playwright",
  "puppeteer",
  "jest",
  "vitest",
  "pytest",
  "cypress",
  "karma",
  "mocha",
  "java",
  "gradle",
  "uvicorn",
  "gunicorn",
  "puma",
  "rails",
] as const;

/** The development servers, watchers and browsers an agent's workspace may leave running. */
export const devProcessNamePattern = devProcessNames.join("|");

/**
 * The files whose presence means a repository has toolchain work; the `*` forms are shell patterns, written
 * unquoted in the script.
 */
const toolchainMarkerPaths = [
  ...miseConfigFiles,
  ...idiomaticFileList,
  ...jvmBuildFiles,
  "firebase.json",
  "go.work",
  "go.mod",
  "apps/*/go.mod",
  "packages/*/go.mod",
  "rust-toolchain.toml",
  "rust-toolchain",
  "Cargo.toml",
  "Gemfile",
  "composer.json",
  "artisan",
  ".dvmrc",
  "deno.json",
  "deno.jsonc",
  "deno.lock",
  "global.json",
  "pubspec.yaml",
  ...serverlessConfigFiles,
  "supabase/config.toml",
  "Package.swift",
];

const words = (paths: readonly string[]) => paths.join(" ");

// ---- Shell pieces ----

const backquote = "`";
/**
 * Used in the bracket patterns of the script's `safe`, which vets each version before it is
 * pinned. The characters are spelled out because a range such as `A-Z` can take in other letters
 * in some locales. The first character must come from this set, and later ones may also be `.`,
 * `_`, `+` or `-`, up to 64 in all. So `20.11.1` and `temurin-21` pass, while `^18` fails at its
 * first character and `lts/iron` at the slash. A refused version gives a note and isn't counted as
 * a failure.
 */
const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Gives the package-manager cache back to the owner of `ownerReference` (the home folder by default) when run as
 * root. A cache path with a symbolic link anywhere on it is refused, so the recursive change of owner stays
 * below the folder it names and never follows a link.
 */
export function packageManagerCacheChownScript(
  cachePath: string = packageManagerCacheRoot,
  ownerReference?: string,
): string {
  // The default is kept as shell text in double quotes, so that the home folder is looked up when
  // the script runs. Quoting it as a literal would make `stat` look for a file called `$HOME`. A
  // given reference is a fixed path and goes through `shellQuote` instead.
  const owner = ownerReference === undefined ? `"$HOME"` : shellQuote(ownerReference);
  // The outer parentheses start a subshell, so `exit`, `set -f` and the changed `IFS` don't reach
  // the script around it. Not being root, a root-owned reference and a missing cache folder all
  // end with 0, as there is nothing to do; a failed `stat` or a link on the path ends with 1. For
  // `/var/cache` the walk tests `/var`, then `/var/cache`; a relative path starts from `.`. `set
  // -f` keeps a `*` in the path from being expanded while it is split. The walk must come before
  // `chown`, whose `-h` and `-P` cover only links below the folder.
  return sh`( [ "$(id -u)" = 0 ] || exit 0; tessary_cache_owner=$(stat -c %u:%g ${owner}) || exit 1; case $tessary_cache_owner in ''|0:*) exit 0 ;; esac; tessary_cache_path=${shellQuote(cachePath)}; case $tessary_cache_path in /*) tessary_cache_walk= ;; *) tessary_cache_walk=. ;; esac; set -f; IFS=/; for tessary_cache_part in $tessary_cache_path; do [ -n "$tessary_cache_part" ] || continue; tessary_cache_walk=$tessary_cache_walk/$tessary_cache_part; [ ! -L "$tessary_cache_walk" ] || exit 1; done; [ -d "$tessary_cache_path" ] || exit 0; chown -hR -P "$tessary_cache_owner" "$tessary_cache_path" )`;
}

/**
 * Writes the store setting into `rc` and `config.yaml` below each configuration root. Files are
 * opened relative to an open folder descriptor and without following links, so a path replaced
 * midway doesn't redirect the write. An old setting is cut out and the new one appended; if the
 * text is then unchanged, nothing is written, which makes a second run harmless. New content goes
 * to a temporary file that is renamed over the old one, so a reader sees either version whole. An
 * existing file keeps its mode and a new one gets 0600. The path is embedded through
 * `JSON.stringify`, whose output also reads as a Python string.
 */
const pnpmStoreConfigProgram = py`import os
import re
import stat
import sys

STORE = os.fsencode(${JSON.stringify(`${packageManagerCacheRoot}/pnpm`)})
DIRECTORY = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0)
RC_SETTING = re.compile(rb"^store-dir[ \t]*=[^\n]*(?:\n|\Z)", re.M)
YAML_SETTING = re.compile(rb"^(?:storeDir|\"storeDir\"|\x27storeDir\x27)[ \t]*:[^\n]*(?:\n(?:[ \t][^\n]*)?)*(?:\Z)?", re.M)
FILES = ((b"rc", b"store-dir=" + STORE, RC_SETTING), (b"config.yaml", b"storeDir: " + STORE, YAML_SETTING))


class Refusal(Exception):
    pass


def read_file(folder, name):
    try:
        seen = os.stat(name, dir_fd=folder, follow_symlinks=False)
    except FileNotFoundError:
        return None, b""
    if not stat.S_ISREG(seen.st_mode):
        raise Refusal("refusing to write pnpm configuration through %s" % os.fsdecode(name))
    descriptor = os.open(name, os.O_RDONLY | os.O_NOFOLLOW, dir_fd=folder)
    try:
        chunks = []
        while True:
            chunk = os.read(descriptor, 65536)
            if not chunk:
                return seen, b"".join(chunks)
            chunks.append(chunk)
    finally:
        os.close(descriptor)


def adopt(descriptor):
    # Run as root for the owner of the home folder, the settings go to that owner, or the user could not read
    # them.
    if OWNER is not None:
        os.fchown(descriptor, *OWNER)


def make_folders(path):
    if os.path.isdir(path):
        return
    make_folders(os.path.dirname(path))
    try:
        os.mkdir(path, 0o755)
    except FileExistsError:
        return
    descriptor = os.open(path, DIRECTORY)
    try:
        adopt(descriptor)
    finally:
        os.close(descriptor)


def write_file(folder, name, data, mode):
    temporary = b".%s.tessary-%d" % (name, os.getpid())
    flags = os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0)
    descriptor = os.open(temporary, flags, mode, dir_fd=folder)
    try:
        try:
            view = memoryview(data)
            while view:
                view = view[os.write(descriptor, view):]
            adopt(descriptor)
            os.fchmod(descriptor, mode)
        finally:
            os.close(descriptor)
        os.rename(temporary, name, src_dir_fd=folder, dst_dir_fd=folder)
    finally:
        try:
            os.unlink(temporary, dir_fd=folder)
        except FileNotFoundError:
            pass


def configure(root):
    make_folders(root)
    parent = os.open(root, DIRECTORY)
    try:
        try:
            os.mkdir("pnpm", 0o755, dir_fd=parent)
        except FileExistsError:
            pass
        folder = os.open("pnpm", DIRECTORY, dir_fd=parent)
    finally:
        os.close(parent)
    try:
        adopt(folder)
        for name, setting, pattern in FILES:
            seen, old = read_file(folder, name)
            text = pattern.sub(b"", old)
            if text and not text.endswith(b"\n"):
                text += b"\n"
            text += setting + b"\n"
            if text != old:
                write_file(folder, name, text, 0o600 if seen is None else stat.S_IMODE(seen.st_mode))
    finally:
        os.close(folder)


def home_owner(home):
    if os.geteuid() != 0:
        return None
    try:
        seen = os.stat(home)
    except FileNotFoundError:
        return None
    return None if seen.st_uid == 0 else (seen.st_uid, seen.st_gid)


home = os.path.expanduser("~")
home_config = os.path.join(home, ".config")
# A relative XDG_CONFIG_HOME is invalid and ignored, as the XDG base directory rules say.
xdg_config = os.environ.get("XDG_CONFIG_HOME", "")
roots = []
for root in (home_config, xdg_config if os.path.isabs(xdg_config) else home_config):
    if root not in roots:
        roots.append(root)
try:
    OWNER = home_owner(home)
    for root in roots:
        configure(root)
except (OSError, Refusal) as error:
    print("pnpm store configuration: %s" % error, file=sys.stderr)
    sys.exit(1)
`;

/** Points pnpm's store at the shared package-manager cache in every configuration root, without following links. */
export const pnpmStoreConfigScript = `python3 -I -c ${shellQuote(pnpmStoreConfigProgram)}`;

/**
 * Moves a staged SDK into the retained cache under an exclusive lock, unless another run already put a valid
 * one there; puts the previous SDK back when the move fails. Arguments: stage, SDK folder, version, kind.
 */
export const goSdkSwapScript = py`import fcntl
import os
import re
import subprocess
import sys

stage, sdk, request, kind = sys.argv[1:5]


def executable(path):
    return os.path.isfile(path) and os.access(path, os.X_OK)


def valid(folder):
    binary = os.path.join(folder, "bin", "go" if kind == "go" else "temporal")
    if not executable(binary):
        return False
    if kind == "go" and not executable(os.path.join(folder, "bin", "gofmt")):
        return False
    command = [binary, "env", "GOVERSION"] if kind == "go" else [binary, "--version"]
    try:
        done = subprocess.run(
            command,
            env=dict(os.environ, GOTOOLCHAIN="local"),
            stdin=subprocess.DEVNULL,
            stdout=subprocess.PIPE,
            stderr=subprocess.DEVNULL,
            timeout=3,
            check=False,
        )
    except (OSError, subprocess.SubprocessError):
        return False
    if done.returncode != 0:
        return False
    text = done.stdout.decode("utf-8", "replace")
    if kind == "go":
        version = text.strip()
        version = version[2:] if version.startswith("go") else version
        return re.fullmatch(r"[0-9]+\.[0-9]+\.[0-9]+", version) is not None and (
            version == request or version.startswith(request + ".")
        )
    token = re.search(r"(?<![0-9A-Za-z.])([0-9]+\.[0-9]+\.[0-9]+)(?![0-9A-Za-z.])", text)
    return token is not None and token.group(1) == request


lock = os.open(sdk + ".lock", os.O_WRONLY | os.O_APPEND | os.O_CREAT | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0), 0o644)
fcntl.flock(lock, fcntl.LOCK_EX)
if not valid(sdk):
    previous = os.path.join(stage, "previous")
    existed = os.path.lexists(sdk)
    if existed:
        os.rename(sdk, previous)
    try:
        os.rename(os.path.join(stage, "sdk"), sdk)
    except OSError:
        if existed and not os.path.lexists(sdk):
            os.rename(previous, sdk)
        raise
`;

/** Lists the Java version pins of nested folders and submodules, as ./path lines; run in the repository root. */
export const nestedJavaDiscoveryScript = py`import os
import selectors
import subprocess
import sys
import tempfile
import time

BUDGET_SECONDS = 3.0
OUTPUT_LIMIT = 1048576
REPOSITORY_LIMIT = 10
FILE_LIMIT = 10
NAMES = (".sdkmanrc", ".java-version")
START = time.monotonic()


class Incomplete(Exception):
    pass


def time_left():
    left = BUDGET_SECONDS - (time.monotonic() - START)
    if left <= 0:
        raise Incomplete("nested Java discovery exceeded its time budget")
    return left


def read_output(process):
    # Reads at most one byte past the budget: a git that keeps writing is stopped there, not waited for.
    chunks = []
    size = 0
    with selectors.DefaultSelector() as selector:
        selector.register(process.stdout, selectors.EVENT_READ)
        while True:
            if not selector.select(time_left()):
                continue
            chunk = os.read(process.stdout.fileno(), min(65536, OUTPUT_LIMIT + 1 - size))
            if not chunk:
                return b"".join(chunks)
            chunks.append(chunk)
            size += len(chunk)
            if size > OUTPUT_LIMIT:
                raise Incomplete("nested Java discovery exceeded its output budget")


def git(folder, *arguments):
    time_left()
    # Run as root in a repository that another user owns, git trusts exactly the folder being scanned.
    trust = ["-c", "safe.directory=", "-c", "safe.directory=" + folder]
    command = ["git", *trust, "-c", "core.fsmonitor=false", "-C", folder, *arguments]
    with tempfile.TemporaryFile() as errors:
        process = subprocess.Popen(command, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=errors)
        try:
            data = read_output(process)
            status = process.wait(time_left())
        except subprocess.TimeoutExpired:
            raise Incomplete("nested Java discovery exceeded its time budget")
        finally:
            if process.poll() is None:
                process.kill()
                process.wait()
            process.stdout.close()
        errors.seek(0)
        error = errors.read(65536)
    if status != 0:
        if status == 1 and not data and not error:
            return b""
        message = error.decode("utf-8", "replace").strip()
        raise Incomplete("git %s failed with status %d: %s" % (arguments[0], status, message))
    return data


def linked(root, parts):
    return any(os.path.islink(os.path.join(root, *parts[:count])) for count in range(1, len(parts) + 1))


root = os.path.realpath(os.getcwd())
scanned = set()
found = set()


def scan(folder, prefix):
    real = os.path.realpath(folder)
    if real in scanned:
        return
    if len(scanned) >= REPOSITORY_LIMIT:
        raise Incomplete("nested Java discovery exceeded its repository budget")
    scanned.add(real)
    folder = real
    depth = len([part for part in prefix.split("/") if part])
    levels = range(1, 4) if depth == 0 else range(0, 4 - depth)
    patterns = [":(glob)" + "*/" * level + name for level in levels for name in NAMES]
    if patterns:
        patterns += [":(exclude,glob)**/node_modules/**", ":(exclude,glob).context/**"]
        listing = git(folder, "ls-files", "--cached", "--others", "--exclude-standard", "--full-name", "-z", "--", *patterns)
        for path in listing.split(b"\0"):
            if path:
                found.add(prefix + os.fsdecode(path))
    if not os.path.isfile(os.path.join(folder, ".gitmodules")):
        return
    entries = git(folder, "config", "--file", ".gitmodules", "--no-includes", "-z", "--get-regexp", r"^submodule\..*\.path$")
    for entry in entries.split(b"\0"):
        if not entry:
            continue
        path = os.fsdecode(entry.partition(b"\n")[2])
        parts = path.split("/")
        if os.path.isabs(path) or ".." in parts or "\n" in path or "\r" in path:
            raise Incomplete("nested Java submodule path cannot be represented safely")
        parts = [part for part in parts if part not in ("", ".")]
        if not parts or parts[0] == ".context" or "node_modules" in parts or len(parts) > 3:
            continue
        if linked(folder, parts):
            continue
        submodule = os.path.join(folder, *parts)
        if os.path.isdir(submodule) and os.path.lexists(os.path.join(submodule, ".git")):
            scan(submodule, prefix + "/".join(parts) + "/")


try:
    scan(root, "")
    listed = sorted(found)
    for path in listed[:FILE_LIMIT]:
        parts = path.split("/")
        if "\n" in path or ".." in parts:
            raise Incomplete("nested Java pin path cannot be represented safely")
        if linked(root, parts):
            continue
        if os.path.isfile(os.path.join(root, path)):
            print("./" + path, flush=True)
    if len(listed) > FILE_LIMIT:
        raise Incomplete("nested Java pin listing exceeded its ten-file limit")
except (OSError, ValueError, IndexError, subprocess.SubprocessError, Incomplete) as error:
    print("nested Java discovery incomplete: %s" % error, file=sys.stderr)
    sys.exit(1)
`;

/** Prints the Go versions that mise's JSON listing (on standard input) takes from files below the repository. */
export const repositoryGoVersionsScript = py`import json
import os
import re
import sys

root = os.path.realpath(sys.argv[1]) + os.sep
listing = json.load(sys.stdin)
entries = listing.get("go", []) if isinstance(listing, dict) else []
for entry in entries if isinstance(entries, list) else []:
    if not isinstance(entry, dict):
        continue
    source = entry.get("source")
    path = source.get("path") if isinstance(source, dict) else None
    if not isinstance(path, str) or "\n" in path or "\r" in path or os.path.islink(path):
        continue
    if not os.path.isfile(path) or not os.path.realpath(path).startswith(root):
        continue
    version = entry.get("version")
    if not (isinstance(version, str) and re.fullmatch(r"[0-9]+\.[0-9]+(\.[0-9]+)?", version)):
        version = entry.get("requested_version")
    if isinstance(version, str) and re.fullmatch(r"[0-9]+\.[0-9]+(\.[0-9]+)?", version):
        print(version)
`;

/** Whether the repository in the current folder gives the provisioning anything to do. */
export const toolchain_work_declared = sh`toolchain_work_declared() {
  command -v mise >/dev/null 2>&1 || return 0
  for tessary_marker in ${words(toolchainMarkerPaths)}; do
    [ ! -e "$tessary_marker" ] || return 0
  done
  if [ -f package.json ] && [ ! -L package.json ] && grep -Eq '"(engines|devEngines)"|pnpm@(1[2-9]|[2-9][0-9]|[1-9][0-9][0-9]+)\.' package.json; then
    return 0
  fi
  for tessary_marker in ${words(composeFiles)}; do
    if [ -f "$tessary_marker" ] && [ ! -L "$tessary_marker" ] && grep -qi localstack "$tessary_marker"; then return 0; fi
  done
  if { [ -f turbo.json ] || [ -f nx.json ]; } && command -v docker >/dev/null 2>&1; then return 0; fi
  tessary_marker=$(find . -maxdepth 4 -name .git -prune -o -type f \( -name .sdkmanrc -o -name .java-version -o -name '*.sln' -o -name '*.slnx' -o -name '*.csproj' -o -name '*.fsproj' \) -print 2>/dev/null | head -n 1)
  [ -z "$tessary_marker" ] || return 0
  tessary_marker=$(find . -maxdepth 4 -name .git -prune -o -type f -name package.json -exec grep -l stripe {} + 2>/dev/null | head -n 1)
  [ -n "$tessary_marker" ]
}`;

/**
 * Retries `git config` while another process holds the configuration lock, for up to 60 s from when the lines
 * run, pausing 0.1, 0.2, 0.4, 0.8, 1.6 and then 2 s; every other call and every other error goes straight through.
 */
export const gitConfigRetryWrapper = [
  "tessary_config_deadline=$(($(date +%s) + 60))",
  sh`git() { if [ "$\{1-}" != config ]; then command git "$@"; return; fi; tessary_delay=0.1; while :; do { tessary_error=$(command git "$@" 2>&1 1>&3 3>&-); tessary_status=$?; } 3>&1; [ "$tessary_status" -ne 0 ] || return 0; case $tessary_error in *"could not lock config file"*": File exists"*) if [ "$(date +%s)" -lt "$tessary_config_deadline" ]; then sleep "$tessary_delay"; case $tessary_delay in 0.1) tessary_delay=0.2 ;; 0.2) tessary_delay=0.4 ;; 0.4) tessary_delay=0.8 ;; 0.8) tessary_delay=1.6 ;; *) tessary_delay=2 ;; esac; continue; fi ;; esac; [ -z "$tessary_error" ] || printf '%s\n' "$tessary_error" >&2; return "$tessary_status"; done; }`,
].join("\n");

// ---- The provisioning script ----

const homeToolFolders = [
  ".local/share/mise",
  ".local/state/mise",
  ".config/mise",
  ".config/pnpm",
  ".config/composer",
  ".cache/mise",
  ".cache/composer",
  ".rustup",
  ".cargo",
  ".local/aws-cli",
  ".local/bin",
  "go",
  ".m2",
  ".gradle",
];

/**
 * Stands near the top of the script, ahead of the first use of mise, so that mise and the
 * installers it starts inherit the settings. These values replace whatever the caller had set. The
 * script treats two others more gently: `GOBIN` keeps a value that is already set, even an empty
 * one, and `MISE_TRUSTED_CONFIG_PATHS` gets the repository's folder in front of its earlier list,
 * with the colon added only when that list isn't empty.
 */
const exportLine = `export ${toolchainEnvironmentLine}`;
/**
 * One search order, configuration files first. The script stops at the first name that `repo_file`
 * accepts, meaning a regular file, not a link, whose real folder lies within the repository. With
 * `.tool-versions` and `.nvmrc` both present, the notes name `.tool-versions`, though the single
 * `mise install` that follows covers whatever mise reads for itself. If no name matches, the
 * script skips both that install and the step that pins the repository's active versions globally,
 * and goes on with the per-tool steps.
 */
const versionFiles = words([...miseConfigFiles, ...idiomaticFileList]);
/**
 * Taken out as plain numbers for the script's integer tests. There the CPU quota of the control
 * group, when set, replaces the processor count and is rounded up: a quota of 150000 over a period
 * of 100000 gives (150000 + 99999) / 100000, cut to 2, which is enough, while 100000 over 100000
 * gives 1 and a warning. For memory, the smaller of the machine's total and the group's limit
 * counts, so a limit of 2147483648 bytes becomes 2048 MiB and warns. Memory that can't be read
 * counts as 0 and is shown as `?`.
 */
const { cpu, memoryGiB, memoryMiB } = toolchainResourceThresholds;

/**
 * Makes the arms of the shell `case` in `idiomatic`, for example `java) repo_file .java-version ||
 * repo_file .sdkmanrc ;;`. The status of the arm's last command is the function's answer, and a
 * tool without an arm gets 1. `declared` asks this after the configuration files, and a declared
 * tool is left out of the guesses. So with `.nvmrc` present the `engines` range in `package.json`
 * isn't used. Without it, `>=18 <21` gives `node@20`: the text after `<` is 21 with no minor part,
 * so one is subtracted.
 */
const idiomaticCases = Object.entries(idiomaticVersionFiles)
  .map(([tool, files]) => `${tool}) ${files.map((file) => `repo_file ${file}`).join(" || ")} ;;`)
  .join(" ");

/**
 * The provisioning script. It runs in the repository's root folder, possibly as root on behalf of the owner of
 * `$HOME`; notes go to the standard output it was started with, everything else to standard error.
 *
 * Downloads the script makes itself are installed only when their SHA-256 checksum is listed in the file named by
 * `TESSARY_TOOLCHAIN_CHECKSUMS` (lines of `<checksum>  <file name>`); without one the tool is recorded as failed.
 */
export const toolchainProvisioningScript = sh`exec 3>&1 1>&2
umask 022
${exportLine}
MISE_TRUSTED_CONFIG_PATHS=$PWD$\{MISE_TRUSTED_CONFIG_PATHS:+:$MISE_TRUSTED_CONFIG_PATHS}
export MISE_TRUSTED_CONFIG_PATHS
GOBIN=$\{GOBIN-$HOME/go/bin}
export GOBIN
tessary_log=$(mktemp) || exit 1
tessary_failures=$(mktemp) || { rm -f "$tessary_log"; exit 1; }
tessary_below_home() {
  tessary_walk=$HOME
  tessary_rest=$1
  while :; do
    case $tessary_rest in */*) ;; *) return 0 ;; esac
    tessary_walk=$tessary_walk/$\{tessary_rest%%/*}
    tessary_rest=$\{tessary_rest#*/}
    [ ! -L "$tessary_walk" ] || return 1
    [ -e "$tessary_walk" ] || return 0
    [ -d "$tessary_walk" ] || return 1
  done
}
tessary_home_folder() { tessary_below_home "$1" && [ ! -L "$HOME/$1" ]; }
repair_ownership() {
  ${packageManagerCacheChownScript()} || :
  [ "$(id -u)" = 0 ] || return 0
  tessary_owner=$(stat -c %u:%g "$HOME" 2>/dev/null) || return 0
  case $tessary_owner in ''|0:*) return 0 ;; esac
  for tessary_path in .local .local/share .local/state .config .cache; do
    tessary_below_home "$tessary_path" || continue
    if [ -d "$HOME/$tessary_path" ] && [ ! -L "$HOME/$tessary_path" ] && [ "$(stat -c %u "$HOME/$tessary_path")" = 0 ]; then
      chown -h "$tessary_owner" "$HOME/$tessary_path"
    fi
  done
  for tessary_path in ${words(homeToolFolders)}; do
    if { [ -e "$HOME/$tessary_path" ] || [ -L "$HOME/$tessary_path" ]; } && tessary_below_home "$tessary_path"; then
      chown -hR -P "$tessary_owner" "$HOME/$tessary_path"
    fi
  done
}
tessary_on_exit() {
  tessary_exit_status=$1
  rm -f "$tessary_log" "$tessary_failures"
  repair_ownership
  exit "$tessary_exit_status"
}
trap 'tessary_on_exit "$?"' EXIT
trap 'exit 1' HUP INT TERM
note() { printf '%s %s\n' "${toolchainNotePrefix}" "$(printf '%s' "$*" | tr '\000-\037\177' '?')" >&3; }
${pnpmStoreConfigScript} || note "failed to persist pnpm store configuration"
if ! command -v mise >/dev/null 2>&1; then
  note "mise is not installed; skipped"
  exit 0
fi
${toolchain_work_declared}
toolchain_work_declared || exit 0
tessary_newline='
'
tessary_return=$(printf '\r')
tessary_tab=$(printf '\t')
tessary_workspace=$(pwd -P)
repo_file() {
  case $1 in *"$tessary_newline"* | *"$tessary_return"*) return 1 ;; esac
  [ -f "$1" ] && [ ! -L "$1" ] || return 1
  tessary_folder=$(cd -P -- "$(dirname -- "$1")" 2>/dev/null && pwd -P) || return 1
  case $tessary_folder/ in "$tessary_workspace"/*) return 0 ;; esac
  return 1
}
fail() { printf ' %s' "$1" >>"$tessary_failures"; }
has() { command -v "$1" >/dev/null 2>&1; }
log_tail() { tail -n 8 "$tessary_log"; }
first_line() { ! repo_file "$1" || head -n 1 "$1" | tr -d '[:space:]'; }
num() { grep -oE '[0-9]+(\.[0-9]+)*' | head -n 1; }
matches() {
  case $2 in *"$tessary_newline"*) return 1 ;; esac
  printf '%s\n' "$2" | grep -Eqx -- "$1"
}
safe() {
  case $1 in ''|[!${letters}]*|*[!${letters}._+-]*) return 1 ;; esac
  [ "$\{#1}" -le 64 ]
}
java_major() {
  tessary_major=$(printf '%s\n' "$1" | num)
  tessary_major=$\{tessary_major#1.}
  tessary_major=$\{tessary_major%%.*}
  matches '[0-9]{1,2}' "$tessary_major" || return 1
  [ "$tessary_major" -ge 8 ] && [ "$tessary_major" -le 40 ] && printf '%s\n' "$tessary_major"
}
idiomatic() {
  case $1 in ${idiomaticCases} *) return 1 ;; esac
}
in_mise_config() {
  for tessary_config in ${words(miseConfigFiles)}; do
    repo_file "$tessary_config" || continue
    if grep -Eq "^[[:blank:]]*\"?$1(\"|[[:blank:]]|=|@|\$)" "$tessary_config"; then return 0; fi
  done
  return 1
}
declared() { in_mise_config "$1" || idiomatic "$1"; }
tessary_checksum() {
  case $\{TESSARY_TOOLCHAIN_CHECKSUMS-} in /*) ;; *) return 1 ;; esac
  [ -f "$TESSARY_TOOLCHAIN_CHECKSUMS" ] || return 1
  tessary_sum=$(awk -v name="$1" '$2 == name || $2 == "*" name { print $1; exit }' "$TESSARY_TOOLCHAIN_CHECKSUMS")
  matches '[0-9a-f]{64}' "$tessary_sum" && printf '%s\n' "$tessary_sum"
}
tessary_mise_checkouts=
if [ -d "$HOME/.local/share/mise" ] && has git; then
  tessary_mise_data=$(cd "$HOME/.local/share/mise" && pwd -P) &&
    tessary_mise_checkouts=$(find "$tessary_mise_data" -mindepth 1 -maxdepth 5 -name .git -prune ! -path "*$tessary_newline*" -exec dirname {} \; 2>/dev/null)
fi
mise() {
  (
    tessary_count=$\{GIT_CONFIG_COUNT:-0}
    matches '[0-9]{1,4}' "$tessary_count" || tessary_count=0
    tessary_first=$tessary_count
    while IFS= read -r tessary_checkout; do
      case $tessary_checkout in "$tessary_mise_data"/*) ;; *) continue ;; esac
      export "GIT_CONFIG_KEY_$tessary_count=safe.directory" "GIT_CONFIG_VALUE_$tessary_count=$tessary_checkout"
      tessary_count=$((tessary_count + 1))
    done <<EOF
$tessary_mise_checkouts
EOF
    [ "$tessary_count" = "$tessary_first" ] || export GIT_CONFIG_COUNT="$tessary_count"
    exec mise "$@"
  ) 3>&-
}
cached_go_version() {
  [ -x "$1/bin/go" ] && [ -x "$1/bin/gofmt" ] || return 1
  cached_version=$(GOTOOLCHAIN=local "$1/bin/go" env GOVERSION 2>/dev/null) || return 1
  cached_version=$\{cached_version#go}
  matches '[0-9]+\.[0-9]+\.[0-9]+' "$cached_version" || return 1
  case $cached_version in "$2" | "$2".*) return 0 ;; esac
  return 1
}
pin_cached_go() {
  tessary_request=$\{1#go@}
  matches '[0-9]+\.[0-9]+(\.[0-9]+)?' "$tessary_request" || return 1
  case $\{TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT-} in /*) ;; *) return 1 ;; esac
  tessary_sdk=$TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT/go/$tessary_request/$(uname -s)-$(uname -m)
  if ! cached_go_version "$tessary_sdk" "$tessary_request"; then
    for tessary_part in "$TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT/go" "$\{tessary_sdk%/*}"; do
      [ ! -L "$tessary_part" ] || return 1
    done
    mkdir -p "$\{tessary_sdk%/*}" || return 1
    tessary_stage=$(mktemp -d "$tessary_sdk.stage.XXXXXX") || return 1
    if mise install-into "$1" "$tessary_stage/sdk" >>"$tessary_log" 2>&1 &&
      cached_go_version "$tessary_stage/sdk" "$tessary_request" &&
      python3 -I -c ${shellQuote(goSdkSwapScript)} "$tessary_stage" "$tessary_sdk" "$tessary_request" go >>"$tessary_log" 2>&1 &&
      cached_go_version "$tessary_sdk" "$tessary_request"; then
      rm -rf "$tessary_stage"
    else
      rm -rf "$tessary_stage"
      return 1
    fi
  fi
  mise link -f "go@$cached_version" "$tessary_sdk" >>"$tessary_log" 2>&1 || return 1
  MISE_OFFLINE=true mise use -g "go@$cached_version" >>"$tessary_log" 2>&1
}
pin() {
  tessary_spec=$1
  tessary_reason=$2
  tessary_tool=$\{tessary_spec%%@*}
  if ! safe "$\{tessary_spec##*@}"; then
    note "ignored unsupported version for $tessary_tool ($tessary_reason)"
    return 0
  fi
  if [ "$tessary_tool" = go ] && [ -n "$\{TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT-}" ]; then
    if pin_cached_go "$tessary_spec"; then
      note "ready $tessary_spec ($tessary_reason; retained SDK)"
    else
      fail go
      note "failed $tessary_spec ($tessary_reason; retained SDK)"
      log_tail
    fi
    return 0
  fi
  if mise use -g "$tessary_spec" >>"$tessary_log" 2>&1; then
    note "ready $tessary_spec ($tessary_reason)"
  else
    fail "$\{tessary_spec%%[[]*}"
    note "failed $tessary_spec ($tessary_reason)"
    log_tail
  fi
}
tessary_version_file=
for tessary_file in ${versionFiles}; do
  if repo_file "$tessary_file"; then
    tessary_version_file=$tessary_file
    break
  fi
done
tessary_go_found=
if [ -n "$tessary_version_file" ]; then
  if [ -n "$\{TESSARY_PROJECT_TOOLCHAIN_CACHE_ROOT-}" ] && has python3; then
    tessary_go_versions=$(MISE_OFFLINE=true mise ls --current --json 2>>"$tessary_log" | python3 -I -c ${shellQuote(repositoryGoVersionsScript)} "$(pwd -P)" 2>>"$tessary_log")
    for tessary_version in $tessary_go_versions; do
      tessary_go_found=1
      pin "go@$tessary_version" "repository version"
    done
  fi
  if mise install >>"$tessary_log" 2>&1; then
    note "ready repository versions ($tessary_version_file)"
  else
    fail repository-versions
    note "failed repository versions ($tessary_version_file)"
    log_tail
  fi
fi
if [ -n "$tessary_version_file" ] && has jq; then
  tessary_pins=$(mise ls --current --json 2>>"$tessary_log" | jq -r --arg root "$(pwd -P)/" 'to_entries[] | select(.key | test("^[a-z0-9-]+$")) | .key as $tool | (.value | if type == "array" then .[] else empty end) | select(type == "object" and .active == true and (.version | type == "string" and (test("[[:cntrl:]]") | not)) and ((.source.path // "") | type == "string" and startswith($root))) | [.source.path, "\($tool)@\(.version)"] | @tsv' 2>>"$tessary_log")
  while IFS=$tessary_tab read -r tessary_source tessary_pin; do
    [ -n "$tessary_pin" ] || continue
    repo_file "$tessary_source" || continue
    case $tessary_pin in go@*) [ -z "$tessary_go_found" ] || continue ;; esac
    pin "$tessary_pin" "repository version"
  done <<EOF
$tessary_pins
EOF
fi
if ! declared pnpm && ! in_mise_config aqua:pnpm/pnpm && ! in_mise_config npm:pnpm && repo_file package.json && has jq; then
  tessary_pnpm=$(jq -r '[.devEngines.packageManager? | if type == "array" then .[] else . end | select(type == "object" and .name == "pnpm") | .version | select(type == "string" and test("^[0-9]+\\.[0-9]+\\.[0-9]+$"))][0] // (.packageManager | if type == "string" then ltrimstr("pnpm@") else "" end)' package.json 2>>"$tessary_log")
  if matches '[0-9]{2,6}\.[0-9]+\.[0-9]+' "$tessary_pnpm" && [ "$\{tessary_pnpm%%.*}" -ge 12 ]; then
    pin "aqua:pnpm/pnpm@$tessary_pnpm" "package.json native package manager"
  fi
fi
if tessary_java_list=$(mktemp); then
  if ! python3 -I -c ${shellQuote(nestedJavaDiscoveryScript)} >"$tessary_java_list" 2>>"$tessary_log"; then
    fail java-discovery
    note "nested Java discovery incomplete"
    log_tail
  fi
  while IFS= read -r tessary_file; do
    repo_file "$tessary_file" || continue
    case $tessary_file in */.sdkmanrc) grep -q '^java=' "$tessary_file" || continue ;; esac
    if (cd "$\{tessary_file%/*}" && mise install java) >>"$tessary_log" 2>&1; then
      note "ready java ($tessary_file)"
    else
      fail java
      note "failed java ($tessary_file)"
      log_tail
    fi
  done <"$tessary_java_list"
  rm -f "$tessary_java_list"
else
  fail java-discovery
  note "nested Java discovery incomplete"
fi
if ! declared node && repo_file package.json && has jq; then
  tessary_range=$(jq -r '.engines.node? | strings' package.json 2>>"$tessary_log")
  tessary_node=
  case $tessary_range in
    *'<='*) tessary_node=$(printf '%s\n' "$\{tessary_range#*<=}" | num) ;;
    *'<'*)
      tessary_after=$\{tessary_range#*<}
      tessary_major=$(printf '%s\n' "$tessary_after" | num)
      tessary_major=$\{tessary_major%%.*}
      if matches '[0-9]{1,6}' "$tessary_major"; then
        if printf '%s\n' "$tessary_after" | grep -q '\..*[1-9]'; then
          tessary_node=$tessary_major
        else
          tessary_node=$((tessary_major - 1))
        fi
      fi
      ;;
    '>'* | '*' | x | latest) ;;
    *) tessary_node=$(printf '%s\n' "$tessary_range" | num) ;;
  esac
  case $tessary_node in '' | 0) ;; *) pin "node@$tessary_node" "package.json engines" ;; esac
fi
tessary_jvm=
for tessary_file in ${words(jvmBuildFiles)}; do
  if [ -e "$tessary_file" ]; then
    tessary_jvm=$tessary_file
    break
  fi
done
if [ -z "$tessary_jvm" ] && repo_file firebase.json && grep -q '"emulators"' firebase.json && grep -Eq '"(firestore|database|pubsub|storage)"' firebase.json; then
  tessary_jvm="firebase.json emulators"
fi
if [ -n "$tessary_jvm" ] && ! declared java; then
  tessary_wanted=
  if repo_file pom.xml; then
    tessary_wanted=$(grep -oE '<(maven\.compiler\.release|maven\.compiler\.source|maven\.compiler\.target|java\.version|release)>[^<]*' pom.xml | head -n 1 | sed 's/^<[^>]*>//')
  fi
  for tessary_file in build.gradle build.gradle.kts; do
    if [ -n "$tessary_wanted" ] || ! repo_file "$tessary_file"; then continue; fi
    tessary_wanted=$(sed 's/VERSION_1_/VERSION_/g' "$tessary_file" | grep -oE '(JavaLanguageVersion\.of\(|jvmToolchain\(|VERSION_|(source|target)Compatibility[[:blank:]]*=[[:blank:]]*)[[:punct:]]?[0-9][0-9._]*' | head -n 1 | sed 's/^[^0-9]*//')
  done
  tessary_major=
  [ -z "$tessary_wanted" ] || tessary_major=$(java_major "$tessary_wanted")
  if ! has java; then
    pin "java@temurin-$\{tessary_major:-${defaultToolchainVersions.java}}" "$tessary_jvm"
  elif [ -n "$tessary_major" ]; then
    tessary_installed=$(java_major "$(java -version 2>&1 | head -n 1)")
    if [ "$tessary_installed" != "$tessary_major" ]; then
      pin "java@temurin-$tessary_major" "$tessary_jvm requires Java $tessary_major"
    fi
  fi
fi
if [ -e pom.xml ] && [ ! -e mvnw ] && ! has mvn && ! declared maven; then
  pin "maven@${defaultToolchainVersions.maven}" pom.xml
fi
if { [ -e build.gradle ] || [ -e build.gradle.kts ] || [ -e settings.gradle ] || [ -e settings.gradle.kts ]; } && [ ! -e gradlew ] && ! has gradle && ! declared gradle; then
  pin "gradle@${defaultToolchainVersions.gradle}" "Gradle build without wrapper"
fi
if ! declared go; then
  for tessary_file in go.work go.mod apps/*/go.mod packages/*/go.mod; do
    repo_file "$tessary_file" || continue
    tessary_go=$(sed -n 's/^[[:blank:]]*toolchain[[:blank:]][[:blank:]]*go\([^[:space:]][^[:space:]]*\).*/\1/p' "$tessary_file" | head -n 1)
    [ -n "$tessary_go" ] || tessary_go=$(sed -n 's/^[[:blank:]]*go[[:blank:]][[:blank:]]*\([^[:space:]][^[:space:]]*\).*/\1/p' "$tessary_file" | head -n 1)
    if [ -n "$tessary_go" ]; then
      pin "go@$tessary_go" "$tessary_file"
      break
    fi
  done
fi
if ! declared rust; then
  tessary_channel=
  tessary_source=
  tessary_channel_line='s/^[[:blank:]]*channel[[:blank:]]*=[[:blank:]]*"\([^"]*\)".*/\1/p'
  if repo_file rust-toolchain.toml; then
    tessary_channel=$(sed -n "$tessary_channel_line" rust-toolchain.toml | head -n 1)
    tessary_source=rust-toolchain.toml
  elif repo_file rust-toolchain; then
    tessary_channel=$(sed -n "$tessary_channel_line" rust-toolchain | head -n 1)
    [ -n "$tessary_channel" ] || tessary_channel=$(first_line rust-toolchain)
    tessary_source=rust-toolchain
  fi
  if [ -z "$tessary_channel" ] && [ -f Cargo.toml ] && ! has cargo; then
    tessary_channel=stable
    tessary_source=Cargo.toml
  fi
  [ -z "$tessary_channel" ] || pin "rust@$tessary_channel" "$tessary_source"
fi
if ! declared ruby && repo_file Gemfile; then
  tessary_ruby=$(grep -E '^[[:blank:]]*ruby[[:blank:](]' Gemfile | head -n 1 | sed -n 's/^[^"'\'']*["'\''][^0-9]*\([0-9][0-9.]*\).*/\1/p')
  if [ -z "$tessary_ruby" ] && ! has ruby; then tessary_ruby=${defaultToolchainVersions.ruby}; fi
  [ -z "$tessary_ruby" ] || pin "ruby@$tessary_ruby" Gemfile
fi
if [ -e composer.json ] || [ -e artisan ]; then
  tessary_composer_folders=1
  [ -n "$\{COMPOSER_HOME:-}" ] || tessary_home_folder .config/composer || tessary_composer_folders=
  [ -n "$\{COMPOSER_CACHE_DIR:-}" ] || tessary_home_folder .cache/composer || tessary_composer_folders=
  COMPOSER_HOME=$\{COMPOSER_HOME:-$HOME/.config/composer}
  COMPOSER_CACHE_DIR=$\{COMPOSER_CACHE_DIR:-$HOME/.cache/composer}
  export COMPOSER_HOME COMPOSER_CACHE_DIR
  if [ -z "$tessary_composer_folders" ] || ! mkdir -p "$COMPOSER_HOME" "$COMPOSER_CACHE_DIR"; then
    note "composer home is not writable: $COMPOSER_HOME"
  fi
  if ! declared php; then
    if ! has php; then
      tessary_php_line=
      if repo_file composer.json && has jq; then
        tessary_php_line=$(jq -r '.require.php? | strings' composer.json 2>>"$tessary_log" | grep -oE '[0-9]+\.[0-9]+' | head -n 1)
      fi
      tessary_php_line=$\{tessary_php_line:-${defaultToolchainVersions.php}}
      tessary_machine=$(uname -m)
      tessary_php_index=$(curl --proto '=https' --tlsv1.2 -fsSL --max-time 30 ${staticPhpIndex} 2>>"$tessary_log") || tessary_php_index=
      tessary_php_builds() {
        printf '%s\n' "$tessary_php_index" | grep -oE "php-$1\.[0-9]+-cli-linux-$tessary_machine\.tar\.gz" | sed 's/^php-//; s/-cli-.*//' | sort -t . -k 3,3n | tail -n 1
      }
      tessary_php=$(tessary_php_builds "$(printf '%s\n' "$tessary_php_line" | sed 's/\./\\./g')")
      [ -n "$tessary_php" ] || tessary_php=$(tessary_php_builds '8\.4')
      if [ -z "$tessary_php" ]; then
        fail php
        note "failed php (composer.json: no static PHP build found)"
      elif tessary_php_sum=$(tessary_checksum "php-$tessary_php-cli-linux-$tessary_machine.tar.gz"); then
        pin "http:php[url=${staticPhpIndex}php-{{version}}-cli-linux-$tessary_machine.tar.gz,checksum=sha256:$tessary_php_sum]@$tessary_php" composer.json
      else
        fail php
        note "failed php (composer.json: no checksum for php-$tessary_php-cli-linux-$tessary_machine.tar.gz)"
      fi
    fi
    if [ -f composer.json ] && ! has composer && ! declared composer; then
      if tessary_composer_sum=$(tessary_checksum "composer-${defaultToolchainVersions.composer}.phar"); then
        pin "http:composer[url=${composerDownload},bin=composer,checksum=sha256:$tessary_composer_sum]@${defaultToolchainVersions.composer}" composer.json
      else
        fail composer
        note "failed composer (composer.json: no checksum for composer-${defaultToolchainVersions.composer}.phar)"
      fi
    fi
  fi
fi
if ! declared deno; then
  tessary_deno=
  ! repo_file .dvmrc || tessary_deno=$(head -n 1 .dvmrc | num)
  if [ -n "$tessary_deno" ]; then
    pin "deno@$tessary_deno" .dvmrc
  elif { [ -e deno.json ] || [ -e deno.jsonc ] || [ -e deno.lock ]; } && ! has deno; then
    pin deno@2 deno.json
  fi
fi
if ! declared dotnet; then
  tessary_dotnet=
  tessary_reason=
  if repo_file global.json && has jq; then
    tessary_dotnet=$(jq -r '.sdk.version? | strings' global.json 2>>"$tessary_log" | tr -d '[:space:]')
    tessary_reason=global.json
  fi
  if [ -z "$tessary_dotnet" ] && ! has dotnet; then
    tessary_projects=$(find . -maxdepth 3 -path ./node_modules -prune -o -type f \( -name '*.sln' -o -name '*.slnx' -o -name '*.csproj' -o -name '*.fsproj' \) -print 2>/dev/null | head -n 20)
    if [ -n "$tessary_projects" ]; then
      tessary_reason=".NET project"
      tessary_dotnet=$(printf '%s\n' "$tessary_projects" | grep -E '\.(cs|fs)proj$' | while IFS= read -r tessary_file; do
        repo_file "$tessary_file" || continue
        grep -oE '<TargetFrameworks?>[^<]*' "$tessary_file" | sed 's/^<[^>]*>//' | awk -F ';' '{ print $NF }'
      done | sed -n 's/^[[:blank:]]*net\([0-9][0-9]*\)\.[0-9].*/\1/p' | sort -n | tail -n 1)
      tessary_dotnet=$\{tessary_dotnet:-${defaultToolchainVersions.dotnet}}
    fi
  fi
  [ -z "$tessary_dotnet" ] || pin "dotnet@$tessary_dotnet" "$tessary_reason"
fi
if repo_file pubspec.yaml; then
  if grep -Eq 'sdk:[[:blank:]]*flutter' pubspec.yaml && ! declared flutter && ! has flutter; then
    tessary_flutter=
    if repo_file .fvmrc && has jq; then tessary_flutter=$(jq -r '.flutter? | strings' .fvmrc 2>>"$tessary_log" | num); fi
    pin "flutter@$\{tessary_flutter:-latest}" pubspec.yaml
  elif ! declared dart && ! has dart; then
    pin dart@latest pubspec.yaml
  fi
fi
tessary_aws=
for tessary_file in ${words(composeFiles)}; do
  if repo_file "$tessary_file" && grep -qi localstack "$tessary_file"; then
    tessary_aws="$tessary_file localstack"
    break
  fi
done
if [ -z "$tessary_aws" ]; then
  for tessary_file in ${words(serverlessConfigFiles)}; do
    if [ -e "$tessary_file" ]; then
      tessary_aws=$tessary_file
      break
    fi
  done
fi
tessary_install_aws() {
  if ! tessary_home_folder .local/aws-cli || ! tessary_home_folder .local/bin; then
    echo "refusing to install through a symbolic link below $HOME/.local"
    return 1
  fi
  tessary_archive=awscli-exe-linux-$(uname -m).zip
  if ! tessary_aws_sum=$(tessary_checksum "$tessary_archive"); then
    echo "no checksum for $tessary_archive in TESSARY_TOOLCHAIN_CHECKSUMS"
    return 1
  fi
  tessary_aws_folder=$(mktemp -d) || return 1
  curl --proto '=https' --tlsv1.2 -fsSL --max-time 300 -o "$tessary_aws_folder/$tessary_archive" "${awsCliDownload}$tessary_archive" &&
    printf '%s  %s\n' "$tessary_aws_sum" "$tessary_aws_folder/$tessary_archive" | sha256sum -c - &&
    unzip -q "$tessary_aws_folder/$tessary_archive" -d "$tessary_aws_folder" &&
    "$tessary_aws_folder/aws/install" --install-dir "$HOME/.local/aws-cli" --bin-dir "$HOME/.local/bin" --update
  tessary_aws_status=$?
  rm -rf "$tessary_aws_folder"
  return "$tessary_aws_status"
}
if [ -n "$tessary_aws" ] && ! has aws; then
  if tessary_install_aws >>"$tessary_log" 2>&1; then
    note "ready aws-cli ($tessary_aws)"
  else
    fail aws-cli
    note "failed aws-cli ($tessary_aws)"
    log_tail
  fi
fi
if [ -e supabase/config.toml ] && ! has supabase && ! declared supabase; then
  pin supabase@latest supabase/config.toml
fi
if ! has stripe && ! declared stripe && has jq; then
  tessary_stripe=$(find . -maxdepth 3 -name node_modules -prune -o -type f -name package.json -print 2>/dev/null | head -n 50 | while IFS= read -r tessary_file; do
    repo_file "$tessary_file" || continue
    if jq -r '.scripts? | objects | .[] | strings' "$tessary_file" 2>/dev/null | grep -Eq '(^|[;&|(${backquote}"'\''])[[:blank:]]*stripe([[:blank:];&|(${backquote}"'\'']|$)'; then
      printf '%s\n' "$\{tessary_file#./}"
      break
    fi
  done)
  [ -z "$tessary_stripe" ] || pin stripe@latest "$tessary_stripe scripts"
fi
tessary_heavy=
if [ -n "$tessary_jvm" ]; then
  for tessary_file in ${words(composeFiles)}; do
    if [ -e "$tessary_file" ]; then
      tessary_heavy="a JVM build with Docker Compose"
      break
    fi
  done
fi
if [ -z "$tessary_heavy" ]; then
  for tessary_file in turbo.json nx.json; do
    if [ -e "$tessary_file" ]; then
      tessary_heavy="a JS monorepo ($tessary_file)"
      break
    fi
  done
fi
if [ -n "$tessary_heavy" ] && has docker; then
  tessary_cpus=$(nproc 2>/dev/null) || tessary_cpus=1
  matches '[0-9]+' "$tessary_cpus" || tessary_cpus=1
  if [ -r /sys/fs/cgroup/cpu.max ]; then
    read -r tessary_quota tessary_period </sys/fs/cgroup/cpu.max || :
    if [ "$tessary_quota" != max ] && matches '[0-9]+' "$tessary_quota" && matches '[1-9][0-9]*' "$tessary_period"; then
      tessary_cpus=$(((tessary_quota + tessary_period - 1) / tessary_period))
    fi
  fi
  tessary_memory=
  if [ -r /proc/meminfo ]; then
    tessary_memory=$(awk '$1 == "MemTotal:" && $2 ~ /^[0-9]+$/ { print int($2 / 1024); exit }' /proc/meminfo)
  fi
  if [ -r /sys/fs/cgroup/memory.max ]; then
    tessary_limit=$(head -n 1 /sys/fs/cgroup/memory.max)
    if [ "$tessary_limit" != max ] && matches '[0-9]+' "$tessary_limit"; then
      tessary_limit=$((tessary_limit / 1048576))
      if [ -z "$tessary_memory" ] || [ "$tessary_limit" -lt "$tessary_memory" ]; then tessary_memory=$tessary_limit; fi
    fi
  fi
  if [ "$tessary_cpus" -lt ${cpu} ] || [ "$\{tessary_memory:-0}" -lt ${memoryMiB} ]; then
    note "resource warning: $tessary_heavy needs at least ${cpu} CPU / ${memoryGiB} GiB; this workspace has $tessary_cpus CPU / $\{tessary_memory:-?} MiB. Resize with sandbox_control op resize direction up cpu ${cpu} memory_gib ${memoryGiB}."
  fi
fi
if [ -e Package.swift ] && ! has swift; then
  note "Swift toolchains are not provisioned automatically (Package.swift)"
fi
if [ -s "$tessary_failures" ]; then
  note "failed:$(cat "$tessary_failures")"
  exit 1
fi
exit 0`;
