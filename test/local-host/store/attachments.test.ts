/*
 * Takes attachments through their life in the store: staged for an owner, bound to a message,
 * copied into a run's workspace, recorded for sharing, and deleted if they stay unbound. A table
 * row holds an attachment's state while a folder under attachmentsRoot holds its bytes, and the
 * tests check that the two stay in step. The owner is the id of a command or a thread, and binding
 * depends on it. Several tests plant files, links or rows first, to see how the store deals with
 * what it finds.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { claim, configure, count, createThread, nextCommandId, useSeededStores } from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Every call takes a new command id, because a repeated one would return the first attachment
 * instead of staging another.
 */
function stage(store: LocalAgentStore, ownerId: string, name = "notes.txt", bytes = Buffer.from("hello")) {
  return store.stageAttachment({ commandId: nextCommandId("stage"), ownerId, name, contentType: "", bytes });
}

/** A thread whose first message carries the given attachments, staged for that command. */
function threadWithAttachments(store: LocalAgentStore, names: string[]) {
  // The thread does not exist yet, so the files are staged for the command that will create it.
  // The same id must then go to createThread, or binding refuses them.
  const commandId = nextCommandId("create");
  // Each file's content names the file, so bytes that end up under the wrong attachment show at
  // once.
  const staged = names.map((name) => stage(store, commandId, name, Buffer.from(`content of ${name}`)));
  const result = store.createThread({
    commandId,
    projectId: "local_project_binding_1",
    message: "See attached",
    provider: "claude",
    workspaceMode: "worktree",
    attachmentIds: staged.map((attachment) => attachment.id),
  });
  return { ...result, runId: result.runId as string, staged };
}

describe("stageAttachment", () => {
  it("stores the bytes under the attachment's folder with its sanitised name and answers the attachment", () => {
    const store = stores.open();
    const attachment = store.stageAttachment({
      commandId: "command_stage",
      ownerId: "owner",
      name: '../../etc/"pass\twd".PNG',
      contentType: "Image/PNG; charset=x",
      bytes: Buffer.from("png bytes"),
    });
    // The name loses everything up to its last slash, then its quotes and the tab, which leaves
    // passwd.PNG with its case kept. The content type is put in lower case and cut at the
    // semicolon. The nine bytes are the length of "png bytes".
    expect(attachment).toEqual({
      contentType: "image/png",
      id: expect.stringMatching(/^local_attachment_/),
      name: "passwd.PNG",
      size: 9,
      url: `tessary-local-attachment://bundle/${encodeURIComponent(attachment.id)}`,
    });
    const folder = join(store.attachmentsRoot, attachment.id);
    expect(readdirSync(folder)).toEqual(["passwd.PNG"]);
    // The mask drops the file type bits and leaves the permissions: the folder and the file are
    // open to their owner only.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "passwd.PNG")).mode & 0o777).toBe(0o600);
    // The same command id returns the first attachment and ignores the new name and bytes; no
    // second folder appears.
    const again = store.stageAttachment({
      commandId: "command_stage",
      ownerId: "owner",
      name: "other.txt",
      contentType: "",
      bytes: Buffer.from("x"),
    });
    expect(again).toEqual(attachment);
    expect(readdirSync(store.attachmentsRoot)).toEqual([attachment.id]);
  });

  // 50 MiB is 50 × 1024 × 1024 = 52428800 bytes. One byte more is refused here, and exactly that
  // many are accepted below.
  it.each([
    [0, "Attachment is empty"],
    [52428801, "Attachment exceeds the 50 MiB limit"],
  ])("refuses %i bytes", (size, message) => {
    const store = stores.open();
    expect(() => stage(store, "owner", "a.bin", Buffer.alloc(size))).toThrow(message);
    expect(readdirSync(store.attachmentsRoot)).toEqual([]);
  });

  it.each([1, 52428800])("accepts %i bytes", (size) => {
    const store = stores.open();
    expect(stage(store, "owner", "a.bin", Buffer.alloc(size)).size).toBe(size);
  });

  it("removes the attachment's folder when the row cannot be written", () => {
    const store = stores.open();
    // Marks the id as used by another kind of operation, so the staging below fails on its
    // receipt. The values carry no column names and so depend on the table's column order.
    store.database
      .prepare("INSERT INTO local_command_receipts VALUES ('taken', 'create_thread', '{}', 't')")
      .run();
    expect(() =>
      store.stageAttachment({
        commandId: "taken",
        ownerId: "o",
        name: "a",
        contentType: "",
        bytes: Buffer.from("x"),
      }),
    ).toThrow("Local command id was already used for another operation");
    // A folder left behind here would have no row pointing to it.
    expect(readdirSync(store.attachmentsRoot)).toEqual([]);
  });
});

describe("binding attachments to messages", () => {
  it("lists a message's attachments in its prompt, in the given order, and in the thread detail", () => {
    const store = stores.open();
    configure(store);
    // The names are out of alphabetical order on purpose: the prompt must keep the given order,
    // while the thread detail is sorted before comparing because its order is not promised here.
    const { threadId, runId, staged } = threadWithAttachments(store, ["b.txt", "a.png"]);
    const claimed = store.claimNextRun();
    expect(claimed?.runId).toBe(runId);
    expect(claimed?.prompt).toBe(
      [
        "See attached",
        "",
        "Attached files are available in the workspace:",
        `- .tessary/attachments/${staged[0]?.id}/b.txt`,
        `- .tessary/attachments/${staged[1]?.id}/a.png`,
      ].join("\n"),
    );
    expect(
      store
        .getThread(threadId)
        ?.messages[0]?.attachments.map((attachment) => attachment.name)
        .sort(),
    ).toEqual(["a.png", "b.txt"]);
    expect(store.resolveAttachment(staged[0]?.id as string).bytes.toString()).toBe("content of b.txt");
  });

  it("titles an empty message with one attachment 'New task' and starts its prompt with the list", () => {
    const store = stores.open();
    configure(store);
    const commandId = nextCommandId();
    const attachment = stage(store, commandId);
    const { threadId } = store.createThread({
      commandId,
      projectId: "local_project_binding_1",
      message: "",
      attachmentIds: [attachment.id],
    });
    expect(store.getThread(threadId)?.title).toBe("New task");
    // The prompt is the message, a blank line and the list, so an empty message leaves two line
    // breaks at the start.
    expect(
      store.claimNextRun()?.prompt.startsWith("\n\nAttached files are available in the workspace:\n"),
    ).toBe(true);
  });

  it("binds to an appended message only attachments staged for that thread or that command", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    store.finishRun(runId, { status: "failed", error: "x" });
    const forThread = stage(store, threadId);
    const forOther = stage(store, "local_thread_other");
    // Queueing behind an active run is allowed so that the last append, made while the new run is
    // still queued, can fail only because of its attachment.
    const append = (ids: string[], commandId = nextCommandId()) =>
      store.appendMessage({
        commandId,
        threadId,
        message: "m",
        attachmentIds: ids,
        queueBehindActiveRun: true,
      });
    expect(() => append([forOther.id])).toThrow("Staged attachment is unavailable for this message");
    // A refused append binds nothing, so forThread is still free for the successful append further
    // down.
    expect(() => append([forThread.id, forThread.id])).toThrow("Attachment ids must be unique");
    // An attachment cannot be resolved while it is only staged; it must belong to a message first.
    expect(() => store.resolveAttachment(forThread.id)).toThrow("Local attachment not found");
    const commandId = nextCommandId();
    const forCommand = stage(store, commandId);
    // One attachment is owned by the thread and the other by this command, which is why the
    // command id is passed in and not generated.
    append([forThread.id, forCommand.id], commandId);
    // Once bound it is no longer staged, so a second message cannot take it.
    expect(() => append([forThread.id])).toThrow("Staged attachment is unavailable for this message");
    expect(store.messageAttachments(store.getThread(threadId)?.messages.at(-1)?.id as string)).toHaveLength(
      2,
    );
  });

  it("binds nothing when an eleventh id makes the list too long", () => {
    const store = stores.open();
    configure(store);
    const commandId = nextCommandId();
    // All eleven are staged correctly for this command, so only their number can cause the
    // refusal.
    const ids = Array.from({ length: 11 }, (_, index) => stage(store, commandId, `f${index}.txt`).id);
    expect(() =>
      store.createThread({
        commandId,
        projectId: "local_project_binding_1",
        message: "m",
        attachmentIds: ids,
      }),
    ).toThrow("A message can carry at most 10 attachments");
    // The limit applies to the whole list: the first ten are not bound either.
    expect(
      store.database.prepare("SELECT count(*) AS n FROM local_attachments WHERE state = 'bound'").get(),
    ).toEqual({ n: 0 });
  });
});

describe("attachments with long names", () => {
  // 128 units of a three-byte character: a valid name of 384 UTF-8 bytes, more than one file name holds.
  const wide = "語".repeat(124) + ".txt";

  it("stages, resolves and places a name longer than a file name's 255 bytes, keeping the stored name", () => {
    const store = stores.open();
    configure(store);
    const { runId, staged } = threadWithAttachments(store, [wide]);
    expect(staged[0]?.name).toBe(wide);
    const [onDisk] = readdirSync(join(store.attachmentsRoot, staged[0]!.id));
    expect(Buffer.byteLength(onDisk!)).toBeLessThanOrEqual(255);
    // The extension takes 4 of the 255 bytes, leaving 251. That holds 83 characters of three
    // bytes, 249 in all, so the name comes to 253 bytes and no character is split.
    expect(onDisk).toBe("語".repeat(83) + ".txt");
    // Resolving works from the id, although the stored name differs from the name on disk.
    expect(store.resolveAttachment(staged[0]!.id).bytes.toString()).toBe(`content of ${wide}`);

    claim(store, runId);
    const workspace = stores.folder();
    const [placed] = store.materializeRunAttachments(runId, workspace);
    // The workspace copy uses the shortened name, since the full one would not fit there either.
    expect(placed).toBe(`.tessary/attachments/${staged[0]!.id}/${onDisk}`);
    expect(readFileSync(join(workspace, placed!), "utf8")).toBe(`content of ${wide}`);
    // The prompt names the file where the run finds it.
    const prompt = store.database.prepare("SELECT prompt FROM local_runs WHERE id = ?").pluck().get(runId);
    expect(prompt).toContain(`- ${placed}`);
  });
});

describe("materializeRunAttachments", () => {
  it("places the run's attachments in the workspace, replacing a file of that name", () => {
    const store = stores.open();
    configure(store);
    const { runId, staged } = threadWithAttachments(store, ["a.txt", "b.txt"]);
    claim(store, runId);
    const workspace = stores.folder();
    const firstPath = join(workspace, ".tessary", "attachments", staged[0]?.id as string);
    mkdirSync(firstPath, { recursive: true });
    // An old file already sits where the attachment belongs. It must be replaced, and the listing
    // at the end shows that nothing else is left beside it.
    writeFileSync(join(firstPath, "a.txt"), "stale");
    const placed = store.materializeRunAttachments(runId, workspace);
    expect(placed.sort()).toEqual(
      staged.map((attachment) => `.tessary/attachments/${attachment.id}/${attachment.name}`).sort(),
    );
    expect(readFileSync(join(firstPath, "a.txt"), "utf8")).toBe("content of a.txt");
    expect(readdirSync(firstPath)).toEqual(["a.txt"]);
  });

  it("never follows a symbolic link out of the workspace", () => {
    const store = stores.open();
    configure(store);
    const { runId, staged } = threadWithAttachments(store, ["a.txt"]);
    const id = staged[0]?.id as string;
    const outside = stores.folder();
    // One link for each level of the path: `.tessary`, `attachments` and the attachment's own
    // folder. The levels above each link are real folders, so each case tests one level alone.
    const cases = [
      (workspace: string) => symlinkSync(outside, join(workspace, ".tessary")),
      (workspace: string) => {
        mkdirSync(join(workspace, ".tessary"));
        symlinkSync(outside, join(workspace, ".tessary", "attachments"));
      },
      (workspace: string) => {
        mkdirSync(join(workspace, ".tessary", "attachments"), { recursive: true });
        symlinkSync(outside, join(workspace, ".tessary", "attachments", id));
      },
    ];
    for (const plant of cases) {
      // A new workspace each time keeps an earlier link from causing the refusal, while `outside`
      // is shared and must still be empty after every case.
      const workspace = stores.folder();
      plant(workspace);
      expect(() => store.materializeRunAttachments(runId, workspace)).toThrow(/not a plain folder/);
      expect(readdirSync(outside)).toEqual([]);
    }
  });

  it("replaces a symbolic link at the file's own name instead of writing through it", () => {
    const store = stores.open();
    configure(store);
    const { runId, staged } = threadWithAttachments(store, ["a.txt"]);
    const id = staged[0]?.id as string;
    const outsideFile = join(stores.folder(), "target.txt");
    writeFileSync(outsideFile, "untouched");
    const workspace = stores.folder();
    const folder = join(workspace, ".tessary", "attachments", id);
    mkdirSync(folder, { recursive: true });
    // Opening this path for writing would follow the link and overwrite target.txt, so the link
    // itself has to be replaced.
    symlinkSync(outsideFile, join(folder, "a.txt"));
    store.materializeRunAttachments(runId, workspace);
    expect(readFileSync(outsideFile, "utf8")).toBe("untouched");
    // lstat looks at the entry itself; stat would follow a link and report on its target.
    expect(lstatSync(join(folder, "a.txt")).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(folder, "a.txt"), "utf8")).toBe("content of a.txt");
  });

  it("places nothing for a run without attachments", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    const workspace = stores.folder();
    expect(store.materializeRunAttachments(runId, workspace)).toEqual([]);
    // Not even the `.tessary` folder is created when there is nothing to place.
    expect(existsSync(join(workspace, ".tessary"))).toBe(false);
  });
});

describe("share bookkeeping and clean-up", () => {
  it("offers an earlier upload again only under the same share operation, and nothing once published", () => {
    const store = stores.open();
    configure(store);
    const { threadId, staged } = threadWithAttachments(store, ["a.txt"]);
    const id = staged[0]?.id as string;
    expect(store.hasUnpublishedAttachments(threadId)).toBe(true);
    store.recordAttachmentShareUpload({
      attachmentId: id,
      artifactId: "art_1",
      ticket: "tk_1",
      operationId: "op_1",
    });
    // The operation that made the upload gets its artifact and ticket back and can use them again.
    expect(store.shareAttachments(threadId, "op_1")).toMatchObject([
      { id, operationId: "op_1", artifactId: "art_1", ticket: "tk_1" },
    ]);
    // Another operation is still offered the attachment, but without artifact or ticket, so it has
    // to upload it anew. The recorded operation id stays op_1.
    expect(store.shareAttachments(threadId, "op_2")).toMatchObject([
      { id, operationId: "op_1", artifactId: null, ticket: null },
    ]);
    expect(store.shareAttachments(threadId, "op_1")[0]?.bytes.toString()).toBe("content of a.txt");
    // An id that matches no attachment is passed over here, whereas recording an upload for one
    // throws, as the end of this test shows.
    store.markAttachmentsShared([id, "local_attachment_unknown"]);
    expect(store.hasUnpublishedAttachments(threadId)).toBe(false);
    expect(store.shareAttachments(threadId, "op_1")).toEqual([]);
    const commandId = nextCommandId();
    const later = stage(store, commandId, "later.txt");
    store.appendMessage({
      commandId,
      threadId,
      message: "m",
      attachmentIds: [later.id],
      queueBehindActiveRun: true,
    });
    // Publishing covers only the attachments marked so far: a later message makes the thread
    // unpublished again, and only its new file is offered.
    expect(store.hasUnpublishedAttachments(threadId)).toBe(true);
    expect(store.shareAttachments(threadId, "op_1").map((item) => item.id)).toEqual([later.id]);
    expect(() =>
      store.recordAttachmentShareUpload({
        attachmentId: "nope",
        artifactId: "a",
        ticket: "t",
        operationId: "o",
      }),
    ).toThrow("Local attachment not found");
  });

  it("removes only staged attachments older than the cut-off, with their folders", () => {
    const store = stores.open();
    configure(store);
    const { staged } = threadWithAttachments(store, ["bound.txt"]);
    const old = stage(store, "owner", "old.txt");
    const recent = stage(store, "owner", "recent.txt");
    // The bound attachment is made just as old as the staged one, so it can only survive because
    // it is bound.
    store.database
      .prepare("UPDATE local_attachments SET created_at = '2000-01-01T00:00:00.000Z' WHERE id IN (?, ?)")
      .run(old.id, staged[0]?.id);
    // A cut-off equal to the creation time removes nothing; an attachment must be strictly older.
    expect(store.cleanupOrphanedAttachments("2000-01-01T00:00:00.000Z")).toBe(0);
    expect(store.cleanupOrphanedAttachments("2001-01-01T00:00:00.000Z")).toBe(1);
    expect(existsSync(join(store.attachmentsRoot, old.id))).toBe(false);
    expect(existsSync(join(store.attachmentsRoot, recent.id))).toBe(true);
    expect(existsSync(join(store.attachmentsRoot, staged[0]?.id as string))).toBe(true);
    // Of the three rows, the bound and the recent one remain.
    expect(count(store, "local_attachments")).toBe(2);
  });
});
