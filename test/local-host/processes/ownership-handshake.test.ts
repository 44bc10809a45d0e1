/*
 * Checks the exchange in which a started process group is announced and has to be accepted before
 * the promise from `started` resolves. `setup` joins the handshake to hand-driven timers and a
 * list that records announcements in order, so the 5 s limit is tested without waiting. `outcome`
 * turns either settlement into text, and a pending count of zero shows that no time-out was left
 * armed.
 */
import { describe, expect, it } from "vitest";
import {
  createOwnershipHandshake,
  unrefTimers,
} from "../../../src/local-host/processes/ownership-handshake.js";
import { manualTimers } from "../../support/manual-timers.js";

function setup() {
  const timers = manualTimers();
  const messages: string[] = [];
  const handshake = createOwnershipHandshake({
    announceStarted: (id) => messages.push(`started ${id}`),
    announceStopped: (id) => messages.push(`stopped ${id}`),
    timers,
  });
  return { timers, messages, handshake };
}

async function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => "accepted",
    (error: Error) => error.message,
  );
}

describe("ownership handshake", () => {
  it("announces a group and completes when the main process accepts it", async () => {
    const { timers, messages, handshake } = setup();
    const waiting = handshake.tracker.started(42);
    // The announcement is made during the call to `started`, before there is anything to await.
    expect(messages).toEqual(["started 42"]);
    handshake.acceptOwnership(42);
    expect(await outcome(waiting)).toBe("accepted");
    expect(timers.pendingCount).toBe(0);
    handshake.tracker.stopped(42);
    expect(messages).toEqual(["started 42", "stopped 42"]);
  });

  it("refuses a group that is not accepted within 5 s and ignores a late acceptance", async () => {
    const { timers, handshake } = setup();
    // Wrapping the promise at once gives the rejection a handler before the clock moves.
    const waiting = outcome(handshake.tracker.started(7));
    // 4999 ms leaves the group waiting, an acceptance for group 8 must not settle group 7, and the
    // last millisecond reaches the limit of 5000.
    timers.advance(4999);
    handshake.acceptOwnership(8);
    timers.advance(1);
    expect(await waiting).toBe("Main process did not accept provider process group 7");
    handshake.acceptOwnership(7);
    expect(timers.pendingCount).toBe(0);
  });

  it("refuses a group that stops before acceptance and still announces the stop", async () => {
    const { timers, messages, handshake } = setup();
    const waiting = outcome(handshake.tracker.started(9));
    handshake.tracker.stopped(9);
    expect(await waiting).toBe("Provider process group 9 stopped before ownership was accepted");
    expect(messages).toEqual(["started 9", "stopped 9"]);
    expect(timers.pendingCount).toBe(0);
  });

  it("keeps groups apart", async () => {
    const { timers, handshake } = setup();
    const first = outcome(handshake.tracker.started(11));
    const second = outcome(handshake.tracker.started(12));
    handshake.acceptOwnership(12);
    // Group 12 is already settled, so reaching the limit affects group 11 alone.
    timers.advance(5000);
    expect([await first, await second]).toEqual([
      "Main process did not accept provider process group 11",
      "accepted",
    ]);
  });

  it("refuses with the channel's error when the announcement cannot be sent", async () => {
    const timers = manualTimers();
    const handshake = createOwnershipHandshake({
      // The throw is synchronous, yet it has to arrive as a rejection of the returned promise,
      // with the timer cleared as well.
      announceStarted: () => {
        throw new Error("Channel closed");
      },
      announceStopped: () => {},
      timers,
    });
    expect(await outcome(handshake.tracker.started(5))).toBe("Channel closed");
    expect(timers.pendingCount).toBe(0);
  });

  it("uses timers that do not keep the process alive", () => {
    const timer = unrefTimers.setTimeout(() => {}, 5000) as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    unrefTimers.clearTimeout(timer);
  });
});
