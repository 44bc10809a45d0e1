/**
 * The single-instance lock of one user-data folder, across processes: a small SQLite database in the folder,
 * opened in exclusive locking mode and written once, so that its connection keeps the file's write lock until
 * it closes. It is the operating system's own file lock, released when the holding process ends however it
 * ends, so a crashed instance never keeps the next one out.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const instanceLockFileName = "instance.lock";

export interface InstanceLock {
  /** Lets the lock go; later calls do nothing. */
  release(): void;
}

/** Takes the folder's lock at once; null when another instance holds it. Never waits. */
export function takeInstanceLock(folder: string): InstanceLock | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, instanceLockFileName);
  const database = new Database(path, { timeout: 0 });
  try {
    database.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock, which this locking mode keeps until the connection closes.
    database.exec("BEGIN EXCLUSIVE");
    database.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)");
    database.exec("DELETE FROM holder");
    database.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    database.exec("COMMIT");
    chmodSync(path, 0o600);
  } catch (error) {
    database.close();
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return null;
    throw error;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      database.close();
    },
  };
}
