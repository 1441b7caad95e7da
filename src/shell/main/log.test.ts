import { describe, expect, it } from 'vitest';
import { rendererLogLine } from '../../core/main/controlWindow.js';
import { logStamp } from './log.js';

describe('log lines', () => {
  it('stamps UTC time of day with milliseconds', () => {
    expect(logStamp(new Date('2026-12-31T23:05:09.007Z'))).toBe('23:05:09.007');
  });

  it('copies only the control window lines that begin with [OV-R]', () => {
    const at = new Date('2026-01-02T03:04:05.060Z');
    expect(rendererLogLine('[OV-R] go cue 12', at)).toBe('[OV 03:04:05.060] [OV-R] go cue 12');
    expect(rendererLogLine('note [OV-R] later', at)).toBeNull();
    expect(rendererLogLine('[OV] main', at)).toBeNull();
  });
});
