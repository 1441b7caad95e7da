// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createScriptMarkdown, renderBlocks, renderMarkdownWithLineMap, renderScriptHtml, updateBlockModel } from './scriptMarkdown.js';

/**
 * An empty end marker means the tag takes the rest of its line; the rule looks for an end only
 * when the string is not empty.
 */
const indent = { start: '--', end: '', htmlStart: '<p style="margin-left:60px;">', htmlEnd: '</p>' };
/**
 * Each call builds a fresh renderer, so one case's tags cannot reach another. The trim drops the
 * line feed that closes the last block.
 */
const html = (body: string, tags = [indent]) => renderScriptHtml(createScriptMarkdown(tags), body).trim();

// These bodies pass through parser and sanitiser together. A colour tag closes on the same name in
// either case, and its content is tokenised again within narrowed bounds, which is why bold text
// and a second colour work inside the first.
describe('the script dialect', () => {
  it.each([
    ['[red]a[/red]', '<p><span style="color:#d32f2f">a</span></p>'],
    ['[RED]a[/Red]', '<p><span style="color:#d32f2f">a</span></p>'],
    ['[赤]a[/赤]', '<p><span style="color:#d32f2f">a</span></p>'],
    ['[#F80]a[/#f80]', '<p><span style="color:#f80">a</span></p>'],
    ['[foo]a[/foo]', '<p>[foo]a[/foo]</p>'],
    ['[red]a', '<p>[red]a</p>'],
    ['[red]a[/blue]', '<p>[red]a[/blue]</p>'],
    ['[red]**bold** [blue]x[/blue][/red]', '<p><span style="color:#d32f2f"><strong>bold</strong> <span style="color:#1565c0">x</span></span></p>'],
    ['text\n-- indented\nmore', '<p>text</p>\n<p style="margin-left:60px;">indented</p>\n<p>more</p>'],
    ['--indented', '<p style="margin-left:60px;">indented</p>'],
    ['one\ntwo', '<p>one\ntwo</p>'],
    ['~~gone~~ https://example.com', '<p><s>gone</s> <a href="https://example.com">https://example.com</a></p>'],
  ])('%j', (body, out) => expect(html(body)).toBe(out));

  // The tag list is empty on purpose: with the "--" tag set, its rule would claim "---" before the
  // rule for horizontal lines and leave a paragraph holding "-".
  it.each([
    ['Intro\n---', '<p>Intro</p>\n<hr>'],
    ['Intro\n===', '<p>Intro\n===</p>'],
  ])('no underline headings: %j', (body, out) => expect(html(body, [])).toBe(out));

  it('ends a tag line at its end marker', () => {
    // After the marker and one space the text is "a << b"; the end marker is found at index 2, so
    // "a " remains, its trailing space included.
    expect(html('-- a << b', [{ ...indent, end: '<<' }])).toBe('<p style="margin-left:60px;">a </p>');
  });

  it.each([
    ['a script element', '<script>alert(1)</script>x', 'x'],
    ['an image handler and an outside picture', '<img src="http://evil.invalid/x.png" onerror="alert(1)">', '<img>'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<p><a>x</a></p>'],
    [
      'frames, forms, style, meta and base',
      '<iframe src="https://x.invalid"></iframe><form><input></form><style>*{}</style><meta http-equiv="refresh" content="0"><base href="https://x.invalid/">',
      '',
    ],
    [
      'inline data pictures and styles stay',
      '<img src="data:image/png;base64,AAAA"><span style="color:red">r</span>',
      '<p><img src="data:image/png;base64,AAAA"><span style="color:red">r</span></p>',
    ],
    ['a custom tag cannot smuggle a handler', '-- hi', '<p>hi</p>'],
  ])('the sanitiser drops %s', (_name, body, out) => {
    // The renderer writes a tag's opening markup as it stands, so the handler can only disappear
    // in the sanitiser. Of the bodies above, only "-- hi" starts with this marker.
    const tags = [{ start: '--', end: '', htmlStart: '<p onclick="alert(1)">', htmlEnd: '</p>' }];
    expect(html(body, tags).replace(/\n/g, '')).toBe(out);
  });
});

describe('line map', () => {
  const md = createScriptMarkdown([indent]);
  it('numbers blocks by their first source line, the same with CR LF', () => {
    const body = 'one\ntwo\nthree\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const lf = renderBlocks(md, body);
    const crlf = renderBlocks(md, body.replace(/\n/g, '\r\n'));
    // A renderer failure gives a string instead of blocks; the check then yields false, which
    // fails the comparison.
    expect(Array.isArray(lf) && lf.map((b) => b.line)).toEqual([0, 4]);
    expect(crlf).toEqual(lf);
  });

  it('wraps each block in a container carrying its line', () => {
    // The tag line follows the paragraph without a blank line and still gets its own container,
    // because the tag rule may interrupt a paragraph.
    expect(renderMarkdownWithLineMap(md, '# H\n\npara\n-- tag')).toBe(
      '<div class="md-block" data-md-line="0"><h1>H</h1>\n</div><div class="md-block" data-md-line="2"><p>para</p>\n</div><div class="md-block" data-md-line="3"><p style="margin-left:60px;">tag</p>\n</div>',
    );
  });
});

describe('re-rendering after an edit', () => {
  const md = createScriptMarkdown([indent]);
  // Without a previous model everything is parsed, which gives the reference result. The blocks
  // also hold their end line at run time, so the comparisons cover that as well as line and
  // markup.
  const whole = (body: string) => {
    const model = updateBlockModel(md, body);
    return typeof model === 'string' ? model : model.blocks;
  };
  // Blocks of many kinds, several without a blank line between them, so that a small edit can
  // merge or split neighbours. It defines no link reference, since that would rule out the partial
  // parse.
  const sample = [
    '# Title',
    '',
    'A paragraph',
    'that goes on [red]in red[/red].',
    '-- a tag line',
    '- one',
    '- two',
    '',
    '  still two',
    '',
    '1. first',
    '',
    '```',
    'code',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '> quoted',
    'lazy line',
    '',
    '<div>',
    'raw *html*',
    '</div>',
    '',
    '    indented code',
    '',
    'The end.',
  ].join('\n');

  it.each([
    ['typing in a paragraph', (t: string) => t.replace('A paragraph', 'A long paragraph')],
    ['a heading made a paragraph line joins the paragraph before', (t: string) => t.replace('-- a tag line', 'a tag line')],
    ['an opened fence runs to the end', (t: string) => t.replace('# Title', '```\n# Title')],
    ['a closed fence ends again', (t: string) => t.replace('code\n```', 'code\n```\n```')],
    ['a blank line splits a paragraph', (t: string) => t.replace('A paragraph\n', 'A paragraph\n\n')],
    ['a removed blank line joins the list', (t: string) => t.replace('- two\n\n', '- two\n')],
    ['a line joins the quote lazily', (t: string) => t.replace('lazy line\n\n<div>', 'lazy line\nmore\n<div>')],
    ['an edit at the end', (t: string) => `${t} More.`],
    ['an edit at the start', (t: string) => `\n\n${t}`],
    ['a reference definition reaches a link above it', (t: string) => t.replace('The end.', '[x]\n\n[x]: https://x.invalid')],
    ['CR LF and lines removed', (t: string) => t.replace('| 1 | 2 |\n', '').replace(/\n/g, '\r\n')],
  ])('%s: the same as a whole rendering', (_name, edit) => {
    const before = updateBlockModel(md, sample);
    const after = updateBlockModel(md, edit(sample), typeof before === 'string' ? null : before);
    expect(typeof after === 'string' ? after : after.blocks).toEqual(whole(edit(sample)));
  });

  it('stays the same as a whole rendering through a run of random keystrokes', () => {
    // A fixed seed repeats the same keystrokes on every run, so a failing step can be reproduced.
    // The order of the calls to random is part of that sequence.
    let seed = 42;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The empty key together with a cut is a pure deletion. "[a]: /b" can define a reference,
    // which forces whole parses while it stands.
    const keys = ['x', ' ', '\n', '\n\n', '-', '- ', '#', '# ', '>', '|', '`', '```', '<div>', '--', '*', '1.', '    ', '[red]', '[/red]', '[a]: /b', ''];
    let text = sample;
    let model = updateBlockModel(md, text);
    for (let step = 0; step < 400; step++) {
      // The added 1 lets the position equal the text's length, which appends.
      const at = random(text.length + 1);
      // About one step in three also removes 0 to 3 characters.
      const cut = random(3) === 0 ? random(4) : 0;
      text = text.slice(0, at) + keys[random(keys.length)]! + text.slice(at + cut);
      // Each model builds on the one before, so a wrong line or block would carry into later
      // steps. After a failure the next step starts without a model.
      model = updateBlockModel(md, text, typeof model === 'string' ? null : model);
      expect(typeof model === 'string' ? model : model.blocks, `after step ${step}`).toEqual(whole(text));
    }
  });
});
