/**
 * The page's context menu: spelling suggestions, the editing items, and the link items, built anew for each
 * right-click from what lies under the pointer. A click in the title-bar area on nothing opens no menu.
 */
import type { ContextMenuLinks } from "../windows/window-manager.js";
import { titleBarAreaHeight } from "../windows/window-manager.js";
import { isSafeExternalUrl } from "../windows/navigation-policy.js";
import type { ContextMenuParams, MenuItemTemplate, PageContents, Shell } from "../../shell/index.js";

const maxSuggestions = 5;
const separator: MenuItemTemplate = { type: "separator" };

export type ContextMenuShell = Pick<Shell, "menus" | "clipboard" | "external" | "windows">;

/** The items for one right-click; empty when no menu opens. */
export function contextMenuItems(
  shell: Pick<Shell, "clipboard" | "external">,
  contents: PageContents,
  params: ContextMenuParams,
  links: ContextMenuLinks,
): MenuItemTemplate[] {
  const { linkUrl, misspelledWord, selectedText, isEditable } = params;
  // All four must be absent, so a right-click on a link, a selection or an edit field in the
  // title-bar area still gets its menu.
  const onNothing = !isEditable && selectedText === "" && misspelledWord === "" && linkUrl === "";
  if (params.y < titleBarAreaHeight && onNothing) return [];

  const items: MenuItemTemplate[] = [];
  if (misspelledWord !== "") {
    // Keeps the order given and cuts the tail: eight suggestions give five items, two give two,
    // and none leaves "Add to Dictionary" as the first item.
    const suggestions = params.spellingSuggestions.slice(0, maxSuggestions);
    for (const suggestion of suggestions) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelledWord(suggestion) });
    }
    if (suggestions.length > 0) items.push(separator);
    items.push({
      label: "Add to Dictionary",
      click: () => void contents.session.addSpellingWord(misspelledWord),
    });
    items.push(separator);
  }
  // The editing roles that change text are offered only in an editable field; selected text
  // elsewhere gets just copy and select all, and an editable field gets its full set even with
  // nothing selected.
  if (isEditable) {
    items.push(
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "pasteAndMatchStyle" },
      { role: "selectAll" },
    );
  } else if (selectedText !== "") {
    items.push({ role: "copy" }, { role: "selectAll" });
  }

  if (linkUrl === "") return items;
  const linkItems: MenuItemTemplate[] = [];
  // The internal test comes first, so an internal link opens through the window manager's links
  // and is never offered to the browser. A link that is neither internal nor accepted by
  // isSafeExternalUrl adds no items at all.
  if (links.isInternal(linkUrl)) {
    linkItems.push({ label: "Open Link", click: () => links.openInternal(linkUrl) });
    // Null means the link has no shareable form; the menu then offers "Open Link" without "Copy
    // Link".
    const shareable = links.shareableUrl(linkUrl);
    if (shareable !== null) {
      linkItems.push({ label: "Copy Link", click: () => shell.clipboard.writeText(shareable) });
    }
  } else if (isSafeExternalUrl(linkUrl)) {
    linkItems.push(
      {
        label: "Open Link in Browser",
        // The click has nobody to report to, so a failed open is swallowed here instead of
        // becoming an unhandled rejection.
        click: () => void shell.external.openExternal(linkUrl).catch(() => {}),
      },
      { label: "Copy Link", click: () => shell.clipboard.writeText(linkUrl) },
    );
  }
  // Divides the two groups only when both have items: selected text inside an external link gives
  // copy, select all, separator, "Open Link in Browser", "Copy Link".
  if (linkItems.length > 0 && items.length > 0) items.push(separator);
  return [...items, ...linkItems];
}

/** Shows the context menu on every context-menu event of the page. */
export function installContextMenu(
  shell: ContextMenuShell,
  contents: PageContents,
  links: ContextMenuLinks,
): void {
  contents.on("context-menu", (params) => {
    if (contents.isDestroyed()) return;
    const items = contextMenuItems(shell, contents, params, links);
    // A click on plain page content ends here too, since no branch adds an item for it.
    if (items.length === 0) return;
    const window = shell.windows.fromContents(contents);
    if (window === null || window.isDestroyed()) return;
    shell.menus.popup(items, { window, frame: params.frame });
  });
}
