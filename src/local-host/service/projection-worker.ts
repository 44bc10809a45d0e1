// The thread that builds projections for the host's event loop: it reads each thread from its own read-only
// connection to the store's file and masks and chunks the projection, so that the event loop only sends them.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { builtinExecutionPreference } from "../../shared/local-agent/index.js";
import type { PreparedProjection } from "../cloud/projection-upload.js";
import { createStoreContext } from "../store/core.js";
import { prepareThreadProjection, type ProjectionRequest } from "./projection-preparation.js";

/** An order to the worker: one batch's projections, read as the store stood when the order arrived. */
export interface ProjectionWorkerOrder extends ProjectionRequest {
  readonly requestId: number;
  readonly activeEnvironmentId: string | null;
  /** The host's clock when the order was given, in ms. */
  readonly now: number;
}

/** One projection made ready, or a failure the host builds again itself to learn what it is. */
export interface ProjectionWorkerResult {
  readonly requestId: number;
  readonly index: number;
  readonly prepared: Exclude<PreparedProjection, { error: unknown }> | { readonly failed: true };
}

function serve(databasePath: string): void {
  const database = new Database(databasePath, { readonly: true, fileMustExist: true });
  let now = Date.now();
  const context = createStoreContext(database, { attachmentsRoot: "", clock: { now: () => now } });
  parentPort!.on("message", (order: ProjectionWorkerOrder) => {
    now = order.now;
    const state = {
      activeEnvironmentId: order.activeEnvironmentId,
      defaultExecutionPreference: builtinExecutionPreference,
    };
    // One read transaction: every projection of the batch shows the store at one moment.
    database.exec("BEGIN");
    try {
      for (let index = 0; index < order.threads.length; index += 1) {
        const prepared = prepareThreadProjection(context, state, order, index);
        const result: ProjectionWorkerResult = {
          requestId: order.requestId,
          index,
          prepared: "error" in prepared ? { failed: true } : prepared,
        };
        parentPort!.postMessage(result);
      }
    } finally {
      database.exec("COMMIT");
    }
  });
}

serve((workerData as { databasePath: string }).databasePath);
