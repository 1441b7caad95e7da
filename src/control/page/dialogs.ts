/**
 * The control window's message and confirmation dialogs, in the page: the
 * native alert and confirm boxes are never used. One overlay of the page
 * (`messageDlogOverlay`) serves every message, one at a time; a dialog asked
 * for while another is open waits for it to close, so no answer is given for
 * a question the operator has not seen.
 */
import { showConfirm, showMessage, type DialogElements } from '../../shell/page/dialogs.js';

/** The buttons read the same in both languages. */
const LABELS = { okLabel: 'OK', cancelLabel: 'cancel' } as const;

export const MESSAGE_DIALOG_IDS = {
  overlay: 'messageDlogOverlay',
  text: 'messageDlogText',
  ok: 'messageDlogOkBtn',
  cancel: 'messageDlogCancelBtn',
} as const;

let elements: DialogElements | null = null;
let missingLogged = false;

/** The page's dialog elements, looked up once; without them (a page that lacks the overlay) the shell builds its own, so no message is lost. */
function pageDialog(doc: Document): DialogElements | null {
  if (elements?.overlay.isConnected && elements.overlay.ownerDocument === doc) return elements;
  const overlay = doc.getElementById(MESSAGE_DIALOG_IDS.overlay);
  const message = doc.getElementById(MESSAGE_DIALOG_IDS.text);
  const ok = doc.getElementById(MESSAGE_DIALOG_IDS.ok);
  const cancel = doc.getElementById(MESSAGE_DIALOG_IDS.cancel);
  if (!overlay || !message || !(ok instanceof HTMLButtonElement) || !(cancel instanceof HTMLButtonElement)) {
    if (!missingLogged) console.error('the message dialog is missing from the page');
    missingLogged = true;
    return (elements = null);
  }
  return (elements = { overlay, message, ok, cancel, shownClass: 'show' });
}

export interface MessageDialogOptions {
  withCancel?: boolean;
}

/** Shows a message; answers true for OK (Enter, or Escape without Cancel) and false for Cancel (Escape). */
export function showMessageDialog(message: unknown, options: MessageDialogOptions = {}, doc: Document = document): Promise<boolean> {
  const text = String(message ?? '');
  const els = pageDialog(doc);
  if (options.withCancel) return showConfirm(text, LABELS, doc, els);
  return showMessage(text, LABELS, doc, els).then(() => true);
}

/** Asks a question with OK and Cancel; every question whose answer matters is awaited through it. */
export function showConfirmDialog(message: unknown): Promise<boolean> {
  return showMessageDialog(message, { withCancel: true });
}

/** Replaces the page's `alert`: shows the message with OK alone and returns at once. */
export function installAlert(win: Window = window): void {
  win.alert = (message?: unknown) => {
    void showMessageDialog(message, {}, win.document);
  };
}
