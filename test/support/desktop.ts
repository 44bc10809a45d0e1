/** A ready in-memory shell with the app scheme installed on the configured session, for main-process tests. */
import {
  resolveDesktopConfig,
  type DesktopConfig,
  type DesktopEnvironment,
} from "../../src/main/config/desktop-config.js";
import { registerAppProtocol, registerAppScheme } from "../../src/main/protocol/app-scheme.js";
import type { ShellSession } from "../../src/shell/index.js";
import type { MemoryShell, MemoryShellOptions } from "../../src/shell/memory/index.js";
import { memoryShell } from "../shell/memory-fixture.js";

/** An unpackaged production-mode configuration with the given variables. */
export function testConfig(environment: DesktopEnvironment = {}): DesktopConfig {
  // The caller's variables are spread last, so a test that passes its own NODE_ENV replaces
  // "production".
  return resolveDesktopConfig({ NODE_ENV: "production", ...environment }, { isPackaged: false });
}

export interface AppSchemeShell {
  readonly memory: MemoryShell;
  readonly session: ShellSession;
  readonly config: DesktopConfig;
}

/**
 * Keeps the start-up order the tests rely on: the scheme is registered on the shell before ready
 * is emitted, and the protocol is registered on a session only afterwards. That session comes from
 * config.partition, so a configuration with another partition puts the app protocol on another
 * session.
 */
export async function appSchemeShell(
  config: DesktopConfig,
  rendererRoot: string,
  options: Partial<MemoryShellOptions> = {},
): Promise<AppSchemeShell> {
  const memory = await memoryShell(options);
  registerAppScheme(memory.shell.protocol);
  await memory.app.emitReady();
  const session = memory.shell.sessions.fromPartition(config.partition);
  registerAppProtocol(session, config, rendererRoot);
  return { memory, session, config };
}

export async function readText(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  // A null stream reads as "", the same as an empty body. Reading consumes the stream, so it can
  // be read only once.
  return stream === null ? "" : new Response(stream).text();
}
