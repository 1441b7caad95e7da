/**
 * What the dialog asks of the parts that live inside it: the clip editor and
 * its time axis, the audition, the undo history, the re-read of changed clip
 * files and the video sections. The editor's wiring (`initEditDialog`) fills
 * the record whole before any part is built.
 */
import { unwired, type HookRecord } from '../../../base/common/hooks.js';
import type { PictureClip } from '../../../core/common/videoTrack.js';
import type { TelopTrack } from '../../../core/common/telopModel.js';

interface EditDialogHookSet {
  /** Redraws the track list, lanes and detail panel from the working copy (also the computed duration). */
  renderClipEditor(): void;
  /** Forgets the time axis's zoom and scroll, for a new working copy. */
  clearTimeline(): void;
  /** The audition. */
  stopAudition(): void;
  redrawAuditionControls(): void;
  resetAuditionClipCounter(): void;
  /** Lines the audition's seek bar up with the clip lanes (after a change of the dialog's size). */
  realignSeekBar(): void;
  /** Whether the audition shows its picture on the projector. */
  auditionShowsPicture(): boolean;
  /** The length the live video player learnt for a page since the window opened; 0 when none. */
  liveVideoLength(entryId: string): number;
  /** The online video's length as the audition knows it; 0 when not known. */
  knownOnlineLength(): number;
  /** The audition probes the online video's length again (its address changed). */
  reprobeOnlineLength(): void;
  /** The undo history. */
  resetUndoHistory(): void;
  markUndoCheckpoint(): void;
  /** Re-read file facts become the history's baseline; the steps stay. */
  rebaseUndoHistory(): void;
  /** Re-reads clip files changed on disk since their facts were read (with the progress line when asked); resolves when done. */
  refreshChangedClipFiles(options?: { withProgress?: boolean }): Promise<void>;
  /** The video sections: visibility by source and picture track (the address row is the dialog's own). */
  applyVideoSourceFields(): void;
  /** Queues the rebuild of the separated-audio track. */
  rebuildSeparatedAudio(): void;
  /** Settles once the picture track has read its files' lengths and the separated sound's rebuilds are done. */
  whenVideoReady(): Promise<void>;
  /** Shows or hides the mixdown box by whether a clip has a file. */
  syncMixdownBox(): void;
}

/** Every hook of the dialog is built. */
export const notBuiltYet = [] as const satisfies readonly (keyof EditDialogHookSet)[];

export type EditDialogHooks = HookRecord<EditDialogHookSet, typeof notBuiltYet>;

export let editHooks: EditDialogHooks = unwired('edit dialog');

export function setEditDialogHooks(all: EditDialogHooks): void {
  editHooks = all;
}

/**
 * The picture track and telops of the opened page, held as loaded until the
 * picture-track and telop editors take them over; Save stores them back, so a
 * video page edited before those editors exist keeps them.
 */
export interface VideoHolder {
  load(clips: PictureClip[], telopTracks: TelopTrack[], background: string): void;
  pictureClips(): readonly PictureClip[];
  /** The picture track's selected clip, -1 for none. */
  pictureSelection(): number;
  /** Undo and redo: the picture track, its selection and the telops with theirs as they were, no file read again. */
  restore(snapshot: { clips: PictureClip[]; selection: number; telopTracks: TelopTrack[]; telopSelection?: unknown }): void;
  telopTracks(): readonly TelopTrack[];
  /** The telop editor's selection ({ track, clip }), null for none. */
  telopSelection(): unknown;
  background(): string;
}

let held: { clips: PictureClip[]; telops: TelopTrack[]; background: string } = { clips: [], telops: [], background: '#000000' };

const heldVideo: VideoHolder = {
  load: (clips, telops, background) => {
    held = { clips, telops, background };
  },
  pictureClips: () => held.clips,
  pictureSelection: () => -1,
  restore: ({ clips, telopTracks }) => {
    held = { ...held, clips, telops: telopTracks };
  },
  telopTracks: () => held.telops,
  telopSelection: () => null,
  background: () => held.background,
};

let video: VideoHolder = heldVideo;

export function videoHolder(): VideoHolder {
  return video;
}

/** The video editors put themselves in place of the plain holder (each may keep the one before for what it does not edit). */
export function setVideoHolder(holder: VideoHolder): void {
  video = holder;
}
