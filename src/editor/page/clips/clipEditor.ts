/**
 * The dialog's audio track section: the heading, the time ruler, one row per
 * track (a label and a lane of clip bars), the detail panel of the selected
 * clip and the add buttons. Built once at start-up inside `trackSection`;
 * the rows are rebuilt from the working copy on every change.
 */
import type { SoundTrack } from '../../../core/common/soundModel.js';
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { state } from '../../../control/page/state.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { getDurationValue, secondsToDuration, setDurationValue } from '../edit/duration.js';
import { clipHooks } from './clipHooks.js';
import { renderTrackLane, renderTrackTimelines, setRulerRedraw } from './clipLanes.js';
import { allClips, allTracksMaxDuration, previewCueTimeOnAxis, secondsToStartTimecode, timelineAxisDuration } from './clipTimeline.js';
import { createDialogTimeline } from './dialogTimeline.js';
import { createTimeRuler, type TimeRuler } from './timeRuler.js';
import type { TimelineView } from './timelineView.js';
import { buildTrackDetailPanel, renderTrackDetailPanel } from './trackDetailPanel.js';

let view: TimelineView | null = null;
let redrawPending = false;
let timeRuler: TimeRuler | null = null;

// The view lives in its own module, which the video and telop editors share.
export { clearTimeline, timelineView } from './dialogTimeline.js';

const byId = <T extends HTMLElement = HTMLElement>(id: string, doc: Document = document) => doc.getElementById(id) as T | null;

function pageType(doc: Document): 'sound' | 'video' | 'text' {
  return pageTypeOf(byId<HTMLSelectElement>('stype', doc)?.value);
}

/** Builds the section, the zoom bars and the time axis view; once, at start-up. */
export function initClipEditor(doc: Document = document): void {
  const section = byId('trackSection', doc);
  if (!section) return;
  const head = element('div', { class: 'track-section-head' }, doc);
  head.append(element('h3', { class: 'track-section-title', textKey: 'trackSectionTitle' }, doc));
  const ruler = element('div', { class: 'track-ruler' }, doc);
  const rulerCanvas = element('canvas', { class: 'track-ruler-canvas' }, doc);
  ruler.append(element('div', { class: 'track-ruler-gutter' }, doc), rulerCanvas);
  const list = element('div', { id: 'trackList', class: 'track-list' }, doc);
  const add = element('div', { class: 'track-add-row' }, doc);
  add.append(
    button({ id: 'addTrackBtn', class: 'dlog-small-btn track-add-btn' }, doc),
    button({ id: 'addClipBtn', class: 'dlog-small-btn track-add-btn', textKey: 'addClipBtn', titleKey: 'addClipTitle' }, doc),
  );
  section.replaceChildren(head, ruler, list, buildTrackDetailPanel(doc, renderTrackList), add);

  view = createDialogTimeline(
    {
      axis: timelineAxisDuration,
      playhead: previewCueTimeOnAxis,
      // A pinch or swipe sends wheel events faster than frames: the lanes follow once per frame.
      changed: () => {
        if (redrawPending) return;
        redrawPending = true;
        (doc.defaultView ?? window).requestAnimationFrame(() => {
          redrawPending = false;
          renderTrackTimelines(doc);
          clipHooks.renderPreviewControls();
        });
      },
      t: (key, ...args) => t(key, ...args) as string,
      formatTime: secondsToStartTimecode,
    },
    doc,
  );
  const tv = view;
  timeRuler = createTimeRuler(rulerCanvas, () => tv.view());
  setRulerRedraw(timeRuler.draw);
  tv.attachWheel(list);

  list.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const hit = target?.closest<HTMLElement>('.track-clip, .track-row-index');
    if (!hit) return;
    const trackIndex = Number(hit.dataset.track);
    const clipIndex = hit.classList.contains('track-clip') ? Number(hit.dataset.clip) : 0;
    selectClip(trackIndex, clipIndex);
  });

  renderTrackList(doc);
}

/** Keeps the selection on an existing track and clip (or none). */
function repairSelection(): void {
  const d = state.dialog;
  const tracks = d.currentTracks;
  if (d.selTrack > tracks.length - 1) d.selTrack = tracks.length - 1;
  if (d.selTrack < 0 && tracks.length > 0) d.selTrack = 0;
  const track = tracks[d.selTrack];
  if (!track) {
    d.selClip = -1;
    return;
  }
  if (d.selClip > track.clips.length - 1) d.selClip = track.clips.length - 1;
  if (d.selClip < 0) d.selClip = track.clips.length > 0 ? 0 : -1;
}

/**
 * The duration of a sound page with tracks is the latest clip end, rounded up
 * to whole seconds, and cannot be typed; otherwise the fields are free again
 * and keep what they show.
 */
export function syncComputedDuration(hasTracks: boolean, length: number, doc: Document = document): void {
  const computed = hasTracks && pageType(doc) === 'sound';
  for (const id of ['durationH', 'durationM', 'durationS']) {
    const input = byId<HTMLInputElement>(id, doc);
    if (input) input.disabled = computed;
  }
  byId('durationHms', doc)?.classList.toggle('is-computed', computed);
  if (computed) {
    const text = secondsToDuration(length);
    if (getDurationValue(doc) !== text) setDurationValue(text, doc);
  }
}

function buildRow(doc: Document, track: SoundTrack, index: number, axis: number): HTMLElement {
  const selected = index === state.dialog.selTrack;
  const row = doc.createElement('div');
  row.className = selected ? 'track-row is-row-selected' : 'track-row';
  row.dataset.track = String(index);
  const label = doc.createElement('div');
  label.className = selected ? 'track-row-index is-row-selected' : 'track-row-index';
  label.dataset.track = String(index);
  label.textContent = `${t('trackIndexLabel', index + 1)}${track.videoAudio ? ' 🎬' : ''}`;
  if (track.videoAudio) label.title = t('videoAudioTrackTitle');
  const lane = doc.createElement('div');
  lane.className = 'track-row-timeline';
  lane.dataset.track = String(index);
  row.append(label, lane);
  renderTrackLane(lane, track, index, axis);
  return row;
}

/** Rebuilds the whole section from the working copy and the selection. */
export function renderTrackList(doc: Document = document): void {
  repairSelection();
  const tracks = state.dialog.currentTracks;
  const type = pageType(doc);
  const addTrack = byId('addTrackBtn', doc);
  if (addTrack) {
    const key = type === 'sound' && tracks.length === 0 ? 'addFirstTrackBtn' : 'addTrackBtn';
    addTrack.dataset.i18n = key;
    addTrack.textContent = t(key);
  }
  const addClip = byId('addClipBtn', doc);
  if (addClip) addClip.hidden = state.dialog.selTrack < 0;

  const clipCount = allClips().length;
  const allRow = byId('previewAllRow', doc);
  if (allRow) {
    const shown = clipCount >= 2 || (type === 'video' && clipCount >= 1);
    allRow.hidden = !shown;
    const box = byId<HTMLInputElement>('previewAllCheckbox', doc);
    if (!shown && box) box.checked = false;
  }
  syncComputedDuration(tracks.length > 0, allTracksMaxDuration(), doc);

  const list = byId('trackList', doc);
  if (list) {
    const axis = timelineAxisDuration();
    list.replaceChildren(...tracks.map((track, i) => buildRow(doc, track, i, axis)));
  }
  byId('trackSection', doc)?.classList.toggle('has-tracks', tracks.length > 0);

  renderTrackDetailPanel(doc);
  clipHooks.rebuildPreviewMeterBar();
  clipHooks.redrawVideoLanes();
  view?.renderBars();
  // A full rebuild follows every opening of the dialog, so a change of colour style is picked up here.
  timeRuler?.restyle();
  clipHooks.alignPreviewSeekBar();
  clipHooks.updateMixdownBoxVisibility();
}

/** Selects a clip (a bar, a label, the context menu); a different clip is never left sounding. */
export function selectClip(trackIndex: number, clipIndex: number, doc: Document = document): void {
  const d = state.dialog;
  if (d.selTrack === trackIndex && d.selClip === clipIndex) return;
  d.selTrack = trackIndex;
  d.selClip = clipIndex;
  clipHooks.stopPreview();
  renderTrackList(doc);
}

/** The bar of the selected clip in the track list, or null. */
export function selectedClipElement(doc: Document = document): HTMLElement | null {
  const { selTrack, selClip } = state.dialog;
  return byId('trackList', doc)?.querySelector<HTMLElement>(`.track-clip[data-track="${selTrack}"][data-clip="${selClip}"]`) ?? null;
}
