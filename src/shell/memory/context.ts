import type { SchemePrivileges } from "../protocol.js";

/** State the in-memory facilities share. */
export interface MemoryContext {
  readonly now: () => number;
  readonly platform: NodeJS.Platform;
  readonly privilegedSchemes: Map<string, SchemePrivileges>;
  isReady(): boolean;
  /** Throws the message unless the platform is ready. */
  requireReady(message: string): void;
}

export function createMemoryContext(options: {
  now: () => number;
  platform: NodeJS.Platform;
}): MemoryContext & {
  markReady(): void;
} {
  let ready = false;
  return {
    now: options.now,
    platform: options.platform,
    privilegedSchemes: new Map(),
    isReady: () => ready,
    requireReady: (message) => {
      if (!ready) throw new Error(message);
    },
    markReady: () => {
      ready = true;
    },
  };
}

/** The message of every call on a destroyed window or page. */
export const destroyedMessage = "Object has been destroyed";

/** Copies values across a process boundary the way structured cloning does. */
export function cloneAcross<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}
