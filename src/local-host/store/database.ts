import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { errorMessage } from "../../shared/errors.js";
import { nowIso, systemClock, type Connection, type StoreClock } from "./core.js";
import { checkpointBusyError, isSqliteBusy, LocalAgentDatabaseRecoveryError } from "./errors.js";
import { currentSchemaVersion, supportedSchemaVersion } from "./schema.js";

export { currentSchemaVersion, supportedSchemaVersion };

export const memoryDatabasePath = ":memory:";
/** How long a statement waits for a lock held by another connection. */
export const busyTimeoutMs = 5000;
/** From this SQLite library version on the database keeps a WAL journal. */
export const walMinimumVersion: readonly [number, number, number] = [3, 51, 3];
/** The whole name of a schema backup; the digits are its version. */
export const schemaBackupPattern = /^local-agent-v(\d+)\.sqlite$/;

const companionSuffixes = ["", "-wal", "-shm", "-journal"] as const;
const directoryMode = 0o700;
const fileMode = 0o600;

export interface DatabaseOptions {
  /**
   * The SQLite library version to decide the journal mode by; null stands for a library that reports none.
   * Absent: the version of the library in use.
   */
  readonly sqliteVersion?: string | null;
  /** Defaults to {@link busyTimeoutMs}. */
  readonly busyTimeoutMs?: number;
}

let libraryVersion: string | undefined;

/** The version text of the SQLite library that the driver bundles. */
export function sqliteLibraryVersion(): string {
  if (libraryVersion === undefined) {
    const probe = new Database(":memory:");
    try {
      libraryVersion = String(probe.prepare("SELECT sqlite_version()").pluck().get());
    } finally {
      probe.close();
    }
  }
  return libraryVersion;
}

function versionParts(version: string): number[] {
  return version.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits === null ? 0 : Number.parseInt(digits[0], 10);
  });
}

/** Whether the SQLite library (or the given version text; null or empty counts as 0.0.0) is at least `minimum`. */
export function sqliteVersionAtLeast(
  minimum: readonly [number, number, number],
  version: string | null = sqliteLibraryVersion(),
): boolean {
  const parts = versionParts(version ?? "");
  for (let index = 0; index < 3; index += 1) {
    const part = parts[index] ?? 0;
    if (part !== minimum[index]) return part > minimum[index];
  }
  return true;
}

/** The pass rule of `PRAGMA quick_check`: exactly one row, and one of its values is the text `ok`. */
export function quickCheckPassed(rows: readonly (readonly unknown[])[]): boolean {
  return rows.length === 1 && rows[0].includes("ok");
}

function runQuickCheck(database: Connection): boolean {
  return quickCheckPassed(database.prepare("PRAGMA quick_check").raw().all() as unknown[][]);
}

function closeQuietly(database: Connection | undefined): void {
  if (database === undefined) return;
  try {
    database.close();
  } catch {
    // Closing is best effort once another failure is being reported.
  }
}

/**
 * Makes a database file and its companions readable by their owner only. SQLite gives the companions it creates
 * the mode of the database file, so a missing file is created empty with mode 0600 first.
 */
function restrictDatabaseFiles(path: string): void {
  closeSync(openSync(path, "a", fileMode));
  for (const suffix of companionSuffixes) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, fileMode);
  }
}

/** Creates a folder of the store (mode 0700, with parents), and gives an existing one that mode too. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: directoryMode });
  chmodSync(folder, directoryMode);
}

/** Opens and verifies a connection: foreign keys on, busy time-out, full sync, journal mode, quick check. */
export function openLocalDatabase(path: string, options: DatabaseOptions = {}): Connection {
  if (path !== memoryDatabasePath) restrictDatabaseFiles(path);
  const database = new Database(path, { timeout: options.busyTimeoutMs ?? busyTimeoutMs });
  try {
    database.pragma("foreign_keys = ON");
    database.pragma("synchronous = FULL");
    const version = options.sqliteVersion === undefined ? sqliteLibraryVersion() : options.sqliteVersion;
    database.pragma(
      sqliteVersionAtLeast(walMinimumVersion, version) ? "journal_mode = WAL" : "journal_mode = TRUNCATE",
    );
    if (!runQuickCheck(database)) throw new Error("Local agent database integrity check failed");
    return database;
  } catch (error) {
    closeQuietly(database);
    throw error;
  }
}

/**
 * Moves the WAL into the main file. Another connection can keep the checkpoint from completing; a clone of the
 * main file would then miss committed work, so that is a busy failure.
 */
function checkpoint(database: Connection): void {
  const [result] = database.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  if (result !== undefined && result.busy !== 0) throw checkpointBusyError();
}

/** The backup of a schema version: D/backups/local-agent-v<N>.sqlite. */
export function schemaBackupPath(databasePath: string, version: number): string {
  return join(dirname(databasePath), "backups", `local-agent-v${version}.sqlite`);
}

function transientName(target: string): string {
  return `${target}.tmp-${process.pid}-${randomUUID()}`;
}

/** Copies the source beside the target under a transient name, with mode 0600, and answers that name. */
function stageClone(source: string, target: string): string {
  ensurePrivateFolder(dirname(target));
  const staged = transientName(target);
  try {
    copyFileSync(source, staged);
    chmodSync(staged, fileMode);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
  return staged;
}

/** Atomic file clone: the bytes go to a transient name that is then renamed over the target. */
export function cloneDatabaseFile(source: string, target: string): void {
  const staged = stageClone(source, target);
  try {
    renameSync(staged, target);
  } finally {
    rmSync(staged, { force: true });
  }
}

/** Whether two files hold the same bytes. */
function sameBytes(first: string, second: string): boolean {
  if (statSync(first).size !== statSync(second).size) return false;
  const chunk = 1 << 20;
  const left = Buffer.alloc(chunk);
  const right = Buffer.alloc(chunk);
  const a = openSync(first, "r");
  try {
    const b = openSync(second, "r");
    try {
      for (;;) {
        const read = readSync(a, left, 0, chunk, null);
        if (readSync(b, right, 0, chunk, null) !== read) return false;
        if (read === 0) return true;
        if (!left.subarray(0, read).equals(right.subarray(0, read))) return false;
      }
    } finally {
      closeSync(b);
    }
  } finally {
    closeSync(a);
  }
}

const recoveryNamePattern = /^(local-agent-.+\.sqlite)(-wal|-shm|-journal)?$/;

/**
 * A set of files already in recovery that holds exactly the given suffixes, each byte-identical to the database
 * path's file of that suffix; its recovery path, or null.
 */
function identicalRecoverySet(
  recovery: string,
  databasePath: string,
  suffixes: readonly string[],
): string | null {
  const sets = new Map<string, Set<string>>();
  for (const name of readdirSync(recovery)) {
    const match = recoveryNamePattern.exec(name);
    if (match === null) continue;
    const members = sets.get(match[1]) ?? new Set<string>();
    members.add(match[2] ?? "");
    sets.set(match[1], members);
  }
  for (const [base, members] of sets) {
    if (members.size !== suffixes.length || !suffixes.every((suffix) => members.has(suffix))) continue;
    const path = join(recovery, base);
    if (suffixes.every((suffix) => sameBytes(databasePath + suffix, path + suffix))) return path;
  }
  return null;
}

/**
 * Moves the database file and its companions into D/recovery under one stamp, and answers the recovery path of
 * the file itself. A stamp already taken by an earlier move gets a counter, so nothing there is replaced. Files
 * that recovery already holds byte for byte under an earlier stamp are removed instead of being kept twice, so a
 * failure that repeats at every start adds nothing to the disk. When a rename fails, the files already moved are
 * put back.
 */
export function moveDatabaseToRecovery(databasePath: string, clock: StoreClock = systemClock): string {
  const recovery = join(dirname(databasePath), "recovery");
  ensurePrivateFolder(recovery);
  const present = companionSuffixes.filter((suffix) => existsSync(databasePath + suffix));
  const earlier = present.length === 0 ? null : identicalRecoverySet(recovery, databasePath, present);
  if (earlier !== null) {
    for (const suffix of present) rmSync(databasePath + suffix, { force: true });
    return earlier;
  }
  const stamp = nowIso(clock).replace(/[:.]/g, "-");
  let base = join(recovery, `local-agent-${stamp}.sqlite`);
  for (let count = 1; companionSuffixes.some((suffix) => existsSync(base + suffix)); count += 1) {
    base = join(recovery, `local-agent-${stamp}-${count}.sqlite`);
  }
  const moved: string[] = [];
  try {
    for (const suffix of present) {
      renameSync(databasePath + suffix, base + suffix);
      moved.push(suffix);
      chmodSync(base + suffix, fileMode);
    }
  } catch (error) {
    for (const suffix of moved.reverse()) {
      try {
        renameSync(base + suffix, databasePath + suffix);
      } catch {
        // The file stays in recovery; the failure below is reported.
      }
    }
    throw error;
  }
  return base;
}

export interface RestoredBackup {
  readonly path: string;
  readonly version: number;
}

/** The newest backup of a supported version, or null. */
function latestSchemaBackup(databasePath: string): RestoredBackup | null {
  const folder = join(dirname(databasePath), "backups");
  if (!existsSync(folder)) return null;
  let latest: RestoredBackup | null = null;
  for (const name of readdirSync(folder)) {
    const match = schemaBackupPattern.exec(name);
    if (match === null) continue;
    const version = Number(match[1]);
    if (!Number.isSafeInteger(version) || version > supportedSchemaVersion) continue;
    if (latest === null || version > latest.version) latest = { path: join(folder, name), version };
  }
  return latest;
}

/**
 * Moves the current database files to recovery and puts the newest usable schema backup in their place; null
 * when there is none, and then nothing is touched. The backup is copied beside the database before anything
 * moves, so the store is never left without a database file.
 */
export function restoreLatestSchemaBackup(
  databasePath: string,
  clock: StoreClock = systemClock,
): RestoredBackup | null {
  const backup = latestSchemaBackup(databasePath);
  if (backup === null) return null;
  const staged = stageClone(backup.path, databasePath);
  try {
    const movedTo = moveDatabaseToRecovery(databasePath, clock);
    try {
      renameSync(staged, databasePath);
    } catch (error) {
      try {
        // A copy, because the moved file may be one that recovery held before this move.
        if (!existsSync(databasePath)) copyFileSync(movedTo, databasePath);
      } catch {
        // The moved file stays in recovery; the failure below is reported.
      }
      throw error;
    }
  } finally {
    rmSync(staged, { force: true });
  }
  return backup;
}

export interface StoreDatabaseOptions<T> extends DatabaseOptions {
  readonly clock?: StoreClock;
  /** Brings a freshly opened connection into service (migration and start-up repairs); its answer is kept. */
  readonly prepare: (database: Connection) => T;
}

/**
 * Opens the store's database: verified, backed up before it is migrated, prepared; restored from the newest
 * schema backup when that fails. A database that is only busy or locked elsewhere is not damaged and is never
 * moved aside: its error is the failure.
 */
export function openStoreDatabase<T>(databasePath: string, options: StoreDatabaseOptions<T>): T {
  const inMemory = databasePath === memoryDatabasePath;
  if (!inMemory) mkdirSync(dirname(databasePath), { recursive: true, mode: directoryMode });
  let database: Connection | undefined;
  try {
    database = openLocalDatabase(databasePath, options);
    const version = currentSchemaVersion(database);
    const backup = schemaBackupPath(databasePath, version);
    if (!inMemory && version > 0 && !existsSync(backup)) {
      checkpoint(database);
      database.close();
      database = undefined;
      cloneDatabaseFile(databasePath, backup);
      database = openLocalDatabase(databasePath, options);
    }
    return options.prepare(database);
  } catch (firstError) {
    closeQuietly(database);
    if (inMemory || isSqliteBusy(firstError)) throw firstError;
    const restored = restoreLatestSchemaBackup(databasePath, options.clock);
    if (restored === null) throw firstError;
    let second: Connection | undefined;
    try {
      second = openLocalDatabase(databasePath, options);
      return options.prepare(second);
    } catch (secondError) {
      closeQuietly(second);
      if (!isSqliteBusy(secondError)) {
        try {
          restoreLatestSchemaBackup(databasePath, options.clock);
        } catch {
          // The failed database stays in place; the failure below is reported.
        }
      }
      throw new LocalAgentDatabaseRecoveryError(restored.version, firstError, secondError);
    }
  }
}

/**
 * Closes a file database and refreshes the backup of its schema version: checkpoint, quick check, close, clone.
 * The connection is closed in every case; on a failure the previous backup stays.
 */
export function closeStoreDatabase(database: Connection, databasePath: string): void {
  if (databasePath === memoryDatabasePath) {
    database.close();
    return;
  }
  try {
    const version = currentSchemaVersion(database);
    checkpoint(database);
    if (!runQuickCheck(database)) throw new Error("Refusing to back up an invalid local agent database");
    database.close();
    cloneDatabaseFile(databasePath, schemaBackupPath(databasePath, version));
  } catch (error) {
    closeQuietly(database);
    throw error instanceof Error ? error : new Error(errorMessage(error));
  }
}
