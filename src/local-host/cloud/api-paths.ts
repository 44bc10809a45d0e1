import { LocalAgentApiPathError } from "./api-errors.js";

/** Every path of the cloud's local-agent host API lies under this prefix. */
export const hostApiPrefix = "/api/local-agents/host/";
export const invalidPathIdMessage = "Local agent API path id is invalid";

/**
 * A cloud-supplied id as one path segment: percent-encoded, and refused when it is empty or a dot segment,
 * which URL resolution would turn into another path.
 */
export function pathId(id: string): string {
  if (id === "" || id === "." || id === "..") throw new LocalAgentApiPathError(invalidPathIdMessage);
  return encodeURIComponent(id);
}

export function jobPath(identity: { readonly runId: string }, action: string): string {
  return `${hostApiPrefix}jobs/${pathId(identity.runId)}/${action}`;
}

export function threadPath(threadId: string, action: string): string {
  return `${hostApiPrefix}threads/${pathId(threadId)}/${action}`;
}
