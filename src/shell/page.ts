import type { Unsubscribe } from "./events.js";

/** The page side of the page channels, as the preload script sees it. */
export interface PageIpc {
  /** A request to the main process; values cross as structured clones. Rejects with the main's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way notice to the main process. Throws when a value cannot be cloned. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to the main process's notices on a channel. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** The document of the page, as far as the preload script touches it. */
export interface PageDocument {
  hasFocus(): boolean;
  /** The root element's data set, or null while the root element does not exist yet. */
  rootDataset(): Record<string, string | undefined> | null;
  onContentLoaded(listener: () => void): Unsubscribe;
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe;
}

/** What the preload script of one page load is given. */
export interface PageEnvironment {
  /** The page's command line, with the window's extra items. */
  readonly argv: readonly string[];
  readonly isTopFrame: boolean;
  /** The page's address when the script runs. */
  readonly url: string;
  /** The version text of the shell's runtime. */
  readonly runtimeVersion: string;
  readonly ipc: PageIpc;
  readonly document: PageDocument;
  /**
   * Makes a copy of a value a global of the page's own world; throws when the name is taken. Plain data is
   * cloned, functions and promises are proxied, and the copy is frozen; symbols, getters and prototypes do not
   * pass.
   */
  exposeGlobal(name: string, value: unknown): void;
}
