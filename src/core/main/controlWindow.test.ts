import { describe, expect, it } from 'vitest';
import { rendererLogLine } from './controlWindow.js';

describe("the control window's log lines", () => {
  it('copies only the lines that begin with [OV-R], stamped in UTC', () => {
    const at = new Date('2026-01-02T03:04:05.060Z');
    expect(rendererLogLine('[OV-R] go cue 12', at)).toBe('[OV 03:04:05.060] [OV-R] go cue 12');
    expect(rendererLogLine('note [OV-R] later', at)).toBeNull();
    expect(rendererLogLine('[OV] main', at)).toBeNull();
  });
});
