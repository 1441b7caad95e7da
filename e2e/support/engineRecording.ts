// What the end-to-end tests of playback share: reading a channel of the
// engine's recording, and calling the control window's bridge from the test.
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { probePcmFile, readPcmSamples } from '../../src/engine/wav.js';
import type { RunningApp } from './app.js';

/** The samples of a one-channel WAV of the engine's recording. */
export async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    const layout = await probePcmFile(fh, statSync(file).size);
    return (await readPcmSamples(fh, layout!, () => true))[0]!;
  } finally {
    await fh.close();
  }
}

/** Calls a member of the page's bridge `api` with these arguments, as the page's own code would. */
export function callApi<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
}

/** Waits until the engine has opened the configured null device of `channels` channels (its start and warm-up come after the window's). */
export async function untilDeviceOpen(app: RunningApp, channels: number): Promise<void> {
  for (let waited = 0; (await callApi(app.controlPage, 'getHwChannelCount')) !== channels; waited += 100) {
    if (waited > 15000) throw new Error(`the engine did not open the ${channels}-channel device:\n${app.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
