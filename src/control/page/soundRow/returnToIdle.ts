/** The return of a sound page to its idle position, and the guarded re-arm of a locked page. */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { resetMeter } from '../frameLoop.js';
import { idlePositionOf } from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { state } from '../state.js';
import { armStandbyAt } from './cueArguments.js';
import { soundPlayerHooks } from './playerHooks.js';
import { idOf, num } from './playerWidgets.js';
import { refreshPlaybackPosition } from './rowPlayer.js';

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

/** Playhead to the idle position, display and meters reset; a locked page is armed again unless that would displace a prepared standby. */
export function resetToIdlePosition(entry: LegacyEntryView): void {
  const hooks = soundPlayerHooks();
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
