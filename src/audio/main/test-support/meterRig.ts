/**
 * The master meter window on the real engine and a real Chromium, without the
 * rest of the application: a window host with the built pages, the engine on a
 * null output device, and the meter window fed by its relay. Used by the meter
 * window's test and by its screenshot script.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wavFile } from '../../../base/common/wavHeader.js';
import { WindowHost } from '../../../shell/main/host.js';
import { getOrvaneExecutable } from '../engineExecutable.js';
import { buildEngineTracks } from '../engineTracks.js';
import type { MeterStyle } from '../../common/meterBridge.js';
import type { ControlGeometry } from '../meterPlacement.js';
import { installMeterWindow, ShownDialogs, type MeterWindowHooks, type MeterWindowKeeper } from '../meterWindow.js';
import { OrvaneEngine } from '../orvaneEngine.js';
import { writeToneWav } from './wavFiles.js';

export interface MeterRig {
  host: WindowHost;
  engine: OrvaneEngine;
  keeper: MeterWindowKeeper;
  hooks: MeterWindowHooks;
  /** Plays a sine on every channel of the null device as the live cue: one amplitude for all, or one per channel. */
  playTone(amplitude: number | number[], seconds?: number): Promise<void>;
  stop(): void;
  /** Switches the colour style as the menu would. */
  setStyle(style: MeterStyle): void;
  shutdown(): Promise<void>;
}

/** A 16-bit WAV with a 440 Hz sine of its own amplitude on each channel. */
async function writeLevelsWav(file: string, seconds: number, amplitudes: number[]): Promise<void> {
  const rate = 48000;
  const channels = amplitudes.length;
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const sine = Math.sin((2 * Math.PI * 440 * i) / rate);
    for (let c = 0; c < channels; c++) data.writeInt16LE(Math.round(sine * amplitudes[c]! * 32767), (i * channels + c) * 2);
  }
  await fs.writeFile(file, wavFile({ encoding: 'pcm', bits: 16, channels, sampleRate: rate }, data));
}

export interface MeterRigOptions {
  pagesRoot: string;
  installerScript: string;
  channels: 2 | 4 | 6;
  headless?: boolean;
  style?: MeterStyle;
  /** Where a control window would be; without one the meter opens where the shell puts it. */
  controlGeometry?: ControlGeometry;
  dialogs?: ShownDialogs;
}

export async function startMeterRig(options: MeterRigOptions): Promise<MeterRig> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-meter-'));
  const host = await WindowHost.launch({
    profileDir: path.join(dir, 'profile'),
    pagesRoot: options.pagesRoot,
    installerScript: options.installerScript,
    headless: options.headless ?? true,
    shellVersion: 'test',
  });
  const engine = new OrvaneEngine(() => getOrvaneExecutable(), {
    // Null outputs only: the run needs no sound card and plays nothing aloud.
    spawn: (file, args) => spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } }),
    log: () => {},
    errorOutput: () => {},
  });
  await engine.setDevice(1000 + options.channels);
  let style: MeterStyle = options.style ?? 'default';
  const { keeper, hooks } = installMeterWindow(
    host,
    engine,
    { title: () => 'Master Meter', style: () => style, controlGeometry: async () => options.controlGeometry ?? null },
    options.dialogs ?? new ShownDialogs(),
  );
  let tones = 0;
  return {
    host,
    engine,
    keeper,
    hooks,
    playTone: async (amplitude, seconds = 30) => {
      const file = path.join(dir, `tone-${tones++}.wav`);
      if (Array.isArray(amplitude)) await writeLevelsWav(file, seconds, amplitude.slice(0, options.channels));
      else await writeToneWav(file, { seconds, frequency: 440, channels: options.channels, amplitude });
      const tracks = await buildEngineTracks(
        [{ gainDb: 0, channelStart: 1, clips: [{ filePath: file, audioChannels: options.channels, audioDuration: seconds }] }],
        options.channels,
        {
          warn: () => {},
        },
      );
      await engine.play({ entryId: 'meter-cue', startSeconds: 0, gainDb: 0, tracks });
    },
    stop: () => engine.stop(),
    setStyle: (next) => {
      style = next;
      keeper.applyStyle(next);
    },
    shutdown: async () => {
      const proc = engine.proc;
      engine.shutdown();
      if (proc && proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
      await host.shutdown();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
