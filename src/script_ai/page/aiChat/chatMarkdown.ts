/**
 * The model's answers as rendered Markdown. An answer is data: raw HTML in it
 * is shown as text (markdown-it with HTML off), links become inert elements
 * that carry their http(s) address for the system browser, pictures are only
 * their alternative text, and the result passes an allow-list sanitiser that
 * keeps nothing the renderer does not make.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Md, StateCore, Token } from 'markdown-it';

export const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const WEB = /^https?:\/\//i;

const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'pre',
  'code',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
  'strong',
  'em',
  'del',
  's',
  'a',
  'input',
  'span',
];
const ALLOWED_ATTR = ['class', 'data-url', 'data-num', 'start', 'type', 'checked', 'disabled', 'style'];

let renderer: Md | null = null;

function taskLists(md: Md): void {
  // "[ ] " and "[x] " at the start of a list item become (disabled) check boxes.
  md.core.ruler.after('inline', 'task-lists', (state: StateCore) => {
    const tokens = state.tokens;
    for (let i = 2; i < tokens.length; i++) {
      if (tokens[i]!.type !== 'inline' || tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open') continue;
      const first = tokens[i]!.children?.[0];
      const match = first && first.type === 'text' ? /^\[([ xX])\] /.exec(first.content) : null;
      if (!match || !first) continue;
      first.content = first.content.slice(4);
      const box = new state.Token('html_inline', '', 0);
      box.content = `<input type="checkbox" disabled${match[1] === ' ' ? '' : ' checked'}> `;
      tokens[i]!.children!.unshift(box);
      tokens[i - 2]!.attrJoin('class', 'task-item');
    }
  });
}

/** The one renderer, made on first use. */
export function getChatMarked(): Md {
  if (renderer) return renderer;
  const md = new MarkdownIt({ html: false, breaks: true, linkify: false });
  // Every target passes here; the link rules below decide what each becomes.
  md.validateLink = () => true;
  md.use(taskLists);
  const rules = md.renderer.rules;
  const webLink = (tokens: Token[], idx: number) => WEB.test(String(tokens[idx]!.attrGet('href') ?? ''));
  const closeOf = (tokens: Token[], idx: number) => {
    let depth = 0;
    for (let j = idx; j < tokens.length; j++) {
      if (tokens[j]!.type === 'link_open') depth++;
      if (tokens[j]!.type === 'link_close' && --depth === 0) return j;
    }
    return -1;
  };
  rules.link_open = (tokens, idx) => {
    if (!webLink(tokens, idx)) {
      const close = closeOf(tokens, idx);
      if (close !== -1) tokens[close]!.meta = { labelOnly: true };
      return '';
    }
    return `<a class="ai-link" data-url="${escapeHtml(String(tokens[idx]!.attrGet('href') ?? ''))}">`;
  };
  rules.link_close = (tokens, idx) => ((tokens[idx]!.meta as { labelOnly?: boolean } | null)?.labelOnly ? '' : '</a>');
  rules.image = (tokens, idx) => escapeHtml(tokens[idx]!.content);
  // Our own check boxes are the only inline HTML tokens; HTML typed in the text never becomes one (html: false).
  rules.html_inline = (tokens, idx) => tokens[idx]!.content;
  renderer = md;
  return md;
}

const sanitize = (html: string) => DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });

/** The answer's HTML, sanitised. */
export function renderAnswerHtml(text: string): string {
  const normalized = text.replace(/\r\n?/g, '\n');
  try {
    return sanitize(getChatMarked().render(normalized));
  } catch {
    return sanitize(escapeHtml(normalized).replace(/\n/g, '<br>'));
  }
}

/** The sanitised answer as nodes: the sanitiser's own tree is used, not parsed a second time. */
function answerFragment(text: string): DocumentFragment {
  const normalized = text.replace(/\r\n?/g, '\n');
  let html: string;
  try {
    html = getChatMarked().render(normalized);
  } catch {
    html = escapeHtml(normalized).replace(/\n/g, '<br>');
  }
  // Nothing left after sanitising is an empty answer body.
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** Renders an answer into a body element; each numbered list item records its own number. */
export function renderAnswerInto(body: HTMLElement, text: string): void {
  body.replaceChildren(answerFragment(text));
  for (const list of body.querySelectorAll('ol')) {
    const start = Number(list.getAttribute('start') ?? '1');
    let n = Number.isFinite(start) ? start : 1;
    for (const item of list.children) if (item.tagName === 'LI') (item as HTMLElement).dataset.num = String(n++);
  }
}
