/**
 * The sound player of each sound row: transport (play/pause, stop, both with
 * the two-tap rule of `confirm.ts`), lock, auto cue, frame steps, the cue
 * gain, the waveform with its markers, position and timecode, meters, load
 * lamp, standby badge and the file facts. The player holds no audio: every
 * action is a request through `api`, and what the engine reports reaches the
 * row through the frame loop (`frameLoop.ts`).
 *
 * Handlers the running order's click dispatcher calls by class:
 *   onPlayToggleClick(entry: LegacyEntryView, button: HTMLElement | null): Promise<void>   `play-toggle-btn` (and Space)
 *   onStopClick(entry: LegacyEntryView, button: HTMLElement | null): void                 `stop-btn`
 *   onLockToggleClick(entry: LegacyEntryView, button: HTMLButtonElement | null): Promise<void>  `cue-lock-btn`
 * (`auto-cue-btn` is `onAutoCueClick` of `liveSound.ts`.)
 * Gain, frame steps, waveform drag, the gain value and the file path have
 * their own delegated listeners (`mountSoundPlayer`), since they need
 * pointer holds, drags and slider input rather than one click.
 *
 * For the engine's event handlers and the rest of the window:
 *   buildSoundPlayer(entry): DocumentFragment   the row builder's sound part
 *   updatePlaybackUI(): void                    after every change of `playback` or the standby mirror
 *   refreshPlaybackPosition(entry): void        draws the page's position now
 *   resetToIdlePosition(entry): void            playhead to the idle position, meters reset, guarded re-arm
 *   currentGainOf(entryId): number              the cue gain the row holds (for the meters' gain correction)
 *   warnIfDownmixed(entryId, channelCount): void
 *   setSoundPlayerHooks(hooks)                  the named hooks below, set by the parts that provide them
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { cancelConfirm, dropConfirm, handleConfirmableAction, setConfirmRoot } from '../confirm.js';
import { autoCuePositionOf, entryTracksOf, fadeOptsOf, meterBarCount, soundEntryMaxDuration, trackHasWaveform } from '../cueTimeline.js';
import {
  attachMeter,
  clearClipHolds,
  flushFrame,
  forgetMetersExcept,
  forgetMeterColours,
  meterGeometry,
  offerPosition,
  resetMeter,
  setClipCounter,
  setPositionDrawer,
} from '../frameLoop.js';
import {
  applyLoadLed,
  canPromoteStandby,
  consumeStandby,
  formatGainLabel,
  formatTimecode,
  FRAME_STEP_SECONDS,
  frameWithinSecond,
  idlePositionOf,
  moveLivePositionTo,
  notifyTransportIfMaster,
  positionOf,
  registerClip,
  resetClipCount,
  setLiveSoundHooks,
  standbyDesc,
  updateDlogLockState,
} from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { formatAudioTechInfo, formatDateTime, getAudioFormatLabel } from '../rowText.js';
import { renderAll, updateRowStates, updateSelectedRowHighlight } from '../runningOrder.js';
import { state, type LivePlayback } from '../state.js';
import {
  buildExtraTrackWaveforms,
  drawWaveform,
  forgetWaveformColour,
  observeWaveformCanvas,
  refreshExtraTrackWaveforms,
  setWaveformResizeHandler,
} from '../waveform.js';

export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 12;
export const FRAME_STEP_HOLD_DELAY_MS = 400;
export const FRAME_STEP_REPEAT_MS = 120;
/** The meter canvas's displayed width, CSS pixels. */
export const METER_CSS_WIDTH = 260;

// --- pure rules ----------------------------------------------------------------------------------------

export type PlayToggleDecision = 'arm-pause' | 'resume' | 'nothing' | 'promote' | 'play';

/**
 * What a press of a sound row's Play does: the live playing page arms (or
 * confirms) its pause, the live paused page resumes, a page without a file
 * does nothing, any other page starts, by promoting its standby when the
 * standby holds it exactly where the start would be, else by loading.
 */
export function decidePlayToggle(input: { hasFile: boolean; live: LivePlayback; entryId: string; canPromote: boolean }): PlayToggleDecision {
  const isLive = input.live.entryId === input.entryId;
  if (isLive && input.live.status === 'playing') return 'arm-pause';
  if (isLive && input.live.status === 'paused') return 'resume';
  if (!input.hasFile) return 'nothing';
  return input.canPromote ? 'promote' : 'play';
}

/** Whether a confirmed Stop of a page stops the live sound: only when the page is the live one. */
export function stopsLiveSound(entryId: string, live: LivePlayback): boolean {
  return live.entryId === entryId && live.status !== 'idle';
}

/**
 * The typed gain: clamped to the slider's range; an empty or unreadable field
 * is 0; a number too large to be finite keeps the current gain.
 */
export function readGainEntry(text: string, current: number): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  if (Number.isNaN(n)) return 0;
  if (!Number.isFinite(n)) return current;
  return Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, n));
}

/**
 * Whether the return to idle re-arms a locked page: not when its chained
 * target already waits in standby, not while any standby is the
 * prefetcher's, not when it auto-executed in this run of the show clock.
 */
export function shouldRearm(input: {
  locked: boolean;
  hasFile: boolean;
  chainTargetInStandby: boolean;
  prefetchedStandbyExists: boolean;
  autoExecutedThisRun: boolean;
}): boolean {
  return input.locked && input.hasFile && !input.chainTargetInStandby && !input.prefetchedStandbyExists && !input.autoExecutedThisRun;
}

/** Whether a reported output channel count shows that 4-channel material is being folded down. */
export function downmixDue(input: { shown: boolean; outputChannels: unknown; audioChannels: unknown; channelCount: unknown }): boolean {
  if (input.shown) return false;
  if (Number(input.outputChannels) !== 4) return false;
  if (input.audioChannels !== 4 && input.audioChannels !== 6) return false;
  if (input.channelCount === null || input.channelCount === undefined || input.channelCount === '') return false;
  const n = Number(input.channelCount);
  return Number.isFinite(n) && n < 4;
}

// --- hooks of parts built elsewhere ----------------------------------------------------------------------

export interface SoundPlayerHooks {
  /** Selects a row (a master passes it on to its slaves). */
  selectRow(id: string): void;
  /** The page's DAW action at its start. */
  sendDawAction(entry: LegacyEntryView): void;
  /** The DAW stop after a Stop by hand, for a page with a DAW set. */
  sendDawStop(entry: LegacyEntryView): void;
  /** Arms the page's auto-chain target and refills the prefetch pool; not awaited. */
  armNextSoundForAutoChain(entry: LegacyEntryView): Promise<void> | void;
  /** The page the auto-advance of this page goes to, for the re-arm guard. */
  autoAdvanceTargetOf(entry: LegacyEntryView): LegacyEntryView | null;
  /** Whether the page auto-executed in the running show clock's run. */
  autoExecutedThisRun(entry: LegacyEntryView): boolean;
  /** The auto-chain highlight, after every refresh of the rows. */
  updateAutoActiveHighlight(): void;
}

function selectRowHere(id: string): void {
  if (state.selectedRowId === id) return;
  state.selectedRowId = id;
  updateSelectedRowHighlight();
}

let hooks: SoundPlayerHooks = {
  selectRow: selectRowHere,
  sendDawAction: () => undefined,
  sendDawStop: () => undefined,
  armNextSoundForAutoChain: () => undefined,
  autoAdvanceTargetOf: () => null,
  autoExecutedThisRun: () => false,
  updateAutoActiveHighlight: () => undefined,
};

export function setSoundPlayerHooks(more: Partial<SoundPlayerHooks>): void {
  hooks = { ...hooks, ...more };
}

// --- the row's widgets ------------------------------------------------------------------------------------

interface PlayerWidgets {
  entry: LegacyEntryView;
  root: HTMLElement;
  led: HTMLElement;
  play: HTMLButtonElement;
  stop: HTMLButtonElement;
  lock: HTMLButtonElement;
  autoCue: HTMLButtonElement;
  frameBack: HTMLButtonElement;
  frameFwd: HTMLButtonElement;
  frameCount: HTMLElement;
  timecode: HTMLElement;
  slider: HTMLInputElement;
  gainValue: HTMLElement;
  badge: HTMLElement;
  waveform: HTMLCanvasElement | null;
  extra: HTMLElement | null;
  /** The cue gain the row holds as applied; the slider shows only its whole-step picture. */
  gainDb: number;
  /** What the display shows, so unchanged texts are not written again. */
  shownTimecode: string;
  shownFrame: string;
}

/** The players of the drawn rows by page id; a rebuild replaces a page's entry. */
const players = new Map<string, PlayerWidgets>();
let downmixWarningShown = false;

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function currentGainOf(entryId: string): number {
  return players.get(entryId)?.gainDb ?? 0;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, id: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.dataset.id = id;
  if (text) node.textContent = text;
  return node;
}

function button(className: string, id: string, text: string, title: string): HTMLButtonElement {
  const b = el('button', className, id, text);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

/** The player of a sound row: the control line, the waveform, the further tracks and the file facts. */
export function buildSoundPlayer(entry: LegacyEntryView): DocumentFragment {
  const f = rowFieldsOf(entry);
  const id = f.id;
  const slave = state.role === 'slave';
  const locked = entry.cueLocked === true;
  const gainDb = num(entry.gainDb) ?? 0;
  const bars = meterBarCount(entry.audioChannels);

  const root = el('div', 'sound-player', id);
  const transport = el('div', 'sp-group sp-transport', id);
  const led = el('span', 'load-led', id);
  const play = button('play-toggle-btn', id, '▶', t('playPauseTitle'));
  const stop = button('stop-btn', id, '⏹', t('stopTitle'));
  const badge = el('span', 'standby-badge', id, t('standbyBadgeLabel'));
  badge.title = t('standbyBadgeTitle');
  badge.hidden = true;
  transport.append(led, play, stop, badge);

  const cue = el('div', 'sp-group sp-cue', id);
  const lock = button(`cue-lock-btn${locked ? ' is-locked' : ''}`, id, locked ? '🔒' : '🔓', locked ? t('unlockCueTitle') : t('lockCueTitle'));
  const autoCue = button('auto-cue-btn', id, t('autoCueBtnLabel'), t('autoCueTitle'));
  const frameBack = button('frame-step-btn', id, '−1F', t('frameBackTitle'));
  frameBack.dataset.direction = '-1';
  const frameCount = el('span', 'frame-count num', id, '0F');
  const frameFwd = button('frame-step-btn', id, '+1F', t('frameFwdTitle'));
  frameFwd.dataset.direction = '1';
  cue.append(lock, autoCue, frameBack, frameCount, frameFwd);

  const timecode = el('span', 'playback-timecode num', id);

  const gain = el('div', 'sp-group sp-gain', id);
  const slider = el('input', 'gain-slider', id);
  slider.type = 'range';
  slider.min = String(GAIN_MIN_DB);
  slider.max = String(GAIN_MAX_DB);
  slider.step = '1';
  slider.value = String(Math.round(gainDb));
  slider.title = t('gainSliderTitle');
  slider.setAttribute('aria-label', t('gainSliderTitle'));
  const gainValue = el('span', 'gain-value num', id, formatGainLabel(gainDb));
  gain.append(slider, gainValue);

  const meter = el('div', 'sp-group sp-meter', id);
  const meterBar = el('div', 'meter-bar', id);
  meterBar.title = t('meterBarTitle');
  meterBar.dataset.bars = String(bars);
  const meterCanvas = document.createElement('canvas');
  meterCanvas.className = 'meter-canvas';
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const geometry = meterGeometry(bars);
  meterCanvas.width = Math.round(METER_CSS_WIDTH * ratio);
  meterCanvas.height = Math.round(geometry.height * ratio);
  meterCanvas.style.width = `${METER_CSS_WIDTH}px`;
  meterCanvas.style.height = `${geometry.height}px`;
  meterCanvas.dataset.ratio = String(ratio);
  meterBar.append(meterCanvas);
  meter.append(meterBar);
  let phase: HTMLElement | null = null;
  if (bars === 2) {
    phase = el('span', 'phase-angle num', id, '--°');
    phase.title = t('phaseAngleTitle');
    meter.append(phase);
  }

  const controls = el('div', 'sp-controls', id);
  controls.append(transport, cue, timecode, gain);
  // The waveforms and, beside them, the meters: one strip, so the level sits next to where the cue is.
  const strip = el('div', 'sp-strip', id);
  const waves = el('div', 'sp-waves', id);
  strip.append(waves, meter);
  root.append(controls, strip);

  const tracks = entryTracksOf(entry);
  let waveform: HTMLCanvasElement | null = null;
  if (trackHasWaveform(tracks[0])) {
    waveform = el('canvas', 'waveform-canvas', id);
    waveform.width = 600;
    waveform.height = 36;
    waves.append(waveform);
    observeWaveformCanvas(waveform);
  } else {
    waves.append(el('div', 'waveform-missing', id, f.filePath ? t('waveformNotGenerated') : t('fileNotSelected')));
  }
  // A page drawn with a waveform and no playhead yet stands at its idle position.
  if (waveform && !state.livePositions.has(id)) state.livePositions.set(id, idlePositionOf(entry));
  let extra: HTMLElement | null = null;
  if (tracks.length > 1) {
    extra = buildExtraTrackWaveforms(entry, positionOf(entry));
    waves.append(extra);
  }
  if (f.filePath) root.append(buildFileFacts(entry, f.filePath));

  for (const b of [play, stop, lock, autoCue, frameBack, frameFwd]) b.disabled = slave;
  slider.disabled = slave;

  const widgets: PlayerWidgets = {
    entry,
    root,
    led,
    play,
    stop,
    lock,
    autoCue,
    frameBack,
    frameFwd,
    frameCount,
    timecode,
    slider,
    gainValue,
    badge,
    waveform,
    extra,
    gainDb,
    shownTimecode: '',
    shownFrame: '',
  };
  players.set(id, widgets);
  attachMeter(id, meterCanvas, phase, bars);
  applyRowState(widgets);
  drawPosition(widgets);
  const fragment = document.createDocumentFragment();
  fragment.append(root);
  return fragment;
}

function buildFileFacts(entry: LegacyEntryView, filePath: string): HTMLElement {
  const id = idOf(entry);
  const meta = el('div', 'sound-meta', id);
  meta.append(el('span', 'sound-meta-format', id, getAudioFormatLabel(filePath)));
  const tech = formatAudioTechInfo(entry);
  if (tech) meta.append(el('span', 'sound-meta-tech num', id, tech));
  const modified = el('span', 'sound-meta-modified num', id, t('lastModifiedFetching'));
  const path = el('span', 'sound-meta-path', id, filePath);
  path.title = filePath;
  meta.append(modified, path);
  const api = controlApi() as { getFileStat?: (p: string) => Promise<{ mtimeMs?: number } | null> };
  if (api.getFileStat) {
    api
      .getFileStat(filePath)
      .then((stat) => {
        if (stat) {
          modified.textContent = t('lastModifiedLabel') + formatDateTime(stat.mtimeMs);
        } else {
          modified.textContent = t('lastModifiedUnavailable');
          path.classList.add('missing-file');
          path.title = `${filePath} (${t('fileMissingTitle')})`;
        }
      })
      .catch(() => (modified.textContent = t('lastModifiedUnavailable')));
  } else {
    modified.hidden = true;
  }
  return meta;
}

// --- display ---------------------------------------------------------------------------------------------

function drawPosition(w: PlayerWidgets): void {
  const entry = w.entry;
  const id = idOf(entry);
  const at = state.livePositions.get(id) ?? 0;
  const length = soundEntryMaxDuration(entry);
  if (w.waveform) {
    const locked = entry.cueLocked === true;
    const autoCue = autoCuePositionOf(entry);
    drawWaveform(w.waveform, entry, at, locked ? (num(entry.cueInSeconds) ?? 0) : null, !locked && autoCue > 0 ? autoCue : null, length);
  }
  const tc = formatTimecode(at, length);
  if (tc !== w.shownTimecode) w.timecode.textContent = w.shownTimecode = tc;
  const frame = `${frameWithinSecond(at)}F`;
  if (frame !== w.shownFrame) w.frameCount.textContent = w.shownFrame = frame;
  if (w.extra) refreshExtraTrackWaveforms(entry, at, w.extra);
}

/** Draws the page's position now: timecode, frame, waveform markers, further tracks. */
export function refreshPlaybackPosition(entry: LegacyEntryView): void {
  const w = players.get(idOf(entry));
  if (w && w.root.isConnected) drawPosition(w);
}

function applyRowState(w: PlayerWidgets): void {
  const id = idOf(w.entry);
  const slave = state.role === 'slave';
  const playing = state.playback.entryId === id && state.playback.status === 'playing';
  const p = playing ? '⏸' : '▶';
  if (w.play.textContent !== p) w.play.textContent = p;
  w.play.classList.toggle('is-playing', playing);
  const noTimeline = !(soundEntryMaxDuration(w.entry) > 0);
  const cueOff = playing || noTimeline || slave;
  w.autoCue.disabled = cueOff;
  w.frameBack.disabled = cueOff;
  w.frameFwd.disabled = cueOff;
  if (!lockBusy.has(id)) w.lock.disabled = playing || slave;
  w.badge.hidden = !state.standbyIds.has(id);
  applyLoadLed(w.led);
}

/** Refreshes every sound row's buttons, lamps and badges, and the rows' state tints. */
export function updatePlaybackUI(): void {
  for (const [id, w] of players) {
    if (!w.root.isConnected) {
      players.delete(id);
      continue;
    }
    applyRowState(w);
  }
  updateRowStates();
  hooks.updateAutoActiveHighlight();
  updateDlogLockState();
}

/** One rebuilt row's player shows the live state (a single-row redraw). */
export function refreshRowPlayer(row: HTMLElement): void {
  const w = players.get(row.dataset.id ?? '');
  if (w && row.contains(w.root)) applyRowState(w);
}

/** Playhead to the idle position, display and meters reset; a locked page is armed again unless that would displace a prepared standby. */
export function resetToIdlePosition(entry: LegacyEntryView): void {
  const id = idOf(entry);
  state.livePositions.set(id, idlePositionOf(entry));
  refreshPlaybackPosition(entry);
  resetMeter(id);
  const target = hooks.autoAdvanceTargetOf(entry);
  const mode = entry.autoAdvanceMode;
  const rearm = shouldRearm({
    locked: entry.cueLocked === true,
    hasFile: rowFieldsOf(entry).filePath !== '',
    chainTargetInStandby: (mode === 'goto' || mode === 'next') && target !== null && state.standbyIds.has(idOf(target)),
    prefetchedStandbyExists: [...state.standbyIds].some((s) => state.prefetchCueIn.has(s)),
    autoExecutedThisRun: hooks.autoExecutedThisRun(entry),
  });
  if (rearm) armStandbyAt(entry, num(entry.cueInSeconds) ?? 0).catch(() => undefined);
}

/** The page's file, gain, routing and tracks from `seconds`, in the order `playAudio` and `armStandby` take them. */
export function cueArguments(entry: LegacyEntryView, seconds: number) {
  const f = rowFieldsOf(entry);
  return [
    f.filePath,
    f.id,
    seconds,
    num(entry.gainDb) ?? 0,
    num(entry.audioChannels),
    num(entry.channelStart),
    entry.extraTracks,
    fadeOptsOf(entry) as unknown as Record<string, unknown> | null,
    entry.tracks,
  ] as const;
}

function armStandbyAt(entry: LegacyEntryView, cueIn: number): Promise<boolean> {
  return controlApi().armStandby(...cueArguments(entry, cueIn), false);
}

function alertFailure(error: unknown): void {
  window.alert(t('audioPlaybackFailedAlert', error instanceof Error ? error.message : String(error)));
}

/** The one downmix warning of this window's life (4-channel material folded into fewer channels). */
export function warnIfDownmixed(entryId: string, channelCount: unknown): void {
  const entry = state.currentEntries.find((e) => idOf(e) === entryId);
  const due = downmixDue({
    shown: downmixWarningShown,
    outputChannels: (state.currentConfig as { audio?: { outputChannels?: unknown } }).audio?.outputChannels,
    audioChannels: entry?.audioChannels,
    channelCount,
  });
  if (!due) return;
  downmixWarningShown = true;
  window.alert(t('audioDownmixWarning', Number(channelCount)));
}

// --- transport -------------------------------------------------------------------------------------------

/** Play, pause (two taps) and resume of a sound row; a new start promotes the standby when it can, else loads. */
export async function onPlayToggleClick(entry: LegacyEntryView, button: HTMLElement | null): Promise<void> {
  const api = controlApi();
  const f = rowFieldsOf(entry);
  const id = f.id;
  const startAt = positionOf(entry);
  const decision = decidePlayToggle({ hasFile: f.filePath !== '', live: state.playback, entryId: id, canPromote: canPromoteStandby(entry, startAt) });
  if (decision === 'arm-pause') {
    handleConfirmableAction(id, 'pause', button, () => {
      notifyTransportIfMaster(entry, 'sound', 'pause');
      void api.pauseAudio().then(() => {
        state.playback = { entryId: id, status: 'paused' };
        resetMeter(id);
        updatePlaybackUI();
      });
    });
    return;
  }
  cancelConfirm();
  if (decision === 'nothing') return;
  if (decision === 'resume') {
    notifyTransportIfMaster(entry, 'sound', 'resume');
    await api.resumeAudio();
    state.playback = { entryId: id, status: 'playing' };
    hooks.selectRow(id);
    updatePlaybackUI();
    return;
  }
  notifyTransportIfMaster(entry, 'sound', 'play');
  // Until it is live, the prefetch must not clear the standby this start promotes.
  state.startingSoundIds.add(id);
  try {
    await startSound(entry, startAt, decision === 'promote');
  } finally {
    state.startingSoundIds.delete(id);
  }
}

async function startSound(entry: LegacyEntryView, startAt: number, promote: boolean): Promise<void> {
  const api = controlApi();
  const f = rowFieldsOf(entry);
  const id = f.id;
  let promoted = false;
  if (promote) promoted = (await api.promoteStandby(id).catch(() => false)) === true;
  const playing = promoted ? null : api.playAudio(...cueArguments(entry, startAt));
  // (written once the request is on its way: the console costs the cue nothing)
  console.log(
    `[OV-R] Play page${f.pageNumber}: standby=${standbyDesc()} startAt=${startAt} locked=${entry.cueLocked === true} prefetchCueIn=${state.prefetchCueIn.get(id)} → ${promoted ? '昇格(即時)' : '通常play(読み込みから)'}`,
  );
  if (playing) {
    try {
      await playing;
    } catch (error) {
      alertFailure(error);
      renderAll(state.currentEntries);
      return;
    }
  }
  consumeStandby(id);
  state.playback = { entryId: id, status: 'playing' };
  resetMeter(id);
  hooks.selectRow(id);
  updatePlaybackUI();
  hooks.sendDawAction(entry);
  void Promise.resolve(hooks.armNextSoundForAutoChain(entry)).catch((error: unknown) => console.error('arming the next sound failed:', error));
}

/**
 * Stop (two taps). The live page is stopped and returns to idle. Any other
 * page is only disarmed: its standby, if it has one, is cleared and its
 * playhead returns to the idle position. The engine's stop ends whatever is
 * live, and that is not another row's to end.
 */
export function onStopClick(entry: LegacyEntryView, button: HTMLElement | null): void {
  const id = idOf(entry);
  handleConfirmableAction(id, 'stop', button, () => {
    if (!stopsLiveSound(id, state.playback)) {
      disarmRow(entry);
      return;
    }
    notifyTransportIfMaster(entry, 'sound', 'stop');
    void controlApi()
      .stopAudio()
      .then(() => {
        if (state.playback.entryId === id) state.playback = { entryId: null, status: 'idle' };
        resetToIdlePosition(entry);
        updatePlaybackUI();
        if (typeof entry.dawName === 'string' && entry.dawName !== '') hooks.sendDawStop(entry);
      });
  });
}

/** A row that is not live: its standby goes, its playhead and meters return to idle; nothing is re-armed. */
function disarmRow(entry: LegacyEntryView): void {
  const id = idOf(entry);
  state.livePositions.set(id, idlePositionOf(entry));
  refreshPlaybackPosition(entry);
  resetMeter(id);
  if (state.standbyIds.has(id)) {
    consumeStandby(id);
    void controlApi()
      .clearStandby(id)
      .catch(() => undefined);
  }
  updatePlaybackUI();
}

/** Pages whose lock requests are running: their lock button stays disabled until they end. */
const lockBusy = new Set<string>();

/** Lock or unlock the page's start position at its playhead; a locked page that is not playing is armed there. */
export async function onLockToggleClick(entry: LegacyEntryView, button: HTMLButtonElement | null): Promise<void> {
  const id = idOf(entry);
  if (button?.disabled || lockBusy.has(id)) return;
  lockBusy.add(id);
  if (button) button.disabled = true;
  const api = controlApi();
  try {
    const current = state.currentEntries.find((e) => idOf(e) === id) ?? entry;
    let stored: LegacyEntryView;
    if (current.cueLocked === true) {
      stored = await api.updateEntry({ ...current, cueLocked: false });
      replaceEntry(stored);
      if (state.standbyIds.has(id)) await api.clearStandby(id).catch(() => undefined);
    } else {
      const cueIn = state.livePositions.get(id) ?? 0;
      stored = await api.updateEntry({ ...current, cueLocked: true, cueInSeconds: cueIn });
      replaceEntry(stored);
      const playing = state.playback.entryId === id && state.playback.status === 'playing';
      if (!playing && rowFieldsOf(stored).filePath !== '') {
        await armStandbyAt(stored, cueIn).catch((error: unknown) => alertFailure(error));
      }
    }
    lockBusy.delete(id);
    renderAll(state.currentEntries);
  } catch (error) {
    console.error('storing the lock failed:', error);
  } finally {
    lockBusy.delete(id);
    const fresh = players.get(id);
    if (fresh) applyRowState(fresh);
    else if (button) button.disabled = false;
  }
}

function replaceEntry(stored: LegacyEntryView): void {
  const id = idOf(stored);
  state.currentEntries = state.currentEntries.map((e) => (idOf(e) === id ? stored : e));
}

// --- gain ------------------------------------------------------------------------------------------------

function liveGain(w: PlayerWidgets, gain: number): void {
  w.gainDb = gain;
  w.gainValue.textContent = formatGainLabel(gain);
}

/** Applies a gain to the engine and stores it; nothing is redrawn. */
async function applyGainDb(w: PlayerWidgets, gain: number): Promise<void> {
  const api = controlApi();
  const id = idOf(w.entry);
  liveGain(w, gain);
  void api.setGain(id, gain).catch(() => undefined);
  const current = state.currentEntries.find((e) => idOf(e) === id);
  if (!current) return;
  try {
    const stored = await api.updateEntry({ ...current, gainDb: gain });
    replaceEntry(stored);
    w.entry = stored;
  } catch (error) {
    // Applied and shown, not stored: the next redraw shows the stored gain again.
    console.error('storing the gain failed:', error);
  }
}

function startGainEdit(w: PlayerWidgets): void {
  if (state.role === 'slave' || !w.gainValue.isConnected) return;
  const input = document.createElement('input');
  input.type = 'number';
  input.className = 'gain-edit-input num';
  input.step = '0.1';
  input.min = String(GAIN_MIN_DB);
  input.max = String(GAIN_MAX_DB);
  input.value = String(w.gainDb);
  w.gainValue.replaceWith(input);
  input.focus();
  input.select();
  let done = false;
  const finish = (apply: boolean) => {
    if (done) return;
    done = true;
    if (apply) {
      const gain = readGainEntry(input.value, w.gainDb);
      w.slider.value = String(Math.round(gain));
      void applyGainDb(w, gain);
    }
    input.replaceWith(w.gainValue);
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(event.key === 'Enter');
    }
  });
  input.addEventListener('blur', () => finish(true));
}

// --- pointer work: frame steps and the waveform drag ----------------------------------------------------

let holdTimer: ReturnType<typeof setTimeout> | null = null;
let repeatTimer: ReturnType<typeof setInterval> | null = null;

function stopFrameHold(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  if (repeatTimer !== null) clearInterval(repeatTimer);
  holdTimer = repeatTimer = null;
}

function frameStep(w: PlayerWidgets, direction: number): void {
  const at = state.livePositions.get(idOf(w.entry)) ?? 0;
  void moveLivePositionTo(w.entry, at + direction * FRAME_STEP_SECONDS).catch(() => undefined);
}

/** A press moves one frame at once; held, one more at 400 ms and every 120 ms after, until release or leave. */
function startFrameHold(w: PlayerWidgets, btn: HTMLButtonElement): void {
  stopFrameHold();
  const direction = Number(btn.dataset.direction) < 0 ? -1 : 1;
  frameStep(w, direction);
  holdTimer = setTimeout(() => {
    frameStep(w, direction);
    repeatTimer = setInterval(() => frameStep(w, direction), FRAME_STEP_REPEAT_MS);
  }, FRAME_STEP_HOLD_DELAY_MS + FRAME_STEP_REPEAT_MS);
  const end = () => {
    stopFrameHold();
    btn.removeEventListener('pointerup', end);
    btn.removeEventListener('pointerleave', end);
    btn.removeEventListener('pointercancel', end);
  };
  btn.addEventListener('pointerup', end);
  btn.addEventListener('pointerleave', end);
  btn.addEventListener('pointercancel', end);
}

function startWaveformDrag(w: PlayerWidgets, canvas: HTMLCanvasElement, event: PointerEvent): void {
  const id = idOf(w.entry);
  const playing = state.playback.entryId === id && state.playback.status === 'playing';
  const length = soundEntryMaxDuration(w.entry);
  if (state.role === 'slave' || playing || !(length > 0)) return;
  event.preventDefault();
  const bounds = canvas.getBoundingClientRect();
  const place = (clientX: number) => {
    const x = Math.min(bounds.width, Math.max(0, clientX - bounds.left));
    state.livePositions.set(id, bounds.width > 0 ? (x / bounds.width) * length : 0);
    offerPosition(id);
  };
  place(event.clientX);
  const move = (e: PointerEvent) => place(e.clientX);
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    if (state.playback.entryId === id && state.playback.status === 'paused') void controlApi().seekAudio(state.livePositions.get(id) ?? 0);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

function widgetsOfEvent(target: EventTarget | null, selector: string): { w: PlayerWidgets; hit: HTMLElement } | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest<HTMLElement>(selector);
  const id = hit?.dataset.id;
  const w = id === undefined ? undefined : players.get(id);
  return hit && w ? { w, hit } : null;
}

/**
 * Wires the sound rows into the running order's container once: the frame
 * loop's drawing and clip count, the confirmation's lookups, the resize
 * redraw, and the delegated pointer, slider and gain-label listeners.
 */
export function mountSoundPlayer(container: HTMLElement): void {
  setConfirmRoot(container);
  setPositionDrawer((id) => {
    const w = players.get(id);
    if (w && w.root.isConnected) drawPosition(w);
  });
  setClipCounter(registerClip);
  // Dismissing the clip warning puts out the rows' clip markers with it.
  document.getElementById('clipWarning')?.addEventListener('click', () => {
    resetClipCount();
    clearClipHolds();
  });
  setLiveSoundHooks({ refreshPlaybackPosition: (entry) => offerPosition(idOf(entry)) });
  setWaveformResizeHandler((ids) => {
    for (const id of ids) {
      const w = players.get(id);
      if (w && w.root.isConnected) drawPosition(w);
    }
  });
  container.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const step = widgetsOfEvent(event.target, '.frame-step-btn');
    if (step && !(step.hit as HTMLButtonElement).disabled) {
      startFrameHold(step.w, step.hit as HTMLButtonElement);
      return;
    }
    const wave = widgetsOfEvent(event.target, '.waveform-canvas');
    if (wave) startWaveformDrag(wave.w, wave.hit as HTMLCanvasElement, event);
  });
  // A keyboard press of a frame step (no pointer) moves one frame.
  container.addEventListener('click', (event) => {
    const step = widgetsOfEvent(event.target, '.frame-step-btn');
    if (step && event.detail === 0) frameStep(step.w, Number(step.hit.dataset.direction) < 0 ? -1 : 1);
    const label = widgetsOfEvent(event.target, '.gain-value');
    if (label) startGainEdit(label.w);
    const path = widgetsOfEvent(event.target, '.sound-meta-path');
    if (path) revealFile(rowFieldsOf(path.w.entry).filePath);
  });
  container.addEventListener('input', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (!hit || state.role === 'slave') return;
    const gain = Number((hit.hit as HTMLInputElement).value);
    liveGain(hit.w, gain);
    void controlApi()
      .setGain(idOf(hit.w.entry), gain)
      .catch(() => undefined);
  });
  container.addEventListener('change', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (hit && state.role !== 'slave') void applyGainDb(hit.w, Number((hit.hit as HTMLInputElement).value));
  });
  container.addEventListener('dblclick', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (!hit || state.role === 'slave' || hit.w.gainDb === 0) return;
    hit.w.slider.value = '0';
    void applyGainDb(hit.w, 0);
  });
}

function revealFile(filePath: string): void {
  const api = controlApi() as { revealMediaFile?: (p: string) => Promise<{ found?: boolean } | null> };
  if (!api.revealMediaFile) return;
  void api
    .revealMediaFile(filePath)
    .then((answer) => {
      if (answer && answer.found === false) window.alert(t('revealFileNotFoundAlert', filePath));
    })
    .catch(() => undefined);
}

/** A full redraw replaced every row: armed confirmations go, and the new rows show the live state. */
export function afterFullRedraw(): void {
  dropConfirm();
  // A full redraw follows every style change: colours are read afresh.
  forgetMeterColours();
  forgetWaveformColour();
  for (const [id, w] of players) if (!w.root.isConnected) players.delete(id);
  forgetMetersExcept(new Set(state.currentEntries.map(idOf)));
  flushFrame();
}
