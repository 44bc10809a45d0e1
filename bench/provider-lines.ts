// Reading a provider's output lines against the pipe itself. Both sides start the same child, which writes
// one line of 32 MiB and a few short ones; the reader side splits it with the provider process's line reader,
// the bare side only drains the pipe and counts the bytes (the physical limit: the pipe's own transfer rate).
// Rounds alternate after a warm-up; the ratio is the reader's time over the bare drain's.
import { spawn } from "node:child_process";
import { createProviderProcessGroups } from "../src/local-host/processes/provider-process-groups.js";
import { summaryLine } from "./bench-kit.js";

const lineBytes = 32 * 1024 * 1024;
const script = `head -c ${lineBytes} /dev/zero | tr '\\0' x; printf '\\nshort\\nlines\\n'`;
const rounds = 5;

async function readerMs(): Promise<number> {
  const groups = createProviderProcessGroups();
  const started = process.hrtime.bigint();
  const provider = groups.spawnProviderProcess("sh", ["-c", script], {
    signal: new AbortController().signal,
  });
  let characters = 0;
  for await (const line of provider.lines) characters += line.length;
  await provider.wait;
  if (characters !== lineBytes + "shortlines".length) throw new Error("The reader lost output");
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function bareMs(): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.once("error", reject);
    child.once("close", () => {
      if (bytes !== lineBytes + "\nshort\nlines\n".length) reject(new Error("The drain lost output"));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

export async function run(): Promise<void> {
  await readerMs();
  await bareMs();
  const reader: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      reader.push(await readerMs());
      bare.push(await bareMs());
    } else {
      bare.push(await bareMs());
      reader.push(await readerMs());
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const readerMedian = median(reader);
  const bareMedian = median(bare);
  console.log(
    `provider lines: one 32 MiB line, median of ${rounds} rounds: reader ${readerMedian.toFixed(0)} ms, ` +
      `bare pipe drain (limit) ${bareMedian.toFixed(0)} ms, ratio ${(readerMedian / bareMedian).toFixed(2)}`,
  );
  const ratio = readerMedian / bareMedian;
  console.log(
    summaryLine("provider-lines", {
      measured: `reading one 32 MiB line ${readerMedian.toFixed(0)} ms`,
      limit: `the limit, a bare drain of the same pipe, ${bareMedian.toFixed(0)} ms`,
      ratio,
      goal: "within 2x of the limit",
      met: ratio <= 2,
    }),
  );
}
