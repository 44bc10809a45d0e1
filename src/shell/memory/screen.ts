/*
 * Keeps the work areas and the dark appearance flag in memory, read through the API and changed
 * through the control. Reading needs a ready app, while listeners can be added before that because
 * `on` and `once` are the emitter's own. New work areas emit no event.
 */
import { createEmitter } from "../events.js";
import type { ScreenEvents, ShellScreen } from "../screen.js";
import type { Bounds } from "../windows.js";
import type { MemoryContext } from "./context.js";

export interface MemoryScreenControl {
  setWorkAreas(areas: readonly Bounds[]): void;
  /** Switches the OS appearance; `appearance-updated` fires when it changes. */
  setDarkAppearance(dark: boolean): void;
}

export function createMemoryScreen(
  context: MemoryContext,
  initial: { workAreas: readonly Bounds[]; dark: boolean },
) {
  const emitter = createEmitter<ScreenEvents>();
  let areas = [...initial.workAreas];
  let dark = initial.dark;
  const readyMessage = "The screen is only available once the app is ready";
  const api: ShellScreen = {
    on: emitter.on,
    once: emitter.once,
    workAreas() {
      context.requireReady(readyMessage);
      // Each area is copied, so a caller that edits its result leaves the stored areas alone.
      return areas.map((area) => ({ ...area }));
    },
    prefersDarkAppearance() {
      context.requireReady(readyMessage);
      return dark;
    },
  };
  const control: MemoryScreenControl = {
    setWorkAreas: (next) => {
      areas = [...next];
    },
    setDarkAppearance: (next) => {
      if (next === dark) return;
      dark = next;
      emitter.emit("appearance-updated");
    },
  };
  // Falls back to a fixed area when the list is empty.
  return { api, control, primaryArea: (): Bounds => areas[0] ?? { x: 0, y: 0, width: 1440, height: 875 } };
}
