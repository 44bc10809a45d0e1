/*
 * Drives the service logger from a log call to the line it writes, with in-memory streams, a fixed
 * clock and an explicit environment in place of the real ones. A record combines the logger's own
 * metadata, ambient fields from withLogContext, the ids of the active span and the call's fields,
 * which are scrubbed and sanitized on the way. The first block runs under two environments that
 * must give the same output. The last one calls writeFormattedLog directly to cover formats that
 * fail or drop a record.
 */
import { context, trace, TraceFlags } from "@opentelemetry/api";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  formattedLine,
  writeFormattedLog,
  type LogFormat,
} from "../../../src/local-host/diagnostics/log-machinery.js";
import {
  createServiceLogger,
  withLogContext,
  type ServiceLoggerOptions,
} from "../../../src/local-host/diagnostics/logger.js";
import { SyncContextManager } from "../../support/sync-context-manager.js";

const now = new Date("2026-03-04T05:06:07.089Z");

/**
 * Collects what is written to each stream. The stdout and stderr functions parse whatever has
 * arrived when they are called, so call them after logging.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const streams = {
    stdout: { write: (line: string) => out.push(line) },
    stderr: { write: (line: string) => err.push(line) },
  };
  const parse = (lines: string[]) =>
    lines.map((line) => {
      // Each write must be one complete line: a newline at the end and none before it, since a
      // reader splits records on newlines.
      expect(line.endsWith("\n")).toBe(true);
      expect(line.slice(0, -1)).not.toContain("\n");
      return JSON.parse(line) as Record<string, unknown>;
    });
  return { streams, stdout: () => parse(out), stderr: () => parse(err) };
}

/**
 * The environment defaults to an empty object, so variables set on the machine running the tests
 * cannot change a result. Options are spread last and can replace any of the defaults, the clock
 * and streams included.
 */
function logger(options: ServiceLoggerOptions = {}, environment: Record<string, string | undefined> = {}) {
  const sink = capture();
  const log = createServiceLogger("local-agent-host", {
    environment,
    now: () => now,
    streams: sink.streams,
    ...options,
  });
  return { log, ...sink };
}

/**
 * The variable selects the way a record is written. Every test in the block below runs once for
 * each entry, so a change to one path that alters its output fails here.
 */
const modes = [
  ["through the machinery", {}],
  ["directly", { TESSARY_WARNING_FREE_TESTS: "1" }],
] as const;

describe.each(modes)("service logger writing %s", (_mode, modeEnv) => {
  it.each([
    ["info", "stdout"],
    ["warn", "stderr"],
    ["error", "stderr"],
  ] as const)("writes %s records on %s as one JSON line", (level, stream) => {
    const { log, stdout, stderr } = logger(
      {},
      { ...modeEnv, TESSARY_SERVICE_VERSION: "1.2.3", NODE_ENV: "production" },
    );
    log[level]("local_agent.test.event", { threadId: "local_thread_1", count: 2 });
    const lines = stream === "stdout" ? stdout() : stderr();
    // The other stream must stay empty, so a record written to both would fail.
    expect(stream === "stdout" ? stderr() : stdout()).toEqual([]);
    // toEqual compares the whole record, so a field added by the logging library, such as a
    // process id, would fail the test.
    expect(lines).toEqual([
      {
        level,
        event: "local_agent.test.event",
        timestamp: "2026-03-04T05:06:07.089Z",
        service: "local-agent-host",
        env: "production",
        version: "1.2.3",
        threadId: "local_thread_1",
        count: 2,
      },
    ]);
  });

  it("masks sensitive fields and drops reserved ones", () => {
    const { log, stderr } = logger({}, { ...modeEnv });
    log.warn("local_agent.cloud_delivery.rejected", {
      token: "abc",
      contextTokens: 5,
      apiKey: "k",
      event: "forged",
      level: "info",
      timestamp: "then",
      service: "other",
      message: "text",
      trace_id: "x",
      detail: "curl -H 'Authorization: Bearer xyz'",
    });
    const [record] = stderr();
    // Where the call passes event, level, timestamp or service, the logger's own value wins. The
    // names message and trace_id have no value to fall back on here, so they must be absent.
    expect(record).toMatchObject({
      level: "warn",
      event: "local_agent.cloud_delivery.rejected",
      timestamp: now.toISOString(),
      service: "local-agent-host",
      token: "[REDACTED]",
      contextTokens: "[REDACTED]",
      apiKey: "[REDACTED]",
      detail: "curl -H 'Authorization: [Redacted]'",
    });
    expect(record).not.toHaveProperty("message");
    expect(record).not.toHaveProperty("trace_id");
  });
  it("writes the fields that pino would read for itself as the caller gave them", () => {
    const { log, stderr } = logger({}, { ...modeEnv });
    log.error("local_agent.run.failed", {
      err: new Error("boom"),
      msg: "kept",
      time: 1,
      pid: "p",
      hostname: "h",
    });
    const [record] = stderr();
    // These names could clash with fields a logging library fills in itself, yet the caller's
    // values must arrive unchanged, the number 1 in time included.
    expect(record).toMatchObject({ msg: "kept", time: 1, pid: "p", hostname: "h" });
    expect(record!.err).toEqual({
      name: "Error",
      message: "boom",
      stack: expect.stringContaining("Error: boom"),
    });
    // The exact key list proves nothing was added. There is no version because this environment
    // does not set one, while env falls back to its default.
    expect(Object.keys(record!).sort()).toEqual(
      ["env", "err", "event", "hostname", "level", "msg", "pid", "service", "time", "timestamp"].sort(),
    );
  });
});

describe("logger metadata", () => {
  it.each([
    ["nothing set", {}, {}, { env: "development" }],
    [
      "environment variables",
      {},
      { NODE_ENV: "test", TESSARY_SERVICE_VERSION: "9.9.9" },
      { env: "test", version: "9.9.9" },
    ],
    [
      "options over variables",
      { env: "staging", version: "2.0.0" },
      { NODE_ENV: "test", TESSARY_SERVICE_VERSION: "1" },
      { env: "staging", version: "2.0.0" },
    ],
    ["an empty version", {}, { TESSARY_SERVICE_VERSION: "" }, { env: "development" }],
  ])("with %s", (_name, options, environment, expected) => {
    // Options win over variables, and variables win over the defaults.
    const { log, stdout } = logger(options, environment);
    log.info("local_agent.started");
    const [record] = stdout();
    expect(record.env).toBe(expected.env);
    // An empty version counts as unset, so the key is left out and not written as an empty string.
    if ("version" in expected) expect(record.version).toBe(expected.version);
    else expect(record).not.toHaveProperty("version");
  });

  it("scrubs the fields of a call", () => {
    const { log, stdout } = logger();
    log.info("local_agent.request", {
      user: { id: "u" },
      request: { url: "https://a:b@api.example/x?q=1", headers: { cookie: "c", accept: "*/*" } },
      failure: new Error("Failed query: select ?\nparams: alice"),
    });
    const [record] = stdout();
    expect(record).not.toHaveProperty("user");
    expect(record.request).toEqual({ url: "https://api.example/x", headers: { accept: "*/*" } });
    expect(record.failure).toMatchObject({
      name: "Error",
      message: "Failed query: select ?\nparams: [REDACTED]",
    });
    // Searching the whole line also covers the error's stack, which repeats the message and so
    // held the same parameter.
    expect(JSON.stringify(record)).not.toContain("alice");
  });

  it("enters ambient fields first and keeps their correlation keys", () => {
    const { log, stdout } = logger();
    // Precedence depends on the key: the ambient runId beats the call's, while an ordinary field
    // such as note takes the call's value. Ambient fields get the same treatment as call fields,
    // so the forged level is ignored and the secret is masked.
    withLogContext({ runId: "local_run_ambient", level: "forged", note: "ambient", secret: "s" }, () =>
      log.info("local_agent.run.step", { runId: "local_run_call", note: "call", stepIndex: 3 }),
    );
    expect(stdout()[0]).toMatchObject({
      level: "info",
      runId: "local_run_ambient",
      note: "call",
      stepIndex: 3,
      secret: "[REDACTED]",
    });
  });
});

describe("trace ids", () => {
  const manager = new SyncContextManager();
  // Without a registered manager, context.with would not make the span active and no ids could be
  // found.
  beforeEach(() => {
    context.setGlobalContextManager(manager);
  });
  // The manager is global and a second registration is refused while one is in place, so it has to
  // be removed after each test.
  afterEach(() => {
    context.disable();
  });

  const valid = {
    traceId: "0af7651916cd43dd8448eb211c80319c",
    spanId: "b7ad6b7169203331",
    traceFlags: TraceFlags.SAMPLED,
  };

  // Ids made only of zeros are invalid in OpenTelemetry, so such a span must be treated like no
  // span at all. TraceFlags.SAMPLED is written as the number 1.
  it.each([
    ["a valid span", valid, { trace_id: valid.traceId, span_id: valid.spanId, trace_flags: 1 }],
    [
      "an invalid span",
      { traceId: "0".repeat(32), spanId: "0".repeat(16), traceFlags: TraceFlags.NONE },
      null,
    ],
    ["no span", null, null],
  ])("records carry the ids of %s", (_name, spanContext, expected) => {
    const { log, stdout } = logger();
    const write = () => log.info("local_agent.traced");
    // wrapSpanContext turns bare ids into a span without a tracer or SDK, and the log call runs
    // while that span is active.
    if (spanContext) context.with(trace.setSpan(context.active(), trace.wrapSpanContext(spanContext)), write);
    else write();
    const [record] = stdout();
    // All three keys must be missing, not present with empty or zero values.
    if (expected) expect(record).toMatchObject(expected);
    else for (const key of ["trace_id", "span_id", "trace_flags"]) expect(record).not.toHaveProperty(key);
  });
});

describe("writeFormattedLog", () => {
  const info = { level: "info" as const, event: "e" };
  // A format has to return either false or a record carrying its text under formattedLine. The
  // first case returns a bare string, the second hands the record back without that text.
  it.each([
    [
      "a non-record",
      (() => "text") as unknown as LogFormat,
      "Structured log format returned an invalid result",
    ],
    [
      "a record without a line",
      ((value) => value) as LogFormat,
      "Structured log format did not produce a string message",
    ],
  ])("fails when the format yields %s", (_name, format, message) => {
    const sink = capture();
    expect(() => writeFormattedLog(format, { ...info }, sink.streams)).toThrow(message);
    // The failure must come before any output, so no partial line reaches the stream.
    expect(sink.stdout()).toEqual([]);
  });

  it("writes nothing for a dropped record", () => {
    const sink = capture();
    writeFormattedLog(() => false, { ...info }, sink.streams);
    // The text is supplied without a newline, yet capture insists on one, so the writer has to add
    // it. This second call also shows the sink works: exactly one parsed record means the dropped
    // one wrote nothing.
    writeFormattedLog((value) => ({ ...value, [formattedLine]: "{}" }), { ...info }, sink.streams);
    expect(sink.stdout()).toEqual([{}]);
  });
});
