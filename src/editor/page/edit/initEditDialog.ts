/**
 * Start-up of the edit dialog: its buttons, fields and tools are wired once,
 * and the parts that live inside it (clip editor, clip import) build
 * themselves into its containers. The running order's Edit buttons open it
 * through the hook the page's composition root fills.
 */
import { controlApi } from '../../../control/page/bridge.js';
import { initClipEditor } from '../clips/clipEditor.js';
import { allTracksMaxDuration } from '../clips/clipTimeline.js';
import { initClipImport } from '../import/clipImport.js';
import { buildAuditionControls, refreshLivePreviewIfNeeded, updatePreviewUI } from '../audition/audition.js';
import { wireClipContextMenu } from '../clips/clipContextMenu.js';
import { wireClipDrags } from '../clips/clipDrags.js';
import { renderTrackList } from '../clips/clipEditor.js';
import { buildPanEditor, forgetPanKeyframeContext } from '../clips/panEditor.js';
import { initUndoHistory } from './undoHistory.js';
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

export function initEditDialog(doc: Document = document): void {
  const api = controlApi();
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
  initClipEditor(doc);
  // The import wires the add buttons the clip editor has just built.
  initClipImport(doc);
  buildPanEditor(doc);
  const list = doc.getElementById('trackList');
  const section = doc.getElementById('trackSection');
  if (list) wireClipDrags(list);
  if (section) wireClipContextMenu(section);
  // The audition reads the clip editor's time axis, so it comes after it.
  buildAuditionControls(doc);
  initUndoHistory(
    {
      afterRestore: () => {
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
