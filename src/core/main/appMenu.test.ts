import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem, ShellMenu } from '../../shell/main/menu.js';
import type { AppWindow } from '../../shell/main/window.js';
import { createAppMenu, type AppMenuDeps } from './appMenu.js';
import { buildMaterialFolderMenu, MATERIAL_MENU_MAX_ITEMS } from './materialMenu.js';
import type { MenuHooks } from './menuHooks.js';
import { menuHooksWith } from './test-support/hookRecords.js';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});
const folder = () => (dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-menu-test-')));

/** The labels of a submenu tree, submenus as [label, children]. */
function labels(items: MenuItem[]): unknown[] {
  return items.map((item) =>
    item.kind === 'separator' ? '-' : item.kind === 'submenu' ? [item.label, labels(item.items)] : item.enabled === false ? `(${item.label})` : item.label,
  );
}

describe('material folder submenu', () => {
  it('lists folders first, names with numbers in number order, skips dot files, and opens what is chosen', async () => {
    const root = folder();
    for (const name of ['b 10.wav', 'b 2.wav', 'A.mp3', '.hidden']) writeFileSync(path.join(root, name), '');
    mkdirSync(path.join(root, 'Scene 10'));
    mkdirSync(path.join(root, 'Scene 2'));
    const opened: string[] = [];
    const items = await buildMaterialFolderMenu(root, (p) => opened.push(p));
    expect(labels(items)).toEqual([
      'Open Folder',
      '-',
      ['Scene 2', ['Open Folder', '-', '((empty))']],
      ['Scene 10', ['Open Folder', '-', '((empty))']],
      'A.mp3',
      'b 2.wav',
      'b 10.wav',
    ]);
    const pick = async (item: MenuItem | undefined) => {
      if (item?.kind === 'command') await item.click?.({ window: null });
    };
    await pick(items[0]);
    await pick(items[5]);
    expect(opened).toEqual([root, path.join(root, 'b 2.wav')]);
  });

  it('shows three levels; a folder of the third opens as "name/"', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'one', 'two', 'three', 'four'), { recursive: true });
    expect(labels(await buildMaterialFolderMenu(root, () => undefined))).toEqual([
      'Open Folder',
      '-',
      ['one', ['Open Folder', '-', ['two', ['Open Folder', '-', 'three/']]]],
    ]);
  });

  it('a folder of 75 entries gives 60 items and the count of the rest', async () => {
    const root = folder();
    for (let i = 1; i <= 75; i++) writeFileSync(path.join(root, `cue ${i}.wav`), '');
    const items = (await buildMaterialFolderMenu(root, () => undefined)).slice(2);
    expect(items).toHaveLength(MATERIAL_MENU_MAX_ITEMS + 1);
    expect(labels(items.slice(-2))).toEqual(['cue 60.wav', '(... (15 more))']);
  });

  it.each([
    { name: 'no folder set', at: () => '', expected: ['((not set — see Preferences))'] },
    { name: 'a folder that is gone', at: () => path.join(folder(), 'gone'), expected: ['((not set — see Preferences))'] },
    { name: 'an empty folder', at: () => folder(), expected: ['Open Folder', '-', '((empty))'] },
  ])('$name shows its one hint', async ({ at, expected }) => {
    expect(labels(await buildMaterialFolderMenu(at(), () => undefined))).toEqual(expected);
  });

  it.skipIf(process.getuid?.() === 0)('an unreadable folder says so', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'locked'));
    chmodSync(path.join(root, 'locked'), 0);
    expect(labels(await buildMaterialFolderMenu(root, () => undefined))).toEqual(['Open Folder', '-', ['locked', ['Open Folder', '-', '((cannot read folder))']]]);
    chmodSync(path.join(root, 'locked'), 0o700);
  });
});

/** A window that records what it was sent and its zoom. */
function fakeWindow() {
  const sent: unknown[][] = [];
  const zooms: number[] = [];
  const window = {
    isDestroyed: () => false,
    // No payload and an undefined one are the same event on the wire.
    send: (name: string, payload?: unknown) => void sent.push(payload === undefined ? [name] : [name, payload]),
    setZoomFactor: async (f: number) => void zooms.push(f),
  } as unknown as AppWindow;
  return { window, sent, zooms };
}

function appMenu(over: Partial<AppMenuDeps> = {}, hooks: Partial<MenuHooks> = {}) {
  const calls: string[] = [];
  const deps: AppMenuDeps = {
    mac: false,
    packaged: false,
    hooks: menuHooksWith(hooks),
    dialogs: { showMessageBox: async () => 0 },
    opener: { open: async () => '' },
    controlWindow: () => null,
    focusedWindow: () => null,
    requestQuit: () => void calls.push('quit'),
    showAbout: () => void calls.push('about'),
    checkForUpdates: (manual) => void calls.push(`updates ${manual}`),
    exportScriptMd: async () => void calls.push('export'),
    currentStyle: () => 'dark',
    setStyle: async (s) => void calls.push(`style ${s}`),
    viewPanels: () => ({ stage: false, lighting: true }),
    setViewPanel: async (k, on) => void calls.push(`panel ${k} ${on}`),
    materialFolder: () => '',
    dataDir: () => '/data',
    pictureFolder: (name) => `/pictures/${name}`,
    userGuidePath: (lang) => `/guide-${lang}.md`,
    userGuideErrorTitle: () => 'Could not open the user guide',
    reloadWindow: async () => void calls.push('reload'),
    ...over,
  };
  return { menu: createAppMenu(deps), calls };
}

const item = (menu: ShellMenu, ...path: string[]) => {
  const found = menu.find(...path);
  if (!found) throw new Error(`no item ${path.join(' > ')}`);
  return found;
};
const click = async (menu: ShellMenu, window: AppWindow | null, ...path: string[]) => {
  const ran = await menu.activate(menu.idOf(item(menu, ...path))!, { window });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return ran;
};

describe('application menu', () => {
  it('has the menus and File items in their order, with their shortcuts', async () => {
    const built = await appMenu().menu.buildAppMenu();
    expect(built.items.map((m) => m.kind === 'submenu' && m.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    const file = item(built, 'File');
    expect(
      file.kind === 'submenu' && file.items.map((i) => (i.kind === 'separator' ? '-' : `${i.label}${'accelerator' in i && i.accelerator ? ` ${i.accelerator}` : ''}`)),
    ).toEqual([
      'New CmdOrCtrl+N',
      'Load CmdOrCtrl+O',
      'Save CmdOrCtrl+S',
      'Save As... CmdOrCtrl+Shift+S',
      'Add Sample File',
      '-',
      'Print CmdOrCtrl+P',
      'Script Export',
      'Export Sound Mix',
      'Export Show Video',
      '-',
      'Script Editor',
      'Narration Editor',
      'Voice Conversion Table',
      'Channel Mixer',
      'Master Meter',
      '-',
      'AI',
      'ElevenLabs',
      '-',
      'Data Folder',
      'Images Folder (OrvaneImages)',
      'Material Folder',
      'Icons Folder (OrvaneIcons)',
      '-',
      'Preferences',
      'AI Preference',
      '-',
      'Quit CmdOrCtrl+Q',
    ]);
  });

  it('Save and AI go to the script editor when it has focus, else to the window; the commands need a window', async () => {
    const editor = fakeWindow();
    const control = fakeWindow();
    const modes: string[] = [];
    const { menu } = appMenu({}, { scriptEditorWindow: () => editor.window, ensureAiChatWindow: (mode) => void modes.push(mode) });
    const built = await menu.buildAppMenu();
    await click(built, editor.window, 'File', 'Save');
    await click(built, control.window, 'File', 'Save');
    await click(built, editor.window, 'File', 'AI');
    await click(built, control.window, 'File', 'AI');
    await click(built, null, 'File', 'New');
    expect(editor.sent).toEqual([['onMenuSave']]);
    expect(control.sent).toEqual([['onMenuSaveDocument'], ['onMenuOpenAiChatDocument']]);
    expect(modes).toEqual(['script']);
  });

  it('zooms half a level a step; in the script editor it changes the font size instead', async () => {
    const editor = fakeWindow();
    const control = fakeWindow();
    const { menu } = appMenu({ focusedWindow: () => control.window }, { scriptEditorWindow: () => editor.window });
    for (const step of ['in', 'in', 'in', 'reset', 'out'] as const) await menu.zoomMenuClick(step, null);
    expect(control.zooms.map((f) => Math.log(f) / Math.log(1.2))).toEqual([0.5, 1, 1.5, 0, -0.5].map((l) => expect.closeTo(l, 9)));
    await menu.zoomMenuClick('in', editor.window);
    expect(editor.sent).toEqual([['onMenuZoom', 'in']]);
    expect(editor.zooms).toEqual([]);
  });

  it('the blackout item tells the projector and the control window, and keeps its check mark across rebuilds', async () => {
    const control = fakeWindow();
    const projector: unknown[] = [];
    const { menu } = appMenu({ controlWindow: () => control.window }, { sendToProjector: (c, p) => void projector.push([c, p]) });
    await click(await menu.buildAppMenu(), null, 'View', 'Blackout External Monitor');
    const rebuilt = await menu.buildAppMenu();
    expect(item(rebuilt, 'View', 'Blackout External Monitor')).toMatchObject({ checked: true });
    await click(rebuilt, null, 'View', 'Blackout External Monitor');
    expect(projector).toEqual([
      ['projector-blackout', { on: true }],
      ['projector-blackout', { on: false }],
    ]);
    expect(control.sent).toEqual([
      ['onBlackoutChanged', { on: true }],
      ['onBlackoutChanged', { on: false }],
    ]);
  });

  it('builds the style and panels from the current state; their items set them', async () => {
    const { menu, calls } = appMenu();
    const built = await menu.buildAppMenu();
    const style = item(built, 'View', 'Style');
    expect(style.kind === 'submenu' && style.items.map((i) => i.kind === 'radio' && [i.label, i.checked])).toEqual([
      ['Default', false],
      ['Light', false],
      ['Dark', true],
    ]);
    expect([item(built, 'View', 'Show Stage'), item(built, 'View', 'Show Lighting')]).toMatchObject([{ checked: false }, { checked: true }]);
    await click(built, null, 'View', 'Style', 'Light');
    await click(built, null, 'View', 'Show Stage');
    await click(built, null, 'Help', 'Check for Updates...');
    await click(built, null, 'File', 'Quit');
    expect(calls).toEqual(['style light', 'panel stage true', 'updates true', 'quit']);
  });

  it('items of areas not in the build are disabled; the developer tools are in a development run only', async () => {
    // A hook left null, as an area not in the build leaves its own.
    const dev = await appMenu({}, { ensureVcTableWindow: null } as unknown as Partial<MenuHooks>).menu.buildAppMenu();
    expect(item(dev, 'File', 'Voice Conversion Table')).toMatchObject({ enabled: false });
    expect(item(dev, 'File', 'Script Editor')).toMatchObject({ enabled: true });
    expect(dev.find('View', 'Toggle Developer Tools')).not.toBeNull();
    const packaged = await appMenu({ packaged: true }, { ensureVcTableWindow: () => undefined }).menu.buildAppMenu();
    expect(item(packaged, 'File', 'Voice Conversion Table')).toMatchObject({ enabled: true });
    expect(packaged.find('View', 'Toggle Developer Tools')).toBeNull();
  });

  it('Export Sound Mix and Export Show Video run their exports with the window the menu was used in', async () => {
    const ran: [string, AppWindow | null][] = [];
    const window = { isDestroyed: () => false } as unknown as AppWindow;
    const built = await appMenu(
      {},
      { exportSoundMix: (w) => void ran.push(['sound mix', w]), exportShowVideo: (w) => void ran.push(['show video', w]) },
    ).menu.buildAppMenu();
    expect([item(built, 'File', 'Export Sound Mix'), item(built, 'File', 'Export Show Video')]).toMatchObject([{ enabled: true }, { enabled: true }]);
    await click(built, window, 'File', 'Export Sound Mix');
    await click(built, null, 'File', 'Export Show Video');
    expect(ran).toEqual([
      ['sound mix', window],
      ['show video', null],
    ]);
  });

  it("Reload, Force Reload and the browser's reload keys all go through the window's guarded reload", async () => {
    const reloaded: AppWindow[] = [];
    const control = fakeWindow();
    const { menu } = appMenu({ reloadWindow: async (w) => void reloaded.push(w) });
    const built = await menu.buildAppMenu();
    const view = item(built, 'View');
    const reloads = view.kind === 'submenu' ? view.items.filter((i) => i.kind === 'command' && /Reload/.test(i.label)) : [];
    expect(reloads.map((i) => `${'accelerator' in i ? i.accelerator : ''}${'visible' in i && i.visible === false ? ' (hidden)' : ''}`)).toEqual([
      'CmdOrCtrl+R',
      'CmdOrCtrl+Shift+R',
      'F5 (hidden)',
      'BrowserRefresh (hidden)',
      'Shift+F5 (hidden)',
      'CmdOrCtrl+F5 (hidden)',
    ]);
    for (const r of reloads) await built.activate(built.idOf(r)!, { window: control.window });
    await built.activate(built.idOf(reloads[0]!)!, { window: null });
    expect(reloaded).toEqual(reloads.map(() => control.window));
  });

  it('opening a material path that fails shows the path and the error', async () => {
    const boxes: unknown[] = [];
    const { menu } = appMenu({ opener: { open: async () => 'no application for this type' }, dialogs: { showMessageBox: async (o) => (boxes.push(o), 0) } });
    await menu.openMaterialPath('/m/cue.xyz');
    expect(boxes).toEqual([expect.objectContaining({ type: 'error', title: 'Material Folder', message: '/m/cue.xyz\n\nno application for this type' })]);
  });

  it('a user guide that cannot be opened is named as the user guide, not as material', async () => {
    const boxes: Array<{ title?: string; message: string }> = [];
    const { menu } = appMenu({ opener: { open: async () => 'no application for .md files' }, dialogs: { showMessageBox: async (o) => (boxes.push(o), 0) } });
    const built = await menu.buildAppMenu();
    await click(built, null, 'Help', 'User Guide (English)');
    await expect.poll(() => boxes.length).toBe(1);
    await click(built, null, 'Help', 'User Guide (日本語)');
    await expect.poll(() => boxes.length).toBe(2);
    expect(boxes).toEqual([
      expect.objectContaining({ type: 'error', title: 'Could not open the user guide', message: '/guide-en.md\n\nno application for .md files' }),
      expect.objectContaining({ type: 'error', title: 'Could not open the user guide', message: '/guide-ja.md\n\nno application for .md files' }),
    ]);
  });
});
