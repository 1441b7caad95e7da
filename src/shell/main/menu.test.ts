import { describe, expect, it } from 'vitest';
import { acceleratorLabel, acceleratorMatches, parseAccelerator, type KeyPress } from '../common/menu.js';
import { separator, ShellMenu, type MenuItem } from './menu.js';

const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('accelerators', () => {
  it.each([
    { accel: 'CmdOrCtrl+S', mac: false, hit: press('s', 'KeyS', { ctrlKey: true }), miss: press('S', 'KeyS', { ctrlKey: true, shiftKey: true }) },
    { accel: 'CmdOrCtrl+S', mac: true, hit: press('s', 'KeyS', { metaKey: true }), miss: press('s', 'KeyS', { ctrlKey: true }) },
    { accel: 'CmdOrCtrl+Shift+S', mac: false, hit: press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), miss: press('s', 'KeyS', { ctrlKey: true }) },
    // A Japanese layout gives another key for the physical S: the code still matches.
    { accel: 'CmdOrCtrl+O', mac: false, hit: press('ら', 'KeyO', { ctrlKey: true }), miss: press('o', 'KeyO', { ctrlKey: true, altKey: true }) },
    { accel: 'CmdOrCtrl+Plus', mac: false, hit: press('+', 'Equal', { ctrlKey: true, shiftKey: true }), miss: press('=', 'Equal', { ctrlKey: true }) },
    { accel: 'CmdOrCtrl+Plus', mac: false, hit: press('+', 'NumpadAdd', { ctrlKey: true }), miss: press('+', 'NumpadAdd') },
    { accel: 'CmdOrCtrl+=', mac: true, hit: press('=', 'Equal', { metaKey: true }), miss: press('+', 'Equal', { metaKey: true, shiftKey: true }) },
    { accel: 'CmdOrCtrl+-', mac: false, hit: press('-', 'Minus', { ctrlKey: true }), miss: press('-', 'Minus') },
    { accel: 'CmdOrCtrl+0', mac: false, hit: press('0', 'Digit0', { ctrlKey: true }), miss: press('0', 'Digit0', { ctrlKey: true, shiftKey: true }) },
    { accel: 'F11', mac: false, hit: press('F11', 'F11'), miss: press('F11', 'F11', { ctrlKey: true }) },
    { accel: 'Ctrl+Cmd+F', mac: true, hit: press('f', 'KeyF', { ctrlKey: true, metaKey: true }), miss: press('f', 'KeyF', { metaKey: true }) },
  ])('$accel (mac $mac) matches its keys and not others', ({ accel, mac, hit, miss }) => {
    const parsed = parseAccelerator(accel, mac)!;
    expect(acceleratorMatches(parsed, hit)).toBe(true);
    expect(acceleratorMatches(parsed, miss)).toBe(false);
  });

  it('shows as the platform writes it; an unreadable one stays as written', () => {
    expect([acceleratorLabel('CmdOrCtrl+Shift+S', false), acceleratorLabel('CmdOrCtrl+Shift+S', true), acceleratorLabel('CmdOrCtrl+Plus', false)]).toEqual([
      'Ctrl+Shift+S',
      '⇧⌘S',
      'Ctrl++',
    ]);
    expect(parseAccelerator('Hyper+S', false)).toBeNull();
    expect(acceleratorLabel('Hyper+S', false)).toBe('Hyper+S');
  });
});

describe('menu model', () => {
  function build() {
    const log: string[] = [];
    const items: MenuItem[] = [
      {
        kind: 'submenu',
        label: 'View',
        items: [
          { kind: 'command', label: 'Reload', accelerator: 'CmdOrCtrl+R', click: (ctx) => void log.push(`reload ${ctx.window === null}`) },
          { kind: 'command', label: 'Zoom In', accelerator: 'CmdOrCtrl+=', visible: false, click: () => void log.push('zoom') },
          { kind: 'command', label: 'Disabled', enabled: false, click: () => void log.push('never') },
          separator,
          { kind: 'radio', label: 'Default', checked: true, click: () => void log.push('default') },
          { kind: 'radio', label: 'Dark', checked: false, click: () => void log.push('dark') },
          separator,
          { kind: 'check', label: 'Blackout', checked: false, click: (_ctx, on) => void log.push(`blackout ${on}`) },
          { kind: 'command', label: 'Copy', role: 'copy' },
        ],
      },
    ];
    return { menu: new ShellMenu(items), log };
  }

  it('activates by id: commands run, check items flip before their action, radio items select within their group', async () => {
    const { menu, log } = build();
    // The hidden item has no place to be found by label: only its shortcut (its id) reaches it.
    const id = (label: string) => (label === 'Zoom In' ? '0.1' : menu.idOf(menu.find('View', label)!)!);
    for (const label of ['Reload', 'Zoom In', 'Dark', 'Blackout', 'Blackout']) expect(await menu.activate(id(label), { window: null })).toBe(true);
    expect(log).toEqual(['reload true', 'zoom', 'dark', 'blackout true', 'blackout false']);
    const view = menu.toWire(false).menus[0]!;
    expect(view.kind === 'submenu' && view.items.flatMap((i) => (i.kind === 'radio' ? [[i.label, i.checked]] : []))).toEqual([
      ['Default', false],
      ['Dark', true],
    ]);
    // Disabled, page-side and unknown items run nothing here.
    for (const target of [id('Disabled'), id('Copy'), '0.99', '0']) expect(await menu.activate(target, { window: null })).toBe(false);
    expect(log).toHaveLength(5);
  });

  it('a hidden command is sent for its shortcut but not drawn; every build has a generation of its own', () => {
    const first = build().menu;
    const view = first.toWire(false).menus[0]!;
    expect(view.kind === 'submenu' && view.items.find((i) => i.kind === 'command' && i.label === 'Zoom In')).toMatchObject({
      hidden: true,
      accelerator: 'CmdOrCtrl+=',
    });
    expect(build().menu.generation).not.toBe(first.generation);
    expect(first.find('View', 'Nothing')).toBeNull();
  });
});
