/**
 * The package smoke test: starts the host program as the app would, waits for its readiness and ends it again,
 * so that a broken package fails before it is shipped. The probe never leaves the host running.
 */
import { readyMessageSchema } from "../../shared/host-protocol/index.js";
import type { ShellProcesses } from "../../shell/index.js";

export const probeServiceName = "Tessary Package Utility Probe";
export const probeReadinessTimeoutMs = 10_000;

export interface ProbeOptions {
  readonly timeoutMs?: number;
}

/** Resolves once the host at `entry` announced readiness and has ended; rejects when it never did. */
export function probePackagedUtility(
  processes: ShellProcesses,
  entry: string,
  options: ProbeOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? probeReadinessTimeoutMs;
  return new Promise<void>((resolve, reject) => {
    const child = processes.fork({ entry, args: [], serviceName: probeServiceName });
    let standardError = "";
    let outcome: Error | null | undefined;
    let exited = false;
    const settle = (): void => (outcome === null ? resolve() : reject(outcome));
    // Once the outcome is known the host is ended, and the probe settles only after it has gone.
    const decide = (result: Error | null): void => {
      if (outcome !== undefined) return;
      outcome = result;
      clearTimeout(timer);
      if (exited) settle();
      else child.kill("SIGKILL");
    };
    const timer = setTimeout(
      () => decide(new Error(`Packaged local agent utility did not become ready in ${timeoutMs / 1000}s`)),
      timeoutMs,
    );
    child.on("stderr", (chunk) => {
      standardError += chunk;
    });
    child.on("message", (message) => {
      if (readyMessageSchema.safeParse(message).success) decide(null);
    });
    child.on("exit", (code) => {
      exited = true;
      if (outcome === undefined) {
        decide(
          new Error(
            `Packaged local agent utility exited before readiness with code ${String(code)}\n${standardError}`,
          ),
        );
      } else {
        settle();
      }
    });
  });
}
