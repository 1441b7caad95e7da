import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AUDIO_FILTER,
  METER_ONLY_FILTER,
  STEREO_EXTRACTION_FILTER,
  SURROUND_5_1_TO_QUAD_PAN,
  buildAudioRoutingArgsForConfig,
  getMultichannelLayout,
  parseMpvDeviceList,
  resolveAudioDeviceId,
} from './mpvRouting.js';

const listing =
  (...devices: [string, string][]) =>
  async () =>
    devices.map(([id, label]) => ({ id, label }));

describe('routing by source and output channel counts', () => {
  const section = (outputChannels: unknown) => ({ outputChannels, deviceId: 'wasapi/{dev-1}' });
  const lookup = { platform: 'win32' as const, listDevices: listing(['wasapi/{dev-1}', 'Interface']) };
  const multichannel = (channels: string, af: string) => ({ ao: 'wasapi', audioDevice: 'wasapi/{dev-1}', audioChannels: channels, af });
  const plain = { ao: null, audioDevice: null, audioChannels: null, af: DEFAULT_AUDIO_FILTER };
  const stereo = { ao: null, audioDevice: null, audioChannels: 'stereo', af: STEREO_EXTRACTION_FILTER };

  it.each([
    [6, 4, multichannel('fl-fr-sl-sr', SURROUND_5_1_TO_QUAD_PAN + METER_ONLY_FILTER)],
    [4, 4, multichannel('fl-fr-sl-sr', METER_ONLY_FILTER)],
    [6, 6, multichannel('5.1', METER_ONLY_FILTER)],
    ['6', 6, multichannel('5.1', METER_ONLY_FILTER)],
    [2, 4, plain],
    [1, 6, plain],
    [5, 6, plain],
    [undefined, 4, plain],
    [4, 2, stereo],
    [4, 6, stereo],
    [6, 2, stereo],
    // An output count other than 4 or 6 counts as stereo.
    [4, 8, stereo],
    [6, 'x', stereo],
  ])('source %s on %s outputs', async (source, outputs, expected) => {
    expect(await buildAudioRoutingArgsForConfig(source, section(outputs), lookup)).toEqual(expected);
  });

  it('leaves the driver to mpv on platforms without a multichannel driver and uses "quad"', async () => {
    const routing = await buildAudioRoutingArgsForConfig(4, { outputChannels: 4 }, { platform: 'linux', listDevices: listing() });
    expect(routing).toEqual({ ao: null, audioDevice: null, audioChannels: 'quad', af: METER_ONLY_FILTER });
  });

  it('uses a configured layout, trimmed, over the platform table', async () => {
    expect(getMultichannelLayout({ channelLayout: '  quad ' }, 4, 'win32')).toBe('quad');
    expect(getMultichannelLayout({ channelLayout: '   ' }, 6, 'linux')).toBe('5.1');
    expect(getMultichannelLayout({ channelLayout: 7 }, 4, 'darwin')).toBe('quad');
  });
});

describe('device list of mpv', () => {
  const text = [
    'List of detected audio devices:',
    "  'auto' (Autoselect device)",
    "  'coreaudio/AppleHDAEngineOutput:1B,0,1,1:0' (Built-in Output)",
    "  'coreaudio/BlackHole4ch_UID' (BlackHole 4ch)  ",
    "  'avfoundation/BlackHole4ch_UID' (BlackHole 4ch)",
    "  'coreaudio/broken' no label",
    '',
  ].join('\n');

  it('keeps the platform driver entries only, without "auto"', () => {
    expect(parseMpvDeviceList(text, 'darwin')).toEqual([
      { id: 'coreaudio/AppleHDAEngineOutput:1B,0,1,1:0', label: 'Built-in Output' },
      { id: 'coreaudio/BlackHole4ch_UID', label: 'BlackHole 4ch' },
    ]);
  });

  it('lists nothing where the platform has no driver entry', () => {
    expect(parseMpvDeviceList("  'alsa/default' (Default)\n  'pulse' (PulseAudio)\n", 'linux')).toEqual([]);
  });
});

describe('resolving the stored device', () => {
  const devices = listing(['wasapi/{new}', 'Interface (ASIO, 4ch)'], ['wasapi/{other}', 'Speakers']);

  it.each([
    ['a listed id stays', { deviceId: 'wasapi/{other}', deviceLabel: 'Interface (ASIO, 4ch)' }, 'wasapi/{other}'],
    ['an id that changed is found by its label', { deviceId: ' wasapi/{old} ', deviceLabel: 'Interface (ASIO, 4ch)' }, 'wasapi/{new}'],
    ['an id neither listed nor labelled is still passed', { deviceId: 'wasapi/{old}', deviceLabel: 'Gone' }, 'wasapi/{old}'],
    ['no id gives the default output', { deviceLabel: 'Speakers' }, null],
    ['the older name is for macOS only', { deviceName: 'Interface' }, null],
  ])('%s', async (_case, section, expected) => {
    expect(await resolveAudioDeviceId(section, { platform: 'win32', listDevices: devices })).toBe(expected);
  });

  it('keeps the stored id when mpv lists nothing, and maps the older name on macOS', async () => {
    expect(await resolveAudioDeviceId({ deviceId: 'x/1', deviceLabel: 'Speakers' }, { listDevices: listing() })).toBe('x/1');
    expect(await resolveAudioDeviceId({ deviceName: ' Interface ' }, { platform: 'darwin', listDevices: devices })).toBe('coreaudio/~:Interface:0');
  });
});
