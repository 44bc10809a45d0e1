/**
 * Puts the fake `gh` first on this test process's PATH, with its state and call log in a temporary folder.
 * The state is a small JSON record; see gh.mjs for what it answers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installFakeExecutable, readJsonLines } from "../fake-executable.js";
import { overrideEnvironment } from "../git-fixtures.js";

const script = fileURLToPath(new URL("./gh.mjs", import.meta.url));

/** A pull request as GitHub's GraphQL API gives it, with the body the fake keeps beside it. */
export interface FakePullRequestNode {
  baseRefName: string;
  body?: string;
  headRefName: string;
  headRefOid: string | null;
  headRepository: { nameWithOwner: string } | null;
  headRepositoryOwner?: { login: string };
  isDraft: boolean;
  number: number;
  state: "OPEN" | "CLOSED" | "MERGED";
  title: string;
  url: string;
}

export interface FakeGhState {
  version?: string;
  login?: string;
  authenticatedHosts?: string[];
  /** Keyed by host/owner/name, github.com included. */
  repositories?: Record<string, { pullRequests?: FakePullRequestNode[] }>;
  pageSize?: number;
  /** A page index whose request fails the way gh reports GraphQL errors. */
  pageErrors?: Record<number, string>;
  /** Keyed by the first two arguments, as in "pr create". */
  failures?: Record<string, { exitCode?: number; stderr?: string; stdout?: string }>;
  /** The head sha GitHub reports for a new pull request, keyed by "owner/name:branch". */
  headShas?: Record<string, string>;
  /** The https URL GitHub gives a new fork, keyed by the forked repository id (owner/name or host/owner/name). */
  forkUrls?: Record<string, string>;
}

export interface FakeGhCall {
  args: string[];
  cwd: string;
}

export interface FakeGh {
  calls(): FakeGhCall[];
  state(): FakeGhState;
  setState(state: FakeGhState): void;
  clearCalls(): void;
  uninstall(): void;
}

export function installFakeGh(state: FakeGhState = {}): FakeGh {
  const fake = installFakeExecutable("gh", script, {
    FAKE_GH_STATE: "state.json",
    FAKE_GH_LOG: "calls.jsonl",
  });
  const { FAKE_GH_STATE: statePath, FAKE_GH_LOG: logPath } = fake.files;
  writeFileSync(statePath, JSON.stringify(state));
  writeFileSync(logPath, "");
  return {
    calls: () => readJsonLines<FakeGhCall>(logPath),
    state: () => JSON.parse(readFileSync(statePath, "utf8")) as FakeGhState,
    setState: (next) => writeFileSync(statePath, JSON.stringify(next)),
    clearCalls: () => writeFileSync(logPath, ""),
    uninstall: fake.uninstall,
  };
}

/** Leaves only `git` on PATH, so that no `gh` can be found; the returned function undoes it. */
export function withoutGh(): () => void {
  const git = (process.env.PATH ?? "")
    .split(delimiter)
    .map((folder) => join(folder, "git"))
    .find((candidate) => existsSync(candidate));
  if (!git) throw new Error("git is not on PATH");
  const root = mkdtempSync(join(tmpdir(), "tessary-no-gh-"));
  symlinkSync(git, join(root, "git"));
  const restore = overrideEnvironment({ PATH: root });
  return () => {
    restore();
    rmSync(root, { recursive: true, force: true });
  };
}
