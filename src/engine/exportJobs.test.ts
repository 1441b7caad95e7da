// The one-shot export jobs against the real ffmpeg: what lands in the mp4 and
// the WAV, and what is left beside them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runExportVideo, targetBitrate, type TelopPainter } from './exportVideo.js';
import { JobError } from './jobs.js';
import { renderTelopPng } from './telopRender.js';
import { encodeBlock24, runMixdown } from './mixdown.js';

/**
 * Sources go in one folder, while outputs and work files go in the other. The directory listings
 * below can thus show exactly what a job left behind.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvane-export-jobs-'));
const work = mkdtempSync(path.join(tmpdir(), 'orvane-export-work-'));
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  // 5 s at 25 fps: green for 2 s, blue for 1 s (the part that is cut), yellow for 2 s; a tone under it
  ff(
    '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=640x360:r=25:d=2',
    '-f', 'lavfi', '-i', 'color=c=0x0000ff:s=640x360:r=25:d=1',
    '-f', 'lavfi', '-i', 'color=c=0xffff00:s=640x360:r=25:d=2',
    '-f', 'lavfi', '-i', 'sine=f=300:d=5:r=48000',
    '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]',
    '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file('clip.mp4'),
  ); // prettier-ignore
  // a name that reads as an image sequence's pattern
  ff('-f', 'lavfi', '-i', 'color=c=0xff0000:s=400x600', '-frames:v', '1', '-f', 'image2', '-update', '1', file('50%d still.png'));
  // Stereo at the export's own rate, 3 seconds long. Its length sets the duration of the mixdown
  // and of the sound page below.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', file('stereo.wav'), 'synth', '3', 'sine', '440', 'vol', '0.5']);
  // Mono at 44.1 kHz, so a mix that uses it has to convert the rate as well as place one channel
  // on an output.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', file('mono.wav'), 'synth', '2', 'sine', '1000', 'vol', '0.4']);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * ffprobe gives some numbers as JSON numbers (width, channels) and others as text (sample_rate,
 * duration). That is why the expectations compare against '48000' but 1280.
 */
function probe(mp4: string): { streams: Record<string, string | number>[]; format: { duration: string } } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', mp4], { encoding: 'utf8' }));
}

/** Every frame shrunk to 16 × 9 RGB. */
function frames(mp4: string): Buffer[] {
  // Area scaling averages each cell, which at 1280 × 720 covers 80 × 80 pixels, so a cell shows
  // the dominant colour and not one stray pixel. maxBuffer is raised because all frames arrive in
  // one buffer.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', mp4, '-vf', 'scale=16:9:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 28 });
  const size = 16 * 9 * 3;
  // A frame is 432 bytes, so 125 frames are 54,000. The slices are views into the one buffer, not
  // copies.
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}

/**
 * Rows follow each other without padding: cell (8, 3) starts at byte (3 × 16 + 8) × 3 = 168.
 */
const pixel = (frame: Buffer, x: number, y: number) => Array.from(frame.subarray((y * 16 + x) * 3, (y * 16 + x) * 3 + 3));
/**
 * The margin absorbs the colour conversion and the lossy encoding. Colours that a test must tell
 * apart therefore have to differ by at least 40 in some channel.
 */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 40);

/** A transparent picture with a white band across its lower quarter, as the telop renderer would draw it. */
const paintBand: TelopPainter = async (_telop, width, height) =>
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `color=c=white:s=${width}x${height},format=rgba,geq=r=255:g=255:b=255:a='if(gt(Y,H*3/4),255,0)'`,
    '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-',
  ]); // prettier-ignore

describe('the mp4 export', () => {
  // The still fills 0 to 2 s. The video starts at 2 s with its kept parts joined: source 0 to 1.5
  // plays at 2 to 3.5, and source 3 to 4.5 at 3.5 to 5. Source 2 to 3, the blue second, lies in
  // the gap between them. Divide a frame index by 25 for its time, so frame 60 is at 2.4 s.
  it('writes a 720p picture track: the still fitted first, the cut part never shown, a telop at its time, AAC 48 kHz, nothing left beside it', async () => {
    const output = path.join(work, 'track.mp4');
    const job = {
      clips: [
        { file: file('50%d still.png'), still: true, start: 0, duration: 2, segments: [] },
        {
          file: file('clip.mp4'),
          still: false,
          start: 2,
          duration: 3,
          segments: [
            { in: 0, out: 1.5, mute: false },
            { in: 3, out: 4.5, mute: true },
          ],
        },
      ],
      width: 1280,
      height: 720,
      background: '#202020',
      output,
      originalAudio: { gain: 0, mute: false },
      videoCodec: 'h264',
      videoMinMbps: 12,
      mix: { masterGain: 0, tracks: [{ gain: -6, channelMap: [0, 1], segments: [{ file: file('stereo.wav'), in: 0, out: null }] }] },
      telops: [{ clips: [{ start: 0.5, end: 1.5, slowInSeconds: 0, slowOutSeconds: 0, telop: { text: 'Hello' } }] }],
    };
    // Collected to check that the last report is 100.
    const progress: number[] = [];
    await runExportVideo(job, { workDir: work, paintTelop: paintBand, onProgress: (p) => progress.push(p) });

    const info = probe(output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720]);
    expect([audio.codec_name, audio.sample_rate, audio.channels]).toEqual(['aac', '48000', 2]);
    const all = frames(output);
    expect(Math.abs(all.length - 5 * 25)).toBeLessThanOrEqual(1);
    // the still first, fitted whole on the background; the telop band over it at 1 s, gone at 1.8 s
    expect(near(pixel(all[25]!, 8, 3), [255, 0, 0])).toBe(true);
    // The 400 × 600 still becomes 480 × 720 and, centred, covers x from 400 to 880. Column 1 (80
    // to 160) is therefore background, #202020.
    expect(near(pixel(all[25]!, 1, 3), [32, 32, 32])).toBe(true);
    // Row 8 spans y from 640 to 720, inside the band that starts at 540.
    expect(near(pixel(all[25]!, 8, 8), [255, 255, 255])).toBe(true);
    // Either colour will do, as the point is only that the white band has gone.
    expect(near(pixel(all[45]!, 8, 8), [255, 0, 0]) || near(pixel(all[45]!, 8, 8), [32, 32, 32])).toBe(true);
    // then green, then yellow: no frame of the blue part
    expect(near(pixel(all[60]!, 8, 4), [0, 255, 0])).toBe(true);
    // Frame 110 is at 4.4 s, 0.9 s into the second kept part, hence at 3.9 s of the source, where
    // it is yellow.
    expect(near(pixel(all[110]!, 8, 4), [255, 255, 0])).toBe(true);
    // Checks every frame, because a cut that is off by a single frame would show blue only at the
    // join.
    expect(all.some((f) => near(pixel(f, 8, 4), [0, 0, 255]))).toBe(false);
    expect(progress.at(-1)).toBe(100);
    // A work file left under the output's name with another ending would show up here as a second
    // entry.
    expect(readdirSync(work).filter((n) => n.startsWith('track'))).toEqual(['track.mp4']);
  }, 60_000);

  it('burns a telop in with the lettering of the projector’s renderer, at its time only', async () => {
    const output = path.join(work, 'telop.mp4');
    // Solid squares are used as text because thin letters could vanish when a cell of 80 × 80
    // pixels is averaged. At 0 s of slow in and out, the telop should be fully there at 1 s and
    // fully gone at 1.8 s.
    const job = {
      clips: [{ file: file('50%d still.png'), still: true, start: 0, duration: 2, segments: [] }],
      width: 1280,
      height: 720,
      background: '#202020',
      output,
      originalAudio: { gain: 0, mute: false },
      videoCodec: 'h264',
      videoMinMbps: 12,
      mix: { masterGain: 0, tracks: [] },
      telops: [{ clips: [{ start: 0.5, end: 1.5, slowInSeconds: 0, slowOutSeconds: 0, telop: { text: '■■■', size: 20, color: '#ffffff' } }] }],
    };
    await runExportVideo(job, { workDir: work, paintTelop: renderTelopPng, onProgress: () => undefined });
    const all = frames(output);
    // Whole 1/16 × 1/9 cells of the picture that changed against the frame before the telop.
    const changedCells = (frame: Buffer) =>
      Array.from({ length: 16 * 9 }, (_, i) => pixel(frame, i % 16, Math.floor(i / 16))).filter((rgb, i) => !near(rgb, pixel(all[5]!, i % 16, Math.floor(i / 16))))
        .length;
    // Frame 25 (1 s) lies inside the telop's 0.5 to 1.5 s. Frame 5 (0.2 s), the reference, lies
    // before it and shows the same still, so a changed cell can only come from the lettering.
    expect(changedCells(all[25]!)).toBeGreaterThan(2);
    expect(changedCells(all[45]!)).toBe(0);
  }, 60_000);

  it('joins a sound page (its background for the length of its mix) and a video page without a gap', async () => {
    const output = path.join(work, 'show.mp4');
    // This page has no clips, so its length has to come from the mix: the 3 seconds of stereo.wav.
    const sound = {
      mix: { masterGain: 0, tracks: [{ gain: 0, channelMap: [0, 1], segments: [{ file: file('stereo.wav'), in: 0, out: null }] }] },
      background: '#000000',
    };
    const video = {
      clips: [{ file: file('clip.mp4'), still: false, start: 0, duration: 2, segments: [{ in: 0, out: 2, mute: false }] }],
      telops: [],
      background: '#000000',
    };
    // Here the job carries pages, with the size and codec given once for all of them, and a
    // background per page.
    await runExportVideo({ output, pages: [sound, video], width: 1280, height: 720, videoCodec: 'h264', videoMinMbps: 12 }, { workDir: work, paintTelop: null });
    const all = frames(output);
    // 3 s of sound page and 2 s of video make 125 frames; a gap at the join would add to them.
    expect(Math.abs(all.length - 5 * 25)).toBeLessThanOrEqual(1);
    expect(near(pixel(all[40]!, 8, 4), [0, 0, 0])).toBe(true);
    // Frame 80 is at 3.2 s, 0.2 s into the video page, where the source is green.
    expect(near(pixel(all[80]!, 8, 4), [0, 255, 0])).toBe(true);
    // on the left: the sound page's mix at its level (a 0.5 sine: rms 0.354), then the video's own tone (rms 0.088)
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', output, '-af', 'pan=mono|c0=c0', '-ar', '48000', '-f', 'f32le', '-']);
    // The buffer may be a view into a larger one, so its offset and length must be passed. Five
    // seconds of mono floats are 960,000 bytes, just below the 1 MiB that execFileSync accepts by
    // default; a longer show would need maxBuffer here.
    const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
    // Takes seconds, with one sample per frame at 48 kHz: 0.5 to 2.5 covers samples 24,000 to
    // 120,000. The windows used keep clear of the join at 3 s and of both ends.
    const rms = (from: number, to: number) => Math.sqrt(pcm.subarray(from * 48000, to * 48000).reduce((a, v) => a + v * v, 0) / ((to - from) * 48000));
    expect(Math.abs(rms(0.5, 2.5) - 0.354)).toBeLessThan(0.02);
    expect(Math.abs(rms(3.5, 4.5) - 0.088)).toBeLessThan(0.006);
    // each page went through a work file of its own; none is left
    expect(readdirSync(work).filter((n) => /^(page|pages|orvane-mix|telop)-/.test(n))).toEqual([]);
  }, 60_000);

  // 480 × 360 scales to 960 × 720, which leaves 160 pixels, or two cells, on each side. Columns 0
  // and 15 must show the background and column 8 the picture. The source has no audio stream and
  // the job names no mix or telops, so the export must also manage without them.
  it('a 4:3 video in a 16:9 frame is fitted whole, the background beside it', async () => {
    const narrow = file('narrow.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=480x360:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', narrow]);
    const output = path.join(work, 'narrow-out.mp4');
    await runExportVideo(
      {
        clips: [{ file: narrow, still: false, start: 0, duration: 1, segments: [] }],
        width: 1280,
        height: 720,
        background: '#202080',
        output,
        videoCodec: 'h264',
        videoMinMbps: 12,
      },
      { workDir: work, paintTelop: null },
    );
    const all = frames(output);
    expect(Math.abs(all.length - 25)).toBeLessThanOrEqual(1);
    expect([near(pixel(all[10]!, 8, 4), [0, 255, 0]), near(pixel(all[10]!, 0, 4), [32, 32, 128]), near(pixel(all[10]!, 15, 4), [32, 32, 128])]).toEqual([
      true,
      true,
      true,
    ]);
  }, 60_000);

  it('the video’s own sound plays where it is kept and is silent in a part marked mute', async () => {
    const output = path.join(work, 'muted.mp4');
    // This job form names one video with its segments instead of a list of clips, and gives no
    // size. The two kept seconds are joined, so the muted part plays from 1 to 2 s.
    const job = {
      video: file('clip.mp4'),
      segments: [
        { in: 0, out: 1, mute: false },
        { in: 3, out: 4, mute: true },
      ],
      output,
      originalAudio: { gain: -6, mute: false },
      videoCodec: 'h264',
      videoMinMbps: 12,
    };
    await runExportVideo(job, { workDir: work, paintTelop: null });
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', output, '-af', 'pan=mono|c0=c0', '-ar', '48000', '-f', 'f32le', '-']);
    const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
    const rms = (from: number, to: number) => Math.sqrt(pcm.subarray(from * 48000, to * 48000).reduce((a, v) => a + v * v, 0) / ((to - from) * 48000));
    // the source's mono tone has an amplitude of 1/8 (rms 0.088), on both sides: -6 dB halves it
    expect(Math.abs(rms(0.2, 0.8) - 0.044)).toBeLessThan(0.004);
    // Measured from 1.2 s, since the audible part ends at 1 s and the encoding can smear sound
    // slightly over the edge.
    expect(rms(1.2, 1.8)).toBeLessThan(0.001);
  }, 60_000);

  it('keeps a single video at its own size', async () => {
    const output = path.join(work, 'single.mp4');
    // Without width and height in the job the picture keeps the 640 × 360 of its source. The one
    // segment makes the output 1 second long, whatever the 5 seconds of the file.
    await runExportVideo(
      { video: file('clip.mp4'), segments: [{ in: 2, out: 3, mute: false }], output, originalAudio: { gain: 0, mute: true }, videoCodec: 'h264', videoMinMbps: 12 },
      { workDir: work, paintTelop: null },
    );
    const info = probe(output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([640, 360]);
    expect(Math.abs(Number(info.format.duration) - 1)).toBeLessThan(0.05);
  }, 60_000);

  it('a cancel removes its work file and leaves a file it was to replace whole', async () => {
    const output = path.join(work, 'kept.mp4');
    // The output exists beforehand, so the test can tell whether a job touches it before the new
    // file is complete.
    writeFileSync(output, 'the operator’s earlier file');
    const controller = new AbortController();
    const job = {
      clips: [{ file: file('clip.mp4'), still: false, start: 0, duration: 5, segments: [] }],
      width: 1280,
      height: 720,
      output,
      videoCodec: 'h264',
      videoMinMbps: 12,
    };
    // Aborting from the first progress report stops the job while it is under way, not before it
    // has begun.
    const run = runExportVideo(job, { workDir: work, paintTelop: null, signal: controller.signal, onProgress: () => controller.abort() });
    await expect(run).rejects.toThrow(JobError);
    expect(readFileSync(output, 'utf8')).toBe('the operator’s earlier file');
    // Only the earlier file may remain; a partial file named after the output would be listed too.
    expect(readdirSync(work).filter((n) => n.startsWith('kept'))).toEqual(['kept.mp4']);
  }, 60_000);

  it('a missing clip file fails with its name', async () => {
    const job = { clips: [{ file: file('gone.mp4'), still: false, start: 0, duration: 5, segments: [] }], width: 1280, height: 720, output: path.join(work, 'x.mp4') };
    await expect(runExportVideo(job, { workDir: work, paintTelop: null })).rejects.toThrow(/gone\.mp4/);
  });

  // Each size is width, height and frame rate. The minimum is stated for 1080p30 and scales with
  // pixels per second: 720p30 has 921,600 of 2,073,600 pixels, giving 5,333,333 bit/s, and 60 fps
  // doubles 12 to 24 Mbit/s. A custom rate wins even where the scaled minimum would be higher, as
  // at 2160p60 in the first row.
  it.each([
    { name: 'a custom rate as it stands', job: { videoBitrate: 5e6, videoMinMbps: 12 }, size: [3840, 2160, 60], source: null, want: 5e6 },
    { name: 'the 1080p30 minimum at 1080p30', job: { videoMinMbps: 12 }, size: [1920, 1080, 30], source: null, want: 12e6 },
    { name: 'scaled to 720p', job: { videoMinMbps: 12 }, size: [1280, 720, 30], source: null, want: Math.round((12e6 * 1280 * 720) / (1920 * 1080)) },
    { name: 'scaled to 60 fps', job: { videoMinMbps: 12 }, size: [1920, 1080, 60], source: null, want: 24e6 },
    { name: 'the source when higher', job: { videoMinMbps: 12 }, size: [1920, 1080, 30], source: 30e6, want: 30e6 },
  ])('video bit rate: $name', ({ job, size, source, want }) => {
    expect(targetBitrate(job, size[0]!, size[1]!, size[2]!, source)).toBe(want);
  });
});

/** The samples of a 24-bit WAV whose data chunk follows its header directly. */
function samples24(wav: Buffer): { channels: number; values: Int32Array } {
  // In a WAV with the plain header the channel count is at byte 22.
  const channels = wav.readUInt16LE(22);
  // The search starts after the 12 bytes of the RIFF/WAVE header. The chunk's size follows its
  // name, and the samples begin 8 bytes after the name starts.
  const data = wav.indexOf('data', 12, 'latin1');
  const size = wav.readUInt32LE(data + 4);
  const values = new Int32Array(size / 3);
  // Samples are signed, little-endian and 3 bytes each, with the channels interleaved: sample c of
  // frame f is at index f × channels + c.
  for (let i = 0; i < values.length; i++) values[i] = wav.readIntLE(data + 8 + i * 3, 3);
  return { channels, values };
}

describe('the mixdown', () => {
  // The second track waits 1 s (pre), then plays 0.5 to 2 of its file, so it sounds from 1 to 2.5
  // s and the 3 s stereo file decides the length. Only the paths are built here, before beforeAll
  // has written the files.
  const mix = {
    masterGain: 0,
    tracks: [
      { gain: 0, channelMap: [0, 1], segments: [{ file: file('stereo.wav'), in: 0, out: null }] },
      { gain: -6, channelMap: [4], segments: [{ file: file('mono.wav'), in: 0.5, out: 2, pre: 1, fadeIn: 0.2 }] },
    ],
  };

  it('multichannel: 24-bit 48 kHz with as many channels as the highest output, its peak the file’s', async () => {
    const output = path.join(work, 'multi.wav');
    const result = await runMixdown({ output, channels: 'multi', bitDepth: 24, mix });
    const wav = readFileSync(output);
    const { channels, values } = samples24(wav);
    // Bytes 24 and 34 of the header hold the sample rate and the bits per sample. The highest
    // mapped channel is 4, counted from 0, which makes 5 channels, the unused ones included.
    expect([wav.readUInt32LE(24), wav.readUInt16LE(34), channels, result.channels]).toEqual([48000, 24, 5, 5]);
    expect(result.duration).toBeCloseTo(3, 5);
    expect(values.length / channels).toBe(3 * 48000);
    let peak = 0;
    for (const v of values) peak = Math.max(peak, Math.abs(v));
    // The reported peak may be off from the written one by less than two steps of 24 bits, which
    // leaves room for rounding.
    expect(Math.abs(peak / 8388608 - result.peak)).toBeLessThan(2 / 8388608);
    // outputs 3 and 4 carry nothing; output 5 the mono file from 1 s on
    const at = (frame: number, c: number) => values[frame * channels + c]!;
    // Frame 96,000 is at 2 s, when both tracks are sounding, so a zero here shows that nothing
    // spilled into output 3.
    expect(at(96000, 2)).toBe(0);
    // Frame 24,000 is at 0.5 s, still within the mono track's 1 s of pre.
    expect(at(24000, 4)).toBe(0);
    expect(readdirSync(work).filter((n) => n.startsWith('multi'))).toEqual(['multi.wav']);
  });

  it('stereo folds odd outputs to the left and even ones to the right', () => {
    const block = 4;
    // Planar layout: each channel's 4 samples lie together, so channel c starts at c × block.
    const planar = new Float32Array(3 * block);
    planar.set([0.1, 0.1, 0.1, 0.1], 0); // output 1
    planar.set([0.2, 0.2, 0.2, 0.2], block); // output 2
    planar.set([0.3, -0.3, 0.3, 0.3], 2 * block); // output 3
    // 4 frames of 2 channels at 3 bytes each, 24 bytes in all.
    const bytes = Buffer.alloc(block * 2 * 3);
    const peak = encodeBlock24(planar, block, 3, 2, 'stereo', bytes);
    // Left is output 1 plus output 3: 0.1 + 0.3 = 0.4 in the first frame and 0.1 - 0.3 = -0.2 in
    // the second. Right is output 2 alone, 0.2. The reads at 0, 3, 6 and 9 are left and right of
    // those two frames.
    expect([bytes.readIntLE(0, 3), bytes.readIntLE(3, 3), bytes.readIntLE(6, 3), bytes.readIntLE(9, 3)]).toEqual([
      Math.round(0.4 * 8388608),
      Math.round(0.2 * 8388608),
      Math.round(-0.2 * 8388608),
      Math.round(0.2 * 8388608),
    ]);
    // The peak is taken after folding: 0.4 is the sum on the left, while no single input goes
    // above 0.3.
    expect(peak).toBeCloseTo(0.4, 6);
  });

  it('a mix without files is refused before anything is written', async () => {
    const output = path.join(work, 'none.wav');
    await expect(runMixdown({ output, channels: 'stereo', mix: { tracks: [] } })).rejects.toThrow(JobError);
    // The refusal has to come before the output or a work file named after it is created.
    expect(readdirSync(work).some((n) => n.startsWith('none'))).toBe(false);
  });
});
