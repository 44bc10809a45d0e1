import { boundedLogString, cutLogString, redactSecrets } from "./redaction.js";

/** Containers at this level below the field list or deeper are not expanded. */
export const maxLogDepth = 8;
export const maxLogObjectKeys = 128;
export const maxLogArrayItems = 256;
export const redactedValue = "[REDACTED]";

/** Words that make a field name sensitive wherever they appear in it. */
export const sensitiveKeyWords = [
  "authorization",
  "bearer",
  "cookie",
  "credential",
  "password",
  "secret",
  "token",
  "apikey",
  "privatekey",
  "publickey",
  "accesskey",
  "signingkey",
  "encryptionkey",
  "masterkey",
  "sessionkey",
] as const;

export function isSensitiveLogKey(key: string): boolean {
  const folded = key.toLowerCase().replace(/[_-]/g, "");
  return sensitiveKeyWords.some((word) => folded.includes(word));
}

export type LogFields = Record<string, unknown>;

/** Reads a property without letting a throwing getter escape; such a value counts as absent. */
export function readProperty(value: object, key: PropertyKey): unknown {
  try {
    return (value as Record<PropertyKey, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function ownKeys(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

export function isErrorValue(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return (
      typeof value === "object" &&
      value !== null &&
      Object.prototype.toString.call(value) === "[object Error]"
    );
  } catch {
    return false;
  }
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function sanitizeError(error: Error, level: number, path: Set<object>): unknown {
  if (path.has(error)) return "[circular]";
  path.add(error);
  try {
    const name = readProperty(error, "name");
    const message = readProperty(error, "message");
    const stack = readProperty(error, "stack");
    const cause = readProperty(error, "cause");
    const result: LogFields = {
      name: boundedLogString(typeof name === "string" ? name : "Error"),
      message: boundedLogString(typeof message === "string" ? message : ""),
    };
    if (typeof stack === "string")
      result.stack = cutLogString(redactSecrets(stack, { skipQueryParams: true }));
    if (cause !== undefined) result.cause = sanitize(cause, level + 1, path);
    return result;
  } finally {
    path.delete(error);
  }
}

function sanitize(value: unknown, level: number, path: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case "string":
      return boundedLogString(value);
    case "bigint":
      return value.toString();
    case "number":
    case "boolean":
      return value;
    case "object":
      break;
    default:
      return boundedLogString(textForm(value));
  }
  if (isErrorValue(value)) return sanitizeError(value, level, path);
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? boundedLogString(textForm(value)) : value.toISOString();
  }
  if (path.has(value)) return "[circular]";
  if (level >= maxLogDepth) return "[max-depth]";
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const items = value.slice(0, maxLogArrayItems).map((item) => sanitize(item, level + 1, path));
      if (value.length > maxLogArrayItems) items.push("[truncated]");
      return items;
    }
    return sanitizeFields(value, level + 1, path);
  } finally {
    path.delete(value);
  }
}

function sanitizeFields(fields: object, level: number, path: Set<object>): LogFields {
  const result: LogFields = {};
  const keys = ownKeys(fields);
  for (const key of keys.slice(0, maxLogObjectKeys)) {
    result[key] = isSensitiveLogKey(key) ? redactedValue : sanitize(readProperty(fields, key), level, path);
  }
  if (keys.length > maxLogObjectKeys) result["[truncated]"] = true;
  return result;
}

/** Bounds a value for a log record: redacted texts, capped containers, errors reduced to four keys. */
export function sanitizeLogValue(value: unknown, level = 0): unknown {
  return sanitize(value, level, new Set());
}

/** Sanitises each field of a record, masking the values of fields whose names denote secrets. */
export function sanitizeLogFields(fields: object, level = 0): LogFields {
  return sanitizeFields(fields, level, new Set([fields]));
}
