/**
 * The page a window shows when its main frame fails to load: a self-contained `data:` URL with no script and no
 * network, and one link that tries the app URL again.
 */

export interface FallbackPageTexts {
  /** The document (window) title. */
  readonly title: string;
  /** The status line above the heading. */
  readonly signal: string;
  /**
   * Like the other texts, this is plain text: it is escaped on rendering, so markup in it would
   * show as literal characters.
   */
  readonly heading: string;
  readonly message: string;
  /** The small label in a corner. */
  readonly detail: string;
}

/**
 * The freeze is shallow, which is enough here because each field is a string.
 */
export const rendererFailureTexts: FallbackPageTexts = Object.freeze({
  title: "Tessary — Interface unavailable",
  signal: "Desktop interface unavailable",
  heading: "Tessary couldn't open.",
  message:
    "The bundled desktop interface failed to load. Try again; any cloud agents already running continue remotely.",
  detail: "Renderer load failed",
});

/**
 * Goes into the page without escaping, so it must stay free of HTML special characters.
 */
export const retryLinkText = "Try the cloud connection again";

/**
 * `default-src 'none'` blocks scripts and fetches, and the inline `<style>` element needs
 * `'unsafe-inline'` to apply. Following a link isn't covered by `default-src`, so retry still
 * works. The text sits unescaped in a double-quoted attribute and must not contain a double quote.
 */
export const fallbackPagePolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Keys must match the character class in `escapeHtml`: a character matched there but absent here
 * would come out as "undefined".
 */
const htmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the input means the `&` of an inserted entity is not escaped again: `a<b & c`
  // gives `a&lt;b &amp; c`. Covering both quote characters makes the result fit quoted attributes
  // as well as element text.
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character]!);
}

/**
 * The fixed top strip lets the user drag the window; the link opts out with `no-drag` so that it
 * stays clickable wherever it lies.
 */
const styles = `
:root { color-scheme: light dark; --bg: #eaeaea; --panel: #ffffff; --text: #1b1b1b; --muted: #5f5f5f;
  --accent: #d9822b; --border: rgba(0, 0, 0, 0.08); }
@media (prefers-color-scheme: dark) {
  :root { --bg: #141414; --panel: #1f1f1f; --text: #ededed; --muted: #9a9a9a; --border: rgba(255, 255, 255, 0.08); }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { background: var(--bg); color: var(--text); display: flex; align-items: center; justify-content: center;
  font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif; }
.drag { position: fixed; top: 0; left: 0; right: 0; height: 40px; -webkit-app-region: drag; }
.panel { position: relative; width: min(440px, calc(100vw - 48px)); padding: 32px; border-radius: 14px;
  background: var(--panel); border: 1px solid var(--border); }
.mark { width: 36px; height: 36px; display: block; margin-bottom: 20px; }
.signal { display: flex; align-items: center; gap: 8px; color: var(--muted); font-size: 12px; margin: 0; }
.dot { width: 8px; height: 8px; border-radius: 50%; background: var(--accent); }
h1 { font-size: 20px; margin: 8px 0 8px; }
p.message { margin: 0 0 20px; color: var(--muted); }
a.retry { -webkit-app-region: no-drag; display: inline-block; padding: 8px 14px; border-radius: 8px;
  background: var(--text); color: var(--bg); text-decoration: none; font-weight: 600; }
.detail { position: fixed; right: 16px; bottom: 12px; font-size: 11px; color: var(--muted); }
`;

/**
 * Inline SVG needs no image request, and `currentColor` makes it follow the light or dark text
 * color.
 */
const brandMark =
  '<svg class="mark" aria-hidden="true" focusable="false" viewBox="0 0 36 36">' +
  '<rect x="2" y="2" width="14" height="14" rx="3" fill="currentColor"/>' +
  '<rect x="20" y="2" width="14" height="14" rx="3" fill="currentColor" opacity="0.55"/>' +
  '<rect x="2" y="20" width="14" height="14" rx="3" fill="currentColor" opacity="0.55"/>' +
  '<rect x="20" y="20" width="14" height="14" rx="3" fill="currentColor" opacity="0.3"/></svg>';

/** The page as a `data:` URL, with a link that loads the retry URL. */
export function renderFallbackPage(retryUrl: string, texts: FallbackPageTexts): string {
  // The policy's meta tag must precede the style element, since it governs only what comes after
  // it.
  const html = [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${fallbackPagePolicy}">`,
    `<title>${escapeHtml(texts.title)}</title>`,
    `<style>${styles}</style>`,
    "</head>",
    "<body>",
    '<div class="drag"></div>',
    '<main class="panel">',
    brandMark,
    `<p class="signal"><span class="dot"></span>${escapeHtml(texts.signal)}</p>`,
    `<h1>${escapeHtml(texts.heading)}</h1>`,
    `<p class="message">${escapeHtml(texts.message)}</p>`,
    `<a class="retry" href="${escapeHtml(retryUrl)}">${retryLinkText}</a>`,
    "</main>",
    `<div class="detail">${escapeHtml(texts.detail)}</div>`,
    "</body>",
    "</html>",
  ].join("\n");
  // Encoding is essential: a raw `#`, as in the color `#eaeaea`, would start the URL's fragment
  // and cut the page off there; it becomes `%23eaeaea`. A lone surrogate in a text makes
  // `encodeURIComponent` throw.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The page shown after a failed load of the web app, retrying the app URL. */
export function rendererFailurePage(retryUrl: string): string {
  return renderFallbackPage(retryUrl, rendererFailureTexts);
}
