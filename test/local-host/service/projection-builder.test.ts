import { afterEach, describe, expect, it, vi } from "vitest";
import type { PreparedProjection } from "../../../src/local-host/cloud/projection-upload.js";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { ProjectionBuilder } from "../../../src/local-host/service/projection-builder.js";
import {
  prepareThreadProjection,
  type ProjectionRequest,
} from "../../../src/local-host/service/projection-preparation.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { binding, configure, createThread, useSeededStores } from "../store/seeded-store.js";

const stores = useSeededStores();
const builders: ProjectionBuilder[] = [];
afterEach(async () => {
  for (const builder of builders.splice(0)) await builder.close();
  vi.restoreAllMocks();
});

/**
 * A store of `threads` shared threads of a folder kept on this machine, with the request that projects them,
 * a thread that was never shared and one deleted since.
 */
function storeWithThreads(threads: number): { store: LocalAgentStore; request: ProjectionRequest } {
  const store = stores.open();
  configure(store, [binding()], { syncMode: "local_only" });
  const shared = Array.from({ length: threads }, () => {
    const { threadId } = createThread(store);
    store.prepareThreadSharing(threadId, true);
    store.confirmThreadSharing(threadId, {
      shared: true,
      sharedAt: "2025-01-01T00:00:00.000Z",
      remoteThreadId: null,
    });
    return threadId;
  });
  const kept = createThread(store).threadId;
  const deleted = createThread(store).threadId;
  store.deleteThread({ commandId: `delete_${deleted}`, threadId: deleted });
  return {
    store,
    request: {
      hostId: "host_1",
      cursor: 42,
      threads: [...shared, kept, deleted].map((threadId) => ({
        threadId,
        cloudBindingId: "cloud_binding_1",
      })),
    },
  };
}

function builtHere(store: LocalAgentStore, request: ProjectionRequest): PreparedProjection[] {
  return request.threads.map((_, index) => prepareThreadProjection(store.context, store, request, index));
}

async function builtBy(
  builder: ProjectionBuilder,
  store: LocalAgentStore,
  request: ProjectionRequest,
): Promise<PreparedProjection[]> {
  const here = (index: number) => prepareThreadProjection(store.context, store, request, index);
  const preparation = builder.start(
    { ...request, activeEnvironmentId: store.activeEnvironmentId, now: store.context.clock.now() },
    here,
  );
  try {
    const prepared: PreparedProjection[] = [];
    for (let index = 0; index < request.threads.length; index += 1)
      prepared.push(await preparation.prepare(index));
    return prepared;
  } finally {
    preparation.release();
  }
}

describe("the projection thread", () => {
  it("builds exactly the chunks the event loop builds, from its own connection, seeing every earlier commit", async () => {
    const { store, request } = storeWithThreads(9);
    const builder = new ProjectionBuilder(store.databasePath);
    builders.push(builder);
    expect(builder.takes(request.threads.length)).toBe(true);
    const first = await builtBy(builder, store, request);
    expect(first).toEqual(builtHere(store, request));
    // Neither the thread kept private nor the deleted one is built.
    expect(first.slice(-2)).toEqual(request.threads.slice(-2).map(({ threadId }) => ({ missing: threadId })));
    expect(first.filter((prepared) => "chunks" in prepared)).toHaveLength(9);

    // A change committed after the thread started is in the next batch it builds.
    store.updateThread({ commandId: "rename_1", threadId: request.threads[0]!.threadId, title: "Renamed" });
    const second = await builtBy(builder, store, request);
    expect(second).toEqual(builtHere(store, request));
    expect(second[0]).not.toEqual(first[0]);
  });

  it("builds on the event loop what a failed thread did not give, and everything after", async () => {
    const { store, request } = storeWithThreads(8);
    const warnings = vi.spyOn(hostLogger, "warn");
    // No file there: the thread fails as it opens its connection.
    const builder = new ProjectionBuilder(`${store.databasePath}.missing`);
    builders.push(builder);
    expect(await builtBy(builder, store, request)).toEqual(builtHere(store, request));
    expect(warnings).toHaveBeenCalledWith("local_agent.projection_thread_failed", expect.anything());
    expect(builder.takes(request.threads.length)).toBe(false);
  });
});
