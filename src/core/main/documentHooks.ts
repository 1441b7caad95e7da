import type { ShowDocument } from './showDocument.js';
import { readConfigSection } from './config.js';
import { documentPathFromArgs, type DocumentReconciliation } from './documentReconciliation.js';
import type { StartupHooks } from './startupHooks.js';
import type { WorkingCopyHooks } from './workingCopy.js';
import { logError } from '../../shell/main/log.js';

export type DocumentWorkingCopyHooks = Required<
  Pick<WorkingCopyHooks, 'currentDocumentPath' | 'isDocumentChangedExternally' | 'askExternalChange' | 'reloadCurrentDocument' | 'writeOrqFile'>
>;

/** What storing an edit asks of the show document: the open path, the outside-change question, the autosave. */
export function documentWorkingCopyHooks(doc: ShowDocument, reconciliation: DocumentReconciliation): DocumentWorkingCopyHooks {
  return {
    currentDocumentPath: () => doc.currentDocumentPath,
    isDocumentChangedExternally: () => reconciliation.isDocumentChangedExternally(),
    askExternalChange: () => reconciliation.askExternalChange(),
    reloadCurrentDocument: () => reconciliation.reloadCurrentDocument(),
    writeOrqFile: (documentPath) => doc.writeOrqFile(documentPath),
  };
}

export type DocumentStartupHooks = Pick<StartupHooks, 'restoreLastDocument' | 'consumePendingOpenFile' | 'checkExternalDocumentChange' | 'onSecondInstance'>;

/**
 * The show document's steps of start-up and of the control window: the restore
 * and reconciliation of the last document, a document the operating system asked
 * to open (in this launch's arguments or a later launch's), and the focus check.
 */
export function documentStartupHooks(reconciliation: DocumentReconciliation, launch: { argv: string[]; cwd: string }): DocumentStartupHooks {
  const own = documentPathFromArgs(launch.argv, launch.cwd);
  if (own !== null) reconciliation.setPendingOpenFile(own);
  return {
    restoreLastDocument: () => reconciliation.restoreLastDocument(readConfigSection('document').path),
    consumePendingOpenFile: () => reconciliation.consumePendingOpenFile(),
    checkExternalDocumentChange: () => void reconciliation.checkExternalDocumentChange(),
    onSecondInstance: (argv, cwd) => {
      // A later launch without a document changes nothing.
      const requested = documentPathFromArgs(argv, cwd);
      if (requested !== null) reconciliation.openDocumentFile(requested).catch((err: unknown) => logError('opening the requested document failed:', err));
    },
  };
}
