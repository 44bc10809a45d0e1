/**
 * The page's request to save a cloud attachment to a file: the sender and the address are checked, the address
 * is mapped onto the cloud API, the user picks the file, and the download goes through the app session with its
 * cookies into a hidden file beside the target that is renamed over it once complete. The page learns only
 * whether the file was saved, the user canceled or the download failed.
 */
import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { requestChannels } from "../../bridge/channels.js";
import { errorMessage } from "../../shared/errors.js";
import { appHost, appScheme } from "../config/app-routes.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { appUrlForPath } from "../config/app-url.js";
import type { IpcEvent, Shell, ShellSession } from "../../shell/index.js";
import {
  isAttachmentApiPath,
  isThreadFileApiPath,
  isTrustedAppUrl,
  parseUrlOrNull,
} from "./navigation-policy.js";

export type AttachmentSaveAnswer = "saved" | "canceled" | "failed";

export const untrustedAttachmentRequestMessage = "Rejected untrusted attachment download request";
export const untrustedAttachmentUrlMessage = "Rejected untrusted attachment download URL";
export const attachmentWindowUnavailableMessage = "Attachment download window is unavailable";
export const missingAttachmentBodyMessage = "The attachment response had no body";
export const defaultAttachmentName = "Tessary attachment";

const maxFileNameLength = 512;
const maxUrlLength = 2048;
const maxSaveNameLength = 180;
/** The longest file name, in UTF-8 bytes, that the file systems the app saves to accept. */
const maxFileNameBytes = 255;
const downloadSuffix = ".tessary-download";
// eslint-disable-next-line no-control-regex
const unsafeNameCharacters = /[\\/:\u0000-\u001f\u007f-\u009f]/g;
const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The API URL to download for an attachment address of the page, or none when it is no allowed address. */
export function resolveAttachmentDownloadUrl(
  text: string,
  config: Pick<DesktopConfig, "apiOrigin">,
): string | null {
  if (text.length > maxUrlLength) return null;
  // A bare path means the same path on the app origin; `#` can only ever start a fragment.
  const url = schemePrefix.test(text)
    ? parseUrlOrNull(text)
    : appUrlForPath(text.startsWith("/") ? text : `/${text}`);
  if (url === null || url.username || url.password || url.hash || text.includes("#")) return null;
  const onAppOrigin = url.protocol === `${appScheme}:` && url.hostname === appHost && url.port === "";
  const apiOrigin = new URL(config.apiOrigin);
  const onApiOrigin =
    url.protocol === apiOrigin.protocol && url.hostname === apiOrigin.hostname && url.port === apiOrigin.port;
  if (!onAppOrigin && !onApiOrigin) return null;
  const path = url.pathname;
  const allowed =
    isAttachmentApiPath(path) ||
    (isThreadFileApiPath(path) && (url.searchParams.get("path") ?? "").trim() !== "");
  return allowed ? `${apiOrigin.origin}${path}${url.search}` : null;
}

/** The file name the save dialog proposes for the page's name of an attachment. */
export function attachmentSaveName(fileName: string): string {
  const cleaned = fileName.normalize("NFC").replace(unsafeNameCharacters, "-").trim();
  const kept = [...cleaned].slice(0, maxSaveNameLength).join("");
  return kept === "" || /^\.+$/.test(kept) ? defaultAttachmentName : kept;
}

/**
 * Streams the answer's body into a hidden file beside the target, then renames it over the target: the target
 * keeps its old content or receives the whole new file, never part of it.
 */
export async function writeAttachmentDownload(response: Response, targetPath: string): Promise<void> {
  if (response.body === null) throw new Error(missingAttachmentBodyMessage);
  const temporary = join(dirname(targetPath), temporaryDownloadName(basename(targetPath), randomUUID()));
  try {
    const handle = await open(temporary, "wx");
    try {
      for await (const chunk of response.body) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, targetPath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * The hidden name a download is written under: the target's name, cut at a character boundary where needed,
 * so that the whole name stays within the file name limit however long the target's own name is.
 */
function temporaryDownloadName(targetName: string, unique: string): string {
  const room = maxFileNameBytes - Buffer.byteLength(`..${unique}${downloadSuffix}`);
  let base = "";
  let used = 0;
  for (const character of targetName) {
    const size = Buffer.byteLength(character);
    if (used + size > room) break;
    base += character;
    used += size;
  }
  return `.${base}.${unique}${downloadSuffix}`;
}

function senderFrameUrl(event: IpcEvent): string | null {
  try {
    return event.frame?.url ?? null;
  } catch {
    // A frame replaced since it sent the request no longer has an address to vouch for it.
    return null;
  }
}

/** Installs the handler of the page's `saveAttachment` request. */
export function registerSaveAttachmentHandler(
  shell: Pick<Shell, "ipc" | "windows" | "dialogs">,
  session: ShellSession,
  config: Pick<DesktopConfig, "apiOrigin">,
): void {
  shell.ipc.handle(
    requestChannels.saveAttachment,
    async (event, url, fileName): Promise<AttachmentSaveAnswer> => {
      const frameUrl = senderFrameUrl(event);
      if (
        frameUrl === null ||
        !isTrustedAppUrl(frameUrl) ||
        typeof url !== "string" ||
        typeof fileName !== "string" ||
        fileName.length > maxFileNameLength
      ) {
        throw new Error(untrustedAttachmentRequestMessage);
      }
      const downloadUrl = resolveAttachmentDownloadUrl(url, config);
      if (downloadUrl === null) throw new Error(untrustedAttachmentUrlMessage);
      const window = event.contents.isDestroyed() ? null : shell.windows.fromContents(event.contents);
      if (window === null || window.isDestroyed()) throw new Error(attachmentWindowUnavailableMessage);

      const choice = await shell.dialogs.showSave(window, {
        title: "Save Tessary Attachment",
        defaultPath: attachmentSaveName(fileName),
      });
      if (choice.canceled || !choice.filePath) return "canceled";
      try {
        const response = await session.fetch(downloadUrl, { credentials: "include", redirect: "follow" });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          throw new Error(`Attachment download returned HTTP ${response.status}`);
        }
        await writeAttachmentDownload(response, choice.filePath);
        return "saved";
      } catch (error) {
        const detail = error instanceof Error ? errorMessage(error) : "";
        await shell.dialogs
          .showMessage(window.isDestroyed() ? null : window, {
            type: "error",
            title: "Couldn’t Save Attachment",
            message: "Tessary couldn’t save this attachment.",
            detail: detail || "Unknown download error",
          })
          .catch(() => {});
        return "failed";
      }
    },
  );
}
