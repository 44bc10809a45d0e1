/*
 * These tests pin down how the local store treats its SQLite file over its life: choosing a
 * journal mode, checking integrity, migrating, backing up, recovering and closing. Most of them
 * lay out files on disk first, open a store on the path, and then judge the result by what lies in
 * the database folder and its `backups` and `recovery` folders. The schema version in a backup's
 * file name and the marker row inside it show which backup was used. A fixed clock makes the names
 * in `recovery` predictable. The last group calls the clone and move functions directly, without a
 * store around them.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  cloneDatabaseFile,
  moveDatabaseToRecovery,
  openLocalDatabase,
  quickCheckPassed,
  schemaBackupPath,
  sqliteVersionAtLeast,
} from "../../../src/local-host/store/database.js";
import { isSqliteBusy, LocalAgentDatabaseRecoveryError } from "../../../src/local-host/store/errors.js";
import {
  buildDatabase,
  damageFreelistCount,
  fixedClock,
  schemaVersions,
  useStoreFiles,
  withDatabase,
  writeGarbage,
} from "./fixtures.js";

const files = useStoreFiles();
const stampedAt = "2025-01-31T09:15:02.417Z";
/**
 * The same instant as `stampedAt` with its colons and dot turned into hyphens, which is the form
 * that recovery file names carry.
 */
const stamp = "2025-01-31T09-15-02-417Z";

/**
 * The mask drops the file type bits of `st_mode`, so the result compares directly with values such
 * as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * A missing folder lists as empty, so an expected `[]` holds whether the folder is absent or has
 * nothing in it. Sorting makes the expectations independent of directory order.
 */
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
/**
 * The extra 0 gives version 0 for an empty migration history, where `Math.max` without arguments
 * would return -Infinity.
 */
const versionOf = (path: string) =>
  withDatabase(path, (database) => Math.max(0, ...schemaVersions(database)));

/** Puts a database of `version` holding one marker row into the backups folder of `databasePath`. */
function placeBackup(databasePath: string, version: number, marker = `backup v${version}`): string {
  const source = join(files.folder(), "source.sqlite");
  buildDatabase(source, version, (database) =>
    database
      .prepare(
        "INSERT INTO local_command_receipts (id, kind, result_json, created_at) VALUES (?, 'set_title', '{}', '')",
      )
      .run(marker),
  );
  const target = schemaBackupPath(databasePath, version);
  // With `recursive`, an existing folder is no error, so a test can place several backups for one
  // database.
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
  return target;
}

/**
 * `pluck` yields the bare first column, so the result is a plain list of ids such as `["backup
 * v23"]`.
 */
const markers = (path: string) =>
  withDatabase(path, (database) => database.prepare("SELECT id FROM local_command_receipts").pluck().all());

describe("journal mode by SQLite library version", () => {
  // 3.51.3 is the lowest version here that gets WAL. 3.51.10 must rank above it, which a
  // comparison as text would get wrong. Extra parts and a suffix as in `3.52rc1` do no harm, but a
  // missing or unreadable part, as in `3.51` or `3.x.9`, falls back to truncate.
  it.each([
    ["3.51.2", "truncate"],
    ["3.51.3", "wal"],
    ["3.51.10", "wal"],
    ["3.52.0", "wal"],
    ["4.0.0", "wal"],
    [null, "truncate"],
    ["", "truncate"],
    ["3.51", "truncate"],
    ["3.51.3.0.9", "wal"],
    ["3.52rc1", "wal"],
    ["3.x.9", "truncate"],
  ])("library %o keeps a %s journal", (version, journal) => {
    const store = files.open(files.databasePath(), { sqliteVersion: version });
    expect(store.database.pragma("journal_mode", { simple: true })).toBe(journal);
  });

  it("takes the bundled library's own version by default", () => {
    expect(sqliteVersionAtLeast([3, 51, 3])).toBe(true);
    expect(files.open(files.databasePath()).database.pragma("journal_mode", { simple: true })).toBe("wal");
  });
});

describe("verifying a connection", () => {
  // Each answer is a list of rows, and each row a list of column values. Only a single row
  // carrying exactly `ok` passes here: no rows, a second row, or text that merely contains `ok`
  // all fail.
  it.each([
    [[["ok"]], true],
    [[[0, "ok"]], true],
    [[], false],
    [[["ok"], ["ok"]], false],
    [[["*** in database main ***"], ["ok"]], false],
    [[["not ok"]], false],
  ])("quick check answer %j passes: %s", (rows, passes) => {
    expect(quickCheckPassed(rows)).toBe(passes);
  });

  it("opens with foreign keys on and full sync, and refuses a file whose pages are damaged", () => {
    const path = join(files.folder(), "local-agent.sqlite");
    buildDatabase(path, 23);
    const database = openLocalDatabase(path);
    // SQLite reports these settings as numbers: 1 means foreign keys are enforced, and 2 is the
    // FULL level of `synchronous`.
    expect([
      database.pragma("foreign_keys", { simple: true }),
      database.pragma("synchronous", { simple: true }),
    ]).toEqual([1, 2]);
    // The connection is closed before the file is altered, so the next open has to read the
    // damaged bytes from disk.
    database.close();
    damageFreelistCount(path);
    expect(() => openLocalDatabase(path)).toThrow("Local agent database integrity check failed");
  });
});

describe("opening a store", () => {
  it("creates a new path's folders, migrates it from 0 to 23, and writes the first backup at close", () => {
    const path = files.databasePath();
    const store = files.open(path);
    const folder = dirname(path);
    expect([mode(folder), mode(join(folder, "attachments"))]).toEqual([0o700, 0o700]);
    expect(store.attachmentsRoot).toBe(join(folder, "attachments"));
    expect(schemaVersions(store.database)).toHaveLength(23);
    // The database and the companions SQLite made beside it are the owner's alone.
    const companions = ["", "-wal", "-shm"].map((suffix) => path + suffix).filter((file) => existsSync(file));
    // At least one companion must exist beside the main file, or the mode check below would cover
    // the database alone.
    expect(companions.length).toBeGreaterThan(1);
    expect(companions.map(mode)).toEqual(companions.map(() => 0o600));
    // A database that starts at version 0 has nothing worth saving, so no backup appears until the
    // store closes.
    expect(existsSync(join(folder, "backups"))).toBe(false);
    store.close();
    const backup = schemaBackupPath(path, 23);
    expect(backup).toBe(join(folder, "backups", "local-agent-v23.sqlite"));
    expect([mode(join(folder, "backups")), mode(backup), versionOf(backup)]).toEqual([0o700, 0o600, 23]);
    expect(listing(join(folder, "backups"))).toEqual(["local-agent-v23.sqlite"]);
    // The `-wal` and `-shm` files are gone as well, since SQLite removes them when the last
    // connection closes normally.
    expect(listing(folder)).toEqual(["attachments", "backups", "local-agent.sqlite"]);
  });

  it("backs up a database at version 20 before migrating it, and keeps that backup after", () => {
    const path = files.databasePath();
    buildDatabase(path, 20);
    const store = files.open(path);
    const backups = join(dirname(path), "backups");
    // The v20 file is already there while the store is still open, so it was taken at open. Close
    // then adds v23 beside it and does not touch v20.
    expect(listing(backups)).toEqual(["local-agent-v20.sqlite"]);
    expect(versionOf(schemaBackupPath(path, 20))).toBe(20);
    store.close();
    expect(listing(backups)).toEqual(["local-agent-v20.sqlite", "local-agent-v23.sqlite"]);
    expect(versionOf(schemaBackupPath(path, 20))).toBe(20);
  });

  it("leaves an existing backup alone at open and replaces it with the committed state at close", () => {
    const path = files.databasePath();
    files.open(path).close();
    const backup = schemaBackupPath(path, 23);
    // The inode tells a replaced file from an untouched one: renaming a new file over the old one
    // changes it, while reading the old file does not.
    const before = statSync(backup).ino;
    const store = files.open(path);
    expect(statSync(backup).ino).toBe(before);
    // This row is written after the first backup was made, so finding it in the backup shows that
    // close took a new copy with the committed data.
    store.context.transaction(() => store.context.recordCommand("written_later", "set_title", {}, stampedAt));
    store.close();
    expect(statSync(backup).ino).not.toBe(before);
    expect(markers(backup)).toEqual(["written_later"]);
  });

  it("restores the newest supported backup when the database is newer than schema 23", () => {
    const path = files.databasePath();
    // The schema is really that of version 23. The extra history row alone makes the database
    // count as version 24, one above what the store supports.
    buildDatabase(path, 23, (database) =>
      database.exec("INSERT INTO local_schema_migrations (version, applied_at) VALUES (24, 'later')"),
    );
    // Two usable backups are placed so that the marker can prove the choice: v23 has to win over
    // v21.
    placeBackup(path, 21);
    placeBackup(path, 23);
    const store = files.open(path, { clock: fixedClock(stampedAt) });
    expect(markers(path)).toEqual(["backup v23"]);
    // The v24 entry is a copy of the too-new database itself, made during this open. Its data
    // therefore exists both here and in `recovery`.
    expect(listing(join(dirname(path), "backups"))).toEqual([
      "local-agent-v21.sqlite",
      "local-agent-v23.sqlite",
      "local-agent-v24.sqlite",
    ]);
    expect(versionOf(join(dirname(path), "recovery", `local-agent-${stamp}.sqlite`))).toBe(24);
    expect(schemaVersions(store.database)).toHaveLength(23);
  });

  it("fails as newer than supported and leaves the database in place when only a newer backup exists", () => {
    const path = files.databasePath();
    buildDatabase(path, 23, (database) =>
      database.exec("INSERT INTO local_schema_migrations (version, applied_at) VALUES (24, 'later')"),
    );
    expect(() => files.open(path)).toThrow(
      "Local agent database schema 24 is newer than supported schema 23",
    );
    expect(versionOf(path)).toBe(24);
    // The failed open still wrote this backup, but 24 is above the supported 23, so it cannot
    // serve as a replacement and the database stays where it was.
    expect(listing(join(dirname(path), "backups"))).toEqual(["local-agent-v24.sqlite"]);
    expect(existsSync(join(dirname(path), "recovery"))).toBe(false);
  });

  it.each([
    ["a file that is not a database", (path: string) => writeGarbage(path)],
    [
      "a database with damaged pages",
      (path: string) => {
        buildDatabase(path, 23);
        damageFreelistCount(path);
      },
    ],
  ])("moves %s aside and opens the newest backup", (_case, damage) => {
    const path = files.databasePath();
    mkdirSync(dirname(path), { recursive: true });
    damage(path);
    placeBackup(path, 21);
    placeBackup(path, 23);
    // Read after the damage and before the open, so the later comparison shows that the file
    // reached `recovery` byte for byte.
    const damaged = readFileSync(path);
    const store = files.open(path, { clock: fixedClock(stampedAt) });
    expect(markers(path)).toEqual(["backup v23"]);
    expect(mode(path)).toBe(0o600);
    const recovery = join(dirname(path), "recovery");
    expect(mode(recovery)).toBe(0o700);
    expect(listing(recovery)).toEqual([`local-agent-${stamp}.sqlite`]);
    expect(readFileSync(join(recovery, `local-agent-${stamp}.sqlite`)).equals(damaged)).toBe(true);
    // Unlike a database that is too new, a damaged one is not copied into `backups`. The two
    // placed files remain the only ones.
    expect(listing(join(dirname(path), "backups"))).toEqual([
      "local-agent-v21.sqlite",
      "local-agent-v23.sqlite",
    ]);
    expect(schemaVersions(store.database)).toHaveLength(23);
  });

  it("fails with the open error and moves nothing when no backup is usable", () => {
    const path = files.databasePath();
    mkdirSync(join(dirname(path), "backups"), { recursive: true });
    writeGarbage(path);
    const backups = join(dirname(path), "backups");
    placeBackup(path, 24);
    // None of these names may be taken for a backup: the first has a transient suffix, the second
    // carries no version, and the third has a version far beyond the largest safe integer.
    for (const name of [
      "local-agent-v23.sqlite.tmp-41-abc",
      "notes.txt",
      "local-agent-v99999999999999999999.sqlite",
    ]) {
      copyFileSync(schemaBackupPath(path, 24), join(backups, name));
    }
    expect(() => files.open(path)).toThrow(/not a database/);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(dirname(path), "recovery"))).toBe(false);
  });

  it("reports both failures when the restored backup fails too, keeping every moved file", () => {
    const path = files.databasePath();
    mkdirSync(join(dirname(path), "backups"), { recursive: true });
    // Both files are plain text with different openings, so the assertions below can tell by
    // content which one ended up where.
    writeFileSync(path, "first damaged database ".repeat(100));
    writeFileSync(schemaBackupPath(path, 23), "damaged backup ".repeat(100));
    let failure: unknown;
    try {
      files.open(path, { clock: fixedClock(stampedAt) });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LocalAgentDatabaseRecoveryError);
    const recoveryError = failure as LocalAgentDatabaseRecoveryError;
    expect(recoveryError.message).toBe("Local agent database could not recover from schema backup v23");
    // One error belongs to the original database and the other to the restored backup, so neither
    // cause hides the other.
    expect(recoveryError.errors.map((error: Error) => error.message)).toEqual([
      "file is not a database",
      "file is not a database",
    ]);
    const recovery = join(dirname(path), "recovery");
    // Both moves happen at the same fixed time, so the second file gets `-1` to avoid overwriting
    // the first. It lists first because a hyphen sorts before a dot.
    expect(listing(recovery)).toEqual([`local-agent-${stamp}-1.sqlite`, `local-agent-${stamp}.sqlite`]);
    expect(readFileSync(join(recovery, `local-agent-${stamp}.sqlite`), "utf8")).toMatch(/^first damaged/);
    expect(readFileSync(join(recovery, `local-agent-${stamp}-1.sqlite`), "utf8")).toMatch(/^damaged backup/);
    // The path is not left empty after the failure. An empty path would let the next start create
    // a fresh database and hide the loss.
    expect(readFileSync(path, "utf8")).toMatch(/^damaged backup/);

    // Every later start fails the same way and moves the same bytes aside: recovery holds them once.
    for (const at of ["2025-01-31T10:00:00.000Z", "2025-01-31T11:00:00.000Z"]) {
      // These clocks differ from the first, so another move under a new stamp would show up as an
      // extra name in the listing below.
      expect(() => files.open(path, { clock: fixedClock(at) })).toThrow(LocalAgentDatabaseRecoveryError);
    }
    expect(listing(recovery)).toEqual([`local-agent-${stamp}-1.sqlite`, `local-agent-${stamp}.sqlite`]);
    expect(readFileSync(path, "utf8")).toMatch(/^damaged backup/);
  });

  it("keeps the damaged database in place when its backup cannot be copied", () => {
    const path = files.databasePath();
    // A directory stands where the backup file should be, so the name matches a supported version
    // but copying it as a file fails.
    mkdirSync(schemaBackupPath(path, 23), { recursive: true });
    writeGarbage(path);
    const damaged = readFileSync(path);
    expect(() => files.open(path)).toThrow();
    expect(readFileSync(path).equals(damaged)).toBe(true);
    expect(listing(join(dirname(path), "recovery"))).toEqual([]);
    // A copy that fails halfway must not leave its transient file beside the database.
    expect(listing(dirname(path)).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });

  it.each([
    ["its backup exists", true],
    ["its backup is missing", false],
  ])(
    "fails busy and moves nothing when another connection holds the write lock and %s",
    (_case, backedUp) => {
      const path = files.databasePath();
      // Version 22 is one below the current schema, so opening it needs a migration, and with that
      // the write lock held below.
      buildDatabase(path, 22);
      placeBackup(path, 21);
      if (backedUp) placeBackup(path, 22);
      const other = new Database(path);
      // `BEGIN IMMEDIATE` takes the write lock at once, where a plain `BEGIN` would wait for the
      // first write.
      other.exec("BEGIN IMMEDIATE");
      let failure: unknown;
      try {
        // The short timeout makes the open give up after about 50 ms of waiting for the lock.
        files.open(path, { busyTimeoutMs: 50 });
      } catch (error) {
        failure = error;
      } finally {
        // The lock is released even when the open throws, because the last assertion opens the
        // same database again.
        other.exec("ROLLBACK");
        other.close();
      }
      expect(isSqliteBusy(failure)).toBe(true);
      expect(existsSync(join(dirname(path), "recovery"))).toBe(false);
      expect(versionOf(path)).toBe(22);
      expect(listing(join(dirname(path), "backups"))).toEqual(
        backedUp ? ["local-agent-v21.sqlite", "local-agent-v22.sqlite"] : ["local-agent-v21.sqlite"],
      );
      // Once the lock is gone the same file migrates normally to 23, which shows that a busy
      // database was not treated as a damaged one.
      expect(schemaVersions(files.open(path).database)).toHaveLength(23);
    },
  );
});

describe("closing a store", () => {
  it("refuses to back up a database that fails the quick check, closing it and keeping the previous backup", () => {
    const path = files.databasePath();
    // This version selects the truncate journal. In that mode a connection decides by the change
    // counter in the file header whether its cached pages are still valid, and `bumpChangeCounter`
    // relies on that.
    const options = { sqliteVersion: "3.51.2" };
    files.open(path, options).close();
    const backup = schemaBackupPath(path, 23);
    const previous = readFileSync(backup);
    const store = files.open(path, options);
    damageFreelistCount(path);
    // This has to follow the damage. Without a new counter value the open store could answer the
    // quick check from its cached pages and miss what changed on disk.
    bumpChangeCounter(path);
    expect(() => store.close()).toThrow("Refusing to back up an invalid local agent database");
    // A refused backup must still release the connection, so the error does not leave the file
    // held open.
    expect(store.database.open).toBe(false);
    expect(readFileSync(backup).equals(previous)).toBe(true);
  });

  it("keeps an in-memory store off the disk but for a temporary attachments folder of its own, removed by close", () => {
    const first = files.open(":memory:");
    const second = files.open(":memory:");
    for (const store of [first, second]) {
      expect(store.ephemeralAttachmentsRoot).toBe(true);
      expect(dirname(store.attachmentsRoot)).toBe(tmpdir());
      expect(store.attachmentsRoot).toMatch(/[/\\]tessary-local-attachments-[^/\\]+$/);
      expect(mode(store.attachmentsRoot)).toBe(0o700);
    }
    expect(first.attachmentsRoot).not.toBe(second.attachmentsRoot);
    // SQLite's special name must not have been used as a relative path, which would leave a file
    // of that name in the working directory.
    expect(existsSync(":memory:")).toBe(false);
    // A file inside the folder means that close has to remove contents too, not just an empty
    // directory.
    writeFileSync(join(first.attachmentsRoot, "staged.txt"), "bytes");
    first.close();
    // Closing twice is allowed; the second call must not throw although the folder is already
    // gone.
    first.close();
    expect(existsSync(first.attachmentsRoot)).toBe(false);
    expect(existsSync(second.attachmentsRoot)).toBe(true);
  });

  it("fails an in-memory store at once when its migration fails, leaving no attachments folder", () => {
    // A temporary folder of this test's own: other test files create and remove stores in the shared one.
    const ownTemp = mkdtempSync(join(tmpdir(), "tessary-store-temp-"));
    const sharedTemp = process.env.TMPDIR;
    // On POSIX systems `tmpdir()` reads `TMPDIR` at each call, so the store's temporary folder
    // lands in this test's own one.
    process.env.TMPDIR = ownTemp;
    try {
      // A time of NaN has no ISO form, and `toISOString` throws a RangeError for it, which is how
      // the migration is made to fail.
      expect(() => files.open(":memory:", { clock: { now: () => Number.NaN } })).toThrow(RangeError);
      expect(listing(ownTemp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (sharedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sharedTemp;
      rmSync(ownTemp, { recursive: true, force: true });
    }
  });
});

/** Makes other connections in rollback-journal mode drop their page cache, as after a write of another process. */
function bumpChangeCounter(path: string): void {
  const bytes = readFileSync(path);
  // SQLite keeps its change counter as a 4-byte big-endian number at byte 24 of the header. Only
  // that field changes, so damage written earlier stays in place.
  bytes.writeUInt32BE(bytes.readUInt32BE(24) + 1, 24);
  writeFileSync(path, bytes);
}

describe("database files", () => {
  it("clones atomically with mode 0600, creating the folder, and leaves no transient file", () => {
    const folder = files.folder();
    const source = join(folder, "source.sqlite");
    writeFileSync(source, "new bytes");
    const target = join(folder, "made", "backups", "local-agent-v3.sqlite");
    cloneDatabaseFile(source, target);
    writeFileSync(source, "newer bytes");
    // The second clone meets an existing target and must replace its whole content: `newer bytes`,
    // not a mix with the first copy.
    cloneDatabaseFile(source, target);
    expect(readFileSync(target, "utf8")).toBe("newer bytes");
    expect([mode(dirname(target)), mode(target)]).toEqual([0o700, 0o600]);
    expect(listing(dirname(target))).toEqual(["local-agent-v3.sqlite"]);
  });

  it("moves a database with its companions under one stamp, and keeps both sets when two moves share it", () => {
    const path = join(files.folder(), "any-name.db");
    const clock = fixedClock(stampedAt);
    // Each file holds its own suffix as text, so a companion moved under the wrong name would be
    // noticed.
    for (const suffix of ["", "-wal", "-shm", "-journal"]) writeFileSync(path + suffix, `first${suffix}`);
    moveDatabaseToRecovery(path, clock);
    writeFileSync(path, "second");
    moveDatabaseToRecovery(path, clock);
    const recovery = join(dirname(path), "recovery");
    // The names start with `local-agent` although the source is called `any-name.db`. The second
    // move had no companions, so its set is the single `-1` file.
    expect(listing(recovery)).toEqual([
      `local-agent-${stamp}-1.sqlite`,
      `local-agent-${stamp}.sqlite`,
      `local-agent-${stamp}.sqlite-journal`,
      `local-agent-${stamp}.sqlite-shm`,
      `local-agent-${stamp}.sqlite-wal`,
    ]);
    expect(readFileSync(join(recovery, `local-agent-${stamp}.sqlite-wal`), "utf8")).toBe("first-wal");
    expect(readFileSync(join(recovery, `local-agent-${stamp}.sqlite`), "utf8")).toBe("first");
    expect(readFileSync(join(recovery, `local-agent-${stamp}-1.sqlite`), "utf8")).toBe("second");
    expect(existsSync(path)).toBe(false);
    // The set folds equal modes together, so one remaining value means that all five files share
    // it.
    expect([...new Set(listing(recovery).map((name) => mode(join(recovery, name))))]).toEqual([0o600]);
  });

  it("gives an existing database, its companions and the store's folders owner-only modes at open", () => {
    const path = files.databasePath();
    buildDatabase(path, 23);
    // SQLite does not roll back from an empty journal, so this file gives the open a companion to
    // restrict without altering the database.
    writeFileSync(`${path}-journal`, "");
    for (const file of [path, `${path}-journal`]) chmodSync(file, 0o644);
    mkdirSync(join(dirname(path), "backups"), { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask. Setting it again guarantees
    // that the folder really starts out wider than 0o700.
    chmodSync(join(dirname(path), "backups"), 0o755);
    files.open(path).close();
    const backups = join(dirname(path), "backups");
    expect([mode(path), mode(`${path}-journal`), mode(backups)]).toEqual([0o600, 0o600, 0o700]);
    expect(mode(join(backups, "local-agent-v23.sqlite"))).toBe(0o600);
  });
});
