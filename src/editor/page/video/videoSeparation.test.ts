/*
 * Runs the separated-audio rebuild with the engine, the file reader and the dialog replaced by
 * stubs. `rig` hands the code under test the caller's own picture array and a `tracks` array, both
 * shared by reference, so a test edits a picture, queues a rebuild and then reads the result from
 * `tracks`. A rebuild is asynchronous: a test awaits either the promise of `syncVideoAudioTrack`
 * or, after a clearing that queues one itself, `whenSettled`. The pure range functions are checked
 * first, without a rig.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeClip as pictureClip, type PictureClip } from '../../../core/common/videoTrack.js';
import type { SoundTrack } from '../../../core/common/soundModel.js';
import type { VideoSegment } from '../../../core/common/videoCut.js';
import { clearSeparationIn, createVideoSeparation, isRangeWav, separatedRanges } from './videoSeparation.js';

/**
 * Every stubbed WAV is 4 s long whatever range was asked for, so a new clip's `outSeconds` is 4
 * even for a 5 s range.
 */
const facts = { waveform: [0.5], audioDuration: 4, audioSampleRate: 48000, audioBitRate: null, audioChannels: 2, autoCueSeconds: 0, fileMtimeMs: 1, fileSize: 2 };
/**
 * The path depends only on the file and the range, so an unchanged range gives the same path
 * again, which is what a rebuild matches old clips by. For example `/m/show.mp4` from 6 to 10
 * gives `/m/show_audio/6000-10000.wav`.
 */
const wavOf = (file: string, from: number, to: number | null) => `${file.replace(/\.\w+$/, '')}_audio/${from * 1000}-${to === null ? 'end' : to * 1000}.wav`;

/**
 * With `failWith` set, every extraction rejects with that message. `newSession` raises the
 * counter, so a rebuild already running finds that its session no longer holds.
 */
function rig(pictures: PictureClip[], { failWith = '' } = {}) {
  const tracks: SoundTrack[] = [];
  const alerts: string[] = [];
  let session = 1;
  const extract = vi.fn((file: string, from: number, to: number | null) =>
    failWith ? Promise.reject(new Error(failWith)) : Promise.resolve({ path: wavOf(file, from, to), created: true }),
  );
  const fileFacts = vi.fn(() => Promise.resolve(facts));
  const afterClipsChanged = vi.fn();
  const afterClearing = vi.fn();
  const separation = createVideoSeparation({
    pictureClips: () => pictures,
    tracks: () => tracks,
    select: vi.fn(),
    extract,
    fileFacts,
    session: () => session,
    isSession: (s) => s === session,
    stopAudition: vi.fn(),
    afterClipsChanged,
    alert: (text) => alerts.push(text),
    failureText: (message) => `Failed to generate waveform: ${message}`,
    afterClearing,
  });
  return { tracks, alerts, extract, fileFacts, afterClipsChanged, afterClearing, separation, newSession: () => (session += 1) };
}

/**
 * A 10 s source at 25 fps; a single segment 0–10 therefore covers the whole video.
 */
const show = (segments: VideoSegment[], startSeconds = 0) => pictureClip({ filePath: '/m/show.mp4', startSeconds, sourceDuration: 10, fps: 25, segments });

describe('separated ranges', () => {
  it('places each flagged segment at its clip start plus its start on the cut timeline, in clip then segment order', () => {
    const clips = [
      show([
        { in: 0, out: 4 },
        { in: 6, out: 10, sep: true },
      ]),
      pictureClip({ filePath: '/m/p.png', startSeconds: 8 }),
      show([{ in: 1, out: 3, sep: true }], 20),
    ];
    // The first clip plays 4 s before its flagged segment, so that one starts at 0 + 4 = 4 on the
    // cue, not at its source time 6. The last clip's segment is its first, so it starts at 20
    // although its `in` is 1. The still is skipped.
    expect(separatedRanges(clips).map((r) => [r.filePath, r.segmentIndex, r.cueStart])).toEqual([
      ['/m/show.mp4', 1, 4],
      ['/m/show.mp4', 0, 20],
    ]);
  });

  it('clears only the matching ranges; a clip left whole gets no cut', () => {
    const clips = [
      show([{ in: 0, out: 10, sep: true }]),
      show(
        [
          { in: 0, out: 4, sep: true },
          { in: 6, out: 10, sep: true },
        ],
        20,
      ),
    ];
    // The ranges start at 0, 20 and 24, so only the first clip matches. Once its flag is gone, its
    // one segment spans the full 10 s and the segment list is emptied.
    expect(clearSeparationIn(clips, (r) => r.cueStart === 0)).toBe(true);
    expect(clips[0]!.segments).toEqual([]);
    expect(clips[1]!.segments).toEqual([
      { in: 0, out: 4, sep: true },
      { in: 6, out: 10, sep: true },
    ]);
    expect(clearSeparationIn(clips, (r) => r.cueStart === 99)).toBe(false);
  });
});

describe('rebuilding the separated-audio track', () => {
  it('makes one track on output 1 flagged videoAudio, the clip at the segment’s cue place with the short join fades', async () => {
    const r = rig([
      show([
        { in: 0, out: 4 },
        { in: 6, out: 10, sep: true },
      ]),
    ]);
    await r.separation.syncVideoAudioTrack();
    // The engine is asked for source times, 6 to 10, while the clip below is placed by cue time,
    // 4.
    expect(r.extract).toHaveBeenCalledWith('/m/show.mp4', 6, 10);
    expect(r.tracks).toHaveLength(1);
    expect(r.tracks[0]).toMatchObject({ videoAudio: true, channelStart: 1, gainDb: 0, panBackChannelStart: null });
    expect(r.tracks[0]!.clips).toMatchObject([
      { filePath: '/m/show_audio/6000-10000.wav', startSeconds: 4, inSeconds: 0, outSeconds: 4, fadeInSeconds: 0.005, fadeOutSeconds: 0.005 },
    ]);
    expect(r.afterClipsChanged).toHaveBeenCalledTimes(1);
  });

  it('moves a clip whose WAV is the same with all its settings; a changed range gets a new clip with the join fades', async () => {
    const pictures = [
      show([
        { in: 0, out: 4 },
        { in: 6, out: 10, sep: true },
      ]),
    ];
    const r = rig(pictures);
    await r.separation.syncVideoAudioTrack();
    const separated = r.tracks[0]!.clips[0]!;
    separated.fadeInSeconds = 1;
    separated.panKeyframes = [{ time: 0, lr: 1, fb: 0, gain: 0 }] as typeof separated.panKeyframes;
    // Moving the picture by 2 s moves the range from 4 to 6 but leaves its WAV path alone. No old
    // clip lies at 6, so the rebuild falls back to the first unused clip with that path.
    pictures[0]!.startSeconds = 2;
    await r.separation.syncVideoAudioTrack();
    expect(r.tracks[0]!.clips).toEqual([separated]);
    expect(separated).toMatchObject({ startSeconds: 6, fadeInSeconds: 1 });
    // Still one call after two rebuilds: a reused clip keeps the facts it has, and its file isn't
    // read again.
    expect(r.fileFacts).toHaveBeenCalledTimes(1);

    // A new in point means a new WAV path, so no old clip matches and the edited fade is not
    // carried over. The start stays 2 + 4 = 6, because it depends on the segment before and not on
    // `in`.
    pictures[0]!.segments[1] = { in: 5, out: 10, sep: true };
    await r.separation.syncVideoAudioTrack();
    expect(r.tracks[0]!.clips).toMatchObject([{ filePath: '/m/show_audio/5000-10000.wav', fadeInSeconds: 0.005, startSeconds: 6 }]);
  });

  it('gives two identical ranges a clip each, never one clip’s settings twice', async () => {
    // Both ranges play 0–2 of the same file and so share one WAV path; only their places, 0 and 5,
    // tell the clips apart.
    const pictures = [show([{ in: 0, out: 2, sep: true }]), show([{ in: 0, out: 2, sep: true }], 5)];
    const r = rig(pictures);
    await r.separation.syncVideoAudioTrack();
    const [first, second] = r.tracks[0]!.clips;
    expect([first!.startSeconds, second!.startSeconds]).toEqual([0, 5]);
    expect(first).not.toBe(second);
    first!.fadeOutSeconds = 2;
    // In the next rebuild the range at 0 claims the first clip by place. The range now at 6 has no
    // clip at its place and takes the one not yet claimed, so the 2 s fade stays with the first
    // clip only.
    pictures[1]!.startSeconds = 6;
    await r.separation.syncVideoAudioTrack();
    expect(r.tracks[0]!.clips.map((c) => [c.startSeconds, c.fadeOutSeconds])).toEqual([
      [0, 2],
      [6, 0.005],
    ]);
  });

  it('removes the track when no range is left, after clearing every flag', async () => {
    const pictures = [
      show([
        { in: 0, out: 4 },
        { in: 6, out: 10, sep: true },
      ]),
    ];
    const r = rig(pictures);
    await r.separation.syncVideoAudioTrack();
    r.separation.clearVideoSeparation();
    // The clearing changes the flags at once but only queues the rebuild, so the track is gone
    // only after this wait.
    await r.separation.whenSettled();
    expect(pictures[0]!.segments).toEqual([
      { in: 0, out: 4 },
      { in: 6, out: 10 },
    ]);
    expect(r.tracks).toEqual([]);
    expect(r.afterClearing).toHaveBeenCalledTimes(1);
  });

  it('clears the one range whose clip was removed from the track', async () => {
    const pictures = [
      show([
        { in: 0, out: 4, sep: true },
        { in: 6, out: 10, sep: true },
      ]),
    ];
    const r = rig(pictures);
    await r.separation.syncVideoAudioTrack();
    // The ranges start at 0 and 4; 4.0002 is within the 0.0005 s tolerance of the second.
    r.separation.clearVideoSeparationAt(4.0002);
    await r.separation.whenSettled();
    expect(pictures[0]!.segments).toEqual([
      { in: 0, out: 4, sep: true },
      { in: 6, out: 10 },
    ]);
    expect(r.tracks[0]!.clips.map((c) => c.startSeconds)).toEqual([0]);
  });

  it('clears the range of a separated clip dragged away from its place by the WAV it plays', async () => {
    const pictures = [
      show([
        { in: 0, out: 4, sep: true },
        { in: 6, out: 10, sep: true },
      ]),
    ];
    const r = rig(pictures);
    // Neither start, 0 or 4, is near 7.5, so the WAV name decides: the stem, the range in
    // milliseconds and eight hex digits of hash.
    r.separation.clearVideoSeparationAt(7.5, '/m/show_audio/show_audio_6000-10000_0a1b2c3d.wav');
    await r.separation.whenSettled();
    expect(pictures[0]!.segments).toEqual([
      { in: 0, out: 4, sep: true },
      { in: 6, out: 10 },
    ]);
    // Only the base name is compared, so another folder still matches, while a suffix that isn't
    // eight hex digits or another stem does not.
    expect(isRangeWav(separatedRanges(pictures)[0]!, '/x/show_audio/show_audio_0-4000.wav')).toBe(true);
    expect(isRangeWav(separatedRanges(pictures)[0]!, '/x/show_audio/show_audio_0-4000_zz.wav')).toBe(false);
    expect(isRangeWav(separatedRanges(pictures)[0]!, '/x/other_audio/other_audio_0-4000.wav')).toBe(false);
  });

  it('shows a failure, makes no track, keeps the flags, and still runs the next rebuild', async () => {
    const pictures = [
      show([
        { in: 0, out: 4 },
        { in: 6, out: 10, sep: true },
      ]),
    ];
    const r = rig(pictures, { failWith: 'Native engine not found' });
    const failed = r.separation.syncVideoAudioTrack();
    // Queued before the first one has failed. The failure is caught inside the chain, so the
    // second rebuild still runs and shows its own alert.
    const next = r.separation.syncVideoAudioTrack();
    await failed;
    await next;
    expect(r.alerts).toEqual(['Failed to generate waveform: Native engine not found', 'Failed to generate waveform: Native engine not found']);
    expect(r.tracks).toEqual([]);
    expect(pictures[0]!.segments[1]).toEqual({ in: 6, out: 10, sep: true });
  });

  it('drops a rebuild whose working copy was replaced while the engine worked', async () => {
    const r = rig([show([{ in: 6, out: 10, sep: true }])]);
    let answer: (value: { path: string; created: boolean }) => void = () => undefined;
    // Holds the first extraction open until the test calls `answer`.
    r.extract.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const running = r.separation.syncVideoAudioTrack();
    // The rebuild starts in a later microtask, so `answer` is the real resolver only once
    // `extract` has been called.
    await vi.waitFor(() => expect(r.extract).toHaveBeenCalled());
    // The session has to change before the answer arrives: the rebuild checks it right after the
    // extraction and returns without touching the tracks.
    r.newSession();
    answer({ path: '/m/show_audio/6000-10000.wav', created: true });
    await running;
    expect(r.tracks).toEqual([]);
    expect(r.afterClipsChanged).not.toHaveBeenCalled();
  });
});
