import { createHash } from "node:crypto";
import {
  constants as fsConstants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { maxAttachmentBytes } from "../../shared/catalogs/attachment-limits.js";
import { idPrefixes } from "../../shared/helpers/ids.js";
import {
  attachmentFileExtension,
  resolveAttachmentContentType,
  sanitizeAttachmentFileName,
} from "../../shared/helpers/attachments.js";
import { rowNullableText, rowNumber, rowText, type Row, type StoreContext } from "./core.js";

/** An attachment as the page and the thread detail see it. */
export interface LocalAttachment {
  readonly contentType: string;
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly url: string;
}

/** An attachment with the bytes of its file. */
export interface ResolvedAttachment {
  readonly attachment: LocalAttachment;
  readonly bytes: Buffer;
}

export interface StageAttachmentInput {
  readonly commandId: string;
  readonly ownerId: string;
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface BindAttachmentsRequest {
  readonly attachmentIds?: readonly string[];
  readonly messageId: string;
  /** The owners whose staged attachments this message may take. */
  readonly ownerIds: readonly string[];
  readonly threadId: string;
  readonly timestamp: string;
}

/** One attachment a share uploads, with what an earlier upload under the same operation left. */
export interface AttachmentShareItem {
  readonly id: string;
  readonly messageId: string;
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  readonly operationId: string | null;
  readonly artifactId: string | null;
  readonly ticket: string | null;
}

export interface AttachmentShareUpload {
  readonly attachmentId: string;
  readonly artifactId: string;
  readonly ticket: string;
  readonly operationId: string;
}

export const maxAttachmentsPerMessage = 10;
export const localAttachmentUrlPrefix = "tessary-local-attachment://bundle/";
/** The folder of a workspace that a run's attachments are placed in. */
export const workspaceAttachmentsFolder = ".tessary/attachments";

const attachmentColumns = "id, name, content_type, size";

/** The attachment record of a row. */
export function attachmentFromRow(row: Row): LocalAttachment {
  const id = rowText(row, "id");
  return {
    contentType: rowText(row, "content_type"),
    id,
    name: rowText(row, "name"),
    size: rowNumber(row, "size"),
    url: `${localAttachmentUrlPrefix}${encodeURIComponent(id)}`,
  };
}

/** The most UTF-8 bytes a file system takes in one name. */
const maxFileNameBytes = 255;

/** The first code points of a text that fit in `bytes` UTF-8 bytes. */
function leadingBytes(value: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const character of value) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    out += character;
  }
  return out;
}

/**
 * The name an attachment's file has on disk: its sanitised name, cut (keeping the extension where it fits) to
 * what one file-system name holds. A name of 128 units can need up to 512 bytes.
 */
function fileSystemName(name: string): string {
  const sanitized = sanitizeAttachmentFileName(name);
  if (Buffer.byteLength(sanitized) <= maxFileNameBytes) return sanitized;
  const extension = attachmentFileExtension(sanitized);
  const room = maxFileNameBytes - Buffer.byteLength(extension) - 1;
  if (extension === "" || room < 1) return leadingBytes(sanitized, maxFileNameBytes).trimEnd();
  return `${leadingBytes(sanitized, room).trimEnd()}.${extension}`;
}

/** A transient name in an attachment's own folder, short whatever the attachment is called. */
function transientPath(folder: string, context: StoreContext): string {
  return join(folder, `.tmp-${context.ids.randomUuid()}`);
}

/**
 * Keeps the bytes of an attachment before its message exists: a file of the store's own and a `staged` row
 * owned by the caller. A repeated command id answers the first attachment and writes nothing.
 */
export function stageAttachment(context: StoreContext, input: StageAttachmentInput): LocalAttachment {
  const replay = context.commandResult<LocalAttachment>(input.commandId, "stage_attachment");
  if (replay !== null) return replay;
  if (input.bytes.byteLength === 0) throw new Error("Attachment is empty");
  if (input.bytes.byteLength > maxAttachmentBytes) throw new Error("Attachment exceeds the 50 MiB limit");
  const name = sanitizeAttachmentFileName(input.name);
  const contentType = resolveAttachmentContentType(name, input.contentType);
  const id = `${idPrefixes.localAttachment}${context.ids.randomUuid()}`;
  const directory = join(context.attachmentsRoot, id);
  const finalPath = join(directory, fileSystemName(name));
  const temporaryPath = transientPath(directory, context);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(temporaryPath, input.bytes, { flag: "wx", mode: 0o600 });
    renameSync(temporaryPath, finalPath);
    const sha256 = createHash("sha256").update(input.bytes).digest("hex");
    return context.transaction(() => {
      const t = context.now();
      context
        .statement(
          `INSERT INTO local_attachments
             (id, owner_id, name, content_type, size, sha256, state, internal_path, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'staged', ?, ?, ?)`,
        )
        .run(id, input.ownerId, name, contentType, input.bytes.byteLength, sha256, finalPath, t, t);
      const row = context
        .statement(`SELECT ${attachmentColumns} FROM local_attachments WHERE id = ?`)
        .get(id) as Row;
      const attachment = attachmentFromRow(row);
      context.recordCommand(input.commandId, "stage_attachment", attachment, t);
      return attachment;
    });
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Binds staged attachments to a new message, in the given order. Runs inside the calling operation's
 * transaction, so a refusal leaves no message, run or binding of that call.
 */
export function bindStagedAttachments(
  context: StoreContext,
  request: BindAttachmentsRequest,
): LocalAttachment[] {
  const ids = request.attachmentIds ?? [];
  if (ids.length > maxAttachmentsPerMessage) throw new Error("A message can carry at most 10 attachments");
  if (new Set(ids).size !== ids.length) throw new Error("Attachment ids must be unique");
  const bound: LocalAttachment[] = [];
  for (const id of ids) {
    const row = context
      .statement(`SELECT ${attachmentColumns}, owner_id, state FROM local_attachments WHERE id = ?`)
      .get(id) as Row | undefined;
    if (
      row === undefined ||
      rowText(row, "state") !== "staged" ||
      !request.ownerIds.includes(rowText(row, "owner_id"))
    ) {
      throw new Error("Staged attachment is unavailable for this message");
    }
    context
      .statement(
        `UPDATE local_attachments SET state = 'bound', thread_id = ?, message_id = ?, updated_at = ?
         WHERE id = ? AND state = 'staged'`,
      )
      .run(request.threadId, request.messageId, request.timestamp, id);
    bound.push(attachmentFromRow(row));
  }
  return bound;
}

/** The workspace-relative path at which a run finds an attachment. */
function workspaceAttachmentPath(id: string, name: string): string {
  return `${workspaceAttachmentsFolder}/${id}/${fileSystemName(name)}`;
}

/** A run's prompt: the message followed by the list of its attachments' workspace paths. */
export function promptWithAttachments(prompt: string, attachments: readonly LocalAttachment[]): string {
  if (attachments.length === 0) return prompt;
  const lines = attachments.map(
    (attachment) => `- ${workspaceAttachmentPath(attachment.id, attachment.name)}`,
  );
  return `${prompt}\n\nAttached files are available in the workspace:\n${lines.join("\n")}`;
}

/** The bound attachments of a message, oldest first. */
export function messageAttachments(context: StoreContext, messageId: string): LocalAttachment[] {
  const rows = context
    .statement(
      `SELECT ${attachmentColumns} FROM local_attachments
       WHERE message_id = ? AND state = 'bound' ORDER BY created_at, id`,
    )
    .all(messageId) as Row[];
  return rows.map(attachmentFromRow);
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

/**
 * Creates the folders of a relative path under the workspace, one level at a time, refusing any entry on the
 * way that is not a plain folder: a symbolic link there could lead the write out of the workspace.
 */
function ensureWorkspaceFolders(workspaceRoot: string, segments: readonly string[]): string {
  let current = workspaceRoot;
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.includes("\\")) {
      throw new Error(`Attachment folder name is not a plain name: ${segment}`);
    }
    current = join(current, segment);
    let stats;
    try {
      stats = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(current, { mode: 0o700 });
      continue;
    }
    if (!stats.isDirectory()) {
      throw new Error(`Attachment folder in the workspace is not a plain folder: ${current}`);
    }
  }
  if (!isInside(workspaceRoot, realpathSync(current))) {
    throw new Error(`Attachment folder in the workspace is not a plain folder: ${current}`);
  }
  return current;
}

/**
 * Places the attachments of a run's message in its workspace under `.tessary/attachments/<id>/<name>`,
 * replacing files of those names, and answers their workspace-relative paths. Nothing is written outside the
 * workspace: no symbolic link inside it is followed.
 */
export function materializeRunAttachments(
  context: StoreContext,
  runId: string,
  workspacePath: string,
): string[] {
  const rows = context
    .statement(
      `SELECT a.id, a.name, a.internal_path FROM local_attachments a
       JOIN local_runs r ON r.message_id = a.message_id
       WHERE r.id = ? AND a.state = 'bound' ORDER BY a.created_at, a.id`,
    )
    .all(runId) as Row[];
  if (rows.length === 0) return [];
  const workspaceRoot = realpathSync(workspacePath);
  const placed: string[] = [];
  for (const row of rows) {
    const id = rowText(row, "id");
    const relativePath = workspaceAttachmentPath(id, rowText(row, "name"));
    const segments = relativePath.split("/");
    if (segments.length !== 4) throw new Error(`Attachment folder name is not a plain name: ${id}`);
    const fileName = segments.pop() as string;
    const folder = ensureWorkspaceFolders(workspaceRoot, segments);
    const target = join(folder, fileName);
    const temporary = transientPath(folder, context);
    // The exclusive copy never writes through an entry placed at the temporary name; the rename replaces an
    // existing file, or a symbolic link itself, never the link's target.
    copyFileSync(rowText(row, "internal_path"), temporary, fsConstants.COPYFILE_EXCL);
    try {
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    placed.push(relativePath);
  }
  return placed;
}

/** A bound attachment with its bytes. */
export function resolveAttachment(context: StoreContext, attachmentId: string): ResolvedAttachment {
  const row = context
    .statement(
      `SELECT ${attachmentColumns}, internal_path FROM local_attachments WHERE id = ? AND state = 'bound'`,
    )
    .get(attachmentId) as Row | undefined;
  if (row === undefined) throw new Error("Local attachment not found");
  return { attachment: attachmentFromRow(row), bytes: readFileSync(rowText(row, "internal_path")) };
}

/**
 * The thread's bound attachments the cloud does not have yet, with their bytes. An upload made earlier under
 * the same share operation is offered again for reuse; one made under another operation is not.
 */
export function shareAttachments(
  context: StoreContext,
  threadId: string,
  operationId: string,
): AttachmentShareItem[] {
  const rows = context
    .statement(
      `SELECT id, message_id, name, content_type, internal_path, remote_operation_id, remote_artifact_id,
              remote_ticket
       FROM local_attachments
       WHERE thread_id = ? AND state = 'bound' AND remote_published = 0 ORDER BY created_at, id`,
    )
    .all(threadId) as Row[];
  return rows.map((row) => {
    const storedOperationId = rowNullableText(row, "remote_operation_id");
    const sameOperation = storedOperationId === operationId;
    return {
      id: rowText(row, "id"),
      messageId: rowText(row, "message_id"),
      name: rowText(row, "name"),
      contentType: rowText(row, "content_type"),
      bytes: readFileSync(rowText(row, "internal_path")),
      operationId: storedOperationId,
      artifactId: sameOperation ? rowNullableText(row, "remote_artifact_id") : null,
      ticket: sameOperation ? rowNullableText(row, "remote_ticket") : null,
    };
  });
}

/** Remembers the cloud artifact that a share uploaded for a bound attachment. */
export function recordAttachmentShareUpload(context: StoreContext, upload: AttachmentShareUpload): void {
  context.transaction(() => {
    const result = context
      .statement(
        `UPDATE local_attachments SET remote_artifact_id = ?, remote_ticket = ?, remote_operation_id = ?,
           updated_at = ?
         WHERE id = ? AND state = 'bound'`,
      )
      .run(upload.artifactId, upload.ticket, upload.operationId, context.now(), upload.attachmentId);
    if (result.changes === 0) throw new Error("Local attachment not found");
  });
}

/** Marks bound attachments as part of the thread the cloud accepted; unknown ids are passed over. */
export function markAttachmentsShared(context: StoreContext, attachmentIds: readonly string[]): void {
  if (attachmentIds.length === 0) return;
  context.transaction(() => {
    const t = context.now();
    const update = context.statement(
      "UPDATE local_attachments SET remote_published = 1, updated_at = ? WHERE id = ? AND state = 'bound'",
    );
    for (const id of attachmentIds) update.run(t, id);
  });
}

/** Whether the thread has a bound attachment that the cloud does not have yet. */
export function hasUnpublishedAttachments(context: StoreContext, threadId: string): boolean {
  return (
    context
      .statement(
        "SELECT 1 FROM local_attachments WHERE thread_id = ? AND state = 'bound' AND remote_published = 0 LIMIT 1",
      )
      .get(threadId) !== undefined
  );
}

/**
 * Removes staged attachments created before the cut-off that no message took, rows and files; answers how many
 * it selected. Bound attachments are never removed.
 */
export function cleanupOrphanedAttachments(context: StoreContext, cutoff: string): number {
  const rows = context
    .statement("SELECT id, internal_path FROM local_attachments WHERE state = 'staged' AND created_at < ?")
    .all(cutoff) as Row[];
  if (rows.length === 0) return 0;
  context.transaction(() => {
    const remove = context.statement("DELETE FROM local_attachments WHERE id = ? AND state = 'staged'");
    for (const row of rows) remove.run(rowText(row, "id"));
  });
  for (const row of rows) {
    const folder = dirname(rowText(row, "internal_path"));
    // Only the attachment's own folder, `<attachments>/<id>`, is removed.
    if (basename(folder) === rowText(row, "id")) rmSync(folder, { recursive: true, force: true });
  }
  return rows.length;
}
