/**
 * Printing of the running order: a plain black-on-white document of every page
 * with its memo columns as shown on screen, handed to the main process's print
 * request. Interface elements are never printed.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { isRecord } from '../../base/common/values.js';
import { t } from '../../core/page/i18n.js';
import { controlApi } from './bridge.js';
import { renderMarkdown } from './markdown.js';
import { fileNameOf, rowFieldsOf, sortedRows } from './rowFields.js';
import { escapeHtml } from './rowText.js';
import { state } from './state.js';

export interface PrintOptions {
  title: string;
  stageLabel: string;
  lightingLabel: string;
  showStage: boolean;
  showLighting: boolean;
  fontFamily: string;
  /** Screen pixels; 0 for the default. */
  fontSize: number;
  /** A factor; 0 for the default. */
  lineHeight: number;
}

const PRINT_COLOUR = /^#[0-9a-f]{3,8}$/i;

/** The whole print document. Plain values are escaped; rendered markup goes in as the renderer made it. */
export function buildPrintDocument(entries: readonly unknown[], o: PrintOptions): string {
  // Only what a font list needs: the document's style sheet is raw text, where entities do not help.
  const family = o.fontFamily.replace(/[^\p{L}\p{N} ,'"_-]/gu, '').trim();
  const fontFamily = family ? `${family}, sans-serif` : 'sans-serif';
  const fontSize = o.fontSize > 0 ? `${o.fontSize * 0.75}pt` : '10pt';
  const lineHeight = o.lineHeight > 0 ? String(o.lineHeight) : '1.5';
  const memoCount = Number(o.showStage) + Number(o.showLighting);
  const columns = ['2fr', ...Array<string>(memoCount).fill('1fr')].join(' ');
  const blocks = sortedRows(entries).map((entry) => {
    const f = rowFieldsOf(entry);
    const border = PRINT_COLOUR.test(f.color) ? f.color : '#999';
    const body: string[] = [];
    if (f.stype === 'text') {
      if (f.content) body.push(renderMarkdown(f.content, state));
    } else {
      if (f.filePath) body.push(`<div class="file">${escapeHtml(fileNameOf(f.filePath))}</div>`);
      if (f.content) body.push(renderMarkdown(f.content, state));
    }
    const memos = [
      o.showStage ? `<div class="memo">${renderMarkdown(f.stageMemo, state)}</div>` : '',
      o.showLighting ? `<div class="memo">${renderMarkdown(f.lightingMemo, state)}</div>` : '',
    ].join('');
    return (
      `<section class="page" style="border-left-color:${border}">` +
      `<div class="main"><div class="head"><b>#${escapeHtml(f.pageNumber)}</b> <span class="dur">${escapeHtml(f.duration)}</span> <b>${escapeHtml(f.title)}</b></div>` +
      `<div class="body">${body.join('')}</div></div>${memos}</section>`
    );
  });
  const header = [o.showStage ? `<div>${escapeHtml(o.stageLabel)}</div>` : '', o.showLighting ? `<div>${escapeHtml(o.lightingLabel)}</div>` : ''].join('');
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src http: https: file: data:">`,
    `<title>${escapeHtml(o.title)}</title><style>`,
    '@page { margin: 12mm; }',
    `body { margin: 0; color: #000; background: #fff; font-family: ${fontFamily}; font-size: ${fontSize}; line-height: ${lineHeight}; }`,
    `.cols, .page { display: grid; grid-template-columns: ${columns}; gap: 0 4mm; }`,
    '.cols { font-weight: bold; border-bottom: 1px solid #000; margin-bottom: 2mm; }',
    '.page { break-inside: avoid; border-left: 4px solid #999; padding: 1.5mm 0 1.5mm 3mm; border-bottom: 1px solid #ccc; }',
    '.body { margin-left: 4mm; white-space: pre-wrap; } .file { font-size: 0.85em; color: #555; } .dur { font-variant-numeric: tabular-nums; }',
    '.memo { white-space: pre-wrap; } img { max-width: 100%; }',
    '</style></head><body>',
    memoCount > 0 ? `<div class="cols"><div></div>${header}</div>` : '',
    ...blocks,
    '</body></html>',
  ].join('\n');
}

/** Prints the running order; completes when the print preview has been closed. */
export async function printMainView(): Promise<void> {
  const entries = sortedRows(state.currentEntries) as LegacyEntryView[];
  if (entries.length === 0) {
    window.alert(t('printNoEntries'));
    return;
  }
  const mainView = isRecord(state.currentConfig.mainView) ? state.currentConfig.mainView : {};
  const html = buildPrintDocument(entries, {
    title: t('printDocTitle'),
    stageLabel: t('stageLabel'),
    lightingLabel: t('lightingLabel'),
    showStage: state.viewPanels.stage,
    showLighting: state.viewPanels.lighting,
    fontFamily: typeof mainView.itemFontFamily === 'string' ? mainView.itemFontFamily : '',
    fontSize: Number(mainView.itemFontSize) || 0,
    lineHeight: Number(mainView.itemLineHeight) || 0,
  });
  const api = controlApi();
  if (api.printHtml) await api.printHtml(html);
}
