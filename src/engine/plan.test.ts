/*
 * Checks the path from raw track records to a session plan, along with the gain arithmetic applied
 * around it, using expected values worked out by hand. Raw objects go through readEngineTrack
 * first, so the planning cases also depend on its defaults, and the parsed tracks then meet
 * in-memory audio in planSession. No audio file is opened: names such as 'a' are just keys that
 * link a segment to its entry in the file map. The curve and corner cases call their functions
 * directly, while the ceiling cases bound the tracks first and derive the master gain from the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { cornerGains, curveProgress, CURVE_SLOW_IN, CURVE_SLOW_OUT, CURVE_LINEAR } from './curves.js';
import { LoadError, readEngineTrack } from './engineTrack.js';
import { boundMasterGain, boundTrackGains, trackPathDb } from './gains.js';
import { channelsInUse, planSession, type DecodedAudio } from './plan.js';
import { GAIN_CEILING_DB } from './protocol.js';

const RATE = 48000;
/**
 * The samples stay zero because the plan assertions look at frame counts and routing, not sound.
 * Rounding keeps both the array length and the frame count whole for fractional seconds.
 */
const file = (seconds: number, channels = 2): DecodedAudio => ({
  channels: Array.from({ length: channels }, () => new Float32Array(Math.round(seconds * RATE))),
  frames: Math.round(seconds * RATE),
});
const tracksOf = (raw: unknown[]) => raw.map((t, i) => readEngineTrack(t, i));
/**
 * The keys of `files` must equal the segments' file names. With the default of four outputs, the
 * valid output indexes are 0 to 3.
 */
const planOf = (raw: unknown[], files: Record<string, DecodedAudio>, outputs = 4) => planSession(tracksOf(raw), new Map(Object.entries(files)), outputs, RATE);

describe('track records', () => {
  it('a bare file takes every default', () => {
    expect(readEngineTrack({ segments: [{ file: '/a.wav' }] }, 0)).toEqual({
      gain: 0,
      channelMap: null,
      fadeInCurve: 'linear',
      fadeOutCurve: 'linear',
      segments: [{ file: '/a.wav', in: 0, out: null, inGain: null, outGain: null, fadeIn: 0, fadeOut: 0, pre: 0, post: 0 }],
    });
  });

  it('reads numbers leniently, unknown curves as linear, and drops a pan without keyframes', () => {
    // In the map, 2.5 and null both become -1, the value for an unrouted channel, rather than
    // being rounded or refused. The negative In point and the NaN fade fall back to 0.
    const t = readEngineTrack(
      {
        channelMap: [1, -1, 2.5, null],
        fadeInCurve: 'slowIn',
        fadeOutCurve: 'wobbly',
        pan: { curve: 'slowOut', keyframes: [] },
        segments: [{ file: 'f', in: -2, fadeIn: NaN }],
      },
      0,
    );
    expect(t).toMatchObject({ gain: 0, channelMap: [1, -1, -1, -1], fadeInCurve: 'slowIn', fadeOutCurve: 'linear', segments: [{ in: 0, fadeIn: 0 }] });
    expect(t.pan).toBeUndefined();
  });

  it.each([
    [null, 'a track must be an object'],
    [{ segments: 'no' }, 'segments must be an array'],
    [{ segments: [{}] }, 'a segment needs a file'],
    [{ channelMap: 3, segments: [] }, 'channelMap must be an array or null'],
    // Gains are never replaced by a default: NaN arrives as null, a text stays a text, 1e400 as Infinity.
    [{ gain: null, segments: [] }, 'gain must be a finite number of dB, not null'],
    [{ gain: '-6dB', segments: [] }, 'gain must be a finite number of dB, not "-6dB"'],
    [{ gain: Infinity, segments: [] }, 'gain must be a finite number of dB, not Infinity'],
    [{ segments: [{ file: 'f', inGain: -Infinity }] }, 'inGain must be a finite number of dB, not -Infinity'],
    [{ segments: [{ file: 'f', outGain: '3' }] }, 'outGain must be a finite number of dB, not "3"'],
    [{ pan: { keyframes: [{ time: 0, lr: 0, fb: 0, gain: null }] }, segments: [] }, 'pan keyframe 1 gain must be a finite number of dB, not null'],
  ])('refuses %j', (raw, message) => {
    // Index 2 is reported as track 3, since messages count from one; the pan keyframe number does
    // too.
    expect(() => readEngineTrack(raw, 2)).toThrow(new LoadError(`track 3: ${message}`));
  });
});

describe('session plans', () => {
  it('places segments in frames and ends the session at the latest track end, post silence included', () => {
    // Track a starts after 0.5 s of silence (24000 frames), plays 1 s from frame 48000 and adds
    // 12000 frames of post silence, ending at 84000. Track b ends at 48000, so it doesn't set the
    // duration, and its 9 s fade is cut to those 48000 frames.
    const plan = planOf([{ segments: [{ file: 'a', in: 1, out: 2, pre: 0.5, post: 0.25 }] }, { segments: [{ file: 'b', fadeIn: 9 }] }], { a: file(3), b: file(1) });
    expect(plan.segments[0]).toMatchObject({ start: 24000, inFrame: 48000, length: 48000 });
    expect(plan.segments[1]).toMatchObject({ start: 0, length: 48000, fadeIn: 48000 }); // a fade never outlasts its span
    expect(plan.duration).toBe(24000 + 48000 + 12000);
  });

  it.each([
    { name: 'Out beyond the end', seg: { file: 'a', out: 2.5 }, text: 'ファイル長' },
    { name: 'In beyond the end', seg: { file: 'a', in: 2.5 }, text: '≥ Out点' },
    { name: 'In after Out', seg: { file: 'a', in: 1.5, out: 1 }, text: '≥ Out点' },
  ])('refuses the whole load: $name', ({ seg, text }) => {
    // The first track is valid on its own, so the throw shows that one bad segment fails the whole
    // plan. The text only has to occur within the message.
    expect(() => planOf([{ segments: [{ file: 'a' }] }, { segments: [seg] }], { a: file(2) })).toThrow(text);
  });

  it('takes an Out point within a millisecond past the end as the end', () => {
    // 2.0009 s is about 43 frames past the 96000 available, inside the 48 frames that make a
    // millisecond at this rate.
    const plan = planOf([{ segments: [{ file: 'a', out: 2.0009 }] }], { a: file(2) });
    expect(plan.segments[0]!.length).toBe(96000);
  });

  it('routes by the channel map, and pans from the front pair of the first file channel onto the back pair', () => {
    const plan = planOf(
      [
        { channelMap: [2, 3], segments: [{ file: 'a' }] },
        { channelMap: [1], pan: { backChannelStart: 3, keyframes: [{ time: 0 }] }, segments: [{ file: 'm' }] },
        { channelMap: [3, -1], pan: { backChannelStart: null, keyframes: [{ time: 0 }] }, segments: [{ file: 'a' }] },
        { channelMap: [-1, -1], segments: [{ file: 'a' }] },
      ],
      { a: file(1), m: file(1, 1) },
    );
    const [direct, panned, edge, muted] = plan.segments;
    expect(Array.from(direct!.outs)).toEqual([2, 3]);
    // channelMap counts outputs from zero but backChannelStart counts from one: map entry 1 gives
    // front outputs 1 and 2, and start 3 gives back outputs 2 and 3.
    expect(Array.from(panned!.pan!.corners)).toEqual([1, 2, 2, 3]);
    expect(Array.from(edge!.pan!.corners)).toEqual([3, -1, -1, -1]); // front right beyond the device
    expect(Array.from(muted!.outs)).toEqual([]);
    expect(Array.from(plan.trackPairs)).toEqual([1, 1, 0, 0]);
  });

  it('knows which file channels some track needs', () => {
    const inUse = channelsInUse(
      tracksOf([
        { channelMap: [-1, 0], segments: [{ file: 'a' }] },
        { channelMap: null, segments: [{ file: 'b' }] },
        { channelMap: [5], pan: { keyframes: [{ time: 0 }] }, segments: [{ file: 'c' }] },
      ]),
      2,
    );
    // With two outputs, a null map sends channels 0 and 1 straight through and leaves channel 2
    // unneeded.
    expect([0, 1, 2].map(inUse.get('a')!)).toEqual([false, true, false]);
    expect([0, 1, 2].map(inUse.get('b')!)).toEqual([true, true, false]);
    expect([0, 1].map(inUse.get('c')!)).toEqual([true, false]); // panned: routed even past the device's outputs
  });
});

describe('gain laws', () => {
  // Slow in matches t squared, 0.25² = 0.0625, and slow out matches 1 - 0.75² = 0.4375. The last
  // two rows need t held to 0..1 first: unclamped, those formulas would give 0 and 1, the reverse
  // of what is expected.
  it.each([
    [CURVE_LINEAR, 0.25, 0.25],
    [CURVE_SLOW_IN, 0.25, 0.0625],
    [CURVE_SLOW_OUT, 0.25, 0.4375],
    [CURVE_SLOW_OUT, 2, 1],
    [CURVE_SLOW_IN, -1, 0],
  ])('curve %i at %f is %f', (code, t, p) => {
    expect(curveProgress(code, t)).toBeCloseTo(p, 12);
  });

  it('the four corners keep constant power everywhere', () => {
    // One array serves all positions, so cornerGains has to overwrite all four entries on each
    // call. Constant power means that their squares add up to 1.
    const out = new Float64Array(4);
    for (const [lr, fb] of [
      [0, 0],
      [-1, 0.3],
      [0.7, -0.2],
      [1, 1],
    ]) {
      cornerGains(lr!, fb!, out);
      expect(out.reduce((s, g) => s + g * g, 0)).toBeCloseTo(1, 12);
    }
  });
});

describe('the gain ceiling', () => {
  const track = (gain: number, inGain: number | null, outGain: number | null, panGains: number[] = []) => {
    const t = readEngineTrack({ gain, segments: [{ file: 'f', inGain, outGain }] }, 0);
    // Pan is set on the parsed record, so its gains don't pass through the reader's checks.
    if (panGains.length > 0) t.pan = { curve: 'linear', backChannelStart: null, keyframes: panGains.map((g) => ({ time: 0, lr: 0, fb: 0, gain: g })) };
    return t;
  };

  // In the third row 12 + 12 + 6 makes 30 dB, using the louder segment end, so the track gain
  // drops by 6. In the fourth, a plain sum would overflow to Infinity; -24 fits segment and pan
  // gains each being held to 24 first, as -24 + 24 + 24 = 24.
  it.each([
    // track gain, segment gains, pan gains, master → track gain after, path, master after
    { tracks: [track(6, null, null)], master: 6, gain: 6, path: 6, masterAfter: 6 },
    { tracks: [track(1000, null, null)], master: 1000, gain: 24, path: 24, masterAfter: 0 },
    { tracks: [track(12, 12, -3, [6])], master: 0, gain: 6, path: 24, masterAfter: 0 },
    { tracks: [track(1e308, 1e308, 1e308, [1e308])], master: 1e308, gain: -24, path: 24, masterAfter: 0 },
    { tracks: [track(-1e308, null, null)], master: 1e308, gain: -1e308, path: -1e308, masterAfter: 24 },
    { tracks: [track(-10, null, null), track(20, null, null)], master: 10, gain: -10, path: 20, masterAfter: 4 },
  ])('holds every path to +24 dB in all (%#)', ({ tracks, master, gain, path, masterAfter }) => {
    // boundTrackGains lowers the gains in the records themselves and returns the loudest path, so
    // it must run before the gains are read. In the last row that path is 20, which leaves the
    // master 4 of its 10 dB.
    const highest = boundTrackGains(tracks);
    expect(tracks[0]!.gain).toBe(gain);
    expect(highest).toBe(path);
    expect(boundMasterGain(master, highest)).toBe(masterAfter);
    for (const t of tracks) expect(trackPathDb(t) + boundMasterGain(master, highest)).toBeLessThanOrEqual(GAIN_CEILING_DB);
  });
});
