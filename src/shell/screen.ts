import type { Events } from "./events.js";
import type { Bounds } from "./windows.js";

export interface ScreenEvents {
  /** The OS switched between light and dark appearance. */
  "appearance-updated": () => void;
}

/** Displays and the OS appearance. Only after the platform is ready. */
export interface ShellScreen extends Events<ScreenEvents> {
  /** The work area of every display (the screen without menu bar and dock). */
  workAreas(): Bounds[];
  prefersDarkAppearance(): boolean;
}
