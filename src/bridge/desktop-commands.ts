/** The commands the main process sends the page on the bridge's `onCommand` stream. Pure: no I/O. */

/** Commands the page carries out as they are. */
export const desktopCommands = [
  "focus-search",
  "previous-thread",
  "next-thread",
  "new-thread",
  "open-settings",
  "open-shortcuts",
  "open-threads",
  "toggle-sidebar",
  "toggle-thread-dock",
] as const;
export type DesktopCommand = (typeof desktopCommands)[number];

/** Moves the page to another app URL, then optionally carries out `after`. */
export interface NavigateCommand {
  readonly type: "navigate";
  readonly url: string;
  readonly after?: "focus-search" | "new-thread";
}

export type PageCommand = DesktopCommand | NavigateCommand;
