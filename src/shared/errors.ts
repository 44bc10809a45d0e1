/**
 * The message of a thrown value: an error's own message (an error of another world too, such as a page's), or
 * the text form of anything else.
 */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (Object.prototype.toString.call(value) === "[object Error]") {
    const message: unknown = Reflect.get(value as object, "message");
    if (typeof message === "string") return message;
  }
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text form of their own.
    return Object.prototype.toString.call(value);
  }
}

/**
 * A failure on one line: its message, then the messages of its causes, each after a colon (a cause without a
 * message is told by its code, such as ECONNREFUSED). Line breaks become blanks; no stack is included.
 */
export function errorSummary(value: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = value;
  while (current !== undefined && current !== null && !seen.has(current) && parts.length < 8) {
    seen.add(current);
    let text = errorMessage(current);
    const isObject = typeof current === "object";
    if (text === "" && isObject) {
      const code: unknown = Reflect.get(current, "code");
      if (typeof code === "string") text = code;
    }
    text = text.replace(/\s*[\r\n]+\s*/g, " ").trim();
    if (text !== "" && parts.at(-1) !== text) parts.push(text);
    current = isObject ? Reflect.get(current, "cause") : undefined;
  }
  return parts.length > 0 ? parts.join(": ") : errorMessage(value);
}
