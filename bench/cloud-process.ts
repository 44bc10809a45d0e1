// The cloud side of the cloud benchmarks, in a process of its own: it does only what a server must (read the
// body and answer), so that what the benchmarks measure is the host's path and the loopback, not the cloud.
// Run events are acknowledged up to the last one of each upload, every projection piece up to its cursor.
// With `watch` it also puts each thread's projections together and notes, when one completes, the newest
// streamed text in it (the streaming benchmarks write their emission clock there).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the parent asks of the cloud process, and what it answers. */
export type CloudOrder = { type: "stats" } | { type: "reset" };

export interface ProjectionArrival {
  /** The machine's monotonic clock at arrival, in nanoseconds, as text. */
  readonly arrivedAt: string;
  readonly threadId: string;
  /** The bytes of the projection's request bodies. */
  readonly bodyBytes: number;
  /** The text of the newest `assistant_delta` event in it, or null. */
  readonly newestText: string | null;
  /** The status of its newest run, or null. */
  readonly runStatus: string | null;
}

export interface CloudStats {
  readonly type: "stats";
  readonly requests: number;
  /** Request body bytes by route (the path after the host API prefix, ids replaced by `:id`). */
  readonly bytesByRoute: Record<string, number>;
  readonly projections: readonly ProjectionArrival[];
  /**
   * For each uploaded run event whose text is a point on the machine's monotonic clock (its emission), the
   * milliseconds from then to its arrival here.
   */
  readonly eventLatenciesMs: readonly number[];
}

const prefix = "/api/local-agents/host/";
const watch = process.argv.includes("watch");
if (typeof process.send !== "function") throw new Error("The bench cloud requires its parent process");
const send = process.send.bind(process);

let requests = 0;
let bytesByRoute: Record<string, number> = {};
let projections: ProjectionArrival[] = [];
let eventLatenciesMs: number[] = [];
const transfers = new Map<string, { pieces: Buffer[]; bytes: number }>();

function routeOf(url: string): string {
  const path = url.split("?")[0]!.slice(prefix.length).split("/");
  return path.length === 3 ? `${path[0]}/:id/${path[2]}` : path.join("/");
}

interface Chunk {
  chunkCount: number;
  chunkIndex: number;
  cursor: number;
  payload: string;
  transferId: string;
}

interface WatchedSnapshot {
  id: string;
  runs: { status: string; events: { type: string; text?: string }[] }[];
}

function watchChunk(chunk: Chunk, bodyBytes: number): void {
  const transfer = transfers.get(chunk.transferId) ?? { pieces: [], bytes: 0 };
  transfer.pieces.push(Buffer.from(chunk.payload, "base64"));
  transfer.bytes += bodyBytes;
  transfers.set(chunk.transferId, transfer);
  if (chunk.chunkIndex < chunk.chunkCount - 1) return;
  const arrivedAt = String(process.hrtime.bigint());
  transfers.delete(chunk.transferId);
  const { snapshot } = JSON.parse(Buffer.concat(transfer.pieces).toString("utf8")) as {
    snapshot: WatchedSnapshot;
  };
  const run = snapshot.runs.at(-1);
  const newest = run?.events.findLast((event) => event.type === "assistant_delta");
  projections.push({
    arrivedAt,
    threadId: snapshot.id,
    bodyBytes: transfer.bytes,
    newestText: newest?.text ?? null,
    runStatus: run?.status ?? null,
  });
}

function answer(route: string, body: Buffer): unknown {
  switch (route) {
    case "projection-chunks": {
      const chunk = JSON.parse(body.toString("utf8")) as Chunk;
      if (watch) watchChunk(chunk, body.length);
      return { ok: true, acknowledgedCursor: chunk.cursor };
    }
    case "jobs/:id/events": {
      const arrivedAt = process.hrtime.bigint();
      const { events } = JSON.parse(body.toString("utf8")) as {
        events: { sequence: number; text?: unknown }[];
      };
      for (const event of events) {
        if (typeof event.text === "string" && /^\d+$/.test(event.text)) {
          eventLatenciesMs.push(Number(arrivedAt - BigInt(event.text)) / 1e6);
        }
      }
      return {
        ok: true,
        acknowledgedSequence: events.at(-1)?.sequence ?? 0,
        leaseExpiresAt: "2099-01-01T00:00:00.000Z",
      };
    }
    case "heartbeat":
      return { ok: true, cloudOwnedLocalThreadIds: [] };
    case "jobs/claim":
      return { ok: true, job: null };
    case "commands/pull":
      return { ok: true, commands: [] };
    default:
      return { ok: true };
  }
}

const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = [];
  incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
  incoming.on("end", () => {
    const body = Buffer.concat(chunks);
    const route = routeOf(incoming.url ?? "");
    requests += 1;
    bytesByRoute[route] = (bytesByRoute[route] ?? 0) + body.length;
    let payload: string;
    try {
      payload = JSON.stringify(answer(route, body));
    } catch {
      response.writeHead(400, { "Content-Type": "application/json" });
      response.end('{"ok":false,"error":"unreadable body"}');
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(payload);
  });
});

process.on("message", (order: CloudOrder) => {
  if (order.type === "stats") {
    const stats: CloudStats = { type: "stats", requests, bytesByRoute, projections, eventLatenciesMs };
    send(stats);
  } else if (order.type === "reset") {
    requests = 0;
    bytesByRoute = {};
    projections = [];
    eventLatenciesMs = [];
    transfers.clear();
    send({ type: "reset" });
  }
});
process.on("disconnect", () => server.close(() => process.exit(0)));
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  send({ type: "ready", origin: `http://127.0.0.1:${port}` });
});
