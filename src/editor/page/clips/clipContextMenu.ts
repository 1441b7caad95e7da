/**
 * The clip context menu of the lanes: mostly the detail panel's own buttons,
 * plus a split at the audition cursor in the narration editor and quick
 * 1-second fades. The picture-track and telop editors open the same menu with
 * items of their own through `openClipContextMenu`.
 */
import { t } from '../../../core/page/i18n.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { controlApi } from '../../../control/page/bridge.js';
import { showMessageDialog } from '../../../control/page/dialogs.js';
import { placeAt } from '../edit/contentBody.js';
import { numOr } from '../../../base/common/values.js';
import { selectClip } from './clipEditor.js';
import { previewRawPosition, selectedClip } from './clipTimeline.js';
import { isDialogLocked } from './dialogLock.js';
import { applyTrackDetailPanel } from './trackDetailPanel.js';

export interface ClipMenuRecord {
  label: () => string;
  disabled: () => boolean;
  action: () => void;
}

/** A panel button, a record of its own, or a separator (null). */
export type ClipMenuItem = string | ClipMenuRecord | null;

const MENU_ID = 'trackClipContextMenu';
let clipMenuItems: ClipMenuItem[] = [];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function panelButton(doc: Document, id: string): HTMLButtonElement | null {
  return doc.getElementById(id) as HTMLButtonElement | null;
}

function resolve(doc: Document, item: ClipMenuRecord | string): { label: string; disabled: boolean; action: () => void } {
  if (typeof item !== 'string') return { label: item.label(), disabled: item.disabled(), action: item.action };
  const button = panelButton(doc, item);
  // `:disabled` also holds for a button of the locked dialog body, whose click would do nothing.
  return { label: button?.textContent ?? '', disabled: !button || button.matches(':disabled'), action: () => button?.click() };
}

function quickFade(fieldId: 'trackDetailFadeInSec' | 'trackDetailFadeOutSec', labelKey: TranslationKey): ClipMenuRecord {
  return {
    label: () => t(labelKey) as string,
    disabled: () => !selectedClip() || isDialogLocked(),
    action: () => {
      const field = document.getElementById(fieldId) as HTMLInputElement | null;
      if (!field) return;
      // Exactly as if typed: the panel takes every field as it stands.
      field.value = '1';
      applyTrackDetailPanel();
    },
  };
}

const splitAtCursor: ClipMenuRecord = {
  label: () => t('trackClipSplitAtCursor') as string,
  disabled: () => {
    const clip = selectedClip();
    return !clip?.filePath || previewRawPosition() <= numOr(clip.inSeconds, 0) || isDialogLocked();
  },
  action: () => {
    const path = selectedClip()?.filePath;
    if (!path) return;
    controlApi()
      .openInNarrationEditor(path, { splitAtSeconds: previewRawPosition() })
      .catch((error: unknown) => void showMessageDialog(messageOf(error)));
  },
};

export const TRACK_CLIP_MENU_ITEMS: readonly ClipMenuItem[] = [
  'trackDetailReplaceFileBtn',
  'trackDetailOpenInNarrationEditorBtn',
  splitAtCursor,
  'trackDetailOpenInExternalEditorBtn',
  null,
  quickFade('trackDetailFadeInSec', 'trackClipFadeIn1s'),
  quickFade('trackDetailFadeOutSec', 'trackClipFadeOut1s'),
  null,
  'trackDetailRemoveClipBtn',
  'trackDetailRemoveBtn',
];

function menuElement(doc: Document): HTMLElement {
  let menu = doc.getElementById(MENU_ID);
  if (menu) return menu;
  menu = doc.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'clip-context-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  doc.body.append(menu);
  menu.addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-idx]');
    if (!entry || entry.getAttribute('aria-disabled') === 'true') return;
    const item = clipMenuItems[Number(entry.dataset.idx)];
    closeTrackClipContextMenu(doc);
    if (item) resolve(doc, item).action();
  });
  return menu;
}

export function closeTrackClipContextMenu(doc: Document = document): void {
  const menu = doc.getElementById(MENU_ID);
  if (menu) menu.hidden = true;
}

/** Fills the menu with `items` and shows it at the pointer, kept 8 px inside the window. */
export function openClipContextMenu(items: readonly ClipMenuItem[], event: MouseEvent, doc: Document = document): void {
  const menu = menuElement(doc);
  clipMenuItems = items.slice();
  menu.replaceChildren(
    ...clipMenuItems.map((item, index) => {
      if (item === null) {
        const line = doc.createElement('div');
        line.className = 'clip-context-menu-separator';
        line.setAttribute('role', 'separator');
        return line;
      }
      const { label, disabled } = resolve(doc, item);
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.setAttribute('role', 'menuitem');
      entry.dataset.idx = String(index);
      entry.textContent = label;
      if (disabled) entry.setAttribute('aria-disabled', 'true');
      return entry;
    }),
  );
  menu.style.left = '0px';
  menu.style.top = '0px';
  placeAt(menu, event.clientX, event.clientY);
  menu.querySelector<HTMLElement>('[data-idx]:not([aria-disabled="true"])')?.focus({ preventScroll: true });
}

/** The menu on the track list's bars, and its closing on a press outside, Escape and the window's blur. */
export function wireClipContextMenu(section: HTMLElement): void {
  const doc = section.ownerDocument;
  section.addEventListener('contextmenu', (event) => {
    const bar = (event.target as HTMLElement | null)?.closest<HTMLElement>('#trackList .track-clip');
    if (!bar) return;
    event.preventDefault();
    selectClip(Number(bar.dataset.track), Number(bar.dataset.clip), doc);
    openClipContextMenu(TRACK_CLIP_MENU_ITEMS, event, doc);
  });
  const isOpen = () => doc.getElementById(MENU_ID)?.hidden === false;
  doc.addEventListener(
    'mousedown',
    (event) => {
      if (isOpen() && !doc.getElementById(MENU_ID)?.contains(event.target as Node)) closeTrackClipContextMenu(doc);
    },
    true,
  );
  doc.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeTrackClipContextMenu(doc);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // The arrow keys walk the enabled entries, round the ends.
    event.preventDefault();
    const entries = Array.from(doc.getElementById(MENU_ID)?.querySelectorAll<HTMLElement>('[data-idx]:not([aria-disabled="true"])') ?? []);
    if (entries.length === 0) return;
    const at = entries.indexOf(doc.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    entries[(at + step + entries.length) % entries.length]?.focus();
  });
  doc.defaultView?.addEventListener('blur', () => closeTrackClipContextMenu(doc));
}
