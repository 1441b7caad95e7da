import { describe, expect, it } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { resolveAutoAdvanceTarget } from './autoChainTarget.js';
import { sortedRows } from './rowFields.js';

const page = (id: string, pageNumber: unknown, over: Record<string, unknown> = {}) => ({ id, pageNumber, stype: 'text', ...over }) as unknown as LegacyEntryView;

// As drawn: sorted by page number, equal numbers in their stored order (b7 before c7).
const drawn = sortedRows([page('a1', 1), page('b7', 7), page('c7', 7), page('d8', '8'), page('e9', 9.5), page('x', undefined)]) as LegacyEntryView[];

describe('the target of an auto-advance', () => {
  it('draws the running order in page order, a missing number first', () => expect(drawn.map((e) => e.id)).toEqual(['x', 'a1', 'b7', 'c7', 'd8', 'e9']));

  const cases: [string, Record<string, unknown>, string | null][] = [
    ['loop leads to the page itself', { id: 'a1', autoAdvanceMode: 'loop' }, 'a1'],
    ['loop of a deleted page leads nowhere', { id: 'gone', autoAdvanceMode: 'loop' }, null],
    ['goto 7 leads to the first page 7 drawn', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 7 }, 'b7'],
    ['goto compares numbers: "7" leads to page 7', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: '7' }, 'b7'],
    ['goto compares numbers: 8 leads to a page stored as "8"', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 8 }, 'd8'],
    ['goto a fractional page number', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 9.5 }, 'e9'],
    ['goto a page that does not exist leads nowhere', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 4 }, null],
    ['goto with no page set leads nowhere', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: null }, null],
    ['goto with an unreadable page leads nowhere', { id: 'a1', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 'seven' }, null],
    ['goto may lead to the page itself', { id: 'b7', autoAdvanceMode: 'goto', autoAdvanceGotoPage: 7 }, 'b7'],
    ['next leads to the page drawn after it', { id: 'a1', autoAdvanceMode: 'next' }, 'b7'],
    ['next from the first of two equal numbers leads to the second', { id: 'b7', autoAdvanceMode: 'next' }, 'c7'],
    ['next from a page without a number leads to the first numbered one', { id: 'x', autoAdvanceMode: 'next' }, 'a1'],
    ['next from the last page leads nowhere', { id: 'e9', autoAdvanceMode: 'next' }, null],
    ['next from a page no longer drawn leads nowhere', { id: 'gone', autoAdvanceMode: 'next' }, null],
    ['none leads nowhere', { id: 'a1', autoAdvanceMode: 'none' }, null],
    ['a missing mode leads nowhere', { id: 'a1' }, null],
    ['an unknown mode leads nowhere', { id: 'a1', autoAdvanceMode: 'repeat' }, null],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    const target = resolveAutoAdvanceTarget(fields as unknown as LegacyEntryView, drawn);
    expect(target?.id ?? null).toBe(expected);
  });

  it('loop answers the drawn record, not the one it was given', () => {
    const target = resolveAutoAdvanceTarget({ id: 'c7', pageNumber: 3, autoAdvanceMode: 'loop' } as unknown as LegacyEntryView, drawn);
    expect(target).toBe(drawn[3]);
  });
});
