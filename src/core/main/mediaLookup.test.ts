import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MATERIAL_SEARCH_MAX_DIRS, MediaLookup } from './mediaLookup.js';

let root: string;
let material: string;
let exeDir: string;

async function touch(...parts: string[]): Promise<string> {
  const file = path.join(...parts);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, 'x');
  return file;
}

function lookup(options: { material?: string; platform?: NodeJS.Platform } = {}): MediaLookup {
  return new MediaLookup({
    materialFolder: () => options.material ?? material,
    executableFolder: () => exeDir,
    platform: options.platform ?? 'linux',
  });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-media-'));
  material = path.join(root, 'Material');
  exeDir = path.join(root, 'app');
  await fs.mkdir(material);
  await fs.mkdir(exeDir);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('resolveMediaFilePath', () => {
  it('prefers the stored path, then the executable folder, then the material folder', async () => {
    const stored = await touch(root, 'elsewhere', 'bgm.wav');
    await touch(exeDir, 'bgm.wav');
    await touch(material, 'sub', 'bgm.wav');
    const l = lookup();
    expect(await l.resolveMediaFilePath(stored)).toBe(stored);
    expect(await l.resolveMediaFilePath('/gone/bgm.wav')).toBe(path.join(exeDir, 'bgm.wav'));
    await fs.rm(path.join(exeDir, 'bgm.wav'));
    expect(await l.resolveMediaFilePath('/gone/bgm.wav')).toBe(path.join(material, 'sub', 'bgm.wav'));
    expect(await l.resolveMediaFilePath('/gone/none.wav')).toBe('/gone/none.wav');
    expect(await l.resolveMediaFilePath('')).toBe('');
  });

  it('splits at backslashes only under Windows rules', async () => {
    await touch(material, 'bgm.wav');
    expect(await lookup({ platform: 'win32' }).resolveMediaFilePath('C:\\show\\bgm.wav')).toBe(path.join(material, 'bgm.wav'));
    expect(await lookup({ platform: 'linux' }).resolveMediaFilePath('C:\\show\\bgm.wav')).toBe('C:\\show\\bgm.wav');
  });

  it('never answers a folder reference as the file', async () => {
    // "/gone/.." names no file; the executable folder's parent must not come back.
    expect(await lookup().resolveMediaFilePath('/gone/sub/..')).toBe('/gone/sub/..');
    expect(await lookup().resolveMediaFilePath('/gone/.')).toBe('/gone/.');
    expect(await lookup().findInMaterialFolder('..')).toBeNull();
  });
});

describe('findInMaterialFolder', () => {
  it('answers null without a usable material folder or name', async () => {
    await touch(material, 'a.wav');
    expect(await lookup({ material: '' }).findInMaterialFolder('a.wav')).toBeNull();
    expect(await lookup({ material: path.join(root, 'missing') }).findInMaterialFolder('a.wav')).toBeNull();
    expect(await lookup().findInMaterialFolder('')).toBeNull();
  });

  it.each([
    ['a loose match when nothing else exists', [['sub', 'intro.wav']], 'Intro.WAV', ['sub', 'intro.wav']],
    ['a deep exact match over a shallow loose one', [['intro.wav'], ['a', 'b', 'c', 'Intro.WAV']], 'Intro.WAV', ['a', 'b', 'c', 'Intro.WAV']],
    [
      'the shallowest of two exact matches',
      [
        ['x', 'y', 'take.wav'],
        ['z', 'take.wav'],
      ],
      'take.wav',
      ['z', 'take.wav'],
    ],
    ['a composed name for a decomposed question', [['sub', 'ガイド.wav'.normalize('NFC')]], 'ガイド.wav'.normalize('NFD'), ['sub', 'ガイド.wav'.normalize('NFC')]],
    ['a decomposed name for a composed question', [['sub', 'Café.wav'.normalize('NFD')]], 'Café.wav'.normalize('NFC'), ['sub', 'Café.wav'.normalize('NFD')]],
    ['a decomposed name by case only', [['sub', 'CAFÉ.WAV'.normalize('NFD')]], 'café.wav'.normalize('NFC'), ['sub', 'CAFÉ.WAV'.normalize('NFD')]],
  ])('finds %s', async (_name, files, asked, expected) => {
    for (const parts of files) await touch(material, ...parts);
    expect(await lookup().findInMaterialFolder(asked)).toBe(path.join(material, ...expected));
  });

  it('neither follows nor answers symbolic links', async () => {
    const outside = await touch(root, 'outside', 'linked.wav');
    await fs.symlink(path.dirname(outside), path.join(material, 'folderLink'));
    await fs.symlink(outside, path.join(material, 'linked.wav'));
    // A cycle would never end if links were followed.
    await fs.symlink(material, path.join(material, 'loop'));
    expect(await lookup().findInMaterialFolder('linked.wav')).toBeNull();
  });

  it('searches again when the remembered file vanished, and finds files added after a miss', async () => {
    const l = lookup();
    expect(await l.findInMaterialFolder('late.wav')).toBeNull();
    expect(l.cache.size).toBe(0);
    const first = await touch(material, 'a', 'late.wav');
    expect(await l.findInMaterialFolder('late.wav')).toBe(first);
    expect(l.cache.get(`${material}\0late.wav`)).toBe(first);
    const second = await touch(material, 'b', 'c', 'late.wav');
    await fs.rm(first);
    expect(await l.findInMaterialFolder('late.wav')).toBe(second);
  });

  it('lets other work of the main process run while it searches', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => fs.mkdir(path.join(material, `f${i}`, 'g'), { recursive: true })));
    let turns = 0;
    let searching = true;
    const tick = () => {
      turns++;
      if (searching) setImmediate(tick);
    };
    setImmediate(tick);
    const found = await lookup().findInMaterialFolder('nowhere.wav');
    searching = false;
    expect(found).toBeNull();
    expect(turns).toBeGreaterThan(1);
  });

  it(`lists at most ${MATERIAL_SEARCH_MAX_DIRS} folders, the material folder included`, async () => {
    // The material folder, 4999 folders below it and, below the first, one more folder holding the exact name.
    const names = Array.from({ length: MATERIAL_SEARCH_MAX_DIRS - 1 }, (_, i) => `d${String(i).padStart(4, '0')}`);
    await Promise.all(names.map((name) => fs.mkdir(path.join(material, name))));
    const exact = await touch(material, names[0]!, 'deeper', 'Cue.wav');
    const loose = await touch(material, names[1]!, 'cue.wav');
    const l = lookup();
    expect(await l.findInMaterialFolder('Cue.wav')).toBe(loose);
    // One folder fewer at the first level leaves room for the deeper one.
    await fs.rmdir(path.join(material, names[2]!));
    l.cache.clear();
    expect(await l.findInMaterialFolder('Cue.wav')).toBe(exact);
  });
});

describe('planMaterialPathRewrites', () => {
  it('proposes the file under the material folder after its own name in the stored path', async () => {
    const target = await touch(material, 'Sound', 'bgm.wav');
    const l = lookup();
    const stored = 'C:\\Users\\a\\Desktop\\MATERIAL\\Sound\\bgm.wav';
    expect(await l.planMaterialPathRewrites([stored, stored, '', target, 42, '/Volumes/Other/Sound/bgm.wav'])).toEqual([{ from: stored, to: target }]);
  });

  it('tries the component nearest the file name first, then earlier ones, and converts to NFC', async () => {
    const nested = await touch(material, 'Show', 'Material', 'x.wav');
    const composed = await touch(material, 'ボイス'.normalize('NFC'), 'y.wav');
    const l = lookup();
    const stored = '/old/Material/Show/Material/x.wav';
    expect(await l.planMaterialPathRewrites([stored])).toEqual([{ from: stored, to: nested }]);
    const nearest = await touch(material, 'x.wav');
    expect(await l.planMaterialPathRewrites([stored])).toEqual([{ from: stored, to: nearest }]);
    const decomposed = `/old/Material/${'ボイス'.normalize('NFD')}/y.wav`;
    expect(await l.planMaterialPathRewrites([decomposed])).toEqual([{ from: decomposed, to: composed }]);
  });

  it('gives nothing when only the file name equals the folder name', async () => {
    await touch(material, 'Material');
    expect(await lookup().planMaterialPathRewrites(['/old/Material'])).toEqual([]);
  });

  it('never proposes a path outside the material folder', async () => {
    await touch(root, 'secret.wav');
    const inside = await touch(material, 'secret.wav');
    const l = lookup();
    // "../secret.wav" after the folder's name would leave it; folder references are dropped.
    expect(await l.planMaterialPathRewrites(['/old/Material/../secret.wav'])).toEqual([{ from: '/old/Material/../secret.wav', to: inside }]);
    await fs.rm(inside);
    expect(await l.planMaterialPathRewrites(['/old/Material/../secret.wav', '/old/Material/sub/..'])).toEqual([]);
  });

  it('answers nothing without a material folder', async () => {
    expect(await lookup({ material: '' }).planMaterialPathRewrites(['/old/Material/a.wav'])).toEqual([]);
    expect(await lookup({ material: path.join(root, 'none') }).planMaterialPathRewrites(['/old/none/a.wav'])).toEqual([]);
  });
});
