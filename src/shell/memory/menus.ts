/*
 * Turns menu templates into plain in-memory menus and lets a caller choose their items without a
 * native menu. `buildMenu` fills in the defaults and keeps each template entry on its item, and
 * `createMemoryMenus` stores the result as the application menu or adds it to the popup list. A
 * click looks the item up in the given menu, then runs the template's own handler or else hands
 * the item's role to the injected actions.
 */
import type {
  MenuItemTemplate,
  MenuRole,
  MenuTemplate,
  PopupOptions,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
} from "../menus.js";
import type { ShellWindow } from "../windows.js";
import { destroyedMessage } from "./context.js";

/** A built menu item with the template it came from. */
interface BuiltItem extends ShellMenuItem {
  readonly template: MenuItemTemplate;
}

export interface MemoryMenusControl {
  /** Chooses the item with this id, or else this label, as the user would; throws when missing or disabled. */
  click(menu: ShellMenu, idOrLabel: string): void;
  /** Every menu popped up, oldest first. */
  readonly popups: readonly { readonly menu: ShellMenu; readonly options: PopupOptions }[];
}

export interface RoleActions {
  readonly focusedWindow: () => ShellWindow | null;
  readonly perform: (role: MenuRole, window: ShellWindow | null) => void;
}

export function buildMenu(template: MenuTemplate): ShellMenu {
  const items: BuiltItem[] = template.map((entry) => {
    // An explicit type wins; without one, the mere presence of a submenu decides, so an entry with
    // `submenu: []` becomes "submenu" and one without becomes "normal".
    const type = entry.type ?? (entry.submenu === undefined ? "normal" : "submenu");
    return {
      template: entry,
      id: entry.id,
      label: entry.label ?? "",
      role: entry.role,
      type,
      accelerator: entry.accelerator,
      enabled: entry.enabled ?? true,
      visible: entry.visible ?? true,
      checked: entry.checked ?? false,
      submenu: entry.submenu === undefined ? null : buildMenu(entry.submenu),
    };
  });
  const find = (menu: ShellMenu, test: (item: ShellMenuItem) => boolean): ShellMenuItem | null => {
    // The search goes depth first: an item, then its submenu, then its next sibling, so the
    // earliest of two equal ids wins.
    for (const item of menu.items) {
      if (test(item)) return item;
      const inner = item.submenu === null ? null : find(item.submenu, test);
      if (inner !== null) return inner;
    }
    return null;
  };
  const menu: ShellMenu = {
    items,
    getItemById: (id) => find(menu, (item) => item.id === id),
  };
  return menu;
}

export function createMemoryMenus(actions: RoleActions) {
  let applicationMenu: ShellMenu | null = null;
  const popups: { menu: ShellMenu; options: PopupOptions }[] = [];
  const api: ShellMenus = {
    setApplicationMenu(template) {
      applicationMenu = template === null ? null : buildMenu(template);
      return applicationMenu;
    },
    applicationMenu: () => applicationMenu,
    popup(template, options) {
      // Checked before building, so a refused popup leaves no entry in `popups`.
      if (options.window.isDestroyed()) throw new Error(destroyedMessage);
      const menu = buildMenu(template);
      popups.push({ menu, options });
      return menu;
    },
  };
  const control: MemoryMenusControl = {
    click(menu, idOrLabel) {
      // An id match anywhere in the tree beats a label match. The cast relies on the menu coming
      // from `buildMenu`, which puts `template` on its items.
      const item = (menu.getItemById(idOrLabel) ?? findByLabel(menu, idOrLabel)) as BuiltItem | null;
      if (item === null) throw new Error(`The menu has no item ${idOrLabel}`);
      if (!item.enabled) throw new Error(`The menu item ${idOrLabel} is disabled`);
      const window = actions.focusedWindow();
      // A handler takes precedence over a role; an item with neither does nothing.
      if (item.template.click !== undefined) item.template.click({ window });
      else if (item.role !== undefined) actions.perform(item.role, window);
    },
    popups,
  };
  return { api, control };
}

function findByLabel(menu: ShellMenu, label: string): ShellMenuItem | null {
  for (const item of menu.items) {
    if (item.label === label) return item;
    const inner = item.submenu === null ? null : findByLabel(item.submenu, label);
    if (inner !== null) return inner;
  }
  return null;
}
