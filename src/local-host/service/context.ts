import type { LocalAgentChange, LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type { LocalAgentStore } from "../store/local-agent-store.js";

/** What the service's area modules work with: the host's store, its configuration and its change notices. */
export interface ServiceContext {
  readonly store: LocalAgentStore;
  readonly configuration: LocalAgentHostConfiguration;
  emitChange(change?: LocalAgentChange): void;
}
