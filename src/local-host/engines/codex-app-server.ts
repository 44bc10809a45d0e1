import type { ProviderProcess, ProviderSpawnOptions } from "../processes/provider-process-groups.js";

/** Starts one owned provider process; `spawnProviderProcess` by default. */
export type CodexProcessSpawner = (
  command: string,
  args: readonly string[],
  options: ProviderSpawnOptions & { signal: AbortSignal },
) => ProviderProcess;

export const codexCommand = "codex";
export const codexAppServerArgs: readonly string[] = Object.freeze(["app-server"]);

export const codexClientInfo = Object.freeze({ name: "tessary-local-host", title: "Tessary", version: "1" });
/** What a run tells the app server it can do. */
export const codexRunCapabilities = Object.freeze({
  experimentalApi: true,
  mcpServerOpenaiFormElicitation: false,
  requestAttestation: false,
});
/** What a session fork and command discovery tell the app server. */
export const codexPlainCapabilities = Object.freeze({ experimentalApi: true });

export const codexRequestFailedMessage = "Codex request failed";
export const codexClosedMessage = "Codex app server closed before completing the turn";
export const codexClosedBeforeAnswerMessage = "Codex app server closed before answering";

export type JsonRecord = Record<string, unknown>;

/** A JSON object that is not a list; anything else counts as absent. */
export function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A line of the app server, sorted by what it is. */
export type CodexLine =
  | { kind: "request"; id: number | string; method: string; params: unknown }
  | { kind: "response"; id: number | string; message: JsonRecord }
  | { kind: "notification"; method: string | undefined; params: unknown };

const isRequestId = (value: unknown): value is number | string =>
  typeof value === "string" || Number.isInteger(value);

export function classifyCodexLine(value: unknown): CodexLine {
  const message = asRecord(value);
  if (message !== undefined && isRequestId(message.id)) {
    if (typeof message.method === "string") {
      return { kind: "request", id: message.id, method: message.method, params: message.params };
    }
    if (!("method" in message)) return { kind: "response", id: message.id, message };
  }
  return { kind: "notification", method: asText(message?.method), params: message?.params };
}

/**
 * The host's side of the JSON-lines exchange with one app-server process: numbered requests with their
 * pending answers, notifications, and answers to the app server's own requests.
 */
export interface CodexChannel {
  request(method: string, params: JsonRecord): Promise<unknown>;
  notify(method: string, params: JsonRecord): Promise<void>;
  answer(id: number | string, result: unknown): Promise<void>;
  answerError(id: number | string, code: number, message: string): Promise<void>;
  /** Completes the pending request that a response names; a response nobody waits for is ignored. */
  settle(id: number | string, message: JsonRecord): void;
  /** Fails every pending request with the error. */
  failPending(error: unknown): void;
}

export function openCodexChannel(server: Pick<ProviderProcess, "writeLine">): CodexChannel {
  let nextId = 1;
  const pending = new Map<number | string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  return {
    request(method, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        server.writeLine({ id, method, params }).catch((error: unknown) => {
          if (pending.delete(id)) reject(error);
        });
      });
    },
    notify: (method, params) => server.writeLine({ method, params }),
    answer: (id, result) => server.writeLine({ id, result }),
    answerError: (id, code, message) => server.writeLine({ error: { code, message }, id }),
    settle(id, message) {
      const waiting = pending.get(id);
      if (waiting === undefined) return;
      pending.delete(id);
      const error = asRecord(message.error);
      if (error !== undefined) {
        waiting.reject(new Error(asText(error.message) ?? codexRequestFailedMessage));
      } else waiting.resolve(message.result ?? null);
    },
    failPending(error) {
      const all = [...pending.values()];
      pending.clear();
      for (const waiting of all) waiting.reject(error);
    },
  };
}

/** Sends `initialize` and, once it is answered, the `initialized` notice. */
export async function initializeCodex(channel: CodexChannel, capabilities: JsonRecord): Promise<void> {
  await channel.request("initialize", { capabilities, clientInfo: codexClientInfo });
  await channel.notify("initialized", {});
}

/**
 * The reader of a session fork and of command discovery: lines with an integer id and no method are
 * answers; every other line is ignored. A line that is not JSON, or the end of the output, fails every
 * request still waiting.
 */
export async function readCodexAnswers(server: Pick<ProviderProcess, "lines">, channel: CodexChannel) {
  try {
    for await (const line of server.lines) {
      if (line.trim() === "") continue;
      const parsed = classifyCodexLine(JSON.parse(line));
      if (parsed.kind === "response" && Number.isInteger(parsed.id))
        channel.settle(parsed.id, parsed.message);
    }
    channel.failPending(new Error(codexClosedBeforeAnswerMessage));
  } catch (error) {
    channel.failPending(error);
  }
}

/** A text item of a turn's input. */
export function codexTextInput(text: string) {
  return { text, text_elements: [], type: "text" };
}

/**
 * Runs a short exchange with its own app-server process (a session fork or command discovery): it is
 * bounded by `timeoutMs`, and its process is always ended and reaped before this completes.
 */
export async function withCodexAppServer<T>(
  spawnProcess: CodexProcessSpawner,
  cwd: string,
  options: { doneReason: string; timeoutMs: number; timeoutMessage: string },
  exchange: (channel: CodexChannel) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  const server = spawnProcess(codexCommand, codexAppServerArgs, { cwd, signal: abort.signal });
  const channel = openCodexChannel(server);
  const reader = readCodexAnswers(server, channel);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(options.timeoutMessage)), options.timeoutMs);
    timer.unref();
  });
  try {
    const work = (async () => {
      await initializeCodex(channel, codexPlainCapabilities);
      return exchange(channel);
    })();
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
    server.kill();
    abort.abort(options.doneReason);
    await server.wait.catch(() => undefined);
    await reader;
  }
}
