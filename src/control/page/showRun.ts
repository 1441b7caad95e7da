/**
 * What only this window runs of the show, announced to the main process after
 * every change: the text wait, the pages fired (or passed over) in this run of
 * the show clock, and where the prefetcher armed its standbys and which arms
 * failed. The main process keeps the latest, so a window that loads while the
 * show runs takes it up again (`liveShow.ts`).
 *
 * Nothing is announced until the window has taken up what the main process
 * holds: an announcement of the empty state at start-up would wipe the show
 * that the window is about to take up.
 */
import type { ShowRunNotice } from '../common/liveShowBridge.js';
import type { ControlApi } from './bridge.js';
import { state } from './state.js';

let send: ((notice: ShowRunNotice) => void) | null = null;
let lastSent = '';

/** The page's part of the show as it stands now. */
export function showRunNotice(): ShowRunNotice {
  const wait = state.autoChainState;
  return {
    textWait: wait && { entryId: wait.entryId, status: wait.status, endsAtMs: wait.endsAtMs, remainingMs: wait.remainingMs },
    autoExecutedIds: [...state.autoExecutedIds],
    prefetchCueIn: [...state.prefetchCueIn].map(([entryId, cueIn]) => ({ entryId, cueIn })),
    prefetchFailedIds: [...state.prefetchFailedIds],
  };
}

/** After a change of the run: sent when it differs from what was sent last. */
export function announceShowRun(): void {
  if (!send) return;
  const notice = showRunNotice();
  const text = JSON.stringify(notice);
  if (text === lastSent) return;
  lastSent = text;
  send(notice);
}

/** From now on every change is announced, starting with any difference from what the main process holds. */
export function startShowRunNotices(api: Pick<ControlApi, 'notifyShowRun'>, held: ShowRunNotice): void {
  send = (notice) => api.notifyShowRun(notice);
  lastSent = JSON.stringify(held);
  announceShowRun();
}

/** For tests: nothing is announced, as before start-up. */
export function stopShowRunNotices(): void {
  send = null;
  lastSent = '';
}
