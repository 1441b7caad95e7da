/*
 * Runs a real EngineServer on made-up devices and checks the events it writes, its exit codes and
 * the order of its device work. `rig` builds the server around a lister, a mixer opener and, on
 * request, a trial opener, which pass through one DeviceWork that notes overlaps and endings. A
 * test awaits `start()`, feeds command lines as text, and polls with `until` before it compares,
 * because the answers arrive after `feed` has returned. The last group uses the same rig for
 * refused commands, where the exact error events and their order count.
 */
import { describe, expect, it } from 'vitest';
import { RtApi } from './audioLibrary.js';
import type { Decoder } from './decoder.js';
import type { SystemListing } from './deviceProbe.js';
import { DeviceCatalog, type OutputDeviceSpec } from './devices.js';
import type { Timers } from './mixerLink.js';
import type { EngineEvent, ErrorEvent } from './protocol.js';
import { EventRing, SampleRing } from './rings.js';
import { EngineServer, type MixerHandle } from './server.js';

/**
 * The ids 5 and 9 belong to the audio system and are not the ones commands use: in the tests below
 * `set-device` 1 means the speakers and 2 the HDMI output.
 */
const LISTING: SystemListing = {
  apis: [
    {
      api: RtApi.PULSE,
      apiName: 'Pulse',
      defaultId: 5,
      devices: [
        { id: 5, name: 'Speakers', outputChannels: 2, isDefaultOutput: true, sampleRates: [48000], preferredSampleRate: 48000 },
        { id: 9, name: 'HDMI', outputChannels: 8, isDefaultOutput: false, sampleRates: [48000], preferredSampleRate: 48000 },
      ],
    },
  ],
  problems: [],
};
/**
 * The ids a `devices` answer must carry for LISTING, in this order. Those from 1002 up are not in
 * the listing; the ones chosen below open with their id less 1000 as channel count, so 1004 gives
 * 4 channels and 1016 gives 16.
 */
const IDS = [0, 1, 2, 1002, 1004, 1006, 1008, 1016];

/** Device work (listings, opens, closes) as it happens: whether two pieces ever ran at once. */
class DeviceWork {
  /**
   * Pieces begun and not yet ended. It has to be back at 0 before the next piece begins, or that
   * start counts as an overlap.
   */
  private active = 0;
  overlaps = 0;
  readonly done: string[] = [];

  /**
   * The count is checked and raised before the first await, so a second call made while one is
   * pending is noticed at once. The loop then takes one to three turns, so even work that has
   * nothing to wait for stays open long enough for an overlap to show.
   */
  async run<T>(kind: string, work: () => Promise<T>): Promise<T> {
    if (this.active > 0) this.overlaps++;
    this.active++;
    try {
      // take a few turns of the event loop, as a child process or a thread would
      for (let i = Math.floor(Math.random() * 3); i >= 0; i--) await new Promise((resolve) => setImmediate(resolve));
      // The await matters: returning the bare promise would run `finally` while the work was still
      // going on, and overlaps during it would be missed.
      return await work();
    } finally {
      // Failed work also gets here, so it frees its place and is listed in `done`. The list is in
      // order of ending, and the tests count failed listings and trials from it.
      this.active--;
      this.done.push(kind);
    }
  }
}

/**
 * No samples can come from here: a decode throws, and the other two do nothing.
 */
const decoder: Decoder = {
  decode: () => {
    throw new Error('nothing is decoded here');
  },
  prepare: () => undefined,
  close: () => undefined,
};

// (the rings are never read: no drain runs)
const timers: Timers = { setTimeout, clearTimeout, setInterval: () => 0, clearInterval: () => undefined };

/**
 * An option left out means that step succeeds. The numbers count from the server's start, which
 * itself takes listing 0 and open 0, so the first `set-device` of a test begins at open 1.
 */
interface RigOptions {
  /** Whether listing n (from 0) fails. */
  listingFails?: (n: number) => boolean;
  /** Whether open n (from 0) of a device fails. */
  openFails?: (n: number, spec: OutputDeviceSpec) => boolean;
  /** A lister of its own (instead of the instrumented one). */
  lister?: (signal: AbortSignal) => Promise<SystemListing>;
  /** Whether the trial open of a device (in a child, before the engine opens it) fails; without it no trial runs. */
  trialFails?: (spec: OutputDeviceSpec) => boolean;
}

/**
 * The server comes back not yet started. The arrays are live: they go on filling as the server
 * works, so a condition for `until` must look at them anew on each call.
 */
function rig(options: RigOptions = {}) {
  const work = new DeviceWork();
  const events: EngineEvent[] = [];
  const exits: number[] = [];
  const logs: string[] = [];
  let listings = 0;
  let opens = 0;
  const opened: string[] = [];
  const lister =
    options.lister ??
    (() =>
      work.run('list', async () => {
        // The number is taken when the listing runs and before it may fail, so a failed listing
        // uses one up and the next gets a new one.
        const n = listings++;
        if (options.listingFails?.(n)) throw new Error(`the device listing failed: it ended with 1 (listing ${n})`);
        return LISTING;
      }));
  // A mixer that renders nothing and reports the device exactly as the spec asked for it. Its
  // close goes through `work` as well, so closing the old device while the new one opens would
  // count as an overlap.
  const mixer = (spec: OutputDeviceSpec): MixerHandle => ({
    device: { name: spec.name, channels: spec.channels, rate: spec.rate, block: spec.block },
    events: EventRing.create(1024),
    recording: SampleRing.create(1024),
    onFailure: null,
    post: () => undefined,
    frameNow: () => 0,
    framesRendered: () => 0,
    quietAt: () => 0,
    close: () => work.run('close', async () => undefined),
  });
  const server = new EngineServer({
    workerScript: '/nonexistent',
    catalog: new DeviceCatalog(lister, (text) => logs.push(text)),
    // One write may carry several events, separated by line breaks. A break after the last one
    // would leave an empty piece, on which JSON.parse throws.
    write: (lines) => events.push(...lines.split('\n').map((line) => JSON.parse(line) as EngineEvent)),
    log: (text) => logs.push(text),
    // Only notes the code, so the test process lives on and can check what was done before the
    // exit.
    exit: (code) => exits.push(code),
    decoder,
    timers,
    openMixer: (spec) =>
      work.run('open', async () => {
        // Counts attempts, the null device included, while `opened` gets only the names that
        // succeeded.
        const n = opens++;
        if (options.openFails?.(n, spec)) throw new Error(`RtApiPulse::probeDeviceOpen: error connecting output to PulseAudio server (open ${n})`);
        opened.push(spec.name);
        return mixer(spec);
      }),
    tryDevice: options.trialFails
      ? (spec) =>
          work.run('try', async () => {
            if (options.trialFails!(spec)) throw new Error('opening the device failed: it ended with SIGABRT and no answer (free(): invalid pointer)');
          })
      : undefined,
  });
  // Looks every millisecond for up to five seconds. The condition is tested before the deadline,
  // so one already met passes even on a slow machine, and a timeout shows the last five events and
  // log texts.
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what} did not happen; events: ${JSON.stringify(events.slice(-5))}; log: ${logs.slice(-5).join(' / ')}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  // The type guard narrows the result to the named event, which lets the tests read fields such as
  // `channelCount` without casts. The result is a copy as of now.
  const of = <N extends EngineEvent['event']>(name: N) => events.filter((e): e is Extract<EngineEvent, { event: N }> => e.event === name);
  return { server, work, events, exits, logs, until, of, opened };
}

/** 100 list-devices / set-device pairs in one piece of input, the devices chosen in turn from `ids`. */
function pairs(ids: number[], count = 100): { text: string; chosen: number[] } {
  // The ids repeat in turn: three ids over 100 pairs are chosen 34, 33 and 33 times. The request
  // ids run from 0 to count - 1, so an answer's id tells its place.
  const chosen = Array.from({ length: count }, (_, i) => ids[i % ids.length]!);
  const text = chosen.map((id, i) => `${JSON.stringify({ command: 'list-devices', id: i })}\n${JSON.stringify({ command: 'set-device', id })}\n`).join('');
  return { text, chosen };
}

describe('device work in the server', () => {
  it('100 list-devices and set-device sent back to back never overlap their device work, and every one is answered in turn', async () => {
    const r = rig();
    await r.server.start();
    expect(r.events).toEqual([{ event: 'ready', channelCount: 2 }]); // Pulse: Speakers, the chosen API's default
    const { text, chosen } = pairs([2, 1004, 1, 0, 1016]);
    // All 200 commands arrive in one call, long before the first piece of work can end, so the
    // server has to queue them itself.
    r.server.feed(text);
    await r.until(() => r.of('device-changed').length === 100, '100 device changes');
    expect(r.work.overlaps).toBe(0);
    expect(r.exits).toEqual([]);
    expect(r.of('error')).toEqual([]);
    const answers = r.of('devices');
    expect(answers.map((a) => a.id)).toEqual(chosen.map((_, i) => i));
    for (const a of answers) expect(a.devices.map((d) => d.id)).toEqual(IDS);
    // The ids chosen above give 8, 4, 2, 2 and 16 channels, twenty times over.
    const channels: Record<number, number> = { 0: 2, 1: 2, 2: 8, 1004: 4, 1016: 16 };
    expect(r.of('device-changed').map((e) => e.channelCount)).toEqual(chosen.map((id) => channels[id]));
    // the answers and the changes alternate as the commands did
    expect(r.events.slice(1).map((e) => e.event)).toEqual(chosen.flatMap(() => ['devices', 'device-changed']));
    // start: list (for the default) and open; then per pair: list, then the close and open of the change
    expect(r.work.done).toEqual(['list', 'open', ...chosen.flatMap(() => ['list', 'close', 'open'])]);
    r.server.feed('{"command":"quit"}\n');
    await r.until(() => r.exits.length > 0, 'the exit');
    expect(r.exits).toEqual([0]);
    // Checked right after the exit was seen: had the server exited without waiting for its mixer
    // to close, the last entry would still be an `open`.
    expect(r.work.done.at(-1)).toBe('close');
    expect(r.work.overlaps).toBe(0);
  });

  it('a failing listing or a failing open is an error event, and the engine goes on answering', async () => {
    let deviceOpens = 0;
    // Listings 2, 6, 10… fail. Real devices have their own count, of which opens 1, 4, 7… fail; 0
    // is the one at start, so the first `set-device` is refused. The kind is tested first, so null
    // devices neither fail nor move the count, and the fallback stays available.
    const r = rig({ listingFails: (n) => n % 4 === 2, openFails: (_, spec) => spec.kind === 'rtaudio' && deviceOpens++ % 3 === 1 });
    await r.server.start();
    const { text, chosen } = pairs([2, 1, 1004]);
    r.server.feed(text);
    await r.until(() => r.of('device-changed').length === 100, '100 device changes');
    expect(r.work.overlaps).toBe(0);
    expect(r.exits).toEqual([]);
    // every request is answered, a failed listing with the devices of the one before
    const answers = r.of('devices');
    expect(answers.map((a) => a.id)).toEqual(chosen.map((_, i) => i));
    for (const a of answers) expect(a.devices.map((d) => d.id)).toEqual(IDS);
    const errors = r.of('error');
    const listingErrors = errors.filter((e) => e.command === 'list-devices');
    const openErrors = errors.filter((e) => e.command === 'set-device');
    expect(listingErrors.length + openErrors.length).toBe(errors.length);
    // With one listing at start and one per pair there are 101, and 101 >> 2 is 25, the number of
    // failures from 2 to 98 in steps of four.
    expect(listingErrors.length).toBe(r.work.done.filter((k) => k === 'list').length >> 2); // listings 2, 6, 10…
    for (const e of listingErrors) expect(e.message).toMatch(/^the device listing failed: /);
    expect(listingErrors.every((e) => e.id === undefined)).toBe(true); // the answer is the devices event
    // Keeps the loop below from passing on an empty list.
    expect(openErrors.length).toBeGreaterThan(10);
    for (const e of openErrors) expect(e.message).toMatch(/^cannot open Pulse: (Speakers|HDMI): RtApiPulse::probeDeviceOpen/);
    // a device that did not open leaves the stereo null device
    const changes = r.of('device-changed').map((e) => e.channelCount);
    // At least, not exactly: the speakers also have two channels, so their successful opens count
    // here too.
    expect(changes.filter((c) => c === 2).length).toBeGreaterThanOrEqual(openErrors.length);
    r.server.feed('{"command":"list-devices","id":500}\n');
    await r.until(() => r.of('devices').some((a) => a.id === 500), 'the answer after them');
  });

  it('a device whose trial open fails is never opened in the engine: an error event and the null output', async () => {
    // Specs name a device with its API in front, where the listing has plain `HDMI`.
    const r = rig({ trialFails: (spec) => spec.name === 'Pulse: HDMI' });
    await r.server.start();
    r.server.feed('{"command":"set-device","id":2}\n{"command":"set-device","id":1}\n');
    await r.until(() => r.of('device-changed').length === 2, 'both changes');
    expect(r.of('error')).toEqual([
      { event: 'error', command: 'set-device', message: expect.stringMatching(/^cannot open Pulse: HDMI: opening the device failed: .*SIGABRT/) },
    ]);
    // The first 2 is the null output in place of the eight HDMI channels, the second is the
    // speakers.
    expect(r.of('device-changed').map((e) => e.channelCount)).toEqual([2, 2]);
    // the null devices need no trial; the speakers passed theirs
    expect(r.opened).toEqual(['Pulse: Speakers', 'Null output (2 channels)', 'Pulse: Speakers']);
    expect(r.work.done.filter((k) => k === 'try')).toHaveLength(3);
    expect(r.exits).toEqual([]);
  });

  it('when not even the null device opens, set-device fails with an error and the next one works', async () => {
    // Open 0 is the start. Open 1 is HDMI and open 2 the null device tried in its place, so the
    // first `set-device` gives two errors and no change; open 3, for id 1008, succeeds.
    const r = rig({ openFails: (n) => n === 1 || n === 2 });
    await r.server.start();
    r.server.feed('{"command":"set-device","id":2}\n{"command":"list-devices","id":1}\n{"command":"set-device","id":1008}\n');
    await r.until(() => r.of('device-changed').length === 1, 'the second change');
    expect(r.of('error').map((e) => e.command)).toEqual(['set-device', 'set-device']);
    expect(r.of('devices').map((a) => a.id)).toEqual([1]);
    expect(r.of('device-changed')).toEqual([{ event: 'device-changed', channelCount: 8 }]);
    expect(r.exits).toEqual([]);
    expect(r.work.overlaps).toBe(0);
  });

  // The flag tells whether the listing is already running when `quit` arrives.
  const quits: Array<[string, boolean]> = [
    ['quit stops a listing that hangs, answers its request and exits', true],
    ['quit right behind a list-devices answers it without listing and exits', false],
  ];
  it.each(quits)('%s', async (_, inProgress) => {
    // Listing 0 serves the start. A later one stays pending until its signal aborts, so without an
    // abort it would never settle.
    let listings = 0;
    let aborted = false;
    const r = rig({
      lister: (signal) =>
        listings++ === 0
          ? Promise.resolve(LISTING)
          : new Promise((_, reject) =>
              signal.addEventListener('abort', () => {
                aborted = true;
                reject(new Error('the device listing failed: it was stopped'));
              }),
            ),
    });
    await r.server.start();
    r.server.feed('{"command":"list-devices","id":7}\n');
    // Without this wait `quit` is fed in the same turn as the request, and the count must then
    // stay at 1: the queued listing is not begun.
    if (inProgress) await r.until(() => listings === 2, 'the listing');
    r.server.feed('{"command":"quit"}\n');
    await r.until(() => r.exits.length > 0, 'the exit');
    expect([aborted, listings]).toEqual(inProgress ? [true, 2] : [false, 1]);
    expect(r.exits).toEqual([0]);
    // In both cases request 7 gets the full list of eight, which can only come from the listing
    // made at start, since no other one succeeded.
    expect(r.of('devices').map((a) => [a.id, a.devices.length])).toEqual([[7, IDS.length]]);
    // The stopped listing did reject, but during a quit that is not reported as an error.
    expect(r.of('error')).toEqual([]);
  });
});

describe('commands the server refuses', () => {
  // `session` and `id` appear only when given, so a row without them also demands that the event
  // names none.
  const error = (command: string, message: string, more: { session?: string; id?: number } = {}): ErrorEvent => ({ event: 'error', ...more, command, message });
  // Its fields are valid, so it is accepted and fails later, on the file. Until then session X
  // counts as loading, which the row with the waiting `play` needs.
  const loading = { command: 'load', session: 'X', tracks: [{ segments: [{ file: '/nonexistent/x.wav' }] }] };
  // Texts are sent as they stand, which allows broken JSON; objects are turned into JSON first.
  // The errors must come in the order given, which for the loading session puts bad fields before
  // the load's own failure.
  const cases: Array<[what: string, lines: Array<string | Record<string, unknown>>, errors: ErrorEvent[]]> = [
    ['a line that is not JSON is left out', ['{"command":"play"'], []],
    ['a line that is no object', ['[1,2]'], [error('', 'a command must be a JSON object with a "command" text')]],
    ['an object without a command text, its session not named', [{ command: 5, session: 'A' }], [error('', 'a command must be a JSON object with a "command" text')]],
    ['an unknown command, with the session it names', [{ command: 'fly', session: 'A' }], [error('fly', 'unknown command: fly', { session: 'A' })]],
    ['an unknown command, its session not a text', [{ command: 'fly', session: 3 }], [error('fly', 'unknown command: fly')]],
    [
      'a session command without a session',
      [{ command: 'play' }, { command: 'pause', session: '' }],
      [error('play', 'play needs a session'), error('pause', 'pause needs a session', { session: '' })],
    ],
    [
      'a session nobody loaded, before its fields are looked at',
      [
        { command: 'seek', session: 'nobody', time: 'x' },
        { command: 'unload', session: 'nobody' },
      ],
      [error('seek', 'unknown session "nobody"', { session: 'nobody' }), error('unload', 'unknown session "nobody"', { session: 'nobody' })],
    ],
    [
      'a load without tracks, a bad track or a bad master gain',
      [
        { command: 'load', session: 'X' },
        { command: 'load', session: 'Y', tracks: [{ segments: [{}] }] },
        { command: 'load', session: 'Z', tracks: [], masterGain: 'loud' },
      ],
      [
        error('load', 'load needs a tracks array', { session: 'X' }),
        error('load', 'track 1: a segment needs a file', { session: 'Y' }),
        error('load', 'masterGain must be a finite number of dB, not "loud"', { session: 'Z' }),
      ],
    ],
    [
      'bad fields of a session still loading at once, and the commands waiting for it when its load fails',
      [
        loading,
        { command: 'seek', session: 'X' },
        { command: 'set-master-gain', session: 'X', gain: null },
        { command: 'play', session: 'X', time: 'soon' },
        { command: 'play', session: 'X', time: 1, loop: true },
      ],
      [
        error('seek', 'seek needs a time in seconds', { session: 'X' }),
        error('set-master-gain', 'set-master-gain needs a gain in dB', { session: 'X' }),
        error('play', 'play needs a time in seconds', { session: 'X' }),
        error('load', expect.stringContaining('/nonexistent/x.wav') as string, { session: 'X' }),
        error('play', 'session "X" does not exist (its load failed)', { session: 'X' }),
      ],
    ],
    ['a set-device without a device id', [{ command: 'set-device', session: 'A' }], [error('set-device', 'set-device needs a device id')]],
    [
      'answered commands, with their request ids when they are numbers',
      [
        { command: 'stop-recording', id: 4 },
        { command: 'stop-recording', id: '4' },
        { command: 'start-recording', folder: 'relative/folder', id: 5 },
        { command: 'start-recording', session: 'A' },
      ],
      [
        error('stop-recording', 'no recording is running', { id: 4 }),
        error('stop-recording', 'no recording is running'),
        error('start-recording', 'the recording folder must be an absolute path: relative/folder', { id: 5 }),
        error('start-recording', 'start-recording needs a folder'),
      ],
    ],
  ];
  it.each(cases)('%s', async (_, lines, errors) => {
    const r = rig();
    await r.server.start();
    // The request with id 999 goes behind every case. Its answer shows that the server still works
    // after the refusals, and it gives the row that expects no error something to wait for.
    r.server.feed(lines.map((line) => `${typeof line === 'string' ? line : JSON.stringify(line)}\n`).join('') + '{"command":"list-devices","id":999}\n');
    // Both conditions are needed: the error of a failing load may come after the answer to 999.
    await r.until(() => r.of('devices').length > 0 && r.of('error').length >= errors.length, 'the errors and the answer behind them');
    // Compares the whole list, so a surplus error seen by now fails the case as well.
    expect(r.of('error')).toEqual(errors);
    expect(r.of('devices').map((a) => a.id)).toEqual([999]);
  });
});
