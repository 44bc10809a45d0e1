/**
 * The bridge as the app ships it: the script the app bundles from `src/bridge/page-bridge.ts`, run as the
 * in-memory shell runs a preload script, in a world of its own without Node.
 */
import type vm from "node:vm";
import { bundleBridgeScript } from "../../src/main/windows/bridge-script.js";
import type { PageEnvironment } from "../../src/shell/index.js";
import { runPreloadScript } from "../../src/shell/memory/preload.js";

/** The bundled bridge script's text, built once per test run. */
export function bridgeScriptSource(): Promise<string> {
  return bundleBridgeScript();
}

/** Runs the bridge script for one page load, as the shell does before the page's own scripts. */
export function runBridgeScript(script: string, environment: PageEnvironment): vm.Context {
  return runPreloadScript(script, environment, "bridge.js");
}
