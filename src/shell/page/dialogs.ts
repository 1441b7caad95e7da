/**
 * In-page message and confirmation dialogs. They never block the page's script:
 * each answers a promise, and only one shows at a time (later ones wait their turn).
 * A page may bring its own dialog elements (`DialogElements`); otherwise the
 * dialog is built for each message and removed after it.
 */
export interface InPageDialogOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

/** A page's own dialog: shown while `overlay` carries `shownClass`; the button texts are the page's. */
export interface DialogElements {
  overlay: HTMLElement;
  message: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  shownClass: string;
}

/** One dialog on screen: its buttons in order, and how it goes away. */
interface Presented {
  ok: HTMLButtonElement;
  buttons: HTMLButtonElement[];
  dismiss: () => void;
}

let chain: Promise<unknown> = Promise.resolve();

function enqueue<T>(open: () => Promise<T>): Promise<T> {
  const result = chain.then(open, open);
  chain = result.catch(() => undefined);
  return result;
}

function build(doc: Document, message: string, options: InPageDialogOptions, withCancel: boolean): Presented {
  const backdrop = doc.createElement('div');
  backdrop.className = 'ov-dialog-backdrop';
  backdrop.setAttribute('style', 'position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483000');
  const box = doc.createElement('div');
  box.className = 'ov-dialog';
  box.setAttribute('role', withCancel ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute(
    'style',
    'min-width:320px;max-width:640px;padding:20px 24px;border-radius:8px;background:#23262b;color:#eee;font:14px system-ui,sans-serif;box-shadow:0 8px 32px rgba(0,0,0,.5)',
  );
  if (options.title) {
    const title = doc.createElement('div');
    title.className = 'ov-dialog-title';
    title.setAttribute('style', 'font-weight:600;margin-bottom:8px');
    title.textContent = options.title;
    box.append(title);
  }
  const text = doc.createElement('div');
  text.className = 'ov-dialog-message';
  text.setAttribute('style', 'white-space:pre-wrap;margin-bottom:16px');
  text.textContent = message;
  box.append(text);
  const row = doc.createElement('div');
  row.setAttribute('style', 'display:flex;justify-content:flex-end;gap:8px');
  const button = (label: string, cls: string) => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = cls;
    el.textContent = label;
    row.append(el);
    return el;
  };
  const buttons: HTMLButtonElement[] = [];
  if (withCancel) buttons.push(button(options.cancelLabel ?? 'Cancel', 'ov-dialog-cancel'));
  const ok = button(options.okLabel ?? 'OK', 'ov-dialog-ok');
  buttons.push(ok);
  box.append(row);
  backdrop.append(box);
  doc.body.append(backdrop);
  return { ok, buttons, dismiss: () => backdrop.remove() };
}

function showIn(els: DialogElements, message: string, withCancel: boolean): Presented {
  els.message.textContent = message;
  els.cancel.hidden = !withCancel;
  els.overlay.classList.add(els.shownClass);
  return {
    ok: els.ok,
    buttons: withCancel ? [els.cancel, els.ok] : [els.ok],
    dismiss: () => els.overlay.classList.remove(els.shownClass),
  };
}

/** Answers by its buttons and keys; keys stay inside the dialog so a show shortcut cannot fire behind it. */
function answer(doc: Document, shown: Presented, withCancel: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const previousFocus = doc.activeElement as HTMLElement | null;
    const clicks = shown.buttons.map((el) => {
      const onClick = () => finish(el === shown.ok);
      el.addEventListener('click', onClick);
      return () => el.removeEventListener('click', onClick);
    });
    const finish = (ok: boolean) => {
      doc.removeEventListener('keydown', onKey, true);
      for (const off of clicks) off();
      shown.dismiss();
      previousFocus?.focus?.();
      resolve(ok);
    };
    const onKey = (event: KeyboardEvent) => {
      // No key reaches the page behind the dialog (a show shortcut must not fire there).
      event.stopImmediatePropagation();
      if (event.key === 'Escape') finish(!withCancel);
      else if (event.key === 'Enter') {
        // Enter answers with the button that has focus (Tab may have moved it to Cancel).
        const focused = doc.activeElement;
        finish(focused instanceof HTMLButtonElement && shown.buttons.includes(focused) ? focused === shown.ok : true);
      } else if (event.key === 'Tab') {
        const index = shown.buttons.indexOf(doc.activeElement as HTMLButtonElement);
        shown.buttons[(index + (event.shiftKey ? shown.buttons.length - 1 : 1)) % shown.buttons.length]?.focus();
      } else return;
      event.preventDefault();
    };
    doc.addEventListener('keydown', onKey, true);
    shown.ok.focus();
  });
}

function open(doc: Document, message: string, options: InPageDialogOptions, withCancel: boolean, els: DialogElements | null): Promise<boolean> {
  return enqueue(() => answer(doc, els ? showIn(els, message, withCancel) : build(doc, message, options, withCancel), withCancel));
}

/** Shows a message with one button; resolves when it is closed. */
export function showMessage(message: string, options: InPageDialogOptions = {}, doc: Document = document, els: DialogElements | null = null): Promise<void> {
  return open(doc, message, options, false, els).then(() => undefined);
}

/** Asks a yes/no question; resolves true for OK, false for Cancel or Escape. */
export function showConfirm(message: string, options: InPageDialogOptions = {}, doc: Document = document, els: DialogElements | null = null): Promise<boolean> {
  return open(doc, message, options, true, els);
}
