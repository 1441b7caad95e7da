/**
 * The script editor's pop-up menus: the section menu (copy, add to the running
 * order, fit, paste, export of the section or of the whole script) and the text
 * box's edit menu. Their choices go back to the page as events.
 */
import { separator, ShellMenu, type MenuItem } from '../../shell/main/menu.js';
import type { TranslationKey } from '../../core/common/translations.js';
import type { ExportRequest, SectionAction } from '../common/scriptEditorBridge.js';
import { SE_EXPORT_FORMATS } from '../common/scriptExportModel.js';

export type MenuText = (key: TranslationKey, ...args: unknown[]) => string;

export type SectionMenuChoice = { name: 'onExportRequest'; payload: ExportRequest } | { name: 'onSectionAction'; payload: { action: SectionAction; index: number } };

const MENU_TITLE_MAX = 40;

/** A title as a menu shows it: 40 characters at most, then "…". */
export function shortTitle(title: string): string {
  const chars = [...title];
  return chars.length > MENU_TITLE_MAX ? `${chars.slice(0, MENU_TITLE_MAX).join('')}…` : title;
}

/** The menu of a section (index 0 or more) or of the empty part of the section list (-1). */
export function buildSectionMenu(index: number, title: string, pasteTitle: string | null, text: MenuText, choose: (choice: SectionMenuChoice) => void): ShellMenu {
  const action = (name: SectionAction) => () => choose({ name: 'onSectionAction', payload: { action: name, index } });
  const command = (label: string, click: () => void, enabled = true): MenuItem => ({ kind: 'command', label, click, enabled });
  const formats = (scope: ExportRequest['scope']): MenuItem[] =>
    SE_EXPORT_FORMATS.map((f) => command(text(f.label), () => choose({ name: 'onExportRequest', payload: { scope, index, format: f.format } })));
  const forSection = index >= 0;
  const paste =
    pasteTitle === null
      ? command(text('seSecPasteMenuEmpty'), action('paste'), false)
      : command(forSection ? text('seSecPasteMenu', shortTitle(pasteTitle)) : text('seSecPasteEndMenu', shortTitle(pasteTitle)), action('paste'));
  return new ShellMenu([
    ...(forSection
      ? [
          command(text('seSecCopyMenu', shortTitle(title)), action('copy')),
          command(text('seSecAppendMainMenu'), action('append-main')),
          command(text('seSecFitMenu'), action('fit')),
        ]
      : []),
    paste,
    separator,
    ...(forSection ? [{ kind: 'submenu', label: text('seExportSection', shortTitle(title)), items: formats('section') } as MenuItem] : []),
    { kind: 'submenu', label: text('seExportAll'), items: formats('all') },
  ]);
}

/** Cut, Copy (both only with a selection), Paste and Select All, done by the page on its text box. */
export function buildEditMenu(hasSelection: boolean, text: MenuText): ShellMenu {
  return new ShellMenu([
    { kind: 'command', label: text('seEditCut'), role: 'cut', enabled: hasSelection },
    { kind: 'command', label: text('seEditCopy'), role: 'copy', enabled: hasSelection },
    { kind: 'command', label: text('seEditPaste'), role: 'paste' },
    separator,
    { kind: 'command', label: text('seEditSelectAll'), role: 'selectAll' },
  ]);
}
