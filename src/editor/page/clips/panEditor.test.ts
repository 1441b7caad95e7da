/*
 * Checks the two pure calculations behind the pan editor, without a DOM or dialog state: the time
 * an inserted keyframe takes, and the left/right and front/back that a pad position stands for.
 * Each table row carries its inputs and the exact result expected.
 */
import { describe, expect, test } from 'vitest';
import { insertedKeyframeTime, panFromPad } from './panEditor.js';

/**
 * Only the times matter to an insertion's midpoint, so position and gain stay 0.
 */
const at = (...times: number[]) => times.map((time) => ({ time, lr: 0, fb: 0, gain: 0 }));

describe('inserting a pan keyframe', () => {
  test.each([
    ['+after on the last keyframe at 2.0 s', at(0, 2), 1, 'after', 2.5],
    ['+before on a first keyframe at 1.0 s', at(1, 3), 0, 'before', 0.5],
    ['+before on a first keyframe at 0', at(0, 3), 0, 'before', 0],
    ['+after between two keyframes', at(1, 2), 0, 'after', 1.5],
    ['halves round upward', at(0.1, 0.2), 0, 'after', 0.2],
    ['keyframes 0.1 s apart may give an equal time', at(1, 1.1), 1, 'before', 1.1],
  ] as const)('%s', (_name, keyframes, index, where, expected) => {
    expect(insertedKeyframeTime(keyframes, index, where)).toBe(expected);
  });
});

describe('the joystick', () => {
  // x runs left to right and y top to bottom, as pointer coordinates do, so y 1 is the front edge.
  test.each([
    ['the centre', 0.5, 0.5, true, { lr: 0, fb: 0 }],
    ['bottom left is front left', 0, 1, true, { lr: -1, fb: -1 }],
    ['top right is back right', 1, 0, true, { lr: 1, fb: 1 }],
    ['without a back pair the top gives front/back 0 at most', 0.75, 0, false, { lr: 0.5, fb: 0 }],
    ['outside the pad is held to its edge', -3, 4, false, { lr: -1, fb: -1 }],
    ['rounded to two decimals', 0.3333, 0.6666, true, { lr: -0.33, fb: -0.33 }],
  ])('%s', (_name, x, y, back, expected) => {
    expect(panFromPad(x, y, back)).toEqual(expected);
  });
});
