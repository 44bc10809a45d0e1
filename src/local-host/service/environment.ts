import type { LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type { LocalAgentStore } from "../store/local-agent-store.js";

/** The local environment a configuration names: its own id, else the host id. */
export function environmentIdOf(configuration: LocalAgentHostConfiguration): string {
  return configuration.environmentId ?? configuration.hostId;
}

/**
 * Writes the configuration's environment, folder bindings and default preference to the store, and its cloud
 * enrollment under the host id.
 */
export function storeEnvironment(store: LocalAgentStore, configuration: LocalAgentHostConfiguration): void {
  store.configureEnvironment(
    environmentIdOf(configuration),
    configuration.bindings,
    configuration.preferences,
  );
  store.configureCloudEnrollment(
    environmentIdOf(configuration),
    configuration.hostId,
    configuration.enrollmentIdentity ?? null,
  );
}
