/**
 * The actions of the detail panel: show the clip's file in the file manager,
 * open it in the external or the narration editor, replace it, and delete the
 * clip or its track. Work that waits for the main process checks afterwards
 * that the dialog still holds the same working copy and clip.
 */
import { fitClipTrimToDuration, type SoundClip } from '../../../core/common/soundModel.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { showMessageDialog } from '../../../control/page/dialogs.js';
import { formatClock } from '../../../control/page/liveSound.js';
import { state } from '../../../control/page/state.js';
import { dialogSession, isDialogSession } from '../edit/dialogSession.js';
import { clipFileFailureText } from '../audioFiles/audioFileError.js';
import { readClipFileInfo } from '../audioFiles/clipFileInfo.js';
import { clipHooks } from './clipHooks.js';
import { fitClipBeforeNext, selectedClip, selectedTrack } from './clipTimeline.js';

/** The clip editor's rebuild of the rows, handed in when the panel's buttons are wired. */
let renderTrackList: () => void = () => undefined;

/** The bridge requests of this panel; the page checks each before calling it. */
interface FileRequests {
  revealMediaFile?: (filePath: string) => Promise<{ found?: boolean; folderOpened?: boolean } | null>;
  openInExternalEditor?: (filePath: string) => Promise<boolean>;
  openInNarrationEditor?: (filePath: string, options?: { splitAtSeconds?: number }) => Promise<boolean>;
  selectFile?: (kind: string) => Promise<string | null>;
}

const requests = () => (controlApi() ?? {}) as unknown as FileRequests;

/** Which of the panel's requests the main process offers. */
export function offeredFileRequests(): Record<'selectFile' | 'openInExternalEditor' | 'openInNarrationEditor', boolean> {
  const r = requests();
  return { selectFile: !!r.selectFile, openInExternalEditor: !!r.openInExternalEditor, openInNarrationEditor: !!r.openInNarrationEditor };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The facts a file replacement takes over from the new file. */
const FILE_FACTS = ['waveform', 'audioDuration', 'audioSampleRate', 'audioBitRate', 'audioChannels', 'autoCueSeconds', 'fileMtimeMs', 'fileSize'] as const;

export async function revealClipFile(): Promise<void> {
  const path = selectedClip()?.filePath;
  const reveal = requests().revealMediaFile;
  if (!path || !reveal) return;
  try {
    const answer = await reveal(path);
    if (answer && answer.found === false) await showMessageDialog(t('revealFileNotFoundAlert', path));
  } catch {
    // Revealing is a convenience; a failed request changes nothing.
  }
}

/** Hands the clip's file to an editor; its failure message is shown. */
async function openIn(which: 'openInExternalEditor' | 'openInNarrationEditor'): Promise<void> {
  const path = selectedClip()?.filePath;
  const request = requests()[which];
  if (!path || !request) return;
  try {
    await request(path);
  } catch (error) {
    await showMessageDialog(messageOf(error));
  }
}

export const openInExternalEditor = () => openIn('openInExternalEditor');
export const openInNarrationEditor = () => openIn('openInNarrationEditor');

/** Deletes the selected track; the track that takes its place (or the new last one) is selected. */
export function removeSelectedTrack(): void {
  const d = state.dialog;
  const track = selectedTrack();
  if (!track) return;
  d.currentTracks.splice(d.selTrack, 1);
  // The track held the separated sound: the cut's flags go with it, and the picture is heard again.
  if (track.videoAudio) clipHooks.clearVideoSeparation();
  d.selClip = 0;
  clipHooks.stopPreview();
  renderTrackList();
  clipHooks.renderPreviewControls();
}

/** Deletes the selected clip; a track left empty goes with it. */
export function removeSelectedClip(): void {
  const d = state.dialog;
  const track = selectedTrack();
  const clip = selectedClip();
  if (!track || !clip) return;
  if (track.videoAudio) {
    // A video-sound clip is one separated cut segment: clearing it rebuilds the track without it.
    clipHooks.clearVideoSeparationAt(clip.startSeconds, typeof clip.filePath === 'string' ? clip.filePath : '');
    return;
  }
  track.clips.splice(d.selClip, 1);
  if (track.clips.length === 0) {
    d.currentTracks.splice(d.selTrack, 1);
    d.selClip = 0;
  } else d.selClip = Math.min(d.selClip, track.clips.length - 1);
  clipHooks.stopPreview();
  renderTrackList();
  clipHooks.renderPreviewControls();
}

/** Whether the dialog still holds the same working copy with the same clip selected. */
function stillSelected(session: number, clip: SoundClip): boolean {
  return isDialogSession(session) && selectedClip() === clip;
}

/** Replaces the selected clip's file, keeping its place, fades, gains, curves and pan. */
export async function replaceClipFile(): Promise<void> {
  const clip = selectedClip();
  const select = requests().selectFile;
  if (!clip || !select) return;
  const session = dialogSession();
  const path = await select('sound').catch(async (error: unknown) => {
    await showMessageDialog(messageOf(error));
    return null;
  });
  if (!path || !stillSelected(session, clip)) return;
  let facts: Awaited<ReturnType<typeof readClipFileInfo>>;
  try {
    facts = await readClipFileInfo(path, { withProgress: true });
  } catch (error) {
    if (isDialogSession(session)) await showMessageDialog(clipFileFailureText(error));
    return;
  }
  // The operator may have closed the dialog, opened another page or picked another clip meanwhile.
  if (!stillSelected(session, clip)) return;
  clipHooks.stopPreview();
  const fitted = fitClipTrimToDuration({ ...clip } as unknown as Record<string, unknown>, facts.audioDuration);
  const trim = fitted.clip as unknown as SoundClip;
  for (const key of FILE_FACTS) (clip as unknown as Record<string, unknown>)[key] = facts[key] ?? null;
  clip.inSeconds = trim.inSeconds;
  clip.outSeconds = trim.outSeconds;
  clip.fadeInSeconds = trim.fadeInSeconds;
  clip.fadeOutSeconds = trim.fadeOutSeconds;
  clip.filePath = path;
  const track = selectedTrack();
  if (track) fitClipBeforeNext(track, state.dialog.selClip);
  renderTrackList();
  clipHooks.renderPreviewControls();
  clipHooks.recordUndoStep();
  if (fitted.changed.length > 0) {
    const order = ['outSeconds', 'inSeconds', 'fadeSeconds'] as const;
    const names = order.filter((name) => fitted.changed.includes(name)).map((name) => t(`trimField_${name}` as TranslationKey) as string);
    await showMessageDialog(t('replaceFileTrimAdjustedAlert', formatClock(facts.audioDuration), names.join(' / ')));
  }
}

/** Wires the panel's action buttons; `redrawTrackList` rebuilds the rows after a change. */
export function wireClipActions(panel: HTMLElement, redrawTrackList: () => void): void {
  renderTrackList = redrawTrackList;
  const on = (id: string, action: () => unknown) => panel.querySelector(`#${id}`)?.addEventListener('click', () => void action());
  on('trackDetailFileName', revealClipFile);
  on('trackDetailOpenInExternalEditorBtn', openInExternalEditor);
  on('trackDetailOpenInNarrationEditorBtn', openInNarrationEditor);
  on('trackDetailReplaceFileBtn', replaceClipFile);
  on('trackDetailRemoveClipBtn', removeSelectedClip);
  on('trackDetailRemoveBtn', removeSelectedTrack);
}
