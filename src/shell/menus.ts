import type { ShellWindow } from "./windows.js";
import type { Frame } from "./session.js";

/** The platform's own items, with their labels, shortcuts and actions. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "toggleSpellChecker"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement"
  | "startSpeaking"
  | "stopSpeaking"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuClickContext {
  /** The focused window when the item was chosen, if any. */
  readonly window: ShellWindow | null;
}

export interface MenuItemTemplate {
  readonly id?: string;
  readonly label?: string;
  readonly accelerator?: string;
  readonly role?: MenuRole;
  readonly type?: "normal" | "separator" | "submenu" | "checkbox";
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: (context: MenuClickContext) => void;
}

export type MenuTemplate = readonly MenuItemTemplate[];

/** A built menu item; `enabled`, `visible` and `checked` may change after building. */
export interface ShellMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly type: "normal" | "separator" | "submenu" | "checkbox";
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: ShellMenu | null;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  /** The first item with this id anywhere in the menu, submenus included. */
  getItemById(id: string): ShellMenuItem | null;
}

export interface PopupOptions {
  readonly window: ShellWindow;
  readonly frame?: Frame | null;
  readonly x?: number;
  readonly y?: number;
}

export interface ShellMenus {
  /** Builds and installs the application menu (null removes it); returns the built menu. */
  setApplicationMenu(template: MenuTemplate | null): ShellMenu | null;
  applicationMenu(): ShellMenu | null;
  /** Builds a menu and pops it up over the window; throws when the window is destroyed. */
  popup(template: MenuTemplate, options: PopupOptions): ShellMenu;
}
