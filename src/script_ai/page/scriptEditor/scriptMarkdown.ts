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

let purifier: ReturnType<typeof DOMPurify> | null = null;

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

function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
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
  purifier = instance;
  return instance;
}

/** The allow-list sanitiser of every rendering of a script. */
export function sanitizeScriptHtml(html: string): string {
  return purify().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['target', 'srcset', 'action', 'formaction', 'ping', 'background', 'poster'],
    ALLOW_DATA_ATTR: false,
    USE_PROFILES: { html: true },
  }) as unknown as string;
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
  let tokens: Token[];
  const env = {};
  try {
    tokens = md.parse(text, env);
  } catch {
    return escapeHtml(text).replace(/\n/g, '<br>');
  }
  const blocks: RenderedBlock[] = [];
  const lines = text.split('\n');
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
    const source = lines.slice(map[0], map[1]).join('\n');
    const key = `${first.type}\u0000${source}`;
    let html = cache?.get(key);
    if (html === undefined) {
      try {
        const rendered = md.renderer.render(group, md.options, env);
        html = hasRawMarkup(group) ? sanitizeScriptHtml(rendered) : rendered;
      } catch {
        continue;
      }
      cache?.set(key, html);
    }
    blocks.push({ line: map[0], html });
  }
  return blocks;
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
