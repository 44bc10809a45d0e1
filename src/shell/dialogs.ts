import type { ShellWindow } from "./windows.js";

export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles";

export interface OpenDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: readonly OpenDialogProperty[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly message?: string;
  /** The proposed file name or path. */
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The button a dismissal answers. */
  readonly cancelId?: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  readonly response: number;
}

/** Dialogs, modal on the given window (or free-standing for null). A destroyed window throws. */
export interface ShellDialogs {
  showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}
