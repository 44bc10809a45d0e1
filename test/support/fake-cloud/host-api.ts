/**
 * A stand-in for the cloud's local-agent host API on 127.0.0.1. It checks the bearer token and the host id
 * header of every request, records every request as it arrived, reads every body with the records the cloud
 * expects (anything else is answered 400 and kept as a violation), and answers from a per-test script, falling
 * back to a plain cloud that keeps the uploaded run events of each attempt.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { z } from "zod";
import { createHash } from "node:crypto";
import {
  cloudHandoffRequestSchema,
  completionReportSchema,
  maxProjectionBytes,
  projectionChunkBytes,
  sessionReportSchema,
  threadProjectionSchema,
  type ThreadProjection,
} from "../../../src/shared/cloud-host/index.js";
import { integerFrom, text, textUpTo } from "../../../src/shared/fields.js";
import { providerAvailabilitySchema } from "../../../src/shared/local-agent/hosts.js";
import { runEventSchema, type RunEvent } from "../../../src/shared/run-events/index.js";

export const hostApiPrefix = "/api/local-agents/host/";

export interface HostApiRequest {
  readonly method: string;
  /** Path and query as they arrived, escapes untouched. */
  readonly url: string;
  /** The route the request matched, such as `jobs/:runId/renew`; null for none. */
  readonly route: string | null;
  /** The decoded id of a job or thread path. */
  readonly id: string | null;
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: string;
  /** The body as it arrived. */
  readonly rawBytes: Buffer;
  /** The body parsed as JSON; undefined when it was not JSON. */
  readonly json: unknown;
}

/** One scripted answer. */
export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it stands instead of `body`. */
  readonly rawBody?: string;
  /** The `Date` header; null sends none. The server's own date otherwise. */
  readonly date?: string | null;
  readonly delayMs?: number;
  /** Never answers; the connection stays open until the client leaves. */
  readonly hang?: boolean;
  /** Drops the connection without an answer. */
  readonly drop?: boolean;
  /** Sends a body without a length that never ends, as long as the client reads it. */
  readonly endless?: boolean;
}

/** Answers a request, or gives undefined to leave it to the script and the default. */
export type RouteHandler = (request: HostApiRequest) => ScriptedAnswer | undefined;

const attempt = { attemptId: text(1, 128), leaseId: text(1, 128) };
const empty = z.strictObject({});

/** What the cloud accepts at each route. */
const bodies: Record<string, z.ZodType | null> = {
  "jobs/claim": empty,
  "jobs/:runId/start": z.strictObject(attempt),
  "jobs/:runId/renew": z.strictObject(attempt),
  "jobs/:runId/session": sessionReportSchema,
  "jobs/:runId/pause": z.strictObject({
    ...attempt,
    pauseGeneration: integerFrom(0),
    reason: z.enum(["app_quit", "update_install", "host_restart"]),
  }),
  "jobs/:runId/resume": z.strictObject({ ...attempt, pauseGeneration: integerFrom(0) }),
  "jobs/:runId/events": z.strictObject({ ...attempt, events: z.array(runEventSchema).min(1).max(100) }),
  "jobs/:runId/complete": z.strictObject({ ...completionReportSchema.shape, ...attempt }),
  "jobs/:runId/fail": z.strictObject({ ...attempt, cancelled: z.boolean(), error: textUpTo(2000) }),
  heartbeat: z.strictObject({
    providers: z.array(providerAvailabilitySchema),
    cloudHandoffThreadIds: z.array(z.string()).min(1).max(100).optional(),
  }),
  "commands/pull": empty,
  "commands/ack": z.strictObject({ commandId: text(1, 256), error: z.string().optional() }),
  "threads/:threadId/delete": empty,
  "threads/:threadId/share": z.strictObject({
    shared: z.boolean(),
    attachments: z
      .array(
        z.strictObject({
          artifactId: text(1, 256),
          localAttachmentId: text(1, 256),
          messageId: text(1, 256),
          ticket: text(1, 512),
        }),
      )
      .optional(),
    clientOperationId: text(1, 512).optional(),
    projection: threadProjectionSchema.optional(),
  }),
  "projection-chunks": z.strictObject({
    chunkCount: integerFrom(1).max(Math.ceil(maxProjectionBytes / projectionChunkBytes)),
    chunkIndex: integerFrom(0),
    cursor: integerFrom(0),
    payload: z.base64().max(Math.ceil(projectionChunkBytes / 3) * 4),
    transferId: z.string().regex(/^projection_[0-9a-f]{64}$/),
  }),
  // Raw bytes, not JSON.
  attachments: null,
  "threads/:threadId/cloud-handoff": cloudHandoffRequestSchema.required({ askedAt: true }),
};

function matchRoute(method: string, path: string): { route: string; id: string | null } | null {
  if (!path.startsWith(hostApiPrefix)) return null;
  const segments = path.slice(hostApiPrefix.length).split("/");
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const [head, id, action] = decoded;
  if (segments.length === 2 && head === "jobs" && id === "claim") return { route: "jobs/claim", id: null };
  if (segments.length === 3 && (head === "jobs" || head === "threads") && id !== undefined && id !== "") {
    const route = `${head}/:${head === "jobs" ? "runId" : "threadId"}/${action}`;
    if (route === "threads/:threadId/cloud-handoff" && method === "GET") return { route: `GET ${route}`, id };
    if (route in bodies) return { route, id };
    return null;
  }
  const route = decoded.join("/");
  return route in bodies ? { route, id: null } : null;
}

/** An attachment staged through `attachments`. */
export interface StagedAttachment {
  readonly artifactId: string;
  readonly ticket: string;
  readonly operationId: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/** A thread as the cloud last heard of it through a share call. */
export interface CloudShare {
  readonly shared: boolean;
  readonly shareGeneration: number;
  readonly remoteThreadId: string | null;
  readonly attachments: readonly { artifactId: string; localAttachmentId: string }[];
}

export interface FakeHostCloudOptions {
  readonly token: string;
  readonly hostId: string;
}

export interface FakeHostCloud {
  readonly origin: string;
  /** Every request that arrived, in order. */
  readonly requests: HostApiRequest[];
  /** Requests the cloud would refuse as malformed, with what was wrong. */
  readonly violations: { request: HostApiRequest; problem: string }[];
  /** The token the cloud accepts; a test may change it to refuse the host's. */
  token: string;
  /** Queues answers for a route; each is used once, in order, before the route's default. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** Sets a route's handler, asked first for every request of the route. */
  handle(route: string, handler: RouteHandler): void;
  /** The requests of one route. */
  requestsTo(route: string): HostApiRequest[];
  /** The run events the cloud holds for a run's attempt, in sequence order. */
  eventsOf(runId: string, attemptId: string): RunEvent[];
  /** Gives the cloud events of an attempt as if they had been uploaded before. */
  seedEvents(runId: string, attemptId: string, events: readonly RunEvent[]): void;
  /** Every projection reassembled from its chunks, in the order they completed. */
  readonly projections: { cursor: number; projection: ThreadProjection }[];
  /** The share state of each thread as the last share call left it. */
  readonly shares: Map<string, CloudShare>;
  /** Attachments staged, by artifact id. */
  readonly attachments: Map<string, StagedAttachment>;
  close(): Promise<void>;
}

export async function startFakeHostCloud(options: FakeHostCloudOptions): Promise<FakeHostCloud> {
  const requests: HostApiRequest[] = [];
  const violations: { request: HostApiRequest; problem: string }[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const handlers = new Map<string, RouteHandler>();
  const stored = new Map<string, RunEvent[]>();
  const sockets = new Set<Socket>();
  const transfers = new Map<string, { chunkCount: number; cursor: number; pieces: Buffer[] }>();
  const leaseExpiresAt = () => new Date(Date.now() + 30000).toISOString();
  /** Handoffs the cloud took, by local thread: its cloud thread, the head it continues from, its operation id. */
  const handoffs = new Map<string, { cloudThreadId: string; headSha: string; clientOperationId: string }>();

  const cloud: FakeHostCloud = {
    origin: "",
    requests,
    violations,
    token: options.token,
    script(route, ...answers) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    handle(route, handler) {
      handlers.set(route, handler);
    },
    requestsTo: (route) => requests.filter((request) => request.route === route),
    eventsOf: (runId, attemptId) => stored.get(`${runId}\0${attemptId}`) ?? [],
    seedEvents: (runId, attemptId, events) => {
      stored.set(`${runId}\0${attemptId}`, [...events]);
    },
    projections: [],
    shares: new Map(),
    attachments: new Map(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const refusal = (request: HostApiRequest, problem: string): ScriptedAnswer => {
    violations.push({ request, problem });
    return { status: 400, body: { ok: false, error: problem } };
  };

  /** Pieces of one transfer arrive in order, agree on their count and cursor, and read as one projection. */
  const receiveChunk = (request: HostApiRequest, body: Record<string, unknown>): ScriptedAnswer => {
    const { chunkCount, chunkIndex, cursor, payload, transferId } = body as {
      chunkCount: number;
      chunkIndex: number;
      cursor: number;
      payload: string;
      transferId: string;
    };
    const transfer = transfers.get(transferId) ?? { chunkCount, cursor, pieces: [] };
    if (chunkIndex === 0) transfer.pieces = [];
    if (chunkIndex !== transfer.pieces.length) return refusal(request, `chunk ${chunkIndex} out of order`);
    if (chunkCount !== transfer.chunkCount || cursor !== transfer.cursor || chunkIndex >= chunkCount) {
      return refusal(request, "chunk count or cursor changed within a transfer");
    }
    const piece = Buffer.from(payload, "base64");
    if (chunkIndex < chunkCount - 1 && piece.length !== projectionChunkBytes) {
      return refusal(request, "a piece before the last is not full");
    }
    transfer.pieces.push(piece);
    transfers.set(transferId, transfer);
    if (transfer.pieces.length < chunkCount) return { body: { ok: true } };
    transfers.delete(transferId);
    let projection: ThreadProjection;
    try {
      projection = threadProjectionSchema.parse(JSON.parse(Buffer.concat(transfer.pieces).toString("utf8")));
    } catch (error) {
      return refusal(request, `unreadable projection: ${String(error)}`);
    }
    const expected = `projection_${createHash("sha256")
      .update(`${options.hostId}\0${cursor}\0${projection.snapshot.id}`, "utf8")
      .digest("hex")}`;
    if (expected !== transferId) return refusal(request, "transfer id does not match the projection");
    cloud.projections.push({ cursor, projection });
    return { body: { ok: true, acknowledgedCursor: cursor } };
  };

  /** A share publishes the projection with attachments staged under the same operation; unsharing ends it. */
  const share = (request: HostApiRequest, body: Record<string, unknown>): ScriptedAnswer => {
    const threadId = request.id!;
    const previous = cloud.shares.get(threadId);
    const attachments = (body.attachments ?? []) as {
      artifactId: string;
      localAttachmentId: string;
      ticket: string;
    }[];
    for (const attachment of attachments) {
      const staged = cloud.attachments.get(attachment.artifactId);
      if (staged?.ticket !== attachment.ticket || staged.operationId !== body.clientOperationId) {
        return refusal(request, `attachment ${attachment.artifactId} was not staged for this share`);
      }
    }
    const projection = body.projection as ThreadProjection | undefined;
    if (projection !== undefined && projection.snapshot.id !== threadId) {
      return refusal(request, "a share carries the projection of another thread");
    }
    const entry: CloudShare = {
      shared: body.shared === true,
      shareGeneration: projection?.snapshot.shareGeneration ?? (previous?.shareGeneration ?? 0) + 1,
      remoteThreadId: `cloud_${threadId}`,
      attachments: [...(previous?.attachments ?? []), ...attachments],
    };
    cloud.shares.set(threadId, entry);
    return {
      body: {
        ok: true,
        threadId,
        sharedAt: entry.shared ? new Date().toISOString() : null,
        shareGeneration: entry.shareGeneration,
        remoteThreadId: entry.remoteThreadId,
      },
    };
  };

  /** The plain cloud: events are kept in sequence order without gaps, and acknowledged up to the last kept. */
  const defaultAnswer = (request: HostApiRequest): ScriptedAnswer => {
    const body = request.json as Record<string, unknown>;
    switch (request.route) {
      case "jobs/claim":
        return { body: { ok: true, job: null } };
      case "jobs/:runId/renew":
        return {
          body: { ok: true, approvalResponses: [], cancelRequested: false, leaseExpiresAt: leaseExpiresAt() },
        };
      case "jobs/:runId/events": {
        const key = `${request.id}\0${String(body.attemptId)}`;
        const kept = stored.get(key) ?? [];
        for (const event of body.events as RunEvent[]) {
          const last = kept.at(-1)?.sequence ?? 0;
          if (event.sequence === last + 1) kept.push(event);
          else if (event.sequence > last + 1) {
            violations.push({ request, problem: `event ${event.sequence} after ${last}` });
            break;
          }
        }
        stored.set(key, kept);
        return {
          body: {
            ok: true,
            acknowledgedSequence: kept.at(-1)?.sequence ?? 0,
            leaseExpiresAt: leaseExpiresAt(),
          },
        };
      }
      case "jobs/:runId/pause":
      case "jobs/:runId/resume":
        return {
          body: {
            ok: true,
            applied: true,
            job: {
              status: request.route.endsWith("pause") ? "paused" : "leased",
              leasedByThisHost: true,
              pauseGeneration: body.pauseGeneration,
            },
          },
        };
      case "threads/:threadId/cloud-handoff": {
        const asked = body as { clientOperationId: string; headSha: string };
        const known = handoffs.get(request.id ?? "");
        if (known !== undefined && known.clientOperationId === asked.clientOperationId) {
          return { body: { ok: true, cloudThreadId: known.cloudThreadId, deduplicated: true } };
        }
        const cloudThreadId = known?.cloudThreadId ?? `cloud_thread_${handoffs.size + 1}`;
        handoffs.set(request.id ?? "", {
          cloudThreadId,
          headSha: asked.headSha,
          clientOperationId: asked.clientOperationId,
        });
        return { body: { ok: true, cloudThreadId, deduplicated: false } };
      }
      case "GET threads/:threadId/cloud-handoff": {
        const known = handoffs.get(request.id ?? "");
        if (known === undefined) {
          return { status: 404, body: { ok: false, error: "local_agent_cloud_handoff_no_continuation" } };
        }
        return {
          body: { ok: true, cloudThreadId: known.cloudThreadId, headSha: known.headSha, ownsWork: true },
        };
      }
      case "heartbeat":
        return { body: { ok: true, cloudOwnedLocalThreadIds: [] } };
      case "commands/pull":
        return { body: { ok: true, commands: [] } };
      case "threads/:threadId/delete":
        return { body: { ok: true, threadId: request.id } };
      case "projection-chunks":
        return receiveChunk(request, body);
      case "threads/:threadId/share":
        return share(request, body);
      case "attachments": {
        const artifactId = `artifact_${cloud.attachments.size + 1}`;
        const ticket = `ticket_${cloud.attachments.size + 1}`;
        const url = new URL(request.url, "http://cloud.invalid");
        cloud.attachments.set(artifactId, {
          artifactId,
          ticket,
          operationId: String(request.headers["x-tessary-local-operation-id"]),
          filename: url.searchParams.get("filename") ?? "",
          contentType: String(request.headers["content-type"]),
          bytes: Buffer.from(request.rawBytes),
        });
        return { body: { ok: true, artifactId, ticket } };
      }
      default:
        return { body: { ok: true } };
    }
  };

  const send = (response: ServerResponse, answer: ScriptedAnswer): void => {
    if (answer.drop === true) {
      response.socket?.destroy();
      return;
    }
    if (answer.hang === true) return;
    if (answer.endless === true) {
      response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
      const piece = "x".repeat(65536);
      const more = (): void => {
        while (!response.destroyed && response.write(piece));
      };
      response.on("drain", more);
      response.write('{"ok":true,"padding":"');
      more();
      return;
    }
    if (answer.date === null) response.sendDate = false;
    else if (answer.date !== undefined) response.setHeader("Date", answer.date);
    const payload = answer.rawBody ?? JSON.stringify(answer.body ?? { ok: true });
    response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
    response.end(payload);
  };

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const rawBytes = Buffer.concat(chunks);
      const rawBody = rawBytes.toString("utf8");
      const url = incoming.url ?? "";
      const method = incoming.method ?? "";
      const matched = matchRoute(method, url.split("?")[0]!);
      let json: unknown;
      try {
        json = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        json = undefined;
      }
      const request: HostApiRequest = {
        method,
        url,
        route: matched?.route ?? null,
        id: matched?.id ?? null,
        headers: incoming.headers,
        rawBody,
        rawBytes,
        json,
      };
      requests.push(request);
      const refuse = (status: number, problem: string, violation = true): void => {
        if (violation) violations.push({ request, problem });
        send(response, { status, body: { ok: false, error: problem } });
      };
      if (incoming.headers.authorization !== `Bearer ${cloud.token}`) {
        refuse(401, "unauthorized", false);
        return;
      }
      if (incoming.headers["x-tessary-local-host-id"] !== options.hostId) {
        refuse(403, "host id header missing or wrong");
        return;
      }
      if (matched === null) {
        refuse(404, `no such endpoint: ${method} ${url}`);
        return;
      }
      if (matched.route.startsWith("GET ")) {
        if (rawBody !== "") refuse(400, "a probe carries no body");
      } else if (matched.route === "attachments") {
        if (method !== "POST") return refuse(405, "only POST");
        const filename = new URL(url, "http://cloud.invalid").searchParams.get("filename");
        if (!filename) return refuse(400, "an attachment needs its filename");
        if (!incoming.headers["x-tessary-local-operation-id"]) return refuse(400, "no operation id");
        if (rawBytes.length === 0) return refuse(400, "an attachment carries its bytes");
      } else {
        if (method !== "POST") return refuse(405, "only POST");
        if (incoming.headers["content-type"] !== "application/json") return refuse(415, "not JSON");
        const result = bodies[matched.route]!.safeParse(json);
        if (!result.success) return refuse(400, `invalid body: ${result.error.message}`);
        if (matched.route === "jobs/:runId/events") {
          const sequences = (json as { events: RunEvent[] }).events.map((event) => event.sequence);
          if (sequences.some((sequence, index) => index > 0 && sequence <= sequences[index - 1]!)) {
            return refuse(400, "events out of sequence order");
          }
        }
      }
      const chosen =
        handlers.get(matched.route)?.(request) ??
        scripts.get(matched.route)?.shift() ??
        defaultAnswer(request);
      if (chosen.delayMs !== undefined) setTimeout(() => send(response, chosen), chosen.delayMs);
      else send(response, chosen);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(cloud, { origin: `http://127.0.0.1:${port}` });
}
