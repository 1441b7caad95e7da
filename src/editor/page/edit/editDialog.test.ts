// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRecord, type LegacyEntryView } from '../../../core/common/entryRecord.js';
import { toLegacyEntry } from '../../../core/common/soundModel.js';
import { state, emptyDialogState } from '../../../control/page/state.js';
import { answerMessage, shownMessage } from '../../../control/page/test-support/messageDialogRig.js';

/**
 * Takes the place of the list redraw and keeps one effect of it: the entries handed over become
 * `state.currentEntries`. The tests read there what a save passed on, and a later save in the same
 * test finds the updated list.
 */
const renderAll = vi.fn((entries: readonly unknown[]) => {
  state.currentEntries = [...entries] as LegacyEntryView[];
});
// Vitest lifts this call above the imports, so the factory must not read `renderAll` while it
// builds the module; the inner arrow looks it up at the time of a call.
vi.mock('../../../control/page/runningOrder.js', () => ({ renderAll: (e: readonly unknown[]) => renderAll(e) }));

/**
 * Loaded by `await import` after `renderAll` has its value, so a module that reached the mock
 * while loading would not meet an uninitialised const.
 */
const { closeDialog, isDialogOpen, openEditDialog, resetForm } = await import('./editDialog.js');
const { onSaveClick } = await import('./saveEntry.js');
const { initEditDialog } = await import('./initEditDialog.js');
const dialogHooks = await import('./editHooks.js');
const { openEditDialogWithPathCheck } = await import('./pathCheck.js');
const { receiveContenIssues } = await import('./contentIssues.js');
const { confirmContenLink } = await import('./contentBody.js');

const html = readFileSync(path.join(__dirname, '..', '..', '..', 'control', 'page', 'index.html'), 'utf8');
/**
 * Needs a `<body>` tag without attributes; with any other form the match is null and the file
 * fails here at loading. Scripts in this markup do not run when it is set through `innerHTML`, so
 * the dialog is wired by `initEditDialog` alone.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning `value` fires no event, so the input event is sent by hand; it bubbles, so listeners
 * on an ancestor hear it too.
 */
const type = (id: string, text: string) => {
  field(id).value = text;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * A promise settled from outside, used to hold an answer back until the test has changed the
 * dialog. The executor runs at once inside `new Promise`, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Fn = ReturnType<typeof vi.fn>;
let api: { appendEntry: Fn; updateEntry: Fn; armStandby: Fn; clearStandby: Fn } & Record<string, Fn>;
let alerts: string[];
/**
 * The pages the fake main process holds, by id. `appendEntry` adds to it, while `updateEntry`
 * refuses an id it does not find, so a test that expects an update to succeed first puts its page
 * in here, and one that expects a failure leaves it out.
 */
let stored: Map<string, Record<string, unknown>>;

beforeEach(() => {
  document.body.innerHTML = body;
  // The fields are overwritten on the same `state` object, because the dialog modules were
  // imported once for the whole file and keep their reference to it; a new object would not reach
  // them.
  Object.assign(state, { currentEntries: [], role: 'master', dialog: emptyDialogState(), standbyIds: new Set(), playback: { entryId: null, status: 'idle' } });
  stored = new Map();
  let next = 1;
  api = {
    appendEntry: vi.fn((record: Record<string, unknown>) => {
      // Numbering restarts at 1 for each test, so the first page added in a test is 'new-1'.
      const id = `new-${next++}`;
      stored.set(id, { ...record, id });
      return Promise.resolve(toLegacyEntry(buildRecord(id, record)));
    }),
    updateEntry: vi.fn((record: Record<string, unknown>) => {
      // This text reaches the operator: the failed save test expects it after the dialog's own
      // prefix, both in the alert and in the status line.
      if (!stored.has(record.id as string)) return Promise.reject(new Error('該当するエントリが見つかりません'));
      stored.set(record.id as string, record);
      return Promise.resolve(toLegacyEntry(buildRecord(record.id as string, record)));
    }),
    armStandby: vi.fn(() => Promise.resolve(true)),
    clearStandby: vi.fn(() => Promise.resolve(true)),
    getFileStat: vi.fn(() => Promise.resolve(null)),
    onNarrationFileSaved: vi.fn(),
  };
  (window as unknown as { api: unknown }).api = api;
  alerts = [];
  window.alert = (m?: unknown) => void alerts.push(String(m));
  // `mockClear` forgets the recorded calls but keeps the implementation, which the updates of
  // `state.currentEntries` depend on.
  renderAll.mockClear();
  // Runs after the markup and `window.api` are in place: the wiring looks its elements up by id,
  // and `beforeEach` has just replaced all of them.
  initEditDialog(document);
});

/**
 * A stored text page; `over` is spread last, so its values win. The two memo texts differ and
 * `lighting` holds 'stage memo', so a filling or a save that swapped the two fields would fail the
 * comparisons.
 */
const page = (over: Record<string, unknown> = {}) =>
  ({
    id: 'p1',
    pageNumber: 7,
    title: 'Walk-in',
    duration: '00:02:00',
    stype: 'text',
    content: '# T',
    lighting: 'stage memo',
    Stage: 'lighting memo',
    color: '#c0392b',
    autoExecute: true,
    dawName: 'Logic',
    dawAction: 'play',
    cueInSeconds: 0,
    autoAdvanceMode: 'next',
    autoAdvanceGotoPage: null,
    ...over,
  }) as unknown as LegacyEntryView;

describe('saving from the dialog', () => {
  it('a new page saved three times, the clicks coming faster than the answers, is added once and updated twice', async () => {
    document.getElementById('appendBtn')!.click();
    expect(isDialogOpen()).toBe(true);
    type('title', 'Opening');
    // All three calls start before any answer can arrive. The later two must wait for the first
    // and take the id from its answer; run side by side, they would find no `editingId` and add
    // the page three times.
    const saves = [onSaveClick(), onSaveClick(), onSaveClick()];
    await Promise.all(saves);
    expect(api.appendEntry).toHaveBeenCalledTimes(1);
    expect(api.updateEntry).toHaveBeenCalledTimes(2);
    expect(api.updateEntry.mock.calls.map((c) => (c[0] as { id: string }).id)).toEqual(['new-1', 'new-1']);
    expect(state.currentEntries).toHaveLength(1);
    expect(state.dialog.editingId).toBe('new-1');
    expect(document.getElementById('dlogTitle')!.textContent).toBe('ページを編集');
    expect(document.getElementById('saveBtn')!.classList.contains('is-saved')).toBe(true);
  });

  it('editing a stored page and saving again keeps every field the dialog does not touch', async () => {
    const p = page();
    // A copy, so that the stored page and the one in `currentEntries` are separate objects, as
    // they are across a process boundary.
    stored.set('p1', { ...p });
    state.currentEntries = [p];
    openEditDialog(p);
    type('title', 'Walk-in music');
    await onSaveClick();
    const sent = api.updateEntry.mock.calls[0]![0] as Record<string, unknown>;
    expect(sent).toMatchObject({
      id: 'p1',
      title: 'Walk-in music',
      pageNumber: 7,
      duration: '00:02:00',
      content: '# T',
      lighting: 'stage memo',
      Stage: 'lighting memo',
    });
    // The filling copies `autoAdvanceMode` into the working copy, but not `color`, `autoExecute`
    // or the DAW fields. A record built from the dialog alone would lose those, so a save has to
    // start from the stored page.
    expect(sent).toMatchObject({ color: '#c0392b', autoExecute: true, dawName: 'Logic', dawAction: 'play', autoAdvanceMode: 'next' });
  });

  it('a failed save is shown, leaves the dialog open with its content, and a later save goes through', async () => {
    const p = page();
    state.currentEntries = [p];
    // 'p1' is not in `stored`, so the save below is refused.
    openEditDialog(p);
    type('conten', 'changed text');
    await onSaveClick();
    expect(alerts).toEqual(['ページを保存できませんでした: 該当するエントリが見つかりません']);
    expect(document.getElementById('dlogSaveStatus')!.textContent).toBe(alerts[0]);
    expect(isDialogOpen()).toBe(true);
    expect(field('conten').value).toBe('changed text');
    expect(state.dialog.editingId).toBe('p1');
    expect(document.getElementById('saveBtn')!.classList.contains('is-saved')).toBe(false);
    // Without an answer there is nothing to draw, so the list keeps the page as it was before the
    // attempt.
    expect(renderAll).not.toHaveBeenCalled();

    // With the page now stored, the same dialog saves without being reopened: the typed text is
    // still there, and the success empties the status line.
    stored.set('p1', { ...p });
    await onSaveClick();
    expect(document.getElementById('dlogSaveStatus')!.textContent).toBe('');
    expect(stored.get('p1')!.content).toBe('changed text');

    // A note left by a failure goes with the working copy it was about.
    stored.delete('p1');
    await onSaveClick();
    expect(document.getElementById('dlogSaveStatus')!.textContent).not.toBe('');
    closeDialog();
    expect(document.getElementById('dlogSaveStatus')!.textContent).toBe('');
  });

  it('a clip file check that fails as a whole does not stop the save', async () => {
    // Spreads the hooks in force and replaces one of them. Opening the page calls this hook too,
    // since the page has a clip; there the rejection is caught and logged, so the dialog still
    // opens.
    dialogHooks.setEditDialogHooks({ ...dialogHooks.editHooks, refreshChangedClipFiles: () => Promise.reject(new Error('bridge gone')) });
    const sound = page({ stype: 'sound', tracks: [{ clips: [{ filePath: '/a.wav', audioDuration: 3 }] }] });
    stored.set('p1', { ...sound });
    openEditDialog(sound);
    await onSaveClick();
    expect(api.updateEntry).toHaveBeenCalledTimes(1);
  });

  it('on a slave nothing is sent', async () => {
    state.role = 'slave';
    // An emptied dialog has no `editingId`, so a save that got past the role check would have
    // added a page; that is why `appendEntry` is the call looked at.
    resetForm();
    await onSaveClick();
    expect(alerts[0]).toMatch(/^Slaveモード/);
    expect(api.appendEntry).not.toHaveBeenCalled();
  });

  it('a saved page held in standby is armed again when locked, else its standby is cleared; nothing while it plays', async () => {
    const locked = page({ stype: 'sound', cueLocked: true, filePath: '/a.wav', tracks: [{ clips: [{ filePath: '/a.wav', audioDuration: 4 }] }] });
    stored.set('p1', { ...locked });
    state.currentEntries = [locked];
    // A save looks at standby here because the id is in this set; the lock then decides between
    // arming again and clearing.
    state.standbyIds = new Set(['p1']);
    openEditDialog(locked);
    await onSaveClick();
    expect(api.armStandby).toHaveBeenCalledTimes(1);
    expect(api.armStandby.mock.calls[0]!.at(-1)).toBe(true);
    expect(api.armStandby.mock.calls[0]![0]).toBe('/a.wav');

    // The count stays at the one call from the first save: re-arming or clearing the page under a
    // running playback would disturb it.
    state.playback = { entryId: 'p1', status: 'playing' };
    await onSaveClick();
    expect(api.armStandby).toHaveBeenCalledTimes(1);
    expect(api.clearStandby).not.toHaveBeenCalled();

    // Paused does not count as playing, so the save acts on standby again. The lock is now off in
    // the working copy, so the standby is cleared and the id leaves the set.
    state.playback = { entryId: 'p1', status: 'paused' };
    state.dialog.currentCueLocked = false;
    await onSaveClick();
    expect(api.clearStandby).toHaveBeenCalledWith('p1');
    expect(state.standbyIds.has('p1')).toBe(false);
  });
});

describe('work that waited for the main process', () => {
  it('an added page whose answer comes after the dialog was closed is drawn, but the emptied dialog stays a new page', async () => {
    const answer = deferred<Record<string, unknown>>();
    // Holds back the first answer only; a later append in the same test would go through the
    // normal fake.
    api.appendEntry.mockReturnValueOnce(answer.promise);
    resetForm();
    type('title', 'First');
    const save = onSaveClick();
    // Gives the save one microtask turn before the dialog is closed under it. `closeDialog` renews
    // the working copy, so the session number the save took at its start no longer matches.
    await Promise.resolve();
    closeDialog();
    document.getElementById('appendBtn')!.click();
    type('title', 'Second');
    answer.resolve({ id: 'new-9', title: 'First' });
    await save;
    expect(state.currentEntries.map((e) => e.id)).toEqual(['new-9']);
    // Had the late answer written 'new-9' into the dialog, the next save would overwrite the first
    // page with 'Second' instead of adding a new one.
    expect(state.dialog.editingId).toBeNull();
    expect(document.getElementById('dlogTitle')!.textContent).toBe('ページを追加');
    expect(field('title').value).toBe('Second');
    expect(document.getElementById('saveBtn')!.classList.contains('is-saved')).toBe(false);
  });

  it('a save still waiting for the clip files when the dialog is filled with another page sends nothing', async () => {
    const refresh = deferred<void>();
    // One promise serves both the check started by opening the page and the one the save waits
    // for, so the save stands still until `refresh.resolve()`.
    dialogHooks.setEditDialogHooks({ ...dialogHooks.editHooks, refreshChangedClipFiles: () => refresh.promise });
    const sound = page({ stype: 'sound', tracks: [{ clips: [{ filePath: '/a.wav' }] }] });
    openEditDialog(sound);
    const save = onSaveClick();
    // By the time the save goes on, the inputs hold 'Other'. Sending now would write one page's
    // fields under another page's save, so the renewed session has to stop it.
    openEditDialog(page({ id: 'p2', title: 'Other' }));
    refresh.resolve();
    await save;
    expect(api.updateEntry).not.toHaveBeenCalled();
    expect(api.appendEntry).not.toHaveBeenCalled();
  });

  it('of two Edit clicks whose path checks overlap, only the later page opens', async () => {
    const first = deferred<{ from: string; to: string }[]>();
    // The first check stays open and the second is answered at once, so B is open before A's
    // answer arrives; opening A then would replace the page the operator is already looking at.
    api.planMaterialPathRewrites = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce([]);
    const a = openEditDialogWithPathCheck(page({ id: 'a', title: 'A', stype: 'sound', filePath: '/x.wav' }));
    await openEditDialogWithPathCheck(page({ id: 'b', title: 'B', stype: 'sound', filePath: '/y.wav' }));
    first.resolve([]);
    await a;
    expect(state.dialog.editingId).toBe('b');
    expect(field('title').value).toBe('B');
  });
});

describe('filling and emptying', () => {
  it('fills every field from a stored page and gives no field the focus; closing empties it', () => {
    // A sound page's duration is its clips' end, rounded up (here 02:00), and cannot be typed.
    openEditDialog(
      page({ stype: 'sound', duration: '00:09:00', tracks: [{ clips: [] }, { gainDb: -2, clips: [{ filePath: '/b.wav', startSeconds: 60, audioDuration: 59.5 }] }] }),
    );
    expect(field('durationM').disabled).toBe(true);
    // The clip starts at 60 s and lasts 59.5 s, so it ends at 119.5 s, rounded up to 120 s: the
    // minutes show 2 instead of the stored 9. The inputs hold plain numbers, hence '2' and not
    // '02'.
    expect([field('pageNumber').value, field('title').value, field('durationM').value, field('stype').value, field('conten').value]).toEqual([
      '7',
      'Walk-in',
      '2',
      'sound',
      '# T',
    ]);
    expect([field('lighting').value, field('stage').value]).toEqual(['stage memo', 'lighting memo']);
    // Two tracks are stored, but `workingTracksOf` drops the one without clips, so the track
    // selected at index 0 is the second stored one. Indexes in the working copy need not match
    // those of the stored page.
    expect(state.dialog.currentTracks).toHaveLength(1);
    expect([state.dialog.selTrack, state.dialog.selClip]).toEqual([0, 0]);
    expect(document.activeElement).toBe(document.querySelector('.appendDlog'));
    expect(document.getElementById('trackSection')!.hidden).toBe(false);
    closeDialog();
    expect(isDialogOpen()).toBe(false);
    expect([field('title').value, field('stype').value, state.dialog.currentTracks.length]).toEqual(['', 'text', 0]);
  });

  it('switching a sound page to text hides its tracks and keeps them for switching back', () => {
    openEditDialog(page({ stype: 'sound', tracks: [{ clips: [{ filePath: '/b.wav' }] }] }));
    field('stype').value = 'text';
    // Setting a select's value from code fires no change event. The listener sits on the select
    // itself, so the event does not need to bubble to reach `syncTypeFields`.
    field('stype').dispatchEvent(new Event('change'));
    expect(document.getElementById('trackSection')!.hidden).toBe(true);
    expect(state.dialog.currentTracks).toHaveLength(1);
  });

  it('a double-click on the title maximises, not one on its buttons; the next opening is centred and not maximised', () => {
    openEditDialog(page());
    const box = document.querySelector<HTMLElement>('.appendDlog')!;
    // The event bubbles from the button up through the title bar, so the maximise handler has to
    // tell the two targets apart.
    document.getElementById('dlogCloseBtn')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(box.classList.contains('is-maximized')).toBe(false);
    document.getElementById('dlogTitle')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientY: 0 }));
    expect(box.classList.contains('is-maximized')).toBe(true);
    box.style.width = '900px';
    closeDialog();
    openEditDialog(page());
    expect(box.classList.contains('is-maximized')).toBe(false);
    // `openDialog` measures the centred box, writes its corner as left and top and then drops the
    // transform. jsdom has no layout and measures zeros, so the transform is what can be checked.
    // The width set before closing stays.
    expect(box.style.transform).toBe('none');
    expect(box.style.width).toBe('900px');
  });

  it('the collapsed column names the page on its button', () => {
    openEditDialog(page());
    document.getElementById('dlogMetaToggleBtn')!.click();
    expect(document.querySelector('.appendDlog')!.classList.contains('is-meta-collapsed')).toBe(true);
    expect(document.getElementById('dlogMetaToggleBtn')!.textContent).toBe('▶ ページ情報：#7 Walk-in');
    expect(window.localStorage.getItem('dlogMetaCollapsed')).toBe('1');
    resetForm();
    // `resetForm` swaps the whole working copy, yet `renewDialogState` carries this flag across,
    // so a new page opens with the column still collapsed.
    expect(state.dialog.dlogMetaCollapsed).toBe(true);
    document.getElementById('dlogMetaToggleBtn')!.click();
    expect(document.getElementById('dlogMetaToggleBtn')!.textContent).toBe('◀ ページ情報を隠す');
  });
});

describe('the moved media check', () => {
  it('a page without media opens without asking the main process', async () => {
    api.planMaterialPathRewrites = vi.fn();
    await openEditDialogWithPathCheck(page());
    expect(api.planMaterialPathRewrites).not.toHaveBeenCalled();
    expect(state.dialog.editingId).toBe('p1');
  });

  it('accepted rewrites are stored before the dialog opens on the stored page', async () => {
    const p = page({ stype: 'sound', filePath: '/old/a.wav', tracks: [{ clips: [{ filePath: '/old/a.wav' }, { filePath: '/old/b.wav' }] }] });
    stored.set('p1', { ...p });
    state.currentEntries = [p];
    api.planMaterialPathRewrites = vi.fn(() => Promise.resolve([{ from: '/old/a.wav', to: '/mat/a.wav' }]));
    // Not awaited yet: the opening stops at two messages that the test answers itself, first the
    // question and then the report, so an await here would wait without end.
    const opening = openEditDialogWithPathCheck(p);
    await vi.waitFor(() => expect(shownMessage()).toMatch(/^素材フォルダ内に見つかったファイル 1 件/));
    answerMessage(true);
    await vi.waitFor(() => expect(shownMessage()).toMatch(/^1 件の素材パスを置き換えました。/));
    answerMessage(true);
    await opening;
    const sent = api.updateEntry.mock.calls[0]![0] as { filePath: string; tracks: { clips: { filePath: string }[] }[] };
    expect(sent.filePath).toBe('/mat/a.wav');
    // The rewrite matches by whole path, so the clip on '/old/b.wav' keeps its address, while
    // '/old/a.wav' changes both in the flat `filePath` and in the clip. Changing one of the two
    // would leave the page pointing at two places.
    expect(sent.tracks[0]!.clips.map((c) => c.filePath)).toEqual(['/mat/a.wav', '/old/b.wav']);
    expect(state.dialog.currentTracks[0]!.clips[0]!.filePath).toBe('/mat/a.wav');
    expect(state.currentEntries[0]!.filePath).toBe('/mat/a.wav');
  });
});

describe('the body tools', () => {
  // `occurrence` counts matches from 1: in 'aa bb aa' the first 'aa' starts at 0 and the second at
  // 6.
  const issue = (find: string, suggestion: string | null, occurrence = 1) => ({ find, suggestion, occurrence, reason: 'why' });

  it('walks the findings: apply removes one, an edited-away one shows the not-found note', () => {
    openEditDialog(page({ content: 'aa bb aa' }));
    // The third finding has an empty `find`, which matches nothing in particular, so it is dropped
    // and the counter runs to 2.
    receiveContenIssues([issue('aa', 'AA'), issue('aa', 'x', 2), { find: '' }]);
    expect(document.getElementById('contenIssueCounter')!.textContent).toBe('AIの指摘 1 / 2');
    expect(field('conten').selectionStart).toBe(0);
    document.getElementById('contenIssueApplyBtn')!.click();
    expect(field('conten').value).toBe('AA bb aa');
    // One match of "aa" is left, so the finding of the second one is not found.
    expect(document.getElementById('contenIssueCounter')!.textContent).toBe('AIの指摘 1 / 1');
    expect((document.getElementById('contenIssueNextBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('contenIssueReason')!.textContent).toMatch(/^why（本文中に見つかりません/);
    expect((document.getElementById('contenIssueApplyBtn') as HTMLButtonElement).disabled).toBe(true);
    // Filling the dialog clears the findings, which were made for the text of the previous page.
    openEditDialog(page());
    expect(document.getElementById('contenIssuePanel')!.hidden).toBe(true);
  });

  it('inserts a link in place of the selection, the address trimmed, with an input event', () => {
    openEditDialog(page({ content: 'the plan here' }));
    const inputs: string[] = [];
    field('conten').addEventListener('input', () => inputs.push(field('conten').value));
    // Characters 4 to 8 of 'the plan here' are 'plan', which becomes the link text.
    field('conten').setSelectionRange(4, 8);
    field('conten').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    (document.querySelector('#contenContextMenu [data-action="link"]') as HTMLButtonElement).click();
    // The promise is returned so that Vitest waits for it. The callback is repeated until it
    // passes, and the visibility check stands first, so nothing is confirmed before the popup
    // shows.
    return vi.waitFor(() => {
      expect(document.getElementById('contenLinkPopup')!.hidden).toBe(false);
      field('contenLinkUrlInput').value = '  https://example.com/?a=1&b=2 ';
      confirmContenLink();
      // Exactly one event, fired when the text is complete: a listener must not see a half-written
      // link. The `&` in the address stays as typed.
      expect(inputs).toEqual(['the [plan](https://example.com/?a=1&b=2) here']);
      expect(document.getElementById('contenLinkPopup')!.hidden).toBe(true);
    });
  });

  it('shows the read-aloud estimate and empties it on the next filling', () => {
    openEditDialog(page({ content: 'あ'.repeat(600) }));
    document.getElementById('readingEstimateBtn')!.click();
    // 600 characters in 1:30 make 400 a minute; the ends of the range, 1:00 and 2:00, correspond
    // to 600 and 300 a minute.
    expect(document.getElementById('readingEstimateResult')!.textContent).toBe('1:00〜2:00（NHK平均目安 1:30）');
    resetForm();
    expect(document.getElementById('readingEstimateResult')!.textContent).toBe('');
  });

  it('the picture picker with Alt held works on the older folder and writes its token at the caret', async () => {
    Object.assign(state, { imagesDirUrl: 'file:///img', legacyIconsDirUrl: 'file:///icons' });
    api.listIcons = vi.fn(() => Promise.resolve(['a b.png']));
    api.listImages = vi.fn(() => Promise.resolve([]));
    openEditDialog(page({ lighting: 'ab' }));
    field('lighting').setSelectionRange(1, 1);
    document.getElementById('lightingImageBtn')!.dispatchEvent(new MouseEvent('click', { altKey: true, bubbles: true }));
    await vi.waitFor(() => expect(document.querySelectorAll('.image-picker-item')).toHaveLength(1));
    // The space is encoded in the picture's address but stays a plain space in the token below,
    // which holds the file name itself. The caret at 1 puts the token between 'a' and 'b'.
    expect(document.querySelector<HTMLImageElement>('.image-picker-item img')!.getAttribute('src')).toBe('file:///icons/a%20b.png');
    document.querySelector('.image-picker-item')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(field('lighting').value).toBe('a(~/OrvaneIcons/a b.png)b');
    expect(document.getElementById('imagePickerDlogOverlay')!.classList.contains('show')).toBe(false);

    document.getElementById('stageImageBtn')!.click();
    await vi.waitFor(() => expect(document.getElementById('imagePickerEmpty')!.hidden).toBe(false));
    // The folder by its name, never by its address (a loopback one carries the run's secret).
    expect(document.getElementById('imagePickerEmpty')!.textContent).toContain('OrvaneImages');
    expect(document.getElementById('imagePickerEmpty')!.textContent).not.toContain('file:///img');

    // A slow list of an earlier opening does not fill the picker opened after it.
    let answer!: (names: string[]) => void;
    // The picker is opened on the older folder with its list held back, then opened again on the
    // other one, whose list comes first. 'old.png' arrives last and must be dropped.
    api.listIcons = vi.fn(() => new Promise<string[]>((resolve) => (answer = resolve)));
    document.getElementById('lightingImageBtn')!.dispatchEvent(new MouseEvent('click', { altKey: true, bubbles: true }));
    api.listImages = vi.fn(() => Promise.resolve(['new.png']));
    document.getElementById('stageImageBtn')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('.image-picker-item')).toHaveLength(1));
    answer(['old.png']);
    // Lets the callbacks of the late answer run first; checking straight after `answer` would pass
    // even if the old list were about to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...document.querySelectorAll('.image-picker-item')].map((b) => (b as HTMLElement).title)).toEqual(['new.png']);
  });
});

describe("the online video's length in the dialog", () => {
  const online = (over: Record<string, unknown> = {}) =>
    page({ id: 'v1', stype: 'video', videoSource: 'youtube', youtubeUrl: 'https://youtu.be/abcdefghijk', youtubePlaybackMode: 'stream', ...over });
  const timecode = () => document.getElementById('previewTimecode')!.textContent;
  // A timer runs after the pending promise callbacks, so afterwards the test can state that
  // something did not happen, which `vi.waitFor` cannot show.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is probed when the page has none stored, drawn on the audition bar before anything plays and kept by Save', async () => {
    // 212.346 s are 3 minutes and 32.346 seconds: the bar shows 00:03:32, the slider keeps the
    // full value, and the saved record holds it rounded to two decimals, 212.35.
    api.youtubeDuration = vi.fn(() => Promise.resolve(212.346));
    const p = online();
    stored.set('v1', { ...p });
    state.currentEntries = [p];
    openEditDialog(p);
    await vi.waitFor(() => expect(timecode()).toBe('00:00:00:00 / 00:03:32  -00:03:32'));
    expect(api.youtubeDuration.mock.calls).toEqual([['https://youtu.be/abcdefghijk']]);
    expect(Number((document.getElementById('previewSeekSlider') as HTMLInputElement).max)).toBeCloseTo(212.346, 3);
    await onSaveClick();
    expect(api.updateEntry.mock.calls[0]![0]).toMatchObject({ youtubeDurationSeconds: 212.35 });
  });

  it('takes the stored length without asking while the address is the stored one, and asks again for another address', async () => {
    api.youtubeDuration = vi.fn(() => Promise.resolve(61));
    // The 95 stored seconds, shown as 00:01:35, belong to the stored address. Once the address
    // changes they say nothing about the new video, so the length is asked for again and 61 s show
    // as 00:01:01.
    const p = online({ youtubeDurationSeconds: 95 });
    state.currentEntries = [p];
    openEditDialog(p);
    await settle();
    expect(api.youtubeDuration).not.toHaveBeenCalled();
    expect(timecode()).toBe('00:00:00:00 / 00:01:35  -00:01:35');

    type('youtubeUrlInput', 'https://www.youtube.com/watch?v=bbbbbbbbbbb');
    field('youtubeUrlInput').dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(timecode()).toBe('00:00:00:00 / 00:01:01  -00:01:01'));
    expect(api.youtubeDuration.mock.calls).toEqual([['https://www.youtube.com/watch?v=bbbbbbbbbbb']]);
  });

  it('drops an answer that comes after the address was edited, and knows no length when none can be had', async () => {
    const answers: Array<(seconds: number | null) => void> = [];
    api.youtubeDuration = vi.fn(() => new Promise<number | null>((resolve) => answers.push(resolve)));
    const p = online();
    state.currentEntries = [p];
    openEditDialog(p);
    await settle();
    type('youtubeUrlInput', 'https://youtu.be/ccccccccccc');
    field('youtubeUrlInput').dispatchEvent(new Event('change', { bubbles: true }));
    // The 300 s belong to the address given at opening; accepted, they would show as 00:05:00. The
    // null answers the current address, so the length is unknown and is saved as null, not as the
    // older number.
    answers[0]!(300);
    answers[1]!(null);
    await settle();
    expect(timecode()).toBe('00:00:00:00 / 00:00:00  -00:00:00');
    await onSaveClick();
    // 'v1' is not in `stored`, so an update is refused, but the mock has already recorded the
    // record it was given, which is what is compared here.
    expect((api.updateEntry.mock.calls[0] ?? api.appendEntry.mock.calls[0])![0]).toMatchObject({ youtubeDurationSeconds: null });
  });
});
