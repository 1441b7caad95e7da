/*
 * Tests the re-arm decision of `shouldRearm` on plain flags, without the state or hooks that
 * `resetToIdlePosition` gathers them from. The base input is armed again, and each refusal flips a
 * single flag, which shows that one objection is enough.
 */
import { describe, expect, it } from 'vitest';
import { shouldRearm } from './returnToIdle.js';

describe('the re-arm guard', () => {
  const base = { locked: true, hasFile: true, chainTargetInStandby: false, prefetchedStandbyExists: false, autoExecutedThisRun: false };
  it.each([
    ['a locked page with a file is armed again', {}, true],
    ['an unlocked page is not', { locked: false }, false],
    ['a page without a file is not', { hasFile: false }, false],
    ['not while its chained target waits in standby', { chainTargetInStandby: true }, false],
    ['not while a prefetched standby exists', { prefetchedStandbyExists: true }, false],
    ['not after it auto-executed in this run', { autoExecutedThisRun: true }, false],
  ])('%s', (_name, over, expected) => expect(shouldRearm({ ...base, ...over })).toBe(expected));
});
