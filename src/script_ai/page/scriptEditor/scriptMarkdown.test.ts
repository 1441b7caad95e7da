// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createScriptMarkdown, renderBlocks, renderMarkdownWithLineMap, renderScriptHtml } from './scriptMarkdown.js';

const indent = { start: '--', end: '', htmlStart: '<p style="margin-left:60px;">', htmlEnd: '</p>' };
const html = (body: string, tags = [indent]) => renderScriptHtml(createScriptMarkdown(tags), body).trim();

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

  it.each([
    ['Intro\n---', '<p>Intro</p>\n<hr>'],
    ['Intro\n===', '<p>Intro\n===</p>'],
  ])('no underline headings: %j', (body, out) => expect(html(body, [])).toBe(out));

  it('ends a tag line at its end marker', () => {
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
    expect(Array.isArray(lf) && lf.map((b) => b.line)).toEqual([0, 4]);
    expect(crlf).toEqual(lf);
  });

  it('wraps each block in a container carrying its line', () => {
    expect(renderMarkdownWithLineMap(md, '# H\n\npara\n-- tag')).toBe(
      '<div class="md-block" data-md-line="0"><h1>H</h1>\n</div><div class="md-block" data-md-line="2"><p>para</p>\n</div><div class="md-block" data-md-line="3"><p style="margin-left:60px;">tag</p>\n</div>',
    );
  });
});
