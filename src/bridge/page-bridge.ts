/**
 * The page bridge: the script that runs before every page of an app window, in a world of its own. A trusted
 * page (the top frame on an app route) gets one frozen object, `tessaryDesktop`, whose functions check their
 * arguments and send requests or notices to the main process, or subscribe to its notices; every page gets the
 * window-active marker on its root element. The bridge keeps nothing but the listeners the page registers.
 */
import { isSocialSignInProvider } from "../shared/desktop/app-routes.js";
import { deepLinkProtocols } from "../shared/desktop/app-url.js";
import { isTrustedAppUrl } from "../shared/desktop/trusted-app-url.js";
import type { PageDocument, PageEnvironment, PageIpc } from "../shell/index.js";
import { errorMessage } from "../shared/errors.js";
import { attentionChannel, noticeChannels, requestChannels, type RequestMember } from "./channels.js";
import { isDesktopCommand, isNavigateCommand, isUpdateNotice } from "./notice-rules.js";
import {
  checkLocalAgentRequest,
  isAttentionState,
  isLocalAgentChange,
  localAgentRequestArity,
  localAgentRequestMembers,
  type LocalAgentRequestMember,
} from "./request-contract.js";

export const bridgeGlobalName = "tessaryDesktop";
export const windowActiveMarkerKey = "tessaryWindowActive";

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  return argv.find((item) => item.startsWith(prefix))?.slice(prefix.length);
}

/** An origin the window passed as a switch: percent-decoded, secure (or loopback http), without a final "/". */
export function readDesktopEndpoint(argv: readonly string[], name: string): string {
  const raw = switchValue(argv, name);
  if (raw === undefined) throw new Error(`Desktop endpoint is unavailable: ${name}`);
  const url = new URL(decodeURIComponent(raw));
  const secure = url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  if (!secure) throw new Error(`Desktop endpoint is not secure: ${name}`);
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** The app's deep-link protocol, as the window passed it; one of the registered ones. */
export function readDesktopProtocol(argv: readonly string[], name: string): string {
  const value = switchValue(argv, name);
  if (value === undefined) throw new Error(`Desktop protocol is unavailable: ${name}`);
  if (!deepLinkProtocols.includes(value)) throw new Error(`Desktop protocol is not registered: ${name}`);
  return value;
}

/** Whether a page's address is one the bridge serves: an app route on the app origin. */
export function isBridgePageUrl(url: string): boolean {
  return isTrustedAppUrl(url);
}

/** Keeps the root element's marker of whether the window has focus, from load on. */
export function updateWindowActiveMarker(document: PageDocument): void {
  const mark = (): void => {
    const dataset = document.rootDataset();
    if (dataset !== null) dataset[windowActiveMarkerKey] = document.hasFocus() ? "true" : "false";
  };
  if (document.rootDataset() !== null) {
    mark();
  } else {
    const stop = document.onContentLoaded(() => {
      stop();
      mark();
    });
  }
  document.onFocusChange(() => mark());
}

// Failures of the main process arrive as errors of the main world; the page gets one of its own world.
function pageError(error: unknown): Error {
  const message =
    typeof error === "object" && error !== null && typeof Reflect.get(error, "message") === "string"
      ? (Reflect.get(error, "message") as string)
      : errorMessage(error);
  return new Error(message);
}

type Listener = (...args: unknown[]) => void;

function buildMembers(ipc: PageIpc) {
  const invoke = async (member: RequestMember, args: readonly unknown[]): Promise<unknown> => {
    try {
      return await ipc.invoke(requestChannels[member], ...args);
    } catch (error) {
      throw pageError(error);
    }
  };
  /** A request with a rule of its own: the rule runs first, then exactly `arity` arguments are sent. */
  const checked =
    (member: RequestMember, arity: number, check: (args: readonly unknown[]) => boolean, message: string) =>
    async (...given: unknown[]): Promise<unknown> => {
      const args = Array.from({ length: arity }, (_unused, index) => given[index]);
      if (!check(args)) throw new Error(message);
      return invoke(member, args);
    };
  const localAgent = (member: LocalAgentRequestMember) => {
    const arity = localAgentRequestArity(member);
    return async (...given: unknown[]): Promise<unknown> => {
      const args = Array.from({ length: arity }, (_unused, index) => given[index]);
      checkLocalAgentRequest(member, args);
      return invoke(member, args);
    };
  };
  const withoutAnswer =
    (call: (...args: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]): Promise<void> => {
      await call(...args);
    };
  const plain = (member: RequestMember) => () => invoke(member, []);
  const subscribe =
    (channel: string, message: string, deliver: (listener: Listener, notice: unknown) => void) =>
    (listener: unknown): (() => void) => {
      if (typeof listener !== "function") throw new Error(message);
      const unsubscribe = ipc.on(channel, (notice?: unknown) => deliver(listener as Listener, notice));
      return () => unsubscribe();
    };

  const requests = Object.fromEntries(
    localAgentRequestMembers.map((member) => [member, localAgent(member)]),
  ) as Record<LocalAgentRequestMember, (...args: unknown[]) => Promise<unknown>>;
  for (const member of localAgentWithoutAnswer) requests[member] = withoutAnswer(requests[member]);

  const isText = (value: unknown): boolean => typeof value === "string";
  return {
    ...requests,
    openExternal: withoutAnswer(checked("openExternal", 1, ([url]) => isText(url), "Invalid external URL")),
    saveAttachment: checked(
      "saveAttachment",
      2,
      ([url, fileName]) => isText(url) && isText(fileName),
      "Invalid attachment download",
    ),
    startSocialSignIn: withoutAnswer(
      checked(
        "startSocialSignIn",
        2,
        ([provider, destination]) => isSocialSignInProvider(provider) && isText(destination),
        "Invalid desktop OAuth request",
      ),
    ),
    startBrowserSignUp: withoutAnswer(
      checked(
        "startBrowserSignUp",
        1,
        ([destination]) => isText(destination),
        "Invalid desktop sign-up request",
      ),
    ),
    updateNow: plain("updateNow"),
    updateWhenIdle: plain("updateWhenIdle"),
    dismissUpdate: plain("dismissUpdate"),
    pendingUpdate: async (): Promise<unknown> => {
      const notice = await invoke("pendingUpdate", []);
      return isUpdateNotice(notice) ? notice : null;
    },
    reportAttention(state: unknown): void {
      if (!isAttentionState(state)) throw new Error("Invalid desktop attention state");
      ipc.send(attentionChannel, state);
    },
    onCommand: subscribe(noticeChannels.onCommand, "Invalid desktop command listener", (listener, notice) => {
      if (isNavigateCommand(notice) || isDesktopCommand(notice)) listener(notice);
    }),
    onLocalAgentChange: subscribe(
      noticeChannels.onLocalAgentChange,
      "Invalid local agent change listener",
      // A notice without details, or one that is malformed, tells the page to refresh all it shows.
      (listener, notice) => (isLocalAgentChange(notice) ? listener(notice) : listener()),
    ),
    onUpdateNotice: subscribe(
      noticeChannels.onUpdateNotice,
      "Invalid desktop update listener",
      (listener, notice) => {
        if (isUpdateNotice(notice)) listener(notice);
      },
    ),
  };
}

/** The local-agent requests whose call completes with nothing, whatever the main process answers. */
const localAgentWithoutAnswer: readonly LocalAgentRequestMember[] = [
  "cancelLocalRun",
  "connectLocalAgentCloud",
  "deleteLocalThread",
  "openLocalWorkspace",
  "removeLocalFolder",
  "resumeLocalRun",
  "setLocalAgentPreferences",
  "setLocalProjectSyncMode",
];

/** Builds the bridge object from the window's switches; fails with the first switch that is missing or unusable. */
export function buildDesktopBridge(environment: PageEnvironment) {
  const { argv } = environment;
  const apiOrigin = readDesktopEndpoint(argv, "--tessary-api-origin");
  const cloudOrigin = readDesktopEndpoint(argv, "--tessary-cloud-origin");
  const protocol = readDesktopProtocol(argv, "--tessary-protocol");
  const zeroCacheUrl = readDesktopEndpoint(argv, "--tessary-zero-cache-url");
  return Object.freeze({
    ...buildMembers(environment.ipc),
    apiOrigin,
    cloudOrigin,
    electronVersion: environment.runtimeVersion,
    platform: "macos",
    protocol,
    zeroCacheUrl,
  });
}
export type DesktopBridge = ReturnType<typeof buildDesktopBridge>;

/**
 * The bridge script's work for one page load: the object for a trusted top-level page, then the window-active
 * marker for every page. A bad switch stops the script before either.
 */
export function exposeDesktopBridge(environment: PageEnvironment): void {
  if (environment.isTopFrame && isBridgePageUrl(environment.url)) {
    environment.exposeGlobal(bridgeGlobalName, buildDesktopBridge(environment));
  }
  updateWindowActiveMarker(environment.document);
}
