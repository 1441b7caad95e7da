// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { focusKindOf, keyRule, mountInput, deleteChosenEntry, onRowClick, setInputClock, setInputHooks, type KeyContext } from './input.js';
import { setSoundPlayerHooks } from './soundRow/playerHooks.js';
import { state } from './state.js';
import { inputHooks } from './test-support/hooks.js';
import { answerMessage, mountMessageDialog, shownMessage } from './test-support/messageDialogRig.js';
import { soundPlayerHooksForTests } from './test-support/runningOrderRig.js';

/**
 * Read once, relative to this module's own folder and not to the working directory; the setup of
 * the row tests mounts the message dialog from this markup each time.
 */
const PAGE_HTML = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

describe('the key rules', () => {
  // A context in which Space fires the selected row, so a case below names only the fields it
  // changes; the first case changes none and expects `go`.
  const base: KeyContext = { key: 'Space', repeat: false, blockingDialog: false, editDialog: false, focus: 'other', slave: false, selected: true };
  // Each tuple holds the test's name, the overrides of `base`, the expected outcome and the
  // expected `prevent`. Some cases pin the order of the rules: a text field wins over an open edit
  // dialog, while `focus: 'control'` keeps the key only when that dialog is closed. With
  // `editDialog: true, focus: 'control'`, Space therefore passes the second rule and ends at
  // `audition`.
  const cases: Array<[string, Partial<KeyContext>, string, boolean]> = [
    ['Space on the selected row', {}, 'go', true],
    ['Space held down (auto-repeat)', { repeat: true }, 'none', true],
    ['Space without a selection', { selected: false }, 'none', true],
    ['Space on a slave', { slave: true }, 'none', true],
    ['ArrowDown on the main view', { key: 'ArrowDown' }, 'down', true],
    ['ArrowUp on the main view', { key: 'ArrowUp', selected: false }, 'up', true],
    ['another key', { key: 'other' }, 'default', false],
    ['Space while a message dialog is shown', { blockingDialog: true }, 'default', false],
    ['an arrow while the Preferences are shown', { key: 'ArrowUp', blockingDialog: true }, 'default', false],
    ['Space typed into a text field', { focus: 'text' }, 'default', false],
    ['Space typed into the edit dialog title', { focus: 'text', editDialog: true }, 'default', false],
    ['an arrow on a gain slider', { key: 'ArrowUp', focus: 'control' }, 'default', false],
    ['Space on a focused row button', { focus: 'control' }, 'default', false],
    ['Space in the edit dialog', { editDialog: true }, 'audition', true],
    ['Space on a checkbox of the edit dialog', { editDialog: true, focus: 'control' }, 'audition', true],
    ['Space held in the edit dialog', { editDialog: true, repeat: true }, 'none', true],
    ['an arrow in the edit dialog', { editDialog: true, key: 'ArrowDown' }, 'none', true],
  ];
  it.each(cases)('%s', (_name, over, outcome, prevent) => {
    expect(keyRule({ ...base, ...over })).toEqual({ outcome, prevent });
  });

  // An `<input>` without a type reports `text`, which is not among the control types, so it counts
  // as a typing field. A `<button>` element ends as `other` because the type is looked up for
  // input elements only.
  it.each([
    ['<textarea></textarea>', 'text'],
    ['<select></select>', 'text'],
    ['<input type="number">', 'text'],
    ['<input>', 'text'],
    ['<input type="range">', 'control'],
    ['<input type="checkbox">', 'control'],
    ['<button></button>', 'other'],
  ])('focus on %s counts as %s', (html, kind) => {
    document.body.innerHTML = html;
    expect(focusKindOf(document.body.firstElementChild)).toBe(kind);
  });
});

/**
 * Only the fields these tests need are filled in, hence the cast through `unknown`; `fields` is
 * spread last and so can override the defaults.
 */
const page = (id: string, pageNumber: number, stype = 'sound', fields: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype, title: `P${pageNumber}`, ...fields }) as unknown as LegacyEntryView;

/**
 * A text row's play button carries the text class and the sound class together, which is what
 * makes the click order matter. The link and the picture have no `data-id`, so their page is found
 * through the enclosing row's.
 */
function row(id: string, stype = 'sound'): string {
  const text = stype === 'text' ? 'text-play-toggle-btn ' : '';
  return `<div class="content-item" data-id="${id}"><div class="item-header-labels"></div>
    <button class="${text}play-toggle-btn" data-id="${id}"><span class="icon">▶</span></button><button class="stop-btn" data-id="${id}"></button>
    <button class="cue-lock-btn" data-id="${id}"></button><a class="content-link" href="https://x" data-url="https://x">x</a>
    <img class="content-image" data-url="http://127.0.0.1:4100/folder/k/logo.png" title="logo.png" alt="logo.png"></div>`;
}

describe('the rows and the window', () => {
  let calls: string[];
  let content: HTMLElement;
  const api = {
    stopAudio: vi.fn(() => Promise.resolve(true)),
    clearStandby: vi.fn(() => Promise.resolve(true)),
    deleteEntry: vi.fn(() => Promise.resolve(true)),
    openLinkPreview: vi.fn(() => Promise.resolve(true)),
  };

  beforeEach(() => {
    calls = [];
    // Every recorded hook writes into the same array, so one comparison checks which handler ran,
    // for which page and in what order.
    const rec = (name: string) => (entry: LegacyEntryView) => void calls.push(`${name} ${entry.id}`);
    setInputHooks(inputHooks({ onPlayToggleClick: rec('play'), onStopClick: rec('stop'), onLockToggleClick: rec('lock'), onTextPlayToggleClick: rec('text') }));
    setSoundPlayerHooks(soundPlayerHooksForTests());
    state.currentEntries = [page('a', 1), page('b', 2), page('t', 3, 'text')];
    state.selectedRowId = null;
    state.role = 'master';
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds = new Set();
    // Replacing the body drops the rows, fields and overlays an earlier test added. The dialog has
    // to be mounted after this, since the assignment would remove it.
    document.body.innerHTML = `<div id="masterContent">${row('a')}${row('b')}${row('t', 'text')}</div>`;
    mountMessageDialog(PAGE_HTML);
    content = document.getElementById('masterContent')!;
    (window as unknown as { api: unknown }).api = api;
    // The mocks are shared by all tests of this block; `mockClear` drops the recorded calls but
    // keeps the resolved `true`.
    for (const fn of Object.values(api)) fn.mockClear();
  });

  // The window listeners are registered once for the file, as the page does.
  let mounted = false;
  // Runs after the setup above, which has to assign `content` first. The window outlives each
  // replaced body, so its key listeners serve later tests, whereas the click listener stays on the
  // first test's container. With `null` as the delete button, deletion is tested by calling
  // `deleteChosenEntry` directly.
  beforeEach(() => {
    if (!mounted) mountInput(content, window, null);
    mounted = true;
  });
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // The event's target is the window, which has no `ownerDocument`, so the handlers fall back to
  // the global `document`. It must be cancelable, or `defaultPrevented` would stay false whatever
  // the handler does.
  const key = (type: 'keydown' | 'keyup', code: string, repeat = false) => {
    const event = new KeyboardEvent(type, { key: code === 'Space' ? ' ' : code, code, repeat, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('dispatch a click by the first class found around the target, a text button before the sound classes it also carries', () => {
    click('.content-item[data-id="a"] .play-toggle-btn .icon');
    click('.content-item[data-id="b"] .stop-btn');
    click('.content-item[data-id="b"] .cue-lock-btn');
    click('.content-item[data-id="t"] .play-toggle-btn');
    click('.content-item[data-id="a"] .content-link');
    // The label matches no class in the click order, and the link before it goes to the preview,
    // so neither adds to `calls`.
    click('.content-item[data-id="a"] .item-header-labels');
    expect(calls).toEqual(['play a', 'stop b', 'lock b', 'text t']);
  });

  it('open a content link or picture in the preview window instead of following it, and fire nothing else', () => {
    // The file's one mount listens on the first test's rows.
    content.addEventListener('click', onRowClick);
    // Unlike `click`, this event is cancelable and its result is returned, to show that the link
    // is not followed.
    const clickOn = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector<HTMLElement>(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(clickOn('.content-item[data-id="a"] .content-link')).toBe(true);
    expect(clickOn('.content-item[data-id="b"] .content-image')).toBe(true);
    expect(api.openLinkPreview.mock.calls).toEqual([
      ['https://x', 'x', 'web'],
      ['http://127.0.0.1:4100/folder/k/logo.png', 'logo.png', 'image'],
    ]);
    expect(calls).toEqual([]);
    content.removeEventListener('click', onRowClick);
  });

  // With nothing selected, ArrowUp takes the last of the three rows, index 2. ArrowDown is clamped
  // to min(2, 3) = 2 and stays on `t`; three more ArrowUp presses give 1, 0 and max(0, -1) = 0,
  // hence `a`.
  it('move the selection with the arrows without wrapping, and fire the selected row once per press of Space', () => {
    expect(key('keydown', 'ArrowUp')).toBe(true);
    expect(state.selectedRowId).toBe('t');
    key('keydown', 'ArrowDown');
    expect(state.selectedRowId).toBe('t');
    key('keydown', 'ArrowUp');
    key('keydown', 'ArrowUp');
    key('keydown', 'ArrowUp');
    expect(state.selectedRowId).toBe('a');

    // Held down: the first press fires, the repeats do not, whether or not the browser marks them.
    expect(key('keydown', 'Space')).toBe(true);
    key('keydown', 'Space', true);
    // Not marked as a repeat, yet ignored: `spaceHeld` is still set from the first press and only
    // the keyup clears it.
    key('keydown', 'Space');
    key('keyup', 'Space');
    key('keydown', 'Space');
    key('keyup', 'Space');
    expect(calls).toEqual(['play a', 'play a']);
  });

  it.each([
    ['a master passes each new selection on to its slaves', 'master', ['t', 'b']],
    ['a slave keeps its selection to itself', 'slave', []],
  ] as const)('%s', (_, role, relayed) => {
    const sent: string[] = [];
    setInputHooks(inputHooks({ notifySelectedRow: (id) => void sent.push(id) }));
    state.role = role;
    // The presses select `t`, `t` again and `b`. `selectRow` returns early when the row is already
    // selected, so three presses relay two ids at most.
    for (const arrow of ['ArrowUp', 'ArrowDown', 'ArrowUp']) key('keydown', arrow);
    expect([state.selectedRowId, sent]).toEqual(['b', relayed]);
  });

  it('fire the selected row with Space while the closed edit dialog waits in the page', () => {
    // The debounce time is module state that outlasts a test. At clock 0 the audition press below
    // is within 250 ms of the initial 0 and stores nothing; a real time stored here would block
    // the presses at 10 000 in the later debounce test.
    setInputClock(() => 0);
    document.body.insertAdjacentHTML('beforeend', '<div id="appendDlogOverlay" class="dlog-overlay"><button id="previewPlayBtn"></button></div>');
    state.selectedRowId = 'a';
    key('keydown', 'Space');
    key('keyup', 'Space');
    expect(calls).toEqual(['play a']);
    // Only `show` makes an overlay of class `dlog-overlay` count as open; from here Space belongs
    // to the dialog and the row stays silent.
    document.getElementById('appendDlogOverlay')!.classList.add('show');
    key('keydown', 'Space');
    key('keyup', 'Space');
    expect(calls).toEqual(['play a']);
  });

  it('leave Space to a text field and to the message dialog', () => {
    state.selectedRowId = 'a';
    content.insertAdjacentHTML('beforeend', '<input id="field">');
    document.getElementById('field')!.focus();
    expect(key('keydown', 'Space')).toBe(false);
    key('keyup', 'Space');
    // Focus must leave the field, otherwise the second half would pass because of the text rule
    // and not because of the dialog.
    (document.activeElement as HTMLElement).blur();
    document.getElementById('messageDlogOverlay')!.classList.add('show');
    key('keydown', 'Space');
    key('keyup', 'Space');
    expect(calls).toEqual([]);
  });

  it('toggle the audition in the edit dialog at most once per 250 ms', () => {
    let t = 10_000;
    setInputClock(() => t);
    // Without the class `dlog-overlay` the element counts as shown as soon as it exists. The
    // disabled pause button sends each accepted press to the play button.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="appendDlogOverlay"><button id="previewPlayBtn"></button><button id="previewPauseBtn" disabled></button></div>',
    );
    const presses: string[] = [];
    document.getElementById('previewPlayBtn')!.addEventListener('click', () => presses.push(`play@${t}`));
    // The press at 10 200 comes 200 ms after the first and is dropped without moving the stored
    // time; 10 500 is 500 ms after it and counts.
    for (const at of [10_000, 10_200, 10_500]) {
      t = at;
      key('keydown', 'Space');
      key('keyup', 'Space');
    }
    expect(presses).toEqual(['play@10000', 'play@10500']);
  });

  it('delete the ticked page after the confirmation: stop it when live, clear its standby, then redraw without it', async () => {
    state.selectedDeleteId = 'a';
    // A paused page counts as live too: only `idle` skips the stop.
    state.playback = { entryId: 'a', status: 'paused' };
    state.standbyIds.add('a');
    const asked = deleteChosenEntry();
    // The promise settles only after an answer, so the test waits for the question to appear
    // before answering and awaits `asked` last.
    await vi.waitFor(() => expect(shownMessage()).toBe('#1 「P1」を削除しますか？この操作は取り消せません。'));
    answerMessage(true);
    await asked;
    expect([api.stopAudio.mock.calls.length, api.clearStandby.mock.calls, api.deleteEntry.mock.calls]).toEqual([1, [['a']], [['a']]]);
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
    expect(state.currentEntries.map((e) => e.id)).toEqual(['b', 't']);
    expect(state.selectedDeleteId).toBeNull();
  });

  it('delete nothing when the question is cancelled', async () => {
    state.selectedDeleteId = 'b';
    const asked = deleteChosenEntry();
    await vi.waitFor(() => expect(shownMessage()).not.toBeNull());
    answerMessage(false);
    await asked;
    expect(api.deleteEntry).not.toHaveBeenCalled();
    expect(state.currentEntries).toHaveLength(3);
  });
});
