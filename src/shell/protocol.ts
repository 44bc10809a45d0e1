/** What a custom scheme may do; declared before the platform is ready. */
export interface SchemePrivileges {
  /** Parsed like http: host, port and path, with a lower-case host and a `/` root path. */
  readonly standard?: boolean;
  /** Counts as a secure context, like https. */
  readonly secure?: boolean;
  readonly bypassCSP?: boolean;
  readonly allowServiceWorkers?: boolean;
  /** Pages may request it with `fetch`. */
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
  /** Responses may stream (media and large bodies). */
  readonly stream?: boolean;
  readonly codeCache?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface ShellProtocol {
  /** Declares schemes privileged, once, before the platform is ready; throws when called again or later. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
}

/** Header names in lower case; several values of one header joined by ", ". */
export type HeaderRecord = Readonly<Record<string, string>>;

/** A page's request to a custom scheme, as plain data with a streamed body. */
export interface SchemeRequest {
  readonly url: string;
  /** Upper-case method, passed as the page sent it (also CONNECT, TRACE or unknown methods). */
  readonly method: string;
  readonly headers: HeaderRecord;
  /** The request body as it arrives, or null when the request has none. */
  readonly body: ReadableStream<Uint8Array> | null;
  /** Aborted when the page cancels the request; `signal.reason` is the cancellation's reason. */
  readonly signal: AbortSignal;
  readonly referrer: string;
}

export type SchemeBody = ReadableStream<Uint8Array> | Uint8Array | string | null;

/** The answer to a scheme request. Any status from 100 to 599 may be given. */
export interface SchemeResponse {
  readonly status: number;
  readonly statusText?: string;
  readonly headers?: HeaderRecord;
  readonly body?: SchemeBody;
}

/** Answers a scheme request; a throw or rejection fails the page's request. */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** The scheme handlers of one session. */
export interface SessionProtocol {
  /** Installs the handler of a scheme; throws when the scheme already has one on this session. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}
