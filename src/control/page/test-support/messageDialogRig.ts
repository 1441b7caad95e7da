/**
 * Puts the page's own message dialog into a test's document, taken from the
 * page's markup (the test reads `index.html`), so tests answer the dialog the
 * window shows.
 */
import { MESSAGE_DIALOG_IDS } from '../dialogs.js';

export function mountMessageDialog(pageHtml: string, doc: Document = document): void {
  doc.getElementById(MESSAGE_DIALOG_IDS.overlay)?.remove();
  const overlay = new DOMParser().parseFromString(pageHtml, 'text/html').getElementById(MESSAGE_DIALOG_IDS.overlay);
  if (!overlay) throw new Error('the page has no message dialog');
  doc.body.append(doc.importNode(overlay, true));
}

/** The dialog's text while it shows, else null. */
export function shownMessage(doc: Document = document): string | null {
  const overlay = doc.getElementById(MESSAGE_DIALOG_IDS.overlay);
  return overlay?.classList.contains('show') ? (doc.getElementById(MESSAGE_DIALOG_IDS.text)?.textContent ?? '') : null;
}

/** The dialog's visible buttons, in order. */
export function shownButtons(doc: Document = document): string[] {
  return [MESSAGE_DIALOG_IDS.cancel, MESSAGE_DIALOG_IDS.ok]
    .map((id) => doc.getElementById(id))
    .filter((b): b is HTMLElement => !!b && !b.hidden)
    .map((b) => b.textContent ?? '');
}

export function answerMessage(ok: boolean, doc: Document = document): void {
  doc.getElementById(ok ? MESSAGE_DIALOG_IDS.ok : MESSAGE_DIALOG_IDS.cancel)!.click();
}
