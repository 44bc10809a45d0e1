/** The rules that notices from the main process must pass before the bridge hands them to the page. */
import { z } from "zod";
import { text } from "../shared/fields.js";
import { isTrustedAppUrl } from "../shared/desktop/trusted-app-url.js";
import { desktopCommands, type DesktopCommand, type NavigateCommand } from "./desktop-commands.js";

export function isDesktopCommand(value: unknown): value is DesktopCommand {
  return typeof value === "string" && (desktopCommands as readonly string[]).includes(value);
}

/** The longest URL a navigate command carries; a longer app URL must be loaded instead. */
export const maxNavigateUrlLength = 2048;

export const navigateCommandSchema = z.looseObject({
  type: z.literal("navigate"),
  url: z
    .string()
    .max(maxNavigateUrlLength)
    .refine((url) => isTrustedAppUrl(url)),
  after: z.enum(["focus-search", "new-thread"]).optional(),
});

/** A move of the page to another app URL; other keys pass. */
export function isNavigateCommand(value: unknown): value is NavigateCommand {
  return navigateCommandSchema.safeParse(value).success;
}

const noticeField = text(1, 1024);

/** What the updater tells the page. */
export const updateNoticeSchema = z.discriminatedUnion("type", [
  z.looseObject({ type: z.literal("update-ready"), releaseName: noticeField, version: noticeField }),
  z.looseObject({ type: z.literal("update-scheduled"), version: noticeField }),
  z.looseObject({ type: z.literal("up-to-date"), version: noticeField }),
  z.looseObject({ type: z.literal("install-error"), version: noticeField, message: noticeField }),
  z.looseObject({ type: z.literal("check-failed"), message: noticeField }),
  z.looseObject({ type: z.literal("updates-unavailable"), message: noticeField }),
]);
export type UpdateNotice = z.infer<typeof updateNoticeSchema>;

export function isUpdateNotice(value: unknown): value is UpdateNotice {
  return updateNoticeSchema.safeParse(value).success;
}
