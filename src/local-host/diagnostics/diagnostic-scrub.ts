import { isErrorValue, ownKeys, readProperty, type LogFields } from "./log-sanitizer.js";
import {
  holdsQueryDump,
  isSensitiveHeaderName,
  redactHeaderValue,
  redactQueryParams,
  redactUrl,
} from "./redaction.js";

const requestDataKeys = ["query_string", "queryString", "cookies", "data"] as const;
const redacted = "[REDACTED]";

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function isQueryErrorObject(value: object): boolean {
  const message = readProperty(value, "message");
  return typeof message === "string" && holdsQueryDump(message);
}

/** The named fields of a value as the scrub sees them; errors add their message, stack and cause. */
function fieldEntries(value: object): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = ownKeys(value).map((key) => [key, readProperty(value, key)]);
  if (isErrorValue(value)) {
    for (const key of ["name", "message", "stack", "cause"]) {
      if (!entries.some(([name]) => name === key)) entries.push([key, readProperty(value, key)]);
    }
  }
  return entries;
}

function holdsQueryData(value: unknown, seen: Set<object>): boolean {
  if (typeof value === "string") return holdsQueryDump(value);
  if (!isObject(value) || seen.has(value) || value instanceof Date) return false;
  seen.add(value);
  if (isQueryErrorObject(value) && ownKeys(value).includes("params")) {
    if (readProperty(value, "params") !== redacted) return true;
  }
  return fieldEntries(value).some(([, item]) => holdsQueryData(item, seen));
}

function requestNeedsScrub(request: unknown): boolean {
  if (!isObject(request)) return false;
  const keys = ownKeys(request);
  if (requestDataKeys.some((key) => keys.includes(key))) return true;
  const url = readProperty(request, "url");
  if (typeof url === "string" && redactUrl(url) !== url) return true;
  const headers = readProperty(request, "headers");
  if (!isObject(headers)) return false;
  return ownKeys(headers).some((name) => {
    const value = readProperty(headers, name);
    return isSensitiveHeaderName(name) || redactHeaderValue(name, value) !== value;
  });
}

function needsScrub(fields: LogFields): boolean {
  const keys = ownKeys(fields);
  if (keys.includes("user")) return true;
  if (keys.includes("request") && requestNeedsScrub(readProperty(fields, "request"))) return true;
  return holdsQueryData(fields, new Set());
}

function duplicateError(error: Error, copies: Map<object, unknown>): Error {
  const copy = Object.create(Error.prototype) as Error & Record<string, unknown>;
  copies.set(error, copy);
  const name = readProperty(error, "name");
  const message = readProperty(error, "message");
  const stack = readProperty(error, "stack");
  const cause = readProperty(error, "cause");
  const entries = fieldEntries(error).filter(([key]) => !["name", "message", "stack", "cause"].includes(key));
  if (typeof name === "string") copy.name = name;
  if (typeof message === "string") copy.message = redactQueryParams(message);
  if (typeof stack === "string") {
    const opening = `${typeof name === "string" ? name : "Error"}: ${typeof message === "string" ? message : ""}`;
    copy.stack =
      typeof message === "string" && holdsQueryDump(message) && stack.startsWith(opening)
        ? `${typeof name === "string" ? name : "Error"}: ${copy.message}${stack.slice(opening.length)}`
        : redactQueryParams(stack);
  }
  if (cause !== undefined) copy.cause = duplicate(cause, copies);
  const queryError = isQueryErrorObject(error);
  for (const [key, value] of entries) {
    copy[key] = queryError && key === "params" ? redacted : duplicate(value, copies);
  }
  return copy;
}

function duplicate(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === "string") return redactQueryParams(value);
  if (!isObject(value) || value instanceof Date) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (isErrorValue(value)) return duplicateError(value, copies);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(duplicate(item, copies));
    return copy;
  }
  const copy: LogFields = {};
  copies.set(value, copy);
  const queryError = isQueryErrorObject(value);
  for (const key of ownKeys(value)) {
    copy[key] = queryError && key === "params" ? redacted : duplicate(readProperty(value, key), copies);
  }
  return copy;
}

function scrubRequest(request: LogFields): void {
  if (typeof request.url === "string") request.url = redactUrl(request.url);
  for (const key of requestDataKeys) delete request[key];
  const headers = request.headers;
  if (!isObject(headers)) return;
  const kept: LogFields = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isSensitiveHeaderName(name)) kept[name] = redactHeaderValue(name, value);
  }
  request.headers = kept;
}

/**
 * Removes database query parameters, request credentials and user data from a record's fields.
 * The caller's values are never modified: when anything must change, a deep duplicate is scrubbed.
 */
export function scrubDiagnosticEvent(fields: LogFields): LogFields {
  if (!needsScrub(fields)) return fields;
  const copy = duplicate(fields, new Map()) as LogFields;
  delete copy.user;
  if (isObject(copy.request) && !Array.isArray(copy.request) && !isErrorValue(copy.request)) {
    scrubRequest(copy.request as LogFields);
  }
  return copy;
}
