/**
 * What the clip editor asks of parts of the dialog that arrive later (the
 * audition, undo, the pan editor, the video and telop editors, the mixdown
 * box). Each does nothing, or answers "none", until its part sets it. What
 * the dialog itself already asks of the audition and the mixdown box goes
 * through the dialog's own hooks, so each part plugs in once.
 */
import { editHooks } from '../edit/editHooks.js';

export interface ClipHooks {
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
  /** Clears the separation of the cut segment placed at `startSeconds` on the cue. */
  clearVideoSeparationAt: (startSeconds: number) => void;
  clearPanKeyframeSelection: () => void;
  renderPanKeyframeList: () => void;
  /** Records an undo step now (a file replacement records its own). */
  recordUndoStep: () => void;
}

const none = () => undefined;

export const clipHooks: ClipHooks = {
  previewVideoLength: () => 0,
  telopEnd: () => 0,
  isPreviewAll: () => (document.getElementById('previewAllCheckbox') as HTMLInputElement | null)?.checked === true,
  stopPreview: () => editHooks.stopAudition(),
  refreshLivePreviewIfNeeded: none,
  rebuildPreviewMeterBar: none,
  renderPreviewControls: () => editHooks.redrawAuditionControls(),
  alignPreviewSeekBar: () => editHooks.realignSeekBar(),
  redrawVideoLanes: none,
  updateMixdownBoxVisibility: () => editHooks.syncMixdownBox(),
  clearVideoSeparation: none,
  clearVideoSeparationAt: none,
  clearPanKeyframeSelection: none,
  renderPanKeyframeList: none,
  recordUndoStep: () => editHooks.markUndoCheckpoint(),
};

/** Called by each later part to plug itself in. */
export function setClipHooks(more: Partial<ClipHooks>): void {
  Object.assign(clipHooks, more);
}
