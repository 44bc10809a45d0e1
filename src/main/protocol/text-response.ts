import type { SchemeResponse } from "../../shell/index.js";

/** A short plain-text answer of the app scheme ("Not found", "Method not allowed"). */
export function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: text };
}
