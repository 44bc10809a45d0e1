import { z } from "zod";
import { trimmed } from "../fields.js";

// The link between an organization and its Axiom account.

/** Printable ASCII without the space (0x21 to 0x7E), trimmed first. */
const printableToken = (max: number) => trimmed(1, max).regex(/^[\x21-\x7E]+$/);

export const axiomConnectionSchema = z.object({
  id: z.string().min(1),
  organizationId: z.string().min(1),
  axiomOrganizationId: z.string().min(1),
  allowWrites: z.boolean(),
  connectedAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
});
export type AxiomConnection = z.infer<typeof axiomConnectionSchema>;

export const axiomConnectionStatusSchema = z.object({
  connected: z.boolean(),
  connection: axiomConnectionSchema.optional(),
});
export type AxiomConnectionStatus = z.infer<typeof axiomConnectionStatusSchema>;

/** Connects an Axiom account; the token is a secret, and an issue about it never carries its value. */
export const axiomConnectRequestSchema = z.object({
  token: printableToken(4096),
  axiomOrganizationId: printableToken(255),
  allowWrites: z.boolean().default(false),
});
export type AxiomConnectRequest = z.infer<typeof axiomConnectRequestSchema>;

/** Changes a connection's settings; it carries no token, and one that is sent is dropped. */
export const axiomSettingsRequestSchema = z.object({
  axiomOrganizationId: printableToken(255),
  allowWrites: z.boolean(),
});
export type AxiomSettingsRequest = z.infer<typeof axiomSettingsRequestSchema>;
