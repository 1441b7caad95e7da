/**
 * The edit dialog's video section: a video page's picture comes from local
 * files on the picture track, or from an online address. Here the source
 * decides what shows (picture track, cut, export box), and the picture-track
 * editor, the cut section, the separated sound and the export boxes are made
 * once with what the dialog hands them. The picture-track editor takes the
 * place of the plain holder of the picture track; the telop editor
 * (`dialogTelops.ts`) takes the telops in its turn.
 */
import { isStillPath, type PictureClip } from '../../../core/common/videoTrack.js';
import { t } from '../../../core/page/i18n.js';
import { element } from '../../../core/page/element.js';
import { controlApi } from '../../../control/page/bridge.js';
import { state } from '../../../control/page/state.js';
import { readClipFileInfo } from '../audioFiles/clipFileInfo.js';
import { stopPreview, updatePreviewUI } from '../audition/audition.js';
import { openClipContextMenu } from '../clips/clipContextMenu.js';
import { renderTrackList } from '../clips/clipEditor.js';
import { renderTrackTimelines } from '../clips/clipLanes.js';
import { parseStartTimecode, secondsToStartTimecode, timelineAxisDuration } from '../clips/clipTimeline.js';
import { timelineView } from '../clips/dialogTimeline.js';
import { isDialogLocked } from '../clips/dialogLock.js';
import { afterClipsChanged } from '../import/clipImport.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { dialogSession, isDialogSession } from '../edit/dialogSession.js';
import { videoSourceChoice } from '../edit/editDialog.js';
import { editHooks, setVideoHolder, videoHolder } from '../edit/editHooks.js';
import { absorbIntoHistory, trackHistory } from '../edit/undoHistory.js';
import { createExportBoxes, type ExportRequests } from './exportBoxes.js';
import { createVideoCutSection, type VideoCutSection } from './videoCutSection.js';
import { createVideoSeparation } from './videoSeparation.js';
import { createVideoTrackEditor, type VideoTrackEditor } from './videoTrackEditor.js';

const byId = <T extends HTMLElement = HTMLElement>(id: string, doc: Document = document) => doc.getElementById(id) as T | null;
const text = (key: Parameters<typeof t>[0], ...args: unknown[]) => String(t(key, ...args));

let editor: VideoTrackEditor | null = null;
let cut: VideoCutSection | null = null;
let separation: ReturnType<typeof createVideoSeparation> | null = null;
let boxes: ReturnType<typeof createExportBoxes> | null = null;
let pictureSourceSynced: () => void = () => undefined;

/** What follows each check of the picture source (the telop editor's source), set by the part that needs it. */
export function onPictureSourceSync(listener: () => void): void {
  pictureSourceSynced = listener;
}

/** The same still-picture test as the picture-track model's. */
export const isStillImagePath = (filePath: string): boolean => filePath !== '' && isStillPath(filePath);

const pageType = () => pageTypeOf(byId<HTMLSelectElement>('stype')?.value);

/** A video page whose picture comes from local files. */
export function isLocalVideoEntry(): boolean {
  return pageType() === 'video' && videoSourceChoice() !== 'youtube';
}

/** The picture track's clips while the page is a local video page; none otherwise. */
export function localVideoClips(): PictureClip[] {
  return isLocalVideoEntry() && editor ? editor.clips() : [];
}

/** The cut section's clip: the selected video (not still) clip of a local video page. */
function cutClip(): PictureClip | null {
  const clip = isLocalVideoEntry() ? (editor?.selected() ?? null) : null;
  return clip && !isStillPath(clip.filePath) ? clip : null;
}

export function syncVideoExportBox(): void {
  boxes?.syncVideoExportBox(localVideoClips());
}

export function syncSoundMixdownBox(): void {
  boxes?.syncSoundMixdownBox(pageType());
}

export function syncVideoCutSection(): void {
  cut?.sync();
}

/** Queues a rebuild of the separated-audio track; answers the chain. */
export function syncVideoAudioTrack(): Promise<void> {
  return separation?.syncVideoAudioTrack() ?? Promise.resolve();
}

/** The picture track shows only for local media; then the cut, the telops' source and the export box follow. */
export function syncVideoMedia(): void {
  editor?.setVisible(isLocalVideoEntry());
  syncVideoCutSection();
  editHooks.reprobeOnlineLength();
}

/** The address row by the source choice, then the media. */
export function syncVideoSourceFields(): void {
  const row = byId('youtubeRow');
  if (row) row.style.display = videoSourceChoice() === 'youtube' ? 'flex' : 'none';
  syncVideoMedia();
}

/** After a clip was added, removed, moved or resized on the picture track. */
export function onVideoTrackChanged(): void {
  stopPreview();
  syncVideoCutSection();
  renderTrackList();
  updatePreviewUI();
  void syncVideoAudioTrack();
}

/** The audition's picture length as the time axis knows it: the picture track's end of a local page. */
export function knownLocalVideoLength(): number {
  return isLocalVideoEntry() && editor ? editor.end() : 0;
}

export function redrawVideoLanes(): void {
  editor?.render();
}

/** Save waits for the lengths read from the files and for the separated sound of the cut as it stands. */
export async function whenVideoReady(): Promise<void> {
  await editor?.ready();
  await separation?.whenSettled();
}

export function clearVideoSeparation(): void {
  separation?.clearVideoSeparation();
}

export function clearVideoSeparationAt(cueSeconds: number, wavPath: string): void {
  separation?.clearVideoSeparationAt(cueSeconds, wavPath);
}

/** Builds the sections into the dialog (once, at start-up): after the address row the picture track and the cut, after the audio tracks the export boxes. */
export function initVideoSection(doc: Document = document): void {
  // The sections live beside the audio tracks, on their time axis: a page without them has neither.
  if (editor || !byId('trackSection', doc) || !byId('youtubeRow', doc)) return;
  const api = controlApi();
  const trackSection = element('section', { id: 'videoTrackSection', class: 'video-track-section' }, doc);
  const cutSection = element('section', { id: 'videoCutSection', class: 'video-cut-section' }, doc);
  byId('youtubeRow', doc)?.after(trackSection, cutSection);
  trackSection.style.display = 'none';

  const made = createVideoTrackEditor({
    t: text,
    view: (total) => timelineView().view(total),
    axis: timelineAxisDuration,
    formatTime: secondsToStartTimecode,
    parseTime: parseStartTimecode,
    locked: () => isDialogLocked(doc),
    showMenu: (items, event) => openClipContextMenu(items, event, doc),
    checkpoint: () => trackHistory().checkpoint(),
    changed: onVideoTrackChanged,
    selectionChanged: syncVideoCutSection,
    probed: () => {
      syncVideoCutSection();
      renderTrackList();
      updatePreviewUI();
      void syncVideoAudioTrack();
      absorbIntoHistory();
    },
    section: trackSection,
    bridge: {
      mediaFileUrl: (filePath) => api.mediaFileUrl(filePath),
      selectFile: (kind) => api.selectFile(kind),
      getPathForFile: (file) => api.getPathForFile(file),
    },
    alert: (message) => window.alert(message),
  });
  editor = made;
  const list = byId('videoTrackList', doc);
  if (list) timelineView().attachWheel(list);

  separation = createVideoSeparation({
    // Only a local page's picture is muted where its sound was separated; an online page keeps none of it.
    pictureClips: () => (isLocalVideoEntry() ? made.snapshot().clips : []),
    tracks: () => state.dialog.currentTracks,
    select: (track, clip) => {
      state.dialog.selTrack = track;
      state.dialog.selClip = clip;
    },
    extract: (filePath, from, to) => api.extractVideoAudio(filePath, from, to),
    fileFacts: (filePath) => readClipFileInfo(filePath, { withProgress: true }),
    session: dialogSession,
    isSession: isDialogSession,
    stopAudition: stopPreview,
    afterClipsChanged,
    alert: (message) => window.alert(message),
    failureText: (message) => text('waveformGenerationFailedAlert', message),
    afterClearing: () => {
      made.render();
      syncVideoCutSection();
    },
  });

  cut = createVideoCutSection({
    t: text,
    section: cutSection,
    clip: cutClip,
    updateCut: (segments, fps, duration) => made.updateCut(segments, fps, duration),
    mediaFileUrl: (filePath) => api.mediaFileUrl(filePath),
    sourceChanged: () => {
      pictureSourceSynced();
      syncVideoExportBox();
    },
    stopAudition: stopPreview,
    refreshExportBox: syncVideoExportBox,
    redrawLanes: () => renderTrackTimelines(doc),
    redrawAuditionControls: updatePreviewUI,
    syncVideoAudioTrack: () => void syncVideoAudioTrack(),
    absorbIntoHistory,
  });

  const requests = () => api as unknown as ExportRequests;
  boxes = createExportBoxes(
    {
      t: text,
      requests,
      pictureClips: async () => {
        await made.ready();
        return localVideoClips();
      },
      tracks: () => state.dialog.currentTracks,
      gainDb: () => state.dialog.currentGainDb,
      telopTracks: () => videoHolder().telopTracks(),
      background: () => videoHolder().background(),
      title: () => byId<HTMLInputElement>('title', doc)?.value ?? '',
      showMessage: (message) => window.alert(message),
      platform: () => navigator.platform,
    },
    doc,
  );
  byId('trackSection', doc)?.after(boxes.videoBox, boxes.mixBox);

  // The picture track is the editor's from now on; the telops stay with the holder before it until their editor takes them.
  const before = videoHolder();
  setVideoHolder({
    load: (clips, telops, background) => {
      before.load([], telops, background);
      made.load(clips);
    },
    pictureClips: () => made.clips(),
    pictureSelection: () => made.selectedIndex(),
    restore: (snapshot) => {
      before.restore({ clips: [], selection: -1, telopTracks: snapshot.telopTracks });
      made.restore(snapshot.clips, snapshot.selection);
    },
    telopTracks: () => before.telopTracks(),
    telopSelection: () => before.telopSelection(),
    background: () => before.background(),
  });
}
