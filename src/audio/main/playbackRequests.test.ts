import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { defineBridge } from '../../shell/common/bridge.js';
import { readArguments, RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { deviceMembers } from '../common/deviceBridge.js';
import type { EngineTrack } from '../common/engineTrack.js';
import { playbackMembers } from '../common/playbackBridge.js';
import { connectEngineRelays, EngineEventTarget } from './eventRelay.js';
import { NativePlayback } from './nativePlayback.js';
import type { ArmOptions, PlayOptions } from './orvaneEngine.js';
import { NativeDeviceApplier } from './outputDevices.js';
import { chooseBackend } from './playbackBackend.js';
import { createPlaybackHandlers, PREVIEW_NEEDS_NATIVE } from './playbackRequests.js';
import { createDeviceHandlers, RecordingKeeper, RECORDING_NEEDS_NATIVE } from './recording.js';
import { FakeEngine, FakeWindow } from './test-support/playbackFakes.js';
import { NativeToneFiles } from './testTone.js';

type Ctx = { window: FakeWindow };
let dir: string;
let cueFile: string;
let secondFile: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-playback-'));
  cueFile = path.join(dir, 'cue.wav');
  secondFile = path.join(dir, 'second.wav');
  writeFileSync(cueFile, 'RIFF');
  writeFileSync(secondFile, 'RIFF');
});

const notFound = (p: string) => `Audio file not found: ${p}`;
const tick = () => new Promise((resolve) => setImmediate(resolve));
/** Waits for a condition that a file-system answer brings: those take the thread pool's turn, which a busy machine can make long. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

function setup(options: { native?: boolean; resolve?: (p: string) => Promise<string> } = {}) {
  const resolve = options.resolve ?? (async (p: string) => p);
  const engine = new FakeEngine();
  const control = new FakeWindow('control');
  const meter = new FakeWindow('meter');
  const editor = new FakeWindow('editor');
  const audio: Record<string, unknown> = { outputChannels: 4, deviceLabel: 'Null output (4 channels)', deviceId: '1004' };
  const windows = { control: control as FakeWindow | null };
  let native = options.native ?? true;
  const device = new NativeDeviceApplier(engine, () => audio);
  const tones = new NativeToneFiles({
    executable: () => '/opt/Orvane',
    tempDir: () => dir,
    run: async (_file, args) => {
      writeFileSync(args[3]!, 'RIFF');
      return 0;
    },
  });
  const target = new EngineEventTarget();
  const nativeBackend = new NativePlayback({
    engine,
    target,
    device,
    tones,
    audioSection: () => audio,
    fileNotFound: notFound,
    trackDeps: { resolve, warn: () => undefined },
  });
  const backend = () => chooseBackend({ useNativeAudio: () => native, native: nativeBackend, mpv: null });
  connectEngineRelays(engine, { target, control: () => windows.control });
  const handlers = {
    ...createPlaybackHandlers<Ctx>({ backend, engine, resolveMediaFilePath: resolve, fileNotFound: notFound }),
    ...createDeviceHandlers<Ctx>({
      backend,
      useNativeAudio: () => native,
      engine,
      target,
      applyNativeDeviceOnce: () => device.applyOnce(),
      audioSection: () => audio,
      rememberRecordingFolder: async () => undefined,
      recording: new RecordingKeeper(),
      chooseFolder: async () => dir,
    }),
  };
  // Each call goes through the bridge's reading of its arguments, as a page's does.
  // Pages may leave trailing arguments out, as older senders do.
  const declaration = defineBridge('api', { ...playbackMembers, ...deviceMembers });
  const bridge = new RegisteredBridge<typeof declaration.members, Ctx>(declaration).handle(handlers);
  const api = Object.fromEntries(
    Object.keys(handlers).map((name) => [name, async (ctx: Ctx, ...args: unknown[]) => bridge.handlerOf(name)!(ctx, ...readArguments(bridge, name, args))]),
  ) as { [K in keyof typeof handlers]: (ctx: Ctx, ...args: unknown[]) => Promise<any> };
  return {
    engine,
    target,
    control,
    meter,
    editor,
    audio,
    windows,
    api,
    from: (window: FakeWindow): Ctx => ({ window }),
    useMpv: () => (native = false),
  };
}

const storedTrack = (file: string, extra: Record<string, unknown> = {}) => ({
  gainDb: -3,
  channelStart: null,
  clips: [{ filePath: file, audioChannels: 2, startSeconds: 1.5, fadeInSeconds: 0.5, audioDuration: 10, ...extra }],
});

const playOptions = (engine: FakeEngine, i = 0) => engine.calls.filter((c) => c[0] === 'play')[i]![1] as PlayOptions;

describe('live cues', () => {
  test.each([
    ['playAudio', (t: ReturnType<typeof setup>) => t.api.playAudio(t.from(t.editor), '/gone.wav', 'e1', 0, 0, 2, null, [], null, [storedTrack(cueFile)])],
    ['armStandby', (t: ReturnType<typeof setup>) => t.api.armStandby(t.from(t.editor), '/gone.wav', 'e1', 0, 0, 2, null, [], null, [storedTrack(cueFile)], false)],
    ['previewPlay (one file)', (t: ReturnType<typeof setup>) => t.api.previewPlay(t.from(t.editor), '/gone.wav', {})],
  ])('%s with a missing file fails first, on either back end, and touches nothing', async (_name, call) => {
    for (const mpv of [false, true]) {
      const t = setup();
      if (mpv) t.useMpv();
      await expect(call(t)).rejects.toThrow('Audio file not found: /gone.wav');
      expect(t.engine.calls).toEqual([]);
      expect(t.target.window).toBeNull();
    }
  });

  test('playAudio makes the window the target, applies the device, then loads the stored tracks', async () => {
    const t = setup();
    expect(await t.api.playAudio(t.from(t.editor), cueFile, 'e1', '12.5', 'loud', 2, null, null, null, [storedTrack(cueFile)])).toBe(true);
    expect(t.target.window).toBe(t.editor);
    expect(t.engine.names()).toEqual(['listDevices', 'setDevice', 'play']);
    expect(t.engine.calls[1]).toEqual(['setDevice', 1004]);
    const play = playOptions(t.engine);
    expect(play).toMatchObject({ filePath: cueFile, entryId: 'e1', startSeconds: 12.5, gainDb: 0 });
    expect(play.tracks).toHaveLength(1);
    expect(play.tracks![0]).toMatchObject({ gain: -3, channelMap: [0, 1], segments: [{ file: cueFile, pre: 1.5, fadeIn: 0.5 }] });
  });

  test('without a track list the older flat arguments build the tracks; the cue gain stays the master gain', async () => {
    const t = setup();
    const extra = [{ filePath: secondFile, gainDb: -6, channelStart: 3, audioChannels: 2 }];
    await t.api.playAudio(t.from(t.control), cueFile, 'e2', 0, -4, 1, 2, extra, { fadeOutSeconds: 2, preSilenceSeconds: 0.25 });
    const play = playOptions(t.engine);
    expect(play.gainDb).toBe(-4);
    const tracks = play.tracks as EngineTrack[];
    expect(tracks.map((tr) => [tr.gain, tr.channelMap, tr.segments[0]!.file])).toEqual([
      [0, [1], cueFile],
      [-6, [2, 3], secondFile],
    ]);
    expect(tracks[0]!.segments[0]).toMatchObject({ fadeOut: 2, pre: 0.25 });
  });

  test('concurrent requests share one device application, and no cue is loaded before the device is set', async () => {
    const t = setup();
    t.engine.holdDevices = true;
    const requests = [
      t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0, 2, null, null, null, [storedTrack(cueFile)]),
      t.api.armStandby(t.from(t.control), secondFile, 'e2', 0, 0, 2, null, null, null, [storedTrack(secondFile)], false),
      t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)] }),
    ];
    await tick();
    expect(t.engine.names()).toEqual(['listDevices']);
    t.engine.releaseDevices();
    expect(await Promise.all(requests)).toEqual([true, true, true]);
    expect(t.engine.names().slice(0, 2)).toEqual(['listDevices', 'setDevice']);
    expect(t.engine.names().slice(2).sort()).toEqual(['armStandby', 'play', 'previewPlay']);
  });

  test('a failed device application fails the request with the engine client error and is retried at the next play', async () => {
    const t = setup();
    t.engine.failWith = new Error('Orvane executable not found');
    await expect(t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0)).rejects.toThrow('Orvane executable not found');
    expect(t.engine.names()).not.toContain('play');
    t.engine.failWith = null;
    await t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0);
    expect(t.engine.names().slice(-3)).toEqual(['listDevices', 'setDevice', 'play']);
  });

  test('after the engine server ended and started again, the next cue is given the configured device again', async () => {
    const t = setup();
    await t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0);
    await t.api.playAudio(t.from(t.control), cueFile, 'e2', 0, 0);
    t.engine.proc = { pid: 2 };
    await t.api.playAudio(t.from(t.control), cueFile, 'e3', 0, 0);
    expect(t.engine.names()).toEqual(['listDevices', 'setDevice', 'play', 'play', 'listDevices', 'setDevice', 'play']);
  });

  test.each([
    ['its file lookup', 'file'],
    ['the lookup of a clip', 'clip'],
  ])('a play still waiting for %s starts nothing once a later request has taken the live slot', async (_name, where) => {
    type T = ReturnType<typeof setup>;
    const later: Array<[string, (t: T) => Promise<unknown>, string[]]> = [
      ['stopAudio', (t) => t.api.stopAudio(t.from(t.control)), ['stop']],
      ['promoteStandby', (t) => t.api.promoteStandby(t.from(t.control), 'b'), ['promoteStandby']],
      ['playAudio', (t) => t.api.playAudio(t.from(t.control), cueFile, 'b', 0, 0, 2, null, null, null, [storedTrack(secondFile)]), ['play']],
      ['playTestTone', (t) => t.api.playTestTone(t.from(t.control), 2, {}), ['listDevices', 'setDevice', 'play']],
    ];
    for (const [name, request, calls] of later) {
      // Lookups of "slow:" paths wait until released, as a search of the material folder does.
      const held: Array<() => void> = [];
      const t = setup({
        resolve: (p) => (p.startsWith('slow:') ? new Promise((done) => held.push(() => done(p.slice(5)))) : Promise.resolve(p)),
      });
      await t.api.armStandby(t.from(t.control), secondFile, 'b', 0, 0, 2, null, null, null, [storedTrack(secondFile)], true);
      const slow = where === 'file' ? `slow:${cueFile}` : cueFile;
      const first = t.api.playAudio(t.from(t.control), slow, 'a', 0, 0, 2, null, null, null, [storedTrack(where === 'clip' ? `slow:${cueFile}` : cueFile)]);
      await until(() => held.length === 1, 'the held lookup');
      const mark = t.engine.calls.length;
      await request(t);
      held[0]!();
      expect(await first, name).toBe(true);
      expect(t.engine.names().slice(mark), name).toEqual(calls);
      expect(
        t.engine.calls.filter((c) => c[0] === 'play').map((c) => (c[1] as PlayOptions).entryId),
        name,
      ).not.toContain('a');
    }
  });

  test('an arm still waiting for its lookup makes no standby once its page, or every standby, was cleared or armed again', async () => {
    type T = ReturnType<typeof setup>;
    const later: Array<[string, (t: T) => Promise<unknown>, boolean]> = [
      ['clearStandby of the page', (t) => t.api.clearStandby(t.from(t.control), 'a'), false],
      ['clearStandby of all', (t) => t.api.clearStandby(t.from(t.control), null), false],
      ['armStandby of the page again', (t) => t.api.armStandby(t.from(t.control), secondFile, 'a', 0, 0, 2, null, null, null, [storedTrack(secondFile)], true), false],
      // Another page's clear leaves this arm alone.
      ['clearStandby of another page', (t) => t.api.clearStandby(t.from(t.control), 'b'), true],
    ];
    for (const [name, request, stillArms] of later) {
      const held: Array<() => void> = [];
      const t = setup({
        resolve: (p) => (p.startsWith('slow:') ? new Promise((done) => held.push(() => done(p.slice(5)))) : Promise.resolve(p)),
      });
      const first = t.api.armStandby(t.from(t.control), `slow:${cueFile}`, 'a', 0, 0, 2, null, null, null, [storedTrack(cueFile)], true);
      await until(() => held.length === 1, 'the held lookup');
      await request(t);
      held[0]!();
      expect(await first, name).toBe(stillArms);
      const armedFiles = t.engine.calls.filter((c) => c[0] === 'armStandby').map((c) => (c[1] as ArmOptions).filePath);
      expect(armedFiles.includes(cueFile), name).toBe(stillArms);
      expect(t.control.names().filter((n) => n === 'onStandbyReady').length, name).toBe(armedFiles.length);
    }
  });

  test.each([
    ['pauseAudio', [], ['pause']],
    ['resumeAudio', [], ['resume']],
    ['seekAudio', ['3.5'], ['seek', 3.5]],
    ['seekAudio', ['later'], ['seek', 0]],
    ['stopAudio', [], ['stop']],
    ['setGain', ['e1', '-3'], ['setGain', 'e1', -3]],
    ['setGain', ['e1', 'loud'], ['setGain', 'e1', 0]],
    ['previewPause', [], ['previewPause']],
    ['previewResume', [], ['previewResume']],
    ['previewSeek', ['2'], ['previewSeek', 2]],
    ['previewStop', [], ['previewStop']],
  ])('%s %j answers true, acts at once and leaves the target window', async (member, args, call) => {
    const t = setup();
    const handler = t.api[member as keyof typeof t.api];
    expect(await handler(t.from(t.editor), ...args)).toBe(true);
    expect(t.engine.calls).toEqual([call]);
    expect(t.target.window).toBeNull();
  });

  test('getHwChannelCount answers the engine count only while its server is ready', async () => {
    const t = setup();
    expect(await t.api.getHwChannelCount(t.from(t.control))).toBe(4);
    t.engine.ready = false;
    expect(await t.api.getHwChannelCount(t.from(t.control))).toBeNull();
  });

  test('getStandbyCapacity: as many standbys as are armed on the engine, one on mpv', async () => {
    const native = setup();
    expect(await native.api.getStandbyCapacity(native.from(native.control))).toBeNull();
    const mpv = setup({ native: false });
    expect(await mpv.api.getStandbyCapacity(mpv.from(mpv.control))).toBe(1);
  });
});

describe('standbys', () => {
  test('an armed standby is announced to the requesting window before the request answers', async () => {
    const t = setup();
    const armed = t.api.armStandby(t.from(t.editor), cueFile, 'e1', '4', -2, 2, null, null, null, [storedTrack(cueFile)], 1);
    const result = await armed;
    expect(result).toBe(true);
    expect(t.editor.sent).toEqual([{ name: 'onStandbyReady', payload: { entryId: 'e1' } }]);
    const arm = t.engine.calls.find((c) => c[0] === 'armStandby')![1];
    expect(arm).toMatchObject({ filePath: cueFile, entryId: 'e1', cueInSeconds: 4, gainDb: -2, additive: true });
  });

  test('promote makes the window the target and answers whether the entry had a standby', async () => {
    const t = setup();
    await t.api.armStandby(t.from(t.control), cueFile, 'e1', 0, 0, 2, null, null, null, undefined, false);
    expect(await t.api.promoteStandby(t.from(t.editor), 'e9')).toBe(false);
    expect(await t.api.promoteStandby(t.from(t.editor), 'e1')).toBe(true);
    expect(t.target.window).toBe(t.editor);
  });

  test('clearStandby reports each dropped standby to the requesting window; without an id it drops all', async () => {
    const t = setup();
    for (const id of ['e1', 'e2', 'e3']) await t.api.armStandby(t.from(t.control), cueFile, id, 0, 0, 2, null, null, null, undefined, true);
    t.control.sent.length = 0;
    await t.api.clearStandby(t.from(t.editor), 'e2');
    await t.api.clearStandby(t.from(t.editor), 'e2');
    expect(await t.api.clearStandby(t.from(t.editor))).toBe(true);
    expect(t.editor.sent).toEqual([
      { name: 'onStandbyCleared', payload: { entryId: 'e2' } },
      { name: 'onStandbyCleared', payload: { entryId: 'e1' } },
      { name: 'onStandbyCleared', payload: { entryId: 'e3' } },
    ]);
    expect(t.control.sent).toEqual([]);
  });
});

describe('test tone', () => {
  test.each([
    [0, 2, [0, 1]],
    [9, 6, null],
    [-3, 1, [0]],
    ['x', 2, [0, 1]],
    [5, 5, [0, 1]],
  ])('channels %j play the %i-channel tone file with its own channel map', async (asked, n, channelMap) => {
    const t = setup();
    expect(await t.api.playTestTone(t.from(t.editor), asked, {})).toBe(true);
    expect(playOptions(t.engine)).toEqual({
      filePath: path.join(dir, `orvane-testtone-${n}ch.wav`),
      entryId: '__test_tone__',
      startSeconds: 0,
      gainDb: 0,
      channelMap,
      loop: true,
    });
    expect(t.target.window).toBe(t.editor);
  });

  test('the tone plays on the form device, saved or not; the next cue applies the saved device again', async () => {
    const t = setup();
    await t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0);
    await t.api.playTestTone(t.from(t.control), 2, { deviceId: '9', deviceLabel: 'Desk interface' });
    await t.api.playAudio(t.from(t.control), cueFile, 'e1', 0, 0);
    expect(t.engine.calls.filter((c) => c[0] === 'setDevice')).toEqual([
      ['setDevice', 1004],
      ['setDevice', 3],
      ['setDevice', 1004],
    ]);
  });

  test('the tone without a form override plays on the default output', async () => {
    const t = setup();
    await t.api.playTestTone(t.from(t.control), 2, undefined);
    expect(t.engine.calls.find((c) => c[0] === 'setDevice')).toEqual(['setDevice', 0]);
  });
});

describe('preview', () => {
  test('the track form plays what can be found; with nothing playable it names every clip file', async () => {
    const t = setup();
    await t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)], time: 2, gainDb: -1 });
    expect(t.engine.calls.find((c) => c[0] === 'previewPlay')![1]).toMatchObject({ time: 2, gainDb: -1, tracks: [{ segments: [{ file: cueFile }] }] });
    expect(t.target.window).toBe(t.editor);
    const missing = [storedTrack('/a.wav'), { clips: [{ filePath: '/b.wav' }, { filePath: '' }] }];
    await expect(t.api.previewPlay(t.from(t.editor), null, { tracks: missing })).rejects.toThrow('Audio file not found: /a.wav, /b.wav');
  });

  test.each([
    ['the track form', (file: string) => [null, { tracks: [storedTrack(file)] }] as const],
    ['the older form', (file: string) => [file, {}] as const],
  ])('%s: a preview still looking for its files does not start after a stop or a newer preview', async (_form, args) => {
    type T = ReturnType<typeof setup>;
    const later: Array<[string, (t: T) => Promise<unknown>, string[]]> = [
      ['previewStop', (t) => t.api.previewStop(t.from(t.editor)), ['previewStop']],
      ['previewPlay', (t) => t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(secondFile)] }), ['previewPlay']],
    ];
    for (const [name, request, calls] of later) {
      const held: Array<() => void> = [];
      const t = setup({
        resolve: (p) => (p.startsWith('slow:') ? new Promise((done) => held.push(() => done(p.slice(5)))) : Promise.resolve(p)),
      });
      const first = t.api.previewPlay(t.from(t.editor), ...args(`slow:${cueFile}`));
      await until(() => held.length === 1, 'the held lookup');
      await request(t);
      held[0]!();
      expect(await first, name).toBe(true);
      expect(
        t.engine.names().filter((n) => n.startsWith('preview')),
        name,
      ).toEqual(calls);
    }
  });

  test('the preview session hears its commands in the order they were asked: after the play it follows, never instead of it', async () => {
    type T = ReturnType<typeof setup>;
    const cases: Array<[string, (t: T) => Promise<unknown>[], string[]]> = [
      // A reload of a paused audition: the pause must not overtake the load it is meant to hold.
      [
        'pause, seek and resume behind a play',
        (t) => [t.api.previewPause(t.from(t.editor)), t.api.previewSeek(t.from(t.editor), 1), t.api.previewResume(t.from(t.editor))],
        ['previewPlay', 'previewPause', 'previewSeek', 'previewResume'],
      ],
      // Stop wins: it goes out at once, the play it overtook sends nothing, and nothing queued for that play follows.
      ['a pause, then a stop', (t) => [t.api.previewPause(t.from(t.editor)), t.api.previewStop(t.from(t.editor))], ['previewStop']],
    ];
    for (const [name, later, calls] of cases) {
      const t = setup();
      let release: (() => void) | null = null;
      // The server is still starting when the commands arrive (the play has looked its file up by then).
      t.engine.ensureStarted = () => new Promise<void>((done) => (release = done));
      const first = t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)] });
      await until(() => release !== null, 'the server start');
      const rest = later(t);
      await tick();
      release!();
      expect(await first, name).toBe(true);
      await Promise.all(rest);
      expect(
        t.engine.names().filter((n) => n.startsWith('preview')),
        name,
      ).toEqual(calls);
    }
  });

  test('a pause waiting for a play that fails is not sent: there is no load for it to hold', async () => {
    const t = setup();
    let fail: ((error: Error) => void) | null = null;
    t.engine.ensureStarted = () => new Promise<void>((_done, reject) => (fail = reject));
    const first = t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)] });
    await until(() => fail !== null, 'the server start');
    const pause = t.api.previewPause(t.from(t.editor));
    fail!(new Error('engine did not start'));
    await expect(first).rejects.toThrow('engine did not start');
    expect(await pause).toBe(true);
    expect(t.engine.names().filter((n) => n.startsWith('preview'))).toEqual([]);
    // The next play and its pause go out as usual.
    t.engine.ensureStarted = () => Promise.resolve();
    const next = t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)] });
    await Promise.all([next, t.api.previewPause(t.from(t.editor))]);
    expect(t.engine.names().filter((n) => n.startsWith('preview'))).toEqual(['previewPlay', 'previewPause']);
  });

  test('the older form with all and no file plays only the extra tracks, routed from the first output', async () => {
    const t = setup();
    await t.api.previewPlay(t.from(t.editor), null, { all: true, extraTracks: [{ filePath: secondFile, audioChannels: 2 }] });
    const preview = t.engine.calls.find((c) => c[0] === 'previewPlay')![1] as { tracks: EngineTrack[] };
    expect(preview.tracks.map((tr) => [tr.segments[0]!.file, tr.channelMap])).toEqual([[secondFile, [0, 1]]]);
    await expect(t.api.previewPlay(t.from(t.editor), null, { all: true, extraTracks: [{ filePath: '/x.wav' }] })).rejects.toThrow('Audio file not found: /x.wav');
  });
});

describe('without the native engine', () => {
  test('previews fail, preview transport does nothing, recording is unsupported and there is no channel count', async () => {
    const t = setup({ native: false });
    await expect(t.api.previewPlay(t.from(t.editor), null, { tracks: [storedTrack(cueFile)] })).rejects.toThrow(PREVIEW_NEEDS_NATIVE);
    await expect(t.api.previewPlay(t.from(t.editor), cueFile, {})).rejects.toThrow(PREVIEW_NEEDS_NATIVE);
    for (const member of ['previewPause', 'previewResume', 'previewStop'] as const) expect(await t.api[member](t.from(t.editor))).toBe(true);
    expect(await t.api.isRecordingSupported(t.from(t.editor))).toBe(false);
    await expect(t.api.startRecording(t.from(t.editor), dir)).rejects.toThrow(RECORDING_NEEDS_NATIVE);
    expect(await t.api.promoteStandby(t.from(t.editor), 'e1')).toBe(false);
    expect(t.engine.calls).toEqual([]);
  });
});

describe('event routing', () => {
  type Target = 'editor' | 'destroyed editor' | 'none';
  const events: Array<[string, unknown[], string, unknown, 'target' | 'target or control' | 'no window']> = [
    ['audio-position', [{ entryId: 'e1', name: 'time-pos', data: 1 }], 'onAudioPosition', { entryId: 'e1', name: 'time-pos', data: 1 }, 'target'],
    ['audio-ended', ['e1'], 'onAudioEnded', { entryId: 'e1' }, 'target'],
    ['preview-position', [2], 'onPreviewPosition', 2, 'target'],
    ['preview-meter', [{ 'lavfi.astats.1.Peak_level': -6 }], 'onPreviewMeter', { 'lavfi.astats.1.Peak_level': -6 }, 'target'],
    ['preview-loaded', [3.5], 'onPreviewLoaded', 3.5, 'target'],
    ['preview-ended', [], 'onPreviewEnded', null, 'target'],
    [
      'server-error',
      [{ event: 'error', command: 'load', message: 'm', role: 'live', fatal: true }],
      'onNativeAudioError',
      { event: 'error', command: 'load', message: 'm', role: 'live', fatal: true },
      'target or control',
    ],
    ['standby-gone', ['e4'], 'onStandbyCleared', { entryId: 'e4' }, 'target or control'],
    ['recording-error', [{ message: 'disk full' }], 'onRecordingError', { message: 'disk full' }, 'target or control'],
    // For the master meter window, which is not built yet.
    ['master-meter', [{ rms: [-20], peak: [-10], phase: 1 }], 'onMasterMeter', { rms: [-20], peak: [-10], phase: 1 }, 'no window'],
  ];
  const cases = events.flatMap(([event, args, name, payload, rule]) =>
    (['editor', 'destroyed editor', 'none'] as Target[]).map((target) => [event, rule, target, args, name, payload] as const),
  );

  test.each(cases)('%s goes to the %s, with target %s', async (event, rule, target, args, name, payload) => {
    const t = setup();
    if (target !== 'none') t.target.window = t.editor;
    if (target === 'destroyed editor') t.editor.destroyed = true;
    (t.engine.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    await Promise.resolve();
    const receivers = [t.editor, t.control, t.meter].filter((w) => w.sent.length > 0).map((w) => w.name);
    const expected = rule === 'no window' ? [] : target === 'editor' ? ['editor'] : rule === 'target or control' ? ['control'] : [];
    expect(receivers).toEqual(expected);
    for (const w of [t.editor, t.control, t.meter]) for (const sent of w.sent) expect(sent).toEqual({ name, payload: payload ?? undefined });
  });

  test('level reports of one batch of engine output reach the window once, the latest of each cue; positions and ends are not held', async () => {
    const t = setup();
    t.target.window = t.editor;
    const meter = (entryId: string, level: number) => ({ entryId, name: 'af-metadata/ameter' as const, data: { 'lavfi.astats.1.Peak_level': level } });
    t.engine.emit('audio-position', meter('e1', -30));
    t.engine.emit('audio-position', { entryId: 'e1', name: 'time-pos', data: 1.1 });
    t.engine.emit('audio-position', meter('e1', -20));
    t.engine.emit('audio-position', { entryId: 'e1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.5 } });
    t.engine.emit('preview-meter', { 'lavfi.astats.1.Peak_level': -40 });
    t.engine.emit('preview-meter', { 'lavfi.astats.1.Peak_level': -35 });
    expect(t.editor.sent).toEqual([{ name: 'onAudioPosition', payload: { entryId: 'e1', name: 'time-pos', data: 1.1 } }]);
    await Promise.resolve();
    expect(t.editor.sent.slice(1)).toEqual([
      { name: 'onAudioPosition', payload: meter('e1', -20) },
      { name: 'onAudioPosition', payload: { entryId: 'e1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.5 } } },
      { name: 'onPreviewMeter', payload: { 'lavfi.astats.1.Peak_level': -35 } },
    ]);
    t.editor.sent.length = 0;
    t.engine.emit('audio-position', meter('e1', -10));
    t.engine.emit('audio-position', meter('e2', -12));
    t.engine.emit('audio-ended', 'e1');
    expect(t.editor.names()).toEqual(['onAudioPosition', 'onAudioPosition', 'onAudioEnded']);
    expect(t.editor.sent.map((x) => (x.payload as { entryId?: string } | undefined)?.entryId)).toEqual(['e1', 'e2', 'e1']);
  });

  test('a re-created control window receives the fallbacks; without one they are dropped', () => {
    const t = setup();
    t.target.window = t.editor;
    t.editor.destroyed = true;
    const reopened = new FakeWindow('control');
    t.windows.control = reopened;
    t.engine.emit('standby-gone', 'e1');
    t.engine.emit('audio-ended', 'e1');
    expect(reopened.sent).toEqual([{ name: 'onStandbyCleared', payload: { entryId: 'e1' } }]);
    t.windows.control = null;
    expect(() => t.engine.emit('server-error', { event: 'error', command: 'play', message: 'x', role: null, fatal: false })).not.toThrow();
  });
});
