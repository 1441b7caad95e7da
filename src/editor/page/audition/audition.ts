/**
 * The edit dialog's audition player: play, pause and stop on the engine's
 * preview session, a seek slider laid over the clip bar or the lanes, the
 * timecode, a meter with its own clip counter, and the throttled reload after
 * edits. The picture of a video page goes to the projector through
 * `setAuditionPicture` (the page's composition root gives the requests), and
 * the projector's reports of it come back through `handlePreviewVideoStatus`.
 */
import { button } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import type { PeakLevels } from '../../../audio/common/audioReports.js';
import { controlApi } from '../../../control/page/bridge.js';
import { showMessageDialog } from '../../../control/page/dialogs.js';
import { FRAME_STEP_SECONDS, formatPreviewTimecode } from '../../../control/page/liveSound.js';
import { applyMeterFill, barLevelsOf, emptyBar, meterWidthText, type MeterBarState } from '../../../control/page/meterScale.js';
import { state } from '../../../control/page/state.js';
import { allTracksMaxDuration, allClips } from '../clips/clipTimeline.js';
import { renderTrackTimelines } from '../clips/clipLanes.js';
import { timelineView } from '../clips/clipEditor.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { videoHolder } from '../edit/editHooks.js';
import { isStillPath } from '../../../core/common/videoTrack.js';
import { videoSourceChoice } from '../edit/editDialog.js';
import type { ProjectorStatus } from '../../../video/common/projectorBridge.js';
import { createReloadThrottle } from './auditionReload.js';
import { setPreviewVideoDuration } from './onlineLength.js';
import { clampPreviewPosition, previewCueTime, previewSliderRange, previewTargetOf, type PreviewTarget } from './auditionTarget.js';

/** The picture of the audition on the projector; answers false (not shown) until the projector offers it. */
export interface AuditionPicture {
  start(source: PictureSource, cueSeconds: number): Promise<boolean>;
  pause(): void;
  resume(): void;
  seek(cueSeconds: number): void;
  stop(): void;
}

export type PictureSource = { youtubeUrl: string } | { filePath: string; imageDurationSeconds: unknown; videoSegments: unknown } | { videoClips: unknown[] };

const nothing = () => undefined;
let picture: AuditionPicture = { start: () => Promise.resolve(false), pause: nothing, resume: nothing, seek: nothing, stop: nothing };

export function setAuditionPicture(more: Partial<AuditionPicture>): void {
  picture = { ...picture, ...more };
}

let afterControlsUpdate: () => void = nothing;

/** What follows every redraw of the controls (the telop monitor comes to the new position). */
export function onAuditionControlsUpdate(listener: () => void): void {
  afterControlsUpdate = listener;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const api = () => controlApi();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

let pictureLinked = false;
let pictureMaster = false;
let audioEnded = false;
let clipCount = 0;
/** Counts plays and stops: an answer that arrives after a stop or a newer play changes nothing. */
let run = 0;
/** A play was asked of the engine and has not answered yet: a stop then must reach the engine too. */
let playInFlight = false;
let bars: MeterBarState[] = [];

/** The picture the page would show: an online address, one clip from 0 or the whole picture track. */
export function previewVideoSource(): PictureSource | null {
  if (pageTypeOf(byId<HTMLSelectElement>('stype')?.value) !== 'video') return null;
  if (videoSourceChoice() === 'youtube') {
    const url = (byId<HTMLInputElement>('youtubeUrlInput')?.value ?? '').trim();
    return url === '' ? null : { youtubeUrl: url };
  }
  const clips = videoHolder().pictureClips();
  const first = clips[0];
  if (!first) return null;
  // One clip from 0 plays as the page's own file: its still length and its cut go with it.
  if (clips.length === 1 && Math.abs(first.startSeconds) < 0.0005) {
    return { filePath: first.filePath, imageDurationSeconds: isStillPath(first.filePath) ? first.durationSeconds : null, videoSegments: first.segments };
  }
  return { videoClips: clips.slice() };
}

/** Whether the "All" switch is on: the whole cue plays instead of the selected clip. */
export function isPreviewAll(): boolean {
  return byId<HTMLInputElement>('previewAllCheckbox')?.checked === true;
}

/** Whether the audition shows its picture on the projector. */
export function auditionShowsPicture(): boolean {
  return pictureLinked;
}

export function currentPreviewTarget(): PreviewTarget {
  return previewTargetOf(isPreviewAll(), previewVideoSource() !== null);
}

const slider = () => byId<HTMLInputElement>('previewSeekSlider');
const dragging = () => slider()?.dataset.dragging === 'true';

/** The larger of the confirmed length and the target's own. */
function effectiveLength(target = currentPreviewTarget()): number {
  return Math.max(state.dialog.previewDuration, target.duration);
}

// --- redraw -------------------------------------------------------------------------------------

export function updatePreviewUI(): void {
  const d = state.dialog;
  const target = currentPreviewTarget();
  if (d.previewState === 'playing' && !dragging() && timelineView().reveal(previewCueTime(target, d.previewPosition))) renderTrackTimelines();
  const play = byId<HTMLButtonElement>('previewPlayBtn');
  const pause = byId<HTMLButtonElement>('previewPauseBtn');
  const stop = byId<HTMLButtonElement>('previewStopBtn');
  if (play) play.disabled = !target.playable || d.previewState === 'playing';
  if (pause) pause.disabled = d.previewState !== 'playing';
  if (stop) stop.disabled = d.previewState === 'stopped';
  const length = effectiveLength(target);
  const timecode = byId('previewTimecode');
  const text = formatPreviewTimecode(d.previewPosition, length);
  if (timecode && timecode.textContent !== text) timecode.textContent = text;
  const s = slider();
  if (s) {
    const range = previewSliderRange(target.offset, length, timelineView().view());
    s.disabled = !target.playable;
    s.min = String(range.min);
    s.max = String(range.max);
    if (!dragging()) s.value = String(d.previewPosition);
  }
  afterControlsUpdate();
}

/** Lays the slider over the selected clip's bar, or over the lanes for All and when zoomed. */
export function syncPreviewSeekTrack(): void {
  const wrap = byId('previewSeekTrack');
  const s = slider();
  if (!wrap || !s) return;
  const reset = () => {
    s.style.marginLeft = '';
    s.style.width = '';
  };
  const target = currentPreviewTarget();
  const v = timelineView().view();
  const lane =
    document.querySelector<HTMLElement>('#trackList .track-row-timeline') ??
    document.querySelector<HTMLElement>('#videoTrackList .track-row-timeline, #telopList .track-row-timeline');
  const wrapRect = wrap.getBoundingClientRect();
  if (v.zoomed) {
    const range = previewSliderRange(target.offset, effectiveLength(target), v);
    const laneRect = lane?.getBoundingClientRect();
    if (!range.visible || !laneRect || !(laneRect.width > 0) || !(wrapRect.width > 0)) return reset();
    const x = laneRect.left - wrapRect.left + ((range.offset + range.min - v.start) / v.span) * laneRect.width;
    const left = Math.max(0, x);
    s.style.marginLeft = `${left}px`;
    s.style.width = `${Math.max(0, Math.min(((range.max - range.min) / v.span) * laneRect.width, wrapRect.width - left))}px`;
    return;
  }
  const { selTrack, selClip } = state.dialog;
  const element =
    target.all || allClips().length === 0 ? lane : document.querySelector<HTMLElement>(`#trackList .track-clip[data-track="${selTrack}"][data-clip="${selClip}"]`);
  const rect = element?.getBoundingClientRect();
  if (!rect || !(rect.width > 0) || !(wrapRect.width > 0)) return reset();
  const left = Math.max(0, rect.left - wrapRect.left);
  s.style.marginLeft = `${left}px`;
  // Never wider than the row: an overflow would add a scroll bar, change the lane widths and make the layout oscillate.
  s.style.width = `${Math.max(0, Math.min(rect.width, wrapRect.width - left))}px`;
}

// --- meter --------------------------------------------------------------------------------------

export function renderPreviewMeterBar(): void {
  const holder = byId('previewMeterBar');
  if (!holder) return;
  const raw = Number(currentPreviewTarget().channels);
  const count = Number.isFinite(raw) ? Math.min(6, Math.max(2, Math.round(raw))) : 2;
  if (bars.length === count && holder.childElementCount === count) return;
  bars = Array.from({ length: count }, () => emptyBar());
  holder.replaceChildren(
    ...bars.map((_, i) => {
      const track = document.createElement('div');
      track.className = 'meter-track';
      const fill = document.createElement('div');
      fill.className = 'meter-fill';
      fill.dataset.channel = String(i + 1);
      track.append(fill);
      return track;
    }),
  );
}

function fills(): HTMLElement[] {
  return Array.from(byId('previewMeterBar')?.querySelectorAll<HTMLElement>('.meter-fill') ?? []);
}

function resetPreviewMeter(): void {
  for (const bar of bars) Object.assign(bar, emptyBar());
  for (const fill of fills()) {
    fill.style.width = '0%';
    fill.classList.remove('is-clip');
  }
}

function showClipCount(): void {
  const warning = byId('previewClipWarning');
  if (!warning) return;
  warning.hidden = clipCount === 0;
  warning.textContent = clipCount === 0 ? '' : t('clipWarningLabel', clipCount);
}

export function resetPreviewClipCounter(): void {
  clipCount = 0;
  showClipCount();
}

function onMeter(levels: PeakLevels): void {
  if (state.dialog.previewState === 'stopped') return;
  const gain = Number.isFinite(state.dialog.currentGainDb) ? state.dialog.currentGainDb : 0;
  const values = barLevelsOf(levels as Record<string, unknown>, bars.length);
  fills().forEach((fill, i) => {
    const bar = bars[i];
    if (!bar) return;
    applyMeterFill(bar, values[i], gain, () => {
      clipCount += 1;
      showClipCount();
    });
    fill.style.width = meterWidthText(bar.level);
    fill.classList.toggle('is-clip', bar.clipping);
  });
}

// --- transport ----------------------------------------------------------------------------------

function payload(target: PreviewTarget) {
  return { all: target.all, tracks: target.tracks, gainDb: target.gainDb, time: state.dialog.previewPosition };
}

async function startPreviewVideo(target: PreviewTarget): Promise<boolean> {
  pictureLinked = false;
  pictureMaster = false;
  const source = previewVideoSource();
  if (!target.video || !source) return false;
  if (state.videoPlayback.status !== 'idle') {
    void showMessageDialog(t('previewVideoBusyAlert'));
    return false;
  }
  try {
    if (!(await picture.start(source, previewCueTime(target, state.dialog.previewPosition)))) return false;
  } catch (error) {
    void showMessageDialog(t('videoPlaybackFailedAlert', messageOf(error)));
    return false;
  }
  pictureLinked = true;
  pictureMaster = target.all;
  return true;
}

function stopPreviewVideo(): void {
  if (pictureLinked) picture.stop();
  pictureLinked = false;
  pictureMaster = false;
}

/** Plays ended audio again from the position, paused again when paused; only before the end of the last clip. */
async function restartPreviewAudioIfEnded(): Promise<void> {
  const target = currentPreviewTarget();
  if (!audioEnded || !target.audio || !(state.dialog.previewPosition < allTracksMaxDuration())) return;
  audioEnded = false;
  const paused = state.dialog.previewState === 'paused';
  const play = api().previewPlay(null, payload(target));
  if (paused) void api().previewPause().catch(nothing);
  await play;
}

export async function playPreview(): Promise<void> {
  const d = state.dialog;
  const target = currentPreviewTarget();
  if (!target.playable) return;
  if (d.previewState === 'paused') {
    if (target.audio && !audioEnded) void api().previewResume().catch(nothing);
    if (pictureLinked) picture.resume();
    d.previewState = 'playing';
    await restartPreviewAudioIfEnded().catch(nothing);
    updatePreviewUI();
    return;
  }
  if (d.previewState === 'playing') return;
  const mine = ++run;
  if (!target.all) d.previewDuration = target.duration;
  resetPreviewClipCounter();
  audioEnded = false;
  if (target.audio) {
    playInFlight = true;
    try {
      await api().previewPlay(null, payload(target));
    } catch (error) {
      if (mine === run) void showMessageDialog(t('audioPlaybackFailedAlert', messageOf(error)));
      updatePreviewUI();
      return;
    } finally {
      if (mine === run) playInFlight = false;
    }
  } else audioEnded = true;
  // A stop, or another play, came while the engine was being asked.
  if (mine !== run) return;
  const pictured = await startPreviewVideo(target);
  if (mine !== run) return;
  if (target.audio || pictured) d.previewState = 'playing';
  updatePreviewUI();
}

export function pausePreview(): void {
  const d = state.dialog;
  if (d.previewState !== 'playing') return;
  if (!audioEnded) void api().previewPause().catch(nothing);
  if (pictureLinked) picture.pause();
  d.previewState = 'paused';
  updatePreviewUI();
}

const throttle = createReloadThrottle({
  isStopped: () => state.dialog.previewState === 'stopped',
  setTimer: (fn, ms) => window.setTimeout(fn, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
  reload: async () => {
    const d = state.dialog;
    const target = currentPreviewTarget();
    if (d.previewState === 'stopped' || !target.audio) return;
    const paused = d.previewState === 'paused';
    // The load always starts playing; the pause follows it in order on the main side.
    const play = api().previewPlay(null, payload(target));
    if (paused) void api().previewPause().catch(nothing);
    await play;
    audioEnded = false;
  },
});

export function refreshLivePreviewIfNeeded(): void {
  throttle.request();
}

export function stopPreview(): void {
  const d = state.dialog;
  run += 1;
  throttle.cancel();
  // A play still on its way counts as sounding: the engine would start it after the stop otherwise.
  if (d.previewState !== 'stopped' || playInFlight) void api().previewStop().catch(nothing);
  playInFlight = false;
  stopPreviewVideo();
  audioEnded = false;
  d.previewState = 'stopped';
  d.previewPosition = 0;
  d.previewDuration = 0;
  resetPreviewMeter();
  updatePreviewUI();
}

// --- seeking --------------------------------------------------------------------------------------

export function setPreviewPositionLocal(seconds: number): void {
  const d = state.dialog;
  const target = currentPreviewTarget();
  d.previewPosition = clampPreviewPosition(seconds, effectiveLength(target));
  if (!dragging() && timelineView().reveal(previewCueTime(target, d.previewPosition))) renderTrackTimelines();
  updatePreviewUI();
}

export function commitPreviewSeek(): void {
  const s = slider();
  if (s) delete s.dataset.dragging;
  const d = state.dialog;
  if (d.previewState === 'stopped') return;
  const target = currentPreviewTarget();
  if (target.audio) {
    if (audioEnded) void restartPreviewAudioIfEnded().catch(nothing);
    else {
      const pausedWhenSent = d.previewState === 'paused';
      void api()
        .previewSeek(d.previewPosition)
        .then(() => {
          // A seek may make the engine resume.
          if (pausedWhenSent && state.dialog.previewState === 'paused') return api().previewPause();
          return true;
        })
        .catch(nothing);
    }
  }
  if (pictureLinked) picture.seek(previewCueTime(target, d.previewPosition));
}

/**
 * The telop editor's seek to a cue time: with clips and All off, the audition
 * switches to All first (stopped), so the position means cue time.
 */
export function seekPreviewToCueTime(seconds: number): void {
  const all = byId<HTMLInputElement>('previewAllCheckbox');
  if (all && !all.checked && allClips().length > 0) {
    stopPreview();
    all.checked = true;
    renderPreviewMeterBar();
    syncPreviewSeekTrack();
  }
  setPreviewPositionLocal(seconds);
  commitPreviewSeek();
}

// --- the engine's reports --------------------------------------------------------------------------

/**
 * A report of the audition's picture ("__preview__"), ignored while no
 * picture is linked. With the picture as master (All), its position drives
 * the audition and its end or failure stops it; a single clip's audition
 * goes on with its audio.
 */
export function handlePreviewVideoStatus(report: ProjectorStatus): void {
  if (!pictureLinked) return;
  const d = state.dialog;
  if (report.type === 'position') {
    // The projector's length of a playing picture is the one to go by from now on.
    if (Number.isFinite(report.duration) && report.duration > 0) setPreviewVideoDuration(report.duration);
    if (pictureMaster && d.previewState === 'playing' && Number.isFinite(report.seconds) && !dragging()) d.previewPosition = report.seconds;
    updatePreviewUI();
    return;
  }
  if (report.type !== 'ended' && report.type !== 'error') return;
  const master = pictureMaster;
  pictureLinked = false;
  pictureMaster = false;
  if (master) stopPreview();
  if (report.type === 'error') {
    const detail = 'messageKey' in report ? t(report.messageKey, report.code) : 'message' in report ? report.message : '';
    void showMessageDialog(t('videoPlaybackFailedAlert', detail));
  }
}

function onLoaded(duration: number): void {
  if (typeof duration === 'number' && Number.isFinite(duration)) state.dialog.previewDuration = duration;
  updatePreviewUI();
}

function onPosition(seconds: number): void {
  if (pictureMaster) return;
  // Reports go on while paused; the operator may have moved the position meanwhile.
  if (typeof seconds === 'number' && Number.isFinite(seconds) && state.dialog.previewState === 'playing' && !dragging()) state.dialog.previewPosition = seconds;
  updatePreviewUI();
}

function onEnded(): void {
  if (state.dialog.previewState === 'stopped') return;
  if (pictureMaster) {
    audioEnded = true;
    resetPreviewMeter();
    return;
  }
  stopPreviewVideo();
  audioEnded = false;
  state.dialog.previewState = 'stopped';
  state.dialog.previewPosition = 0;
  resetPreviewMeter();
  updatePreviewUI();
}

// --- the controls ------------------------------------------------------------------------------------

/** Builds the preview dock above the lanes; once, at start-up. */
export function buildAuditionControls(doc: Document = document): void {
  const before = doc.getElementById('zoomBarTop');
  if (!before || doc.getElementById('previewTransport')) return;
  const dock = doc.createElement('div');
  dock.id = 'previewDock';
  dock.className = 'preview-dock';
  const transport = doc.createElement('div');
  transport.id = 'previewTransport';
  transport.className = 'preview-transport';
  const allRow = doc.createElement('label');
  allRow.id = 'previewAllRow';
  allRow.className = 'preview-all';
  allRow.dataset.i18nTitle = 'previewAllTitle';
  allRow.title = t('previewAllTitle');
  const all = doc.createElement('input');
  all.type = 'checkbox';
  all.id = 'previewAllCheckbox';
  const allLabel = doc.createElement('span');
  allLabel.dataset.i18n = 'previewAllLabel';
  allLabel.textContent = t('previewAllLabel');
  allRow.append(all, allLabel);
  const timecode = doc.createElement('span');
  timecode.id = 'previewTimecode';
  timecode.className = 'preview-timecode num';
  timecode.textContent = '00:00:00:00 / 00:00:00  -00:00:00';
  const meter = doc.createElement('div');
  meter.id = 'previewMeterBar';
  meter.className = 'meter-bar preview-meter';
  meter.dataset.i18nTitle = 'meterBarTitle';
  meter.title = t('meterBarTitle');
  const warning = doc.createElement('button');
  warning.type = 'button';
  warning.id = 'previewClipWarning';
  warning.className = 'clip-warning preview-clip-warning';
  warning.hidden = true;
  warning.dataset.i18nTitle = 'clipWarningDismissTitle';
  warning.title = t('clipWarningDismissTitle');
  transport.append(
    button({ id: 'previewPlayBtn', class: 'preview-btn', text: '▶', titleKey: 'previewPlayTitle' }, doc),
    allRow,
    button({ id: 'previewPauseBtn', class: 'preview-btn', text: '⏸', titleKey: 'previewPauseTitle' }, doc),
    button({ id: 'previewStopBtn', class: 'preview-btn', text: '■', titleKey: 'previewStopTitle' }, doc),
    timecode,
    meter,
    warning,
  );
  const seekRow = doc.createElement('div');
  seekRow.id = 'previewSeekRow';
  seekRow.className = 'preview-seek-row';
  const seekTrack = doc.createElement('div');
  seekTrack.id = 'previewSeekTrack';
  seekTrack.className = 'preview-seek-track';
  const range = doc.createElement('input');
  range.type = 'range';
  range.id = 'previewSeekSlider';
  range.className = 'preview-seek-slider';
  Object.assign(range, { min: '0', max: '0', step: '0.01', value: '0' });
  range.dataset.i18nTitle = 'previewSeekSliderTitle';
  range.title = t('previewSeekSliderTitle');
  seekTrack.append(range);
  seekRow.append(seekTrack);
  dock.append(transport, seekRow);
  before.before(dock);
  wire(doc, range, all, warning, seekTrack);
}

function wire(doc: Document, range: HTMLInputElement, all: HTMLInputElement, warning: HTMLElement, seekTrack: HTMLElement): void {
  doc.getElementById('previewPlayBtn')?.addEventListener('click', () => void playPreview());
  doc.getElementById('previewPauseBtn')?.addEventListener('click', pausePreview);
  doc.getElementById('previewStopBtn')?.addEventListener('click', stopPreview);
  all.addEventListener('change', () => {
    stopPreview();
    renderPreviewMeterBar();
    syncPreviewSeekTrack();
    updatePreviewUI();
  });
  warning.addEventListener('click', resetPreviewClipCounter);
  range.addEventListener('mousedown', () => (range.dataset.dragging = 'true'));
  range.addEventListener('input', () => setPreviewPositionLocal(Number(range.value)));
  range.addEventListener('change', commitPreviewSeek);
  range.addEventListener('pointerup', commitPreviewSeek);
  range.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    if (range.disabled) return;
    setPreviewPositionLocal(state.dialog.previewPosition + (event.key === 'ArrowLeft' ? -FRAME_STEP_SECONDS : FRAME_STEP_SECONDS));
    commitPreviewSeek();
  });
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => syncPreviewSeekTrack()).observe(seekTrack);
  window.addEventListener('resize', syncPreviewSeekTrack);

  const a = controlApi() as Partial<ReturnType<typeof controlApi>> | undefined;
  a?.onPreviewLoaded?.(onLoaded);
  a?.onPreviewPosition?.(onPosition);
  a?.onPreviewEnded?.(onEnded);
  a?.onPreviewMeter?.(onMeter);
}
