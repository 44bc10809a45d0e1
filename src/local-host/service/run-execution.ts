import type { LocalAgentChange } from "../../shared/host-protocol/index.js";
import { errorMessage } from "../../shared/errors.js";
import { formatTranscript } from "../../shared/helpers/transcript.js";
import { isModelName } from "../../shared/local-agent/index.js";
import type { RunEvent } from "../../shared/run-events/index.js";
import { providerFailureText } from "../diagnostics/redaction.js";
import { hostLogger } from "../diagnostics/logger.js";
import {
  isPauseAbort,
  type ApprovalRequest,
  type ProviderRunRequest,
  type ProviderRunResult,
  type QuestionRequest,
} from "../engines/agent-engine.js";
import type { ClaimedRun } from "../store/runs.js";
import { acknowledgeCloudStart, renewLeaseLoop } from "./cloud-run-lease.js";
import { resumePrompt } from "./constants.js";
import { interruptibleSleep, isMissingRepositoryError, isSqliteBusy, raceWithSignal } from "./helpers.js";
import { persistAcknowledgedPauses } from "./pausing.js";
import type { CommittedRunEvent } from "./run-event-group.js";
import type { RunHost } from "./run-host.js";

/** Period of the cancellation poll and of the approval and question polls. */
export const runPollIntervalMs = 250;

export const bindingUnavailableMessage = "The local folder binding is unavailable";
export const terminalBeforeCompletionMessage = "Local run reached a terminal state before completion";

const ignore = (): void => undefined;

/** Delivers the run's end, but a host that stops does not wait for a cloud that is slow to answer. */
async function flushUnlessStopping(host: RunHost, hostSignal: AbortSignal): Promise<void> {
  const flush = host.flushCloudDeliveries?.();
  if (flush !== undefined) await raceWithSignal(flush, hostSignal).catch(ignore);
}

/** The change notice of a stored run event; only streamed text carries the event itself. */
export function streamChange(threadId: string, runId: string, event: RunEvent): LocalAgentChange {
  const resources: LocalAgentChange["resources"] =
    event.type === "tool_finished" || event.type === "turn_state" ? ["thread", "git"] : ["thread"];
  return event.type === "assistant_delta"
    ? { delivery: "stream", resources, threadId, event, runId }
    : { delivery: "stream", resources, threadId };
}

/**
 * Tells of run events the store has just committed, in order: a stream change notice for each, then one
 * start of the delivery flush for them all. Whatever else must follow the commit of a group of events, and
 * precede its notices, belongs at the top of this function.
 */
export function publishRunEvents(host: RunHost, events: readonly CommittedRunEvent[]): void {
  for (const { runId, threadId, stored } of events) host.emitChange(streamChange(threadId, runId, stored));
  startFlush(host);
}

function startFlush(host: RunHost): void {
  host.flushCloudDeliveries?.().catch(ignore);
}

function startBlockingFlush(host: RunHost): void {
  host.flushBlockingCloudDelivery?.().catch(ignore);
}

/** Reads every poll period until the value is there; null when the signal aborts first. */
async function pollFor<T>(read: () => T | null, signal: AbortSignal): Promise<T | null> {
  for (;;) {
    await interruptibleSleep(runPollIntervalMs, signal);
    if (signal.aborted) return null;
    const value = read();
    if (value !== null) return value;
  }
}

/**
 * Executes one claimed run with its provider's engine and stores how it ended. Never fails for the run's
 * own reasons: those are stored on the run. A host stop leaves the run as it is in the store.
 */
export async function executeLocalRun(
  host: RunHost,
  run: ClaimedRun,
  hostSignal: AbortSignal,
): Promise<void> {
  const { store } = host;
  const { runId, threadId } = run;
  const binding = host.configuration.bindings.find((candidate) => candidate.id === run.bindingId);
  const engine = host.engines.get(run.provider);
  if (binding === undefined || engine === undefined) {
    store.finishRun(runId, {
      status: "failed",
      error:
        binding === undefined ? bindingUnavailableMessage : `The ${run.provider} provider is unavailable`,
    });
    host.emitChange();
    return;
  }

  // Registered before the first wait, so that a pause or a stop that starts later always reaches the run.
  const runAbort = new AbortController();
  host.activeRunControllers.set(runId, runAbort);
  const onHostAbort = () => runAbort.abort("host_shutdown");
  if (hostSignal.aborted) onHostAbort();
  else hostSignal.addEventListener("abort", onHostAbort, { once: true });
  const runSignal = runAbort.signal;
  const leaseAbort = new AbortController();
  let leaseRenewal: Promise<void> | null = null;
  const pauseRequested = () => runSignal.aborted && isPauseAbort(runSignal.reason);
  const acknowledgePause = () => {
    const reason: unknown = runSignal.reason;
    if (isPauseAbort(reason)) host.acknowledgedPausesPendingPersistence.set(runId, reason.reason);
  };

  const cancellationPoll = setInterval(() => {
    try {
      if (store.runStatus(runId) === "cancelled") runAbort.abort("cancelled");
    } catch (error) {
      // Any failed read is tried again at the next tick; a busy database is worth a note.
      if (isSqliteBusy(error)) {
        hostLogger.info("local_agent.cancellation_poll_deferred", { error: errorMessage(error), runId });
      }
    }
  }, runPollIntervalMs);
  cancellationPoll.unref();

  const recordEvent = async (event: RunEvent): Promise<void> => {
    if (event.type === "turn_state" && event.state === "interrupted" && pauseRequested()) acknowledgePause();
    // Written with the other events of this turn; its notice goes out once that write has committed.
    host.runEvents.stage(runId, threadId, event);
  };

  const askApproval = (approval: {
    approvalId: string;
    input: unknown;
    name: string;
    sequence: number;
    toolCallId: string;
  }) => {
    store.requestApproval(runId, approval);
    store.appendEvent(runId, {
      type: "approval_requested",
      sequence: approval.sequence,
      approvalId: approval.approvalId,
      toolCallId: approval.toolCallId,
      name: approval.name,
      ...(approval.input === undefined ? {} : { input: approval.input }),
    });
    host.emitChange();
    startBlockingFlush(host);
  };

  try {
    if (run.cloudIdentity !== null) {
      if (!(await acknowledgeCloudStart(host, run.cloudIdentity, runSignal))) return;
      leaseRenewal = renewLeaseLoop(host, run.cloudIdentity, runAbort, leaseAbort.signal);
    }

    const workspaceRow = store.getGitWorkspace(threadId);
    const workspace = await host.materializeThreadWorktree({
      bindingPath: binding.path,
      existingActiveBranch: workspaceRow?.activeBranch,
      existingGeneratedBranch: workspaceRow?.generatedBranch,
      existingWorkspacePath: workspaceRow?.workspacePath,
      mode: run.workspaceMode,
      sourceContext: run.sourceContext,
      threadId,
      worktreeRoot: host.configuration.worktreeRoot,
    });
    if (workspace.adoptedBranch !== null) {
      store.adoptGitWorkspaceBranch(threadId, workspace.adoptedBranch);
      await recordEvent({
        type: "runtime_notice",
        sequence: 1,
        code: "local_git.workspace_branch_adopted",
        level: "info",
        message: `Continuing on branch ${workspace.adoptedBranch} created in the previous run`,
      });
    }
    if (host.ensureGitWorkspace !== undefined) {
      try {
        await host.ensureGitWorkspace(threadId, { materialize: true });
      } catch (error) {
        if (!(run.workspaceMode === "direct" && isMissingRepositoryError(error))) {
          hostLogger.warn("local_git.workspace_identity_deferred", { error: errorMessage(error), threadId });
        }
      }
    }

    const providerSessionId = run.providerSessionId === "" ? null : run.providerSessionId;
    const resumesInSession = run.resumeAfterPause && providerSessionId !== null;
    const retryContinuation = resumesInSession ? null : run.retryContinuation;
    let retainedRetryContext: string | undefined;
    if (retryContinuation !== null && providerSessionId === null) {
      const stored = run.retryContext?.trim() ?? "";
      retainedRetryContext =
        stored !== "" ? stored : formatTranscript(store.getThread(threadId)?.messages ?? []);
    }

    store.materializeRunAttachments(runId, workspace.path);
    if (runSignal.aborted) throw runSignal.reason;

    const request: ProviderRunRequest = {
      abortSignal: runSignal,
      cwd: workspace.path,
      agentSettingsTrusted: binding.agentSettingsTrusted === true,
      model: run.model,
      prompt: resumesInSession ? resumePrompt : retryContinuation !== null ? "" : run.prompt,
      providerSessionId,
      retryContinuation,
      ...(retainedRetryContext === undefined ? {} : { retainedRetryContext }),
      onEvent: recordEvent,
      onSessionCheckpoint: async (sessionId) => store.checkpointProviderSession(runId, sessionId),
      requestApproval: async (approval: ApprovalRequest) => {
        askApproval(approval);
        return (await pollFor(() => store.approvalDecision(approval.approvalId, runId), runSignal)) ?? false;
      },
      requestQuestion: async (question: QuestionRequest) => {
        askApproval({ ...question, input: question.request, name: "AskUserQuestion" });
        const resolution = await pollFor(
          () => store.approvalResolution(question.approvalId, runId),
          runSignal,
        );
        return resolution?.response ?? null;
      },
    };
    const reported = await engine.run(request);
    // The engine's last events are written before the run's end, and a write that failed fails the run.
    host.runEvents.settle(runId);
    // A provider's model name that no thread could keep is not recorded.
    const { model: reportedModel, ...rest } = reported;
    const result: ProviderRunResult =
      reportedModel !== undefined && isModelName(reportedModel) ? reported : rest;

    if (result.model !== undefined) store.updateThreadModel(threadId, run.provider, result.model);
    if (pauseRequested()) {
      acknowledgePause();
      persistAcknowledgedPauses(host);
      host.emitChange();
      return;
    }
    const finished = store.finishRun(runId, {
      status: "completed",
      finalText: result.finalText,
      providerSessionId: result.providerSessionId,
      ...(result.model === undefined ? {} : { model: result.model }),
    });
    if (!finished && store.runStatus(runId) !== "cancelled") throw new Error(terminalBeforeCompletionMessage);
    host.emitChange();
    await flushUnlessStopping(host, hostSignal);
  } catch (failure) {
    if (host.acknowledgedPausesPendingPersistence.has(runId)) return;
    if (isPauseAbort(failure)) {
      store.pauseRun(runId, failure.reason);
      host.emitChange();
      return;
    }
    if (hostSignal.aborted || store.runStatus(runId) === "cancelled") return;
    // Provider output may carry credentials; the failure text is stored and synced.
    store.finishRun(runId, { status: "failed", error: providerFailureText(errorMessage(failure)) });
    host.emitChange();
    await flushUnlessStopping(host, hostSignal);
  } finally {
    if (host.activeRunControllers.get(runId) === runAbort) host.activeRunControllers.delete(runId);
    host.runEvents.forget(runId);
    leaseAbort.abort("run_finished");
    await leaseRenewal?.catch(ignore);
    clearInterval(cancellationPoll);
    hostSignal.removeEventListener("abort", onHostAbort);
  }
}
