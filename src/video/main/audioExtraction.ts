/**
 * The separated sound of a video's kept range (`extractVideoAudio`): the
 * engine writes it once to a WAV in the video's work folder, and a range asked
 * again answers the file already there, so edits made to it since survive.
 *
 * The work folder is named after the video's stem, so two videos of one stem
 * (A/show.mp4 and B/show.mp4 with a material folder, or show.mp4 beside
 * show.mov) share it. Each WAV's source is recorded in the folder; a name
 * whose recorded source is another video gets a short hash of this video's
 * path, so no video ever answers another's sound.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { readJsonFile, writeJsonFile } from '../../core/main/jsonFile.js';
import { logLine } from '../../shell/main/log.js';
import type { AudioSeparationMembers, ExtractedVideoAudio } from '../common/audioSeparationBridge.js';

/** The record of sources beside the WAVs: file name → the video's absolute path. */
export const SOURCES_FILE = '.sources.json';

export type ExtractedAudio = ExtractedVideoAudio;

/** How one engine run ended. */
export interface EngineRun {
  code: number;
  stderr: string;
}

export interface AudioExtractionDeps {
  /** The engine executable for this platform, or null where there is none. */
  executable(): string | null;
  resolveMediaFilePath(filePath: string): Promise<string>;
  /** `materialFolder` of the preferences' `import` section; empty when none. */
  materialFolder(): string;
  /** Translated `videoExportNoEngine` and `videoFileNotFoundError`. */
  noEngine(): string;
  fileNotFound(filePath: string): string;
  /** Runs the engine with the arguments; fails only when it cannot be started. */
  run?: (file: string, args: string[]) => Promise<EngineRun>;
  log?: (text: string) => void;
}

/** The engine once, its error output collected; no console window on Windows. */
export function runEngine(file: string, args: string[]): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stderr }));
  });
}

/** The engine's error output as the operator reads it: the first line-leading "error:" dropped, else "exit <code>". */
export function engineFailureText(run: EngineRun): string {
  const text = run.stderr.replace(/^error:\s*/m, '').trim();
  return text === '' ? `exit ${run.code}` : text;
}

const ms = (seconds: number) => String(Math.round(seconds * 1000));

/** The stem of a video's file name: its name without the last extension. */
export function stemOf(videoPath: string): string {
  const base = path.basename(videoPath);
  const ext = path.extname(base);
  return ext === '' ? base : base.slice(0, -ext.length);
}

/** The work folder and the plain file name of a range: "<stem>_audio/<stem>_audio_<from ms>-<to ms>.wav". */
export function workFileOf(videoPath: string, from: number, to: number, materialFolder: string | null): { folder: string; name: string } {
  const stem = stemOf(videoPath);
  const folder = path.join(materialFolder ?? path.dirname(videoPath), `${stem}_audio`);
  return { folder, name: `${stem}_audio_${ms(from)}-${ms(to)}.wav` };
}

/** The name a second source of the same stem and range gets: a short hash of its path before ".wav". */
export function clashNameOf(name: string, videoPath: string): string {
  const hash = createHash('sha256').update(videoPath).digest('hex').slice(0, 8);
  return `${name.slice(0, -'.wav'.length)}_${hash}.wav`;
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

async function isFolder(p: string): Promise<boolean> {
  return fs.stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function readSources(folder: string): Promise<Record<string, string>> {
  const read = await readJsonFile(path.join(folder, SOURCES_FILE));
  if (read.kind !== 'ok' || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) return {};
  return Object.fromEntries(Object.entries(read.value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function createAudioExtraction(deps: AudioExtractionDeps) {
  const run = deps.run ?? runEngine;
  // One extraction at a time: two asks for one range never race for its file or the record.
  let queue: Promise<unknown> = Promise.resolve();

  async function extract(filePath: string, fromGiven: unknown, toGiven: unknown): Promise<ExtractedAudio> {
    const executable = deps.executable();
    if (!executable) throw new Error(deps.noEngine());
    const given = typeof filePath === 'string' ? filePath : '';
    const resolved = given === '' ? '' : (await exists(given)) ? given : await deps.resolveMediaFilePath(given);
    if (resolved === '' || !(await exists(resolved))) throw new Error(deps.fileNotFound(resolved || given));
    const from = Math.max(0, numberOr(fromGiven, 0));
    const to = numberOr(toGiven, NaN);
    // Checked before any folder is made; the engine checks the range against the file's own length.
    if (!(to > from)) throw new Error('invalid range');
    const source = path.resolve(resolved);
    const material = deps.materialFolder();
    const { folder, name } = workFileOf(source, from, to, material !== '' && (await isFolder(material)) ? material : null);

    const sources = await readSources(folder);
    // A file without a record comes from before the record existed: it is taken as this video's, as it always was.
    const plainIsOurs = sources[name] === undefined || sources[name] === source;
    const chosen = plainIsOurs ? name : clashNameOf(name, source);
    const target = path.join(folder, chosen);
    if (await exists(target)) {
      if (sources[chosen] !== source) await writeJsonFile(path.join(folder, SOURCES_FILE), { ...sources, [chosen]: source });
      return { path: target, created: false };
    }

    const folderWasThere = await isFolder(folder);
    await fs.mkdir(folder, { recursive: true });
    const part = `${target}.part.wav`;
    const removeLeftovers = async () => {
      await fs.rm(part, { force: true }).catch(() => undefined);
      // A folder made only for this file goes again with it.
      if (!folderWasThere) await fs.rmdir(folder).catch(() => undefined);
    };
    let result: EngineRun;
    try {
      result = await run(executable, ['--extract-audio', source, String(from), String(to), part]);
    } catch (error) {
      await removeLeftovers();
      throw error;
    }
    if (result.code !== 0) {
      await removeLeftovers();
      throw new Error(engineFailureText(result));
    }
    await fs.rename(part, target);
    await writeJsonFile(path.join(folder, SOURCES_FILE), { ...(await readSources(folder)), [chosen]: source });
    (deps.log ?? logLine)(`separated audio ${source} ${from}-${to} s → ${target}`);
    return { path: target, created: true };
  }

  const extractVideoAudio = (filePath: string, from: unknown, to: unknown): Promise<ExtractedAudio> => {
    const next = queue.then(() => extract(filePath, from, to));
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    extractVideoAudio,
    handlers: {
      extractVideoAudio: (_ctx, filePath, from, to) => extractVideoAudio(filePath ?? '', from, to),
    } satisfies BridgeHandlers<AudioSeparationMembers>,
  };
}
