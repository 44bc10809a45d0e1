/*
 * Follows an attachment from the address a page asks for to the file on disk. Addresses are first
 * mapped to the API origin and file names made fit for the save dialog; then whole saves run
 * against a local fake cloud server, with a callback answering the dialogs. Each saving test has
 * its own server and temporary folder, both removed afterwards. Folder listings are compared in
 * full, so a temporary file left behind by the writer makes a test fail.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestChannels } from "../../../src/bridge/channels.js";
import {
  attachmentSaveName,
  registerSaveAttachmentHandler,
  resolveAttachmentDownloadUrl,
  writeAttachmentDownload,
} from "../../../src/main/windows/attachment-download.js";
import type { DialogAnswerer } from "../../../src/shell/memory/index.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { readyShell } from "../../shell/memory-fixture.js";

const api = { apiOrigin: "https://api.tessary.dev" };
/**
 * Holds 32 hexadecimal digits in mixed case, the length an attachment id must have. Rows below
 * drop or add one digit to test 31 and 33.
 */
const digits = "0123456789abcdefABCDEF0123456789";

describe("the attachment address", () => {
  // A bare path and the app's own bundle address are rewritten to the API origin, while an https
  // address must already be on it. Credentials, a port, a trailing slash or a fragment, even an
  // empty one, give null. In thread paths, dot segments, an encoded slash and broken percent
  // encoding are refused. A thread file needs a path in its query that holds more than blanks, and
  // its query is carried over unchanged.
  it.each<[string, string | null]>([
    [`/api/attachments/${digits}`, `https://api.tessary.dev/api/attachments/${digits}`],
    [`tessary-app://bundle/api/attachments/${digits}`, `https://api.tessary.dev/api/attachments/${digits}`],
    [
      `https://api.tessary.dev/api/attachments/${digits}`,
      `https://api.tessary.dev/api/attachments/${digits}`,
    ],
    [`/api/attachments/${digits.slice(1)}`, null],
    [`/api/attachments/${digits}0`, null],
    [`/api/attachments/${digits}/`, null],
    [`/api/attachments/${digits}#part`, null],
    [`/api/attachments/${digits}#`, null],
    [`https://user@api.tessary.dev/api/attachments/${digits}`, null],
    [`tessary-app://bundle:8080/api/attachments/${digits}`, null],
    [`https://api.tessary.dev:8443/api/attachments/${digits}`, null],
    [`https://app.tessary.dev/api/attachments/${digits}`, null],
    [`//evil.example/api/attachments/${digits}`, null],
    [
      "/api/threads/t1/attachments/report%20v2.pdf",
      "https://api.tessary.dev/api/threads/t1/attachments/report%20v2.pdf",
    ],
    ["/api/threads/t1/attachments/a%2Fb", null],
    ["/api/threads/t1/attachments/%E0%A4%A", null],
    ["/api/threads/../attachments/x", null],
    ["/api/threads/%2E%2E/attachments/x", null],
    ["/api/threads/t1/attachments/x/y", null],
    [
      "/api/threads/t1/file?path=src/a.ts&ref=main",
      "https://api.tessary.dev/api/threads/t1/file?path=src/a.ts&ref=main",
    ],
    ["/api/threads/t1/file?path=%20%20", null],
    ["/api/threads/t1/file", null],
    ["/api/other", null],
    [`/api/attachments/${"a".repeat(2100)}`, null],
  ])("%s maps to %s", (url, expected) => {
    expect(resolveAttachmentDownloadUrl(url, api)).toBe(expected);
  });

  // The same host gives null in the table above, where the API lives elsewhere. What counts is the
  // configured API origin, not a fixed host name.
  it("takes the cloud origin only when it is the API origin", () => {
    const same = { apiOrigin: "https://app.tessary.dev" };
    expect(resolveAttachmentDownloadUrl(`https://app.tessary.dev/api/attachments/${digits}`, same)).toBe(
      `https://app.tessary.dev/api/attachments/${digits}`,
    );
  });
});

describe("the proposed file name", () => {
  // Slashes, backslashes, colons and an inner tab turn into hyphens, and outer blanks are trimmed.
  // A name with nothing but dots or blanks falls back to a fixed one. An e followed by a combining
  // accent is joined into the single character é, and 200 characters are cut to 180.
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b:c\\d.txt", "a-b-c-d.txt"],
    ["  tabbed\tname  ", "tabbed-name"],
    ["...", "Tessary attachment"],
    ["   ", "Tessary attachment"],
    ["e\u0301.txt", "\u00e9.txt"],
    ["x".repeat(200), "x".repeat(180)],
  ])("%j is proposed as %j", (name, expected) => {
    expect(attachmentSaveName(name)).toBe(expected);
  });
});

describe("saving an attachment", () => {
  let cloud: FakeCloud;
  let folder: string;

  beforeEach(async () => {
    cloud = await startFakeCloud();
    folder = await mkdtemp(join(tmpdir(), "tessary-download-"));
  });
  afterEach(async () => {
    await cloud.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Prepares a page that can ask for a save. The window uses the same session that receives the
  // cookie and is given to the handler, so a download made through it can carry that cookie. The
  // page address decides whether the handler accepts the sender; without one, an app page is
  // loaded.
  async function setUp(answerDialog: DialogAnswerer = () => undefined, pageUrl?: string) {
    const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
    const memory = await readyShell({ answerDialog });
    // Lets each load succeed, so that a foreign address too becomes the address of the frame that
    // sends the request.
    memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
    const session = memory.shell.sessions.fromPartition(config.partition);
    await session.cookies.set({ url: cloud.origin, name: "better-auth.session_token", value: "s1" });
    registerSaveAttachmentHandler(memory.shell, session, config);
    const window = memory.shell.windows.create({ page: { preload: "/bridge.js", session } });
    await window.contents.loadURL(pageUrl ?? "tessary-app://bundle/threads/t1");
    const page = memory.pages.environment(window.contents.mainFrame);
    // Both arguments are typed unknown so that tests can send values a typed caller could not,
    // such as a number for the name.
    const save = (url: unknown, name: unknown) => page.ipc.invoke(requestChannels.saveAttachment, url, name);
    return { memory, window, save };
  }

  it("downloads from the API origin with the session's cookies into the chosen file", async () => {
    const target = join(folder, "report.pdf");
    // The old content shows that a finished download replaces an existing file as a whole.
    await writeFile(target, "old");
    cloud.answer((_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf" });
      // The body goes out in two writes, so the saved text is complete when both parts arrive in
      // order.
      response.write("part one, ");
      response.end("part two");
    });
    const { memory, save } = await setUp((dialog) =>
      dialog.kind === "save" ? { canceled: false, filePath: target } : undefined,
    );
    await expect(save(`/api/attachments/${digits}`, "report.pdf")).resolves.toBe("saved");
    expect(await readFile(target, "utf8")).toBe("part one, part two");
    expect(await readdir(folder)).toEqual(["report.pdf"]);
    expect(cloud.requests.map((request) => request.url)).toEqual([`/api/attachments/${digits}`]);
    expect(cloud.requests[0]!.headers.cookie).toBe("better-auth.session_token=s1");
    expect(memory.dialogs.shown[0]!.options).toMatchObject({
      title: "Save Tessary Attachment",
      defaultPath: "report.pdf",
    });
  });

  it("answers canceled without a request when the dialog is canceled", async () => {
    const { save } = await setUp(() => ({ canceled: true }));
    await expect(save(`/api/attachments/${digits}`, "a.txt")).resolves.toBe("canceled");
    expect(cloud.requests).toHaveLength(0);
  });

  it("explains an HTTP failure in a box, answers failed and leaves no file", async () => {
    const target = join(folder, "secret.txt");
    cloud.answer((_request, response) => {
      response.writeHead(403);
      response.end("forbidden");
    });
    // The save dialog gets the target path, and the message box that follows gets button 0. The
    // box is thus the second dialog shown, at index 1.
    const { memory, save } = await setUp((dialog) =>
      dialog.kind === "save" ? { canceled: false, filePath: target } : { response: 0 },
    );
    await expect(save(`/api/attachments/${digits}`, "secret.txt")).resolves.toBe("failed");
    expect(memory.dialogs.shown[1]!.options).toEqual({
      type: "error",
      title: "Couldn’t Save Attachment",
      message: "Tessary couldn’t save this attachment.",
      detail: "Attachment download returned HTTP 403",
    });
    expect(await readdir(folder)).toEqual([]);
  });

  // A foreign page and a name of the wrong type or length share one message, while an address that
  // does not map to the API has its own. Each is refused before a dialog appears, so the user is
  // not asked about a save that cannot happen.
  it.each<[string, string, unknown, unknown, string]>([
    [
      "a foreign page",
      "https://evil.example/",
      `/api/attachments/${digits}`,
      "a",
      "Rejected untrusted attachment download request",
    ],
    [
      "a name that is no text",
      "tessary-app://bundle/threads/t1",
      `/api/attachments/${digits}`,
      7,
      "Rejected untrusted attachment download request",
    ],
    [
      "a name of 513 characters",
      "tessary-app://bundle/threads/t1",
      `/api/attachments/${digits}`,
      "n".repeat(513),
      "Rejected untrusted attachment download request",
    ],
    [
      "a foreign address",
      "tessary-app://bundle/threads/t1",
      "https://evil.example/api/attachments/x",
      "a",
      "Rejected untrusted attachment download URL",
    ],
  ])("refuses %s without a dialog", async (_case, pageUrl, url, name, message) => {
    const { memory, save } = await setUp(undefined, pageUrl);
    await expect(save(url, name)).rejects.toThrow(message);
    expect(memory.dialogs.shown).toHaveLength(0);
  });

  // The last two names are 255 bytes long in UTF-8 (251 + 4, and 3 + 63 × 4), the usual limit for
  // one file name. A temporary name that added anything to the full target name would be too long.
  // The first has 73 characters but 211 bytes, so counting characters would mislead, and a cut
  // made by bytes can fall inside an emoji.
  it.each<[string, string]>([
    ["73 Japanese characters", `${"資料".repeat(34)}報.pdf`],
    ["255 bytes", `${"a".repeat(251)}.bin`],
    ["four-byte characters across the cut", `${"x".repeat(3)}${"😀".repeat(63)}`],
  ])("saves under a name of %s", async (_case, name) => {
    const target = join(folder, name);
    await writeAttachmentDownload(new Response("content"), target);
    expect(await readdir(folder)).toEqual([name]);
    expect(await readFile(target, "utf8")).toBe("content");
  });

  it("removes the hidden file and keeps the target when the body breaks off", async () => {
    const target = join(folder, "big.bin");
    await writeFile(target, "old");
    const body = new ReadableStream<Uint8Array>({
      // The stream fails right after queueing a chunk, so the body never comes to a regular end.
      pull(controller) {
        controller.enqueue(new TextEncoder().encode("partial"));
        controller.error(new Error("connection reset"));
      },
    });
    await expect(writeAttachmentDownload(new Response(body), target)).rejects.toThrow("connection reset");
    // The earlier file keeps its name and content, which holds because the target is not
    // overwritten until the body is complete.
    expect(await readdir(folder)).toEqual(["big.bin"]);
    expect(await readFile(target, "utf8")).toBe("old");
    // A response without a body is an error with its own message, not an empty attachment.
    await expect(writeAttachmentDownload(new Response(null), target)).rejects.toThrow(
      "The attachment response had no body",
    );
  });
});
