import { z } from "zod";
import { localAgentHostConfigurationSchema } from "./configuration.js";

/**
 * The message exchange between the main process and the local agent host. Every message is a record whose
 * `type` tells its kind; both sides read and build messages with these rules.
 */

/** A provider process group id: the id of its leader, a positive safe integer. */
export const processGroupIdSchema = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

// From the main process to the host.

/** A configuration: the first one builds the host service, each later one is applied in place. */
export const configureMessageSchema = z.object({
  type: z.literal("configure"),
  configuration: localAgentHostConfigurationSchema,
});
export type ConfigureMessage = z.infer<typeof configureMessageSchema>;

/** A request, answered by exactly one response with the same id. */
export const requestMessageSchema = z.object({
  type: z.literal("request"),
  id: z.string().min(1),
  /** One of `localAgentOperations`; the host answers any other text as an unknown operation. */
  operation: z.string(),
  input: z.unknown().optional(),
});
export type RequestMessage = z.infer<typeof requestMessageSchema>;

/** Stop the service and end the host process. */
export const shutdownMessageSchema = z.object({ type: z.literal("shutdown") });
export type ShutdownMessage = z.infer<typeof shutdownMessageSchema>;

/** The main process now watches that provider process group. */
export const providerGroupAcceptedMessageSchema = z.object({
  type: z.literal("provider_group_accepted"),
  processGroupId: processGroupIdSchema,
});
export type ProviderGroupAcceptedMessage = z.infer<typeof providerGroupAcceptedMessageSchema>;

export const mainToHostMessageSchema = z.discriminatedUnion("type", [
  configureMessageSchema,
  requestMessageSchema,
  shutdownMessageSchema,
  providerGroupAcceptedMessageSchema,
]);
export type MainToHostMessage = z.infer<typeof mainToHostMessageSchema>;

// From the host to the main process.

/** Sent once, when the host is up and listening. */
export const readyMessageSchema = z.object({ type: z.literal("ready") });
/** A configuration was applied (the configuration-applied notice). */
export const configuredMessageSchema = z.object({ type: z.literal("configured") });

/** `change` is a `LocalAgentChange` or absent; the receiver checks it before passing it on. */
export const changeMessageSchema = z.object({
  type: z.literal("change"),
  change: z.unknown().optional(),
});

/** The host's cloud calls were refused as unauthorised (the credential-rejected notice); once per token. */
export const cloudSignInNeededMessageSchema = z.object({ type: z.literal("cloud_sign_in_needed") });

/** The answer to a request: its result, or the failure's message text. */
export const responseMessageSchema = z
  .object({
    type: z.literal("response"),
    id: z.string().min(1),
    result: z.unknown().optional(),
    error: z.string().optional(),
  })
  .refine((message) => message.error === undefined || message.result === undefined, {
    message: "A response carries either a result or an error",
  });

/** The host's loops ended without error (the loops-stopped notice). */
/**
 * The answer of a host that was told to stop (by the main process or by the system) to every request that comes
 * after: it is settling its runs and closing its store, and does no new work.
 */
export const hostStoppingMessage = "Local agent host is stopping";

export const stoppedMessageSchema = z.object({ type: z.literal("stopped") });

/** The run loop ended with an error (the run-loop failure); the host then exits with code 1. */
export const failureMessageSchema = z.object({ type: z.literal("failure"), error: z.string() });

/** A provider process group was started and waits for the main process to accept it. */
export const providerGroupStartedMessageSchema = z.object({
  type: z.literal("provider_group_started"),
  processGroupId: processGroupIdSchema,
});

/** A provider process group is gone. */
export const providerGroupStoppedMessageSchema = z.object({
  type: z.literal("provider_group_stopped"),
  processGroupId: processGroupIdSchema,
});

export const hostToMainMessageSchema = z.discriminatedUnion("type", [
  readyMessageSchema,
  configuredMessageSchema,
  changeMessageSchema,
  cloudSignInNeededMessageSchema,
  responseMessageSchema,
  stoppedMessageSchema,
  failureMessageSchema,
  providerGroupStartedMessageSchema,
  providerGroupStoppedMessageSchema,
]);
export type HostToMainMessage = z.infer<typeof hostToMainMessageSchema>;

export type HostToMainType = HostToMainMessage["type"];
export type HostToMainOf<T extends HostToMainType> = Extract<HostToMainMessage, { type: T }>;
export type MainToHostType = MainToHostMessage["type"];
