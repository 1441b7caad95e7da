/**
 * The telop editor inside the edit dialog. Its section is built before the
 * dialog's time axis view (which wires every zoom bar present when it is
 * made, the section's own among them) and laid after the audio tracks; the
 * editor itself is made once the audition has built the preview dock, which
 * holds its monitor. From then on the dialog's holder of the picture track
 * hands the telops and the background colour to the editor, so Save, undo,
 * the audition and the mp4 export read what is being edited.
 */
import { outputHeightOf } from '../../../core/common/telopModel.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { state } from '../../../control/page/state.js';
import { auditionShowsPicture, onAuditionControlsUpdate, seekPreviewToCueTime, updatePreviewUI } from '../audition/audition.js';
import { knownPreviewVideoDuration } from '../audition/onlineLength.js';
import { openClipContextMenu } from '../clips/clipContextMenu.js';
import { renderTrackList } from '../clips/clipEditor.js';
import { renderTrackTimelines } from '../clips/clipLanes.js';
import { parseStartTimecode, previewCueTimeOnAxis, secondsToStartTimecode, timelineAxisDuration } from '../clips/clipTimeline.js';
import { timelineView } from '../clips/dialogTimeline.js';
import { isDialogLocked } from '../clips/dialogLock.js';
import { isDialogOpen } from '../edit/editDialog.js';
import { setVideoHolder, videoHolder } from '../edit/editHooks.js';
import { trackHistory } from '../edit/undoHistory.js';
import { buildTelopSection, buildVideoMonitor } from '../telops/telopMarkup.js';
import { createTelopEditor, type TelopEditor } from '../telops/telopEditor.js';
import type { Selection } from '../telops/telopEditing.js';
import { knownLocalVideoLength, localVideoClips, onPictureSourceSync } from './videoSection.js';

const text = (key: string, ...args: unknown[]) => String(t(key as Parameters<typeof t>[0], ...args));

let telopEditor: TelopEditor | null = null;

/** The dialog's telop editor; none until the dialog is built. */
export function dialogTelopEditor(): TelopEditor | null {
  return telopEditor;
}

/** The latest telop end while telops apply (a local picture), else 0. */
export function telopEnd(): number {
  return telopEditor?.end() ?? 0;
}

/** Builds the telop section into the dialog, before the time axis view is made, so that its zoom bar is one of the view's. */
export function buildDialogTelopSection(doc: Document = document): void {
  const tracks = doc.getElementById('trackSection');
  if (!tracks || doc.getElementById('telopSection')) return;
  const section = buildTelopSection(doc, text);
  section.querySelector('#telopZoomBar')?.classList.add('zoom-bar');
  tracks.after(section);
}

/** Sends the telops being edited to the projector while the audition shows its picture there. */
function sendToProjector(editor: TelopEditor): void {
  if (!auditionShowsPicture()) return;
  void controlApi()
    .previewVideoTelops(editor.tracks(), editor.background())
    .catch((error: unknown) => console.error('the audition telops:', error));
}

/** Makes the editor (once): the monitor goes into the preview dock, the section after the audio tracks, before the export boxes. */
export function mountDialogTelops(doc: Document = document): void {
  const section = doc.getElementById('telopSection');
  const dock = doc.getElementById('previewDock');
  if (telopEditor || !section || !dock) return;
  const api = controlApi();
  dock.prepend(buildVideoMonitor(doc, text));
  doc.getElementById('trackSection')?.after(section);

  const editor: TelopEditor = createTelopEditor({
    t: text,
    view: (total) => timelineView().view(total),
    reveal: (seconds) => {
      if (timelineView().reveal(seconds)) renderTrackTimelines(doc);
    },
    isDialogOpen,
    source: () => {
      const clips = localVideoClips();
      return clips.length > 0 ? { clips } : null;
    },
    axis: timelineAxisDuration,
    previewState: () => state.dialog.previewState,
    cueTime: previewCueTimeOnAxis,
    outputHeight: () => state.currentConfig.telop?.outputHeight,
    seek: seekPreviewToCueTime,
    formatTime: secondsToStartTimecode,
    parseTime: parseStartTimecode,
    videoDuration: () => knownLocalVideoLength() || knownPreviewVideoDuration(),
    checkpoint: () => trackHistory().checkpoint(),
    showMenu: (items, event) =>
      openClipContextMenu(
        items.map((item) => ({ label: () => item.textContent ?? '', disabled: () => isDialogLocked(doc), action: () => item.click() })),
        event,
        doc,
      ),
    backgroundChanged: () => sendToProjector(editor),
    changed: () => {
      sendToProjector(editor);
      renderTrackList(doc);
      updatePreviewUI();
    },
    listTelopFonts: () => api.listTelopFonts(),
    renderTelop: (request) => api.renderTelop(request),
    mediaFileUrl: (filePath) => api.mediaFileUrl(filePath),
  });
  telopEditor = editor;
  onPictureSourceSync(() => editor.syncSource());
  onAuditionControlsUpdate(() => editor.syncPreview());
  const list = doc.getElementById('telopList');
  if (list) {
    timelineView().attachWheel(list);
    holdDragsWhileLocked(list, () => isDialogLocked(doc));
  }

  // The telops and the background are the editor's from now on; the picture track stays with the holder before it.
  const before = videoHolder();
  setVideoHolder({
    load: (clips, telops, background) => {
      before.load(clips, [], background);
      editor.load(telops);
      editor.setBackground(background);
    },
    pictureClips: () => before.pictureClips(),
    pictureSelection: () => before.pictureSelection(),
    restore: (snapshot) => {
      before.restore({ ...snapshot, telopTracks: [] });
      editor.restore(snapshot.telopTracks, (snapshot.telopSelection as Selection | null | undefined) ?? null);
    },
    telopTracks: () => editor.tracks(),
    telopSelection: () => editor.selection(),
    background: () => editor.background(),
  });
}

/**
 * The bars are no form controls, so the disabled body of a page playing live
 * does not stop their drags: a press on the lanes ends here first while locked.
 */
export function holdDragsWhileLocked(list: HTMLElement, locked: () => boolean): void {
  list.addEventListener(
    'mousedown',
    (event) => {
      if (!locked()) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

/** The telop output height of the preferences: the mp4 box's size field takes it, and the monitor draws at it. */
export function applyTelopOutputConfig(doc: Document = document): void {
  const size = doc.getElementById('videoExportSize') as HTMLSelectElement | null;
  if (size) size.value = String(outputHeightOf(state.currentConfig.telop?.outputHeight));
  telopEditor?.syncPreview();
}

/** The source of the telops may have changed (the picture track or the page's type or source). */
export function syncTelopSource(): void {
  telopEditor?.syncSource();
}

export function syncTelopPreview(): void {
  telopEditor?.syncPreview();
}

export function redrawTelopLanes(): void {
  telopEditor?.render();
}
