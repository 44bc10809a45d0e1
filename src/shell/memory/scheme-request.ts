import type { HeaderRecord, SchemeBody, SchemeRequest } from "../protocol.js";
import type { MemoryContext } from "./context.js";
import type { MemorySession } from "./session.js";
import { canonicalUrl } from "./urls.js";

/** A page's request to a custom scheme, as a test gives it. */
export interface PageSchemeRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  readonly body?: ReadableStream<Uint8Array> | Uint8Array | string | null;
  readonly signal?: AbortSignal;
  readonly referrer?: string;
}

/** The answer as the page receives it: a status, lower-case headers and a stream or no body. */
export interface PageSchemeResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HeaderRecord;
  readonly body: ReadableStream<Uint8Array> | null;
}

const normalisedMethods = ["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"];

/** Headers a page's script may not set: the browser sets or forbids them. */
const forbiddenHeader = /^(?:cookie|host|origin|referer|content-length|connection|sec-.*|proxy-.*)$/i;

function originOf(url: URL): string {
  return url.protocol === "data:" || url.protocol === "about:" ? "null" : `${url.protocol}//${url.host}`;
}

/**
 * A `fetch` of a page as its browser sends it: the page's own attempts at forbidden headers are dropped, and
 * the browser adds the fetch metadata, the page's origin (on a cross-origin request, or one that is not GET or
 * HEAD) and its referrer by the default policy (the full address on the same origin, else the origin alone).
 */
export function browserRequest(
  pageUrl: string,
  request: PageSchemeRequest,
  requestUrl: string,
): PageSchemeRequest {
  const page = new URL(pageUrl);
  const target = new URL(requestUrl);
  const pageOriginText = originOf(page);
  const sameOrigin = pageOriginText !== "null" && pageOriginText === originOf(target);
  const sameSite = page.protocol === target.protocol && page.hostname === target.hostname;
  const headers = Object.entries(joinHeaders(request.headers ?? {})).filter(
    ([name]) => !forbiddenHeader.test(name),
  );
  const method = (request.method ?? "GET").toUpperCase();
  page.hash = "";
  const downgrade = page.protocol === "https:" && target.protocol === "http:";
  const referrer =
    pageOriginText === "null" || downgrade ? "" : sameOrigin ? page.href : `${pageOriginText}/`;
  headers.push(
    ["sec-fetch-site", sameOrigin ? "same-origin" : sameSite ? "same-site" : "cross-site"],
    ["sec-fetch-mode", "cors"],
    ["sec-fetch-dest", "empty"],
  );
  if (!sameOrigin || (method !== "GET" && method !== "HEAD")) headers.push(["origin", pageOriginText]);
  if (referrer !== "") headers.push(["referer", referrer]);
  return { ...request, headers, referrer };
}

/**
 * Runs the session's handler of the URL's scheme as the page's network stack would: `fetch` requests
 * need a scheme registered for it; the answer must be a record with a status of 100 to 599.
 */
export async function performSchemeRequest(
  context: MemoryContext,
  session: MemorySession,
  request: PageSchemeRequest,
  kind: "fetch" | "navigation",
): Promise<PageSchemeResponse> {
  const url = canonicalUrl(request.url, context.privilegedSchemes);
  const scheme = new URL(url).protocol.slice(0, -1);
  const handler = session.handlers.get(scheme);
  if (handler === undefined) throw new TypeError(`Failed to fetch: no handler for the scheme ${scheme}`);
  if (kind === "fetch" && context.privilegedSchemes.get(scheme)?.supportFetchAPI !== true) {
    throw new TypeError(`Failed to fetch: the scheme ${scheme} is not registered for fetch`);
  }
  const given = request.method ?? "GET";
  const method = normalisedMethods.includes(given.toUpperCase()) ? given.toUpperCase() : given;
  const body = toStream(request.body ?? null);
  if (body !== null && (method === "GET" || method === "HEAD")) {
    throw new TypeError("Failed to fetch: a GET or HEAD request cannot have a body");
  }
  const controller = new AbortController();
  const outer = request.signal;
  const abort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted === true) throw outer.reason;
  outer?.addEventListener("abort", abort, { once: true });
  const record: SchemeRequest = {
    url,
    method,
    headers: joinHeaders(request.headers ?? {}),
    body,
    signal: controller.signal,
    referrer: request.referrer ?? "",
  };
  const answer = await raceAbort(
    Promise.resolve().then(() => handler(record)),
    controller.signal,
  );
  if (typeof answer !== "object" || answer === null)
    throw new TypeError("Failed to fetch: no response record");
  const { status } = answer;
  if (!Number.isInteger(status) || status < 100 || status > 599) {
    throw new TypeError(`Failed to fetch: invalid status ${String(status)}`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (typeof value !== "string") throw new TypeError(`Failed to fetch: header ${name} is not text`);
    headers[name.toLowerCase()] = value;
  }
  const responseBody = answerStream(answer.body ?? null, controller.signal);
  if (responseBody === null) outer?.removeEventListener("abort", abort);
  return { status, statusText: answer.statusText ?? "", headers, body: responseBody };
}

function joinHeaders(given: PageSchemeRequest["headers"] & object): HeaderRecord {
  const pairs = Array.isArray(given)
    ? (given as readonly (readonly [string, string])[])
    : Object.entries(given as Record<string, string>);
  const joined: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    joined[key] = joined[key] === undefined ? value : `${joined[key]}, ${value}`;
  }
  return joined;
}

function toStream(
  body: ReadableStream<Uint8Array> | Uint8Array | string | null,
): ReadableStream<Uint8Array> | null {
  if (body === null || body instanceof ReadableStream) return body;
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** The handler's body as the page reads it: a page that cancels (or aborts) cancels the handler's stream. */
function answerStream(body: SchemeBody, signal: AbortSignal): ReadableStream<Uint8Array> | null {
  if (
    body !== null &&
    typeof body !== "string" &&
    !(body instanceof Uint8Array) &&
    !(body instanceof ReadableStream)
  ) {
    throw new TypeError("Failed to fetch: the response body is not a stream");
  }
  const source = toStream(body);
  if (source === null) return null;
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      signal.addEventListener(
        "abort",
        () => {
          controller.error(signal.reason);
          void reader.cancel(signal.reason).catch(() => {});
        },
        { once: true },
      );
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}
