/**
 * The dialog box itself: its place (centred, dragged by the title, maximised by
 * a double-click near the top) and the collapse of its left column, the one
 * piece of dialog state kept in window storage.
 */
import { t } from '../../../core/page/i18n.js';
import { state } from '../../../control/page/state.js';
import { editHooks } from './editHooks.js';

export const META_COLLAPSED_KEY = 'dlogMetaCollapsed';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const box = () => document.querySelector<HTMLElement>('#appendDlogOverlay .appendDlog');

/** Forgets a dragged place and the maximised state; a size set by the corner stays. */
export function resetDialogPosition(): void {
  const el = box();
  if (!el) return;
  el.classList.remove('is-maximized');
  el.style.left = '';
  el.style.top = '';
  el.style.transform = '';
}

/** The collapsed button's summary: "#" and the page number, then the trimmed title, whichever are filled. */
export function metaSummary(pageNumber: string, title: string): string {
  return [pageNumber.trim() !== '' ? `#${pageNumber.trim()}` : '', title.trim()].filter((p) => p !== '').join(' ');
}

/** Applies the collapsed state of the left column and relabels its button. */
export function syncDlogMetaCollapsed(): void {
  const collapsed = state.dialog.dlogMetaCollapsed;
  box()?.classList.toggle('is-meta-collapsed', collapsed);
  const button = byId('dlogMetaToggleBtn');
  if (button) {
    const summary = metaSummary(byId<HTMLInputElement>('pageNumber')?.value ?? '', byId<HTMLInputElement>('title')?.value ?? '');
    button.textContent = collapsed ? t('dlogMetaExpandBtn', summary) : t('dlogMetaCollapseBtn');
    button.setAttribute('aria-expanded', String(!collapsed));
  }
  editHooks.realignSeekBar();
}

/** Reads the stored collapsed state once; a storage that cannot be read starts expanded. */
export function readMetaCollapsed(storage: () => Storage = () => window.localStorage): boolean {
  try {
    return storage().getItem(META_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

function storeMetaCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(META_COLLAPSED_KEY, collapsed ? '1' : '0');
  } catch {
    // The layout choice is a convenience; a full or refused storage changes nothing else.
  }
}

function toggleMetaCollapsed(): void {
  state.dialog.dlogMetaCollapsed = !state.dialog.dlogMetaCollapsed;
  storeMetaCollapsed(state.dialog.dlogMetaCollapsed);
  syncDlogMetaCollapsed();
}

/** Press on the title and drag: the dialog follows the pointer, without bounds. */
function startDrag(event: PointerEvent): void {
  const el = box();
  if (!el || event.button !== 0 || el.classList.contains('is-maximized')) return;
  if ((event.target as Element).closest('button')) return;
  const rect = el.getBoundingClientRect();
  el.style.transform = 'none';
  el.style.left = `${rect.left}px`;
  el.style.top = `${rect.top}px`;
  const dx = event.clientX - rect.left;
  const dy = event.clientY - rect.top;
  const move = (e: PointerEvent) => {
    el.style.left = `${e.clientX - dx}px`;
    el.style.top = `${e.clientY - dy}px`;
  };
  const release = () => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', release);
  };
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', release);
  event.preventDefault();
}

/** A double-click on the box or its title, not below the title, toggles the maximised state. */
function onDoubleClick(event: MouseEvent): void {
  const el = box();
  const title = byId('dlogTitle');
  if (!el || !title) return;
  const target = event.target as Element;
  // The box itself or its title bar, not the buttons at the top right.
  if (target !== el && (!target.closest('.dlog-head') || target.closest('button'))) return;
  if (event.clientY > title.getBoundingClientRect().bottom) return;
  el.classList.toggle('is-maximized');
  editHooks.realignSeekBar();
}

/** Wires the title bar and the column toggle; the collapsed state is read here, once. */
export function wireDialogFrame(doc: Document = document): void {
  state.dialog.dlogMetaCollapsed = readMetaCollapsed();
  doc.getElementById('dlogTitle')?.addEventListener('pointerdown', startDrag);
  box()?.addEventListener('dblclick', onDoubleClick);
  doc.getElementById('dlogMetaToggleBtn')?.addEventListener('click', toggleMetaCollapsed);
  syncDlogMetaCollapsed();
}
