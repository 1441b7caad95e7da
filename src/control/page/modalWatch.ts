/**
 * Tells the main process whenever the window starts or stops showing a modal
 * dialog (the in-page message and confirmation boxes, and the overlays:
 * edit dialog, Preferences, master address, chat, channel mixer, pictures),
 * so the master meter, which stays above other windows, makes way for it.
 */

/** What counts as a modal dialog on screen. */
const MODAL_SELECTOR = '.ov-dialog-backdrop, .dlog-overlay.show';

export function isModalDialogShown(doc: Document): boolean {
  return doc.querySelector(MODAL_SELECTOR) !== null;
}

/**
 * Watches the document and calls `notify` with the new state at each change,
 * and once at the start (a reloaded page ends whatever an earlier one said).
 * Answers the function that stops watching.
 */
export function watchModalDialogs(doc: Document, notify: (shown: boolean) => void): () => void {
  let shown = isModalDialogShown(doc);
  notify(shown);
  const observer = new MutationObserver(() => {
    watchOverlays();
    const now = isModalDialogShown(doc);
    if (now === shown) return;
    shown = now;
    notify(now);
  });
  // Boxes and overlays are children of the body; an overlay shows by its class. Only
  // these are watched: the running order's redraws and state classes never wake it.
  const watchOverlays = () => {
    for (const overlay of doc.body.querySelectorAll(':scope > .dlog-overlay')) observer.observe(overlay, { attributes: true, attributeFilter: ['class'] });
  };
  observer.observe(doc.body, { childList: true });
  watchOverlays();
  return () => observer.disconnect();
}
