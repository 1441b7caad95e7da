// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptMarkdown } from './scriptMarkdown.js';
import { blocksToText, htmlBlocks, sectionBlocks, trimRuns } from './scriptExportBlocks.js';

/**
 * The single custom tag lets the run cases check that a tag line keeps its text, 'indented', while
 * the `--` marker is gone.
 */
const md = createScriptMarkdown([{ start: '--', end: '', htmlStart: '<p style="margin-left:60px;">', htmlEnd: '</p>' }]);
/**
 * sectionBlocks puts the title heading first; slice(1) drops it so the cases compare only what the
 * body produced.
 */
const body = (text: string) => sectionBlocks(md, { title: 'T', body: text }).slice(1);
/**
 * Resolved from this file's own directory, so the golden file is found whatever directory the test
 * run starts in.
 */
const fixtures = path.resolve(import.meta.dirname, '../../../../test-fixtures/script-editor-export');

describe('the blocks of a section', () => {
  // Level 1 belongs to the section title, so body headings move down one: `#` gives 2, `###` gives
  // 4, and `######` stops at 4 instead of reaching 7.
  it.each([['a level-1 heading becomes level 2, level 3 and deeper level 4', '# a\n\n### b\n\n###### c', [2, 4, 4]]])('%s', (_name, text, levels) => {
    // A block that is no heading maps to null, so a stray paragraph fails the comparison instead
    // of being filtered away.
    expect(body(text).map((b) => (b.type === 'heading' ? b.level : null))).toEqual(levels);
  });

  it.each([
    ['a three-digit colour tag widened', '[#f80]x[/#f80]', [{ text: 'x', color: '#ff8800' }]],
    [
      'emphasis, strike-through and code nested',
      '**b _bi_** ~~s~~ `c`',
      [{ text: 'b ', b: true }, { text: 'bi', b: true, i: true }, { text: ' ' }, { text: 's', strike: true }, { text: ' ' }, { text: 'c', code: true }],
    ],
    ['a link', '[go](https://x.invalid)', [{ text: 'go', link: true }]],
    ['a picture gives its alt text only', 'see ![the logo](a.png)', [{ text: 'see ' }, { text: 'the logo' }]],
    ['a custom tag line keeps its text', '-- indented', [{ text: 'indented' }]],
    ['a line break inside a paragraph', 'a  \nb', [{ text: 'a' }, { br: true }, { text: 'b' }]],
    ['a background colour is no text colour', '<span style="background-color:#ff0000">x</span>', [{ text: 'x' }]],
  ])('runs: %s', (_name, text, runs) => {
    const [block] = body(text);
    expect(block).toMatchObject({ type: 'para', runs });
  });

  it('numbers lists from their start, nests them one level deeper and marks only the first item of a top-level list', () => {
    // The quoted list is top-level inside its quote, so it starts again at depth 0 with `first`
    // true, while the nested `n` gets depth 1 and is never `first`. Bullets carry `num` 1 here.
    const blocks = body('3. a\n4. b\n   - n\n\n> - q');
    expect(blocks.map((b) => (b.type === 'para' ? [b.runs, b.list, b.quote] : b))).toEqual([
      [[{ text: 'a' }], { ordered: true, num: 3, depth: 0, first: true }, false],
      [[{ text: 'b' }], { ordered: true, num: 4, depth: 0, first: false }, false],
      [[{ text: 'n' }], { ordered: false, num: 1, depth: 1, first: false }, false],
      [[{ text: 'q' }], { ordered: false, num: 1, depth: 0, first: true }, true],
    ]);
  });

  it('reads code blocks whole, tables row by row with bold header cells, rules and checked task items', () => {
    // A separate document holds the markup, so htmlBlocks is tested on plain DOM without going
    // through the Markdown renderer.
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML =
      '<pre><code>one\ntwo\n</code></pre><table><thead><tr><th>H</th></tr></thead><tbody><tr><td>c</td><td>d</td></tr></tbody></table><hr><ul><li><input type="checkbox" checked> done</li></ul>';
    // The code block loses its final newline but keeps the inner one within a single run. Header
    // and body rows share one `rows` list and may differ in length. The checkbox becomes a run of
    // its own, and the text after it keeps its leading space.
    expect(htmlBlocks(doc.body)).toEqual([
      { type: 'para', runs: [{ text: 'one\ntwo', code: true }], list: null, quote: false, code: true },
      { type: 'table', rows: [[[{ text: 'H', b: true }]], [[{ text: 'c' }], [{ text: 'd' }]]] },
      { type: 'hr' },
      { type: 'para', runs: [{ text: '☑ ' }, { text: ' done' }], list: { ordered: false, num: 1, depth: 0, first: true }, quote: false, code: false },
    ]);
  });

  it('starts with the title, and only the title when the body renders nothing', () => {
    // A body of only line ends must add no empty paragraph, and the slash in the title stays as it
    // is.
    expect(sectionBlocks(md, { title: 'a/b', body: '\r\n' })).toEqual([{ type: 'heading', level: 1, runs: [{ text: 'a/b' }] }]);
  });

  it('trims blank runs and line breaks at both ends', () => {
    // Trimming eats whole runs until it meets text: the leading break and '  ' go, then ' a '
    // loses only its outer space. The break in the middle and the spaces beside it stay.
    expect(trimRuns([{ br: true }, { text: '  ' }, { text: ' a ' }, { br: true }, { text: ' b ' }, { br: true }])).toEqual([
      { text: 'a ' },
      { br: true },
      { text: ' b' },
    ]);
  });
});

describe('the plain text', () => {
  it('gives a bullet list, an empty line and a numbered item as in the golden file', () => {
    // toBe compares exactly, so line endings and the final newline in the fixture count too.
    expect(blocksToText(sectionBlocks(md, { title: 'T', body: '- a\n- b\n\n1. c' }))).toBe(readFileSync(path.join(fixtures, 'lists.txt'), 'utf8'));
  });

  it('indents nested items, quotes and continuation lines, and writes tables and rules', () => {
    // Handwritten blocks test the layout independently of the Markdown parsing.
    const text = blocksToText([
      { type: 'para', runs: [{ text: 'p' }], list: { ordered: false, num: 1, depth: 0, first: true }, quote: false, code: false },
      { type: 'para', runs: [{ text: 'n1' }, { br: true }, { text: 'n2' }], list: { ordered: true, num: 2, depth: 1, first: false }, quote: false, code: false },
      { type: 'para', runs: [{ text: 'q1\nq2' }], list: null, quote: true, code: false },
      { type: 'table', rows: [[[{ text: 'a\nb' }], [{ text: 'c' }]], [[{ text: 'd' }]]] },
      { type: 'hr' },
    ]);
    // Depth 1 indents by two spaces and '2. ' is three wide, so `n2` starts after five. A newline
    // inside a cell becomes a space, since tabs separate cells and newlines separate rows.
    // Neighbouring list items get no empty line between them; the other blocks do.
    expect(text).toBe('・ p\n  2. n1\n     n2\n\n  q1\n  q2\n\na b\tc\nd\n\n----------\n');
  });
});
