// @vitest-environment jsdom
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appendEntryContentNote, isPictureUrl, markdownToHtml, renderMarkdown, sanitizeContentHtml, type PictureFolders } from './markdown.js';

/** jsdom ships no types of its own; this is the part the tests use. */
interface JsdomWindow extends Window {
  Event: typeof Event;
  ran?: unknown;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { runScripts: 'dangerously' }) => { window: JsdomWindow } };

const folders: PictureFolders = { imagesDirUrl: 'file:///app/OrvaneImages', legacyIconsDirUrl: 'file:///app/OrvaneIcons' };
const none: PictureFolders = { imagesDirUrl: '', legacyIconsDirUrl: '' };

describe('the dialect', () => {
  it.each([
    [
      'a heading and a paragraph with bold and a colour',
      '# T\ntext **b** [red]r[/red]',
      '<h1>T</h1><p>text <strong>b</strong> <span class="md-color-red">r</span></p>',
    ],
    ['heading levels, an empty heading, an ideographic space', '## a\n### b\n# \n#\u3000c', '<h2>a</h2><h3>b</h3><h1></h1><h1>c</h1>'],
    ['four # and # without a blank are paragraphs', '####  x\n#x', '<p>####  x</p><p>#x</p>'],
    ['consecutive lines stay apart; blanks make nothing', 'one\n\n  \ntwo\r\nthree', '<p>one</p><p>two</p><p>three</p>'],
    ['a nested bullet list', '- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['numbered items with . and ) then a bullet', '1. x\n2) y\n- z', '<ol><li>x</li><li>y</li></ol><ul><li>z</li></ul>'],
    ['a blank line splits a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['widths 0, 4 then 2 open a new list at 2', '- a\n    - b\n  - c', '<ul><li>a<ul><li>b</li></ul><ul><li>c</li></ul></li></ul>'],
    ['a tab counts four spaces', '- a\n\t- b\n    - c', '<ul><li>a<ul><li>b</li><li>c</li></ul></li></ul>'],
    ['a paragraph ends the lists; empty items', '- \n1.\tq\ntext', '<ul><li></li></ul><ol><li>q</li></ol><p>text</p>'],
    ['bold at the start and a decimal are paragraphs', '**b** c\n1.5 litres', '<p><strong>b</strong> c</p><p>1.5 litres</p>'],
    ['an ideographic space makes no list item', '-\u3000a', '<p>-\u3000a</p>'],
    ['a colour inside a colour stays as typed', '[red]a [blue]b[/blue] c[/red]', '<p><span class="md-color-red">a [blue]b[/blue] c</span></p>'],
    ['unknown or upper-case colours stay', '[pink]x[/pink] [Red]y[/Red] [red]z[/blue]', '<p>[pink]x[/pink] [Red]y[/Red] [red]z[/blue]</p>'],
    [
      'a link, with bold text',
      '[**go**](https://a.example/x)',
      '<p><a class="content-link" href="https://a.example/x" data-url="https://a.example/x"><strong>go</strong></a></p>',
    ],
    [
      'other schemes, upper case and parentheses stay',
      '[a](ftp://x) [b](HTTPS://x) [c](https://x/(y)) [d](javascript:alert(1))',
      '<p>[a](ftp://x) [b](HTTPS://x) [c](https://x/(y)) [d](javascript:alert(1))</p>',
    ],
    [
      'a colour name as link text stays a link',
      '[red](https://x.example)',
      '<p><a class="content-link" href="https://x.example" data-url="https://x.example">red</a></p>',
    ],
    ['typed HTML shows as text', '<b onclick="x()">hi</b> & \'q\'', '<p>&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt; &amp; &#39;q&#39;</p>'],
  ])('%s', (_name, text, html) => expect(markdownToHtml(text, folders)).toBe(html));

  it('pictures come from the picture folders, encoded, with their name as title', () => {
    expect(markdownToHtml('(~/OrvaneImages/stage plan.png) (~/OrvaneImages/x.bmp)', folders)).toBe('<p>(~/OrvaneImages/stage plan.png) (~/OrvaneImages/x.bmp)</p>');
    expect(markdownToHtml('(~/orvaneimages/Map&Key.JPG)', folders)).toBe(
      '<p><img class="content-image" src="file:///app/OrvaneImages/Map%26Key.JPG" data-url="file:///app/OrvaneImages/Map%26Key.JPG" title="Map&amp;Key.JPG" alt="Map&amp;Key.JPG"></p>',
    );
    expect(markdownToHtml('(~/OrvaneIcons/old.gif)', folders)).toContain('src="file:///app/OrvaneIcons/old.gif"');
    expect(markdownToHtml('(~/OrvaneImages/a.png)', none)).toBe('<p>(~/OrvaneImages/a.png)</p>');
  });

  it('reads only texts', () => {
    expect(markdownToHtml(undefined, folders)).toBe('');
    expect(markdownToHtml({ html: '<script>' }, folders)).toBe('');
  });
});

describe('rendering through the sanitiser', () => {
  it('keeps everything the dialect makes', () => {
    const text = '# T\n- a\n  1. b\n[red]**r**[/red] [l](https://x.example/?a=1&b=2) (~/OrvaneImages/a.png) (~/OrvaneIcons/b.svg)';
    const html = renderMarkdown(text, folders);
    const box = document.createElement('div');
    box.innerHTML = html;
    const expected = document.createElement('div');
    expected.innerHTML = markdownToHtml(text, folders);
    expect(box.isEqualNode(expected)).toBe(true);
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://x.example/?a=1&b=2');
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['file:///app/OrvaneImages/a.png', 'file:///app/OrvaneIcons/b.svg']);
  });

  it('renders again once the picture folders are known, and texts that are no text as nothing', () => {
    expect(renderMarkdown('(~/OrvaneImages/a.png)', none)).toBe('<p>(~/OrvaneImages/a.png)</p>');
    expect(renderMarkdown('(~/OrvaneImages/a.png)', folders)).toContain('<img class="content-image" src="file:///app/OrvaneImages/a.png"');
    expect(renderMarkdown('(~/OrvaneImages/a.png)', none)).toBe('<p>(~/OrvaneImages/a.png)</p>');
    expect(renderMarkdown(['<script>'], folders)).toBe('');
  });

  it.each([
    ['file:///app/OrvaneImages/a.png', true],
    ['https://cdn.example/a.png', true],
    ['file:///app/OrvaneImages/', false],
    ['file:///app/OrvaneImages/../secret.png', false],
    ['file:///app/OrvaneImagesX/a.png', false],
    ['file:///etc/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
  ])('a picture at %s may load: %s', (url, allowed) => expect(isPictureUrl(url, folders)).toBe(allowed));

  const hostile = [
    '<script>window.ran = "script"</script>',
    '<p onclick="window.ran = \'click\'">p</p>',
    '<img src="x" onerror="window.ran = \'onerror\'">',
    '<img src="file:///app/OrvaneImages/a.png" onload="window.ran = \'onload\'">',
    '<a href="javascript:window.ran = \'js link\'">j</a>',
    '<a class="content-link" href="https://ok.example" data-url="javascript:window.ran=1">ok</a>',
    '<a href="data:text/html,<script>window.ran=1</script>">d</a>',
    '<a href=" JaVaScRiPt:window.ran=1">spaced</a>',
    '<img src="data:image/svg+xml,<svg onload=window.ran=1>">',
    '<svg><script>window.ran = "svg"</script><animate onbegin="window.ran=1"/></svg>',
    '<iframe srcdoc="<script>parent.ran=1</script>"></iframe>',
    '<form action="javascript:window.ran=1"><button>b</button></form>',
    '<span class="md-color-red" style="background:url(javascript:window.ran=1)" onmouseover="window.ran=1">s</span>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.ran=1">',
    '<object data="javascript:window.ran=1"></object><embed src="javascript:window.ran=1">',
  ].join('\n');

  /** Loads `body` into a document that runs scripts, fires every event handler it could carry and answers what ran. */
  function whatRuns(body: string): unknown {
    const dom = new JSDOM('<!doctype html><body></body>', { runScripts: 'dangerously' });
    const { document: doc } = dom.window;
    doc.body.innerHTML = body;
    // innerHTML never runs scripts; moving each into a fresh element does.
    for (const old of [...doc.querySelectorAll('script')]) {
      const script = doc.createElement('script');
      script.textContent = old.textContent;
      old.replaceWith(script);
    }
    for (const element of doc.body.querySelectorAll('*')) {
      for (const type of ['click', 'error', 'load', 'mouseover', 'begin']) element.dispatchEvent(new dom.window.Event(type));
    }
    return dom.window.ran;
  }

  it('the test rig does run the hostile document when nothing is sanitised', () => {
    expect(whatRuns(hostile)).toBeDefined();
  });

  it('a hostile document, typed or as raw HTML, runs nothing and keeps no dangerous address or attribute', () => {
    for (const html of [renderMarkdown(hostile, folders), sanitizeContentHtml(hostile, folders)]) {
      expect(whatRuns(html)).toBeUndefined();
      const box = document.createElement('div');
      box.innerHTML = html;
      expect(box.querySelectorAll('script, iframe, object, embed, form, svg, math, style')).toHaveLength(0);
      for (const element of box.querySelectorAll('*')) {
        for (const attr of element.getAttributeNames()) {
          expect(attr).toMatch(/^(class|href|src|data-url|title|alt)$/);
          if (['href', 'src', 'data-url'].includes(attr)) expect(element.getAttribute(attr)).toMatch(/^(https:\/\/|file:\/\/\/app\/OrvaneImages\/)/);
        }
      }
    }
    const typed = document.createElement('div');
    typed.innerHTML = renderMarkdown(hostile, folders);
    expect(typed.textContent).toContain('<script>window.ran = "script"</script>');
  });
});

describe('the content note', () => {
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['not a text', 5],
  ])('a page whose content is %s gets no note', (_name, content) => {
    const body = document.createElement('div');
    appendEntryContentNote(body, { stype: 'sound', content }, folders);
    expect(body.children).toHaveLength(0);
  });

  it('a page with content gets one rendered note block', () => {
    const body = document.createElement('div');
    appendEntryContentNote(body, { stype: 'video', content: 'cue **now**' }, folders);
    expect(body.innerHTML).toBe('<div class="item-content-note"><p>cue <strong>now</strong></p></div>');
  });
});
