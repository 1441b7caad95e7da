import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildEngineTracks, buildExtraTracksPayload, buildTracksPayload, engineTracksFromArgs, tracksFromLegacyArgs, type EngineTrackDeps } from './engineTracks.js';

/** Files under /show exist; a lookup moves /old paths there. */
function deps(): EngineTrackDeps & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    resolve: async (p) => p.replace(/^\/old\//, '/show/'),
    isFile: async (p) => p.startsWith('/show/'),
    warn: (message) => warnings.push(message),
  };
}

const clip = (fields: Record<string, unknown> = {}) => ({ filePath: '/show/a.wav', audioChannels: 2, audioDuration: 10, ...fields });

describe('buildEngineTracks', () => {
  it('makes one engine track per clip with the stored track settings, fields in order', async () => {
    const d = deps();
    const keyframes = [{ time: 0.5, lr: -1, fb: 1, gain: -3 }];
    const tracks = [
      {
        gainDb: -4.5,
        channelStart: 3,
        panBackChannelStart: 3,
        clips: [
          clip({
            startSeconds: 2,
            inSeconds: 1,
            outSeconds: 8,
            postSilenceSeconds: 0.5,
            fadeInSeconds: 0.25,
            fadeOutSeconds: 1,
            fadeInGainDb: -20,
            fadeOutGainDb: null,
            fadeInCurve: 'slowIn',
            fadeOutCurve: '',
            panCurve: 'slowOut',
            panKeyframes: keyframes,
          }),
          clip({ filePath: '/old/b.wav', startSeconds: 9 }),
        ],
      },
    ];
    const result = await buildEngineTracks(tracks, 4, d);
    expect(result).toEqual([
      {
        gain: -4.5,
        channelMap: [2, 3],
        fadeInCurve: 'slowIn',
        fadeOutCurve: 'linear',
        pan: { curve: 'slowOut', backChannelStart: 3, keyframes },
        segments: [{ file: '/show/a.wav', in: 1, out: 8, inGain: -20, outGain: null, fadeIn: 0.25, fadeOut: 1, pre: 2, post: 0.5 }],
      },
      {
        gain: -4.5,
        channelMap: [2, 3],
        fadeInCurve: 'linear',
        fadeOutCurve: 'linear',
        segments: [{ file: '/show/b.wav', in: 0, out: null, inGain: null, outGain: null, fadeIn: 0, fadeOut: 0, pre: 9, post: 0 }],
      },
    ]);
    expect(Object.keys(result[0]!)).toEqual(['gain', 'channelMap', 'fadeInCurve', 'fadeOutCurve', 'pan', 'segments']);
    expect(Object.keys(result[0]!.segments[0]!)).toEqual(['file', 'in', 'out', 'inGain', 'outGain', 'fadeIn', 'fadeOut', 'pre', 'post']);
    expect(d.warnings).toEqual([]);
  });

  it.each([
    ['automatic routing of a 6-channel file on 4 outputs', { channelStart: null }, { audioChannels: 6 }, 4, [0, 1, -1, -1, 2, 3]],
    ['automatic routing without a channel count: identity', {}, { audioChannels: null }, 2, null],
    ['manual routing without a channel count: two channels', { channelStart: 1 }, { audioChannels: null }, 2, [0, 1]],
    ['manual routing from output 4 of 4', { channelStart: 4 }, {}, 4, [3, -1]],
    ['manual routing on 8 outputs', { channelStart: 7 }, {}, 8, [6, 7]],
  ])('%s', async (_name, trackFields, clipFields, outputs, map) => {
    const [track] = await buildEngineTracks([{ ...trackFields, clips: [clip(clipFields)] }], outputs, deps());
    expect(track!.channelMap).toEqual(map);
  });

  it.each([
    ['no keyframes: no pan', { panBackChannelStart: 3 }, { panKeyframes: [] }, undefined],
    ['keyframes without a back pair', { panBackChannelStart: null }, { panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] }, null],
    ['a back pair that is not above 0 counts as none', { panBackChannelStart: 0 }, { panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] }, null],
  ])('pan: %s', async (_name, trackFields, clipFields, back) => {
    const [track] = await buildEngineTracks([{ ...trackFields, clips: [clip(clipFields)] }], 2, deps());
    if (back === undefined) expect(track).not.toHaveProperty('pan');
    else expect(track!.pan).toEqual({ curve: 'linear', backChannelStart: back, keyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] });
  });

  it.each([
    ['an Out point beyond the file', { outSeconds: 12 }, { out: null }, 'outSeconds'],
    ['an Out point less than 1 ms before the end', { outSeconds: 9.9995 }, { out: null }, 'outSeconds'],
    ['an In point beyond the Out point of the file', { inSeconds: 11 }, { in: 0 }, 'inSeconds'],
    ['fades longer than the clip', { inSeconds: 8, fadeInSeconds: 2, fadeOutSeconds: 2 }, { fadeIn: 1, fadeOut: 1 }, 'fadeSeconds'],
  ])('fits %s to the recorded length with a warning', async (_name, fields, expected, changed) => {
    const d = deps();
    const [track] = await buildEngineTracks([{ clips: [clip(fields)] }], 2, d);
    expect(track!.segments[0]).toMatchObject(expected);
    expect(d.warnings).toEqual([`[clip] trim adjusted to file length (${changed}): /show/a.wav`]);
  });

  it('leaves out clips without a file or whose file is missing, and keeps the others', async () => {
    const d = deps();
    const tracks = [{ clips: [clip({ filePath: '' }), clip({ filePath: '/gone/x.wav' }), clip()] }, 'not a track', { clips: [clip({ filePath: '/gone/y.wav' })] }];
    const result = await buildEngineTracks(tracks, 2, d);
    expect(result.map((t) => t.segments[0]!.file)).toEqual(['/show/a.wav']);
    expect(d.warnings).toEqual(['[clip] file not found, skipping: /gone/x.wav', '[clip] file not found, skipping: /gone/y.wav']);
    expect(await buildEngineTracks([{ clips: [clip({ filePath: '/gone/z.wav' })] }], 2, d)).toEqual([]);
    expect(await buildEngineTracks(null, 2, d)).toEqual([]);
  });

  it('takes a file the request has found already as it is, and looks up only the others', async () => {
    const d = deps();
    const resolve = vi.fn(d.resolve!);
    const isFile = vi.fn(d.isFile!);
    const tracks = [{ clips: [clip({ filePath: '/old/a.wav' }), clip({ filePath: '/old/b.wav' })] }, { clips: [clip({ filePath: '/old/a.wav' })] }];
    const result = await buildEngineTracks(tracks, 2, { ...d, resolve, isFile, knownFiles: new Map([['/old/a.wav', '/show/a.wav']]) });
    expect(result.map((t) => t.segments[0]!.file)).toEqual(['/show/a.wav', '/show/b.wav', '/show/a.wav']);
    expect([resolve.mock.calls, isFile.mock.calls]).toEqual([[['/old/b.wav']], [['/show/b.wav']]]);
  });

  it('checks that the looked-up file exists on disk', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-tracks-'));
    try {
      const real = path.join(dir, 'real.wav');
      await fs.writeFile(real, 'x');
      const warn = vi.fn();
      const result = await buildEngineTracks([{ clips: [clip({ filePath: real }), clip({ filePath: dir })] }], 2, { warn });
      expect(result.map((t) => t.segments[0]!.file)).toEqual([real]);
      expect(warn).toHaveBeenCalledWith(`[clip] file not found, skipping: ${dir}`);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('older flat arguments', () => {
  const fadeOpts = {
    inSeconds: 1,
    outSeconds: 5,
    fadeInGainDb: -10,
    fadeOutGainDb: null,
    preSilenceSeconds: 2,
    postSilenceSeconds: 0.5,
    fadeInSeconds: 0.5,
    fadeOutSeconds: 0.5,
    fadeInCurve: 'slowIn',
    fadeOutCurve: 'linear',
    pan: { curve: 'slowOut', backChannelStart: 3, keyframes: [{ time: 1, lr: 1, fb: -1, gain: 0 }] },
    audioDuration: 10,
  };

  it('builds the first track from the file and fade options, with 0 dB gain', () => {
    const [first] = tracksFromLegacyArgs('/show/a.wav', 2, null, undefined, fadeOpts);
    expect(first).toMatchObject({ gainDb: 0, channelStart: null, panBackChannelStart: 3, videoAudio: false });
    expect(first!.clips).toHaveLength(1);
    expect(first!.clips[0]).toMatchObject({
      filePath: '/show/a.wav',
      audioChannels: 2,
      startSeconds: 2,
      inSeconds: 1,
      outSeconds: 5,
      fadeInGainDb: -10,
      postSilenceSeconds: 0.5,
      fadeInCurve: 'slowIn',
      panCurve: 'slowOut',
      panKeyframes: [{ time: 1, lr: 1, fb: -1, gain: 0 }],
      audioDuration: 10,
    });
    expect(tracksFromLegacyArgs('/show/a.wav', null, 2, null, null)[0]).toMatchObject({ channelStart: 2, panBackChannelStart: null, clips: [{ panKeyframes: [] }] });
    expect(tracksFromLegacyArgs('', 2, null, null, fadeOpts)).toEqual([]);
  });

  it('turns older extra tracks into manually routed tracks, taking their pan objects', () => {
    const extras = [
      {
        filePath: '/show/x.wav',
        gainDb: -2,
        channelStart: null,
        preSilenceSeconds: 4,
        pan: { curve: 'slowIn', backChannelStart: 5, keyframes: [{ time: 0, lr: 0, fb: 1, gain: 0 }] },
      },
      { filePath: '', gainDb: 0 },
      { filePath: '/show/y.wav', channelStart: 3, panCurve: 'slowOut', panKeyframes: [] },
    ];
    const tracks = tracksFromLegacyArgs(null, null, null, extras, null);
    expect(
      tracks.map((t) => [t.gainDb, t.channelStart, t.panBackChannelStart, t.clips[0]!.startSeconds, t.clips[0]!.panCurve, t.clips[0]!.panKeyframes.length]),
    ).toEqual([
      [-2, 1, 5, 4, 'slowIn', 1],
      [0, 3, null, 0, 'slowOut', 0],
    ]);
  });

  it('builds engine tracks of a sound page and of a video page’s extra tracks', async () => {
    const extras = [{ filePath: '/show/x.wav', gainDb: -2, audioChannels: 2 }];
    const page = await buildTracksPayload('/old/a.wav', 2, null, extras, 2, fadeOpts, deps());
    expect(page.map((t) => [t.gain, t.channelMap, t.segments[0]!.file, t.segments[0]!.pre])).toEqual([
      [0, [0, 1], '/show/a.wav', 2],
      [-2, [0, 1], '/show/x.wav', 0],
    ]);
    const video = await buildExtraTracksPayload(extras, 4, deps());
    expect(video.map((t) => t.segments[0]!.file)).toEqual(['/show/x.wav']);
  });

  it('uses the stored tracks whenever they are a list, an empty one included', async () => {
    const legacy = vi.fn(async () => [] as never[]);
    expect(await engineTracksFromArgs([], legacy, 2, deps())).toEqual([]);
    expect(await engineTracksFromArgs([{ clips: [clip()] }], legacy, 2, deps())).toHaveLength(1);
    expect(legacy).not.toHaveBeenCalled();
    await engineTracksFromArgs(undefined, legacy, 2, deps());
    expect(legacy).toHaveBeenCalledOnce();
  });
});
