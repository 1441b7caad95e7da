/**
 * The telop editor of the edit dialog: one lane per telop track on the
 * dialog's shared time axis (bars selected by click, moved and resized by
 * dragging, never over a neighbour), the cue list, the detail panel of the
 * selected clip, SRT import, the global shift and the style copy; and the
 * video monitor, which shows the picture at the audition's position with the
 * telops drawn over it by the engine exactly as the projector shows them.
 *
 * The dialog makes it once with its services (`TelopEditorDeps`) and redraws
 * it after each change it reports. Its elements are found by id in the page
 * (`buildTelopSection`, `buildVideoMonitor`).
 */
import {
  clipEnd,
  decodeSrt,
  normalizeClip,
  normalizeTracks,
  opacityAt,
  parseSrt,
  renderSize,
  renderStyleOf,
  tracksEnd,
  type TelopClip,
  type TelopTrack,
} from '../../../core/common/telopModel.js';
import { backgroundOf, indexAt, type PictureClip } from '../../../core/common/videoTrack.js';
import { cutToSource, normalizeSegments } from '../../../core/common/videoCut.js';
import { createPreviewClock } from './telopClock.js';
import {
  addClip,
  addTrack,
  applyStyleToAll,
  deleteClip,
  DRAG_THRESHOLD_PX,
  dragTo,
  labelOf,
  moveClip,
  setClipEnd,
  setClipStart,
  shiftAll,
  SNAP_PIXELS,
  switchDirection,
  templateClip,
  tracksFromCues,
  type DragMode,
  type Selection,
} from './telopEditing.js';
import type { Translate } from './telopMarkup.js';

/**
 * A window on the time axis, in seconds: start is its left edge and span its width. Only with
 * zoomed set do the lanes leave out bars outside it, and only then may a selection scroll the
 * axis.
 */
export interface VisibleRange {
  start: number;
  span: number;
  zoomed: boolean;
}

/**
 * The name is what a clip stores as its font and what the option carries as its value; the label
 * is the text shown in the menu.
 */
export interface TelopFontEntry {
  label: string;
  name: string;
}

/** What the editor asks of the dialog and the main process. */
export interface TelopEditorDeps {
  t: Translate;
  /** The visible range of the shared time axis for a total length. */
  view: (total?: number) => VisibleRange;
  /** Scrolls the axis to show the time (and redraws the lanes when it moved). */
  reveal: (seconds: number) => void;
  /**
   * When this is false, syncPreview pauses the video and asks for no further frame, so the drawing
   * loop ends by itself.
   */
  isDialogOpen: () => boolean;
  /** The page's picture track when it is a local video page with a picture, else null. */
  source: () => { clips: readonly PictureClip[] } | null;
  /**
   * The total length handed to view(); a drag does not start while it is 0 or less.
   */
  axis: () => number;
  previewState: () => 'stopped' | 'playing' | 'paused';
  /** The audition's position as a cue time. */
  cueTime: () => number;
  /** `telop.outputHeight` as stored. */
  outputHeight: () => unknown;
  seek: (seconds: number) => void;
  formatTime: (seconds: number) => string;
  /**
   * Null means the text could not be read: the clip then keeps its time, and the box is filled
   * again from the clip.
   */
  parseTime: (text: string) => number | null;
  /** The page's video length, 0 when not known. */
  videoDuration: () => number;
  /**
   * Called on both sides of an SRT import: before the tracks are touched, and again once the
   * change has been reported.
   */
  checkpoint: () => void;
  showMenu: (items: HTMLButtonElement[], event: MouseEvent) => void;
  /**
   * Called when the user picks a colour in the page, not when setBackground is called from
   * outside.
   */
  backgroundChanged: () => void;
  changed: () => void;
  /** The main process: the font menu, telop pictures and the address of a media file. */
  listTelopFonts: () => Promise<TelopFontEntry[]>;
  /**
   * Resolves to an address an img element can load. A rejection's message reaches the operator
   * through the error line.
   */
  renderTelop: (request: { telop: ReturnType<typeof renderStyleOf>; width: number; height: number }) => Promise<string>;
  mediaFileUrl: (path: string) => Promise<string | null>;
  /** Persistent storage of the window (localStorage). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The wall clock in ms (performance.now). */
  now?: () => number;
}

export interface TelopEditor {
  tracks(): TelopTrack[];
  selection(): Selection | null;
  end(): number;
  contains(element: Element | null): boolean;
  render(): void;
  syncPreview(): void;
  syncSource(): void;
  background(): string;
  setBackground(colour: unknown): void;
  /**
   * Starts afresh with another page's telops: selects the first clip, clears the import and shift
   * controls and unloads the monitor. Neither load nor restore draws anything; that is left to
   * render and syncSource.
   */
  load(value: unknown): void;
  /**
   * Swaps in tracks and selection alone, leaving the monitor, its zoom and the status text as they
   * are.
   */
  restore(value: unknown, selection: Selection | null): void;
}

/**
 * Counts failed renders as well as pictures. The oldest entry goes first, by insertion order of
 * the Map; showing a picture again does not renew it.
 */
export const IMAGE_CACHE_LIMIT = 60;
/**
 * Must ascend from 1 to 4: applyView disables the zoom buttons at exactly these ends, and the
 * button handlers fall back to the same two numbers.
 */
export const VIEW_STEPS = [1, 1.5, 2, 3, 4] as const;
export const MONITOR_SIZE_KEY = 'orvane.videoMonitorSize';
/**
 * Upper limits in CSS pixels. 'large' has no entry because only the width and the dialog's height
 * bound it.
 */
const MONITOR_HEIGHTS = { small: 180, medium: 270 } as const;
type MonitorSize = 'small' | 'medium' | 'large' | 'off';
/**
 * The picture size assumed until the media on the stage reports its own.
 */
const DEFAULT_FRAME = { width: 1920, height: 1080 };
/**
 * Tolerance in seconds, so that a position a rounding error short of the last clip's end still
 * counts as the end.
 */
const EPS = 0.0005;

/**
 * A missing element throws while the editor is being made, not at first use. The element type is
 * the caller's claim and is not checked.
 */
const byId = <T extends HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the telop editor needs #${id}`);
  return el as T;
};

/**
 * Follows a dotted path such as "style.font" and gives undefined when a step on the way is
 * undefined.
 */
function getPath(clip: TelopClip, path: string): unknown {
  return path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], clip);
}

/**
 * Writes into the given clip, so callers pass a copy. Every object on the way to the last key must
 * exist already.
 */
function setPath(clip: TelopClip, path: string, value: unknown): void {
  const keys = path.split('.');
  let target = clip as unknown as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[keys[keys.length - 1]!] = value;
}

/**
 * Rounds to three decimals of a percent: 0.123456 becomes 12346 / 1000, written "12.346%".
 */
const pct = (value: number) => `${(Math.round(value * 100000) / 1000).toFixed(3)}%`;

/**
 * All state lives in this closure. The editing functions change `tracks` in place, then report()
 * tells the dialog, which answers with render(); handlers therefore do not redraw the lanes
 * themselves. The elements are looked up once, so the page markup must exist before this is
 * called.
 */
export function createTelopEditor(deps: TelopEditorDeps): TelopEditor {
  const t = deps.t;
  const storage = deps.storage ?? window.localStorage;
  const wall = deps.now ?? (() => performance.now());
  const section = byId<HTMLElement>('telopSection');
  const details = byId<HTMLDetailsElement>('telopDetails');
  const list = byId<HTMLElement>('telopList');
  const cueList = byId<HTMLElement>('telopCueList');
  const panel = byId<HTMLElement>('telopPanel');
  const status = byId<HTMLElement>('telopSrtStatus');
  const srtFile = byId<HTMLInputElement>('telopSrtFile');
  const srtReplace = byId<HTMLInputElement>('telopSrtReplace');
  const shiftBox = byId<HTMLInputElement>('telopShiftSeconds');
  const startBox = byId<HTMLInputElement>('telopStart');
  const endBox = byId<HTMLInputElement>('telopEnd');
  const fontSelect = byId<HTMLSelectElement>('telopFont');
  const removeBtn = byId<HTMLButtonElement>('telopRemoveBtn');
  const backgroundInput = byId<HTMLInputElement>('videoBackgroundInput');
  const monitor = byId<HTMLElement>('videoMonitor');
  const sizeSelect = byId<HTMLSelectElement>('videoMonitorSize');
  const stageWrap = byId<HTMLElement>('telopStageWrap');
  const stage = byId<HTMLElement>('telopStage');
  const layers = byId<HTMLElement>('telopStageLayers');
  const errorLine = byId<HTMLElement>('telopError');
  const mediaSize = byId<HTMLElement>('telopMediaSize');
  const viewOut = byId<HTMLButtonElement>('telopViewOut');
  const viewIn = byId<HTMLButtonElement>('telopViewIn');
  const viewReset = byId<HTMLButtonElement>('telopViewReset');
  const viewLabel = byId<HTMLElement>('telopViewLabel');
  const video = stage.querySelector('video')!;
  const still = stage.querySelector('img')!;
  // Looked up at each use and allowed to be absent, unlike the elements above.
  const dock = () => document.getElementById('previewDock');

  let tracks: TelopTrack[] = [];
  let selection: Selection | null = null;
  // The selection, as "track:clip", that the cue list last scrolled to.
  let lastScrolledFor: string | null = null;
  // The cue row last scrolled to during playback, so that each row is followed once and the user
  // can scroll away from it.
  let followed: Element | null = null;
  // The file paths of all the picture clips, joined; the monitor is reset when they change.
  let sourceKey: string | null = null;
  // The file now on the stage or being fetched for it. Late answers compare themselves with it and
  // give up when it has moved on.
  let stagePath: string | null = null;
  let frame = { ...DEFAULT_FRAME };
  let fonts: TelopFontEntry[] = [];
  let fontsAsked = false;
  let fontsLoaded = false;
  let zoom = 1;
  // The pending animation frame, or null. It keeps the many callers of syncPreview from starting
  // several loops side by side.
  let syncFrame: number | null = null;
  let dragging: { cleanup: () => void } | null = null;
  /** Counts the pages loaded, so that a file read for one page never lands in another. */
  let loads = 0;
  const clock = createPreviewClock();
  // Finished renders by the full request, failures included, so that a request known to fail is
  // not sent again on each frame.
  const cache = new Map<string, { url: string } | { error: string }>();
  // One entry per track and clip start: whether a render is under way, and the last picture to
  // show while the next one is made.
  const slots = new Map<string, { busy: boolean; last: string | null }>();

  const selectedClip = () => (selection ? (tracks[selection.track]?.clips[selection.clip] ?? null) : null);
  const playing = () => deps.previewState() === 'playing';
  const report = () => deps.changed();

  // --- the working copy ----------------------------------------------------------------------

  function dropStaleSelection(): void {
    // Tracks can shrink under a selection, so indexes that no longer lead to a clip are cleared
    // before anything is drawn from them.
    if (selection && !tracks[selection.track]?.clips[selection.clip]) selection = null;
  }

  function select(next: Selection | null, seekAndReveal: boolean): void {
    selection = next ? { ...next } : null;
    const clip = selectedClip();
    if (seekAndReveal && clip) {
      const end = clipEnd(clip);
      const position = deps.cueTime();
      // The position moves only while the audition is stopped and lies outside the clip, so
      // selecting never disturbs playback or a position already within the clip.
      if (deps.previewState() === 'stopped' && (position < clip.startSeconds || position >= end)) {
        // Goes to the end of the fade-in, where the telop is visible, but no further than the
        // clip's middle. A clip at 10 s with a 1 s fade seeks to 11 when it lasts 4 s, but to 10.5
        // when it lasts 1 s.
        deps.seek(clip.startSeconds + (clip.slowIn ? Math.min(clip.slowInSeconds, clip.durationSeconds / 2) : 0));
      }
      const range = deps.view(deps.axis());
      // Scrolls only when the clip lies wholly outside the visible range; a clip that is partly in
      // view stays where it is.
      if (range.zoomed && (end < range.start || clip.startSeconds > range.start + range.span)) deps.reveal(clip.startSeconds);
    }
    report();
  }

  function inserted(next: Selection): void {
    selection = next;
    // Reporting comes first because the panel may still be hidden, and a hidden field cannot take
    // the focus.
    report();
    byId<HTMLTextAreaElement>('telopText').focus();
  }

  /** Commits the panel field that has the focus before a click elsewhere acts. */
  function commitFocused(): void {
    const active = document.activeElement;
    // Leaving the field fires its change event, which applies a typed time to the clip still
    // selected. The lanes' mousedown handler suppresses the browser's own focus change, so this
    // has to be done by hand.
    if (active instanceof HTMLElement && panel.contains(active)) active.blur();
  }

  // --- lanes -----------------------------------------------------------------------------------

  function layoutBar(bar: HTMLElement, clip: TelopClip, range: VisibleRange): void {
    // With a range from 10 s spanning 40 s, a 5 s clip at 20 s gets left 25% and width 12.5%. An
    // empty span gives 0% instead of a division by zero.
    bar.style.left = range.span > 0 ? pct((clip.startSeconds - range.start) / range.span) : '0%';
    bar.style.width = range.span > 0 ? pct(clip.durationSeconds / range.span) : '0%';
    // A fade's share of the bar, capped at the whole bar: a 1 s fade in a 4 s clip covers 25%.
    const wedge = (on: boolean, seconds: number) => (on ? pct(Math.min(1, seconds / clip.durationSeconds)) : '0%');
    (bar.querySelector('.telop-wedge-in') as HTMLElement).style.width = wedge(clip.slowIn, clip.slowInSeconds);
    (bar.querySelector('.telop-wedge-out') as HTMLElement).style.width = wedge(clip.slowOut, clip.slowOutSeconds);
    bar.title = clip.text;
    (bar.querySelector('.telop-bar-label') as HTMLElement).textContent = labelOf(clip.text);
  }

  function renderLanes(): void {
    const range = deps.view(deps.axis());
    // Every row and bar is made anew, so an element held from before a report is detached
    // afterwards; a drag looks its bar up again for this reason.
    list.replaceChildren(
      ...tracks.map((track, trackIndex) => {
        const row = document.createElement('div');
        row.className = 'track-row telop-row';
        const label = document.createElement('div');
        label.className = `track-row-index telop-track-label${selection?.track === trackIndex ? ' is-row-selected' : ''}`;
        label.dataset.track = String(trackIndex);
        label.textContent = t('telopTrackLabel', trackIndex + 1);
        const lane = document.createElement('div');
        lane.className = 'track-row-timeline telop-lane';
        lane.dataset.track = String(trackIndex);
        track.clips.forEach((clip, clipIndex) => {
          // Clips out of sight get no bar, but data-clip still carries the index within the track,
          // not the count of bars drawn.
          if (range.zoomed && (clipEnd(clip) < range.start || clip.startSeconds > range.start + range.span)) return;
          const bar = document.createElement('div');
          const chosen = selection?.track === trackIndex && selection.clip === clipIndex;
          bar.className = `telop-bar${chosen ? ' is-clip-selected' : ''}`;
          bar.dataset.track = String(trackIndex);
          bar.dataset.clip = String(clipIndex);
          // Fixed markup only. The clip's text is put in by layoutBar through textContent, so
          // characters such as < appear as typed.
          bar.innerHTML =
            '<span class="telop-wedge-in"></span><span class="telop-wedge-out"></span><span class="telop-bar-label"></span><span class="telop-handle-start"></span><span class="telop-handle-end"></span>';
          layoutBar(bar, clip, range);
          lane.append(bar);
        });
        row.append(label, lane);
        return row;
      }),
    );
  }

  // --- cue list --------------------------------------------------------------------------------

  function cueRows(): Array<{ clip: TelopClip; at: Selection }> {
    // Sorted by start time, then by track for equal starts. Each entry keeps its own track and
    // clip index, since the order in the list no longer tells them.
    return tracks
      .flatMap((track, trackIndex) => track.clips.map((clip, clipIndex) => ({ clip, at: { track: trackIndex, clip: clipIndex } })))
      .sort((a, b) => a.clip.startSeconds - b.clip.startSeconds || a.at.track - b.at.track);
  }

  /** Brings a row into view by scrolling the list alone: its top half a list height from the top. */
  function bringIntoView(row: HTMLElement): void {
    // Measures the row from the top of the list. In a list 200 px high, a row 500 px down that is
    // out of view sets the scroll to 400.
    const top = row.offsetTop - cueList.offsetTop;
    if (top < cueList.scrollTop || top + row.offsetHeight > cueList.scrollTop + cueList.clientHeight) {
      cueList.scrollTop = Math.max(0, top - cueList.clientHeight / 2);
    }
  }

  function renderCueList(): void {
    const rows = cueRows();
    cueList.hidden = rows.length === 0;
    // Replacing the rows can lose the scroll position, so it is read before and put back after.
    const scroll = cueList.scrollTop;
    cueList.replaceChildren(
      ...rows.map(({ clip, at }, i) => {
        const row = document.createElement('div');
        const chosen = selection?.track === at.track && selection.clip === at.clip;
        row.className = `telop-cue${chosen ? ' is-selected' : ''}`;
        row.dataset.track = String(at.track);
        row.dataset.clip = String(at.clip);
        // The times are kept on the row so that markShowing can test it on every frame without
        // finding its clip.
        row.dataset.start = String(clip.startSeconds);
        row.dataset.end = String(clipEnd(clip));
        const cells = [String(i + 1), deps.formatTime(clip.startSeconds), `T${at.track + 1}`, labelOf(clip.text)];
        row.append(
          ...cells.map((value, c) => {
            const cell = document.createElement('span');
            cell.className = ['telop-cue-number', 'telop-cue-time', 'telop-cue-track', 'telop-cue-text'][c]!;
            cell.textContent = value;
            return cell;
          }),
        );
        return row;
      }),
    );
    cueList.scrollTop = scroll;
    const key = selection ? `${selection.track}:${selection.clip}` : null;
    // Scrolls only when the selection has changed, so other redraws leave the user's scrolling
    // alone. A hidden list leaves the key unset and catches up once it is shown.
    if (key !== lastScrolledFor && !cueList.hidden) {
      lastScrolledFor = key;
      const row = cueList.querySelector<HTMLElement>('.telop-cue.is-selected');
      if (row) bringIntoView(row);
    }
    // The row it pointed to has just been replaced.
    followed = null;
  }

  function markShowing(time: number): void {
    let first: HTMLElement | null = null;
    for (const row of cueList.querySelectorAll<HTMLElement>('.telop-cue')) {
      // The start belongs to the cue and the end does not, so of two cues that touch, only the
      // later one is marked at the joint.
      const showing = Number(row.dataset.start) <= time && time < Number(row.dataset.end);
      row.classList.toggle('is-showing', showing);
      if (showing && !first) first = row;
    }
    if (playing() && first && first !== followed) {
      followed = first;
      bringIntoView(first);
    }
  }

  // --- the panel -------------------------------------------------------------------------------

  function fontChoices(clip: TelopClip): void {
    const wanted = clip.style.font;
    const options = fonts.map((f) => [f.name, f.label] as const);
    // The clip's own font stays selectable even when the menu lacks it. It is called missing only
    // after the list has arrived; until then its plain name is shown.
    if (!options.some(([name]) => name === wanted)) options.unshift([wanted, fontsLoaded ? t('telopFontMissing', wanted) : wanted]);
    const same =
      fontSelect.options.length === options.length &&
      options.every(([name, label], i) => fontSelect.options[i]!.value === name && fontSelect.options[i]!.text === label);
    // Nothing is rebuilt when the options already match, as this runs on every panel redraw.
    if (same) return;
    fontSelect.replaceChildren(
      ...options.map(([name, label]) => {
        const option = document.createElement('option');
        option.value = name;
        option.textContent = label;
        return option;
      }),
    );
  }

  function renderPanel(): void {
    const clip = selectedClip();
    panel.hidden = clip === null;
    if (!clip) return;
    fontChoices(clip);
    const active = document.activeElement;
    for (const input of panel.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-telop]')) {
      // The field being typed in is left alone; writing the rounded or normalized value back would
      // disturb the typing. It is refreshed when it loses the focus.
      if (input === active) continue;
      const value = getPath(clip, input.dataset.telop!);
      if (input instanceof HTMLInputElement && input.type === 'checkbox') input.checked = value === true;
      else if (input instanceof HTMLInputElement && input.type === 'number') {
        // data-scale turns the stored value into the displayed one: with a scale of 100, 0.05
        // shows as 5. Rounding to three decimals hides floating-point tails, and fieldEdit divides
        // by the same scale.
        const scale = Number(input.dataset.scale ?? 1);
        input.value = String(Math.round(Number(value) * scale * 1000) / 1000);
      } else if (input instanceof HTMLInputElement && input.type === 'color') input.value = String(value).toLowerCase();
      else input.value = String(value);
    }
    if (startBox !== active) startBox.value = deps.formatTime(clip.startSeconds);
    if (endBox !== active) endBox.value = deps.formatTime(clipEnd(clip));
  }

  function fieldEdit(input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
    const clip = selectedClip();
    const path = input.dataset.telop;
    if (!clip || !selection || !path) return;
    let value: unknown;
    if (input instanceof HTMLInputElement && input.type === 'checkbox') value = input.checked;
    else if (input instanceof HTMLInputElement && input.type === 'number') {
      // An emptied or half-typed number is no edit; the clip keeps its last value.
      if (input.value.trim() === '' || !Number.isFinite(input.valueAsNumber)) return;
      value = input.valueAsNumber / Number(input.dataset.scale ?? 1);
    } else value = input.value;
    // The edit is made on a copy and put in place after normalizing, so the tracks never hold a
    // raw value. The clip becomes a new object, and references to the old one go stale.
    const edited = structuredClone(clip);
    // The writing direction goes through switchDirection and not through a plain write of the
    // field.
    if (path === 'style.vertical') switchDirection(edited, value === true);
    else setPath(edited, path, value);
    tracks[selection.track]!.clips[selection.clip] = normalizeClip(edited);
    report();
  }

  // --- the monitor -----------------------------------------------------------------------------

  function monitorSize(): MonitorSize {
    // Anything unknown in storage, or nothing at all, counts as 'medium'.
    const stored = storage.getItem(MONITOR_SIZE_KEY);
    return stored === 'small' || stored === 'medium' || stored === 'large' || stored === 'off' ? stored : 'medium';
  }

  function applyView(): void {
    const size = monitorSize();
    sizeSelect.value = size;
    stageWrap.hidden = size === 'off';
    viewOut.disabled = size === 'off' || zoom <= 1;
    viewIn.disabled = size === 'off' || zoom >= 4;
    viewReset.disabled = size === 'off' || zoom === 1;
    viewLabel.textContent = `${Math.round(zoom * 100)}%`;
    if (size === 'off') return;
    const body = section.closest('.dlog-body') ?? section.parentElement;
    const bodyHeight = body instanceof HTMLElement ? body.clientHeight : 600;
    const width = stageWrap.clientWidth || monitor.clientWidth || 480;
    const wanted = size === 'large' ? Infinity : MONITOR_HEIGHTS[size];
    // The smallest of the chosen size, the 16:9 height for the width, and 45% of the dialog body
    // (at least 120). Medium at 400 px wide in an 800 px body gives min(270, 225, 360) = 225.
    const height = Math.floor(Math.min(wanted, (width * 9) / 16, Math.max(120, bodyHeight * 0.45)));
    stageWrap.style.height = `${height}px`;
    // The zoom enlarges the stage, not the wrapper around it, whose scroll position then picks the
    // part shown. A height of 225 at zoom 2 makes a stage of 800 by 450.
    stage.style.width = `${((height * 16) / 9) * zoom}px`;
    stage.style.height = `${height * zoom}px`;
  }

  function setZoom(next: number): void {
    // The point at the centre of the view, as a fraction of the stage, taken before applyView
    // resizes it. In a 400 px view of a 400 px stage that is 0.5; at zoom 2 the scroll becomes 0.5
    // × 800 − 200 = 200, and the same point stays central.
    const centreX = (stageWrap.scrollLeft + stageWrap.clientWidth / 2) / Math.max(1, stage.offsetWidth);
    const centreY = (stageWrap.scrollTop + stageWrap.clientHeight / 2) / Math.max(1, stage.offsetHeight);
    zoom = next;
    applyView();
    stageWrap.scrollLeft = centreX * stage.offsetWidth - stageWrap.clientWidth / 2;
    stageWrap.scrollTop = centreY * stage.offsetHeight - stageWrap.clientHeight / 2;
  }

  function unloadMonitor(): void {
    // Clearing both keys makes the next sync load the media again, and makes an address still on
    // its way be dropped.
    sourceKey = null;
    stagePath = null;
    video.pause();
    video.removeAttribute('src');
    // Removing src does not by itself make the element let go of its media; load() resets it.
    video.load();
    video.hidden = true;
    still.removeAttribute('src');
    still.hidden = true;
    layers.replaceChildren();
    errorLine.textContent = '';
    mediaSize.textContent = '';
  }

  function loadStage(clip: PictureClip): void {
    // Set before the address is asked for, so that the syncs in the meantime do not start the same
    // load again.
    stagePath = clip.filePath;
    mediaSize.textContent = '';
    video.removeAttribute('src');
    video.hidden = true;
    still.removeAttribute('src');
    still.hidden = true;
    const asked = clip.filePath;
    void deps.mediaFileUrl(asked).then((url) => {
      // The stage may have moved to another file, or been unloaded, while the address was fetched.
      if (stagePath !== asked || url === null) return;
      // Taken as a still only when the clip has no segments, no frame rate and no source length
      // and its name ends like a picture's; otherwise the video element gets it.
      const isStill = clip.segments.length === 0 && clip.fps === null && clip.sourceDuration === 0 && /\.(png|jpe?g|gif|webp)$/i.test(asked);
      const element = isStill ? still : video;
      element.addEventListener(
        isStill ? 'load' : 'loadedmetadata',
        () => {
          if (stagePath !== asked) return;
          const w = isStill ? still.naturalWidth : video.videoWidth;
          const h = isStill ? still.naturalHeight : video.videoHeight;
          if (w > 0 && h > 0) {
            // The real size replaces the default frame. Renders are sized from it, so the telops
            // are asked for again at the new size when it differs.
            frame = { width: w, height: h };
            mediaSize.textContent = `${w} × ${h}`;
          }
          syncPreview();
        },
        { once: true },
      );
      element.src = url;
      element.hidden = false;
    });
  }

  function syncStageVideo(time: number): void {
    const clips = deps.source()?.clips ?? [];
    let index = indexAt(clips, time);
    const end = clips.reduce((latest, c) => Math.max(latest, c.startSeconds + c.durationSeconds), 0);
    // From the end of the last picture on, the last clip stays on the stage; a gap before that
    // point shows no picture.
    if (index < 0 && clips.length > 0 && time >= end - EPS) index = clips.length - 1;
    const clip = clips[index];
    if (!clip) {
      video.pause();
      video.hidden = true;
      still.hidden = true;
      mediaSize.hidden = true;
      return;
    }
    if (clip.filePath !== stagePath) loadStage(clip);
    mediaSize.hidden = false;
    // The duration is NaN until the metadata has arrived; loadStage syncs again at that moment.
    if (!video.hidden && Number.isFinite(video.duration) && video.duration > 0) {
      // Time within the clip, held to its length. A clip at 5 s gives 3 at time 8, and past its
      // end it rests on the last position.
      const offset = Math.min(Math.max(time - clip.startSeconds, 0), clip.durationSeconds);
      const segments = normalizeSegments(clip.segments, video.duration);
      // With segments, the offset counts in the cut picture and has to be turned into a time in
      // the source file; without them the two are the same.
      const target = Math.min(segments.length > 0 ? cutToSource(offset, segments) : offset, video.duration);
      // Within 0.05 s of the end the video is treated as paused, because play() on an ended video
      // starts again from the beginning.
      if (playing() && target < video.duration - 0.05) {
        if (video.paused) void video.play().catch(() => undefined);
        // During playback a drift of up to 0.4 s is tolerated, since every seek interrupts the
        // picture; at rest 0.02 s is enough to seek. No seek is issued during another: the
        // 'seeked' listener syncs again afterwards.
        if (!video.seeking && Math.abs(video.currentTime - target) > 0.4) video.currentTime = target;
      } else {
        if (!video.paused) video.pause();
        if (!video.seeking && Math.abs(video.currentTime - target) > 0.02) video.currentTime = target;
      }
    }
  }

  function imageFor(trackIndex: number, clip: TelopClip): string | null {
    if (clip.text.trim() === '') return null;
    const size = renderSize(frame, deps.outputHeight());
    const request = { telop: renderStyleOf(clip), width: size.width, height: size.height };
    // The key holds everything the render depends on, so any change of style, text or size asks
    // for a new picture, and going back finds the old one.
    const key = JSON.stringify(request);
    // Tied to the clip's place and not its content, so that while text is edited the previous
    // picture stays up until the new one is ready.
    const slotKey = `${trackIndex}:${clip.startSeconds}`;
    const slot = slots.get(slotKey) ?? { busy: false, last: null };
    slots.set(slotKey, slot);
    const cached = cache.get(key);
    if (cached && 'url' in cached) {
      slot.last = cached.url;
      return cached.url;
    }
    // A failed request is reported but not retried while its entry is in the cache; changing the
    // clip makes a new key and so a new attempt.
    if (cached) {
      errorLine.textContent = t('telopRenderFailed', cached.error);
      return null;
    }
    // One render at a time per slot. Edits made meanwhile are not queued: the sync after the
    // render asks for whatever the clip looks like then.
    if (!slot.busy) {
      slot.busy = true;
      deps
        .renderTelop(request)
        .then(async (url) => {
          const image = new Image();
          image.src = url;
          // Decoded before it enters the cache, so that the layer can change over without an empty
          // moment. A decoding failure is ignored here.
          await image.decode().catch(() => undefined);
          cache.set(key, { url });
          errorLine.textContent = '';
        })
        .catch((error: unknown) => {
          // A refused argument names the request; the operator needs the words after it.
          const message = (error instanceof Error ? error.message : String(error)).replace(/^renderTelop(?: argument \d+)?: /, '');
          cache.set(key, { error: message });
        })
        .finally(() => {
          // Must be cleared before syncPreview below, which may start the next render for this
          // slot.
          slot.busy = false;
          while (cache.size > IMAGE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
          syncPreview();
        });
    }
    return slot.last;
  }

  function syncPreview(): void {
    if (!deps.isDialogOpen() || !deps.source()) {
      video.pause();
      return;
    }
    const time = clock.now(deps.cueTime(), playing(), wall());
    // Runs even with the monitor off, so the cue list still follows the position.
    markShowing(time);
    if (monitorSize() === 'off') {
      video.pause();
    } else {
      syncStageVideo(time);
      tracks.forEach((track, index) => {
        let layer = layers.children[index] as HTMLImageElement | undefined;
        if (!layer) {
          layer = document.createElement('img');
          layer.alt = '';
          layers.append(layer);
        }
        // Prefers a clip that is visible now. Failing that, it takes one whose time has begun but
        // whose opacity is still 0, so that its picture is requested before the fade shows it.
        const clip = track.clips.find((c) => opacityAt(c, time) > 0) ?? track.clips.find((c) => c.startSeconds <= time && time < clipEnd(c));
        const url = clip ? imageFor(index, clip) : null;
        if (url === null || !clip) {
          layer.hidden = true;
          return;
        }
        // Set only on a change, as assigning src starts a load even for the same address.
        if (layer.getAttribute('src') !== url) layer.src = url;
        layer.hidden = false;
        layer.style.opacity = String(opacityAt(clip, time));
      });
      // The layers match the tracks by index; those left over from removed tracks go.
      while (layers.children.length > tracks.length) layers.lastElementChild!.remove();
    }
    if (playing() && syncFrame === null) {
      syncFrame = requestAnimationFrame(() => {
        // Cleared before the call, or the guard above would see a frame still pending and the loop
        // would stop after one round.
        syncFrame = null;
        syncPreview();
      });
    }
  }

  function askFonts(): void {
    if (fontsAsked) return;
    fontsAsked = true;
    void deps
      .listTelopFonts()
      .catch(() => [])
      .then((entries) => {
        if (entries.length === 0) {
          // An empty list, which is also what a failure becomes, lets the next syncSource ask
          // again.
          fontsAsked = false;
          return;
        }
        fonts = entries;
        fontsLoaded = true;
        renderPanel();
      });
  }

  function syncSource(): void {
    const source = deps.source();
    section.hidden = source === null;
    monitor.hidden = source === null;
    dock()?.classList.toggle('has-monitor', source !== null);
    if (!source) {
      unloadMonitor();
      return;
    }
    applyView();
    askFonts();
    // Built from the paths alone: moving or cutting a clip does not reload the monitor, while
    // adding, removing or reordering files does.
    const key = source.clips.map((c) => c.filePath).join('\n');
    if (key !== sourceKey) {
      unloadMonitor();
      sourceKey = key;
      frame = { ...DEFAULT_FRAME };
    }
    syncPreview();
  }

  // --- events ----------------------------------------------------------------------------------

  const at = (el: HTMLElement): Selection => ({ track: Number(el.dataset.track), clip: Number(el.dataset.clip) });

  byId('telopAddBtn').addEventListener('click', () => inserted(addClip(tracks, selection, deps.cueTime())));
  byId('telopAddTrackBtn').addEventListener('click', () => inserted(addTrack(tracks, selection, deps.cueTime())));
  // Also reached from the bar's context menu, which clicks this button.
  removeBtn.addEventListener('click', () => {
    if (!selection) return;
    deleteClip(tracks, selection);
    selection = null;
    report();
  });
  byId('telopApplyStyleBtn').addEventListener('click', () => {
    const clip = selectedClip();
    if (!clip) return;
    applyStyleToAll(tracks, clip);
    report();
  });
  byId('telopShiftBtn').addEventListener('click', () => {
    const wanted = shiftBox.valueAsNumber;
    const applied = shiftAll(tracks, Number.isFinite(wanted) ? wanted : 0);
    shiftBox.value = '0';
    // Null means there is nothing to report; the box has gone back to 0 all the same.
    if (applied === null) return;
    status.textContent = t('telopShiftDone', applied);
    report();
  });
  byId('telopSetStartBtn').addEventListener('click', () => {
    if (!selection) return;
    setClipStart(tracks[selection.track]!, selection.clip, deps.cueTime());
    report();
  });
  byId('telopSetEndBtn').addEventListener('click', () => {
    if (!selection) return;
    setClipEnd(tracks[selection.track]!, selection.clip, deps.cueTime());
    report();
  });
  for (const [box, apply] of [
    [startBox, moveClip],
    [endBox, (track: TelopTrack, index: number, time: number) => setClipEnd(track, index, time)],
  ] as const) {
    box.addEventListener('change', () => {
      const time = deps.parseTime(box.value);
      if (selection && time !== null) apply(tracks[selection.track]!, selection.clip, time);
      // Blurred before the report because renderPanel skips the focused box. This way the time
      // actually applied, or the old one after unreadable text, replaces what was typed.
      box.blur();
      report();
    });
  }
  panel.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    // Checkboxes and selects fire both input and change. They are handled by the change listener
    // below and everything else here, so no edit is applied twice.
    if (!input.dataset.telop || input.type === 'checkbox' || input.tagName === 'SELECT') return;
    fieldEdit(input);
  });
  panel.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    if (!input.dataset.telop || (input.type !== 'checkbox' && input.tagName !== 'SELECT')) return;
    fieldEdit(input);
  });
  // Deferred until the focus has moved, so that the field just left is no longer the active one
  // and gets its normalized value.
  panel.addEventListener('focusout', () => queueMicrotask(renderPanel));

  byId('telopSrtBtn').addEventListener('click', () => {
    // Without clearing it, choosing the same file twice would fire no change event.
    srtFile.value = '';
    srtFile.click();
  });
  srtFile.addEventListener('change', () => {
    const file = srtFile.files?.[0];
    if (file) void importSrt(file);
  });

  async function importSrt(file: File): Promise<void> {
    const noted = loads;
    let parsed: ReturnType<typeof parseSrt>;
    try {
      parsed = parseSrt(decodeSrt(new Uint8Array(await file.arrayBuffer())));
    } catch (error) {
      status.textContent = t('telopSrtFailed', error instanceof Error ? error.message : String(error));
      return;
    }
    // Reading the file takes time; by now another page may have been loaded or the picture track
    // removed.
    if (loads !== noted || deps.source() === null) return;
    if (parsed.cues.length === 0) {
      status.textContent = t('telopSrtEmpty', file.name);
      return;
    }
    deps.checkpoint();
    // The style template is taken from the old tracks and selection, so this must precede their
    // replacement below.
    const imported = tracksFromCues(parsed.cues, templateClip(tracks, selection));
    // Read before the tracks are reassigned: importing into two existing tracks selects index 2,
    // replacing them selects 0.
    const firstNew = srtReplace.checked ? 0 : tracks.length;
    tracks = srtReplace.checked ? imported : [...tracks, ...imported];
    selection = { track: firstNew, clip: 0 };
    const duration = deps.videoDuration();
    // Counts cues starting at or after the video's end: at a length of 60 s, one at 60 counts and
    // one at 59.9 does not. An unknown length (0) gives no warning.
    const beyond = duration > 0 ? imported.flatMap((tr) => tr.clips).filter((c) => c.startSeconds >= duration).length : 0;
    status.textContent = [
      t('telopSrtDone', file.name, parsed.cues.length, imported.length),
      ...(parsed.skipped > 0 ? [t('telopSrtSkipped', parsed.skipped)] : []),
      ...(beyond > 0 ? [t('telopSrtBeyond', beyond)] : []),
    ].join(' ');
    report();
    deps.checkpoint();
  }

  list.addEventListener('click', (event) => {
    const label = (event.target as HTMLElement).closest<HTMLElement>('.telop-track-label');
    if (label) select({ track: Number(label.dataset.track), clip: 0 }, true);
  });
  cueList.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.telop-cue');
    if (!row) return;
    commitFocused();
    select(at(row), true);
  });
  list.addEventListener('contextmenu', (event) => {
    const bar = (event.target as HTMLElement).closest<HTMLElement>('.telop-bar');
    if (!bar) return;
    event.preventDefault();
    commitFocused();
    // Selected without seeking, so opening the menu does not move the position.
    select(at(bar), false);
    const item = document.createElement('button');
    item.type = 'button';
    item.textContent = removeBtn.textContent;
    item.addEventListener('click', () => removeBtn.click());
    deps.showMenu([item], event);
  });
  list.addEventListener('mousedown', (event) => {
    const bar = (event.target as HTMLElement).closest<HTMLElement>('.telop-bar');
    if (!bar || event.button !== 0) return;
    // Keeps the browser from selecting text during the drag. It also holds the focus where it is,
    // hence the explicit commit below.
    event.preventDefault();
    commitFocused();
    startDrag(bar, event);
  });

  function startDrag(bar: HTMLElement, press: MouseEvent): void {
    dragging?.cleanup();
    const grabbed = at(bar);
    const target = press.target as HTMLElement;
    const mode: DragMode = target.classList.contains('telop-handle-start') ? 'start' : target.classList.contains('telop-handle-end') ? 'end' : 'move';
    selection = { ...grabbed };
    // The report may rebuild the lanes, so the lane is looked up and measured only after it.
    report();
    const lane = list.querySelector<HTMLElement>(`.telop-lane[data-track="${grabbed.track}"]`);
    const laneWidth = lane?.clientWidth ?? 0;
    const axis = deps.axis();
    const range = deps.view(axis);
    const clip = selectedClip();
    if (!clip || laneWidth <= 0 || axis <= 0) return;
    // Every move is computed from the values at the press, not from the last step, so snapping and
    // stops at a neighbour do not build up an error.
    const pressed = { start: clip.startSeconds, duration: clip.durationSeconds };
    // The snapping distance turned from pixels into seconds. A lane 800 px wide showing 40 s makes
    // each pixel 0.05 s.
    const reach = (SNAP_PIXELS / laneWidth) * range.span;
    let moved = false;
    const onMove = (event: MouseEvent) => {
      const dx = event.clientX - press.clientX;
      // Small jitters remain a click. Once past the threshold the drag stays a drag, even when the
      // pointer returns to where it began.
      if (!moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      moved = true;
      dragTo(tracks, grabbed, mode, pressed, (dx / laneWidth) * range.span, reach);
      const liveBar = list.querySelector<HTMLElement>(`.telop-bar[data-track="${grabbed.track}"][data-clip="${grabbed.clip}"]`);
      const current = tracks[grabbed.track]!.clips[grabbed.clip]!;
      // Only the dragged bar is laid out anew during the drag; the dialog hears of the change
      // once, on release.
      if (liveBar) layoutBar(liveBar, current, range);
      renderPanel();
      syncPreview();
    };
    const onUp = () => {
      cleanup();
      if (moved) report();
      else select(grabbed, true);
    };
    const cleanup = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      dragging = null;
    };
    // Listening on the window keeps the drag going when the pointer leaves the lane.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    dragging = { cleanup };
  }

  details.addEventListener('toggle', () => {
    syncPreview();
    report();
  });
  backgroundInput.addEventListener('input', () => {
    setBackground(backgroundInput.value);
    deps.backgroundChanged();
  });
  sizeSelect.addEventListener('change', () => {
    storage.setItem(MONITOR_SIZE_KEY, sizeSelect.value);
    sizeSelect.blur();
    applyView();
    syncPreview();
  });
  // The next lower step: from 2 to 1.5. At the lowest step nothing is found and 1 stays.
  viewOut.addEventListener('click', () => setZoom([...VIEW_STEPS].reverse().find((s) => s < zoom) ?? 1));
  viewIn.addEventListener('click', () => setZoom(VIEW_STEPS.find((s) => s > zoom) ?? 4));
  viewReset.addEventListener('click', () => setZoom(1));
  video.addEventListener('seeked', () => syncPreview());
  if (typeof ResizeObserver !== 'undefined') {
    let pending = false;
    const observer = new ResizeObserver(() => {
      if (pending) return;
      pending = true;
      // applyView changes the height of the observed wrapper. Waiting for the next frame keeps
      // that out of the observer's own callback, and the flag merges several notices into one
      // layout.
      requestAnimationFrame(() => {
        pending = false;
        if (!monitor.hidden) applyView();
      });
    });
    observer.observe(stageWrap);
    // The body is watched as well because its height limits the monitor's.
    const body = section.closest('.dlog-body');
    if (body) observer.observe(body);
  }

  function setBackground(colour: unknown): void {
    // Input and stage both get the value from backgroundOf, and background() reads it back from
    // the input, so the three agree.
    const value = backgroundOf(colour);
    backgroundInput.value = value;
    stage.style.background = value;
  }

  return {
    // A normalized deep copy: the caller can keep or change it without touching the working
    // tracks.
    tracks: () => normalizeTracks(structuredClone(tracks)),
    selection: () => (selection ? { ...selection } : null),
    // Without a picture track the telops add nothing to the length, though the tracks themselves
    // are kept.
    end: () => (deps.source() ? tracksEnd(tracks) : 0),
    contains: (element) => element !== null && section.contains(element),
    render() {
      // Comes first, as the lanes, the list and the panel all read the selection.
      dropStaleSelection();
      renderLanes();
      renderCueList();
      renderPanel();
      syncPreview();
    },
    syncPreview,
    syncSource,
    background: () => backgroundInput.value,
    setBackground,
    load(value) {
      // Makes an SRT import still reading its file for the previous page give up.
      loads++;
      tracks = normalizeTracks(value);
      selection = tracks[0] ? { track: 0, clip: 0 } : null;
      // Slots are keyed by track and start time, so a clip of the new page could otherwise briefly
      // show a picture from the old one.
      slots.clear();
      lastScrolledFor = null;
      status.textContent = '';
      srtReplace.checked = false;
      shiftBox.value = '0';
      unloadMonitor();
      // Takes effect on the stage with the next applyView, which syncSource runs.
      zoom = 1;
    },
    restore(value, restored) {
      tracks = normalizeTracks(value);
      // May name a clip that is not there; render() drops such a selection before drawing.
      selection = restored ? { ...restored } : null;
    },
  };
}
