/**
 * The picture track of a local video page: one lane of video and still clips
 * on the dialog's shared time axis, the selected clip's detail panel and the
 * add button. Clips never overlap; a drag moves a clip into free space
 * (snapping to its neighbours' edges so no background flashes between them)
 * or, on a still's grip, changes its display time. A video's length follows
 * its cut alone, which the cut section hands back through `updateCut`.
 */
import {
  MIN_STILL_SECONDS,
  end as trackEnd,
  clipEnd,
  isStillPath,
  normalizeClip,
  normalizeClips,
  placeNear,
  resolveOverlaps,
  videoLength,
  type PictureClip,
} from '../../../core/common/videoTrack.js';
import { normalizeSegments, type VideoSegment } from '../../../core/common/videoCut.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { button, element } from '../../../core/page/element.js';
import type { VisibleRange } from '../clips/clipTimeline.js';
import type { ClipMenuItem } from '../clips/clipContextMenu.js';

/** The files the track takes, compared lower-cased after the last ".". */
export const VIDEO_TRACK_EXTS = ['mp4', 'mov', 'webm', 'm4v', 'png', 'jpg', 'jpeg', 'gif', 'webp'] as const;
export const SNAP_PIXELS = 8;
export const DRAG_THRESHOLD_PIXELS = 3;
export const DURATION_READ_TIMEOUT_MS = 10000;
/** Source lengths closer than this are the same length. */
const SAME_LENGTH = 0.01;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

export interface VideoTrackBridge {
  mediaFileUrl(filePath: string): Promise<string | null>;
  selectFile(kind: 'video'): Promise<string | null>;
  getPathForFile(file: File): Promise<string | null>;
}

export interface VideoTrackEditorDeps {
  t: (key: TranslationKey, ...args: unknown[]) => string;
  /** The visible range of the dialog's time axis for a total length. */
  view: (total: number) => VisibleRange;
  axis: () => number;
  formatTime: (seconds: number) => string;
  parseTime: (text: string) => number | null;
  /** The dialog is locked while the page plays live. */
  locked: () => boolean;
  showMenu: (items: readonly ClipMenuItem[], event: MouseEvent) => void;
  checkpoint: () => void;
  changed: () => void;
  selectionChanged: () => void;
  /** After a load's reads changed a length. */
  probed: () => void;
  /** The section the editor builds itself into. */
  section: HTMLElement;
  bridge: VideoTrackBridge;
  alert: (text: string) => void;
  /** A video file's length in seconds, 0 when unreadable; the default loads its metadata in a detached element. */
  readDuration?: (filePath: string) => Promise<number>;
}

export interface VideoTrackEditor {
  clips(): PictureClip[];
  selected(): PictureClip | null;
  selectedIndex(): number;
  end(): number;
  contains(element: Element | null): boolean;
  render(): void;
  setVisible(shown: boolean): void;
  load(clips: unknown): void;
  ready(): Promise<void>;
  updateCut(segments: readonly VideoSegment[], fps: number | null, sourceDuration: number): void;
  snapshot(): { clips: PictureClip[]; selection: number };
  restore(clips: unknown, selection: number): void;
}

/** The extension a path is judged by. */
export function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isTrackFile(filePath: string): boolean {
  return (VIDEO_TRACK_EXTS as readonly string[]).includes(extensionOf(filePath));
}

const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() ?? filePath;

/** A still's length as typed or dragged: at least 0.5 s, at most up to the next clip (never below 0.5), 3 decimals. */
export function clampStillLength(clips: readonly PictureClip[], index: number, value: number): number {
  const clip = clips[index];
  if (!clip) return round3(Math.max(MIN_STILL_SECONDS, value));
  const next = clips[index + 1];
  const room = next ? Math.max(MIN_STILL_SECONDS, next.startSeconds - clip.startSeconds) : Infinity;
  return round3(Math.min(room, Math.max(MIN_STILL_SECONDS, value)));
}

/** The edge a moved clip snaps to: 0, then each other clip's end and its start less this clip's length; null when none is near. */
export function snapStart(others: readonly PictureClip[], length: number, value: number, tolerance: number): number | null {
  const candidates = [0, ...others.flatMap((o) => [clipEnd(o), o.startSeconds - length])];
  return candidates.find((c) => c >= 0 && Math.abs(c - value) <= tolerance) ?? null;
}

/** Sorts and separates the clips; the answer is the index the selected clip now has. */
export function resolveKeepingSelection(clips: PictureClip[], selection: number): number {
  const chosen = clips[selection];
  resolveOverlaps(clips);
  return chosen ? clips.indexOf(chosen) : selection;
}

/**
 * A length read from a video's file, laid into its clip: nothing (false) when
 * it is no length or the same as stored; else the source length, the segments
 * normalised by it and the clip's frame rate, and the clip's track length.
 */
export function applySourceDuration(clip: PictureClip, duration: number): boolean {
  if (!(duration > 0) || Math.abs(duration - clip.sourceDuration) < SAME_LENGTH) return false;
  clip.sourceDuration = duration;
  clip.segments = normalizeSegments(clip.segments, duration, clip.fps);
  clip.durationSeconds = videoLength(clip.segments, duration, clip.durationSeconds);
  return true;
}

/** A video's length from its metadata, read in a detached, muted element; 0 when it cannot be read in time. */
export function metadataDuration(
  bridge: Pick<VideoTrackBridge, 'mediaFileUrl'>,
  doc: Document,
  timeoutMs = DURATION_READ_TIMEOUT_MS,
): (filePath: string) => Promise<number> {
  return async (filePath) => {
    const url = await bridge.mediaFileUrl(filePath).catch(() => null);
    if (!url) return 0;
    return new Promise<number>((resolve) => {
      const video = doc.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (seconds: number) => {
        if (timer === undefined) return;
        clearTimeout(timer);
        timer = undefined;
        video.removeAttribute('src');
        video.load();
        resolve(seconds);
      };
      timer = setTimeout(() => finish(0), timeoutMs);
      video.addEventListener('loadedmetadata', () => finish(Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0));
      video.addEventListener('error', () => finish(0));
      video.src = url;
    });
  };
}

const copyClip = (c: PictureClip): PictureClip => ({ ...c, segments: c.segments.map((s) => ({ ...s })) });

export function createVideoTrackEditor(deps: VideoTrackEditorDeps): VideoTrackEditor {
  const section = deps.section;
  const doc = section.ownerDocument;
  const readDuration = deps.readDuration ?? metadataDuration(deps.bridge, doc);
  let clips: PictureClip[] = [];
  let selection = -1;
  let generation = 0;
  let pending: Promise<void> = Promise.resolve();

  // --- elements ---------------------------------------------------------------------------------
  const head = element('div', { class: 'track-section-head' }, doc);
  head.append(element('h3', { class: 'track-section-title', textKey: 'videoTrackTitle' }, doc));
  const list = element('div', { id: 'videoTrackList', class: 'track-list video-track-list' }, doc);
  const row = element('div', { class: 'track-row video-track-row' }, doc);
  const lane = element('div', { class: 'track-row-timeline video-track-lane' }, doc);
  row.append(element('div', { class: 'track-row-index', textKey: 'videoTrackLabel' }, doc), lane);
  list.append(row);

  const name = element('span', { id: 'videoClipName', class: 'video-clip-name' }, doc);
  const start = element('input', { id: 'videoClipStart', class: 'num', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false' } }, doc);
  const startLabel = element('label', { class: 'track-detail-field' }, doc);
  startLabel.append(element('span', { textKey: 'startPositionLabel' }, doc), start);
  const length = element('input', { id: 'videoClipLength', class: 'num', attrs: { type: 'number', min: String(MIN_STILL_SECONDS), step: '0.5' } }, doc);
  const lengthRow = element('label', { id: 'videoClipLengthRow', class: 'track-detail-field' }, doc);
  lengthRow.append(element('span', { textKey: 'imageDurationLabel' }, doc), length, element('span', { textKey: 'imageDurationUnit' }, doc));
  const videoLengthText = element('span', { id: 'videoClipVideoLength', class: 'video-clip-length num' }, doc);
  const remove = button({ id: 'videoClipRemoveBtn', class: 'dlog-small-btn', textKey: 'trackDetailRemoveClipBtn' }, doc);
  const panel = element('div', { id: 'videoClipPanel', class: 'track-detail-panel video-clip-panel' }, doc);
  panel.append(name, startLabel, lengthRow, videoLengthText, remove);
  const add = button({ id: 'videoClipAddBtn', class: 'dlog-small-btn track-add-btn', textKey: 'videoClipAddBtn' }, doc);
  const addRow = element('div', { class: 'track-add-row' }, doc);
  addRow.append(add);
  section.replaceChildren(head, list, panel, addRow);

  // --- drawing ----------------------------------------------------------------------------------
  const pct = (n: number) => `${n.toFixed(3)}%`;
  const layout = (bar: HTMLElement, clip: PictureClip, v: VisibleRange) => {
    bar.style.left = pct(v.span > 0 ? ((clip.startSeconds - v.start) / v.span) * 100 : 0);
    bar.style.width = pct(v.span > 0 ? (clip.durationSeconds / v.span) * 100 : 0);
  };

  const renderLane = () => {
    const v = deps.view(deps.axis());
    lane.replaceChildren(
      ...clips.map((clip, index) => {
        const still = isStillPath(clip.filePath);
        const bar = element(
          'div',
          { class: `track-clip video-clip ${still ? 'is-still' : 'is-video'}${index === selection ? ' is-selected' : ''}`, title: clip.filePath },
          doc,
        );
        bar.dataset.index = String(index);
        bar.append(element('span', { class: 'video-clip-caption', text: `${still ? '🖼' : '🎬'} ${baseName(clip.filePath)}` }, doc));
        if (still) bar.append(element('span', { class: 'video-clip-grip' }, doc));
        layout(bar, clip, v);
        return bar;
      }),
    );
  };

  const setField = (field: HTMLInputElement, value: string) => {
    if (doc.activeElement !== field && field.value !== value) field.value = value;
  };

  const renderPanel = () => {
    const clip = clips[selection];
    panel.hidden = !clip;
    if (!clip) return;
    name.textContent = baseName(clip.filePath);
    name.title = clip.filePath;
    setField(start, deps.formatTime(clip.startSeconds));
    const still = isStillPath(clip.filePath);
    lengthRow.hidden = !still;
    videoLengthText.hidden = still;
    if (still) setField(length, String(clip.durationSeconds));
    else videoLengthText.textContent = `${deps.t('videoClipLengthLabel')} ${deps.formatTime(clip.durationSeconds)}`;
  };

  const render = () => {
    if (selection > clips.length - 1) selection = clips.length - 1;
    if (selection < 0 && clips.length > 0) selection = 0;
    renderLane();
    renderPanel();
  };

  /** After a change of the clips' set, places or lengths. */
  const commit = () => {
    render();
    deps.changed();
    deps.checkpoint();
  };

  const select = (index: number) => {
    if (index === selection) return;
    selection = index;
    render();
    deps.selectionChanged();
  };

  // --- adding -----------------------------------------------------------------------------------
  const addPaths = async (paths: readonly string[]) => {
    const mine = generation;
    for (const filePath of paths) {
      const still = isStillPath(filePath);
      const seconds = still ? 0 : await readDuration(filePath);
      if (mine !== generation) return;
      if (!still && !(seconds > 0)) {
        deps.alert(deps.t('videoClipUnreadableAlert', filePath));
        continue;
      }
      const clip = normalizeClip({ filePath, startSeconds: trackEnd(clips), sourceDuration: seconds, durationSeconds: still ? undefined : seconds });
      clips.push(clip);
      selection = clips.length - 1;
      commit();
      deps.selectionChanged();
    }
  };
  const report = (error: unknown) => console.error('adding to the picture track failed:', error);

  add.addEventListener('click', () => {
    if (deps.locked()) return;
    void deps.bridge
      .selectFile('video')
      .then((filePath) => (filePath ? addPaths([filePath]) : undefined))
      .catch(report);
  });

  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
  section.addEventListener('dragover', (event) => {
    if (!carriesFiles(event) || deps.locked()) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    section.classList.add('drop-target');
  });
  section.addEventListener('dragleave', (event) => {
    if (!section.contains(event.relatedTarget as Node | null)) section.classList.remove('drop-target');
  });
  section.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    section.classList.remove('drop-target');
    if (deps.locked()) return;
    const files = [...(event.dataTransfer?.files ?? [])];
    void (async () => {
      const paths: string[] = [];
      for (const file of files) {
        const filePath = await deps.bridge.getPathForFile(file).catch(() => null);
        if (filePath) paths.push(filePath);
      }
      const accepted = paths.filter(isTrackFile);
      if (accepted.length === 0 && paths.length > 0) deps.alert(deps.t('videoClipUnsupportedAlert', VIDEO_TRACK_EXTS.join(', ')));
      await addPaths(accepted);
    })().catch(report);
  });

  // --- the panel --------------------------------------------------------------------------------
  const removeSelected = () => {
    if (!clips[selection] || deps.locked()) return;
    clips.splice(selection, 1);
    selection = Math.min(selection, clips.length - 1);
    commit();
    deps.selectionChanged();
  };
  remove.addEventListener('click', removeSelected);

  start.addEventListener('change', () => {
    const clip = clips[selection];
    if (!clip) return;
    const typed = deps.parseTime(start.value);
    start.blur();
    if (typed === null) {
      renderPanel();
      return;
    }
    const others = clips.filter((c) => c !== clip);
    clip.startSeconds = placeNear(others, clip.durationSeconds, Math.max(0, typed));
    selection = resolveKeepingSelection(clips, selection);
    commit();
  });

  length.addEventListener('change', () => {
    const typed = Number(length.value);
    length.blur();
    const clip = clips[selection];
    if (!clip || !isStillPath(clip.filePath) || !(typed > 0)) {
      renderPanel();
      return;
    }
    clip.durationSeconds = clampStillLength(clips, selection, typed);
    commit();
  });

  // --- pointer ----------------------------------------------------------------------------------
  lane.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    const bar = (event.target as HTMLElement | null)?.closest<HTMLElement>('.video-clip');
    if (!bar) return;
    event.preventDefault();
    // A value typed into the panel is committed before the drag.
    if (panel.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    const index = Number(bar.dataset.index);
    const clip = clips[index];
    if (!clip) return;
    const resizing = isStillPath(clip.filePath) && (event.target as HTMLElement).closest('.video-clip-grip') !== null;
    select(index);
    if (deps.locked()) return;
    const width = lane.getBoundingClientRect().width;
    const v = deps.view(deps.axis());
    if (!(width > 0) || !(v.span > 0)) return;
    const perPixel = v.span / width;
    const startAt = clip.startSeconds;
    const lengthAt = clip.durationSeconds;
    const x0 = event.clientX;
    let moved = false;
    const bars = () => lane.querySelector<HTMLElement>(`.video-clip[data-index="${clips.indexOf(clip)}"]`);
    const onMove = (e: MouseEvent) => {
      const dx = e.clientX - x0;
      if (!moved && Math.abs(dx) < DRAG_THRESHOLD_PIXELS) return;
      moved = true;
      if (resizing) clip.durationSeconds = clampStillLength(clips, clips.indexOf(clip), lengthAt + dx * perPixel);
      else {
        const value = startAt + dx * perPixel;
        const others = clips.filter((c) => c !== clip);
        const snapped = snapStart(others, clip.durationSeconds, value, SNAP_PIXELS * perPixel);
        clip.startSeconds = placeNear(others, clip.durationSeconds, snapped ?? Math.max(0, value));
      }
      const element = bars();
      if (element) layout(element, clip, v);
      renderPanel();
    };
    const onUp = () => {
      doc.removeEventListener('mousemove', onMove);
      doc.removeEventListener('mouseup', onUp);
      if (!moved || (clip.startSeconds === startAt && clip.durationSeconds === lengthAt)) {
        render();
        return;
      }
      selection = resolveKeepingSelection(clips, clips.indexOf(clip));
      commit();
    };
    doc.addEventListener('mousemove', onMove);
    doc.addEventListener('mouseup', onUp);
  });

  lane.addEventListener('contextmenu', (event) => {
    const bar = (event.target as HTMLElement | null)?.closest<HTMLElement>('.video-clip');
    if (!bar) return;
    event.preventDefault();
    if (deps.locked()) return;
    select(Number(bar.dataset.index));
    deps.showMenu(['videoClipRemoveBtn'], event);
  });

  // --- members ----------------------------------------------------------------------------------
  const editor: VideoTrackEditor = {
    clips: () => normalizeClips(clips.map(copyClip)),
    selected: () => clips[selection] ?? null,
    selectedIndex: () => selection,
    end: () => trackEnd(clips),
    contains: (el) => el !== null && section.contains(el),
    render,
    setVisible: (shown) => {
      section.style.display = shown ? 'flex' : 'none';
    },
    load: (stored) => {
      const mine = ++generation;
      clips = normalizeClips(Array.isArray(stored) ? stored.map((c) => (typeof c === 'object' && c !== null ? { ...c } : c)) : []);
      selection = clips.length > 0 ? 0 : -1;
      const reads = clips.map(async (clip) => {
        if (isStillPath(clip.filePath)) return false;
        const seconds = await readDuration(clip.filePath).catch(() => 0);
        if (mine !== generation) return false;
        const changed = applySourceDuration(clip, seconds);
        if (changed) selection = resolveKeepingSelection(clips, selection);
        return changed;
      });
      pending = Promise.all(reads).then((changed) => {
        if (mine !== generation || !changed.some(Boolean)) return;
        render();
        deps.probed();
      });
    },
    ready: () => pending.catch(() => undefined),
    updateCut: (segments, fps, sourceDuration) => {
      const clip = clips[selection];
      if (!clip || isStillPath(clip.filePath)) return;
      if (sourceDuration > 0) clip.sourceDuration = sourceDuration;
      clip.segments = segments.map((s) => ({ ...s }));
      clip.fps = fps;
      clip.durationSeconds = videoLength(clip.segments, clip.sourceDuration, clip.durationSeconds);
      selection = resolveKeepingSelection(clips, selection);
      render();
    },
    snapshot: () => ({ clips, selection }),
    restore: (stored, chosen) => {
      clips = normalizeClips(Array.isArray(stored) ? stored : []);
      selection = chosen;
      render();
    },
  };
  render();
  return editor;
}
