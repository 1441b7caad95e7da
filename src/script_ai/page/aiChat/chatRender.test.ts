// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { handleChatCopy, selectionMarkdown } from './chatCopy.js';
import { renderAnswerHtml, renderAnswerInto } from './chatMarkdown.js';

describe('rendering answers', () => {
  // Each row compares the full HTML, so an extra tag or attribute fails too. The result is trimmed
  // because the renderer ends a block with a line break. In the web link row the quotes in the
  // address become %22 and the ampersand is escaped.
  it.each([
    { name: 'a script tag', text: '<script>alert(1)</script>', html: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>' },
    { name: 'an image with onerror', text: 'x <img src=x onerror=alert(1)> y', html: '<p>x &lt;img src=x onerror=alert(1)&gt; y</p>' },
    {
      name: 'a web link',
      text: '[site](https://example.com/a?b=1&c="2")',
      html: '<p><a class="ai-link" data-url="https://example.com/a?b=1&amp;c=%222%22">site</a></p>',
    },
    { name: 'a file link', text: '[secret](file:///etc/passwd)', html: '<p>secret</p>' },
    { name: 'a javascript link', text: '[x](javascript:alert(1))', html: '<p>x</p>' },
    { name: 'a picture', text: '![a <b> cat](https://example.com/cat.png)', html: '<p>a &lt;b&gt; cat</p>' },
    { name: 'a single line break', text: 'one\r\ntwo', html: '<p>one<br>\ntwo</p>' },
    { name: 'strike-through', text: '~~old~~', html: '<p><s>old</s></p>' },
  ])('$name', ({ text, html }) => expect(renderAnswerHtml(text).trim()).toBe(html));

  // One answer holds all three kinds of block, with blank lines between them so that each is
  // parsed separately.
  it('renders tables, task lists and numbered lists that record their numbers', () => {
    const body = document.createElement('div');
    renderAnswerInto(body, '| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n5. five\n6. six');
    expect(body.querySelectorAll('td')).toHaveLength(2);
    expect([...body.querySelectorAll('input')].map((box) => [box.type, box.checked, box.disabled])).toEqual([
      ['checkbox', true, true],
      ['checkbox', false, true],
    ]);
    // The list starts at 5, so its items record 5 and 6 and not 1 and 2. Copying relies on these
    // numbers when only part of a list is selected.
    expect([...body.querySelectorAll('ol li')].map((li) => (li as HTMLElement).dataset.num)).toEqual(['5', '6']);
  });
});

describe('copying as Markdown', () => {
  let area: HTMLElement;
  // Builds a turn with the class names and nesting that ChatPage.showTurn() gives it; the two must
  // stay in step for these tests to mean anything. Answers use the real renderer, other roles
  // plain text. The body is returned so that a test can set ranges inside it.
  const turn = (role: 'user' | 'assistant' | 'error', label: string, text: string) => {
    const block = document.createElement('div');
    block.className = `ai-turn ai-turn-${role}`;
    const roleEl = document.createElement('div');
    roleEl.className = 'ai-role';
    roleEl.textContent = label;
    const body = document.createElement('div');
    body.className = 'ai-body';
    if (role === 'assistant') renderAnswerInto(body, text);
    else body.textContent = text;
    block.append(roleEl, body);
    area.append(block);
    return body;
  };
  const copyOf = (range: Range) => selectionMarkdown(range, area);
  // Both ends lie in the same text node, so the range itself contains no element, even when it
  // covers all the text of a paragraph or heading.
  const textRange = (node: Node, start: number, end: number) => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    return range;
  };
  // The log has to be attached to the document, since the clipboard test makes a real selection;
  // the text area stands for the chat input.
  beforeEach(() => {
    document.body.innerHTML = '<div id="log"></div><textarea id="input"></textarea>';
    area = document.getElementById('log')!;
  });

  it('gives a phrase as itself, a whole paragraph as a paragraph and a whole heading with its marks', () => {
    const body = turn('assistant', 'AI', '## Heading here\n\nThree words inside this paragraph.');
    const paragraph = body.querySelector('p')!.firstChild!;
    // Offsets 0 to 11 cover "Three words": five letters, a space and five letters.
    expect(copyOf(textRange(paragraph, 0, 11))).toBe('Three words');
    expect(copyOf(textRange(paragraph, 0, paragraph.textContent!.length))).toBe('Three words inside this paragraph.');
    const heading = body.querySelector('h2')!.firstChild!;
    // The range holds only the heading's text, so the "## " must come from the element around it
    // once the whole text is selected.
    expect(copyOf(textRange(heading, 0, heading.textContent!.length))).toBe('## Heading here');
  });

  it('keeps the numbers of list items copied from a list that starts at 5', () => {
    const body = turn('assistant', 'AI', '5. five\n6. six\n7. seven');
    const items = body.querySelectorAll('li');
    const range = document.createRange();
    // Starts in the second item and ends after the five letters of "seven". Counting again from 1,
    // or from the list's start of 5, would give wrong numbers for this part.
    range.setStart(items[1]!.firstChild!, 0);
    range.setEnd(items[2]!.firstChild!, 5);
    expect(copyOf(range)).toBe('6. six\n7. seven');
  });

  it('copies across a user turn and an answer with bold labels, plain user text and Markdown', () => {
    turn('user', 'You', 'first line\nsecond *line*');
    turn('assistant', 'AI', '- **bold** item\n- `a``b` code');
    const range = document.createRange();
    // Offsets on the log itself count its child blocks, so both turns are covered in full, role
    // labels included.
    range.setStart(area, 0);
    range.setEnd(area, area.childNodes.length);
    // The user's "*line*" comes back unescaped, as typed. The code text holds a run of two
    // backticks, so it needs a fence of three.
    expect(copyOf(range)).toBe('**You**\n\nfirst line\nsecond *line*\n\n**AI**\n\n- **bold** item\n- ```a``b``` code');
  });

  // Each row renders an answer, selects its whole body and compares the copied Markdown. The
  // table's short row gains an empty second cell. In "a ** b ** c" the spaces inside the marks
  // keep Markdown from making it bold, so the asterisks are ordinary text there.
  it.each([
    { name: 'a code block with three backticks gets four', text: '```js\nlet a = "```";\n```', copied: '````js\nlet a = "```";\n````' },
    { name: 'a quote', text: '> one\n>\n> two', copied: '> one\n>\n> two' },
    { name: 'a table, padded and escaped', text: '| a | b |\n|---|---|\n| x\\|y |', copied: '| a | b |\n| --- | --- |\n| x\\|y |  |' },
    { name: 'a file link as its label', text: 'see [the file](file:///tmp/x) and [site](https://e.com)', copied: 'see the file and [site](https://e.com)' },
    { name: 'marks keep surrounding spaces outside', text: 'a ** b ** c', copied: 'a ** b ** c' },
    { name: 'a nested list', text: '- top\n  - inner', copied: '- top\n  - inner' },
  ])('$name', ({ text, copied }) => {
    const body = turn('assistant', 'AI', text);
    // Selects the contents of the body only, so no role label is expected in the result.
    const range = document.createRange();
    range.selectNodeContents(body);
    expect(copyOf(range)).toBe(copied);
  });

  it('copies the selected text unchanged inside a code block', () => {
    const body = turn('assistant', 'AI', '```\n## not a heading\n```');
    const code = body.querySelector('code')!.firstChild!;
    // No fence is added when the selection lies inside the code, and the line break that ends the
    // block's text is kept.
    expect(copyOf(textRange(code, 0, code.textContent!.length))).toBe('## not a heading\n');
  });

  it('puts only plain text on the clipboard, and leaves the input field its own copy', () => {
    turn('assistant', 'AI', '# Title');
    const data = new Map<string, string>();
    // Records setData and preventDefault in one map. Comparing the whole map then also proves that
    // no second format, such as HTML, was put on the clipboard.
    const event = {
      clipboardData: { setData: (type: string, value: string) => data.set(type, value) },
      preventDefault: () => data.set('prevented', 'yes'),
    } as unknown as ClipboardEvent;
    const input = document.getElementById('input')!;
    // The selection reaches beyond the log to the text area, yet only the turn is expected in the
    // copied text.
    document.getSelection()!.selectAllChildren(document.body);
    handleChatCopy(event, area, input);
    expect(Object.fromEntries(data)).toEqual({ 'text/plain': '**AI**\n\n# Title', prevented: 'yes' });
    data.clear();
    input.focus();
    // With the focus in the input the handler must do nothing at all: an empty map means neither
    // data was set nor the default copy prevented.
    handleChatCopy(event, area, input);
    expect(data.size).toBe(0);
  });
});
