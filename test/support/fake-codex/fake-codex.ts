/**
 * Puts the fake `codex` first on this test process's PATH, with its scenario and line log in a temporary
 * folder. Each `codex app-server` process plays the next session of the scenario; see codex.mjs for the
 * rules it holds the host to.
 */
import { rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { installFakeExecutable, readJsonLines } from "../fake-executable.js";

const script = fileURLToPath(new URL("./codex.mjs", import.meta.url));

/** One step of an app-server session, played in order. */
export type FakeCodexStep =
  /** Take the host's next request, which must have this method (and these params when given), and answer it. */
  | {
      expect: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: unknown; code?: number };
      /** Leave the request unanswered. */
      noAnswer?: true;
      /** Answer only after this long. */
      delayMs?: number;
    }
  /** Send a notification. */
  | { notify: string; params?: unknown }
  /** Send a request to the host and wait for its answer, which must equal `answer` when that is given. */
  | { request: string; id: number | string; params?: unknown; answer?: unknown }
  /** Write this text as one line, as it is. */
  | { raw: string }
  | { stderr: string }
  | { delayMs: number }
  | { exit: number };

/**
 * The `error` notification with which the app server tells of a reconnect attempt ("Reconnecting... 2/5",
 * "Reconnecting... waiting for network"); `willRetry` false when it gives up.
 */
export function reconnectNotice(message: string, willRetry = true, turnId = "turn_1"): FakeCodexStep {
  return { notify: "error", params: { error: { message }, willRetry, threadId: "thr_1", turnId } };
}

export interface FakeCodexSession {
  /** What the session is for; it decides the capabilities and the methods the host may use. */
  kind: "run" | "fork" | "discovery";
  initializeResult?: unknown;
  steps?: FakeCodexStep[];
}

export interface FakeCodexScenario {
  version?: string;
  versionFails?: boolean;
  loggedIn?: boolean;
  /** One per app-server process, in the order the processes start. */
  sessions?: FakeCodexSession[];
}

export interface FakeCodexLogEntry {
  session: number | null;
  dir: "in" | "out" | "start" | "cli" | "violation" | "exit" | "eof" | "gone" | "done";
  line?: string;
  message?: string;
  args?: string[];
  cwd?: string;
  pid?: number;
}

export interface FakeCodex {
  /** The folder whose `codex` is the fake; first on PATH while installed. */
  bin: string;
  /** The variables a child process needs to find and drive the fake. */
  env: Record<string, string>;
  setScenario(scenario: FakeCodexScenario): void;
  log(): FakeCodexLogEntry[];
  /** The JSON messages the host sent in one session, in order. */
  received(session?: number): Record<string, unknown>[];
  /** The JSON messages the fake sent in one session, in order. */
  sent(session?: number): Record<string, unknown>[];
  /** The methods of the host's requests and notifications in one session, in order. */
  methods(session?: number): string[];
  violations(): string[];
  /** How many app-server processes have started. */
  sessionsStarted(): number;
  /** Waits until the log holds an entry the test accepts. */
  waitFor(test: (entry: FakeCodexLogEntry) => boolean, timeoutMs?: number): Promise<FakeCodexLogEntry>;
  uninstall(): void;
}

export function installFakeCodex(scenario: FakeCodexScenario = {}): FakeCodex {
  const fake = installFakeExecutable("codex", script, {
    FAKE_CODEX_SCENARIO: "scenario.json",
    FAKE_CODEX_LOG: "log.jsonl",
  });
  const { FAKE_CODEX_SCENARIO: scenarioPath, FAKE_CODEX_LOG: logPath } = fake.files;
  const setScenario = (next: FakeCodexScenario) => {
    writeFileSync(scenarioPath, JSON.stringify(next));
    writeFileSync(logPath, "");
    rmSync(`${logPath}.sessions`, { recursive: true, force: true });
  };
  setScenario(scenario);

  const log = () => readJsonLines<FakeCodexLogEntry>(logPath);
  const lines = (dir: "in" | "out", session: number) =>
    log()
      .filter((entry) => entry.dir === dir && entry.session === session)
      .map((entry) => JSON.parse(entry.line ?? "null") as Record<string, unknown>);

  return {
    bin: fake.bin,
    env: fake.env,
    setScenario,
    log,
    received: (session = 0) => lines("in", session),
    sent: (session = 0) => lines("out", session),
    methods: (session = 0) =>
      lines("in", session)
        .map((message) => message.method)
        .filter((method): method is string => typeof method === "string"),
    violations: () =>
      log()
        .filter((entry) => entry.dir === "violation")
        .map((entry) => entry.message ?? ""),
    sessionsStarted: () => log().filter((entry) => entry.dir === "start").length,
    async waitFor(test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = log().find(test);
        if (found) return found;
        if (Date.now() >= deadline) throw new Error("The fake codex never logged the awaited entry");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    uninstall: fake.uninstall,
  };
}

/** Answers of the app server that most sessions need. */
export const codexAnswers = {
  thread: (id: string, extra: Record<string, unknown> = {}) => ({ thread: { id, ...extra } }),
  turn: (id: string) => ({ turn: { id } }),
};
