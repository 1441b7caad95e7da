import { describe, expect, it } from 'vitest';
import { computeChannelMap, computeManualChannelMap } from './channelMap.js';

describe('automatic channel map', () => {
  // file channels → expected map on 2, 4, 6 and 8 configured outputs (8 counts as stereo).
  const table: [unknown, unknown, unknown, unknown, unknown][] = [
    [1, [0], [0], [0], [0]],
    [2, [0, 1], [0, 1], [0, 1], [0, 1]],
    [3, [0, 1], [0, 1], [0, 1], [0, 1]],
    [4, [0, 1], null, [0, 1], [0, 1]],
    [5, [0, 1], [0, 1], [0, 1], [0, 1]],
    [6, [0, 1], [0, 1, -1, -1, 2, 3], null, [0, 1]],
    [8, [0, 1], [0, 1], [0, 1], [0, 1]],
    [null, null, null, null, null],
    [undefined, null, null, null, null],
    [0, null, null, null, null],
    [-2, null, null, null, null],
    ['x', null, null, null, null],
  ];
  it.each(table)('%s file channels', (channels, on2, on4, on6, on8) => {
    expect([2, 4, 6, 8].map((outputs) => computeChannelMap(channels, outputs))).toEqual([on2, on4, on6, on8]);
  });

  it('treats a missing or unreadable output setting as stereo', () => {
    expect(computeChannelMap(6, undefined)).toEqual([0, 1]);
    expect(computeChannelMap(4, 'abc')).toEqual([0, 1]);
  });
});

describe('manual channel map', () => {
  const cases: [string, unknown, unknown, unknown, number[]][] = [
    ['stereo from 1 on 2', 2, 1, 2, [0, 1]],
    ['stereo from 2 on 2: right muted', 2, 2, 2, [1, -1]],
    ['stereo from 3 on 4', 2, 3, 4, [2, 3]],
    ['stereo from 4 on 4: left on output 4, right muted', 2, 4, 4, [3, -1]],
    ['stereo from 5 on 4: all muted', 2, 5, 4, [-1, -1]],
    ['6 channels from 1 on 4', 6, 1, 4, [0, 1, 2, 3, -1, -1]],
    ['6 channels from 1 on 6', 6, 1, 6, [0, 1, 2, 3, 4, 5]],
    ['stereo from 7 on 8 (output count used as configured)', 2, 7, 8, [6, 7]],
    ['mono from 8 on 8', 1, 8, 8, [7]],
    ['no recorded channel count: two channels', null, 1, 2, [0, 1]],
    ['channel count 0 counts as two', 0, 3, 4, [2, 3]],
    ['missing first channel counts as 1', 2, null, 4, [0, 1]],
    ['first channel below 1 is 1', 2, -3, 4, [0, 1]],
    ['missing output count counts as 2', 4, 1, undefined, [0, 1, -1, -1]],
  ];
  it.each(cases)('%s', (_name, channels, start, outputs, expected) => {
    expect(computeManualChannelMap(channels, start, outputs)).toEqual(expected);
  });
});
