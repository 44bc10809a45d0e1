/**
 * The window's size, place and last page, kept in `window-state.json` between runs. Reading is lenient: a file
 * that fails any check gives no state, and the window then opens at its default size on the app URL.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { isAllowedAppRoute } from "../config/app-routes.js";
import { writeFileAtomically } from "../base/atomic-file.js";
import { appUrlForPath } from "../config/app-url.js";

export const minimumWindowSize = Object.freeze({ width: 760, height: 560 });
export const defaultWindowSize = Object.freeze({ width: 1320, height: 840 });
/** How far a window must overlap a display's work area, in each direction, to count as visible there. */
export const displayOverlapNeeded = 80;
export const maxStoredPathLength = 2048;
export const windowStateFileName = "window-state.json";

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowState {
  /** The normal bounds: those the window has when neither maximised nor full screen. */
  readonly bounds: WindowBounds;
  readonly fullscreen: boolean;
  readonly maximized: boolean;
  /** Path, query and fragment of the app page the window showed. */
  readonly path?: string;
  readonly version: 1;
}

const windowBoundsSchema = z
  .object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() })
  .transform(({ x, y, width, height }) => ({
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  }))
  .refine((bounds) => bounds.width >= minimumWindowSize.width && bounds.height >= minimumWindowSize.height);

/** Finite coordinates, rounded to whole numbers, at least the minimum window size; else none. */
export function parseWindowBounds(value: unknown): WindowBounds | null {
  const parsed = windowBoundsSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** Whether stored page text is a page of the app that a window may open. */
export function isStorablePath(path: string): boolean {
  if (path.length > maxStoredPathLength || !path.startsWith("/")) return false;
  const url = appUrlForPath(path);
  return url !== null && isAllowedAppRoute(url.pathname);
}

/** The bare threads list, which files written before versions existed saved for every window. */
export function isThreadsRootUrl(path: string): boolean {
  return path === "/threads" || path === "/threads/";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored state, in its current form or as bare bounds (the oldest form of the file); else none. */
export function parseWindowState(value: unknown): WindowState | null {
  const bare = parseWindowBounds(value);
  if (bare !== null) return { bounds: bare, fullscreen: false, maximized: false, version: 1 };
  if (!isRecord(value)) return null;
  const bounds = parseWindowBounds(value.bounds);
  if (bounds === null || typeof value.maximized !== "boolean") return null;
  const fullscreen = typeof value.fullscreen === "boolean" ? value.fullscreen : false;
  let path: string | undefined;
  if (value.path !== undefined) {
    if (typeof value.path !== "string" || !isStorablePath(value.path)) return null;
    path = value.path;
  }
  const version = Number.isInteger(value.version) ? (value.version as number) : 0;
  if (path !== undefined && version < 1 && isThreadsRootUrl(path)) path = undefined;
  return {
    bounds,
    fullscreen,
    maximized: value.maximized,
    ...(path === undefined ? {} : { path }),
    version: 1,
  };
}

function overlap(startA: number, lengthA: number, startB: number, lengthB: number): number {
  return Math.min(startA + lengthA, startB + lengthB) - Math.max(startA, startB);
}

/** Whether the bounds overlap some display's work area by the needed amount in both directions. */
export function isVisibleOnDisplays(bounds: WindowBounds, workAreas: readonly WindowBounds[]): boolean {
  return workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) >= displayOverlapNeeded &&
      overlap(bounds.y, bounds.height, area.y, area.height) >= displayOverlapNeeded,
  );
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Reads the state file. A missing file, content that fails the checks and bounds that no display shows give
 * none in silence; an unreadable file or invalid JSON is reported through `onFailure` and gives none too.
 */
export async function loadWindowState(
  path: string,
  workAreas: readonly WindowBounds[],
  onFailure: (error: unknown) => void,
): Promise<WindowState | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    if (!isMissingFile(error)) onFailure(error);
    return null;
  }
  const state = parseWindowState(value);
  return state !== null && isVisibleOnDisplays(state.bounds, workAreas) ? state : null;
}

/** Writes the state as one line of JSON, atomically, with mode 0600. */
export async function saveWindowState(path: string, state: WindowState): Promise<void> {
  const record = {
    bounds: state.bounds,
    fullscreen: state.fullscreen,
    maximized: state.maximized,
    ...(state.path === undefined ? {} : { path: state.path }),
    version: 1,
  };
  await writeFileAtomically(path, `${JSON.stringify(record)}\n`);
}
