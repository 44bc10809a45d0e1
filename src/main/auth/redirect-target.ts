import type { ShellSession } from "../../shell/index.js";

/** Where an answer sends the client: the redirect URL, or null for a final answer, with the status. */
export interface RedirectTarget {
  readonly location: string | null;
  readonly status: number;
}

/**
 * One GET through the session, with its cookies and the given headers, following no redirect. The body is
 * abandoned either way; a network failure rejects.
 */
export async function requestRedirectTarget(
  session: Pick<ShellSession, "fetch">,
  url: string,
  headers: Record<string, string> = {},
): Promise<RedirectTarget> {
  const { origin, ...rest } = headers;
  const response = await session.fetch(url, {
    method: "GET",
    headers: rest,
    credentials: "include",
    redirect: "manual",
    ...(origin === undefined ? {} : { origin }),
  });
  await response.body?.cancel().catch(() => {});
  const location = response.headers.get("location");
  const redirect = response.status >= 300 && response.status <= 399 && location !== null && location !== "";
  return { location: redirect ? location : null, status: response.status };
}
