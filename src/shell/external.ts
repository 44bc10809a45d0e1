export interface OpenExternalOptions {
  /** Brings the opening application to the front. Default true. */
  readonly activate?: boolean;
}

/** Opening URLs and paths with the OS. */
export interface ShellExternal {
  /** Resolves when the OS has taken the URL; rejects when it cannot open it. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** Opens a path in the OS file browser or its default application; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
}
