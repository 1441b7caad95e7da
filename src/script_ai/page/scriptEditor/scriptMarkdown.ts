/**
 * The script dialect: Markdown with tables, strike-through and bare web
 * addresses, no underline headings, colour tags ("[red]…[/red]") and the
 * user's custom line tags; rendered per top-level block with the block's
 * first source line, so a click in the preview finds its line in the text box.
 *
 * Scripts come from other machines through git, so every rendering passes an
 * allow-list sanitiser: formatting, inline styles, http(s) links and pictures
 * of our own or inline data stay; scripts, handlers, frames, forms, style
 * sheets, meta and base elements go.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Md, StateBlock, StateInline, Token } from 'markdown-it';
import { colorOf, MD_TAG_NAME } from './scriptText.js';

export interface CustomTag {
  start: string;
  end: string;
  htmlStart: string;
  htmlEnd: string;
}

export interface RenderedBlock {
  /** 0-based number of the block's first source line. */
  line: number;
  html: string;
}

const COLOR_OPEN = new RegExp(`^\\[(${MD_TAG_NAME})\\]([\\s\\S]+?)\\[\\/\\1\\]`, 'i');

/** `mdColor`: "[NAME]content[/NAME]" as a span in that colour; an unknown name is no tag. */
function colorRule(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  if (state.src.charCodeAt(start) !== 0x5b) return false;
  const m = COLOR_OPEN.exec(state.src.slice(start, state.posMax));
  if (!m) return false;
  const color = colorOf(m[1]!);
  if (!color) return false;
  if (!silent) {
    const max = state.posMax;
    const open = state.push('md_color_open', 'span', 1);
    open.attrSet('style', `color:${color}`);
    state.pos = start + m[1]!.length + 2;
    state.posMax = state.pos + m[2]!.length;
    state.md.inline.tokenize(state);
    state.push('md_color_close', 'span', -1);
    state.posMax = max;
  }
  state.pos = start + m[0].length;
  return true;
}

/** `customTag<i>`: a line that starts with the row's marker becomes its markup around the line's inline text. */
function customTagRule(tag: CustomTag, index: number) {
  return (state: StateBlock, startLine: number, _endLine: number, silent: boolean): boolean => {
    const begin = state.bMarks[startLine]!;
    const end = state.eMarks[startLine]!;
    const line = state.src.slice(begin, end);
    if (!line.startsWith(tag.start)) return false;
    if (silent) return true;
    let text = line.slice(tag.start.length).replace(/^[ \t]/, '');
    if (tag.end) {
      const at = text.indexOf(tag.end);
      if (at !== -1) text = text.slice(0, at);
    }
    const open = state.push('custom_tag_open', '', 1);
    open.meta = { tag: index };
    open.map = [startLine, startLine + 1];
    open.block = true;
    const inline = state.push('inline', '', 0);
    inline.content = text;
    inline.map = [startLine, startLine + 1];
    inline.children = [];
    const close = state.push('custom_tag_close', '', -1);
    close.meta = { tag: index };
    close.block = true;
    state.line = startLine + 1;
    return true;
  };
}

/** The configured renderer for a list of custom tags. */
export function createScriptMarkdown(tags: readonly CustomTag[]): Md {
  const md = new MarkdownIt({ html: true, linkify: true, breaks: false });
  md.disable('lheading');
  md.inline.ruler.before('link', 'mdColor', colorRule);
  md.renderer.rules.md_color_open = (tokens, idx) => `<span style="${md.utils.escapeHtml(String(tokens[idx]!.attrGet('style') ?? ''))}">`;
  md.renderer.rules.md_color_close = () => '</span>';
  tags.forEach((tag, index) => {
    if (!tag.start) return;
    md.block.ruler.before('table', `customTag${String(index)}`, customTagRule(tag, index), { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  });
  // Links and pictures are held to the sanitiser's rules already here, so a block without raw markup needs no sanitiser pass.
  const link = md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    if (!/^https?:\/\//i.test(String(token.attrGet('href') ?? ''))) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
    return link(tokens, idx, options, env, self);
  };
  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    if (!isOwnPicture(String(token.attrGet('src') ?? ''))) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'src');
    return image(tokens, idx, options, env, self);
  };
  md.renderer.rules.custom_tag_open = (tokens, idx) => tags[tokens[idx]!.meta?.tag as number]?.htmlStart ?? '';
  md.renderer.rules.custom_tag_close = (tokens, idx) => `${tags[tokens[idx]!.meta?.tag as number]?.htmlEnd ?? ''}\n`;
  return md;
}

// --- sanitising -------------------------------------------------------------

type Purifier = ReturnType<typeof DOMPurify>;
/** One sanitiser answering markup, one answering elements; each set up once (a configuration per call costs more than many a small block). */
const purifiers = new Map<'markup' | 'elements', Purifier>();

const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'video',
  'audio',
  'source',
  'track',
  'template',
  'portal',
];

/** Pictures from our own page's files or inline data; anything with another scheme goes. */
function isOwnPicture(src: string): boolean {
  const value = src.trim();
  if (/^data:image\//i.test(value)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('//');
}

function purify(kind: 'markup' | 'elements'): Purifier {
  const known = purifiers.get(kind);
  if (known) return known;
  const instance = DOMPurify(window);
  instance.setConfig(kind === 'elements' ? { ...SANITIZE, RETURN_DOM: true } : SANITIZE);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    if (node.hasAttribute('href')) {
      const href = node.getAttribute('href') ?? '';
      if (node.tagName !== 'A' || !/^https?:\/\//i.test(href.trim())) node.removeAttribute('href');
    }
    if (node.hasAttribute('src')) {
      if (node.tagName !== 'IMG' || !isOwnPicture(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    }
    if (node.hasAttribute('xlink:href')) node.removeAttribute('xlink:href');
  });
  purifiers.set(kind, instance);
  return instance;
}

const SANITIZE = {
  FORBID_TAGS,
  FORBID_ATTR: ['target', 'srcset', 'action', 'formaction', 'ping', 'background', 'poster'],
  ALLOW_DATA_ATTR: false,
  USE_PROFILES: { html: true },
};

/** The allow-list sanitiser of every rendering of a script. */
export function sanitizeScriptHtml(html: string): string {
  return purify('markup').sanitize(html) as unknown as string;
}

/**
 * A body rendered and sanitised as elements of a document without a window
 * (nothing in it runs or loads), for reading its structure; a renderer failure gives an empty one.
 */
export function renderScriptElements(md: Md, body: string): HTMLElement {
  try {
    const rendered = purify('elements').sanitize(md.render(normalizeLineEnds(body))) as unknown;
    if (rendered) return rendered as HTMLElement;
  } catch {
    // The renderer failed: nothing of the body.
  }
  return document.implementation.createHTMLDocument('').body;
}

// --- rendering ----------------------------------------------------------------

export const normalizeLineEnds = (text: string) => text.replace(/\r\n?/g, '\n');

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The body's top-level blocks, each rendered on its own (and sanitised) with
 * its first line. A renderer failure gives the text escaped with its line
 * breaks; a block that fails alone is left out.
 */
export function renderBlocks(md: Md, body: string, cache?: Map<string, string>): RenderedBlock[] | string {
  const text = normalizeLineEnds(body);
  try {
    return parseBlocks(md, text.split('\n'), 0, Infinity, cache).blocks;
  } catch {
    return escapedText(text);
  }
}

const escapedText = (text: string) => escapeHtml(text).replace(/\n/g, '<br>');

interface ModelBlock extends RenderedBlock {
  /** 0-based number of the line after the block (blank lines that end it included where the parser counts them). */
  end: number;
}

/** Lines `from` to `to` parsed on their own, as blocks numbered in the whole text. Throws where the parser does. */
function parseBlocks(md: Md, lines: readonly string[], from: number, to: number, cache?: Map<string, string>): { blocks: ModelBlock[]; refs: boolean } {
  const env: Parameters<Md['parse']>[1] & { references?: object } = {};
  const tokens = md.parse(lines.slice(from, to).join('\n'), env);
  const blocks: ModelBlock[] = [];
  for (let i = 0; i < tokens.length;) {
    const first = tokens[i]!;
    let j = i + 1;
    if (first.nesting === 1) {
      let depth = 1;
      while (j < tokens.length && depth > 0) {
        depth += tokens[j]!.nesting;
        j++;
      }
    }
    const group = tokens.slice(i, j);
    i = j;
    const map = first.map;
    if (!map) continue;
    const key = cache && `${first.type}\u0000${lines.slice(from + map[0], from + map[1]).join('\n')}`;
    let html = key === undefined ? undefined : cache!.get(key);
    if (html === undefined) {
      try {
        const rendered = md.renderer.render(group, md.options, env);
        html = hasRawMarkup(group) ? sanitizeScriptHtml(rendered) : rendered;
      } catch {
        continue;
      }
      if (key !== undefined) cache!.set(key, html);
    }
    blocks.push({ line: from + map[0], end: from + map[1], html });
  }
  return { blocks, refs: Object.keys(env.references ?? {}).length > 0 };
}

/** A body's rendered blocks, kept so that the next rendering of the edited body parses only what the edit can have changed. */
export interface BlockModel {
  readonly lines: readonly string[];
  readonly blocks: readonly RenderedBlock[];
  /** Reference definitions reach links anywhere in the body: such a body is always parsed whole. */
  readonly refs: boolean;
}

/** A definition of a link reference ("[name]: target") may be on a changed line. */
const REFERENCE_LIKE = /\]:/;
/** Old blocks after the edit tried as the point where the new parse falls in with the old one, before parsing whole. */
const RESYNC_TRIES = 4;

/**
 * `renderBlocks` for a body that `previous` rendered before an edit: the
 * parse restarts at the block before the first changed line (an edit can
 * extend or end only the block still open there) and stops at the first old
 * block after the last changed line where the new parse starts a block too;
 * from there on the text, and so the parse, is the old one moved by the
 * lines the edit added or removed. Anything else is parsed whole.
 */
export function updateBlockModel(md: Md, body: string, previous?: BlockModel | null): BlockModel | string {
  const text = normalizeLineEnds(body);
  const lines = text.split('\n');
  try {
    const again = previous && !previous.refs ? reparse(md, previous, lines) : null;
    if (again) return again;
    const { blocks, refs } = parseBlocks(md, lines, 0, Infinity);
    return { lines, blocks, refs };
  } catch {
    return escapedText(text);
  }
}

function reparse(md: Md, previous: BlockModel, lines: readonly string[]): BlockModel | null {
  const old = previous.lines;
  const blocks = previous.blocks as readonly ModelBlock[];
  const shortest = Math.min(old.length, lines.length);
  let first = 0;
  while (first < shortest && old[first] === lines[first]) first++;
  if (first === old.length && first === lines.length) return { ...previous, lines };
  let same = 0;
  while (same < shortest - first && old[old.length - 1 - same] === lines[lines.length - 1 - same]) same++;
  const oldEnd = old.length - same;
  const shift = lines.length - old.length;
  for (let i = first; i < oldEnd; i++) if (REFERENCE_LIKE.test(old[i]!)) return null;
  for (let i = first; i < oldEnd + shift; i++) if (REFERENCE_LIKE.test(lines[i]!)) return null;

  // The block open at the first changed line, and the one before it.
  const open = firstAtOrAfter(blocks, first + 1) - 1;
  const keep = Math.max(0, open - 1);
  const from = open >= 1 ? blocks[open - 1]!.line : 0;
  const after = firstAtOrAfter(blocks, oldEnd);
  if (after >= blocks.length) {
    const tail = parseBlocks(md, lines, from, Infinity);
    return tail.refs ? null : { lines, blocks: [...blocks.slice(0, keep), ...tail.blocks], refs: false };
  }
  for (let at = after; at < Math.min(blocks.length, after + RESYNC_TRIES); at++) {
    const target = blocks[at]!.line + shift;
    const part = parseBlocks(md, lines, from, blocks[at]!.end + shift);
    if (part.refs) return null;
    const meet = part.blocks.findIndex((b) => b.line >= target);
    if (meet === -1 || part.blocks[meet]!.line !== target) continue;
    const moved = shift === 0 ? blocks.slice(at) : blocks.slice(at).map((b) => ({ line: b.line + shift, end: b.end + shift, html: b.html }));
    return { lines, blocks: [...blocks.slice(0, keep), ...part.blocks.slice(0, meet), ...moved], refs: false };
  }
  return null;
}

/** The index of the first block that starts at or after `line`. */
function firstAtOrAfter(blocks: readonly RenderedBlock[], line: number): number {
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (blocks[mid]!.line < line) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Raw HTML or a custom tag's markup: what only the sanitiser can judge. */
function hasRawMarkup(group: readonly Token[]): boolean {
  return group.some((t) => t.type === 'html_block' || t.type === 'custom_tag_open' || (t.children ?? []).some((c) => c.type === 'html_inline'));
}

/** A body as preview markup: block containers carrying `data-md-line`. */
export function renderMarkdownWithLineMap(md: Md, body: string): string {
  const blocks = renderBlocks(md, body);
  if (typeof blocks === 'string') return blocks;
  return blocks.map((b) => `<div class="md-block" data-md-line="${b.line}">${b.html}</div>`).join('');
}

/** A body for print and export: the configured renderer without a line map, sanitised. */
export function renderScriptHtml(md: Md, body: string): string {
  try {
    return sanitizeScriptHtml(md.render(normalizeLineEnds(body)));
  } catch {
    return escapeHtml(body).replace(/\n/g, '<br>');
  }
}
