import { z } from "zod";

/** Text trimmed of surrounding white space, then held to `min` and (when given) `max` characters. */
export function trimmedText(min = 1, max?: number) {
  const bounded = z.string().trim().min(min);
  return max === undefined ? bounded : bounded.max(max);
}

/** A map of text keys to text values: headers, environment variables. */
export const textMap = z.record(z.string(), z.string());
