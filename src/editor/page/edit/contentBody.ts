/**
 * Changes the window makes to the body field `conten` by program, and the
 * field's own context menu and link popup. Every such change is an undoable
 * "insertText" edit where the browser allows it, else a direct change followed
 * by a bubbling `input` event, so any listener sees every change, typed or not.
 */

const EDGE_PX = 8;

export function contenField(doc: Document = document): HTMLTextAreaElement | null {
  return doc.getElementById('conten') as HTMLTextAreaElement | null;
}

/** Replaces a range of the body as an edit Cmd/Ctrl+Z takes back. */
export function replaceContenRange(start: number, end: number, text: string, doc: Document = document): void {
  const field = contenField(doc);
  if (!field) return;
  field.focus();
  field.setSelectionRange(start, end);
  const expected = field.value.slice(0, start) + text + field.value.slice(end);
  let done = false;
  try {
    done = doc.execCommand('insertText', false, text);
  } catch {
    done = false;
  }
  if (!done || field.value !== expected) {
    field.value = expected;
    field.setSelectionRange(start, start + text.length);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** A direct change of the selection's text, the caret after it, with the bubbling `input` event. */
function putInPlaceOfSelection(field: HTMLTextAreaElement, start: number, end: number, text: string): void {
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  const caret = start + text.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Shows `el` at a window point, kept at least 8 px inside the window. */
export function placeAt(el: HTMLElement, x: number, y: number): void {
  el.hidden = false;
  const view = el.ownerDocument.defaultView!;
  const { width, height } = el.getBoundingClientRect();
  el.style.left = `${Math.max(EDGE_PX, Math.min(x, view.innerWidth - width - EDGE_PX))}px`;
  el.style.top = `${Math.max(EDGE_PX, Math.min(y, view.innerHeight - height - EDGE_PX))}px`;
}

// --- link popup ---------------------------------------------------------------------------------

let contenLinkSelectionRange: { start: number; end: number } | null = null;

function closeLinkPopup(doc: Document): void {
  const popup = doc.getElementById('contenLinkPopup');
  if (popup) popup.hidden = true;
  contenLinkSelectionRange = null;
}

function openLinkPopup(doc: Document): void {
  const field = contenField(doc);
  const popup = doc.getElementById('contenLinkPopup');
  const url = doc.getElementById('contenLinkUrlInput') as HTMLInputElement | null;
  if (!field || !popup || !url) return;
  contenLinkSelectionRange = { start: field.selectionStart, end: field.selectionEnd };
  url.value = '';
  const rect = field.getBoundingClientRect();
  placeAt(popup, rect.left + 20, rect.top + 20);
  url.focus();
}

/** Inserts "[text](url)" in place of the remembered selection; the selection (or the address itself) is the text. */
export function confirmContenLink(doc: Document = document): void {
  const field = contenField(doc);
  const url = ((doc.getElementById('contenLinkUrlInput') as HTMLInputElement | null)?.value ?? '').trim();
  const range = contenLinkSelectionRange;
  if (!field || url === '' || !range) {
    closeLinkPopup(doc);
    return;
  }
  const label = field.value.slice(range.start, range.end) || url;
  putInPlaceOfSelection(field, range.start, range.end, `[${label}](${url})`);
  closeLinkPopup(doc);
  field.focus();
}

// --- context menu ---------------------------------------------------------------------------------

export interface ContentMenuPorts {
  /** Opens the AI assistant on this page's body. */
  openAiChat(): void;
  clipboard(): Pick<Clipboard, 'readText' | 'writeText'> | undefined;
}

function closeMenu(doc: Document): void {
  const menu = doc.getElementById('contenContextMenu');
  if (menu) menu.hidden = true;
}

async function runMenuAction(action: string, doc: Document, ports: ContentMenuPorts): Promise<void> {
  const field = contenField(doc);
  if (!field) return;
  const { selectionStart: start, selectionEnd: end } = field;
  if (action === 'copy') {
    const text = field.value.slice(start, end);
    if (text !== '') await ports.clipboard()?.writeText(text);
    field.focus();
  } else if (action === 'paste') {
    const text = (await ports.clipboard()?.readText()) ?? '';
    putInPlaceOfSelection(field, start, end, text);
    field.focus();
  } else if (action === 'link') {
    openLinkPopup(doc);
  } else if (action === 'ai') {
    ports.openAiChat();
  }
}

/** The body's context menu and link popup. */
export function wireContentMenu(ports: ContentMenuPorts, doc: Document = document): void {
  const field = contenField(doc);
  const menu = doc.getElementById('contenContextMenu');
  const popup = doc.getElementById('contenLinkPopup');
  const url = doc.getElementById('contenLinkUrlInput');
  if (!field || !menu || !popup || !url) return;
  field.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    closeLinkPopup(doc);
    placeAt(menu, event.clientX, event.clientY);
    menu.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  });
  menu.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-action]');
    if (!item) return;
    closeMenu(doc);
    runMenuAction(item.dataset.action ?? '', doc, ports).catch((error: unknown) => console.error('clipboard failed:', error));
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      closeMenu(doc);
      field.focus();
    }
  });
  doc.addEventListener('mousedown', (event) => {
    const target = event.target as Node;
    if (!menu.hidden && !menu.contains(target)) closeMenu(doc);
    if (!popup.hidden && !popup.contains(target)) closeLinkPopup(doc);
  });
  doc.addEventListener('scroll', () => closeMenu(doc), { capture: true, passive: true });
  doc.getElementById('contenLinkOkBtn')?.addEventListener('click', () => confirmContenLink(doc));
  doc.getElementById('contenLinkCancelBtn')?.addEventListener('click', () => {
    closeLinkPopup(doc);
    field.focus();
  });
  url.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      confirmContenLink(doc);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeLinkPopup(doc);
      field.focus();
    }
  });
}
