/** The largest transcript, in characters. */
export const handoffTranscriptMaxChars = 150000;

/** The largest UTF-8 size of a transcript's JSON string form: 768 KiB. */
export const handoffTranscriptMaxJsonBytes = 786432;

/** Leads a transcript whose beginning was cut. */
export const handoffTranscriptBanner =
  "> Earlier conversation omitted to keep the handoff within the transcript limit.\n\n";

const shrinkFactor = 0.75;

export interface TranscriptMessage {
  readonly role: string;
  /** Stored date-time text, written as it is, or a time value. */
  readonly createdAt: string | Date;
  readonly content: string;
}

export interface TranscriptOptions {
  /** Cut and lead with the banner even when the whole transcript fits. */
  readonly force?: boolean;
}

function timeText(createdAt: string | Date): string {
  if (typeof createdAt === "string") return createdAt;
  return Number.isNaN(createdAt.getTime()) ? String(createdAt) : createdAt.toISOString();
}

/** UTF-8 size of a well-formed text. */
function utf8Length(value: string): number {
  let bytes = 0;
  for (let index = 0; index < value.length; index++) {
    const code = value.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < value.length) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text is within both budgets: characters, and UTF-8 bytes of its JSON string form. */
function fits(value: string): boolean {
  // JSON.stringify escapes exactly the characters the budget counts as escaped, lone surrogates included.
  return (
    value.length <= handoffTranscriptMaxChars &&
    utf8Length(JSON.stringify(value)) <= handoffTranscriptMaxJsonBytes
  );
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A thread's messages as a Markdown transcript within `handoffTranscriptMaxChars` characters and
 * `handoffTranscriptMaxJsonBytes` JSON bytes. A transcript that does not fit keeps its latest part, from a
 * message heading where there is one, behind `handoffTranscriptBanner`.
 */
export function formatTranscript(
  messages: readonly TranscriptMessage[],
  options: TranscriptOptions = {},
): string {
  const full = messages
    .map(
      (message) =>
        `## ${message.role === "user" ? "User" : "Assistant"} (${timeText(message.createdAt)})\n\n${message.content.trim()}\n`,
    )
    .join("\n");
  if (!options.force && fits(full)) return full;
  let keep = Math.min(full.length, handoffTranscriptMaxChars) - handoffTranscriptBanner.length;
  for (;;) {
    let tail = keep > 0 ? full.slice(full.length - keep) : "";
    const heading = tail.indexOf("\n## ");
    if (heading !== -1) tail = tail.slice(heading + 1);
    // A cut through a surrogate pair leaves half a character; drop it.
    else if (tail !== "" && isLowSurrogate(tail.charCodeAt(0))) tail = tail.slice(1);
    const candidate = handoffTranscriptBanner + tail;
    if (candidate === handoffTranscriptBanner || fits(candidate)) return candidate;
    keep = Math.floor(keep * shrinkFactor);
  }
}
