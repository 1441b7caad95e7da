/**
 * The control window's message and confirmation dialogs, in the page: the
 * native alert and confirm boxes are never used. They sit on the shell's
 * in-page dialogs, which show one dialog at a time; a dialog asked for while
 * another is open waits for it to close, so no answer is given for a question
 * the operator has not seen.
 */
import { showConfirm, showMessage } from '../../shell/page/dialogs.js';

/** The buttons read the same in both languages. */
const LABELS = { okLabel: 'OK', cancelLabel: 'cancel' } as const;

export interface MessageDialogOptions {
  withCancel?: boolean;
}

/** Shows a message; answers true for OK (Enter, or Escape without Cancel) and false for Cancel (Escape). */
export function showMessageDialog(message: unknown, options: MessageDialogOptions = {}): Promise<boolean> {
  const text = String(message ?? '');
  if (options.withCancel) return showConfirm(text, LABELS);
  return showMessage(text, LABELS).then(() => true);
}

/** Asks a question with OK and Cancel; every question whose answer matters is awaited through it. */
export function showConfirmDialog(message: unknown): Promise<boolean> {
  return showMessageDialog(message, { withCancel: true });
}

/** Replaces the page's `alert`: shows the message with OK alone and returns at once. */
export function installAlert(win: Window = window): void {
  win.alert = (message?: unknown) => {
    void showMessageDialog(message);
  };
}
