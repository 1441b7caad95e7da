// Scheduling of the engine's threads. A GO travels through the command thread
// into the mixer thread; on a busy machine (an export, a build, a browser) a
// thread at the default priority can wait several milliseconds for a core,
// and the cue sounds that much later. Where the system allows it, those two
// threads run ahead of ordinary work; decoding stays at the default, so a long
// file never competes with the mix. On Linux a thread's priority is its own
// and a thread (or a child process) starts with its creator's.
import os from 'node:os';

/** The nice value of the command and mixer threads where the system grants it. */
export const ENGINE_THREAD_NICE = -10;

/**
 * Raises the calling thread's priority; threads it starts afterwards inherit it.
 * Answers false when the system refuses (no privilege): the engine then runs at
 * the priority it was started with.
 */
export function raiseThreadPriority(nice: number = ENGINE_THREAD_NICE): boolean {
  try {
    if (os.getPriority(0) <= nice) return true;
    os.setPriority(0, nice);
    return true;
  } catch {
    return false;
  }
}

/** Puts the calling thread back at the default priority (always allowed: it only gives way). */
export function defaultThreadPriority(): void {
  try {
    if (os.getPriority(0) < 0) os.setPriority(0, 0);
  } catch {
    // A thread that cannot be told keeps its priority; it only decodes a little sooner.
  }
}
