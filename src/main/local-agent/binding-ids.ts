import { createHash } from "node:crypto";

/** A binding's id as the cloud knows it: "binding_" and the SHA-256 of the host id, a NUL and the binding id. */
export function bindingPublicId(hostId: string, bindingId: string): string {
  return `binding_${createHash("sha256").update(`${hostId}\0${bindingId}`).digest("hex")}`;
}
