/** Values every part of the host service relies on. */

/** Idle wait of the run loop, tick of the cloud maintenance loop and the other default pauses. */
export const defaultPollIntervalMs = 2000;
/** Runs executing at once when the configuration names no limit. */
export const defaultMaxConcurrency = 4;
/** Lease renewal period of an executing cloud-dispatched run. */
export const leaseRenewIntervalMs = 2000;
/** First retry delay of deliveries, remote command polls and control work. */
export const baseRetryDelayMs = 1000;
/** Cap of those retry delays. */
export const maxRetryDelayMs = 30_000;
/** Jitter fraction of `withJitter`. */
export const retryJitter = 0.2;
/** Age after which a staged attachment that no message took is removed when the host starts. */
export const orphanedAttachmentAgeMs = 24 * 60 * 60 * 1000;
/** The prompt that continues a paused run in its provider session. */
export const resumePrompt =
  "Continue the interrupted task from the existing provider session and workspace. Re-check the current filesystem state before making further changes.";
/** Time budget per thread of a handoff for sleep or shutdown. */
export const systemHandoffBudgetMs = 25_000;
/** Time budget per thread of a handoff the user asked for. */
export const manualHandoffBudgetMs = 120_000;
/** Time budget of pre-staging handoffs at the lock screen. */
export const prepareHandoffBudgetMs = 20_000;
/** Threads handed off or probed at once. */
export const handoffConcurrency = 3;
/** Delivery flush budget inside a pause. */
export const pauseFlushBudgetMs = 8000;
/** Retries of a cloud run start while the cloud is behind. */
export const maxStartBehindRetries = 5;
/** Cloud error codes that carry a job report for a pause or resume report. */
export const runReportConflictCodes: readonly string[] = Object.freeze([
  "local_agent_pause_conflict",
  "local_agent_resume_conflict",
]);
/** Time budget of one handoff probe. */
export const probeBudgetMs = 10_000;
/** Re-probe after a definite answer; cap of the probe back-off. */
export const probeRecheckMs = 900_000;
/** Grace after an ask, abandon or wake before a missing handoff counts as never received. */
export const handoffGraceMs = 60_000;
/** Watch window of a failed handoff that had been asked. */
export const handoffWatchMs = 86_400_000;
/** A gap this long between maintenance passes counts as a wake. */
export const wakeGapMs = 300_000;
/** Probe errors that park probing. */
export const probeParkingCodes: readonly string[] = Object.freeze([
  "local_agent_host_auth_required",
  "local_agent_host_unauthorized",
]);
/** Cloud error codes that are not a definitive refusal of a re-asked handoff. */
export const handoffRefusalExceptions: readonly string[] = Object.freeze([
  "local_agent_cloud_handoff_thread_unavailable",
  "local_agent_host_auth_required",
  "local_agent_thread_unavailable",
]);
/** Prefix of a GitHub remote's repository identifier. */
export const githubRemotePrefix = "github.com/";
