/**
 * The sound player of each sound row, put together from its widgets:
 * transport (`transport.ts`), lamps, lock, auto cue, frame steps, the cue
 * gain, the timecode, the waveform strip, meters and the file facts, each in
 * its own module. The player holds no audio: every action is a request through
 * `api`, and what the engine reports reaches the row through the frame loop
 * (`frameLoop.ts`). The handlers of its buttons are in `clickHandlers.ts`, its
 * delegated listeners in `mount.ts`.
 *
 * For the engine's event handlers and the rest of the window:
 *   buildSoundPlayer(entry): DocumentFragment   the row builder's sound part
 *   updatePlaybackUI(): void                    after every change of `playback` or the standby mirror
 *   refreshPlaybackPosition(entry): void        draws the page's position now
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { element } from '../../../core/page/element.js';
import { cancelConfirm } from '../confirm.js';
import { meterBarCount, soundEntryMaxDuration } from '../cueTimeline.js';
import { attachMeter, flushFrame, forgetMetersExcept, forgetMeterColours } from '../frameLoop.js';
import { updateDlogLockState } from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { state } from '../state.js';
import { forgetWaveformColour } from '../waveform.js';
import { buildAutoCueButton } from './autoCue.js';
import { buildCueGain } from './cueGain.js';
import { buildFileFacts } from './fileFacts.js';
import { buildFrameSteps, showFrameCount } from './frameSteps.js';
import { buildLamps, showLamps } from './lamps.js';
import { buildLockButton, showLockState } from './lock.js';
import { buildMeters } from './meters.js';
import { soundPlayerHooks } from './playerHooks.js';
import { idOf, num, players, type PlayerWidgets } from './playerWidgets.js';
import { buildTimecode, showTimecode } from './timecode.js';
import { buildTransportButtons, showTransportState } from './transport.js';
import { buildWaves, drawExtraTracksAt, drawWaveformAt } from './waveformStrip.js';

/** The player of a sound row: the control line, the waveform, the further tracks and the file facts. */
export function buildSoundPlayer(entry: LegacyEntryView): DocumentFragment {
  const f = rowFieldsOf(entry);
  const id = f.id;
  const slave = state.role === 'slave';
  const gainDb = num(entry.gainDb) ?? 0;
  const bars = meterBarCount(entry.audioChannels);

  const root = element('div', { class: 'sound-player', dataset: { id } });
  const transport = element('div', { class: 'sp-group sp-transport', dataset: { id } });
  const { led, badge } = buildLamps(id);
  const { play, stop } = buildTransportButtons(id);
  transport.append(led, play, stop, badge);

  const cue = element('div', { class: 'sp-group sp-cue', dataset: { id } });
  const lock = buildLockButton(entry, id);
  const autoCue = buildAutoCueButton(id);
  const { frameBack, frameCount, frameFwd } = buildFrameSteps(id);
  cue.append(lock, autoCue, frameBack, frameCount, frameFwd);

  const timecode = buildTimecode(id);
  const { gain, slider, gainValue } = buildCueGain(id, gainDb);
  const { meter, meterCanvas, phase } = buildMeters(id, bars);

  const controls = element('div', { class: 'sp-controls', dataset: { id } });
  controls.append(transport, cue, timecode, gain);
  // The waveforms and, beside them, the meters: one strip, so the level sits next to where the cue is.
  const strip = element('div', { class: 'sp-strip', dataset: { id } });
  const { waves, waveform, extra } = buildWaves(entry, f);
  strip.append(waves, meter);
  root.append(controls, strip);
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

export function drawPosition(w: PlayerWidgets): void {
  const at = state.livePositions.get(idOf(w.entry)) ?? 0;
  const length = soundEntryMaxDuration(w.entry);
  drawWaveformAt(w, at, length);
  showTimecode(w, at, length);
  showFrameCount(w, at);
  drawExtraTracksAt(w, at);
}

/** Draws the page's position now: timecode, frame, waveform markers, further tracks. */
export function refreshPlaybackPosition(entry: LegacyEntryView): void {
  const w = players.get(idOf(entry));
  if (w && w.root.isConnected) drawPosition(w);
}

export function applyRowState(w: PlayerWidgets): void {
  const id = idOf(w.entry);
  const slave = state.role === 'slave';
  const playing = state.playback.entryId === id && state.playback.status === 'playing';
  showTransportState(w, playing);
  const noTimeline = !(soundEntryMaxDuration(w.entry) > 0);
  const cueOff = playing || noTimeline || slave;
  w.autoCue.disabled = cueOff;
  w.frameBack.disabled = cueOff;
  w.frameFwd.disabled = cueOff;
  showLockState(w, id, playing || slave);
  showLamps(w, id);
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
  const hooks = soundPlayerHooks();
  hooks.updateRowStates();
  hooks.updateAutoActiveHighlight();
  updateDlogLockState();
}

/** One rebuilt row's player shows the live state (a single-row redraw). */
export function refreshRowPlayer(row: HTMLElement): void {
  const w = players.get(row.dataset.id ?? '');
  if (w && row.contains(w.root)) applyRowState(w);
}

/** A row kept by a full redraw: its player acts on the page's new record from now on (the same page). */
export function keepRowPlayer(row: HTMLElement, entry: LegacyEntryView): void {
  const w = players.get(row.dataset.id ?? '');
  if (w && row.contains(w.root)) w.entry = entry;
}

/** A new style: the meters' and waveforms' colours are read from it afresh. */
export function forgetDrawnColours(): void {
  forgetMeterColours();
  forgetWaveformColour();
}

/** After a full redraw: armed confirmations go, players and meters of pages no longer drawn too, and the rows show the live state. */
export function afterFullRedraw(): void {
  cancelConfirm();
  for (const [id, w] of players) if (!w.root.isConnected) players.delete(id);
  forgetMetersExcept(new Set(state.currentEntries.map(idOf)));
  flushFrame();
}
