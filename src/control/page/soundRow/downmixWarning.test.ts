/*
 * Tests the decision of `downmixDue` alone, with no window, alert or shared state involved. The
 * base input fulfils every condition for a warning, and a case overrides at most one field, so a
 * false result can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import { downmixDue } from './downmixWarning.js';

describe('the downmix warning', () => {
  const warn = { shown: false, outputChannels: 4, audioChannels: 4, channelCount: 2 };
  it.each([
    ['4 outputs, a 4-channel page and a report of 2 warn', {}, true],
    ['a 6-channel page warns too', { audioChannels: 6 }, true],
    ['not a second time', { shown: true }, false],
    ['a report of null waits for a later one', { channelCount: null }, false],
    ['not with 2 outputs configured', { outputChannels: 2 }, false],
    ['not when the output has its 4 channels', { channelCount: 4 }, false],
    ['not for a stereo page', { audioChannels: 2 }, false],
  ])('%s', (_name, over, expected) => expect(downmixDue({ ...warn, ...over })).toBe(expected));
});

// jsdom draws no canvas: the rows' strips and meters get no context.
