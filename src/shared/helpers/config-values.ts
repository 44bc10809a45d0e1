import { z } from "zod";

/** A configuration name: trimmed, then a lower-case letter followed by up to 63 of a-z, 0-9, _ and -. */
export const configName = z
  .string()
  .trim()
  .regex(/^[a-z][a-z0-9_-]{0,63}$/);

/** The port of a service: an integer from 3000 to 9999. */
export const servicePortNumber = z.int().min(3000).max(9999);

/** A value of any kind, accepted as it is. */
export const anyValue = z.unknown();
