/**
 * System programs (not npm packages) that some tests run. A missing one skips those tests with one line that
 * says how to install it, except under CI (`CI=true`), where a missing program fails the run.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { inject } from "vitest";

export const optionalPrograms = {
  shellcheck: "apt-get install shellcheck, or brew install shellcheck",
  jq: "apt-get install jq, or brew install jq",
} as const;

export type OptionalProgram = keyof typeof optionalPrograms;

declare module "vitest" {
  export interface ProvidedContext {
    missingPrograms: OptionalProgram[];
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `name` is an executable file in one of the absolute folders of `path`. */
export function isInstalled(name: string, path: string): boolean {
  return path.split(delimiter).some((folder) => isAbsolute(folder) && isExecutable(join(folder, name)));
}

/**
 * The optional programs missing from the environment's PATH, each told in one line. Under CI a missing program
 * is an error that names them all.
 */
export function missingPrograms(
  environment: NodeJS.ProcessEnv,
  print: (line: string) => void,
): OptionalProgram[] {
  const missing = (Object.keys(optionalPrograms) as OptionalProgram[]).filter(
    (name) => !isInstalled(name, environment.PATH ?? ""),
  );
  if (missing.length > 0 && environment.CI === "true") {
    throw new Error(
      `The tests need ${missing.join(" and ")} under CI: ${missing.map((name) => optionalPrograms[name]).join("; ")}`,
    );
  }
  for (const name of missing) {
    print(
      `${name} is not installed: skipping the tests that run it (install it with ${optionalPrograms[name]})`,
    );
  }
  return missing;
}

/** In a test file: whether the run found `name` missing, so that its tests are skipped. */
export function lacks(name: OptionalProgram): boolean {
  return (inject("missingPrograms") ?? []).includes(name);
}
