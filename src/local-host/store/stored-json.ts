// The store reads JSON that it wrote itself without checking it again, but a value that does not parse never
// makes a read or a claim fail: it reads as absent, or as the caller's fallback.

/** The parsed value of stored JSON text, or undefined when there is no text or it does not parse. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether a value is a plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Stored JSON that should hold an object; anything else reads as null. */
export function parseStoredObject(text: string | null): Record<string, unknown> | null {
  const value = parseStoredJson(text);
  return isJsonObject(value) ? value : null;
}
