import type { RecordingNow } from '../../audio/common/deviceBridge.js';
import type { LiveSoundState } from '../../audio/common/playbackBridge.js';
import { notification, request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The one text-page wait: running until `endsAtMs` (this machine's clock), or paused with `remainingMs` left. */
export type TextWaitNotice = {
  entryId: string;
  status: 'playing' | 'paused';
  endsAtMs: number;
  remainingMs: number;
};

/** What the control window keeps of the show beside its clock and its sound (plain records: they travel as sent). */
export type ShowRunNotice = {
  textWait: TextWaitNotice | null;
  /** Flagged pages fired, or passed over, in this run of the show clock. */
  autoExecutedIds: string[];
  /** Where the prefetcher armed each of its standbys, in cue seconds. */
  prefetchCueIn: { entryId: string; cueIn: number }[];
  /** Pages whose prefetch failed in this run of the show clock. */
  prefetchFailedIds: string[];
};

/** Everything live, as the main process holds it, for a control window that loads while the show runs. */
export interface LiveShowSnapshot {
  /** The show clock's record as the window last announced it; null while stopped. */
  showClock: Record<string, unknown> | null;
  run: ShowRunNotice;
  sound: LiveSoundState;
  /** The recording of the output that runs, or null. */
  recording: RecordingNow | null;
}

export const NO_SHOW_RUN: ShowRunNotice = { textWait: null, autoExecutedIds: [], prefetchCueIn: [], prefetchFailedIds: [] };

const textWait = () =>
  s.nullable(
    s.record({
      entryId: s.string(),
      status: s.literal('playing', 'paused'),
      endsAtMs: s.number(),
      remainingMs: s.number(),
    }),
  );

export const showRunNotice = () =>
  s.record({
    textWait: textWait(),
    autoExecutedIds: s.array(s.string()),
    prefetchCueIn: s.array(s.record({ entryId: s.string(), cueIn: s.number() })),
    prefetchFailedIds: s.array(s.string()),
  });

/**
 * The show as the main process keeps it for the control window (`api`): the
 * window announces what only it runs (the text wait, the show run's pages),
 * and a window that loads asks for everything at once.
 */
export const liveShowMembers = {
  /** After every change of the text wait, the pages fired in the show run and the prefetch's positions and failures. */
  notifyShowRun: notification(showRunNotice()),
  /** The show clock, the announced run, what sounds and is armed, and the recording. */
  getLiveShow: request<LiveShowSnapshot>(),
};
