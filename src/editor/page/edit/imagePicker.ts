/**
 * The picture picker of the two memo fields: lists the files of the picture
 * folder (or, with Cmd/Alt held, of the older one) and writes a picture token
 * into the memo at its caret on a double click.
 */
import { t } from '../../../core/page/i18n.js';
import { state } from '../../../control/page/state.js';

export interface ImagePickerPorts {
  listImages: () => Promise<string[]>;
  listIcons: () => Promise<string[]>;
}

const el = (doc: Document, id: string) => doc.getElementById(id);

function folderName(): 'OrvaneIcons' | 'OrvaneImages' {
  return state.imagePickerUseLegacyIcons ? 'OrvaneIcons' : 'OrvaneImages';
}

function folderUrl(): string {
  return state.imagePickerUseLegacyIcons ? state.legacyIconsDirUrl : state.imagesDirUrl;
}

/** Writes the picture token in place of the memo's selection, the caret after it; no `input` event. */
export function insertImageToken(name: string): void {
  const field = state.imagePickerTargetTextarea;
  if (!field) return;
  const token = `(~/${folderName()}/${name})`;
  const { selectionStart: start, selectionEnd: end } = field;
  field.value = field.value.slice(0, start) + token + field.value.slice(end);
  field.setSelectionRange(start + token.length, start + token.length);
}

export function closeImagePicker(doc: Document = document): void {
  el(doc, 'imagePickerDlogOverlay')?.classList.remove('show');
  el(doc, 'imagePickerGrid')?.replaceChildren();
}

function fillGrid(names: readonly string[], doc: Document): void {
  const grid = el(doc, 'imagePickerGrid');
  if (!grid) return;
  const base = folderUrl();
  for (const name of names) {
    const item = doc.createElement('button');
    item.type = 'button';
    item.className = 'image-picker-item';
    item.title = name;
    const img = doc.createElement('img');
    img.src = `${base}/${encodeURIComponent(name)}`;
    img.alt = name;
    img.loading = 'lazy';
    const label = doc.createElement('span');
    label.className = 'image-picker-name';
    label.textContent = name;
    item.append(img, label);
    item.addEventListener('dblclick', () => {
      insertImageToken(name);
      closeImagePicker(doc);
    });
    grid.append(item);
  }
}

/** Counts the openings: a list that arrives after a newer opening asked for its own is dropped. */
let openings = 0;

/** Opens the picker on a memo field; with `legacy` it lists the older folder. */
export async function openImagePicker(field: HTMLTextAreaElement, legacy: boolean, ports: ImagePickerPorts, doc: Document = document): Promise<void> {
  const opening = ++openings;
  state.imagePickerTargetTextarea = field;
  state.imagePickerUseLegacyIcons = legacy;
  el(doc, 'imagePickerGrid')?.replaceChildren();
  const empty = el(doc, 'imagePickerEmpty');
  if (empty) empty.hidden = true;
  el(doc, 'imagePickerDlogOverlay')?.classList.add('show');
  const names = await (legacy ? ports.listIcons() : ports.listImages());
  if (opening !== openings) return;
  const files = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  if (files.length === 0) {
    if (empty) {
      // The folder by its name: its address is a loopback one that carries the run's secret, and not for the operator's eyes.
      empty.textContent = t('imagePickerEmptyText', folderName());
      empty.hidden = false;
    }
    return;
  }
  fillGrid(files, doc);
}

const isMac = () => /Mac/i.test(navigator.platform);

export function wireImagePicker(ports: ImagePickerPorts, doc: Document = document): void {
  const open = (buttonId: string, fieldId: string) => {
    el(doc, buttonId)?.addEventListener('click', (event) => {
      const field = el(doc, fieldId) as HTMLTextAreaElement | null;
      if (!field) return;
      const legacy = isMac() ? event.metaKey : event.altKey;
      openImagePicker(field, legacy, ports, doc).catch((error: unknown) => console.error('picture list failed:', error));
    });
  };
  open('lightingImageBtn', 'lighting');
  open('stageImageBtn', 'stage');
  el(doc, 'imagePickerCloseBtn')?.addEventListener('click', () => closeImagePicker(doc));
  const overlay = el(doc, 'imagePickerDlogOverlay');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeImagePicker(doc);
  });
}
