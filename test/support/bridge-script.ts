/**
 * The bridge as the app ships it: one script bundled from `src/bridge/page-bridge.ts`, run in a context of its
 * own that has what a page's isolated world has (the language, URL parsing, text coding, timers) and nothing of
 * Node (no `require`, no `process`). The script's value is the function the shell calls with each page load's
 * environment.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import type { PageEnvironment } from "../../src/shell/index.js";

const entry = fileURLToPath(new URL("../../src/bridge/page-bridge.ts", import.meta.url));
const bundleName = "tessaryBridgeBundle";
let source: Promise<string> | undefined;

/** The bundled bridge script's text, built once per test run. */
export function bridgeScriptSource(): Promise<string> {
  source ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: bundleName,
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  }).then(
    ({ outputFiles }) => `(() => {\n${outputFiles[0]!.text}\nreturn ${bundleName}.exposeDesktopBridge;\n})()`,
  );
  return source;
}

/** The globals of a page's isolated world. */
function pageWorldGlobals(): Record<string, unknown> {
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

/** Runs the bridge script for one page load, as the shell does before the page's own scripts. */
export function runBridgeScript(script: string, environment: PageEnvironment): vm.Context {
  const context = vm.createContext(pageWorldGlobals());
  const expose = vm.runInContext(script, context, { filename: "bridge.js" }) as (
    environment: PageEnvironment,
  ) => void;
  expose(environment);
  return context;
}
