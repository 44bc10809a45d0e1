/** Failures of the main process's cloud host calls, their back-off and their classification for the host. */
import type { CloudSyncError } from "../../shared/local-agent/index.js";
import { errorMessage } from "../../shared/errors.js";

/** A cloud host call answered with a status that is not a success, or with an unusable answer. */
export class DesktopCloudSyncHttpError extends Error {
  override readonly name = "DesktopCloudSyncHttpError";
  readonly status: number;
  /** The wait the server asked for, in milliseconds; null when it asked for none. */
  readonly retryAfterMs: number | null;

  constructor(message: string, status: number, retryAfterMs: number | null) {
    super(message);
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The `retry-after` of an answer in milliseconds: seconds (fractions allowed) or an HTTP date; null otherwise. */
export function retryAfterMs(response: Pick<Response, "headers">, now: number = Date.now()): number | null {
  const header = response.headers.get("retry-after")?.trim() ?? "";
  if (header === "") return null;
  if (/^\d+(\.\d+)?$/.test(header)) return Math.max(0, Number(header) * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

const connectBackoffBaseMs = 5_000;
const connectBackoffCapMs = 300_000;

/** 5 s doubling to 5 min after the n-th failure in a row, but never shorter than the server asked for. */
export function cloudConnectBackoffMs(failures: number, error: unknown): number {
  const exponential = Math.min(connectBackoffBaseMs * 2 ** Math.max(0, failures - 1), connectBackoffCapMs);
  const asked =
    error instanceof DesktopCloudSyncHttpError && error.retryAfterMs !== null ? error.retryAfterMs : 0;
  return Math.max(exponential, asked);
}

const bearerToken = /bearer\s+\S+/gi;
const networkWords = ["failed to fetch", "fetch failed", "network", "offline", "timed out"];

/** Whether the HTTP client could not complete the exchange at all (no answer came). */
export class CloudTransportError extends Error {
  override readonly name = "CloudTransportError";
}

/** The `CloudSyncError` the host records for a failure of the main process's cloud work. */
export function classifyCloudSyncError(error: unknown, now: Date = new Date()): CloudSyncError {
  const httpStatus = error instanceof DesktopCloudSyncHttpError ? error.status : null;
  const rawCode =
    error !== null && typeof error === "object" && "code" in error && typeof error.code === "string"
      ? error.code
      : null;
  const message = errorMessage(error).replace(bearerToken, "Bearer [redacted]").slice(0, 500);
  const lower = message.toLowerCase();
  let category: CloudSyncError["category"];
  if (httpStatus === 401 || httpStatus === 403) category = "auth";
  else if (httpStatus !== null && (httpStatus === 429 || httpStatus >= 500)) category = "retryable_server";
  else if (httpStatus !== null && [400, 404, 409, 413].includes(httpStatus)) category = "rejected";
  else if (error instanceof CloudTransportError || networkWords.some((word) => lower.includes(word))) {
    category = "network";
  } else category = "local";
  return {
    category,
    code: rawCode === null ? null : rawCode.slice(0, 128),
    httpStatus,
    message,
    occurredAt: now.toISOString(),
  };
}

/** Whether a failure is the cloud refusing the credentials (401 or 403). */
export function isCloudAuthRefusal(error: unknown): boolean {
  return error instanceof DesktopCloudSyncHttpError && (error.status === 401 || error.status === 403);
}
