import Database from "better-sqlite3";

import type { CloudRunIdentity } from "../../shared/cloud-host/index.js";

export type { CloudRunIdentity } from "../../shared/cloud-host/index.js";

/** A thread asked to start work while another of its runs is still active. */
export class LocalAgentThreadHasActiveRunError extends Error {
  override readonly name = "LocalAgentThreadHasActiveRunError";

  constructor() {
    super("Local thread already has an active run");
  }
}

/** Local work asked of a thread that was handed over to the cloud. */
export class LocalAgentThreadCloudOwnedError extends Error {
  override readonly name = "LocalAgentThreadCloudOwnedError";
  readonly code = "local_thread_cloud_owned";
  readonly cloudThreadId: string | null;

  constructor(cloudThreadId: string | null) {
    super("local_thread_cloud_owned: This thread continues in the cloud, so it no longer runs on this Mac");
    this.cloudThreadId = cloudThreadId;
  }
}

/** A new attempt of a cloud run arrived while an earlier attempt still executes here. */
export class LocalAgentCloudRunStillActiveError extends Error {
  override readonly name = "LocalAgentCloudRunStillActiveError";
  readonly identity: CloudRunIdentity;

  constructor(identity: CloudRunIdentity) {
    super("Cloud run is still executing an earlier attempt locally");
    this.identity = identity;
  }
}

/** A cloud job names a folder binding this host does not know. */
export class LocalAgentCloudJobUnknownFolderError extends Error {
  override readonly name = "LocalAgentCloudJobUnknownFolderError";

  constructor() {
    super("The cloud job references an unknown folder");
  }
}

/** The database failed to open, and so did the schema backup restored in its place. */
export class LocalAgentDatabaseRecoveryError extends AggregateError {
  override readonly name = "LocalAgentDatabaseRecoveryError";
  /** Schema version of the backup that was restored. */
  readonly backupVersion: number;

  constructor(backupVersion: number, openError: unknown, recoveryError: unknown) {
    super(
      [openError, recoveryError],
      `Local agent database could not recover from schema backup v${backupVersion}`,
    );
    this.backupVersion = backupVersion;
  }
}

/**
 * Whether an error is the SQLite driver reporting a database busy or locked by another connection (result code 5
 * or 6, extended codes included, or SQLite's text saying so). Such a database is not damaged.
 */
export function isSqliteBusy(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(error.code)) return true;
  return /locked|busy/i.test(error.message);
}

/** The busy failure of a WAL checkpoint that another connection kept from completing. */
export function checkpointBusyError(): Error {
  return new Database.SqliteError(
    "Local agent database checkpoint could not complete because the database is busy",
    "SQLITE_BUSY",
  );
}
