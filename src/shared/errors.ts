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
