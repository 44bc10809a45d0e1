import type { IpcEvent, IpcHandler, IpcListener, ShellIpc } from "../ipc.js";
import { cloneAcross } from "./context.js";

/** The main side of the page channels, and the road by which pages reach it. */
export function createMemoryIpc() {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const api: ShellIpc = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for the channel ${channel} is already installed`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry: IpcListener = (event, ...args) => listener(event, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const remoteError = (channel: string, error: unknown): Error =>
    new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  return {
    api,
    /** A request from a page; `event` is read when the main process takes the message. */
    async invokeFromPage(event: () => IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
      await Promise.resolve();
      const handler = handlers.get(channel);
      if (handler === undefined) {
        throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
      }
      let answer: unknown;
      try {
        answer = await handler(event(), ...args);
      } catch (error) {
        throw remoteError(channel, error);
      }
      try {
        return cloneAcross(answer);
      } catch (error) {
        throw remoteError(channel, error);
      }
    },
    /** A one-way notice from a page, delivered after the current task like any message. */
    sendFromPage(event: () => IpcEvent, channel: string, args: unknown[]): void {
      queueMicrotask(() => {
        const set = listeners.get(channel);
        if (set === undefined || set.size === 0) return;
        const taken = event();
        for (const listener of [...set]) listener(taken, ...args);
      });
    },
  };
}

export type MemoryIpc = ReturnType<typeof createMemoryIpc>;
