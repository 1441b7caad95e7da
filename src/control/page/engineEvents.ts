/**
 * The engine's events in the control window: the natural end of the live
 * sound, engine errors, recording errors, standbys gained and lost, and the
 * live page's positions and levels. A request to play answers once the engine
 * has taken the commands, so what happens after (a load that fails, the end of
 * the cue, a standby lost to a device change) is known only from these. Each
 * handler is registered once, when the page loads.
 */
import { unwired } from '../../base/common/hooks.js';
import type { AudioEndedNotice, StandbyNotice } from '../../audio/common/playbackBridge.js';
import type { AudioPositionReport, EngineErrorReport } from '../../audio/common/audioReports.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { t } from '../../core/page/i18n.js';
import type { ControlApi } from './bridge.js';
import { cancelConfirm } from './confirm.js';
import { consumeStandby } from './liveSound.js';
import { rowFieldsOf } from './rowFields.js';
import { state } from './state.js';

/** What the events drive in the rest of the window. */
export interface EngineEventHooks {
  /** The page's play head to its idle position, its row and meters drawn, a locked page re-armed. */
  resetToIdlePosition(entry: LegacyEntryView): void;
  /** Buttons, lamps, badges and row states of every sound row. */
  updatePlaybackUI(): void;
  /** The live page's position was stored: draw it. */
  showPosition(entry: LegacyEntryView): void;
  /** The live page's levels per output channel, before its cue gain. */
  showLevels(entryId: string, levels: Record<string, unknown>): void;
  /** The live page's phase report. */
  showPhase(entryId: string, report: Record<string, unknown>): void;
  /** The channel count the output really receives. */
  warnIfDownmixed(entryId: string, channelCount: unknown): void;
  /** A sound page's auto-advance after its natural end (loop, goto, next). */
  runAutoChainAction(entry: LegacyEntryView): void;
  /** Stops the edit dialog's audition. */
  stopPreview(): void;
  /** The record button back to idle. */
  resetRecordButton(): void;
  /** The window's non-blocking message dialog. */
  alert(message: string): void;
}

let hooks: EngineEventHooks = unwired('engine events');

export function setEngineEventHooks(all: EngineEventHooks): void {
  hooks = all;
}

function listed(id: string | null): LegacyEntryView | undefined {
  return id === null ? undefined : state.currentEntries.find((e) => rowFieldsOf(e).id === id);
}

/** The live page goes idle and rests at its idle position (a page no longer listed rests at 0). */
function liveToIdle(): LegacyEntryView | undefined {
  const id = state.playback.entryId;
  state.playback = { entryId: null, status: 'idle' };
  cancelConfirm();
  if (id === null) return undefined;
  const entry = listed(id);
  if (entry) hooks.resetToIdlePosition(entry);
  else state.livePositions.set(id, 0);
  return entry;
}

/**
 * The natural end of a cue. Only the live page's own end counts: an end that
 * arrives after another page has replaced it belongs to a cue that is no
 * longer shown. This is the one place where a sound page's auto-advance starts.
 */
export function onAudioEnded(notice?: AudioEndedNotice | null): void {
  const ended = typeof notice?.entryId === 'string' ? notice.entryId : state.playback.entryId;
  if (ended === null || ended !== state.playback.entryId) return;
  const entry = liveToIdle();
  hooks.updatePlaybackUI();
  if (entry) {
    const mode = (entry as { autoAdvanceMode?: unknown }).autoAdvanceMode;
    if (typeof mode === 'string' && mode !== '' && mode !== 'none') hooks.runAutoChainAction(entry);
  }
}

/** Words of the engine for a file shorter than the clip's In or Out point. */
const TRIM_WORDS = ['ファイル長', '≥ Out点'];

/** The engine's refusals of a trim beyond the file, as it words them, with the key of each in the page's language. */
const TRIM_MESSAGES = [
  { pattern: /Out点 (\S+)s がファイル長 (\S+)s を超えています: (.*)$/s, key: 'engineOutBeyondFileError' },
  { pattern: /In点 (\S+)s ≥ Out点（ファイル長 (\S+)s）: (.*)$/s, key: 'engineInAtFileEndError' },
  { pattern: /In点 (\S+)s ≥ Out点 (\S+)s: (.*)$/s, key: 'engineInAfterOutError' },
] as const;

/** An engine message as the operator reads it: the engine's trim refusals in the page's language, anything else as sent. */
export function engineMessageText(message: string): string {
  for (const { pattern, key } of TRIM_MESSAGES) {
    const match = pattern.exec(message);
    if (match) return message.slice(0, match.index) + t(key, match[1], match[2], match[3]);
  }
  return message;
}

/** A fatal engine error: its session's state goes, and the operator reads why. It never starts an auto-advance. */
export function onNativeAudioError(report: EngineErrorReport): void {
  if (report?.fatal !== true) return;
  if (report.role === 'live') {
    liveToIdle();
    hooks.updatePlaybackUI();
  } else if (report.role === 'standby') {
    if (typeof report.entryId === 'string') consumeStandby(report.entryId);
    hooks.updatePlaybackUI();
  } else if (report.role === 'preview') {
    hooks.stopPreview();
  }
  const message = typeof report.message === 'string' ? report.message : '';
  const hint = TRIM_WORDS.some((w) => message.includes(w)) ? `\n\n${t('nativeAudioErrorTrimHint')}` : '';
  hooks.alert(`${t('nativeAudioErrorAlert', report.role, engineMessageText(message))}${hint}`);
}

export function onRecordingError(report: { message?: unknown }): void {
  hooks.resetRecordButton();
  hooks.alert(t('recordingErrorAlert', String(report?.message ?? '')));
}

export function onStandbyReady(notice: StandbyNotice): void {
  if (typeof notice?.entryId === 'string') state.standbyIds.add(notice.entryId);
  hooks.updatePlaybackUI();
}

/** The prefetch position stays until the page's next consume; without the standby it promotes nothing. */
export function onStandbyCleared(notice: StandbyNotice): void {
  if (typeof notice?.entryId === 'string') state.standbyIds.delete(notice.entryId);
  hooks.updatePlaybackUI();
}

/**
 * Reports of the live page while it plays. Reports while paused are dropped,
 * so the play head and meters keep what the operator sees and sets.
 */
export function onAudioPosition(report: AudioPositionReport): void {
  const { entryId, status } = state.playback;
  if (!report || report.entryId !== entryId || status !== 'playing') return;
  switch (report.name) {
    case 'time-pos': {
      if (typeof report.data !== 'number' || !Number.isFinite(report.data)) return;
      state.livePositions.set(entryId, report.data);
      const entry = listed(entryId);
      if (entry) hooks.showPosition(entry);
      return;
    }
    case 'af-metadata/ameter':
      if (report.data) hooks.showLevels(entryId, report.data);
      return;
    case 'af-metadata/aphase':
      if (report.data) hooks.showPhase(entryId, report.data);
      return;
    case 'audio-out-params/channel-count':
      hooks.warnIfDownmixed(entryId, report.data);
      return;
  }
}

/** Registers the handlers, in their order: end, engine error, recording error, standby ready, standby cleared, position. */
export function subscribeEngineEvents(api: ControlApi): void {
  api.onAudioEnded(onAudioEnded);
  api.onNativeAudioError(onNativeAudioError);
  api.onRecordingError(onRecordingError);
  api.onStandbyReady(onStandbyReady);
  api.onStandbyCleared(onStandbyCleared);
  api.onAudioPosition(onAudioPosition);
}
