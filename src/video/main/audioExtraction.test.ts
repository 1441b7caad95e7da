/*
 * Checks the separated sound of a video range against real files in a temporary folder, with the
 * engine replaced by a stub. The naming and error-text helpers are tested as plain functions; the
 * rest goes through `extractVideoAudio` as `rig` builds it. `video` puts a source file under
 * `root`, the extraction resolves it and picks a WAV name, and the stub writes where its arguments
 * say. The tests then compare the answer, the stub's calls and what is left on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOURCES_FILE, clashNameOf, createAudioExtraction, engineFailureText, workFileOf, type EngineRun } from './audioExtraction.js';

let root = '';
// A fresh folder per test matters, because a WAV or source record left by another test would
// change which name is chosen and whether the engine runs.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvane-separation-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function video(relative: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'video');
  return file;
}

/** An engine that writes its output file, or fails as told. */
function rig({ material = '', executable = '/engine' as string | null, outcome = { code: 0, stderr: '' } as EngineRun } = {}) {
  // `args[4]` is the output path, after the flag, the source, the start and the end. The stub
  // makes no folder, so its write throws unless the extraction created the work folder first.
  const run = vi.fn((_file: string, args: string[]) => {
    if (outcome.code === 0) writeFileSync(args[4]!, 'RIFF');
    else writeFileSync(args[4]!, 'half');
    return Promise.resolve(outcome);
  });
  const extraction = createAudioExtraction({
    executable: () => executable,
    // Only a path ending in "moved.mp4" is found elsewhere; the empty answer for others leads to
    // the file-not-found error.
    resolveMediaFilePath: (p) => Promise.resolve(p.endsWith('moved.mp4') ? path.join(root, 'found', 'moved.mp4') : ''),
    materialFolder: () => material,
    noEngine: () => 'Native engine not found',
    fileNotFound: (p) => `Video file not found: ${p}`,
    run,
    log: () => undefined,
  });
  return { run, extract: extraction.extractVideoAudio };
}

describe('work files', () => {
  // Seconds are rounded to whole milliseconds: 6.0004 gives 6000 and 9.9996 gives 10000. Only the
  // last extension is dropped, so "my.show.mov" keeps the stem "my.show".
  it.each([
    ['/m/show.mp4', 4, 10, null, '/m/show_audio', 'show_audio_4000-10000.wav'],
    ['/m/show.mp4', 6.0004, 9.9996, '/mat', '/mat/show_audio', 'show_audio_6000-10000.wav'],
    ['/m/my.show.mov', 0, 1.5, null, '/m/my.show_audio', 'my.show_audio_0-1500.wav'],
  ])('%s %d–%d (material %s)', (file, from, to, material, folder, name) => {
    expect(workFileOf(file, from, to, material)).toEqual({ folder, name });
  });

  it('gives a clashing source a stable short hash of its path', () => {
    expect(clashNameOf('show_audio_0-4000.wav', '/B/show.mp4')).toMatch(/^show_audio_0-4000_[0-9a-f]{8}\.wav$/);
    expect(clashNameOf('show_audio_0-4000.wav', '/B/show.mp4')).toBe(clashNameOf('show_audio_0-4000.wav', '/B/show.mp4'));
    expect(clashNameOf('show_audio_0-4000.wav', '/B/show.mp4')).not.toBe(clashNameOf('show_audio_0-4000.wav', '/A/show.mp4'));
  });

  // The prefix is dropped at the start of whichever line has it first, so "[OV 1] x" stays above
  // "invalid range". Blank output falls back to the exit code.
  it.each([
    [{ code: 1, stderr: 'error: ffmpeg: Stream map matches no streams\n' }, 'ffmpeg: Stream map matches no streams'],
    [{ code: 1, stderr: '[OV 1] x\nerror:   invalid range\n' }, '[OV 1] x\ninvalid range'],
    [{ code: 3, stderr: '  \n' }, 'exit 3'],
  ])('engine failure %j reads %j', (run, text) => expect(engineFailureText(run)).toBe(text));
});

describe('extractVideoAudio', () => {
  it('runs the engine into a .part.wav beside the final name, renames it and records its source', async () => {
    const file = video('A/show.mp4');
    const { run, extract } = rig();
    const answer = await extract(file, 4, 10);
    const folder = path.join(root, 'A', 'show_audio');
    expect(answer).toEqual({ path: path.join(folder, 'show_audio_4000-10000.wav'), created: true });
    expect(run).toHaveBeenCalledWith('/engine', ['--extract-audio', file, '4', '10', path.join(folder, 'show_audio_4000-10000.wav.part.wav')]);
    // The exact listing also proves that no ".part.wav" remains after the rename.
    expect(readdirSync(folder).sort()).toEqual([SOURCES_FILE, 'show_audio_4000-10000.wav']);
    expect(JSON.parse(readFileSync(path.join(folder, SOURCES_FILE), 'utf8'))).toEqual({ 'show_audio_4000-10000.wav': file });
    // Asked again: the file stands, and the engine is not run.
    expect(await extract(file, 4, 10)).toEqual({ path: answer.path, created: false });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps two videos of one stem apart in the material folder, each answering its own file ever after', async () => {
    const material = path.join(root, 'material');
    // The material folder must exist, or the work folder would go beside each video and the two
    // names would not clash.
    mkdirSync(material);
    const a = video('A/show.mp4');
    const b = video('B/show.mp4');
    const { extract } = rig({ material });
    const first = await extract(a, 0, 4);
    const second = await extract(b, 0, 4);
    expect(first.path).toBe(path.join(material, 'show_audio', 'show_audio_0-4000.wav'));
    expect(second.path).toBe(path.join(material, 'show_audio', clashNameOf('show_audio_0-4000.wav', b)));
    // The first video still gets the plain name because the record names it as the source; the
    // second finds that record naming another video and arrives at its hashed name again.
    expect(await extract(a, 0, 4)).toEqual({ path: first.path, created: false });
    expect(await extract(b, 0, 4)).toEqual({ path: second.path, created: false });
  });

  it('takes a WAV made before sources were recorded as the video’s own', async () => {
    const file = video('show.mp4');
    mkdirSync(path.join(root, 'show_audio'));
    // No source record is written beside this WAV, which is what makes the extraction adopt it for
    // the first video that asks.
    writeFileSync(path.join(root, 'show_audio', 'show_audio_0-4000.wav'), 'edited in the narration editor');
    const { run, extract } = rig();
    expect(await extract(file, 0, 4)).toEqual({ path: path.join(root, 'show_audio', 'show_audio_0-4000.wav'), created: false });
    expect(run).not.toHaveBeenCalled();
    // show.mov beside it now gets a name of its own.
    const other = video('show.mov');
    // The first request recorded show.mp4 as the source of the plain name, so show.mov, with the
    // same stem and range, gets the hashed one.
    expect((await extract(other, 0, 4)).path).toBe(path.join(root, 'show_audio', clashNameOf('show_audio_0-4000.wav', other)));
  });

  it('uses the video’s own folder when the material folder does not exist, and a moved video where the lookup finds it', async () => {
    const moved = video('found/moved.mp4');
    const { extract } = rig({ material: path.join(root, 'no-such-folder') });
    // The asked path under "old" does not exist, so the work folder follows the file the lookup
    // found, not the path given.
    expect((await extract(path.join(root, 'old', 'moved.mp4'), 1, 2)).path).toBe(path.join(root, 'found', 'moved_audio', 'moved_audio_1000-2000.wav'));
    expect(existsSync(moved)).toBe(true);
  });

  // Equal ends fail because the end must be greater than the start. NaN and Infinity both count as
  // no number, and a comparison with NaN is false, so they end in the same error.
  it.each([
    ['no engine', { executable: null }, 'show.mp4', 0, 4, 'Native engine not found'],
    ['a missing video', {}, 'gone.mp4', 0, 4, `Video file not found: ${'gone.mp4'}`],
    ['an end not after the start', {}, 'show.mp4', 4, 4, 'invalid range'],
    ['an end that is no number', {}, 'show.mp4', 0, Number.NaN, 'invalid range'],
    ['an end of Infinity', {}, 'show.mp4', 0, Number.POSITIVE_INFINITY, 'invalid range'],
  ])('fails for %s before any folder is made', async (_what, options, name, from, to, message) => {
    // Only "show.mp4" is created on disk; the other name is passed as it stands so that the lookup
    // fails.
    const file = name === 'show.mp4' ? video(name) : name;
    const { run, extract } = rig(options);
    await expect(extract(file, from, to)).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
    expect(readdirSync(root).filter((n) => n.endsWith('_audio'))).toEqual([]);
  });

  it('reads a start that is no number as 0 and one below 0 as 0', async () => {
    const file = video('show.mp4');
    const { run, extract } = rig();
    await extract(file, 'x', 2);
    await extract(file, -3, 3);
    // Items 2 and 3 of the engine arguments are the start and end as text. The differing ends give
    // two file names, so the second request cannot be answered from the first one's WAV.
    expect(run.mock.calls.map((c) => c[1].slice(2, 4))).toEqual([
      ['0', '2'],
      ['0', '3'],
    ]);
  });

  it('removes the half-written file and a folder made for it when the engine fails, with the engine’s reason', async () => {
    const file = video('show.mp4');
    const { extract } = rig({ outcome: { code: 1, stderr: 'error: the range starts at 20 s, after the end of the file (10 s)\n' } });
    await expect(extract(file, 20, 30)).rejects.toThrow('the range starts at 20 s, after the end of the file (10 s)');
    // The stub left a half-written part file, and the folder is removed with a plain `rmdir`,
    // which refuses a folder with content. Its absence therefore shows that the part file was
    // deleted first.
    expect(existsSync(path.join(root, 'show_audio'))).toBe(false);
  });
});
