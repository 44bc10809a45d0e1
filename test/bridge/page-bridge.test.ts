/*
 * Opens pages in an in-memory shell, runs the bridge script in them and checks what page code can
 * reach and what crosses to the main process. `page` does the setup and returns the exposed
 * object, the error the script threw and a log of requests. Calls on the bridge travel to handlers
 * registered on the shell's IPC and land in that log, while `send` carries notices the other way.
 * Notices and attention reports give the test nothing to await, so those tests call `settle`
 * before they look at the result.
 */
import type vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { attentionChannel, noticeChannels, requestChannels } from "../../src/bridge/channels.js";
import type { MemoryPageEnvironment, MemoryShell } from "../../src/shell/memory/index.js";
import { bridgeArguments, openAppWindow, trustedPageUrl } from "../support/app-window.js";
import { bridgeScriptSource, runBridgeScript } from "../support/bridge-script.js";
import { readyShell } from "../shell/memory-fixture.js";

let script: string;
// `page` reads the source when a page loads, so it can only be called once this hook has finished.
beforeAll(async () => {
  script = await bridgeScriptSource();
});

/**
 * The intersection lets a test call a member with arguments of the wrong type without a cast. It
 * says nothing about which members exist, so a misspelt name fails only at run time.
 */
type Bridge = Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;

interface Page {
  memory: MemoryShell;
  environment: MemoryPageEnvironment;
  /**
   * Undefined when the script exposed nothing, either because this page gets no bridge or because
   * the script threw first.
   */
  bridge: Bridge | undefined;
  /**
   * Stays undefined when the script throws, since it is assigned only after the run returns.
   */
  context: vm.Context | undefined;
  /** What the bridge script threw, if anything. */
  failure: Error | undefined;
  /** Requests the main process received, by channel. */
  received: [string, unknown[]][];
  send(channel: string, ...args: unknown[]): void;
}

/** A window whose pages run the real bridge script; the main process answers every request with `answer`. */
async function page(
  url = trustedPageUrl,
  options: { extraArguments?: readonly string[]; answer?: (channel: string) => unknown } = {},
): Promise<Page> {
  // This version comes back as the bridge's `electronVersion`, which the first test below
  // compares.
  const memory = await readyShell({ runtimeVersion: "31.2.0" });
  const received: [string, unknown[]][] = [];
  for (const channel of Object.values(requestChannels)) {
    // The event is left out of the log, so an entry holds just the channel and the arguments that
    // crossed over.
    memory.shell.ipc.handle(channel, (_event, ...args) => {
      received.push([channel, args]);
      // With no `answer` option, or one that returns undefined, the reply is null.
      return options.answer?.(channel) ?? null;
    });
  }
  let failure: Error | undefined;
  let context: vm.Context | undefined;
  // Registered before the window opens, because the load that `openAppWindow` waits for is the one
  // that has to run the script.
  memory.pages.onPageLoad((environment) => {
    try {
      context = runBridgeScript(script, environment);
    } catch (error) {
      // The error is kept rather than thrown on, so a test can check its message and also what
      // state the page was left in.
      failure = error as Error;
    }
  });
  const app = await openAppWindow(memory, url, options);
  const environment = app.environment();
  // `context` and `failure` are copied at this point; a later load that reaches the hook changes
  // the local variables but not this result.
  return {
    memory,
    environment,
    bridge: environment.exposed.get("tessaryDesktop") as Bridge | undefined,
    context,
    failure,
    received,
    send: (channel, ...args) => app.window.contents.send(channel, ...args),
  };
}

/**
 * Gives the string "true" or "false", as dataset entries are strings, and undefined when the
 * script never set the marker.
 */
const marker = (environment: MemoryPageEnvironment) =>
  environment.document.rootDataset()?.tessaryWindowActive;
/**
 * A timer callback runs after the promise callbacks already pending, so messages delivered through
 * those have arrived by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("which pages get the bridge", () => {
  it("gives an app route one frozen object of plain functions and its values", async () => {
    const { bridge, environment } = await page();
    expect(bridge).toBeDefined();
    // Freezing keeps code in the page from replacing a member with its own.
    expect(Object.isFrozen(bridge)).toBe(true);
    const functions = Object.keys(bridge!).filter((key) => typeof bridge![key] === "function");
    // The 43 request members, the three notice subscriptions and `reportAttention` make 47; the
    // six plain values compared below bring the total to 53.
    expect(functions).toHaveLength(47);
    expect(Object.keys(bridge!)).toHaveLength(53);
    for (const member of Object.keys(requestChannels)) expect(functions).toContain(member);
    expect(
      Object.fromEntries(Object.entries(bridge!).filter(([, value]) => typeof value !== "function")),
    ).toEqual({
      apiOrigin: "https://api.tessary.dev",
      cloudOrigin: "https://app.tessary.dev",
      electronVersion: "31.2.0",
      platform: "macos",
      protocol: "tessary",
      zeroCacheUrl: "https://zero.tessary.dev",
    });
    expect(marker(environment)).toBe("true");
  });

  it.each([
    ["an unlisted route", "tessary-app://bundle/elsewhere"],
    ["an app URL with a port", "tessary-app://bundle:8080/threads/x"],
    ["a web page", "https://app.tessary.dev/threads"],
  ])("gives %s nothing, without an error, and still marks the window's focus", async (_name, url) => {
    const { bridge, failure, environment } = await page(url);
    // Both are checked together because a script that threw would leave `bridge` undefined too;
    // only the missing failure shows that the page was turned down on purpose.
    expect([bridge, failure]).toEqual([undefined, undefined]);
    expect(marker(environment)).toBe("true");
  });

  it("gives a nested frame of an app page nothing", async () => {
    const { memory, environment } = await page();
    const contents = memory.shell.windows.all()[0]!.contents;
    // The frame loads the same address that earned the main page its bridge, so its being nested
    // is what makes the difference.
    const nested = memory.pages.environment(memory.pages.addSubframe(contents, trustedPageUrl));
    expect(nested.exposed.has("tessaryDesktop")).toBe(false);
    expect(environment.exposed.has("tessaryDesktop")).toBe(true);
  });

  it("follows the window's focus in the root element's marker", async () => {
    const { memory, environment } = await page();
    // There is no `settle` here: the marker has to change within the blur and focus calls
    // themselves.
    memory.pages.blurAll();
    expect(marker(environment)).toBe("false");
    memory.shell.windows.all()[0]!.focus();
    expect(marker(environment)).toBe("true");
  });
});

describe("the switches", () => {
  // Drops the switch from the usual arguments and appends the new value, or leaves it out when
  // `value` is null. Matching on `name=` rather than on the name alone spares a switch whose name
  // merely starts the same way. The value is not escaped here.
  const withSwitch = (name: string, value: string | null) => [
    ...bridgeArguments.filter((item) => !item.startsWith(`${name}=`)),
    ...(value === null ? [] : [`${name}=${value}`]),
  ];

  // The last row spoils two switches, and the API origin's message is the one expected, which
  // fixes the order of the checks. Plain http is refused here for `api.test`, while the test after
  // this one accepts it for `localhost`.
  it.each([
    [
      "an http API origin off loopback",
      withSwitch("--tessary-api-origin", "http://api.test"),
      "Desktop endpoint is not secure: --tessary-api-origin",
    ],
    [
      "no cloud origin",
      withSwitch("--tessary-cloud-origin", null),
      "Desktop endpoint is unavailable: --tessary-cloud-origin",
    ],
    [
      "an unregistered protocol",
      withSwitch("--tessary-protocol", "https"),
      "Desktop protocol is not registered: --tessary-protocol",
    ],
    [
      "a bad API origin and a bad protocol",
      withSwitch("--tessary-protocol", "x").map((item) =>
        item.startsWith("--tessary-api-origin=") ? "--tessary-api-origin=ftp://a" : item,
      ),
      "Desktop endpoint is not secure: --tessary-api-origin",
    ],
  ])("stop the script at %s, before the object and the marker", async (_name, extraArguments, message) => {
    const { bridge, failure, environment } = await page(trustedPageUrl, { extraArguments });
    expect(bridge).toBeUndefined();
    expect(failure?.message).toBe(message);
    // Pages that merely get no bridge still carry the marker, so its absence shows that the script
    // stopped before reaching that step.
    expect(marker(environment)).toBeUndefined();
  });

  it("decode percent escapes and drop one final slash", async () => {
    // The switch holds `http%3A%2F%2Flocalhost%3A3000%2F`; decoding restores the address, and then
    // the slash at its end goes.
    const extraArguments = withSwitch("--tessary-api-origin", encodeURIComponent("http://localhost:3000/"));
    const { bridge } = await page(trustedPageUrl, { extraArguments });
    expect(bridge?.apiOrigin).toBe("http://localhost:3000");
  });
});

describe("requests", () => {
  it("refuses a request that fails its rule, with its message, and sends nothing", async () => {
    const { bridge, received } = await page();
    // A refused request arrives as a rejected promise, which `.catch` turns into a value to
    // inspect. `reportAttention` and the `on...` members throw in the call instead.
    const failure = await (
      bridge!.createLocalThread({ commandId: "", projectId: "p", message: "x" }) as Promise<unknown>
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("Invalid local thread request");
    // The page's world is the test's own: the shell hands the page copies made in it.
    expect(failure).toBeInstanceOf(Error);
    await expect(bridge!.getLocalDiff(3)).rejects.toThrow("Invalid local Git diff request");
    // The handlers log whatever reaches them, so an empty log shows that the rules run on the
    // page's side of the channel.
    expect(received).toEqual([]);
  });

  it("sends exactly the listed arguments, in order", async () => {
    const { bridge, received } = await page();
    const request = {
      commandId: "c",
      projectId: "p",
      message: "Fix it",
      provider: "codex",
      workspaceMode: "direct",
    };
    await bridge!.createLocalThread(request, "extra");
    await bridge!.getLocalDiff("t");
    await bridge!.getLocalAgentState("ignored");
    await bridge!.resolveLocalQuestion("q", null, "extra");
    // Each member sends its own fixed number of arguments: surplus ones are cut, and
    // `getLocalDiff("t")` still sends two, the second undefined. Handlers can therefore rely on
    // the positions.
    expect(received).toEqual([
      [requestChannels.createLocalThread, [request]],
      [requestChannels.getLocalDiff, ["t", undefined]],
      [requestChannels.getLocalAgentState, []],
      [requestChannels.resolveLocalQuestion, ["q", null]],
    ]);
  });

  it("completes the members without an answer with nothing, whatever the main process answers", async () => {
    const { bridge } = await page(trustedPageUrl, { answer: () => ({ some: "value" }) });
    // The handler gives the same answer on each channel, so it is the bridge that discards it for
    // the first two calls and passes it on for `getLocalThread`.
    await expect(bridge!.deleteLocalThread({ commandId: "c", threadId: "t" })).resolves.toBeUndefined();
    await expect(bridge!.cancelLocalRun("r")).resolves.toBeUndefined();
    await expect(bridge!.getLocalThread("t")).resolves.toEqual({ some: "value" });
  });

  it("fails with the main process's message, as an error of the page's world", async () => {
    const { memory, bridge } = await page();
    // `page` has already put a handler on this channel, so that one is taken off before the
    // throwing one is registered.
    memory.shell.ipc.removeHandler(requestChannels.getLocalThread);
    memory.shell.ipc.handle(requestChannels.getLocalThread, () => {
      throw new Error("Rejected untrusted desktop IPC sender");
    });
    const failure = await (bridge!.getLocalThread("t") as Promise<unknown>).catch((error: unknown) => error);
    // The pattern is anchored only at its end, which leaves room for text that the shell puts
    // before the handler's message.
    expect((failure as Error).message).toMatch(/Rejected untrusted desktop IPC sender$/);
    // The page's world is the test's own: the shell hands the page copies made in it.
    expect(failure).toBeInstanceOf(Error);
  });

  it("completes a pending update only with a notice of a known type", async () => {
    const notice = { type: "update-ready", releaseName: "Spring", version: "1.2.0" };
    const known = await page(trustedPageUrl, { answer: () => notice });
    await expect(known.bridge!.pendingUpdate()).resolves.toEqual(notice);
    // The answer is fixed when a page is made, hence a second page. A notice of an unknown type
    // resolves to null instead of rejecting.
    const unknown = await page(trustedPageUrl, { answer: () => ({ type: "reboot", version: "1" }) });
    await expect(unknown.bridge!.pendingUpdate()).resolves.toBeNull();
  });

  it("reports attention at once, refusing a bad state in the call itself", async () => {
    const { memory, bridge } = await page();
    const reports: unknown[] = [];
    memory.shell.ipc.on(attentionChannel, (_event, state) => reports.push(state));
    expect(() => bridge!.reportAttention({ unread: "yes" })).toThrow("Invalid desktop attention state");
    expect(bridge!.reportAttention({ unread: true, threadId: "t", extra: 1 })).toBeUndefined();
    await settle();
    // One entry for two calls: the refused state was not sent. The unknown key `extra` travels
    // along unchanged, whereas a request such as `createLocalThread` is refused for an unknown
    // key.
    expect(reports).toEqual([{ unread: true, threadId: "t", extra: 1 }]);
  });
});

describe("notices from the main process", () => {
  it("hands the page valid change records, and no value for anything else", async () => {
    const { bridge, send } = await page();
    const seen: unknown[][] = [];
    bridge!.onLocalAgentChange((...args: unknown[]) => seen.push(args));
    const change = { resources: ["thread"], threadId: "t" };
    send(noticeChannels.onLocalAgentChange, change);
    send(noticeChannels.onLocalAgentChange, { resources: ["thread"] });
    send(noticeChannels.onLocalAgentChange);
    await settle();
    // Three sends give three calls. The second record lacks the `threadId` that a thread change
    // needs, yet the listener still runs, with an empty argument list, so the page hears that
    // something changed without being handed a bad record.
    expect(seen).toEqual([[change], [], []]);
  });

  it("passes commands and app navigations only", async () => {
    const { bridge, send } = await page();
    const seen: unknown[] = [];
    bridge!.onCommand((command: unknown) => seen.push(command));
    const navigate = { type: "navigate", url: "tessary-app://bundle/settings", after: "focus-search" };
    for (const notice of [
      "new-thread",
      "reboot",
      navigate,
      { type: "navigate", url: "https://elsewhere.test/settings" },
      { type: "navigate", url: "tessary-app://bundle/elsewhere" },
    ]) {
      send(noticeChannels.onCommand, notice);
    }
    await settle();
    // Five notices go out and two arrive: unlike a change record, a command that fails its check
    // does not call the listener. The last one has the app's own scheme and host and is dropped
    // for its route.
    expect(seen).toEqual(["new-thread", navigate]);
  });

  it("stops only the listener whose unsubscribe was called", async () => {
    const { bridge, send } = await page();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = bridge!.onUpdateNotice((notice: unknown) => first.push(notice)) as () => void;
    bridge!.onUpdateNotice((notice: unknown) => second.push(notice));
    const notice = { type: "up-to-date", version: "1.0.0" };
    send(noticeChannels.onUpdateNotice, notice);
    // The first notice has to be delivered while both listeners are still subscribed, so this wait
    // must come before `stop`.
    await settle();
    stop();
    send(noticeChannels.onUpdateNotice, notice);
    send(noticeChannels.onUpdateNotice, { type: "up-to-date", version: "" });
    await settle();
    // The second listener has two entries, not three, because the notice with an empty version
    // reaches no listener.
    expect([first, second]).toEqual([[notice], [notice, notice]]);
  });

  it.each([
    ["onCommand", "Invalid desktop command listener"],
    ["onLocalAgentChange", "Invalid local agent change listener"],
    ["onUpdateNotice", "Invalid desktop update listener"],
  ])("%s refuses a listener that is not a function", async (member, message) => {
    const { bridge } = await page();
    expect(() => bridge![member]!("listener")).toThrow(message);
  });
});
