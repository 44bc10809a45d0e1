import type { ThreadProjection } from "../../shared/cloud-host/index.js";
import { isSensitiveLogKey, redactedValue } from "../diagnostics/log-sanitizer.js";
import { redactSecrets } from "../diagnostics/redaction.js";

/**
 * A value with every credential masked as the host's log redaction would mask it: secrets inside any text,
 * and the text of every field whose name marks it sensitive. Numbers, flags and the shape stay as they are,
 * so the projection still reads as one.
 */
function redactValue(value: unknown): unknown {
  if (typeof value === "string") return redactSecrets(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value === null || typeof value !== "object") return value;
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    result[key] = typeof field === "string" && isSensitiveLogKey(key) ? redactedValue : redactValue(field);
  }
  return result;
}

/** The projection as it may leave the machine: no secret the host would mask in a log goes to the cloud. */
export function redactProjection(projection: ThreadProjection): ThreadProjection {
  return redactValue(projection) as ThreadProjection;
}

// A projection repeats the same few field names thousands of times: whether each is sensitive is decided once.
const sensitiveKeys = new Map<string, boolean>();
const sensitiveKeysKept = 4096;

function isSensitiveKey(key: string): boolean {
  let sensitive = sensitiveKeys.get(key);
  if (sensitive === undefined) {
    sensitive = isSensitiveLogKey(key);
    if (sensitiveKeys.size >= sensitiveKeysKept) sensitiveKeys.clear();
    sensitiveKeys.set(key, sensitive);
  }
  return sensitive;
}

/** Masks the text of sensitive fields while the projection is serialised. */
function maskSensitiveFields(key: string, value: unknown): unknown {
  return typeof value === "string" && isSensitiveKey(key) ? redactedValue : value;
}

/**
 * Whether serialising the value could mask a field: some text field has a sensitive name, or a value converts
 * itself (`toJSON`), whose result the walk does not see. Without such a field the text comes from the plain
 * serialiser, which is several times faster than one that calls back for every field.
 */
function mayHoldSensitiveField(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return true;
  if (Array.isArray(value)) return value.some(mayHoldSensitiveField);
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    if (typeof field === "string" ? isSensitiveKey(key) : mayHoldSensitiveField(field)) return true;
  }
  return false;
}

/**
 * The projection's JSON text as it may leave the machine, masked as `redactProjection` masks it. The secret
 * patterns run once over the whole text; should that ever leave text that is not JSON, the projection is
 * masked value by value instead.
 */
export function redactedProjectionJson(projection: ThreadProjection): string {
  const text = mayHoldSensitiveField(projection)
    ? JSON.stringify(projection, maskSensitiveFields)
    : JSON.stringify(projection);
  const masked = redactSecrets(text);
  if (masked === text) return text;
  try {
    JSON.parse(masked);
    return masked;
  } catch {
    return JSON.stringify(redactProjection(projection));
  }
}
