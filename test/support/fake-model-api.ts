/*
 * Runs an HTTP server on loopback that gives the same fixed text to each message request, so a
 * client can be tested without a real model. A request is read to its end, parsed, recorded and
 * only then routed by method and path. The recorded list is shared between the server's handler
 * and the caller, who reads it to check what the client sent. The caller should close the server
 * when done.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One request the fake model API received. */
export interface ModelApiRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

export interface FakeModelApi {
  /** `http://127.0.0.1:<port>`, for `ANTHROPIC_BASE_URL`. */
  readonly origin: string;
  readonly requests: ModelApiRequest[];
  close(): Promise<void>;
}

/**
 * The type goes both on the event line and into the JSON data, and the blank line ends the event.
 * A `type` key in `data` would replace the one in the JSON only.
 */
function sseEvent(type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

/**
 * The messages API of a model provider on loopback, as the `claude` program calls it: `POST /v1/messages`
 * answers every turn with one assistant text, streamed as server-sent events when the request asks for a
 * stream and as one JSON message otherwise; token counting answers a count; anything else is not found.
 */
export async function startFakeModelApi(reply: string): Promise<FakeModelApi> {
  const requests: ModelApiRequest[] = [];
  let messages = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let body: unknown = null;
      try {
        // Chunks are joined before decoding, so a multi-byte character split between two chunks
        // stays whole. An empty or malformed body throws here and is recorded as null.
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        body = null;
      }
      // Recording comes before routing, so requests answered with 404 are listed too.
      requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // Only the pathname is compared, so `/v1/messages?beta=true` still matches `/v1/messages`.
      // The base is needed because `request.url` is usually just a path.
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (request.method === "POST" && path === "/v1/messages/count_tokens") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ input_tokens: 12 }));
        return;
      }
      if (request.method !== "POST" || path !== "/v1/messages") {
        response.writeHead(404, { "content-type": "application/json" });
        response.end(
          JSON.stringify({ type: "error", error: { type: "not_found_error", message: "Not found" } }),
        );
        return;
      }
      messages += 1;
      const model = (body as { model?: unknown } | null)?.model;
      const message = {
        id: `msg_fake_${messages}`,
        type: "message",
        role: "assistant",
        model: typeof model === "string" ? model : "claude-sonnet-4-5",
        content: [] as unknown[],
        stop_reason: null as string | null,
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      };
      if ((body as { stream?: unknown } | null)?.stream !== true) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(
          JSON.stringify({
            ...message,
            content: [{ type: "text", text: reply }],
            stop_reason: "end_turn",
            usage: { input_tokens: 12, output_tokens: 4 },
          }),
        );
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      // The opening message has empty content and a null stop reason; the text and `end_turn`
      // follow in later events.
      response.write(sseEvent("message_start", { message }));
      response.write(
        sseEvent("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
      );
      response.write(
        sseEvent("content_block_delta", { index: 0, delta: { type: "text_delta", text: reply } }),
      );
      response.write(sseEvent("content_block_stop", { index: 0 }));
      response.write(
        sseEvent("message_delta", {
          delta: { stop_reason: "end_turn", stop_sequence: null },
          usage: { output_tokens: 4 },
        }),
      );
      response.write(sseEvent("message_stop", {}));
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when connections have ended, so one left open would delay the
        // promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
