// "--export-video job.json": one mp4 from a single video with its cuts, a
// picture track, or a whole show of pages, through one ffmpeg run. Cuts are
// re-encoded to the frame (each kept part is its own input, sought exactly);
// pictures are fitted whole into the frame on the page's background; telops
// are drawn by the engine's telop renderer and laid over with their fades; the
// sound is the video files' own sound with the page's mix, rendered by the
// live plan and mixer and folded to two channels, as one AAC track at 48 kHz.
import { spawn, type ChildProcess } from 'node:child_process';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/common/values.js';
import { wavHeader, wavHeaderLength } from '../base/common/wavHeader.js';
import { JobError, outputPathOf, workFileOf } from './jobs.js';
import { MIX_RATE, OFFLINE_BLOCK, prepareMix, readMixRequest, renderMix, type MixRequest } from './offlineMix.js';

/** Draws one telop object into a transparent PNG of exactly width × height. */
export type TelopPainter = (telop: Record<string, unknown>, width: number, height: number) => Promise<Buffer>;

export interface ExportOptions {
  ffmpeg?: string;
  ffprobe?: string;
  /** Where the job's own work files go (the job file's private folder). */
  workDir: string;
  paintTelop: TelopPainter | null;
  /** The engine's bundle, whose worker threads decode the mixes' files. */
  workerScript?: string;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  platform?: NodeJS.Platform;
}

interface Segment {
  in: number;
  out: number | null;
  mute: boolean;
}

interface Clip {
  file: string;
  still: boolean;
  start: number;
  duration: number;
  segments: Segment[];
}

interface TelopClip {
  start: number;
  end: number;
  slowIn: number;
  slowOut: number;
  telop: Record<string, unknown>;
}

interface Page {
  clips: Clip[];
  background: string;
  mix: MixRequest | null;
  telops: TelopClip[];
  gainDb: number;
  mute: boolean;
}

/** What ffprobe tells of a video file. */
export interface VideoFacts {
  duration: number;
  width: number;
  height: number;
  fps: number | null;
  bitRate: number | null;
  hasAudio: boolean;
  /** Channels of the first sound stream (0 without one). */
  audioChannels: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const HEX = /^#[0-9a-f]{6}$/i;

function readSegments(value: unknown): Segment[] {
  if (!Array.isArray(value)) return [];
  const list: Segment[] = [];
  for (const s of value) {
    if (!isRecord(s)) continue;
    const a = Math.max(0, num(s.in, 0));
    const b = typeof s.out === 'number' && Number.isFinite(s.out) ? s.out : null;
    if (b !== null && b <= a) continue;
    list.push({ in: a, out: b, mute: s.mute === true });
  }
  return list.sort((x, y) => x.in - y.in);
}

function fileOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new JobError(`${where}: the file must be an absolute path`);
  return value;
}

function readClips(value: unknown): Clip[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((c, i) => ({
    file: fileOf(c.file, `clip ${i + 1}`),
    still: c.still === true,
    start: Math.max(0, num(c.start, 0)),
    duration: Math.max(0, num(c.duration, 0)),
    segments: c.still === true ? [] : readSegments(c.segments),
  }));
}

function readTelops(value: unknown): TelopClip[] {
  if (!Array.isArray(value)) return [];
  const clips: TelopClip[] = [];
  // later tracks lie in front: they are laid over last
  for (const track of value) {
    if (!isRecord(track) || !Array.isArray(track.clips)) continue;
    for (const c of track.clips) {
      if (!isRecord(c) || !isRecord(c.telop)) continue;
      const start = Math.max(0, num(c.start, 0));
      const end = num(c.end, start);
      if (end <= start || typeof c.telop.text !== 'string' || c.telop.text.trim() === '') continue;
      clips.push({ start, end, slowIn: Math.max(0, num(c.slowInSeconds, 0)), slowOut: Math.max(0, num(c.slowOutSeconds, 0)), telop: c.telop });
    }
  }
  return clips;
}

function readPage(p: Record<string, unknown>, audio: unknown): Page {
  const original = isRecord(audio) ? audio : {};
  return {
    clips: readClips(p.clips),
    background: typeof p.background === 'string' && HEX.test(p.background) ? p.background.toLowerCase() : '#000000',
    mix: isRecord(p.mix) ? readMixRequest(p.mix) : null,
    telops: readTelops(p.telops),
    gainDb: num(original.gain, 0),
    mute: original.mute === true,
  };
}

/** The pages of a job, whichever of its three shapes it has. */
function pagesOf(job: Record<string, unknown>): { pages: Page[]; single: boolean } {
  if (Array.isArray(job.pages)) return { pages: job.pages.filter(isRecord).map((p) => readPage(p, undefined)), single: false };
  if (Array.isArray(job.clips)) return { pages: [readPage(job, job.originalAudio)], single: false };
  if (typeof job.video === 'string') {
    const video = fileOf(job.video, 'video');
    const page = readPage({ ...job, clips: [{ file: video, still: false, start: 0, duration: 0, segments: job.segments }] }, job.originalAudio);
    return { pages: [page], single: true };
  }
  throw new JobError('the job names no video, clips or pages');
}

function runCollect(command: string, args: string[], signal?: AbortSignal): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function rate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [a, b] = text.split('/').map(Number);
  const v = b ? a! / b : a!;
  return Number.isFinite(v) && v > 0 && v < 1000 ? v : null;
}

export async function probeVideo(file: string, ffprobe = 'ffprobe', signal?: AbortSignal): Promise<VideoFacts> {
  const args = ['-v', 'error', '-protocol_whitelist', 'file', '-of', 'json', '-show_streams', '-show_format', `file:${file}`];
  const { code, stdout, stderr } = await runCollect(ffprobe, args, signal);
  if (code !== 0) throw new JobError(`cannot read ${file}: ${stderr.trim().split('\n').pop() ?? `ffprobe exit ${code}`}`);
  const info = JSON.parse(stdout) as { streams?: Record<string, unknown>[]; format?: Record<string, unknown> };
  const streams = info.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  if (!video) throw new JobError(`no picture in ${file}`);
  const duration = Number(info.format?.duration ?? video.duration);
  const bitRate = Number(video.bit_rate ?? info.format?.bit_rate);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    width: num(video.width, 0),
    height: num(video.height, 0),
    fps: rate(video.avg_frame_rate) ?? rate(video.r_frame_rate),
    bitRate: Number.isFinite(bitRate) && bitRate > 0 ? bitRate : null,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    audioChannels: num(streams.find((s) => s.codec_type === 'audio')?.channels, 0),
  };
}

/** Above this many picture inputs, each decoder runs on one thread. */
const MANY_INPUTS = 4;

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
const sec = (n: number) => n.toFixed(6);

/** The target video bit rate: a custom rate as it stands, else the 1080p30 minimum scaled, or the source's when higher. */
export function targetBitrate(job: Record<string, unknown>, width: number, height: number, fps: number, sourceRate: number | null): number {
  const custom = num(job.videoBitrate, 0);
  if (custom > 0) return Math.round(custom);
  const min = num(job.videoMinMbps, 12);
  const scaled = min * 1e6 * ((width * height) / (1920 * 1080)) * (fps / 30);
  return Math.round(Math.max(scaled, sourceRate ?? 0));
}

/** The ffmpeg arguments and the timeline length of a job, once its files are probed and its mixes and telops are drawn. */
export interface EncodePlan {
  args: string[];
  duration: number;
  /** Its share of the job's progress against its length (a join copies the pictures and takes little). */
  weight?: number;
}

interface Piece {
  video: string;
  audio: string;
}

/** Writes a prepared mix folded to stereo as a 32-bit float WAV. */
async function writeStereoMix(request: MixRequest, file: string, options: ExportOptions): Promise<number> {
  const mix = await prepareMix(request, { signal: options.signal, ffmpeg: options.ffmpeg, workerScript: options.workerScript });
  const format = { encoding: 'float' as const, bits: 32 as const, channels: 2, sampleRate: MIX_RATE };
  const fh = await open(file, 'w');
  try {
    let at = wavHeaderLength(format);
    await fh.write(wavHeader(format, 0), 0, at, 0);
    const out = new Float32Array(OFFLINE_BLOCK * 2);
    const bytes = Buffer.from(out.buffer);
    const frames = await renderMix(
      mix,
      async (planar, n) => {
        for (let k = 0; k < n; k++) {
          let l = 0;
          let r = 0;
          for (let o = 0; o < mix.outputs; o += 2) l += planar[o * OFFLINE_BLOCK + k]!;
          for (let o = 1; o < mix.outputs; o += 2) r += planar[o * OFFLINE_BLOCK + k]!;
          out[2 * k] = l;
          out[2 * k + 1] = r;
        }
        await fh.write(bytes, 0, n * 8, at);
        at += n * 8;
      },
      options.signal,
    );
    await fh.write(wavHeader(format, frames), 0, wavHeaderLength(format), 0);
    return frames / MIX_RATE;
  } finally {
    await fh.close();
  }
}

/** The frame every page is drawn into, and the encoder's rate. */
interface OutputFrame {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  hevc: boolean;
}

/** One ffmpeg graph over some pages: its inputs, its filters (ending in [vout] and [aout]) and its length. */
interface PageGraph {
  inputs: { args: string[]; picture: boolean }[];
  filters: string[];
  total: number;
}

/** Probes the job's videos and fixes the output frame. */
async function frameOf(job: Record<string, unknown>, pages: Page[], single: boolean, options: ExportOptions): Promise<OutputFrame> {
  const facts = new Map<string, VideoFacts>();
  for (const page of pages)
    for (const clip of page.clips) if (!clip.still && !facts.has(clip.file)) facts.set(clip.file, await probeVideo(clip.file, options.ffprobe, options.signal));
  probed.clear();
  for (const [file, f] of facts) probed.set(file, f);
  const firstVideo = pages.flatMap((p) => p.clips).find((c) => !c.still);
  const firstFacts = firstVideo ? facts.get(firstVideo.file)! : null;
  const fps = Math.min(60, firstFacts?.fps ?? 30);
  let width: number;
  let height: number;
  if (single) {
    if (!firstFacts || firstFacts.width <= 0 || firstFacts.height <= 0) throw new JobError('the video has no picture size');
    width = even(firstFacts.width);
    height = even(firstFacts.height);
  } else {
    width = even(num(job.width, 1920));
    height = even(num(job.height, 1080));
  }
  const sourceRate = Math.max(0, ...[...facts.values()].map((f) => f.bitRate ?? 0)) || null;
  return { width, height, fps, bitrate: targetBitrate(job, width, height, fps, sourceRate), hevc: job.videoCodec === 'hevc' };
}

/** What the last `frameOf` probed, for the graphs built after it. */
const probed = new Map<string, VideoFacts>();
let workNames = 0;
/** The work files this run made, removed when it ends. */
const made = new Set<string>();

function workFile(options: ExportOptions, kind: string, extension: string): string {
  const file = path.join(options.workDir, `${kind}-${process.pid}-${workNames++}.${extension}`);
  made.add(file);
  return file;
}

/** Builds the graph of some pages: renders their mixes and draws their telops into the work folder. */
async function graphOf(pages: Page[], frame: OutputFrame, single: boolean, options: ExportOptions): Promise<PageGraph> {
  const { width, height, fps } = frame;
  const facts = probed;
  const inputs: { args: string[]; picture: boolean }[] = [];
  const filters: string[] = [];
  const addInput = (...args: string[]) => inputs.push({ args, picture: args.includes('-loop') || args.includes('-ss') }) - 1;
  let label = 0;
  const next = (p: string) => `${p}${label++}`;
  const fit = `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1,fps=${fps}`;
  const pageOuts: Piece[] = [];
  let total = 0;

  for (const page of pages) {
    const pieces: Piece[] = [];
    const bg = page.background.replace('#', '0x');
    const gap = (d: number) => {
      const v = next('g');
      const a = next('s');
      filters.push(`color=c=${bg}:s=${width}x${height}:r=${fps}:d=${sec(d)},setsar=1,format=yuv420p[${v}]`);
      filters.push(`anullsrc=r=${MIX_RATE}:cl=stereo,atrim=duration=${sec(d)}[${a}]`);
      pieces.push({ video: v, audio: a });
    };
    // a piece of picture: fitted on the background, exactly `d` long, with its sound (or silence)
    const picture = (index: number, d: number, sound: { gainDb: number; mono: boolean } | null, still: boolean) => {
      const v = next('v');
      const a = next('a');
      const exact = `tpad=stop_mode=clone:stop_duration=${sec(d)},trim=duration=${sec(d)},setpts=PTS-STARTPTS`;
      if (still) {
        // laid over the background, so a picture's transparent parts show it
        filters.push(
          `color=c=${bg}:s=${width}x${height}:r=${fps}:d=${sec(d)},setsar=1[${v}b];` +
            `[${index}:v:0]${fit}[${v}f];` +
            `[${v}b][${v}f]overlay=x=(W-w)/2:y=(H-h)/2:eof_action=repeat:shortest=0,${exact},format=yuv420p[${v}]`,
        );
      } else {
        // padded: a video fills its frame whole, and padding costs far less than a blend per frame
        filters.push(`[${index}:v:0]${fit},format=yuv420p,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=${bg},${exact}[${v}]`);
      }
      if (sound) {
        filters.push(
          // mono sound on both sides at its own level (a browser plays it so), not 3 dB down
          `[${index}:a:0]aresample=${MIX_RATE},${sound.mono ? 'pan=stereo|c0=c0|c1=c0,' : ''}aformat=sample_fmts=fltp:channel_layouts=stereo,volume=${sound.gainDb}dB,apad,atrim=duration=${sec(d)},asetpts=PTS-STARTPTS[${a}]`,
        );
      } else filters.push(`anullsrc=r=${MIX_RATE}:cl=stereo,atrim=duration=${sec(d)}[${a}]`);
      pieces.push({ video: v, audio: a });
    };

    let cursor = 0;
    const clips = [...page.clips].sort((a, b) => a.start - b.start);
    for (const clip of clips) {
      const start = Math.max(clip.start, cursor);
      if (start - cursor > 0.0005) gap(start - cursor);
      cursor = start;
      if (clip.still) {
        const d = Math.max(0.04, clip.duration);
        const i = addInput('-f', 'image2', '-pattern_type', 'none', '-loop', '1', '-framerate', String(fps), '-t', sec(d), '-i', `file:${clip.file}`);
        picture(i, d, null, true);
        cursor += d;
        continue;
      }
      const f = facts.get(clip.file)!;
      const kept = clip.segments.length > 0 ? clip.segments : [{ in: 0, out: null, mute: false }];
      let shown = 0;
      const limit = clip.duration > 0 && !single ? clip.duration : Infinity;
      for (const seg of kept) {
        // a length ffprobe cannot tell: the track's own length of the clip stands for it
        const known = f.duration > 0 ? f.duration : seg.in + clip.duration;
        const end = seg.out === null ? known : f.duration > 0 ? Math.min(seg.out, f.duration) : seg.out;
        let d = end - seg.in;
        if (shown + d > limit) d = limit - shown;
        if (d <= 0.0005) continue;
        const i = addInput('-ss', sec(seg.in), '-t', sec(d), '-i', `file:${clip.file}`);
        const sounding = f.hasAudio && !page.mute && !seg.mute;
        picture(i, d, sounding ? { gainDb: page.gainDb, mono: f.audioChannels === 1 } : null, false);
        shown += d;
        cursor += d;
      }
    }
    let length = cursor;
    let mixFile: string | null = null;
    if (page.mix && page.mix.tracks.some((t) => t.segments.length > 0)) {
      mixFile = workFile(options, 'orvane-mix', 'wav');
      const mixLength = await writeStereoMix(page.mix, mixFile, options);
      // a sound page lasts as long as its mix; a video page as long as its pictures
      if (clips.length === 0) length = mixLength;
    }
    if (length <= 0.0005) continue;
    if (length - cursor > 0.0005) gap(length - cursor);
    const pv = next('pv');
    const pa = next('pa');
    filters.push(`${pieces.map((p) => `[${p.video}][${p.audio}]`).join('')}concat=n=${pieces.length}:v=1:a=1[${pv}o][${pa}o]`);
    let video = `${pv}o`;
    for (const telop of page.telops) {
      if (telop.start >= length) continue;
      if (!options.paintTelop) throw new JobError('captions cannot be drawn: the telop renderer is missing');
      const png = workFile(options, 'telop', 'png');
      await writeFile(png, await options.paintTelop(telop.telop, width, height));
      const end = Math.min(telop.end, length);
      const d = end - telop.start;
      const i = addInput('-f', 'image2', '-pattern_type', 'none', '-loop', '1', '-framerate', String(fps), '-t', sec(d), '-i', `file:${png}`);
      const t = next('t');
      const fades = [
        telop.slowIn > 0 ? `fade=t=in:st=0:d=${sec(Math.min(telop.slowIn, d))}:alpha=1` : null,
        telop.slowOut > 0 ? `fade=t=out:st=${sec(Math.max(0, d - telop.slowOut))}:d=${sec(Math.min(telop.slowOut, d))}:alpha=1` : null,
      ].filter(Boolean);
      filters.push(`[${i}:v:0]format=rgba,scale=${width}:${height},${[...fades, `setpts=PTS-STARTPTS+${sec(telop.start)}/TB`].join(',')}[${t}]`);
      const over = next('o');
      filters.push(`[${video}][${t}]overlay=0:0:eof_action=pass:format=auto[${over}]`);
      video = over;
    }
    let audio = `${pa}o`;
    if (mixFile) {
      const m = addInput('-i', `file:${mixFile}`);
      const mixed = next('m');
      filters.push(
        `[${m}:a:0]aformat=sample_fmts=fltp:channel_layouts=stereo,apad,atrim=duration=${sec(length)}[${mixed}i];` +
          `[${audio}][${mixed}i]amix=inputs=2:duration=first:normalize=0[${mixed}]`,
      );
      audio = mixed;
    }
    pageOuts.push({ video, audio });
    total += length;
  }
  if (pageOuts.length === 0 || total <= 0) return { inputs, filters, total: 0 };
  filters.push(`${pageOuts.map((p) => `[${p.video}][${p.audio}]`).join('')}concat=n=${pageOuts.length}:v=1:a=1[vout][aout]`);
  return { inputs, filters, total };
}

const COMMON = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-progress', 'pipe:1', '-protocol_whitelist', 'file'];

function videoArgs(frame: OutputFrame): string[] {
  const { bitrate } = frame;
  return [
    '-c:v', frame.hevc ? 'libx265' : 'libx264', ...(frame.hevc ? ['-tag:v', 'hvc1'] : []), '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-b:v', String(bitrate), '-maxrate', String(Math.round(bitrate * 1.5)), '-bufsize', String(Math.round(bitrate * 2)), '-r', String(frame.fps),
  ]; // prettier-ignore
}

const AAC = ['-c:a', 'aac', '-b:a', '192k', '-ar', String(MIX_RATE), '-ac', '2', '-movflags', '+faststart'];

/** The ffmpeg run of a graph; `audio` "pcm" keeps the sound uncompressed (a show's page, joined and encoded once later). */
function graphArgs(graph: PageGraph, frame: OutputFrame, output: string, audio: 'aac' | 'pcm'): string[] {
  // Every input's decoder is opened at the start and holds its frame threads' pictures until the
  // end: with many inputs each decodes on one thread.
  const decoderThreads = graph.inputs.filter((i) => i.picture).length > MANY_INPUTS ? '1' : '0';
  return [
    ...COMMON,
    ...graph.inputs.flatMap((input) => (input.picture ? ['-threads', decoderThreads, ...input.args] : input.args)),
    '-filter_complex', graph.filters.join(';'), '-map', '[vout]', '-map', '[aout]',
    ...videoArgs(frame),
    ...(audio === 'aac' ? AAC : ['-c:a', 'pcm_f32le', '-ar', String(MIX_RATE), '-ac', '2']),
    '-t', sec(graph.total), '-y', `file:${output}`,
  ]; // prettier-ignore
}

/**
 * The ffmpeg runs of a job. A single video or a picture track is one run; a
 * show is one run per page (so that only one page's files are open at a time:
 * a show of 40 pages in one graph held 3 GB and more with every page) into
 * H.264 with uncompressed sound, then one run that joins the pictures as they
 * are and encodes the joined sound once, so no gap opens between pages.
 */
export async function planExport(job: Record<string, unknown>, output: string, options: ExportOptions): Promise<EncodePlan[]> {
  const { pages, single } = pagesOf(job);
  if (pages.length === 0) throw new JobError('the job has no pages');
  const frame = await frameOf(job, pages, single, options);
  if (pages.length === 1) {
    const graph = await graphOf(pages, frame, single, options);
    if (graph.total <= 0) throw new JobError('there is nothing to export');
    return [{ args: graphArgs(graph, frame, output, 'aac'), duration: graph.total }];
  }
  const plans: EncodePlan[] = [];
  const parts: string[] = [];
  let total = 0;
  for (const page of pages) {
    const graph = await graphOf([page], frame, false, options);
    if (graph.total <= 0) continue;
    const part = workFile(options, 'page', 'mkv');
    parts.push(part);
    plans.push({ args: graphArgs(graph, frame, part, 'pcm'), duration: graph.total });
    total += graph.total;
  }
  if (parts.length === 0) throw new JobError('there is nothing to export');
  const list = workFile(options, 'pages', 'txt');
  await writeFile(list, parts.map((p) => `file '${p.replace(/'/g, "'\\''")}'\n`).join(''));
  plans.push({
    args: [
      ...COMMON,
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      `file:${list}`,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0',
      '-c:v',
      'copy',
      ...AAC,
      '-t',
      sec(total),
      '-y',
      `file:${output}`,
    ],
    duration: total,
    weight: 0.05,
  });
  return plans;
}

/** Runs ffmpeg, passing its progress on; rejects with its last error line. */
function encode(plan: EncodePlan, options: ExportOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(options.ffmpeg ?? 'ffmpeg', plan.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const stop = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', stop, { once: true });
    let errors = '';
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const m = /^out_time_us=(\d+)/.exec(line);
        if (m && plan.duration > 0) options.onProgress?.(Math.min(99.9, (Number(m[1]) / 1e6 / plan.duration) * 100));
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      errors = (errors + text).slice(-4000);
    });
    child.on('error', (error) => reject(new JobError(`cannot start ffmpeg: ${error.message}`)));
    child.on('close', (code) => {
      options.signal?.removeEventListener('abort', stop);
      if (options.signal?.aborted) reject(new JobError('cancelled'));
      else if (code === 0) resolve();
      else {
        const last = errors.trim().split('\n').filter(Boolean).pop();
        reject(new JobError(last ? `ffmpeg: ${last}` : `ffmpeg exit ${code}`));
      }
    });
  });
}

/** Runs an export job's contents: writes beside the output and renames when complete. */
export async function runExportVideo(job: Record<string, unknown>, options: ExportOptions): Promise<void> {
  const output = outputPathOf(job.output, '.mp4');
  const work = workFileOf(output, '.mp4');
  try {
    const plans = await planExport(job, work, options);
    options.onProgress?.(0);
    const shares = plans.map((p) => p.duration * (p.weight ?? 1));
    const whole = shares.reduce((a, b) => a + b, 0) || 1;
    let done = 0;
    for (const [i, plan] of plans.entries()) {
      const base = done;
      await encode(plan, { ...options, onProgress: (percent) => options.onProgress?.(((base + (percent / 100) * shares[i]!) / whole) * 100) });
      done += shares[i]!;
    }
    if (options.signal?.aborted) throw new JobError('cancelled');
    await rename(work, output);
    options.onProgress?.(100);
  } catch (error) {
    await rm(work, { force: true });
    throw error;
  } finally {
    for (const file of made) await rm(file, { force: true });
    made.clear();
  }
}
