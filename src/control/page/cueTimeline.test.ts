/*
 * Checks how a cue's timeline is measured from its stored record, with plain objects and no page.
 * A record goes through `entryTracksOf` first, and the length, the first sounding moment and the
 * fade options are then worked out from the tracks it gives. Times are seconds on the cue's own
 * timeline, so a clip's start is added to whatever is measured inside its file.
 */
import { describe, expect, it } from 'vitest';
import { autoCuePositionOf, entryTracksOf, fadeOptsOf, soundEntryMaxDuration, trackHasWaveform } from './cueTimeline.js';

const clip = (over: Record<string, unknown>) => ({ filePath: '/m/a.wav', audioDuration: 10, ...over });

describe('the cue timeline', () => {
  // In the second row the first track ends at (6 - 2) + 1 = 5 and the second at 3 + 10 = 13, so 13
  // wins.
  it.each([
    ['one clip: its file length', [[clip({})]], 10],
    [
      'trim and the silence after count, the latest end of any track wins',
      [[clip({ inSeconds: 2, outSeconds: 6, postSilenceSeconds: 1 })], [clip({ startSeconds: 3 })]],
      13,
    ],
    ['a clip of unknown length ends at its start', [[clip({ audioDuration: null, startSeconds: 4 })]], 4],
    ['no clips: 0', [[]], 0],
  ])('%s', (_name, clipsPerTrack, length) => {
    expect(soundEntryMaxDuration({ tracks: clipsPerTrack.map((clips) => ({ clips })) })).toBe(length);
  });

  it('first sounds where the earliest clip leaves its opening silence', () => {
    // The first clip sounds at 5 + 1.5 = 6.5. The second skips 1 s of its 2 s of opening silence
    // through its In point, so it sounds at 2 + (2 - 1) = 3.
    const entry = { tracks: [{ clips: [clip({ startSeconds: 5, autoCueSeconds: 1.5 })] }, { clips: [clip({ startSeconds: 2, inSeconds: 1, autoCueSeconds: 2 })] }] };
    expect(autoCuePositionOf(entry)).toBe(3);
    expect(autoCuePositionOf({ tracks: [] })).toBe(0);
  });

  it('reads an older flat page as its one track, and keeps the same tracks for the same entry', () => {
    const flat = { stype: 'sound', filePath: '/m/a.wav', audioDuration: 8, preSilenceSeconds: 1, waveform: [0.5] };
    const tracks = entryTracksOf(flat);
    expect(tracks[0]!.clips[0]).toMatchObject({ startSeconds: 1, audioDuration: 8 });
    // `toBe` compares identity: the second read has to return the very array kept for this entry
    // object.
    expect(entryTracksOf(flat)).toBe(tracks);
    expect(trackHasWaveform(tracks[0])).toBe(true);
    expect(soundEntryMaxDuration(flat)).toBe(9);
  });

  it('sends the first clip as the fade options, pan only with keyframes', () => {
    const opts = fadeOptsOf({
      tracks: [{ panBackChannelStart: 3, clips: [clip({ startSeconds: 2, fadeInSeconds: 1, panKeyframes: [{ time: 0, lr: -1, fb: 0, gain: 0 }] })] }],
    });
    expect(opts).toMatchObject({ preSilenceSeconds: 2, fadeInSeconds: 1, pan: { backChannelStart: 3, curve: 'linear' }, audioDuration: 10 });
    expect(fadeOptsOf({ tracks: [{ clips: [clip({})] }] })!.pan).toBeNull();
    expect(fadeOptsOf({ tracks: [] })).toMatchObject({ inSeconds: 0, preSilenceSeconds: 0, fadeInCurve: 'linear', pan: null });
  });
});
