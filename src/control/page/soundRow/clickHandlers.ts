/**
 * The handlers of a sound row's buttons, which the running order's click
 * dispatcher calls by class:
 *   onPlayToggleClick(entry: LegacyEntryView, button: HTMLElement | null): Promise<void>   `play-toggle-btn` (and Space)
 *   onStopClick(entry: LegacyEntryView, button: HTMLElement | null): void                 `stop-btn`
 *   onLockToggleClick(entry: LegacyEntryView, button: HTMLButtonElement | null): Promise<void>  `cue-lock-btn`
 * (`auto-cue-btn` is `onAutoCueClick` of `liveSound.ts`.) Pause and Stop
 * take two taps (`confirm.ts`).
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { cancelConfirm, handleConfirmableAction } from '../confirm.js';
import { resetMeter } from '../frameLoop.js';
import { canPromoteStandby, consumeStandby, idlePositionOf, notifyTransportIfMaster, positionOf, standbyDesc } from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { state } from '../state.js';
import { putStoredEntry } from '../storedEntry.js';
import { armStandbyAt, cueArguments } from './cueArguments.js';
import { lockBusy } from './lock.js';
import { soundPlayerHooks } from './playerHooks.js';
import { idOf, players } from './playerWidgets.js';
import { resetToIdlePosition } from './returnToIdle.js';
import { applyRowState, refreshPlaybackPosition, updatePlaybackUI } from './rowPlayer.js';
import { decidePlayToggle, stopsLiveSound } from './transport.js';

function alertFailure(error: unknown): void {
  window.alert(t('audioPlaybackFailedAlert', error instanceof Error ? error.message : String(error)));
}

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
    soundPlayerHooks().selectRow(id);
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
      soundPlayerHooks().renderAll(state.currentEntries);
      return;
    }
  }
  consumeStandby(id);
  const cutShort = state.playback.entryId !== id && state.playback.status !== 'idle' ? state.playback.entryId : null;
  state.playback = { entryId: id, status: 'playing' };
  resetMeter(id);
  // The cue this start replaced has stopped in the engine: its row shows stopped at once (▶, no lamp, empty
  // meters), its playhead kept where the cut came.
  if (cutShort !== null) resetMeter(cutShort);
  soundPlayerHooks().selectRow(id);
  updatePlaybackUI();
  soundPlayerHooks().sendDawAction(entry);
  void Promise.resolve(soundPlayerHooks().armNextSoundForAutoChain(entry)).catch((error: unknown) => console.error('arming the next sound failed:', error));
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
        if (typeof entry.dawName === 'string' && entry.dawName !== '') soundPlayerHooks().sendDawStop(entry);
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
      putStoredEntry(stored);
      if (state.standbyIds.has(id)) await api.clearStandby(id).catch(() => undefined);
    } else {
      const cueIn = state.livePositions.get(id) ?? 0;
      stored = await api.updateEntry({ ...current, cueLocked: true, cueInSeconds: cueIn });
      putStoredEntry(stored);
      const playing = state.playback.entryId === id && state.playback.status === 'playing';
      if (!playing && rowFieldsOf(stored).filePath !== '') {
        await armStandbyAt(stored, cueIn).catch((error: unknown) => alertFailure(error));
      }
    }
    lockBusy.delete(id);
    soundPlayerHooks().renderAll(state.currentEntries);
  } catch (error) {
    console.error('storing the lock failed:', error);
  } finally {
    lockBusy.delete(id);
    const fresh = players.get(id);
    if (fresh) applyRowState(fresh);
    else if (button) button.disabled = false;
  }
}
