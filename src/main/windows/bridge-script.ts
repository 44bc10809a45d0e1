/**
 * The page bridge as app windows run it: one script bundled from the bridge's source when the app starts, whose
 * value is the function that exposes the bridge for each page load. The bundle is made once per process and
 * written where the windows' preload setting can name it.
 */
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { writeFileAtomically } from "../base/atomic-file.js";

export const bridgeScriptFileName = "page-bridge.js";

const bundleName = "tessaryBridgeBundle";
let bundled: Promise<string> | undefined;

function bridgeEntry(): string {
  const extension = import.meta.url.endsWith(".ts") ? "ts" : "js";
  return fileURLToPath(new URL(`../../bridge/page-bridge.${extension}`, import.meta.url));
}

/** The bundled bridge script's text; built on first use. */
export function bundleBridgeScript(): Promise<string> {
  bundled ??= (async () => {
    // The bundler is needed only here, so a build that ships a bundled script never loads it.
    const { build } = await import("esbuild");
    const { outputFiles } = await build({
      entryPoints: [bridgeEntry()],
      bundle: true,
      write: false,
      format: "iife",
      globalName: bundleName,
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    return `(() => {\n${outputFiles[0]!.text}\nreturn ${bundleName}.exposeDesktopBridge;\n})()\n`;
  })();
  // A failed build is tried again on the next use.
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}

/** Writes the bridge script into the folder; gives the file's path. */
export async function writeBridgeScript(folder: string): Promise<string> {
  const path = join(folder, bridgeScriptFileName);
  await writeFileAtomically(path, await bundleBridgeScript());
  return path;
}
