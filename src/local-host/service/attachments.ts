/*
 * Hands attachment staging and lookup to the host's store; only staging signals a change.
 */
import type { LocalAttachment, ResolvedAttachment, StageAttachmentInput } from "../store/attachments.js";
import type { ServiceContext } from "./context.js";

export function stageAttachment(host: ServiceContext, upload: StageAttachmentInput): LocalAttachment {
  const attachment = host.store.stageAttachment(upload);
  // Runs after the store call returns, so a staging that throws signals nothing.
  host.emitChange();
  return attachment;
}

export function resolveAttachment(host: ServiceContext, attachmentId: string): ResolvedAttachment {
  return host.store.resolveAttachment(attachmentId);
}
