/*
 * Checks the limits on the size of a running order at both ends: when the program starts on a
 * stored working copy, and when a load or an append would go past them. The start check runs on a
 * real file with a scripted message box, so each case follows one answer to its effect on the
 * folder. The refusals go through the document rig and compare the working copy afterwards. The
 * test lists are built from the exported limits, so they stay at the edge when a limit changes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { orqArchive } from './showDocument.js';
import { checkWorkingCopyAtStart, MAX_SHOW_BYTES, MAX_SHOW_PAGES } from './showSize.js';
import { documentRig } from './test-support/documentRig.js';

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-size-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * The id counts from 0 and pageNumber from 1. The content parameter lets a single page grow past
 * the byte limit.
 */
const page = (i: number, content = '') => ({ id: `p${i}`, pageNumber: i + 1, stype: 'text', title: `Page ${i}`, content, duration: '00:00:10' });
const pages = (count: number) => Array.from({ length: count }, (_, i) => page(i));

describe('the working copy at start', () => {
  // Each row gives the name, the stored list, the index of the button pressed (null when no
  // question may come), the expected answer and what becomes of the file. Exactly MAX_SHOW_PAGES
  // pages still fit, one more does not. In the third row the content alone is MAX_SHOW_BYTES
  // characters of one byte each, so the JSON around it pushes a single page over.
  const cases: Array<[string, unknown[], number | null, 'start' | 'quit', 'kept' | 'set aside']> = [
    ['a show that fits starts without a question', pages(MAX_SHOW_PAGES), null, 'start', 'kept'],
    ['too many pages, Set Aside and Start', pages(MAX_SHOW_PAGES + 1), 0, 'start', 'set aside'],
    ['too many bytes in few pages, Set Aside and Start', [page(0, 'x'.repeat(MAX_SHOW_BYTES))], 0, 'start', 'set aside'],
    ['too many pages, Quit', pages(MAX_SHOW_PAGES + 1), 1, 'quit', 'kept'],
  ];
  it.each(cases)('%s', async (_, list, answer, result, file) => {
    const dataFile = path.join(tmp, 'data.json');
    const text = JSON.stringify(list, null, 2);
    await fs.writeFile(dataFile, text);
    // an earlier set-aside of the same moment is not overwritten
    const now = new Date('2026-12-31T20:00:00.000Z');
    // The fixed time makes this name the one the check would pick first, so a set-aside has to
    // find another.
    const earlier = `${dataFile}.too-big-2026-12-31T20-00-00-000Z`;
    await fs.writeFile(earlier, 'earlier');
    // The 0 in place of null just gives the mock something to answer; the call count below fails
    // if the box is shown in that row.
    const showMessageBox = vi.fn(async () => answer ?? 0);
    const readData = async () => JSON.parse(await fs.readFile(dataFile, 'utf8')) as unknown[];
    // Answers the key followed by its arguments, so the title can be checked by key, whatever the
    // language.
    const translate = (key: string, ...args: string[]) => [key, ...args].join(' ');
    expect(await checkWorkingCopyAtStart({ filePath: dataFile, readData, dialogs: { showMessageBox }, translate, now: () => now })).toBe(result);
    expect(showMessageBox).toHaveBeenCalledTimes(answer === null ? 0 : 1);
    // Button 0, Set Aside and Start, is the default; cancelling stands for button 1, Quit, which
    // leaves the file as it was.
    if (answer !== null) expect(showMessageBox.mock.calls[0]).toEqual([expect.objectContaining({ title: 'workingCopyTooBigTitle', defaultId: 0, cancelId: 1 })]);
    const names = (await fs.readdir(tmp)).sort();
    if (file === 'kept') {
      expect(await fs.readFile(dataFile, 'utf8')).toBe(text);
      expect(names).toEqual(['data.json', path.basename(earlier)]);
    } else {
      // data.json is gone from the folder: it was set aside under the next free name, with -1
      // added, and its text is unchanged.
      expect(names).toEqual([path.basename(earlier), `${path.basename(earlier)}-1`]);
      expect(await fs.readFile(`${earlier}-1`, 'utf8')).toBe(text);
      expect(await fs.readFile(earlier, 'utf8')).toBe('earlier');
    }
  });
});

describe('a running order past the limits is refused before it changes anything', () => {
  it('a document too big to open leaves the working copy as it was', async () => {
    const rig = documentRig(tmp);
    const small = pages(2);
    await fs.writeFile(rig.dataFile, JSON.stringify(small));
    const huge = path.join(tmp, 'huge.orq');
    // orqArchive does not check the size, so it can build a document that loading must refuse.
    await fs.writeFile(huge, await orqArchive(pages(MAX_SHOW_PAGES + 1) as never));
    await expect(rig.document.loadOrqFile(huge)).rejects.toThrow(/showTooBigError/);
    // loadOrqFile checks the list before it writes the working copy or broadcasts, so both must be
    // untouched after the error.
    expect(await rig.readWorkingCopy()).toEqual(small);
    expect(rig.broadcasts).toEqual([]);
  });

  it('an append past the page limit is refused; the pages up to it stay', async () => {
    const rig = documentRig(tmp);
    // Written straight into the file, one page short of the limit: the first append fills it
    // exactly and the second is one too many.
    await fs.writeFile(rig.dataFile, JSON.stringify(pages(MAX_SHOW_PAGES - 1)));
    await rig.entries.appendEntry('control', { stype: 'text', title: 'the last that fits' } as never);
    await expect(rig.entries.appendEntry('control', { stype: 'text', title: 'one too many' } as never)).rejects.toThrow(/showTooBigError/);
    const stored = (await rig.readWorkingCopy()) as Array<{ title: string }>;
    // The count shows that the refused page was not stored, and the last title that the page
    // accepted before it was not lost.
    expect(stored).toHaveLength(MAX_SHOW_PAGES);
    expect(stored.at(-1)!.title).toBe('the last that fits');
  });
});
