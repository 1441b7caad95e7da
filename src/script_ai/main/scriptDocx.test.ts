/*
 * Checks the generated markup character by character, from the escaping of text up to runs,
 * paragraphs, tables and the finished package. Most cases call one builder directly and compare
 * whole strings, so the order of the property elements is tested along with their values. The last
 * case builds a real archive and reads two parts back out of it.
 */
import { describe, expect, it } from 'vitest';
import type { NormalRun } from '../common/scriptExportModel.js';
import { readZipMember } from '../../core/main/zipArchive.js';
import { buildScriptDocx, docxParaXml, docxRunXml, docxTableXml, xmlEscape } from './scriptDocx.js';

/**
 * Gives an unstyled run, so each case names only the style it is about.
 */
const run = (text: string, style: Partial<Exclude<NormalRun, { br: true }>> = {}): NormalRun => ({
  text,
  b: false,
  i: false,
  strike: false,
  code: false,
  link: false,
  color: null,
  ...style,
});

describe('the document parts', () => {
  it('drops what XML cannot hold and escapes the markup characters', () => {
    // The form feed and U+FFFF vanish, while tab, newline and carriage return stay, being the
    // control characters XML 1.0 allows.
    expect(xmlEscape('a<b & c\f\uffff"\t\n\r')).toBe('a&lt;b &amp; c&quot;\t\n\r');
    expect(xmlEscape(undefined)).toBe('');
  });

  // The expected strings fix the order inside the run properties: fonts, bold, colour, underline,
  // shading. The format defines these as a sequence, so a reordering should fail here even if the
  // same elements are present.
  it.each([
    [
      'a link without a colour is blue and underlined',
      run('l', { link: true }),
      '<w:r><w:rPr><w:color w:val="1565C0"/><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">l</w:t></w:r>',
    ],
    [
      'a coloured link keeps its colour',
      run('l', { link: true, color: 'D32F2F' }),
      '<w:r><w:rPr><w:color w:val="D32F2F"/><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">l</w:t></w:r>',
    ],
    [
      'inline code is shaded, in the code font',
      run('c', { code: true, b: true }),
      '<w:r><w:rPr><w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/><w:b/><w:shd w:val="clear" w:color="auto" w:fill="F2F2F2"/></w:rPr><w:t xml:space="preserve">c</w:t></w:r>',
    ],
    ['a plain run has no properties', run('p'), '<w:r><w:t xml:space="preserve">p</w:t></w:r>'],
    ['a line break', { br: true } as NormalRun, '<w:r><w:br/></w:r>'],
  ])('a run: %s', (_name, r, xml) => expect(docxRunXml(r)).toBe(xml));

  // The shading appears once, on the paragraph. The run keeps the code font but leaves out its own
  // shading, unlike the inline code case above.
  it('writes a three-line code block as one shaded paragraph, its pieces joined by two breaks', () => {
    const xml = docxParaXml({ type: 'para', runs: [run('a\nb\nc', { code: true })], list: null, quote: false, code: true });
    expect(xml).toBe(
      '<w:p><w:pPr><w:shd w:val="clear" w:color="auto" w:fill="F2F2F2"/><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr>' +
        '<w:r><w:rPr><w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/></w:rPr>' +
        '<w:t xml:space="preserve">a</w:t><w:br/><w:t xml:space="preserve">b</w:t><w:br/><w:t xml:space="preserve">c</w:t></w:r></w:p>',
    );
  });

  // The left indent is 360 for the quote plus 420 for a list item at depth 0, which gives 780. The
  // hanging indent takes 420 back, so the "3." starts at 360 and the tab carries the text to the
  // stop at 780.
  it('indents a quoted list item by the quote and the list, with a hanging indent, a tab stop and its prefix', () => {
    const xml = docxParaXml({ type: 'para', runs: [run('q')], list: { ordered: true, num: 3, depth: 0 }, quote: true, code: false });
    expect(xml).toBe(
      '<w:p><w:pPr><w:pBdr><w:left w:val="single" w:sz="12" w:space="8" w:color="999999"/></w:pBdr><w:tabs><w:tab w:val="left" w:pos="780"/></w:tabs>' +
        '<w:ind w:left="780" w:hanging="420"/></w:pPr><w:r><w:t xml:space="preserve">3.</w:t><w:tab/></w:r>' +
        '<w:r><w:rPr><w:i/><w:color w:val="666666"/></w:rPr><w:t xml:space="preserve">q</w:t></w:r></w:p>',
    );
  });

  it('fills short rows of a table to the longest, shades the first row and ends with an empty paragraph', () => {
    const xml = docxTableXml({
      type: 'table',
      rows: [
        [[run('a')], [run('b')]],
        [[run('1')], [run('2')], [run('3')]],
      ],
    });
    // The text width is 11906 - 2 × 1440 = 9026, and a third of it rounded down is 3008.
    expect(xml).toContain(`<w:tblGrid>${'<w:gridCol w:w="3008"/>'.repeat(3)}</w:tblGrid>`);
    expect(xml.match(/<w:tc>/g)).toHaveLength(6);
    // Three shaded cells, although the first row was given only two: the filler cell is shaded
    // like its neighbours.
    expect(xml.match(/w:fill="F2F2F2"/g)).toHaveLength(3);
    // The filler cell still holds an empty paragraph, because a table cell without one is invalid.
    expect(xml).toContain('<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/><w:shd w:val="clear" w:color="auto" w:fill="F2F2F2"/></w:tcPr><w:p></w:p></w:tc></w:tr>');
    expect(xml.endsWith('</w:tbl><w:p/>')).toBe(true);
  });

  it('writes one empty section as its Heading1 title and the A4 section properties, with the settings that avoid compatibility mode', async () => {
    const docx = await buildScriptDocx([{ type: 'heading', level: 1, runs: [run('Empty')] }]);
    const part = async (name: string) => (await readZipMember(docx, name, 1e6))!.toString('utf8');
    // Compares the whole part, so the section properties are also held to their place as the last
    // element of the body.
    expect(await part('word/document.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t xml:space="preserve">Empty</w:t></w:r></w:p>' +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>' +
        '</w:body></w:document>',
    );
    expect(await part('word/settings.xml')).toContain('<w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/>');
  });
});
