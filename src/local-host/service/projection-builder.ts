import { Worker } from "node:worker_threads";
import { errorMessage } from "../../shared/errors.js";
import type { PreparedProjection } from "../cloud/projection-upload.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { ProjectionRequest } from "./projection-preparation.js";
import type { ProjectionWorkerOrder, ProjectionWorkerResult } from "./projection-worker.js";

/**
 * Batches projecting at least this many threads are built on the projection thread; smaller ones here, where
 * handing them over would cost more than it saves.
 */
export const projectionWorkerThreshold = 8;

/** How each projection of a batch is made ready, and how the batch lets go of what it no longer needs. */
export interface ProjectionPreparation {
  prepare(index: number): Promise<PreparedProjection>;
  release(): void;
}

interface PendingBatch {
  readonly results: Map<number, PreparedProjection>;
  readonly waiters: Map<number, (prepared: PreparedProjection) => void>;
  /** Builds a projection on the event loop: when the thread failed it, or is gone. */
  readonly fallback: (index: number) => PreparedProjection;
}

/** The worker's module: its TypeScript source when the host runs from source, through the loader it runs under. */
function startWorker(databasePath: string): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) {
    return new Worker(new URL("./projection-worker.js", here), { workerData: { databasePath } });
  }
  const entry = new URL("./projection-worker.ts", here).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `const { tsImport } = await import(${JSON.stringify(loader)});
    await tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
    workerData: { databasePath },
    execArgv: [],
  });
}

/**
 * Builds the projections of large batches on a thread of its own with its own read-only connection to the
 * store's file, started when first needed, while the event loop sends them. Should the thread fail, what it
 * had not given yet is built on the event loop, and so is everything after.
 */
export class ProjectionBuilder {
  readonly databasePath: string;
  #worker: Worker | null = null;
  #failed = false;
  #nextRequestId = 1;
  readonly #batches = new Map<number, PendingBatch>();

  constructor(databasePath: string) {
    this.databasePath = databasePath;
  }

  /** Whether a batch projecting `threads` threads goes to the projection thread. */
  takes(threads: number): boolean {
    return !this.#failed && threads >= projectionWorkerThreshold;
  }

  /**
   * Hands the batch to the projection thread at once; `prepare(index)` then answers the index-th projection as
   * soon as the thread has it. `fallback` builds one on the event loop.
   */
  start(
    request: ProjectionRequest & Pick<ProjectionWorkerOrder, "activeEnvironmentId" | "now">,
    fallback: (index: number) => PreparedProjection,
  ): ProjectionPreparation {
    const requestId = this.#nextRequestId++;
    const batch: PendingBatch = { results: new Map(), waiters: new Map(), fallback };
    const worker = this.#running();
    if (worker !== null) {
      this.#batches.set(requestId, batch);
      const order: ProjectionWorkerOrder = { ...request, requestId };
      worker.postMessage(order);
    }
    return {
      prepare: (index) => {
        const ready = batch.results.get(index);
        if (ready !== undefined) {
          batch.results.delete(index);
          return Promise.resolve(ready);
        }
        if (!this.#batches.has(requestId)) return Promise.resolve(fallback(index));
        return new Promise((resolve) => batch.waiters.set(index, resolve));
      },
      release: () => {
        this.#batches.delete(requestId);
      },
    };
  }

  /** Stops the projection thread; batches still waiting on it are built on the event loop. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#failed = true;
    this.#settleWaiting();
    if (worker !== null) await worker.terminate();
  }

  #running(): Worker | null {
    if (this.#failed) return null;
    if (this.#worker !== null) return this.#worker;
    let worker: Worker;
    try {
      worker = startWorker(this.databasePath);
    } catch (error) {
      this.#fail(error);
      return null;
    }
    // The thread never keeps the host running.
    worker.unref();
    worker.on("message", (result: ProjectionWorkerResult) => this.#receive(result));
    worker.on("error", (error) => this.#fail(error));
    worker.on("exit", (code) => {
      if (this.#worker === worker) this.#fail(new Error(`The projection thread exited with code ${code}`));
    });
    this.#worker = worker;
    return worker;
  }

  #receive(result: ProjectionWorkerResult): void {
    const batch = this.#batches.get(result.requestId);
    if (batch === undefined) return;
    const prepared = "failed" in result.prepared ? batch.fallback(result.index) : result.prepared;
    const waiter = batch.waiters.get(result.index);
    if (waiter === undefined) {
      batch.results.set(result.index, prepared);
      return;
    }
    batch.waiters.delete(result.index);
    waiter(prepared);
  }

  #fail(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    const worker = this.#worker;
    this.#worker = null;
    hostLogger.warn("local_agent.projection_thread_failed", { error: errorMessage(error) });
    this.#settleWaiting();
    void worker?.terminate().catch(() => undefined);
  }

  /** Builds here what batches still wait for, and lets them go. */
  #settleWaiting(): void {
    const batches = [...this.#batches.values()];
    this.#batches.clear();
    for (const batch of batches) {
      for (const [index, waiter] of batch.waiters) waiter(batch.fallback(index));
      batch.waiters.clear();
    }
  }
}
