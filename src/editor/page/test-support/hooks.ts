/**
 * Complete hook records for tests of the edit dialog and the clip editor:
 * every hook does nothing (or answers "none") unless a test gives its own;
 * "All" is read from the page's checkbox, as the audition reads it.
 */
import type { ClipHooks } from '../clips/clipHooks.js';
import type { EditDialogHooks } from '../edit/editHooks.js';

const nothing = () => undefined;

export const editDialogHooks = (own: Partial<EditDialogHooks> = {}): EditDialogHooks => ({
  renderClipEditor: nothing,
  clearTimeline: nothing,
  stopAudition: nothing,
  redrawAuditionControls: nothing,
  resetAuditionClipCounter: nothing,
  realignSeekBar: nothing,
  auditionShowsPicture: () => false,
  liveVideoLength: () => 0,
  knownOnlineLength: () => 0,
  reprobeOnlineLength: nothing,
  resetUndoHistory: nothing,
  markUndoCheckpoint: nothing,
  rebaseUndoHistory: nothing,
  refreshChangedClipFiles: () => Promise.resolve(),
  applyVideoSourceFields: nothing,
  rebuildSeparatedAudio: nothing,
  whenVideoReady: () => Promise.resolve(),
  syncMixdownBox: nothing,
  ...own,
});

export const clipHooks = (own: Partial<ClipHooks> = {}): ClipHooks => ({
  previewVideoLength: () => 0,
  telopEnd: () => 0,
  isPreviewAll: () => (document.getElementById('previewAllCheckbox') as HTMLInputElement | null)?.checked === true,
  stopPreview: nothing,
  refreshLivePreviewIfNeeded: nothing,
  rebuildPreviewMeterBar: nothing,
  renderPreviewControls: nothing,
  alignPreviewSeekBar: nothing,
  clearPanKeyframeSelection: nothing,
  renderPanKeyframeList: nothing,
  recordUndoStep: nothing,
  redrawVideoLanes: nothing,
  updateMixdownBoxVisibility: nothing,
  clearVideoSeparation: nothing,
  clearVideoSeparationAt: nothing,
  ...own,
});
