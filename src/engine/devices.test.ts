import { describe, expect, it } from 'vitest';
import { RtApi, type RtApiCode } from './audioLibrary.js';
import type { ApiListing, ProbedDevice, SystemListing } from './deviceProbe.js';
import { DEVICE_BLOCK, DeviceCatalog, blockSetting, nullDevice, systemDevices } from './devices.js';

const probed = (id: number, name: string, outputChannels: number, rates: Partial<ProbedDevice> = {}): ProbedDevice => ({
  id,
  name,
  outputChannels,
  isDefaultOutput: false,
  sampleRates: [44100, 48000],
  preferredSampleRate: 48000,
  ...rates,
});
const api = (code: RtApiCode, apiName: string, defaultId: number, devices: ProbedDevice[]): ApiListing => ({ api: code, apiName, defaultId, devices });
const listing = (...apis: ApiListing[]): SystemListing => ({ apis, problems: [] });

const NULL_IDS = [1002, 1004, 1006, 1008, 1016];

describe('systemDevices', () => {
  it('numbers the devices of every API in listing order, labelled with the API and their outputs', () => {
    const { devices } = systemDevices(
      listing(api(RtApi.JACK, 'Jack', 0, [probed(0, 'system', 8)]), api(RtApi.ALSA, 'ALSA', 5, [probed(5, 'hw:PCH,0', 6), probed(9, 'hw:USB,0', 2)])),
    );
    expect(devices.map((d) => [d.id, d.name])).toEqual([
      [1, 'Jack: system (8 ch)'],
      [2, 'ALSA: hw:PCH,0 (6 ch)'],
      [3, 'ALSA: hw:USB,0 (2 ch)'],
    ]);
    expect(devices[1]!.spec).toEqual({
      kind: 'rtaudio',
      name: 'ALSA: hw:PCH,0',
      channels: 6,
      rate: 48000,
      block: DEVICE_BLOCK,
      rtDeviceId: 5,
      api: RtApi.ALSA,
      deviceName: 'hw:PCH,0',
    });
  });

  const defaults: Array<[string, SystemListing, string | null]> = [
    ['no device: none', listing(), null],
    ["the chosen API's own default", listing(api(RtApi.PULSE, 'Pulse', 7, [probed(3, 'Monitor', 2), probed(7, 'Speakers', 2)])), 'Pulse: Speakers'],
    [
      'only the first API (the chosen one) gives the default, whatever the others call theirs',
      listing(api(RtApi.JACK, 'Jack', 0, [probed(0, 'system', 8)]), api(RtApi.PULSE, 'Pulse', 2, [probed(2, 'Speakers', 2, { isDefaultOutput: true })])),
      'Jack: system',
    ],
    ['a default id that is not listed: the first device', listing(api(RtApi.ALSA, 'ALSA', 42, [probed(3, 'hw:0', 2), probed(4, 'hw:1', 2)])), 'ALSA: hw:0'],
  ];
  it.each(defaults)('default: %s', (_, given, name) => {
    expect(systemDevices(given).defaultDevice?.spec.name ?? null).toBe(name);
  });

  const rates: Array<[string, Partial<ProbedDevice>, number]> = [
    ['its preferred rate when it offers it', { preferredSampleRate: 96000, sampleRates: [48000, 96000] }, 96000],
    ['its preferred rate when it lists none', { preferredSampleRate: 44100, sampleRates: [] }, 44100],
    ['48 kHz when the preferred one is not offered', { preferredSampleRate: 22050, sampleRates: [44100, 48000] }, 48000],
    ['44.1 kHz without 48 kHz', { preferredSampleRate: 0, sampleRates: [32000, 44100] }, 44100],
    ['its first rate otherwise', { preferredSampleRate: 0, sampleRates: [96000, 192000] }, 96000],
  ];
  it.each(rates)('rate: %s', (_, given, rate) => {
    expect(systemDevices(listing(api(RtApi.ALSA, 'ALSA', 0, [probed(0, 'hw:0', 2, given)]))).devices[0]!.spec.rate).toBe(rate);
  });
});

describe('DeviceCatalog', () => {
  const pulse = listing(api(RtApi.PULSE, 'Pulse', 2, [probed(1, 'Monitor', 2), probed(2, 'Speakers', 6)]));

  /** A catalog over a scripted lister: each listing answers the next item (an Error is thrown). */
  function catalog(...answers: Array<SystemListing | Error>) {
    const logs: string[] = [];
    let calls = 0;
    const c = new DeviceCatalog(
      async () => {
        const next = answers[Math.min(calls++, answers.length - 1)]!;
        if (next instanceof Error) throw next;
        return next;
      },
      (text) => logs.push(text),
    );
    return { c, logs, calls: () => calls };
  }

  it('without the audio library offers the null devices, the stereo one as the default', async () => {
    const c = new DeviceCatalog(null, () => undefined);
    const listed = await c.list();
    expect(listed.map((d) => d.id)).toEqual([0, ...NULL_IDS]);
    expect(listed[0]).toEqual({ id: 0, name: 'Default output (Null output (2 channels))', spec: nullDevice(2) });
    expect(listed.slice(1).map((d) => d.name)).toEqual([2, 4, 6, 8, 16].map((n) => `Null output (${n} channels)`));
  });

  it("lists the system's devices between the default and the null devices", async () => {
    const { c } = catalog(pulse);
    const listed = await c.list();
    expect(listed.map((d) => [d.id, d.name])).toEqual([
      [0, 'Default output (Pulse: Speakers)'],
      [1, 'Pulse: Monitor (2 ch)'],
      [2, 'Pulse: Speakers (6 ch)'],
      ...NULL_IDS.map((id) => [id, nullDevice(id - 1000).name]),
    ]);
    expect(listed[0]!.spec).toEqual(listed[2]!.spec);
  });

  it('a failed listing keeps the devices of the one before and throws, with them', async () => {
    const { c } = catalog(pulse, new Error('the device listing failed: it did not answer within 5000 ms'));
    const before = await c.list();
    const failure = await c.list().then(
      () => null,
      (error: Error & { devices?: unknown }) => error,
    );
    expect(failure?.message).toMatch(/did not answer/);
    expect(failure?.devices).toEqual(before);
    expect(c.current()).toEqual(before);
  });

  it('resolves an id by listing first when it never has; null devices need no listing', async () => {
    const first = catalog(pulse);
    expect((await first.c.resolve(1004))?.spec).toEqual(nullDevice(4));
    expect(first.calls()).toBe(0);
    expect((await first.c.resolve(2))?.name).toBe('Pulse: Speakers (6 ch)');
    expect((await first.c.resolve(0))?.spec.name).toBe('Pulse: Speakers');
    expect(await first.c.resolve(3)).toBeNull();
    expect(await first.c.resolve(1003)).toBeNull();
    expect(first.calls()).toBe(1); // once listed, ids are those of the latest listing

    const failing = catalog(new Error('the device listing failed: it ended with 1'));
    expect((await failing.c.resolve(0))?.spec).toEqual(nullDevice(2));
    expect(await failing.c.resolve(1)).toBeNull();
    expect(failing.logs).toEqual(['the device listing failed: it ended with 1']);
  });

  it('close() stops a listing in progress', async () => {
    let seen: AbortSignal | null = null;
    const c = new DeviceCatalog(
      (signal) =>
        new Promise((_, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(new Error('stopped')));
        }),
      () => undefined,
    );
    const pending = c.list();
    c.close();
    await expect(pending).rejects.toThrow('stopped');
    expect(seen!.aborted).toBe(true);
  });
});

describe('blockSetting', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 128],
    ['', 128],
    ['64', 64],
    ['256', 256],
    ['abc', 128],
    ['100.5', 128],
    ['0', 128],
    ['-128', 128],
    ['65536', 128],
  ];
  it.each(cases)('%j gives %i', (text, block) => {
    expect(blockSetting(text, 128)).toBe(block);
  });
});
