/*
 * Checks the show clock's arithmetic and texts at fixed moments, so no case waits for real time.
 * Records come from startRecord or the running helper, and s turns seconds after T0 into the
 * moment a function is asked about. The position cases go from record to position, the seek cases
 * go back from a wanted position to the offset that yields it, and the rest cover the net duration
 * and the clock texts. No case changes shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  elapsedMinutes,
  formatCountdownClock,
  formatForecastTime,
  formatWallClock,
  netDurationFields,
  netDurationFromFields,
  nominalPositionMinutes,
  offsetFor,
  preShowRemainingMinutes,
  readStoredNetDuration,
  remainingMinutes,
  seekTarget,
  startRecord,
  switchDue,
} from './showClockModel.js';
import type { ShowClockRecord } from './state.js';
import { formatHMS } from './timeText.js';

/**
 * Built from local date parts because the clock texts read local hours, so the expected texts do
 * not hang on the machine's time zone. New Year's Eve lets the 300.99-minute forecast cross
 * midnight.
 */
const T0 = new Date(2026, 11, 31, 19, 0, 0).getTime();
const s = (seconds: number) => T0 + seconds * 1000;
const running = (offsetMinutes = 0): Extract<ShowClockRecord, { phase: 'running' }> => ({ phase: 'running', startedAtMs: T0, offsetMinutes });

describe('the record a Start makes', () => {
  it.each([
    ['a time axis from -5 counts down 5 minutes', -5, { phase: 'preshow', preShowStartedAtMs: T0, preShowMinutes: 5, startedAtMs: null, offsetMinutes: 0 }],
    ['a time axis from 0 runs at once', 0, { phase: 'running', startedAtMs: T0, offsetMinutes: 0 }],
    ['no start configured runs at once', undefined, { phase: 'running', startedAtMs: T0, offsetMinutes: 0 }],
    ['a start read from text counts too', '-0.1', { phase: 'preshow', preShowStartedAtMs: T0, preShowMinutes: 0.1, startedAtMs: null, offsetMinutes: 0 }],
  ])('%s', (_name, start, record) => expect(startRecord(start, T0)).toEqual(record));
});

describe('positions from a record', () => {
  const preshow = startRecord(-5, T0);
  // At 30 s the countdown gives 0.5 - 5 = -4.5 while P stays 0. A correction of -2 after 60 s
  // gives 1 - 2 = -1, which is held at 0.
  it.each([
    ['stopped', null, s(30), 0, null],
    ['30 s into a 5-minute countdown', preshow, s(30), 0, -4.5],
    ['running 90 s', running(), s(90), 1.5, 1.5],
    ['running with a correction of +1 minute', running(1), s(30), 1.5, 1.5],
    ['a correction below the real time holds P at 0', running(-2), s(60), 0, 0],
  ])('%s', (_name, record, now, elapsed, nominal) => {
    expect(elapsedMinutes(record, now)).toBeCloseTo(elapsed, 9);
    const position = nominalPositionMinutes(record, now);
    if (nominal === null) expect(position).toBeNull();
    else expect(position).toBeCloseTo(nominal, 9);
  });

  it('the countdown reaches zero at its end and the switch is due only on a master', () => {
    expect(preShowRemainingMinutes(preshow, s(299))).toBeCloseTo(1 / 60, 9);
    expect(preShowRemainingMinutes(running(), s(299))).toBeNull();
    // The countdown lasts 300 s and the comparison includes zero, so a master switches on the tick
    // at exactly 300 s; 301 s stands for a tick that comes late.
    const cases: [number, 'master' | 'slave', boolean][] = [
      [299, 'master', false],
      [300, 'master', true],
      [301, 'master', true],
      [300, 'slave', false],
      [900, 'slave', false],
    ];
    for (const [at, role, due] of cases) expect([at, role, switchDue(preshow, s(at), role)]).toEqual([at, role, due]);
    expect(switchDue(running(), s(400), 'master')).toBe(false);
    expect(switchDue(null, s(400), 'master')).toBe(false);
  });

  // A seek starts from the held position, not from the raw sum: with -1 minute at 20 s the sum is
  // -2/3, P is 0, and going back from there stays 0.
  it.each([
    ['-10 s at 5 s lands at exactly 0', running(), 5, -10, 0],
    ['+10 s at 5 s lands at 15 s', running(), 5, 10, 0.25],
    ['-10 s while P is held at 0 stays at 0', running(-1), 20, -10, 0],
  ])('seek: %s', (_name, record, atSeconds, seconds, target) => {
    const landed = seekTarget(record, seconds, s(atSeconds));
    expect(landed).toBeCloseTo(target, 9);
    expect(elapsedMinutes({ ...record, offsetMinutes: offsetFor(record, landed, s(atSeconds)) }, s(atSeconds))).toBeCloseTo(target, 9);
  });

  // The offset becomes -1 - 0.5 = -1.5, so P leaves 0 only after 90 s and reads 2 - 1.5 = 0.5 at
  // 120 s.
  it('a drop before minute 0 holds the position at 0 until the real time catches up', () => {
    const dropped = { ...running(), offsetMinutes: offsetFor(running(), -1, s(30)) };
    expect(elapsedMinutes(dropped, s(30))).toBe(0);
    expect(elapsedMinutes(dropped, s(90))).toBe(0);
    expect(elapsedMinutes(dropped, s(120))).toBeCloseTo(0.5, 9);
  });
});

describe('the net duration', () => {
  // Number('') is 0, so an empty text has to be caught before the conversion or it would read as a
  // duration of zero.
  it.each([
    ['"90"', '90', 90],
    ['"12.5"', '12.5', 12.5],
    ['absent', null, null],
    ['empty', '', null],
    ['"abc" (never NaN on screen)', 'abc', null],
    ['"NaN"', 'NaN', null],
    ['"Infinity"', 'Infinity', null],
  ])('stored %s reads as %s', (_name, text, minutes) => expect(readStoredNetDuration(text)).toBe(minutes));

  it.each([
    [90, { hours: 1, minutes: 30 }],
    [null, { hours: 0, minutes: 0 }],
    [125.6, { hours: 2, minutes: 6 }],
  ])('%s minutes fill the fields as %j', (minutes, fields) => expect(netDurationFields(minutes)).toEqual(fields));

  it.each([
    ['1', '30', 90],
    ['', '45', 45],
    ['x', '5', 5],
    ['0', '75', 75],
  ])('fields %j h %j min give %s minutes, unclamped', (h, m, minutes) => expect(netDurationFromFields(h, m)).toBe(minutes));

  it('remaining is unknown without a net duration and negative past it', () => {
    expect(remainingMinutes(null, 3)).toBeNull();
    expect(remainingMinutes(90, 30)).toBe(60);
    expect(formatHMS(remainingMinutes(1, 1.5)!)).toBe('-00:00:30');
  });
});

describe('the clock texts', () => {
  // 1/120 minute is half a second, which rounds up to 00:01.
  it.each([
    [5, '05:00'],
    [90, '90:00'],
    [0.1, '00:06'],
    [1 / 120, '00:01'],
    [-0.5, '00:00'],
    [Number.NaN, '00:00'],
  ])('countdown of %s minutes reads %s', (minutes, text) => expect(formatCountdownClock(minutes)).toBe(text));

  it('the wall clock is the local time of day', () => {
    expect(formatWallClock(s(3 * 3600 + 62))).toBe('22:01:02');
    expect(formatWallClock(new Date(2026, 0, 1, 0, 0, 9).getTime())).toBe('00:00:09');
  });

  it.each([
    ['ja', 30, '19時30分'],
    ['en', 30, '19:30'],
    ['ja', 5 * 60 + 0.99, '00時00分'],
    ['en', -10, '18:50'],
    ['ja', null, '--時--分'],
    ['en', null, '--:--'],
    ['fr', null, '--:--'],
  ] as const)('forecast in %s with %s minutes remaining reads %s', (lang, remaining, text) => expect(formatForecastTime(T0, remaining, lang)).toBe(text));
});
