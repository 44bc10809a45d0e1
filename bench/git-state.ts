// Git state and diff of a thread's checkout against the bare git commands that the same answer needs. The
// physical limit is git itself: one `status`, one listing of the index entries and one hashing of the working
// tree for the state; one `status`, the tracked diff and one whole-file diff per untracked file for the diff.
// Each round runs the host's call and then the bare commands on the same checkout, after a warm-up of both.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalGitClient } from "../src/local-host/git/git-client.js";
import type { ThreadWorkspace } from "../src/local-host/git/git-records.js";
import { cleanCheckoutWorkspace, createGitSandbox, type GitSandbox } from "../test/support/git-fixtures.js";

const fileCounts = [10, 1_000, 10_000] as const;
/** Rounds of the state and of the diff at each size; a diff of thousands of untracked files takes seconds. */
const roundsFor = (files: number) =>
  files <= 10 ? { state: 20, diff: 10 } : files <= 1_000 ? { state: 10, diff: 3 } : { state: 5, diff: 2 };
/** The goal: the host's state within this factor of the bare commands at the largest size. */
const stateGoalRatio = 2;

async function git(cwd: string, args: readonly string[], input?: string): Promise<string> {
  const child = spawn("git", args, {
    cwd,
    stdio: "pipe",
  });
  const chunks: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
  child.stderr.resume();
  child.stdin.end(input);
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  // `diff --no-index` exits 1 when it found differences.
  if (code !== 0 && !(args.includes("--no-index") && code === 1)) {
    throw new Error(`git ${args.join(" ")} exited with ${code}`);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The paths of `status --porcelain=v2 -z` output, split into tracked changes and untracked files. */
function statusPaths(output: string): { tracked: string[]; untracked: string[] } {
  const tracked: string[] = [];
  const untracked: string[] = [];
  const pieces = output.split("\0");
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? "";
    if (piece.startsWith("? ")) untracked.push(piece.slice(2));
    else if (piece.startsWith("1 ")) tracked.push(piece.split(" ").slice(8).join(" "));
    else if (piece.startsWith("2 ")) {
      tracked.push(piece.split(" ").slice(9).join(" "));
      index += 1;
    }
  }
  return { tracked, untracked };
}

async function bareState(repo: string): Promise<void> {
  const status = await git(repo, ["status", "--porcelain=v2", "-z", "--untracked-files=all"]);
  const { tracked, untracked } = statusPaths(status);
  await git(repo, ["ls-files", "-s", "-z"]);
  await git(repo, ["hash-object", "--no-filters", "--stdin-paths"], [...tracked, ...untracked].join("\n"));
}

async function bareDiff(repo: string): Promise<void> {
  const status = await git(repo, ["status", "--porcelain=v2", "-z", "--untracked-files=all"]);
  await git(repo, ["diff", "--no-ext-diff", "--no-color", "HEAD", "--"]);
  for (const path of statusPaths(status).untracked) {
    await git(repo, ["diff", "--no-index", "--no-color", "--", "/dev/null", path]);
  }
}

/** A checkout with `files` entries in `git status`: half of them changed tracked files, half untracked. */
function checkout(sandbox: GitSandbox, files: number): ThreadWorkspace {
  const repo = sandbox.repository(`files-${files}`, {});
  const changed = Math.ceil(files / 2);
  const name = (kind: string, index: number) =>
    join(repo, "src", `${kind}${Math.floor(index / 500)}`, `f${index}.ts`);
  for (let index = 0; index < changed; index += 1) {
    mkdirSync(join(name("tracked", index), ".."), { recursive: true });
    writeFileSync(name("tracked", index), `export const value${index} = ${index};\n`);
  }
  sandbox.git(repo, "add", "-A");
  sandbox.git(repo, "commit", "-q", "-m", "Seed");
  for (let index = 0; index < changed; index += 1) {
    writeFileSync(name("tracked", index), `export const value${index} = ${index + 1};\n`);
  }
  for (let index = 0; index < files - changed; index += 1) {
    mkdirSync(join(name("new", index), ".."), { recursive: true });
    writeFileSync(name("new", index), `export const added${index} = ${index};\n`);
  }
  return cleanCheckoutWorkspace(repo, sandbox.git(repo, "rev-parse", "HEAD"));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(): Promise<void> {
  const sandbox = createGitSandbox();
  const client = new LocalGitClient();
  const summary: string[] = [];
  const perFile: { files: number; state: number; diff: number }[] = [];
  let goalRatio = Number.NaN;
  try {
    console.log("git-state (host's state and diff against the bare git commands of the same answer)");
    for (const files of fileCounts) {
      const workspace = checkout(sandbox, files);
      const repo = workspace.path;
      const state = await client.getState(workspace, null);
      if (state.files.length !== files) throw new Error(`The checkout shows ${state.files.length} files`);
      await client.getDiff(workspace);
      await bareState(repo);
      await bareDiff(repo);
      const rounds = roundsFor(files);
      const total = { hostState: 0, bareState: 0, hostDiff: 0, bareDiff: 0 };
      // Alternating rounds share the machine's good and bad moments between the two sides.
      for (let round = 0; round < rounds.state; round += 1) {
        total.hostState += await timed(() => client.getState(workspace, null));
        total.bareState += await timed(() => bareState(repo));
      }
      for (let round = 0; round < rounds.diff; round += 1) {
        total.hostDiff += await timed(() => client.getDiff(workspace));
        total.bareDiff += await timed(() => bareDiff(repo));
      }
      const per = (ms: number, count: number) =>
        `${(ms / count).toFixed(1)} ms (${((ms / count / files) * 1000).toFixed(0)} µs a file)`;
      const stateRatio = total.hostState / total.bareState;
      const diffRatio = total.hostDiff / total.bareDiff;
      console.log(`  ${files} changed and untracked files:`);
      console.log(
        `    state, ${rounds.state} rounds: host ${per(total.hostState, rounds.state)}, bare ${per(total.bareState, rounds.state)}, ratio ${stateRatio.toFixed(2)}`,
      );
      console.log(
        `    diff, ${rounds.diff} rounds:  host ${per(total.hostDiff, rounds.diff)}, bare ${per(total.bareDiff, rounds.diff)}, ratio ${diffRatio.toFixed(2)}`,
      );
      summary.push(`${files}: state ${stateRatio.toFixed(2)}, diff ${diffRatio.toFixed(2)}`);
      perFile.push({
        files,
        state: total.hostState / rounds.state / files,
        diff: total.hostDiff / rounds.diff / files,
      });
      if (files === fileCounts.at(-1)) goalRatio = stateRatio;
    }
    // Time that grows no faster than the number of files keeps the cost of a file flat from size to size.
    const [, middle, largest] = perFile;
    if (middle && largest) {
      console.log(
        `  cost of a file at ${largest.files} against ${middle.files} files: state ${(largest.state / middle.state).toFixed(2)}, diff ${(largest.diff / middle.diff).toFixed(2)}`,
      );
    }
    const met = goalRatio <= stateGoalRatio;
    console.log(
      `  summary host/bare ratios ${summary.join("; ")}; goal: state within ${stateGoalRatio}x of the bare commands at ${fileCounts.at(-1)} files: ${met ? "met" : "not met"} (${goalRatio.toFixed(2)})`,
    );
  } finally {
    sandbox.cleanup();
  }
}
