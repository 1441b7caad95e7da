/**
 * The dialog record: the whole page that Save hands to the main process. An
 * update replaces the stored page whole, so every field is built here, the
 * ones the dialog has no control for taken from the stored page (or the
 * dialog's copies taken when the page was opened). Pure: the form's values and
 * the working copy come in, the record goes out.
 */
import { normalizeTrack, type PlainRecord, type SoundTrack } from '../../../core/common/soundModel.js';
import { normalizeTracks as normalizeTelopTracks, type TelopTrack } from '../../../core/common/telopModel.js';
import { backgroundOf, isSimple, isStillPath, normalizeClips, type PictureClip } from '../../../core/common/videoTrack.js';
import type { DialogState } from '../../../control/page/state.js';

export type PageType = 'text' | 'sound' | 'video';

/** The dialog's fields as the operator left them. */
export interface DialogForm {
  pageNumber: string;
  title: string;
  /** "HH:MM:SS" from the duration fields. */
  duration: string;
  stype: string;
  content: string;
  /** Input `lighting`: the stage memo, stored under `lighting`. */
  stageMemo: string;
  /** Input `stage`: the lighting memo, stored under `Stage`. */
  lightingMemo: string;
  videoSource: 'file' | 'youtube';
  youtubeUrl: string;
  /** The telop section's background colour input. */
  videoBackground: string;
}

/** What the picture-track and telop editors hold, and the online length the audition learnt. */
export interface VideoParts {
  pictureClips: readonly PictureClip[];
  telopTracks: readonly TelopTrack[];
  /** Seconds; 0 when not known. */
  youtubeDurationSeconds: number;
}

export function pageTypeOf(value: unknown): PageType {
  return value === 'sound' || value === 'video' ? value : 'text';
}

/** The tracks as stored: fresh records, tracks without clips left out. */
export function savedTracks(tracks: readonly SoundTrack[]): SoundTrack[] {
  return tracks.map((t) => normalizeTrack(t)).filter((t) => t.clips.length > 0);
}

function pageNumberOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Builds the record; `stored` is the page being edited (none when adding). */
export function buildDialogRecord(form: DialogForm, dialog: DialogState, stored: PlainRecord | undefined, video: VideoParts): PlainRecord {
  const stype = pageTypeOf(form.stype);
  const isVideo = stype === 'video';
  const online = isVideo && form.videoSource === 'youtube';
  const localVideo = isVideo && !online;
  const clips = localVideo ? normalizeClips(video.pictureClips.map((c) => ({ ...c }))) : [];
  const first = clips[0];
  const simple = localVideo && isSimple(clips);
  const storedWasOnline = stored?.stype === 'video' && stored.videoSource === 'youtube';

  const record: PlainRecord = {
    pageNumber: pageNumberOf(form.pageNumber),
    title: form.title,
    duration: form.duration,
    stype,
    content: form.content,
    filePath: localVideo ? (first?.filePath ?? '') : online && storedWasOnline && typeof stored.filePath === 'string' ? stored.filePath : '',
    videoClips: clips,
    videoBackground: isVideo ? backgroundOf(form.videoBackground) : null,
    cueInSeconds: stype === 'sound' ? dialog.currentCueInSeconds : 0,
    cueLocked: stype === 'sound' ? dialog.currentCueLocked : false,
    gainDb: stype === 'text' ? 0 : dialog.currentGainDb,
    tracks: stype === 'text' ? [] : savedTracks(dialog.currentTracks),
    lighting: form.stageMemo,
    Stage: form.lightingMemo,
    videoSource: isVideo ? form.videoSource : null,
    telopTracks: isVideo ? normalizeTelopTracks(video.telopTracks.map((t) => ({ ...t }))) : [],
    youtubeUrl: isVideo ? form.youtubeUrl.trim() : '',
    imageDurationSeconds: localVideo && first && isStillPath(first.filePath) ? first.durationSeconds : null,
    youtubePlaybackMode: online ? 'stream' : null,
    videoSegments: simple ? first!.segments.map((s) => ({ ...s })) : [],
    videoFps: simple && first!.segments.length > 0 ? first!.fps : null,
    youtubeDurationSeconds: online && video.youtubeDurationSeconds > 0 ? round2(video.youtubeDurationSeconds) : null,
    autoAdvanceMode: dialog.currentAutoAdvanceMode,
    autoAdvanceGotoPage: dialog.currentAutoAdvanceGotoPage,
    autoExecute: stored?.autoExecute ?? false,
    dawName: stored?.dawName ?? 'none',
    dawAction: stored?.dawAction ?? 'none',
    color: stored?.color ?? '',
  };
  if (dialog.editingId !== null) record.id = dialog.editingId;
  return record;
}
