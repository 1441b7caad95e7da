/*
 * Checks the table's row edits and length text as plain functions, without a page or a bridge.
 * Rows start from emptyRow, get their takes through addTakesToCell and are changed in place, so
 * the cases read the result off the row itself. Only rowsFromDroppedPaths hands back new rows, and
 * formatLength is checked by its text alone.
 */
import { describe, expect, it } from 'vitest';
import { addTakesToCell, emptyRow, formatLength, rowsFromDroppedPaths, togglePick } from './tableModel.js';

describe('the choice of a take, one per cell', () => {
  // Presses on the stars of a three-take cell, and the choices after each.
  it.each<[string, number[], boolean[]]>([
    ['a first press chooses', [1], [false, true, false]],
    ['another take takes the choice over', [1, 2], [false, false, true]],
    ['a second press on the chosen take clears the cell', [0, 0], [false, false, false]],
    ['and a third chooses it again', [0, 0, 0], [true, false, false]],
  ])('%s', (_name, presses, picks) => {
    const row = emptyRow(1);
    addTakesToCell(row, 'organized', ['/a.wav', '/b.wav', '/c.wav']);
    // The presses are cell indexes played in order on one row: [1, 2] first picks /b.wav, then the
    // press on /c.wav clears it and picks /c.wav.
    for (const index of presses) togglePick(row, 'organized', index);
    expect(row.organized.map((take) => take.pick)).toEqual(picks);
  });

  it('the original column has no choice', () => {
    const row = emptyRow(1);
    addTakesToCell(row, 'original', ['/a.wav']);
    togglePick(row, 'original', 0);
    expect(row.original[0]!.pick).toBe(false);
  });
});

describe('adding files', () => {
  it('adds audio files the cell does not hold yet, unchosen, in order', () => {
    const row = emptyRow(1);
    // Five of seven count: notes.txt is not audio and the second /a.WAV is already held by then.
    // The extension matches in either case.
    expect(addTakesToCell(row, 'converted', ['/a.WAV', '/notes.txt', '/b.m4a', '/a.WAV', '/c.Flac', '/d.ogg', '/e.aif'])).toBe(5);
    expect(addTakesToCell(row, 'converted', ['/a.WAV'])).toBe(0);
    expect(addTakesToCell(row, 'organized', ['/a.WAV'])).toBe(1);
    expect(row.converted.map((take) => [take.path, take.pick])).toEqual([
      ['/a.WAV', false],
      ['/b.m4a', false],
      ['/c.Flac', false],
      ['/d.ogg', false],
      ['/e.aif', false],
    ]);
  });

  it('makes one scene per dropped audio file, in natural order of the names, named without the extension', () => {
    const rows = rowsFromDroppedPaths(['/x/take10.wav', '/y/take2.wav', '/x/notes.txt', '/z/Take1.final.mp3'], 5);
    expect(rows.map((row) => [row.id, row.scene, row.original.map((take) => take.path)])).toEqual([
      [5, 'Take1.final', ['/z/Take1.final.mp3']],
      [6, 'take2', ['/y/take2.wav']],
      [7, 'take10', ['/x/take10.wav']],
    ]);
  });
});

describe('lengths', () => {
  // Rounding to tenths comes before the split into minutes, so 59.96 becomes 600 tenths and
  // carries over to 1:00.0 instead of showing 0:60.0.
  it.each<[number | null, string]>([
    [65.3, '1:05.3'],
    [0, '0:00.0'],
    [9.96, '0:10.0'],
    [59.96, '1:00.0'],
    [3600, '60:00.0'],
    [null, ''],
    [NaN, ''],
    [Infinity, ''],
  ])('%s s shows "%s"', (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });
});
