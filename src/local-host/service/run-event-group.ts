import type { RunEvent } from "../../shared/run-events/index.js";
import type { LocalAgentStore } from "../store/local-agent-store.js";

/** A run event the store has written, with the thread its notice names. */
export interface CommittedRunEvent {
  readonly runId: string;
  readonly threadId: string;
  readonly stored: RunEvent;
}

/** A group this large is written at once, so that an engine that never yields still streams. */
export const maxRunEventGroupSize = 512;

interface StagedRunEvent {
  readonly runId: string;
  readonly threadId: string;
  readonly event: RunEvent;
}

/**
 * Group commit of run events. The events that arrive in one turn of the event loop (from several runs, or a
 * burst of one agent's output that piled up while the last write synced) are numbered in order and written
 * in one transaction at the end of that turn; only then are they published, in order. A lone event is
 * written in the turn it arrived in. The store makes the group's write before any other transaction and
 * before it closes, so no later change overtakes an event that came before it.
 */
export class RunEventGroup {
  readonly #store: LocalAgentStore;
  readonly #publish: (events: readonly CommittedRunEvent[]) => void;
  #staged: StagedRunEvent[] = [];
  /** Runs found open for events since the group began; no other write comes before the group's. */
  #checked = new Set<string>();
  #scheduled = false;
  /** Why the write of a run's staged event failed after it was taken; told at the run's next event or end. */
  readonly #failures = new Map<string, Error>();

  constructor(store: LocalAgentStore, publish: (events: readonly CommittedRunEvent[]) => void) {
    this.#store = store;
    this.#publish = publish;
    store.holdWrites(() => this.commit());
  }

  /**
   * Takes an event for the group. Fails at once, as a single append would, when the run takes no events, and
   * with the failure of an earlier event of the run whose write went wrong after it was taken.
   */
  stage(runId: string, threadId: string, event: RunEvent): void {
    this.#throwFailure(runId);
    if (!this.#checked.has(runId)) {
      this.#store.requireRunTakesEvents(runId);
      this.#checked.add(runId);
    }
    this.#staged.push({ runId, threadId, event });
    if (this.#staged.length >= maxRunEventGroupSize) {
      this.commit();
    } else if (!this.#scheduled) {
      this.#scheduled = true;
      // Immediates run once this turn's timers and input have been served: the end of the turn.
      setImmediate(() => {
        this.#scheduled = false;
        this.commit();
      });
    }
  }

  /** Writes what is staged now, in one transaction, and publishes what was stored. */
  commit(): void {
    if (this.#staged.length === 0) return;
    const group = this.#staged;
    this.#staged = [];
    this.#checked = new Set();
    let results;
    try {
      results = this.#store.appendEvents(group.map(({ runId, event }) => ({ runId, event })));
    } catch (error) {
      // Nothing of the group was stored; each of its runs learns of it at its next event or at its end.
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const { runId } of group) if (!this.#failures.has(runId)) this.#failures.set(runId, failure);
      return;
    }
    const committed: CommittedRunEvent[] = [];
    results.forEach((result, index) => {
      const { runId, threadId } = group[index]!;
      if ("stored" in result) committed.push({ runId, threadId, stored: result.stored });
      else if (!this.#failures.has(runId)) this.#failures.set(runId, result.refusal);
    });
    if (committed.length === 0) return;
    try {
      this.#publish(committed);
    } catch {
      // The events are stored. A receiver that fails neither undoes them nor fails the write that made the
      // group's write go first, and at the end of a turn nothing is left to tell of its failure.
    }
  }

  /**
   * Writes the run's staged events, then fails with the reason an event of the run taken earlier was not
   * stored, if there is one. Called when the run's engine has finished.
   */
  settle(runId: string): void {
    this.commit();
    this.#throwFailure(runId);
  }

  /** Forgets a run that ended; its failure, if any, was told. */
  forget(runId: string): void {
    this.#failures.delete(runId);
  }

  #throwFailure(runId: string): void {
    const failure = this.#failures.get(runId);
    if (failure === undefined) return;
    this.#failures.delete(runId);
    throw failure;
  }
}
