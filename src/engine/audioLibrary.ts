// The optional real-time audio library (RtAudio through the `audify` package),
// loaded at run time so that the engine works without it on null devices.
import { createRequire } from 'node:module';

export interface RtDeviceInfo {
  id: number;
  name: string;
  outputChannels: number;
  isDefaultOutput: boolean | number;
  sampleRates: number[];
  preferredSampleRate: number;
}

export interface RtStreamParameters {
  deviceId?: number;
  nChannels: number;
  firstChannel?: number;
}

/** The part of RtAudio that the engine uses. */
export interface RtAudioLike {
  /** Seconds of audio the stream has taken from its queue so far (the device's own progress). */
  streamTime: number;
  getApi(): string;
  /** Frames the stream's API reports between its buffer and the output (0 when it cannot tell). */
  getStreamLatency(): number;
  getDevices(): RtDeviceInfo[];
  /** Drops the blocks written and not yet taken by the stream. */
  clearOutputQueue(): void;
  getDefaultOutputDevice(): number;
  openStream(
    output: RtStreamParameters | null,
    input: RtStreamParameters | null,
    format: number,
    sampleRate: number,
    frameSize: number,
    streamName: string,
    inputCallback: null,
    frameOutputCallback: null,
    flags?: number,
    errorCallback?: ((type: number, message: string) => void) | null,
  ): number;
  start(): void;
  stop(): void;
  closeStream(): void;
  isStreamOpen(): boolean;
  write(pcm: Buffer): void;
}

export interface AudioLibrary {
  RtAudio: new (api?: number) => RtAudioLike;
}

/** Sample format code of 32-bit float in RtAudio. */
export const RTAUDIO_FLOAT32 = 0x10;
/** Stream flag: ask the API for its lowest latency (ALSA: two periods of the block). */
export const RTAUDIO_MINIMIZE_LATENCY = 0x2;

/** RtAudio's audio API codes (its `RtAudio::Api`), the ones the engine chooses between. */
export const RtApi = { ALSA: 2, JACK: 3, PULSE: 4 } as const;
export type RtApiCode = (typeof RtApi)[keyof typeof RtApi];

let cached: { library: AudioLibrary | null; problem: string | null } | null = null;

/**
 * Loads the audio library once. Answers null, with the reason, when it is not
 * installed, was not built, or is switched off with ORVANE_ENGINE_NO_AUDIO_LIBRARY=1.
 */
export function loadAudioLibrary(): { library: AudioLibrary | null; problem: string | null } {
  if (cached) return cached;
  if (process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY === '1') {
    cached = { library: null, problem: 'switched off by ORVANE_ENGINE_NO_AUDIO_LIBRARY' };
    return cached;
  }
  try {
    const require = createRequire(import.meta.url);
    const mod = require('audify') as Partial<AudioLibrary>;
    if (typeof mod.RtAudio !== 'function') throw new Error('the audify package has no RtAudio');
    cached = { library: mod as AudioLibrary, problem: null };
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    cached = { library: null, problem: message };
  }
  return cached;
}
