import { errorMessage } from "../../shared/errors.js";

/** The longest failure text a git or gh error carries. */
export const maxGitErrorChars = 8192;

const secretWord = /(bearer|token|password)\s*[=:]?\s*\S+/gi;
const urlUserInfo = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@\s]+@/g;

/** What the command runner's failures carry besides their message. */
interface CommandFailureOutput {
  stdout?: unknown;
  stderr?: unknown;
}

function outputOf(failure: unknown, key: keyof CommandFailureOutput): string {
  if (typeof failure !== "object" || failure === null) return "";
  const value = (failure as CommandFailureOutput)[key];
  return typeof value === "string" ? value : "";
}

/** Masks bearer tokens, tokens, passwords and the user information of URLs. */
export function redactGitText(text: string): string {
  return text.replace(secretWord, "$1 [redacted]").replace(urlUserInfo, "$1[redacted]@");
}

/** A failure's message, standard error and standard output, redacted and cut to the error length limit. */
export function gitErrorText(failure: unknown): string {
  const parts = [errorMessage(failure), outputOf(failure, "stderr"), outputOf(failure, "stdout")];
  const joined = parts.filter((part) => part.length > 0).join("\n");
  return redactGitText(joined).slice(0, maxGitErrorChars);
}

/**
 * A failed git or gh command. Its message is already redacted; the runner's failure is not kept, as its
 * output may hold credentials. `pushStatus` holds the ref status lines of a refused `git push --porcelain`
 * (redacted, never cut), so that a refusal can be read even when the message was cut to its limit.
 */
export class GitCommandError extends Error {
  readonly label: string;
  readonly pushStatus: readonly string[];

  constructor(label: string, text: string, pushStatus: readonly string[] = []) {
    super(`${label}: ${text.length > 0 ? text : "command failed"}`);
    this.name = "GitCommandError";
    this.label = label;
    this.pushStatus = pushStatus;
  }
}

export function gitCommandError(label: string, failure: unknown): GitCommandError {
  return new GitCommandError(label, gitErrorText(failure));
}

/** The ref status lines (flag, tab, refs, tab, summary) of `git push --porcelain` output. */
export function pushStatusLines(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .filter((line) => /^[ +\-*!=]\t/.test(line))
    .map(redactGitText);
}

export function gitPushError(failure: unknown): GitCommandError {
  return new GitCommandError("git push", gitErrorText(failure), pushStatusLines(outputOf(failure, "stdout")));
}
