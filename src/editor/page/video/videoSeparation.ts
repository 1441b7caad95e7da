/**
 * Separated sound of a video's kept ranges: every segment flagged `sep` has
 * its sound written to a WAV by the engine and placed on the page's one
 * separated-audio track (`videoAudio`) where the segment plays on the cue,
 * while the projector mutes the picture there. The track is derived: it is
 * rebuilt after every change that can move or change a separated range.
 * Rebuilds run one at a time on one chain, which Save waits for.
 */
import { isWholeVideo, segmentCutStarts, type VideoSegment } from '../../../core/common/videoCut.js';
import { isStillPath, type PictureClip } from '../../../core/common/videoTrack.js';
import { normalizeClip, normalizeTrack, type SoundClip, type SoundTrack } from '../../../core/common/soundModel.js';
import type { ExtractedVideoAudio } from '../../../video/common/audioSeparationBridge.js';
import type { ClipFileFacts } from '../audioFiles/clipFileInfo.js';

/** The fades of a newly made separated clip, so that the joins between segments do not click. */
export const VIDEO_AUDIO_JOIN_FADE_SECONDS = 0.005;
/** Starts this close are the same place on the cue. */
const SAME_PLACE = 0.0005;

export interface SeparatedRange {
  filePath: string;
  clipStart: number;
  segmentIndex: number;
  segment: VideoSegment;
  /** The clip's start plus the segment's start on the cut timeline. */
  cueStart: number;
}

/** The separated ranges of the picture track, in clip order, then segment order. */
export function separatedRanges(clips: readonly PictureClip[]): SeparatedRange[] {
  const ranges: SeparatedRange[] = [];
  for (const clip of clips) {
    if (isStillPath(clip.filePath)) continue;
    const starts = segmentCutStarts(clip.segments);
    clip.segments.forEach((segment, segmentIndex) => {
      if (segment.sep)
        ranges.push({ filePath: clip.filePath, clipStart: clip.startSeconds, segmentIndex, segment, cueStart: clip.startSeconds + starts[segmentIndex]! });
    });
  }
  return ranges;
}

const stemOf = (filePath: string) => {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
};

/** Whether a WAV is the one the engine writes for the range: "<stem>_audio_<in ms>-<out ms>.wav", or with a short hash before ".wav". */
export function isRangeWav(range: SeparatedRange, wavPath: string): boolean {
  if (range.segment.out === null) return false;
  const plain = `${stemOf(range.filePath)}_audio_${Math.round(range.segment.in * 1000)}-${Math.round(range.segment.out * 1000)}`;
  const base = wavPath.split(/[\\/]/).pop() ?? '';
  return base === `${plain}.wav` || (base.startsWith(`${plain}_`) && /^[0-9a-f]{8}\.wav$/.test(base.slice(plain.length + 1)));
}

/**
 * Takes `sep` off the segments of the ranges that match, in the clips
 * themselves; a clip whose segments then cover the whole video gets no cut.
 * Answers whether anything was cleared.
 */
export function clearSeparationIn(clips: PictureClip[], match: (range: SeparatedRange) => boolean): boolean {
  const chosen = separatedRanges(clips).filter(match);
  if (chosen.length === 0) return false;
  for (const clip of clips) {
    const mine = chosen.filter((r) => r.filePath === clip.filePath && Math.abs(r.clipStart - clip.startSeconds) < SAME_PLACE);
    if (mine.length === 0) continue;
    for (const range of mine) {
      const segment = clip.segments[range.segmentIndex];
      if (segment) delete segment.sep;
    }
    if (isWholeVideo(clip.segments, clip.sourceDuration)) clip.segments = [];
  }
  return true;
}

export interface SeparationDeps {
  /** The picture track's clips as held (`snapshot`), changed in place by a clearing. */
  pictureClips(): PictureClip[];
  /** The dialog's audio tracks and selection. */
  tracks(): SoundTrack[];
  select(track: number, clip: number): void;
  extract(filePath: string, from: number, to: number | null): Promise<ExtractedVideoAudio>;
  fileFacts(filePath: string): Promise<ClipFileFacts>;
  /** Whether the dialog still holds the working copy a rebuild started on. */
  session(): number;
  isSession(session: number): boolean;
  stopAudition(): void;
  /** The clip editor's redraw, the audition's refresh and the undo checkpoint. */
  afterClipsChanged(): void;
  alert(text: string): void;
  failureText(message: string): string;
  /** The picture track and the cut section after a clearing. */
  afterClearing(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createVideoSeparation(deps: SeparationDeps) {
  let chain: Promise<void> = Promise.resolve();

  const trackIndex = () => deps.tracks().findIndex((t) => t.videoAudio === true);

  async function rebuild(): Promise<void> {
    const session = deps.session();
    const ranges = separatedRanges(deps.pictureClips());
    const previous = deps.tracks()[trackIndex()]?.clips.slice() ?? [];
    if (ranges.length === 0) {
      const at = trackIndex();
      if (at < 0) return;
      deps.tracks().splice(at, 1);
      deps.stopAudition();
      deps.afterClipsChanged();
      return;
    }
    const taken = new Set<SoundClip>();
    const clips: SoundClip[] = [];
    for (const range of ranges) {
      const answer = await deps.extract(range.filePath, range.segment.in, range.segment.out);
      if (!deps.isSession(session)) return;
      const sameFile = previous.filter((c) => c.filePath === answer.path && !taken.has(c));
      const kept = sameFile.find((c) => Math.abs(c.startSeconds - range.cueStart) < SAME_PLACE) ?? sameFile[0];
      if (kept) {
        taken.add(kept);
        kept.startSeconds = range.cueStart;
        clips.push(kept);
        continue;
      }
      const facts = await deps.fileFacts(answer.path);
      if (!deps.isSession(session)) return;
      clips.push(
        normalizeClip({
          ...facts,
          filePath: answer.path,
          startSeconds: range.cueStart,
          inSeconds: 0,
          outSeconds: facts.audioDuration,
          postSilenceSeconds: 0,
          fadeInSeconds: VIDEO_AUDIO_JOIN_FADE_SECONDS,
          fadeOutSeconds: VIDEO_AUDIO_JOIN_FADE_SECONDS,
        }),
      );
    }
    const tracks = deps.tracks();
    const at = trackIndex();
    if (at >= 0) tracks[at]!.clips = clips;
    else {
      // Output 1 is where the video's own sound played; the operator may move it.
      tracks.push(normalizeTrack({ gainDb: 0, channelStart: 1, panBackChannelStart: null, videoAudio: true, clips }));
      deps.select(tracks.length - 1, 0);
    }
    deps.stopAudition();
    deps.afterClipsChanged();
  }

  /** Queues a rebuild after the ones before it; a failure is shown and the next rebuild still runs. */
  const syncVideoAudioTrack = (): Promise<void> => {
    chain = chain.then(() =>
      rebuild().catch((error: unknown) => {
        deps.alert(deps.failureText(messageOf(error)));
      }),
    );
    return chain;
  };

  /** Takes `sep` off the matching ranges (all without a match), then the track follows. */
  const clearVideoSeparation = (match: (range: SeparatedRange) => boolean = () => true): void => {
    if (!clearSeparationIn(deps.pictureClips(), match)) return;
    deps.afterClearing();
    void syncVideoAudioTrack();
  };

  return {
    syncVideoAudioTrack,
    /** The last queued rebuild; Save waits for it, so the saved tracks match the saved cut. */
    whenSettled: () => chain,
    clearVideoSeparation,
    /**
     * The range of a separated clip: the one placed at its start, else (the clip was dragged
     * away from its place) the one whose WAV it plays.
     */
    clearVideoSeparationAt: (cueSeconds: number, wavPath = '') => {
      const ranges = separatedRanges(deps.pictureClips());
      const placed = ranges.some((r) => Math.abs(r.cueStart - cueSeconds) < SAME_PLACE);
      clearVideoSeparation(placed ? (r) => Math.abs(r.cueStart - cueSeconds) < SAME_PLACE : (r) => wavPath !== '' && isRangeWav(r, wavPath));
    },
  };
}
