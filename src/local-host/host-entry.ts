import type {
  HostToMainMessage,
  LocalAgentChange,
  LocalAgentHostConfiguration,
} from "../shared/host-protocol/index.js";
import {
  hostStoppingMessage,
  localAgentHostConfigurationSchema,
  providerGroupAcceptedMessageSchema,
  requestMessageSchema,
} from "../shared/host-protocol/index.js";
import { errorMessage } from "../shared/errors.js";
import { dispatchHostRequest, unknownOperationMessage } from "./host-requests.js";
import { createOwnershipHandshake } from "./processes/ownership-handshake.js";
import type { ProcessGroupTracker } from "./processes/provider-process-groups.js";
import type { LocalAgentHost } from "./service/local-agent-host.js";

/** The message port to the main process. */
export interface ParentPort {
  /** Posts a message; `sent` runs once the port has taken it (or failed to). */
  post(message: HostToMainMessage, sent?: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Runs once when the main process is gone and the port is closed. */
  onDisconnect(listener: () => void): void;
}

export interface HostEntryDependencies {
  port: ParentPort;
  createService(configuration: LocalAgentHostConfiguration): LocalAgentHost;
  registerTracker(tracker: ProcessGroupTracker): void;
  /** Installs the handler of the first SIGTERM; a later one takes its default effect. */
  onFirstSigterm(listener: () => void): void;
  exit(code: number): void;
  writeError(text: string): void;
}

/**
 * Serves the main process: takes configurations, dispatches requests to the host service, forwards its
 * change notices and carries the provider ownership handshake. Ends the process once the service stopped
 * after a shutdown notice or a SIGTERM; from the moment it is told to stop it answers every request with
 * "Local agent host is stopping".
 */
export function startHostEntry(dependencies: HostEntryDependencies): void {
  const { port } = dependencies;
  let service: LocalAgentHost | undefined;
  let runAbort: AbortController | undefined;
  let unsubscribe: (() => void) | undefined;
  let shutdownRequested = false;
  // Set by the shutdown notice, a SIGTERM or the parent's departure: no new work is taken from then on.
  let stopping = false;
  // The cloud sign-in notice is posted at most once for each host token.
  let signInNoticeSent = false;
  let currentToken: string | null = null;

  const post = (message: HostToMainMessage, sent?: () => void): void => {
    try {
      port.post(message, sent);
    } catch {
      // The main process has gone away; nothing is left to tell.
      sent?.();
    }
  };

  const handshake = createOwnershipHandshake({
    announceStarted: (processGroupId) => post({ type: "provider_group_started", processGroupId }),
    announceStopped: (processGroupId) => post({ type: "provider_group_stopped", processGroupId }),
  });
  dependencies.registerTracker(handshake.tracker);

  // One read of the sync state answers for every change passed on before it runs.
  let signInCheckQueued = false;
  const askForSignInWhenRefused = (): void => {
    if (signInCheckQueued) return;
    signInCheckQueued = true;
    // Read after the change has been passed on, outside the store call that emitted it.
    queueMicrotask(() => {
      signInCheckQueued = false;
      if (shutdownRequested || signInNoticeSent || service === undefined) return;
      let refused: boolean;
      try {
        refused = service.cloudSignInNeeded();
      } catch {
        return;
      }
      if (!refused) return;
      signInNoticeSent = true;
      post({ type: "cloud_sign_in_needed" });
    });
  };

  const forwardHostChange = (change?: LocalAgentChange): void => {
    if (shutdownRequested) return;
    post(change === undefined ? { type: "change" } : { type: "change", change });
    askForSignInWhenRefused();
  };

  const respond = (id: string, outcome: { result: unknown } | { error: string }): void => {
    if ("error" in outcome) {
      post({ type: "response", id, error: outcome.error });
      return;
    }
    try {
      port.post(
        outcome.result === undefined
          ? { type: "response", id }
          : { type: "response", id, result: outcome.result },
      );
    } catch (error) {
      // A result the channel cannot carry still gets its answer.
      post({ type: "response", id, error: errorMessage(error) });
    }
  };

  // The pause of a stop that the system asked for; the store stays open until it has ended.
  let signalPause: Promise<void> | null = null;

  const requestShutdown = (): void => {
    stopping = true;
    shutdownRequested = true;
    unsubscribe?.();
    unsubscribe = undefined;
    const abort = (): void => runAbort?.abort("shutdown");
    if (signalPause === null) abort();
    else void signalPause.then(abort);
  };

  const configureHost = (configuration: LocalAgentHostConfiguration): void => {
    currentToken = configuration.token;
    runAbort = new AbortController();
    const created = dependencies.createService(configuration);
    service = created;
    unsubscribe = created.onChange(forwardHostChange);
    // A shutdown notice that came before the configuration still holds: the service starts no run, settles
    // and lets the process end.
    if (shutdownRequested) runAbort.abort("shutdown");
    created.run(runAbort.signal).then(
      () => {
        post({ type: "stopped" }, () => {
          if (shutdownRequested) dependencies.exit(0);
        });
      },
      (error: unknown) => {
        post({ type: "failure", error: errorMessage(error) }, () => dependencies.exit(1));
      },
    );
    post({ type: "configured" });
  };

  const takeConfiguration = (message: unknown): void => {
    const candidate =
      typeof message === "object" && message !== null ? Reflect.get(message, "configuration") : undefined;
    if (service === undefined) {
      try {
        configureHost(localAgentHostConfigurationSchema.parse(candidate));
      } catch (error) {
        // Without a service there is nothing to serve: end, and let the main process start a new host.
        dependencies.writeError(`Local agent host could not start: ${errorMessage(error)}\n`);
        dependencies.exit(1);
      }
      return;
    }
    const parsed = localAgentHostConfigurationSchema.safeParse(candidate);
    try {
      if (!parsed.success) throw new Error("Invalid local agent host configuration");
      const { token } = parsed.data;
      if (token !== currentToken) {
        currentToken = token;
        if (token !== null) signInNoticeSent = false;
      }
      service.updateConfiguration(parsed.data);
    } catch (error) {
      // The configuration in force stays; the main process sends a fresh one with its next change.
      dependencies.writeError(`Local agent host could not apply a configuration: ${errorMessage(error)}\n`);
      return;
    }
    post({ type: "configured" });
  };

  const handleRequest = (message: unknown): void => {
    const request = requestMessageSchema.safeParse(message);
    if (!request.success) {
      const id = Reflect.get(message as object, "id");
      if (typeof id === "string" && id !== "") respond(id, { error: unknownOperationMessage });
      else dependencies.writeError("Local agent host ignored a request without an id\n");
      return;
    }
    const { id, operation, input } = request.data;
    if (stopping) {
      respond(id, { error: hostStoppingMessage });
      return;
    }
    dispatchHostRequest(service, operation, input).then(
      (result) => respond(id, { result }),
      // Work cut short by the stop (its store closed under it) is answered as what it is.
      (error: unknown) => respond(id, { error: stopping ? hostStoppingMessage : errorMessage(error) }),
    );
  };

  // The system stops the host (a log-out, an OS shutdown, a service manager, a signal to the app's process
  // group): the runs are paused as a quit pauses them, then the host stops and ends like after a shutdown notice.
  const stopOnSignal = (): void => {
    const running = service;
    if (running === undefined) {
      // Nothing is open yet: there is nothing to settle.
      stopping = true;
      dependencies.exit(0);
      return;
    }
    if (stopping) return;
    stopping = true;
    signalPause = running.pauseAll("app_quit").then(
      () => undefined,
      (error: unknown) => {
        dependencies.writeError(
          `Local agent host could not pause its runs before stopping: ${errorMessage(error)}\n`,
        );
      },
    );
    void signalPause.then(requestShutdown);
  };

  const handleParentMessage = (message: unknown): void => {
    const type = typeof message === "object" && message !== null ? Reflect.get(message, "type") : undefined;
    if (type === "provider_group_accepted") {
      const accepted = providerGroupAcceptedMessageSchema.safeParse(message);
      if (accepted.success) handshake.acceptOwnership(accepted.data.processGroupId);
      return;
    }
    if (type === "shutdown") {
      requestShutdown();
      return;
    }
    if (type === "request") {
      handleRequest(message);
      return;
    }
    takeConfiguration(message);
  };

  port.onMessage(handleParentMessage);
  // Without its parent the host has no one to serve and nothing may keep running.
  port.onDisconnect(requestShutdown);
  dependencies.onFirstSigterm(stopOnSignal);
  post({ type: "ready" });
}
