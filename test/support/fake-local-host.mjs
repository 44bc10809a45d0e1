// A stand-in for the local agent host process, for supervision tests: it speaks the host's message exchange
// (ready, configured, responses, change notices, provider group notices, stopped) and behaves as the test asks
// through FAKE_LOCAL_HOST, a JSON record:
//   exitBeforeReady: exit code     exit at once, before the ready notice
//   exitAfterConfigured: code      exit right after the first configuration-applied notice
//   exitOn: operation              exit (code 5) when a request of that operation arrives, without answering
//   stopOn: operation              when a request of that operation arrives, stop as on a SIGTERM: send the
//                                  stopped notice and exit (code 0) without answering
//   silent: [operations]           never answer these
//   errors: { operation: text }    answer these with the error text
//   ignoreShutdown: true           stay up after the shutdown notice
//   lingerAfterShutdown: true      after the shutdown notice, still send a change and a stray response
// Every request is first answered with a response under an id nobody asked for. `createThread` with
// { groups: n } starts n provider process groups (`sleep`, each its own group) and announces them, and with
// { announce: [ids] } announces those group ids without starting anything; `cancelRun` with a group id
// announces that group stopped (without ending it); `updateThread` with { changes: [...] } sends each entry as
// a change notice (null: a notice without a record). Other answers are
// { operation, input, configurations, accepted, groups }.
import { spawn } from "node:child_process";

const behaviour = JSON.parse(process.env.FAKE_LOCAL_HOST ?? "{}");
const send = (message) => process.send?.(message);
const configurations = [];
const accepted = [];
const groups = [];

if (behaviour.exitBeforeReady !== undefined) process.exit(behaviour.exitBeforeReady);
process.on("disconnect", () => process.exit(0));

function startGroups(count) {
  const started = [];
  for (let index = 0; index < count; index += 1) {
    const child = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    child.unref();
    groups.push(child.pid);
    started.push(child.pid);
    send({ type: "provider_group_started", processGroupId: child.pid });
  }
  return started;
}

function answer(message) {
  const { id, operation, input } = message;
  send({ type: "response", id: "request_nobody-asked", result: "stray" });
  if (behaviour.exitOn === operation) process.exit(5);
  if (behaviour.stopOn === operation) {
    send({ type: "stopped" });
    setTimeout(() => process.exit(0), 20);
    return;
  }
  if ((behaviour.silent ?? []).includes(operation)) return;
  if (behaviour.errors?.[operation] !== undefined) {
    send({ type: "response", id, error: behaviour.errors[operation] });
    return;
  }
  if (operation === "createThread" && Array.isArray(input?.announce)) {
    for (const processGroupId of input.announce) send({ type: "provider_group_started", processGroupId });
    send({ type: "response", id, result: { groups: input.announce } });
    return;
  }
  if (operation === "createThread" && typeof input?.groups === "number") {
    send({ type: "response", id, result: { groups: startGroups(input.groups) } });
    return;
  }
  if (operation === "cancelRun" && typeof input === "number") {
    send({ type: "provider_group_stopped", processGroupId: input });
    send({ type: "response", id, result: null });
    return;
  }
  if (operation === "updateThread" && Array.isArray(input?.changes)) {
    for (const change of input.changes)
      send(change === null ? { type: "change" } : { type: "change", change });
  }
  send({ type: "response", id, result: { operation, input, configurations, accepted, groups } });
}

process.on("message", (message) => {
  switch (message?.type) {
    case "configure":
      configurations.push(message.configuration);
      send({ type: "configured" });
      if (configurations.length === 1 && behaviour.exitAfterConfigured !== undefined) {
        setTimeout(() => process.exit(behaviour.exitAfterConfigured), 10);
      }
      return;
    case "request":
      answer(message);
      return;
    case "provider_group_accepted":
      accepted.push(message.processGroupId);
      return;
    case "shutdown":
      if (behaviour.ignoreShutdown) return;
      setTimeout(() => {
        if (behaviour.lingerAfterShutdown) {
          send({ type: "change", change: { resources: ["list"] } });
          send({ type: "response", id: "request_late", result: "late" });
        }
        send({ type: "stopped" });
        setTimeout(() => process.exit(0), 20);
      }, 30);
      return;
  }
});

send({ type: "ready" });
