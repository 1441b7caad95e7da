import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nullDevice } from './devices.js';
import { MixerLink } from './mixerLink.js';

/**
 * The open timeout runs on fake timers: it fires only when a test moves the
 * clock on, however long a thread takes to start on a busy machine. A case that
 * never moves it proves that its answer did not come from the timeout.
 */
describe('MixerLink.start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-mixer-link-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  const thread = (name: string, body: string) => {
    const script = path.join(dir, `${name.replaceAll(' ', '-').replace(/[()]/g, '')}.mjs`);
    writeFileSync(script, body);
    return script;
  };

  const silent: Array<[string, string]> = [
    ['a thread that never says whether its device opened', 'setInterval(() => {}, 1000);'],
    ['a thread held up for good (as in a driver)', 'for (;;) {}'],
  ];
  it.each(silent)('fails for %s, at the timeout', async (name, body) => {
    let settled = false;
    const starting = MixerLink.start(thread(name, body), nullDevice(2), false, 300);
    const failure = expect(starting).rejects.toThrow(/did not open within 300 ms/);
    void starting.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  const failing: Array<[string, string, RegExp]> = [
    [
      'a thread whose device did not open',
      "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ type: 'open-failed', message: 'Device or resource busy' });",
      /^Device or resource busy$/,
    ],
    ['a thread that fails', "throw new Error('the mixer broke');", /the mixer broke/],
  ];
  it.each(failing)('fails for %s, without waiting for the timeout', async (name, body, message) => {
    await expect(MixerLink.start(thread(name, body), nullDevice(2), false, 300)).rejects.toThrow(message);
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
