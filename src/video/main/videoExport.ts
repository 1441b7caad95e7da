/**
 * The mp4 export of a page: the export slot, the runner of the engine's
 * "--export-video" job, the builders of the job's parts (shared with the show
 * video export), the edit dialog's request and the cancel request.
 *
 * Each job runs in a private temporary folder (its job file and the engine's
 * mix and telop work files), removed whole when it ends. The engine writes
 * beside the output under "{output}.part.mp4" and renames it when complete, so
 * a file the user chose to replace stays whole unless the export finished.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { AppWindow } from '../../shell/main/window.js';
import { normalizeSegments } from '../../core/common/videoCut.js';
import { backgroundOf, isStillPath, normalizeClips } from '../../core/common/videoTrack.js';
import { normalizeTracks, outputHeightOf, renderStyleOf, type TelopRenderObject } from '../../core/common/telopModel.js';
import { videoMinMbpsOf } from '../../core/common/configModel.js';
import { numOr } from '../../base/common/values.js';
import type { videoExportMembers, VideoExportRequest } from '../common/videoExportBridge.js';
import { existingOf, isOneOf, JobSlot, makeJobFolder, removeWithRetry, runEngine, withExtension, writeJobFile, type RunningJob } from './engineJobs.js';

export interface ExportSegment {
  in: number;
  out: number | null;
  mute: boolean;
}

export interface ExportClip {
  file: string;
  still: boolean;
  start: number;
  duration: number;
  segments: ExportSegment[];
}

export interface ExportTelopTrack {
  clips: { start: number; end: number; slowInSeconds: number; slowOutSeconds: number; telop: TelopRenderObject }[];
}

/** An engine track as the job carries it; built by the audio area. */
export type JobEngineTrack = Record<string, unknown> | object;

export interface JobMix {
  tracks: JobEngineTrack[];
  masterGain: number;
}

export type ShowVideoPage = { mix: JobMix; background: string } | { clips: ExportClip[]; mix?: JobMix; telops: ExportTelopTrack[]; background: string };

export interface VideoExportSpec {
  video?: string;
  segments?: ExportSegment[];
  clips?: ExportClip[];
  pages?: ShowVideoPage[];
  width?: number;
  height?: number;
  background?: string;
  output: string;
  originalAudio?: { gain: number; mute: boolean };
  videoCodec: 'h264' | 'hevc';
  videoMinMbps: number;
  videoBitrate?: number;
  mix?: JobMix;
  telops?: ExportTelopTrack[];
}

/** A resolved picture clip: the picture-track model's clip with its file looked up. */
export interface ResolvedClip {
  filePath: string;
  startSeconds: number;
  durationSeconds: number;
  segments: { in: number; out: number | null; sep?: boolean }[];
}

export function exportSegments(segments: unknown): ExportSegment[] {
  return normalizeSegments(segments).map((s) => ({ in: s.in, out: s.out ?? null, mute: s.sep === true }));
}

export function exportClips(clips: readonly ResolvedClip[]): ExportClip[] {
  return clips.map((c) => {
    const still = isStillPath(c.filePath);
    return { file: c.filePath, still, start: c.startSeconds, duration: c.durationSeconds, segments: still ? [] : exportSegments(c.segments) };
  });
}

export function exportTelops(tracks: unknown): ExportTelopTrack[] {
  const result: ExportTelopTrack[] = [];
  for (const track of normalizeTracks(tracks)) {
    const clips = track.clips
      .filter((c) => c.text.trim() !== '')
      .map((c) => ({
        start: c.startSeconds,
        end: c.startSeconds + c.durationSeconds,
        slowInSeconds: c.slowIn ? c.slowInSeconds : 0,
        slowOutSeconds: c.slowOut ? c.slowOutSeconds : 0,
        telop: renderStyleOf(c),
      }));
    if (clips.length > 0) result.push({ clips });
  }
  return result;
}

export function exportSizeOf(height: unknown): { width: number; height: number } {
  const h = outputHeightOf(height);
  return { width: (h * 16) / 9, height: h };
}

/** A stored clip list normalised and each file looked up; a file that still is not there fails with `notFound`. */
export async function resolveVideoClips(
  clips: unknown,
  resolve: (file: string) => Promise<string>,
  notFound: (file: string) => string,
  exists: (file: string) => boolean = existsSync,
): Promise<ResolvedClip[]> {
  const list = normalizeClips(clips);
  const resolved: ResolvedClip[] = [];
  for (const clip of list) {
    const file = await resolve(clip.filePath);
    if (!file || !exists(file)) throw new Error(notFound(file || clip.filePath));
    resolved.push({ ...clip, filePath: file });
  }
  return resolved;
}

/** The video bit rate fields of a job from the dialog's quality choice. */
export function qualityFields(quality: unknown, customMbps: unknown, minMbps: number): { videoMinMbps: number; videoBitrate?: number } {
  if (quality === 'high') return { videoMinMbps: Math.max(minMbps, 20) };
  if (quality === 'custom') {
    const mbps = Math.min(200, Math.max(1, numOr(customMbps, 12)));
    return { videoMinMbps: minMbps, videoBitrate: Math.round(mbps * 1e6) };
  }
  return { videoMinMbps: minMbps };
}

/** How long the final quit waits for a stopped job to clean up after itself. */
export const QUIT_WAIT_MS = 2000;

/** The work names the engine writes beside an output. */
export function workFilesOf(output: string): string[] {
  return [`${output}.part.mp4`, `${output}.tmp.mp4`];
}

export interface ExportRunnerDeps {
  slot: JobSlot;
  /** Text of the busy error. */
  busy: () => string;
}

/**
 * Runs one export job: true when the engine finished, false when it was
 * cancelled; fails with the engine's last error line otherwise.
 */
export async function runExportProc(
  deps: ExportRunnerDeps,
  engine: string,
  job: VideoExportSpec,
  output: string,
  onProgress: (percent: number) => void,
): Promise<boolean> {
  const running: RunningJob = { proc: null, output, cancelled: false };
  if (!deps.slot.take(running)) throw new Error(deps.busy());
  const work = workFilesOf(output);
  const before = existingOf(work);
  let folder: string | null = null;
  try {
    folder = await makeJobFolder('orvane-export-');
    const jobFile = path.join(folder, `orvane-export-${Date.now()}.json`);
    await writeJobFile(jobFile, job);
    if (running.cancelled) return false;
    const run = await runEngine(engine, ['--export-video', jobFile], running, onProgress);
    if (run.startError) throw run.startError;
    if (run.code === 0) return true;
    if (running.cancelled) return false;
    throw new Error(run.lines.lastError || `export failed (exit ${run.code})`);
  } finally {
    deps.slot.free(running);
    // only what this run left: a work file that stood there before is not ours
    for (const file of work) if (!before.has(file)) await removeWithRetry(file);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface VideoExportDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  engine: () => string | null;
  resolveMediaFilePath: (file: string) => Promise<string>;
  /** The audio area's engine tracks of stored audio tracks (clips whose files are missing give none). */
  buildEngineTracks: (tracks: unknown, outputChannels: unknown) => Promise<JobEngineTrack[]>;
  config: () => { videoExport?: { minMbps?: unknown }; audio?: { outputChannels?: unknown } };
  text: {
    busy: () => string;
    noEngine: () => string;
    fileNotFound: (file: string) => string;
    sameFile: () => string;
  };
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

export interface VideoExport {
  slot: JobSlot;
  handlers: BridgeHandlers<typeof videoExportMembers, { window: AppWindow }>;
  run: (engine: string, job: VideoExportSpec, output: string, onProgress: (percent: number) => void) => Promise<boolean>;
  /** The final quit step: a running export is stopped and its work files removed. */
  cancelExport: () => Promise<void>;
}

export function createVideoExport(deps: VideoExportDeps): VideoExport {
  const slot = new JobSlot();
  const exists = deps.exists ?? existsSync;
  const platform = deps.platform ?? process.platform;
  const run = (engine: string, job: VideoExportSpec, output: string, onProgress: (percent: number) => void) =>
    runExportProc({ slot, busy: deps.text.busy }, engine, job, output, onProgress);

  async function exportVideoMp4(window: AppWindow, opts: VideoExportRequest): Promise<{ path: string } | null> {
    if (slot.busy) throw new Error(deps.text.busy());
    const engine = deps.engine();
    if (!engine) throw new Error(deps.text.noEngine());
    const picture = Array.isArray(opts.videoClips);
    const clips = picture ? await resolveVideoClips(opts.videoClips, deps.resolveMediaFilePath, deps.text.fileNotFound, exists) : [];
    const reference = picture ? (clips[0]?.filePath ?? '') : typeof opts.filePath === 'string' && opts.filePath ? await deps.resolveMediaFilePath(opts.filePath) : '';
    if (!reference || !exists(reference)) throw new Error(deps.text.fileNotFound(reference || String(opts.filePath ?? '')));
    const name = path.basename(reference, path.extname(reference));
    const chosen = await deps.dialogs.showSaveDialog({
      defaultPath: path.join(path.dirname(reference), `${name}_cut.mp4`),
      filters: [{ name: 'MP4', extensions: ['mp4'] }],
    });
    if (!chosen) return null;
    const output = path.resolve(withExtension(chosen, '.mp4'));
    const sources = picture ? clips.map((c) => c.filePath) : [reference];
    if (await isOneOf(output, sources)) throw new Error(deps.text.sameFile());
    const config = deps.config();
    const job: VideoExportSpec = {
      ...(picture
        ? { clips: exportClips(clips), ...exportSizeOf(opts.videoHeight), background: backgroundOf(opts.background) }
        : { video: reference, segments: exportSegments(opts.segments) }),
      output,
      originalAudio: { gain: numOr(opts.originalGain, 0), mute: opts.originalMute === true },
      videoCodec: opts.videoCodec === 'hevc' && platform === 'darwin' ? 'hevc' : 'h264',
      ...qualityFields(opts.videoQuality, opts.videoMbps, videoMinMbpsOf(config.videoExport?.minMbps)),
    };
    if (Array.isArray(opts.tracks)) {
      const tracks = await deps.buildEngineTracks(opts.tracks, config.audio?.outputChannels);
      if (tracks.length > 0) job.mix = { tracks, masterGain: numOr(opts.masterGain, 0) };
    }
    const telops = exportTelops(opts.telopTracks);
    if (telops.length > 0) job.telops = telops;
    const send = eventSender({} as typeof videoExportMembers, window);
    const finished = await run(engine, job, output, (percent) => {
      if (!window.isDestroyed()) send('onVideoExportProgress', percent);
    });
    return finished ? { path: output } : null;
  }

  return {
    slot,
    run,
    handlers: {
      exportVideoMp4: (ctx, opts) => exportVideoMp4(ctx.window, opts),
      cancelVideoExport: async () => slot.cancel(),
    },
    cancelExport: async () => {
      const job = slot.current;
      if (!job) return;
      slot.cancel();
      for (const file of workFilesOf(job.output)) await removeWithRetry(file);
      // the runner removes the job's folder once the engine has gone
      await slot.idle(QUIT_WAIT_MS);
    },
  };
}
