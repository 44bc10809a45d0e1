/**
 * What crosses from a preload script's world into its page's, copied the way a desktop shell's bridge copies:
 * plain data (texts, numbers, booleans, lists, records, dates) is cloned; a function becomes a function of the
 * page that calls the original with copies of its arguments and gives a copy of its result; a promise becomes
 * one that settles with a copy; an error arrives as an error with its message. Copies handed to the page are
 * frozen. Symbols, getters and prototypes do not cross: a class instance arrives as a record of its own data
 * properties, a getter or a symbol-valued property not at all.
 */

import { errorMessage } from "../../shared/errors.js";

type Direction = "toPage" | "fromPage";

const tagOf = (value: object): string => Object.prototype.toString.call(value);

function copyError(error: unknown): Error {
  return new Error(errorMessage(error));
}

function copyValue(value: unknown, direction: Direction, copies: Map<object, unknown>): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
    case "bigint":
    case "undefined":
      return value;
    case "symbol":
      return undefined;
    case "function":
      return copyFunction(value as (...args: unknown[]) => unknown, direction);
  }
  if (value === null) return null;
  const source = value as object;
  const earlier = copies.get(source);
  if (earlier !== undefined) return earlier;
  const tag = tagOf(source);
  if (tag === "[object Promise]") return copyPromise(source as Promise<unknown>, direction);
  if (tag === "[object Error]") return copyError(source);
  if (tag === "[object Date]") return seal(new Date((source as Date).getTime()), direction);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(source) ? [] : {};
  copies.set(source, copy);
  if (Array.isArray(source)) {
    for (const item of source) (copy as unknown[]).push(copyValue(item, direction, copies));
  } else {
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(source))) {
      if (!descriptor.enumerable || !("value" in descriptor) || typeof descriptor.value === "symbol")
        continue;
      (copy as Record<string, unknown>)[key] = copyValue(descriptor.value, direction, copies);
    }
  }
  return seal(copy, direction);
}

function seal<T extends object>(value: T, direction: Direction): T {
  return direction === "toPage" ? Object.freeze(value) : value;
}

const opposite = (direction: Direction): Direction => (direction === "toPage" ? "fromPage" : "toPage");

function copyFunction(original: (...args: unknown[]) => unknown, direction: Direction) {
  const back = opposite(direction);
  return (...args: unknown[]): unknown => {
    const given = args.map((arg) => copyValue(arg, back, new Map()));
    let result: unknown;
    try {
      result = original(...given);
    } catch (error) {
      throw copyError(error);
    }
    return copyValue(result, direction, new Map());
  };
}

function copyPromise(original: Promise<unknown>, direction: Direction): Promise<unknown> {
  return new Promise((resolve, reject) => {
    original.then(
      (result) => resolve(copyValue(result, direction, new Map())),
      (error: unknown) => reject(copyError(error)),
    );
  });
}

/** The page's copy of a value that a preload script exposes. */
export function copyIntoPage(value: unknown): unknown {
  return copyValue(value, "toPage", new Map());
}
