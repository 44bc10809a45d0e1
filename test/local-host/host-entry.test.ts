/*
 * Runs the host entry inside the test process over a fake port and checks the messages it posts
 * and the exit codes it asks for. A test feeds messages or a SIGTERM in through callbacks that the
 * entry registered at start; the answers collect in plain arrays in posting order. The services
 * behind it are real, with the termination of provider processes replaced by a promise the test
 * supplies. Exits are recorded and do not end anything, so a test can wait for the code and then
 * inspect what was posted and whether the store was closed.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startHostEntry } from "../../src/local-host/host-entry.js";
import type { ProcessGroupTracker } from "../../src/local-host/processes/provider-process-groups.js";
import { LocalAgentHost } from "../../src/local-host/service/local-agent-host.js";
import { LocalAgentStore } from "../../src/local-host/store/local-agent-store.js";
import type { HostToMainMessage, LocalAgentHostConfiguration } from "../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../src/shared/local-agent/index.js";
import { startFakeHostCloud } from "../support/fake-cloud/host-api.js";

/**
 * With a null token and no bindings the host has neither a cloud session nor a project. Tests that
 * need the cloud spread this object and override the origin, token and enrollment.
 */
const configuration: LocalAgentHostConfiguration = {
  apiOrigin: "http://127.0.0.1:9",
  bindings: [],
  cloudBindingIds: {},
  databasePath: ":memory:",
  hostId: "host_test",
  outboxRoot: "/nonexistent/outbox",
  preferences: builtinExecutionPreference,
  token: null,
  worktreeRoot: "/nonexistent/worktrees",
};

/**
 * The arrays are live: the entry keeps appending to them, so a test must wait for an exit or a
 * settled turn before it compares their whole content.
 */
interface Entry {
  posted: HostToMainMessage[];
  deliver(message: unknown): void;
  disconnect(): void;
  sigterm(): void;
  exits: number[];
  errors: string[];
  services: LocalAgentHost[];
  tracker: ProcessGroupTracker;
}

const services: LocalAgentHost[] = [];

// The splice empties the shared list, so no service is carried into the next test. Stores that a
// shutdown has already closed are closed again here, so a second close must be harmless.
afterEach(() => {
  for (const service of services.splice(0)) service.store.close();
});

/** The entry over an in-memory port, with real services on in-memory stores. */
function entry(settlement: () => Promise<void> = () => Promise.resolve()): Entry {
  const posted: HostToMainMessage[] = [];
  // These no-ops stand in until startHostEntry registers the real callbacks.
  let listener: (message: unknown) => void = () => undefined;
  let onDisconnect: () => void = () => undefined;
  let onSigterm: () => void = () => undefined;
  let tracker: ProcessGroupTracker | undefined;
  const result: Entry = {
    posted,
    // The wrapper looks up the listener at call time. Passing the variable itself would pin the
    // no-op, because this object is built before the entry registers anything.
    deliver: (message) => listener(message),
    disconnect: () => onDisconnect(),
    sigterm: () => onSigterm(),
    exits: [],
    errors: [],
    services: [],
    // A getter, because the tracker is assigned during startHostEntry below; a plain property
    // would have copied undefined.
    get tracker() {
      return tracker!;
    },
  };
  startHostEntry({
    port: {
      post: (message, sent) => {
        posted.push(message);
        // The sent callback runs in a microtask, after post has returned, so the entry cannot
        // count on delivery being confirmed within the call.
        queueMicrotask(() => sent?.());
      },
      onMessage: (next) => (listener = next),
      onDisconnect: (next) => (onDisconnect = next),
    },
    createService: (given) => {
      // A settlement that rejects makes the service's shutdown fail, which is how a test reaches
      // exit code 1.
      const service = new LocalAgentHost(given, { terminateProviderProcesses: settlement });
      // The module list is for closing stores after the test, the one on the result for the test's
      // own use.
      services.push(service);
      result.services.push(service);
      return service;
    },
    registerTracker: (given) => (tracker = given),
    onFirstSigterm: (next) => (onSigterm = next),
    exit: (code) => result.exits.push(code),
    writeError: (text) => result.errors.push(text),
  });
  return result;
}

const types = (messages: HostToMainMessage[]) => messages.map((message) => message.type);

describe("host entry", () => {
  it("posts no change notice once shut down, and ends with 0 after its loops stopped", async () => {
    const host = entry();
    host.deliver({ type: "configure", configuration });
    const [service] = host.services;
    service!.emitChange({ resources: ["list"] });
    host.deliver({ type: "shutdown" });
    // This second notice must be dropped. Of the two emitted, the one with resources "list" is
    // posted at index 2, between "configured" and "stopped".
    service!.emitChange();
    await vi.waitFor(() => expect(host.exits).toEqual([0]));
    expect(types(host.posted)).toEqual(["ready", "configured", "change", "stopped"]);
    expect(host.posted[2]).toEqual({ type: "change", change: { resources: ["list"] } });
  });

  it("reports a shutdown that did not settle and ends with 1", async () => {
    const host = entry(() => Promise.reject(new Error("Local provider process group 7 survived shutdown")));
    host.deliver({ type: "configure", configuration });
    host.deliver({ type: "shutdown" });
    await vi.waitFor(() => expect(host.exits).toEqual([1]));
    // The posted error is a general sentence; the process group number from the rejection does not
    // appear in it.
    expect(host.posted.at(-1)).toEqual({
      type: "failure",
      error: "Local agent host shutdown did not settle cleanly",
    });
  });

  it("starts no run for a configuration after an early shutdown notice, and ends with 0 once stopped", async () => {
    // The spy sits on the prototype because the service, and with it the store, is created while
    // the configuration is delivered, too late to spy on an instance first.
    const claims = vi.spyOn(LocalAgentStore.prototype, "claimNextRun");
    try {
      const host = entry();
      host.deliver({ type: "shutdown" });
      host.deliver({ type: "configure", configuration });
      await vi.waitFor(() => expect(host.exits).toEqual([0]));
      expect(types(host.posted)).toEqual(["ready", "configured", "stopped"]);
      expect(claims).not.toHaveBeenCalled();
    } finally {
      claims.mockRestore();
    }
  });

  it("on SIGTERM pauses the runs as a quit does, answers later requests as stopping and ends with 0", async () => {
    const pauses = vi.spyOn(LocalAgentHost.prototype, "pauseAll");
    try {
      const host = entry();
      host.deliver({ type: "configure", configuration });
      host.sigterm();
      // Delivered in the same turn as the signal, so the request arrives while the stop is still
      // under way.
      host.deliver({ type: "request", id: "request_late", operation: "listProjects" });
      await vi.waitFor(() => expect(host.exits).toEqual([0]));
      expect(pauses.mock.calls).toEqual([["app_quit"]]);
      expect(host.posted).toContainEqual({
        type: "response",
        id: "request_late",
        error: "Local agent host is stopping",
      });
      expect(types(host.posted).at(-1)).toBe("stopped");
      expect(host.services[0]!.store.database.open).toBe(false);
    } finally {
      pauses.mockRestore();
    }
  });

  it("keeps its store open for its own pause when the main process's pause and shutdown come meanwhile", async () => {
    const host = entry();
    host.deliver({ type: "configure", configuration });
    // The request, the signal and the shutdown notice follow without an await, so three reasons to
    // stop overlap. Closing the store for one of them too early would turn the pause's result into
    // an error.
    host.deliver({ type: "request", id: "request_pause", operation: "pauseAll", input: "app_quit" });
    host.sigterm();
    host.deliver({ type: "shutdown" });
    await vi.waitFor(() => expect(host.exits).toEqual([0]));
    expect(host.posted).toContainEqual({ type: "response", id: "request_pause", result: { paused: true } });
    expect(host.errors).toEqual([]);
  });

  it("answers a request that the stop cut short as stopping", async () => {
    const host = entry();
    host.deliver({ type: "configure", configuration });
    const service = host.services[0]!;
    // The executor replaces this no-op when listProjects is called, so fail has an effect only
    // after the request has reached the service.
    let fail: (error: Error) => void = () => undefined;
    vi.spyOn(service, "listProjects").mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)) as never,
    );
    host.deliver({ type: "request", id: "request_cut", operation: "listProjects" });
    host.deliver({ type: "shutdown" });
    // This is the error better-sqlite3 throws on a closed database. The caller must see the
    // stopping message in its place.
    fail(new TypeError("The database connection is not open"));
    await vi.waitFor(() => expect(host.exits).toEqual([0]));
    expect(host.posted).toContainEqual({
      type: "response",
      id: "request_cut",
      error: "Local agent host is stopping",
    });
  });

  it("ends at once on SIGTERM before any configuration", () => {
    const host = entry();
    host.sigterm();
    // Checked without waiting: with no service to stop, the exit has to happen within the signal
    // callback.
    expect(host.exits).toEqual([0]);
  });

  it("carries the ownership handshake of provider process groups", async () => {
    const host = entry();
    const accepted = host.tracker.started(4242);
    expect(host.posted.at(-1)).toEqual({ type: "provider_group_started", processGroupId: 4242 });
    // No group was started under -1. The stray acceptance must not upset the handshake for 4242,
    // which completes with the next message.
    host.deliver({ type: "provider_group_accepted", processGroupId: -1 });
    host.deliver({ type: "provider_group_accepted", processGroupId: 4242 });
    await expect(accepted).resolves.toBeUndefined();

    const refused = host.tracker.started(4343);
    host.tracker.stopped(4343);
    await expect(refused).rejects.toThrow(
      "Provider process group 4343 stopped before ownership was accepted",
    );
    expect(host.posted.at(-1)).toEqual({ type: "provider_group_stopped", processGroupId: 4343 });
    // An acceptance that arrives after the group has stopped finds nobody waiting and must not
    // throw.
    host.deliver({ type: "provider_group_accepted", processGroupId: 4343 });
  });

  it("answers a request whose envelope it cannot read when it names an id", async () => {
    const host = entry();
    host.deliver({ type: "configure", configuration });
    host.deliver({ type: "request", id: "request_1", operation: 5 });
    // Without an id there is nobody to answer, so the reply to request_1 stays the last message
    // posted.
    host.deliver({ type: "request", operation: "listProjects" });
    expect(host.posted.at(-1)).toEqual({
      type: "response",
      id: "request_1",
      error: "Unknown local agent operation",
    });
  });

  it("asks for a cloud sign-in once per host token after the cloud refused its credentials", async () => {
    // The host's cloud loop meets a cloud that takes the first token, so its own exchanges record no failure.
    const cloud = await startFakeHostCloud({ token: "token_one", hostId: configuration.hostId });
    onTestFinished(() => cloud.close());
    const host = entry();
    const signIns = () => host.posted.filter((message) => message.type === "cloud_sign_in_needed").length;
    // A zero timeout lets pending microtasks finish, so the count also covers messages posted just
    // after a delivery.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // An enrolled host with a token counts as signed in until the cloud refuses that token.
    const enrolled = {
      ...configuration,
      apiOrigin: cloud.origin,
      pollIntervalMs: 60_000,
      enrollmentIdentity: { organizationId: "org_1", userId: "user_1" },
    };
    host.deliver({ type: "configure", configuration: { ...enrolled, token: "token_one" } });
    const service = host.services[0]!;
    service.emitChange();
    await settle();
    expect(signIns()).toBe(0);

    service.recordExternalCloudSyncFailure({
      category: "auth",
      code: "HTTP_401",
      httpStatus: 401,
      message: "Unauthorized",
      occurredAt: "2025-01-31T09:00:00.000Z",
    });
    service.emitChange({ resources: ["state"] });
    await settle();
    expect(types(host.posted).slice(-3)).toEqual(["change", "change", "cloud_sign_in_needed"]);

    // The refusal stays on record while the tokens change. The refused token_one leaves the count
    // at 1, and null adds nothing. The new token_two raises it to 2, and its repetition keeps it
    // there.
    const steps: [string | null, number][] = [
      ["token_one", 1],
      [null, 1],
      ["token_two", 2],
      ["token_two", 2],
    ];
    for (const [token, expected] of steps) {
      host.deliver({ type: "configure", configuration: { ...enrolled, token } });
      await settle();
      expect(signIns(), `after a configuration with ${token}`).toBe(expected);
    }

    // After a shutdown notice even a token not seen before must not raise the count above 2.
    host.deliver({ type: "shutdown" });
    host.deliver({ type: "configure", configuration: { ...enrolled, token: "token_three" } });
    service.emitChange();
    await settle();
    expect(signIns()).toBe(2);
  });

  it("keeps its configuration when a later one cannot be applied", async () => {
    const host = entry();
    host.deliver({ type: "configure", configuration });
    // The preferences hold just a provider, which is incomplete. The host posts no second
    // "configured", and the service still has the first configuration.
    host.deliver({
      type: "configure",
      configuration: { ...configuration, preferences: { provider: "claude" } },
    });
    expect(types(host.posted)).toEqual(["ready", "configured"]);
    expect(host.services[0]!.configuration).toEqual(configuration);
  });
});
