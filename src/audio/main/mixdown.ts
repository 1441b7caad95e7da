/**
 * The mixdown WAV of a page: the mixdown slot, the runner of the engine's
 * "--mixdown" job (the Sound Mix runs it page by page), the edit dialog's
 * request and the cancel request. The engine mixes with its own plan and
 * mixer, so the file sounds as the page plays. Its job file lies in a private
 * folder removed whole afterwards; the engine writes "{output}.part.wav" and
 * renames it when complete, so a replaced file stays whole unless it finished.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { numOr } from '../../base/common/values.js';
import {
  existingFolder,
  existingOf,
  isOneOf,
  JobSlot,
  makeJobFolder,
  removeWithRetry,
  runEngine,
  withExtension,
  writeJobFile,
  type RunningJob,
} from '../../video/main/engineJobs.js';
import { QUIT_WAIT_MS } from '../../video/main/videoExport.js';
import type { EngineTrack } from '../common/engineTrack.js';
import type { mixdownMembers, MixdownAnswer, MixdownRequest } from '../common/mixdownBridge.js';

export interface MixdownSpec {
  output: string;
  channels: 'stereo' | 'multi';
  bitDepth: 24;
  mix: { tracks: EngineTrack[]; masterGain: number };
}

/** The engine's answer on standard output. */
export interface MixdownResult {
  duration: number;
  channels: number;
  peak: number;
  [key: string]: unknown;
}

/** The files an engine track list reads. */
export function sourceFilesOf(tracks: readonly EngineTrack[]): string[] {
  return [...new Set(tracks.flatMap((t) => t.segments.map((s) => s.file)))];
}

/** The default file name of a page's mixdown: the title without characters file systems refuse, and the layout. */
export function mixdownDefaultName(title: unknown, channels: 'stereo' | 'multi'): string {
  const base = String(title ?? '')
    .replace(/[\\/:*?"<>|]/g, '')
    .trim();
  return `${base || 'mixdown'}_${channels}.wav`;
}

/**
 * Runs one mixdown job for a job that holds the slot already: answers the
 * engine's result, or null when it was cancelled (the output is then left to
 * the caller); fails with the engine's first error line otherwise. The job
 * file goes into `folder` (a private folder of the caller's) under `name`.
 */
export async function runMixdownProc(engine: string, job: MixdownSpec, running: RunningJob, folder: string, name: string): Promise<MixdownResult | null> {
  const work = `${job.output}.part.wav`;
  const before = existingOf([work]);
  const jobFile = path.join(folder, name);
  try {
    await writeJobFile(jobFile, job);
    if (running.cancelled) return null;
    const run = await runEngine(engine, ['--mixdown', jobFile], running);
    if (run.startError) throw run.startError;
    if (run.code === 0) return JSON.parse(run.stdout) as MixdownResult;
    if (running.cancelled) return null;
    throw new Error(run.lines.firstError || `mixdown failed (exit ${run.code})`);
  } finally {
    running.proc = null;
    await rm(jobFile, { force: true }).catch(() => undefined);
    if (!before.has(work)) await removeWithRetry(work);
  }
}

export interface MixdownDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  engine: () => string | null;
  buildEngineTracks: (tracks: unknown, outputChannels: unknown) => Promise<EngineTrack[]>;
  config: () => { audio?: { outputChannels?: unknown }; import?: { materialFolder?: unknown } };
  text: { busy: () => string; noEngine: () => string; noTracks: () => string; sameFile: () => string };
}

export interface Mixdown {
  slot: JobSlot;
  handlers: BridgeHandlers<typeof mixdownMembers, unknown>;
  /** The final quit step: a running mixdown or Sound Mix is stopped and its partial files removed. */
  cancelMixdown: () => Promise<void>;
}

export function createMixdown(deps: MixdownDeps): Mixdown {
  const slot = new JobSlot();

  async function exportMixdownWav(request: MixdownRequest): Promise<MixdownAnswer | null> {
    if (slot.busy) throw new Error(deps.text.busy());
    const engine = deps.engine();
    if (!engine) throw new Error(deps.text.noEngine());
    const config = deps.config();
    const tracks = await deps.buildEngineTracks(request.tracks, config.audio?.outputChannels);
    if (tracks.length === 0) throw new Error(deps.text.noTracks());
    const channels = request.channels === 'multi' ? 'multi' : 'stereo';
    const folder = existingFolder(config.import?.materialFolder);
    const name = mixdownDefaultName(request.defaultName, channels);
    const chosen = await deps.dialogs.showSaveDialog({ defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'WAV', extensions: ['wav'] }] });
    if (!chosen) return null;
    const output = path.resolve(withExtension(chosen, '.wav'));
    if (await isOneOf(output, sourceFilesOf(tracks))) throw new Error(deps.text.sameFile());
    const running: RunningJob = { proc: null, output, cancelled: false };
    if (!slot.take(running)) throw new Error(deps.text.busy());
    let jobFolder: string | null = null;
    try {
      jobFolder = await makeJobFolder('orvane-mixdown-');
      const job: MixdownSpec = { output, channels, bitDepth: 24, mix: { tracks, masterGain: numOr(request.masterGain, 0) } };
      const result = await runMixdownProc(engine, job, running, jobFolder, `orvane-mixdown-${Date.now()}.json`);
      if (!result) return null;
      return { path: output, duration: numOr(result.duration, 0), channels: numOr(result.channels, 0), peak: numOr(result.peak, 0) };
    } finally {
      slot.free(running);
      if (jobFolder) await rm(jobFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    slot,
    handlers: {
      exportMixdownWav: (_ctx, request) => exportMixdownWav(request),
      cancelMixdown: async () => slot.cancel(),
    },
    cancelMixdown: async () => {
      const job = slot.current;
      if (!job || !slot.cancel()) return;
      await removeWithRetry(`${job.output}.part.wav`);
      await slot.idle(QUIT_WAIT_MS);
    },
  };
}
