/**
 * The script editor window's page: one script of sections, the body of the
 * selected section in the text box, every section in the live preview, the
 * section list, find and replace, colour marks, the file list and its flow,
 * the git badge, preferences, print, zoom, tooltips and the language.
 * Questions go through the page's own dialogs; the main process owns files.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import { showConfirm } from '../../../shell/page/dialogs.js';
import type { LanguageCode, TranslationKey } from '../../../core/common/translations.js';
import { applyStaticTranslations, getPageLanguage, setPageLanguage, t } from '../../../core/page/i18n.js';
import type { ScriptEditorPrefs } from '../../../core/common/configModel.js';
import { FONT_CHOICES } from '../../../core/common/fontChoices.js';
import type { GitNotice, GitState, ScriptFileInfo, ScriptReadResult } from '../../common/scriptBridge.js';
import type { ExportRequest, ScriptEditorMembers, SectionAction } from '../../common/scriptEditorBridge.js';
import type { ExportPayload } from '../../common/scriptExportModel.js';
import { blocksToText, sectionBlocks } from './scriptExportBlocks.js';
import { sectionHooks } from './sectionHooks.js';
import { createScriptMarkdown, renderBlocks, renderScriptHtml, updateBlockModel, type BlockModel, type CustomTag, type RenderedBlock } from './scriptMarkdown.js';
import { mountScriptAi, type ScriptAi } from './ai/scriptAi.js';
import {
  allMatches,
  applyColorEdit,
  cleanIpcError,
  copyTextOf,
  createReadingCounter,
  findPattern,
  MD_COLORS,
  MD_TOOLBAR_COLORS,
  plainSnippet,
  readingTimeText,
  removeColorEdit,
  replaceAllText,
  replaceSelection,
  targetFileName,
  type Match,
  type ScriptSection,
  type TextEdit,
} from './scriptText.js';

declare global {
  var scriptApi: PageBridge<ScriptEditorMembers>;
  // Can be absent, so its caller uses optional chaining and the page then works without holding
  // its unload.
  var orvaneShell: { setUnloadHeld(held: boolean): void } | undefined;
}

const api = globalThis.scriptApi;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tr = (key: TranslationKey, ...args: unknown[]) => String(t(key, ...args));
/**
 * The ampersand is replaced first; later it would also hit the ampersands of the entities just
 * written. Double quotes are escaped because the result is used inside quoted attributes as well
 * as in text.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Both directions swallow exceptions, since `localStorage` can throw. A failed read looks like a
 * key that was never stored, so callers fall back to their defaults.
 */
const storage = {
  get: (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key: string, value: string) => {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Storage that fails is not the operator's problem: the value lives in memory.
    }
  },
};
const isMac = navigator.platform.includes('Mac');
const MAX_TITLE = 200;
const MIN_WINDOW = { width: 900, height: 560 };

// --- elements -------------------------------------------------------------------
const input = $<HTMLTextAreaElement>('mdInput');
const preview = $('mdPreview');
const secList = $('mdSecList');
const statusLine = $('mdStatus');
const fileListEl = $('mdFileList');
const fileNameInput = $<HTMLInputElement>('mdFileName');
const deleteBtn = $<HTMLButtonElement>('mdDeleteBtn');
const gitBadge = $<HTMLButtonElement>('seGitState');
const findInput = $<HTMLInputElement>('mdFindInput');
const replaceInput = $<HTMLInputElement>('mdReplaceInput');
const findCase = $<HTMLInputElement>('mdFindCase');
const findRegexBox = $<HTMLInputElement>('mdFindRegex');
const findInfo = $('mdFindInfo');
const pasteBtn = $<HTMLButtonElement>('mdSecPasteBtn');
const copyBtn = $<HTMLButtonElement>('mdCopyBtn');
const fileTip = $('mdFileTip');

// --- state ------------------------------------------------------------------------
const defaultSection = (): ScriptSection => ({ title: tr('seDefaultBodyTitle'), body: '' });
/**
 * Holds at least one section: `setSections` puts in a default for an empty list and
 * `deleteSection` refuses the last one. `cur` is an index into this array, so code that inserts,
 * removes or moves sections has to adjust it as well.
 */
let sections: ScriptSection[] = [defaultSection()];
let cur = 0;
let currentFile: string | null = null;
/**
 * The name a converted script was opened under, while `currentFile` holds the name it will be
 * saved as. Both count as the open file when the list marks its row and when a git change is
 * checked. Saving clears it.
 */
let openedAs: string | null = null;
let fileList: ScriptFileInfo[] = [];
/**
 * The revision from the last read or save of the open file. It goes along with the next save, so
 * that a file changed in between is answered as stale, and it tells `reloadIfChanged` whether a
 * pulled file really differs.
 */
let currentRev: string | null = null;
/** The titles and bodies as last saved or loaded. */
let savedState: readonly (readonly [string, string])[] = [];
let secClipboard: ScriptSection | null = null;
let gitState: GitState | null = null;
let customTags: CustomTag[] = [];
let renderer: ReturnType<typeof createScriptMarkdown> | null = null;
/** Rendered blocks by their source: typing re-renders only the blocks that changed. */
let blockCache = new Map<string, string>();
/** The current section's blocks as the preview shows them, for the next keystroke's partial parse. */
let previewModel: { section: ScriptSection; model: BlockModel } | null = null;
const readingSecondsOf = createReadingCounter();
let editorHidden = false;
let fontLevel = 0;
let editorScale = 1;
let lastPressInSections = false;
/** The AI bar and fit dialog, once mounted at start. */
let scriptAi: ScriptAi | null = null;

/**
 * Built at first use and kept. `applyPreviewPrefs` sets it back to null when the custom tags
 * change, and the next call then builds one with the new tags.
 */
function getScriptMarked() {
  renderer ??= createScriptMarkdown(customTags);
  return renderer;
}

export function setStatus(text: string): void {
  statusLine.textContent = text;
}

// --- dirty tracking ----------------------------------------------------------------
function syncCurrentBody(): void {
  // The text box holds the newest text of the current section. This must run while `cur` still
  // names the section shown there; after `cur` has moved, the text would land in another section.
  const section = sections[cur];
  if (section) section.body = input.value;
}

/**
 * Makes a snapshot of the strings, so later edits to the section objects do not change what counts
 * as saved.
 */
const stateOf = (list: readonly ScriptSection[]) => list.map((s) => [s.title, s.body] as const);

function isDirty(): boolean {
  syncCurrentBody();
  // The lengths are compared first, so `savedState[i]` exists for each index that follows. The
  // comparison is by content and order: moving a section makes the script unsaved, and typing the
  // old text back makes it saved again.
  return sections.length !== savedState.length || sections.some((s, i) => s.title !== savedState[i]![0] || s.body !== savedState[i]![1]);
}

let unloadTimer = 0;
/** The main process's close listeners decide synchronously: they are told after every change. */
function reportUnsaved(): void {
  window.clearTimeout(unloadTimer);
  // The zero timeout joins several changes in one turn into a single report. `isDirty` runs when
  // the timer fires, so a caller may report before its remaining synchronous steps are done.
  unloadTimer = window.setTimeout(() => globalThis.orvaneShell?.setUnloadHeld(isDirty()), 0);
}

function markClean(): void {
  syncCurrentBody();
  savedState = stateOf(sections);
  reportUnsaved();
}

/**
 * True means the caller may go on: either nothing is unsaved or the operator agreed to lose it.
 */
async function confirmDiscard(question: string): Promise<boolean> {
  if (!isDirty()) return true;
  return ask(question);
}

function ask(question: string): Promise<boolean> {
  return showConfirm(question, { title: 'Script Editor', okLabel: 'OK', cancelLabel: tr('seUnsavedCloseCancel') });
}

// --- sections -------------------------------------------------------------------------
function setSections(list: readonly ScriptSection[]): void {
  // Copies the given sections, so the caller's objects stay untouched. The text box must be filled
  // right after `cur` is reset; a sync in between would write the previous script's text into the
  // new first section. The saved snapshot is not touched here, so callers follow with `markClean`.
  sections = list.length > 0 ? list.map((s) => ({ title: s.title, body: s.body })) : [defaultSection()];
  cur = 0;
  putBody(sections[0]!.body);
  renderSecList();
  renderPreviewAll();
  preview.scrollTop = 0;
}

function putBody(body: string): void {
  // The page's own undo steps hold whole texts of the previous body and must not be applied to
  // another one. Assigning `value` fires no input event, so a change of section does not run
  // `onInput`.
  forgetOwnHistory();
  input.value = body;
  input.setSelectionRange(0, 0);
  input.scrollTop = 0;
}

/**
 * Rebuilds the rows from the array. The listeners read `data-index` from a row, so this has to run
 * after each change of order or count, before the next click. A rename field that is open at that
 * time is removed with its row.
 */
function renderSecList(): void {
  secList.replaceChildren(
    ...sections.map((section, index) => {
      const row = document.createElement('li');
      row.className = 'se-sec-row';
      row.draggable = true;
      row.dataset.index = String(index);
      const grip = document.createElement('span');
      grip.className = 'se-sec-grip';
      grip.textContent = '⠿';
      grip.title = tr('seSecGripTitle');
      const name = document.createElement('span');
      name.className = 'se-sec-name';
      name.textContent = section.title;
      name.title = tr('seSecNameTitle', section.title);
      const actions = document.createElement('span');
      actions.className = 'se-sec-actions';
      const action = (cls: string, label: string, title: string) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = cls;
        b.textContent = label;
        b.title = title;
        actions.append(b);
      };
      action('se-sec-copy', '⧉', tr('seSecCopyTitle'));
      action('se-sec-rename', '✎', tr('seSecRenameTitle'));
      action('se-sec-delete', '✕', tr('seDeleteTitle'));
      row.append(grip, name, actions);
      return row;
    }),
  );
  markCurrentSection();
}

function markCurrentSection(): void {
  // Changes classes and the input label without rebuilding anything, which is enough when only
  // `cur` has changed. It compares indices written at render time, so the list and preview must
  // already match the array.
  for (const row of secList.children) row.classList.toggle('current', (row as HTMLElement).dataset.index === String(cur));
  for (const el of preview.querySelectorAll<HTMLElement>('.md-sec')) el.classList.toggle('current', el.dataset.mdSec === String(cur));
  const section = sections[cur];
  $('mdInputLabel').textContent = section ? tr('seInputLabel', section.title, cur + 1, sections.length) : '';
}

/**
 * Ignores an index out of range. The body is synced before `cur` moves, and the text box is
 * refilled only for a different section: choosing the current one again keeps its caret, scroll
 * position and undo steps.
 */
function selectSection(index: number, options: { scrollPreview?: boolean } = {}): void {
  if (index < 0 || index >= sections.length) return;
  syncCurrentBody();
  if (index !== cur) {
    cur = index;
    putBody(sections[index]!.body);
  }
  markCurrentSection();
  if (options.scrollPreview !== false) scrollPreviewToSection(index);
  if (findInput.value) findUpdateInfo();
}

function addSection(): void {
  syncCurrentBody();
  // The new section goes behind the current one, so `cur` stays valid until `selectSection` moves
  // it. The list is rendered before `renameSection`, which needs the new row to put its field
  // into.
  sections.splice(cur + 1, 0, { title: tr('seDefaultNewSectionTitle'), body: '' });
  renderSecList();
  renderPreviewAll();
  selectSection(cur + 1);
  renameSection(cur);
  reportUnsaved();
}

async function deleteSection(index: number): Promise<void> {
  // The last section cannot go, because the rest of the page relies on `sections[cur]` existing.
  if (sections.length <= 1) return setStatus(tr('seCannotDeleteLastSection'));
  const section = sections[index];
  if (!section) return;
  syncCurrentBody();
  // Spreading the string counts code points, so an emoji made of a surrogate pair counts as one
  // character, not two.
  if (!(await ask(tr('seConfirmDeleteSection', section.title, [...section.body].length)))) return;
  // Looked up again by object, since sections may have been moved or removed while the question
  // was open.
  const at = sections.indexOf(section);
  if (at === -1) return;
  sections.splice(at, 1);
  // Deleting the current section fills the text box directly. `selectSection` would first sync the
  // box and write the deleted text into a neighbour. Deleting index 2 of three sections gives
  // `cur` = min(2, 1) = 1. Deleting an earlier section only shifts `cur` down by one.
  if (at === cur) {
    cur = Math.min(at, sections.length - 1);
    putBody(sections[cur]!.body);
  } else if (at < cur) cur--;
  renderSecList();
  renderPreviewAll();
  setStatus(tr('seSectionDeleted', section.title));
  reportUnsaved();
}

function renameSection(index: number): void {
  const row = secList.querySelector<HTMLElement>(`.se-sec-row[data-index="${index}"]`);
  const section = sections[index];
  if (!row || !section) return;
  const name = row.querySelector<HTMLElement>('.se-sec-name')!;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'se-sec-rename-field';
  field.maxLength = MAX_TITLE;
  field.value = section.title;
  // A draggable row would turn selecting text in the field with the mouse into a drag of the row.
  row.draggable = false;
  name.replaceWith(field);
  field.focus();
  field.select();
  let done = false;
  // Ends the rename once. Rendering the list removes the focused field, which can fire blur and
  // call this again; `done` stops that second call. A blank title keeps the old one.
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    const title = field.value.trim();
    if (save && title) section.title = title.slice(0, MAX_TITLE);
    renderSecList();
    // The index is taken from the object, as the section may have moved since the field opened.
    // Replacing the title text alone avoids rendering the whole preview.
    const titleEl = preview.querySelector<HTMLElement>(`.md-sec[data-md-sec="${sections.indexOf(section)}"] .md-sec-title-text`);
    if (titleEl) titleEl.textContent = section.title;
    reportUnsaved();
  };
  field.addEventListener('keydown', (event) => {
    // Enter and Escape belong to the input method while it composes; key code 229 marks key
    // presses it is handling.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from the document's handler, which would close an open overlay.
      event.stopPropagation();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  // Keeps clicks in the field from reaching the list, where they would select a section or start
  // another rename.
  for (const type of ['click', 'mousedown', 'dblclick'] as const) field.addEventListener(type, (event) => event.stopPropagation());
}

function moveSection(from: number, to: number): void {
  // `to` is a gap between rows, counted before the removal. The gaps `from` and `from + 1` both
  // border the section itself, so neither would move it.
  if (to === from || to === from + 1 || !sections[from]) return;
  syncCurrentBody();
  const current = sections[cur];
  const [moved] = sections.splice(from, 1);
  // Removing the section shifts the gaps behind it down by one. Moving index 0 to gap 3 of four
  // sections therefore inserts at 2, between the former third and fourth.
  sections.splice(to > from ? to - 1 : to, 0, moved!);
  // The selected section stays selected wherever it ends up, so it is found again by object.
  cur = sections.indexOf(current!);
  renderSecList();
  renderPreviewAll();
  reportUnsaved();
}

function copySection(index: number, data?: DataTransfer | null): void {
  const section = sections[index];
  if (!section) return;
  syncCurrentBody();
  // A copy of the present text; later edits of the section do not change what is pasted. It is
  // also stored, so `readClipboard` can bring it back when the page starts again.
  secClipboard = { title: section.title, body: section.body };
  storage.set('mdSectionClipboard', JSON.stringify(secClipboard));
  const text = `# ${section.title}\n\n${section.body}`;
  // Inside a copy event the text must go into the event's own data. From the menu or the row
  // button there is no event, so the asynchronous clipboard is used, and its failure is ignored:
  // the page's own section clipboard is already set.
  if (data) data.setData('text/plain', text);
  else void navigator.clipboard?.writeText(text).catch(() => undefined);
  updatePasteBtn();
  setStatus(tr('seSecCopiedStatus', section.title));
}

function pasteSection(position: number): void {
  if (!secClipboard) return;
  syncCurrentBody();
  // Forces the position into the range from 0 to the section count, where the count means the end.
  const at = Math.max(0, Math.min(sections.length, position));
  sections.splice(at, 0, { ...secClipboard });
  // An insertion at or before the current section shifts it by one. This must happen before
  // `selectSection`, whose sync writes the text box into the section at `cur`.
  if (at <= cur) cur++;
  renderSecList();
  renderPreviewAll();
  selectSection(at);
  setStatus(tr('seSecPastedStatus', secClipboard.title));
  reportUnsaved();
}

function updatePasteBtn(): void {
  pasteBtn.disabled = !secClipboard;
  pasteBtn.title = secClipboard ? tr('seSecPasteTitle', secClipboard.title) : tr('seSecPasteTitleEmpty');
}

function readClipboard(): void {
  const stored = storage.get('mdSectionClipboard');
  if (!stored) return;
  try {
    const value = JSON.parse(stored) as unknown;
    // Stored text may have any shape, so both fields are checked to be strings, and nothing but
    // these two is taken over.
    if (value && typeof value === 'object' && typeof (value as ScriptSection).title === 'string' && typeof (value as ScriptSection).body === 'string')
      secClipboard = { title: (value as ScriptSection).title, body: (value as ScriptSection).body };
  } catch {
    // A stored value that does not parse is ignored.
  }
}

// --- preview ----------------------------------------------------------------------------
const readingTime = (body: string) => readingTimeText(body, tr('seReadingApprox'), readingSecondsOf(body));

/** A body's preview markup, and the markup of each of its blocks in order (none for an empty body or a failed parse). */
function bodyHtml(body: string): { html: string; blocks: readonly RenderedBlock[] } {
  // A blank body gets a placeholder. A string from `renderBlocks` is finished markup for the whole
  // body and is passed on without blocks, so the next patch has nothing remembered to compare
  // with.
  if (body.trim() === '') return { html: `<p class="md-no-body">${escapeHtml(tr('seNoBody'))}</p>`, blocks: [] };
  const blocks = renderBlocks(getScriptMarked(), body, blockCache);
  if (typeof blocks === 'string') return { html: blocks, blocks: [] };
  return { html: blocksHtml(blocks), blocks };
}

/**
 * `data-md-line` carries the block's line in the section's body, counted from 0. A click in the
 * preview uses it to find the line in the text box.
 */
const blocksHtml = (blocks: readonly RenderedBlock[]) => blocks.map((b) => `<div class="md-block" data-md-line="${b.line}">${b.html}</div>`).join('');

/**
 * Title, tooltip and reading time are escaped here; `body` is inserted as it is and so must
 * already be markup.
 */
function sectionHtml(section: ScriptSection, index: number, body: string): string {
  return (
    `<article class="md-sec${index === cur ? ' current' : ''}" data-md-sec="${index}">` +
    `<div class="md-sec-title" title="${escapeHtml(tr('seSecTitleClickTitle'))}"><span class="md-sec-title-text">${escapeHtml(section.title)}</span>` +
    `<span class="md-sec-time">${escapeHtml(readingTime(section.body))}</span></div>` +
    `<div class="md-sec-body">${body}</div></article>`
  );
}

function renderPreviewAll(): void {
  // Dropping the whole map keeps old block sources from piling up; the next rendering fills it
  // again.
  if (blockCache.size > 20000) blockCache = new Map();
  previewModel = null;
  const bodies = sections.map((section) => bodyHtml(section.body));
  preview.innerHTML = sections.map((section, index) => sectionHtml(section, index, bodies[index]!.html)).join('');
  // Each block remembers its markup, so that the first keystroke replaces only its own block.
  bodies.forEach((body, index) => {
    const els = preview.children[index]?.lastElementChild?.children;
    // If the browser built a different number of elements than there are blocks, they cannot be
    // paired by position. Nothing is remembered then, and the first patch of this section compares
    // as changed throughout.
    if (!els || els.length !== body.blocks.length) return;
    body.blocks.forEach((block, at) => {
      blockHtml.set(els[at]!, block.html);
      blockLine.set(els[at]!, block.line);
    });
  });
}

/** Re-renders the current section's body only: the blocks the edit can have changed are parsed again, and only those whose markup changed are replaced. */
function updatePreview(): void {
  syncCurrentBody();
  const section = sections[cur]!;
  const el = preview.querySelector<HTMLElement>(`.md-sec[data-md-sec="${cur}"]`);
  const body = el?.querySelector<HTMLElement>('.md-sec-body');
  // Without an article for the current section there is nothing to patch, so everything is
  // rendered.
  if (!el || !body) return renderPreviewAll();
  el.querySelector('.md-sec-time')!.textContent = readingTime(section.body);
  if (section.body.trim() === '') {
    previewModel = null;
    body.innerHTML = bodyHtml('').html;
    return;
  }
  // The earlier model is passed on only when it belongs to this same section object; after a
  // change of section, null is passed instead.
  const model = updateBlockModel(getScriptMarked(), section.body, previewModel?.section === section ? previewModel.model : null);
  if (typeof model === 'string') {
    previewModel = null;
    body.innerHTML = model;
    return;
  }
  previewModel = { section, model };
  patchBlocks(body, model.blocks);
}

/**
 * The markup and line last given to each element. Comparing these strings avoids reading the DOM
 * back, whose serialised form can differ from the source markup. Being weak maps, they let go of
 * blocks removed from the page.
 */
const blockHtml = new WeakMap<Element, string>();
const blockLine = new WeakMap<Element, number>();
/** The blocks each body was last patched to; an element whose markup differs is still to be replaced. */
const latestBlocks = new WeakMap<HTMLElement, readonly RenderedBlock[]>();
/**
 * More changed blocks than this (a Replace All through a long section): those
 * in sight are replaced at once, the others when the page is idle, a few at a
 * time, so that the window answers as soon as the visible text is right.
 */
const PATCH_AT_ONCE = 120;
/**
 * How many blocks one step of `refreshStale` replaces before it looks at the remaining idle time
 * again.
 */
const IDLE_CHUNK = 100;

/**
 * Brings a section body in the preview to the state of `blocks` with few DOM changes. Blocks equal
 * at both ends stay, the middle is replaced, and line numbers are corrected last. With A B C
 * turning into A X C, head and tail are both 1 and one block is replaced.
 */
function patchBlocks(body: HTMLElement, blocks: readonly RenderedBlock[]): void {
  latestBlocks.set(body, blocks);
  const old = [...body.children].filter((c) => c.classList.contains('md-block'));
  // Removes children that are not blocks, such as the placeholder of an empty body, so that
  // element positions match block positions.
  if (old.length !== body.children.length) body.replaceChildren(...old);
  // Same blocks kept at the start and the end; only the middle is replaced.
  let head = 0;
  while (head < old.length && head < blocks.length && blockHtml.get(old[head]!) === blocks[head]!.html) head++;
  let tail = 0;
  // The tail may not reach into the head. When A A becomes A, the head takes one block and the
  // bound leaves no room for a tail, so the second A is removed.
  while (tail < old.length - head && tail < blocks.length - head && blockHtml.get(old[old.length - 1 - tail]!) === blocks[blocks.length - 1 - tail]!.html) tail++;
  const fresh = blocks.slice(head, blocks.length - tail);
  if (old.length === blocks.length) {
    // As many blocks as before: each is replaced in its place if its markup changed.
    const changed: number[] = [];
    // Collects changed blocks inside the middle as well, since unchanged ones can lie between two
    // edits.
    for (let i = head; i < blocks.length - tail; i++) if (blockHtml.get(old[i]!) !== blocks[i]!.html) changed.push(i);
    if (changed.length > PATCH_AT_ONCE) {
      const [top, bottom] = blocksInSight(old);
      replaceInPlace(
        old,
        blocks,
        changed.filter((i) => i >= top && i <= bottom),
      );
      staleBodies.add(body);
      // Asks for an idle callback only when none is pending; the one pending will find this body
      // in `staleBodies`.
      idleRefresh ||= requestIdleCallback(refreshStale, { timeout: 400 });
    } else replaceInPlace(old, blocks, changed);
  } else {
    for (const el of old.slice(head, old.length - tail)) el.remove();
    if (fresh.length > 0) {
      const made = blocksFragment(body, fresh);
      [...made.children].forEach((div, i) => remember(div, fresh[i]!));
      // Inserts before the first kept block of the tail. Without a tail the index is past the end,
      // and null makes the insertion an append.
      body.insertBefore(made, old[old.length - tail] ?? null);
    }
  }
  // Blocks after an added or removed line move; their line numbers follow.
  const all = body.children;
  // Runs over kept blocks too: a new line above them moves their source lines although their
  // markup is unchanged. Elements without a change of line are not written to.
  for (let i = 0; i < blocks.length; i++) {
    const el = all[i] as HTMLElement | undefined;
    if (el && blockLine.get(el) !== blocks[i]!.line) {
      el.dataset.mdLine = String(blocks[i]!.line);
      blockLine.set(el, blocks[i]!.line);
    }
  }
}

function remember(el: Element, block: RenderedBlock): void {
  blockHtml.set(el, block.html);
  blockLine.set(el, block.line);
}

/** Block containers for `blocks`, made in one parse of their markup. */
function blocksFragment(body: HTMLElement, blocks: readonly RenderedBlock[]): DocumentFragment {
  const range = document.createRange();
  // The markup is parsed in the context of the section body, as it would be if it were set there
  // directly.
  range.selectNodeContents(body);
  return range.createContextualFragment(blocksHtml(blocks));
}

function replaceInPlace(els: readonly Element[], blocks: readonly RenderedBlock[], indices: readonly number[]): void {
  if (indices.length === 0) return;
  // Spread into an array because `children` is live: each `replaceWith` takes an element out of
  // the fragment and would shift the indices of the others.
  const made = [
    ...blocksFragment(
      els[0]!.parentElement!,
      indices.map((i) => blocks[i]!),
    ).children,
  ];
  indices.forEach((i, k) => {
    remember(made[k]!, blocks[i]!);
    els[i]!.replaceWith(made[k]!);
  });
}

/** The first and last of `els` (in order down the preview) within a screen of the preview's visible part. */
function blocksInSight(els: readonly Element[]): [number, number] {
  // Two binary searches that need the elements in order from top to bottom. The range reaches one
  // height of the preview beyond both edges, so short scrolls still meet finished blocks.
  const view = preview.getBoundingClientRect();
  const top = view.top - view.height;
  const bottom = view.bottom + view.height;
  let low = 0;
  let high = els.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (els[mid]!.getBoundingClientRect().bottom < top) low = mid + 1;
    else high = mid;
  }
  const first = low;
  // The second search starts at the first hit and looks for the first block below the range; the
  // one before it is the last in sight. With nothing in sight the pair has its end before its
  // start, and the caller's filter then selects nothing.
  high = els.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (els[mid]!.getBoundingClientRect().top <= bottom) low = mid + 1;
    else high = mid;
  }
  return [first, low - 1];
}

const staleBodies = new Set<HTMLElement>();
/**
 * The pending idle callback's handle, with 0 meaning that none is scheduled.
 */
let idleRefresh = 0;

/** Replaces, while the page is idle, the blocks a large patch left for later. */
function refreshStale(deadline: IdleDeadline): void {
  // Cleared first, because this callback is now used up and a patch may need to request a new one.
  idleRefresh = 0;
  for (const body of staleBodies) {
    const blocks = latestBlocks.get(body);
    const els = [...body.children];
    // A full rendering replaces the section elements, so a body waiting here may no longer be in
    // the document.
    if (!body.isConnected || !blocks) {
      staleBodies.delete(body);
      continue;
    }
    // The elements no longer pair with the blocks by position, so the body goes through the full
    // patch. It leaves the set first, as `patchBlocks` may add it again.
    if (els.length !== blocks.length) {
      staleBodies.delete(body);
      patchBlocks(body, blocks);
      continue;
    }
    const changed: number[] = [];
    // Compared afresh against the latest blocks, so typing since the large patch is respected and
    // blocks replaced meanwhile are skipped.
    for (let i = 0; i < els.length; i++) if (blockHtml.get(els[i]!) !== blocks[i]!.html) changed.push(i);
    let done = 0;
    // Does at least one chunk for the body it has reached, even with no time left, so the work
    // moves on. After that it goes on while more than 4 ms remain; after a timeout it stops at one
    // chunk.
    while (done < changed.length && (done === 0 || deadline.timeRemaining() > 4 || deadline.didTimeout)) {
      replaceInPlace(els, blocks, changed.slice(done, done + IDLE_CHUNK));
      done += IDLE_CHUNK;
      if (deadline.didTimeout) break;
    }
    if (done >= changed.length) staleBodies.delete(body);
    if (deadline.timeRemaining() <= 4) break;
  }
  if (staleBodies.size > 0) idleRefresh = requestIdleCallback(refreshStale, { timeout: 400 });
}

function scrollPreviewToSection(index: number): void {
  const el = preview.querySelector<HTMLElement>(`.md-sec[data-md-sec="${index}"]`);
  if (!el) return;
  // Both rectangles are relative to the window. Their difference plus the present scroll position
  // gives the place inside the scrolled content, and 8 pixels stay free above.
  const top = el.getBoundingClientRect().top - preview.getBoundingClientRect().top + preview.scrollTop - 8;
  preview.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

function measureTextareaOffsetTop(box: HTMLTextAreaElement, position: number): number {
  // A text area does not tell where a character is drawn. The text before `position` is laid out
  // in a hidden element with the same font and wrapping, and a marker at its end gives the
  // vertical offset in pixels.
  const style = getComputedStyle(box);
  const mirror = document.createElement('div');
  const props = [
    'boxSizing',
    'paddingTop',
    'paddingRight',
    'paddingBottom',
    'paddingLeft',
    'fontFamily',
    'fontSize',
    'fontWeight',
    'fontStyle',
    'letterSpacing',
    'lineHeight',
    'textTransform',
    'textIndent',
    'tabSize',
    'wordBreak',
    'overflowWrap',
  ] as const;
  for (const prop of props) mirror.style[prop] = style[prop];
  // `clientWidth` leaves out the scrollbar, so the copy wraps at the same width as the visible
  // text. The element is hidden by visibility, not by display, because it must take part in
  // layout.
  Object.assign(mirror.style, {
    position: 'absolute',
    top: '0',
    left: '-9999px',
    visibility: 'hidden',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
    height: 'auto',
    border: '0',
    boxSizing: 'border-box',
    width: `${box.clientWidth}px`,
  });
  mirror.textContent = box.value.slice(0, position);
  const marker = document.createElement('span');
  // A zero-width space gives the marker a line to stand on without adding visible width.
  marker.textContent = '\u200b';
  mirror.append(marker);
  document.body.append(mirror);
  const top = marker.offsetTop;
  mirror.remove();
  return top;
}

function scrollMdInputToLine(line: number): void {
  const lines = input.value.split('\n');
  // The preview can hold a line number that the text no longer has.
  if (line >= lines.length) return;
  let offset = 0;
  for (let i = 0; i < line; i++) offset += lines[i]!.length + 1;
  input.focus();
  input.setSelectionRange(offset, offset + lines[line]!.length);
  // Puts the line near the middle of the text box, or as high as the start of the text allows.
  input.scrollTop = Math.max(0, measureTextareaOffsetTop(input, offset) - input.clientHeight / 2);
}

preview.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  const link = target.closest('a');
  if (link) {
    // A link must not navigate the editor's own window, which holds the unsaved script, so its
    // address is handed to the main process.
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) void api.openExternal(href).catch(() => undefined);
    return;
  }
  const sec = target.closest<HTMLElement>('.md-sec');
  if (!sec) return;
  const index = Number(sec.dataset.mdSec);
  // The clicked section is already in view, and scrolling it to the top would move the text away
  // from under the pointer.
  if (index !== cur) selectSection(index, { scrollPreview: false });
  // With the editor pane hidden, a click still selects the section, but there is no text box to
  // jump to.
  if (editorHidden) return;
  const block = target.closest<HTMLElement>('[data-md-line]');
  if (!block) {
    if (target.closest('.md-sec-title')) input.focus();
    return;
  }
  scrollMdInputToLine(Number(block.dataset.mdLine));
});
// No link, form or drag of the preview ever leaves the page.
preview.addEventListener('auxclick', (event) => event.preventDefault());
preview.addEventListener('submit', (event) => event.preventDefault(), true);

// --- undoable edits ------------------------------------------------------------------------
function insertText(box: HTMLTextAreaElement, text: string): void {
  box.focus();
  let done = false;
  try {
    // `execCommand` makes the insertion part of the browser's undo history and fires an input
    // event, which runs `onInput`. The fallback with `setRangeText` fires no such event, so it
    // calls `onInput` itself.
    done = document.execCommand('insertText', false, text);
  } catch {
    done = false;
  }
  if (!done) {
    const { selectionStart: start, selectionEnd: end } = box;
    box.setRangeText(text, start, end, 'end');
    onInput();
  }
}

function applyEdit(edit: TextEdit): void {
  // `start` and `end` refer to the text before the edit, `selStart` and `selEnd` to the text after
  // it, so the final selection can be set only once the text is in. The scroll position is
  // restored because focusing and inserting can move it.
  const scroll = input.scrollTop;
  input.focus();
  input.setSelectionRange(edit.start, edit.end);
  insertText(input, edit.text);
  input.setSelectionRange(edit.selStart, edit.selEnd);
  input.scrollTop = scroll;
}

// --- find and replace --------------------------------------------------------------------
const findOptions = () => ({ regex: findRegexBox.checked, matchCase: findCase.checked });

function findRegex(all: boolean): RegExp | null {
  // Returns null both for an empty search and for an invalid pattern, after clearing the info text
  // or writing the error there. Callers can therefore stop without a message of their own.
  const found = findPattern(findInput.value, findOptions(), all);
  if (found.kind === 'none') {
    findInfo.textContent = '';
    return null;
  }
  if (found.kind === 'error') {
    findInfo.textContent = tr(found.key);
    return null;
  }
  return found.re;
}

function findUpdateInfo(): void {
  const re = findRegex(true);
  if (!re) return;
  const matches = allMatches(re, input.value);
  // The position within the matches is shown only when the selection covers a match exactly;
  // otherwise the text gives the count alone.
  const at = matches.findIndex((m) => m.start === input.selectionStart && m.start + m.length === input.selectionEnd);
  findInfo.textContent = at >= 0 ? tr('seFindCountAt', at + 1, matches.length) : tr('seFindCount', matches.length);
}

function selectRange(start: number, end: number, keepFocus: boolean): void {
  if (!keepFocus) input.focus();
  input.setSelectionRange(start, end);
  input.scrollTop = Math.max(0, measureTextareaOffsetTop(input, start) - input.clientHeight / 2);
}

function findNext(direction: 1 | -1, keepFocus = false): boolean {
  const re = findRegex(true);
  if (!re) return false;
  const matches = allMatches(re, input.value);
  if (matches.length === 0) {
    findInfo.textContent = tr('seFindCount', 0);
    return false;
  }
  let match: Match;
  // Searching from the end of the selection skips the match that is selected now. Past the last
  // match it wraps to the first; the other direction mirrors this and wraps to the last.
  if (direction === 1) match = matches.find((m) => m.start >= input.selectionEnd) ?? matches[0]!;
  else match = [...matches].reverse().find((m) => m.start < input.selectionStart) ?? matches[matches.length - 1]!;
  selectRange(match.start, match.start + match.length, keepFocus);
  findUpdateInfo();
  return true;
}

function replaceOne(keepFocus = false): void {
  const re = findRegex(false);
  if (!re) return;
  const selected = input.value.slice(input.selectionStart, input.selectionEnd);
  const replacement = replaceSelection(selected, re, replaceInput.value, findRegexBox.checked);
  // Null means the selection is not a match. Nothing is replaced then, and the call just moves on
  // to the next match, so the operator sees what the following press will replace.
  if (replacement !== null) {
    // `insertText` focuses the text box. With `keepFocus` the focus goes back to the field in use,
    // so pressing Enter repeatedly keeps replacing.
    const focused = document.activeElement;
    insertText(input, replacement);
    if (keepFocus && focused instanceof HTMLElement) focused.focus();
  }
  findNext(1, keepFocus);
}

function replaceAll(): void {
  const re = findRegex(true);
  if (!re) return;
  const before = input.value;
  const { text, count } = replaceAllText(before, re, replaceInput.value, findRegexBox.checked);
  if (count === 0) {
    findInfo.textContent = tr('seFindCount', 0);
    return;
  }
  const scroll = input.scrollTop;
  input.focus();
  // Only the span from the first to the last change is replaced.
  let head = 0;
  // Finds the common start and end of both texts. From "a cat b cat c" to "a dog b dog c", two
  // characters match at each side, so only "cat b cat" is replaced by "dog b dog".
  while (head < before.length && head < text.length && before.charCodeAt(head) === text.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < before.length - head && tail < text.length - head && before.charCodeAt(before.length - 1 - tail) === text.charCodeAt(text.length - 1 - tail)) tail++;
  const middle = text.slice(head, text.length - tail);
  // Both the removed and the inserted span must be small enough for the browser's own insertion; a
  // long span on either side goes through `bigEdit` with the whole text.
  if (lineBreaks(middle) <= NATIVE_EDIT_MAX_LINES && lineBreaks(before.slice(head, before.length - tail)) <= NATIVE_EDIT_MAX_LINES) {
    input.setSelectionRange(head, before.length - tail);
    insertText(input, middle);
  } else bigEdit(text, head, head + middle.length);
  input.scrollTop = scroll;
  findInfo.textContent = tr('seReplaced', count);
}

/**
 * The browser's own undoable insertion takes tens of seconds for thousands of
 * lines, so a change that large becomes one undo step of the page's own: the
 * text is set at once and Cmd/Ctrl+Z (or the Edit menu's Undo, which arrives
 * as the same input) takes it back whole. The browser's history before it
 * ends there; what is typed after it is undone first, by the browser.
 */
const NATIVE_EDIT_MAX_LINES = 200;
/**
 * Stops counting just above the limit, since callers only need to know whether the limit is
 * exceeded.
 */
const lineBreaks = (text: string) => {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1 && n <= NATIVE_EDIT_MAX_LINES; i = text.indexOf('\n', i + 1)) n++;
  return n;
};
/**
 * One large edit with the complete text before and after it. Comparing these with the text box
 * tells whether the step applies at the moment, and the selections are put back along with the
 * text.
 */
interface OwnStep {
  before: string;
  after: string;
  selBefore: [number, number];
  selAfter: [number, number];
}
/**
 * The newest step is last. At most 20 are kept, as each holds two full texts, and a new large edit
 * empties the redo list.
 */
let undoSteps: OwnStep[] = [];
let redoSteps: OwnStep[] = [];

function bigEdit(after: string, selStart: number, selEnd: number): void {
  const step: OwnStep = { before: input.value, after, selBefore: [input.selectionStart, input.selectionEnd], selAfter: [selStart, selEnd] };
  // `setRangeText` fires no input event, so the preview and the unsaved state are brought up to
  // date by the `onInput` call at the end.
  input.setRangeText(after, 0, input.value.length, 'end');
  input.setSelectionRange(selStart, selEnd);
  undoSteps.push(step);
  if (undoSteps.length > 20) undoSteps.shift();
  redoSteps = [];
  onInput();
}

function ownHistory(redo: boolean): boolean {
  const from = redo ? redoSteps : undoSteps;
  const step = from[from.length - 1];
  // A step applies only when the text is exactly what the step left behind. Anything typed since
  // makes the texts differ; false then leaves the key to the browser, which undoes the typing
  // first.
  if (!step || input.value !== (redo ? step.before : step.after)) return false;
  from.pop();
  // The step moves to the other list, so undo and redo can go back and forth over the same edit.
  (redo ? undoSteps : redoSteps).push(step);
  input.setRangeText(redo ? step.after : step.before, 0, input.value.length, 'end');
  const [start, end] = redo ? step.selAfter : step.selBefore;
  input.setSelectionRange(start, end);
  onInput();
  return true;
}

input.addEventListener('keydown', (event) => {
  const mod = isMac ? event.metaKey : event.ctrlKey;
  if (!mod || event.altKey) return;
  // `code` names the physical key and so does not change with Shift or Caps Lock.
  const undo = event.code === 'KeyZ' && !event.shiftKey;
  const redo = (event.code === 'KeyZ' && event.shiftKey) || (event.code === 'KeyY' && !event.shiftKey);
  if ((undo || redo) && ownHistory(redo)) event.preventDefault();
});
input.addEventListener('beforeinput', (event) => {
  // Undo and redo from the Edit menu arrive here without a key press. When the key handler has
  // already taken a step, its `preventDefault` keeps the browser from sending this event too, so
  // one press undoes one step.
  if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return;
  if (ownHistory(event.inputType === 'historyRedo')) event.preventDefault();
});
// A body put in by selecting another section or file starts a history of its own.
const forgetOwnHistory = () => {
  undoSteps = [];
  redoSteps = [];
};

function findKeydown(event: KeyboardEvent, isReplace: boolean): void {
  if (event.key !== 'Enter') return;
  // An Enter that confirms an input method's text must not start a search.
  if (event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  if (isReplace) {
    replaceOne(true);
    // Returns the focus to the replacement field whatever `replaceOne` did, so the next Enter goes
    // on from there.
    replaceInput.focus();
  } else findNext(event.shiftKey ? -1 : 1, true);
}

findInput.addEventListener('keydown', (e) => findKeydown(e, false));
replaceInput.addEventListener('keydown', (e) => findKeydown(e, true));
findInput.addEventListener('input', findUpdateInfo);
findCase.addEventListener('change', findUpdateInfo);
findRegexBox.addEventListener('change', findUpdateInfo);
$('mdFindPrev').addEventListener('click', () => findNext(-1));
$('mdFindNext').addEventListener('click', () => findNext(1));
$('mdReplaceOne').addEventListener('click', () => replaceOne());
$('mdReplaceAll').addEventListener('click', replaceAll);

// --- colours ------------------------------------------------------------------------------
function applyColor(color: string): void {
  applyEdit(applyColorEdit(input.value, input.selectionStart, input.selectionEnd, color));
}

function removeColor(): void {
  const edit = removeColorEdit(input.value, input.selectionStart, input.selectionEnd);
  // A null edit means that no colour mark was found for the selection, and the text is left alone.
  if (!edit) return setStatus(tr('seColorTagNotFound'));
  applyEdit(edit);
}

function buildColorButtons(): void {
  const holder = $('mdColorButtons');
  holder.replaceChildren(
    ...MD_TOOLBAR_COLORS.map((name) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'se-color-btn';
      b.textContent = 'A';
      b.style.color = MD_COLORS[name]!;
      b.dataset.color = name;
      // Without this the press would take the focus from the text box, and with it the visible
      // selection the colour is meant for.
      b.addEventListener('mousedown', (event) => event.preventDefault());
      b.addEventListener('click', () => applyColor(name));
      return b;
    }),
  );
  labelColorButtons();
}

function labelColorButtons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.se-color-btn')) b.title = tr('seColorBtnTitle', b.dataset.color);
}

$('mdColorClear').addEventListener('mousedown', (event) => event.preventDefault());
$('mdColorClear').addEventListener('click', removeColor);
// The picker's value is lowered to one spelling before it goes into the text, and it then takes
// the same path as the toolbar colours.
$<HTMLInputElement>('mdColorPicker').addEventListener('change', (event) => applyColor((event.target as HTMLInputElement).value.toLowerCase()));

let copyReset = 0;
copyBtn.addEventListener('click', () => {
  syncCurrentBody();
  const show = (key: TranslationKey) => {
    copyBtn.textContent = tr(key);
    // A second click within two seconds restarts the wait; otherwise the first timer would remove
    // the new message too early.
    window.clearTimeout(copyReset);
    copyReset = window.setTimeout(() => (copyBtn.textContent = tr('seCopyBtn')), 2000);
  };
  navigator.clipboard.writeText(copyTextOf(sections)).then(
    () => show('seCopied'),
    () => show('seCopyFailed'),
  );
});
$('mdClearBtn').addEventListener('click', () => {
  // Empties the body through `insertText` instead of assigning `value`, so that the operator can
  // undo it.
  input.focus();
  input.select();
  insertText(input, '');
});

// --- typing ----------------------------------------------------------------------------------
let findTimer = 0;
/**
 * Runs after each change of the text, whether typed or made by the page. The preview follows at
 * once, while counting matches waits for a pause of 200 ms because it searches the whole body.
 */
function onInput(): void {
  updatePreview();
  reportUnsaved();
  if (findInput.value) {
    window.clearTimeout(findTimer);
    findTimer = window.setTimeout(findUpdateInfo, 200);
  }
}
input.addEventListener('input', onInput);

// --- section list events ------------------------------------------------------------------------
let dragFrom: number | null = null;
const rowOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('.se-sec-row') : null);
const clearDropMarks = () => {
  for (const row of secList.querySelectorAll('.drop-before, .drop-after')) row.classList.remove('drop-before', 'drop-after');
};

secList.addEventListener('click', (event) => {
  const row = rowOf(event.target);
  // A click in the rename field must not select the section, since that would end the rename.
  if (!row || (event.target as Element).closest('.se-sec-rename-field')) return;
  const index = Number(row.dataset.index);
  const target = event.target as Element;
  if (target.closest('.se-sec-delete')) void deleteSection(index);
  else if (target.closest('.se-sec-copy')) copySection(index);
  else if (target.closest('.se-sec-rename')) renameSection(index);
  else selectSection(index);
});
secList.addEventListener('dblclick', (event) => {
  const row = rowOf(event.target);
  if (row && (event.target as Element).closest('.se-sec-name')) renameSection(Number(row.dataset.index));
});
secList.addEventListener('dragstart', (event) => {
  const row = rowOf(event.target);
  if (!row || !event.dataTransfer) return;
  dragFrom = Number(row.dataset.index);
  event.dataTransfer.effectAllowed = 'move';
  event.dataTransfer.setData('text/plain', String(dragFrom));
  row.classList.add('dragging');
});
secList.addEventListener('dragover', (event) => {
  // Without `preventDefault` in this event the browser refuses the drop, so drags that did not
  // start in this list are turned away here.
  if (dragFrom === null) return;
  event.preventDefault();
  const row = rowOf(event.target);
  clearDropMarks();
  if (!row) return;
  const box = row.getBoundingClientRect();
  // The lower half of a row means the gap behind it, the upper half the gap before it. The drop
  // handler applies the same rule, so the mark shows where the section will go.
  row.classList.add(event.clientY >= box.top + box.height / 2 ? 'drop-after' : 'drop-before');
});
secList.addEventListener('dragleave', (event) => {
  // This event also fires when the pointer moves between rows inside the list; the marks go only
  // when it leaves the list itself.
  if (!secList.contains(event.relatedTarget as Node | null)) clearDropMarks();
});
secList.addEventListener('drop', (event) => {
  event.preventDefault();
  const row = rowOf(event.target);
  if (row && dragFrom !== null) {
    const box = row.getBoundingClientRect();
    const lower = event.clientY >= box.top + box.height / 2;
    // Turns the row into a gap: dropping on the lower half of row 2 gives gap 3. `moveSection`
    // expects a gap counted before the removal.
    moveSection(dragFrom, Number(row.dataset.index) + (lower ? 1 : 0));
  }
  clearDropMarks();
});
// Fires after a cancelled drag as well, so the state is reset here and not in the drop handler
// alone.
secList.addEventListener('dragend', () => {
  dragFrom = null;
  clearDropMarks();
  for (const row of secList.querySelectorAll('.dragging')) row.classList.remove('dragging');
});
secList.addEventListener('contextmenu', (event) => {
  if ((event.target as Element).closest('.se-sec-rename-field')) return;
  event.preventDefault();
  const row = rowOf(event.target);
  // -1 stands for a click beside the rows. A paste chosen from that menu then goes to the end of
  // the list.
  const index = row ? Number(row.dataset.index) : -1;
  api.showExportMenu(index, index >= 0 ? sections[index]!.title : '', secClipboard?.title ?? null);
});
preview.addEventListener('contextmenu', (event) => {
  const title = (event.target as Element).closest('.md-sec-title');
  const sec = title?.closest<HTMLElement>('.md-sec');
  if (!sec) return;
  event.preventDefault();
  const index = Number(sec.dataset.mdSec);
  if (!Number.isInteger(index) || !sections[index]) return;
  api.showExportMenu(index, sections[index].title, secClipboard?.title ?? null);
});
input.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  api.showEditMenu(input.selectionStart !== input.selectionEnd);
});

// --- export and the section menu's actions ---------------------------------------------------------
async function exportRequest(request: ExportRequest): Promise<void> {
  syncCurrentBody();
  // An index that no longer exists gives an empty list, and the request is dropped without a
  // message.
  const list = request.scope === 'all' ? sections : sections[request.index] ? [sections[request.index]!] : [];
  if (list.length === 0) return;
  const payload: ExportPayload = {
    format: request.format,
    name: request.scope === 'all' ? fileNameInput.value.trim() || 'script' : list[0]!.title,
    sections: list.map((s) => ({ title: s.title, body: s.body })),
  };
  // These two formats need parsed content, which the page makes with the preview's own parser, so
  // custom tags take part. The others travel as titles and bodies alone.
  if (request.format === 'txt' || request.format === 'docx') {
    const blocks = list.flatMap((section) => sectionBlocks(getScriptMarked(), section));
    if (request.format === 'txt') payload.text = blocksToText(blocks);
    else payload.blocks = blocks;
  }
  try {
    const answer = await api.exportFile(payload);
    // An empty answer leaves the status as it is; a path is reported.
    if (answer) setStatus(tr('seExportDone', answer.path));
  } catch (error) {
    setStatus(tr('seExportFailed', cleanIpcError(error)));
  }
}

async function appendSectionToMain(index: number): Promise<void> {
  syncCurrentBody();
  const section = sections[index];
  if (!section) return;
  try {
    const answer = await api.appendToMain({ title: section.title, body: section.body });
    // The answer is either a page number or an error. The `slave` error gets a text of its own;
    // other errors and a rejected call share the general message.
    if ('pageNumber' in answer) setStatus(tr('seAppendMainDone', answer.pageNumber));
    else setStatus(tr(answer.error === 'slave' ? 'seAppendMainSlave' : 'seAppendMainFailed'));
  } catch {
    setStatus(tr('seAppendMainFailed'));
  }
}

function sectionAction(action: SectionAction, index: number): void {
  // The actions named here are matched in turn, and what remains is the fit choice. It goes
  // through `sectionHooks`, which `start` fills once the AI bar exists; before that the status
  // says the feature is not ready.
  if (action === 'copy') copySection(index);
  else if (action === 'paste') pasteSection(index < 0 ? sections.length : index + 1);
  else if (action === 'append-main') void appendSectionToMain(index);
  else if (sectionHooks.fit) sectionHooks.fit(index);
  else setStatus(tr('seFeatureNotReady'));
}
$('mdSecAddBtn').addEventListener('click', addSection);
pasteBtn.addEventListener('click', () => pasteSection(cur + 1));

document.addEventListener('mousedown', (event) => {
  lastPressInSections = $('seSections').contains(event.target as Node);
});
/**
 * Copy and paste act on sections only when the last mouse press was in the section panel, no field
 * is being edited and no text is selected. In other cases the browser's ordinary copy and paste
 * must keep working.
 */
const sectionKeysApply = () => {
  const active = document.activeElement as HTMLElement | null;
  const editing = active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable);
  return lastPressInSections && !editing && (window.getSelection()?.toString() ?? '') === '';
};
document.addEventListener('copy', (event) => {
  if (!sectionKeysApply()) return;
  event.preventDefault();
  copySection(cur, event.clipboardData);
});
document.addEventListener('paste', (event) => {
  // Without a copied section the event is left to the browser.
  if (!sectionKeysApply() || !secClipboard) return;
  event.preventDefault();
  pasteSection(cur + 1);
});

// --- files ---------------------------------------------------------------------------------------
let tipRow: HTMLElement | null = null;
let tipTimer = 0;
/**
 * Rendered tips by file name. An entry counts only while the file's `mtime` is unchanged, so a
 * saved file is read again at the next hover.
 */
let fileTipCache = new Map<string, { mtime: number; html: string }>();

async function listFiles(): Promise<void> {
  // The rows are about to be replaced, and a tip would otherwise stay behind for a row that is
  // gone.
  hideFileTip();
  try {
    fileList = await api.listFiles();
  } catch (error) {
    fileListEl.innerHTML = `<li class="se-empty se-error">${escapeHtml(tr('seListError', cleanIpcError(error)))}</li>`;
    return;
  }
  if (fileList.length === 0) {
    fileListEl.innerHTML = `<li class="se-empty">${escapeHtml(tr('seNoFiles'))}</li>`;
    return;
  }
  fileListEl.replaceChildren(
    ...fileList.map((file) => {
      const row = document.createElement('li');
      row.className = 'se-file-row';
      row.dataset.name = file.name;
      // A converted script may be listed under the name it was opened with, so both names mark the
      // row.
      if (file.name === currentFile || file.name === openedAs) row.classList.add('selected');
      const name = document.createElement('span');
      name.className = 'se-file-name';
      name.textContent = file.name;
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'se-file-delete';
      del.textContent = '✕';
      del.title = tr('seDeleteTitle');
      row.append(name, del);
      return row;
    }),
  );
}

fileListEl.addEventListener('click', (event) => {
  const row = (event.target as Element).closest<HTMLElement>('.se-file-row');
  if (!row) return;
  if ((event.target as Element).closest('.se-file-delete')) void deleteFile(row.dataset.name!);
  else void loadFile(row.dataset.name!);
});
fileListEl.addEventListener('mouseover', (event) => {
  const row = (event.target as Element).closest<HTMLElement>('.se-file-row');
  // Moving between the name and the button of one row fires this event again; without the check
  // the delay would start over each time.
  if (!row || row === tipRow) return;
  hideFileTip();
  tipRow = row;
  tipTimer = window.setTimeout(() => void showFileTip(row), 500);
});
fileListEl.addEventListener('mouseleave', hideFileTip);
fileListEl.addEventListener('mousedown', hideFileTip);
fileListEl.addEventListener('scroll', hideFileTip);

function hideFileTip(): void {
  window.clearTimeout(tipTimer);
  tipRow = null;
  fileTip.hidden = true;
}

function fileTipHtml(file: ScriptFileInfo, read: ScriptReadResult): string {
  const date = new Date(file.mtime).toLocaleString(getPageLanguage() === 'ja' ? 'ja-JP' : 'en-US', { dateStyle: 'medium', timeStyle: 'short' });
  const parts = [
    `<div class="se-tip-name">${escapeHtml(file.name)}</div>`,
    `<div class="se-tip-meta">${escapeHtml(tr('seFileTipMeta', read.sections.length, date))}</div>`,
  ];
  if (read.converted_from) parts.push(`<div class="se-tip-meta">${escapeHtml(tr('seFileTipConverted'))}</div>`);
  // Shows the first six sections, each with up to 90 characters of plain text, and then the number
  // of those left out.
  for (const section of read.sections.slice(0, 6)) {
    const snippet = plainSnippet(section.body);
    const text = snippet === '' ? tr('seNoBody') : snippet.length > 90 ? `${snippet.slice(0, 90)}…` : snippet;
    parts.push(`<div class="se-tip-sec"><b>${escapeHtml(section.title)}</b><span>${escapeHtml(text)}</span></div>`);
  }
  if (read.sections.length > 6) parts.push(`<div class="se-tip-more">${escapeHtml(tr('seFileTipMore', read.sections.length - 6))}</div>`);
  return parts.join('');
}

async function showFileTip(row: HTMLElement): Promise<void> {
  const file = fileList.find((f) => f.name === row.dataset.name);
  if (!file) return;
  const cached = fileTipCache.get(file.name);
  // The `mtime` comes from the last listing, so a listing has to run before a changed file is
  // noticed here.
  if (cached && cached.mtime === file.mtime) return showTip(row, cached.html);
  showTip(row, `<div class="se-tip-name">${escapeHtml(file.name)}</div><div class="se-tip-meta">${escapeHtml(tr('seFileTipLoading'))}</div>`);
  let html: string;
  try {
    html = fileTipHtml(file, await api.readFile(file.name));
    fileTipCache.set(file.name, { mtime: file.mtime, html });
  } catch (error) {
    html = `<div class="se-tip-name">${escapeHtml(file.name)}</div><div class="se-tip-meta se-error">${escapeHtml(tr('seFileTipError', cleanIpcError(error)))}</div>`;
  }
  // The pointer may have left the row while the file was being read. The finished tip is then kept
  // in the cache but not shown. A failed read is not cached, so the next hover tries again.
  if (tipRow === row) showTip(row, html);
}

function showTip(row: HTMLElement, html: string): void {
  fileTip.innerHTML = html;
  // Made visible before measuring, since a hidden element has no height.
  fileTip.hidden = false;
  const panel = $('seFiles').getBoundingClientRect();
  const box = row.getBoundingClientRect();
  const height = fileTip.offsetHeight;
  // Keeps the tip 8 pixels inside the window. With a row at 700, a window of 720 and a tip of 200,
  // `top` is 512 instead of 694.
  const top = Math.max(8, Math.min(box.top - 6, window.innerHeight - height - 8));
  fileTip.style.left = `${panel.right + 10}px`;
  fileTip.style.top = `${top}px`;
  // The arrow points at the middle of the row even when the tip was shifted, but stays on the
  // tip's edge. For a 24 pixel row in that case it would be 194, and the bound makes it 180.
  const arrow = Math.max(8, Math.min(box.top + box.height / 2 - top - 6, height - 20));
  fileTip.style.setProperty('--arrow-top', `${arrow}px`);
}

function showDelete(on: boolean): void {
  deleteBtn.hidden = !on;
}

async function loadFile(name: string): Promise<void> {
  // The question comes before reading, and nothing of the open script changes until the read has
  // succeeded. A refusal or a failed read therefore leaves the script, its name and its revision
  // as they were.
  if (!(await confirmDiscard(tr('seConfirmDiscardOpen')))) return;
  setStatus(tr('seLoadingStatus'));
  let read: ScriptReadResult;
  try {
    read = await api.readFile(name);
  } catch (error) {
    setStatus(tr('seLoadError', cleanIpcError(error)));
    return;
  }
  currentFile = read.name;
  currentRev = read.rev;
  openedAs = read.converted_from ?? null;
  fileNameInput.value = read.name;
  setSections(read.sections);
  // Must follow `setSections`, because the snapshot is taken from the sections just put in.
  markClean();
  showDelete(true);
  setStatus(read.converted_from ? tr('seLoadedConverted', read.converted_from, read.name) : tr('seLoaded', read.name, read.sections.length));
  void listFiles();
}

async function newFile(force: boolean): Promise<void> {
  // `force` skips the question about unsaved text; `deleteFile` uses it after the operator has
  // already confirmed the deletion.
  if (!force && !(await confirmDiscard(tr('seConfirmDiscardNew')))) return;
  currentFile = null;
  currentRev = null;
  openedAs = null;
  fileNameInput.value = '';
  setSections([defaultSection()]);
  markClean();
  showDelete(false);
  setStatus('');
  void listFiles();
  fileNameInput.focus();
}

let saving = false;
async function saveFile(): Promise<void> {
  const name = fileNameInput.value.trim();
  if (!name) return setStatus(tr('seNeedFileName'));
  // A second save while one is running, perhaps waiting at a question, is ignored.
  if (saving) return;
  saving = true;
  try {
    syncCurrentBody();
    const target = targetFileName(name);
    const listed = fileList.some((f) => f.name === target);
    // Asks only when the name belongs to another listed file; saving the open file under its own
    // name needs no question.
    if (target !== currentFile && listed && !(await ask(tr('seConfirmOverwrite', target)))) return setStatus(tr('seSaveCancelled'));
    setStatus(tr('seSaving'));
    const copy = sections.map((s) => ({ title: s.title, body: s.body }));
    // The third argument tells what is known about the target: the last revision for the open
    // file, `undefined` when overwriting a listed file was confirmed, and `null` for a name not in
    // the list.
    let answer = await (target === currentFile ? api.saveFile(name, copy, currentRev) : listed ? api.saveFile(name, copy, undefined) : api.saveFile(name, copy, null));
    if ('stale' in answer) {
      // The file is no longer at the revision given. Once the operator agrees, the same snapshot
      // is sent again with `undefined` in place of the revision, as for a confirmed overwrite.
      if (!(await ask(tr('seConfirmStale', answer.name)))) return setStatus(tr('seSaveCancelled'));
      answer = await api.saveFile(name, copy, undefined);
      if ('stale' in answer) return setStatus(tr('seSaveCancelled'));
    }
    currentFile = answer.name;
    currentRev = answer.rev;
    openedAs = null;
    fileNameInput.value = answer.name;
    // What was saved is the snapshot: edits typed while the save ran stay unsaved.
    savedState = stateOf(copy);
    reportUnsaved();
    showDelete(true);
    const git = answer.git;
    // A failed git step does not undo the save: the file counts as saved, and the git error is
    // added to the status.
    setStatus(tr('seSaved', answer.name, copy.length) + ('ok' in git && !git.ok ? ` ${tr('seGitFailed', git.error)}` : ''));
    void listFiles();
  } catch (error) {
    setStatus(tr('seSaveError', cleanIpcError(error)));
  } finally {
    saving = false;
  }
}

async function deleteFile(name?: string): Promise<void> {
  // Without a name, the delete button means the open script, under the name it was opened with if
  // it was converted.
  const file = name ?? openedAs ?? currentFile;
  if (!file) return;
  if (!(await ask(tr('seConfirmDeleteFile', file)))) return;
  try {
    await api.deleteFile(file);
  } catch (error) {
    setStatus(tr('seDeleteError', cleanIpcError(error)));
    return;
  }
  // Waited for because `newFile` clears the status; the message about the deletion has to come
  // after that.
  if (file === currentFile || file === openedAs) await newFile(true);
  else void listFiles();
  setStatus(tr('seFileDeleted', file));
}

$('mdNewBtn').addEventListener('click', () => void newFile(false));
$('mdOpenFolderBtn').addEventListener('click', () => void api.openFolder().catch((error) => setStatus(cleanIpcError(error))));
$('mdSaveBtn').addEventListener('click', () => void saveFile());
deleteBtn.addEventListener('click', () => void deleteFile());
fileNameInput.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.isComposing && event.keyCode !== 229) {
    event.preventDefault();
    void saveFile();
  }
});

// --- git badge ---------------------------------------------------------------------------------------
function renderGitState(busy: boolean): void {
  const state = gitState;
  // The badge shows when git is enabled, and also when there is an issue to report although it is
  // not.
  gitBadge.hidden = !state || (!state.enabled && !state.issue);
  if (!state) return;
  const trouble = Boolean(state.issue) || state.unsent > 0;
  gitBadge.textContent = busy ? tr('seGitBusy') : trouble ? tr('seGitStateNg', state.unsent) : tr('seGitStateOk');
  const issue = state.issue;
  gitBadge.title = issue ? (issue.conflict ? tr('seGitConflict', issue.kind, issue.error) : tr('seGitSyncFailed', issue.kind, issue.error)) : tr('seGitStateTitle');
  gitBadge.classList.toggle('error', !busy && trouble);
  gitBadge.classList.toggle('busy', busy);
}
gitBadge.addEventListener('click', () => void api.gitSync().catch(() => undefined));

async function onGitNotice(notice: GitNotice): Promise<void> {
  // A busy notice only changes the look of the badge. The last known state stays, so the badge can
  // still be drawn from it.
  if (notice.busy) return renderGitState(true);
  gitState = notice.state;
  renderGitState(false);
  if (notice.changed.length === 0) return;
  setStatus(tr('seGitPulled'));
  void listFiles();
  await reloadIfChanged(notice.changed);
}

let reloading = false;
async function reloadIfChanged(changed: readonly string[]): Promise<void> {
  const openName = openedAs ?? currentFile;
  // Nothing is reloaded for a script without a file, and a second notice is ignored while the
  // first is still reading or asking.
  if (!openName || !currentFile || reloading) return;
  if (!changed.includes(openName) && !changed.includes(currentFile)) return;
  reloading = true;
  try {
    let read: ScriptReadResult;
    try {
      read = await api.readFile(currentFile);
    } catch {
      setStatus(tr('seGitRemovedRemote', openName));
      return;
    }
    // The same revision means the text on screen already comes from this version, so neither a
    // question nor a reload is needed.
    if (read.rev === currentRev) return;
    // Asks only if unsaved text would be lost. After a refusal the old revision is kept, so the
    // next save is still compared against the version that was loaded.
    if (isDirty() && !(await ask(tr('seConfirmReloadPulled', read.name)))) return;
    const keep = cur;
    currentFile = read.name;
    currentRev = read.rev;
    openedAs = read.converted_from ?? null;
    fileNameInput.value = read.name;
    setSections(read.sections);
    markClean();
    // `setSections` goes back to the first section, so the earlier position is restored if the new
    // script still has that many sections.
    if (keep > 0 && keep < sections.length) selectSection(keep);
    setStatus(tr('seGitReloaded', read.name));
  } finally {
    reloading = false;
  }
}

// --- zoom, fonts, split, editor pane -----------------------------------------------------------------
const FONT_MIN = -5;
const FONT_MAX = 12;
const BASE_EDITOR_PX = 13 * 0.83;
const BASE_PREVIEW_PX = 13 * 1.22;

function applyEditorFont(): void {
  // The level is a power of 1.1 on top of the preferred size. At level 2 with scale 1 this is 13 ×
  // 0.83 × 1.21, about 13.06 pixels.
  input.style.fontSize = `${BASE_EDITOR_PX * editorScale * 1.1 ** fontLevel}px`;
}

function changeFontLevel(direction: string, silent = false): void {
  // Levels stay between -5 and 12. `reset` gives 0, `in` goes one up, and any other word goes one
  // down.
  fontLevel = direction === 'reset' ? 0 : Math.max(FONT_MIN, Math.min(FONT_MAX, fontLevel + (direction === 'in' ? 1 : -1)));
  applyEditorFont();
  storage.set('mdInputFontLevel', String(fontLevel));
  if (!silent) setStatus(tr('seFontSizeStatus', Math.round(1.1 ** fontLevel * 100)));
}

function applyPreviewPrefs(prefs: ScriptEditorPrefs): void {
  const tags = Array.isArray(prefs.customTags) ? prefs.customTags : [];
  // Compared by content, because new preferences arrive as new objects. The full rendering below
  // is needed only when the tags really differ.
  if (JSON.stringify(tags) !== JSON.stringify(customTags)) {
    customTags = tags;
    // Parser and cache must go together: the cache is keyed by a block's source, which stays the
    // same while its markup depends on the tags.
    renderer = null;
    blockCache = new Map();
    renderPreviewAll();
  }
  const root = document.documentElement.style;
  root.setProperty('--preview-font', prefs.previewFontFamily || 'var(--ui-font)');
  // A size of 0 means that none was chosen and gives scale 1. Otherwise the scale is the chosen
  // size relative to the base size.
  root.setProperty('--preview-scale', String(prefs.previewFontSize > 0 ? prefs.previewFontSize / BASE_PREVIEW_PX : 1));
  root.setProperty('--editor-font', prefs.editorFontFamily || "'Courier New', monospace");
  editorScale = prefs.editorFontSize > 0 ? prefs.editorFontSize / BASE_EDITOR_PX : 1;
  applyEditorFont();
  lastPrefs = prefs;
}
let lastPrefs: ScriptEditorPrefs | null = null;

function setEditorHidden(hidden: boolean): void {
  editorHidden = hidden;
  document.body.classList.toggle('editor-hidden', hidden);
  $('mdEditorToggle').textContent = tr(hidden ? 'seEditorShowBtn' : 'seEditorHideBtn');
  storage.set('mdEditorHidden', hidden ? '1' : '0');
}
$('mdEditorToggle').addEventListener('click', () => setEditorHidden(!editorHidden));

function applySplit(ratio: number): number {
  // Neither pane can shrink below a fifth of the width. The limited share is returned, so what is
  // stored is what was applied.
  const share = Math.max(0.2, Math.min(0.8, ratio));
  document.documentElement.style.setProperty('--split', String(share));
  return share;
}
const split = $('seSplit');
split.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  // With the pointer captured, the moves keep arriving when it runs ahead of the narrow bar or
  // over another element.
  split.setPointerCapture(event.pointerId);
  document.body.classList.add('resizing');
  const work = $('seWork').getBoundingClientRect();
  let share = 0.5;
  const move = (e: PointerEvent) => (share = applySplit((e.clientX - work.left) / work.width));
  const up = () => {
    split.removeEventListener('pointermove', move);
    document.body.classList.remove('resizing');
    storage.set('mdSplitRatio', share.toFixed(4));
  };
  split.addEventListener('pointermove', move);
  split.addEventListener('pointerup', up, { once: true });
});

// --- print -------------------------------------------------------------------------------------------
async function printScript(): Promise<void> {
  syncCurrentBody();
  if (!sections.some((s) => s.title.trim() !== '' || s.body.trim() !== '')) return setStatus(tr('sePrintEmpty'));
  const md = getScriptMarked();
  const family = lastPrefs?.previewFontFamily || 'sans-serif';
  const scale = lastPrefs && lastPrefs.previewFontSize > 0 ? lastPrefs.previewFontSize / BASE_PREVIEW_PX : 1;
  const title = currentFile ?? 'Script';
  // Builds the printed page with its own style, as it does not share the editor's style sheets.
  // Angle brackets are taken out of the font name because it is written inside the style element.
  const style = `@page{margin:14mm}body{margin:0;color:#000;background:#fff;font-family:${family.replace(/[<>]/g, '')};font-size:${(12 * scale).toFixed(2)}pt;line-height:1.7}
.sec{border-top:1px dashed #999;padding-top:8px;margin-top:12px}.sec:first-child{border-top:0;margin-top:0}
.band{font-weight:bold;font-size:0.85em;background:#eee;padding:2px 8px;break-after:avoid;page-break-after:avoid}
h1,h2,h3,h4,h5,h6{break-after:avoid;page-break-after:avoid}table{width:100%;border-collapse:collapse}td,th{border:1px solid #999;padding:2px 6px}
pre{white-space:pre-wrap;word-break:break-word}img{max-width:100%}`;
  const body = sections
    .map((s) => `<section class="sec"><div class="band">${escapeHtml(s.title)}</div>${s.body.trim() ? renderScriptHtml(md, s.body) : ''}</section>`)
    .join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`;
  try {
    await api.printHtml(html);
  } catch (error) {
    setStatus(cleanIpcError(error));
  }
}

// --- preferences dialog --------------------------------------------------------------------------------
const prefsOverlay = $('sePrefsOverlay');

function fillFontSelect(select: HTMLSelectElement, value: string): void {
  const choices: Array<readonly [string, string]> = [['', tr('scriptEditorFontDefault')], ...FONT_CHOICES];
  // A font missing from the list is added as a choice of its own. Otherwise the select would show
  // nothing, and saving the dialog would lose the stored font.
  if (value && !choices.some(([v]) => v === value)) choices.push([value, value]);
  select.replaceChildren(
    ...choices.map(([v, label]) => {
      const option = document.createElement('option');
      option.value = v;
      option.textContent = label;
      return option;
    }),
  );
  select.value = value;
}

/**
 * The class names tie this row to `savePrefs`, which reads the four fields back by them. Rows live
 * in the DOM alone until the dialog is saved.
 */
function tagRow(tag: CustomTag): HTMLElement {
  const row = document.createElement('div');
  row.className = 'se-tag-row';
  const field = (cls: string, value: string, placeholder: string) => {
    const el = document.createElement('input');
    el.type = 'text';
    el.className = cls;
    el.value = value;
    el.placeholder = placeholder;
    el.spellcheck = false;
    row.append(el);
  };
  field('se-tag-start', tag.start, tr('seTagStartPh'));
  field('se-tag-end', tag.end, tr('seTagEndPh'));
  field('se-tag-html-start', tag.htmlStart, '<p ...>');
  field('se-tag-html-end', tag.htmlEnd, '</p>');
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.textContent = '✕';
  remove.addEventListener('click', () => row.remove());
  row.append(remove);
  return row;
}

async function openPrefs(): Promise<void> {
  let prefs: Partial<ScriptEditorPrefs> = {};
  try {
    prefs = await api.getPrefs();
  } catch {
    // Opens with empty fields.
  }
  fillFontSelect($<HTMLSelectElement>('sePrefEditorFont'), prefs.editorFontFamily ?? '');
  fillFontSelect($<HTMLSelectElement>('sePrefPreviewFont'), prefs.previewFontFamily ?? '');
  // A size of 0 is shown as an empty field, and `savePrefs` turns an empty field back into 0.
  $<HTMLInputElement>('sePrefEditorSize').value = prefs.editorFontSize ? String(prefs.editorFontSize) : '';
  $<HTMLInputElement>('sePrefPreviewSize').value = prefs.previewFontSize ? String(prefs.previewFontSize) : '';
  $<HTMLInputElement>('sePrefGitEnabled').checked = prefs.gitEnabled === true;
  $<HTMLInputElement>('sePrefScriptsDir').value = prefs.scriptsDir ?? '';
  $<HTMLInputElement>('sePrefGitPath').value = prefs.gitPath ?? '';
  $<HTMLInputElement>('sePrefGitRemote').value = prefs.gitRemote ?? '';
  $('sePrefGitResult').textContent = '';
  $('sePrefTags').replaceChildren(...(prefs.customTags ?? []).map(tagRow));
  prefsOverlay.hidden = false;
}

const closePrefs = () => (prefsOverlay.hidden = true);

async function savePrefs(): Promise<void> {
  const size = (id: string) => {
    const n = Number($<HTMLInputElement>(id).value);
    return $<HTMLInputElement>(id).value.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  // The marks are trimmed, while the markup is kept as typed. A row without a start mark is left
  // out, so emptying that field removes the tag.
  const tags = [...$('sePrefTags').querySelectorAll<HTMLElement>('.se-tag-row')]
    .map((row) => ({
      start: row.querySelector<HTMLInputElement>('.se-tag-start')!.value.trim(),
      end: row.querySelector<HTMLInputElement>('.se-tag-end')!.value.trim(),
      htmlStart: row.querySelector<HTMLInputElement>('.se-tag-html-start')!.value,
      htmlEnd: row.querySelector<HTMLInputElement>('.se-tag-html-end')!.value,
    }))
    .filter((tag) => tag.start !== '');
  try {
    await api.savePrefs({
      editorFontFamily: $<HTMLSelectElement>('sePrefEditorFont').value,
      previewFontFamily: $<HTMLSelectElement>('sePrefPreviewFont').value,
      editorFontSize: size('sePrefEditorSize'),
      previewFontSize: size('sePrefPreviewSize'),
      customTags: tags,
      gitEnabled: $<HTMLInputElement>('sePrefGitEnabled').checked,
      scriptsDir: $<HTMLInputElement>('sePrefScriptsDir').value,
      gitPath: $<HTMLInputElement>('sePrefGitPath').value,
      gitRemote: $<HTMLInputElement>('sePrefGitRemote').value,
    });
  } catch (error) {
    // The error appears inside the dialog, which stays open so that nothing entered is lost.
    $('sePrefGitResult').textContent = tr('seGitCheckNg', cleanIpcError(error));
    return;
  }
  closePrefs();
  // The scripts folder may have changed with the preferences. Fonts and tags are not applied here;
  // that is done by `applyPreviewPrefs` when the new preferences are sent to the page.
  void listFiles();
}

$('sePrefsSave').addEventListener('click', () => void savePrefs());
$('sePrefsClose').addEventListener('click', closePrefs);
$('sePrefsX').addEventListener('click', closePrefs);
$('sePrefTagAdd').addEventListener('click', () =>
  $('sePrefTags').append(tagRow({ start: '--', end: '', htmlStart: '<p style="margin-left:60px;">', htmlEnd: '</p>' })),
);
$('sePrefDirPick').addEventListener('click', () => {
  void api.selectScriptsDir().then(
    (dir) => {
      if (dir) $<HTMLInputElement>('sePrefScriptsDir').value = dir;
    },
    () => undefined,
  );
});
$('sePrefDirClear').addEventListener('click', () => ($<HTMLInputElement>('sePrefScriptsDir').value = ''));
$('sePrefGitCheck').addEventListener('click', () => {
  const out = $('sePrefGitResult');
  out.textContent = tr('seGitChecking');
  void api.gitCheck().then(
    (result) => {
      if (!result.ok) {
        out.textContent = tr('seGitCheckNg', result.error);
        return;
      }
      let text = String(tr('seGitCheckOk', result.version, result.repo, result.top ?? result.dir));
      if (result.remote) text += ` / origin: ${result.remote}`;
      if (result.connect) text += ` / ${result.connect.ok ? tr('seGitConnectOk') : tr('seGitConnectNg', result.connect.error)}`;
      out.textContent = text;
    },
    (error) => (out.textContent = tr('seGitCheckNg', cleanIpcError(error))),
  );
});

// --- help, tooltips, keys -----------------------------------------------------------------------------------
const helpOverlay = $('seHelpOverlay');
$('seHelpBtn').addEventListener('click', () => (helpOverlay.hidden = false));
$('seHelpClose').addEventListener('click', () => (helpOverlay.hidden = true));
helpOverlay.addEventListener('click', (event) => {
  // Closes on a click beside the dialog: a click inside it has another element as its target.
  if (event.target === helpOverlay) helpOverlay.hidden = true;
});

const tip = $('seTip');
let tipShowTimer = 0;
/**
 * Holds the tooltip texts taken out of the `title` attributes. A missing entry means that the
 * element has no text to show.
 */
const tipTexts = new WeakMap<Element, string>();
function hideTip(): void {
  window.clearTimeout(tipShowTimer);
  tip.hidden = true;
}
document.addEventListener('pointerover', (event) => {
  const el = (event.target as Element).closest?.('[title], [data-tip]') as HTMLElement | null;
  if (!el || el.closest('#mdFileTip')) return;
  // The title is moved out of the attribute so that the browser does not show its own tooltip as
  // well. The empty `data-tip` lets the selector find the element at the next hover.
  if (el.hasAttribute('title')) {
    el.dataset.tip = '';
    tipTexts.set(el, el.title);
    el.removeAttribute('title');
  }
  const text = tipTexts.get(el);
  hideTip();
  if (!text) return;
  tipShowTimer = window.setTimeout(() => {
    tip.textContent = text;
    tip.hidden = false;
    const box = el.getBoundingClientRect();
    const left = Math.max(6, Math.min(box.left, window.innerWidth - tip.offsetWidth - 6));
    let top = box.bottom + 6;
    // Without room below the element the tip goes above it, but not higher than 6 pixels from the
    // window's top.
    if (top + tip.offsetHeight > window.innerHeight) top = Math.max(6, box.top - 6 - tip.offsetHeight);
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  }, 200);
});
document.addEventListener('pointerout', (event) => {
  // Moving onto a child of the same element is not leaving it, so the tip stays.
  if (!(event.relatedTarget instanceof Node) || !(event.target as Element).contains(event.relatedTarget)) hideTip();
});
for (const type of ['pointerdown', 'dragstart', 'wheel'] as const) document.addEventListener(type, hideTip, { capture: true, passive: true });
window.addEventListener('blur', hideTip);
// A title the language switch sets afterwards is taken at the next hover.
new MutationObserver((records) => {
  // Taking a title away is reported here as well; the check for the attribute makes sure that only
  // a newly set title discards the stored text.
  for (const r of records) if (r.target instanceof Element && r.target.hasAttribute('title')) tipTexts.delete(r.target);
}).observe(document.body, { attributes: true, attributeFilter: ['title'], subtree: true });

function openChat(): void {
  void api.openChat().catch((error) => setStatus(cleanIpcError(error)));
}
$('seChatBtn').addEventListener('click', openChat);

document.addEventListener('keydown', (event) => {
  const mod = isMac ? event.metaKey : event.ctrlKey;
  if (mod && !event.shiftKey && !event.altKey && event.code === 'KeyS') {
    event.preventDefault();
    void saveFile();
  } else if (!event.shiftKey && !event.altKey && event.code === 'KeyE' && (isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)) {
    event.preventDefault();
    openChat();
  } else if (event.key === 'Escape') {
    if (!helpOverlay.hidden) helpOverlay.hidden = true;
    else if (!prefsOverlay.hidden) closePrefs();
  }
});

// --- language -------------------------------------------------------------------------------------------------
function relabel(): void {
  applyStaticTranslations();
  // Written after the static translations because this label depends on whether the editor pane is
  // hidden.
  $('mdEditorToggle').textContent = tr(editorHidden ? 'seEditorShowBtn' : 'seEditorHideBtn');
  labelColorButtons();
  $('seChatBtn').title = tr('seChatTitle', isMac ? 'Cmd+E' : 'Ctrl+E');
  updatePasteBtn();
  scriptAi?.relabel();
}

function applyLanguage(lang: LanguageCode): void {
  // Asked before the language and the texts change, as it is about the script in its present
  // state.
  const untouched = currentFile === null && !isDirty();
  if (!setPageLanguage(lang)) return;
  document.documentElement.lang = lang;
  relabel();
  const only = sections[0];
  // The default section gets its title in the new language only while the script is new, unchanged
  // and has an empty body. `markClean` follows so that this change does not count as an unsaved
  // edit.
  if (untouched && sections.length === 1 && only && only.body === '' && (only.title === '本文' || only.title === 'Body')) {
    only.title = tr('seDefaultBodyTitle');
    markClean();
  }
  renderSecList();
  renderPreviewAll();
  // The cached tips contain translated text and a date in the old language's format.
  fileTipCache = new Map();
  if (findInput.value) findUpdateInfo();
  setStatus('');
  void listFiles();
}

function applyStyle(style: string): void {
  if (style === 'light' || style === 'dark') document.documentElement.dataset.theme = style;
  else delete document.documentElement.dataset.theme;
}

// --- start ---------------------------------------------------------------------------------------------------------
function holdLeastSize(): void {
  if (window.outerWidth < MIN_WINDOW.width || window.outerHeight < MIN_WINDOW.height)
    window.resizeTo(Math.max(MIN_WINDOW.width, window.outerWidth), Math.max(MIN_WINDOW.height, window.outerHeight));
}

async function start(): Promise<void> {
  readClipboard();
  const ratio = Number(storage.get('mdSplitRatio'));
  // The check for null is needed because `Number(null)` is 0, which `applySplit` would take as the
  // narrowest split.
  if (storage.get('mdSplitRatio') !== null && Number.isFinite(ratio)) applySplit(ratio);
  // The listeners are registered before the first await, so commands from the menu are received
  // while the page is still loading its settings.
  api.onMenuSave(() => void saveFile());
  api.onExportRequest((request) => void exportRequest(request));
  api.onSectionAction(({ action, index }) => sectionAction(action, index));
  api.onMenuZoom((direction) => changeFontLevel(direction));
  api.onMenuPrint(() => void printScript());
  api.onMenuOpenPrefs(() => void openPrefs());
  api.onApplyStyle(applyStyle);
  api.onGitNotice((notice) => void onGitNotice(notice));
  void api.gitState().then(
    (state) => {
      gitState = state;
      renderGitState(false);
    },
    () => undefined,
  );
  buildColorButtons();
  window.addEventListener('resize', holdLeastSize);
  holdLeastSize();

  await api.getStyle().then(applyStyle, () => undefined);
  // The language comes before the labels, the AI bar and the default section, which take their
  // texts when they are made. A failed request keeps the language the page started with.
  await api.getLanguage().then(
    (lang) => {
      if (setPageLanguage(lang)) document.documentElement.lang = lang;
    },
    () => undefined,
  );
  relabel();
  scriptAi = mountScriptAi(
    {
      sections: () => sections,
      cur: () => cur,
      // Moves the index alone. The AI bar uses it after inserting a section, when the text box
      // already shows the right text.
      setCur: (index) => (cur = index),
      input,
      syncCurrentBody,
      renderSecList,
      renderPreviewAll,
      selectSection: (index) => selectSection(index),
      setStatus,
      changed: reportUnsaved,
      api,
      storage,
    },
    $('seColorBar'),
  );
  sectionHooks.fit = (index) => scriptAi?.openFitDlog(index);
  // Replaces the section made when the script loaded, whose title was written before the language
  // was known.
  setSections([defaultSection()]);
  markClean();
  if (storage.get('mdEditorHidden') === '1') setEditorHidden(true);
  const level = Number.parseInt(storage.get('mdInputFontLevel') ?? '', 10);
  // A missing or unreadable value parses to NaN and is passed over; a stored level is brought into
  // the allowed range.
  if (Number.isInteger(level)) fontLevel = Math.max(FONT_MIN, Math.min(FONT_MAX, level));
  applyEditorFont();
  $('mdEditorToggle').textContent = tr(editorHidden ? 'seEditorShowBtn' : 'seEditorHideBtn');
  await listFiles();
  await api.getPrefs().then(applyPreviewPrefs, () => undefined);
  // Registered after the stored preferences were applied, so that these cannot overwrite newer
  // ones that have been sent to the page.
  api.onApplyPrefs(applyPreviewPrefs);
  api.onApplyLanguage(applyLanguage);
  document.body.classList.add('ready');
}

void start();
