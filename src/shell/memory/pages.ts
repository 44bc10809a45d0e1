/**
 * The pages of the in-memory windows: page contents with their frames and documents, the preload script's
 * environment of each document, loads and commits, and the test hooks for what pages do. The windows that host
 * the contents are `windows.ts`'s.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { createEmitter, createPreventableEvent, type Emitter, type Unsubscribe } from "../events.js";
import type { IpcEvent } from "../ipc.js";
import type { PageDocument, PageEnvironment, PageIpc } from "../page.js";
import type {
  ContextMenuParams,
  Frame,
  NavigationEvent,
  NewWindowHandler,
  PageContents,
  PageContentsEvents,
  PagePreferences,
  PageProcessGoneDetails,
} from "../session.js";
import { cloneAcross, destroyedMessage, type MemoryContext } from "./context.js";
import type { MemoryIpc } from "./ipc.js";
import { copyIntoPage } from "./page-copy.js";
import { runPreloadFile } from "./preload.js";
import {
  browserRequest,
  performSchemeRequest,
  type PageSchemeRequest,
  type PageSchemeResponse,
} from "./scheme-request.js";
import { defaultUserAgent, type MemorySession } from "./session.js";
import { canonicalUrl, pageOrigin } from "./urls.js";

/** How a load ends: committed with an HTTP-like status, or failed with a network error code. */
export type LoadOutcome =
  | { readonly ok: true; readonly status?: number }
  | { readonly ok: false; readonly errorCode: number; readonly errorDescription: string };

/** A page environment with what a test reads back. */
export interface MemoryPageEnvironment extends PageEnvironment {
  /** The globals the preload script exposed, as the page's own copies. */
  readonly exposed: ReadonlyMap<string, unknown>;
  /** False once a newer document replaced this one or the page's process ended. */
  readonly current: boolean;
}

/**
 * "prevented" means a `will-navigate` listener stopped it before any load began; "failed" covers a
 * load that was rejected, also one aborted by a newer load or by the end of the contents.
 */
export type NavigationResult = "prevented" | "loaded" | "failed";

/** Test hooks for what pages do: loads, navigations, frames, menus and their process. */
export interface MemoryPageControl {
  /** Runs for every document of a page that has a preload script, before the document is parsed. */
  onPageLoad(listener: (environment: MemoryPageEnvironment, contents: PageContents) => void): Unsubscribe;
  /** The environment of the frame's current document; throws when it has none (no preload, error page). */
  environment(frame: Frame): MemoryPageEnvironment;
  /** Decides loads before the default rule; answer undefined to leave a URL to the default. */
  setLoadOutcome(decide: ((url: string) => LoadOutcome | undefined) | null): void;
  /** The page moves its top frame (a link or a script): `will-navigate` first, then the load. */
  navigate(contents: PageContents, url: string): Promise<NavigationResult>;
  /** The page of a frame calls `fetch` on a custom scheme, with the headers its browser adds. */
  fetch(frame: Frame, request: PageSchemeRequest): Promise<PageSchemeResponse>;
  /** The page changes its address within the document (history API): same origin only. */
  navigateInPage(contents: PageContents, url: string): void;
  /** The page asks to attach an embedded web view; true when it was attached. */
  attachEmbeddedView(contents: PageContents): boolean;
  /**
   * Adds a frame whose document exists at once, with no load and no outcome to decide; it lasts
   * until the page's next commit.
   */
  addSubframe(contents: PageContents, url: string): Frame;
  contextMenu(contents: PageContents, params?: Partial<ContextMenuParams>): void;
  unresponsive(contents: PageContents): void;
  responsive(contents: PageContents): void;
  /** The page's process ends; the next load or reload starts a new one. */
  processGone(contents: PageContents, details?: PageProcessGoneDetails): void;
  /** Words replaced through `replaceMisspelledWord`, per page contents id. */
  replacedWords(contents: PageContents): readonly string[];
}

/**
 * What the pages need from the windows that host them. Focus and open windows are asked for
 * through functions, so the answers are those of the moment of the call.
 */
export interface MemoryPagesDeps {
  readonly context: MemoryContext;
  readonly ipc: MemoryIpc;
  /** The version text pages are told their runtime has. */
  readonly runtimeVersion: string;
  /** The contents of an open window; throws for any other. */
  readonly contentsOf: (contents: PageContents) => MemoryContents;
  /** The contents of every open window. */
  readonly liveContents: () => readonly MemoryContents[];
  /** Whether the window that hosts the contents has the focus. */
  readonly hasFocus: (contents: MemoryContents) => boolean;
  /** A load of the contents has ended, committed or failed. */
  readonly loadEnded: (contents: MemoryContents) => void;
}

/**
 * A frame's object identity is its key in the `documents` map. The address is read through a
 * function: a main frame follows the contents' current URL, while a subframe keeps the one it was
 * added with.
 */
class MemoryFrame implements Frame {
  detached = false;
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly parent: MemoryFrame | null,
    private readonly readUrl: () => string,
  ) {}
  get top(): Frame {
    return this.parent === null ? this : this.parent.top;
  }
  get isTopFrame(): boolean {
    return this.parent === null;
  }
  get url(): string {
    // Only the address becomes unreadable after detaching; `processId` and `routingId` still
    // answer, which `ipcEvent` needs for messages from a frame that has just gone.
    if (this.detached) throw new Error("The frame was disposed before it could be accessed");
    return this.readUrl();
  }
}

/**
 * The state of one document, not of its frame: a same-origin load keeps the frame but starts a
 * fresh one of these, so listeners, exposed globals and the dataset do not carry over. Once
 * `current` is false it stays false.
 */
interface DocumentState {
  readonly frame: MemoryFrame;
  current: boolean;
  parsed: boolean;
  readonly dataset: Record<string, string | undefined>;
  readonly listeners: Map<string, Set<(...args: unknown[]) => void>>;
  readonly exposed: Map<string, unknown>;
  readonly contentLoaded: Set<() => void>;
  readonly focusListeners: Set<(focused: boolean) => void>;
  environment: MemoryPageEnvironment | null;
}

/**
 * Holds only `reject`, because code outside the load ever needs just to abort it; success is
 * settled inside `load` itself.
 */
interface PendingLoad {
  readonly url: string;
  readonly reject: (error: Error) => void;
}

/** Page contents with their state, which only this shell reads. */
export interface MemoryContents extends PageContents {
  readonly internal: ContentsState;
}
export interface ContentsState {
  destroyed: boolean;
  url: string;
  /**
   * Null until the first commit. An error page stores `error:` and its URL here, so it differs
   * from the origin of the page that was meant to load.
   */
  origin: string | null;
  loading: boolean;
  /**
   * Raised by each load that starts; an outcome carrying an older number is dropped.
   */
  loadToken: number;
  pending: PendingLoad | null;
  processId: number;
  processGone: boolean;
  mainFrame: MemoryFrame;
  subframes: MemoryFrame[];
  newWindowHandler: NewWindowHandler | null;
  userAgent: string;
  readonly replaced: string[];
  readonly emitter: Emitter<PageContentsEvents>;
  readonly session: MemorySession;
  readonly preferences: PagePreferences;
}

/**
 * Creates the page side of the shell, with one set of documents and id counters shared by all its
 * contents. A load runs from `load` through `defaultOutcome` to `commit`, which retires the old
 * document and calls `newDocument`; that in turn builds the environment and runs the preload
 * script. Messages from a page leave through its environment's `ipc`, and messages to it arrive
 * through the contents' `send`.
 */
export function createMemoryPages(deps: MemoryPagesDeps) {
  const { context, ipc } = deps;
  // Holds the latest document of each attached frame. Retiring removes the entry, whereas the end
  // of the process leaves it in place, marked as not current.
  const documents = new Map<MemoryFrame, DocumentState>();
  const pageLoadListeners = new Set<(environment: MemoryPageEnvironment, contents: PageContents) => void>();
  let decideLoad: ((url: string) => LoadOutcome | undefined) | null = null;
  let nextContentsId = 1;
  let nextProcessId = 4;
  let nextRoutingId = 1;

  // Tells the top frame's document alone; subframes are not notified. The listeners are copied
  // first, so one that unsubscribes during the call does not disturb the round.
  const notifyDocumentFocus = (contents: MemoryContents, hasFocus: boolean): void => {
    const document = documents.get(contents.internal.mainFrame);
    if (document === undefined || !document.current) return;
    for (const listener of [...document.focusListeners]) listener(hasFocus);
  };

  // Marks the document before dropping it from the map, because preload code and tests may still
  // hold its environment and must see it as no longer current.
  const retireDocument = (frame: MemoryFrame): void => {
    const document = documents.get(frame);
    if (document !== undefined) document.current = false;
    documents.delete(frame);
  };

  // For a frame that will not be used again: besides losing its document, it throws when its `url`
  // is read. A frame that stays for a same-origin load goes through `retireDocument` alone.
  const detach = (frame: MemoryFrame): void => {
    frame.detached = true;
    retireDocument(frame);
  };

  // Gives the frame a new document and, when the preferences name a preload script, runs it at
  // once and then the page-load listeners. Without a preload script `environment` stays null, and
  // `control.environment` throws for the frame.
  const newDocument = (contents: MemoryContents, frame: MemoryFrame, parsed: boolean): DocumentState => {
    const document: DocumentState = {
      frame,
      current: true,
      parsed,
      dataset: {},
      listeners: new Map(),
      exposed: new Map(),
      contentLoaded: new Set(),
      focusListeners: new Set(),
      environment: null,
    };
    documents.set(frame, document);
    const preload = contents.internal.preferences.preload;
    if (preload !== undefined) {
      const environment = pageEnvironment(contents, document);
      // Stored before the script runs, so that `control.environment` already finds it from a
      // page-load listener.
      document.environment = environment;
      runPreloadFile(preload, environment);
      for (const listener of [...pageLoadListeners]) listener(environment, contents);
    }
    return document;
  };

  // Passed to the IPC side as a function and built when the message is taken. If a page sends and
  // its frame is detached before delivery, the event has a null `frame` but still carries both
  // ids.
  const ipcEvent = (contents: MemoryContents, frame: MemoryFrame): IpcEvent => ({
    contents,
    frame: frame.detached ? null : frame,
    processId: frame.processId,
    routingId: frame.routingId,
  });

  const pageEnvironment = (contents: MemoryContents, document: DocumentState): MemoryPageEnvironment => {
    const { frame } = document;
    // Both parts count: `processGone` is cleared again by the next commit, and from then on it is
    // `current` that keeps an old document dead.
    const live = (): boolean => document.current && !contents.internal.processGone;
    const gone = (): Error => new Error("The page is gone");
    const pageIpc: PageIpc = {
      // Failures come back as a rejected promise, both for a page that is gone and for arguments
      // that cannot be cloned, whereas `send` throws them. Cloning happens at the call, so later
      // changes to the arguments do not reach the handler.
      invoke(channel, ...args) {
        if (!live()) return Promise.reject(gone());
        let cloned: unknown[];
        try {
          cloned = cloneAcross(args);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        return ipc.invokeFromPage(() => ipcEvent(contents, frame), channel, cloned);
      },
      send(channel, ...args) {
        if (!live()) throw gone();
        ipc.sendFromPage(() => ipcEvent(contents, frame), channel, cloneAcross(args));
      },
      on(channel, listener) {
        let set = document.listeners.get(channel);
        if (set === undefined) {
          set = new Set();
          document.listeners.set(channel, set);
        }
        // A wrapper of its own for each subscription: the same listener added twice is called
        // twice, and each returned function removes just its own entry.
        const entry = (...args: unknown[]): void => listener(...args);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
    const pageDocument: PageDocument = {
      hasFocus: () => deps.hasFocus(contents) && document.current,
      // Null while the preload script of a main-frame document runs; `commit` sets `parsed` right
      // before it calls the content-loaded listeners, so those can rely on the dataset.
      rootDataset: () => (document.parsed ? document.dataset : null),
      onContentLoaded(listener) {
        const entry = (): void => listener();
        document.contentLoaded.add(entry);
        return () => {
          document.contentLoaded.delete(entry);
        };
      },
      onFocusChange(listener) {
        const entry = (hasFocus: boolean): void => listener(hasFocus);
        document.focusListeners.add(entry);
        return () => {
          document.focusListeners.delete(entry);
        };
      },
    };
    // The `url` is read here once: it stays the address the document was created with, even after
    // an in-page navigation. Reading it also requires that the frame is not detached yet.
    return {
      argv: ["page", ...(contents.internal.preferences.extraArguments ?? [])],
      isTopFrame: frame.isTopFrame,
      url: frame.url,
      runtimeVersion: deps.runtimeVersion,
      ipc: pageIpc,
      document: pageDocument,
      exposeGlobal(name, value) {
        // Only an explicit `false` refuses; an unset preference counts as isolated.
        if (contents.internal.preferences.isolated === false) {
          throw new Error("Globals can only be exposed to an isolated page");
        }
        // A name can be exposed once per document; a second call throws even for the same value.
        // The next document starts with an empty map.
        if (document.exposed.has(name)) throw new Error(`The page already has a global named ${name}`);
        document.exposed.set(name, copyIntoPage(value));
      },
      get exposed() {
        return document.exposed;
      },
      get current() {
        return live();
      },
    };
  };

  // Decides how a load ends, in a fixed order: the test's own decision, then the built-in schemes,
  // then the session's handler for a custom scheme. A scheme without a handler fails with -302.
  const defaultOutcome = async (contents: MemoryContents, url: string): Promise<LoadOutcome> => {
    // Yields one turn first, so `load` has returned and `isLoading` is true before any outcome. A
    // decision function installed right after the call is therefore still the one asked.
    await nextTurn();
    const decided = decideLoad?.(url);
    if (decided !== undefined) return decided;
    // `protocol` ends in a colon, so "https:" becomes "https", the form in which the handlers are
    // keyed.
    const scheme = new URL(url).protocol.slice(0, -1);
    if (scheme === "http" || scheme === "https") return { ok: true, status: 200 };
    if (scheme === "data" || scheme === "about" || scheme === "file") return { ok: true, status: 0 };
    if (!contents.internal.session.handlers.has(scheme)) {
      return { ok: false, errorCode: -302, errorDescription: "ERR_UNKNOWN_URL_SCHEME" };
    }
    try {
      const response = await performSchemeRequest(context, contents.internal.session, { url }, "navigation");
      // Only the status is used, so the body is cancelled rather than left unread. A handler that
      // answers 404 still gives a committed page, with status 404; only a thrown error makes the
      // load fail.
      await response.body?.cancel();
      return { ok: true, status: response.status };
    } catch {
      return { ok: false, errorCode: -2, errorDescription: "ERR_FAILED" };
    }
  };

  const loadError = (description: string, code: number, url: string): Error =>
    new Error(`${description} (${code}) loading '${url}'`);

  // Ends the load in progress, if there is one, as aborted. `pending` is cleared before the event
  // and the rejection, so a listener that starts another load does not abort the same one twice.
  const abortPending = (contents: MemoryContents, emitEvent: boolean): void => {
    const internal = contents.internal;
    const pending = internal.pending;
    if (pending === null) return;
    internal.pending = null;
    internal.loading = false;
    if (emitEvent) internal.emitter.emit("did-fail-load", -3, "ERR_ABORTED", pending.url, true);
    pending.reject(loadError("ERR_ABORTED", -3, pending.url));
  };

  const load = (contents: MemoryContents, target: string): Promise<void> => {
    const internal = contents.internal;
    let url: string;
    try {
      // An invalid address is reported and rejected before anything else is touched, so a load
      // already under way continues.
      url = canonicalUrl(target, context.privilegedSchemes);
    } catch {
      internal.emitter.emit("did-fail-load", -300, "ERR_INVALID_URL", target, true);
      return Promise.reject(loadError("ERR_INVALID_URL", -300, target));
    }
    abortPending(contents, true);
    internal.loadToken += 1;
    // Example: a first load takes token 1 and a second raises the counter to 2. When the first
    // outcome arrives, 1 no longer equals 2 and it is ignored; its promise was already rejected by
    // `abortPending`.
    const token = internal.loadToken;
    internal.loading = true;
    return new Promise<void>((resolve, reject) => {
      internal.pending = { url, reject };
      void defaultOutcome(contents, url).then((outcome) => {
        if (token !== internal.loadToken || internal.destroyed) return;
        internal.pending = null;
        // Failures are committed too, as error pages. `loading` is still true during the commit,
        // so the preload script and `did-navigate` listeners see a loading page, while
        // `did-finish-load` listeners see a finished one.
        commit(contents, url, outcome);
        internal.loading = false;
        if (outcome.ok) {
          internal.emitter.emit("did-finish-load");
          resolve();
        } else {
          internal.emitter.emit("did-fail-load", outcome.errorCode, outcome.errorDescription, url, true);
          reject(loadError(outcome.errorDescription, outcome.errorCode, url));
        }
        // Reached by committed and failed loads, after their event; an aborted load does not get
        // here.
        deps.loadEnded(contents);
      });
    });
  };

  // Puts the result of a load in place. Subframes always go; the main frame is replaced only when
  // the origin changes or the process has ended. Otherwise the frame object and its ids survive
  // and just its document is retired.
  const commit = (contents: MemoryContents, url: string, outcome: LoadOutcome): void => {
    const internal = contents.internal;
    // An error page is a document of its own, in a process of its own.
    const origin = outcome.ok ? pageOrigin(url) : `error:${url}`;
    for (const frame of internal.subframes) detach(frame);
    internal.subframes = [];
    // An error page followed by a good load of the same URL changes origin, from `error:` plus the
    // URL to the page's own, and so gets a new process id and a new main frame.
    if (internal.processGone || origin !== internal.origin) {
      detach(internal.mainFrame);
      internal.processId = nextProcessId++;
      internal.processGone = false;
      internal.mainFrame = new MemoryFrame(internal.processId, nextRoutingId++, null, () => internal.url);
    } else {
      retireDocument(internal.mainFrame);
    }
    // Must come before `newDocument`: the main frame reads its address from here, and the
    // environment takes its `url` from the frame.
    internal.url = url;
    internal.origin = origin;
    // An error page has an address but no document here, so no preload script runs, no
    // `did-navigate` is emitted and messages sent to it are dropped.
    if (!outcome.ok) return;
    // The order is what preload code and listeners see: preload script, page-load listeners,
    // `did-navigate`, then the content-loaded listeners with the dataset available.
    const document = newDocument(contents, internal.mainFrame, false);
    internal.emitter.emit("did-navigate", url, outcome.status ?? 0);
    document.parsed = true;
    for (const listener of [...document.contentLoaded]) listener();
  };

  // Creates contents that have a main frame and a process id but no document until the first
  // commit. Messages sent before then are dropped.
  const createContents = (preferences: PagePreferences, session: MemorySession): MemoryContents => {
    const emitter = createEmitter<PageContentsEvents>();
    const processId = nextProcessId++;
    const internal: ContentsState = {
      destroyed: false,
      url: "",
      origin: null,
      loading: false,
      loadToken: 0,
      pending: null,
      processId,
      processGone: false,
      mainFrame: new MemoryFrame(processId, nextRoutingId++, null, () => internal.url),
      subframes: [],
      newWindowHandler: null,
      userAgent: defaultUserAgent,
      replaced: [],
      emitter,
      session,
      preferences,
    };
    // Guards the members that read or change the page. `id`, `on`, `once` and `isDestroyed` work
    // without it, so a holder can still ask whether the contents are gone.
    const alive = (): void => {
      if (internal.destroyed) throw new Error(destroyedMessage);
    };
    const contents: MemoryContents = {
      id: nextContentsId++,
      internal,
      on: emitter.on,
      once: emitter.once,
      get session() {
        alive();
        return session;
      },
      get mainFrame() {
        alive();
        return internal.mainFrame;
      },
      isDestroyed: () => internal.destroyed,
      getURL: () => {
        alive();
        return internal.url;
      },
      isLoading: () => {
        alive();
        return internal.loading;
      },
      loadURL: (url) => {
        alive();
        return load(contents, url);
      },
      reload: () => {
        alive();
        // Does nothing before a first address exists. The rejection is swallowed because nobody
        // holds the promise; a failed or aborted reload is still announced through
        // `did-fail-load`.
        if (internal.url !== "") void load(contents, internal.url).catch(() => {});
      },
      send: (channel, ...args) => {
        alive();
        const cloned = cloneAcross(args);
        // The receiving document is fixed at the time of the call. If a commit replaces it before
        // the microtask runs, the message is dropped instead of reaching the new document.
        const document = documents.get(internal.mainFrame);
        queueMicrotask(() => {
          if (document === undefined || !document.current || internal.processGone) return;
          for (const listener of [...(document.listeners.get(channel) ?? [])]) listener(...cloned);
        });
      },
      setNewWindowHandler: (handler) => {
        alive();
        internal.newWindowHandler = handler;
      },
      getUserAgent: () => {
        alive();
        return internal.userAgent;
      },
      setUserAgent: (userAgent) => {
        alive();
        internal.userAgent = userAgent;
      },
      replaceMisspelledWord: (word) => {
        alive();
        internal.replaced.push(word);
      },
    };
    return contents;
  };

  /** Ends the contents' page: its pending load is aborted without an event and its frames are detached. */
  const destroyContents = (contents: MemoryContents): void => {
    const internal = contents.internal;
    // Runs while the contents still count as alive; the waiting `loadURL` promise is rejected, but
    // no listener hears of it.
    abortPending(contents, false);
    // This flag is what stops a late outcome in `load`, since the token is not raised here.
    internal.destroyed = true;
    for (const frame of [internal.mainFrame, ...internal.subframes]) detach(frame);
  };

  const control: MemoryPageControl = {
    onPageLoad(listener) {
      const entry = (environment: MemoryPageEnvironment, contents: PageContents): void =>
        listener(environment, contents);
      pageLoadListeners.add(entry);
      return () => {
        pageLoadListeners.delete(entry);
      };
    },
    environment(frame) {
      const environment = documents.get(frame as MemoryFrame)?.environment ?? null;
      if (environment === null) throw new Error("The frame has no page environment");
      return environment;
    },
    setLoadOutcome(decide) {
      decideLoad = decide;
    },
    async fetch(frame, request) {
      const document = documents.get(frame as MemoryFrame);
      // Finds the owning window through the top frame, so it works for subframes too. A main frame
      // that a commit has replaced matches no window, and the call fails.
      const contents = deps.liveContents().find((live) => live.internal.mainFrame === frame.top);
      if (document === undefined || !document.current || contents === undefined) {
        throw new TypeError("Failed to fetch: the frame has no current document");
      }
      const url = canonicalUrl(request.url, context.privilegedSchemes);
      const sent = browserRequest(frame.url, { ...request, url }, url);
      return performSchemeRequest(context, contents.internal.session, sent, "fetch");
    },
    async navigate(contents, url) {
      const target = deps.contentsOf(contents);
      const internal = target.internal;
      const frame = internal.mainFrame;
      const base = createPreventableEvent();
      // An address that cannot be made canonical throws here, so the returned promise rejects
      // instead of resolving to "failed", and `will-navigate` is not emitted.
      const event: NavigationEvent = {
        url: canonicalUrl(url, context.privilegedSchemes),
        isMainFrame: true,
        frame,
        preventDefault: () => base.preventDefault(),
        // A getter, so the check after the emit sees what a listener did; a copied value would
        // stay false.
        get defaultPrevented() {
          return base.defaultPrevented;
        },
      };
      internal.emitter.emit("will-navigate", event);
      if (event.defaultPrevented) return "prevented";
      return load(target, url).then(
        () => "loaded" as const,
        () => "failed" as const,
      );
    },
    navigateInPage(contents, url) {
      const internal = deps.contentsOf(contents).internal;
      const next = canonicalUrl(url, context.privilegedSchemes);
      if (internal.origin !== pageOrigin(next)) {
        throw new Error("An in-page navigation cannot change the page's origin");
      }
      // Only the address changes: the frame, the document, its listeners and the load token stay
      // as they are, and a load in progress is not aborted.
      internal.url = next;
      internal.emitter.emit("did-navigate-in-page", next, true);
    },
    attachEmbeddedView(contents) {
      const internal = deps.contentsOf(contents).internal;
      // Without an explicit `true` the request is turned down before any event, so listeners can
      // only veto a view that the preferences permit.
      if (internal.preferences.embeddedViews !== true) return false;
      const event = createPreventableEvent();
      internal.emitter.emit("will-attach-embedded-view", event);
      return !event.defaultPrevented;
    },
    addSubframe(contents, url) {
      const target = deps.contentsOf(contents);
      const internal = target.internal;
      const address = canonicalUrl(url, context.privilegedSchemes);
      // Shares the page's process id but has a routing id of its own, and its parent is the
      // present main frame, through which `top` finds the page.
      const frame = new MemoryFrame(internal.processId, nextRoutingId++, internal.mainFrame, () => address);
      internal.subframes.push(frame);
      // Starts out parsed, so `rootDataset` already answers while the preload script runs in this
      // frame.
      newDocument(target, frame, true);
      return frame;
    },
    contextMenu(contents, params = {}) {
      const internal = deps.contentsOf(contents).internal;
      internal.emitter.emit("context-menu", {
        x: 0,
        y: 0,
        frame: internal.mainFrame,
        linkUrl: "",
        selectedText: "",
        isEditable: false,
        misspelledWord: "",
        spellingSuggestions: [],
        ...params,
      });
    },
    unresponsive: (contents) => deps.contentsOf(contents).internal.emitter.emit("unresponsive"),
    responsive: (contents) => deps.contentsOf(contents).internal.emitter.emit("responsive"),
    processGone(contents, details = { reason: "crashed", exitCode: 139 }) {
      const internal = deps.contentsOf(contents).internal;
      internal.processGone = true;
      // The frames are not detached and the documents stay in the map: `url` and
      // `control.environment` still answer, with `current` false. The next commit sees
      // `processGone` and makes a new process id and main frame, even for the same origin.
      for (const frame of [internal.mainFrame, ...internal.subframes]) {
        const document = documents.get(frame);
        if (document !== undefined) document.current = false;
      }
      internal.emitter.emit("page-process-gone", details);
    },
    // A copy, so a list read earlier does not grow with later replacements.
    replacedWords: (contents) => [...deps.contentsOf(contents).internal.replaced],
  };

  return { control, createContents, destroyContents, notifyDocumentFocus };
}
