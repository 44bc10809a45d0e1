import { z } from "zod";

/** A message's metadata: an object of any JSON values, stored with the message and passed on unchanged. */
export const messageMetadataSchema = z.record(z.string(), z.unknown());
export type MessageMetadata = z.infer<typeof messageMetadataSchema>;
