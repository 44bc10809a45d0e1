/*
 * Shows dialogs as waiting records that a test, or an automatic answerer, answers in the user's
 * place. Showing one puts it on the `shown` and `waiting` lists and returns a promise that the
 * record's `answer` resolves. If the answerer gives no result, the dialog goes to the
 * longest-waiting `next` caller, if there is one, and stays pending until it is answered.
 */
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
} from "../dialogs.js";
import type { ShellWindow } from "../windows.js";
import { destroyedMessage, type MemoryContext } from "./context.js";

interface DialogOf<K extends string, O, R> {
  readonly kind: K;
  readonly window: ShellWindow | null;
  readonly options: O;
  /** Answers the dialog as the user would; a dialog is answered once. */
  answer(result: R): void;
}

export type PendingDialog =
  | DialogOf<"open", OpenDialogOptions, OpenDialogResult>
  | DialogOf<"save", SaveDialogOptions, SaveDialogResult>
  | DialogOf<"message", MessageBoxOptions, MessageBoxResult>;

/** Answers a dialog at once (return undefined to leave it waiting for the test). */
export type DialogAnswerer = (
  dialog: PendingDialog,
) => OpenDialogResult | SaveDialogResult | MessageBoxResult | undefined;

export interface MemoryDialogsControl {
  /** Dialogs shown and not yet answered, oldest first. */
  pending(): readonly PendingDialog[];
  /** The oldest unanswered dialog, now or once one is shown. */
  next(): Promise<PendingDialog>;
  /** Every dialog shown, answered or not. */
  readonly shown: readonly PendingDialog[];
}

export function createMemoryDialogs(context: MemoryContext, answerer: DialogAnswerer | undefined) {
  const waiting: PendingDialog[] = [];
  const shown: PendingDialog[] = [];
  const waiters: ((dialog: PendingDialog) => void)[] = [];
  // Dialogs already handed out by `next`. They stay in `pending` until answered, but a second
  // `next` does not get them again.
  const claimed = new WeakSet<PendingDialog>();

  const show = <R>(kind: PendingDialog["kind"], window: ShellWindow | null, options: unknown): Promise<R> => {
    // This check and the next throw to the caller directly; no promise is returned and no dialog
    // is recorded.
    context.requireReady("Dialogs can only be shown once the app is ready");
    if (window?.isDestroyed() === true) throw new Error(destroyedMessage);
    return new Promise<R>((resolve) => {
      let answered = false;
      const dialog = {
        kind,
        window,
        options,
        answer(result: R) {
          if (answered) throw new Error("The dialog was already answered");
          answered = true;
          waiting.splice(waiting.indexOf(dialog as PendingDialog), 1);
          resolve(result);
        },
      } as PendingDialog;
      shown.push(dialog);
      waiting.push(dialog);
      // Called after the dialog is queued, because `answer` takes it out of `waiting` again. An
      // automatic answer ends here, so no `next` caller receives the dialog.
      const automatic = answerer?.(dialog);
      if (automatic !== undefined) {
        (dialog.answer as (result: unknown) => void)(automatic);
        return;
      }
      waiters.shift()?.(dialog);
    });
  };

  const api: ShellDialogs = {
    showOpen: (window, options) => show<OpenDialogResult>("open", window, options),
    showSave: (window, options) => show<SaveDialogResult>("save", window, options),
    showMessage: (window, options) => show<MessageBoxResult>("message", window, options),
  };
  const control: MemoryDialogsControl = {
    pending: () => [...waiting],
    next: () => {
      // With two dialogs open, the first call gets the older and the second call the newer.
      const first = waiting.find((dialog) => !claimed.has(dialog));
      if (first !== undefined) {
        claimed.add(first);
        return Promise.resolve(first);
      }
      return new Promise((resolve) =>
        waiters.push((dialog) => {
          claimed.add(dialog);
          resolve(dialog);
        }),
      );
    },
    shown,
  };
  return { api, control };
}
