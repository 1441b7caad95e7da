/**
 * The show clock in the control window: Start, Stop and Rew, the pre-show
 * countdown and its switch to running, the now marker with its drag and the
 * 10-second seeks, the elapsed and remaining times, the wall clock, the
 * forecast end and the net duration. Its 1000 ms tick refreshes the displays,
 * makes the switch, and runs auto-execute (which runs the prefetch).
 *
 * Every figure is computed afresh from the record and the moment at each tick,
 * so late ticks never drift. Time comes from one injectable clock
 * (`setShowClockTime`), so tests run on fake time. The tick writes only texts
 * that changed and moves one marker: it never redraws the running order.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { t } from '../../core/page/i18n.js';
import { showAutoChainHeld } from './autoAdvance.js';
import { checkAutoExecute, nextAutoExecuteStart, suppressPastAutoExecute } from './autoExecute.js';
import { controlApi } from './bridge.js';
import { showConfirmDialog } from './dialogs.js';
import { meterFillPercent } from './frameLoop.js';
import { resetClipCount } from './liveSound.js';
import { resetPrefetchRun } from './prefetch.js';
import { rowFieldsOf } from './rowFields.js';
import { renderAll } from './runningOrder.js';
import { announceShowRun } from './showRun.js';
import { resetToIdlePosition } from './soundRow/returnToIdle.js';
import { state, type ShowClockRecord } from './state.js';
import { minuteAtPixel, pixelAtMinute, readAxisSettings } from './timeAxis.js';
import { formatHMS } from './timeText.js';
import {
  elapsedMinutes,
  formatCountdownClock,
  formatForecastTime,
  formatWallClock,
  netDurationFields,
  netDurationFromFields,
  nominalPositionMinutes,
  offsetFor,
  wallTimeOfPosition,
  preShowRemainingMinutes,
  readStoredNetDuration,
  remainingMinutes,
  runningFrom,
  seekTarget,
  startRecord,
  switchDue,
} from './showClockModel.js';

export const NET_DURATION_STORAGE_KEY = 'orvane.netDurationMinutes';
export const CLOCK_TICK_MS = 1000;
export const POSITION_SEND_MS = 500;
export const SEEK_STEP_SECONDS = 10;

// --- time ---------------------------------------------------------------------------------------------

let now: () => number = () => Date.now();

/** The one clock of the show clock, auto-execute and the position send. */
export function setShowClockTime(clock: () => number): void {
  now = clock;
}

export function showClockNow(): number {
  return now();
}

// --- hooks of parts built elsewhere --------------------------------------------------------------------

/** The position record the master sends its slaves twice a second. */
export interface PlaybackPositionNotice {
  sound: { entryId: string | null; status: string; position: number; meterL: string; meterR: string };
  video: { entryId: string | null; status: string; position: number };
}

interface ShowClockHookSet {
  /** The DAW stop command after Stop, whatever the pages' DAW settings. */
  sendDawStop(): void;
  /** A video page back to its start (Rew). */
  rewindVideo(entry: LegacyEntryView): void;
  /** The live video's position in seconds, when it has one. */
  videoPositionOf(entryId: string): number | undefined;
  /** The LAN link's send of the master's position record. */
  sendPlaybackPosition(notice: PlaybackPositionNotice): void;
}

export type ShowClockHooks = ShowClockHookSet;

let hooks: ShowClockHooks = unwired('show clock');

export function setShowClockHooks(all: ShowClockHooks): void {
  hooks = all;
}

// --- elements -----------------------------------------------------------------------------------------

interface ClockElements {
  start: HTMLButtonElement | null;
  stop: HTMLButtonElement | null;
  rew: HTMLButtonElement | null;
  elapsed: HTMLElement | null;
  remainingBox: HTMLElement | null;
  remaining: HTMLElement | null;
  wall: HTMLElement | null;
  forecast: HTMLElement | null;
  forecastValue: HTMLElement | null;
  preShow: HTMLElement | null;
  preShowValue: HTMLElement | null;
  marker: HTMLElement | null;
  seekBack: HTMLButtonElement | null;
  seekFwd: HTMLButtonElement | null;
  netHours: HTMLInputElement | null;
  netMinutes: HTMLInputElement | null;
  netSave: HTMLButtonElement | null;
  scroller: HTMLElement | null;
}

let els: ClockElements | null = null;
/** What the displays show, so an unchanged text is not written again. */
const shown = new Map<HTMLElement, string>();

function write(el: HTMLElement | null, text: string): void {
  if (!el || shown.get(el) === text) return;
  shown.set(el, text);
  el.textContent = text;
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

function setDisabled(el: HTMLButtonElement | HTMLInputElement | null, disabled: boolean): void {
  if (el && el.disabled !== disabled) el.disabled = disabled;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// --- the tick ----------------------------------------------------------------------------------------

const isSlave = () => state.role === 'slave';

/**
 * The buttons by phase and role: Start and Rew while stopped, Stop while a
 * record exists, none on a slave. With them the rows' auto-advance modes:
 * held while a record exists, since the chain does not run then.
 */
function applyButtons(): void {
  const stopped = state.showClock === null;
  if (typeof document !== 'undefined') showAutoChainHeld(document, !stopped);
  if (!els) return;
  setDisabled(els.start, !stopped || isSlave());
  setDisabled(els.rew, !stopped || isSlave());
  setDisabled(els.stop, stopped || isSlave());
  setDisabled(els.netHours, isSlave());
  setDisabled(els.netMinutes, isSlave());
  setDisabled(els.netSave, isSlave());
}

/** The marker's place: the pixel of the show position on the running order's axis. */
export function updateNowMarker(at = now()): void {
  // While the operator drags it, the marker follows the pointer alone.
  if (!els?.marker || state.showClock?.phase !== 'running' || els.marker.classList.contains('is-dragging')) return;
  const px = pixelAtMinute(state.currentSegments, elapsedMinutes(state.showClock, at), readAxisSettings(state.currentConfig).pxPerMinute);
  const top = `${Math.round(px * 10) / 10}px`;
  if (els.marker.style.top !== top) els.marker.style.top = top;
}

function showRunningParts(running: boolean): void {
  if (!els) return;
  els.marker?.classList.toggle('show', running);
  setHidden(els.forecast, !running);
  setHidden(els.preShow, state.showClock?.phase !== 'preshow');
}

function announce(): void {
  controlApi().notifyShowClock(state.showClock);
}

/**
 * Between two ticks, the moment the next one is due: the end of the countdown
 * or the planned start of the next flagged page. The tick runs once more at
 * that moment, so a page sounds at its planned second rather than up to a
 * tick later. Only a master fires, so only a master wakes.
 */
let wake: (() => void) | null = null;

function scheduleWake(at: number): void {
  wake?.();
  wake = null;
  const clock = state.showClock;
  if (clock === null || isSlave()) return;
  const position = nominalPositionMinutes(clock, at)!;
  const moments: number[] = [];
  if (clock.phase === 'preshow') moments.push(clock.preShowStartedAtMs + clock.preShowMinutes * 60_000);
  const next = nextAutoExecuteStart(position);
  if (next !== null) moments.push(wallTimeOfPosition(clock, next));
  const due = Math.min(...moments);
  if (!(due - at < CLOCK_TICK_MS)) return;
  wake = timers.once(Math.max(1, Math.ceil(due - at)), () => {
    wake = null;
    updateClocks();
  });
}

/** The tick: wall clock, seek buttons, the countdown or its switch, auto-execute, elapsed, remaining, marker and forecast. */
export function updateClocks(): void {
  const at = now();
  write(els?.wall ?? null, formatWallClock(at));
  const canSeek = state.showClock?.phase === 'running' && !isSlave();
  setDisabled(els?.seekBack ?? null, !canSeek);
  setDisabled(els?.seekFwd ?? null, !canSeek);

  if (state.showClock?.phase === 'preshow') {
    const left = preShowRemainingMinutes(state.showClock, at)!;
    if (left > 0) write(els?.preShowValue ?? null, formatCountdownClock(left));
    else if (switchDue(state.showClock, at, state.role)) {
      state.showClock = runningFrom(at);
      showRunningParts(true);
      updateNowMarker(at);
      announce();
      setDisabled(els?.seekBack ?? null, isSlave());
      setDisabled(els?.seekFwd ?? null, isSlave());
    }
  }

  checkAutoExecute(nominalPositionMinutes(state.showClock, at));

  const elapsed = elapsedMinutes(state.showClock, at);
  write(els?.elapsed ?? null, formatHMS(elapsed));
  const remaining = remainingMinutes(state.netDurationMinutes, elapsed);
  write(els?.remaining ?? null, remaining === null ? '--:--:--' : formatHMS(remaining));
  els?.remainingBox?.classList.toggle('overrun', remaining !== null && remaining < 0);

  if (state.showClock?.phase === 'running') {
    updateNowMarker(at);
    const forecast = formatForecastTime(at, remaining, state.currentLang);
    write(els?.forecastValue ?? null, forecast);
    // The label may end in an ellipsis in a narrow window; the tooltip holds the whole line.
    const whole = t('eventEndForecastLabel') + forecast;
    if (els?.forecast && els.forecast.title !== whole) els.forecast.title = whole;
  }
  scheduleWake(at);
}

// --- Start, Stop, Rew ----------------------------------------------------------------------------------

/** A new run: the fired set, the prefetch positions and failures and the clip count start empty. */
function beginRun(): void {
  state.autoExecutedIds.clear();
  resetPrefetchRun();
  announceShowRun();
}

export function startShowClock(): void {
  if (state.showClock !== null || isSlave()) return;
  beginRun();
  resetClipCount();
  state.showClock = startRecord(state.currentConfig.timeline?.startTime, now());
  if (state.showClock.phase === 'preshow') write(els?.preShowValue ?? null, formatCountdownClock(state.showClock.preShowMinutes));
  showRunningParts(state.showClock.phase === 'running');
  updateNowMarker();
  updateClocks();
  applyButtons();
  announce();
}

/** Asks, then stops the clock; the pages keep playing, the slaves and the DAW are told to stop. */
export async function stopShowClock(): Promise<void> {
  if (state.showClock === null || isSlave()) return;
  const confirmed = await showConfirmDialog(t('stopShowClockConfirm'));
  if (!confirmed || state.showClock === null) return;
  state.showClock = null;
  beginRun();
  showRunningParts(false);
  updateClocks();
  applyButtons();
  announce();
  if (state.role === 'master') controlApi().notifyTransport({ action: 'stopAll' });
  hooks.sendDawStop();
}

/** Every page back to where it starts: a sound page to its idle position, a video page to 0. */
export function rewindAllScenes(): void {
  if (state.showClock !== null || isSlave()) return;
  for (const entry of state.currentEntries) {
    const type = rowFieldsOf(entry).stype;
    if (type === 'sound') resetToIdlePosition(entry);
    else if (type === 'video') hooks.rewindVideo(entry);
  }
}

// --- seeks and the marker drag ------------------------------------------------------------------------

function moveTo(target: number, at: number): void {
  const clock = state.showClock;
  if (clock?.phase !== 'running') return;
  clock.offsetMinutes = offsetFor(clock, target, at);
  suppressPastAutoExecute(Math.max(0, target));
  updateNowMarker(at);
  updateClocks();
  announce();
}

/** Moves the show position by `seconds`, never below 0; the flagged pages passed over do not fire. */
export function seekShowClock(seconds: number): void {
  const clock = state.showClock;
  if (clock?.phase !== 'running' || isSlave()) return;
  const at = now();
  moveTo(seekTarget(clock, seconds, at), at);
}

/** The marker's pixel under the pointer, in the running order's coordinate. */
function pointerPixel(clientY: number, scrollerTop: number): number {
  return Math.max(0, clientY - scrollerTop + (els?.scroller?.scrollTop ?? 0));
}

function startMarkerDrag(event: PointerEvent): void {
  if (state.showClock?.phase !== 'running' || isSlave() || !els?.marker) return;
  event.preventDefault();
  const marker = els.marker;
  const top = els.scroller?.getBoundingClientRect().top ?? 0;
  marker.classList.add('is-dragging');
  const move = (e: PointerEvent) => {
    marker.style.top = `${pointerPixel(e.clientY, top)}px`;
  };
  const up = (e: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    marker.classList.remove('is-dragging');
    const target = minuteAtPixel(state.currentSegments, pointerPixel(e.clientY, top), readAxisSettings(state.currentConfig).pxPerMinute);
    moveTo(target, now());
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

// --- net duration ---------------------------------------------------------------------------------------

function showNetDurationFields(minutes: number | null): void {
  const fields = netDurationFields(minutes);
  if (els?.netHours) els.netHours.value = String(fields.hours);
  if (els?.netMinutes) els.netMinutes.value = String(fields.minutes);
}

/** At load: the stored net duration (a text that is no number counts as none), shown and announced. */
export function loadNetDuration(): void {
  const minutes = readStoredNetDuration(storage()?.getItem(NET_DURATION_STORAGE_KEY) ?? null);
  state.netDurationMinutes = minutes;
  if (minutes === null) return;
  showNetDurationFields(minutes);
  controlApi().notifyNetDuration(minutes);
}

/** The Save of the net duration: stored, announced, and the time axis made at least that long. */
export async function saveNetDuration(): Promise<void> {
  if (isSlave()) return;
  const minutes = netDurationFromFields(els?.netHours?.value ?? '', els?.netMinutes?.value ?? '');
  state.netDurationMinutes = minutes;
  storage()?.setItem(NET_DURATION_STORAGE_KEY, String(minutes));
  updateClocks();
  const api = controlApi();
  api.notifyNetDuration(minutes);
  try {
    state.currentConfig = await api.saveTimelineConfig({ totalHours: minutes / 60 });
    renderAll(state.currentEntries);
  } catch (error) {
    // N stays stored and announced; the axis keeps its length.
    console.error('saving the time axis length failed:', error);
  }
}

/** The net duration the Preferences saved (their timeline section holds the axis length): state, storage, footer fields, clocks, the slaves. */
export function applyNetDuration(minutes: number): void {
  state.netDurationMinutes = minutes;
  storage()?.setItem(NET_DURATION_STORAGE_KEY, String(minutes));
  showNetDurationFields(minutes);
  updateClocks();
  controlApi().notifyNetDuration(minutes);
}

/** A slave takes its master's net duration, unstored. */
export function applyRemoteNetDuration(minutes: number | null): void {
  state.netDurationMinutes = minutes;
  showNetDurationFields(minutes);
  updateClocks();
}

/** A slave takes its master's record unchanged. */
export function applyRemoteShowClock(record: ShowClockRecord | null): void {
  showRecord(record);
}

/**
 * A window that loads while its show clock runs takes the record the main
 * process kept and carries on: displays, marker and buttons as before, and a
 * countdown that ended meanwhile switches at once. It is not announced again;
 * the main process holds it. A slave's clock comes from its master.
 */
export function restoreShowClock(record: ShowClockRecord): void {
  if (isSlave()) return;
  showRecord(record);
}

function showRecord(record: ShowClockRecord | null): void {
  state.showClock = record;
  if (record?.phase === 'preshow') write(els?.preShowValue ?? null, formatCountdownClock(preShowRemainingMinutes(record, now()) ?? 0));
  showRunningParts(record?.phase === 'running');
  updateClocks();
  applyButtons();
}

// --- the position send ----------------------------------------------------------------------------------

/** The master's live sound and video, for the slaves' displays; sent whether or not anything plays. */
export function playbackPositionNotice(): PlaybackPositionNotice {
  const sound = state.playback;
  const video = state.videoPlayback;
  const meter = (channel: number) => (sound.entryId === null ? '0%' : (meterFillPercent(sound.entryId, channel) ?? '0%'));
  return {
    sound: {
      entryId: sound.entryId,
      status: sound.status,
      position: sound.entryId === null ? 0 : (state.livePositions.get(sound.entryId) ?? 0),
      meterL: meter(1),
      meterR: meter(2),
    },
    video: { entryId: video.entryId, status: video.status, position: video.entryId === null ? 0 : (hooks.videoPositionOf(video.entryId) ?? 0) },
  };
}

// --- wiring -----------------------------------------------------------------------------------------------

export interface ClockTimers {
  every(ms: number, run: () => void): void;
  /** Runs once after `ms`; answers its cancel. */
  once(ms: number, run: () => void): () => void;
}

const realTimers: ClockTimers = {
  every: (ms, run) => void setInterval(run, ms),
  once: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};
let timers: ClockTimers = realTimers;

/** Wires the controls, reads the net duration, runs the tick once and starts the page's clock timers. */
export function mountShowClock(doc: Document = document, withTimers: ClockTimers = realTimers): void {
  timers = withTimers;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  els = {
    start: byId('startBtn'),
    stop: byId('stopBtn'),
    rew: byId('rewBtn'),
    elapsed: byId('lapTimeValue'),
    remainingBox: byId('remainingTimeDisplay'),
    remaining: byId('remainingTimeValue'),
    wall: byId('wallClockDisplay'),
    forecast: byId('endTimeForecast'),
    forecastValue: byId('endTimeForecastValue'),
    preShow: byId('preShowCountdown'),
    preShowValue: byId('preShowCountdownValue'),
    marker: byId('nowMarker'),
    seekBack: byId('timelineSeekBackBtn'),
    seekFwd: byId('timelineSeekFwdBtn'),
    netHours: byId('netDurationHours'),
    netMinutes: byId('netDurationMinutes'),
    netSave: byId('netDurationSaveBtn'),
    scroller: byId('mainScroll'),
  };
  shown.clear();
  els.start?.addEventListener('click', () => startShowClock());
  els.stop?.addEventListener('click', () => void stopShowClock());
  els.rew?.addEventListener('click', () => rewindAllScenes());
  els.seekBack?.addEventListener('click', () => seekShowClock(-SEEK_STEP_SECONDS));
  els.seekFwd?.addEventListener('click', () => seekShowClock(SEEK_STEP_SECONDS));
  els.marker?.addEventListener('pointerdown', (event) => {
    if (event.button === 0) startMarkerDrag(event);
  });
  els.netSave?.addEventListener('click', () => void saveNetDuration());
  loadNetDuration();
  showRunningParts(false);
  applyButtons();
  updateClocks();
  timers.every(CLOCK_TICK_MS, updateClocks);
  timers.every(POSITION_SEND_MS, () => {
    if (state.role === 'master') hooks.sendPlaybackPosition(playbackPositionNotice());
  });
}
