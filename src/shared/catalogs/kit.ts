import type { z } from "zod";

/** One refused place of a catalog value: the rule's code, its exact message and the keys and list positions. */
export interface CatalogIssue {
  readonly code: string;
  readonly message: string;
  readonly path: readonly (string | number)[];
}

export type CatalogResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly issues: readonly CatalogIssue[] };

/**
 * Reads a value with a catalog record's rule. Every issue is collected; nothing is thrown, not even by a
 * refinement that fails unexpectedly (that becomes one `custom` issue at the value itself). An issue carries
 * its code, message and path only, never the value it refused, so secret-bearing records can't leak through it.
 */
export function validate<S extends z.ZodType>(schema: S, value: unknown): CatalogResult<z.output<S>> {
  let result: ReturnType<S["safeParse"]>;
  try {
    result = schema.safeParse(value) as ReturnType<S["safeParse"]>;
  } catch {
    return {
      ok: false,
      issues: Object.freeze([Object.freeze({ code: "custom", message: "Invalid value", path: [] })]),
    };
  }
  if (result.success) return { ok: true, value: result.data as z.output<S> };
  const issues = result.error.issues.map((issue) =>
    Object.freeze({
      code: issue.code,
      message: issue.message,
      path: Object.freeze(issue.path.map((key) => (typeof key === "number" ? key : String(key)))),
    }),
  );
  return { ok: false, issues: Object.freeze(issues) };
}

/** The messages of a failed result, or none for a value that passed. */
export function issueMessages(result: CatalogResult<unknown>): string[] {
  return result.ok ? [] : result.issues.map((issue) => issue.message);
}

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyMap<infer K, infer V>
    ? ReadonlyMap<K, DeepReadonly<V>>
    : T extends ReadonlySet<infer V>
      ? ReadonlySet<DeepReadonly<V>>
      : T extends object
        ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
        : T;

/** Freezes plain data all the way down (objects and arrays); other values are returned as they are. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** A set that can be read but not changed: the read-only view exposes no mutating method. */
export function readonlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  const inner = new Set(values);
  const view: ReadonlySet<T> = {
    get size() {
      return inner.size;
    },
    has: (value) => inner.has(value),
    forEach: (callback, thisArg?: unknown) => inner.forEach((v) => callback.call(thisArg, v, v, view)),
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner[Symbol.iterator](),
  } as ReadonlySet<T>;
  return Object.freeze(view);
}

/** A map that can be read but not changed. */
export function readonlyMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return readonlyMapView(new Map(entries));
}

/** A read-only view of a map that its owner keeps and may still change; readers see every change. */
export function readonlyMapView<K, V>(inner: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const view: ReadonlyMap<K, V> = {
    get size() {
      return inner.size;
    },
    get: (key) => inner.get(key),
    has: (key) => inner.has(key),
    forEach: (callback, thisArg?: unknown) => inner.forEach((v, k) => callback.call(thisArg, v, k, view)),
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner[Symbol.iterator](),
  } as ReadonlyMap<K, V>;
  return Object.freeze(view);
}

/**
 * A pattern handed out fresh on each call: a shared global or sticky regular expression keeps its
 * `lastIndex` between callers, so catalogs export factories instead of expression objects.
 */
export function patternFactory(source: string, flags = ""): () => RegExp {
  new RegExp(source, flags); // a bad pattern fails when the catalog loads, not at first use
  return () => new RegExp(source, flags);
}

/**
 * A lenient reader's value without the keys whose value fell back to absent: to a reader an absent field has
 * no key at all, and `"key" in value` or a spread must not see one.
 */
export function withoutAbsentKeys<T extends object>(value: T): T {
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined)
      Object.defineProperty(kept, key, {
        value: field,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return kept as T;
}
