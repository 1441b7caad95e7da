/*
 * Runs the real page class over its own index.html in a jsdom window, with the bridge, the
 * question dialog and the audio player replaced by fakes. Each case calls setup with the answers
 * it wants, acts through clicks, keys, drops or stored bridge callbacks, lets the pending promises
 * run with settle, and then reads the drawn elements or the recorded calls. The calls list keeps
 * the order of the bridge actions that matter, while questions keeps the texts the operator was
 * asked. Bridge and player answers come back as promises, so an expectation placed before settle
 * may see the page halfway through an action.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { TAKE_PATH_DRAG_TYPE, type VcLoaded } from '../../common/vcTableBridge.js';
import { VcTablePage } from './vcTablePage.js';

/**
 * Read from beside this test, so that the ids the page looks up are those of the real markup; the
 * page throws on an id it cannot find.
 */
const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');

/** A player that answers as told: `play` resolves, metadata never comes. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  duration = NaN;
  /**
   * The source at each play call, in order, which shows both what was played and that one player
   * served several takes.
   */
  played: string[] = [];
  /**
   * The page's error listener asks for the src attribute, not the property, to tell a real failure
   * from an emptied player, so the fake answers null while src is empty.
   */
  getAttribute = (name: string) => (name === 'src' && this.src ? this.src : null);
  removeAttribute = () => void (this.src = '');
  pause = () => undefined;
  load = () => undefined;
  play = async () => void this.played.push(this.src);
}

/**
 * What a case wants answered differently from the defaults: no start-up table, Japanese, all files
 * present, a cancelled save and a cancelled load. The confirm answers are used up in order, and a
 * question beyond them is answered no.
 */
interface Options {
  initial?: () => Promise<VcLoaded | null>;
  language?: 'ja' | 'en';
  exists?: (p: string) => boolean;
  confirm?: boolean[];
  save?: (data: unknown, current: string | null, saveAs: boolean) => Promise<string | null>;
  load?: () => Promise<VcLoaded | null>;
}

async function setup(o: Options = {}) {
  // A window of its own for each page: its listeners on the document stay with it.
  const win = new JSDOM(html, { pretendToBeVisual: true }).window;
  const doc = win.document;
  const listeners: Record<string, (payload?: unknown) => void> = {};
  const calls: string[] = [];
  const questions: string[] = [];
  // A copy, since answers are shifted off as the questions come and the caller's array should stay
  // as it was.
  const answers = [...(o.confirm ?? [])];
  const audio: FakeAudio[] = [];
  const api = {
    load: vi.fn(o.load ?? (async () => null)),
    loadInitial: vi.fn(o.initial ?? (async () => null)),
    save: vi.fn(o.save ?? (async () => null)),
    selectAudio: vi.fn(async () => [] as string[]),
    checkFiles: vi.fn(async (paths: string[]) => Object.fromEntries(paths.map((p) => [p, (o.exists ?? (() => true))(p)]))),
    setDirty: vi.fn(async (flag: boolean) => (calls.push(`dirty ${flag}`), true as const)),
    startDrag: vi.fn((p: string) => void calls.push(`drag ${p}`)),
    closeNow: vi.fn(async () => (calls.push('closeNow'), true as const)),
    openInNarrationEditor: vi.fn(async (p: string) => (calls.push(`open ${p}`), true)),
    getPathForFile: vi.fn(async (file: File) => `/drop/${file.name}`),
    getLanguage: vi.fn(async () => o.language ?? 'ja'),
    audioUrl: vi.fn(async (p: string) => (p.endsWith('.bad') ? null : `http://127.0.0.1:1/folder/x/${encodeURIComponent(p)}`)),
  };
  // Keeps the callback the page registers under the bridge's own name, so that a case can fire the
  // event itself, as listeners.onWindowFocus!() does.
  for (const name of ['onApplyLanguage', 'onSaveAndClose', 'onWindowFocus', 'onApplyStyle'])
    Object.assign(api, { [name]: (callback: (payload?: unknown) => void) => (listeners[name] = callback) });
  const page = new VcTablePage(api as never, doc, {
    // The comma expression records the question first and then yields the next answer.
    confirm: async (message) => (questions.push(message), answers.shift() ?? false),
    createAudio: () => {
      const a = new FakeAudio();
      audio.push(a);
      return a as unknown as HTMLAudioElement;
    },
  });
  // A zero timer fires after the promise callbacks already queued and those they queue in turn, so
  // a chain of fakes that resolve at once has run to its end by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Not awaited: one case holds the start-up table back on purpose, and waiting for start here
  // would then never end.
  void page.start();
  await settle();
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const takes = (column: string) => [...doc.querySelectorAll(`td.cell.${column} .take .name`)].map((el) => el.textContent);
  const status = () => [$('#status').textContent, $('#status').classList.contains('error')];
  return { page, api, doc, win, listeners, calls, questions, audio, settle, $, takes, status };
}

/** A drop event as Chromium gives it: files in the data transfer. */
function drop(target: Element, names: string[], type = 'drop'): Event {
  // The event and files must come from the target's own window, as jsdom refuses to dispatch an
  // event made by another realm's Event class.
  const win = target.ownerDocument.defaultView!;
  const event = new win.Event(type, { bubbles: true, cancelable: true });
  const files = names.map((name) => new win.File([], name));
  // A plain Event has no dataTransfer, so one is defined with the parts the page touches: types,
  // files and a writable dropEffect.
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, dropEffect: 'none' } });
  target.dispatchEvent(event);
  return event;
}

/**
 * A loaded table as the bridge delivers it: the path and the raw JSON text, which the page parses
 * itself. Rows are unknown so that cases can put junk among them.
 */
const table = (rows: unknown[], file = '/show/scenes.orvc'): VcLoaded => ({ path: file, text: JSON.stringify({ format: 'orvane-vctable', version: 1, rows }) });

describe('files dropped on the window', () => {
  it('outside the cells become scenes in natural order, only the audio files, and the table is dirty', async () => {
    const { $, doc, status, settle, calls, api } = await setup();
    drop($('#empty'), ['take10.wav', 'take2.wav', 'notes.txt']);
    await settle();
    expect([...doc.querySelectorAll<HTMLInputElement>('.sceneInput')].map((input) => input.value)).toEqual(['take2', 'take10']);
    expect(status()).toEqual(['2件のシーンを追加しました', false]);
    expect($('#docName').textContent).toBe('(未保存) •');
    expect($('#empty').hidden).toBe(true);
    // The flag is reported once, on the change from clean to dirty, although rows were added by
    // two files.
    expect(calls).toEqual(['dirty true']);
    expect(api.checkFiles).toHaveBeenLastCalledWith(['/drop/take2.wav', '/drop/take10.wav']);
    drop($('#tableArea'), ['notes.txt']);
    await settle();
    expect(status()).toEqual(['対応していない形式です（wav / aiff / mp3 / m4a / flac / ogg）', true]);
  });

  it('on a cell go to that cell only: a take the cell holds is refused, another cell of the row takes it', async () => {
    const { $, takes, status, settle, doc } = await setup();
    drop($('#empty'), ['a.wav']);
    await settle();
    // Added after the page's own document listeners. A drop that reaches the document would be
    // counted here and would also have made new scenes.
    const windowDrops = vi.fn();
    doc.addEventListener('drop', windowDrops);
    drop($('td.cell.original'), ['a.wav']);
    await settle();
    expect(status()).toEqual(['対応していない形式か、すでに登録済みです', true]);
    // Duplicates are judged per cell, so a.wav is refused in the original cell that holds it and
    // accepted in the organized cell of the same row.
    drop($('td.cell.organized'), ['a.wav', 'b.mp3']);
    await settle();
    expect([takes('original'), takes('organized')]).toEqual([['a.wav'], ['a.wav', 'b.mp3']]);
    expect(windowDrops).not.toHaveBeenCalled();
    expect(doc.querySelectorAll('tr[data-row]')).toHaveLength(1);
  });
});

describe('a take', () => {
  const rows = [{ scene: 'S1', original: [{ path: '/t/gone.wav' }], organized: [{ path: '/t/a.wav' }, { path: '/t/b.wav', pick: true }], converted: [] }];

  it('moved away is struck through and cannot be played, opened or dragged, and stays in the saved table', async () => {
    const { $, win, api, calls, settle, page } = await setup({ initial: async () => table(rows), exists: (p) => p !== '/t/gone.wav' });
    const gone = $('td.cell.original .take');
    expect(gone.classList.contains('missing')).toBe(true);
    expect(gone.querySelector<HTMLButtonElement>('.play')!.disabled).toBe(true);
    expect(gone.querySelector<HTMLElement>('.name')!.draggable).toBe(false);
    expect(gone.querySelector<HTMLElement>('.name')!.title).toBe('見つかりません: /t/gone.wav');
    // The name is a span and cannot be disabled like the play button, so this click does reach the
    // page's handler; the missing set has to stop it there.
    gone.querySelector<HTMLElement>('.name')!.click();
    const dragStart = new win.Event('dragstart', { bubbles: true, cancelable: true });
    Object.defineProperty(dragStart, 'dataTransfer', { value: { setData: vi.fn() } });
    gone.querySelector('.name')!.dispatchEvent(dragStart);
    await settle();
    expect(dragStart.defaultPrevented).toBe(true);
    // Neither an open nor a drag was passed to the bridge, which is where both would have left a
    // line.
    expect(calls.filter((c) => !c.startsWith('dirty'))).toEqual([]);
    await page.save(false);
    // Being missing is the page's own knowledge and does not touch the row, so the take is saved
    // with its path as before.
    expect((api.save.mock.calls[0]![0] as { rows: { original: unknown[] }[] }).rows[0]!.original).toEqual([{ path: '/t/gone.wav' }]);
  });

  it('is opened in the narration editor by its name and dragged out with its path', async () => {
    const { $, win, calls, settle } = await setup({ initial: async () => table(rows) });
    const name = $('td.cell.organized .take .name');
    name.click();
    await settle();
    const setData = vi.fn();
    const dragStart = new win.Event('dragstart', { bubbles: true, cancelable: true });
    Object.defineProperty(dragStart, 'dataTransfer', { value: { setData, effectAllowed: 'all' } });
    name.dispatchEvent(dragStart);
    expect(dragStart.defaultPrevented).toBe(false);
    expect(setData).toHaveBeenCalledWith(TAKE_PATH_DRAG_TYPE, '/t/a.wav');
    // The click and the drag each reach the bridge once, with the full path, although the element
    // shows just the base name.
    expect(calls).toEqual(['open /t/a.wav', 'drag /t/a.wav']);
  });

  it('stars one take per cell, a second press clearing it; the row count in the question; an empty row goes without one', async () => {
    const { $, doc, questions, settle } = await setup({ initial: async () => table(rows), confirm: [false] });
    // Queried anew at each call, because a press redraws the rows and leaves the earlier buttons
    // detached.
    const stars = () => [...doc.querySelectorAll('td.cell.organized .pick')].map((b) => b.textContent).join('');
    expect(stars()).toBe('☆★');
    doc.querySelectorAll<HTMLElement>('td.cell.organized .pick')[0]!.click();
    expect(stars()).toBe('★☆');
    doc.querySelectorAll<HTMLElement>('td.cell.organized .pick')[0]!.click();
    expect(stars()).toBe('☆☆');
    expect(doc.querySelectorAll('td.cell.original .pick')).toHaveLength(0);
    $('.deleteRow').click();
    await settle();
    // Three files: one original, two organized and none converted. The single prepared answer is
    // no, so the row stays.
    expect(questions).toEqual(['シーン「S1」の行（登録ファイル3件）を削除しますか？\n音声ファイル自体は削除されません。']);
    expect(doc.querySelectorAll('tr[data-row]')).toHaveLength(1);
    $('#addRowBtn').click();
    expect(doc.activeElement).toBe(doc.querySelectorAll('.sceneInput')[1]);
    doc.querySelectorAll<HTMLElement>('.deleteRow')[1]!.click();
    await settle();
    // The new row holds no takes and is deleted at once: still one question in all, and one row
    // left.
    expect([questions.length, doc.querySelectorAll('tr[data-row]').length]).toEqual([1, 1]);
  });

  it('auditions in place: a press switches, the playing one stops, one that cannot be played says so', async () => {
    const { doc, audio, settle, status } = await setup({
      // The fake audioUrl gives null for a path ending in .bad, which stands in for a file that
      // cannot be served.
      initial: async () => table([{ scene: 'S', organized: [{ path: '/t/a.wav' }, { path: '/t/b.wav' }, { path: '/t/c.bad' }] }]),
    });
    const play = (i: number) => doc.querySelectorAll<HTMLButtonElement>('td.cell.organized .play')[i]!;
    const labels = () => [0, 1, 2].map((i) => play(i).textContent).join('');
    play(0).click();
    await settle();
    play(1).click();
    await settle();
    // audio[0] is the audition player, made in the constructor before any length reader. Both
    // addresses on it show that switching reuses the one player.
    expect([labels(), audio[0]!.played]).toEqual(['▶■▶', ['http://127.0.0.1:1/folder/x/%2Ft%2Fa.wav', 'http://127.0.0.1:1/folder/x/%2Ft%2Fb.wav']]);
    play(1).click();
    await settle();
    expect(labels()).toBe('▶▶▶');
    play(2).click();
    await settle();
    expect([labels(), ...status()]).toEqual(['▶▶▶', '再生できませんでした（形式が未対応の可能性）: c.bad', true]);
  });
});

describe('loading and saving', () => {
  it('takes the start-up table, in English when the application is, and counts what it left out', async () => {
    // Two items are left out, the take without a path and the row that is a string, while the
    // scene S with /a.wav is kept.
    const { $, doc, status } = await setup({ language: 'en', initial: async () => table([{ scene: 'S', original: [{ path: '/a.wav' }, { nope: 1 }] }, 'junk']) });
    expect([$('#addRowBtn').textContent, $('#docName').textContent, doc.documentElement.lang]).toEqual(['+ Add scene', 'scenes.orvc', 'en']);
    expect([...doc.querySelectorAll('#head th')].map((th) => th.textContent)).toEqual([
      'Scene',
      'Originalfirst recording',
      'Organizedafter editing',
      'Convertedafter voice changer',
      '',
    ]);
    expect(status()).toEqual(['Loaded without 2 unreadable item(s) (the file is unchanged until you save)', true]);
    expect($('#empty').innerHTML).toBe('Drop audio files from Finder to add scenes.<br>Drop onto a cell to add the files to that cell.');
  });

  it('does not replace rows the operator added before the start-up table came', async () => {
    let answer!: (loaded: VcLoaded) => void;
    // The start-up answer is held open until the case calls it, which leaves time to add a row
    // first.
    const { $, doc, settle } = await setup({ initial: () => new Promise((resolve) => (answer = resolve)) });
    $('#addRowBtn').click();
    answer(table([{ scene: 'late' }, { scene: 'later' }]));
    await settle();
    // One row and the unsaved title: neither of the two late rows came in, and the table did not
    // take over their path.
    expect([doc.querySelectorAll('tr[data-row]').length, $('#docName').textContent]).toEqual([1, '(未保存) •']);
  });

  // Each case gives its name, the answer to a save, the title and the status expected after it,
  // and whether the window closes in the end.
  it.each<[string, () => Promise<string | null>, string, [string, boolean], boolean]>([
    ['a cancelled dialog changes nothing', async () => null, '(未保存) •', ['', false], false],
    ['a written path becomes the table', async () => '/show/new.orvc', 'new.orvc', ['保存しました: /show/new.orvc', false], true],
    [
      'a failure is shown',
      async () => {
        throw new Error('disk full');
      },
      '(未保存) •',
      ['保存できませんでした: disk full', true],
      false,
    ],
  ])('Ctrl+S: %s; save-and-close closes only after a save', async (_name, answer, title, shown, closes) => {
    const { $, doc, win, api, status, listeners, calls, settle } = await setup({ save: answer });
    $('#addRowBtn').click();
    doc.dispatchEvent(new win.KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
    await settle();
    // The path is null because the table was never saved, and false says that this is a plain
    // save.
    expect(api.save).toHaveBeenLastCalledWith({ format: 'orvane-vctable', version: 1, rows: [{ scene: '', original: [], organized: [], converted: [] }] }, null, false);
    expect([$('#docName').textContent, status()]).toEqual([title, shown]);
    // With Shift held the key arrives as a capital S, which must still count as the shortcut and
    // turn the save into a save-as.
    doc.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'S', ctrlKey: true, shiftKey: true, bubbles: true }));
    await settle();
    expect(api.save.mock.calls.at(-1)![2]).toBe(true);
    // Saves once more with the same answer; closeNow follows just where that save gave a path.
    listeners.onSaveAndClose!();
    await settle();
    expect(calls.includes('closeNow')).toBe(closes);
  });

  it('asks before a load discards changes; no keeps them, yes loads', async () => {
    const { $, doc, api, questions, settle } = await setup({ confirm: [false, true], load: async () => table([{ scene: 'loaded' }]) });
    $('#addRowBtn').click();
    $('#loadBtn').click();
    await settle();
    // The refused question stops the load before the bridge is asked, so no file dialog would
    // open.
    expect([api.load.mock.calls.length, questions]).toEqual([0, ['未保存の変更は破棄されます。別のファイルを読み込みますか？']]);
    $('#loadBtn').click();
    await settle();
    expect([doc.querySelector<HTMLInputElement>('.sceneInput')!.value, $('#docName').textContent]).toEqual(['loaded', 'scenes.orvc']);
  });

  it('checks its files again when the window comes to the front', async () => {
    const { api, listeners, settle } = await setup({ initial: async () => table([{ scene: 'S', original: [{ path: '/a.wav' }] }]) });
    // Start-up has already checked the files, so the case compares with the count so far instead
    // of a fixed number.
    const before = api.checkFiles.mock.calls.length;
    listeners.onWindowFocus!();
    await settle();
    expect(api.checkFiles.mock.calls.length).toBe(before + 1);
  });
});
