/*
 * Exercises the control window's media requests against a temporary tree holding a material
 * folder, a home folder and a parent for the picture folders. `handlersWith` supplies fake dialogs
 * and lookups, while file facts, bytes and listings come from the real file system. The fakes
 * record the dialog options they receive, which lets tests check what was asked as well as what
 * was answered. The tests share one tree, so a file added by one stays there for those after it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OpenFileBytes, readWhole } from '../../shell/main/fileBytes.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../../shell/main/dialogs.js';
import { createMediaHandlers } from './mediaRequests.js';

// The page editor's file requests: the open dialog's filters and start folder,
// and the bytes and facts of a stored path that moved into the material folder.
const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-media-'));
const material = path.join(root, 'material');
mkdirSync(path.join(material, 'sub'), { recursive: true });
const moved = path.join(material, 'sub', 'bed.wav');
// Eight ASCII characters, hence the size of 8 expected from `getFileStat`.
writeFileSync(moved, 'RIFF1234');
const storedPath = '/elsewhere/bed.wav';
/**
 * Stands in for the playback lookup: only the moved path is redirected, and every other path comes
 * back unchanged, so a missing one stays missing.
 */
const resolve = async (p: string) => (p === storedPath ? moved : p);

/**
 * `answer` is what the open dialog returns, with null meaning cancelled; `folder` is the
 * configured material folder and need not exist.
 */
function handlersWith(answer: string[] | null, folder = material, saveAnswer: string | null = null) {
  const asked: OpenDialogOptions[] = [];
  const askedSave: SaveDialogOptions[] = [];
  const handlers = createMediaHandlers<null>({
    dialogs: {
      showOpenDialog: async (options) => (asked.push(options), answer),
      showSaveDialog: async (options) => (askedSave.push(options), saveAnswer),
    },
    materialFolder: () => folder,
    resolve,
    // Knows a single name and ignores `folder`, so a test that changes the material folder does
    // not change this lookup.
    findInMaterial: async (name) => (name === 'bed.wav' ? moved : null),
    homeFolder: () => home,
    pictureBase: pictures,
    // The address keeps only the folder's last component, so tests can tell which folder was
    // served without a running server.
    folderAddress: (dir) => `http://127.0.0.1:1/folder/${path.basename(dir)}`,
  });
  return { handlers, asked, askedSave };
}

/**
 * `handlersWith` uses `home` and `pictures`, although they are declared after it. They must be set
 * before its first call, which happens while tests are collected, in the body of a `describe`
 * below.
 */
const home = path.join(root, 'home');
// A folder with a file-like name; the recursive option also makes `home` itself.
mkdirSync(path.join(home, 'cue.wav.d'), { recursive: true });
writeFileSync(path.join(home, 'intro.wav'), 'RIFF');
/**
 * Not created here, because the picture test expects the handlers to make what is missing.
 */
const pictures = path.join(root, 'app');

describe('the file dialog for media', () => {
  it.each([
    { kind: 'sound', filters: [['Audio', 'wav,aiff,aif,mp3']] },
    {
      kind: 'video',
      filters: [
        ['Video / Image', 'mp4,mov,webm,m4v,png,jpg,jpeg,gif,webp'],
        ['Video', 'mp4,mov,webm,m4v'],
        ['Image', 'png,jpg,jpeg,gif,webp'],
      ],
    },
    { kind: 'image', filters: [] },
    { kind: undefined, filters: [] },
  ])('offers the filters of $kind and starts in the material folder', async ({ kind, filters }) => {
    // Two chosen paths show that only the first is answered.
    const { handlers, asked } = handlersWith(['/a.wav', '/b.wav']);
    expect(await handlers.selectFile(null, kind)).toBe('/a.wav');
    expect((asked[0]!.filters ?? []).map((f) => [f.name, f.extensions.join()])).toEqual(filters);
    // The handler strips trailing slashes from the folder and adds exactly one.
    expect(asked[0]!.defaultPath).toBe(`${material}/`);
  });

  it('answers null when cancelled, and lets the system choose the start when the material folder is missing', async () => {
    const { handlers, asked } = handlersWith(null, path.join(root, 'nowhere'));
    expect(await handlers.selectFile(null, 'sound')).toBeNull();
    expect(asked[0]!.defaultPath).toBeUndefined();
  });
});

describe('a stored path that moved into the material folder', () => {
  it('gives the found file’s bytes and facts; a missing file fails with the system’s error, and has no facts', async () => {
    const { handlers } = handlersWith(null);
    const bytes = await handlers.readAudioFile(null, storedPath);
    expect(bytes).toBeInstanceOf(OpenFileBytes);
    expect(new TextDecoder().decode(await readWhole(bytes as OpenFileBytes))).toBe('RIFF1234');
    expect(await handlers.getFileStat(null, storedPath)).toMatchObject({ size: 8, mtimeMs: expect.any(Number) });
    // This path passes through the fake lookup unchanged, so the system's own error reaches the
    // caller; `getFileStat` turns the same failure into null.
    await expect(handlers.readAudioFile(null, '/gone.wav')).rejects.toThrow(/ENOENT/);
    expect(await handlers.getFileStat(null, '/gone.wav')).toBeNull();
    expect(await handlers.getFileStat(null, '')).toBeNull();
  });

  // Reading /dev/zero would never end, and opening a FIFO for reading waits for a writer, so a
  // missing check would show up as a hang rather than a wrong value. `stat` follows the link and
  // sees the device.
  it.each([
    ['a link to /dev/zero', (p: string) => symlinkSync('/dev/zero', p)],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p])],
    ['a folder', (p: string) => mkdirSync(p)],
  ])('%s has no facts, and its bytes are refused at once, naming it', async (_kind, make) => {
    // A random name keeps the rows apart in the shared root, since making a link, FIFO or folder
    // fails when the name is taken.
    const odd = path.join(root, `odd-${Math.random().toString(36).slice(2)}.wav`);
    make(odd);
    const { handlers } = handlersWith(null);
    expect(await handlers.getFileStat(null, odd)).toBeNull();
    await expect(handlers.readAudioFile(null, odd)).rejects.toThrow(/is not a regular file|EISDIR/);
  });
});

describe('a master machine’s path on this machine', () => {
  const { handlers } = handlersWith(null);
  // The order is the path itself, then home, then material: "/Users/master/Desktop/intro.wav" does
  // not exist, its last component is "intro.wav", and home has that file. The folder row fails all
  // three steps, as its name leads back to the same folder in home. The Windows row has no "/", so
  // the whole text is one name and home's "intro.wav" does not match.
  it.each([
    ['an existing file is itself', moved, moved],
    ['the same name in the home folder', '/Users/master/Desktop/intro.wav', path.join(home, 'intro.wav')],
    ['the same name in the material folder', '/Users/master/Material/bed.wav', moved],
    ['nothing anywhere', '/Users/master/none.wav', null],
    ['an empty path', '', null],
    ['a path ending in ".."', '/Users/master/..', null],
    ['a path ending in "."', '/Users/master/.', null],
    ['a folder is no media file', path.join(home, 'cue.wav.d'), null],
    // Under this platform's rules a Windows path is one name, which no file has.
    ['a Windows path on a POSIX machine', 'C:\\Show\\intro.wav', null],
  ])('%s', async (_, original, answer) => {
    expect(await handlers.resolveLocalMediaPath(null, original)).toBe(answer);
  });
});

describe('the picture folders', () => {
  it('are made when missing, list their pictures sorted and without folders, and answer loopback addresses', async () => {
    const { handlers } = handlersWith(null);
    expect(await handlers.listImages(null)).toEqual([]);
    expect(existsSync(path.join(pictures, 'OrvaneImages'))).toBe(true);
    // Written out of order, with one upper-case extension and one file that is no picture, so the
    // listing must sort, ignore extension case and filter.
    for (const name of ['b.PNG', 'a.svg', 'notes.txt', 'c.jpeg']) writeFileSync(path.join(pictures, 'OrvaneImages', name), '');
    // The name passes as a picture, so only its being a folder can keep it out of the list.
    mkdirSync(path.join(pictures, 'OrvaneImages', 'inner.png'));
    expect(await handlers.listImages(null)).toEqual(['a.svg', 'b.PNG', 'c.jpeg']);
    expect(await handlers.listIcons(null)).toEqual([]);
    expect(await handlers.getImagesDirUrl(null)).toBe('http://127.0.0.1:1/folder/OrvaneImages');
    expect(await handlers.getLegacyIconsDirUrl(null)).toBe('http://127.0.0.1:1/folder/OrvaneIcons');
  });

  it('fail with the system’s error when a folder cannot be made', async () => {
    const blocked = path.join(root, 'blocked');
    // A regular file where the parent folder should be, so no folder can be made beneath it.
    writeFileSync(blocked, '');
    const handlers = createMediaHandlers<null>({ dialogs: {} as never, pictureBase: blocked, folderAddress: () => null });
    await expect(handlers.listImages(null)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
