import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nullDevice } from './devices.js';
import { MixerLink } from './mixerLink.js';

describe('MixerLink.start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-mixer-link-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const threads: Array<[string, string, RegExp]> = [
    ['a thread that never says whether its device opened', 'setInterval(() => {}, 1000);', /did not open within 300 ms/],
    ['a thread held up for good (as in a driver)', 'for (;;) {}', /did not open within 300 ms/],
    [
      'a thread whose device did not open',
      "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ type: 'open-failed', message: 'Device or resource busy' });",
      /^Device or resource busy$/,
    ],
    ['a thread that fails', "throw new Error('the mixer broke');", /the mixer broke/],
  ];
  it.each(threads)('fails for %s, in time', async (name, body, message) => {
    const script = path.join(dir, `${name.replaceAll(' ', '-').replace(/[()]/g, '')}.mjs`);
    writeFileSync(script, body);
    const started = Date.now();
    await expect(MixerLink.start(script, nullDevice(2), false, 300)).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('MixerLink.close', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-mixer-link-close-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Opens, then holds its thread in a blocking call when asked to end, as a close
  // that waits on a driver does: termination cannot reach it there.
  const stuckOnClose = `
import { execFileSync } from 'node:child_process';
import { parentPort, workerData } from 'node:worker_threads';
const recording = { control: new SharedArrayBuffer(16), data: new SharedArrayBuffer(64) };
parentPort.postMessage({ type: 'opened', channels: 2, rate: 48000, block: 256, name: 'stuck', recording });
workerData.port.on('message', () => execFileSync('sleep', ['6']));
`;

  it('leaves a thread that does not end behind, in bounded time, and says so', async () => {
    const script = path.join(dir, 'stuck-on-close.mjs');
    writeFileSync(script, stuckOnClose);
    const link = await MixerLink.start(script, nullDevice(2), false, 2000);
    const started = Date.now();
    await expect(link.close()).rejects.toThrow('the mixer thread of stuck did not end; it is left behind');
    expect(Date.now() - started).toBeLessThan(4500);
  });
});
