/*
 * Checks the page shown when the interface fails to load, which travels whole inside a data URL.
 * The tests decode it back to HTML and look at its texts, its escaping and its retry link.
 */
import { describe, expect, it } from "vitest";
import {
  escapeHtml,
  renderFallbackPage,
  rendererFailurePage,
  rendererFailureTexts,
} from "../../../src/main/windows/error-page.js";

const prefix = "data:text/html;charset=utf-8,";

/**
 * Checks the prefix before cutting it off, so a changed media type fails here and not as garbled
 * HTML later.
 */
function pageOf(url: string): string {
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

describe("fallback error page", () => {
  it("is a self-contained page with the failure texts and a retry link", () => {
    const url = rendererFailurePage("tessary-app://bundle/app-home");
    // These characters must be percent-encoded in the URL. A bare # would start the fragment and
    // cut the page off at that point.
    expect(url.slice(prefix.length)).not.toMatch(/[ "<>#]/);
    const page = pageOf(url);
    expect(page).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(page).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    );
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain("<title>Tessary — Interface unavailable</title>");
    expect(page).toContain("Desktop interface unavailable");
    expect(page).toContain("<h1>Tessary couldn&#39;t open.</h1>");
    expect(page).toContain(escapeHtml(rendererFailureTexts.message));
    expect(page).toContain("Renderer load failed");
    expect(page).toContain('href="tessary-app://bundle/app-home">Try the cloud connection again</a>');
    expect(page).toMatch(/<svg[^>]*aria-hidden="true"/);
    // The page must stand without loading anything, since it appears when loading has failed. The
    // retry link passes because its scheme is neither http nor https.
    expect(page).not.toMatch(/<script|<link|<img|<iframe|src=|url\(|@import|https?:/i);
  });

  it("keeps a retry URL with quotes and ampersands in one attribute value", () => {
    const page = pageOf(
      renderFallbackPage(`tessary-app://bundle/login?a="x"&b='y'<z>`, rendererFailureTexts),
    );
    // Each match ends at the first closing bracket, so an unescaped one in the address would
    // shorten the tag and fail the comparison.
    const links = [...page.matchAll(/<a [^>]*>/g)].map((match) => match[0]);
    expect(links).toEqual([
      '<a class="retry" href="tessary-app://bundle/login?a=&quot;x&quot;&amp;b=&#39;y&#39;&lt;z&gt;">',
    ]);
  });

  it("escapes the given texts", () => {
    const page = pageOf(
      renderFallbackPage("tessary-app://bundle/app-home", {
        ...rendererFailureTexts,
        heading: "<script>alert(1)</script>",
      }),
    );
    expect(page).toContain("<h1>&lt;script&gt;alert(1)&lt;/script&gt;</h1>");
    expect(page).not.toContain("<script");
  });

  // Text that already looks escaped is escaped again, as the second row shows, so each value must
  // go through this once.
  it.each([
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ["&amp;", "&amp;amp;"],
    ["plain text", "plain text"],
  ])("escapeHtml(%j) is %j", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});
