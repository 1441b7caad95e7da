/**
 * A stand-in for the main process in the kill test of the working copy: starts
 * as the application does (removes what interrupted writes left in the data
 * folder), reports the folder's names as one JSON line, then writes the working
 * copy states `from` … `from + count - 1` one after another, reporting each
 * number once its write has finished.
 *
 *   node workingCopyWriter.mjs <data folder> <from> <count>
 */
import { readdir } from 'node:fs/promises';
import { removeStaleTemporaryFiles } from '../jsonFile.js';
import { dataFilePath, writeWorkingCopy } from '../workingCopy.js';
import { workingCopyState } from './workingCopyStates.js';

const [folder = '', from = '0', count = '0'] = process.argv.slice(2);
await removeStaleTemporaryFiles(folder);
process.stdout.write(`${JSON.stringify(await readdir(folder))}\n`);
for (let state = Number(from); state < Number(from) + Number(count); state++) {
  await writeWorkingCopy(workingCopyState(state), dataFilePath(folder));
  // Standard output into a pipe is written synchronously: a reported state reached the parent.
  process.stdout.write(`${state}\n`);
}
