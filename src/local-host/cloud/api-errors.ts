import { errorMessage } from "../../shared/errors.js";
import {
  readRefusedJobReport,
  type CloudRunIdentity,
  type JobReport,
} from "../../shared/cloud-host/index.js";
import type { CloudSyncError, SyncErrorCategory } from "../../shared/local-agent/index.js";
import { redactSecrets } from "../diagnostics/redaction.js";

export type { CloudRunIdentity } from "../../shared/cloud-host/index.js";

/** The cloud code of a projection whose folder binding has no cloud binding yet; it is retried. */
export const bindingUnavailableCode = "local_agent_projection_binding_unavailable";

/** A cloud call that got an answer it could not use: a failing status, or a success without `ok`. */
export class LocalAgentApiError extends Error {
  override readonly name = "LocalAgentApiError";
  readonly status: number;
  /** The cloud thread the answer names, when it names one. */
  readonly cloudThreadId: string | null;
  /** The parsed error answer of a failing status ({} when it was not JSON); null otherwise. */
  readonly details: Record<string, unknown> | null;

  constructor(
    message: string,
    status: number,
    cloudThreadId: string | null = null,
    details: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.status = status;
    this.cloudThreadId = cloudThreadId;
    this.details = details;
  }
}

/** A cloud call that got no answer: the connection failed or the time-out passed first. */
export class LocalAgentApiTransportError extends Error {
  override readonly name = "LocalAgentApiTransportError";
  /** `timeout` when the call's own time-out ended it, else `transport`. */
  readonly kind: "timeout" | "transport";
  /** The system's code of the failure (ECONNREFUSED, ECONNRESET, …; ETIMEDOUT for a time-out), or null. */
  readonly code: string | null;

  constructor(kind: "timeout" | "transport", message: string, code: string | null, cause?: unknown) {
    super(message, { cause });
    this.kind = kind;
    this.code = code;
  }
}

/**
 * A call that can never be made: an id from the cloud cannot name its path (empty, or a dot segment that
 * URL resolution would turn into another path). It fails the same way every time, so it is no retry matter.
 */
export class LocalAgentApiPathError extends Error {
  override readonly name = "LocalAgentApiPathError";
}

/**
 * The failing answer's error text, else a sentence naming the status. The cloud's text is masked as the logs
 * mask theirs, once, as it arrives: it is kept in the store (refusals, sync errors, handoff records), shown and
 * sent on, and must never carry a credential that the cloud echoed back.
 */
export function apiErrorMessage(
  body: unknown,
  status: number,
  fallback = "Local agent API request failed",
): string {
  const error = isObject(body) ? body.error : undefined;
  return typeof error === "string" && error !== "" ? redactSecrets(error) : `${fallback} (${status})`;
}

export function answerCloudThreadId(body: unknown): string | null {
  const id = isObject(body) ? body.cloudThreadId : undefined;
  return typeof id === "string" ? id : null;
}

/** The job report that a refused report carries in its error answer, or null. */
export function jobReportFromError(error: unknown): JobReport | null {
  if (!(error instanceof LocalAgentApiError) || error.details === null) return null;
  return readRefusedJobReport(error.details);
}

export function sameAttemptIdentity(a: CloudRunIdentity, b: CloudRunIdentity): boolean {
  return a.runId === b.runId && a.attemptId === b.attemptId && a.leaseId === b.leaseId;
}

const networkCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ENETUNREACH", "ENOTFOUND", "ETIMEDOUT"]);
/** Undici's connect time-out. */
const connectTimeoutCode = "UND_ERR_CONNECT_TIMEOUT";
const networkPhrases = ["failed to fetch", "fetch failed", "network", "offline", "timed out"];

/** Turns any failure of a cloud exchange into the record the store keeps and the retry rules read. */
export function classifySyncError(failure: unknown, now: () => Date = () => new Date()): CloudSyncError {
  const source = isObject(failure) ? failure : {};
  const status = typeof source.status === "number" ? source.status : null;
  const code = typeof source.code === "string" ? source.code.slice(0, 128) : null;
  const text = errorMessage(failure);
  const message = redactBearer(text).slice(0, 500);
  const lowered = message.toLowerCase();
  let category: SyncErrorCategory;
  if (status === 401 || status === 403 || code === "AUTH_REQUIRED") category = "auth";
  else if (status === 429 || (status !== null && status >= 500) || text === bindingUnavailableCode) {
    category = "retryable_server";
  } else if (
    status === 400 ||
    status === 404 ||
    status === 409 ||
    status === 413 ||
    failure instanceof LocalAgentApiPathError
  ) {
    category = "rejected";
  } else if (
    failure instanceof LocalAgentApiTransportError ||
    (code !== null && (networkCodes.has(code) || code === connectTimeoutCode)) ||
    networkPhrases.some((phrase) => lowered.includes(phrase))
  ) {
    category = "network";
  } else category = "local";
  return { category, code, httpStatus: status, message, occurredAt: now().toISOString() };
}

function redactBearer(text: string): string {
  return text.replace(/bearer\s+\S+/gi, "Bearer [redacted]");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
