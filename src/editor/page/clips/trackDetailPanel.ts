/**
 * The detail panel of the selected clip and its track: shows their settings,
 * writes every change straight back into the working copy, keeps the clips
 * of the track from overlapping and redraws. Nothing is stored until Save.
 */
import type { SoundClip, SoundTrack } from '../../../core/common/soundModel.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { formatChannelsLabel } from '../../../control/page/rowText.js';
import { formatClock } from '../../../control/page/liveSound.js';
import { state } from '../../../control/page/state.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { clipHooks } from './clipHooks.js';
import {
  clampClipStart,
  fitClipBeforeNext,
  parseStartTimecode,
  previewRawPosition,
  secFrameToSeconds,
  secondsToSecFrame,
  secondsToStartTimecode,
  selectedClip,
  selectedTrack,
  trackFileBaseName,
} from './clipTimeline.js';
import { offeredFileRequests, wireClipActions } from './clipActions.js';

/** The clip editor's rebuild of the rows, handed in with the panel's build (the editor imports this panel, not the other way). */
let renderTrackList: (doc?: Document) => void = () => undefined;

/**
 * Serves both as the choices of each curve list and as the values `readCurve` accepts, so a new
 * curve needs only an entry here to be offered and kept by the panel.
 */
const CURVES = ['linear', 'slowIn', 'slowOut'];

/** The fields that take every input event (the start timecode takes only changes). */
const NUMBER_FIELDS = [
  'trackDetailChannelStart',
  'trackDetailGain',
  'trackDetailInPoint',
  'trackDetailOutPoint',
  'trackDetailFadeInGain',
  'trackDetailFadeOutGain',
  'trackDetailPostSec',
  'trackDetailPostFrame',
  'trackDetailFadeInSec',
  'trackDetailFadeOutSec',
  'trackDetailPanBackChannelStart',
] as const;
/**
 * Lists that report a finished choice, so they are wired to `change` and not to `input`.
 */
const CURVE_FIELDS = ['trackDetailFadeInCurve', 'trackDetailFadeOutCurve', 'trackDetailPanCurve'] as const;

/**
 * Built from the two lists, so an id added there is wired and accepted by the read and write
 * helpers. It still needs its own line in `fillFields` and in `applyTrackDetailPanel`.
 */
export type DetailFieldId = (typeof NUMBER_FIELDS)[number] | (typeof CURVE_FIELDS)[number] | 'trackDetailStartTc';

/** A labelled field: the label text above the control (and any buttons beside it). */
function field(doc: Document, labelKey: TranslationKey, ...controls: HTMLElement[]): HTMLElement {
  // The wrapper is a label, so a click on its text goes to the first control inside it. Pass the
  // input before its buttons, or the text would press a button.
  const wrap = element('label', { class: 'td-field' }, doc);
  wrap.append(element('span', { class: 'td-label', textKey: labelKey }, doc));
  const line = element('span', { class: 'td-line' }, doc);
  line.append(...controls);
  wrap.append(line);
  return wrap;
}

/**
 * The given attributes are spread last, so they can override the type.
 */
const numberInput = (doc: Document, id: string, attrs: Record<string, string> = {}, placeholderKey?: TranslationKey) =>
  element('input', { id, class: 'td-input num', placeholderKey, attrs: { type: 'number', ...attrs } }, doc);

function curveSelect(doc: Document, id: string): HTMLElement {
  const select = element('select', { id, class: 'td-select' }, doc);
  for (const curve of CURVES) select.append(element('option', { text: curve, attrs: { value: curve } }, doc));
  return select;
}

/**
 * The `trim` drops the trailing space left when no extra class is given.
 */
const smallButton = (doc: Document, id: string, textKey: TranslationKey, titleKey?: TranslationKey, extra = '') =>
  button({ id, class: `dlog-small-btn ${extra}`.trim(), textKey, titleKey }, doc);

function group(doc: Document, titleKey: TranslationKey | null, cls: string, ...children: HTMLElement[]): HTMLElement {
  const g = element('div', { class: `td-group ${cls}` }, doc);
  if (titleKey) g.append(element('div', { class: 'td-group-title', textKey: titleKey }, doc));
  g.append(...children);
  return g;
}

/** The panel's markup, with its inputs wired; built once inside the track section. */
export function buildTrackDetailPanel(doc: Document, redrawTrackList: (doc?: Document) => void): HTMLElement {
  // Kept for the whole module, because `applyTrackDetailPanel` is also exported and gets no redraw
  // function of its own. A later build replaces it.
  renderTrackList = redrawTrackList;
  const panel = element('div', { id: 'trackDetailPanel', class: 'track-detail-panel' }, doc);
  // Stays hidden until `renderTrackDetailPanel` finds a selected track and clip.
  panel.hidden = true;

  const head = element('div', { class: 'td-head' }, doc);
  const fileName = button({ id: 'trackDetailFileName', class: 'td-file-name' }, doc);
  const actions = element('div', { class: 'td-actions' }, doc);
  actions.append(
    smallButton(doc, 'trackDetailReplaceFileBtn', 'trackDetailReplaceFileBtn', 'trackDetailReplaceFileTitle'),
    smallButton(doc, 'trackDetailOpenInNarrationEditorBtn', 'trackDetailOpenInNarrationEditorBtn', 'trackDetailOpenInNarrationEditorTitle'),
    smallButton(doc, 'trackDetailOpenInExternalEditorBtn', 'trackDetailOpenInExternalEditorBtn', 'trackDetailOpenInExternalEditorTitle'),
  );
  const removes = element('div', { class: 'td-actions td-actions-danger' }, doc);
  removes.append(
    smallButton(doc, 'trackDetailRemoveClipBtn', 'trackDetailRemoveClipBtn', undefined, 'td-danger'),
    smallButton(doc, 'trackDetailRemoveBtn', 'trackDetailRemoveBtn', undefined, 'td-danger'),
  );
  const titleBlock = element('div', { class: 'td-title-block' }, doc);
  titleBlock.append(element('span', { id: 'trackDetailTitle', class: 'td-title' }, doc), fileName);
  const actionRow = element('div', { class: 'td-action-row' }, doc);
  actionRow.append(actions, removes);
  head.append(titleBlock, actionRow);

  const grid = element('div', { class: 'td-grid' }, doc);
  grid.append(
    group(
      doc,
      null,
      'td-group-track',
      field(doc, 'trackChannelStartLabel', numberInput(doc, 'trackDetailChannelStart', { min: '1', step: '1' }, 'channelStartAutoPlaceholder')),
      field(doc, 'trackGainLabel', numberInput(doc, 'trackDetailGain', { step: '0.1' })),
    ),
    group(
      doc,
      null,
      'td-group-place',
      field(
        doc,
        'startPositionLabel',
        element(
          'input',
          {
            id: 'trackDetailStartTc',
            class: 'td-input td-timecode num',
            titleKey: 'startPositionTitle',
            attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off' },
          },
          doc,
        ),
      ),
      field(
        doc,
        'postSilenceLabel',
        numberInput(doc, 'trackDetailPostSec', { min: '0', step: '1', 'aria-label': 's' }),
        element('span', { class: 'td-unit', text: 's' }, doc),
        numberInput(doc, 'trackDetailPostFrame', { min: '0', max: '29', step: '1', 'aria-label': 'f' }),
        element('span', { class: 'td-unit', text: 'f' }, doc),
      ),
    ),
    group(
      doc,
      null,
      'td-group-trim',
      field(
        doc,
        'inPointLabel',
        numberInput(doc, 'trackDetailInPoint', { min: '0', step: '0.01' }),
        smallButton(doc, 'trackDetailSetInBtn', 'setFromPositionBtn', 'setInPointTitle'),
        smallButton(doc, 'trackDetailResetInBtn', 'resetBtn', 'resetInPointTitle'),
      ),
      field(
        doc,
        'outPointLabel',
        numberInput(doc, 'trackDetailOutPoint', { min: '0', step: '0.01' }, 'outPointEndPlaceholder'),
        smallButton(doc, 'trackDetailSetOutBtn', 'setFromPositionBtn', 'setOutPointTitle'),
        smallButton(doc, 'trackDetailResetOutBtn', 'resetBtn', 'resetOutPointTitle'),
      ),
    ),
    group(
      doc,
      null,
      'td-group-fades',
      field(doc, 'fadeInSecLabel', numberInput(doc, 'trackDetailFadeInSec', { min: '0', step: '0.1' }), curveSelect(doc, 'trackDetailFadeInCurve')),
      field(doc, 'fadeOutSecLabel', numberInput(doc, 'trackDetailFadeOutSec', { min: '0', step: '0.1' }), curveSelect(doc, 'trackDetailFadeOutCurve')),
      field(doc, 'fadeInGainLabel', numberInput(doc, 'trackDetailFadeInGain', { step: '0.1' }, 'fadeGainAutoPlaceholder')),
      field(doc, 'fadeOutGainLabel', numberInput(doc, 'trackDetailFadeOutGain', { step: '0.1' }, 'fadeGainAutoPlaceholder')),
    ),
    group(
      doc,
      'panSectionTitle',
      'td-group-pan',
      field(doc, 'panBackChannelStartLabel', numberInput(doc, 'trackDetailPanBackChannelStart', { min: '1', step: '1' }, 'panBackChannelStartPlaceholder')),
      field(doc, 'panCurveLabel', curveSelect(doc, 'trackDetailPanCurve')),
      element('div', { id: 'trackDetailPanKeyframeList', class: 'td-pan-list' }, doc),
    ),
  );
  // The children go in before the wiring, which looks its controls up inside the panel by id. The
  // panel itself need not be in the document yet.
  panel.append(head, grid);
  wirePanel(panel);
  wireClipActions(panel, redrawTrackList);
  return panel;
}

/**
 * The root is the panel while wiring, when it may still be detached, and the document afterwards.
 */
const inputOf = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);

/**
 * Connects the fields and buttons to one path: each edit ends in `applyTrackDetailPanel`, which
 * reads the whole panel again. The buttons therefore write into a field first and do not touch the
 * clip themselves.
 */
function wirePanel(panel: HTMLElement): void {
  // The values are looked up in the document, so the panel must be attached by the time an event
  // arrives. A field that is not found reads as empty and would clear its setting.
  const apply = () => applyTrackDetailPanel(panel.ownerDocument);
  for (const id of NUMBER_FIELDS) inputOf(panel, id)?.addEventListener('input', apply);
  for (const id of CURVE_FIELDS) inputOf(panel, id)?.addEventListener('change', apply);

  // A half-typed timecode would already parse, so the start is taken only on change.
  const start = inputOf(panel, 'trackDetailStartTc') as HTMLInputElement;
  start.addEventListener('change', () => {
    const clip = selectedClip();
    if (!clip) return;
    // Text that does not parse is replaced by the clip's present start, and the clip stays as it
    // was.
    if (parseStartTimecode(start.value) === null) {
      start.value = secondsToStartTimecode(clip.startSeconds);
      return;
    }
    apply();
    // The start may have been limited on its way into the clip, so the field shows what was really
    // taken. It is written directly because `setTrackDetailFieldValue` skips a field that still
    // has the focus, as after Enter.
    start.value = secondsToStartTimecode(selectedClip()?.startSeconds ?? 0);
  });
  // Enter takes the timecode over without the field having to lose the focus.
  start.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') start.dispatchEvent(new Event('change'));
  });

  // Puts the position into the field with two decimals, matching the field's step of 0.01: 3.14159
  // becomes 3.14, and that rounded value is what the clip gets.
  const setFromPosition = (id: string) => {
    const el = inputOf(panel, id);
    if (!el || !selectedClip()) return;
    el.value = previewRawPosition().toFixed(2);
    apply();
  };
  // Without a selected clip the field is left alone, since `apply` would have nothing to write to.
  const setValue = (id: string, value: string) => {
    const el = inputOf(panel, id);
    if (!el || !selectedClip()) return;
    el.value = value;
    apply();
  };
  panel.querySelector('#trackDetailSetInBtn')?.addEventListener('click', () => setFromPosition('trackDetailInPoint'));
  panel.querySelector('#trackDetailSetOutBtn')?.addEventListener('click', () => setFromPosition('trackDetailOutPoint'));
  panel.querySelector('#trackDetailResetInBtn')?.addEventListener('click', () => setValue('trackDetailInPoint', '0'));
  // An empty out point is stored as null, which is different from 0; the in point has no such
  // state and goes back to 0.
  panel.querySelector('#trackDetailResetOutBtn')?.addEventListener('click', () => setValue('trackDetailOutPoint', ''));
}

/** Writes a panel field unless it has the focus, so a number being typed survives the redraws of each keystroke. */
export function setTrackDetailFieldValue(id: DetailFieldId, value: unknown, doc: Document = document): void {
  const el = inputOf(doc, id);
  // The field being edited can differ from the clip for a while: an in point typed as -3 stays in
  // the field while the clip holds 0.
  if (!el || doc.activeElement === el) return;
  // Only null and undefined give an empty field; a 0 is written as "0".
  const text = value === null || value === undefined ? '' : String(value);
  if (el.value !== text) el.value = text;
}

/**
 * Turns an unset value into an empty field, so that a placeholder can show, and keeps 0 as a real
 * value.
 */
const numText = (value: number | null | undefined) => (value === null || value === undefined ? '' : value);

/**
 * Adds duration and channels in brackets, leaving out what is unknown. A duration of null or 0 is
 * dropped, and with neither fact the name stands without brackets.
 */
function fileLine(clip: SoundClip): string {
  const name = trackFileBaseName(clip.filePath);
  const facts = [clip.audioDuration !== null && clip.audioDuration > 0 ? formatClock(clip.audioDuration) : null, formatChannelsLabel(clip.audioChannels)].filter(
    (fact): fact is string => fact !== null,
  );
  return facts.length > 0 ? `${name} (${facts.join(' / ')})` : name;
}

/** Fills the panel from the selection; hidden on a text page or without a selected clip. */
export function renderTrackDetailPanel(doc: Document = document): void {
  const panel = doc.getElementById('trackDetailPanel');
  // Callers may ask for a redraw before the panel has been built.
  if (!panel) return;
  const track = selectedTrack();
  const clip = selectedClip();
  // The type is read from the form at each call, so the panel follows a choice that has not been
  // stored yet.
  const type = pageTypeOf((doc.getElementById('stype') as HTMLSelectElement | null)?.value);
  if (type === 'text' || !track || !clip) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  const d = state.dialog;
  // Track and clip index together, such as "0:2", tell whether the panel still shows the same
  // place. A redraw while typing keeps the chosen pan keyframe; moving to another clip drops it.
  const context = `${d.selTrack}:${d.selClip}`;
  if (d.lastPanKeyframeTrackContext !== context) {
    // -1 stands for no keyframe. This has to happen before the keyframe list is rendered at the
    // end, or the list would be drawn with the index chosen on the previous clip.
    d.currentSelectedPanKeyframeIndex = -1;
    d.lastPanKeyframeTrackContext = context;
    clipHooks.clearPanKeyframeSelection();
  }
  const title = doc.getElementById('trackDetailTitle');
  // Indices count from 0 and the labels from 1, so track 0 with clip 2 is shown as 1 and 3.
  if (title) title.textContent = `${t('trackIndexLabel', d.selTrack + 1)} / ${t('clipIndexLabel', d.selClip + 1)}`;
  const fileName = doc.getElementById('trackDetailFileName');
  if (fileName) {
    fileName.textContent = fileLine(clip);
    fileName.title = clip.filePath;
  }
  // A request the main process does not offer leaves its button off rather than failing later.
  const offered = offeredFileRequests();
  // The keys are element ids. Each button needs its request to be offered and the clip to have a
  // file path.
  const buttons = {
    trackDetailReplaceFileBtn: offered.selectFile,
    trackDetailOpenInExternalEditorBtn: offered.openInExternalEditor,
    trackDetailOpenInNarrationEditorBtn: offered.openInNarrationEditor,
  };
  for (const [id, on] of Object.entries(buttons)) {
    const button = doc.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = !on || !clip.filePath;
  }
  fillFields(track, clip, doc);
  clipHooks.renderPanKeyframeList();
}

/**
 * Shows an unset value by the default that `applyTrackDetailPanel` would store for it. Keep the
 * two in step: one edit writes back every field, so a default that differs here would end up in
 * fields the user never touched.
 */
function fillFields(track: SoundTrack, clip: SoundClip, doc: Document): void {
  const set = (id: DetailFieldId, value: unknown) => setTrackDetailFieldValue(id, value, doc);
  // The silence is held in seconds but edited as whole seconds and frames, so it is split here and
  // joined again when the panel is applied.
  const post = secondsToSecFrame(clip.postSilenceSeconds);
  set('trackDetailChannelStart', numText(track.channelStart));
  set('trackDetailGain', track.gainDb ?? 0);
  set('trackDetailInPoint', clip.inSeconds ?? 0);
  // Empty means that no out point is set; showing 0 would turn that into an out point at the very
  // start with the next edit.
  set('trackDetailOutPoint', numText(clip.outSeconds));
  set('trackDetailFadeInGain', numText(clip.fadeInGainDb));
  set('trackDetailFadeOutGain', numText(clip.fadeOutGainDb));
  set('trackDetailStartTc', secondsToStartTimecode(clip.startSeconds));
  set('trackDetailPostSec', post.sec);
  set('trackDetailPostFrame', post.frame);
  set('trackDetailFadeInSec', clip.fadeInSeconds ?? 0);
  set('trackDetailFadeOutSec', clip.fadeOutSeconds ?? 0);
  set('trackDetailFadeInCurve', clip.fadeInCurve || 'linear');
  set('trackDetailFadeOutCurve', clip.fadeOutCurve || 'linear');
  set('trackDetailPanBackChannelStart', numText(track.panBackChannelStart));
  set('trackDetailPanCurve', clip.panCurve || 'linear');
}

/** A number field's value: null when empty; a lone "-" reads as empty, so it stays while typed. */
function readNumber(doc: Document, id: DetailFieldId): number | null {
  const el = inputOf(doc, id);
  // A missing field and one with only spaces read the same as an empty one. Each caller decides
  // whether null is stored or replaced by a default.
  if (!el || el.value.trim() === '') return null;
  const n = Number(el.value);
  // Text that is no number, or an infinite one, also gives null, so NaN never reaches the track or
  // clip.
  return Number.isFinite(n) ? n : null;
}

/**
 * A missing list or a value outside `CURVES` gives "linear", so an unknown curve held by a clip is
 * replaced at the next edit of any field.
 */
function readCurve(doc: Document, id: DetailFieldId): string {
  const value = inputOf(doc, id)?.value ?? '';
  return CURVES.includes(value) ? value : 'linear';
}

/** Takes the panel's values into the selected track and clip, then redraws. */
export function applyTrackDetailPanel(doc: Document = document): void {
  // Both are changed in place, and all fields are read whichever one was edited. The panel must
  // therefore have been filled from this same selection, or the values of another clip would be
  // written into this one.
  const track = selectedTrack();
  const clip = selectedClip();
  if (!track || !clip) return;
  const n = (id: DetailFieldId) => readNumber(doc, id);
  // An empty channel start stays null, as does the back channel start below, while an empty gain
  // becomes 0 dB.
  track.channelStart = n('trackDetailChannelStart');
  track.gainDb = n('trackDetailGain') ?? 0;
  track.panBackChannelStart = n('trackDetailPanBackChannelStart');

  // A negative in point is raised to 0 here, because the field's own minimum does not stop a typed
  // value.
  clip.inSeconds = Math.max(0, n('trackDetailInPoint') ?? 0);
  clip.outSeconds = n('trackDetailOutPoint');
  // Null is kept for an empty fade gain, so "not set" stays distinct from a gain of 0 dB.
  clip.fadeInGainDb = n('trackDetailFadeInGain');
  clip.fadeOutGainDb = n('trackDetailFadeOutGain');
  // Either part may be empty and is then passed on as null.
  clip.postSilenceSeconds = secFrameToSeconds(n('trackDetailPostSec'), n('trackDetailPostFrame'));
  clip.fadeInSeconds = n('trackDetailFadeInSec') ?? 0;
  clip.fadeOutSeconds = n('trackDetailFadeOutSec') ?? 0;
  clip.fadeInCurve = readCurve(doc, 'trackDetailFadeInCurve');
  clip.fadeOutCurve = readCurve(doc, 'trackDetailFadeOutCurve');
  clip.panCurve = readCurve(doc, 'trackDetailPanCurve');

  const index = state.dialog.selClip;
  // Other fields trigger this while the timecode is only half typed or empty. If it does not
  // parse, the clip keeps its present start.
  const typed = parseStartTimecode(inputOf(doc, 'trackDetailStartTc')?.value ?? '');
  // Placing comes after trim, silence and fades are written, so this call and the next see the
  // clip's new values.
  clip.startSeconds = clampClipStart(track, index, typed ?? clip.startSeconds);
  fitClipBeforeNext(track, index);
  // Redraw and preview come last, when the track and clip hold all the new values; earlier they
  // would show a half-applied edit.
  renderTrackList(doc);
  clipHooks.refreshLivePreviewIfNeeded();
}
