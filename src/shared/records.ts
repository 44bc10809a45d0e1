import type { z } from "zod";

/** One offending place of a value that a record rule refused. */
export interface RecordIssue {
  /** Where in the value, such as `snapshot.messages[0].id`; empty for the value itself. */
  readonly path: string;
  readonly message: string;
}

/** A value that does not satisfy its record's rule. */
export class RecordValidationError extends Error {
  override readonly name = "RecordValidationError";
  readonly issues: readonly RecordIssue[];

  constructor(message: string, issues: readonly RecordIssue[], options?: { cause?: unknown }) {
    super(message, options);
    this.issues = issues;
  }
}

function formatPath(path: readonly PropertyKey[]): string {
  let text = "";
  for (const key of path) {
    if (typeof key === "number") text += `[${key}]`;
    else text += text === "" ? String(key) : `.${String(key)}`;
  }
  return text;
}

/** The offending paths of a refused value, one entry per issue. */
export function recordIssues(error: z.ZodError): RecordIssue[] {
  return error.issues.map((issue) => ({ path: formatPath(issue.path), message: issue.message }));
}

function describeIssues(issues: readonly RecordIssue[]): string {
  return issues
    .map((issue) => (issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`))
    .join("; ");
}

/**
 * Reads a value with a record's rule and gives the typed record, or throws a {@link RecordValidationError}
 * listing every offending path. With `message` the error carries exactly that text instead of the listing.
 */
export function readRecord<S extends z.ZodType>(schema: S, value: unknown, message?: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = recordIssues(result.error);
  throw new RecordValidationError(message ?? `Invalid record: ${describeIssues(issues)}`, issues, {
    cause: result.error,
  });
}

/** Reads a value with a record's rule; a value that does not satisfy it reads as null. */
export function readRecordOrNull<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | null {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** Whether a value satisfies a record's rule. */
export function isRecordOf<S extends z.ZodType>(schema: S, value: unknown): value is z.output<S> {
  return schema.safeParse(value).success;
}

/**
 * The JSON form of a record: the same keys in the same order, with every key whose value is absent left out,
 * at any depth.
 */
export function writeRecord<T>(record: T): T {
  return omitAbsent(record) as T;
}

function omitAbsent(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(omitAbsent);
  if (value === null || typeof value !== "object") return value;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner !== undefined) out[key] = omitAbsent(inner);
  }
  return out;
}

/** Whether a value is a JSON object: neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A copy of an object without the given keys. */
export function withoutKeys(
  value: Record<string, unknown>,
  keys: readonly string[],
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([key]) => !keys.includes(key)));
}
