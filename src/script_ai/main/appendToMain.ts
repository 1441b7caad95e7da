/**
 * A script section sent to the show: a new text page at the end of the
 * running order, stored in the working copy like the control window's own
 * append, passed to the slaves, and drawn at once in the control window.
 */
import { numOr } from '../../base/common/values.js';
import { buildRecord, isEntryRecord, toRendererEntries, type StoredView } from '../../core/common/entryRecord.js';
import { assertFitsTheWindow, MAX_SHOW_PAGES } from '../../core/main/showSize.js';
import type { WorkingCopy } from '../../core/main/workingCopy.js';
import type { AppendToMainResult } from '../common/scriptEditorBridge.js';

export const APPEND_MAX_TITLE = 500;

export interface AppendToMainDeps {
  workingCopy: WorkingCopy<any>;
  /** The sync link's role now: a slave's running order is its master's. */
  role: () => 'master' | 'slave';
  /** The control window while it is open. */
  controlWindow: () => { isDestroyed(): boolean; send(name: 'onDocumentReloaded', payload: StoredView[]): void } | null;
}

const pageOf = (record: unknown) => (isEntryRecord(record) ? numOr(record.pageNumber, 0) : 0);

export function createAppendToMain(deps: AppendToMainDeps): (section: { title: string; body: string }) => Promise<AppendToMainResult> {
  const wc = deps.workingCopy;
  return (section) =>
    wc.edit(async (): Promise<AppendToMainResult> => {
      if (deps.role() === 'slave') return { error: 'slave' };
      const list = await wc.readData();
      const pageNumber = 1 + list.reduce<number>((top, record) => Math.max(top, pageOf(record)), 0);
      const record = buildRecord(wc.newId(list), {
        pageNumber,
        title: [...String(section.title ?? '')].slice(0, APPEND_MAX_TITLE).join(''),
        stype: 'text',
        content: String(section.body ?? ''),
      });
      list.push(record);
      // (a page past the limit would leave a running order no later start could draw)
      if (list.length > MAX_SHOW_PAGES) assertFitsTheWindow(list, wc.translate);
      if (!(await wc.persistData(list))) return { error: 'persist' };
      const entries = toRendererEntries(list);
      wc.hooks.broadcastToSlaves?.({ type: 'entries', entries });
      const control = deps.controlWindow();
      if (control && !control.isDestroyed()) control.send('onDocumentReloaded', entries);
      return { pageNumber };
    });
}
