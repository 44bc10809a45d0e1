/**
 * The preload script of a page, run the way a desktop shell runs it: in a world of its own that has what a
 * page's isolated world has (the language, URL parsing, text coding, timers) and nothing of Node (no `require`,
 * no `process`). The script's value is the function the shell calls with each page load's environment.
 */
import { readFileSync } from "node:fs";
import vm from "node:vm";
import type { PageEnvironment } from "../page.js";

/** The globals of a page's isolated world. */
function isolatedWorldGlobals(): Record<string, unknown> {
  return {
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    atob,
    btoa,
    structuredClone,
    queueMicrotask,
    setTimeout,
    clearTimeout,
    console,
  };
}

/** Runs a preload script's text for one page load; gives the world it ran in. */
export function runPreloadScript(script: string, environment: PageEnvironment, filename = "preload.js") {
  const world = vm.createContext(isolatedWorldGlobals());
  const expose: unknown = vm.runInContext(script, world, { filename });
  if (typeof expose !== "function") throw new Error(`The preload script ${filename} gives no function`);
  (expose as (environment: PageEnvironment) => void)(environment);
  return world;
}

/**
 * Runs the preload file of a page load. A file that cannot be read is skipped, as a desktop shell loads the
 * page without it; a script that fails is reported and the page loads on.
 */
export function runPreloadFile(path: string, environment: PageEnvironment): void {
  let script: string;
  try {
    script = readFileSync(path, "utf8");
  } catch {
    return;
  }
  try {
    runPreloadScript(script, environment, path);
  } catch (error) {
    console.error(`Unable to run the preload script ${path}:`, error);
  }
}
