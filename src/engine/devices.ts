// The output devices the engine offers: the system's devices through the audio
// library, and null devices clocked in real time that need no sound card.
import type { AudioLibrary, RtAudioLike, RtDeviceInfo } from './audioLibrary.js';

export const NULL_DEVICE_RATE = 48000;
export const DEFAULT_BLOCK = 256;
export const NULL_DEVICE_CHANNELS = [2, 4, 6, 8, 16] as const;
/** Null devices have fixed ids, so a stored choice survives restarts: 1000 + their channel count. */
export const NULL_DEVICE_ID_BASE = 1000;

export interface OutputDeviceSpec {
  kind: 'null' | 'rtaudio';
  name: string;
  channels: number;
  rate: number;
  block: number;
  /** The audio library's own device id. */
  rtDeviceId?: number;
}

export interface ListedDevice {
  id: number;
  name: string;
  spec: OutputDeviceSpec;
}

export function nullDevice(channels: number): OutputDeviceSpec {
  return { kind: 'null', name: `Null output (${channels} channels)`, channels, rate: NULL_DEVICE_RATE, block: DEFAULT_BLOCK };
}

function pickRate(info: RtDeviceInfo): number {
  const rates = Array.isArray(info.sampleRates) ? info.sampleRates : [];
  if (info.preferredSampleRate > 0 && (rates.length === 0 || rates.includes(info.preferredSampleRate))) return info.preferredSampleRate;
  if (rates.includes(48000)) return 48000;
  if (rates.includes(44100)) return 44100;
  return rates[0] ?? 48000;
}

/**
 * Lists and resolves devices. Ids: 0 the default output (the system's default
 * device when there is one, else the stereo null device), 1… the system's
 * devices in the order of the latest listing, 1000 + n the null devices.
 */
export class DeviceCatalog {
  private rt: RtAudioLike | null = null;
  private system: ListedDevice[] = [];
  private listedOnce = false;

  constructor(
    private readonly library: AudioLibrary | null,
    private readonly log: (text: string) => void,
  ) {}

  private systemDevices(): ListedDevice[] {
    if (!this.library) return [];
    try {
      this.rt ??= new this.library.RtAudio();
      const api = this.rt.getApi();
      const infos = this.rt.getDevices().filter((d) => d.outputChannels > 0);
      return infos.map((info, i) => ({
        id: i + 1,
        name: `${api}: ${info.name} (${info.outputChannels} ch)`,
        spec: {
          kind: 'rtaudio',
          name: `${api}: ${info.name}`,
          channels: info.outputChannels,
          rate: pickRate(info),
          block: DEFAULT_BLOCK,
          rtDeviceId: info.id,
        },
      }));
    } catch (error) {
      this.log(`audio library could not list devices: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  private defaultSystemDevice(): ListedDevice | null {
    if (this.system.length === 0) return null;
    let defaultRtId = -1;
    try {
      defaultRtId = this.rt?.getDefaultOutputDevice() ?? -1;
    } catch {
      /* none */
    }
    return this.system.find((d) => d.spec.rtDeviceId === defaultRtId) ?? this.system[0]!;
  }

  /** Enumerates afresh. */
  list(): ListedDevice[] {
    this.system = this.systemDevices();
    this.listedOnce = true;
    const fallback = this.defaultSystemDevice();
    const defaultSpec = fallback ? fallback.spec : nullDevice(2);
    const nulls = NULL_DEVICE_CHANNELS.map((n) => ({ id: NULL_DEVICE_ID_BASE + n, name: nullDevice(n).name, spec: nullDevice(n) }));
    return [{ id: 0, name: `Default output (${defaultSpec.name})`, spec: defaultSpec }, ...this.system, ...nulls];
  }

  /** The device of an id, or null when no device has it. */
  resolve(id: number): ListedDevice | null {
    if (!this.listedOnce || (id > 0 && id < NULL_DEVICE_ID_BASE)) return this.list().find((d) => d.id === id) ?? null;
    if (id === 0) return this.list()[0]!;
    const n = id - NULL_DEVICE_ID_BASE;
    return (NULL_DEVICE_CHANNELS as readonly number[]).includes(n) ? { id, name: nullDevice(n).name, spec: nullDevice(n) } : null;
  }
}
