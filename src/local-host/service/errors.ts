/** A push that would overwrite commits on the remote that this machine did not push. */
export class LocalThreadPushNotFastForwardError extends Error {
  readonly code = "local_thread_push_not_fast_forward";

  constructor(options?: { cause?: unknown }) {
    super(
      "local_thread_push_not_fast_forward: The thread branch on the remote has commits this Mac did not push, so it was not overwritten",
      options,
    );
    this.name = "LocalThreadPushNotFastForwardError";
  }
}

/** A thread that cannot be handed to the cloud; the message says why. */
export class CloudHandoffIneligibleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CloudHandoffIneligibleError";
  }
}
