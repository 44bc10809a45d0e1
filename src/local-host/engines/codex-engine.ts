/*
 * Runs Codex by driving an app-server process, and translates what it reports into the host's run
 * events. A run has two strands sharing one set of local variables: a reader handles the output
 * line by line, while the main strand sends requests and then polls until the reader marks the run
 * as done. Initialization, opening the thread, the session checkpoint and the start of the turn
 * must follow in that order. Forks and command discovery use a shorter exchange bounded by a
 * timeout. A run waits for its process to end before it returns or throws.
 */
import { errorMessage } from "../../shared/errors.js";
import type { ControlResult, RunEvent } from "../../shared/run-events/index.js";
import { leadingCodeUnits } from "../../shared/helpers/text-units.js";
import { providerFailureText } from "../diagnostics/redaction.js";
import { spawnProviderProcess } from "../processes/provider-process-groups.js";
import {
  isPauseAbort,
  type AgentEngine,
  type ForkSessionRequest,
  type ListCommandsRequest,
  type ProviderCommand,
  type ProviderRunRequest,
  type ProviderRunResult,
} from "./agent-engine.js";
import {
  asRecord,
  asText,
  classifyCodexLine,
  codexAppServerArgs,
  codexClosedMessage,
  codexCommand,
  codexRunCapabilities,
  codexTextInput,
  initializeCodex,
  openCodexChannel,
  withCodexAppServer,
  type CodexProcessSpawner,
} from "./codex-app-server.js";
import {
  codexCommandList,
  codexSkills,
  isCodexBuiltinCommand,
  runCodexCommand,
  type CodexCommandContext,
  type CodexSkill,
} from "./codex-commands.js";
import { codexGoalState, codexItemToolEvent } from "./codex-events.js";
import { handleCodexRequest, type CodexRequestContext } from "./codex-requests.js";
import { combineRetryPrompt } from "./retry-prompts.js";
import { parseSlashCommand, type SlashCommand } from "./slash-commands.js";

export interface CodexEngineTiming {
  /** How long an interrupted turn may take to end before the app server is stopped by force. */
  interruptGraceMs: number;
  /** How often a run looks whether its turn is over. */
  waitPollMs: number;
  /** The longest a session fork may take. */
  forkTimeoutMs: number;
  /** The longest command discovery may take. */
  discoveryTimeoutMs: number;
}

export const defaultCodexEngineTiming: CodexEngineTiming = Object.freeze({
  interruptGraceMs: 5000,
  waitPollMs: 50,
  forkTimeoutMs: 20_000,
  discoveryTimeoutMs: 20_000,
});

/**
 * Each option replaces one outside dependency; whatever is left out uses the real process spawner,
 * the default timing or the system clock.
 */
export interface CodexEngineOptions {
  spawnProcess?: CodexProcessSpawner;
  timing?: Partial<CodexEngineTiming>;
  now?: () => Date;
}

export const codexNoThreadMessage = "Codex did not return a thread identifier";
export const codexNoForkedThreadMessage = "Codex did not return a forked thread identifier";
export const codexInterruptedMessage = "Codex turn was interrupted";
/** The longest text a runtime notice carries. */
const runtimeNoticeMaxLength = 10_000;

/**
 * The conditional type applies Omit to each event type separately. A plain Omit over the union
 * would keep only the fields common to all events.
 */
type EventBody = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, "sequence"> : never) : never;

/**
 * Unlike the interrupt timer this one is not unreferenced, so it keeps the event loop alive while
 * a run is waiting.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The agent engine of provider "codex": one app-server process per run, fork and command discovery. */
export class CodexEngine implements AgentEngine {
  readonly provider = "codex" as const;
  readonly spawnProcess: CodexProcessSpawner;
  readonly #timing: CodexEngineTiming;
  readonly #now: () => Date;

  constructor(options: CodexEngineOptions = {}) {
    this.spawnProcess = options.spawnProcess ?? spawnProviderProcess;
    // Timing given by the caller is laid over the defaults, so a single value can be changed
    // alone.
    this.#timing = { ...defaultCodexEngineTiming, ...options.timing };
    this.#now = options.now ?? (() => new Date());
  }

  run(request: ProviderRunRequest): Promise<ProviderRunResult> {
    return runCodexTurn(request, this.spawnProcess, this.#timing, this.#now);
  }

  async forkSession(request: ForkSessionRequest): Promise<string> {
    const timeoutMs = this.#timing.forkTimeoutMs;
    return withCodexAppServer(
      this.spawnProcess,
      request.cwd,
      {
        doneReason: "session_fork_complete",
        timeoutMs,
        timeoutMessage: `Codex session fork timed out after ${timeoutMs} ms`,
      },
      async (channel) => {
        // The model key is left out when none was requested, rather than sent as null.
        const answer = await channel.request("thread/fork", {
          cwd: request.cwd,
          deferGoalContinuation: true,
          excludeTurns: true,
          ...(request.model !== null ? { model: request.model } : {}),
          threadId: request.providerSessionId,
        });
        // The new thread's id becomes the session id of the fork; an answer without one is an
        // error, since the fork could not be resumed later.
        const id = asText(asRecord(asRecord(answer)?.thread)?.id);
        if (id === undefined) throw new Error(codexNoForkedThreadMessage);
        return id;
      },
    );
  }

  async listCommands(request: ListCommandsRequest): Promise<ProviderCommand[]> {
    const timeoutMs = this.#timing.discoveryTimeoutMs;
    return withCodexAppServer(
      this.spawnProcess,
      request.cwd,
      {
        doneReason: "command_discovery_complete",
        timeoutMs,
        timeoutMessage: `Codex command discovery timed out after ${timeoutMs} ms`,
      },
      async (channel) => {
        // The two requests run one after the other and share the one discovery timeout. Skills are
        // reloaded here, whereas a run that looks up a skill does not ask for a reload.
        const skills = await channel.request("skills/list", { cwds: [request.cwd], forceReload: true });
        const models = await channel.request("model/list", { includeHidden: true, limit: 100 });
        return codexCommandList(skills, models);
      },
    );
  }
}

/** Carries out one run: opens or resumes the Codex thread, runs one turn (or a command) and reaps the process. */
async function runCodexTurn(
  request: ProviderRunRequest,
  spawnProcess: CodexProcessSpawner,
  timing: CodexEngineTiming,
  now: () => Date,
): Promise<ProviderRunResult> {
  const { abortSignal, cwd } = request;
  // Kept apart from the request's signal so that a pause can first ask the running turn to stop;
  // only aborting this one reaches the process.
  const stop = new AbortController();
  // One counter numbers events, approvals and questions alike, beginning at 1, so their order can
  // be told across all of them.
  let sequence = 0;
  let finalText = "";
  // Begins as the session to resume, if any, and is replaced by the id the app server returns.
  let threadId: string | null = request.providerSessionId;
  let currentModel: string | null = request.model;
  let currentServiceTier: string | null = null;
  let turnId: string | null = null;
  let turnInProgress = false;
  let lastAnnouncedTurn: string | null = null;
  // True once the caller has recorded the session; it decides how a failure during a pause is
  // reported.
  let checkpointed = false;
  let goalMode = false;
  let compacting = false;
  let goalStatus: string | null = null;
  // The JSON text of the last goal event. It starts undefined, which differs from the text "null",
  // so a first cleared goal is still reported.
  let lastGoalEvent: string | undefined;
  let done = false;
  // Wrapped in an object so that a failure is recognizable even if the thrown value is itself
  // undefined.
  let readerFailure: { error: unknown } | undefined;
  let changedModel: string | undefined;
  let interruptTimer: NodeJS.Timeout | undefined;
  // Set when a pause found no turn to interrupt and so stopped the app server at once.
  let pausedWithoutTurn = false;

  const nextSequence = () => ++sequence;
  const emit = (event: EventBody) => request.onEvent({ ...event, sequence: nextSequence() } as RunEvent);
  const turnState = (state: "started" | "completed" | "failed" | "interrupted", id: string | null = turnId) =>
    emit({ type: "turn_state", state, turnId: id });
  // A pause is told from other aborts by its reason, so an ordinary cancellation does not count
  // here.
  const pauseRequested = () => isPauseAbort(abortSignal.reason) && abortSignal.aborted;

  const server = spawnProcess(codexCommand, codexAppServerArgs, { cwd, signal: stop.signal });
  const channel = openCodexChannel(server);
  let exit: { status: number } | { error: unknown } | undefined;
  // Both outcomes are stored for the polling loop. Handling the rejection here also keeps it from
  // surfacing as an unhandled one.
  server.wait.then(
    (status) => (exit = { status }),
    (error: unknown) => (exit = { error }),
  );

  // A pause during a known turn asks the app server to interrupt it and leaves the process
  // running, so the turn can end in order. Any other abort, or a pause before a turn is known,
  // stops the process at once.
  const onAbort = () => {
    const reason: unknown = abortSignal.reason;
    if (isPauseAbort(reason) && threadId !== null && turnId !== null) {
      const interrupted = { threadId, turnId };
      // If the turn has not ended within the grace time, 5000 ms by default, the process is
      // stopped after all.
      interruptTimer = setTimeout(() => stop.abort(reason), timing.interruptGraceMs);
      interruptTimer.unref();
      // A refused interrupt makes waiting pointless, so the process is stopped at once, unless the
      // turn finished in the meantime.
      channel.request("turn/interrupt", interrupted).catch(() => {
        if (!done) stop.abort(reason);
      });
      return;
    }
    if (isPauseAbort(reason)) pausedWithoutTurn = true;
    stop.abort(reason);
  };

  // The same goal can arrive twice, in the answer to a command and in a notification. The text is
  // stored before the event is awaited, so a second call that comes in meanwhile is already
  // recognized as a repeat.
  const recordGoal = async (goal: unknown) => {
    const mapped = goal === null ? null : codexGoalState(goal, now());
    const text = JSON.stringify(mapped);
    if (text === lastGoalEvent) return;
    lastGoalEvent = text;
    await emit({ type: "goal_state", goal: mapped });
  };

  // Both the turn's notification and the answer to the request that started it lead here, in
  // either order; comparing ids gives one "started" event per turn.
  const announceTurn = async (id: string | null) => {
    turnInProgress = true;
    if (id !== lastAnnouncedTurn) {
      lastAnnouncedTurn = id;
      await turnState("started", id);
    }
  };

  // A command without a model turn is still framed by a started and a completed state, both with a
  // null turn id. Setting done last lets the run finish only after these events have been
  // delivered.
  const controlTurn = async (result: ControlResult) => {
    finalText = "";
    await turnState("started", null);
    await emit({ type: "control_result", result });
    await turnState("completed", null);
    done = true;
  };

  // Methods without a case are ignored. An error thrown here ends the reader and becomes the
  // failure of the run.
  const onNotification = async (method: string | undefined, rawParams: unknown) => {
    const params = asRecord(rawParams) ?? {};
    switch (method) {
      case "turn/started":
        turnId = asText(asRecord(params.turn)?.id) ?? null;
        await announceTurn(turnId);
        return;
      case "thread/goal/updated": {
        const goal = asRecord(params.goal);
        goalStatus = asText(goal?.status) ?? null;
        await recordGoal(params.goal ?? null);
        // A goal that stops being active ends the run only between turns; while one is running,
        // its completion decides instead.
        if (goalMode && goalStatus !== "active" && !turnInProgress) done = true;
        return;
      }
      case "thread/goal/cleared":
        goalStatus = null;
        await recordGoal(null);
        if (goalMode && !turnInProgress) done = true;
        return;
      case "item/agentMessage/delta":
        if (typeof params.delta === "string") {
          // The text is gathered across all turns, so in goal mode the result holds the text of
          // each of them.
          finalText += params.delta;
          await emit({ type: "assistant_delta", text: params.delta });
        }
        return;
      case "item/reasoning/summaryTextDelta":
      case "item/reasoning/textDelta":
        if (typeof params.delta === "string") await emit({ type: "reasoning_delta", text: params.delta });
        return;
      case "item/started": {
        const event = codexItemToolEvent(params.item, "started");
        if (event !== null) await emit(event);
        return;
      }
      case "item/completed": {
        const event = codexItemToolEvent(params.item, "completed");
        if (event !== null) await emit(event);
        return;
      }
      case "thread/compacted":
        // A compaction that the user did not ask for by command must not end the run.
        if (!compacting) return;
        await emit({
          type: "control_result",
          result: {
            kind: "notice",
            command: "compact",
            provider: "codex",
            title: "Conversation compacted",
            detail: null,
            tone: "success",
          },
        });
        await turnState("completed");
        done = true;
        return;
      case "error": {
        // The app server tells of its reconnect attempts this way; without a network the turn then waits, and
        // the notice says why. One it will not retry is an error.
        const message = asText(asRecord(params.error)?.message);
        if (message === undefined || message.trim() === "") return;
        await emit({
          type: "runtime_notice",
          level: params.willRetry === false ? "error" : "warning",
          message: leadingCodeUnits(providerFailureText(message), runtimeNoticeMaxLength),
        });
        return;
      }
      case "turn/completed": {
        const turn = asRecord(params.turn) ?? {};
        // The id in the notification wins, and the known one is kept when it is missing, so the
        // state event below names the right turn.
        turnId = asText(turn.id) ?? turnId;
        turnInProgress = false;
        if (turn.status === "failed") {
          await turnState("failed");
          const error = turn.error === undefined || turn.error === null ? "Codex turn failed" : turn.error;
          // The error is kept as JSON text, since it may be a structured object. The throw is
          // caught by the reader, which hands it to the main strand.
          throw new Error(JSON.stringify(error));
        }
        if (turn.status === "interrupted") {
          await turnState("interrupted");
          // An interruption is expected only after a pause; the run then ends normally and returns
          // the text so far. Without a pause it is a failure.
          if (!pauseRequested()) throw new Error(codexInterruptedMessage);
          done = true;
          return;
        }
        await turnState("completed");
        // Outside goal mode the first completed turn ends the run. In goal mode a status of
        // "active" keeps it open for the goal's next turn, while one such as "paused" ends it.
        if (!goalMode || (goalStatus !== null && goalStatus !== "active")) done = true;
        return;
      }
    }
  };

  const requestContext: CodexRequestContext = {
    cwd,
    nextSequence,
    // Passed through an arrow function so that the method keeps its request as receiver; the
    // optional question method is bound for the same reason.
    requestApproval: (approval) => request.requestApproval(approval),
    ...(request.requestQuestion ? { requestQuestion: request.requestQuestion.bind(request) } : {}),
    notice: (notice) => emit({ type: "runtime_notice", ...notice }),
    now,
  };

  // Each line is handled to its end before the next is read, which keeps events in the order of
  // the output. An approval the user has yet to give therefore holds back later lines too.
  const read = async () => {
    try {
      for await (const line of server.lines) {
        if (line.trim() === "") continue;
        const message = classifyCodexLine(JSON.parse(line));
        // Responses are settled even after the run is done, so that a request still waiting, such
        // as an interrupt, gets its answer.
        if (message.kind === "response") {
          channel.settle(message.id, message.message);
          continue;
        }
        // Once the turn is over nothing the app server says changes the run any more.
        if (done) continue;
        if (message.kind === "notification") {
          await onNotification(message.method, message.params);
          continue;
        }
        const answer = await handleCodexRequest(requestContext, message.id, message.method, message.params);
        if ("error" in answer) await channel.answerError(message.id, answer.error.code, answer.error.message);
        else await channel.answer(message.id, answer.result);
      }
      // The end of the output is normal once the run is done, because the process is then stopped
      // on purpose; before that it is a failure.
      if (!done) throw new Error(codexClosedMessage);
    } catch (error) {
      // The failure is stored for the polling loop, and pending requests are failed because the
      // main strand may be waiting on one instead. Nothing is rethrown, so awaiting the reader
      // later cannot reject.
      readerFailure = { error };
      channel.failPending(error);
      server.kill();
    }
  };
  // Must start before initialization, whose answer would otherwise not be read.
  const reader = read();

  // A signal that is already aborted does not fire its event again, so the handler is called
  // directly.
  if (abortSignal.aborted) onAbort();
  else abortSignal.addEventListener("abort", onAbort, { once: true });

  try {
    await initializeCodex(channel, codexRunCapabilities);
    const model = request.model !== null ? { model: request.model } : {};
    const opened = asRecord(
      request.providerSessionId !== null
        ? await channel.request("thread/resume", { cwd, ...model, threadId: request.providerSessionId })
        : await channel.request("thread/start", { cwd, ...model, serviceName: "Tessary" }),
    );
    const thread = asRecord(opened?.thread);
    const openedId = asText(thread?.id);
    if (openedId === undefined) throw new Error(codexNoThreadMessage);
    threadId = openedId;
    // The model reported by the app server goes before the requested one, because it is what the
    // thread really uses.
    currentModel = asText(opened?.model) ?? request.model;
    currentServiceTier = asText(opened?.serviceTier) ?? null;

    let text = request.prompt;
    let slash: SlashCommand | null = null;
    let skill: CodexSkill | undefined;
    // A retry is sent as plain text: slash commands are not parsed again, even if the original
    // prompt was one.
    if (request.retryContinuation !== null) {
      text = combineRetryPrompt(request.retryContinuation, request.retainedRetryContext);
    } else {
      slash = parseSlashCommand(request.prompt);
      // The skill is looked up before the checkpoint, so a mistyped command fails without a
      // session having been recorded.
      if (slash !== null && !isCodexBuiltinCommand(slash.name)) {
        const wanted = slash.name;
        const skills = codexSkills(await channel.request("skills/list", { cwds: [cwd], forceReload: false }));
        skill = skills.find((entry) => entry.name.toLowerCase() === wanted);
        if (skill === undefined) throw new Error(`Unknown Codex command /${wanted}`);
      }
    }
    // Last chance to leave before the session is recorded; a pause that arrived during the setup
    // ends the run here.
    if (pauseRequested()) throw abortSignal.reason;

    // Awaited before any turn starts, so the caller knows which session to resume even if the turn
    // fails later.
    await request.onSessionCheckpoint(openedId);
    checkpointed = true;
    await emit({ type: "session_state", providerSessionId: openedId, state: "started" });

    let turnAnswer: unknown;
    let startsTurn = true;
    if (slash === null) {
      turnAnswer = await channel.request("turn/start", { input: [codexTextInput(text)], threadId: openedId });
    } else {
      // Set before the command is sent, since the compaction may be reported before the answer has
      // been handled here.
      compacting = slash.name === "compact";
      const commandContext: CodexCommandContext = {
        threadId: openedId,
        // Getters, so that a command reads the value at the time of use instead of a copy made
        // when the context was built.
        get currentModel() {
          return currentModel;
        },
        get currentServiceTier() {
          return currentServiceTier;
        },
        request: (method, params) => channel.request(method, params),
        recordGoal,
        // The status is assumed active until the app server reports one, so a turn that completes
        // first does not end the run.
        beginGoalMode: () => {
          goalMode = true;
          goalStatus = "active";
        },
        modelChanged: (id) => {
          // Kept apart from the current model, because the result names a model only when the
          // command changed it.
          changedModel = id;
          currentModel = id;
        },
        serviceTierChanged: (tier) => (currentServiceTier = tier),
      };
      const outcome = await runCodexCommand(commandContext, slash, skill);
      if (outcome.kind === "turn") turnAnswer = outcome.answer;
      else {
        // Compaction and goals have no answer that names a turn; their end is learned from
        // notifications.
        startsTurn = false;
        if (outcome.kind === "control") await controlTurn(outcome.result);
      }
    }
    if (startsTurn) {
      const answeredTurn = asText(asRecord(asRecord(turnAnswer)?.turn)?.id);
      if (answeredTurn !== undefined) turnId = answeredTurn;
      // A very short turn may already be over by now, and announcing it again would mark it as
      // running.
      if (!done && !goalMode) await announceTurn(turnId);
    }

    // The reader and the exit handler only set variables, which are looked at every 50 ms by
    // default. A reader failure goes first, as it is usually more telling than the exit status.
    while (!done) {
      if (readerFailure !== undefined) throw readerFailure.error;
      if (exit !== undefined) {
        if ("error" in exit) throw exit.error;
        throw new Error(`Codex exited before completing the turn (${exit.status})`);
      }
      await delay(timing.waitPollMs);
    }

    // A goal run that produced no text gets a notice instead: the status "paused" gives "Goal
    // paused", and no status gives "Goal finished".
    if (goalMode && finalText === "") {
      await emit({
        type: "control_result",
        result: {
          kind: "notice",
          command: "goal",
          provider: "codex",
          title: `Goal ${goalStatus ?? "finished"}`,
          detail: null,
          tone: "success",
        },
      });
    }
    // The process is ended and its remaining output read before the result is returned; a failure
    // the reader meets while draining still fails the run.
    server.kill();
    await server.wait.catch(() => undefined);
    await reader;
    if (readerFailure !== undefined) throw readerFailure.error;
    return {
      finalText,
      providerSessionId: openedId,
      ...(changedModel !== undefined ? { model: changedModel } : {}),
    };
  } catch (failure) {
    server.kill();
    // A pause is passed on unwrapped, so that the caller can still recognize it as one.
    if (isPauseAbort(failure)) throw failure;
    // When a pause came before the checkpoint or stopped the process without a turn, the error
    // caught here is merely its consequence, so the pause itself is reported.
    if (pauseRequested() && (!checkpointed || pausedWithoutTurn)) throw abortSignal.reason;
    // A process the main process did not take was killed before it ran: that is why the turn failed.
    const refusal = server.ownershipRefusal();
    const message = errorMessage(refusal ?? failure);
    // What the process wrote to stderr is appended to explain the failure: "Codex request failed"
    // with the output "no login" becomes "Codex request failed: no login".
    const tail = providerFailureText(await server.stderr).trim();
    throw new Error(tail === "" ? message : `${message}: ${tail}`, { cause: failure });
  } finally {
    // Runs on success and failure alike: a late grace timer must not fire, and the request's
    // signal must not keep the handler. The final wait ensures that the process has ended before
    // the caller goes on.
    clearTimeout(interruptTimer);
    abortSignal.removeEventListener("abort", onAbort);
    stop.abort("provider_finished");
    await server.wait.catch(() => undefined);
  }
}
