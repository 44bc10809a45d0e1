/**
 * Puts a stand-in command first on this test process's PATH, in a temporary folder that also holds the files
 * the stand-in reads and writes, named by environment variables.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { overrideEnvironment } from "./git-fixtures.js";

export interface FakeExecutable<Variable extends string> {
  /** The folder whose `name` is the stand-in; first on PATH while installed. */
  bin: string;
  /** The path of each of the stand-in's files, by the variable that names it. */
  files: Record<Variable, string>;
  /** The variables a child process needs to find and drive the stand-in. */
  env: Record<string, string>;
  /** Gives PATH and the variables back their old values and removes the folder. */
  uninstall(): void;
}

/** Links `script` as the command `name`; `files` maps each variable to set to a file name in the folder. */
export function installFakeExecutable<Variable extends string>(
  name: string,
  script: string,
  files: Record<Variable, string>,
): FakeExecutable<Variable> {
  const root = mkdtempSync(join(tmpdir(), `tessary-fake-${name}-`));
  const bin = join(root, "bin");
  mkdirSync(bin);
  symlinkSync(script, join(bin, name));
  const paths = Object.fromEntries(
    Object.entries<string>(files).map(([variable, file]) => [variable, join(root, file)]),
  ) as Record<Variable, string>;
  const env: Record<string, string> = { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, ...paths };
  const restore = overrideEnvironment(env);
  return {
    bin,
    files: paths,
    env,
    uninstall() {
      restore();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The records of a log written one JSON value a line, in order; none while the file is absent. */
export function readJsonLines<T>(path: string): T[] {
  return existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as T)
    : [];
}
