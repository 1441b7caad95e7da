import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errors } from 'playwright-core';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchWithTries, profileReleased } from './launchTries.js';

const timedOut = () => new errors.TimeoutError('browserType.launchPersistentContext: Timeout exceeded.');

describe("Chromium's launch", () => {
  beforeEach(() => vi.spyOn(process.stderr, 'write').mockImplementation(() => true));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the first try ends', ['ok'], [1], 'ok'],
    ['a try that times out is made again with more time', [timedOut(), 'ok'], [1, 2], 'ok'],
    ['every try timing out fails with the last one', [timedOut(), timedOut(), timedOut()], [1, 2, 3], 'Timeout'],
    ['another failure is not tried again', [new Error('Chromium cannot be run'), 'ok'], [1], 'cannot be run'],
  ] as const)('%s', async (_name, outcomes, timeoutsAsked, result) => {
    const asked: number[] = [];
    const launch = async (timeout: number) => {
      asked.push(timeout);
      const outcome = outcomes[asked.length - 1];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    const beforeRetry = vi.fn(async () => undefined);
    const run = launchWithTries(launch, { timeouts: [1, 2, 3], beforeRetry });
    if (result === 'ok') await expect(run).resolves.toBe('ok');
    else await expect(run).rejects.toThrow(result);
    expect(asked).toEqual(timeoutsAsked);
    expect(beforeRetry).toHaveBeenCalledTimes(Math.min(asked.length - 1, 2));
  });
});

describe('the profile of a Chromium given up', () => {
  it('is free without a lock or with the lock of an ended process, and is waited for while its holder lives', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-profile-'));
    const lock = path.join(dir, 'SingletonLock');
    try {
      await profileReleased(dir, 2000);
      symlinkSync('host-2147483646', lock);
      const started = Date.now();
      await profileReleased(dir, 2000);
      expect(Date.now() - started).toBeLessThan(500);
      unlinkSync(lock);
      symlinkSync(`host-${process.pid}`, lock);
      setTimeout(() => unlinkSync(lock), 300);
      const held = Date.now();
      await profileReleased(dir, 2000);
      expect(Date.now() - held).toBeGreaterThanOrEqual(250);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
