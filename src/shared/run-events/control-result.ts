/*
 * Validates what a provider control command gives back, as one of four shapes told apart by
 * `kind`. The MCP shape carries a list of server statuses, which in turn use the state and
 * authentication vocabularies declared first. The objects are strict at each level, so one
 * undeclared key in a single tool entry makes the whole result fail.
 */
import { z } from "zod";
import { integerFrom, text, textUpTo } from "../fields.js";
import { localAgentProviderSchema } from "../local-agent/vocabularies.js";

export const mcpServerStateSchema = z.enum(["connected", "failed", "needs_auth", "pending", "disabled"]);
export type McpServerState = z.infer<typeof mcpServerStateSchema>;

/**
 * `unknown` is a value of its own; a server status also accepts null in place of these.
 */
export const mcpAuthenticationSchema = z.enum(["oauth", "bearer_token", "none", "unknown"]);
export type McpAuthentication = z.infer<typeof mcpAuthenticationSchema>;

/** The normalised status of one MCP server of a provider. */
export const mcpServerStatusSchema = z.strictObject({
  name: text(1, 256),
  status: mcpServerStateSchema,
  authentication: mcpAuthenticationSchema.nullable(),
  error: textUpTo(10000).nullable(),
  scope: textUpTo(128).nullable(),
  resourceCount: integerFrom(0),
  resourceTemplateCount: integerFrom(0),
  tools: z.array(z.strictObject({ name: text(1, 256), description: textUpTo(10000).nullable() })),
});
export type McpServerStatus = z.infer<typeof mcpServerStatusSchema>;

/** The outcome of a provider control command. */
export const controlResultSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("mcp_status"),
    command: z.literal("mcp"),
    provider: localAgentProviderSchema,
    servers: z.array(mcpServerStatusSchema),
    verbose: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal("model_status"),
    command: z.literal("model"),
    provider: localAgentProviderSchema,
    models: z.array(z.strictObject({ displayName: text(1, 256), id: text(1, 256), selected: z.boolean() })),
  }),
  z.strictObject({
    kind: z.literal("notice"),
    command: text(1, 128),
    provider: localAgentProviderSchema,
    title: text(1, 512),
    detail: textUpTo(10000).nullable(),
    tone: z.enum(["neutral", "success", "warning"]),
  }),
  z.strictObject({
    kind: z.literal("text"),
    command: text(1, 128),
    provider: localAgentProviderSchema,
    title: text(1, 512),
    content: textUpTo(100000),
  }),
]);
/**
 * Two kinds fix their command: `model_status` with the command `mcp` fails, while `notice` and
 * `text` take other command names too. The model list may be empty, and no rule limits how many
 * entries are `selected`.
 */
export type ControlResult = z.infer<typeof controlResultSchema>;
