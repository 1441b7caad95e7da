/**
 * A stand-in for the main process in the kill test of the show document: starts
 * as the application does with a remembered document (removing what killed
 * saves left beside it), reports the document folder's names as one JSON line,
 * then stores the states `from` … `from + count - 1` one after another and saves
 * each into the document, reporting each number when its save starts ("saving n")
 * and once it has finished. With a hold (see holdInsideWrite.ts), it stops at
 * that point of that save and waits to be killed.
 *
 *   node documentWriter.mjs <data folder> <document> <from> <count> [<save>:<point>]
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { ChangeQueue } from '../changeQueue.js';
import { createDocumentReconciliation } from '../documentReconciliation.js';
import { createShowDocument } from '../showDocument.js';
import { createWorkingCopy, writeWorkingCopy } from '../workingCopy.js';
import { documentState } from './documentStates.js';
import { holdInsideWrite } from './holdInsideWrite.js';

const [folder = '', documentPath = '', from = '0', count = '0', heldAt] = process.argv.slice(2);
const translate = (key: string) => key;
const workingCopy = createWorkingCopy({ translate, hooks: {}, queue: new ChangeQueue(), filePath: path.join(folder, 'data.json') });
const doc = createShowDocument({ workingCopy, translate, saveDocumentPath: async () => undefined });
const reconciliation = createDocumentReconciliation({
  document: doc,
  workingCopy,
  dialogs: { showMessageBox: async () => 0 },
  translate,
  controlWindow: () => null,
  // The temporary files of the killed runs before this one count as stale at once.
  startedAt: Date.now() + 60_000,
});
await reconciliation.restoreLastDocument(documentPath);
process.stdout.write(`${JSON.stringify(await readdir(path.dirname(documentPath)))}\n`);
// Counted from the first save below: the start may have saved the document already.
if (heldAt !== undefined) holdInsideWrite(documentPath, heldAt);
for (let state = Number(from); state < Number(from) + Number(count); state++) {
  await writeWorkingCopy(documentState(state), workingCopy.filePath);
  process.stdout.write(`saving ${state}\n`);
  await doc.writeOrqFile(documentPath);
  process.stdout.write(`${state}\n`);
}
