/** Kind prefixes of the system's identifiers; each is followed by a random UUID. */
export const idPrefixes = Object.freeze({
  localThread: "local_thread_",
  localMessage: "local_message_",
  localRun: "local_run_",
  localAttachment: "local_attachment_",
  host: "host_",
  environment: "environment_",
  binding: "binding_",
  request: "request_",
} as const);
export type IdKind = keyof typeof idPrefixes;

/** A source of random UUIDs; tests pass a predictable one. */
export type UuidSource = () => string;

export const randomUuid: UuidSource = () => globalThis.crypto.randomUUID();

/** A new identifier of the given kind: its prefix followed by a UUID from the source. */
export function newId(kind: IdKind, uuid: UuidSource = randomUuid): string {
  return `${idPrefixes[kind]}${uuid()}`;
}

/** Makes identifiers of every kind, one function per kind. */
export type Ids = { readonly [K in IdKind]: () => string };

export function createIds(uuid: UuidSource = randomUuid): Ids {
  const ids = {} as Record<IdKind, () => string>;
  for (const kind of Object.keys(idPrefixes) as IdKind[]) ids[kind] = () => newId(kind, uuid);
  return Object.freeze(ids);
}
