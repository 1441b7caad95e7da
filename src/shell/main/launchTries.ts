/**
 * Chromium's launch, tried again when it does not end. The browser driver's
 * launch waits until it has seen the first window's first page, and now and
 * then it never does: the launch page's failed load commits its error page
 * while the driver is still attaching to it. Such a launch is given up (the
 * driver ends its Chromium) and Chromium started again, with more time at each
 * try for a slow machine. A launch that fails otherwise is not tried again.
 */
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import { errors } from 'playwright-core';
import { logLine } from './log.js';

/** The time each try may take; the normal launch takes well under a second. */
export const LAUNCH_TRY_TIMEOUTS_MS: readonly number[] = [15_000, 30_000, 60_000];

export interface LaunchTries {
  timeouts?: readonly number[];
  isTimeout?: (error: unknown) => boolean;
  /** Runs before a try again: the Chromium given up must have let go of the profile first. */
  beforeRetry?: () => Promise<void>;
}

export async function launchWithTries<T>(launch: (timeoutMs: number) => Promise<T>, tries: LaunchTries = {}): Promise<T> {
  const { timeouts = LAUNCH_TRY_TIMEOUTS_MS, isTimeout = (error) => error instanceof errors.TimeoutError, beforeRetry } = tries;
  for (let i = 0; ; i++) {
    const timeout = timeouts[i]!;
    try {
      return await launch(timeout);
    } catch (error) {
      if (!isTimeout(error) || i === timeouts.length - 1) throw error;
      logLine(`Chromium's launch did not end within ${timeout / 1000} s; starting it again`);
      await beforeRetry?.();
    }
  }
}

/** The longest wait for a Chromium given up to let go of its profile. */
const PROFILE_RELEASE_MS = 10_000;

/**
 * Waits until no live Chromium holds the profile: its lock ("<host>-<pid>") is
 * gone or names a process that has ended. A Chromium started on a profile still
 * held would hand its window to the holder and end at once.
 */
export async function profileReleased(profileDir: string, waitMs = PROFILE_RELEASE_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const lock = await readlink(path.join(profileDir, 'SingletonLock')).catch(() => null);
    const pid = lock === null ? NaN : Number(lock.slice(lock.lastIndexOf('-') + 1));
    if (!Number.isInteger(pid) || !isAlive(pid)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
