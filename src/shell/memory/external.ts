/*
 * Records the URLs and paths the app opens instead of passing them to the OS, and keeps clipboard
 * text in a variable. Tests queue failures beforehand; each one is used up by a single call, and a
 * failed call is not recorded.
 */
import type { ShellClipboard } from "../clipboard.js";
import type { OpenExternalOptions, ShellExternal } from "../external.js";

export interface MemoryExternalControl {
  readonly openedUrls: readonly { readonly url: string; readonly options: OpenExternalOptions }[];
  readonly openedPaths: readonly string[];
  /** The next `openExternal` rejects with this error. */
  failNextOpenExternal(error: Error): void;
  /** The next `openPath` answers this error text. */
  failNextOpenPath(errorText: string): void;
}

export function createMemoryExternal() {
  const openedUrls: { url: string; options: OpenExternalOptions }[] = [];
  const openedPaths: string[] = [];
  const urlFailures: Error[] = [];
  const pathFailures: string[] = [];
  const api: ShellExternal = {
    async openExternal(url, options = {}) {
      // Parsed just for the error it throws on text that is no absolute URL. Coming before the
      // queue, it leaves a planned failure for the next valid call.
      new URL(url);
      const failure = urlFailures.shift();
      if (failure !== undefined) throw failure;
      openedUrls.push({ url, options: { ...options } });
    },
    async openPath(path) {
      const failure = pathFailures.shift();
      if (failure !== undefined) return failure;
      openedPaths.push(path);
      return "";
    },
  };
  const control: MemoryExternalControl = {
    openedUrls,
    openedPaths,
    failNextOpenExternal: (error) => {
      urlFailures.push(error);
    },
    failNextOpenPath: (text) => {
      pathFailures.push(text);
    },
  };
  return { api, control };
}

export function createMemoryClipboard(): ShellClipboard {
  let text = "";
  return {
    writeText: (next) => {
      text = next;
    },
    readText: () => text,
  };
}
