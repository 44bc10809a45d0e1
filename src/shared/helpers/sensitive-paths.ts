// Which workspace paths an agent must ask before writing. Every list is compared with the lower-cased path.

export const secretDirectoryNames: ReadonlySet<string> = new Set([".secrets", "secrets"]);

/**
 * Matched against the whole last segment in any folder, so `credentials` also covers
 * `.aws/credentials`. Entries must be lower case, because the path is lower-cased before the
 * lookup.
 */
export const credentialFileNames: ReadonlySet<string> = new Set([
  ".boto",
  ".credentials.json",
  ".dev.vars",
  ".dockercfg",
  ".envrc",
  ".git-credentials",
  ".htpasswd",
  ".my.cnf",
  ".mylogin.cnf",
  ".netrc",
  ".npmrc",
  ".pgpass",
  ".pypirc",
  ".s3cfg",
  ".vault-token",
  ".yarnrc.yml",
  "_netrc",
  "application_default_credentials.json",
  "creds.json",
  "credentials",
  "credentials.json",
  "kubeconfig",
  "kubeconfig.yaml",
  "kubeconfig.yml",
  "local.settings.json",
  "msal_token_cache.bin",
  "msal_token_cache.json",
  "secrets.json",
  "secrets.toml",
  "secrets.yaml",
  "secrets.yml",
]);

/** Compared with the last two segments joined by a slash. */
export const credentialFilePaths: ReadonlySet<string> = new Set([
  ".aws/config",
  ".azure/accesstokens.json",
  ".claude/auth.json",
  ".codex/auth.json",
  ".composer/auth.json",
  ".docker/config.json",
  ".gemini/auth.json",
  ".kube/config",
  ".oci/config",
  "composer/auth.json",
  "gh/hosts.yml",
  "github-copilot/auth.json",
  "opencode/auth.json",
]);

/**
 * The key name must end there or go on with `.`, `_` or `-`: `id_rsa` and `id_ed25519_work` match,
 * `id_rsabackup` does not. Public halves such as `id_rsa.pub` match too; `isSecretFilePath` takes
 * them out.
 */
export const sshPrivateKeyPattern = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:$|[._-])/;

export const serviceAccountKeyPattern = /^(?:service[-_]account|(?:sa|gcp|gcloud|gce)[-_]key).*\.json$/s;

/**
 * Plain endings, not parsed extensions, so compound ones such as `.tfstate.backup` need their own
 * entry beside `.tfstate`.
 */
export const secretFileSuffixes: readonly string[] = Object.freeze([
  ".asc",
  ".gpg",
  ".jks",
  ".key",
  ".keystore",
  ".p12",
  ".p8",
  ".pem",
  ".pfx",
  ".ppk",
  ".tfstate",
  ".tfstate.backup",
  ".tfvars",
  ".tfvars.json",
]);

/**
 * Names of code expressions that end in `.env` without being env files.
 */
export const envLookalikeNames: ReadonlySet<string> = new Set(["import.meta.env", "meta.env", "process.env"]);

export const sourceFileExtensionPattern = /\.(?:[cm]?[jt]sx?|py|rb|go|rs|java|kt|php|swift|md)$/;

export const envTemplateSuffixes: readonly string[] = Object.freeze([
  ".example",
  ".sample",
  ".template",
  ".dist",
]);

/**
 * Compared with the start of the whole path, so they match at the workspace root. The closing
 * slash keeps out siblings such as `.github/workflows-old/`.
 */
export const ciPipelinePathPrefixes: readonly string[] = Object.freeze([
  ".buildkite/",
  ".circleci/",
  ".github/actions/",
  ".github/workflows/",
]);

export const ciPipelineFileNames: ReadonlySet<string> = new Set([
  ".gitlab-ci.yml",
  ".gitlab-ci.yaml",
  "azure-pipelines.yml",
  "azure-pipelines.yaml",
  "jenkinsfile",
]);

export const infrastructureFileSuffixes: readonly string[] = Object.freeze([
  ".tf",
  ".tfbackend",
  ".tfstate",
  ".tfvars",
]);

const endsWithAny = (name: string, suffixes: readonly string[]) =>
  suffixes.some((suffix) => name.endsWith(suffix));

/**
 * A relative path in one form: trimmed, `/` between segments, without `.` segments; null for a value that is
 * not text, is empty, absolute, on a drive, or has a `..` or `.git` segment.
 */
export function normalizeRelativePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const slashed = value.trim().replaceAll("\\", "/").replace(/\/+/g, "/");
  if (slashed === "" || slashed.startsWith("/") || /^[A-Za-z]:\//.test(slashed)) return null;
  // Drops the empty segment a trailing slash leaves, so `src/` becomes `src`.
  const segments = slashed.split("/").filter((segment) => segment !== "");
  // `.git` is compared without regard to case because the path still has its original case here.
  if (segments.some((segment) => segment === ".." || segment.toLowerCase() === ".git")) return null;
  const kept = segments.filter((segment) => segment !== ".");
  // A path of only `.` segments names the folder itself and yields null, which `isSensitivePath`
  // treats as needing approval.
  return kept.length === 0 ? null : kept.join("/");
}

/** Whether the lower-cased segments of a normalised path name a file of secrets or credentials. */
export function isSecretFilePath(segments: readonly string[]): boolean {
  const name = segments.at(-1) ?? "";
  // These matches are final: the source and template exemptions below apply only to env files, so
  // `id_rsa.example` still counts as secret. The last test catches paths such as
  // `proc/self/environ`.
  if (
    credentialFileNames.has(name) ||
    (segments.length >= 2 && credentialFilePaths.has(segments.slice(-2).join("/"))) ||
    (sshPrivateKeyPattern.test(name) && !name.endsWith(".pub")) ||
    serviceAccountKeyPattern.test(name) ||
    endsWithAny(name, secretFileSuffixes) ||
    (name === "environ" && segments.at(-3) === "proc")
  ) {
    return true;
  }
  // Takes in `.env`, `.env.local` and `prod.env`, but not `process.env`.
  const envLike =
    name === ".env" || /^\.env[._-]/.test(name) || (name.endsWith(".env") && !envLookalikeNames.has(name));
  // A name such as `.env.ts` is source code, not an env file.
  if (!envLike || sourceFileExtensionPattern.test(name)) return false;
  return !endsWithAny(name, envTemplateSuffixes);
}

/** Whether writing a workspace path (relative, `/` between segments) needs the user's approval. */
export function isSensitivePath(path: string): boolean {
  const normalized = normalizeRelativePath(path);
  // A path that cannot be normalised asks for approval rather than passing unchecked.
  if (normalized === null) return true;
  const lower = normalized.toLowerCase();
  const segments = lower.split("/");
  const name = segments.at(-1) ?? "";
  // A secret folder counts at any depth, so `docs/secrets/readme.md` asks whatever its file name.
  return (
    segments.some((segment) => secretDirectoryNames.has(segment)) ||
    isSecretFilePath(segments) ||
    ciPipelineFileNames.has(name) ||
    ciPipelinePathPrefixes.some((prefix) => lower.startsWith(prefix)) ||
    endsWithAny(name, infrastructureFileSuffixes)
  );
}
