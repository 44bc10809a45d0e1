import {
  cloudHandoffProbeAnswerSchema,
  cloudJobSchema,
  readApprovalResponses,
  readCloudHandoffAnswer,
  readCloudOwnedThreadIds,
  readJobReport,
  readRemoteCommands,
  type ApprovalResponse,
  type CloudHandoffAnswer,
  type CloudHandoffProbeAnswer,
  type CloudHandoffRequest,
  type CloudJob,
  type JobReport,
  type PulledRemoteCommand,
  type ThreadProjection,
} from "../../shared/cloud-host/index.js";
import type { LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import type { ProviderAvailability } from "../../shared/local-agent/index.js";
import type { OutboxMetrics } from "../../shared/local-agent/cloud-sync.js";
import { isJsonObject, readRecord, withoutKeys } from "../../shared/records.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import {
  LocalAgentApiError,
  LocalAgentApiTransportError,
  answerCloudThreadId,
  apiErrorMessage,
  type CloudRunIdentity,
} from "./api-errors.js";
import { hostApiPrefix, jobPath, threadPath } from "./api-paths.js";
import { EventDelivery, type CompletionInput } from "./event-delivery.js";
import { LocalAgentOutbox } from "./outbox.js";
import {
  cursorNotAcknowledgedMessage,
  prepareProjection,
  type PreparedProjection,
} from "./projection-upload.js";

/** Default time-out of every JSON call and of the handoff probe. */
export const apiRequestTimeoutMs = 10000;
export const cloudHandoffRequestTimeoutMs = 30000;
export const attachmentUploadTimeoutMs = 120000;
/** The largest answer the client reads; a larger one fails its call unread. */
export const maxAnswerBytes = 8 * 1024 * 1024;
export const answerTooLargeMessage = "The cloud's answer was larger than 8 MiB";
/** Most thread ids a heartbeat names. */
export const heartbeatThreadIdLimit = 100;

export const deleteMismatchMessage = "Local agent delete response did not match the thread";

/** The pause reasons a pause report names. */
export type CloudPauseReason = "app_quit" | "update_install" | "host_restart";

/** Timers and clock of the client; the real ones never keep the process alive. */
export interface ApiClientTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemApiClientTimers: ApiClientTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface LocalAgentApiClientOptions {
  readonly timers?: ApiClientTimers;
  readonly fetch?: typeof fetch;
  /** Where a failed timer upload is told; the host's logger by default. */
  readonly onDeferredUpload?: (runId: string, error: unknown) => void;
  /** The outbox of the configured folder, shared by every client of one host; a new one when absent. */
  readonly outbox?: LocalAgentOutbox;
}

export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** What a lease renewal answers. */
export interface LeaseRenewal {
  readonly approvalResponses: ApprovalResponse[];
  readonly cancelRequested: boolean;
  readonly leaseExpiresAt: string | null;
}

/**
 * Runs `work` on a later turn of the event loop, once a request started now has been handed to the socket,
 * and gives its result.
 */
function afterRequestWritten<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** Result of one raw exchange: the status and the body read as JSON (undefined when it was not JSON). */
interface RawAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly body: unknown;
}

/** The host's only client of the cloud's local-agent host API. Exists only while a host token is configured. */
export class LocalAgentApiClient {
  readonly configuration: LocalAgentHostConfiguration;
  readonly token: string;
  cloudBindingIds: Readonly<Record<string, string>> | null;
  /** Server time minus local time, from the last answer with a readable `date` header; null until then. */
  serverClockOffsetMs: number | null = null;
  readonly outbox: LocalAgentOutbox;
  readonly timers: ApiClientTimers;
  readonly #fetch: typeof fetch;
  readonly #delivery: EventDelivery;

  constructor(configuration: LocalAgentHostConfiguration, options: LocalAgentApiClientOptions = {}) {
    if (!configuration.token) throw new Error("A local agent API client needs a host token");
    this.configuration = configuration;
    this.token = configuration.token;
    this.cloudBindingIds = configuration.cloudBindingIds;
    this.timers = options.timers ?? systemApiClientTimers;
    this.#fetch = options.fetch ?? fetch;
    this.outbox =
      options.outbox?.root === configuration.outboxRoot
        ? options.outbox
        : new LocalAgentOutbox(configuration.outboxRoot, { now: this.timers.now, timers: this.timers });
    this.#delivery = new EventDelivery(this, this.outbox, options.onDeferredUpload);
  }

  setCloudBindingIds(map: Readonly<Record<string, string>> | null): void {
    this.cloudBindingIds = map;
  }

  /** The cloud's id of a local folder binding. */
  cloudBindingId(localBindingId: string): string {
    if (this.cloudBindingIds === null) return localBindingId;
    const cloudId = this.cloudBindingIds[localBindingId];
    if (cloudId === undefined)
      throw new LocalAgentApiError("local_agent_projection_binding_unavailable", 409);
    return cloudId;
  }

  noteServerClock(dateHeader: string | null): void {
    if (dateHeader === null) return;
    const serverTime = Date.parse(dateHeader);
    if (Number.isFinite(serverTime)) this.serverClockOffsetMs = serverTime - this.timers.now();
  }

  /**
   * One exchange with the cloud, abandoned when the time-out passes or the caller's signal aborts. An abort
   * fails with the signal's own reason; a time-out and a connection failure fail with
   * {@link LocalAgentApiTransportError} of kind `timeout` or `transport`.
   */
  async exchange(
    method: "GET" | "POST",
    path: string,
    init: { headers: Record<string, string>; body?: string | Uint8Array; noteClock: boolean },
    options: RequestOptions = {},
  ): Promise<RawAnswer> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? apiRequestTimeoutMs;
    if (signal?.aborted) throw signal.reason;
    const url = new URL(path, this.configuration.apiOrigin);
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = (): void => controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const response = await this.#fetch(url, {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          "X-Tessary-Local-Host-Id": this.configuration.hostId,
          ...init.headers,
        },
        ...(init.body === undefined ? {} : { body: init.body }),
        signal: controller.signal,
        redirect: "error",
      });
      if (init.noteClock) this.noteServerClock(response.headers.get("date"));
      const text = await readBounded(response, maxAnswerBytes);
      if (text === null) throw new LocalAgentApiError(answerTooLargeMessage, response.status);
      return { status: response.status, ok: response.ok, body: parseJson(text) };
    } catch (error) {
      if (error instanceof LocalAgentApiError) throw error;
      if (signal?.aborted && !timedOut) throw signal.reason;
      if (timedOut) {
        throw new LocalAgentApiTransportError(
          "timeout",
          `Local agent API request timed out after ${timeoutMs} ms`,
          "ETIMEDOUT",
          error,
        );
      }
      throw new LocalAgentApiTransportError(
        "transport",
        `Local agent API request failed: ${error instanceof Error ? error.message : String(error)}`,
        transportCode(error),
        error,
      );
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /** A JSON call: POST the body, note the server clock, and give the answer of a success with `ok` true. */
  request(path: string, body: unknown, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    return this.requestJson(path, JSON.stringify(body), options);
  }

  /** A JSON call whose body is already JSON text. */
  async requestJson(
    path: string,
    json: string,
    options: RequestOptions = {},
  ): Promise<Record<string, unknown>> {
    const answer = await this.exchange(
      "POST",
      path,
      { headers: { "Content-Type": "application/json" }, body: json, noteClock: true },
      options,
    );
    const parsed = isJsonObject(answer.body) ? answer.body : {};
    if (!answer.ok) {
      throw new LocalAgentApiError(
        apiErrorMessage(parsed, answer.status),
        answer.status,
        answerCloudThreadId(parsed),
        parsed,
      );
    }
    if (parsed.ok !== true) {
      throw new LocalAgentApiError(
        apiErrorMessage(parsed, answer.status),
        answer.status,
        answerCloudThreadId(parsed),
      );
    }
    return parsed;
  }

  // Jobs the cloud dispatches to this machine.

  async claim(): Promise<CloudJob | null> {
    const answer = await this.request(`${hostApiPrefix}jobs/claim`, {});
    if (answer.job === null || answer.job === undefined) return null;
    const job = readRecord(cloudJobSchema, answer.job);
    return { ...job, bindingId: this.localBindingId(job.bindingId) };
  }

  /** The local binding whose cloud id is given; the id itself when no entry has it. */
  private localBindingId(cloudId: string): string {
    for (const [localId, mapped] of Object.entries(this.cloudBindingIds ?? {})) {
      if (mapped === cloudId) return localId;
    }
    return cloudId;
  }

  async start(identity: CloudRunIdentity, signal?: AbortSignal): Promise<void> {
    await this.request(jobPath(identity, "start"), attemptBody(identity), { signal });
  }

  async renew(identity: CloudRunIdentity, signal?: AbortSignal): Promise<LeaseRenewal> {
    const answer = await this.request(jobPath(identity, "renew"), attemptBody(identity), { signal });
    return {
      approvalResponses: readApprovalResponses(answer),
      cancelRequested: answer.cancelRequested === true,
      leaseExpiresAt: typeof answer.leaseExpiresAt === "string" ? answer.leaseExpiresAt : null,
    };
  }

  async checkpointSession(
    identity: CloudRunIdentity,
    providerSessionId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.request(
      jobPath(identity, "session"),
      { ...attemptBody(identity), providerSessionId },
      { signal },
    );
  }

  async pause(
    identity: CloudRunIdentity,
    report: { pauseGeneration: number; reason: CloudPauseReason },
    signal?: AbortSignal,
  ): Promise<JobReport> {
    const body = { ...attemptBody(identity), pauseGeneration: report.pauseGeneration, reason: report.reason };
    return readJobReport(await this.request(jobPath(identity, "pause"), body, { signal }));
  }

  async resume(
    identity: CloudRunIdentity,
    pauseGeneration: number,
    signal?: AbortSignal,
  ): Promise<JobReport> {
    const body = { ...attemptBody(identity), pauseGeneration };
    return readJobReport(await this.request(jobPath(identity, "resume"), body, { signal }));
  }

  /** The thread ids whose work the cloud has taken over; null when the answer does not say. */
  async heartbeat(
    providers: readonly ProviderAvailability[],
    cloudHandoffThreadIds: readonly string[] = [],
  ): Promise<{ cloudOwnedLocalThreadIds: string[] | null }> {
    const watched = cloudHandoffThreadIds.slice(0, heartbeatThreadIdLimit);
    const answer = await this.request(`${hostApiPrefix}heartbeat`, {
      providers,
      ...(watched.length === 0 ? {} : { cloudHandoffThreadIds: watched }),
    });
    return { cloudOwnedLocalThreadIds: readCloudOwnedThreadIds(answer) };
  }

  /**
   * Uploads a batch of thread projections in chunks, one projection after another; the last chunk of each
   * must be answered with the batch's cursor. A missing binding mapping fails the batch before anything is
   * sent; a failure leaves the rest unsent.
   */
  async syncThreadProjections(
    batch: { cursor: number; projections: readonly ThreadProjection[] },
    signal?: AbortSignal,
  ): Promise<{ oversized: string[] }> {
    const mapped = batch.projections.map((projection) => ({
      ...projection,
      bindingId: this.cloudBindingId(projection.bindingId),
    }));
    const { oversized } = await this.sendProjections(
      batch.cursor,
      mapped.length,
      (index) => prepareProjection(this.configuration.hostId, batch.cursor, mapped[index]!),
      signal,
    );
    return { oversized };
  }

  /**
   * Uploads `count` projections made ready by `prepare` (the index-th one's chunks, or why it cannot go), in
   * order, as `syncThreadProjections` does: a projection larger than the cloud takes is left out, so that it
   * does not hold back the others, and so is one whose thread no longer exists; a failure to build one fails
   * the batch when its turn comes. Gives the threads left out for each reason.
   */
  async sendProjections(
    cursor: number,
    count: number,
    prepare: (index: number) => PreparedProjection | Promise<PreparedProjection>,
    signal?: AbortSignal,
  ): Promise<{ oversized: string[]; missing: string[] }> {
    const oversized: string[] = [];
    const missing: string[] = [];
    const path = `${hostApiPrefix}projection-chunks`;
    // The next projection is made ready while the last chunk of the one before is on its way, so that this
    // work overlaps the cloud's answer instead of following it. Nothing of it is sent, or fails the batch,
    // before its turn comes.
    let next: PreparedProjection | null = count === 0 ? null : await prepare(0);
    for (let index = 0; index < count; index += 1) {
      const prepared = next!;
      next = null;
      if ("error" in prepared) throw prepared.error;
      if ("oversized" in prepared) oversized.push(prepared.oversized);
      if ("missing" in prepared) missing.push(prepared.missing);
      for (const chunk of "chunks" in prepared ? prepared.chunks : []) {
        const last = chunk.chunkIndex === chunk.chunkCount - 1;
        const sending = this.request(path, chunk, { signal });
        if (last && index + 1 < count) {
          // Awaited below; a failure meanwhile must not count as unhandled.
          sending.catch(() => undefined);
          next = await afterRequestWritten(() => prepare(index + 1));
        }
        const answer = await sending;
        if (last && answer.acknowledgedCursor !== cursor) {
          throw new Error(cursorNotAcknowledgedMessage);
        }
      }
      next ??= index + 1 < count ? await prepare(index + 1) : null;
    }
    return { oversized, missing };
  }

  /** Shares a thread with the team or stops sharing it, with its attachments and its projection when given. */
  async setThreadSharedWithAttachments(
    threadId: string,
    share: ThreadShareRequest,
    signal?: AbortSignal,
  ): Promise<ThreadShareResult> {
    const body = {
      shared: share.shared,
      ...(share.attachments === undefined ? {} : { attachments: share.attachments }),
      ...(share.clientOperationId === undefined ? {} : { clientOperationId: share.clientOperationId }),
      ...(share.projection === undefined
        ? {}
        : {
            projection: { ...share.projection, bindingId: this.cloudBindingId(share.projection.bindingId) },
          }),
    };
    return readShareAnswer(threadId, await this.request(threadPath(threadId, "share"), body, { signal }));
  }

  setThreadShared(threadId: string, shared: boolean, signal?: AbortSignal): Promise<ThreadShareResult> {
    return this.setThreadSharedWithAttachments(threadId, { shared }, signal);
  }

  /** Stages an attachment's bytes with the cloud; answers the artifact and its ticket. */
  async stageThreadAttachment(
    upload: {
      bytes: Uint8Array;
      clientOperationId: string;
      contentType: string;
      name: string;
    },
    signal?: AbortSignal,
  ): Promise<{ artifactId: string; ticket: string }> {
    const path = `${hostApiPrefix}attachments?filename=${encodeURIComponent(upload.name)}`;
    const answer = await this.exchange(
      "POST",
      path,
      {
        headers: {
          "Content-Type": upload.contentType,
          "X-Tessary-Local-Operation-Id": upload.clientOperationId,
        },
        body: upload.bytes,
        noteClock: false,
      },
      { timeoutMs: attachmentUploadTimeoutMs, signal },
    );
    const body = isJsonObject(answer.body) ? answer.body : {};
    if (!answer.ok || body.ok !== true) {
      throw new LocalAgentApiError(
        apiErrorMessage(body, answer.status, "Local attachment staging failed"),
        answer.status,
      );
    }
    if (typeof body.artifactId !== "string" || typeof body.ticket !== "string") {
      throw new Error("Local attachment staging response was invalid");
    }
    return { artifactId: body.artifactId, ticket: body.ticket };
  }

  async deleteThreadProjection(threadId: string): Promise<void> {
    const answer = await this.request(threadPath(threadId, "delete"), {});
    if (answer.threadId !== threadId) throw new Error(deleteMismatchMessage);
  }

  // Remote commands.

  /** One batch of commands, each read on its own: a command that does not read comes back as malformed. */
  async pullRemoteCommands(): Promise<PulledRemoteCommand[]> {
    return readRemoteCommands(await this.request(`${hostApiPrefix}commands/pull`, {}));
  }

  async acknowledgeRemoteCommand(commandId: string, error?: string): Promise<void> {
    await this.request(`${hostApiPrefix}commands/ack`, {
      commandId,
      ...(error === undefined ? {} : { error }),
    });
  }

  // Cloud handoff.

  async requestCloudHandoff(
    threadId: string,
    request: Omit<CloudHandoffRequest, "askedAt">,
    signal?: AbortSignal,
  ): Promise<CloudHandoffAnswer> {
    const askedAt = new Date(this.timers.now() + (this.serverClockOffsetMs ?? 0)).toISOString();
    const answer = await this.request(
      threadPath(threadId, "cloud-handoff"),
      { ...request, askedAt },
      { signal, timeoutMs: cloudHandoffRequestTimeoutMs },
    );
    return readCloudHandoffAnswer(answer);
  }

  /** Whether and how the cloud continued the thread; null when it has not. */
  async probeCloudHandoff(threadId: string, signal?: AbortSignal): Promise<CloudHandoffProbeAnswer | null> {
    const answer = await this.exchange(
      "GET",
      threadPath(threadId, "cloud-handoff"),
      { headers: {}, noteClock: true },
      { signal },
    );
    const body = isJsonObject(answer.body) ? answer.body : undefined;
    if (answer.ok && body?.ok === true)
      return readRecord(cloudHandoffProbeAnswerSchema, withoutKeys(body, ["ok"]));
    if (answer.status === 404 && body?.error === "local_agent_cloud_handoff_no_continuation") return null;
    throw new LocalAgentApiError(
      apiErrorMessage(body, answer.status),
      answer.status,
      answerCloudThreadId(body),
    );
  }

  // Run events and the reports that drain them.

  event(identity: CloudRunIdentity, event: RunEvent): Promise<void> {
    return this.#delivery.event(identity, event);
  }

  /** Several events of one attempt, written with one disk sync; the same as `event` for each, in order. */
  events(identity: CloudRunIdentity, events: readonly RunEvent[]): Promise<void> {
    return this.#delivery.events(identity, events);
  }

  /** Whether the attempt has events the cloud has not acknowledged. */
  async hasPendingEvents(identity: CloudRunIdentity): Promise<boolean> {
    return (await this.outbox.pendingBatch(identity, 1)).length > 0;
  }

  flushEvents(identity: CloudRunIdentity): Promise<void> {
    return this.#delivery.flushEvents(identity);
  }

  flushEventsUntilAcknowledged(identity: CloudRunIdentity, signal?: AbortSignal): Promise<void> {
    return this.#delivery.flushEventsUntilAcknowledged(identity, signal);
  }

  flush(identity: CloudRunIdentity, signal?: AbortSignal): Promise<void> {
    return this.#delivery.flushEventsUntilAcknowledged(identity, signal);
  }

  complete(identity: CloudRunIdentity, completion: CompletionInput, signal?: AbortSignal): Promise<void> {
    return this.#delivery.complete(identity, completion, signal);
  }

  fail(
    identity: CloudRunIdentity,
    error: string,
    signal?: AbortSignal,
    cancelled = false,
  ): Promise<JobReport> {
    return this.#delivery.fail(identity, error, signal, cancelled);
  }

  retireAttempt(identity: CloudRunIdentity): Promise<void> {
    return this.#delivery.retireAttempt(identity);
  }

  recoverOutboxes(isCurrent: (identity: CloudRunIdentity) => boolean): Promise<void> {
    return this.#delivery.recoverOutboxes(isCurrent);
  }

  eventQueue(identity: CloudRunIdentity): { readonly identity: CloudRunIdentity } {
    return this.#delivery.eventQueue(identity);
  }

  deleteEventQueue(identity: CloudRunIdentity): void {
    this.#delivery.deleteEventQueue(identity);
  }

  settleEventDelivery(): Promise<void> {
    return this.#delivery.settle();
  }

  get eventDeliveryStopped(): boolean {
    return this.#delivery.stopped;
  }

  pendingOutboxMetrics(): Promise<OutboxMetrics[]> {
    return this.outbox.pendingMetrics();
  }
}

export interface ThreadShareRequest {
  readonly shared: boolean;
  readonly attachments?: readonly unknown[];
  readonly clientOperationId?: string;
  readonly projection?: ThreadProjection;
}

export interface ThreadShareResult {
  readonly remoteThreadId: string | null;
  readonly shareGeneration: number;
  readonly sharedAt: string | null;
  readonly threadId: string;
}

function readShareAnswer(threadId: string, answer: Record<string, unknown>): ThreadShareResult {
  if (answer.threadId !== threadId) throw new Error("Local agent share response did not match the thread");
  const { sharedAt, shareGeneration, remoteThreadId } = answer;
  if (sharedAt !== null && typeof sharedAt !== "string")
    throw new Error("Local agent share response was invalid");
  if (typeof shareGeneration !== "number" || !Number.isSafeInteger(shareGeneration) || shareGeneration < 0) {
    throw new Error("Local agent share generation was invalid");
  }
  if (remoteThreadId !== null && typeof remoteThreadId !== "string") {
    throw new Error("Local agent remote thread identity was invalid");
  }
  return { remoteThreadId, shareGeneration, sharedAt, threadId };
}

function attemptBody(identity: CloudRunIdentity): { attemptId: string; leaseId: string } {
  return { attemptId: identity.attemptId, leaseId: identity.leaseId };
}

/**
 * The answer's body as text, read no further than the limit: null, with the rest left unread, when it
 * declares or turns out to be larger.
 */
async function readBounded(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > limit || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    return declared > limit ? null : "";
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The system code of a fetch failure, found on the error or its causes. */
function transportCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
