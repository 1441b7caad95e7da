/**
 * One value, one reading: what a page sends as seconds or as a gain reads the
 * same on every playback path, from the bridge's dispatch to the command line
 * the engine client writes.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineBridge } from '../../shell/common/bridge.js';
import type { OutboundMessage } from '../../shell/common/bridgeWire.js';
import { BridgeDispatcher, RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { RequestGate } from '../../shell/main/requestGate.js';
import { GAIN_CEILING_DB } from '../../engine/protocol.js';
import { playbackMembers } from '../common/playbackBridge.js';
import { EngineEventTarget } from './eventRelay.js';
import { NativePlayback } from './nativePlayback.js';
import { NativeDeviceApplier } from './outputDevices.js';
import { chooseBackend } from './playbackBackend.js';
import { createPlaybackHandlers } from './playbackRequests.js';
import { FakeEngineHarness, until, type Command } from './test-support/fakeEngineHarness.js';
import { FakeWindow } from './test-support/playbackFakes.js';
import { NativeToneFiles } from './testTone.js';

const REFUSED = 'refused';
type Reading = number | typeof REFUSED;

// value sent | as seconds | as a gain in dB
const table: Array<[unknown, number, Reading]> = [
  ['0x10', 0, 0],
  [[5], 0, 0],
  [' 3 ', 3, 3],
  ['1e3', 1000, GAIN_CEILING_DB],
  ['', 0, 0],
  [null, 0, 0],
  ['-6dB', 0, 0],
  [NaN, 0, REFUSED],
  [1e308, 1e308, GAIN_CEILING_DB],
];

let dir: string;
let cueFile: string;
let harness: FakeEngineHarness;
let dispatcher: BridgeDispatcher<{ window: FakeWindow }>;
const replies = new Map<number, OutboundMessage>();
let nextId = 1;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-reading-'));
  cueFile = path.join(dir, 'cue.wav');
  writeFileSync(cueFile, 'RIFF');
  harness = new FakeEngineHarness();
  const audio = { outputChannels: 2 };
  const native = new NativePlayback({
    engine: harness.engine,
    target: new EngineEventTarget(),
    device: new NativeDeviceApplier(harness.engine, () => audio),
    tones: new NativeToneFiles({ executable: () => null }),
    audioSection: () => audio,
    fileNotFound: (p) => `Audio file not found: ${p}`,
    trackDeps: { resolve: async (p) => p, warn: () => undefined },
  });
  const handlers = createPlaybackHandlers<{ window: FakeWindow }>({
    backend: () => chooseBackend({ useNativeAudio: () => true, native, mpv: null }),
    engine: harness.engine,
    resolveMediaFilePath: async (p) => p,
    fileNotFound: (p) => `Audio file not found: ${p}`,
  });
  const declaration = defineBridge('api', playbackMembers);
  const bridge = new RegisteredBridge<typeof declaration.members, { window: FakeWindow }>(declaration).handle(handlers);
  dispatcher = new BridgeDispatcher(bridge, { window: new FakeWindow('control') }, (reply) => void replies.set((reply as { id: number }).id, reply), new RequestGate());
});

afterAll(async () => {
  await harness.close();
});

/** Calls a member as a page does; answers the reply once it came, after the engine has read what was written. */
async function call(member: string, ...args: unknown[]): Promise<OutboundMessage> {
  const id = nextId++;
  dispatcher.accept({ t: 'call', id, member, args });
  await until(() => replies.has(id), `the answer of ${member}`);
  if (harness.procs.length > 0) await harness.sync();
  return replies.get(id)!;
}

const track = (gainDb: unknown) => ({ gainDb, clips: [{ filePath: cueFile, audioChannels: 2 }] });
/** The latest command of a kind written for a session. */
function lastWritten<N extends Command['command']>(command: N, session: string): Extract<Command, { command: N }> | undefined {
  return harness.written.filter((c): c is Extract<Command, { command: N }> => c.command === command && 'session' in c && c.session === session).at(-1);
}
const writtenFor = <N extends Command['command']>(command: N, since: number) =>
  harness.written.slice(since).filter((c): c is Extract<Command, { command: N }> => c.command === command && 'session' in c && c.session.startsWith('S'));

describe('the same value reads the same on every path to the engine', () => {
  it.each(table)('%j: seconds %j, gain %j', async (value, secondsRead, gainRead) => {
    const results: Record<string, unknown> = {};
    const mark = harness.written.length;

    const played = await call('playAudio', cueFile, 'e1', value, value, 2, null, [], null, [track(value)]);
    results['playAudio'] =
      played.t === 'answer' ? [lastWritten('play', 'A')?.time, lastWritten('load', 'A')?.masterGain, lastWritten('load', 'A')?.tracks[0]?.gain] : REFUSED;
    if (gainRead === REFUSED) await call('playAudio', cueFile, 'e1', 0, 0);

    const gained = await call('setGain', 'e1', value);
    results['setGain'] = gained.t === 'answer' ? lastWritten('set-master-gain', 'A')?.gain : REFUSED;

    const armed = await call('armStandby', cueFile, `s${mark}`, value, value, 2, null, [], null, [track(value)], false);
    const standbyLoad = writtenFor('load', mark).at(-1);
    const standbyPlay = writtenFor('play', mark).at(-1);
    results['armStandby'] = armed.t === 'answer' ? [standbyPlay?.time, standbyLoad?.masterGain, standbyLoad?.tracks[0]?.gain] : REFUSED;

    await call('seekAudio', value);
    results['seekAudio'] = lastWritten('seek', 'A')?.time;

    const previewed = await call('previewPlay', null, { tracks: [track(value)], time: value, gainDb: value });
    results['previewPlay'] =
      previewed.t === 'answer' ? [lastWritten('play', 'P')?.time, lastWritten('load', 'P')?.masterGain, lastWritten('load', 'P')?.tracks[0]?.gain] : REFUSED;

    await call('previewSeek', value);
    results['previewSeek'] = lastWritten('seek', 'P')?.time;

    const both = gainRead === REFUSED ? REFUSED : [secondsRead, gainRead, gainRead];
    expect(results).toEqual({
      playAudio: both,
      setGain: gainRead,
      armStandby: both,
      seekAudio: secondsRead,
      previewPlay: both,
      previewSeek: secondsRead,
    });
  });

  it('a refused gain names the member, the argument and the place inside it; nothing reaches the engine', async () => {
    const mark = harness.written.length;
    const replies = [
      await call('setGain', 'e1', NaN),
      await call('playAudio', cueFile, 'e1', 0, Infinity),
      await call('playAudio', cueFile, 'e1', 0, 0, 2, null, [], null, [track(0), track(-Infinity)]),
      await call('previewPlay', null, { tracks: [{ clips: [{ filePath: cueFile, panKeyframes: [{ time: 0, gain: NaN }] }] }] }),
    ];
    expect(replies.map((r) => (r.t === 'fail' ? r.message : r.t))).toEqual([
      'setGain argument 2: a gain must be a finite number of dB, got NaN',
      'playAudio argument 4 (gainDb): a gain must be a finite number of dB, got Infinity',
      'playAudio argument 9 (tracks)[1].gainDb: a gain must be a finite number of dB, got -Infinity',
      'previewPlay argument 2.tracks[0].clips[0].panKeyframes[0].gain: a gain must be a finite number of dB, got NaN',
    ]);
    expect(harness.written.slice(mark)).toEqual([]);
  });
});
