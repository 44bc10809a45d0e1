/** Removes the listener it was returned for. Calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A map of event names to listener signatures. */
export type EventMap<M> = { [K in keyof M]: (...args: never[]) => void };

/** Something that emits the events of `M`. */
export interface Events<M extends EventMap<M>> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

/** The first argument of events whose default handling a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface Emitter<M extends EventMap<M>> extends Events<M> {
  /** Calls every listener of the event in the order they were added; rethrows the first listener error. */
  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void;
  listenerCount(event: keyof M): number;
  clear(): void;
}

export function createEmitter<M extends EventMap<M>>(): Emitter<M> {
  const listeners = new Map<keyof M, Set<(...args: never[]) => void>>();
  const add = <K extends keyof M>(event: K, listener: (...args: never[]) => void): Unsubscribe => {
    let set = listeners.get(event);
    if (set === undefined) {
      set = new Set();
      listeners.set(event, set);
    }
    // A wrapper per subscription, so the same function added twice is called twice.
    const entry = (...args: never[]): void => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  return {
    on: (event, listener) => add(event, listener),
    once: (event, listener) => {
      const off = add(event, (...args: never[]) => {
        off();
        (listener as (...a: never[]) => void)(...args);
      });
      return off;
    },
    emit: (event, ...args) => {
      const set = listeners.get(event);
      if (set === undefined) return;
      let failure: { error: unknown } | undefined;
      for (const listener of [...set]) {
        try {
          (listener as (...a: Parameters<M[typeof event]>) => void)(...args);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure !== undefined) throw failure.error;
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    clear: () => listeners.clear(),
  };
}
