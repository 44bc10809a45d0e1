import { z } from "zod";
import { trimmed } from "../fields.js";

/** Text trimmed of surrounding white space, then held to `min` and (when given) `max` UTF-16 code units. */
export function trimmedText(min = 1, max = Infinity) {
  return trimmed(min, max);
}

/** A map of text keys to text values: headers, environment variables. */
export const textMap = z.record(z.string(), z.string());
