/**
 * The value written to JSON and read back; `present` is false when it cannot be written (then the field
 * that would carry it is left out).
 */
export function jsonClone(value: unknown): { present: boolean; value?: unknown } {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? { present: false } : { present: true, value: JSON.parse(text) as unknown };
  } catch {
    return { present: false };
  }
}
