/*
 * Checks how messages become one plain-text transcript and how that text is shortened to a budget
 * of characters and of JSON bytes. Small fixtures fix the exact format first. Then generated
 * messages land exactly on the character budget, one over it, or within it but over the byte
 * budget. Shortening keeps the end of the conversation, starts it at a message heading where there
 * is one, and puts a banner in front that counts towards the budget.
 */
import { describe, expect, it } from "vitest";
import {
  formatTranscript,
  handoffTranscriptBanner,
  handoffTranscriptMaxChars,
  handoffTranscriptMaxJsonBytes,
} from "../../src/shared/helpers/index.js";
import type { TranscriptMessage } from "../../src/shared/helpers/index.js";

/**
 * A fixed time of 24 characters gives every user heading built from it the same length: 9 for "##
 * User (", 24 for the time, 1 for the bracket and 2 for the line breaks, 36 in all.
 */
const at = "2025-01-31T09:15:00.000Z";
const user = (content: string): TranscriptMessage => ({ role: "user", createdAt: at, content });
const assistant = (content: string): TranscriptMessage => ({ role: "assistant", createdAt: at, content });
/**
 * Measures the text as a JSON string in UTF-8, including the quotes and escapes. A line break
 * counts as two bytes and a control character such as U+0001 as six.
 */
const jsonBytes = (text: string) => new TextEncoder().encode(JSON.stringify(text)).length;

/** User messages of up to 1000 characters whose transcript is exactly `length` characters. */
function transcriptOf(length: number, unit = "x"): TranscriptMessage[] {
  // Taken from the same template the formatter is expected to write, so the sizes below hold only
  // while that format stays the same.
  const heading = `## User (${at})\n\n`.length;
  const messages: TranscriptMessage[] = [];
  let total = 0;
  while (total < length) {
    // What is left for content after the joining line break (none before the first message), the
    // heading and the closing line break. For length 140000, 134 full messages reach 139091; 909
    // remain, and 909 - 1 - 36 - 1 leaves 871 for the last one.
    const room = length - total - (messages.length > 0 ? 1 : 0) - heading - 1;
    const size = Math.min(1000, room);
    // At least one unit is written even when the room is smaller. The exact length therefore needs
    // a remainder that fits a heading, the line breaks and one character.
    messages.push(user(unit.repeat(Math.max(size, 1))));
    // The message is already in the list here, so the joining line break is counted from a length
    // above 1, where the line computing the room tested for above 0.
    total += (messages.length > 1 ? 1 : 0) + heading + Math.max(size, 1) + 1;
  }
  return messages;
}

describe("formatTranscript", () => {
  it("gives the empty text for no messages", () => {
    expect(formatTranscript([])).toBe("");
  });

  it("writes a heading, a blank line and the trimmed content for each message", () => {
    expect(formatTranscript([user("  hi  ")])).toBe(`## User (${at})\n\nhi\n`);
    // Two rules show in the second message: a role other than user, here system, gets the
    // Assistant heading, and a Date is written as ISO text with milliseconds.
    expect(
      formatTranscript([
        user("question"),
        { role: "system", createdAt: new Date(Date.UTC(2025, 0, 31, 9, 16)), content: "\tanswer\n" },
      ]),
    ).toBe(`## User (${at})\n\nquestion\n\n## Assistant (2025-01-31T09:16:00.000Z)\n\nanswer\n`);
  });

  it("keeps stored time text as it is", () => {
    // The text has no milliseconds and must not gain any, which would happen if it were parsed
    // into a Date and written again.
    expect(formatTranscript([{ role: "user", createdAt: "2025-01-31T09:15:00Z", content: "x" }])).toBe(
      "## User (2025-01-31T09:15:00Z)\n\nx\n",
    );
  });

  it("returns a transcript at exactly the character budget unchanged", () => {
    const messages = transcriptOf(handoffTranscriptMaxChars);
    const full = formatTranscript(messages, { force: false });
    expect(full.length).toBe(handoffTranscriptMaxChars);
    expect(full.startsWith("## User")).toBe(true);
  });

  it("cuts a transcript one character over the budget at a message heading behind the banner", () => {
    const messages = transcriptOf(handoffTranscriptMaxChars + 1);
    // The uncut transcript is built by hand, since the formatter would already shorten it. Its
    // length is checked next, so the fixture really is one character over.
    const full = messages.map((m) => `## User (${at})\n\n${m.content}\n`).join("\n");
    expect(full.length).toBe(handoffTranscriptMaxChars + 1);
    const cut = formatTranscript(messages);
    expect(cut.length).toBeLessThanOrEqual(handoffTranscriptMaxChars);
    expect(cut.startsWith(handoffTranscriptBanner + "## User (")).toBe(true);
    // Without the banner, the result must be an unaltered ending of the full text: the oldest
    // messages go, the newest stay.
    expect(full.endsWith(cut.slice(handoffTranscriptBanner.length))).toBe(true);
    // It keeps everything from the first heading inside the last max - 81 characters.
    const tail = full.slice(full.length - (handoffTranscriptMaxChars - handoffTranscriptBanner.length));
    // Adding 1 steps over the line break that the search matched, so the kept text begins at the
    // "##" itself.
    expect(cut).toBe(handoffTranscriptBanner + tail.slice(tail.indexOf("\n## ") + 1));
  });

  // Only escaped characters (six bytes each) can push a transcript within the character budget over the
  // byte budget: three-byte characters reach at most 450000 bytes.
  it("shortens a transcript whose JSON form is over the byte budget", () => {
    // 134871 of the 140000 characters are control characters, and at six bytes each they alone
    // take 809226 bytes in JSON. Trimming leaves them in place because U+0001 is not white space.
    const messages = transcriptOf(140000, "\u0001");
    const full = formatTranscript(messages, { force: false });
    const fullBytes = jsonBytes(messages.map((m) => `## User (${at})\n\n${m.content}\n`).join("\n"));
    expect(fullBytes).toBeGreaterThan(handoffTranscriptMaxJsonBytes);
    expect(full.startsWith(handoffTranscriptBanner)).toBe(true);
    expect(jsonBytes(full)).toBeLessThanOrEqual(handoffTranscriptMaxJsonBytes);
    // The round before the one returned would not have fitted: at least one shrink happened.
    expect(full.length).toBeLessThan(140000 - handoffTranscriptBanner.length - 1000);
  });

  it("with force, leads even a short transcript with the banner", () => {
    // The first message alone is longer than the banner, so there is room for a tail behind it,
    // and the last message survives whole.
    const messages = [user("a".repeat(200)), assistant("b".repeat(10))];
    const forced = formatTranscript(messages, { force: true });
    expect(forced.startsWith(handoffTranscriptBanner)).toBe(true);
    expect(forced.endsWith("b".repeat(10) + "\n")).toBe(true);
  });

  it("with force, gives the banner alone for a transcript shorter than the banner", () => {
    expect(handoffTranscriptBanner).toHaveLength(81);
    // The transcript of "hi" has 36 + 2 + 1 = 39 characters, fewer than the banner's 81, so no
    // tail is added.
    expect(formatTranscript([user("hi")], { force: true })).toBe(handoffTranscriptBanner);
    expect(formatTranscript([], { force: true })).toBe(handoffTranscriptBanner);
  });

  it("keeps the tail whole when it holds no heading, without half a character", () => {
    // One message of 200000 UTF-16 units: its only heading is at the very start and falls outside
    // the kept tail, so there is no heading to cut at.
    const messages = [user("😀".repeat(100000))];
    const cut = formatTranscript(messages);
    const tail = cut.slice(handoffTranscriptBanner.length);
    expect(tail.endsWith("😀\n")).toBe(true);
    // Without the u flag the pattern works on single UTF-16 units, so a tail that began with the
    // second half of an emoji would not match.
    expect(/^(?:\ud83d\ude00)+\n$/.test(tail)).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(handoffTranscriptMaxChars);
  });
});
