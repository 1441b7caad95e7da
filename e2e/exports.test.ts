/*
 * Runs the application's audio and video exports end to end and judges the written files by their
 * probed streams, WAV headers and samples. The setup makes small media with ffmpeg and sox, then
 * starts one window host and one control window that all the tests share. Dialogs are stubbed: a
 * test queues save paths in `saves`, may set `questionAnswer`, and reads the shown message boxes
 * back from `boxes`. These three are reset before each test, but the `out` folder is not, so files
 * from earlier tests stay there and the order of the tests matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAllHandlers } from '../src/app/main/handlers.js';
import { apiBridge } from '../src/app/common/apiBridge.js';
import { createControlWindow, QuitBlockedWarning } from '../src/core/main/controlWindow.js';
import { startupHooksWith } from '../src/core/main/test-support/hookRecords.js';
import { loadViewSettings } from '../src/core/main/settings.js';
import { RegisteredBridge } from '../src/shell/main/bridgeHost.js';
import type { Dialogs, MessageBoxOptions } from '../src/shell/main/dialogs.js';
import { builtPagePaths, WindowHost, type BridgeCallContext } from '../src/shell/main/host.js';
import type { AppWindow } from '../src/shell/main/window.js';
import { repoRoot, tempDir } from './support/app.js';

// The exports as the control window asks for them, over the real handlers, the
// built engine (resources/linux/Orvane) and the real ffmpeg: the page's mp4 and
// mixdown through `api`, the Sound Mix and the show video as the File menu
// runs them, with the show export's panel in the real control window.
const savedEnv = { ...process.env };
let host: WindowHost;
let window: AppWindow;
let exports: ReturnType<typeof registerAllHandlers>['exports'];
let data: string;
let media: string;
let out: string;
const boxes: MessageBoxOptions[] = [];
/**
 * Paths are handed out first in, first out, one per save dialog; with the queue empty the dialog
 * answers null.
 */
const saves: (string | null)[] = [];
let questionAnswer = 0;

const dialogs: Dialogs = {
  showOpenDialog: async () => null,
  showFolderDialog: async () => null,
  showSaveDialog: async () => saves.shift() ?? null,
  // The comma expression records the box first and then answers it: a question gets
  // `questionAnswer`, any other type gets 0.
  showMessageBox: async (box) => (boxes.push(box), box.type === 'question' ? questionAnswer : 0),
};

/**
 * `-y` lets ffmpeg overwrite without asking, and a non-zero exit throws, which fails the setup at
 * the command that went wrong.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' })) as {
    streams: Record<string, string | number>[];
    format: { duration: string };
  };
const clip = (filePath: string, channels: number, seconds: number) => ({
  filePath,
  audioChannels: channels,
  audioDuration: seconds,
  audioSampleRate: 48000,
  startSeconds: 0,
});
/**
 * The callback runs inside the page, where this module's variables do not exist, so the member
 * name and its arguments travel as one serialised tuple. Playwright waits for the promise the page
 * returns, and a rejection there rejects here too, which the `rejects.toThrow` checks depend on.
 */
const api = <T>(call: string, ...args: unknown[]) =>
  window.page.evaluate(([name, list]) => (window as any).api[name as string](...(list as unknown[])), [call, args] as const) as Promise<T>;

beforeAll(async () => {
  const root = tempDir('exports-e2e');
  data = path.join(root, 'data');
  media = path.join(root, 'media');
  out = path.join(root, 'out');
  for (const dir of [data, media, out]) mkdirSync(dir);
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ language: 'en' }));
  writeFileSync(path.join(data, 'config.json'), JSON.stringify({ audio: { outputChannels: 6 } }));
  // HOME and the data folder are redirected before the first application call, so code that looks
  // them up from here on gets the temporary folders.
  process.env.HOME = path.join(root, 'home');
  process.env.ORVANE_USER_DATA = data;
  loadViewSettings();
  // The clip is 6 s at 25 fps: 2 s of green, 1 s of blue and 3 s of yellow, with a 300 Hz tone
  // under all of it.
  ff(
    '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=1280x720:r=25:d=2', '-f', 'lavfi', '-i', 'color=c=0x0000ff:s=1280x720:r=25:d=1',
    '-f', 'lavfi', '-i', 'color=c=0xffff00:s=1280x720:r=25:d=3', '-f', 'lavfi', '-i', 'sine=f=300:d=6:r=48000',
    '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    path.join(media, 'clip.mp4'),
  ); // prettier-ignore
  ff('-f', 'lavfi', '-i', 'color=c=0xff0000:s=800x600', '-frames:v', '1', path.join(media, 'still.png'));
  // The two WAV files differ in both channel count and length (2 channels for 2 s, 6 channels for
  // 1.5 s), so the header of a joined mix shows which width and length it took.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', path.join(media, 'two.wav'), 'synth', '2', 'sine', '440', 'vol', '0.5']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '6', '-b', '24', path.join(media, 'six.wav'), 'synth', '1.5', 'sine', '660', 'vol', '0.3']);

  const { pagesRoot, installerScript } = builtPagePaths(path.join(repoRoot, 'dist'));
  host = await WindowHost.launch({ profileDir: path.join(data, 'Chromium'), pagesRoot, installerScript, headless: true, shellVersion: '0.0.0' });
  const bridge = new RegisteredBridge<typeof apiBridge.members, BridgeCallContext>(apiBridge);
  ({ exports } = registerAllHandlers({
    api: bridge,
    dialogs,
    // Passed as a function because `window` is still unassigned when the handlers are registered;
    // it is read only when a handler asks.
    controlWindow: () => window,
    folderAddress: (folder, type) => host.shareFolder(folder, type),
    printHtml: () => Promise.resolve(true),
    refreshAppMenu: () => undefined,
    openNarrationEditor: () => Promise.resolve(),
  }));
  const hooks = startupHooksWith();
  window = await createControlWindow({ host, bridge, hooks, quitBlocked: new QuitBlockedWarning(dialogs, hooks), writeStderr: () => undefined });
  await window.page.waitForLoadState('load');
}, 90_000);

afterAll(async () => {
  // `host` is unset if the setup failed before the launch, hence the optional call.
  await host?.shutdown();
  process.env = { ...savedEnv };
});

beforeEach(() => {
  // The arrays are emptied in place because the `dialogs` stubs refer to these same constants.
  boxes.length = 0;
  saves.length = 0;
  questionAnswer = 0;
});

/**
 * Two seconds of the still, then 0–2 s and 3–4 s of the clip: 2 + 2 + 1 = 5 s in all. The cut
 * leaves out the clip's blue second.
 */
const pictureTrack = () => [
  { filePath: path.join(media, 'still.png'), startSeconds: 0, durationSeconds: 2 },
  {
    filePath: path.join(media, 'clip.mp4'),
    startSeconds: 2,
    sourceDuration: 6,
    segments: [
      { in: 0, out: 2 },
      { in: 3, out: 4 },
    ],
  },
];

describe('a page’s exports through api', () => {
  it('a 720p picture track exports as H.264 + AAC 48 kHz as long as the track, with its progress, nothing left beside it', async () => {
    const output = path.join(out, 'page.mp4');
    saves.push(output);
    // The listener is attached before the export starts so that early progress is not missed. The
    // values gather on the page's own window object and are fetched after the export has answered.
    await window.page.evaluate(() => {
      (window as any).__progress = [];
      (window as any).api.onVideoExportProgress((p: number) => (window as any).__progress.push(p));
    });
    const answer = await api('exportVideoMp4', {
      videoClips: pictureTrack(),
      videoHeight: 720,
      background: '#000000',
      tracks: [{ gainDb: 0, channelStart: null, clips: [clip(path.join(media, 'two.wav'), 2, 2)] }],
      masterGain: 0,
      originalGain: 0,
      originalMute: false,
      videoCodec: 'h264',
      videoQuality: 'standard',
      telopTracks: [],
    });
    expect(answer).toEqual({ path: output });
    const info = probe(output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    expect([video.codec_name, video.width, video.height, audio.codec_name, audio.sample_rate]).toEqual(['h264', 1280, 720, 'aac', '48000']);
    // The track is 5 s long, and 0.04 s is the length of one frame at 25 fps.
    expect(Math.abs(Number(video.duration) - 5)).toBeLessThanOrEqual(0.04);
    // Only exports are written to `out`, so a temporary file left beside the result would show up
    // in this listing.
    expect(readdirSync(out)).toEqual(['page.mp4']);
    const progress = await window.page.evaluate(() => (window as any).__progress as number[]);
    expect(progress.at(-1)).toBe(100);
  }, 60_000);

  it('an output equal to a source is refused and writes nothing; a missing clip file is named', async () => {
    // The queued path is the very clip the picture track reads. The second call below has no path
    // queued, so it has to fail on the missing file without being given an output.
    saves.push(path.join(media, 'clip.mp4'));
    await expect(api('exportVideoMp4', { videoClips: pictureTrack(), videoHeight: 720 })).rejects.toThrow('Cannot export over the source video file');
    await expect(api('exportVideoMp4', { videoClips: [{ filePath: path.join(media, 'gone.mp4') }] })).rejects.toThrow(
      `Video file not found: ${path.join(media, 'gone.mp4')}`,
    );
    // This is the file from the first test, so the check fails if this test is run alone.
    expect(readdirSync(out)).toEqual(['page.mp4']);
  });

  it('a cancel answers null and leaves no file', async () => {
    const output = path.join(out, 'cancelled.mp4');
    saves.push(output);
    // Left unawaited so that the cancel can be sent while the export is running.
    const run = api('exportVideoMp4', { filePath: path.join(media, 'clip.mp4'), segments: [], videoQuality: 'custom', videoMbps: 50 });
    // The first cancel may go out before the export has begun, so it is repeated every 50 ms until
    // one answers true.
    await expect.poll(() => api<boolean>('cancelVideoExport'), { timeout: 20_000, interval: 50 }).toBe(true);
    expect(await run).toBeNull();
    await expect.poll(() => readdirSync(out).filter((n) => n.startsWith('cancelled'))).toEqual([]);
  }, 60_000);

  it('a multichannel mixdown is 24-bit with the answered peak equal to the file’s; a mixdown without files is refused', async () => {
    const output = path.join(out, 'mix.wav');
    saves.push(output);
    // A 2-channel clip placed from channel 3 fills channels 3 and 4, which is why 4 channels are
    // expected below.
    const answer = await api<{ path: string; channels: number; peak: number; duration: number }>('exportMixdownWav', {
      tracks: [{ gainDb: -6, channelStart: 3, clips: [clip(path.join(media, 'two.wav'), 2, 2)] }],
      masterGain: 0,
      channels: 'multi',
      defaultName: 'Scene 1/2',
    });
    expect(answer).toMatchObject({ path: output, channels: 4 });
    expect(answer.duration).toBeCloseTo(2, 3);
    const wav = readFileSync(output);
    // A WAV header keeps the channel count at byte 22 and the bits per sample at byte 34.
    expect([wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([4, 24]);
    // The data chunk is searched for by its id, starting after the 12-byte RIFF header, because
    // other chunks may stand before it. Adding 8 skips the 4-byte id and the 4-byte size.
    const dataAt = wav.indexOf('data', 12, 'latin1') + 8;
    let peak = 0;
    for (let at = dataAt; at + 3 <= wav.length; at += 3) peak = Math.max(peak, Math.abs(wav.readIntLE(at, 3)));
    // Samples are signed 24-bit, so full scale is 2^23 = 8388608. The answered peak is a fraction
    // of full scale and must lie within two sample steps of the one measured.
    expect(Math.abs(peak / 8388608 - answer.peak)).toBeLessThan(2 / 8388608);
    await expect(api('exportMixdownWav', { tracks: [{ clips: [clip(path.join(media, 'gone.wav'), 2, 2)] }] })).rejects.toThrow('There are no audio tracks to mix');
  }, 60_000);
});

describe('the show’s exports from the File menu', () => {
  const sound = (n: number, file: string, channels: number, seconds: number) => ({
    id: `s${n}`,
    pageNumber: n,
    stype: 'sound',
    title: `Sound ${n}`,
    duration: '00:00:02',
    soundModel: 2,
    tracks: [{ gainDb: 0, channelStart: null, clips: [clip(file, channels, seconds)] }],
  });
  const videoPage = () => ({ id: 'v', pageNumber: 3, stype: 'video', title: 'Video', duration: '00:00:05', videoClips: pictureTrack(), soundModel: 2, tracks: [] });
  const writeShow = (pages: unknown[]) => writeFileSync(path.join(data, 'data.json'), JSON.stringify(pages));

  it('a Sound Mix of a 2- and a 6-channel page is 6 channels, as long as both', async () => {
    writeShow([sound(1, path.join(media, 'two.wav'), 2, 2), sound(2, path.join(media, 'six.wav'), 6, 1.5), { id: 't', pageNumber: 4, stype: 'text', title: 'T' }]);
    const output = path.join(out, 'SoundMix.wav');
    saves.push(output);
    expect(await exports.exportSoundMix(window)).toBe(output);
    expect(boxes[0]!.message).toBe('2 sound cue(s) will be joined and exported. 1 non-sound cue(s) will be skipped.');
    const wav = readFileSync(output);
    // Byte 20 is the format tag, and 0xfffe marks the extensible format. Its 40-byte fmt body puts
    // the data size at byte 64 (12 + 8 + 40 + 4). The expected size is 2 + 1.5 = 3.5 s of 48000
    // frames, each 6 channels × 3 bytes = 18 bytes: 3,024,000 bytes.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(64)]).toEqual([0xfffe, 6, 3.5 * 48000 * 18]);
    expect(boxes.at(-1)!.message).toBe(`Export complete (2 cues / 6 ch / 3.5 s)\n${output}`);
    expect(readdirSync(out).filter((n) => n.includes('SoundMix'))).toEqual(['SoundMix.wav']);
  }, 60_000);

  it('a show video joins a sound page and a video page, showing its panel while it runs', async () => {
    writeShow([sound(1, path.join(media, 'two.wav'), 2, 2), videoPage()]);
    const output = path.join(out, 'Show.mp4');
    saves.push(output);
    const panel = window.page.locator('#showExportPanel');
    // Left unawaited because the panel can only be observed while the export is under way.
    const run = exports.exportShowVideo(window);
    await expect.poll(() => panel.isVisible(), { timeout: 20_000, interval: 20 }).toBe(true);
    await window.page.screenshot({ path: path.join(data, 'show-export-panel.png') });
    expect(await window.page.locator('#showExportStatus').innerText()).toMatch(/^Show Video (Exporting…|書き出し中…) \d+%$/);
    expect(await run).toBe(output);
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(boxes[0]).toMatchObject({ message: '1 video page(s) and 1 sound page(s) will be joined in order into one mp4. Choose a size.' });
    const info = probe(output);
    // 2 s of sound page plus 5 s of picture track make 7 s.
    expect(Math.abs(Number(info.format.duration) - 7)).toBeLessThan(0.1);
    expect(boxes.at(-1)!.message).toBe(`Export complete: ${output}`);
  }, 90_000);

  it('cancelling the show export from its panel hides the panel, shows no message and leaves no file', async () => {
    // Two 5 s video pages, told apart by id and page number, give the export enough work to be
    // cancelled partway.
    writeShow([videoPage(), { ...videoPage(), id: 'v2', pageNumber: 4 }]);
    const output = path.join(out, 'Cancelled show.mp4');
    saves.push(output);
    questionAnswer = 2;
    const run = exports.exportShowVideo(window);
    const cancel = window.page.locator('#showExportCancel');
    await expect.poll(() => cancel.isVisible(), { timeout: 20_000, interval: 20 }).toBe(true);
    await cancel.click();
    expect(await run).toBeNull();
    await expect.poll(() => window.page.locator('#showExportPanel').isVisible()).toBe(false);
    // Exactly one question and nothing after it: neither an error nor a completion message
    // followed the cancel. Error texts are kept in the mapping so that a failure prints them.
    expect(boxes.map((b) => [b.type, b.type === 'error' ? b.message : ''])).toEqual([['question', '']]);
    expect(existsSync(output)).toBe(false);
    expect(readdirSync(out).filter((n) => n.startsWith('Cancelled'))).toEqual([]);
  }, 90_000);
});
