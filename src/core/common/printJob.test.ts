/*
 * Feeds two readers of untrusted input from tables that pair each input with its expected result;
 * a refused input reads as null. Copies typed as text pass the first reader, yet a print call must
 * carry a number, so '2' is fine in the first table and refused in the second.
 */
import { describe, expect, it } from 'vitest';
import { readCopies, readPrintCall } from './printJob.js';

describe('the print preview calls', () => {
  it.each([
    ['1', 1],
    [' 99 ', 99],
    [7, 7],
    ['07', 7],
    ['0', null],
    ['100', null],
    ['2.5', null],
    [2.5, null],
    ['-1', null],
    ['1e1', null],
    ['', null],
    [null, null],
  ])('copies %j read as %j', (typed, copies) => {
    expect(readCopies(typed)).toBe(copies);
  });

  it.each([
    [{ action: 'printers' }, { action: 'printers' }],
    [{ action: 'savePdf', extra: 1 }, { action: 'savePdf' }],
    [{ action: 'close' }, { action: 'close' }],
    [
      { action: 'print', printer: 'Booth_Laser', copies: 2 },
      { action: 'print', printer: 'Booth_Laser', copies: 2 },
    ],
    [{ action: 'print', printer: 'Booth', copies: '2' }, null],
    [{ action: 'print', printer: 'Booth', copies: 0 }, null],
    [{ action: 'print', printer: 'two words', copies: 1 }, null],
    [{ action: 'print', printer: 'a/instance', copies: 1 }, null],
    [{ action: 'print', printer: 'line\nbreak', copies: 1 }, null],
    [{ action: 'print', printer: '', copies: 1 }, null],
    [{ action: 'print', printer: 'x'.repeat(128), copies: 1 }, null],
    [{ action: 'format' }, null],
    ['print', null],
    [null, null],
  ])('%j is read as %j', (sent, call) => {
    // `extra` on the savePdf row must be gone: the reader builds a fresh object, and toEqual fails
    // on a leftover key.
    expect(readPrintCall(sent)).toEqual(call);
  });
});
