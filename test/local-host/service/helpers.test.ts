/*
 * Checks the timing, error-classification and repository-name functions by calling them directly.
 * The sleep cases run on fake timers and also count the timers left behind, so a leak fails the
 * test as a wrong delay does. Lock detection is tried on a conflict between two real connections
 * to one database file, then on errors built by hand. The other functions are pinned mostly by
 * tables whose rows sit on the edges of each rule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  interruptibleSleep,
  isMissingRepositoryError,
  isSqliteBusy,
  raceWithSignal,
  remoteRepositoryFullName,
  withJitter,
} from "../../../src/local-host/service/helpers.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("interruptibleSleep", () => {
  it("ends after the time, or at once when the signal aborts", async () => {
    vi.useFakeTimers();
    let slept = false;
    void interruptibleSleep(1000).then(() => (slept = true));
    // Stopping 1 ms short pins the boundary from both sides; the async form also lets promise
    // callbacks run, so `slept` is current when checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(slept).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slept).toBe(true);

    const controller = new AbortController();
    const cut = interruptibleSleep(60_000, controller.signal);
    controller.abort("stop");
    await expect(cut).resolves.toBeUndefined();
    // A count of zero shows that the abort cleared the 60 s timer instead of leaving it pending.
    expect(vi.getTimerCount()).toBe(0);

    await expect(interruptibleSleep(60_000, AbortSignal.abort())).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("raceWithSignal", () => {
  it("settles as the task does", async () => {
    const signal = new AbortController().signal;
    await expect(raceWithSignal(Promise.resolve(5), signal)).resolves.toBe(5);
    await expect(raceWithSignal(Promise.reject(new Error("boom")), signal)).rejects.toThrow("boom");
  });

  it("fails with the abort reason while the task goes on", async () => {
    const controller = new AbortController();
    let finish!: (value: string) => void;
    const task = new Promise<string>((resolve) => (finish = resolve));
    const raced = raceWithSignal(task, controller.signal);
    controller.abort(new Error("host_stopping"));
    await expect(raced).rejects.toThrow("host_stopping");
    finish("done");
    await expect(task).resolves.toBe("done");
    // The task has already fulfilled here, yet a signal aborted beforehand wins, and its reason
    // comes through as the bare string.
    await expect(raceWithSignal(task, AbortSignal.abort("gone"))).rejects.toBe("gone");
  });
});

describe("withJitter", () => {
  // The rows fit a factor from 0.8 to 1.2: 1000 at 0.999999 is about 1199.9996, rounded to 1200.
  // The result has a floor of 1, so even 0 ms gives 1.
  it.each([
    [1000, 0, 800],
    [1000, 0.5, 1000],
    [1000, 0.999999, 1200],
    [30_000, 0, 24_000],
    [1, 0, 1],
    [0, 0.5, 1],
  ])("%i ms with random %d gives %i", (ms, random, expected) => {
    expect(withJitter(ms, () => random)).toBe(expected);
  });
});

describe("isSqliteBusy", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("recognises a real lock conflict of the driver", () => {
    dir = mkdtempSync(join(tmpdir(), "tessary-busy-"));
    const path = join(dir, "db.sqlite");
    const holder = new Database(path);
    // A zero timeout makes the second connection fail at once rather than wait for the lock.
    const other = new Database(path, { timeout: 0 });
    try {
      holder.exec("CREATE TABLE t (x INTEGER)");
      // `IMMEDIATE` takes the write lock now; a plain `BEGIN` would take none yet, and the second
      // connection would succeed.
      holder.exec("BEGIN IMMEDIATE");
      let failure: unknown;
      try {
        other.exec("BEGIN IMMEDIATE");
      } catch (error) {
        failure = error;
      }
      expect(isSqliteBusy(failure)).toBe(true);
    } finally {
      holder.close();
      other.close();
    }
  });

  // Extended codes count, and so does the message in either letter case, but just for the driver's
  // error class: a plain `Error` or a string is refused.
  it.each([
    [new Database.SqliteError("database table is locked", "SQLITE_LOCKED_SHAREDCACHE"), true],
    [new Database.SqliteError("whatever", "SQLITE_BUSY_SNAPSHOT"), true],
    [new Database.SqliteError("Database is BUSY right now", "SQLITE_ERROR"), true],
    [new Database.SqliteError("no such table: t", "SQLITE_ERROR"), false],
    [new Error("database is locked"), false],
    ["SQLITE_BUSY", false],
  ])("%s: %s", (error, busy) => {
    expect(isSqliteBusy(error)).toBe(busy);
  });
});

describe("isMissingRepositoryError", () => {
  // The git text may sit inside a longer message but is case-sensitive, while the workspace
  // message must match to its end, so a trailing "yet" fails.
  it.each([
    [new Error("git status: fatal: not a git repository (or any parent)"), true],
    [new Error("Local thread workspace not found"), true],
    [new Error("Local thread workspace not found yet"), false],
    ["fatal: not a git repository", true],
    [new Error("Not A Git Repository"), false],
  ])("%s: %s", (error, missing) => {
    expect(isMissingRepositoryError(error)).toBe(missing);
  });
});

describe("remoteRepositoryFullName", () => {
  // A remote on another host yields to the fallback, but a malformed github.com path gives null
  // even though the fallback `acme/x` is usable.
  it.each([
    [{ repository: "github.com/acme/app" }, "other/name", "acme/app"],
    [{ repository: "gitlab.com/acme/app" }, "acme/fallback", "acme/fallback"],
    [null, "acme/fallback", "acme/fallback"],
    [{ repository: "github.com/acme/app/extra" }, "acme/x", null],
    [{ repository: "github.com/" }, "acme/x", null],
    [null, "", null],
    [null, null, null],
    [null, "acme app/x", null],
    [{ repository: "github.com/a.b_c-d/e.f" }, null, "a.b_c-d/e.f"],
  ])("%j with fallback %j gives %j", (remote, fallback, expected) => {
    expect(remoteRepositoryFullName(remote, fallback)).toBe(expected);
  });
});
