/**
 * Copying from the answer area gives Markdown again: a selection of rendered
 * turns is turned back into the text the operator can paste into a script or
 * a content text. A phrase stays a phrase; whole blocks keep their marks.
 */
export const ROLE_CLASS = 'ai-role';
export const BODY_CLASS = 'ai-body';
export const TURN_CLASS = 'ai-turn';
/**
 * Tags left out of this list count as inline. The role label is in it by class, so it becomes a
 * part of its own whatever its tag.
 */
export const BLOCK_SELECTOR = `div, p, h1, h2, h3, h4, h5, h6, ul, ol, pre, blockquote, table, hr, .${ROLE_CLASS}`;

const isElement = (node: Node): node is Element => node.nodeType === 1;
const isBlock = (node: Node) => isElement(node) && node.matches(BLOCK_SELECTOR);

/**
 * Spaces at the ends move outside the marks, because Markdown does not read "** a **" as bold: " a
 * " becomes " **a** ". Text of spaces alone falls wholly into the lead group and comes back
 * unmarked.
 */
function wrapMarks(mark: string, text: string): string {
  const [, lead, inner, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
  return inner === '' ? text : `${lead}${mark}${inner}${mark}${trail}`;
}

/**
 * The leading 0 covers text without the character, where Math.max of nothing would be -Infinity
 * and break the repeat in the callers. The character enters the pattern unescaped; the callers
 * pass a backtick.
 */
const longestRun = (text: string, ch: string) => Math.max(0, ...(text.match(new RegExp(`${ch}+`, 'g')) ?? []).map((run) => run.length));

export function inlineMarkdown(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  if (!isElement(node)) return '';
  const inner = () => [...node.childNodes].map(inlineMarkdown).join('');
  switch (node.tagName) {
    case 'BR':
      return '\n';
    case 'STRONG':
    case 'B':
      return wrapMarks('**', inner());
    case 'EM':
    case 'I':
      return wrapMarks('*', inner());
    case 'DEL':
    case 'S':
      return wrapMarks('~~', inner());
    case 'CODE': {
      const text = node.textContent ?? '';
      if (text === '') return '';
      // One backtick longer than any run inside, so the content cannot close the span: "a``b" gets
      // a fence of three.
      const fence = '`'.repeat(longestRun(text, '`') + 1);
      // Without the space, a backtick at either end would merge with the fence.
      const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
      return `${fence}${pad}${text}${pad}${fence}`;
    }
    case 'A': {
      const label = inner();
      // The address comes from data-url, not href; a link without one is reduced to its label.
      const url = node.getAttribute('data-url') ?? '';
      return label !== '' && url !== '' ? `[${label}](${url})` : label;
    }
    case 'INPUT':
      return (node as HTMLInputElement).type === 'checkbox' ? ((node as HTMLInputElement).checked || node.hasAttribute('checked') ? '[x]' : '[ ]') : '';
    default:
      return node.textContent ?? '';
  }
}

/** The children of a block: block children converted on their own, runs of inline ones together. */
export function blockMarkdown(el: Element | DocumentFragment, separator: string): string {
  const parts: string[] = [];
  let pending = '';
  // Closes the current inline run as one part. It must run before each block and once after the
  // loop, or text would move behind the block or be lost; whitespace between blocks is dropped
  // here.
  const flush = () => {
    if (pending.trim() !== '') parts.push(pending.trim());
    pending = '';
  };
  for (const child of el.childNodes) {
    if (isBlock(child)) {
      flush();
      const text = elementMarkdown(child as Element);
      if (text !== '') parts.push(text);
    } else pending += inlineMarkdown(child);
  }
  flush();
  return parts.join(separator);
}

function listMarkdown(list: Element, ordered: boolean): string {
  const items: string[] = [];
  let position = 0;
  for (const item of list.children) {
    if (item.tagName !== 'LI') continue;
    position++;
    // A partly selected list holds only some items, so counting would restart at 1; data-num,
    // where present, keeps the item's own number.
    const mark = ordered ? `${item.getAttribute('data-num') ?? position}. ` : '- ';
    const content = blockMarkdown(item, '\n');
    if (content === '') continue;
    const [first, ...rest] = content.split('\n');
    // Further lines are indented by the mark's width, four spaces under "10. ", so that nested
    // lists and code stay inside the item.
    items.push([mark + first, ...rest.map((line) => (line === '' ? line : ' '.repeat(mark.length) + line))].join('\n'));
  }
  return items.join('\n');
}

function tableMarkdown(table: Element): string {
  const rows: string[][] = [];
  for (const [r, row] of [...table.querySelectorAll('tr')].entries()) {
    const cells = [...row.children].filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
    // A bare pipe would start a new cell and a line break would end the row.
    rows[r] = cells.map((cell) => [...cell.childNodes].map(inlineMarkdown).join('').trim().replace(/\|/g, '\\|').replace(/\n/g, ' '));
  }
  if (rows.length === 0) return '';
  const width = Math.max(...rows.map((row) => row.length));
  // Short rows are filled with empty cells: at width 3, a row of two gets one more.
  const line = (cells: string[]) => `| ${[...cells, ...Array(width - cells.length).fill('')].join(' | ')} |`;
  // The first row present becomes the header, even when the selection starts in the middle of a
  // table, since a Markdown table needs one.
  return [line(rows[0]!), line(Array(width).fill('---')), ...rows.slice(1).map(line)].join('\n');
}

function codeMarkdown(pre: Element): string {
  const code = pre.querySelector('code');
  // One final newline goes, as the closing fence brings its own.
  const text = (code ?? pre).textContent?.replace(/\n$/, '') ?? '';
  if (text === '') return '';
  const fence = '`'.repeat(Math.max(3, longestRun(text, '`') + 1));
  const language = /(?:^|\s)language-(\S+)/.exec(code?.className ?? '')?.[1] ?? '';
  return `${fence}${language}\n${text}\n${fence}`;
}

export function elementMarkdown(el: Element): string {
  if (el.classList.contains(ROLE_CLASS)) return `**${(el.textContent ?? '').trim()}**`;
  // Turns other than the assistant's give their text as it stands, not converted; only the role
  // label is marked.
  if (el.classList.contains(TURN_CLASS) && !el.classList.contains('ai-turn-assistant')) {
    return [...el.children]
      .map((child) => (child.classList.contains(ROLE_CLASS) ? elementMarkdown(child) : (child.textContent ?? '')).trim())
      .filter((part) => part !== '')
      .join('\n\n');
  }
  const heading = /^H([1-6])$/.exec(el.tagName);
  if (heading) {
    const text = [...el.childNodes].map(inlineMarkdown).join('').trim();
    return text === '' ? '' : `${'#'.repeat(Number(heading[1]))} ${text}`;
  }
  switch (el.tagName) {
    case 'UL':
      return listMarkdown(el, false);
    case 'OL':
      return listMarkdown(el, true);
    case 'TABLE':
      return tableMarkdown(el);
    case 'HR':
      return '---';
    case 'PRE':
      return codeMarkdown(el);
    case 'BLOCKQUOTE': {
      const inner = blockMarkdown(el, '\n\n');
      return inner === ''
        ? ''
        : inner
            .split('\n')
            .map((line) => (line === '' ? '>' : `> ${line}`))
            .join('\n');
    }
    default:
      return blockMarkdown(el, '\n\n');
  }
}

const WHOLE_SELECTOR = `p, h1, h2, h3, h4, h5, h6, li, td, th, .${ROLE_CLASS}, .${BODY_CLASS}`;

/**
 * The search stops short of the area: the area itself or anything around it gives null.
 */
function closestWithin(node: Node, selector: string, area: Element): Element | null {
  const start = isElement(node) ? node : node.parentElement;
  const found = start?.closest(selector) ?? null;
  return found && area.contains(found) && found !== area ? found : null;
}

/** The Markdown of a selection inside the answer area. */
export function selectionMarkdown(range: Range, area: Element): string {
  const selected = range.toString();
  const pre = closestWithin(range.startContainer, 'pre', area);
  if (pre && pre === closestWithin(range.endContainer, 'pre', area)) return selected;
  let whole = range;
  if (range.startContainer === range.endContainer && range.startContainer.nodeType === 3) {
    const el = closestWithin(range.startContainer, WHOLE_SELECTOR, area);
    // Part of a block stays a plain phrase: "one" from the paragraph "one two" is copied as is,
    // while all of a level 2 heading "Title" gives "## Title". Table cells and role labels stay
    // plain even when whole.
    if (!el || el.matches(`td, th, .${ROLE_CLASS}`) || selected.trim() !== (el.textContent ?? '').trim()) return selected;
    whole = document.createRange();
    // Selecting the node itself puts its own tag into the clone; its text alone would lose the
    // heading or list mark.
    whole.selectNode(el);
  }
  let content: Node = whole.cloneContents();
  const common = whole.commonAncestorContainer;
  // The clone lacks the elements around it, so empty copies of them are wrapped about it from the
  // inside out, up to the area. List items thus get their UL or OL back, and the copied classes
  // and attributes steer the conversion.
  for (let at: Node | null = isElement(common) ? common : common.parentNode; at && at !== area; at = at.parentNode) {
    if (!isElement(at)) continue;
    const shell = at.cloneNode(false);
    shell.appendChild(content);
    content = shell;
  }
  const holder = document.createElement('div');
  holder.appendChild(content);
  return blockMarkdown(holder, '\n\n');
}

/** The copy command of the chat page: Markdown as plain text, or the default copy. */
export function handleChatCopy(event: ClipboardEvent, area: Element, input: Element): void {
  if (document.activeElement === input) return;
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed || selection.toString() === '') return;
  // Works on a copy, so clipping the ends to the area leaves the visible selection alone.
  const range = selection.getRangeAt(0).cloneRange();
  if (!range.intersectsNode(area)) return;
  if (!area.contains(range.startContainer)) range.setStart(area, 0);
  if (!area.contains(range.endContainer)) range.setEnd(area, area.childNodes.length);
  const markdown = selectionMarkdown(range, area);
  if (markdown === '' || !event.clipboardData) return;
  event.clipboardData.setData('text/plain', markdown);
  // Needed for the Markdown to count: without it the browser's default copy replaces the data set
  // above. The early returns skip it to keep that default.
  event.preventDefault();
}
