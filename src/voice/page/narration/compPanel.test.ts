/*
 * Checks how stored compressor and reverb settings become usable parameters, how slider values are
 * formatted and when the meter shows a reading. Each loading case puts JSON into a fake store, or
 * uses one that throws, and compares the loader's result with the defaults plus the expected
 * changes. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { COMP_FIELDS, COMP_STORAGE, loadCompParams, loadRevParams, meterValue, REV_STORAGE, type KeyValueStore } from './compPanel.js';
import { NarrationCompressor } from './compressor.js';

const store = (values: Record<string, string>): KeyValueStore => ({ getItem: (k) => values[k] ?? null, setItem: (k, v) => (values[k] = v) });
/**
 * Throws on access, so the loaders must get past the catch in `readStored`.
 */
const broken: KeyValueStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('stored compressor settings', () => {
  // The NaN case is written as null because JSON has no NaN: `JSON.stringify` would store null.
  it.each([
    ['nothing stored', null, {}],
    ['below its range', { thresholdDb: -80 }, { thresholdDb: -60 }],
    ['above its range', { ratio: 50, makeupDb: 30 }, { ratio: 20, makeupDb: 24 }],
    ['a text, a NaN, an unknown key', { ratio: '10', attackMs: null, kneeDb: 3, extra: 1 }, { kneeDb: 3 }],
    ['not an object', [1, 2], {}],
  ])('%s', (_, stored, want) => {
    const text: Record<string, string> = stored === null ? {} : { [COMP_STORAGE.params]: JSON.stringify(stored) };
    // `toEqual` also fails on a surplus key, so this proves `extra` is not copied into the
    // parameters.
    expect(loadCompParams(store(text))).toEqual({ ...NarrationCompressor.DEFAULTS, ...want });
  });

  it('unreadable storage or JSON leaves the defaults', () => {
    expect(loadCompParams(broken)).toEqual(NarrationCompressor.DEFAULTS);
    expect(loadCompParams(store({ [COMP_STORAGE.params]: '{oops' }))).toEqual(NarrationCompressor.DEFAULTS);
  });

  it('formats each value as its row shows it', () => {
    // 149.6 rounds to 150; only the signed fields put a plus before a positive value.
    const shown = Object.fromEntries(
      COMP_FIELDS.map((f) => [f.key, f.format(f.key === 'inputDb' ? 2.5 : f.key === 'makeupDb' ? -3 : f.key === 'releaseMs' ? 149.6 : 3)]),
    );
    expect(shown).toEqual({
      inputDb: '+2.5 dB',
      thresholdDb: '3.0 dB',
      ratio: '3.0 : 1',
      attackMs: '3.0 ms',
      releaseMs: '150 ms',
      kneeDb: '3.0 dB',
      makeupDb: '-3.0 dB',
    });
  });
});

describe('stored reverb settings', () => {
  // Room 30 is clamped to 10, which no option holds, so it falls back to 1.6; the text '-6' is
  // ignored although the number -6 is an option.
  it.each([
    [
      { rt60: 3, wetDb: -3 },
      { rt60: 3, wetDb: -3 },
    ],
    [
      { rt60: 2, wetDb: -9 },
      { rt60: 1.6, wetDb: -9 },
    ],
    [
      { rt60: 30, wetDb: -12 },
      { rt60: 1.6, wetDb: -12 },
    ],
    [
      { rt60: 0.7, wetDb: '-6' },
      { rt60: 0.7, wetDb: -9 },
    ],
  ])('%o selects %o', (stored, want) => {
    expect(loadRevParams(store({ [REV_STORAGE]: JSON.stringify(stored) }))).toEqual(want);
  });

  it('unreadable storage leaves the defaults', () => {
    expect(loadRevParams(broken)).toEqual({ rt60: 1.6, wetDb: -9 });
  });
});

it('the meter reads a report only with the switch on', () => {
  expect([meterValue(true, { grDb: -3.2 }), meterValue(false, { grDb: -3.2 }), meterValue(true, null)]).toEqual([-3.2, null, null]);
});
