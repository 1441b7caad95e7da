/*
 * Checks the mixdown export, the Sound Mix export and the WAV header reader against real files in
 * a temporary folder. A fake engine script takes the place of the real one: tests describe its
 * next run in script.json, and afterwards read the job and marker files it leaves in the same
 * folder. Dialogs are fakes too, answering from module variables and recording what they were
 * asked. These variables and the media folder are shared by all tests, so beforeEach resets them,
 * and the tests must not run side by side.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/main/dialogs.js';
import type { EngineTrack } from '../common/engineTrack.js';
import { createMixdown, mixdownDefaultName, type MixdownDeps } from './mixdown.js';
import { exportSoundMix, readWavInfo, type SoundMixDeps } from './soundMix.js';

const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'video', 'main', 'test-support', 'fakeEngine.mjs');
const root = mkdtempSync(path.join(tmpdir(), 'orvane-mixdown-test-'));
const engineDir = path.join(root, 'engine');
const media = path.join(root, 'media');
mkdirSync(engineDir);
mkdirSync(media);
// Tells the fake engine where its script and marker files live; set at load, before a test starts
// a run.
process.env.ORVANE_FAKE_ENGINE_DIR = engineDir;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Removes the marks of earlier runs first, or a wait for 'started' would end at once and a check
 * on 'calls' would see an old run. job.json is left in place, so a test that needs it absent
 * removes it itself.
 */
function script(value: Record<string, unknown>): void {
  rmSync(path.join(engineDir, 'started'), { force: true });
  rmSync(path.join(engineDir, 'calls'), { force: true });
  writeFileSync(path.join(engineDir, 'script.json'), JSON.stringify(value));
}
const sentJob = () => JSON.parse(readFileSync(path.join(engineDir, 'job.json'), 'utf8')) as Record<string, unknown>;
const source = path.join(media, 'music.wav');
// Three bytes of text, not real audio: the fake engine doesn't need more, and the tests can tell
// by the content whether a source was overwritten.
writeFileSync(source, 'wav');
const track = (file: string): EngineTrack => ({
  gain: 0,
  channelMap: null,
  fadeInCurve: 'linear',
  fadeOutCurve: 'linear',
  segments: [{ file, in: 0, out: null, inGain: null, outGain: null, fadeIn: 0, fadeOut: 0, pre: 0, post: 0 }],
});
/** Stored tracks stand for engine tracks here: each `{ file }` with a file that exists gives one. */
const buildEngineTracks = async (tracks: unknown) =>
  (Array.isArray(tracks) ? tracks : []).filter((t: { file?: string }) => t.file && existsSync(t.file)).map((t: { file: string }) => track(t.file));

let saveAnswer: string | null;
let saveAsked: { defaultPath?: string }[];
let boxes: MessageBoxOptions[];
let boxAnswer: number;
const dialogs = {
  showSaveDialog: async (options: { defaultPath?: string }) => {
    saveAsked.push(options);
    return saveAnswer;
  },
  showMessageBox: async (options: MessageBoxOptions) => {
    boxes.push(options);
    return boxAnswer;
  },
};
const text: MixdownDeps['text'] = { busy: () => 'busy', noEngine: () => 'no engine', noTracks: () => 'no tracks', sameFile: () => 'mix same file' };
/**
 * Read by the config functions when they are called, so a test can set it before or after creating
 * the mixdown.
 */
let materialFolder: unknown;
/**
 * Each call creates a new mixdown. A test that cancels or checks the slot must keep the one
 * instance it started the run on.
 */
const mixdown = (over: Partial<MixdownDeps> = {}) =>
  createMixdown({ dialogs, engine: () => ENGINE, buildEngineTracks, config: () => ({ audio: { outputChannels: 6 }, import: { materialFolder } }), text, ...over });

beforeEach(() => {
  // Has no extension on purpose: the exports are expected to write out.wav.
  saveAnswer = path.join(media, 'out');
  saveAsked = [];
  boxes = [];
  boxAnswer = 0;
  materialFolder = undefined;
  // Removes only outputs; the source files are written once at load and have to survive.
  for (const name of readdirSync(media)) if (name.startsWith('out') || name.startsWith('Sound')) rmSync(path.join(media, name), { force: true });
  // The default run succeeds: the engine prints its result as JSON and writes an output file.
  script({ stdout: '{"duration":2.5,"channels":2,"peak":0.8}', output: 'wav' });
});

describe('the mixdown default name', () => {
  // Characters not allowed in file names are dropped, not replaced, so "Scene 1/2" becomes "Scene
  // 12". A blank or undefined title falls back to "mixdown".
  it.each([
    { title: 'Scene 1/2', channels: 'multi' as const, want: 'Scene 12_multi.wav' },
    { title: '  ', channels: 'stereo' as const, want: 'mixdown_stereo.wav' },
    { title: 'a\\b:c*d?e"f<g>h|i', channels: 'stereo' as const, want: 'abcdefghi_stereo.wav' },
    { title: undefined, channels: 'multi' as const, want: 'mixdown_multi.wav' },
  ])('$title → $want', ({ title, channels, want }) => {
    expect(mixdownDefaultName(title, channels)).toBe(want);
  });
});

describe('the final quit', () => {
  it('stops a running mixdown, waits for it, and leaves no partial file', async () => {
    script({ waitForTerm: true, work: true });
    const m = mixdown();
    // Not awaited: the promise stays pending until the engine ends, and the cancel has to come in
    // between.
    const run = m.handlers.exportMixdownWav({}, { tracks: [{ file: source }] });
    // Polls until the engine process has really started, so the cancel meets a running process and
    // not one still being launched.
    while (!existsSync(path.join(engineDir, 'started'))) await new Promise((r) => setTimeout(r, 10));
    // Proves that a partial file existed, so its absence at the end shows it was removed.
    expect(existsSync(path.join(media, 'out.wav.part.wav'))).toBe(true);
    await m.cancelMixdown();
    // Checked before the run is awaited: cancelMixdown itself must not resolve until the slot is
    // free.
    expect(m.slot.busy).toBe(false);
    expect(await run).toBeNull();
    expect(readdirSync(media).filter((n) => n.startsWith('out'))).toEqual([]);
  });

  it('stops a Sound Mix between its pages: nothing written, no message, its folder gone', async () => {
    script({ waitForTerm: true });
    const m = mixdown();
    const pages = [{ pageNumber: 1, stype: 'sound', tracks: [{ file: source, clips: [{ filePath: source }] }] }];
    // The Sound Mix takes the mixdown's slot, which is how cancelMixdown reaches it.
    const run = exportSoundMix({ dialogs, engine: () => ENGINE, slot: m.slot, readData: async () => pages, buildEngineTracks, config: () => ({}), text: (key) => key });
    while (!existsSync(path.join(engineDir, 'started'))) await new Promise((r) => setTimeout(r, 10));
    await m.cancelMixdown();
    expect(await run).toBeNull();
    expect(boxes).toEqual([]);
    // Its own folder: another test run may have one of its own in the same temporary folder.
    const folder = path.dirname(readFileSync(path.join(engineDir, 'job-path'), 'utf8'));
    expect(path.basename(folder)).toMatch(/^orvane-soundmix-/);
    expect(existsSync(folder)).toBe(false);
    // Names starting with ".out" are included because the joined file may be written under a
    // hidden name beside the target.
    expect(readdirSync(media).filter((n) => n.startsWith('out') || n.startsWith('.out'))).toEqual([]);
  });
});

describe('exportMixdownWav', () => {
  it('writes the job and answers the engine’s result; stereo unless "multi"; a master gain that is no number is 0', async () => {
    materialFolder = media;
    // Wrong values are given on purpose: 'loud' must become a gain of 0, and 'surround' must
    // become stereo.
    const answer = await mixdown().handlers.exportMixdownWav({}, { tracks: [{ file: source }], masterGain: 'loud', channels: 'surround', defaultName: 'Opening' });
    expect(answer).toEqual({ path: path.join(media, 'out.wav'), duration: 2.5, channels: 2, peak: 0.8 });
    expect(saveAsked[0]!.defaultPath).toBe(path.join(media, 'Opening_stereo.wav'));
    // An exact comparison, so an extra or missing field in the job fails the test too.
    expect(sentJob()).toEqual({ output: path.join(media, 'out.wav'), channels: 'stereo', bitDepth: 24, mix: { tracks: [track(source)], masterGain: 0 } });
  });

  it('a material folder that no longer exists gives the name alone', async () => {
    // The folder is never created, so the suggested path must not point into it.
    materialFolder = path.join(root, 'gone');
    await mixdown().handlers.exportMixdownWav({}, { tracks: [{ file: source }], channels: 'multi', defaultName: 'x' });
    expect(saveAsked[0]!.defaultPath).toBe('x_multi.wav');
  });

  it.each([
    { name: 'tracks whose files are all missing, before any dialog', tracks: [{ file: path.join(media, 'gone.wav') }], answer: 'x', error: 'no tracks', dialog: false },
    { name: 'an output that is one of the mixed files', tracks: [{ file: source }], answer: source, error: 'mix same file', dialog: true },
  ])('refuses $name', async ({ tracks, answer, error, dialog }) => {
    // Earlier tests leave a job behind. With it removed, finding none afterwards proves the engine
    // was given no work.
    rmSync(path.join(engineDir, 'job.json'), { force: true });
    saveAnswer = answer;
    await expect(mixdown().handlers.exportMixdownWav({}, { tracks })).rejects.toThrow(error);
    // Compared as one triple: whether the save dialog was asked, that no job was written, and that
    // the source still has its content.
    expect([saveAsked.length > 0, existsSync(path.join(engineDir, 'job.json')), readFileSync(source, 'utf8')]).toEqual([dialog, false, 'wav']);
  });

  it('an engine failure reports the first error line, or the exit code', async () => {
    // The engine's error output is base64 in the script. It holds two error lines, the first in
    // non-ASCII text, which must arrive undamaged.
    script({ exit: 2, stderr: [b64('error: 最初\nerror: second\n')] });
    await expect(mixdown().handlers.exportMixdownWav({}, { tracks: [{ file: source }] })).rejects.toThrow('最初');
    // With nothing on the error output, the exit code is all that is left to report.
    script({ exit: 5 });
    await expect(mixdown().handlers.exportMixdownWav({}, { tracks: [{ file: source }] })).rejects.toThrow('mixdown failed (exit 5)');
  });

  it('a cancel answers true and the request null, and leaves no file; with none running it answers false', async () => {
    script({ waitForTerm: true, work: true });
    const m = mixdown();
    expect(await m.handlers.cancelMixdown({})).toBe(false);
    const run = m.handlers.exportMixdownWav({}, { tracks: [{ file: source }] });
    while (!existsSync(path.join(engineDir, 'started'))) await new Promise((r) => setTimeout(r, 10));
    // The first run still holds the slot, so a second request is rejected instead of queued, and
    // the first goes on undisturbed.
    await expect(m.handlers.exportMixdownWav({}, { tracks: [{ file: source }] })).rejects.toThrow('busy');
    expect(await m.handlers.cancelMixdown({})).toBe(true);
    expect(await run).toBeNull();
    expect(readdirSync(media).filter((n) => n.startsWith('out'))).toEqual([]);
    expect(m.slot.busy).toBe(false);
  });
});

/** A WAV file's head and samples, built by hand. */
function wav(parts: { id: string; body: Buffer; size?: number }[]): Buffer {
  // A given size is written into the chunk head as it is, whatever the body's length, which lets
  // the cases below declare sizes that don't match.
  const chunks = parts.map((p) => {
    const head = Buffer.alloc(8);
    head.write(p.id, 0, 'latin1');
    head.writeUInt32LE(p.size ?? p.body.length, 4);
    // WAV chunks start on even offsets, so an odd body gets one zero byte that its size doesn't
    // count: a 3-byte LIST chunk takes 8 + 3 + 1 = 12 bytes. No padding is added when the size is
    // overridden.
    return Buffer.concat([head, p.body, p.body.length % 2 && p.size === undefined ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size counts everything after these first eight bytes, the WAVE mark included.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
/**
 * Sets the PCM tag, channel count, sample rate and bit depth. Byte rate and block align stay zero,
 * so readWavInfo has to manage without them.
 */
function fmt(channels: number, bits = 24): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(48000, 4);
  b.writeUInt16LE(bits, 14);
  return b;
}

describe('readWavInfo', () => {
  it.each([
    {
      name: 'plain',
      // The sample data begins after 12 bytes of RIFF head, 24 of fmt chunk and 8 of data head,
      // which makes 44.
      bytes: () =>
        wav([
          { id: 'fmt ', body: fmt(2) },
          { id: 'data', body: Buffer.alloc(12) },
        ]),
      want: { channels: 2, sampleRate: 48000, bits: 24, dataStart: 44, dataSize: 12 },
    },
    {
      name: 'an odd chunk before the data is skipped with its pad byte',
      // The LIST chunk starts at 36 and takes 12 bytes with its pad, so the data head is at 48 and
      // the samples at 56. Without skipping the pad byte the reader would look for the head one
      // byte early.
      bytes: () =>
        wav([
          { id: 'fmt ', body: fmt(1) },
          { id: 'LIST', body: Buffer.alloc(3) },
          { id: 'data', body: Buffer.alloc(6) },
        ]),
      want: { channels: 1, dataStart: 56, dataSize: 6 },
    },
    {
      name: 'a size of 4294967295 reads to the end of the file',
      // The largest 32-bit value is no real length here; the 30 bytes present are what counts.
      bytes: () =>
        wav([
          { id: 'fmt ', body: fmt(2) },
          { id: 'data', body: Buffer.alloc(30), size: 0xffffffff },
        ]),
      want: { dataStart: 44, dataSize: 30 },
    },
    {
      name: 'a size past the end reads to the end of the file',
      bytes: () =>
        wav([
          { id: 'fmt ', body: fmt(2) },
          { id: 'data', body: Buffer.alloc(30), size: 1000 },
        ]),
      want: { dataSize: 30 },
    },
  ])('$name', async ({ bytes, want }) => {
    const file = path.join(root, 'info.wav');
    writeFileSync(file, bytes());
    expect(await readWavInfo(file)).toMatchObject(want);
  });

  it.each([
    { name: 'not RIFF', bytes: () => Buffer.from('RIFX....WAVEfmt '), error: 'not a WAV file' },
    { name: 'too short', bytes: () => Buffer.from('RIFF'), error: 'not a WAV file' },
    {
      name: 'data before fmt',
      // The reader needs the format before it reaches the data, so this order is refused although
      // both chunks are present.
      bytes: () =>
        wav([
          { id: 'data', body: Buffer.alloc(4) },
          { id: 'fmt ', body: fmt(2) },
        ]),
      error: 'fmt chunk missing',
    },
    {
      name: 'no data head in the first 4096 bytes',
      // The JUNK body runs from 44 to 5044, which puts the data head beyond the 4096 bytes
      // searched.
      bytes: () =>
        wav([
          { id: 'fmt ', body: fmt(2) },
          { id: 'JUNK', body: Buffer.alloc(5000) },
          { id: 'data', body: Buffer.alloc(4) },
        ]),
      error: 'data chunk missing',
    },
  ])('fails: $name', async ({ bytes, error }) => {
    const file = path.join(root, 'bad.wav');
    writeFileSync(file, bytes());
    await expect(readWavInfo(file)).rejects.toThrow(error);
  });
});

describe('exportSoundMix', () => {
  // A null file gives a page without tracks, as for text and video pages. The extra fields are
  // spread last, so they can replace the defaults.
  const page = (n: number, stype: string, file: string | null, extra: Record<string, unknown> = {}) => ({
    id: `p${n}`,
    pageNumber: n,
    stype,
    title: `Page ${n}`,
    tracks: file ? [{ file, clips: [{ filePath: file }] }] : [],
    ...extra,
  });
  const second = path.join(media, 'second.wav');
  writeFileSync(second, 'wav');
  // The text function joins the key and its arguments with spaces, so an expected message also
  // shows the values passed to it.
  const soundMix = (pages: unknown[], over: Partial<SoundMixDeps> = {}) =>
    exportSoundMix({
      dialogs,
      engine: () => ENGINE,
      slot: mixdown().slot,
      readData: async () => pages,
      buildEngineTracks,
      config: () => ({ audio: { outputChannels: 6 }, import: { materialFolder } }),
      text: (key, ...args) => [key, ...args].join(' '),
      ...over,
    });

  it('joins a 2- and a 6-channel page into 6 channels, in page order, the narrower one widened with silence', async () => {
    // One entry for each page mixed. Going by the samples checked below, the fake writes 1000 plus
    // the channel index for the first part and 2000 plus the index for the second.
    script({
      wavs: [
        { channels: 2, frames: 3 },
        { channels: 6, frames: 2, peak: 1.5 },
      ],
    });
    // Page 3 is listed before page 1 to show that page numbers decide the order. The text page has
    // no sound, which brings up the question about skipping.
    const pages = [page(3, 'sound', second), page(1, 'sound', source, { gainDb: -4 }), page(2, 'text', null)];
    boxAnswer = 0;
    const out = await soundMix(pages);
    expect(out).toBe(path.join(media, 'out.wav'));
    expect(boxes[0]).toMatchObject({ type: 'question', message: 'soundMixSkipMessage 2 1', buttons: ['soundMixContinue', 'cancelButton'], defaultId: 0, cancelId: 1 });
    expect(saveAsked[0]!.defaultPath).toBe('SoundMix.wav');
    const bytes = readFileSync(out!);
    // With more than two channels the header is the extensible form, tag 0xfffe: its fmt body is
    // 40 bytes from offset 20, so the data chunk is at 60 and its size at 64. The zero at 40 is
    // the channel mask, which assigns no speakers. Five frames of 6 channels at 3 bytes make 90
    // bytes.
    expect([bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt32LE(40), bytes.toString('latin1', 60, 64), bytes.readUInt32LE(64)]).toEqual([
      0xfffe,
      6,
      0,
      'data',
      5 * 18,
    ]);
    expect(bytes.length).toBe(68 + 5 * 18);
    // Samples are interleaved, 3 bytes each, after the 68-byte head. Frame 4, channel 0 is at 68 +
    // 24 * 3 = 140.
    const sample = (frame: number, c: number) => bytes.readIntLE(68 + (frame * 6 + c) * 3, 3);
    // Frame 0 comes from the 2-channel page: its two samples keep their places and the other four
    // channels are zero.
    expect([0, 1, 2, 3, 4, 5].map((c) => sample(0, c))).toEqual([1000, 1001, 0, 0, 0, 0]);
    // The first page has 3 frames, so frame 4 is the last frame of the 6-channel page.
    expect([0, 1, 2, 3, 4, 5].map((c) => sample(4, c))).toEqual([2000, 2001, 2002, 2003, 2004, 2005]);
    // The warning gives the highest peak in decibels over full scale: 20 * log10(1.5) is about
    // 3.5.
    expect(boxes.at(-1)!.message).toBe(`soundMixDone 2 6 0 ${out}\nmixdownClipWarning 3.5`);
    const firstJob = sentJob();
    expect(firstJob).toMatchObject({ channels: 'multi', bitDepth: 24 });
    expect(readdirSync(media).filter((n) => n.startsWith('out') || n.startsWith('.out'))).toEqual(['out.wav']);
  });

  it('pages of 1 and 2 channels give 2 channels with the plain 44-byte header', async () => {
    script({
      wavs: [
        { channels: 1, frames: 2 },
        { channels: 2, frames: 1 },
      ],
    });
    const out = await soundMix([page(1, 'sound', source), page(2, 'sound', second)]);
    const bytes = readFileSync(out!);
    // Two channels need no extensible header, so the tag is plain PCM, 1. Two frames and one frame
    // make 3, at 6 bytes each: 62 bytes in all.
    expect([bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.length]).toEqual([1, 2, 44 + 3 * 6]);
    // Frame 0 is at 44 and frame 2 at 44 + 2 * 6 = 56. The mono page keeps its sample on the first
    // channel, and the second is silent rather than a copy.
    expect([bytes.readIntLE(44, 3), bytes.readIntLE(47, 3), bytes.readIntLE(56, 3), bytes.readIntLE(59, 3)]).toEqual([1000, 0, 2000, 2001]);
    // No page was skipped, so there is no question, only the closing message.
    expect(boxes).toHaveLength(1);
  });

  it.each([
    { name: 'text and video pages only', pages: () => [page(1, 'text', null), page(2, 'video', null)], message: 'soundMixNoSounds', save: false },
    { name: 'Cancel at the question', pages: () => [page(1, 'sound', source), page(2, 'text', null)], answer: 1, message: null, save: false },
    { name: 'every clip file gone', pages: () => [page(1, 'sound', path.join(media, 'gone.wav'))], message: 'mixdownNoTracks', save: true },
    {
      name: 'an output that is a later page’s file, before any page is mixed',
      // The conflict is with page 2, so a check made page by page while mixing would find it only
      // after page 1 had been mixed.
      pages: () => [page(1, 'sound', second), page(2, 'sound', source)],
      output: source,
      message: 'mixdownSameFile',
      save: true,
    },
    { name: 'no engine', pages: () => [page(1, 'sound', source)], engine: null, message: 'videoExportNoEngine', save: false },
  ])('ends without a file: $name', async ({ pages, answer, output, message, save, engine }) => {
    // A usable part is scripted for each case, so a run that wrongly got as far as the engine
    // would not be hidden by an engine failure.
    script({ wavs: [{ channels: 2, frames: 2 }] });
    boxAnswer = answer ?? 0;
    if (output) saveAnswer = output;
    // Only a row that sets engine to null replaces the engine; the other rows leave it undefined
    // and keep the fake one.
    expect(await soundMix(pages(), engine === null ? { engine: () => null } : {})).toBeNull();
    expect(saveAsked.length > 0).toBe(save);
    // Only error boxes are compared, because some rows also bring up the question. Cancelling is
    // no error, so that row expects an empty list.
    expect(boxes.filter((b) => b.type === 'error').map((b) => [b.title, b.message])).toEqual(message ? [['Export Sound Mix', message]] : []);
    expect(readdirSync(media).filter((n) => n.startsWith('out'))).toEqual([]);
    expect(readFileSync(source, 'utf8')).toBe('wav');
    // script() removed this file at the start, so its absence shows that no engine run took place.
    expect(existsSync(path.join(engineDir, 'calls'))).toBe(false);
  });

  it('a part that is not 24-bit fails and leaves a file it was to replace whole', async () => {
    script({ wavs: [{ channels: 2, frames: 2 }], bits: 16 });
    // An older export under the same name. The bad part is noticed only after the engine has run,
    // and the target must still not have been touched.
    writeFileSync(path.join(media, 'out.wav'), 'earlier');
    expect(await soundMix([page(1, 'sound', source)])).toBeNull();
    expect(boxes.at(-1)!.message).toBe('unexpected bit depth');
    expect(readFileSync(path.join(media, 'out.wav'), 'utf8')).toBe('earlier');
  });

  it('the busy slot is refused at once', async () => {
    const m = mixdown();
    // Takes the slot by hand, without a process, which is enough to make it busy.
    m.slot.take({ proc: null, output: 'x', cancelled: false });
    expect(await soundMix([page(1, 'sound', source)], { slot: m.slot })).toBeNull();
    expect(boxes.map((b) => b.message)).toEqual(['videoExportBusy']);
  });
});
