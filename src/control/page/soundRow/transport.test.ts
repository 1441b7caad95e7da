/*
 * Checks the two rules behind a sound row's Play and Stop as plain functions, with no row drawn.
 * Each case pairs page "a" or "b" with a live record naming itself, another page or none, and
 * compares the answer.
 */
import { describe, expect, it } from 'vitest';
import { decidePlayToggle, stopsLiveSound } from './transport.js';

describe('the play press', () => {
  const live = (entryId: string | null, status: 'idle' | 'playing' | 'paused') => ({ entryId, status });
  it.each([
    ['the live playing page arms its pause', { hasFile: true, live: live('a', 'playing'), canPromote: true }, 'arm-pause'],
    ['the live paused page resumes', { hasFile: true, live: live('a', 'paused'), canPromote: false }, 'resume'],
    ['a page without a file does nothing', { hasFile: false, live: live(null, 'idle'), canPromote: false }, 'nothing'],
    ['a standby held at the start is promoted', { hasFile: true, live: live(null, 'idle'), canPromote: true }, 'promote'],
    ['another page playing does not keep a standby from promoting', { hasFile: true, live: live('b', 'playing'), canPromote: true }, 'promote'],
    ['without a usable standby the page loads', { hasFile: true, live: live('b', 'paused'), canPromote: false }, 'play'],
  ] as const)('%s', (_name, input, expected) => {
    // Every case asks about page "a", so a live "b" skips both live checks: paused "b" without a
    // standby gives "play", not "resume".
    expect(decidePlayToggle({ ...input, entryId: 'a' })).toBe(expected);
  });

  it('stops the live sound only from the live page', () => {
    expect(stopsLiveSound('a', live('a', 'paused'))).toBe(true);
    expect(stopsLiveSound('b', live('a', 'playing'))).toBe(false);
    // A null live id matches no page.
    expect(stopsLiveSound('a', live(null, 'idle'))).toBe(false);
  });
});
