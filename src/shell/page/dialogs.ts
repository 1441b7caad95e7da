/**
 * In-page message and confirmation dialogs. They never block the page's script:
 * each answers a promise, and only one shows at a time (later ones wait their turn).
 */
export interface InPageDialogOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

let chain: Promise<unknown> = Promise.resolve();

function enqueue<T>(open: () => Promise<T>): Promise<T> {
  const result = chain.then(open, open);
  chain = result.catch(() => undefined);
  return result;
}

function build(doc: Document, message: string, options: InPageDialogOptions, withCancel: boolean, resolve: (ok: boolean) => void): void {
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
  const previousFocus = doc.activeElement as HTMLElement | null;
  const finish = (ok: boolean) => {
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    previousFocus?.focus?.();
    resolve(ok);
  };
  const button = (label: string, ok: boolean, cls: string) => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = cls;
    el.textContent = label;
    el.addEventListener('click', () => finish(ok));
    row.append(el);
    return el;
  };
  if (withCancel) button(options.cancelLabel ?? 'Cancel', false, 'ov-dialog-cancel');
  const ok = button(options.okLabel ?? 'OK', true, 'ov-dialog-ok');
  box.append(row);
  backdrop.append(box);
  // Keys stay inside the dialog so a show shortcut cannot fire behind it.
  const onKey = (event: KeyboardEvent) => {
    // No key reaches the page behind the dialog (a show shortcut must not fire there).
    event.stopImmediatePropagation();
    if (event.key === 'Escape') finish(!withCancel);
    else if (event.key === 'Enter') {
      // Enter answers with the button that has focus (Tab may have moved it to Cancel).
      const focused = doc.activeElement;
      finish(focused instanceof HTMLButtonElement && row.contains(focused) ? focused.classList.contains('ov-dialog-ok') : true);
    } else if (event.key === 'Tab') {
      const buttons = [...row.querySelectorAll('button')];
      const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      buttons[(index + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
    } else return;
    event.preventDefault();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(backdrop);
  ok.focus();
}

/** Shows a message with one button; resolves when it is closed. */
export function showMessage(message: string, options: InPageDialogOptions = {}, doc: Document = document): Promise<void> {
  return enqueue(() => new Promise<void>((resolve) => build(doc, message, options, false, () => resolve())));
}

/** Asks a yes/no question; resolves true for OK, false for Cancel or Escape. */
export function showConfirm(message: string, options: InPageDialogOptions = {}, doc: Document = document): Promise<boolean> {
  return enqueue(() => new Promise<boolean>((resolve) => build(doc, message, options, true, resolve)));
}
