// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { setPageLanguage } from '../../core/page/i18n.js';
import type { ControlApi } from './bridge.js';
import { mountDocumentCommands, type DocumentCommandDeps } from './documentCommands.js';

/**
 * The shape of every handler the fake bridge keeps, whether or not its event carries a payload.
 */
type Listener = (payload?: unknown) => void;

/**
 * An option left out takes its default in `setup`: two shown entries, unsaved changes, a confirmed
 * question, and files that open and save. For `chosen`, `loaded` and `saved`, null is an answer of
 * its own, a cancelled dialog or a refused file, so it must not fall back to the default.
 */
interface FakeOptions {
  shown?: number;
  dirty?: boolean | Error;
  confirm?: boolean;
  chosen?: string | null;
  loaded?: unknown[] | null;
  saved?: string | null | Error;
}

/** The page's side against a scripted main process; every request and dialog is logged in order. */
function setup(options: FakeOptions = {}) {
  // The expected questions and messages are compared in their English wording, so the language is
  // fixed before any command runs.
  setPageLanguage('en');
  // The buttons must exist before mounting, which looks them up once. Replacing the body also
  // drops the previous test's buttons along with their listeners.
  document.body.innerHTML = '<button id="loadBtn"></button><button id="exportBtn"></button>';
  const log: string[] = [];
  const listeners: Record<string, Listener> = {};
  // Builds one scripted request. It logs before it throws or returns, so a request that fails
  // still shows in the order of events.
  const answer = <T>(name: string, value: T | Error) =>
    vi.fn(async (...args: unknown[]) => {
      log.push(args.length > 0 ? `${name} ${args.join(' ')}` : name);
      if (value instanceof Error) throw value;
      return value;
    });
  // Compared with undefined rather than defaulted with `??`, which would turn the null of a
  // cancelled Save dialog into a path.
  const saved = options.saved === undefined ? '/shows/show.orq' : options.saved;
  const api = new Proxy(
    {
      isDocumentDirty: answer('isDocumentDirty', options.dirty ?? true),
      selectLoadFile: answer('selectLoadFile', options.chosen === undefined ? '/shows/next.orq' : options.chosen),
      commitLoadFile: answer('commitLoadFile', options.loaded === undefined ? [{ id: 'n1' }] : options.loaded),
      newDocument: answer('newDocument', true),
      exportData: answer('exportData', saved),
      exportDataAs: answer('exportDataAs', saved),
    } as Record<string, unknown>,
    {
      // A name the target lacks but that starts with `on` becomes a registration function, which
      // stores its listener under that name for `emit`. A second registration of the same event
      // would replace the first.
      get: (target, name: string) => target[name] ?? (name.startsWith('on') ? (listener: Listener) => void (listeners[name] = listener) : undefined),
    },
  ) as unknown as ControlApi;
  const deps: DocumentCommandDeps = {
    api,
    // Fixed for the whole test: drawing a new list does not change the count the commands see.
    shownEntryCount: () => options.shown ?? 2,
    renderAll: (entries) => void log.push(`renderAll ${JSON.stringify(entries)}`),
    updateCurrentDocumentDisplay: (path) => void log.push(`footer ${path}`),
    showConfirmDialog: async (message) => {
      log.push(`confirm ${message}`);
      return options.confirm ?? true;
    },
    showMessageDialog: async (message) => {
      log.push(`message ${message}`);
      return true;
    },
  };
  const commands = mountDocumentCommands(document, deps);
  // Returns as soon as the listener does. A command started this way is still running, so a test
  // of one has to wait for its last log line.
  const emit = (name: string, payload?: unknown) => listeners[name]!(payload);
  return { log, commands, emit };
}

/**
 * Whole log lines, with the `confirm` prefix the fake dialog writes. Opening and New ask different
 * questions, so using the wrong one fails the comparison.
 */
const DISCARD = 'confirm The current content has not been saved. Opening another file will discard it. Continue?';
const NEW = 'confirm Unsaved content will be lost. Continue?';

describe('Load, New and a document opened from the system', () => {
  // Each row compares the complete log, so a step that should not happen fails the test as surely
  // as a missing one. The file is chosen before the question is asked, and read only after the
  // answer.
  it.each<[string, FakeOptions, string[]]>([
    [
      'unsaved entries, confirmed',
      {},
      ['selectLoadFile', 'isDocumentDirty', DISCARD, 'commitLoadFile /shows/next.orq', 'renderAll [{"id":"n1"}]', 'footer /shows/next.orq'],
    ],
    ['unsaved entries, cancelled: the file is not read', { confirm: false }, ['selectLoadFile', 'isDocumentDirty', DISCARD]],
    [
      'a clean working copy: no question',
      { dirty: false },
      ['selectLoadFile', 'isDocumentDirty', 'commitLoadFile /shows/next.orq', 'renderAll [{"id":"n1"}]', 'footer /shows/next.orq'],
    ],
    [
      'an empty running order: not even the dirty test',
      { shown: 0 },
      ['selectLoadFile', 'commitLoadFile /shows/next.orq', 'renderAll [{"id":"n1"}]', 'footer /shows/next.orq'],
    ],
    ['a cancelled open dialog asks nothing', { chosen: null }, ['selectLoadFile']],
    ['a file the main process refused changes nothing', { dirty: false, loaded: null }, ['selectLoadFile', 'isDocumentDirty', 'commitLoadFile /shows/next.orq']],
  ])('Load with %s', async (_case, options, expected) => {
    const { log, commands } = setup(options);
    await commands.load();
    expect(log).toEqual(expected);
  });

  // Called directly, `load` passes the rejection on to its caller; only commands started by a
  // click or an event have it caught and logged. The log ends at the dirty test, so nothing was
  // asked or read.
  it('a failed dirty test ends the command without a message', async () => {
    const { log, commands } = setup({ dirty: new Error('no answer') });
    await expect(commands.load()).rejects.toThrow('no answer');
    expect(log).toEqual(['selectLoadFile', 'isDocumentDirty']);
  });

  it.each<[string, FakeOptions, string[]]>([
    ['unsaved entries, confirmed', {}, ['isDocumentDirty', NEW, 'newDocument', 'renderAll []', 'footer null']],
    ['unsaved entries, cancelled', { confirm: false }, ['isDocumentDirty', NEW]],
    ['an empty running order', { shown: 0 }, ['newDocument', 'renderAll []', 'footer null']],
  ])('New with %s', async (_case, options, expected) => {
    const { log, commands } = setup(options);
    await commands.newDocument();
    expect(log).toEqual(expected);
  });

  it('a document opened from the system asks first, then commits it', async () => {
    const { log, emit } = setup();
    emit('onDocumentFileOpenRequest', '/shows/show2.ORQ');
    // The footer is the last step of the command, so once it appears the whole order can be
    // compared. The path came with the event, hence no `selectLoadFile`.
    await vi.waitFor(() => expect(log).toContain('footer /shows/show2.ORQ'));
    expect(log).toEqual(['isDocumentDirty', DISCARD, 'commitLoadFile /shows/show2.ORQ', 'renderAll [{"id":"n1"}]', 'footer /shows/show2.ORQ']);
  });

  // Both handlers draw synchronously, so no waiting is needed. The null sample adds nothing to the
  // log, not even a footer line.
  it('a reloaded document is drawn with the footer untouched; a loaded sample is drawn and shows no document open', () => {
    const { log, emit } = setup();
    emit('onDocumentReloaded', [{ id: 'r' }]);
    emit('onSampleFileLoaded', [{ id: 's' }]);
    emit('onSampleFileLoaded', null);
    expect(log).toEqual(['renderAll [{"id":"r"}]', 'renderAll [{"id":"s"}]', 'footer null']);
  });
});

describe('Save and Save As', () => {
  it.each<[string, 'save' | 'saveAs', FakeOptions, string[]]>([
    ['Save shows the path written', 'save', {}, ['exportData', 'footer /shows/show.orq']],
    ['Save As shows the path written', 'saveAs', {}, ['exportDataAs', 'footer /shows/show.orq']],
    ['a cancelled Save dialog changes nothing', 'save', { saved: null }, ['exportData']],
    [
      'a failed Save is told and keeps the footer',
      'save',
      { saved: new Error('EACCES: permission denied') },
      ['exportData', 'message Could not save the document: EACCES: permission denied'],
    ],
    [
      'a failed Save As is told and keeps the footer',
      'saveAs',
      { saved: new Error('ENOSPC: no space left') },
      ['exportDataAs', 'message Could not save the document: ENOSPC: no space left'],
    ],
  ])('%s', async (_case, command, options, expected) => {
    const { log, commands } = setup(options);
    // A failed write resolves here instead of rejecting, because the command itself turns the
    // error into a message.
    await commands[command]();
    expect(log).toEqual(expected);
  });

  it('the toolbar buttons and the menu reach the same commands', async () => {
    // With a clean working copy neither Load nor New asks a question, so all five commands run
    // through to their footer.
    const { log, emit } = setup({ dirty: false });
    document.getElementById('exportBtn')!.click();
    emit('onMenuSaveDocument');
    emit('onMenuSaveAsDocument');
    emit('onMenuLoadDocument');
    emit('onMenuNewDocument');
    // Five starts end in five footer lines: the button's Save, the menu's Save, Save As, Load and
    // New.
    await vi.waitFor(() => expect(log.filter((l) => l.startsWith('footer'))).toHaveLength(5));
    // The commands overlap and their steps may interleave, so the requests are compared sorted,
    // without the redraws and dirty tests. `exportData` appears twice, once for the toolbar click
    // and once for the menu, which presses the same button.
    expect(log.filter((l) => !l.startsWith('footer') && !l.startsWith('renderAll') && l !== 'isDocumentDirty').sort()).toEqual(
      ['commitLoadFile /shows/next.orq', 'exportData', 'exportData', 'exportDataAs', 'newDocument', 'selectLoadFile'].sort(),
    );
  });
});
