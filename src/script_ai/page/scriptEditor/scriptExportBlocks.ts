/**
 * A section as styled blocks for the plain-text and word-processor exports:
 * the body is rendered by the preview's own renderer (colour tags, emphasis
 * and custom tags come out as they look) into an inert document, whose
 * elements become headings, paragraphs, list items, tables and rules.
 */
import type { MarkdownIt as Md } from 'markdown-it';
import type { ExportBlock, ExportRun } from '../../common/scriptExportModel.js';
import { renderScriptElements } from './scriptMarkdown.js';

type RunStyle = Omit<Extract<ExportRun, { text: string }>, 'text'>;
type TextRun = Extract<ExportRun, { text: string }>;

/** A text colour in an inline style; "background-color" is no text colour. */
const COLOR_STYLE_RE = /(?:^|[;\s])color:\s*#([0-9a-f]{6}|[0-9a-f]{3})\b/i;

/** "#abc" as "#aabbcc"; six digits as they are, lower-cased. */
export function expandHex(digits: string): string {
  const hex = digits.toLowerCase();
  return `#${hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex}`;
}

const isText = (run: ExportRun): run is TextRun => !('br' in run);

/** The runs of an element's inline content; nested lists are left to their own blocks. */
export function inlineRuns(el: Element, style: RunStyle = {}): ExportRun[] {
  const runs: ExportRun[] = [];
  for (const node of el.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) {
      let text = node.textContent ?? '';
      // The renderer writes a line feed after each <br>: the break is already there.
      if (node.previousSibling?.nodeName === 'BR') text = text.replace(/^\n/, '');
      // (line feeds between elements are the markup's layout, not text)
      if (text === '' || (text.includes('\n') && text.trim() === '')) continue;
      runs.push({ ...style, text });
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const child = node as Element;
    const tag = child.tagName.toLowerCase();
    if (tag === 'br') runs.push({ br: true });
    else if (tag === 'img') {
      const alt = child.getAttribute('alt') ?? '';
      if (alt !== '') runs.push({ ...style, text: alt });
    } else if (tag === 'input') {
      if (child.getAttribute('type')?.toLowerCase() === 'checkbox') runs.push({ ...style, text: child.hasAttribute('checked') ? '☑ ' : '☐ ' });
    } else if (tag !== 'ul' && tag !== 'ol') {
      const inner: RunStyle = { ...style };
      if (tag === 'strong' || tag === 'b') inner.b = true;
      else if (tag === 'em' || tag === 'i') inner.i = true;
      else if (tag === 'del' || tag === 's') inner.strike = true;
      else if (tag === 'code') inner.code = true;
      else if (tag === 'a') inner.link = true;
      else if (tag === 'span') {
        const m = COLOR_STYLE_RE.exec(child.getAttribute('style') ?? '');
        if (m) inner.color = expandHex(m[1]!);
      }
      runs.push(...inlineRuns(child, inner));
      // Several paragraphs inside one list item stay apart.
      if (tag === 'p') runs.push({ br: true });
    }
  }
  return runs;
}

/** Without blank runs and line breaks at either end, and without the outer white space. */
export function trimRuns(runs: readonly ExportRun[]): ExportRun[] {
  const blank = (run: ExportRun) => !isText(run) || run.text.trim() === '';
  let start = 0;
  let end = runs.length;
  while (start < end && blank(runs[start]!)) start++;
  while (end > start && blank(runs[end - 1]!)) end--;
  const out = runs.slice(start, end).map((run) => ({ ...run }));
  const first = out[0];
  const last = out[out.length - 1];
  if (first && isText(first)) first.text = first.text.replace(/^\s+/, '');
  if (last && isText(last)) last.text = last.text.replace(/\s+$/, '');
  return out;
}

interface Context {
  quote: boolean;
  depth: number;
}

const para = (runs: ExportRun[], quote: boolean, more: Partial<Extract<ExportBlock, { type: 'para' }>> = {}): ExportBlock => ({
  type: 'para',
  runs,
  list: null,
  quote,
  code: false,
  ...more,
});

function listBlocks(list: Element, context: Context): ExportBlock[] {
  const blocks: ExportBlock[] = [];
  const ordered = list.tagName.toLowerCase() === 'ol';
  let num = Number.parseInt(list.getAttribute('start') ?? '', 10) || 1;
  let first = context.depth === 0;
  for (const item of list.children) {
    if (item.tagName.toLowerCase() !== 'li') continue;
    blocks.push(para(trimRuns(inlineRuns(item)), context.quote, { list: { ordered, num, depth: context.depth, first } }));
    num++;
    first = false;
    for (const nested of item.children) {
      const tag = nested.tagName.toLowerCase();
      if (tag === 'ul' || tag === 'ol') blocks.push(...listBlocks(nested, { ...context, depth: context.depth + 1 }));
    }
  }
  return blocks;
}

/** The blocks of a node's children. */
export function htmlBlocks(node: Node, context: Context = { quote: false, depth: 0 }): ExportBlock[] {
  const blocks: ExportBlock[] = [];
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      const text = (child.textContent ?? '').trim();
      if (text !== '') blocks.push(para([{ text }], context.quote));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    const heading = /^h([1-6])$/.exec(tag);
    if (heading) blocks.push({ type: 'heading', level: Math.min(4, Number(heading[1]) + 1), runs: trimRuns(inlineRuns(el)) });
    else if (tag === 'p') {
      const runs = trimRuns(inlineRuns(el));
      if (runs.length > 0) blocks.push(para(runs, context.quote));
    } else if (tag === 'ul' || tag === 'ol') blocks.push(...listBlocks(el, context));
    else if (tag === 'blockquote') blocks.push(...htmlBlocks(el, { ...context, quote: true }));
    else if (tag === 'pre') blocks.push(para([{ text: (el.textContent ?? '').replace(/\n$/, ''), code: true }], context.quote, { code: true }));
    else if (tag === 'table') {
      const rows = [...el.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => trimRuns(inlineRuns(cell, cell.tagName.toLowerCase() === 'th' ? { b: true } : {}))),
      );
      blocks.push({ type: 'table', rows });
    } else if (tag === 'hr') blocks.push({ type: 'hr' });
    else blocks.push(...htmlBlocks(el, context));
  }
  return blocks;
}

/** A section's blocks: its title as a level-1 heading, then its body's. */
export function sectionBlocks(md: Md, section: { title: string; body: string }): ExportBlock[] {
  return [{ type: 'heading', level: 1, runs: [{ text: section.title }] }, ...htmlBlocks(renderScriptElements(md, section.body))];
}

export function runsText(runs: readonly ExportRun[]): string {
  return runs.map((run) => (isText(run) ? run.text : '\n')).join('');
}

/** The blocks as plain text: list items numbered or bulleted and indented, quotes indented, tables by tabs. */
export function blocksToText(blocks: readonly ExportBlock[]): string {
  const chunks = blocks.map((block) => {
    if (block.type === 'hr') return '----------';
    if (block.type === 'table') return block.rows.map((row) => row.map((cell) => runsText(cell).replace(/\n/g, ' ')).join('\t')).join('\n');
    const list = block.type === 'para' ? block.list : null;
    const quote = block.type === 'para' && block.quote;
    const prefix = list ? `${'  '.repeat(list.depth)}${list.ordered ? `${list.num}. ` : '・ '}` : '';
    const indent = `${quote ? '  ' : ''}${' '.repeat(prefix.length)}`;
    return `${quote ? '  ' : ''}${prefix}${runsText(block.runs).split('\n').join(`\n${indent}`)}`;
  });
  const listOf = (block: ExportBlock | undefined) => (block?.type === 'para' ? block.list : null);
  let text = '';
  chunks.forEach((chunk, i) => {
    if (i > 0) {
      const item = listOf(blocks[i]);
      text += item && !item.first && listOf(blocks[i - 1]) ? '\n' : '\n\n';
    }
    text += chunk;
  });
  return `${text}\n`;
}
