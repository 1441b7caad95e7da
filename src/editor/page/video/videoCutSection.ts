/**
 * The cut section under the picture track: which parts of the selected video
 * clip's source are kept. Its own muted player on the source's time axis,
 * frame stepping, a split at the current frame and one row per kept segment
 * with In and Out timecodes and the separation button. Every change goes
 * straight into the clip (`updateCut`); the clip's length on the track is its
 * length after the cut.
 */
import { cutDuration, formatTimecode, isWholeVideo, normalizeSegments, snapKnownFps, type VideoSegment } from '../../../core/common/videoCut.js';
import type { PictureClip } from '../../../core/common/videoTrack.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { button, element } from '../../../core/page/element.js';
import { cutRowsOf, frameAt, frameSeekTime, inFromNow, outFromNow, rateOf, splitAtFrame, toggledSeparation, typedEdge, withoutRow, type CutRow } from './cutRows.js';
import { measureFrameRate } from './frameRate.js';

export interface VideoCutSectionDeps {
  t: (key: TranslationKey, ...args: unknown[]) => string;
  /** The section the cut builds itself into. */
  section: HTMLElement;
  /** The selected video clip of a local video page; null for a still, an online page or no selection. */
  clip(): PictureClip | null;
  updateCut(segments: readonly VideoSegment[], fps: number | null, sourceDuration: number): void;
  mediaFileUrl(filePath: string): Promise<string | null>;
  /** The telop editor re-reads its source and the mp4 box its visibility. */
  sourceChanged(): void;
  stopAudition(): void;
  refreshExportBox(): void;
  redrawLanes(): void;
  redrawAuditionControls(): void;
  /** Queues the rebuild of the separated-audio track. */
  syncVideoAudioTrack(): void;
  /** A rate read from the file joins the undo history's starting point (it is no edit). */
  absorbIntoHistory(): void;
  /**
   * Stands in for measureFrameRate when given. A null answer or a rejection leaves the clip
   * without a rate.
   */
  measure?: (video: HTMLVideoElement) => Promise<number | null>;
}

export interface VideoCutSection {
  /** Loads the section from the selected clip. */
  sync(): void;
  setSegments(segments: readonly VideoSegment[]): void;
  /** The rows as drawn. */
  rows(): CutRow[];
  /**
   * The rate in use now: null until the clip brings one or a measurement succeeds.
   */
  fps(): number | null;
  player: HTMLVideoElement;
}

/**
 * Number drops the trailing zeros that toFixed leaves: 25 gives "25" and not "25.00", 30000 / 1001
 * gives "29.97".
 */
const fpsText = (fps: number) => String(Number(fps.toFixed(2)));

/**
 * Builds the elements once, hidden, and wires them; the section appears with the first sync() that
 * finds a clip. The handlers share the four variables below, and user edits pass through
 * setSegments.
 */
export function createVideoCutSection(deps: VideoCutSectionDeps): VideoCutSection {
  const section = deps.section;
  const doc = section.ownerDocument;
  const measure = deps.measure ?? ((video: HTMLVideoElement) => measureFrameRate(video));
  // Working copy of the clip's segments. Empty means the whole video is kept, not that nothing is.
  let segments: VideoSegment[] = [];
  let fps: number | null = null;
  // The file the player is meant for, set before its URL has arrived. Late answers are compared
  // with it and dropped when it has changed.
  let loadedFile: string | null = null;
  let measuring = false;

  const head = element('div', { class: 'video-cut-head' }, doc);
  const fpsLabel = element('span', { id: 'videoCutFpsLabel', class: 'video-cut-fps num' }, doc);
  head.append(element('h3', { id: 'videoCutTitle', class: 'track-section-title', textKey: 'videoCutTitle' }, doc), fpsLabel);
  const player = element('video', { id: 'videoCutPlayer', class: 'video-cut-player' }, doc);
  player.muted = true;
  player.controls = true;
  player.preload = 'metadata';
  const now = element('span', { id: 'videoCutNow', class: 'video-cut-now num', text: '00:00:00:00' }, doc);
  const tools = element('div', { class: 'video-cut-tools' }, doc);
  const back = button({ id: 'videoCutFrameBack', class: 'dlog-small-btn', text: '◀ 1f', titleKey: 'videoCutFrameBackTitle' }, doc);
  const forward = button({ id: 'videoCutFrameFwd', class: 'dlog-small-btn', text: '1f ▶', titleKey: 'videoCutFrameFwdTitle' }, doc);
  const split = button({ id: 'videoCutSplit', class: 'dlog-small-btn', textKey: 'videoCutSplit' }, doc);
  const reset = button({ id: 'videoCutReset', class: 'dlog-small-btn', textKey: 'videoCutReset' }, doc);
  tools.append(back, forward, now, split, reset);
  const list = element('div', { id: 'videoCutList', class: 'video-cut-list' }, doc);
  const summary = element('div', { id: 'videoCutSummary', class: 'video-cut-summary num' }, doc);
  const side = element('div', { class: 'video-cut-side' }, doc);
  side.append(tools, list, summary);
  const body = element('div', { class: 'video-cut-body' }, doc);
  body.append(player, side);
  section.replaceChildren(head, body);
  section.style.display = 'none';

  // The player's own duration wins over the stored one, but only if it belongs to the selected
  // clip's file. Before the metadata is there it is NaN, and an unbounded stream reports Infinity;
  // both fall back to the clip's value.
  const sourceDuration = (): number => {
    const clip = deps.clip();
    if (!clip) return 0;
    const d = player.duration;
    if (loadedFile === clip.filePath && Number.isFinite(d) && d > 0) return d;
    return clip.sourceDuration;
  };
  const rate = () => rateOf(fps);
  // Worked out anew on each call. An uncut video has no segments but still yields one row, so
  // edits start from rows() and not from segments.
  const rows = () => cutRowsOf(segments, sourceDuration(), fps);
  // An open edge (null) becomes empty text. While fps is null the timecode ends in milliseconds
  // instead of frames.
  const tc = (seconds: number | null) => (seconds === null ? '' : formatTimecode(seconds, fps));

  // Removing src alone does not make a media element let go of its file; load() does, and it
  // resets the duration. Clearing loadedFile also makes a URL still on its way stale.
  const unload = () => {
    loadedFile = null;
    player.pause();
    player.removeAttribute('src');
    player.load();
  };

  // Runs on each timeupdate, so the text is written only when it differs.
  const showNow = () => {
    const text = tc(player.currentTime || 0);
    if (now.textContent !== text) now.textContent = text;
  };

  // Replaces all rows, and with them any half-typed text and invalid marks. Call it after the
  // state has changed, since it draws from segments, fps and the current duration.
  const draw = () => {
    fpsLabel.textContent = fps !== null ? deps.t('videoCutFpsLabel', fpsText(fps)) : measuring ? deps.t('videoCutFpsMeasuring') : '';
    showNow();
    const shown = rows();
    list.replaceChildren(
      ...shown.map((row, index) => {
        // The list's handlers find the row through this index, which holds because each change of
        // the segments is followed by a redraw.
        const line = element('div', { class: 'video-cut-row', dataset: { index: String(index) } }, doc);
        const field = (edge: 'in' | 'out', value: number | null) =>
          element(
            'input',
            { class: `video-cut-${edge} num`, attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false', value: tc(value) }, dataset: { edge } },
            doc,
          );
        const length = row.out === null ? '' : tc(row.out - row.in);
        line.append(
          element('span', { class: 'video-cut-index num', text: `#${index + 1}` }, doc),
          element('span', { textKey: 'videoCutInLabel' }, doc),
          field('in', row.in),
          button({ class: 'dlog-small-btn', textKey: 'videoCutSetInNow', titleKey: 'videoCutSetInNowTitle', dataset: { action: 'in-now' } }, doc),
          element('span', { textKey: 'videoCutOutLabel' }, doc),
          field('out', row.out),
          button({ class: 'dlog-small-btn', textKey: 'videoCutSetOutNow', titleKey: 'videoCutSetOutNowTitle', dataset: { action: 'out-now' } }, doc),
          element('span', { class: 'video-cut-length', textKey: 'videoCutLenLabel' }, doc),
          element('span', { class: 'video-cut-length-value num', text: length }, doc),
        );
        // The only row cannot be deleted, as an empty list would mean the whole video again.
        if (shown.length > 1)
          line.append(button({ class: 'dlog-small-btn video-cut-delete', text: '✕', titleKey: 'videoCutDeleteTitle', dataset: { action: 'delete' } }, doc));
        line.append(
          button(
            {
              class: `dlog-small-btn video-cut-separate${row.sep ? ' is-separated' : ''}`,
              textKey: row.sep ? 'videoCutSeparated' : 'videoCutSeparate',
              titleKey: 'videoCutSeparateTitle',
              dataset: { action: 'separate' },
            },
            doc,
          ),
        );
        return line;
      }),
    );
    const original = sourceDuration();
    const cut = cutDuration(shown);
    // Without a known source length, or with a cut length that is not finite, there is nothing to
    // sum up and the metadata notice is shown.
    summary.textContent = original > 0 && Number.isFinite(cut) ? deps.t('videoCutSummary', tc(cut), tc(original)) : deps.t('videoCutNeedMetadata');
  };

  // The one way in for edits. For a 10 s video, In 2 is stored as 2 to 10, while 0 to 10 is the
  // whole video and is stored as an empty list. Without a clip nothing happens.
  const setSegments = (next: readonly VideoSegment[]) => {
    const clip = deps.clip();
    if (!clip) return;
    const duration = sourceDuration();
    const normalised = normalizeSegments(next, duration, fps);
    segments = isWholeVideo(normalised, duration) ? [] : normalised;
    // The audition ends before the cut changes under it. The redraws and the separation come after
    // updateCut, so that they find the new cut in the clip.
    deps.stopAudition();
    deps.updateCut(segments, fps, duration);
    draw();
    deps.refreshExportBox();
    deps.redrawLanes();
    deps.redrawAuditionControls();
    deps.syncVideoAudioTrack();
  };

  // Runs on each change of selection. The same file only redraws and keeps the player's position;
  // another file is unloaded first and its URL fetched. sourceChanged is told in either case, also
  // when no clip is left.
  const sync = () => {
    deps.sourceChanged();
    const clip = deps.clip();
    if (!clip) {
      section.style.display = 'none';
      // Spares an already empty player another load().
      if (loadedFile !== null || player.getAttribute('src')) unload();
      return;
    }
    section.style.display = 'flex';
    // Copies, so that the section's list and the clip's do not share segment objects.
    segments = clip.segments.map((s) => ({ ...s }));
    fps = clip.fps === null ? null : snapKnownFps(clip.fps);
    if (clip.filePath === loadedFile) {
      draw();
      return;
    }
    // Must come before loadedFile is set, because it clears it. The draw() that follows shows the
    // new clip with its stored length until the metadata arrives.
    unload();
    const file = clip.filePath;
    loadedFile = file;
    draw();
    void deps
      .mediaFileUrl(file)
      .catch(() => null)
      .then((url) => {
        // If B is selected while A's URL is on its way, loadedFile is B by then and A's answer is
        // dropped. A failed request arrives as null and leaves the player empty.
        if (url && loadedFile === file) player.src = url;
      });
  };

  // From here on the real duration can replace the stored one, so rows, lanes and audition
  // controls are redrawn even when the rate is known.
  player.addEventListener('loadedmetadata', () => {
    if (!deps.clip()) return;
    draw();
    deps.redrawLanes();
    deps.redrawAuditionControls();
    if (fps !== null) return;
    // Kept for comparison, since measuring takes time and the selection may change meanwhile.
    const file = loadedFile;
    measuring = true;
    draw();
    void measure(player)
      .catch(() => null)
      .then((found) => {
        measuring = false;
        const clip = deps.clip();
        // The clip is checked as well as loadedFile, because the selection can change before
        // sync() has run.
        if (found !== null && clip && loadedFile === file && clip.filePath === file) {
          fps = found;
          // Goes past setSegments, which would stop the audition and rebuild the separated audio
          // though the cut is the same. The history absorbs the rate only after the clip holds it.
          deps.updateCut(segments, fps, sourceDuration());
          deps.absorbIntoHistory();
        }
        // Needed without a result too, to take the measuring text away.
        draw();
      });
  });
  // Only the readout is refreshed; draw() would throw away a timecode being typed.
  player.addEventListener('timeupdate', showNow);
  player.addEventListener('seeked', showNow);

  // Pauses first, or playback would run on from the target frame. The readout need not wait for
  // the seek to end, as currentTime gives the new position at once.
  const goToFrame = (n: number) => {
    player.pause();
    player.currentTime = frameSeekTime(n, sourceDuration(), rate());
    showNow();
  };
  const currentFrame = () => frameAt(player.currentTime || 0, rate());
  back.addEventListener('click', () => goToFrame(currentFrame() - 1));
  forward.addEventListener('click', () => goToFrame(currentFrame() + 1));
  // Splits the drawn rows, so an uncut video has its one row to divide.
  split.addEventListener('click', () => setSegments(splitAtFrame(rows(), player.currentTime || 0, rate(), sourceDuration())));
  reset.addEventListener('click', () => setSegments([]));

  // Gives -1 for a target outside any row.
  const indexOf = (target: EventTarget | null) => Number((target as HTMLElement | null)?.closest<HTMLElement>('.video-cut-row')?.dataset.index ?? -1);
  // Listens on the list because draw() replaces the rows and their buttons.
  list.addEventListener('click', (event) => {
    const action = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]')?.dataset.action;
    const index = indexOf(event.target);
    if (!action || index < 0) return;
    const current = rows();
    const time = player.currentTime || 0;
    // The last branch takes any action not named before it, today only 'separate'; a new button
    // needs its own branch ahead of it.
    const next =
      action === 'in-now'
        ? inFromNow(current, index, time, rate())
        : action === 'out-now'
          ? outFromNow(current, index, time, rate())
          : action === 'delete'
            ? withoutRow(current, index)
            : toggledSeparation(current, index);
    if (next) setSegments(next);
  });
  // Fires when the field is committed, not on each key. A refused value stays in the field,
  // marked, and the clip is untouched: In 11 on a 10 s video, for example.
  list.addEventListener('change', (event) => {
    const field = event.target as HTMLInputElement;
    const edge = field.dataset.edge;
    if (edge !== 'in' && edge !== 'out') return;
    const next = typedEdge(rows(), indexOf(field), edge, field.value, fps);
    if (!next) {
      field.classList.add('invalid');
      return;
    }
    setSegments(next);
  });
  list.addEventListener('input', (event) => (event.target as HTMLElement).classList.remove('invalid'));

  return { sync, setSegments, rows, fps: () => fps, player };
}
