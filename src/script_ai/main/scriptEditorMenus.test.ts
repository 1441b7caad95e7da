/*
 * Builds the section and edit menus, converts them to their wire form and compares a compact
 * outline of labels with the expected one. A further test activates entries by their label path
 * and collects the choices that would go back to the page.
 */
import { describe, expect, it } from 'vitest';
import { callValue, translations, type TranslationKey } from '../../core/common/translations.js';
import type { WireMenuItem } from '../../shell/common/menu.js';
import { buildEditMenu, buildSectionMenu, type SectionMenuChoice } from './scriptEditorMenus.js';

const text = (key: TranslationKey, ...args: unknown[]) => String(callValue(translations.en[key], args));
/**
 * Reduces a menu to something readable: a separator is a dash, a submenu is an object keyed by its
 * label, and a disabled command stands in parentheses.
 */
const shape = (items: WireMenuItem[]): unknown[] =>
  items.map((item) =>
    item.kind === 'separator' ? '—' : item.kind === 'submenu' ? { [item.label]: shape(item.items) } : item.enabled ? item.label : `(${item.label})`,
  );

describe('the section menu', () => {
  const formats = ['JSON (.json)', 'Markdown (.md)', 'Plain Text, no formatting (.txt)', 'Word (.docx)'];
  // The index picks the layout: 0 is still a section, and -1 drops the section commands and words
  // the paste entry for the end of the list. A 45-character title is cut to 40 plus "…".
  it.each([
    [
      'a section, nothing copied',
      2,
      'Scene',
      null,
      ['Copy "Scene"', 'Add to Main', 'Fit to target time…', '(Paste (no section copied))', '—', { 'Export "Scene"': formats }, { 'Export Entire Script': formats }],
    ],
    [
      'a section with a long title, a section copied',
      0,
      'x'.repeat(45),
      'Held',
      [
        `Copy "${'x'.repeat(40)}…"`,
        'Add to Main',
        'Fit to target time…',
        'Paste "Held" Below',
        '—',
        { [`Export "${'x'.repeat(40)}…"`]: formats },
        { 'Export Entire Script': formats },
      ],
    ],
    ['the empty part of the list', -1, '', 'Held', ['Paste "Held" at End', '—', { 'Export Entire Script': formats }]],
  ])('%s', (_name, index, title, paste, expected) => {
    expect(shape(buildSectionMenu(index, title, paste, text, () => undefined).toWire(false).menus)).toEqual(expected);
  });

  it('sends the choice with the menu index', async () => {
    const chosen: SectionMenuChoice[] = [];
    const menu = buildSectionMenu(3, 'S', 'H', text, (choice) => chosen.push(choice));
    // Each label path leads through submenus to one command. Awaiting each activation in turn
    // keeps `chosen` in the order of the list.
    for (const labels of [['Add to Main'], ['Paste "H" Below'], ['Export "S"', 'Word (.docx)'], ['Export Entire Script', 'Markdown (.md)']])
      await menu.activate(menu.idOf(menu.find(...labels)!)!, { window: null });
    // An export of the entire script still carries index 3; `scope` is what tells it from a
    // section export.
    expect(chosen).toEqual([
      { name: 'onSectionAction', payload: { action: 'append-main', index: 3 } },
      { name: 'onSectionAction', payload: { action: 'paste', index: 3 } },
      { name: 'onExportRequest', payload: { scope: 'section', index: 3, format: 'docx' } },
      { name: 'onExportRequest', payload: { scope: 'all', index: 3, format: 'md' } },
    ]);
  });
});

describe('the edit menu', () => {
  // Without a selection Cut and Copy are disabled but stay in place, so the positions do not
  // shift.
  it.each([
    [true, ['Cut', 'Copy', 'Paste', '—', 'Select All']],
    [false, ['(Cut)', '(Copy)', 'Paste', '—', 'Select All']],
  ])('with a selection: %s', (selected, expected) => {
    const menu = buildEditMenu(selected, text).toWire(false);
    expect(shape(menu.menus)).toEqual(expected);
    // The roles are the same with or without a selection; null marks the separator, which has
    // none.
    expect(menu.menus.map((item) => (item.kind === 'command' ? item.role : null))).toEqual(['cut', 'copy', 'paste', null, 'selectAll']);
  });
});
