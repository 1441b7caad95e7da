/*
 * Checks how a printer listing and the key of the destination used last become the dialog's
 * destinations, the index chosen at the start and the note. The cases build their listings with
 * `list`, which starts from two accepting printers with 'Booth' as the default. Labels and notes
 * are looked up at the moment of the call, so English is set before the first test and Japanese
 * restored after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrinterList } from '../../common/printJob.js';
import { setPageLanguage } from '../i18n.js';
import { destinationChoices } from './printChoices.js';

beforeAll(() => setPageLanguage('en'));
afterAll(() => setPageLanguage('ja'));

/**
 * An override replaces a whole field: giving `printers` drops both standard printers, while
 * `defaultPrinter` stays 'Booth' unless it is overridden too. Several cases below depend on that.
 */
const list = (over: Partial<PrinterList> = {}): PrinterList => ({
  printers: [
    { name: 'Stage', accepting: true },
    { name: 'Booth', accepting: true },
  ],
  defaultPrinter: 'Booth',
  serviceMissing: false,
  problem: null,
  ...over,
});

describe('the print destinations', () => {
  it('lists the printers, the default marked, then the PDF', () => {
    expect(destinationChoices(list(), null)).toEqual({
      destinations: [
        { kind: 'printer', name: 'Stage', label: 'Stage' },
        { kind: 'printer', name: 'Booth', label: 'Booth (default)' },
        { kind: 'pdf', label: 'Save as PDF' },
      ],
      chosen: 1,
      note: null,
    });
  });

  // The number is an index into the destinations, with the PDF after the printers: 2 for the
  // standard pair, 1 after a single printer. 'printer:Gone' matches nothing, so the choice falls
  // through to the default at 1. With 'Stage' and the default 'Booth' both refusing, 'Foyer' at 2
  // is the first that accepts.
  it.each([
    ['the default', list(), null, 1],
    ['the one used last', list(), 'printer:Stage', 0],
    ['the PDF when it was used last', list(), 'pdf', 2],
    ['the default when the one used last is gone', list(), 'printer:Gone', 1],
    ['the first printer without a default', list({ defaultPrinter: null }), null, 0],
    [
      'the first printer taking jobs when the default does not',
      list({
        printers: [
          { name: 'Stage', accepting: false },
          { name: 'Booth', accepting: false },
          { name: 'Foyer', accepting: true },
        ],
      }),
      null,
      2,
    ],
    ['the PDF when no printer takes jobs', list({ printers: [{ name: 'Booth', accepting: false }] }), null, 1],
  ])('chooses %s', (_case, printers, lastUsed, chosen) => {
    expect(destinationChoices(printers, lastUsed).chosen).toBe(chosen);
  });

  it('marks a queue that refuses jobs', () => {
    // 'Booth' is still the default here, yet the label says only that it refuses jobs, because
    // that is tested before the default mark.
    expect(destinationChoices(list({ printers: [{ name: 'Booth', accepting: false }] }), null).destinations[0]).toEqual({
      kind: 'printer',
      name: 'Booth',
      label: 'Booth (not accepting jobs)',
    });
  });

  // All three listings are empty, so the note depends on the order of the tests: a missing service
  // first, then a reported problem, and "no printers" only when neither applies.
  it.each([
    ['no print service', list({ printers: [], defaultPrinter: null, serviceMissing: true }), 'There is no print service (CUPS). You can save as PDF.'],
    ['a failed listing', list({ printers: [], problem: 'lpstat: Scheduler is not running.' }), 'The printers could not be listed: lpstat: Scheduler is not running.'],
    ['no printers set up', list({ printers: [], defaultPrinter: null }), 'No printers are set up. You can save as PDF.'],
  ])('says so when there is %s, and offers the PDF alone', (_case, printers, note) => {
    // With no printer to match, the choice falls to the last destination, which is the PDF at
    // index 0. The 'Booth' default left in the failed listing changes nothing.
    expect(destinationChoices(printers, null)).toEqual({ destinations: [{ kind: 'pdf', label: 'Save as PDF' }], chosen: 0, note });
  });
});
