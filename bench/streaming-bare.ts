// The bare side of the streaming benchmark: a forked child that sends the change notices a streaming run
// would, with nothing behind them. It streams the runs its parent names, all at once, on the given script.
import type { StreamScript } from "./streaming-script.js";
import { emitStream } from "./streaming-script.js";

interface StreamOrder {
  readonly type: "stream";
  readonly runs: readonly { runId: string; threadId: string }[];
  readonly script: StreamScript;
}

if (typeof process.send !== "function") throw new Error("The bare streamer requires its parent process");
const send = process.send.bind(process);

const streamRun = async (runId: string, threadId: string, script: StreamScript): Promise<void> => {
  let sequence = 0;
  await emitStream(script, (text) => {
    sequence += 1;
    const event = { type: "assistant_delta" as const, sequence, text };
    send(
      { type: "change", change: { delivery: "stream", resources: ["thread"], threadId, event, runId } },
      () => undefined,
    );
  });
};

process.on("message", (message: StreamOrder) => {
  if (message.type !== "stream") return;
  void Promise.all(message.runs.map((run) => streamRun(run.runId, run.threadId, message.script)));
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready" });
