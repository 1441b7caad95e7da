/*
 * Checks the preview's two text steps without a browser: building the page around its script and
 * style, and making a PDF name from a document's title.
 */
import { describe, expect, it } from 'vitest';
import { pdfFileName, previewPage } from './printPreview.js';

describe('the print preview page', () => {
  it('escapes its texts and keeps its script and style sheet inside their elements', () => {
    const page = previewPage({ title: 'A & <B> "C"', print: 'Print...', close: 'Close' }, 'ja', {
      script: 'const s = "</script><b>";\n//# sourceMappingURL=main.js.map',
      style: 'a::after { content: "</style>"; }',
    });
    expect(page).toContain('<title>A &amp; &lt;B> &quot;C&quot;</title>');
    // One closing tag belongs to the setup data and one to the script; the tag inside the string
    // must be broken up, or it would end the script early.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(page.match(/<\/style>/g)).toHaveLength(1);
    expect(page).toContain('const s = "<\\/script><b>";');
    expect(page).not.toContain('sourceMappingURL');
    expect(page).toContain('<script type="application/json" id="printPreviewSetup">{"language":"ja"}</script>');
  });

  // Unfit characters become a single space: `1/2: "Finale"` gives `1 2 Finale`.
  it.each([
    ['<title>Script</title>', 'Script.pdf'],
    ['<html><head><title lang="ja">台本 &amp; 進行表</title>', '台本 & 進行表.pdf'],
    ['<title>Act 1/2: "Finale"\n</title>', 'Act 1 2 Finale.pdf'],
    ['<title>..hidden</title>', 'hidden.pdf'],
    ['<title>&#x41;&#66;</title>', 'AB.pdf'],
    ['<title> </title>', 'print.pdf'],
    ['<p>no title</p>', 'print.pdf'],
  ])('a document %j is offered as %j', (html, name) => {
    expect(pdfFileName(html)).toBe(name);
  });
});
