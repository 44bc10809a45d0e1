/**
 * The cloud's host enrollment endpoints on 127.0.0.1: registration for the account whose session cookie the
 * request carries, bindings sync, disconnect and retirement under a bearer host token. Tokens are issued per host
 * id; a retired or disconnected token is refused with 401. A test can script the next answers of a path.
 */
import type { ServerResponse } from "node:http";
import { startFakeCloud, type CloudRequest, type FakeCloud } from "./fake-cloud.js";

export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export interface EnrollmentCloud {
  readonly cloud: FakeCloud;
  readonly origin: string;
  /** The account a session cookie value stands for. */
  signIn(cookieValue: string, identity: { organizationId: string; userId: string }): void;
  /** Answers the next calls of a path (method and path, such as "PUT /api/local-agents/host/bindings"). */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** Bindings last synced, by host id. */
  readonly bindings: Map<string, unknown[]>;
  /** Host ids retired, in order. */
  readonly retired: string[];
  requestsTo(route: string): CloudRequest[];
  close(): Promise<void>;
}

const sessionCookie = "__Secure-better-auth.session_token";

function send(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  response.statusCode = status;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  if (body === undefined) response.end();
  else if (typeof body === "string") response.end(body);
  else {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify(body));
  }
}

export async function startEnrollmentCloud(): Promise<EnrollmentCloud> {
  const cloud = await startFakeCloud();
  const accounts = new Map<string, { organizationId: string; userId: string }>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  /** Live tokens and the host id each belongs to. */
  const tokens = new Map<string, string>();
  const bindings = new Map<string, unknown[]>();
  const retired: string[] = [];
  let issued = 0;
  const routeOf = (request: CloudRequest): string => `${request.method} ${request.url.split("?")[0]}`;

  const hostOf = (request: CloudRequest): string | null => {
    const authorization = request.headers.authorization ?? "";
    const token = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
    const host = tokens.get(token);
    return host !== undefined && host === request.headers["x-tessary-local-host-id"] ? host : null;
  };

  cloud.answer(async (request, response) => {
    await request.ended;
    const route = routeOf(request);
    const scripted = scripts.get(route)?.shift();
    if (scripted !== undefined) {
      send(response, scripted.status, scripted.body, scripted.headers);
      return;
    }
    switch (route) {
      case "POST /api/local-agents/hosts/register": {
        const cookie = (request.headers.cookie ?? "")
          .split(/;\s*/)
          .find((part) => part.startsWith(`${sessionCookie}=`));
        const account =
          cookie === undefined ? undefined : accounts.get(cookie.slice(sessionCookie.length + 1));
        if (account === undefined || request.headers.origin === undefined) {
          send(response, 401, { error: "Sign in to register this machine" });
          return;
        }
        const { hostId } = JSON.parse(request.body()) as { hostId: string };
        // A new registration replaces the host's earlier token.
        for (const [token, host] of tokens) if (host === hostId) tokens.delete(token);
        issued += 1;
        const token = `host-token-${issued}`;
        tokens.set(token, hostId);
        send(response, 200, {
          token,
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
          organizationId: account.organizationId,
          ownerUserId: account.userId,
        });
        return;
      }
      case "PUT /api/local-agents/host/bindings": {
        const host = hostOf(request);
        if (host === null) return send(response, 401, { error: "Unauthorized" });
        bindings.set(host, (JSON.parse(request.body()) as { bindings: unknown[] }).bindings);
        return send(response, 200, { ok: true });
      }
      case "POST /api/local-agents/host/disconnect":
      case "POST /api/local-agents/host/retire": {
        const host = hostOf(request);
        if (host === null) return send(response, 401, { error: "Unauthorized" });
        for (const [token, owner] of tokens) if (owner === host) tokens.delete(token);
        if (route.endsWith("retire")) retired.push(host);
        return send(response, 200, { ok: true });
      }
      default:
        send(response, 404, { error: "Not found" });
    }
  });

  return {
    cloud,
    origin: cloud.origin,
    signIn: (value, identity) => accounts.set(value, identity),
    script: (route, ...answers) => scripts.set(route, [...(scripts.get(route) ?? []), ...answers]),
    bindings,
    retired,
    requestsTo: (route) => cloud.requests.filter((request) => routeOf(request) === route),
    close: () => cloud.close(),
  };
}
