import { describe, expect, it } from 'vitest';
import type { MasterMeterEvent, MeterEvent, TimePosEvent } from './protocol.js';
import { levelText, masterMeterLine, meterLine, timePosLine } from './reportLines.js';

// The session names as the server keeps them for its lines, and the level texts as it joins them.
const quoted = (session: string) => JSON.stringify(session);
const levels = (dbs: number[]) => dbs.map(levelText).join(',');

/** The line is exactly what JSON.stringify makes of the typed event, and reads back as it. */
function expectLineOf(line: string, event: TimePosEvent | MeterEvent | MasterMeterEvent): void {
  expect(line).toBe(JSON.stringify(event));
  expect(JSON.parse(line)).toEqual(event);
}

const SESSIONS = ['A', 'S12', 'P', 'a "quoted" \\ name\twith ファイル and \u2028'];
const MANY = Array.from({ length: 64 }, (_, c) => -120 + 1.75 * c);

describe('the report lines built as text', () => {
  it.each([
    [0, 0],
    [1 / 48000, 0.000021],
    [0.5, 0.5],
    [59.9999996, 60],
    [3600.123456789, 3600.123457],
    [2 ** 53 / 48000, 187649984473.77066],
    [1e21, 1e21],
  ])('time-pos at %s s reads %s', (seconds, time) => {
    for (const session of SESSIONS) expectLineOf(timePosLine(quoted(session), seconds), { event: 'time-pos', session, time });
  });

  // Levels and phases as a report carries them: to two and to three decimals.
  const reports: Array<[what: string, track: number, peak: number[], rms: number[], phase: number]> = [
    ['silence', 0, [-120, -120], [-120, -120], 0],
    ['full scale and the gain ceiling', 3, [0, 24], [-3.01, 0], 1],
    ['levels below zero, a phase reversed', 127, [-0.01, -60.5], [-6.02, -99.99], -0.707],
    ['one channel, a phase of a fraction', 1, [-12.34], [-20], 0.125],
    ['64 channels', 15, MANY, MANY.map((db) => db - 3), -1],
  ];
  it.each(reports)('meter and master-meter: %s', (_, track, peak, rms, phase) => {
    for (const session of SESSIONS) {
      expectLineOf(meterLine(quoted(session), track, levels(peak), levels(rms), phase), { event: 'meter', session, track, peak, rms, phase });
      expectLineOf(masterMeterLine(quoted(session), levels(rms), levels(peak), phase), { event: 'master-meter', session, rms, peak, phase });
    }
  });

  it('a phase that is not a number: left out of a meter line, 0 in a master-meter line', () => {
    for (const phase of [NaN, Infinity, -Infinity]) {
      expectLineOf(meterLine(quoted('A'), 2, levels([-6]), levels([-9]), phase), { event: 'meter', session: 'A', track: 2, peak: [-6], rms: [-9] });
      expectLineOf(masterMeterLine(quoted('A'), levels([-9]), levels([-6]), phase), { event: 'master-meter', session: 'A', rms: [-9], peak: [-6], phase: 0 });
    }
  });

  it.each([
    [-3.14159, -3.14],
    [-0.004, 0], // (JSON has no negative zero)
    [-119.996, -120],
    [24.004, 24],
    [-60.005, -60],
    [0.125, 0.13],
  ])('a level of %s dB reads %s', (db, reads) => {
    expectLineOf(meterLine(quoted('A'), 0, levels([db, db]), levels([db]), 0.0004), {
      event: 'meter',
      session: 'A',
      track: 0,
      peak: [reads, reads],
      rms: [reads],
      phase: 0,
    });
  });
});
