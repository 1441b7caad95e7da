/**
 * What is live, held by the main process so that a control window that loads
 * while the show runs (View > Reload, a page that had to be reloaded) takes it
 * up again: the show clock's record (the keeper of `showClockHandlers.ts`),
 * what only the window runs and announces (the text wait, the pages fired
 * and prefetched in the show run), and what the playback back ends hold live
 * and in standby and the recording that runs, asked of them at the moment the
 * window loads.
 */
import type { RecordingNow } from '../../audio/common/deviceBridge.js';
import type { LiveSoundState } from '../../audio/common/playbackBridge.js';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { NO_SHOW_RUN, type liveShowMembers, type ShowRunNotice } from '../common/liveShowBridge.js';
import type { ShowClockKeeper } from './showClockHandlers.js';

export interface LiveShowDeps {
  showClock: Pick<ShowClockKeeper, 'latestRecord'>;
  /** A show clock runs here, or at this slave's master. */
  isShowClockActive(): boolean;
  /** What sounds and is armed now, on either back end. */
  liveSound(): LiveSoundState;
  /** The recording of the output that runs, or null. */
  recording(): RecordingNow | null;
}

export interface LiveShow<Ctx> {
  handlers: BridgeHandlers<typeof liveShowMembers, Ctx>;
  /** Something a reload of the control window would interrupt: a show clock, a live cue (held or playing), a text wait. */
  isLive(): boolean;
}

export function createLiveShow<Ctx>(deps: LiveShowDeps): LiveShow<Ctx> {
  let run: ShowRunNotice = NO_SHOW_RUN;
  return {
    isLive: () => deps.isShowClockActive() || run.textWait !== null || deps.liveSound().live !== null,
    handlers: {
      notifyShowRun: (_ctx, notice) => {
        const wait = notice.textWait;
        // Only the fields of the notice are kept, whatever else the page sent.
        run = {
          textWait: wait && { entryId: wait.entryId, status: wait.status, endsAtMs: wait.endsAtMs, remainingMs: wait.remainingMs },
          autoExecutedIds: notice.autoExecutedIds,
          prefetchCueIn: notice.prefetchCueIn.map(({ entryId, cueIn }) => ({ entryId, cueIn })),
          prefetchFailedIds: notice.prefetchFailedIds,
        };
      },
      getLiveShow: () => ({ showClock: deps.showClock.latestRecord(), run, sound: deps.liveSound(), recording: deps.recording() }),
    },
  };
}
