/**
 * The video player of each video row and the live video's state. The picture
 * plays on the projector; the row only asks the main process (`api`) and
 * shows what the projector reports: position, length, natural end, errors.
 * One video page is the current one (`state.videoPlayback`), independent of
 * the live sound page; its Pause and Stop take two taps, with a confirmation
 * of their own.
 *
 *   buildVideoPlayer(entry)              the row builder's video part
 *   onVideoPlayToggleClick / onVideoStopClick   the rows' click dispatch (and Space)
 *   startVideoPlayback(entry)            also the auto-chain's start
 *   onVideoStatus(report)                the projector's reports
 *   updateVideoPlaybackUI / refreshVideoPlaybackPosition
 */
import { unwired } from '../../../base/common/hooks.js';
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { PREVIEW_VIDEO_ENTRY_ID, type ProjectorStatus } from '../../../video/common/projectorBridge.js';
import type { LiveSoundTakenOver } from '../../../video/common/videoBridge.js';
import { controlApi, type ControlApi } from '../bridge.js';
import { armedConfirm, cancelConfirm, CONFIRM_WINDOW_MS, stepConfirm, type ArmedConfirm, type ConfirmAction, type ConfirmEvent } from '../confirm.js';
import { resetMeter } from '../frameLoop.js';
import { formatTimecode, notifyTransportIfMaster } from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { formatDateTime, getVideoFormatLabel } from '../rowText.js';
import { state } from '../state.js';
import { buildExtraTrackWaveforms, extraWaveformTracksOf, refreshExtraTrackWaveforms } from '../waveform.js';
import { videoDurationOf, videoErrorDetail, videoSourceLabel, videoStartOf } from './videoModel.js';

export interface VideoPlayerHooks {
  selectRow(id: string): void;
  renderAll(entries: readonly unknown[]): void;
  /** The rows' state tints and labels. */
  updateRowStates(): void;
  updateAutoActiveHighlight(): void;
  /** The sound rows' buttons, after the live sound page went idle. */
  updateSoundPlaybackUI(): void;
  sendDawAction(entry: LegacyEntryView): void;
  sendDawStop(entry: LegacyEntryView): void;
  armNextSoundForAutoChain(entry: LegacyEntryView): Promise<void> | void;
  runAutoChainAction(entry: LegacyEntryView): void;
  /** The edit dialog's audition takes the reports of its own picture. */
  handlePreviewVideoStatus(report: ProjectorStatus): void;
  revealFile(filePath: string): void;
}

let hooks: VideoPlayerHooks = unwired('video player');

export function setVideoPlayerHooks(all: VideoPlayerHooks): void {
  hooks = all;
}

interface VideoWidgets {
  entry: LegacyEntryView;
  root: HTMLElement;
  play: HTMLButtonElement;
  stop: HTMLButtonElement;
  seek: HTMLInputElement;
  timecode: HTMLElement;
  extra: HTMLElement | null;
  shownTimecode: string;
}

const players = new Map<string, VideoWidgets>();
let root: ParentNode = typeof document === 'undefined' ? ({ querySelectorAll: () => [] } as unknown as ParentNode) : document;

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;
const api = (): ControlApi => controlApi();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const listed = (id: string) => state.currentEntries.find((e) => idOf(e) === id);
const isCurrent = (id: string) => state.videoPlayback.entryId === id && state.videoPlayback.status !== 'idle';
const logFailure = (what: string) => (error: unknown) => console.error(what, error);

function byClassAndId(cls: string, id: string): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(`.${cls}`)) if (el.dataset.id === id) return el;
  return null;
}

export const findVideoPlayToggleBtn = (id: string) => byClassAndId('video-play-toggle-btn', id);
export const findVideoStopBtn = (id: string) => byClassAndId('video-stop-btn', id);
export const findVideoSeek = (id: string) => byClassAndId('video-seek', id) as HTMLInputElement | null;

/** The page's length in seconds (see `videoDurationOf`). */
export function videoLengthOf(entry: LegacyEntryView): number {
  return videoDurationOf(entry, state.liveVideoDurations);
}

// --- the two-tap confirmation of video rows ------------------------------------------------------------

interface VideoConfirm extends ArmedConfirm {
  timer: ReturnType<typeof setTimeout>;
}

let videoConfirmState: VideoConfirm | null = null;

export function armedVideoConfirm(): ArmedConfirm | null {
  return videoConfirmState && { entryId: videoConfirmState.entryId, action: videoConfirmState.action };
}

const confirmButtonOf = (c: ArmedConfirm) => (c.action === 'pause' ? findVideoPlayToggleBtn(c.entryId) : findVideoStopBtn(c.entryId));

function applyVideoConfirm(event: ConfirmEvent, pressed: Element | null): boolean {
  const step = stepConfirm(videoConfirmState, event);
  if (step.disarmed) confirmButtonOf(step.disarmed)?.classList.remove('confirm-armed');
  if (videoConfirmState) clearTimeout(videoConfirmState.timer);
  videoConfirmState = null;
  if (step.effect === 'arm' && step.armed) {
    pressed?.classList.add('confirm-armed');
    videoConfirmState = { ...step.armed, timer: setTimeout(() => cancelVideoConfirm(), CONFIRM_WINDOW_MS) };
  }
  return step.effect === 'confirm';
}

/** A press of a video row's Pause or Stop: the first arms the button, a second of the same within the window runs `onConfirm`. */
export function handleVideoConfirmableAction(entryId: string, action: ConfirmAction, pressed: Element | null, onConfirm: () => void): void {
  if (applyVideoConfirm({ kind: 'press', entryId, action }, pressed)) onConfirm();
}

export function cancelVideoConfirm(): void {
  applyVideoConfirm({ kind: 'cancel' }, null);
}

// --- the row's player ----------------------------------------------------------------------------------

/** The player of a video row: transport, source, timecode, the seek bar, the added tracks' strips, a note and the file facts. */
export function buildVideoPlayer(entry: LegacyEntryView): HTMLElement {
  const id = idOf(entry);
  const page = entry as unknown as Record<string, unknown>;
  const slave = state.role === 'slave';
  const rootEl = element('div', { class: 'video-player', dataset: { id } });
  const play = button({ class: 'video-play-toggle-btn', dataset: { id }, text: '▶', title: t('playPauseTitle'), ariaLabel: t('playPauseTitle') });
  const stop = button({ class: 'video-stop-btn', dataset: { id }, text: '⏹', title: t('stopTitle'), ariaLabel: t('stopTitle') });
  const label = videoSourceLabel(entry);
  const source = element('span', { class: 'video-source-label', dataset: { id }, text: label.n === undefined ? t(label.key) : t(label.key, label.n) });
  const timecode = element('span', { class: 'playback-timecode num', dataset: { id } });
  const controls = element('div', { class: 'vp-controls', dataset: { id } });
  const transport = element('div', { class: 'vp-transport', dataset: { id } });
  transport.append(play, stop);
  controls.append(transport, timecode, source);
  const seek = element('input', { class: 'video-seek', dataset: { id } });
  Object.assign(seek, { type: 'range', min: '0', max: '0', step: '0.1', value: '0' });
  seek.setAttribute('aria-label', t('playPauseTitle'));
  const seekLine = element('div', { class: 'vp-seek-line', dataset: { id } });
  seekLine.append(seek);
  rootEl.append(controls, seekLine);
  let extra: HTMLElement | null = null;
  if (extraWaveformTracksOf(entry).length > 0) {
    extra = buildExtraTrackWaveforms(entry, state.liveVideoPositions.get(id) ?? 0);
    rootEl.append(extra);
  }
  const start = videoStartOf(entry);
  if (start.kind === 'none') rootEl.append(element('div', { class: 'waveform-missing', dataset: { id }, text: t(start.missing) }));
  const meta = buildVideoMeta(page, id);
  if (meta) rootEl.append(meta);
  for (const control of [play, stop, seek]) control.disabled = slave;
  const widgets: VideoWidgets = { entry, root: rootEl, play, stop, seek, timecode, extra, shownTimecode: '' };
  players.set(id, widgets);
  showPlayState(widgets);
  drawPosition(widgets);
  return rootEl;
}

/** An online video's address, or a local file's format, modification time and path; null when there is nothing to show. */
function buildVideoMeta(page: Record<string, unknown>, id: string): HTMLElement | null {
  const meta = element('div', { class: 'video-meta', dataset: { id } });
  if (page.videoSource === 'youtube') {
    const url = typeof page.youtubeUrl === 'string' ? page.youtubeUrl.trim() : '';
    if (url === '') return null;
    meta.append(element('span', { class: 'video-meta-url', dataset: { id }, text: url, title: url }));
    return meta;
  }
  const filePath = typeof page.filePath === 'string' ? page.filePath : '';
  if (filePath === '') return null;
  meta.append(element('span', { class: 'item-format', text: getVideoFormatLabel(filePath) }));
  const modified = element('span', { class: 'video-meta-modified num', dataset: { id }, text: t('lastModifiedFetching') });
  const path = element('span', { class: 'video-meta-path', dataset: { id }, text: filePath, title: filePath });
  meta.append(modified, path);
  void api()
    .getFileStat(filePath)
    .then((stat) => {
      if (stat) modified.textContent = t('lastModifiedLabel') + formatDateTime(stat.mtimeMs);
      else {
        modified.textContent = t('lastModifiedUnavailable');
        path.classList.add('missing-file');
        path.title = `${filePath} (${t('fileMissingTitle')})`;
      }
    })
    .catch(() => (modified.textContent = t('lastModifiedUnavailable')));
  return meta;
}

function showPlayState(w: VideoWidgets): void {
  const id = idOf(w.entry);
  const playing = state.videoPlayback.entryId === id && state.videoPlayback.status === 'playing';
  const glyph = playing ? '⏸' : '▶';
  if (w.play.textContent !== glyph) w.play.textContent = glyph;
  w.play.classList.toggle('is-playing', playing);
  w.root.classList.toggle('is-current', isCurrent(id));
}

function drawPosition(w: VideoWidgets): void {
  const id = idOf(w.entry);
  const at = state.liveVideoPositions.get(id) ?? 0;
  const length = videoLengthOf(w.entry);
  if (w.seek.dataset.dragging !== 'true') {
    w.seek.max = String(length);
    w.seek.value = String(length > 0 ? Math.min(at, length) : at);
  }
  const tc = formatTimecode(at, length);
  if (tc !== w.shownTimecode) w.timecode.textContent = w.shownTimecode = tc;
  if (w.extra) refreshExtraTrackWaveforms(w.entry, at, w.extra);
}

/** Draws the page's position now: seek bar, timecode, the added tracks' playheads. */
export function refreshVideoPlaybackPosition(entry: LegacyEntryView): void {
  const w = players.get(idOf(entry));
  if (w && w.root.isConnected) drawPosition(w);
}

/** A video row whose strips changed size; false when the page has no video player drawn. */
export function redrawVideoRow(id: string): boolean {
  const w = players.get(id);
  if (!w || !w.root.isConnected) return false;
  drawPosition(w);
  return true;
}

/** Every video row's Play shows Pause while its page is the current video and playing; then the auto-active highlight. */
export function updateVideoPlaybackUI(): void {
  for (const [id, w] of players) {
    if (!w.root.isConnected) {
      players.delete(id);
      continue;
    }
    showPlayState(w);
  }
  hooks.updateRowStates();
  hooks.updateAutoActiveHighlight();
}

/** After a full redraw: the armed video tap goes; kept rows act on their pages' new records. */
export function afterVideoRedraw(): void {
  cancelVideoConfirm();
  // One look-up table per redraw: a long show has hundreds of video rows.
  const byId = new Map<string, LegacyEntryView>();
  for (const e of state.currentEntries) {
    const id = idOf(e);
    if (!byId.has(id)) byId.set(id, e);
  }
  for (const [id, w] of players) {
    if (!w.root.isConnected) {
      players.delete(id);
      continue;
    }
    const entry = byId.get(id);
    if (entry) w.entry = entry;
    showPlayState(w);
    drawPosition(w);
  }
}

// --- play, pause, resume, stop ----------------------------------------------------------------------------

/** Play, two-tap pause and resume of a video row. */
export async function onVideoPlayToggleClick(entry: LegacyEntryView, pressed: HTMLElement | null): Promise<void> {
  const id = idOf(entry);
  const live = state.videoPlayback;
  if (live.entryId === id && live.status === 'playing') {
    handleVideoConfirmableAction(id, 'pause', pressed, () => {
      notifyTransportIfMaster(entry, 'video', 'pause');
      void api()
        .pauseVideo(id)
        .then(() => {
          state.videoPlayback = { entryId: id, status: 'paused' };
          updateVideoPlaybackUI();
        })
        .catch(logFailure('pausing the video failed:'));
    });
    return;
  }
  cancelVideoConfirm();
  if (live.entryId === id && live.status === 'paused') {
    notifyTransportIfMaster(entry, 'video', 'resume');
    await api().resumeVideo(id);
    state.videoPlayback = { entryId: id, status: 'playing' };
    hooks.selectRow(id);
    updateVideoPlaybackUI();
    return;
  }
  notifyTransportIfMaster(entry, 'video', 'play');
  await startVideoPlayback(entry);
}

/** Starts the page at its position; a failure shows the alert and changes nothing. */
export async function startVideoPlayback(entry: LegacyEntryView): Promise<void> {
  const id = idOf(entry);
  const page = entry as unknown as Record<string, unknown>;
  const start = state.liveVideoPositions.get(id) ?? 0;
  const how = videoStartOf(entry);
  if (how.kind === 'none') return;
  try {
    if (how.kind === 'stream') await api().playYoutubeStream(how.url, id, start, page.gainDb, page.extraTracks, page.tracks);
    else
      await api().playVideo(
        how.filePath,
        id,
        start,
        page.gainDb,
        page.extraTracks,
        page.imageDurationSeconds,
        page.tracks,
        page.videoSegments,
        page.telopTracks,
        page.videoClips,
        page.videoBackground,
      );
  } catch (error) {
    window.alert(t('videoPlaybackFailedAlert', messageOf(error)));
    hooks.renderAll(state.currentEntries);
    return;
  }
  state.videoPlayback = { entryId: id, status: 'playing' };
  hooks.selectRow(id);
  updateVideoPlaybackUI();
  hooks.sendDawAction(entry);
  void Promise.resolve(hooks.armNextSoundForAutoChain(entry)).catch(logFailure('arming the next sound failed:'));
}

/** The page back to 0 on its row. */
function resetRow(entry: LegacyEntryView): void {
  state.liveVideoPositions.set(idOf(entry), 0);
  refreshVideoPlaybackPosition(entry);
}

/**
 * Stop (two taps). The current video is stopped on the projector (and its
 * added audio on the engine) and becomes idle. Any other row only goes back
 * to 0: the projector shows the current video, which is not this row's to end.
 */
export function onVideoStopClick(entry: LegacyEntryView, pressed: HTMLElement | null): void {
  const id = idOf(entry);
  handleVideoConfirmableAction(id, 'stop', pressed, () => {
    if (!isCurrent(id)) {
      resetRow(entry);
      updateVideoPlaybackUI();
      return;
    }
    notifyTransportIfMaster(entry, 'video', 'stop');
    void api()
      .stopVideo(id)
      .then(() => {
        if (state.videoPlayback.entryId === id) state.videoPlayback = { entryId: null, status: 'idle' };
        resetRow(entry);
        updateVideoPlaybackUI();
        if (typeof entry.dawName === 'string' && entry.dawName !== '') hooks.sendDawStop(entry);
      })
      .catch(logFailure('stopping the video failed:'));
  });
}

/** A stop without confirmation and without a notice to slaves (a slave's received stop, the master's stop-all). */
export async function stopVideoLocally(entry: LegacyEntryView): Promise<void> {
  const id = idOf(entry);
  await api().stopVideo(id);
  if (state.videoPlayback.entryId === id) state.videoPlayback = { entryId: null, status: 'idle' };
  resetRow(entry);
  updateVideoPlaybackUI();
}

/** Rew: the page back to its start. */
export function rewindVideo(entry: LegacyEntryView): void {
  resetRow(entry);
}

/** The seek bar's value was set (a drag released, or the keyboard): the page's position, and the projector when it is current. */
function onSeekChange(seek: HTMLInputElement): void {
  const id = seek.dataset.id ?? '';
  const entry = listed(id);
  delete seek.dataset.dragging;
  if (!entry) return;
  const seconds = Number(seek.value);
  const at = Number.isFinite(seconds) ? seconds : 0;
  state.liveVideoPositions.set(id, at);
  refreshVideoPlaybackPosition(entry);
  if (isCurrent(id)) void api().seekVideo(id, at).catch(logFailure('seeking the video failed:'));
}

/** The seek bars' and the file paths' delegated listeners, once. */
export function mountVideoPlayer(container: HTMLElement): void {
  root = container;
  container.addEventListener('pointerdown', (event) => {
    const seek = (event.target as Element | null)?.closest?.<HTMLInputElement>('.video-seek');
    if (seek && !seek.disabled) seek.dataset.dragging = 'true';
  });
  // Released without a change: the bar follows the reports again.
  const release = (event: Event) => {
    const seek = (event.target as Element | null)?.closest?.<HTMLInputElement>('.video-seek');
    if (seek) delete seek.dataset.dragging;
  };
  container.addEventListener('pointerup', release);
  container.addEventListener('pointercancel', release);
  container.addEventListener('change', (event) => {
    const seek = (event.target as Element | null)?.closest?.<HTMLInputElement>('.video-seek');
    if (seek) onSeekChange(seek);
  });
  container.addEventListener('click', (event) => {
    const path = (event.target as Element | null)?.closest?.<HTMLElement>('.video-meta-path');
    if (path?.textContent) hooks.revealFile(path.textContent);
  });
}

// --- the projector's reports --------------------------------------------------------------------------

/** One report of the projector, relayed by the main process. */
export function onVideoStatus(report: ProjectorStatus): void {
  if (report.entryId === PREVIEW_VIDEO_ENTRY_ID) {
    hooks.handlePreviewVideoStatus(report);
    return;
  }
  const id = report.entryId;
  if (id === null) return;
  const entry = listed(id);
  if (report.type === 'position') {
    if (state.videoPlayback.entryId !== id || state.videoPlayback.status !== 'playing') return;
    if (typeof report.seconds === 'number' && Number.isFinite(report.seconds)) state.liveVideoPositions.set(id, report.seconds);
    if (typeof report.duration === 'number' && report.duration > 0) state.liveVideoDurations.set(id, report.duration);
    if (entry) refreshVideoPlaybackPosition(entry);
    return;
  }
  if (report.type === 'ended') {
    // A page the projector has since been taken from (its report raced a newer start) only goes back to 0.
    const wasCurrent = isCurrent(id);
    state.liveVideoPositions.set(id, 0);
    if (entry) refreshVideoPlaybackPosition(entry);
    if (!wasCurrent) return;
    state.videoPlayback = { entryId: null, status: 'idle' };
    cancelVideoConfirm();
    updateVideoPlaybackUI();
    const mode: unknown = entry?.autoAdvanceMode;
    if (entry && typeof mode === 'string' && mode !== '' && mode !== 'none') hooks.runAutoChainAction(entry);
    return;
  }
  if (report.type === 'error') {
    if (state.videoPlayback.entryId === id) {
      state.videoPlayback = { entryId: null, status: 'idle' };
      updateVideoPlaybackUI();
    }
    window.alert(
      t(
        'videoPlaybackFailedAlert',
        videoErrorDetail(report, (key, code) => t(key as 'localVideoPlaybackFailed', code)),
      ),
    );
  }
}

/**
 * A video page's added audio took over the engine's live session: the sound
 * page that played there has stopped, and its row shows it (its playhead
 * stays where the cut came).
 */
export function onLiveSoundTakenOver(notice: LiveSoundTakenOver): void {
  const live = state.playback;
  if (live.entryId !== notice.entryId || live.status === 'idle') return;
  if (armedConfirm()?.entryId === notice.entryId) cancelConfirm();
  state.playback = { entryId: null, status: 'idle' };
  resetMeter(notice.entryId);
  hooks.updateSoundPlaybackUI();
}

/** The bridge's video events, once. */
export function subscribeVideoEvents(bridge: ControlApi): void {
  bridge.onVideoStatus(onVideoStatus);
  bridge.onLiveSoundTakenOver(onLiveSoundTakenOver);
}
