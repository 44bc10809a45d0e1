import { z } from "zod";
import { trimmed } from "../fields.js";

/** Text trimmed of surrounding white space, then held to `min` and (when given) `max` UTF-16 code units. */
export function trimmedText(min = 1, max = Infinity) {
  return trimmed(min, max);
}

/** A map of text keys to text values: headers, environment variables. */
export const textMap = z.record(z.string(), z.string());

/** Text that may also come as null or not at all; null reads as absent. */
export const nullTolerantText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);

/** The text without the given character repeated at its end; a loop, so a long run costs its length once. */
export function withoutTrailing(text: string, character: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === character) end -= 1;
  return text.slice(0, end);
}
