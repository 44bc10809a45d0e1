import type { Unsubscribe } from "./events.js";
import type { Frame, PageContents } from "./session.js";

/** Who sent a page message. */
export interface IpcEvent {
  /** The page contents the message came from. */
  readonly contents: PageContents;
  /** The frame that sent it; null when that frame has since been detached. */
  readonly frame: Frame | null;
  /** The sending frame's identity, kept also when the frame is gone. */
  readonly processId: number;
  readonly routingId: number;
}

/** Answers a request; the answer (or the rejection's message) crosses back to the page. */
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * The main side of the page channels. Arguments and answers cross as structured clones: functions
 * and other values that cannot be cloned are refused, class instances arrive as plain records.
 */
export interface ShellIpc {
  /** Installs the request handler of a channel; throws when the channel already has one. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way notices on a channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}
