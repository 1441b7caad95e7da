// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import { mountAutoAdvance, type AutoAdvanceDeps } from './autoAdvance.js';

/**
 * Holds just the fields the controls read, hence the cast. `over` is spread last so a test's
 * values win, and each call answers a fresh object, which lets a test compare against `entry()` as
 * the untouched page.
 */
const entry = (over: Partial<LegacyEntryView> = {}): LegacyEntryView =>
  ({ id: 'p1', pageNumber: 1, title: 'Opening', autoAdvanceMode: 'none', autoAdvanceGotoPage: null, autoExecute: false, ...over }) as LegacyEntryView;

/** A rows container with one row's controls, and a store that answers what it was sent. */
function rig(page: LegacyEntryView, options: { slave?: boolean; failing?: boolean } = {}) {
  // The click and change listeners sit on the container, so each rig needs its own. Mounted twice
  // on one container, a single press would be handled twice, and the second handler would find the
  // mode already set and turn it off again.
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.append(container);
  // Stands in for the running order: `applyStored` writes it and `findEntry` reads it, so an event
  // fired before the store answers already sees the changed page.
  let current = page;
  // `satisfies` checks the shape but keeps the mock types, so tests can still reach `mock.calls`
  // and `mockImplementation`.
  const deps = {
    findEntry: vi.fn((id: string) => (id === current.id ? current : undefined)),
    updateEntry: vi.fn((sent: LegacyEntryView) => (options.failing ? Promise.reject(new Error('disk full')) : Promise.resolve({ ...sent }))),
    applyStored: vi.fn((stored: LegacyEntryView) => {
      // Replaces the page without redrawing. A test calls `draw()` when it wants new controls;
      // until then the elements it holds stay in the row, so a restored value can be read from
      // them.
      current = stored;
    }),
    cancelAutoChain: vi.fn(),
    alert: vi.fn(),
    isSlave: () => options.slave === true,
  } satisfies AutoAdvanceDeps;
  // Mounted once per rig, while `build` runs again at every `draw()`. The listeners survive
  // redraws because only the container's children are replaced.
  const build = mountAutoAdvance(container, deps);
  const draw = () => {
    container.replaceChildren(build(current));
  };
  draw();
  const q = <E extends Element>(selector: string) => container.querySelector<E>(selector)!;
  // Looked up at each call, since a button found before `draw()` is no longer in the container and
  // its clicks would not reach the listener.
  const button = (mode: string) => q<HTMLButtonElement>(`.auto-advance-btn[data-mode="${mode}"]`);
  // A zero timer fires after the pending promise jobs, so by then `store` has had its answer and
  // has put back or confirmed the page.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const commitGoto = async (value: string, badInput = false) => {
    const input = q<HTMLInputElement>('.auto-advance-goto-input');
    input.value = value;
    // Setting `value` from code cannot produce the state of a field holding unreadable typed text,
    // so an own property shadows the built-in `validity`. The handler looks at it only when the
    // text is empty.
    if (badInput) Object.defineProperty(input, 'validity', { value: { badInput: true } });
    // The event must bubble, because the listener is on the container and not on the field.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    return input;
  };
  // `stored` is a function because `current` is reassigned; a plain property would stay at the
  // page the rig began with.
  return { deps, q, button, draw, settle, commitGoto, stored: () => current };
}

beforeEach(() => setPageLanguage('en'));

describe('the controls of a row', () => {
  it('come in order with their glyphs, ids, modes, titles and the active marks', () => {
    const { q } = rig(entry({ autoAdvanceMode: 'goto', autoAdvanceGotoPage: 7, autoExecute: true }));
    const span = q<HTMLSpanElement>('.auto-advance-actions');
    // The checkbox is inside the label, so the span has five children and not six. Goto mode marks
    // two of them, the button and its field.
    expect([...span.children].map((el) => el.className)).toEqual([
      'auto-advance-btn',
      'auto-advance-btn is-active',
      'auto-advance-goto-input is-active',
      'auto-advance-btn',
      'auto-execute-label',
    ]);
    const buttons = [...span.querySelectorAll<HTMLButtonElement>('.auto-advance-btn')];
    expect(buttons.map((b) => [b.textContent, b.dataset.mode, b.dataset.id])).toEqual([
      ['🔁', 'loop', 'p1'],
      ['🎯', 'goto', 'p1'],
      ['⏭', 'next', 'p1'],
    ]);
    expect(buttons[1]!.title).toBe('Auto-advance: goto #7 (jump here when playback ends; for text, after its duration elapses)');
    const input = q<HTMLInputElement>('.auto-advance-goto-input');
    expect([input.type, input.placeholder, input.value, input.title]).toEqual(['number', '#', '7', 'Enter the destination page number']);
    const label = q<HTMLLabelElement>('.auto-execute-label');
    expect(label.textContent).toBe('Auto');
    expect(label.title).toMatch(/^Auto-execute: when ON/);
    expect(q<HTMLInputElement>('.auto-execute-checkbox').checked).toBe(true);
  });

  it('name the stored goto page also while another mode is active, and read odd stored fields as defaults', () => {
    expect(rig(entry({ autoAdvanceMode: 'loop', autoAdvanceGotoPage: 3 })).button('goto').title).toMatch(/^Auto-advance: goto #3 /);
    // The casts force in values the types forbid. "sideways" is not among the four modes and reads
    // as "none", "x" is no number and reads as no target, and "yes" is not exactly `true`, so the
    // box stays unticked.
    const odd = rig(entry({ autoAdvanceMode: 'sideways' as never, autoAdvanceGotoPage: 'x' as never, autoExecute: 'yes' as never }));
    expect(odd.q('.auto-advance-actions').querySelectorAll('.is-active')).toHaveLength(0);
    expect(odd.button('goto').title).toMatch(/Not set yet/);
    expect(odd.q<HTMLInputElement>('.auto-advance-goto-input').value).toBe('');
    expect(odd.q<HTMLInputElement>('.auto-execute-checkbox').checked).toBe(false);
  });

  it('are disabled on a slave, and a change there stores nothing', async () => {
    const { q, commitGoto, deps } = rig(entry({ autoAdvanceGotoPage: 2 }), { slave: true });
    expect([...q('.auto-advance-actions').querySelectorAll<HTMLInputElement>('button, input')].every((el) => el.disabled)).toBe(true);
    // A dispatched event reaches the listener even from a disabled field, so this exercises the
    // handler's own slave check: the typed 9 goes back to the stored 2.
    const input = await commitGoto('9');
    expect(input.value).toBe('2');
    expect(deps.updateEntry).not.toHaveBeenCalled();
  });
});

describe('mode buttons', () => {
  it('goto without a target alerts and leaves the mode', async () => {
    // The page has a mode but no target, so the press gets as far as the target check and returns
    // before `store`.
    const { button, settle, deps } = rig(entry({ autoAdvanceMode: 'loop' }));
    button('goto').click();
    await settle();
    expect(deps.alert).toHaveBeenCalledWith('Please enter a valid page number');
    expect(deps.updateEntry).not.toHaveBeenCalled();
  });

  it('pressing the active mode turns it off and ends the text wait; another mode switches and leaves the wait', async () => {
    const { button, settle, deps, stored, draw } = rig(entry({ autoAdvanceMode: 'loop' }));
    button('next').click();
    await settle();
    expect(stored().autoAdvanceMode).toBe('next');
    expect(deps.cancelAutoChain).not.toHaveBeenCalled();
    draw();
    // The handler compares the button with the page from `findEntry`, not with the active mark:
    // "next" pressed on a page already in "next" gives "none".
    button('next').click();
    await settle();
    expect(stored().autoAdvanceMode).toBe('none');
    expect(deps.cancelAutoChain).toHaveBeenCalledWith('p1');
    // The whole page is sent and not just the changed field, which is why the title is expected
    // too.
    expect(deps.updateEntry).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'p1', title: 'Opening', autoAdvanceMode: 'none' }));
  });

  it('shows the change at once; a failing store puts the page back as it was and says nothing', async () => {
    const { button, settle, deps, stored } = rig(entry(), { failing: true });
    button('loop').click();
    // Checked before any await: the handler runs synchronously up to the `updateEntry` call, and
    // `applyStored` comes before that.
    expect(stored().autoAdvanceMode).toBe('loop');
    await settle();
    expect(deps.applyStored).toHaveBeenLastCalledWith(entry());
    expect(deps.alert).not.toHaveBeenCalled();
    expect(stored().autoAdvanceMode).toBe('none');
  });

  it('of quick changes only the latest answer is drawn: the row never steps back', async () => {
    const { button, draw, deps, stored } = rig(entry());
    // Each entry releases one pending `updateEntry` with the page that call was sent. The record
    // passed in when calling it is ignored and only satisfies the type.
    const answers: Array<(record: LegacyEntryView) => void> = [];
    deps.updateEntry.mockImplementation((sent: LegacyEntryView) => new Promise<LegacyEntryView>((resolve) => answers.push(() => resolve({ ...sent }))));
    button('loop').click();
    draw();
    button('next').click();
    expect(stored().autoAdvanceMode).toBe('next');
    // The first change has turn 1 while the latest is 2, so its answer is kept as the last stored
    // page but not drawn.
    answers[0]!(entry());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stored().autoAdvanceMode).toBe('next');
    answers[1]!(entry());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stored().autoAdvanceMode).toBe('next');
    // Two calls come from the presses and one from the second answer. A fourth entry, or "loop"
    // after "next", would mean the overtaken answer had been drawn.
    expect(deps.applyStored.mock.calls.map(([page]) => page.autoAdvanceMode)).toEqual(['loop', 'next', 'next']);
  });
});

describe('the goto field and the auto-execute checkbox', () => {
  it.each([
    ['4', 4],
    ['2.5', 2.5],
    ['', null],
  ])('%j stores the goto page %s and keeps the mode', async (text, page) => {
    // Starts from target 1, so the empty text has something to clear.
    const { commitGoto, stored } = rig(entry({ autoAdvanceMode: 'goto', autoAdvanceGotoPage: 1 }));
    await commitGoto(text);
    expect(stored().autoAdvanceGotoPage).toBe(page);
    expect(stored().autoAdvanceMode).toBe('goto');
  });

  it('an unreadable number alerts and puts the stored page back', async () => {
    const { commitGoto, deps } = rig(entry({ autoAdvanceGotoPage: 3 }));
    // The value is "" just as for an emptied field; `badInput` alone makes it an error instead of
    // a cleared target.
    const input = await commitGoto('', true);
    expect(deps.alert).toHaveBeenCalledWith('Please enter a valid page number');
    expect(deps.updateEntry).not.toHaveBeenCalled();
    expect(input.value).toBe('3');
  });

  it('the checkbox stores auto-execute, and a failed store unticks it again', async () => {
    const ok = rig(entry());
    const box = ok.q<HTMLInputElement>('.auto-execute-checkbox');
    box.click();
    await ok.settle();
    expect(ok.stored().autoExecute).toBe(true);

    // A second rig, because `options.failing` is fixed per rig. It also clears the body, so the
    // first row is gone from here on.
    const failing = rig(entry(), { failing: true });
    const other = failing.q<HTMLInputElement>('.auto-execute-checkbox');
    other.click();
    await failing.settle();
    // No redraw happens in this rig, so the unticking seen here is done by the handler itself on
    // the same element.
    expect(other.checked).toBe(false);
    expect(failing.stored().autoExecute).toBe(false);
  });
});
