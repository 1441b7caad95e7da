/**
 * How mpv is told where a cue's channels go: the output driver, the device, the
 * channel layout and the filter chain, chosen from the source's channel count
 * and the `audio` section of the configuration.
 */
import { execFile } from 'node:child_process';
import { numOr } from '../../base/common/values.js';
import { readConfigSection } from '../../core/main/config.js';
import type { AudioDevice } from '../common/deviceBridge.js';

type Section = Record<string, unknown>;

/** The routing options one mpv start gets; `af` is always present. */
export interface MpvRouting {
  ao: string | null;
  audioDevice: string | null;
  audioChannels: string | null;
  af: string;
}

interface PlatformRouting {
  /** Driver for 4- and 6-channel routing; null leaves the choice to mpv. */
  multichannelAo: string | null;
  layout4: string;
  layout6: string;
}

export function platformRouting(platform: NodeJS.Platform = process.platform): PlatformRouting {
  switch (platform) {
    case 'darwin':
      return { multichannelAo: 'coreaudio', layout4: 'quad', layout6: '5.1' };
    case 'win32':
      // A four-channel virtual input on Windows declares side channels; "quad" would lose channel 4 there.
      return { multichannelAo: 'wasapi', layout4: 'fl-fr-sl-sr', layout6: '5.1' };
    default:
      return { multichannelAo: null, layout4: 'quad', layout6: '5.1' };
  }
}

/** Peak statistics only. The phase meter takes stereo alone and would fold a multichannel chain down to two channels. */
export const METER_ONLY_FILTER = '@ameter:astats=metadata=1:reset=1:length=0.05';
export const DEFAULT_AUDIO_FILTER = `${METER_ONLY_FILTER},@aphase:lavfi=[aphasemeter=video=0]`;
/**
 * Of a 5.1 source (L R C LFE Ls Rs), outputs 1 to 4 take source channels 1, 2,
 * 5 and 6. A channel map with its layout named, not a pan: mpv (0.35) reads a
 * pan's four-channel output as another layout and mixes the rear pair into
 * the front.
 */
export const SURROUND_5_1_TO_QUAD_PAN = '@extract5to4:lavfi=[channelmap=map=0|1|4|5:channel_layout=quad],';
/** Outputs 1 and 2 take source channels 1 and 2 only, so channels 3 and up are never mixed in. */
export const STEREO_EXTRACTION_FILTER = `@stereo:lavfi=[pan=stereo|c0=c0|c1=c1],${DEFAULT_AUDIO_FILTER}`;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The configured layout when one is given, else the platform's layout for that channel count. */
export function getMultichannelLayout(section: Section, channels: number, platform: NodeJS.Platform = process.platform): string {
  const configured = trimmedText(section.channelLayout);
  if (configured) return configured;
  const table = platformRouting(platform);
  return channels === 6 ? table.layout6 : table.layout4;
}

const DEVICE_LINE = /^\s*'([^']+)'\s+\((.*)\)\s*$/;

/**
 * The devices of mpv's "--audio-device=help" listing that the platform's
 * multichannel driver offers. The same hardware appears under several drivers;
 * only the one that multichannel playback uses is worth offering.
 */
export function parseMpvDeviceList(text: string, platform: NodeJS.Platform = process.platform): AudioDevice[] {
  const prefix = `${platformRouting(platform).multichannelAo ?? ''}/`;
  const devices: AudioDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = DEVICE_LINE.exec(line);
    if (!match) continue;
    const [, id = '', label = ''] = match;
    if (id === 'auto' || !id.startsWith(prefix)) continue;
    devices.push({ id, label });
  }
  return devices;
}

const LIST_TIMEOUT_MS = 5000;

/** mpv's output devices; empty when mpv cannot run or says nothing. */
export function listMpvAudioDevices(platform: NodeJS.Platform = process.platform): Promise<AudioDevice[]> {
  return new Promise((resolve) => {
    execFile('mpv', ['--audio-device=help'], { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
      resolve(err && !stdout ? [] : parseMpvDeviceList(stdout ?? '', platform));
    });
  });
}

export interface DeviceLookup {
  platform?: NodeJS.Platform;
  listDevices?: () => Promise<AudioDevice[]>;
}

/**
 * The device text for mpv, or null for the system's default output. A stored
 * id that cannot be confirmed is still passed on, so a wrong setting fails
 * where it is made instead of sending the show to the default output unnoticed.
 */
export async function resolveAudioDeviceId(section: Section, lookup: DeviceLookup = {}): Promise<string | null> {
  const platform = lookup.platform ?? process.platform;
  const storedId = trimmedText(section.deviceId);
  const storedLabel = trimmedText(section.deviceLabel);
  if (!storedId) {
    const olderName = trimmedText(section.deviceName);
    return olderName && platform === 'darwin' ? `coreaudio/~:${olderName}:0` : null;
  }
  const listed = await (lookup.listDevices ?? (() => listMpvAudioDevices(platform)))();
  if (listed.length === 0 || listed.some((device) => device.id === storedId)) return storedId;
  if (storedLabel) {
    const byLabel = listed.find((device) => device.label === storedLabel);
    if (byLabel) return byLabel.id;
  }
  return storedId;
}

/** 4 or 6 when the value reads as one of them (an absent count is neither), else null. */
function fourOrSix(value: unknown): 4 | 6 | null {
  const count = numOr(value, null);
  return count === 4 || count === 6 ? count : null;
}

/** Routing for a source of `sourceChannels` channels under the given `audio` section. */
export async function buildAudioRoutingArgsForConfig(sourceChannels: unknown, section: Section, lookup: DeviceLookup = {}): Promise<MpvRouting> {
  const platform = lookup.platform ?? process.platform;
  const source = fourOrSix(sourceChannels);
  const output = fourOrSix(section.outputChannels) ?? 2;
  if (source === null) return { ao: null, audioDevice: null, audioChannels: null, af: DEFAULT_AUDIO_FILTER };
  if (source === output || (source === 6 && output === 4)) {
    return {
      ao: platformRouting(platform).multichannelAo,
      audioDevice: await resolveAudioDeviceId(section, lookup),
      audioChannels: getMultichannelLayout(section, output, platform),
      af: source === output ? METER_ONLY_FILTER : SURROUND_5_1_TO_QUAD_PAN + METER_ONLY_FILTER,
    };
  }
  return { ao: null, audioDevice: null, audioChannels: 'stereo', af: STEREO_EXTRACTION_FILTER };
}

/** Routing under the stored `audio` section (an empty one when the configuration has none). */
export function buildAudioRoutingArgs(sourceChannels: unknown, lookup: DeviceLookup = {}): Promise<MpvRouting> {
  return buildAudioRoutingArgsForConfig(sourceChannels, readConfigSection('audio'), lookup);
}
