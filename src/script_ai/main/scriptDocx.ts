/**
 * A script as a minimal word-processing document (transitional
 * WordprocessingML): the body, the styles with the standard heading styles 1
 * to 4 (so that a word processor's navigation and table of contents work) and
 * the settings that keep it out of compatibility mode. Lists have no numbering
 * part: each item starts with its number or a bullet, a tab and a hanging indent.
 */
import { writeZip } from '../../core/main/zipArchive.js';
import type { NormalBlock, NormalRun } from '../common/scriptExportModel.js';

export const DOCX_W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The declared encoding must agree with how the parts are turned into bytes, which buildScriptDocx
 * does as UTF-8.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const WORD_COMPAT_URI = 'http://schemas.microsoft.com/office/word';

/** Text safe inside XML: characters XML 1.0 cannot hold go, the markup characters are escaped. */
export function xmlEscape(value: unknown): string {
  // The ampersand must be replaced first; done later, it would turn an already written "&lt;" into
  // "&amp;lt;". With the u flag a surrogate pair counts as one character, so an emoji falls in the
  // second range and is kept.
  return String(value ?? '')
    .replace(/[^\t\n\r\u0020-\ufffd\u{10000}-\u{10ffff}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const SHADE = '<w:shd w:val="clear" w:color="auto" w:fill="F2F2F2"/>';
/**
 * The size is in eighths of a point and the space in points, so the quote's bar of 12 is 1.5
 * points thick and stands 8 points from the text.
 */
const GREY_BORDER = (side: string, size: number, space: number) => `<w:${side} w:val="single" w:sz="${size}" w:space="${space}" w:color="999999"/>`;
const LIST_INDENT = 420;
/**
 * Lengths here are twentieths of a point: the page is A4 and the margin one inch.
 */
const PAGE = { width: 11906, height: 16838, margin: 1440 };
/** Grid columns share the text width: readers drop a table whose grid columns have no width. */
const TEXT_WIDTH = PAGE.width - 2 * PAGE.margin;
const QUOTE_INDENT = 360;

/**
 * Formatting that a paragraph lends to its runs, grey italics from a quote and the code font from
 * a code block. It adds to a run's own style, and its colour gives way to the run's.
 */
export interface RunExtras {
  i?: boolean;
  color?: string;
  code?: boolean;
}

/**
 * The properties are pushed in the sequence the format prescribes for run properties, so a new one
 * has to go in at its proper place and not simply at the end.
 */
export function docxRunXml(run: NormalRun, extras: RunExtras = {}): string {
  if ('br' in run) return '<w:r><w:br/></w:r>';
  const props: string[] = [];
  if (run.code || extras.code) props.push('<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/>');
  if (run.b) props.push('<w:b/>');
  if (run.i || extras.i) props.push('<w:i/>');
  if (run.strike) props.push('<w:strike/>');
  // The run's own colour wins, then the link blue, then the colour from the paragraph. A plain
  // link inside a quote is therefore 1565C0 and not the quote's 666666.
  const color = run.color ?? (run.link ? '1565C0' : extras.color);
  if (color) props.push(`<w:color w:val="${xmlEscape(color)}"/>`);
  if (run.link) props.push('<w:u w:val="single"/>');
  // Inside a code block the paragraph is already shaded, so only inline code carries shading of
  // its own.
  if (run.code && !extras.code) props.push(SHADE);
  // A newline inside a text element would show as mere white space, so the text is split and
  // joined with break elements: "a\nb" gives two text elements around one break. The preserve
  // attribute keeps spaces at the ends of a piece.
  const pieces = run.text.split('\n').map((piece) => `<w:t xml:space="preserve">${xmlEscape(piece)}</w:t>`);
  return `<w:r>${props.length > 0 ? `<w:rPr>${props.join('')}</w:rPr>` : ''}${pieces.join('<w:br/>')}</w:r>`;
}

const runsXml = (runs: readonly NormalRun[], extras?: RunExtras) => runs.map((run) => docxRunXml(run, extras)).join('');

export function docxParaXml(block: Exclude<NormalBlock, { type: 'table' }>): string {
  // A rule is an empty paragraph with a bottom border.
  if (block.type === 'hr') return `<w:p><w:pPr><w:pBdr>${GREY_BORDER('bottom', 6, 1)}</w:pBdr></w:pPr></w:p>`;
  // The level has to be 1 to 4, because stylesXml defines no other heading styles.
  if (block.type === 'heading') return `<w:p><w:pPr><w:pStyle w:val="Heading${block.level}"/></w:pPr>${runsXml(block.runs)}</w:p>`;
  // As with runs, the order of the pushes is the format's own: border, shading, tabs, spacing,
  // indent. This is why the list and code checks below alternate instead of being grouped.
  const props: string[] = [];
  if (block.quote) props.push(`<w:pBdr>${GREY_BORDER('left', 12, 8)}</w:pBdr>`);
  if (block.code) props.push(SHADE);
  // A list item at depth 1 inside a quote gets 360 + 420 × 2 = 1200.
  const indent = (block.quote ? QUOTE_INDENT : 0) + (block.list ? LIST_INDENT * (block.list.depth + 1) : 0);
  // The tab stop sits exactly at the left indent, so the text after the prefix lines up with the
  // lines that wrap below it.
  if (block.list) props.push(`<w:tabs><w:tab w:val="left" w:pos="${indent}"/></w:tabs>`);
  // Overrides the document defaults of 120 after and 300 per line, so code is single-spaced and
  // adjoining code blocks touch.
  if (block.code) props.push('<w:spacing w:after="0" w:line="240" w:lineRule="auto"/>');
  if (block.list) props.push(`<w:ind w:left="${indent}" w:hanging="${LIST_INDENT}"/>`);
  else if (block.quote) props.push(`<w:ind w:left="${QUOTE_INDENT}"/>`);
  // The number is written as the block gives it; nothing is counted here. The prefix run has no
  // properties, so it stays upright and in the default colour even inside a quote.
  const prefix = block.list ? `<w:r><w:t xml:space="preserve">${block.list.ordered ? `${block.list.num}.` : '・'}</w:t><w:tab/></w:r>` : '';
  const extras: RunExtras = block.quote ? { i: true, color: '666666' } : {};
  if (block.code) extras.code = true;
  return `<w:p>${props.length > 0 ? `<w:pPr>${props.join('')}</w:pPr>` : ''}${prefix}${runsXml(block.runs, extras)}</w:p>`;
}

export function docxTableXml(block: Extract<NormalBlock, { type: 'table' }>): string {
  // The longest row sets the column count. The floor of 1 keeps the width division below from
  // dividing by zero when there are no rows or only empty ones.
  const columns = Math.max(1, ...block.rows.map((row) => row.length));
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((side) => GREY_BORDER(side, 4, 0)).join('');
  const rows = block.rows.map((row, r) => {
    // Each row is walked to the full column count, and a missing cell becomes an empty list of
    // runs.
    const cells = Array.from({ length: columns }, (_, c) => {
      const shade = r === 0 ? SHADE : '';
      return `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/>${shade}</w:tcPr><w:p>${runsXml(row[c] ?? [])}</w:p></w:tc>`;
    });
    return `<w:tr>${cells.join('')}</w:tr>`;
  });
  // The width of 5000 is in fiftieths of a percent, so the table fills the text width. The empty
  // paragraph at the end separates it from a table that follows directly, which a word processor
  // would otherwise join to it.
  return (
    `<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>${borders}</w:tblBorders></w:tblPr>` +
    `<w:tblGrid>${`<w:gridCol w:w="${Math.floor(TEXT_WIDTH / columns)}"/>`.repeat(columns)}</w:tblGrid>${rows.join('')}</w:tbl><w:p/>`
  );
}

/**
 * The section properties come after all the blocks, since the format requires them as the body's
 * last child.
 */
function documentXml(blocks: readonly NormalBlock[]): string {
  const body = blocks.map((block) => (block.type === 'table' ? docxTableXml(block) : docxParaXml(block))).join('');
  const section =
    `<w:sectPr><w:pgSz w:w="${PAGE.width}" w:h="${PAGE.height}"/>` +
    `<w:pgMar w:top="${PAGE.margin}" w:right="${PAGE.margin}" w:bottom="${PAGE.margin}" w:left="${PAGE.margin}" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>`;
  return `${DECLARATION}<w:document xmlns:w="${DOCX_W_NS}"><w:body>${body}${section}</w:body></w:document>`;
}

/** The style of a heading level, "Heading1" to "Heading4". */
export function docxHeadingStyle(level: number): string {
  // Sizes are in half points, so level 1 is 16 points and level 4 is 11. A level outside 1 to 4
  // would find no size here. The outline level counts from zero, hence level - 1 below.
  const sizes = [32, 28, 24, 22];
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
    `<w:pPr><w:keepNext/><w:spacing w:before="${level === 1 ? 360 : 240}" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/>${level === 1 ? '<w:color w:val="2E2E5F"/>' : ''}<w:sz w:val="${sizes[level - 1]}"/></w:rPr></w:style>`
  );
}

/**
 * The defaults reach every paragraph that does not override them: 10.5-point text, 120 after each
 * paragraph, and a line height of 300, which is 1.25 lines because 240 stands for one.
 */
function stylesXml(): string {
  const defaults =
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="游ゴシック" w:cs="Calibri"/>' +
    '<w:sz w:val="21"/><w:szCs w:val="21"/><w:lang w:val="en-US" w:eastAsia="ja-JP"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="300" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>';
  const normal = '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>';
  return `${DECLARATION}<w:styles xmlns:w="${DOCX_W_NS}">${defaults}${normal}${[1, 2, 3, 4].map(docxHeadingStyle).join('')}</w:styles>`;
}

const SETTINGS =
  `${DECLARATION}<w:settings xmlns:w="${DOCX_W_NS}"><w:compat>` +
  `<w:compatSetting w:name="compatibilityMode" w:uri="${WORD_COMPAT_URI}" w:val="15"/></w:compat></w:settings>`;

/**
 * The plain "xml" default does not say what a part is, so each of the three word parts needs an
 * override. Part names here start with a slash, while the archive's member names do not.
 */
const CONTENT_TYPES =
  `${DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>' +
  '</Types>';

/**
 * The target is relative to the package root. It is how a reader finds the main document.
 */
const PACKAGE_RELS = `${DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}"><Relationship Id="rId1" Type="${REL_TYPES}/officeDocument" Target="word/document.xml"/></Relationships>`;

/**
 * These targets are relative to the word folder, where the document lies. The ids are local to
 * this part, so rId1 does not clash with the one above.
 */
const DOCUMENT_RELS =
  `${DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPES}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_TYPES}/settings" Target="settings.xml"/></Relationships>`;

/** The package's bytes for a normalised block list. */
export async function buildScriptDocx(blocks: readonly NormalBlock[], at?: Date): Promise<Buffer> {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // Each name must match the content types and relationships above, so renaming or adding a part
  // means changing those strings as well.
  return writeZip(
    [
      { name: '[Content_Types].xml', data: utf8(CONTENT_TYPES) },
      { name: '_rels/.rels', data: utf8(PACKAGE_RELS) },
      { name: 'word/_rels/document.xml.rels', data: utf8(DOCUMENT_RELS) },
      { name: 'word/document.xml', data: utf8(documentXml(blocks)) },
      { name: 'word/styles.xml', data: utf8(stylesXml()) },
      { name: 'word/settings.xml', data: utf8(SETTINGS) },
    ],
    at,
  );
}
