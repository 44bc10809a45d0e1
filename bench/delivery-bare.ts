// The limit of the delivery benchmark, in a process of its own: a bare loop that, for each batch of a run's
// events, appends its lines to a file, forces them to disk and POSTs the batch to the cloud, one batch after
// another, and does nothing else. The parent sends the batches; the loop's own time is what it answers.
import { open } from "node:fs/promises";

/** What the parent asks: one run of the loop over these batches. */
export interface BareOrder {
  readonly type: "run";
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The file the lines go to (created with mode 0600). */
  readonly path: string;
  readonly batches: readonly { readonly lines: string; readonly body: string }[];
}

export interface BareAnswer {
  readonly type: "done";
  readonly ms: number;
}

if (typeof process.send !== "function") throw new Error("The bare delivery loop requires its parent process");
const send = process.send.bind(process);

async function loop(order: BareOrder): Promise<number> {
  const file = await open(order.path, "a", 0o600);
  try {
    const started = process.hrtime.bigint();
    for (const { lines, body } of order.batches) {
      await file.write(lines);
      await file.sync();
      const response = await fetch(order.url, { method: "POST", headers: order.headers, body });
      await response.text();
      if (!response.ok) throw new Error(`The bare upload failed (${response.status})`);
    }
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    await file.close();
  }
}

process.on("message", (order: BareOrder) => {
  void loop(order).then((ms) => send({ type: "done", ms } satisfies BareAnswer));
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready" });
