/**
 * The content markup of the pages' texts (`content`, `lighting`, `Stage`):
 * headings, bullet and numbered lists with nesting, bold, six named colours,
 * web links and pictures from the picture folders. Texts are stored as typed
 * and turned into HTML only for display.
 *
 * They come from shared show documents and from a master machine, so two
 * walls stand between them and the page: the renderer escapes the whole text
 * before any rule runs (nothing typed can add a tag or an attribute), and its
 * output then passes an allow-list sanitiser (DOMPurify) that keeps only the
 * elements and attributes the renderer makes, links to http(s) and pictures
 * from the picture folders or http(s).
 */
import DOMPurify from 'dompurify';
import { escapeHtml, type RowPage } from './rowText.js';

/** The file URLs of the two picture folders; empty while not fetched yet (picture tokens then stay as typed). */
export interface PictureFolders {
  imagesDirUrl: string;
  legacyIconsDirUrl: string;
}

export const MD_COLORS = ['red', 'blue', 'green', 'yellow', 'orange', 'purple'] as const;

const HEADING = /^(#{1,3})\s+(.*)$/;
const LIST_ITEM = /^([ \t]*)([-*+]|\d+[.)])[ \t]+(.*)$/;
const BLANK = /^\s*$/;

const COLOR = new RegExp(`\\[(${MD_COLORS.join('|')})\\]([\\s\\S]*?)\\[/\\1\\]`, 'g');
const BOLD = /\*\*(.+?)\*\*/g;
// On escaped text; "<", ">" and '"' can only be markup made by an earlier rule, which a URL or name never spans.
const LINK = /\[([^[\]]+)\]\((https?:\/\/[^\s()<>"]+)\)/g;
const PICTURE = /\(~\/OrvaneImages\/([^\s()<>"]+\.(?:png|jpe?g|gif|webp|svg))\)/gi;
const LEGACY_PICTURE = /\(~\/OrvaneIcons\/([^\s()<>"]+\.(?:png|jpe?g|gif|webp|svg))\)/gi;

function unescapeHtml(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&');
}

function pictureRule(line: string, pattern: RegExp, folderUrl: string): string {
  if (!folderUrl) return line;
  return line.replace(pattern, (_token, name: string) => {
    const url = escapeHtml(`${folderUrl}/${encodeURIComponent(unescapeHtml(name))}`);
    return `<img class="content-image" src="${url}" data-url="${url}" title="${name}" alt="${name}">`;
  });
}

/**
 * The inline rules over one escaped line (or a heading's or list item's
 * text), in order, each over the whole line: colour tags, bold, links,
 * pictures, older pictures.
 */
export function inlineMarkdown(escapedLine: string, folders: PictureFolders): string {
  let line = escapedLine.replace(COLOR, (_m, name: string, inner: string) => `<span class="md-color-${name}">${inner}</span>`);
  line = line.replace(BOLD, (_m, inner: string) => `<strong>${inner}</strong>`);
  line = line.replace(LINK, (_m, text: string, url: string) => `<a class="content-link" href="${url}" data-url="${url}">${text}</a>`);
  line = pictureRule(line, PICTURE, folders.imagesDirUrl);
  return pictureRule(line, LEGACY_PICTURE, folders.legacyIconsDirUrl);
}

type ListKind = 'ul' | 'ol';

/**
 * The dialect's HTML, before sanitising. Every line stands alone: a heading,
 * a list item, a blank (ends the lists) or a paragraph of its own. List items
 * nest by their indentation (a tab counts 4 spaces); numbered lists always
 * count from 1.
 */
export function markdownToHtml(text: unknown, folders: PictureFolders): string {
  const out: string[] = [];
  const open: { kind: ListKind; width: number }[] = [];
  const closeTop = () => out.push(`</li></${open.pop()!.kind}>`);
  const closeAll = () => {
    while (open.length > 0) closeTop();
  };
  for (const line of escapeHtml(typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      closeAll();
      const level = heading[1]!.length;
      out.push(`<h${level}>${inlineMarkdown(heading[2]!, folders)}</h${level}>`);
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      const width = item[1]!.replaceAll('\t', '    ').length;
      const kind: ListKind = /^\d/.test(item[2]!) ? 'ol' : 'ul';
      const body = inlineMarkdown(item[3]!, folders);
      while (open.length > 0 && open[open.length - 1]!.width > width) closeTop();
      const top = open[open.length - 1];
      if (top && top.width === width && top.kind === kind) {
        out.push(`</li><li>${body}`);
        continue;
      }
      if (top && top.width === width) closeTop();
      open.push({ kind, width });
      out.push(`<${kind}><li>${body}`);
      continue;
    }
    closeAll();
    if (BLANK.test(line)) continue;
    out.push(`<p>${inlineMarkdown(line, folders)}</p>`);
  }
  closeAll();
  return out.join('');
}

// --- sanitising -----------------------------------------------------------------

const ALLOWED_TAGS = ['h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li', 'strong', 'span', 'a', 'img'];
const ALLOWED_ATTR = ['class', 'href', 'src', 'data-url', 'title', 'alt'];
/** Which attributes each element may keep; any other pair is dropped. */
const ATTRS_OF: Readonly<Record<string, readonly string[]>> = {
  a: ['class', 'href', 'data-url'],
  img: ['class', 'src', 'data-url', 'title', 'alt'],
  span: ['class'],
};
const CLASSES_OF: Readonly<Record<string, readonly string[]>> = {
  a: ['content-link'],
  img: ['content-image'],
  span: MD_COLORS.map((name) => `md-color-${name}`),
};

/** An http(s) address, scheme in lower case as the link rule writes it. */
export function isWebUrl(value: string): boolean {
  return /^https?:\/\/[^\s]/.test(value);
}

/** A picture the rows may load: one file directly inside a picture folder, or an http(s) address. */
export function isPictureUrl(value: string, folders: PictureFolders): boolean {
  if (isWebUrl(value)) return true;
  return [folders.imagesDirUrl, folders.legacyIconsDirUrl].some((folder) => {
    if (!folder || !value.startsWith(`${folder}/`)) return false;
    const name = value.slice(folder.length + 1);
    return name !== '' && !name.includes('/') && !name.includes('\\');
  });
}

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** The folders of the sanitise call under way (sanitising is synchronous). */
let activeFolders: PictureFolders = { imagesDirUrl: '', legacyIconsDirUrl: '' };

/** Our own sanitiser instance, so hooks set here never reach another user of DOMPurify in the page. */
function contentPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    if (!(ATTRS_OF[tag] ?? []).includes(name)) {
      data.keepAttr = false;
      return;
    }
    const value = data.attrValue;
    let allowed: boolean;
    if (name === 'class') allowed = (CLASSES_OF[tag] ?? []).includes(value);
    else if (name === 'href' || (name === 'data-url' && tag === 'a')) allowed = isWebUrl(value);
    else if (name === 'src' || name === 'data-url') allowed = isPictureUrl(value, activeFolders);
    else allowed = true; // title, alt: plain text
    if (!allowed) data.keepAttr = false;
    // Our own address checks replace the library's scheme list (which refuses file: picture folders).
    else if (name !== 'class' && name !== 'title' && name !== 'alt') data.forceKeepAttr = true;
  });
  purifier = instance;
  return instance;
}

/**
 * Keeps of `html` only what the renderer makes: its elements, its classes,
 * links to http(s) and pictures from the picture folders or http(s). Scripts,
 * styles, event handlers, frames, forms and every other scheme go.
 */
export function sanitizeContentHtml(html: string, folders: PictureFolders): string {
  const instance = contentPurifier();
  activeFolders = folders;
  try {
    return instance.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
  } finally {
    activeFolders = { imagesDirUrl: '', legacyIconsDirUrl: '' };
  }
}

/** Rendered texts by folders and text: a full redraw renders every row's three texts again, mostly unchanged. */
const rendered = new Map<string, string>();
export const RENDER_CACHE_SIZE = 4000;

/** The HTML of a stored text, safe to set as an element's markup. */
export function renderMarkdown(text: unknown, folders: PictureFolders): string {
  if (typeof text !== 'string' || text === '') return '';
  const key = `${folders.imagesDirUrl}\n${folders.legacyIconsDirUrl}\n${text}`;
  const known = rendered.get(key);
  if (known !== undefined) return known;
  const html = sanitizeContentHtml(markdownToHtml(text, folders), folders);
  if (rendered.size >= RENDER_CACHE_SIZE) rendered.delete(rendered.keys().next().value!);
  rendered.set(key, html);
  return html;
}

/**
 * The note under a sound or video page's player: the page's `content`
 * rendered in a block of class `item-content-note`; nothing when it is empty.
 */
export function appendEntryContentNote(body: HTMLElement, page: RowPage, folders: PictureFolders): void {
  const content = typeof page.content === 'string' ? page.content : '';
  if (content === '') return;
  const note = body.ownerDocument.createElement('div');
  note.className = 'item-content-note';
  note.innerHTML = renderMarkdown(content, folders);
  body.appendChild(note);
}
