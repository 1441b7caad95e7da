/*
 * Covers putting a stored page back into the list, first as a pure function over given lists, then
 * through the shared `state`. The lists are compared as short "id:title" texts, which show order,
 * replacement and leftovers at once; object identity is checked separately where it matters.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { state } from './state.js';
import { putStoredEntry, withStoredEntry } from './storedEntry.js';

/**
 * The id is `unknown` and the result cast, so a case can hold a numeric id that the entry type
 * might refuse.
 */
const page = (id: unknown, title: string) => ({ id, pageNumber: 1, stype: 'text', title }) as unknown as LegacyEntryView;
/**
 * Ids are printed as text, so 7 and "7" look alike here.
 */
const titles = (entries: readonly LegacyEntryView[]) => entries.map((e) => `${String(e.id)}:${String(e.title)}`);
const list = () => [page('a', 'A'), page('b', 'B'), page('c', 'C')];

describe('a stored answer in the list', () => {
  test.each<[string, LegacyEntryView[], LegacyEntryView, string[]]>([
    ['replaces the page with its id', list(), page('b', 'B2'), ['a:A', 'b:B2', 'c:C']],
    ['replaces the first page', list(), page('a', 'A2'), ['a:A2', 'b:B', 'c:C']],
    ['replaces the last page', list(), page('c', 'C2'), ['a:A', 'b:B', 'c:C2']],
    ['changes nothing for an unknown id', list(), page('x', 'X'), ['a:A', 'b:B', 'c:C']],
    ['changes nothing in an empty list', [], page('a', 'A2'), []],
    ['reads a numeric id as its text', [page(7, 'S'), page('8', 'E')], page('7', 'S2'), ['7:S2', '8:E']],
    ['replaces only the first of a repeated id', [page('a', 'A'), page('a', 'A bis')], page('a', 'A2'), ['a:A2', 'a:A bis']],
  ])('%s', (_, entries, stored, expected) => {
    // Taken before the call and compared again at the end, so a change made in the passed list
    // itself would fail the case.
    const before = titles(entries);
    const after = withStoredEntry(entries, stored);
    expect(titles(after)).toEqual(expected);
    expect(titles(entries)).toEqual(before);
  });

  test('keeps the other entries as the same objects', () => {
    const entries = list();
    const stored = page('b', 'B2');
    const after = withStoredEntry(entries, stored);
    // `toBe` compares identity: a copy with equal fields would fail.
    expect(after[0]).toBe(entries[0]);
    expect(after[1]).toBe(stored);
    expect(after[2]).toBe(entries[2]);
  });

  describe('in the drawn list', () => {
    beforeEach(() => {
      // `state` outlives each test, so the list is built anew before the next one.
      state.currentEntries = list();
    });

    test('puts the answer in place of its page', () => {
      const stored = page('c', 'C2');
      putStoredEntry(stored);
      expect(titles(state.currentEntries)).toEqual(['a:A', 'b:B', 'c:C2']);
      expect(state.currentEntries[2]).toBe(stored);
    });

    test('leaves the list as it was for an unknown id', () => {
      putStoredEntry(page('x', 'X'));
      expect(titles(state.currentEntries)).toEqual(['a:A', 'b:B', 'c:C']);
    });
  });
});
