/*
 * Tests appending a section to the running order against a real working copy in a temporary
 * folder. rig builds the append function with recorders for the messages to the slaves and the
 * lists drawn in the control window. The tests then compare the answer, the stored file and both
 * recorders, so a refused append must leave no trace in any of them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredView } from '../../core/common/entryRecord.js';
import { ChangeQueue } from '../../core/main/changeQueue.js';
import { createWorkingCopy, readData, writeWorkingCopy, type EntriesMessage } from '../../core/main/workingCopy.js';
import { createAppendToMain } from './appendToMain.js';

let tmp: string;
let dataFile: string;

// The data file itself is not created here. The test of the slave depends on that, since it proves
// that nothing was written by the file still being absent.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-append-'));
  dataFile = path.join(tmp, 'data.json');
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * By default the rig is a master whose show document has not changed. With reload set, the hooks
 * report an outside change and answer the question with reload.
 */
function rig(options: { role?: 'master' | 'slave'; reload?: boolean; now?: number } = {}) {
  const slaves: EntriesMessage[] = [];
  const drawn: StoredView[][] = [];
  const workingCopy = createWorkingCopy({
    translate: (key) => key,
    filePath: dataFile,
    queue: new ChangeQueue(),
    // The clock stands still, so two appends in one test see the same millisecond and their ids
    // cannot differ by time alone.
    clock: () => options.now ?? 1_700_000_000_000,
    hooks: {
      broadcastToSlaves: (message) => slaves.push(message),
      ...(options.reload
        ? {
            currentDocumentPath: () => path.join(tmp, 'show.orq'),
            isDocumentChangedExternally: () => true,
            askExternalChange: async () => 'reload' as const,
            reloadCurrentDocument: async () => undefined,
          }
        : {}),
    },
  });
  const append = createAppendToMain({
    workingCopy,
    role: () => options.role ?? 'master',
    controlWindow: () => ({ isDestroyed: () => false, send: (_name, entries) => void drawn.push(entries) }),
  });
  return { append, slaves, drawn };
}

/**
 * The page number is left untyped so that a test can store strings and null in its place.
 */
const page = (id: string, pageNumber: unknown) => ({ id, pageNumber, title: id, stype: 'text', content: '' });

describe('a section sent to the running order', () => {
  // The new number is one above the highest numeric page, not the count plus one: 1, 2 and 7 lead
  // to 8. Values such as x and null are passed over, so 3 leads to 4.
  it.each([
    ['pages 1, 2 and 7', [page('a', 1), page('b', 2), page('c', 7)], 8],
    ['an empty show', [], 1],
    ['numbers missing or not numbers', [page('a', 'x'), page('b', null), page('c', 3)], 4],
  ])('after %s it is page %i, stored, sent to the slaves and drawn', async (_name, pages, expected) => {
    await writeWorkingCopy(pages as never, dataFile);
    const { append, slaves, drawn } = rig();
    expect(await append({ title: 'Scene', body: '[red]Hello[/red] **all**' })).toEqual({ pageNumber: expected });
    const stored = await readData(dataFile);
    expect(stored).toHaveLength(pages.length + 1);
    expect(stored.at(-1)).toMatchObject({ pageNumber: expected, title: 'Scene', stype: 'text', content: '[red]Hello[/red] **all**' });
    // Exactly one message goes out, and it carries the whole list instead of just the new entry.
    expect(slaves.map((m) => m.entries.length)).toEqual([pages.length + 1]);
    expect(drawn.map((list) => (list.at(-1) as { pageNumber?: number } | undefined)?.pageNumber)).toEqual([expected]);
  });

  it('cuts a long title to 500 characters and gives two appends in the same millisecond their own ids and numbers', async () => {
    const { append } = rig();
    // Both appends start before either has finished. The numbers 1 and 2 come out only if the
    // second one takes its number after the first has been added.
    await Promise.all([append({ title: 'あ'.repeat(600), body: 'one' }), append({ title: 'b', body: 'two' })]);
    const stored = await readData(dataFile);
    expect(stored.map((r) => (r as { pageNumber: number }).pageNumber)).toEqual([1, 2]);
    expect(new Set(stored.map((r) => (r as { id: string }).id)).size).toBe(2);
    expect((stored[0] as { title: string }).title).toBe('あ'.repeat(500));
  });

  it('is refused on a slave, and nothing is written, sent or drawn', async () => {
    const { append, slaves, drawn } = rig({ role: 'slave' });
    expect(await append({ title: 'x', body: 'y' })).toEqual({ error: 'slave' });
    // The access fails because the file was never created, so the refusal came before any write.
    await expect(fs.access(dataFile)).rejects.toThrow();
    expect([slaves, drawn]).toEqual([[], []]);
  });

  it('answers the persist error when the operator loads the changed show document instead', async () => {
    const { append, slaves, drawn } = rig({ reload: true });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Choosing reload gives up the pending change, so the append must report failure and neither
    // recorder may have received the new entry.
    expect(await append({ title: 'x', body: 'y' })).toEqual({ error: 'persist' });
    expect([slaves, drawn]).toEqual([[], []]);
  });
});
