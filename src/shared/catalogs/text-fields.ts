import { z } from "zod";
import { trimmed } from "../fields.js";

/** Text trimmed of surrounding white space, then held to `min` and (when given) `max` UTF-16 code units. */
export function trimmedText(min = 1, max = Infinity) {
  return trimmed(min, max);
}

/**
 * A map rule that reports the keys a record rule would otherwise lose without a word: `__proto__`, which a plain
 * object can't hold as its own key, and a key that the key rule reads as the same as an earlier one (` web` and
 * `web` once trimmed). `sameKey` says which read keys count as one (for example regardless of case), and
 * `duplicate` gives the message for a repeat.
 */
export function checkedMap<K extends z.core.$ZodRecordKey, V extends z.core.SomeType>(
  record: z.ZodRecord<K, V>,
  sameKey: (key: string) => string = (key) => key,
  duplicate: (key: string) => string = (key) => `Duplicate key: ${key}`,
) {
  return z.preprocess((input, context) => {
    if (input === null || typeof input !== "object" || Array.isArray(input)) return input;
    const seen = new Set<string>();
    for (const raw of Object.keys(input)) {
      if (raw === "__proto__") {
        context.addIssue({
          code: "custom",
          message: "Key __proto__ is not allowed",
          path: [raw],
          input: raw,
        });
        continue;
      }
      const read = z.safeParse(record.keyType, raw);
      if (!read.success) continue; // the record rule reports it
      const key = sameKey(String(read.data));
      if (seen.has(key)) {
        context.addIssue({ code: "custom", message: duplicate(key), path: [raw], input: raw });
      }
      seen.add(key);
    }
    return input;
  }, record);
}

/** A map of text keys to text values: headers, environment variables. */
export const textMap = checkedMap(z.record(z.string(), z.string()));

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
