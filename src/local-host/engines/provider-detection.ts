import type { LocalAgentProvider, ProviderAvailability } from "../../shared/local-agent/index.js";
import { execFileText } from "../processes/command-runner.js";

/** The command line of each provider. */
export const providerCliCommands: Readonly<Record<LocalAgentProvider, string>> = Object.freeze({
  claude: "claude",
  codex: "codex",
});

/** The sign-in probe of each provider: exit status 0 means signed in. */
export const providerAuthStatusArgs: Readonly<Record<LocalAgentProvider, readonly string[]>> = Object.freeze({
  claude: Object.freeze(["auth", "status", "--json"]),
  codex: Object.freeze(["login", "status"]),
});

/** Claude Code first, then Codex. */
const detectionOrder: readonly LocalAgentProvider[] = ["claude", "codex"];

export interface DetectProvidersOptions {
  /** Time-out of each probe; the command runner's default when absent. */
  readonly timeoutMs?: number;
}

async function detectProvider(
  provider: LocalAgentProvider,
  environment: NodeJS.ProcessEnv,
  options: DetectProvidersOptions,
): Promise<ProviderAvailability> {
  const command = providerCliCommands[provider];
  const probe = { env: environment, timeoutMs: options.timeoutMs };
  let version: string | null;
  try {
    const output = await execFileText(command, ["--version"], probe);
    version = output.stdout.trim() || output.stderr.trim() || null;
  } catch {
    return { available: false, command, provider, version: null };
  }
  let available: boolean;
  try {
    await execFileText(command, providerAuthStatusArgs[provider], probe);
    available = true;
  } catch {
    available = false;
  }
  return { available, command, provider, version };
}

/**
 * Which provider command lines are installed and signed in, probed at the same time. Never fails: a probe
 * that fails makes its provider unavailable.
 */
export function detectProviders(
  environment: NodeJS.ProcessEnv = process.env,
  options: DetectProvidersOptions = {},
): Promise<ProviderAvailability[]> {
  return Promise.all(detectionOrder.map((provider) => detectProvider(provider, environment, options)));
}
