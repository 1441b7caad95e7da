// The output devices the engine offers: the system's devices of every audio API
// that is available, and null devices clocked in real time that need no sound card.
import type { RtApiCode } from './audioLibrary.js';
import type { ApiListing, ProbedDevice, SystemListing } from './deviceProbe.js';

export const NULL_DEVICE_RATE = 48000;
/** Block of the null devices (and of the mixer's timeline on them). */
export const DEFAULT_BLOCK = 256;
/**
 * Block asked of a real device. A cue waits for the next block to be rendered and
 * then for the block ahead of it to play, so the block sets most of the engine's
 * own latency: 64 frames (1.3 ms at 48 kHz) brought an armed cue on PulseAudio to
 * about 2 ms above a player that keeps a 4 ms stream open, where 128 frames left it
 * 4.5 ms above. A busy machine is met by the sink's cushion of queued blocks, not
 * by a larger block for everyone. The device's API may impose its own (a JACK
 * server's period).
 */
export const DEVICE_BLOCK = blockSetting(process.env.ORVANE_TUNE_BLOCK, 64);

/** A block size from a setting: a whole number of frames from 16 to 8192, else `fallback`. */
export function blockSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= 16 && n <= 8192 ? n : fallback;
}
export const NULL_DEVICE_CHANNELS = [2, 4, 6, 8, 16] as const;
/** Null devices have fixed ids, so a stored choice survives restarts: 1000 + their channel count. */
export const NULL_DEVICE_ID_BASE = 1000;

export interface OutputDeviceSpec {
  kind: 'null' | 'rtaudio';
  name: string;
  channels: number;
  rate: number;
  block: number;
  /** The audio library's id of the device at listing time. */
  rtDeviceId?: number;
  /** The audio API the device belongs to. */
  api?: RtApiCode;
  /** The device's own name in its API, by which the mixer thread finds it again. */
  deviceName?: string;
}

export interface ListedDevice {
  id: number;
  name: string;
  spec: OutputDeviceSpec;
}

export function nullDevice(channels: number): OutputDeviceSpec {
  return { kind: 'null', name: `Null output (${channels} channels)`, channels, rate: NULL_DEVICE_RATE, block: DEFAULT_BLOCK };
}

function pickRate(info: ProbedDevice): number {
  const rates = info.sampleRates;
  if (info.preferredSampleRate > 0 && (rates.length === 0 || rates.includes(info.preferredSampleRate))) return info.preferredSampleRate;
  if (rates.includes(48000)) return 48000;
  if (rates.includes(44100)) return 44100;
  return rates[0] ?? 48000;
}

/**
 * The system's devices in listing order, the chosen API first. The listing comes
 * in the order of preference (a running JACK server, then a reachable PulseAudio
 * server, then ALSA), so the chosen API is the first one that has devices.
 */
export function systemDevices(listing: SystemListing): { devices: ListedDevice[]; defaultDevice: ListedDevice | null } {
  const devices: ListedDevice[] = [];
  let defaultDevice: ListedDevice | null = null;
  listing.apis.forEach((api: ApiListing, apiIndex) => {
    for (const info of api.devices) {
      const listed: ListedDevice = {
        id: devices.length + 1,
        name: `${api.apiName}: ${info.name} (${info.outputChannels} ch)`,
        spec: {
          kind: 'rtaudio',
          name: `${api.apiName}: ${info.name}`,
          // every output the device has (a PulseAudio sink's own count), so channel maps reach all of them
          channels: info.outputChannels,
          rate: pickRate(info),
          block: DEVICE_BLOCK,
          rtDeviceId: info.id,
          api: api.api,
          deviceName: info.name,
        },
      };
      devices.push(listed);
      // the chosen API's default output, else its first device
      if (apiIndex === 0 && (defaultDevice === null || info.id === api.defaultId)) defaultDevice = listed;
    }
  });
  return { devices, defaultDevice };
}

/**
 * Lists and resolves devices. Ids: 0 the default output (the chosen API's default
 * device when there is one, else the stereo null device), 1… the system's devices
 * in the order of the latest listing, 1000 + n the null devices.
 */
export class DeviceCatalog {
  private system: ListedDevice[] = [];
  private defaultDevice: ListedDevice | null = null;
  private listedOnce = false;
  private readonly stop = new AbortController();

  /** `lister` is null when the audio library is not available: then only null devices exist. */
  constructor(
    private readonly lister: ((signal: AbortSignal) => Promise<SystemListing>) | null,
    private readonly log: (text: string) => void,
  ) {}

  /** Ends a listing in progress (the engine is quitting); later listings fail at once. */
  close(): void {
    this.stop.abort();
  }

  /** Enumerates afresh; a failed listing keeps the devices of the one before and is thrown after. */
  async list(): Promise<ListedDevice[]> {
    let failure: unknown = null;
    if (this.lister) {
      try {
        // (a listing queued behind other device work may start after the close)
        if (this.stop.signal.aborted) throw new Error('the device listing was stopped');
        const listing = await this.lister(this.stop.signal);
        for (const problem of listing.problems) this.log(`audio API could not be listed: ${problem}`);
        ({ devices: this.system, defaultDevice: this.defaultDevice } = systemDevices(listing));
      } catch (error) {
        failure = error;
      }
    }
    this.listedOnce = true;
    if (failure) throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { devices: this.current() });
    return this.current();
  }

  /** The devices of the latest listing. */
  current(): ListedDevice[] {
    const defaultSpec = this.defaultDevice ? this.defaultDevice.spec : nullDevice(2);
    const nulls = NULL_DEVICE_CHANNELS.map((n) => ({ id: NULL_DEVICE_ID_BASE + n, name: nullDevice(n).name, spec: nullDevice(n) }));
    return [{ id: 0, name: `Default output (${defaultSpec.name})`, spec: defaultSpec }, ...this.system, ...nulls];
  }

  /** The device of an id (listing first when it has never listed), or null when no device has it. */
  async resolve(id: number): Promise<ListedDevice | null> {
    if (!this.listedOnce && !(id >= NULL_DEVICE_ID_BASE)) {
      try {
        await this.list();
      } catch (error) {
        this.log(error instanceof Error ? error.message : String(error));
      }
    }
    return this.current().find((d) => d.id === id) ?? null;
  }
}
