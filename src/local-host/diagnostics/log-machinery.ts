/**
 * A small structured-logging machinery: default metadata, a minimum level, a chain of format steps and a
 * console output that writes one JSON line per record.
 */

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
export const eventFromMessage: LogFormat = (info) => {
  if (typeof info.message === "string" && info.event === undefined) info.event = info.message;
  delete info.message;
  return info;
};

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
  format: LogFormat;
  streams: LogStreams;
}

export function createLogMachinery(options: LogMachineryOptions): LogMachinery {
  const threshold = logLevels.indexOf(options.minimumLevel);
  return {
    log(info) {
      if (logLevels.indexOf(info.level) > threshold) return;
      const formatted = options.format({ ...options.defaultMeta, ...info });
      if (formatted === false) return;
      const line = formatted[formattedLine];
      if (typeof line === "string") streamFor(options.streams, formatted.level).write(`${line}\n`);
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
