import { readEventsAck, readJobReport, type JobReport } from "../../shared/cloud-host/index.js";
import { errorMessage } from "../../shared/errors.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import { hostLogger } from "../diagnostics/logger.js";
import {
  LocalAgentApiError,
  LocalAgentApiPathError,
  sameAttemptIdentity,
  type CloudRunIdentity,
} from "./api-errors.js";
import { jobPath } from "./api-paths.js";
import type { LocalAgentOutbox } from "./outbox.js";

/** After an event is written, its run's upload starts this much later; events in that window join it. */
export const eventUploadDelayMs = 50;
/** Most events in one upload. */
export const eventUploadBatch = 100;
export const eventRetryBaseMs = 100;
export const eventRetryMaxMs = 2000;
/** Longest text of a failure report. */
export const failureTextMaxChars = 2000;
/** The longest a completion or failure report waits for its events to be acknowledged. */
export const reportDrainBudgetMs = 120000;

export const attemptChangedMessage = "Local agent attempt changed while events were pending";
export const deliveryStoppedMessage = "Local agent event delivery has stopped";
export const noProgressMessage = "Local agent event upload was acknowledged without progress";
export const ackBeyondSentMessage = "Local agent event upload was acknowledged beyond the events sent";

export interface CompletionInput {
  readonly finalText: string;
  readonly providerSessionId: string | null;
}

interface EventQueue {
  readonly identity: CloudRunIdentity;
  /** The upload in progress or last finished; its failure never blocks the next one. */
  pending: Promise<void>;
  timer: unknown;
}

/** What event delivery needs of the client: its JSON transport, timers and clock. */
export interface DeliveryTransport {
  request(path: string, body: unknown, options?: { signal?: AbortSignal }): Promise<Record<string, unknown>>;
  /** The same call with the body given as its JSON text. */
  requestJson(
    path: string,
    json: string,
    options?: { signal?: AbortSignal },
  ): Promise<Record<string, unknown>>;
  readonly timers: {
    now(): number;
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(timer: unknown): void;
  };
}

const ignore = (): void => undefined;

/** Uploads the run events kept in the outbox, per run in order, and sends the reports that drain them. */
export class EventDelivery {
  readonly #client: DeliveryTransport;
  readonly #outbox: LocalAgentOutbox;
  readonly #queues = new Map<string, EventQueue>();
  readonly #stop = new AbortController();
  readonly #onDeferred: (runId: string, error: unknown) => void;

  constructor(
    client: DeliveryTransport,
    outbox: LocalAgentOutbox,
    onDeferred: (runId: string, error: unknown) => void = (runId, error) =>
      hostLogger.info("local_agent.event_upload.deferred", { error: errorMessage(error), runId }),
  ) {
    this.#client = client;
    this.#outbox = outbox;
    this.#onDeferred = onDeferred;
  }

  get stopped(): boolean {
    return this.#stop.signal.aborted;
  }

  /** The run's queue, made for this attempt when there is none. */
  eventQueue(identity: CloudRunIdentity): EventQueue {
    const existing = this.#queues.get(identity.runId);
    if (existing !== undefined) {
      if (!sameAttemptIdentity(existing.identity, identity)) throw new Error(attemptChangedMessage);
      return existing;
    }
    const queue: EventQueue = { identity, pending: Promise.resolve(), timer: null };
    this.#queues.set(identity.runId, queue);
    return queue;
  }

  deleteEventQueue(identity: CloudRunIdentity): void {
    const queue = this.#queues.get(identity.runId);
    if (queue === undefined || !sameAttemptIdentity(queue.identity, identity)) return;
    this.cancelTimer(queue);
    this.#queues.delete(identity.runId);
  }

  private cancelTimer(queue: EventQueue): void {
    if (queue.timer === null) return;
    this.#client.timers.clearTimeout(queue.timer);
    queue.timer = null;
  }

  /** Writes the event to disk, then arms the run's upload unless delivery has stopped. */
  event(identity: CloudRunIdentity, event: RunEvent): Promise<void> {
    return this.events(identity, [event]);
  }

  /** Writes several events of one attempt with one write and one sync, then arms the upload as `event` does. */
  async events(identity: CloudRunIdentity, events: readonly RunEvent[]): Promise<void> {
    await this.#outbox.appendAll(identity, events);
    if (this.stopped) return;
    const queue = this.eventQueue(identity);
    if (queue.timer !== null) return;
    queue.timer = this.#client.timers.setTimeout(() => {
      queue.timer = null;
      this.flushEvents(identity).catch((error: unknown) => this.#onDeferred(identity.runId, error));
    }, eventUploadDelayMs);
  }

  /** Uploads the attempt's pending events until none is left; fails with the first upload failure. */
  async flushEvents(identity: CloudRunIdentity): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const queue = this.eventQueue(identity);
      this.cancelTimer(queue);
      const upload = queue.pending.then(() => this.uploadBatch(identity));
      queue.pending = upload.then(ignore, ignore);
      const progressed = await upload;
      if (this.stopped || !(await this.hasPending(identity))) return;
      // An answer that moved nothing forward is not sent again at once: the caller's back-off decides.
      if (!progressed) throw new Error(noProgressMessage);
    }
  }

  private async hasPending(identity: CloudRunIdentity): Promise<boolean> {
    return (await this.#outbox.pendingBatch(identity, 1)).length > 0;
  }

  /** Sends the first batch of pending events; answers whether the cloud acknowledged more than before. */
  private async uploadBatch(identity: CloudRunIdentity): Promise<boolean> {
    const { events: batch, texts } = await this.#outbox.pendingUpload(identity, eventUploadBatch);
    if (batch.length === 0) return true;
    // The events go as the texts the outbox wrote: {attemptId, events, leaseId}.
    const body = `{"attemptId":${JSON.stringify(identity.attemptId)},"events":[${texts.join(",")}],"leaseId":${JSON.stringify(identity.leaseId)}}`;
    const highest = batch.reduce((most, event) => Math.max(most, event.sequence), 0);
    this.#outbox.noteSent(identity, highest);
    const answer = await this.#client.requestJson(jobPath(identity, "events"), body);
    const ack = readEventsAck(answer);
    // The cloud cannot hold events it was never sent: taking such an ack would skip them for good.
    if (ack.acknowledgedSequence > Math.max(highest, this.#outbox.sentThrough(identity))) {
      throw new Error(ackBeyondSentMessage);
    }
    // The next upload goes on while the ack line is written; a lost ack line only sends events again.
    this.#outbox.acknowledge(identity, ack.acknowledgedSequence).catch((error: unknown) => {
      this.#onDeferred(identity.runId, error);
    });
    // Every event below the batch's first was acknowledged before it was sent.
    return ack.acknowledgedSequence >= batch[0]!.sequence;
  }

  /**
   * Keeps uploading, with back-off, until the attempt has no pending event. A 409, or an upload that can never
   * be sent, ends it at once.
   */
  async flushEventsUntilAcknowledged(identity: CloudRunIdentity, signal?: AbortSignal): Promise<void> {
    let delay = eventRetryBaseMs;
    while (await this.hasPending(identity)) {
      if (this.stopped) throw new Error(deliveryStoppedMessage);
      try {
        await this.flushEvents(identity);
        delay = eventRetryBaseMs;
      } catch (error) {
        if (error instanceof LocalAgentApiError && error.status === 409) throw error;
        if (error instanceof LocalAgentApiPathError) throw error;
        await this.wait(delay, signal);
        delay = Math.min(delay * 2, eventRetryMaxMs);
      }
    }
  }

  /** Waits the delay; fails early with the signal's reason when it aborts, and ends early when delivery stops. */
  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    const stop = this.#stop.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (stop.aborted) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (failure?: unknown): void => {
        this.#client.timers.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        stop.removeEventListener("abort", onStop);
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const onAbort = (): void => done(abortReason(signal!));
      const onStop = (): void => done();
      const timer = this.#client.timers.setTimeout(() => done(), ms);
      signal?.addEventListener("abort", onAbort, { once: true });
      stop.addEventListener("abort", onStop, { once: true });
    });
  }

  /**
   * Drains the events for a report, within the caller's signal and at most the report budget, so that a
   * report never waits for ever on uploads that cannot succeed.
   */
  private async drainForReport(identity: CloudRunIdentity, signal?: AbortSignal): Promise<void> {
    const budget = new AbortController();
    const timer = this.#client.timers.setTimeout(
      () => budget.abort(new Error("Local agent events were not acknowledged in time")),
      reportDrainBudgetMs,
    );
    try {
      const limit = signal === undefined ? budget.signal : AbortSignal.any([signal, budget.signal]);
      await this.flushEventsUntilAcknowledged(identity, limit);
    } finally {
      this.#client.timers.clearTimeout(timer);
    }
  }

  async complete(
    identity: CloudRunIdentity,
    completion: CompletionInput,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.drainForReport(identity, signal);
    await this.#client.request(
      jobPath(identity, "complete"),
      {
        attemptId: identity.attemptId,
        finalText: completion.finalText,
        leaseId: identity.leaseId,
        providerSessionId: completion.providerSessionId,
      },
      signal === undefined ? {} : { signal },
    );
    await this.#outbox.remove(identity);
    this.deleteEventQueue(identity);
  }

  async fail(
    identity: CloudRunIdentity,
    error: string,
    signal?: AbortSignal,
    cancelled = false,
  ): Promise<JobReport> {
    await this.drainForReport(identity, signal).catch(ignore);
    const answer = await this.#client.request(
      jobPath(identity, "fail"),
      {
        attemptId: identity.attemptId,
        cancelled,
        error: error.slice(0, failureTextMaxChars),
        leaseId: identity.leaseId,
      },
      signal === undefined ? {} : { signal },
    );
    const report = readJobReport(answer);
    await this.#outbox.remove(identity);
    this.deleteEventQueue(identity);
    return report;
  }

  /** Ends the attempt's uploads and sets its file aside: a newer attempt of the run replaced it. */
  async retireAttempt(identity: CloudRunIdentity): Promise<void> {
    const queue = this.#queues.get(identity.runId);
    if (queue !== undefined && sameAttemptIdentity(queue.identity, identity)) {
      this.cancelTimer(queue);
      await queue.pending.catch(ignore);
      this.#queues.delete(identity.runId);
    }
    await this.#outbox.abandon(identity);
  }

  /**
   * Replays the outbox files: files of attempts that are no longer current are set aside, the others
   * uploaded; a file of an earlier host lifetime is removed once fully acknowledged, while one this process
   * writes is left to its attempt's report. One corrupt file fails before anything is sent; the first other
   * failure is raised after every file had its turn.
   */
  async recoverOutboxes(isCurrent: (identity: CloudRunIdentity) => boolean): Promise<void> {
    const files = await this.#outbox.list();
    let firstFailure: unknown = null;
    for (const file of files) {
      const { identity } = file;
      if (!isCurrent(identity)) {
        await this.retireAttempt(identity);
        continue;
      }
      if (file.eventCount === 0) continue;
      try {
        await this.flushEvents(identity);
        if (await this.#outbox.removeIfSettled(identity)) this.deleteEventQueue(identity);
      } catch (error) {
        if (error instanceof LocalAgentApiError && error.status === 409) {
          await this.#outbox.abandon(identity);
          this.deleteEventQueue(identity);
          continue;
        }
        firstFailure ??= error;
        process.stderr.write(
          `Local agent outbox recovery deferred for ${identity.runId}: ${errorMessage(error)}\n`,
        );
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  /** Stops event delivery for good and waits for the uploads in flight. */
  async settle(): Promise<void> {
    this.#stop.abort();
    const queues = [...this.#queues.values()];
    for (const queue of queues) this.cancelTimer(queue);
    await Promise.all(queues.map((queue) => queue.pending.catch(ignore)));
    await this.#outbox.writeWaitingAcks();
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Aborted");
}
