import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError } from '../../shell/main/log.js';
import type { documentMembers } from '../common/documentBridge.js';
import { DEFAULT_DOCUMENT_NAME, DOCUMENT_FILTER, type ShowDocument } from './showDocument.js';
import type { WorkingCopy } from './workingCopy.js';

export type DocumentRequestTextKey = 'fileOpenErrorTitle' | 'fileOpenErrorMessage' | 'okButton';

export interface DocumentRequestDeps<Ctx> {
  document: ShowDocument;
  workingCopy: WorkingCopy<Ctx>;
  dialogs: Dialogs;
  translate: (key: DocumentRequestTextKey, ...args: string[]) => string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The document requests of the control window. Writes run in the stored-file
 * queue; the file dialogs come before it, so a dialog never waits behind an edit.
 */
export function createDocumentHandlers<Ctx>(deps: DocumentRequestDeps<Ctx>): BridgeHandlers<typeof documentMembers, Ctx> {
  const { document: doc, workingCopy: wc, dialogs, translate } = deps;

  /** Asks for a target and writes there; the open document moves to it. Null when cancelled. */
  async function saveWithDialog(defaultPath: string): Promise<string | null> {
    const target = await dialogs.showSaveDialog({ defaultPath, filters: [DOCUMENT_FILTER] });
    if (!target) return null;
    return wc.edit(async () => {
      await doc.writeOrqFile(target);
      await doc.setCurrentDocumentPath(target);
      return target;
    });
  }

  return {
    exportData: async () => {
      const open = doc.currentDocumentPath;
      if (open === null) return saveWithDialog(DEFAULT_DOCUMENT_NAME);
      return wc.edit(async () => {
        await doc.writeOrqFile(open);
        return open;
      });
    },
    exportDataAs: () => saveWithDialog(doc.currentDocumentPath ?? DEFAULT_DOCUMENT_NAME),
    selectLoadFile: async () => {
      const chosen = await dialogs.showOpenDialog({ filters: [DOCUMENT_FILTER] });
      return chosen?.[0] ?? null;
    },
    commitLoadFile: (_ctx, filePath) =>
      wc.edit(async () => {
        try {
          return await doc.loadOrqFile(filePath);
        } catch (err) {
          logError('loading the document failed:', err);
          // Not waited for: the request answers at once, the box stays until the operator closes it.
          void dialogs
            .showMessageBox({
              type: 'error',
              title: translate('fileOpenErrorTitle'),
              message: translate('fileOpenErrorMessage', messageOf(err)),
              buttons: [translate('okButton')],
              modal: false,
            })
            .catch((boxErr: unknown) => logError('file open error box failed:', boxErr));
          return null;
        }
      }),
    newDocument: () =>
      wc.edit(async () => {
        await doc.newDocument();
        return true as const;
      }),
    isDocumentDirty: () => wc.edit(() => doc.isDocumentDirty()),
    getCurrentDocumentPath: () => doc.currentDocumentPath,
  };
}
