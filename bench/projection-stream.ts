// One thread streamed by the real host process (its entry, service, file store and delivery flush) at 200
// events per second for 50 s, with a cloud in a process of its own that reads every projection as it
// completes. It measures the bytes uploaded for the thread against the size of its final projection (the
// least a cloud must receive), how far the cloud's view lags behind the stream while it runs, and how soon
// after the run's end the cloud has the final state. All processes read the machine's monotonic clock.
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalAgentHostConfiguration } from "../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../src/shared/local-agent/index.js";
import { startCloudProcess, summaryLine, type CloudProcess } from "./bench-kit.js";
import type { ProjectionArrival } from "./cloud-process.js";
import type { StreamScript } from "./streaming-script.js";

/**
 * Sent to the host as JSON in the thread's message, so these two numbers set the load as well as
 * the printed heading.
 */
const script: StreamScript = { count: 10_000, perSecond: 200 };
/**
 * Highest accepted ratio of uploaded bytes to the final projection's size: a final body of 2 MB
 * would allow 60 MB of uploads.
 */
const bytesGoal = 30;
const streamingLagGoalMs = 2_500;
const finalLagGoalMs = 300;
const token = "bench-token";
const hostId = "host_bench";
const bindingId = "binding_bench";
const streamTimeoutMs = 600_000;

/**
 * Takes clock readings as decimal strings of nanoseconds and subtracts them as BigInt, so no
 * digits are lost before the small difference becomes a Number. From "5000000" to "12500000" gives
 * 7.5. The result is negative when `to` is the earlier reading.
 */
const ms = (from: string, to: string) => Number(BigInt(to) - BigInt(from)) / 1e6;

interface HostMessage {
  type?: string;
  id?: string;
  result?: unknown;
  error?: string;
}

/**
 * The database, outbox and worktrees all sit under `root`, so removing that one folder at the end
 * clears the host's state. `bindingId` must match between the binding and the cloud map, and `run`
 * builds the project id from it too.
 */
function configuration(root: string, cloud: CloudProcess, folder: string): LocalAgentHostConfiguration {
  return {
    apiOrigin: cloud.origin,
    bindings: [
      {
        id: bindingId,
        label: "Bench",
        path: folder,
        repositoryName: null,
        visibility: "private",
        defaultBranch: null,
        cloudProjectId: null,
        managed: false,
      },
    ],
    cloudBindingIds: { [bindingId]: "cloud_binding_bench" },
    databasePath: join(root, "home", "local-agent.sqlite"),
    enrollmentIdentity: { organizationId: "org_bench", userId: "user_bench" },
    hostId,
    outboxRoot: join(root, "home", "outbox"),
    preferences: builtinExecutionPreference,
    token,
    worktreeRoot: join(root, "home", "worktrees"),
  };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tessary-bench-projection-stream-"));
  const folder = join(root, "folder");
  mkdirSync(folder);
  const cloud = await startCloudProcess({ watch: true });
  // The child loads a TypeScript entry, hence the tsx import. Its stdout is dropped to keep the
  // report readable, while its errors still reach the terminal.
  const child = fork(fileURLToPath(new URL("./streaming-host.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Registered right after the fork, because an exit that came before the listener would never be
  // seen and the wait in `finally` would hang.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Resolves with the first later message that passes `test`, then removes its own listener.
  // Earlier messages are not kept, so call it before sending whatever triggers the answer.
  const next = (test: (message: HostMessage) => boolean) =>
    new Promise<HostMessage>((resolve) => {
      const listener = (message: HostMessage) => {
        if (!test(message)) return;
        child.off("message", listener);
        resolve(message);
      };
      child.on("message", listener);
    });
  const call = async (operation: string, input: unknown): Promise<unknown> => {
    // The id comes from the operation alone, so two calls of the same operation must not overlap:
    // both would take the first answer.
    const id = `request_${operation}`;
    const answered = next((message) => message.type === "response" && message.id === id);
    child.send({ type: "request", id, operation, input });
    const response = await answered;
    if (response.error !== undefined) throw new Error(response.error);
    return response.result;
  };
  // The emission clock of the first and the last event, from the host's stream notices.
  let firstEmitted: string | null = null;
  let lastEmitted: string | null = null;
  // The text of each delta is read as its emission time. The first one is kept and the last one
  // overwritten, and the listener is in place before the thread exists, so the first event is not
  // missed.
  child.on("message", (message: { type?: string; change?: { event?: { type: string; text: string } } }) => {
    const event = message.change?.event;
    if (message.type !== "change" || event?.type !== "assistant_delta") return;
    firstEmitted ??= event.text;
    lastEmitted = event.text;
  });
  try {
    await next((message) => message.type === "ready");
    const configured = next((message) => message.type === "configured");
    child.send({ type: "configure", configuration: configuration(root, cloud, folder) });
    await configured;
    const projectId = `local_project_${bindingId}`;
    await call("setProjectSyncMode", { projectId, syncMode: "private" });
    await call("createThread", {
      commandId: "command_bench_stream",
      projectId,
      message: JSON.stringify(script),
      provider: "claude",
      workspaceMode: "direct",
    });
    const deadline = Date.now() + streamTimeoutMs;
    let arrivals: readonly ProjectionArrival[] = [];
    let bytes = 0;
    // Each poll replaces the whole list of arrivals. The 200 ms pause does not blur the lags,
    // which come from the times recorded in the arrivals and not from when they are read here.
    for (;;) {
      const stats = await cloud.stats();
      arrivals = stats.projections;
      bytes = stats.bytesByRoute["projection-chunks"] ?? 0;
      if (arrivals.at(-1)?.runStatus === "completed") break;
      if (Date.now() > deadline) throw new Error("The streamed thread did not reach the cloud");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (firstEmitted === null || lastEmitted === null) throw new Error("The host told of no stream");
    const final = arrivals.at(-1)!;
    // While it streams, the cloud's view just before each arrival shows nothing newer than the one before.
    let streamingLagMs = 0;
    // Starts at the first event, since the cloud shows nothing before its first projection. With
    // events from 0 s to 3.0 s and arrivals at 1.0 s (newest text 0.9 s) and 2.2 s (newest 2.1 s),
    // the lags are 1.0, 1.3 and, at the stream's end, 0.9, so 1.3 s is reported.
    let shown: string = firstEmitted;
    for (const arrival of arrivals) {
      if (arrival === final) break;
      // A projection without streamed text leaves `shown` as it was, so the lag keeps growing
      // until one brings newer text.
      if (arrival.newestText === null) continue;
      streamingLagMs = Math.max(streamingLagMs, ms(shown, arrival.arrivedAt));
      shown = arrival.newestText;
    }
    // Covers the stretch from the last view before the final one to the last event; the time after
    // that event counts in `finalLagMs` instead.
    streamingLagMs = Math.max(streamingLagMs, ms(shown, lastEmitted));
    const finalLagMs = ms(lastEmitted, final.arrivedAt);
    const ratio = bytes / final.bodyBytes;
    console.log("projection-stream (forked host, one thread streamed, cloud in its own process)");
    console.log(
      `  ${script.count} events at ${script.perSecond}/s: ${arrivals.length} projections, ${(bytes / 1e6).toFixed(1)} MB uploaded, final projection ${(final.bodyBytes / 1e6).toFixed(2)} MB`,
    );
    console.log(
      `  cloud's view behind the stream: at most ${(streamingLagMs / 1000).toFixed(2)} s while it streams (goal at most ${streamingLagGoalMs / 1000} s), ${(finalLagMs / 1000).toFixed(3)} s after the run's end (goal at most ${finalLagGoalMs / 1000} s)`,
    );
    const met = ratio <= bytesGoal && streamingLagMs <= streamingLagGoalMs && finalLagMs <= finalLagGoalMs;
    console.log(
      summaryLine("projection-stream", {
        measured: `${(bytes / 1e6).toFixed(1)} MB uploaded, view at most ${(streamingLagMs / 1000).toFixed(2)} s behind while streaming and ${(finalLagMs / 1000).toFixed(3)} s after the end`,
        limit: `the limit, one upload of the final projection, ${(final.bodyBytes / 1e6).toFixed(2)} MB`,
        ratio,
        goal: `bytes at most ${bytesGoal} times the limit, lag at most ${streamingLagGoalMs / 1000} s and ${finalLagGoalMs / 1000} s`,
        met,
      }),
    );
  } finally {
    // Both codes are null only while the child has not ended. The wait that follows keeps the
    // folder in place until the host has stopped using it.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
