/*
 * Drives a real VcTableWindowKeeper over a temporary folder on disk, with fakes standing in for
 * the window host and the dialogs. Each test calls setup, passing scripted dialog answers where it
 * needs them; tests that need a window open it with ensure, then reach bridge members by name as
 * the page would. Checks look at returned values, at files on disk and at the options and events
 * the fakes recorded. The temporary folders are shared by the whole run, so a test that writes
 * must choose file names no other test relies on.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { AppWindow, CloseEvent } from '../../shell/main/window.js';
import type { MessageBoxOptions, SaveDialogOptions } from '../../shell/main/dialogs.js';
import { toVcFile, vcFileText } from '../common/vcTableFile.js';
import { VcTableWindowKeeper } from './vcTableWindow.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-vc-window-'));
const material = path.join(root, 'material');
// The folder has to exist: the keeper drops a material folder that fails isFolder, and the
// proposed save path would then be the bare untitled.orvc.
mkdirSync(material);
/**
 * Built with toVcFile, so vcFileText(table) is exactly the text a correct save leaves on disk.
 */
const table = toVcFile([{ scene: 'S1', original: [{ path: '/takes/a.wav', pick: false }], organized: [], converted: [] }]);

/** A window as the keeper sees it: close runs the 'close' listeners, events are logged. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  sent: string[] = [];
  droppedFilePaths = new Set<string>();
  isDestroyed = () => this.destroyed;
  send(name: string): void {
    this.sent.push(name);
  }
  post(): void {}
  async focus(): Promise<void> {}
  /**
   * emit runs its listeners synchronously, so a guard that calls preventDefault has done so before
   * the next line tests the flag. True means the window is gone, false that it was kept.
   */
  async close(): Promise<boolean> {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => (prevented = true),
      // A getter, so a listener reading it after preventDefault sees the new value and not the one
      // from when the event was built.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (prevented) return false;
    this.destroyed = true;
    // The keeper releases its slot on this event; without it the next ensure would still find the
    // destroyed window held.
    this.emit('closed');
    return true;
  }
}

/**
 * Answers are used up in order, one per dialog shown. A missing or exhausted list counts as a
 * cancel: null for the file dialogs, 2 for message boxes, which is the close guard's cancel
 * button.
 */
interface Script {
  save?: Array<string | null>;
  open?: Array<string[] | null>;
  box?: number[];
}

function setup(script: Script = {}) {
  const saveDialogs: SaveDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const windows: FakeWindow[] = [];
  const options: CreateWindowOptions[] = [];
  const keeper = new VcTableWindowKeeper(
    {
      createWindow: async (o) => {
        const w = new FakeWindow();
        options.push(o);
        windows.push(w);
        // Awaited before the window is handed back, because the keeper attaches its close, closed
        // and focus listeners here.
        await o.beforeLoad?.(w as unknown as AppWindow);
        return w as unknown as AppWindow;
      },
      // Hex of the folder path makes an address a test can compute for itself, with no server
      // running.
      shareFolder: (folder) => `http://127.0.0.1:1/folder/${Buffer.from(folder).toString('hex')}`,
    },
    {
      dialogs: {
        showSaveDialog: async (o) => (saveDialogs.push(o), script.save?.shift() ?? null),
        showOpenDialog: async () => script.open?.shift() ?? null,
        showMessageBox: async (o) => (boxes.push(o), script.box?.shift() ?? 2),
      },
      materialFolder: () => material,
      handOver: async () => undefined,
      language: () => 'ja',
      style: () => 'default',
    },
  );
  // Looked up at each use, since closing and ensuring again adds a second window and tests then
  // mean the newer one.
  const window = () => windows.at(-1)!;
  // The context carries the newest window, which closeNow closes. Promise.resolve lets handlers
  // that answer directly, such as setDirty, be awaited like the others.
  const call = (member: string, ...args: unknown[]): Promise<any> =>
    Promise.resolve(keeper.bridge.handlerOf(member)!({ window: window() as unknown as AppWindow }, ...args));
  return { keeper, call, saveDialogs, boxes, window, options };
}

const read = (file: string) => readFileSync(file, 'utf8');

describe('the window', () => {
  it('opens once at 1100 × 640 without a menu bar, and a second ask focuses it', async () => {
    const { keeper, options } = setup();
    // Both asks start before the first window is ready, so the single entry in options shows that
    // they shared one creation.
    const [a, b] = await Promise.all([keeper.ensure(), keeper.ensure()]);
    expect(a).toBe(b);
    expect(await keeper.ensure()).toBe(a);
    expect(options).toHaveLength(1);
    expect(options[0]).toMatchObject({ page: 'vcTable/index.html', width: 1100, height: 640, title: 'Orvane Voice Conversion Table', menuBar: false });
  });
});

describe('saving', () => {
  it('asks where a new table goes, proposing untitled.orvc in the material folder, and appends the extension', async () => {
    const { keeper, call, saveDialogs } = setup({ save: [path.join(root, 'first')] });
    await keeper.ensure();
    expect(await call('save', table, null, false)).toBe(path.join(root, 'first.orvc'));
    expect(saveDialogs[0]).toMatchObject({ defaultPath: path.join(material, 'untitled.orvc'), filters: [{ name: 'Voice Conversion Table', extensions: ['orvc'] }] });
    expect(read(path.join(root, 'first.orvc'))).toBe(vcFileText(table));
  });

  it('saves again to the table it wrote without asking, but never to a path the page names', async () => {
    const mine = path.join(root, 'mine.orvc');
    // Two answers for three saves: the second save must show no dialog, or it would take the null
    // and come back cancelled.
    const { keeper, call, saveDialogs } = setup({ save: [mine, null] });
    await keeper.ensure();
    await call('save', table, null, false);
    const changed = toVcFile([]);
    expect(await call('save', changed, mine, false)).toBe(mine);
    expect(read(mine)).toBe(vcFileText(changed));
    expect(saveDialogs).toHaveLength(1);
    // A path this window neither loaded nor saved: the dialog asks (here: cancelled), nothing is written.
    const foreign = path.join(root, 'foreign.orvc');
    writeFileSync(foreign, 'keep');
    expect(await call('save', table, foreign, false)).toBeNull();
    expect(read(foreign)).toBe('keep');
    // The refused path is not even proposed; the dialog starts from the untitled name as for a new
    // table.
    expect(saveDialogs[1]!.defaultPath).toBe(path.join(material, 'untitled.orvc'));
  });

  it('save-as proposes the current table, and a table loaded in the window may be saved over', async () => {
    const loaded = path.join(root, 'loaded.orvc');
    writeFileSync(loaded, vcFileText(table));
    const { keeper, call, saveDialogs } = setup({ open: [[loaded]], save: [null] });
    await keeper.ensure();
    expect((await call('load')).path).toBe(loaded);
    expect(await call('save', table, loaded, true)).toBeNull();
    expect(saveDialogs[0]!.defaultPath).toBe(loaded);
    // The cancelled save-as left the loaded path known, so this plain save needs no dialog. The
    // script is empty by now, so a dialog would have answered null.
    expect(await call('save', toVcFile([]), loaded, false)).toBe(loaded);
    expect(JSON.parse(read(loaded)).rows).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['replaces another file under the name with the extension only when the operator says so', 0, true],
    ['and keeps it on cancel', 1, false],
  ])('%s', async (_name, answer, replaced) => {
    const other = path.join(root, `other-${answer}.orvc`);
    writeFileSync(other, 'other');
    // The dialog answers the name without its extension. Appending it gives a different path that
    // already exists, which is what brings up the replace question.
    const { keeper, call, boxes } = setup({ save: [other.replace(/\.orvc$/, '')], box: [answer] });
    await keeper.ensure();
    expect(await call('save', table, null, false)).toBe(replaced ? other : null);
    expect(boxes[0]!.message).toContain(path.basename(other));
    expect(read(other)).toBe(replaced ? vcFileText(table) : 'other');
  });

  it('writes only the table itself, and fails with the system message, leaving the old file whole', async () => {
    const target = path.join(root, 'strict.orvc');
    const { keeper, call } = setup({ save: [target] });
    await keeper.ensure();
    // Stray keys sit on the table, the row and the take, and none may reach the file; the lists
    // missing from the row come out empty.
    await call('save', { ...table, extra: 'x', rows: [{ scene: 'A', original: [{ path: '/p.wav', pick: true, x: 1 }], junk: 1 }] }, null, false);
    expect(JSON.parse(read(target))).toEqual({
      format: 'orvane-vctable',
      version: 1,
      rows: [{ scene: 'A', original: [{ path: '/p.wav' }], organized: [], converted: [] }],
    });
    // A folder with a file in it takes the temporary name beside the target, so the save fails
    // there before the target is replaced.
    mkdirSync(`${target}.saving`);
    writeFileSync(path.join(`${target}.saving`, 'x'), '');
    await expect(call('save', table, target, false)).rejects.toThrow(/saving/);
    // Scene A comes from the first save; the failed one would have written S1.
    expect(JSON.parse(read(target)).rows[0].scene).toBe('A');
    rmSync(`${target}.saving`, { recursive: true });
  });
});

describe('the close guard', () => {
  it.each<[string, number, boolean, string[]]>([
    ['Save: the page is told to save and close', 0, false, ['onSaveAndClose']],
    ["Don't Save: the window closes", 1, true, []],
    ['Cancel: the window stays', 2, false, []],
  ])('%s', async (_name, answer, closed, events) => {
    const { keeper, call, boxes, window } = setup({ box: [answer] });
    await keeper.ensure();
    await call('setDirty', true);
    // False for all three answers: the guard prevents this close at once and asks afterwards.
    // Choosing not to save leads to a second close made by the keeper.
    expect(await window().close()).toBe(false);
    // The question runs detached from the close call, so the test polls for it.
    await expect.poll(() => boxes.length).toBe(1);
    expect(boxes[0]).toMatchObject({ buttons: ['保存', '破棄', 'キャンセル'], defaultId: 0, cancelId: 2, message: 'Voice Conversion Tableに未保存の変更があります。' });
    await expect.poll(() => window().destroyed).toBe(closed);
    expect(window().sent.filter((e) => e === 'onSaveAndClose')).toEqual(events);
  });

  it('lets a clean window close, and closeNow past the guard; a new window starts clean', async () => {
    const { keeper, call, boxes, window } = setup();
    await keeper.ensure();
    expect(await window().close()).toBe(true);
    await keeper.ensure();
    expect(keeper.vcTableDirty).toBe(false);
    // A truthy value that is not a boolean still marks the table dirty.
    await call('setDirty', 1);
    expect(keeper.vcTableDirty).toBe(true);
    expect(await call('closeNow')).toBe(true);
    expect(window().destroyed).toBe(true);
    expect(boxes).toEqual([]);
    await keeper.ensure();
    // Creation clears both flags; a force flag left from closeNow would let the next window close
    // past its guard.
    expect([keeper.vcTableDirty, keeper.vcTableForceClose]).toEqual([false, false]);
  });

  it('tells the page when the window gains focus', async () => {
    const { keeper, window } = setup();
    await keeper.ensure();
    window().emit('focus');
    expect(window().sent).toContain('onWindowFocus');
  });
});

describe('files of the takes', () => {
  // The space in the name makes the URL encoding visible as %20.
  const take = path.join(root, 'take 1.wav');
  writeFileSync(take, 'RIFF');

  it('checks which exist, a deleted one false, anything but a list giving nothing', async () => {
    const { call } = setup();
    const gone = path.join(root, 'gone.wav');
    // The repeated take gives one key, the number is dropped, and the empty string is answered
    // false without a disk check.
    expect(await call('checkFiles', [take, gone, take, 5, ''])).toEqual({ [take]: true, [gone]: false, '': false });
    expect(await call('checkFiles', 'x')).toEqual({});
  });

  it('offers an audio take at a loopback address of its folder, and nothing else', async () => {
    const { call } = setup();
    const notes = path.join(root, 'notes.txt');
    writeFileSync(notes, '');
    expect(await call('audioUrl', take)).toBe(`http://127.0.0.1:1/folder/${Buffer.from(root).toString('hex')}/take%201.wav`);
    // Refused in turn for a type that is not audio, a file that does not exist, a relative path
    // and a folder.
    for (const refused of [notes, path.join(root, 'missing.wav'), 'take 1.wav', root]) expect(await call('audioUrl', refused)).toBeNull();
  });

  it('answers the chosen audio files, starting in the material folder, or an empty list', async () => {
    const { call } = setup({ open: [['/a.wav', '/b.mp3'], null] });
    expect(await call('selectAudio')).toEqual(['/a.wav', '/b.mp3']);
    expect(await call('selectAudio')).toEqual([]);
  });

  it('starts with the newest table of the material folder; a bad one gives nothing', async () => {
    const { call } = setup();
    // Placed one level down, so the search has to go into subfolders to find it.
    const newest = path.join(material, 'scenes', 'show.orvc');
    mkdirSync(path.dirname(newest), { recursive: true });
    writeFileSync(newest, vcFileText(table));
    expect(await call('loadInitial')).toEqual({ path: newest, text: vcFileText(table) });
    writeFileSync(newest, 'not json');
    expect(await call('loadInitial')).toBeNull();
  });
});
