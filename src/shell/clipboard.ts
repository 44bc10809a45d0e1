/**
 * Plain-text clipboard access; both calls return directly, without a promise.
 */
export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}
