/**
 * What the clip editor asks of the other parts of the dialog (the audition,
 * undo, the pan editor, the video and telop editors, the mixdown box). The
 * editor's wiring (`initEditDialog`) fills the record whole, beside the
 * dialog's own hooks, which ask some of the same parts.
 */
import { unwired, type HookRecord } from '../../../base/common/hooks.js';

interface ClipHookSet {
  /** Length of the audition's video in seconds; 0 when unknown or the page has none. */
  previewVideoLength: () => number;
  /** End of the latest telop; 0 while telops do not apply. */
  telopEnd: () => number;
  /** Whether the audition's "All" switch is on. */
  isPreviewAll: () => boolean;
  stopPreview: () => void;
  refreshLivePreviewIfNeeded: () => void;
  rebuildPreviewMeterBar: () => void;
  /** Redraw the audition controls (seek bar, time). */
  renderPreviewControls: () => void;
  alignPreviewSeekBar: () => void;
  /** The picture-track and telop editors redraw their lanes. */
  redrawVideoLanes: () => void;
  updateMixdownBoxVisibility: () => void;
  /** Clears every separation of the video's cut (a video-sound track was deleted). */
  clearVideoSeparation: () => void;
  /** Clears the separation of the cut segment placed at `startSeconds` on the cue (or, moved away from there, whose WAV `filePath` is). */
  clearVideoSeparationAt: (startSeconds: number, filePath: string) => void;
  clearPanKeyframeSelection: () => void;
  renderPanKeyframeList: () => void;
  /** Records an undo step now (a file replacement records its own). */
  recordUndoStep: () => void;
}

/** Every hook is built. */
export const notBuiltYet = [] as const satisfies readonly (keyof ClipHookSet)[];

export type ClipHooks = HookRecord<ClipHookSet, typeof notBuiltYet>;

export let clipHooks: ClipHooks = unwired('clip editor');

export function setClipHooks(all: ClipHooks): void {
  clipHooks = all;
}
