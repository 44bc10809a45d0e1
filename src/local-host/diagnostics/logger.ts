import { AsyncLocalStorage } from "node:async_hooks";
import { isSpanContextValid, trace } from "@opentelemetry/api";
import { scrubDiagnosticEvent } from "./diagnostic-scrub.js";
import {
  createLogMachinery,
  processStreams,
  structuredLogFormat,
  writeFormattedLog,
  type LogInfo,
  type LogLevel,
  type LogStreams,
} from "./log-machinery.js";
import { sanitizeLogFields, type LogFields } from "./log-sanitizer.js";

/** Keys that belong to the record itself; a caller's field of one of these names is dropped. */
export const reservedLogFields: ReadonlySet<string> = new Set([
  "timestamp",
  "level",
  "service",
  "env",
  "version",
  "event",
  "message",
  "trace_id",
  "span_id",
  "trace_flags",
]);

/** Keys that tie a record to a request, run or thread; an ambient value of one of them wins. */
export const correlationLogFields: ReadonlySet<string> = new Set([
  "activity",
  "activityAttempt",
  "apiStability",
  "apiVersion",
  "authKind",
  "errorType",
  "method",
  "operationId",
  "orgId",
  "projectId",
  "requestId",
  "route",
  "runId",
  "stepIndex",
  "surface",
  "threadId",
  "userId",
  "workflowId",
]);

const logContext = new AsyncLocalStorage<LogFields>();

/** Fields that every record built inside the current task carries. */
export function currentLogContext(): LogFields {
  return logContext.getStore() ?? {};
}

export function withLogContext<T>(fields: LogFields, run: () => T): T {
  return logContext.run(fields, run);
}

export interface LogRecordInput {
  level: LogLevel;
  event: string;
  fields?: LogFields;
  now?: Date;
  context?: LogFields;
}

function protect(fields: LogFields): LogFields {
  return sanitizeLogFields(scrubDiagnosticEvent(fields), 0);
}

/** Builds one record: level, event, time, the active trace's ids, then the ambient and the call's fields. */
export function buildLogRecord(input: LogRecordInput): LogInfo {
  const record: LogInfo = {
    level: input.level,
    event: input.event,
    timestamp: (input.now ?? new Date()).toISOString(),
  };
  const spanContext = trace.getActiveSpan()?.spanContext();
  if (spanContext && isSpanContextValid(spanContext)) {
    record.trace_id = spanContext.traceId;
    record.span_id = spanContext.spanId;
    record.trace_flags = spanContext.traceFlags;
  }
  const ambient = protect(input.context ?? currentLogContext());
  for (const [key, value] of Object.entries(ambient)) {
    if (!reservedLogFields.has(key)) record[key] = value;
  }
  for (const [key, value] of Object.entries(protect(input.fields ?? {}))) {
    if (reservedLogFields.has(key)) continue;
    if (correlationLogFields.has(key) && Object.hasOwn(ambient, key)) continue;
    record[key] = value;
  }
  return record;
}

export interface ServiceLogger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface ServiceLoggerOptions {
  env?: string;
  version?: string;
  /** Where lines go; the process's own streams unless given. */
  streams?: LogStreams;
  /** The environment read for defaults; the process's unless given. */
  environment?: Record<string, string | undefined>;
  now?: () => Date;
}

export function createServiceLogger(service: string, options: ServiceLoggerOptions = {}): ServiceLogger {
  const environment = options.environment ?? process.env;
  const streams = options.streams ?? processStreams;
  const version = options.version ?? environment.TESSARY_SERVICE_VERSION;
  const metadata: Record<string, unknown> = {
    service,
    env: options.env ?? environment.NODE_ENV ?? "development",
    ...(version ? { version } : {}),
  };
  const direct = environment.TESSARY_WARNING_FREE_TESTS === "1";
  const machinery = createLogMachinery({ defaultMeta: metadata, minimumLevel: "info", streams });
  const write = (level: LogLevel, event: string, fields?: LogFields) => {
    const record = buildLogRecord({ level, event, fields, now: options.now?.() });
    if (direct)
      writeFormattedLog(structuredLogFormat, { ...metadata, ...record, level, message: event }, streams);
    else machinery.log(record);
  };
  return {
    info: (event, fields) => write("info", event, fields),
    warn: (event, fields) => write("warn", event, fields),
    error: (event, fields) => write("error", event, fields),
  };
}

/** The host service's logger. */
export const hostLogger: ServiceLogger = createServiceLogger("local-agent-host");
