/**
 * How audio files become clips in the edit dialog: the two add buttons (file
 * dialog), files dropped on the buttons or on the track area, and the re-read
 * of clip files that changed on disk. Files are analysed one after the other;
 * work that waited for the main process is dropped when the dialog meanwhile
 * took another working copy.
 */
import { fitClipTrimToDuration, normalizeClip, normalizeTrack, type SoundClip, type SoundTrack } from '../../../core/common/soundModel.js';
import { t } from '../../../core/page/i18n.js';
import { readClipFileInfo } from '../audioFiles/clipFileInfo.js';
import { clipFileFailureText } from '../audioFiles/audioFileError.js';
import { audioExtensionOf } from '../audioFiles/computeWaveform.js';
import { controlApi } from '../../../control/page/bridge.js';
import { renderTrackList } from '../clips/clipEditor.js';
import { clipHooks } from '../clips/clipHooks.js';
import { clipAudioEnd, fitClipBeforeNext, selectedTrack } from '../clips/clipTimeline.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { dialogSession, isDialogSession } from '../edit/dialogSession.js';
import { isDialogOpen } from '../edit/editDialog.js';
import { editHooks } from '../edit/editHooks.js';
import { state } from '../../../control/page/state.js';
import { TAKE_PATH_DRAG_TYPE } from '../../../voice/common/vcTableBridge.js';

/** The extensions accepted from drops (and offered by the sound file dialog). */
export const DROP_SOUND_EXTS = ['wav', 'aiff', 'aif', 'mp3'] as const;

/** What this part asks of the undo history, which comes later: take the state as it is as the baseline, without a step. */

const byId = <T extends HTMLElement = HTMLElement>(id: string, doc: Document = document) => doc.getElementById(id) as T | null;

export function isSupportedSoundPath(filePath: string): boolean {
  return (DROP_SOUND_EXTS as readonly string[]).includes(audioExtensionOf(filePath));
}

/** A new clip of the file, with its facts read (progress shown); on failure the alert, and null. */
export async function createClipFromPath(filePath: string): Promise<SoundClip | null> {
  try {
    const facts = await readClipFileInfo(filePath, { withProgress: true });
    return normalizeClip({ filePath, ...facts, startSeconds: 0, inSeconds: 0, outSeconds: null, postSilenceSeconds: 0, fadeInSeconds: 0, fadeOutSeconds: 0 });
  } catch (error) {
    window.alert(clipFileFailureText(error));
    return null;
  }
}

/** A new clip of a file chosen in the dialog; null when the choice is cancelled. */
export async function createClipFromFileDialog(): Promise<SoundClip | null> {
  const filePath = await controlApi().selectFile('sound');
  return filePath ? createClipFromPath(filePath) : null;
}

/** The clip editor, the audition and the undo history take in a change of the clips. */
export function afterClipsChanged(): void {
  renderTrackList();
  clipHooks.renderPreviewControls();
  clipHooks.refreshLivePreviewIfNeeded();
  clipHooks.recordUndoStep();
}

const pageType = () => pageTypeOf(byId<HTMLSelectElement>('stype')?.value);

/** A new track holding the clip, output from channel 1, selected with its clip. */
export function addTrackWithClip(clip: SoundClip): void {
  const d = state.dialog;
  // An earlier cue-in position means nothing for a page's first material.
  if (pageType() === 'sound' && d.currentTracks.length === 0) {
    d.currentCueInSeconds = 0;
    d.currentCueLocked = false;
  }
  d.currentTracks.push(normalizeTrack({ gainDb: 0, channelStart: 1, panBackChannelStart: null, clips: [clip] }));
  d.selTrack = d.currentTracks.length - 1;
  d.selClip = 0;
  clipHooks.stopPreview();
  afterClipsChanged();
}

/** Appends the clip to the selected track, after the latest audio end of its clips (post-silence not counted). */
export function addClipToSelectedTrack(clip: SoundClip): void {
  const track = selectedTrack();
  if (!track) return;
  clip.startSeconds = track.clips.reduce((end, c) => Math.max(end, clipAudioEnd(c)), 0);
  track.clips.push(clip);
  state.dialog.selClip = track.clips.length - 1;
  clipHooks.stopPreview();
  afterClipsChanged();
}

/**
 * Makes clips of the files one after the other and hands each to `add`; stops
 * when the dialog took another working copy meanwhile.
 */
async function addFiles(paths: readonly string[], add: (clip: SoundClip) => void, beforeEach: () => void = () => undefined): Promise<void> {
  const session = dialogSession();
  for (const filePath of paths) {
    const clip = await createClipFromPath(filePath);
    if (!isDialogSession(session)) return;
    if (!clip) continue;
    beforeEach();
    add(clip);
  }
}

/** Files from the desktop, or a take dragged from the voice-conversion table (its path: the shell has no system file drag). */
const carriesFiles = (event: DragEvent) => {
  const types = event.dataTransfer?.types ?? [];
  return types.includes('Files') || types.includes(TAKE_PATH_DRAG_TYPE);
};

/** The supported paths of the dropped files, in drop order; the fixed message when files came but none is supported. */
async function droppedSoundPaths(event: DragEvent): Promise<string[]> {
  const files = [...(event.dataTransfer?.files ?? [])];
  // A dragged take is checked as a dropped file is: its kind here, its reading when it becomes a clip.
  const take = event.dataTransfer?.types.includes(TAKE_PATH_DRAG_TYPE) ? event.dataTransfer.getData(TAKE_PATH_DRAG_TYPE) : '';
  const paths: string[] = take.startsWith('/') || /^[A-Za-z]:[\\/]/.test(take) ? [take] : [];
  for (const file of files) {
    const filePath = await controlApi().getPathForFile(file);
    if (filePath) paths.push(filePath);
  }
  const supported = paths.filter(isSupportedSoundPath);
  if (supported.length === 0 && paths.length > 0) window.alert(t('soundDropUnsupportedAlert', DROP_SOUND_EXTS.join(', ')));
  return supported;
}

/** Makes a button take dropped audio files, each made into a clip and handed to `add`. */
export function setupFileDrop(button: HTMLElement, add: (clip: SoundClip) => void): void {
  button.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    button.classList.add('drop-target');
  });
  button.addEventListener('dragleave', () => button.classList.remove('drop-target'));
  button.addEventListener('drop', (event) => {
    event.preventDefault();
    button.classList.remove('drop-target');
    void droppedSoundPaths(event).then((paths) => addFiles(paths, add));
  });
}

const bodyLocked = (doc: Document) => byId<HTMLFieldSetElement>('dlogFieldset', doc)?.disabled === true;

/** The track under the pointer, by its label or lane; null elsewhere. */
function trackIndexAt(target: EventTarget | null): number | null {
  const hit = (target as Element | null)?.closest?.<HTMLElement>('.track-row-index, .track-row-timeline');
  const index = hit ? Number(hit.dataset.track) : NaN;
  return Number.isInteger(index) && index >= 0 ? index : null;
}

function clearDropMarks(section: HTMLElement): void {
  section.classList.remove('drop-target');
  for (const el of section.querySelectorAll('.is-drop-target')) el.classList.remove('is-drop-target');
}

/** Drops on the track area: onto a track's label or lane append there, elsewhere each file makes a new track. */
function setupTrackAreaDrop(section: HTMLElement, doc: Document): void {
  const overButton = (event: DragEvent) => (event.target as Element | null)?.closest?.('button') != null;
  section.addEventListener('dragover', (event) => {
    if (!carriesFiles(event) || overButton(event) || bodyLocked(doc)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    clearDropMarks(section);
    const index = trackIndexAt(event.target);
    if (index === null) section.classList.add('drop-target');
    else for (const el of section.querySelectorAll(`#trackList [data-track="${index}"]`)) el.classList.add('is-drop-target');
  });
  section.addEventListener('dragleave', (event) => {
    if (!section.contains(event.relatedTarget as Node | null)) clearDropMarks(section);
  });
  section.addEventListener('drop', (event) => {
    if (overButton(event) || !carriesFiles(event)) return;
    event.preventDefault();
    clearDropMarks(section);
    if (bodyLocked(doc)) return;
    const index = trackIndexAt(event.target);
    void droppedSoundPaths(event).then((paths) => {
      const target = index === null ? undefined : state.dialog.currentTracks[index];
      if (!target) return addFiles(paths, addTrackWithClip);
      return addFiles(paths, addClipToSelectedTrack, () => {
        const now = state.dialog.currentTracks.indexOf(target);
        if (now >= 0 && state.dialog.selTrack !== now) {
          state.dialog.selTrack = now;
          state.dialog.selClip = target.clips.length - 1;
        }
      });
    });
  });
}

const baseName = (filePath: string) => filePath.split(/[/\\]/).pop() ?? filePath;

let running: Promise<boolean> | null = null;

/** One pass over the working tracks: re-reads each clip whose file changed since its facts were read. */
async function refreshPass(withProgress: boolean): Promise<boolean> {
  const api = controlApi();
  const tracks: SoundTrack[] = state.dialog.currentTracks;
  const stillOurs = () => state.dialog.currentTracks === tracks;
  let anyRead = false;
  const lines: string[] = [];
  // Every file is asked after at once: a Save waits for these answers, one bridge round trip each.
  const stats = new Map<string, ReturnType<typeof api.getFileStat>>();
  for (const track of tracks) for (const clip of track.clips) if (clip.filePath && !stats.has(clip.filePath)) stats.set(clip.filePath, api.getFileStat(clip.filePath));
  for (const pending of stats.values()) pending.catch(() => undefined);
  for (const track of tracks) {
    for (let i = 0; i < track.clips.length; i++) {
      const clip = track.clips[i]!;
      if (!clip.filePath) continue;
      const stat = await stats.get(clip.filePath)!;
      if (!stillOurs()) return false;
      // A missing file is left to playback to report.
      if (!stat) continue;
      if (stat.mtimeMs === clip.fileMtimeMs && stat.size === clip.fileSize && Array.isArray(clip.waveform)) continue;
      let facts;
      try {
        facts = await readClipFileInfo(clip.filePath, { withProgress });
      } catch (error) {
        console.error(`クリップのファイルの読み直しに失敗しました (${clip.filePath}):`, error);
        continue;
      }
      if (!stillOurs()) return false;
      const fit = fitClipTrimToDuration({ ...clip }, facts.audioDuration);
      Object.assign(clip, facts, {
        inSeconds: fit.clip.inSeconds,
        outSeconds: fit.clip.outSeconds,
        fadeInSeconds: fit.clip.fadeInSeconds,
        fadeOutSeconds: fit.clip.fadeOutSeconds,
      });
      anyRead = true;
      fitClipBeforeNext(track, i);
      if (fit.changed.length > 0) lines.push(`${baseName(clip.filePath)}: ${fit.changed.map((field) => t(`trimField_${field}`)).join(' / ')}`);
    }
  }
  if (anyRead) {
    // The audition must not go on with the old content.
    clipHooks.stopPreview();
    renderTrackList();
    editHooks.rebaseUndoHistory();
  }
  if (lines.length > 0) window.alert(t('clipFileChangedTrimAdjustedAlert', lines.join('\n')));
  return anyRead;
}

/** Re-reads changed clip files of the working tracks; never two passes at once. Answers whether any clip was read again. */
export async function refreshChangedClipFiles(options: { withProgress?: boolean } = {}): Promise<boolean> {
  while (running) await running.catch(() => undefined);
  const pass = refreshPass(options.withProgress === true);
  running = pass;
  try {
    return await pass;
  } finally {
    if (running === pass) running = null;
  }
}

/** Wires the add buttons, the drops and the re-reads; once, at start-up, after the clip editor was built. */
export function initClipImport(doc: Document = document): void {
  const addTrack = byId('addTrackBtn', doc);
  const addClip = byId('addClipBtn', doc);
  const session = () => dialogSession();
  addTrack?.addEventListener('click', () => {
    const n = session();
    void createClipFromFileDialog().then((clip) => clip && isDialogSession(n) && addTrackWithClip(clip));
  });
  addClip?.addEventListener('click', () => {
    if (!selectedTrack()) return;
    const n = session();
    void createClipFromFileDialog().then((clip) => clip && isDialogSession(n) && addClipToSelectedTrack(clip));
  });
  if (addTrack) setupFileDrop(addTrack, addTrackWithClip);
  if (addClip) setupFileDrop(addClip, addClipToSelectedTrack);
  const section = byId('trackSection', doc);
  if (section) setupTrackAreaDrop(section, doc);
  // The narration editor rewrote a file: every clip is examined, while the dialog shows a page with tracks.
  controlApi().onNarrationFileSaved(() => {
    if (isDialogOpen() && state.dialog.currentTracks.length > 0) void refreshChangedClipFiles();
  });
}
