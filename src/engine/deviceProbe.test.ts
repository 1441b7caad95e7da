import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtApi, type AudioLibrary, type RtDeviceInfo } from './audioLibrary.js';
import { listDevicesInChild, parseListing, probeSystemDevices, pulseReachable, type SystemListing } from './deviceProbe.js';

describe('pulseReachable', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string[], boolean]> = [
    ['a server named by PULSE_SERVER, with no socket at all', { PULSE_SERVER: 'tcp:127.0.0.1:4713' }, [], true],
    ['a blank PULSE_SERVER names no server', { PULSE_SERVER: '  ' }, [], false],
    ["the session's socket", { XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/pulse/native'], true],
    ['a runtime folder without a socket', { XDG_RUNTIME_DIR: '/run/user/1000' }, [], false],
    ['the socket in PULSE_RUNTIME_PATH', { PULSE_RUNTIME_PATH: '/tmp/p', XDG_RUNTIME_DIR: '/run/user/1000' }, ['/tmp/p/native'], true],
    ['PULSE_RUNTIME_PATH replaces the session folder', { PULSE_RUNTIME_PATH: '/tmp/p', XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/pulse/native'], false],
    ['a system-wide daemon', {}, ['/run/pulse/native'], true],
    ['a system-wide daemon under /var/run', { XDG_RUNTIME_DIR: '/run/user/1000' }, ['/var/run/pulse/native'], true],
    ['nothing', {}, [], false],
  ];
  it.each(cases)('%s', (_, env, sockets, reachable) => {
    expect(pulseReachable(env, (file) => sockets.includes(file))).toBe(reachable);
  });
});

function device(id: number, name: string, outputChannels: number, more: Partial<RtDeviceInfo> = {}): RtDeviceInfo {
  return { id, name, outputChannels, isDefaultOutput: false, sampleRates: [44100, 48000], preferredSampleRate: 48000, ...more };
}

/** A library with the APIs given: their name as the library reports it (null: not built in), devices, default, or the error its constructor throws. */
function fakeLibrary(apis: Partial<Record<number, { name: string; devices: RtDeviceInfo[]; defaultId?: number } | Error>>): AudioLibrary & { made: number[] } {
  const made: number[] = [];
  class RtAudio {
    private readonly entry;
    constructor(api?: number) {
      made.push(api!);
      const entry = apis[api!];
      if (entry instanceof Error) throw entry;
      // (a library without the API falls back to another one, as RtAudio does)
      this.entry = entry ?? { name: 'Dummy', devices: [] };
    }
    getApi = () => this.entry.name;
    getDevices = () => this.entry.devices;
    getDefaultOutputDevice = () => this.entry.defaultId ?? this.entry.devices[0]?.id ?? 0;
  }
  return { RtAudio, made } as unknown as AudioLibrary & { made: number[] };
}

describe('probeSystemDevices', () => {
  const pulseEnv = { PULSE_SERVER: 'unix:/tmp/x' };

  it('asks JACK, PulseAudio and ALSA in that order and keeps those with outputs', () => {
    const library = fakeLibrary({
      [RtApi.JACK]: { name: 'Jack', devices: [device(7, 'system', 8)] },
      [RtApi.PULSE]: { name: 'Pulse', devices: [device(1, 'Mic', 0), device(2, 'Speakers', 2)], defaultId: 2 },
      [RtApi.ALSA]: { name: 'ALSA', devices: [device(130, 'hw:PCH,0', 6)] },
    });
    const listing = probeSystemDevices(library, pulseEnv);
    expect(library.made).toEqual([RtApi.JACK, RtApi.PULSE, RtApi.ALSA]);
    expect(listing.apis.map((a) => [a.apiName, a.defaultId, a.devices.map((d) => d.name)])).toEqual([
      ['Jack', 7, ['system']],
      ['Pulse', 2, ['Speakers']],
      ['ALSA', 130, ['hw:PCH,0']],
    ]);
    expect(listing.problems).toEqual([]);
  });

  it('does not touch PulseAudio when no server can be reached, skips APIs without devices or not built in, and names the ones that failed', () => {
    const library = fakeLibrary({
      [RtApi.JACK]: { name: 'Jack', devices: [] }, // no server running
      [RtApi.PULSE]: { name: 'Pulse', devices: [device(2, 'Speakers', 2)] },
      [RtApi.ALSA]: new Error('no card'),
    });
    const listing = probeSystemDevices(library, {});
    expect(library.made).toEqual([RtApi.JACK, RtApi.ALSA]);
    expect(listing.apis).toEqual([]);
    expect(listing.problems).toEqual(['ALSA: no card']);
    const fallback = probeSystemDevices(fakeLibrary({ [RtApi.ALSA]: { name: 'ALSA', devices: [device(1, 'hw:0', 2)] } }), pulseEnv);
    expect(fallback.apis.map((a) => a.apiName)).toEqual(['ALSA']); // JACK and Pulse answered with another API: left out
  });
});

const listingOf = (apis: unknown[] = [], problems: unknown[] = []) => JSON.stringify({ apis, problems });
const goodDevice = { id: 3, name: 'Speakers', outputChannels: 2, isDefaultOutput: true, sampleRates: [48000], preferredSampleRate: 48000 };

describe('parseListing', () => {
  it('reads a listing', () => {
    const text = listingOf([{ api: RtApi.PULSE, apiName: 'Pulse', defaultId: 3, devices: [goodDevice] }], ['JACK: no server']);
    expect(parseListing(text)).toEqual(JSON.parse(text));
  });

  const refused: Array<[string, string]> = [
    ['text that is not JSON', 'ALSA lib pcm.c: oops'],
    ['null', 'null'],
    ['an object without apis', JSON.stringify({ problems: [] })],
    ['an object without problems', JSON.stringify({ apis: [] })],
    ['an API of an unknown code', listingOf([{ api: 99, apiName: 'X', defaultId: 0, devices: [] }])],
    ['a device without a name', listingOf([{ api: RtApi.ALSA, apiName: 'ALSA', defaultId: 0, devices: [{ ...goodDevice, name: undefined }] }])],
    ['a device without outputs', listingOf([{ api: RtApi.ALSA, apiName: 'ALSA', defaultId: 0, devices: [{ ...goodDevice, outputChannels: 0 }] }])],
    ['a problem that is not text', listingOf([], [42])],
  ];
  it.each(refused)('refuses %s', (_, text) => {
    expect(() => parseListing(text)).toThrow();
  });
});

/**
 * The listing's timeout runs on fake timers: it fires only when a test moves
 * the clock on, however long a child takes to start on a busy machine. A case
 * that never moves it proves that its answer did not come from the timeout.
 */
describe('listDevicesInChild', () => {
  let dir: string;
  const listing: SystemListing = { apis: [{ api: RtApi.ALSA, apiName: 'ALSA', defaultId: 3, devices: [goodDevice] }], problems: [] };
  const script = (name: string, body: string) => {
    const file = path.join(dir, `${name}.mjs`);
    writeFileSync(file, body);
    return file;
  };
  /** Whether a promise has settled, once the callbacks already due have run. */
  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-listing-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it("answers the child's listing, past lines a library printed before it", async () => {
    const file = script('prints', `console.log('Cannot connect to server socket');\nconsole.log(${JSON.stringify(JSON.stringify(listing))});\n`);
    expect(await listDevicesInChild(file)).toEqual(listing);
  });

  it('answers as soon as the listing is there, even when the child then never ends', async () => {
    const file = script('lingers', `console.log(${JSON.stringify(JSON.stringify(listing))});\nsetInterval(() => {}, 1000);\n`);
    expect(await listDevicesInChild(file, { timeoutMs: 4000 })).toEqual(listing);
  });

  const timeouts: Array<[string, string]> = [
    ['a child that hangs is killed at the timeout', 'setInterval(() => {}, 1000);'],
    ['a child that ignores SIGTERM is killed all the same', "process.on('SIGTERM', () => {});\nsetInterval(() => {}, 1000);"],
  ];
  it.each(timeouts)('%s', async (name, body) => {
    const pending = listDevicesInChild(script(name.replaceAll(' ', '-'), body), { timeoutMs: 600 });
    const failure = expect(pending).rejects.toThrow(/did not answer within 600 ms/);
    await vi.advanceTimersByTimeAsync(599);
    expect(await settled(pending)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  const failures: Array<[string, string, RegExp]> = [
    ['a child that fails says why', "console.error('ALSA lib: bad card');\nprocess.exit(3);", /ended with 3 and no answer \(ALSA lib: bad card\)/],
    ['a child that crashes in native code', 'process.abort();', /ended with SIGABRT and no answer/],
    ['a child that prints something else', 'console.log(\'{"apis": 1}\');', /not a listing/],
    ['a child that prints without end', "const line = 'x'.repeat(65536);\nsetInterval(() => process.stdout.write(line), 1);", /printed more than an answer/],
  ];
  it.each(failures)('%s, without waiting for the timeout', async (name, body, message) => {
    await expect(listDevicesInChild(script(name.replaceAll(' ', '-'), body), { timeoutMs: 600 })).rejects.toThrow(message);
  });

  it('stops when asked, and fails at once when asked before it starts', async () => {
    const file = script('waits', 'setInterval(() => {}, 1000);');
    const stop = new AbortController();
    const pending = listDevicesInChild(file, { timeoutMs: 10000, signal: stop.signal });
    expect(await settled(pending)).toBe(false);
    stop.abort();
    await expect(pending).rejects.toThrow(/stopped/);
    await expect(listDevicesInChild(file, { signal: stop.signal })).rejects.toThrow(/stopped/);
  });
});
