/**
 * File > Export Sound Mix: every sound page of the working copy, in page
 * order, mixed by the engine's mixdown job into a part WAV of a private
 * folder, then joined here end to end into one 24-bit 48 kHz file, pages
 * with fewer channels widened with silent ones. The join streams the parts
 * through fixed buffers, so its memory does not grow with the show.
 * The output is written under a temporary name beside it and renamed when
 * complete: a file the operator chose to replace stays whole on a failure.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { inPageOrder } from '../../core/common/entryRecord.js';
import { numOr } from '../../base/common/values.js';
import { wavHeader } from '../../base/common/wavHeader.js';
import { existingFolder, isOneOf, makeJobFolder, type JobSlot, type RunningJob, withExtension } from '../../video/main/engineJobs.js';
import type { EngineTrack } from '../common/engineTrack.js';
import { runMixdownProc, sourceFilesOf } from './mixdown.js';

/** What a part WAV's header tells. */
export interface WavInfo {
  channels: number;
  sampleRate: number;
  bits: number;
  dataStart: number;
  dataSize: number;
}

const HEAD_BYTES = 4096;
const U32_MAX = 0xffffffff;
/** Frames per block of the join. */
export const JOIN_BLOCK_FRAMES = 65536;

/** Reads a WAV's format and where its samples lie from its first 4096 bytes. */
export async function readWavInfo(file: string): Promise<WavInfo> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(head, 0, HEAD_BYTES, 0);
    if (bytesRead < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
    let at = 12;
    let fmt: Pick<WavInfo, 'channels' | 'sampleRate' | 'bits'> | null = null;
    while (at + 8 <= bytesRead) {
      const id = head.toString('latin1', at, at + 4);
      const chunk = head.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 24 <= bytesRead) {
        fmt = { channels: head.readUInt16LE(at + 10), sampleRate: head.readUInt32LE(at + 12), bits: head.readUInt16LE(at + 22) };
      } else if (id === 'data') {
        if (!fmt) throw new Error('fmt chunk missing');
        const dataStart = at + 8;
        const dataSize = chunk === U32_MAX || dataStart + chunk > size ? size - dataStart : chunk;
        return { ...fmt, dataStart, dataSize };
      }
      at += 8 + chunk + (chunk % 2);
    }
    throw new Error('data chunk missing');
  } finally {
    await fh.close();
  }
}

/** The joined file's header: plain PCM up to two channels, the extensible form without speaker positions beyond. */
export function joinedHeader(channels: number, frames: number): Uint8Array {
  return wavHeader({ encoding: 'pcm', bits: 24, channels, sampleRate: 48000, channelMask: channels > 2 ? 0 : undefined }, frames);
}

/** The joined data length in bytes of these parts at `channels`, and the frames of each part. */
export function joinSize(parts: readonly WavInfo[], channels: number): { frames: number[]; total: number; dataBytes: number } {
  const frames = parts.map((p) => Math.floor(p.dataSize / (p.channels * 3)));
  const total = frames.reduce((a, b) => a + b, 0);
  return { frames, total, dataBytes: total * channels * 3 };
}

/**
 * Writes the parts one after another into `output` at `channels` channels,
 * through one block buffer per part (and one widened buffer for a narrower
 * part). `onPart` is told each part's index as it starts.
 */
export async function joinWavParts(
  files: readonly string[],
  parts: readonly WavInfo[],
  channels: number,
  output: string,
  onPart?: (index: number) => void,
  stopped: () => boolean = () => false,
): Promise<number> {
  const { frames, total, dataBytes } = joinSize(parts, channels);
  const out = await open(output, 'w');
  try {
    const header = joinedHeader(channels, total);
    await out.write(header, 0, header.length, 0);
    let position = header.length;
    const wide = Buffer.alloc(JOIN_BLOCK_FRAMES * channels * 3);
    for (let j = 0; j < parts.length; j++) {
      onPart?.(j);
      const part = parts[j]!;
      const width = part.channels * 3;
      const block = Buffer.alloc(JOIN_BLOCK_FRAMES * width);
      const input = await open(files[j]!, 'r');
      try {
        let left = frames[j]!;
        let from = part.dataStart;
        while (left > 0) {
          if (stopped()) throw new Error('cancelled');
          const n = Math.min(JOIN_BLOCK_FRAMES, left);
          const { bytesRead } = await input.read(block, 0, n * width, from);
          if (bytesRead < n * width) throw new Error(`${path.basename(files[j]!)} ended early`);
          from += bytesRead;
          if (part.channels === channels) {
            await out.write(block, 0, n * width, position);
          } else {
            wide.fill(0, 0, n * channels * 3);
            for (let k = 0; k < n; k++) block.copy(wide, k * channels * 3, k * width, (k + 1) * width);
            await out.write(wide, 0, n * channels * 3, position);
          }
          position += n * channels * 3;
          left -= n;
        }
      } finally {
        await input.close();
      }
    }
    if (dataBytes % 2 === 1) await out.write(Buffer.alloc(1), 0, 1, position);
  } finally {
    await out.close();
  }
  return total;
}

export interface SoundMixDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showMessageBox'>;
  engine: () => string | null;
  /** The mixdown slot, shared with the dialog's mixdown. */
  slot: JobSlot;
  readData: () => Promise<readonly unknown[]>;
  buildEngineTracks: (tracks: unknown, outputChannels: unknown) => Promise<EngineTrack[]>;
  config: () => { audio?: { outputChannels?: unknown }; import?: { materialFolder?: unknown } };
  text: (key: SoundMixText, ...args: unknown[]) => string;
}

export type SoundMixText =
  | 'videoExportBusy'
  | 'videoExportNoEngine'
  | 'soundMixNoSounds'
  | 'soundMixSkipMessage'
  | 'soundMixContinue'
  | 'cancelButton'
  | 'mixdownNoTracks'
  | 'soundMixTooLarge'
  | 'soundMixDone'
  | 'mixdownClipWarning'
  | 'mixdownSameFile';

const TITLE = 'Export Sound Mix';

function hasClipFile(entry: Record<string, unknown>): boolean {
  const tracks = Array.isArray(entry.tracks) ? entry.tracks : [];
  return tracks.some((t) => {
    const clips = t && typeof t === 'object' ? (t as { clips?: unknown }).clips : null;
    return (
      Array.isArray(clips) &&
      clips.some((c) => c && typeof c === 'object' && typeof (c as { filePath?: unknown }).filePath === 'string' && (c as { filePath: string }).filePath !== '')
    );
  });
}

/** Runs the whole Sound Mix; answers the written path, or null when cancelled, refused or failed. */
export async function exportSoundMix(deps: SoundMixDeps): Promise<string | null> {
  const { dialogs, text } = deps;
  const fail = async (message: string) => {
    await dialogs.showMessageBox({ type: 'error', title: TITLE, message });
    return null;
  };
  if (deps.slot.busy) return fail(text('videoExportBusy'));
  const engine = deps.engine();
  if (!engine) return fail(text('videoExportNoEngine'));
  const entries = inPageOrder((await deps.readData()).filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === 'object'));
  const sounds = entries.filter((e) => e.stype === 'sound' && hasClipFile(e));
  if (sounds.length === 0) return fail(text('soundMixNoSounds'));
  const skipped = entries.length - sounds.length;
  if (skipped > 0) {
    const answer = await dialogs.showMessageBox({
      type: 'question',
      title: TITLE,
      message: text('soundMixSkipMessage', sounds.length, skipped),
      buttons: [text('soundMixContinue'), text('cancelButton')],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return null;
  }
  const config = deps.config();
  const folder = existingFolder(config.import?.materialFolder);
  const chosen = await dialogs.showSaveDialog({
    defaultPath: folder ? path.join(folder, 'SoundMix.wav') : 'SoundMix.wav',
    filters: [{ name: 'WAV', extensions: ['wav'] }],
  });
  if (!chosen) return null;
  const output = path.resolve(withExtension(chosen, '.wav'));
  const running: RunningJob = { proc: null, output, cancelled: false };
  if (!deps.slot.take(running)) return fail(text('videoExportBusy'));
  let work: string | null = null;
  let temp: string | null = null;
  try {
    temp = await makeJobFolder('orvane-soundmix-');
    const files: string[] = [];
    const parts: WavInfo[] = [];
    let peak = 0;
    // every page's tracks first: an output that is one of their files is refused before any mixing
    const pageTracks: EngineTrack[][] = [];
    for (const page of sounds) pageTracks.push(await deps.buildEngineTracks(page.tracks, config.audio?.outputChannels));
    if (await isOneOf(output, sourceFilesOf(pageTracks.flat()))) throw new Error(text('mixdownSameFile'));
    for (let i = 0; i < sounds.length; i++) {
      const tracks = pageTracks[i]!;
      if (tracks.length === 0) continue;
      const file = path.join(temp, `part${i}.wav`);
      const job = { output: file, channels: 'multi' as const, bitDepth: 24 as const, mix: { tracks, masterGain: numOr(sounds[i]!.gainDb, 0) } };
      const name = `orvane-mixdown-${Date.now()}-${randomBytes(6).toString('hex')}.json`;
      const result = await runMixdownProc(engine, job, running, temp, name);
      if (!result || running.cancelled) return null;
      peak = Math.max(peak, numOr(result.peak, 0));
      files.push(file);
      parts.push(await readWavInfo(file));
    }
    if (parts.length === 0) throw new Error(text('mixdownNoTracks'));
    const channels = Math.max(...parts.map((p) => p.channels));
    const { dataBytes } = joinSize(parts, channels);
    if (dataBytes + 100 > U32_MAX) throw new Error(text('soundMixTooLarge'));
    if (parts.some((p) => p.bits !== 24)) throw new Error('unexpected bit depth');
    work = path.join(path.dirname(output), `.${path.basename(output)}.${process.pid}.part`);
    const total = await joinWavParts(files, parts, channels, work, undefined, () => running.cancelled);
    await rename(work, output);
    work = null;
    const seconds = Math.round((total / 48000) * 100) / 100;
    let message = text('soundMixDone', parts.length, channels, seconds, output);
    if (peak > 1) message += `\n${text('mixdownClipWarning', (20 * Math.log10(peak)).toFixed(1))}`;
    await dialogs.showMessageBox({ type: 'info', title: TITLE, message });
    return output;
  } catch (error) {
    // a cancel (the page's mixdown stopped, or the quit) ends quietly
    if (running.cancelled) return null;
    return await fail(error instanceof Error ? error.message : String(error));
  } finally {
    deps.slot.free(running);
    if (work) await rm(work, { force: true }).catch(() => undefined);
    if (temp) await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}
