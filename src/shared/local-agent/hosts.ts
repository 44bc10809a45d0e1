import { z } from "zod";
import { bindingVisibilitySchema, localAgentProviderSchema } from "./vocabularies.js";

/** Whether an agent's command-line tool is available on a machine. */
export const providerAvailabilitySchema = z.object({
  provider: localAgentProviderSchema,
  available: z.boolean(),
  /** The command that was probed. */
  command: z.string().nullable(),
  /** What the tool printed for its version. */
  version: z.string().nullable(),
});
export type ProviderAvailability = z.infer<typeof providerAvailabilitySchema>;

/** A folder binding as the cloud lists it. */
export const registeredBindingSchema = z.strictObject({
  id: z.string(),
  hostId: z.string(),
  label: z.string(),
  repositoryName: z.string().nullable(),
  visibility: bindingVisibilitySchema,
});
export type RegisteredBinding = z.infer<typeof registeredBindingSchema>;

/** A desktop host as the cloud lists it. */
export const registeredHostSchema = z.object({
  id: z.string(),
  name: z.string(),
  platform: z.string(),
  ownerUserId: z.string(),
  online: z.boolean(),
  lastSeenAt: z.string().nullable(),
  providers: z.array(providerAvailabilitySchema),
});
export type RegisteredHost = z.infer<typeof registeredHostSchema>;

/** The cloud's listing of the hosts and folder bindings it knows. */
export const registeredHostListingSchema = z.object({
  bindings: z.array(registeredBindingSchema),
  hosts: z.array(registeredHostSchema),
});
export type RegisteredHostListing = z.infer<typeof registeredHostListingSchema>;

/** The cloud's note on a shared local thread. */
export const sharedLocalThreadSchema = z.object({
  localThreadId: z.string(),
  host: registeredHostSchema,
  sharedAt: z.string().nullable(),
  continuedInThreadId: z.string().nullable().optional(),
});
export type SharedLocalThread = z.infer<typeof sharedLocalThreadSchema>;
