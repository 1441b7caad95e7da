import { describe, expect, it } from 'vitest';
import { numOr } from '../../base/common/values.js';
import { STORED_GAIN_CEILING_DB, withGainsBounded } from '../../core/common/soundModel.js';
import { GAIN_CEILING_DB } from '../../engine/protocol.js';
import { boundedGain } from './playbackShapes.js';

describe('gains a page stores and gains playback plays', () => {
  it('share the engine’s ceiling', () => {
    expect(STORED_GAIN_CEILING_DB).toBe(GAIN_CEILING_DB);
  });

  it.each([100, '1e3', 1e308, GAIN_CEILING_DB, GAIN_CEILING_DB + 0.01, 6, -90, '', null, '-6dB'])('%j stored reads as playback reads it', (gain) => {
    expect(numOr(withGainsBounded({ gainDb: gain }).gainDb, 0)).toBe(boundedGain(gain, 'gain', 0));
  });
});
