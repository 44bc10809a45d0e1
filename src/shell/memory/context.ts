import type { SchemePrivileges } from "../protocol.js";

/** State the in-memory facilities share. */
export interface MemoryContext {
  readonly now: () => number;
  readonly platform: NodeJS.Platform;
  readonly privilegedSchemes: Map<string, SchemePrivileges>;
  isReady(): boolean;
  /** Throws the message unless the platform is ready; throws `appEndedMessage` once the app has ended. */
  requireReady(message: string): void;
}

/** The message of every call once the app has ended. */
export const appEndedMessage = "The app has ended";

export function createMemoryContext(options: {
  now: () => number;
  platform: NodeJS.Platform;
}): MemoryContext & {
  markReady(): void;
  markEnded(): void;
  isEnded(): boolean;
} {
  let ready = false;
  let ended = false;
  return {
    now: options.now,
    platform: options.platform,
    privilegedSchemes: new Map(),
    isReady: () => ready,
    requireReady: (message) => {
      if (ended) throw new Error(appEndedMessage);
      if (!ready) throw new Error(message);
    },
    markReady: () => {
      ready = true;
    },
    markEnded: () => {
      ended = true;
    },
    isEnded: () => ended,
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
