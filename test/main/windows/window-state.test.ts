/*
 * Checks how a window's saved bounds and mode are read from untyped data, matched against the
 * displays, and kept in a file. The first two groups compare function results with tables of input
 * and output. The last group saves and loads real files in a temporary folder made afresh for each
 * test. Loading joins the steps: it parses the file's record and gives null unless a listed
 * display shows the bounds, passing some failures to a callback.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isVisibleOnDisplays,
  loadWindowState,
  parseWindowState,
  saveWindowState,
  type WindowState,
} from "../../../src/main/windows/window-state.js";

/**
 * Several groups share these bounds, so keep them above the size limits and inside the display:
 * they span x 10 to 810 and y 20 to 620.
 */
const bounds = { x: 10, y: 20, width: 800, height: 600 };
const display = { x: 0, y: 0, width: 1440, height: 900 };

describe("parseWindowState", () => {
  // A record with nested bounds needs a boolean maximized, but a missing or non-boolean fullscreen
  // becomes false. The path "/threads" is dropped at version 0 and kept at version 1. A refused
  // path, null included, makes the whole result null. The long path has 9 + 2040 = 2049
  // characters.
  it.each<[string, unknown, WindowState | null]>([
    ["bare bounds", bounds, { bounds, fullscreen: false, maximized: false, version: 1 }],
    ["bare bounds below the minimum width", { ...bounds, width: 700 }, null],
    [
      "fractional bounds, rounded before the size check",
      { x: 1.4, y: 2.6, width: 759.5, height: 559.5 },
      { bounds: { x: 1, y: 3, width: 760, height: 560 }, fullscreen: false, maximized: false, version: 1 },
    ],
    ["a non-finite coordinate", { ...bounds, x: null }, null],
    [
      "a full record",
      { bounds, fullscreen: true, maximized: false, path: "/threads/a?b=1#c", version: 1 },
      { bounds, fullscreen: true, maximized: false, path: "/threads/a?b=1#c", version: 1 },
    ],
    [
      "a login page with a query",
      { bounds, maximized: true, path: "/login?next=%2Fthreads", version: 1 },
      { bounds, fullscreen: false, maximized: true, path: "/login?next=%2Fthreads", version: 1 },
    ],
    [
      "the threads list of an old file",
      { bounds, maximized: false, path: "/threads", version: 0 },
      { bounds, fullscreen: false, maximized: false, version: 1 },
    ],
    [
      "the threads list of an unversioned file",
      { bounds, maximized: false, path: "/threads/" },
      { bounds, fullscreen: false, maximized: false, version: 1 },
    ],
    [
      "the threads list of a current file",
      { bounds, maximized: false, path: "/threads", version: 1 },
      { bounds, fullscreen: false, maximized: false, path: "/threads", version: 1 },
    ],
    [
      "a non-boolean fullscreen",
      { bounds, maximized: false, fullscreen: "yes" },
      { bounds, fullscreen: false, maximized: false, version: 1 },
    ],
    ["a page that is no app route", { bounds, maximized: false, path: "/admin", version: 1 }, null],
    ["a page that climbs out of its route", { bounds, maximized: false, path: "/threads/../admin" }, null],
    ["a page without a leading slash", { bounds, maximized: false, path: "threads" }, null],
    ["a page of another host", { bounds, maximized: false, path: "//evil.example/threads" }, null],
    ["a page that is too long", { bounds, maximized: false, path: `/threads/${"a".repeat(2040)}` }, null],
    ["a null page", { bounds, maximized: false, path: null }, null],
    ["no maximised flag", { bounds }, null],
    ["small bounds", { bounds: { ...bounds, height: 500 }, maximized: false }, null],
    ["an array", [bounds], null],
    ["text", "window", null],
  ])("%s", (_case, value, state) => {
    expect(parseWindowState(value)).toEqual(state);
  });
});

describe("isVisibleOnDisplays", () => {
  // Spans x -1920 to 0, so a window from -1500 to -700 lies wholly on it.
  const left = { x: -1920, y: 0, width: 1920, height: 1080 };
  // Width and height must each overlap enough. At x 1360 the window shows 80 of its width and
  // passes; at 1380 it shows 60 and fails. With y at 79 - 600 = -521, its lower edge is at 79,
  // which is too little.
  it.each<[string, typeof bounds, (typeof bounds)[], boolean]>([
    ["inside the display", bounds, [display], true],
    ["overlapping by 80 on the right", { ...bounds, x: display.width - 80 }, [display], true],
    ["overlapping by 60 on the right", { ...bounds, x: display.width - 60 }, [display], false],
    ["overlapping by 79 at the top", { ...bounds, y: 79 - 600 }, [display], false],
    ["on a second display to the left", { ...bounds, x: -1500 }, [display, left], true],
    ["with no display at all", bounds, [], false],
  ])("%s", (_case, candidate, areas, visible) => {
    expect(isVisibleOnDisplays(candidate, areas)).toBe(visible);
  });
});

describe("the state file", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessary-window-state-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("is one line of JSON with mode 0600, written by rename into a new folder of mode 0700", async () => {
    // The user-data folder does not exist yet, so the first save has to create it.
    const path = join(folder, "user-data", "window-state.json");
    await saveWindowState(path, { bounds, fullscreen: false, maximized: true, path: "/usage", version: 1 });
    // This record has no path, so the text below also shows that a save replaces the earlier
    // record and does not merge with it.
    await saveWindowState(path, { bounds, fullscreen: true, maximized: false, version: 1 });
    expect(await readFile(path, "utf8")).toBe(
      '{"bounds":{"x":10,"y":20,"width":800,"height":600},"fullscreen":true,"maximized":false,"version":1}\n',
    );
    // The mask drops the file type bits that stat reports alongside the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "user-data"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(folder, "user-data"))).toEqual(["window-state.json"]);
  });

  it("reads back what was saved when a display shows it, and nothing otherwise", async () => {
    const path = join(folder, "window-state.json");
    const state: WindowState = {
      bounds,
      fullscreen: false,
      maximized: false,
      path: "/threads/x",
      version: 1,
    };
    await saveWindowState(path, state);
    const failures: unknown[] = [];
    expect(await loadWindowState(path, [display], (error) => failures.push(error))).toEqual(state);
    // This display starts at x 5000 and the window ends at 810. The result is null, but that is no
    // error, so failures stays empty.
    expect(
      await loadWindowState(path, [{ ...display, x: 5000 }], (error) => failures.push(error)),
    ).toBeNull();
    expect(failures).toEqual([]);
  });

  it("reports an unreadable file or invalid JSON, and ignores a missing file or failed checks in silence", async () => {
    const failures: unknown[] = [];
    const load = (path: string) => loadWindowState(path, [display], (error) => failures.push(error));
    expect(await load(join(folder, "missing.json"))).toBeNull();
    await writeFile(join(folder, "bad-record.json"), '{"bounds":{}}');
    expect(await load(join(folder, "bad-record.json"))).toBeNull();
    // Must come before the next two loads, because every load adds to the same array.
    expect(failures).toHaveLength(0);
    await writeFile(join(folder, "broken.json"), "{");
    expect(await load(join(folder, "broken.json"))).toBeNull();
    // Reading a folder fails with a different error from a missing file, so it is reported.
    await mkdir(join(folder, "folder.json"));
    expect(await load(join(folder, "folder.json"))).toBeNull();
    expect(failures).toHaveLength(2);
  });

  it("leaves no temporary file behind when the write fails", async () => {
    const path = join(folder, "window-state.json");
    // A folder at the target makes the save fail, since a file cannot be renamed over a folder.
    await mkdir(path);
    await expect(
      saveWindowState(path, { bounds, fullscreen: false, maximized: false, version: 1 }),
    ).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["window-state.json"]);
  });
});
