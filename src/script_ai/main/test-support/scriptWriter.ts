/**
 * The kill test's writer: saves one script through the store, with git on in
 * the folder given, holding inside the write where the command line says
 * ("<write>:<point>"), and prints "saved" should it get that far.
 * Arguments: scripts folder, script name, how often the body repeats "new ", hold.
 */
import { holdInsideWrite } from '../../../core/main/test-support/holdInsideWrite.js';
import { createScriptGit } from '../scriptGit.js';
import { createScriptStore } from '../scriptStore.js';
import type { Dialogs } from '../../../shell/main/dialogs.js';
import { en } from './gitMachines.js';
import path from 'node:path';

const [dir, name, repeats, hold] = process.argv.slice(2) as [string, string, string, string];
holdInsideWrite(path.join(dir, `${name}.json`), hold);
const dialogs = {} as Dialogs;
const git = createScriptGit({
  settings: () => ({ gitEnabled: true, gitRemote: '', gitPath: '', scriptsDir: dir, scriptsDirConfigured: true }),
  dialogs,
  editorWindow: () => null,
  text: en,
  log: () => undefined,
});
const store = createScriptStore({
  scriptsDir: () => dir,
  git,
  text: en,
  dialogs,
  opener: { open: async () => '', showItem: async () => undefined, openWithApp: async () => true },
});
await store.saveFile(name, [{ title: 'T', body: 'new '.repeat(Number(repeats)) }]);
process.stdout.write('saved\n');
