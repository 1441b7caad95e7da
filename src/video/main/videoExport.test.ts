/*
 * Runs createVideoExport against a scripted engine program and checks what reaches the engine, the
 * window and the disk. Both sides meet in one temporary folder: script.json tells the engine how
 * to behave, while job.json, job-path and started are read back as evidence of a run. That folder,
 * saveAnswer and saveAsked are shared by the tests, so beforeEach resets the dialog state, the
 * outputs and the script, but leaves job.json from an earlier run in place. Smaller groups check
 * the line parser, the builders of the job's parts and the slot without starting a process.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../shell/main/window.js';
import { JobLines, JobSlot } from './engineJobs.js';
import { createVideoExport, exportSegments, exportSizeOf, exportTelops, qualityFields, type VideoExportDeps } from './videoExport.js';

const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-support', 'fakeEngine.mjs');
const root = mkdtempSync(path.join(tmpdir(), 'orvane-video-export-'));
const engineDir = path.join(root, 'engine');
const media = path.join(root, 'media');
mkdirSync(engineDir);
mkdirSync(media);
// Must be set before the first export starts, because a child process receives its environment
// when it is spawned.
process.env.ORVANE_FAKE_ENGINE_DIR = engineDir;
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stderr chunks are put into script.json as base64, since JSON has no form for raw bytes.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
function script(value: Record<string, unknown>): void {
  // A marker left by an earlier run would end the wait loops below before the new engine is up.
  rmSync(path.join(engineDir, 'started'), { force: true });
  writeFileSync(path.join(engineDir, 'script.json'), JSON.stringify(value));
}
/**
 * Reads the job of the latest engine run; when no engine ran in a test, this is still the job of
 * an earlier one.
 */
const sentJob = () => JSON.parse(readFileSync(path.join(engineDir, 'job.json'), 'utf8')) as Record<string, unknown>;

function fakeWindow() {
  const sent: [string, unknown][] = [];
  let destroyed = false;
  const window = { send: (name: string, payload: unknown) => sent.push([name, payload]), isDestroyed: () => destroyed } as unknown as AppWindow;
  // Only flips the flag that the export's progress callback asks for before it sends; nothing else
  // is told of the closing.
  return { window, sent, close: () => (destroyed = true) };
}

/**
 * The path the save dialog returns; null stands for a cancelled dialog.
 */
let saveAnswer: string | null;
let saveAsked: { defaultPath?: string }[];
/**
 * Each call creates its own slot, so a test about busy or cancel has to keep using one exporter.
 * Fields in `over` replace the defaults because they are spread last.
 */
function exporter(over: Partial<VideoExportDeps> = {}) {
  return createVideoExport({
    dialogs: {
      showSaveDialog: async (options) => {
        saveAsked.push(options);
        return saveAnswer;
      },
    },
    engine: () => ENGINE,
    resolveMediaFilePath: async (file) => file,
    // Entries without a file give no engine track, so a request with tracks [{}] ends with an
    // empty list and its job gets no mix.
    buildEngineTracks: async (tracks) => (Array.isArray(tracks) ? tracks.filter((t) => (t as { file?: string }).file).map((t) => ({ gain: 0, segments: [t] })) : []),
    config: () => ({ videoExport: { minMbps: 12 }, audio: { outputChannels: 2 } }),
    text: { busy: () => 'busy', noEngine: () => 'no engine', fileNotFound: (f) => `not found: ${f}`, sameFile: () => 'same file' },
    platform: 'linux',
    ...over,
  });
}

const video = path.join(media, 'show clip.mp4');
/**
 * The upper-case extension checks that a still is recognised whatever the case of its name.
 */
const still = path.join(media, 'title.PNG');
writeFileSync(video, 'video');
writeFileSync(still, 'png');

beforeEach(() => {
  // Given without an extension, so the export has to add .mp4 and write out.mp4.
  saveAnswer = path.join(media, 'out');
  saveAsked = [];
  // Clears outputs, work files and the link, which symlinkSync could not create a second time. The
  // source files do not start with "out" and must stay, as they are written only once.
  for (const name of readdirSync(media)) if (name.startsWith('out')) rmSync(path.join(media, name), { force: true });
  script({ exit: 0 });
});

describe('the runner’s lines', () => {
  it.each([
    { name: 'a progress line split across reads is reported once, whole', chunks: ['progr', 'ess 42', '.5%\n'], progress: [42.5], first: null, last: null },
    { name: 'two error lines: the first and the last are both kept', chunks: ['error: one\nerror:  two \n'], progress: [], first: 'one', last: 'two' },
    {
      name: 'a character split between reads stays whole',
      chunks: [Buffer.from('error: 書き出し\n').subarray(0, 9), Buffer.from('error: 書き出し\n').subarray(9)],
      progress: [],
      first: '書き出し',
      last: '書き出し',
    },
    {
      name: 'other lines, and progress without its percent sign, are ignored',
      chunks: ['[OV 12:00] log\nprogress 5\nprogress 7%\r\n'],
      progress: [7],
      first: null,
      last: null,
    },
    { name: 'an unfinished last line counts once the stream ends', chunks: ['progress 100%'], progress: [100], first: null, last: null },
  ])('$name', ({ chunks, progress, first, last }) => {
    const seen: number[] = [];
    const lines = new JobLines((p) => seen.push(p));
    // In the split-character case the cut after 9 bytes falls inside 書: "error: " takes 7 bytes
    // and the character 3, so the first read ends with 2 of its 3 bytes. Decoding each read on its
    // own would garble it.
    for (const chunk of chunks) lines.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    // Without this call a last line that has no newline, such as "progress 100%", would not be
    // counted.
    lines.end();
    expect([seen, lines.firstError, lines.lastError]).toEqual([progress, first, last]);
  });
});

describe('the job’s parts', () => {
  it.each([
    { quality: 'custom', mbps: 0, min: 12, want: { videoMinMbps: 12, videoBitrate: 1e6 } },
    { quality: 'custom', mbps: '', min: 12, want: { videoMinMbps: 12, videoBitrate: 12e6 } },
    { quality: 'custom', mbps: 250, min: 12, want: { videoMinMbps: 12, videoBitrate: 200e6 } },
    { quality: 'custom', mbps: 7.5, min: 12, want: { videoMinMbps: 12, videoBitrate: 7.5e6 } },
    { quality: 'high', mbps: 0, min: 12, want: { videoMinMbps: 20 } },
    { quality: 'high', mbps: 0, min: 30, want: { videoMinMbps: 30 } },
    { quality: 'standard', mbps: 99, min: 12, want: { videoMinMbps: 12 } },
  ])('bit rate of $quality with $mbps Mbps and a minimum of $min', ({ quality, mbps, min, want }) => {
    // Custom rates are clamped to 1–200 Mbps: 0 is a number and becomes 1, while '' is none and
    // falls back to 12. "high" takes the larger of 20 and the configured minimum, and "standard"
    // ignores the Mbps field.
    expect(qualityFields(quality, mbps, min)).toEqual(want);
  });

  it('sizes, segments and telops', () => {
    // The width is height × 16 / 9, so 720 gives 1280; the unsupported height 999 falls back to
    // 1080.
    expect([exportSizeOf(720), exportSizeOf(2160), exportSizeOf(999)]).toEqual([
      { width: 1280, height: 720 },
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ]);
    // The result is ordered by start. The range 2–2.5 lies within 1–3 and the range 4–4 is empty,
    // so neither yields a segment of its own; an open end stays null, and sep becomes mute.
    expect(
      exportSegments([
        { in: 5, out: null, sep: true },
        { in: 1, out: 3 },
        { in: 2, out: 2.5 },
        { in: 4, out: 4 },
      ]),
    ).toEqual([
      { in: 1, out: 3, mute: false },
      { in: 5, out: null, mute: true },
    ]);
    // The end is start plus duration, 1 + 2 = 3, and a slow-out that is switched off is written as
    // 0 seconds. The second track holds only blank text, so the whole track is dropped.
    const telops = exportTelops([
      { clips: [{ startSeconds: 1, durationSeconds: 2, text: 'Hi', slowIn: true, slowInSeconds: 0.4, slowOut: false }] },
      { clips: [{ startSeconds: 0, durationSeconds: 1, text: '   ' }] },
    ]);
    expect(telops).toHaveLength(1);
    expect(telops[0]!.clips[0]).toMatchObject({ start: 1, end: 3, slowInSeconds: 0.4, slowOutSeconds: 0, telop: { text: 'Hi' } });
  });
});

describe('exportVideoMp4', () => {
  it('exports a picture track: the job, the progress to the window, the path; the job folder and work files go', async () => {
    script({ stderr: [b64('progress 10%\n'), b64('progress 55.5%\n')], work: true, output: 'mp4' });
    const x = exporter();
    const { window, sent } = fakeWindow();
    const answer = await x.handlers.exportVideoMp4(
      { window },
      {
        videoClips: [
          { filePath: video, startSeconds: 2, segments: [{ in: 0, out: 1 }] },
          { filePath: still, startSeconds: 0, durationSeconds: 2 },
        ],
        videoHeight: 720,
        background: '#ABCDEF',
        tracks: [{ file: path.join(media, 'a.wav') }],
        masterGain: 'x',
        originalGain: -3,
        originalMute: 1,
        videoCodec: 'hevc',
        videoQuality: 'high',
        telopTracks: [],
      },
    );
    const output = path.join(media, 'out.mp4');
    expect(answer).toEqual({ path: output });
    // The still is passed second but starts at 0 s, so it comes first after the clips are ordered,
    // and the suggested name and folder are taken from it.
    expect(saveAsked[0]!.defaultPath).toBe(path.join(media, 'title_cut.mp4'));
    const job = sentJob();
    // Several inputs are corrected on the way: the colour is lower-cased, originalMute 1 is not
    // strictly true and so does not mute, hevc becomes h264 off macOS, and "high" lifts the
    // minimum from 12 to 20.
    expect(job).toMatchObject({
      width: 1280,
      height: 720,
      background: '#abcdef',
      output,
      originalAudio: { gain: -3, mute: false },
      videoCodec: 'h264',
      videoMinMbps: 20,
    });
    expect((job.clips as { file: string; still: boolean }[]).map((c) => [path.basename(c.file), c.still])).toEqual([
      ['title.PNG', true],
      ['show clip.mp4', false],
    ]);
    // The master gain 'x' is not a number, so it falls back to 0.
    expect(job.mix).toEqual({ tracks: [{ gain: 0, segments: [{ file: path.join(media, 'a.wav') }] }], masterGain: 0 });
    expect(job).not.toHaveProperty('telops');
    expect(sent).toEqual([
      ['onVideoExportProgress', 10],
      ['onVideoExportProgress', 55.5],
    ]);
    // The work file did not exist before the run, so the runner counts it as its own and removes
    // it.
    expect(readdirSync(media).filter((n) => n.startsWith('out'))).toEqual(['out.mp4']);
    // This export's own job folder (another test run may have one of its own in the same temporary folder).
    const jobFile = readFileSync(path.join(engineDir, 'job-path'), 'utf8');
    expect(path.basename(jobFile)).toMatch(/^orvane-export-\d+\.json$/);
    expect(path.basename(path.dirname(jobFile))).toMatch(/^orvane-export-/);
    expect(existsSync(path.dirname(jobFile))).toBe(false);
  });

  it('a single video without clips or telops carries no mix and no telops; hevc stays on macOS', async () => {
    // An extension in another case is accepted as it is; the name must not become out.MP4.mp4.
    saveAnswer = path.join(media, 'out.MP4');
    await exporter({ platform: 'darwin' }).handlers.exportVideoMp4(fakeWindow(), {
      filePath: video,
      segments: [{ in: 1, out: 2, sep: true }],
      tracks: [{}],
      videoCodec: 'hevc',
      telopTracks: [{ clips: [{ text: '' }] }],
    });
    const job = sentJob();
    expect(job).toMatchObject({ video, segments: [{ in: 1, out: 2, mute: true }], output: path.join(media, 'out.MP4'), videoCodec: 'hevc', videoMinMbps: 12 });
    expect(Object.keys(job)).not.toContain('mix');
    expect(Object.keys(job)).not.toContain('telops');
    // Size and background belong to jobs with a clip list; a single video is sent with its path
    // and segments instead.
    expect(Object.keys(job)).not.toContain('width');
  });

  it.each([
    { name: 'the output is the source video', answer: () => video, error: 'same file' },
    { name: 'the output reaches the source through a link', answer: () => path.join(media, 'out-link.mp4'), error: 'same file' },
    {
      name: 'a clip file is missing',
      // This answer is never asked for, since clip files are looked up before the save dialog
      // opens.
      answer: () => path.join(media, 'out.mp4'),
      clips: [{ filePath: path.join(media, 'gone.mp4') }],
      error: `not found: ${path.join(media, 'gone.mp4')}`,
    },
  ])('refused before the engine starts: $name', async ({ answer, clips, error }) => {
    symlinkSync(video, path.join(media, 'out-link.mp4'));
    // Earlier tests leave their job file behind; only after removing it does its absence prove
    // that no engine ran.
    rmSync(path.join(engineDir, 'job.json'), { force: true });
    saveAnswer = answer();
    const request = clips ? { videoClips: clips } : { filePath: video };
    await expect(exporter().handlers.exportVideoMp4(fakeWindow(), request)).rejects.toThrow(error);
    expect(existsSync(path.join(engineDir, 'job.json'))).toBe(false);
    expect(readFileSync(video, 'utf8')).toBe('video');
  });

  it('without an engine, or with the dialog cancelled', async () => {
    // The engine is looked up before the dialog, so a user without one is not asked for a file
    // name first.
    await expect(exporter({ engine: () => null }).handlers.exportVideoMp4(fakeWindow(), { filePath: video })).rejects.toThrow('no engine');
    saveAnswer = null;
    expect(await exporter().handlers.exportVideoMp4(fakeWindow(), { filePath: video })).toBeNull();
  });

  it('engine outcomes: error lines with exit 0 count as finished; a failure reports the last error, or the exit code; the work file goes', async () => {
    const outcomes = [
      { exit: 0, stderr: [b64('error: harmless\n')], want: 'ok' },
      { exit: 1, stderr: [b64('error: first\nerror: second\n')], work: true, want: 'second' },
      { exit: 3, stderr: [], want: 'export failed (exit 3)' },
    ];
    for (const outcome of outcomes) {
      script(outcome);
      const run = exporter().handlers.exportVideoMp4(fakeWindow(), { filePath: video });
      // The exit code alone decides success. Error lines matter only after a non-zero exit, where
      // the last one becomes the message, and the code is named if there was none.
      if (outcome.want === 'ok') await expect(run).resolves.toEqual({ path: path.join(media, 'out.mp4') });
      else await expect(run).rejects.toThrow(outcome.want);
      expect(existsSync(path.join(media, 'out.mp4.part.mp4'))).toBe(false);
    }
  });

  it('a cancel answers true and the export null; with none running it answers false; a closed window hears no more', async () => {
    script({ waitForTerm: true, work: true, stderr: [b64('progress 1%\n')] });
    // Stands where the export will write, to show that a cancelled run leaves the earlier file
    // whole.
    writeFileSync(path.join(media, 'out.mp4'), 'earlier');
    const x = exporter();
    expect(await x.handlers.cancelVideoExport({ window: fakeWindow().window })).toBe(false);
    const w = fakeWindow();
    const run = x.handlers.exportVideoMp4(w, { filePath: video });
    // Cancelling has to wait until the engine process is up, or the test would cover a job that
    // has no process to signal yet.
    while (!existsSync(path.join(engineDir, 'started'))) await new Promise((r) => setTimeout(r, 10));
    w.close();
    await expect(x.handlers.exportVideoMp4(fakeWindow(), { filePath: video })).rejects.toThrow('busy');
    expect(await x.handlers.cancelVideoExport({ window: w.window })).toBe(true);
    // The runner checks for exit code 0 before it looks at the cancel mark, so null also shows
    // that the stopped engine ended with a different code.
    expect(await run).toBeNull();
    expect(readFileSync(path.join(media, 'out.mp4'), 'utf8')).toBe('earlier');
    expect(existsSync(path.join(media, 'out.mp4.part.mp4'))).toBe(false);
    expect(x.slot.busy).toBe(false);
  });

  it('the final quit stops a running export, removes its work file and waits for it to end', async () => {
    script({ waitForTerm: true, work: true });
    const x = exporter();
    const run = x.handlers.exportVideoMp4(fakeWindow(), { filePath: video });
    while (!existsSync(path.join(engineDir, 'started'))) await new Promise((r) => setTimeout(r, 10));
    // Makes sure there is a work file to remove; otherwise the check after the quit would prove
    // nothing.
    expect(existsSync(path.join(media, 'out.mp4.part.mp4'))).toBe(true);
    // Signals the engine, removes the work files itself and then waits for the slot to become
    // idle, for at most QUIT_WAIT_MS (2000 ms).
    await x.cancelExport();
    expect(x.slot.busy).toBe(false);
    expect(existsSync(path.join(media, 'out.mp4.part.mp4'))).toBe(false);
    expect(await run).toBeNull();
    await x.cancelExport(); // nothing runs: nothing to do
  });

  it('a start failure carries the system’s message and frees the slot', async () => {
    // A path that is not null passes the "no engine" check, so the failure comes from starting the
    // process.
    const x = exporter({ engine: () => path.join(root, 'no-such-engine') });
    await expect(x.handlers.exportVideoMp4(fakeWindow(), { filePath: video })).rejects.toThrow(/ENOENT/);
    expect(x.slot.busy).toBe(false);
  });
});

describe('the slot', () => {
  it('holds one job; a cancel marks it and signals its process', () => {
    const slot = new JobSlot();
    const killed: string[] = [];
    // The slot needs only kill from the process here, so the signals can be collected in a list.
    const job = { proc: { kill: (s: string) => killed.push(s) } as never, output: 'x', cancelled: false };
    expect(slot.take(job)).toBe(true);
    expect(slot.take({ proc: null, output: 'y', cancelled: false })).toBe(false);
    expect(slot.cancel()).toBe(true);
    expect([job.cancelled, killed]).toEqual([true, ['SIGTERM']]);
    // Once freed, the slot has no job left to mark or signal, so the next cancel answers false.
    slot.free(job);
    expect(slot.cancel()).toBe(false);
  });
});
