/*
 * Checks the reading estimate as whole texts per page type, then its steps: markup stripping,
 * character counting and time formatting. The Japanese texts rely on the page language, which is
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import { setPageLanguage } from '../../../core/page/i18n.js';
import { formatMinSec, readingCharCount, readingEstimateText, stripMarkupForReading } from './readingEstimate.js';

describe('the reading estimate', () => {
  const sixHundred = 'あ'.repeat(600);
  // 600 characters take 60 s at 600 a minute, 120 s at 300 and 90 s at 400. A sound page ignores
  // its body, so a cue of 0 gives an empty text.
  it.each([
    ['text', sixHundred, 0, '1:00〜2:00（NHK平均目安 1:30）'],
    ['video', sixHundred, 0, '1:00〜2:00'],
    ['sound', sixHundred, 95.5, '1:36'],
    ['sound', 'anything', 0, ''],
    ['text', ' \n\u3000 ', 0, ''],
  ])('of a %s page reads %j', (stype, body, cue, text) => {
    expect(readingEstimateText(stype, body, cue)).toBe(text);
  });

  it('reads in English in the English window', () => {
    setPageLanguage('en');
    try {
      expect(readingEstimateText('text', sixHundred, 0)).toBe('1:00–2:00 (NHK average pace: 1:30)');
      expect(readingEstimateText('video', sixHundred, 0)).toBe('1:00–2:00');
    } finally {
      // Restored even when an expectation throws, so later cases don't inherit English.
      setPageLanguage('ja');
    }
  });

  // Colour tags are replaced in one pass, so the inner blue pair stays and counts 14 characters,
  // plus 1 for "a".
  it.each([
    ['**ab** [red]c[/red]', 3],
    ['# T\n- item\n2) two', 1 + 4 + 3],
    ['[plan](https://example.com/x?a=1&b=2)', 4],
    ['(~/OrvaneImages/a.png)(~/OrvaneIcons/b.SVG)x', 1],
    ['[red]a[blue]b[/blue][/red]', '[blue]b[/blue]'.length + 1],
    ['😀', 2],
  ])('%j counts %d characters', (body, count) => {
    expect(readingCharCount(body)).toBe(count);
  });

  it('strips colour, links, pictures, bold, headings and list markers in that order', () => {
    expect(stripMarkupForReading('## [green]**Hi**[/green] [go](http://a.b)\n  12. (~/OrvaneImages/p.jpg)end')).toBe('Hi go\nend');
  });

  // Halves round up (64.5 gives 65), and minutes run past 59 without an hours part.
  it.each([
    [0, '0:00'],
    [64.5, '1:05'],
    [3600, '60:00'],
    [-4, '0:00'],
  ])('%d seconds as %s', (seconds, text) => {
    expect(formatMinSec(seconds)).toBe(text);
  });
});
