import { z } from "zod";

// Field rules that the records share. Text bounds count UTF-16 code units (JavaScript string length).

/**
 * Adds the bounds `min..max`, counted in UTF-16 code units, to a text rule. The validator's own length checks
 * count code points, which would let a text of characters outside the Basic Multilingual Plane run to twice
 * its bound.
 */
export function withUnits<S extends z.ZodString>(schema: S, min: number, max: number): S {
  return schema.superRefine((value, ctx) => {
    if (value.length < min) {
      ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: value });
    } else if (value.length > max) {
      ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: value });
    }
  });
}

/** Text of `min` to `max` code units. */
export const text = (min: number, max: number) => withUnits(z.string(), min, max);

/** Text of at most `max` code units; the empty text is allowed. */
export const textUpTo = (max: number) => text(0, max);

/** A JSON number without a fractional part, at least `min`. */
export const integerFrom = (min: number) => z.int().min(min);

/** ISO-8601 date-time in UTC ending in Z, with or without fractional seconds. */
export const dateTime = z.iso.datetime();

/** ISO-8601 date-time ending in Z or in a numeric offset. */
export const dateTimeWithOffset = z.iso.datetime({ offset: true });

/** Any JSON value, null included; the key must be present. */
export const requiredJsonValue = z.unknown().refine((value) => value !== undefined, { message: "Required" });

/** Any JSON value, null included; the key may be absent. */
export const optionalJsonValue = z.unknown().optional();

/** Text trimmed of surrounding white space first, then held to `min..max` code units. */
export const trimmed = (min: number, max: number) => withUnits(z.string().trim(), min, max);
