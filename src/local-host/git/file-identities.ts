/**
 * The identities of changed files: the object id of each file's index entry and of its content in the
 * working tree. Both are read for all files at once, in one `cat-file` and one `hash-object` process, so
 * that a checkout with thousands of changes costs a handful of processes rather than two per file.
 */
import { createHash } from "node:crypto";
import { lstatSync, type Stats } from "node:fs";
import { readlink } from "node:fs/promises";
import { resolve } from "node:path";

/**
 * Runs one read-only git command in the checkout and gives its standard output. A failure is the runner's
 * own, which still carries what the command wrote before it failed.
 */
export type GitReader = (args: string[], input?: string) => Promise<string>;

export interface IndexQuery {
  path: string;
  /** An unmerged path has no entry at stage 0; its first stage entry counts, as `ls-files -s` lists them. */
  conflicted: boolean;
}

const objectId = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function failureStdout(failure: unknown): string {
  const stdout =
    typeof failure === "object" && failure !== null ? (failure as { stdout?: unknown }).stdout : "";
  return typeof stdout === "string" ? stdout : "";
}

/** `cat-file --batch-check` takes one name a line and drops a carriage return before the line feed. */
function fitsOnALine(path: string): boolean {
  return !path.includes("\n") && !path.endsWith("\r");
}

/**
 * The object id of each path's index entry, null for a path the index does not hold. Lookups by name go
 * through `cat-file --batch-check`, which finds each entry directly; `ls-files` would match every entry of
 * the index against every path given. A name that cannot be written on one line is asked on its own.
 */
export async function readIndexBlobs(
  read: GitReader,
  queries: readonly IndexQuery[],
): Promise<(string | null)[]> {
  const blobs: (string | null)[] = queries.map(() => null);
  const names: string[] = [];
  const owners: number[] = [];
  const alone: number[] = [];
  queries.forEach(({ path, conflicted }, index) => {
    if (!fitsOnALine(path)) {
      alone.push(index);
      return;
    }
    // The stage is always written, so that a path such as "1:a" is never read as a stage of "a".
    for (const stage of conflicted ? [1, 2, 3] : [0]) {
      names.push(`:${stage}:${path}`);
      owners.push(index);
    }
  });
  const batch = async () => {
    if (names.length === 0) return;
    const lines = (
      await tolerate(read(["cat-file", "--batch-check=%(objectname)"], `${names.join("\n")}\n`), "")
    )
      .split("\n")
      .slice(0, names.length);
    lines.forEach((line, position) => {
      const owner = owners[position] as number;
      if (blobs[owner] === null && objectId.test(line)) blobs[owner] = line;
    });
  };
  const single = async (index: number) => {
    const listing = await tolerate(
      read(["ls-files", "-s", "-z", "--", `:(literal)${queries[index]?.path ?? ""}`]),
      "",
    );
    const blob = listing.split("\0")[0]?.split(/\s+/)[1];
    blobs[index] = blob !== undefined && objectId.test(blob) ? blob : null;
  };
  await Promise.all([batch(), ...alone.map(single)]);
  return blobs;
}

async function tolerate<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch {
    return fallback;
  }
}

/** How git writes a blob's object id: the hash of "blob", its size, a NUL and its bytes. */
export function blobHash(content: Buffer, objectFormat: "sha1" | "sha256"): string {
  return createHash(objectFormat).update(`blob ${content.length}\0`).update(content).digest("hex");
}

/**
 * A path as one line of `hash-object --stdin-paths`, which takes a line that starts with a double quote
 * as a C-quoted name.
 */
function stdinPath(path: string): string {
  if (fitsOnALine(path) && !path.startsWith('"')) return path;
  const escaped = path.replace(/[\\"\n\r\t]/g, (character) => {
    switch (character) {
      case "\n":
        return "\\n";
      case "\r":
        return "\\r";
      case "\t":
        return "\\t";
      default:
        return `\\${character}`;
    }
  });
  return `"${escaped}"`;
}

/** How many paths are looked at between two turns of the event loop. */
const lstatSlice = 500;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** How many times the hashing of regular files starts again after a file that could not be read. */
const hashRestarts = 3;

/**
 * The object id of each path's content in the working tree, as `git add` would store it, null for a path
 * that is missing or is neither a file nor a symbolic link. A link's blob is its link text, as git stores
 * it, never the content of what it points to; regular files are hashed without filters in one process.
 */
export async function readWorktreeHashes(
  read: GitReader,
  cwd: string,
  paths: readonly string[],
  objectFormat: "sha1" | "sha256",
): Promise<(string | null)[]> {
  const hashes: (string | null)[] = paths.map(() => null);
  let files: number[] = [];
  const links: number[] = [];
  // Thousands of asynchronous lstat calls cost far more in round trips than the calls themselves; they run
  // synchronously in slices, with the event loop let through between slices.
  for (let start = 0; start < paths.length; start += lstatSlice) {
    if (start > 0) await new Promise((resume) => setImmediate(resume));
    for (let index = start; index < Math.min(start + lstatSlice, paths.length); index += 1) {
      const kind = lstatOrNull(resolve(cwd, paths[index] as string));
      if (kind?.isSymbolicLink()) links.push(index);
      else if (kind?.isFile()) files.push(index);
    }
  }
  await Promise.all(
    links.map(async (index) => {
      const target = await readlink(resolve(cwd, paths[index] as string), { encoding: "buffer" }).catch(
        () => null,
      );
      if (target !== null) hashes[index] = blobHash(target, objectFormat);
    }),
  );
  // A file that vanishes or cannot be read stops hash-object at that file: what it printed before stands,
  // the file has no hash, and the files after it are hashed again.
  for (let attempt = 0; files.length > 0 && attempt <= hashRestarts; attempt += 1) {
    let output: string;
    let failed = false;
    try {
      output = await read(
        ["hash-object", "--no-filters", "--stdin-paths"],
        `${files.map((index) => stdinPath(paths[index] as string)).join("\n")}\n`,
      );
    } catch (failure) {
      output = failureStdout(failure);
      failed = true;
    }
    const lines = output.split("\n");
    // Only lines that ended with a line feed are complete.
    lines.pop();
    let done = 0;
    for (const line of lines.slice(0, files.length)) {
      if (!objectId.test(line)) break;
      hashes[files[done] as number] = line;
      done += 1;
    }
    files = failed ? files.slice(done + 1) : [];
  }
  return hashes;
}
