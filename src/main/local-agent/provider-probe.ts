/**
 * Whether the agents' command-line tools are installed and signed in, as the page's local-agent state shows it.
 * The main process probes them itself, in the host's environment: the version first, then the sign-in state.
 */
import { execFile } from "node:child_process";
import type { LocalAgentProvider, ProviderAvailability } from "../../shared/local-agent/index.js";
import type { ProcessEnvironment } from "./host-environment.js";

const probeTimeoutMs = 30_000;
const probeOutputLimit = 16 * 1024 * 1024;

const probes: readonly { provider: LocalAgentProvider; signIn: readonly string[] }[] = [
  { provider: "claude", signIn: ["auth", "status", "--json"] },
  { provider: "codex", signIn: ["login", "status"] },
];

function run(command: string, args: readonly string[], environment: ProcessEnvironment) {
  return new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        env: { ...environment },
        timeout: probeTimeoutMs,
        maxBuffer: probeOutputLimit,
        killSignal: "SIGKILL",
        encoding: "utf8",
      },
      (error, stdout, stderr) => (error === null ? resolve({ stdout, stderr }) : reject(error)),
    );
  });
}

async function probe(
  provider: LocalAgentProvider,
  signIn: readonly string[],
  environment: ProcessEnvironment,
): Promise<ProviderAvailability> {
  const command = provider;
  let version: string | null;
  try {
    const output = await run(command, ["--version"], environment);
    version = output.stdout.trim() || output.stderr.trim() || null;
  } catch {
    return { available: false, command, provider, version: null };
  }
  const available = await run(command, signIn, environment).then(
    () => true,
    () => false,
  );
  return { available, command, provider, version };
}

/** One availability per provider, Claude Code first; never fails. */
export function detectProviders(environment: ProcessEnvironment): Promise<ProviderAvailability[]> {
  return Promise.all(probes.map(({ provider, signIn }) => probe(provider, signIn, environment)));
}
