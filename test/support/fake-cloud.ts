/**
 * A stand-in for the cloud API on 127.0.0.1. Each test scripts the answer; the server records every request it
 * took with its headers and body, and whether the client went away before the answer ended.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface CloudRequest {
  readonly method: string;
  /** Path and query as they arrived, escapes untouched. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body chunks as they arrived. */
  readonly chunks: Buffer[];
  body(): string;
  /** Resolves once the whole request body has arrived. */
  readonly ended: Promise<void>;
  /** Resolves when the connection closed before the answer was complete. */
  readonly aborted: Promise<void>;
}

export type CloudHandler = (request: CloudRequest, response: ServerResponse) => unknown;

export interface FakeCloud {
  readonly origin: string;
  readonly requests: CloudRequest[];
  /** The handler of every following request; default an empty 200. */
  answer(handler: CloudHandler): void;
  close(): Promise<void>;
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const requests: CloudRequest[] = [];
  let handler: CloudHandler = (_request, response) => response.end();
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => incoming.on("end", resolve));
    const aborted = new Promise<void>((resolve) =>
      response.on("close", () => {
        if (!response.writableFinished) resolve();
      }),
    );
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    const request: CloudRequest = {
      method: incoming.method ?? "",
      url: incoming.url ?? "",
      headers: incoming.headers,
      chunks,
      body: () => Buffer.concat(chunks).toString("utf8"),
      ended,
      aborted,
    };
    requests.push(request);
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      response.destroy(error as Error);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
