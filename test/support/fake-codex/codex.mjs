#!/usr/bin/env node
// A stand-in for the `codex` command line. `codex --version` and `codex login status` answer from the
// scenario; `codex app-server` plays the next session of the scenario over JSON lines on standard input and
// output. The scenario is the JSON file named by FAKE_CODEX_SCENARIO; every line in either direction, every
// session start and every rule the host broke is appended to the JSON-lines file FAKE_CODEX_LOG.
//
// The fake is as strict as the host's own rules: it accepts only the methods and params the host sends,
// ids 1, 2, 3 ... in order, `initialize` then `initialized` before anything else, thread and turn ids that
// it handed out, and answers to the requests it made. Anything else is a violation: it is logged, written
// to standard error and ends the process with status 3.
import { appendFileSync, mkdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";

const scenarioPath = process.env.FAKE_CODEX_SCENARIO;
const logPath = process.env.FAKE_CODEX_LOG;
// This cannot go through violation, which writes to the log file whose path may be the missing
// one.
if (!scenarioPath || !logPath) {
  process.stderr.write("fake codex: FAKE_CODEX_SCENARIO and FAKE_CODEX_LOG must be set\n");
  process.exit(64);
}
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8"));
const args = process.argv.slice(2);
/**
 * Stays null until an app server claims its session directory, so the entries of version and login
 * calls carry a null session.
 */
let sessionIndex = null;

/**
 * Appends synchronously, so an entry is in the file even when process.exit follows at once.
 */
function log(entry) {
  appendFileSync(logPath, `${JSON.stringify({ session: sessionIndex, ...entry })}\n`);
}

/**
 * Exits with status 3 once standard error has taken the message, or after 200 ms if it has not.
 * The returned promise never settles, so a caller that awaits it goes no further in the meantime.
 */
function violation(message) {
  log({ dir: "violation", message });
  process.stderr.write(`fake codex: ${message}\n`, () => process.exit(3));
  setTimeout(() => process.exit(3), 200);
  return new Promise(() => {});
}

// The version and login commands exit before the session directories are touched, so they use up
// no session of the scenario.
if (args.length === 1 && args[0] === "--version") {
  log({ dir: "cli", args });
  if (scenario.versionFails) {
    process.stderr.write("codex: broken installation\n");
    process.exit(1);
  }
  process.stdout.write(`${scenario.version ?? "codex-cli 0.0.0-fake"}\n`);
  process.exit(0);
}
if (args.length === 2 && args[0] === "login" && args[1] === "status") {
  log({ dir: "cli", args });
  if (scenario.loggedIn === false) {
    process.stderr.write("Not logged in\n");
    process.exit(1);
  }
  process.stdout.write("Logged in using ChatGPT\n");
  process.exit(0);
}
if (args.length !== 1 || args[0] !== "app-server") {
  log({ dir: "cli", args });
  await violation(`unexpected command line ${JSON.stringify(args)}`);
}

// ---- Shapes of what the host may send -------------------------------------------------------------------

const text = (value) => typeof value === "string";
/**
 * Key order does not matter, but a missing or additional key fails, at any depth.
 */
const exact = (expected) => (value) => isDeepStrictEqual(value, expected);
const oneOf =
  (...shapes) =>
  (value) =>
    shapes.some((shape) => shape(value));
const nullable = (shape) => (value) => value === null || shape(value);
const list = (shape) => (value) => Array.isArray(value) && value.every(shape);
/**
 * Gives an object instead of a function, which is how record tells an optional field from a
 * required one. It therefore works only as a direct field of a record, not inside list or oneOf.
 */
const optional = (shape) => ({ optional: true, shape });
/** A record with exactly these keys (optional ones may be left out) and nothing else. */
const record = (fields) => (value) => {
  // With the fields cwd and optional model, {cwd: "/w"} passes, while {cwd: "/w", extra: 1} fails
  // on the unknown key and {cwd: "/w", model: null} fails because a key that is present must still
  // match its shape.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  for (const key of Object.keys(value)) if (!(key in fields)) return false;
  return Object.entries(fields).every(([key, field]) => {
    const shape = typeof field === "function" ? field : field.shape;
    if (!(key in value)) return typeof field !== "function";
    return shape(value[key]);
  });
};

const clientInfo = exact({ name: "tessary-local-host", title: "Tessary", version: "1" });
/**
 * Compared in receive, where the session's kind is known; the initialize shape below therefore
 * lets any capabilities through.
 */
const capabilitiesByKind = {
  run: { experimentalApi: true, mcpServerOpenaiFormElicitation: false, requestAttestation: false },
  fork: { experimentalApi: true },
  discovery: { experimentalApi: true },
};
const textItem = record({ text, text_elements: exact([]), type: exact("text") });
const skillItem = record({ name: text, path: text, type: exact("skill") });
const threadId = text;

/**
 * The shape of params for each method the host may call. The keys also feed methodsByKind, so a
 * method added here is at once allowed in run sessions.
 */
const requestShapes = {
  initialize: record({ capabilities: () => true, clientInfo }),
  "thread/start": record({ cwd: text, model: optional(text), serviceName: exact("Tessary") }),
  "thread/resume": record({ cwd: text, model: optional(text), threadId }),
  "thread/fork": record({
    cwd: text,
    deferGoalContinuation: exact(true),
    excludeTurns: exact(true),
    model: optional(text),
    threadId,
  }),
  "turn/start": record({
    input: (value) => list(oneOf(textItem, skillItem))(value) && value.length > 0,
    threadId,
  }),
  "turn/interrupt": record({ threadId, turnId: text }),
  "skills/list": record({
    cwds: (value) => list(text)(value) && value.length === 1,
    forceReload: oneOf(exact(true), exact(false)),
  }),
  "model/list": record({ includeHidden: exact(true), limit: exact(100) }),
  "thread/compact/start": record({ threadId }),
  "review/start": record({
    delivery: exact("inline"),
    target: oneOf(
      record({ type: exact("custom"), instructions: text }),
      record({ type: exact("uncommittedChanges") }),
    ),
    threadId,
  }),
  "thread/goal/get": record({ threadId }),
  "thread/goal/clear": record({ threadId }),
  "thread/goal/set": record({
    objective: optional(text),
    status: oneOf(exact("paused"), exact("active")),
    threadId,
  }),
  "thread/settings/update": oneOf(
    record({ serviceTier: nullable(text), threadId }),
    record({ model: text, threadId }),
  ),
  "mcpServerStatus/list": record({
    cursor: nullable(text),
    detail: oneOf(exact("full"), exact("toolsAndAuthOnly")),
    limit: exact(100),
    threadId,
  }),
  "feedback/upload": record({
    classification: exact("other"),
    includeLogs: exact(false),
    reason: text,
    tags: exact({ client: "tessary" }),
    threadId,
  }),
};

/** Methods that a session of each kind may call after the handshake. */
const methodsByKind = {
  run: new Set(
    Object.keys(requestShapes).filter((method) => method !== "initialize" && method !== "thread/fork"),
  ),
  fork: new Set(["thread/fork"]),
  discovery: new Set(["skills/list", "model/list"]),
};

// ---- The session ------------------------------------------------------------------------------------------

const sessionsRoot = `${logPath}.sessions`;
mkdirSync(sessionsRoot, { recursive: true });
// Each app server process takes the first free number. A plain mkdir fails with EEXIST when the
// directory exists, so two processes started together cannot claim the same one. If 0 and 1 are
// taken, this process plays session 2. The directories remain, so the count goes on for as long as
// the log path is the same.
for (let index = 0; ; index += 1) {
  try {
    mkdirSync(join(sessionsRoot, String(index)));
    sessionIndex = index;
    break;
  } catch (error) {
    if (error.code !== "EEXIST") throw error;
  }
}
const session = scenario.sessions?.[sessionIndex];
log({ dir: "start", args, cwd: process.cwd(), pid: process.pid });
if (!session) await violation(`no scenario session ${sessionIndex} for this app server`);

/**
 * A string goes out as it stands, which lets a raw step send lines that are not valid JSON.
 */
function send(message) {
  const line = typeof message === "string" ? message : JSON.stringify(message);
  log({ dir: "out", line });
  process.stdout.write(`${line}\n`);
}

/**
 * Messages that passed receive wait here, in order of arrival, until a scenario step takes them.
 * The waiter is the resolve function of the one nextMessage call that is sleeping, or null.
 */
const incoming = [];
let waiter = null;
let inputEnded = false;
let buffered = "";
process.stdin.setEncoding("utf8");
// A chunk may end in the middle of a line or hold several. From '{"a":1}\n{"b"' the first line is
// received and '{"b"' stays buffered for the next chunk.
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  let end = buffered.indexOf("\n");
  while (end !== -1) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    receive(line);
    end = buffered.indexOf("\n");
  }
});
process.stdin.on("end", () => {
  inputEnded = true;
  log({ dir: "eof" });
  wake();
});

/**
 * The waiter is cleared before it is resumed, so each sleep is ended once; with nobody waiting
 * this does nothing.
 */
function wake() {
  const resume = waiter;
  waiter = null;
  resume?.();
}

let nextRequestId = 1;
/**
 * Names the handshake message expected next: "initialize", then "initialized" once the answer is
 * sent, then "done".
 */
let handshake = "initialize";
let knownThread = null;
let knownTurn = null;
/**
 * Requests sent to the host and not yet answered, keyed by the JSON of their id, so that 1 and "1"
 * stay distinct.
 */
const outstanding = new Map();

/**
 * Checks a line as soon as it arrives, not when a step asks for it, so a broken rule is caught
 * even while the scenario sleeps in a delay. Only messages that pass are queued for nextMessage.
 */
function receive(line) {
  log({ dir: "in", line });
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return violation(`the host sent a line that is not JSON: ${line}`);
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    return violation(`the host sent a line that is not a JSON object: ${line}`);
  }
  const keys = Object.keys(message);
  if ("method" in message) {
    const isRequest = "id" in message;
    if (keys.some((key) => !["id", "method", "params"].includes(key)) || !("params" in message)) {
      return violation(`the host sent a message with other members than id, method and params: ${line}`);
    }
    // The only notification allowed is initialized, once. It is used up here and not queued, so a
    // scenario needs no step for it.
    if (!isRequest) {
      if (message.method !== "initialized" || handshake !== "initialized") {
        return violation(`the host sent the unexpected notification ${message.method}`);
      }
      if (!isDeepStrictEqual(message.params, {})) return violation("initialized must carry an empty record");
      handshake = "done";
      return;
    }
    // The count covers initialize too: that is id 1 and the first call after the handshake is id
    // 2.
    if (message.id !== nextRequestId) {
      return violation(
        `the host's request id ${JSON.stringify(message.id)} is not the next one, ${nextRequestId}`,
      );
    }
    nextRequestId += 1;
    const expectedPhase = message.method === "initialize" ? "initialize" : "done";
    if (handshake !== expectedPhase) {
      return violation(`the host sent ${message.method} while the handshake was at ${handshake}`);
    }
    if (message.method === "initialize") {
      if (!isDeepStrictEqual(message.params?.capabilities, capabilitiesByKind[session.kind])) {
        return violation(`initialize carries the wrong capabilities for a ${session.kind} session`);
      }
    } else if (!methodsByKind[session.kind].has(message.method)) {
      return violation(`the host may not call ${message.method} in a ${session.kind} session`);
    }
    const shape = requestShapes[message.method];
    if (!shape(message.params))
      return violation(`${message.method} has params the host never sends: ${line}`);
    // Gathers the single cwd and the cwds list, whichever the method has, so both follow the same
    // rule; methods with neither give an empty list and pass.
    const workspaces = [message.params.cwd, ...(message.params.cwds ?? [])].filter(
      (cwd) => cwd !== undefined,
    );
    if (workspaces.some((cwd) => !sameFolder(cwd, process.cwd()))) {
      return violation(
        `${message.method} names a workspace other than the app server's own ${process.cwd()}`,
      );
    }
    const sentThread = message.params.threadId;
    // Resume and fork may name a thread from before this process, so only the other methods are
    // held to the thread last handed out.
    if (
      sentThread !== undefined &&
      !["thread/resume", "thread/fork"].includes(message.method) &&
      sentThread !== knownThread
    ) {
      return violation(`${message.method} names thread ${sentThread}, not ${knownThread}`);
    }
    if (message.method === "turn/interrupt" && message.params.turnId !== knownTurn) {
      return violation(`turn/interrupt names turn ${message.params.turnId}, not ${knownTurn}`);
    }
  } else {
    // An answer is an id plus either a result of any kind or an error made of an integer code and
    // a text message, with no other member.
    const isAnswer =
      keys.length === 2 &&
      "id" in message &&
      ("result" in message ||
        ("error" in message && record({ code: Number.isInteger, message: text })(message.error)));
    if (!isAnswer) return violation(`the host sent a malformed answer: ${line}`);
    if (!outstanding.has(JSON.stringify(message.id))) {
      return violation(`the host answered ${JSON.stringify(message.id)}, which it was never asked`);
    }
  }
  incoming.push(message);
  wake();
}

/**
 * Resolves symbolic links first, so two spellings of one folder agree. A path that cannot be
 * resolved counts as a different folder.
 */
function sameFolder(path, folder) {
  try {
    return realpathSync(path) === realpathSync(folder);
  } catch {
    return false;
  }
}

/**
 * Takes the first queued message that passes the test and leaves the others in their order. The
 * queue is searched before the end of input is considered, so messages that came in before the
 * host closed the pipe are still played. After that the process exits with status 0, since leaving
 * early is not a violation.
 */
async function nextMessage(test, description) {
  for (;;) {
    const index = incoming.findIndex(test);
    if (index !== -1) return incoming.splice(index, 1)[0];
    // The host has gone away; whatever the scenario still holds cannot be played.
    if (inputEnded) {
      log({ dir: "gone", waitingFor: description });
      process.exit(0);
    }
    await new Promise((resolve) => (waiter = resolve));
  }
}

/**
 * Keeps the ids that a scenario result hands out, for receive to compare with later calls.
 */
function remember(method, result) {
  const thread = result?.thread?.id;
  if (["thread/start", "thread/resume", "thread/fork"].includes(method) && typeof thread === "string") {
    knownThread = thread;
  }
  const turn = result?.turn?.id;
  if (["turn/start", "review/start"].includes(method) && typeof turn === "string") knownTurn = turn;
}

async function play(step) {
  if ("expect" in step) {
    // Takes the next request whatever its method, so a wrong one is reported instead of being
    // waited past. Answers stay in the queue.
    const message = await nextMessage((entry) => "method" in entry, `a request ${step.expect}`);
    if (message.method !== step.expect) {
      return violation(`the host sent ${message.method} where the scenario expects ${step.expect}`);
    }
    if ("params" in step && !isDeepStrictEqual(message.params, step.params)) {
      return violation(
        `${message.method} params ${JSON.stringify(message.params)} differ from ${JSON.stringify(step.params)}`,
      );
    }
    if (step.noAnswer) return;
    if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    // An error answer leaves before remember, so the known thread and turn do not change.
    if (step.error) return send({ id: message.id, error: step.error });
    const result = step.result ?? {};
    // Must come before the send, so that the ids are known when the host's next call uses them.
    remember(message.method, result);
    return send({ id: message.id, result });
  }
  if ("notify" in step) {
    const turn = step.params?.turn?.id;
    // A turn can also become known through this notification, after which turn/interrupt must name
    // it.
    if (step.notify === "turn/started" && typeof turn === "string") knownTurn = turn;
    return send({ method: step.notify, params: step.params ?? {} });
  }
  if ("request" in step) {
    const key = JSON.stringify(step.id);
    // Recorded before the request goes out, since receive rejects an answer to an id it does not
    // find here.
    outstanding.set(key, step.request);
    send({ id: step.id, method: step.request, params: step.params ?? {} });
    // Requests the host makes in the meantime stay queued for later expect steps.
    const answer = await nextMessage(
      (entry) => !("method" in entry) && JSON.stringify(entry.id) === key,
      `the answer to ${step.request}`,
    );
    outstanding.delete(key);
    // The id is dropped before comparing, so a step's answer is written as {result: ...} or
    // {error: ...}.
    const { id: _id, ...body } = answer;
    if ("answer" in step && !isDeepStrictEqual(body, step.answer)) {
      return violation(
        `the answer to ${step.request} is ${JSON.stringify(body)}, not ${JSON.stringify(step.answer)}`,
      );
    }
    return;
  }
  if ("raw" in step) return send(step.raw);
  if ("stderr" in step) return new Promise((resolve) => process.stderr.write(step.stderr, () => resolve()));
  if ("delayMs" in step) return new Promise((resolve) => setTimeout(resolve, step.delayMs));
  if ("exit" in step) {
    log({ dir: "exit", status: step.exit });
    // The empty write's callback runs after earlier output has been handed over, so the last lines
    // are not cut off. The promise never settles, so no later step is played.
    return new Promise(() => process.stdout.write("", () => process.exit(step.exit)));
  }
  return violation(`unknown scenario step ${JSON.stringify(step)}`);
}

/**
 * Answers initialize by itself, so scenario steps begin after the handshake. The initialized
 * notification may still be on its way when the first step runs.
 */
async function handshakeDone() {
  const message = await nextMessage((entry) => entry.method === "initialize", "initialize");
  send({ id: message.id, result: session.initializeResult ?? { userAgent: "fake-codex/0.0.0" } });
  handshake = "initialized";
}

await handshakeDone();
for (const step of session.steps ?? []) await play(step);
log({ dir: "done" });
// Stay until the host ends the process; whatever it still asks is beyond the scenario.
for (;;) {
  // Any further message is a violation, while the end of input makes nextMessage exit with status
  // 0.
  const message = await nextMessage(() => true, "nothing more");
  if ("method" in message) await violation(`the host sent ${message.method} after the scenario ended`);
  else await violation(`the host sent an answer after the scenario ended`);
}
