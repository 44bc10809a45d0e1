/** The largest size of one attachment: 50 MiB. */
export const maxAttachmentBytes = 52428800;
