/*
 * Runs the complete sample download over HTTPS into a fresh temporary folder, where one subfolder
 * plays the user data folder and another the application's. Each test starts its own server from a
 * tree of files, and the rig joins the real show document and working copy to the download while
 * recording message boxes and window messages. Tests then compare requests, files on disk, boxes
 * and the loaded show. One suite covers sets that download successfully, the other a table of
 * failures that must leave the operator's show alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/main/dialogs.js';
import type { AppWindow } from '../../shell/main/window.js';
import { st } from './i18n.js';
import { createSampleDownload, SAMPLE_LIMITS, sampleBackupPath, type SampleLimits } from './sampleDownload.js';
import { createShowDocument, orqArchive } from './showDocument.js';
import { startSampleServer, testAuthority, type SampleServer, type SampleTree } from './test-support/sampleServer.js';
import { createWorkingCopy } from './workingCopy.js';

// The sample download against a real HTTPS server on 127.0.0.1 whose
// certificate comes from a test authority the download is told to trust.
const savedEnv = { ...process.env };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
let root: string;
let data: string;
let app: string;
let server: SampleServer | null = null;

const records = [
  { id: '1', pageNumber: 1, stype: 'text', title: 'Opening', content: '(~/OrvaneImages/logo.png)', duration: '00:01:00' },
  { id: '2', pageNumber: 2, stype: 'text', title: 'Finale', content: '', duration: '00:02:00' },
];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvane-samples-'));
  data = path.join(root, 'data');
  app = path.join(root, 'app');
  mkdirSync(data);
  mkdirSync(app);
  // A marker for the application's own code: later checks expect this file to keep its text and to
  // be the only one in the folder outside the picture folders.
  writeFileSync(path.join(app, 'main.js'), '// the application');
  process.env.HOME = path.join(root, 'home');
  // Keeps the working copy inside the temporary root. The failure cases rely on this when they
  // write data.json into the folder directly and read it back through the working copy.
  process.env.ORVANE_USER_DATA = data;
});

afterEach(async () => {
  await server?.close();
  server = null;
  // Assigning a copy of the saved environment also drops variables the test added, which resetting
  // single values would not.
  process.env = { ...savedEnv };
});

/**
 * Wires one download run. addSampleFile catches its own failures and reports them in a box, so
 * run() resolves either way and tests must look at the boxes to tell success from failure.
 */
function rig(base: string, options: { limits?: Partial<SampleLimits>; trusted?: boolean; now?: Date } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const sent: [string, unknown][] = [];
  // Each box is recorded and answered at once with button 0. The download awaits the warning box
  // before it moves a file aside, so a box that never resolved would hang the run.
  const dialogs = { showMessageBox: async (box: MessageBoxOptions) => (boxes.push(box), 0) };
  const workingCopy = createWorkingCopy({ translate: st });
  const document = createShowDocument({ workingCopy, translate: st, saveDocumentPath: async () => undefined });
  const samples = path.join(data, 'Samples');
  const downloads = createSampleDownload({
    document,
    workingCopy,
    dialogs,
    baseUrl: () => base,
    folders: {
      samples,
      // The folder is created only when the walk meets a server folder of that name, as the real
      // picture folder functions are passed as callbacks too.
      images: async () => (mkdirSync(path.join(app, 'OrvaneImages'), { recursive: true }), path.join(app, 'OrvaneImages')),
      icons: async () => (mkdirSync(path.join(app, 'OrvaneIcons'), { recursive: true }), path.join(app, 'OrvaneIcons')),
    },
    http: { limits: { ...SAMPLE_LIMITS, ...options.limits }, ...(options.trusted === false ? {} : { extraCa: testAuthority().ca }) },
    // A fixed time makes the backup name predictable.
    clock: () => options.now ?? new Date(),
  });
  // Just the two members the download uses: isDestroyed must be false, or the loaded list would
  // not be sent.
  const window = { isDestroyed: () => false, send: (name: string, payload: unknown) => sent.push([name, payload]) } as unknown as AppWindow;
  return { boxes, sent, document, workingCopy, samples, run: () => downloads.addSampleFile(window) };
}

const titlesOf = (list: readonly unknown[]) => list.map((e) => (e as { title: string }).title);

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // Folders are filtered out, so an empty folder does not show in the result; sorting makes it
  // independent of the order in which the disk lists entries.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Built anew on each call because tests add and delete entries. Counting the base, it holds five
 * folders, two levels deep at most, and four files; the limits in the failure table are chosen
 * against these numbers.
 */
const sampleSet = async (): Promise<SampleTree> => ({
  'data.orq': await orqArchive(records as never),
  OrvaneImages: { 'logo.png': PNG, 'stage.png': PNG },
  OrvaneIcons: {},
  extras: { nested: { 'plan.png': PNG } },
});

describe('downloading the sample set', () => {
  it('walks the listings breadth first, places the files, loads the show without making it the open document, and reports', async () => {
    server = await startSampleServer(await sampleSet());
    const r = rig(server.baseUrl);
    // Gives the document a path first, so that the null expected after the run proves that loading
    // the sample closed it.
    await r.document.setCurrentDocumentPath(path.join(root, 'mine.orq'));
    await r.run();

    // The five listings come before the first file because the walk finishes before any download
    // starts. The nested folder is listed last, since it is queued only when its parent's listing
    // is read.
    expect(server.requests).toEqual([
      '/Orvane/',
      '/Orvane/OrvaneImages/',
      '/Orvane/OrvaneIcons/',
      '/Orvane/extras/',
      '/Orvane/extras/nested/',
      '/Orvane/data.orq',
      '/Orvane/OrvaneImages/logo.png',
      '/Orvane/OrvaneImages/stage.png',
      '/Orvane/extras/nested/plan.png',
    ]);
    expect(filesUnder(app)).toEqual(['OrvaneImages/logo.png', 'OrvaneImages/stage.png', 'main.js']);
    // A folder at any depth lands directly in the samples folder under its own name.
    expect(filesUnder(r.samples)).toEqual(['data.orq', 'nested/plan.png']);
    // This folder holds no file of its own, so the file list cannot show it; it was created when
    // the walk met its name.
    expect(existsSync(path.join(r.samples, 'extras'))).toBe(true);
    expect(titlesOf(await r.workingCopy.readData())).toEqual(['Opening', 'Finale']);
    expect(r.document.currentDocumentPath).toBeNull();
    expect(r.document.documentMtimeMs).toBeNull();
    expect(await r.document.isDocumentDirty()).toBe(false);
    expect(r.sent.map(([name, list]) => [name, (list as { title: string }[]).map((e) => e.title)])).toEqual([['onSampleFileLoaded', ['Opening', 'Finale']]]);
    expect(r.boxes).toEqual([expect.objectContaining({ type: 'info', message: st('sampleFileDoneMessage') })]);
  });

  it('moves a file that is already there to its backup name after the warning, then saves the new one', async () => {
    server = await startSampleServer(await sampleSet());
    const now = new Date('2026-09-07T12:34:56.789Z');
    const r = rig(server.baseUrl, { now });
    // The folder has to exist before the run for an older picture to be in the way.
    mkdirSync(path.join(app, 'OrvaneImages'));
    writeFileSync(path.join(app, 'OrvaneImages', 'logo.png'), 'older picture');
    await r.run();
    // The ISO time 12:34:56.789Z becomes 12-34-56-789Z, and the extension stays last so that the
    // backup is still recognised as a picture.
    expect(sampleBackupPath('/x/a.png', now)).toBe('/x/a_backup_2026-09-07T12-34-56-789Z.png');
    expect(readFileSync(path.join(app, 'OrvaneImages', 'logo_backup_2026-09-07T12-34-56-789Z.png'), 'utf8')).toBe('older picture');
    expect(readFileSync(path.join(app, 'OrvaneImages', 'logo.png'))).toEqual(PNG);
    // One warning only, because logo.png is the single destination that was occupied; stage.png is
    // saved without a question.
    expect(r.boxes.map((b) => [b.type, b.message])).toEqual([
      ['warning', st('sampleFileExistsMessage', 'logo.png')],
      ['info', st('sampleFileDoneMessage')],
    ]);
  });

  it('takes only plain names of show documents and pictures, and skips every other kind of item', async () => {
    const tree = await sampleSet();
    // The walk drops names that are dots or contain a separator of either kind. The shortcut has
    // an acceptable name but is neither a file nor a directory by type.
    tree.$items = [
      { name: '..', type: 'directory' },
      { name: '../escape.orq', type: 'file' },
      { name: '..\\escape.png', type: 'file' },
      { name: 'shortcut', type: 'link' },
      { name: '', type: 'file' },
    ];
    // This name and the next are plain, but their extensions belong to neither a picture nor a
    // show document, so they are skipped before any request is made.
    tree['run.sh'] = Buffer.from('#!/bin/sh\nrm -rf ~\n');
    tree['main.js'] = Buffer.from('evil()');
    // A show document is accepted elsewhere in the tree, but not inside a picture folder.
    (tree.OrvaneImages as SampleTree)['data2.orq'] = Buffer.from('not a picture');
    server = await startSampleServer(tree);
    const r = rig(server.baseUrl);
    await r.run();
    expect(server.requests.filter((p) => /run\.sh|main\.js|escape|shortcut|data2/.test(p))).toEqual([]);
    expect(readFileSync(path.join(app, 'main.js'), 'utf8')).toBe('// the application');
    expect(filesUnder(root).filter((f) => !f.startsWith('app/OrvaneImages/') && !f.startsWith('data/'))).toEqual(['app/main.js']);
    expect(r.boxes.at(-1)).toMatchObject({ type: 'info' });
  });
});

describe('a sample server that misbehaves', () => {
  // Sends 128 KiB in two equal chunks. Against a bound of 100,000 bytes the first chunk (65,536)
  // passes and the second brings the count to 131,072, which fails. When declared, the header
  // claims 10 MiB and the answer is refused before its body is read.
  const huge = (declared: boolean) => (res: import('node:http').ServerResponse) => {
    res.writeHead(200, declared ? { 'content-length': String(10 * 1024 * 1024) } : {});
    res.write(Buffer.alloc(64 * 1024));
    res.end(Buffer.alloc(64 * 1024));
  };
  const cases: {
    name: string;
    tree?: (t: SampleTree) => void;
    /**
     * Replies that replace the server's own for exact request paths, for example one that never
     * answers or that redirects.
     */
    special?: Record<string, (res: import('node:http').ServerResponse) => void>;
    /**
     * Laid over the normal limits. With maxDepth 1, extras is allowed at depth 1 and nested is
     * refused at 2. With maxFolders 3, the base and both picture folders fill the queue, so extras
     * is one too many. With maxFiles 2, data.orq and logo.png are taken and stage.png fails. 400
     * ms appears in the message as 0.4 s.
     */
    limits?: Partial<SampleLimits>;
    base?: (url: string) => string;
    trusted?: boolean;
    message: RegExp;
  }[] = [
    {
      name: 'a picture larger than its bound',
      special: { '/Orvane/OrvaneImages/logo.png': huge(false) },
      limits: { pictureBytes: 100_000 },
      message: /logo\.png: larger than/,
    },
    {
      name: 'a declared size above the bound',
      special: { '/Orvane/OrvaneImages/logo.png': huge(true) },
      limits: { pictureBytes: 100_000 },
      message: /logo\.png: larger than/,
    },
    { name: 'a listing larger than its bound', special: { '/Orvane/': huge(false) }, limits: { listingBytes: 1000 }, message: /Orvane\/: larger than/ },
    {
      name: 'a server that never answers',
      special: { '/Orvane/extras/': () => undefined },
      limits: { requestMs: 400 },
      message: /extras\/: no complete answer within 0\.4 s/,
    },
    {
      name: 'a file that trickles past the time bound',
      special: { '/Orvane/data.orq': (res) => (res.writeHead(200), res.write('PK')) },
      limits: { requestMs: 400 },
      message: /data\.orq: no complete answer/,
    },
    { name: 'folders nested too deep', limits: { maxDepth: 1 }, message: /extras\/nested: folders nested deeper than 1 levels/ },
    { name: 'too many folders', limits: { maxFolders: 3 }, message: /more than 3 folders/ },
    { name: 'too many files', limits: { maxFiles: 2 }, message: /more than 2 files/ },
    {
      name: 'a redirect elsewhere',
      special: { '/Orvane/extras/': (res) => res.writeHead(302, { location: 'https://example.com/' }).end() },
      message: /extras \(HTTP 302\)/,
    },
    { name: 'a missing folder', special: { '/Orvane/extras/': (res) => res.writeHead(404).end() }, message: /extras \(HTTP 404\)/ },
    {
      name: 'a listing that is no array',
      special: { '/Orvane/extras/': (res) => res.writeHead(200).end('{"name":"x"}') },
      message: /extras: invalid directory listing/,
    },
    { name: 'a listing that is no JSON', special: { '/Orvane/extras/': (res) => res.writeHead(200).end('<html>') }, message: /extras: invalid directory listing/ },
    { name: 'an unencrypted address', base: (url) => url.replace('https:', 'http:'), message: /only an encrypted \(https\) address is accepted/ },
    { name: 'a certificate nobody vouches for', trusted: false, message: /certificate/ },
    {
      name: 'a set without a show document',
      // The missing show is noticed only after all downloads have finished, so the pictures of
      // this case are already in place when the error box appears.
      tree: (t) => {
        delete t['data.orq'];
      },
      message: new RegExp(st('fileNoDataError')),
    },
  ];

  it.each(cases)('$name ends with the error box and changes nothing outside the allowed places', async (c) => {
    const tree = await sampleSet();
    c.tree?.(tree);
    server = await startSampleServer(tree);
    for (const [p, reply] of Object.entries(c.special ?? {})) server.special.set(p, reply);
    // An undefined trusted still trusts the test authority; only an explicit false leaves it out
    // and makes the certificate check fail.
    const r = rig(c.base ? c.base(server.baseUrl) : server.baseUrl, { limits: c.limits, trusted: c.trusted });
    await r.workingCopy.edit(async () => undefined);
    // Stands for the operator's show and must be written before the run. Its title is read back
    // afterwards to prove that the failed download did not replace it.
    writeFileSync(path.join(data, 'data.json'), JSON.stringify([{ id: 'keep', pageNumber: 1, stype: 'text', title: 'Mine' }]));
    await r.run();
    const box = r.boxes.at(-1)!;
    expect(box).toMatchObject({ type: 'error', title: st('sampleFileErrorTitle') });
    expect(box.message).toMatch(c.message);
    expect(box.message.startsWith(st('sampleFileErrorMessage', ''))).toBe(true);
    expect(titlesOf(await r.workingCopy.readData())).toEqual(['Mine']);
    // The window is told of a new show only after loading succeeds, so a failed run sends nothing.
    expect(r.sent).toEqual([]);
    // Only the picture folders and the samples folder may have changed; no partial download is left.
    const changed = filesUnder(root).filter((f) => f !== 'app/main.js' && f !== 'data/data.json');
    // Files completed before the failure stay where they are: when logo.png is refused, data.orq
    // has already reached the samples folder. That is why these two places are exempt.
    expect(changed.filter((f) => !/^(app\/OrvaneImages|data\/Samples)\//.test(f))).toEqual([]);
    // A download is written under a temporary name containing this text and removed on failure,
    // even when it breaks off halfway.
    expect(changed.filter((f) => f.includes('.download-'))).toEqual([]);
  });
});
