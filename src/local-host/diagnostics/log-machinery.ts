/**
 * The structured-logging machinery: pino with default metadata, a minimum level, level names as text and a
 * console output that writes one JSON line per record, `error` and `warn` on standard error and everything else
 * on standard output. The two format steps are kept here too, for the logger's direct output.
 */
import { pino, type DestinationStream } from "pino";

export const logLevels = ["error", "warn", "info"] as const;
export type LogLevel = (typeof logLevels)[number];

/** The formatted line of a record, set by the last format step. */
export const formattedLine = Symbol("formattedLine");

export type LogInfo = Record<string, unknown> & { level: LogLevel; [formattedLine]?: string };

/** A format step returns the record, possibly changed, or false to drop it. */
export type LogFormat = (info: LogInfo) => LogInfo | false;

export interface LogStreams {
  stdout: { write(chunk: string): unknown };
  stderr: { write(chunk: string): unknown };
}

export const processStreams: LogStreams = {
  stdout: process.stdout,
  stderr: process.stderr,
};

export function combineFormats(...steps: LogFormat[]): LogFormat {
  return (info) => {
    let current: LogInfo | false = info;
    for (const step of steps) {
      if (current === false) return false;
      current = step(current);
    }
    return current;
  };
}

/** Takes a text `message` as the event when the record names none, and never keeps `message`. */
function moveMessageToEvent<T extends Record<string, unknown>>(record: T): T {
  const fields: Record<string, unknown> = record;
  if (typeof fields.message === "string" && fields.event === undefined) fields.event = fields.message;
  delete fields.message;
  return record;
}

export const eventFromMessage: LogFormat = (info) => moveMessageToEvent(info);

export const jsonLine: LogFormat = (info) => {
  info[formattedLine] = JSON.stringify(info);
  return info;
};

export const structuredLogFormat = combineFormats(eventFromMessage, jsonLine);

/** Where a record's line goes: `error` and `warn` on standard error, everything else on standard output. */
function streamFor(streams: LogStreams, level: string) {
  return level === "error" || level === "warn" ? streams.stderr : streams.stdout;
}

export interface LogMachinery {
  log(info: LogInfo): void;
}

export interface LogMachineryOptions {
  defaultMeta: Record<string, unknown>;
  minimumLevel: LogLevel;
  streams: LogStreams;
}

function destination(stream: LogStreams["stdout"]): DestinationStream {
  return { write: (line) => void stream.write(line) };
}

export function createLogMachinery(options: LogMachineryOptions): LogMachinery {
  const logger = pino(
    {
      level: options.minimumLevel,
      base: options.defaultMeta,
      // Each record carries its own `timestamp`, and its fields are already sanitised: pino adds no time, and
      // neither reads a message out of an `err` field nor serialises one.
      timestamp: false,
      messageKey: "message",
      errorKey: "message",
      serializers: { err: (value: unknown) => value },
      formatters: {
        level: (label) => ({ level: label }),
        // The first format step; pino's serialiser is the second.
        log: (record) => moveMessageToEvent({ ...record }),
      },
    },
    // Deduplicated, each line goes only to the stream of the highest level it reaches.
    pino.multistream(
      [
        { level: "info", stream: destination(options.streams.stdout) },
        { level: "warn", stream: destination(options.streams.stderr) },
      ],
      { dedupe: true },
    ),
  );
  return {
    log(info) {
      const { level, ...record } = info;
      logger[level](record);
    },
  };
}

/**
 * Runs the format itself and writes the line straight to the streams, bypassing the machinery's output.
 * A format that yields no record or no line is a fault of the logger and fails the call.
 */
export function writeFormattedLog(format: LogFormat, info: LogInfo, streams: LogStreams): void {
  const formatted: unknown = format(info);
  if (formatted === false) return;
  if (typeof formatted !== "object" || formatted === null) {
    throw new Error("Structured log format returned an invalid result");
  }
  const line = (formatted as LogInfo)[formattedLine];
  if (typeof line !== "string") throw new Error("Structured log format did not produce a string message");
  streamFor(streams, info.level).write(`${line}\n`);
}
