/**
 * The app scheme's `/api/` proxy: a page's API call on its own origin is forwarded to the cloud API through the
 * app session, so the session's cookie jar signs it and the cloud sees its own origin. Bodies stream both ways,
 * redirects come back to the page unfollowed, and cookies live only in the jar: the page neither sends nor sees
 * any.
 */
import { appOrigin } from "../config/app-routes.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { HeaderRecord, SchemeRequest, SchemeResponse, ShellSession } from "../../shell/index.js";
import { parseAppSchemeUrl, parseUrlOrNull } from "../config/app-url.js";
import { textResponse } from "./text-response.js";

/** The path prefix of the app scheme that the proxy serves. */
export const apiPrefix = "/api/";
export const refusedProxyMethods: readonly string[] = ["CONNECT", "TRACE"];
export const bodilessStatuses: ReadonlySet<number> = new Set([101, 204, 205, 304]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Page headers that never pass: the session supplies cookies, the proxy its own origin and referrer. */
const droppedRequestHeaders = new Set(["content-length", "cookie", "host", "origin", "referer"]);
const droppedResponseHeaders = new Set(["set-cookie", "set-cookie2"]);

/**
 * Whether a request comes from one of the app's own pages. A request made from any other origin (a framed
 * page, a page of another scheme) names that origin or referrer, and must not be sent with the cloud's
 * cookies.
 */
export function isAppPageRequest(request: Pick<SchemeRequest, "headers" | "referrer">): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== appOrigin) return false;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  for (const referrer of [request.referrer, request.headers.referer ?? ""]) {
    if (referrer !== "" && parseUrlOrNull(referrer)?.origin !== appOrigin) return false;
  }
  return true;
}

const encodedSeparator = /%(?:2f|5c)/i;

/**
 * Whether a path under `/api/` may be forwarded as it came: it names the API without escapes (`/%61pi/`), holds
 * no encoded slash or backslash, and decodes to no dot segment, so the cloud reads the path that was checked.
 */
export function isForwardableApiPath(path: string): boolean {
  if (!path.startsWith(apiPrefix) || encodedSeparator.test(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return !decoded.includes("\\") && decoded.split("/").every((part) => part !== "." && part !== "..");
}

/** The page's headers as the cloud receives them. */
export function proxyRequestHeaders(headers: HeaderRecord, config: DesktopConfig): HeaderRecord {
  const sent = new Map<string, string>([["sec-fetch-mode", "cors"]]);
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (!droppedRequestHeaders.has(key)) sent.set(key, value);
  }
  sent.set("origin", config.cloudOrigin);
  sent.set("referer", `${config.cloudOrigin}/`);
  return Object.fromEntries(sent);
}

/** The cloud's headers as the page receives them: no cookies, never sniffed. */
export function proxyResponseHeaders(headers: Headers): HeaderRecord {
  const received = new Map<string, string>();
  headers.forEach((value, name) => {
    if (droppedResponseHeaders.has(name)) return;
    const earlier = received.get(name);
    received.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  });
  // The session hands the body over decoded, so its encoding and encoded length no longer describe it.
  if (received.has("content-encoding")) {
    received.delete("content-encoding");
    received.delete("content-length");
  }
  received.set("x-content-type-options", "nosniff");
  return Object.fromEntries(received);
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Relays the cloud's body to the page; a page that stops reading aborts the network request. */
function relayBody(
  body: ReadableStream<Uint8Array>,
  network: AbortController,
  pageSignal: AbortSignal,
  done: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await reader.read();
        if (chunk.done) {
          done();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (error) {
        done();
        controller.error(pageSignal.aborted ? cancellation(pageSignal) : error);
      }
    },
    async cancel(reason) {
      network.abort(reason);
      done();
      await reader.cancel(reason).catch(() => {});
    },
  });
}

/** Forwards a page's API request to the cloud API and gives the page the cloud's answer. */
export async function proxyApiRequest(
  request: SchemeRequest,
  session: ShellSession,
  config: DesktopConfig,
): Promise<SchemeResponse> {
  const { method, signal } = request;
  if (refusedProxyMethods.includes(method)) return textResponse(405, "Method not allowed");
  if (!isAppPageRequest(request)) return textResponse(403, "Forbidden");
  const url = parseAppSchemeUrl(request.url);
  if (url === null || !isForwardableApiPath(url.pathname)) return textResponse(404, "Not found");
  if (signal.aborted) throw cancellation(signal);

  const network = new AbortController();
  const onCancel = (): void => network.abort(cancellation(signal));
  signal.addEventListener("abort", onCancel, { once: true });
  const done = (): void => signal.removeEventListener("abort", onCancel);
  const sendsBody = method !== "GET" && method !== "HEAD" && request.body !== null;

  let response: Response;
  try {
    response = await session.fetch(`${config.apiOrigin}${url.pathname}${url.search}`, {
      method,
      headers: proxyRequestHeaders(request.headers, config),
      body: sendsBody ? request.body : null,
      redirect: "manual",
      credentials: "include",
      origin: config.cloudOrigin,
      signal: network.signal,
    });
  } catch (error) {
    done();
    throw signal.aborted ? cancellation(signal) : error;
  }

  const { status, statusText } = response;
  const location = response.headers.get("location");
  if (redirectStatuses.has(status) && location !== null) {
    done();
    network.abort();
    await response.body?.cancel().catch(() => {});
    return { status, statusText, headers: { location, "x-content-type-options": "nosniff" }, body: null };
  }
  const headers = proxyResponseHeaders(response.headers);
  if (bodilessStatuses.has(status) || method === "HEAD" || response.body === null) {
    done();
    await response.body?.cancel().catch(() => {});
    return { status, statusText, headers, body: null };
  }
  return { status, statusText, headers, body: relayBody(response.body, network, signal, done) };
}
