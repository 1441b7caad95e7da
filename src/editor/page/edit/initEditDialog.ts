/**
 * Start-up of the edit dialog, the editor's composition root: the hooks of
 * the dialog and the clip editor are filled whole first, since the parts call
 * each other while they build; then its buttons, fields and tools are wired
 * once (the running order's Edit buttons open it through the hook the page's
 * composition root fills), and the parts that live
 * inside it (clip editor, clip import) build themselves into its containers.
 */
import { controlApi } from '../../../control/page/bridge.js';
import { state } from '../../../control/page/state.js';
import { clearTimeline, initClipEditor } from '../clips/clipEditor.js';
import { allTracksMaxDuration } from '../clips/clipTimeline.js';
import { initClipImport, refreshChangedClipFiles } from '../import/clipImport.js';
import {
  auditionShowsPicture,
  buildAuditionControls,
  isPreviewAll,
  refreshLivePreviewIfNeeded,
  renderPreviewMeterBar,
  resetPreviewClipCounter,
  stopPreview,
  syncPreviewSeekTrack,
  updatePreviewUI,
} from '../audition/audition.js';
import { knownOnlineLength, knownPreviewVideoDuration, probePreviewVideoDuration } from '../audition/onlineLength.js';
import { wireClipContextMenu } from '../clips/clipContextMenu.js';
import { wireClipDrags } from '../clips/clipDrags.js';
import { renderTrackList } from '../clips/clipEditor.js';
import { setClipHooks } from '../clips/clipHooks.js';
import { buildPanEditor, clearPanKeyframeSelection, forgetPanKeyframeContext, renderPanKeyframeList } from '../clips/panEditor.js';
import { setEditDialogHooks } from './editHooks.js';
import {
  clearVideoSeparation,
  clearVideoSeparationAt,
  initVideoSection,
  knownLocalVideoLength,
  redrawVideoLanes as redrawPictureLanes,
  syncSoundMixdownBox,
  syncVideoAudioTrack,
  syncVideoCutSection,
  syncVideoMedia,
  whenVideoReady,
} from '../video/videoSection.js';
import { buildDialogTelopSection, mountDialogTelops, redrawTelopLanes, telopEnd } from '../video/dialogTelops.js';
import { initUndoHistory, trackHistory } from './undoHistory.js';
import { receiveContenIssues, wireContentIssues } from './contentIssues.js';
import { wireContentMenu } from './contentBody.js';
import { wireDialogFrame } from './dialogFrame.js';
import { closeDialog, openDialog, resetForm, wireTypeFields } from './editDialog.js';
import { wireImagePicker } from './imagePicker.js';
import { readingEstimateText } from './readingEstimate.js';
import { wireSave } from './saveEntry.js';

/** Fills the estimate next to the duration from the dialog as it stands. */
export function updateReadingEstimate(doc: Document = document): void {
  const result = doc.getElementById('readingEstimateResult');
  if (!result) return;
  const stype = (doc.getElementById('stype') as HTMLSelectElement | null)?.value ?? 'text';
  const body = (doc.getElementById('conten') as HTMLTextAreaElement | null)?.value ?? '';
  result.textContent = readingEstimateText(stype, body, allTracksMaxDuration());
}

/** The dialog's and the clip editor's hooks: the audition, the clip editor, the pan editor, the undo history and the clip import. */
export function wireEditorHooks(doc: Document = document): void {
  setEditDialogHooks({
    renderClipEditor: () => renderTrackList(doc),
    clearTimeline,
    stopAudition: stopPreview,
    redrawAuditionControls: updatePreviewUI,
    resetAuditionClipCounter: resetPreviewClipCounter,
    realignSeekBar: syncPreviewSeekTrack,
    auditionShowsPicture,
    liveVideoLength: (entryId) => state.liveVideoDurations.get(entryId) ?? 0,
    knownOnlineLength,
    reprobeOnlineLength: () => void probePreviewVideoDuration(),
    resetUndoHistory: () => trackHistory().reset(),
    markUndoCheckpoint: () => trackHistory().checkpoint(),
    rebaseUndoHistory: () => trackHistory().rebase(),
    // Opening re-reads in the background; a Save that passes { withProgress: true } shows the progress line while it waits.
    refreshChangedClipFiles: (options) => refreshChangedClipFiles(options).then(() => undefined),
    // The dialog switches the address row itself; the picture-dependent sections follow here.
    applyVideoSourceFields: syncVideoMedia,
    rebuildSeparatedAudio: () => void syncVideoAudioTrack(),
    whenVideoReady,
    syncMixdownBox: syncSoundMixdownBox,
  });
  setClipHooks({
    isPreviewAll,
    stopPreview,
    refreshLivePreviewIfNeeded,
    rebuildPreviewMeterBar: renderPreviewMeterBar,
    renderPreviewControls: updatePreviewUI,
    alignPreviewSeekBar: syncPreviewSeekTrack,
    clearPanKeyframeSelection,
    renderPanKeyframeList: () => renderPanKeyframeList(doc),
    recordUndoStep: () => trackHistory().checkpoint(),
    // The picture track's own end for a local video, else the online length known so far.
    previewVideoLength: () => knownLocalVideoLength() || knownPreviewVideoDuration(),
    redrawVideoLanes: () => {
      redrawPictureLanes();
      redrawTelopLanes();
    },
    telopEnd,
    updateMixdownBoxVisibility: syncSoundMixdownBox,
    clearVideoSeparation,
    clearVideoSeparationAt,
  });
}

export function initEditDialog(doc: Document = document): void {
  const api = controlApi();
  wireEditorHooks(doc);
  doc.getElementById('appendBtn')?.addEventListener('click', () => {
    resetForm();
    openDialog();
  });
  doc.getElementById('cancelBtn')?.addEventListener('click', closeDialog);
  doc.getElementById('dlogCloseBtn')?.addEventListener('click', closeDialog);
  doc.getElementById('readingEstimateBtn')?.addEventListener('click', () => updateReadingEstimate(doc));
  wireDialogFrame(doc);
  wireTypeFields(doc);
  wireSave(doc);
  wireContentMenu(
    {
      openAiChat: () => void api.openAiChat?.('entry')?.catch((error: unknown) => console.error('AI chat did not open:', error)),
      clipboard: () => navigator.clipboard,
    },
    doc,
  );
  wireContentIssues(doc);
  api.onAiContenIssues?.((issues) => receiveContenIssues(issues, doc));
  wireImagePicker(
    {
      listImages: () => api.listImages?.() ?? Promise.resolve([]),
      listIcons: () => api.listIcons?.() ?? Promise.resolve([]),
    },
    doc,
  );
  // The telop section's zoom bar must be in place when the clip editor makes the time axis view.
  buildDialogTelopSection(doc);
  initClipEditor(doc);
  // The picture track and the cut draw on the time axis the clip editor has just made.
  initVideoSection(doc);
  // The import wires the add buttons the clip editor has just built.
  initClipImport(doc);
  buildPanEditor(doc);
  const list = doc.getElementById('trackList');
  const section = doc.getElementById('trackSection');
  if (list) wireClipDrags(list);
  if (section) wireClipContextMenu(section);
  // The audition reads the clip editor's time axis, so it comes after it.
  buildAuditionControls(doc);
  // The telop editor's monitor lives in the audition's dock.
  mountDialogTelops(doc);
  initUndoHistory(
    {
      afterRestore: () => {
        syncVideoCutSection();
        forgetPanKeyframeContext();
        renderTrackList(doc);
        updatePreviewUI();
        refreshLivePreviewIfNeeded();
      },
    },
    doc,
  );
  resetForm();
}
