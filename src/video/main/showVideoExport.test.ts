/*
 * Exercises the collecting of a show's pages and the export flow around it, with fakes for the
 * dialogs, the engine tracks and the runner. The fakes take their answers from module-level
 * variables and append what they receive to others: boxes holds the message boxes, ran the jobs,
 * sent the window events. beforeEach resets them all, so a test sets its answers before it calls
 * exportShowVideo and reads the records afterwards. The picture files are real ones in a temporary
 * folder, because deps() passes no exists function of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/main/dialogs.js';
import type { AppWindow } from '../../shell/main/window.js';
import { JobSlot } from './engineJobs.js';
import { collectShowPages, exportShowVideo, SIZE_BUTTONS, type ShowVideoDeps } from './showVideoExport.js';
import type { VideoExportSpec } from './videoExport.js';

/**
 * Made while the module loads, so the folder and both files are there before the first test. Their
 * contents are only placeholders, since no engine runs here and nothing decodes them.
 */
const media = mkdtempSync(path.join(tmpdir(), 'orvane-show-video-'));
afterAll(() => rmSync(media, { recursive: true, force: true }));
const clip = path.join(media, 'clip.mp4');
const title = path.join(media, 'title.png');
writeFileSync(clip, 'mp4');
writeFileSync(title, 'png');

/**
 * The gain of -2 must come out again as the masterGain of the page's mix.
 */
const sound = (n: number, files: string[]) => ({ pageNumber: n, stype: 'sound', title: `S${n}`, gainDb: -2, tracks: files.map((file) => ({ file })) });
/**
 * The extra fields are spread last, so a test can replace the title too, as the missing-file test
 * does with "Opening".
 */
const video = (n: number, extra: Record<string, unknown>) => ({ pageNumber: n, stype: 'video', title: `V${n}`, ...extra });

let boxes: MessageBoxOptions[];
/**
 * Index of the button pressed at the size question: 0 to 2 pick a size, 3 is Cancel.
 */
let boxAnswer: number;
let saveAnswer: string | null;
let ran: VideoExportSpec[];
let runAnswer: boolean;
let sent: [string, unknown][];
let telopHeight: number;

function deps(pages: unknown[], over: Partial<ShowVideoDeps> = {}): ShowVideoDeps {
  return {
    readData: async () => pages,
    // A track named "gone" is dropped, so a page holding only that one has an empty track list and
    // counts as empty.
    engineTracksOf: async (entry) => (Array.isArray(entry.tracks) ? entry.tracks.filter((t: { file?: string }) => t.file !== 'gone') : []),
    resolveMediaFilePath: async (file) => file,
    fileNotFound: (file) => `not found: ${file}`,
    outputChannels: () => 2,
    exporter: {
      slot: new JobSlot(),
      // Reports a single step of 40 percent, then answers runAnswer, where false stands for a
      // cancelled export.
      run: async (_engine, job, _output, onProgress) => {
        ran.push(job);
        onProgress(40);
        return runAnswer;
      },
    },
    engine: () => '/engine',
    dialogs: {
      showMessageBox: async (options) => {
        boxes.push(options);
        // Only the question gets the prepared answer; info and error boxes are recorded and
        // answered with 0.
        return options.type === 'question' ? boxAnswer : 0;
      },
      showSaveDialog: async () => saveAnswer,
    },
    config: () => ({ videoExport: { minMbps: 150 } }),
    telopOutputHeight: () => telopHeight,
    materialFolder: () => null,
    // Joins the key with its arguments, so an expected text such as "showVideoMessage 1 1" checks
    // the key and the counts together.
    text: (key, ...args) => [key, ...args].join(' '),
    ...over,
  };
}

/**
 * isDestroyed has to answer false, or the export would hold back its progress events.
 */
const window = { send: (name: string, payload: unknown) => sent.push([name, payload]), isDestroyed: () => false } as unknown as AppWindow;

beforeEach(() => {
  boxes = [];
  boxAnswer = 1;
  saveAnswer = path.join(media, 'Show');
  ran = [];
  runAnswer = true;
  sent = [];
  telopHeight = 1080;
});

describe('collectShowPages', () => {
  it('takes sound and video pages in page order and counts the rest', async () => {
    const pages = [
      video(4, {
        videoClips: [{ filePath: clip, startSeconds: 0, segments: [{ in: 1, out: 2, sep: true }] }],
        videoBackground: '#FF0000',
        telopTracks: [{ clips: [{ text: 'Hi', startSeconds: 0 }] }],
      }),
      sound(1, ['a.wav']),
      { pageNumber: 2, stype: 'text' },
      video(3, { videoSource: 'youtube', youtubeUrl: 'https://example.invalid/v' }),
      sound(5, ['gone']),
      video(6, {}),
      video(7, { filePath: title, imageDurationSeconds: 4 }),
    ];
    const show = await collectShowPages(deps(pages));
    // Pages 4 and 7 are the videos, 1 the sound, 2 the text, 3 the YouTube page, and 5 and 6 are
    // empty: seven in all.
    expect([show.videos, show.sounds, show.texts, show.youtube, show.empty]).toEqual([2, 1, 1, 1, 2]);
    expect(show.sources).toEqual([clip, title]);
    // Page 1 comes first although it is second in the list, which shows the sorting by page
    // number.
    expect(show.pages[0]).toEqual({ mix: { tracks: [{ file: 'a.wav' }], masterGain: -2 }, background: '#000000' });
    // The stored segment flag sep comes out as mute, and the background colour in lower case.
    expect(show.pages[1]).toMatchObject({ clips: [{ file: clip, still: false, segments: [{ in: 1, out: 2, mute: true }] }], background: '#ff0000' });
    expect((show.pages[1] as { telops: unknown[] }).telops).toHaveLength(1);
    // The page has no tracks, so the mix key must be absent altogether.
    expect(show.pages[1]).not.toHaveProperty('mix');
    // a page stored before picture tracks: its one file, placed at 0
    expect(show.pages[2]).toMatchObject({ clips: [{ file: title, still: true, start: 0, duration: 4 }], telops: [], background: '#000000' });
  });

  it('a missing picture file fails with the page title', async () => {
    const gone = path.join(media, 'gone.mp4');
    await expect(collectShowPages(deps([video(1, { title: 'Opening', videoClips: [{ filePath: gone }] })]))).rejects.toThrow(`Opening: not found: ${gone}`);
  });
});

describe('exportShowVideo', () => {
  it('asks the size with the notes, exports, and sends the progress then null', async () => {
    const pages = [sound(1, ['a.wav']), { pageNumber: 2, stype: 'text' }, video(3, { videoClips: [{ filePath: clip }] })];
    // The telop height of 2160 sets the preselected button (defaultId 2), while the answer 0 below
    // picks 720p: the default must not win over the answer.
    telopHeight = 2160;
    boxAnswer = 0;
    const out = await exportShowVideo(deps(pages), window);
    const output = path.join(media, 'Show.mp4');
    expect(out).toBe(output);
    expect(boxes[0]).toMatchObject({
      type: 'question',
      title: 'Export Show Video',
      message: 'showVideoMessage 1 1',
      detail: 'showVideoSkipText 1',
      buttons: [...SIZE_BUTTONS, 'cancelButton'],
      defaultId: 2,
      cancelId: 3,
    });
    // The configured minimum of 150 reaches the job as 100.
    expect(ran[0]).toMatchObject({ output, width: 1280, height: 720, videoCodec: 'h264', videoMinMbps: 100 });
    // toMatchObject lets extra keys pass, so the exact set of job keys is checked separately.
    expect(Object.keys(ran[0]!).sort()).toEqual(['height', 'output', 'pages', 'videoCodec', 'videoMinMbps', 'width']);
    expect(sent).toEqual([
      ['onShowExportProgress', { percent: 0 }],
      ['onShowExportProgress', { percent: 40 }],
      ['onShowExportProgress', null],
    ]);
    expect(boxes.at(-1)).toMatchObject({ type: 'info', message: `videoExportDone ${output}` });
  });

  // The question flag says whether the failure comes after the size question. Only the same-file
  // case does, because it needs the chosen save path.
  it.each([
    { name: 'text pages only', pages: () => [{ pageNumber: 1, stype: 'text' }], error: 'showVideoNoPages', question: false },
    { name: 'an output equal to a clip file', pages: () => [video(1, { videoClips: [{ filePath: clip }] })], save: clip, error: 'videoExportSameFile', question: true },
    { name: 'a busy slot', pages: () => [sound(1, ['a.wav'])], busy: true, error: 'videoExportBusy', question: false },
    { name: 'no engine', pages: () => [sound(1, ['a.wav'])], engine: null, error: 'videoExportNoEngine', question: false },
  ])('fails in an error box: $name', async ({ pages, save, error, question, busy, engine }) => {
    if (save) saveAnswer = save;
    const d = deps(pages(), engine === null ? { engine: () => null } : {});
    // The slot belongs to this deps object alone, so it needs no release afterwards.
    if (busy) d.exporter.slot.take({ proc: null, output: 'x', cancelled: false });
    expect(await exportShowVideo(d, window)).toBeNull();
    expect(boxes.some((b) => b.type === 'question')).toBe(question);
    expect(boxes.filter((b) => b.type === 'error').map((b) => [b.title, b.message])).toEqual([['Export Show Video', error]]);
    expect(ran).toEqual([]);
  });

  it('Cancel at the size question, a cancelled save and a cancelled export end quietly', async () => {
    const pages = [sound(1, ['a.wav'])];
    boxAnswer = 3;
    expect(await exportShowVideo(deps(pages), window)).toBeNull();
    boxAnswer = 1;
    saveAnswer = null;
    expect(await exportShowVideo(deps(pages), window)).toBeNull();
    // The capital extension must survive, without a second ".mp4" behind it. The null window in
    // the call below also covers an export with nowhere to send progress.
    saveAnswer = path.join(media, 'Show.MP4');
    runAnswer = false;
    expect(await exportShowVideo(deps(pages), null)).toBeNull();
    // The first two calls ended before the runner, so the third one's job is at index 0.
    expect(ran[0]!.output).toBe(path.join(media, 'Show.MP4'));
    expect(boxes.filter((b) => b.type !== 'question')).toEqual([]);
  });
});
