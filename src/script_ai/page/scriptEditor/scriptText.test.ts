/*
 * Checks the text helpers behind a script's reading time, snippets, colour tags, search and
 * replace, file names and copying. Most cases are tables of input and expected output for
 * functions called once. The reading counter is different: one instance is fed successive versions
 * of a body and must agree with a count made from scratch. Colour removal answers with a range and
 * its replacement, which the test splices into the text itself, and search patterns are built
 * first and then handed to the matching or replacing function.
 */
import { describe, expect, it } from 'vitest';
import {
  allMatches,
  applyColorEdit,
  colorLine,
  copyTextOf,
  createReadingCounter,
  findPattern,
  plainSnippet,
  readingSeconds,
  readingTimeText,
  removeColorEdit,
  replaceAllText,
  replaceSelection,
  targetFileName,
} from './scriptText.js';

// The expected rates are 5 kana a second (325 / 5 = 65) and 150 words a minute. Two words would
// take 0.8 seconds and are expected as 1.
describe('reading time', () => {
  it.each([
    ['300 kana', 'あ'.repeat(300), 60, '⏱ ~1:00'],
    ['150 English words', Array.from({ length: 150 }, () => 'word').join(' '), 60, '⏱ ~1:00'],
    ['a web address counts no word', 'https://example.com/a/b/c', 0, ''],
    ['colour tags count nothing', '[red][/red][#f80][/#f80]', 0, ''],
    ['a link counts its text, not its target', '[two words](https://x.invalid/a-b-c)', 1, '⏱ ~0:01'],
    ['65 seconds with a leading zero-free minute', 'あ'.repeat(325), 65, '⏱ ~1:05'],
    ['blank body', '   \n  ', 0, ''],
  ])('%s', (_name, body, seconds, text) => {
    expect(readingSeconds(body)).toBe(seconds);
    // The "~" comes from the caller; a time of zero gives an empty text without clock or prefix.
    expect(readingTimeText(body, '~')).toBe(text);
  });

  it('counts by paragraphs exactly as the whole body, edit after edit', () => {
    // One counter serves the whole test, because what it may keep between calls is exactly what
    // could go wrong.
    const count = createReadingCounter();
    const paragraph = (i: number) => `Line ${i} [red]cue[/red] **b**\nあいう https://x.invalid/${i} more`;
    let body = Array.from({ length: 40 }, (_, i) => paragraph(i)).join('\n\n');
    const edits: ((text: string) => string)[] = [
      (text) => `${text} and more`,
      (text) => text.replace('Line 7', 'Line seven and eight'),
      (text) => text.replace('\n\nLine 3', ' Line 3'),
      // A link target may run past an empty line: such a body is counted whole.
      (text) => text.replace('Line 5', '[x](Line 5'),
      (text) => text.replace('[x](', ''),
      (text) => text.replace('[red]cue', 're[red]d](cue'),
      (text) => `${text}\n\n\n\nあ`,
    ];
    expect(count(body)).toBe(readingSeconds(body));
    for (const edit of edits) {
      body = edit(body);
      expect(count(body)).toBe(readingSeconds(body));
    }
  });
});

// The result is a single line: runs of white space become one space, and bracket tags go even when
// their name is no colour, as with "note".
describe('plainSnippet', () => {
  it.each([
    ['[red]warm[/red] [note]welcome[/note]', 'warm welcome'],
    ['# Title\n- item one\n1. first\n> quoted', 'Title item one first quoted'],
    ['see [the page](https://x.invalid) and ![the logo](a.png)', 'see the page and the logo'],
    ['**bold** _it_ `code` ~~gone~~ | cell |', 'bold it code gone cell'],
    ['  many\n\n  lines\t here  ', 'many lines here'],
  ])('%j', (body, snippet) => expect(plainSnippet(body)).toBe(snippet));
});

// With the flag true, heading and list marks stay outside the colour; with false they are wrapped
// too. An existing colour is replaced instead of nested, other tags are kept inside, and a line
// with nothing to colour comes back unchanged.
describe('colour marks', () => {
  it.each([
    ['- item', 'red', true, '- [red]item[/red]'],
    ['- item', 'red', false, '[red]- item[/red]'],
    ['[red]text[/red]', 'blue', true, '[blue]text[/blue]'],
    ['[note]text[/note]', 'blue', true, '[blue][note]text[/note][/blue]'],
    ['  text  ', 'red', false, '  [red]text[/red]  '],
    ['   ', 'red', true, '   '],
    ['## - ', 'red', true, '## - '],
    ['1. [RED]x[/red]', 'green', true, '1. [green]x[/green]'],
  ])('colorLine(%j, %s, prefix %s)', (line, color, prefix, out) => expect(colorLine(line, color, prefix)).toBe(out));

  it('applies a colour from inside a line without the list mark, per line across lines, and at a caret as an empty pair', () => {
    const text = '- item\nsecond';
    expect(applyColorEdit(text, 2, 6, 'red')).toMatchObject({ text: '[red]item[/red]' });
    // Both coloured lines are 17 characters long, so with the line feed the new selection ends at
    // 17 + 1 + 17 = 35.
    expect(applyColorEdit(text, 0, text.length, 'red')).toMatchObject({ text: '- [red]item[/red]\n[red]second[/red]', selStart: 0, selEnd: 35 });
    // The caret lands between the tags: position 1 plus the 7 characters of the opening tag is 8.
    expect(applyColorEdit('ab', 1, 1, 'green')).toEqual({ start: 1, end: 1, text: '[green][/green]', selStart: 8, selEnd: 8 });
  });

  // Offsets count the tags too: 14 is just after "b" and 23 just after "c". A caret removes the
  // innermost colour pair around it, a selection the colour tags within it.
  it.each([
    ['caret in b unwraps blue only', '[red]a [blue]b[/blue] c[/red]', 14, 14, '[red]a b c[/red]'],
    ['caret in c unwraps red', '[red]a [blue]b[/blue] c[/red]', 23, 23, 'a [blue]b[/blue] c'],
    ['a selection loses its colour tags, other tags stay', 'x [red]a[/red] [note]n[/note]', 0, 28, 'x a [note]n[/note]'],
    ['closing matched without case', '[Red]a[/RED]', 6, 6, 'a'],
  ])('removeColor: %s', (_name, text, start, end, out) => {
    const edit = removeColorEdit(text, start, end)!;
    // The edit may cover less than the whole text, so it is spliced in before comparing.
    expect(text.slice(0, edit.start) + edit.text + text.slice(edit.end)).toBe(out);
  });

  it('finds no colour tag outside any pair', () => {
    // The caret is inside the "note" pair, which is not a colour and so does not count.
    expect(removeColorEdit('plain [note]x[/note]', 13, 13)).toBeNull();
  });
});

describe('find patterns', () => {
  const plain = { regex: false, matchCase: false };
  const regex = { regex: true, matchCase: false };
  // Folds the three outcomes into one value: the number of matches, the error's key, or "none" for
  // an empty search.
  const count = (source: string, options: typeof plain, text: string) => {
    const found = findPattern(source, options, true);
    return found.kind === 'ok' ? allMatches(found.re, text).length : found.kind === 'error' ? found.key : 'none';
  };
  // A pattern that matches nothing but an empty string here is refused, yet "\b" is accepted and
  // counts 0. In the last case "^" matches at each line start.
  it.each([
    ['a.b', plain, 'a.b axb', 1],
    ['a.b', regex, 'a.b axb', 2],
    ['^', regex, 'x', 'seRegexEmptyMatch'],
    ['x*', regex, 'x', 'seRegexEmptyMatch'],
    ['\\b', regex, 'two words', 0],
    ['(', regex, 'x', 'seRegexError'],
    ['(', plain, '((', 2],
    ['', plain, 'x', 'none'],
    ['A', plain, 'aA', 2],
    ['A', { regex: false, matchCase: true }, 'aA', 1],
    ['^x', regex, 'x\nx', 2],
  ])('%j %o in %j', (source, options, text, expected) => expect(count(source, options, text)).toBe(expected));

  it('replaces all with groups in regular-expression mode and literally in plain mode', () => {
    const re = /(\w+) (\w+)/gim;
    expect(replaceAllText('hello world foo bar', re, '$2 $1', true)).toEqual({ text: 'world hello bar foo', count: 2 });
    const literal = findPattern('o', { regex: false, matchCase: false }, true);
    // In plain mode "$1$&" is inserted as typed, once for each "o"; only regular-expression mode
    // expands groups, and there "$$" gives one dollar sign.
    expect(literal.kind === 'ok' && replaceAllText('foo', literal.re, '$1$&', false)).toEqual({ text: 'f$1$&$1$&', count: 2 });
    expect(replaceAllText('a-b', /(?<x>\w)/g, '[$<x>$$]', true).text).toBe('[a$]-[b$]');
  });

  // The match must span the whole selection: in "ab" the pattern finds only "a", so the answer is
  // null.
  it('replaces a selection only when it is exactly one match', () => {
    expect(replaceSelection('ab', /a/im, 'x', false)).toBeNull();
    expect(replaceSelection('a', /a/im, 'x', false)).toBe('x');
    expect(replaceSelection('ab', /(a)(b)/im, '$2$1', true)).toBe('ba');
    expect(replaceSelection('', /a/im, 'x', false)).toBeNull();
  });
});

describe('names and copies', () => {
  // Folders go with either kind of slash, and a known extension is replaced whatever its case.
  it.each([
    ['notes.MD', 'notes.json'],
    ['a/b\\c.json', 'c.json'],
    ['plain', 'plain.json'],
    ['x.Json', 'x.json'],
  ])('targetFileName(%j)', (name, target) => expect(targetFileName(name)).toBe(target));

  // The line feeds ending the first body do not add to the separator: one blank line stands
  // between "A" and "B".
  it('copies the bodies without titles, blank ones left out', () => {
    expect(
      copyTextOf([
        { title: 'a', body: 'A\n\n' },
        { title: 'b', body: '   ' },
        { title: 'c', body: 'B' },
      ]),
    ).toBe('A\n\nB');
  });
});
