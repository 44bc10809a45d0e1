/**
 * An exclusive lock on a folder, held through SQLite: a small lock database in the folder, opened in exclusive
 * locking mode and written once, so that its connection keeps the file's write lock until it is closed. The lock
 * is the operating system's own file lock, which is released when the process that holds it ends, however it
 * ends: a crash leaves nothing stale behind.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export interface FolderLock {
  /** Lets the lock go; later calls do nothing. */
  release(): void;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

/**
 * Takes the folder's lock, kept in the file `fileName`, at once, creating the folder (mode 0700) when it is
 * missing; null when another process holds it. Never waits.
 */
export function lockFolder(folder: string, fileName: string): FolderLock | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, fileName);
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
    if (isBusy(error)) return null;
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
