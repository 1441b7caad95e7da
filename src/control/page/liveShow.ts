/**
 * A control window that loads while the show runs (View > Reload, a page that
 * had to be reloaded) takes up what the main process holds live instead of
 * starting empty: the live cue with its state and position, the standbys, the
 * show run's fired pages and prefetch positions, the recording, then the show
 * clock and the text wait. With nothing live the window starts as it always has.
 */
import type { LiveShowSnapshot } from '../common/liveShowBridge.js';
import { restoreAutoChainWait } from './autoChain.js';
import type { ControlApi } from './bridge.js';
import { takeRecording } from './recordButton.js';
import { rowFieldsOf } from './rowFields.js';
import { restoreShowClock } from './showClock.js';
import { readShowClockRecord } from './showClockModel.js';
import { state } from './state.js';

function refill<T>(set: Set<T>, values: Iterable<T>): void {
  set.clear();
  for (const value of values) set.add(value);
}

/**
 * Before the first drawing: what the rows show (the live cue, its position,
 * the standby lamps) and what the tick and the prefetch go by, so that no
 * page fired in this run fires again and a prefetched page still starts by
 * promotion.
 */
export function takeLiveShow(snapshot: LiveShowSnapshot, api: Pick<ControlApi, 'stopAudio'>): void {
  const { sound, run } = snapshot;
  refill(state.standbyIds, sound.standbyIds);
  state.prefetchCueIn.clear();
  for (const { entryId, cueIn } of run.prefetchCueIn) state.prefetchCueIn.set(entryId, cueIn);
  // A prefetched page rests where it was armed, so a start from there promotes it.
  for (const [id, cueIn] of state.prefetchCueIn) if (state.standbyIds.has(id)) state.livePositions.set(id, cueIn);
  refill(state.prefetchFailedIds, run.prefetchFailedIds);
  refill(state.autoExecutedIds, run.autoExecutedIds);
  if (sound.live) {
    state.playback = { entryId: sound.live.entryId, status: sound.live.status };
    state.livePositions.set(sound.live.entryId, sound.live.position);
  }
  takeRecording(snapshot.recording);
  // The Preferences dialog whose test tone it is went with the old page: nothing else could stop it.
  if (sound.testTone) void api.stopAudio().catch((error: unknown) => console.error('stopping the test tone failed:', error));
}

/**
 * After the first drawing: the show clock runs on, the text wait goes on (or
 * ends, with its chain, if it ended meanwhile), and the live cue's row is
 * selected, as its start selected it, so that Space pauses it again.
 */
export function resumeLiveShow(snapshot: LiveShowSnapshot, selectRow: (id: string) => void): void {
  const record = readShowClockRecord(snapshot.showClock);
  if (record) restoreShowClock(record);
  if (snapshot.run.textWait) restoreAutoChainWait(snapshot.run.textWait);
  const live = snapshot.sound.live?.entryId;
  if (live !== undefined && state.currentEntries.some((e) => rowFieldsOf(e).id === live)) selectRow(live);
}
