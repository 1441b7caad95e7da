/**
 * The unsaved-document question of a quit and its Save and Quit: the open
 * document is written where it is, or a save dialog asks for a place first.
 */
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError } from '../../shell/main/log.js';
import type { UnsavedAnswer } from './quitSequence.js';
import { DEFAULT_DOCUMENT_NAME, DOCUMENT_FILTER, type ShowDocument } from './showDocument.js';
import type { WorkingCopy } from './workingCopy.js';

export type QuitDocumentTextKey =
  'quitUnsavedMessage' | 'quitUnsavedSave' | 'quitUnsavedDiscard' | 'quitUnsavedCancel' | 'docAutosaveFailedTitle' | 'docAutosaveFailedMessage' | 'okButton';

export interface QuitDocumentDeps {
  document: ShowDocument;
  workingCopy: WorkingCopy<any>;
  dialogs: Dialogs;
  translate: (key: QuitDocumentTextKey, ...args: string[]) => string;
}

/**
 * In the order of the buttons in `askUnsaved`, whose box answers with an index: 1 is "discard".
 * Changing one order without the other would make a button do another's work.
 */
const ANSWERS: readonly UnsavedAnswer[] = ['save', 'discard', 'cancel'];

export function createQuitDocumentGuard(deps: QuitDocumentDeps) {
  const { document: doc, workingCopy: wc, dialogs, translate: tr } = deps;
  return {
    isDocumentDirty: () => wc.edit(() => doc.isDocumentDirty()),

    async askUnsaved(): Promise<UnsavedAnswer> {
      const index = await dialogs.showMessageBox({
        type: 'warning',
        message: tr('quitUnsavedMessage'),
        buttons: [tr('quitUnsavedSave'), tr('quitUnsavedDiscard'), tr('quitUnsavedCancel')],
        defaultId: 0,
        cancelId: 2,
      });
      // An index outside the list counts as Cancel, so a quit never goes on without a clear
      // choice.
      return ANSWERS[index] ?? 'cancel';
    },

    // False means no place was chosen or the write failed; the quit guards take both as a
    // cancelled quit.
    async saveDocument(): Promise<boolean> {
      let target = doc.currentDocumentPath;
      // Noted before `target` is overwritten, since only a newly chosen place has to become the
      // document's path.
      const chosen = target === null;
      if (target === null) target = await dialogs.showSaveDialog({ defaultPath: DEFAULT_DOCUMENT_NAME, filters: [DOCUMENT_FILTER] });
      if (!target) return false;
      const where = target;
      try {
        await wc.edit(async () => {
          // The write comes first: if it throws, the path is not set to a file that was never
          // fully written.
          await doc.writeOrqFile(where);
          if (chosen) await doc.setCurrentDocumentPath(where);
        });
        return true;
      } catch (error) {
        logError('saving the document before quitting failed:', error);
        // Awaited, so the operator has answered the error box before the quit is reported as
        // cancelled.
        await dialogs.showMessageBox({
          type: 'error',
          title: tr('docAutosaveFailedTitle'),
          message: tr('docAutosaveFailedMessage', error instanceof Error ? error.message : String(error)),
          buttons: [tr('okButton')],
        });
        return false;
      }
    },
  };
}
