import { describe, expect, it } from 'vitest';
import { logStamp } from './log.js';

describe('log lines', () => {
  it('stamps UTC time of day with milliseconds', () => {
    expect(logStamp(new Date('2026-12-31T23:05:09.007Z'))).toBe('23:05:09.007');
  });
});
