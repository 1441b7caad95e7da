/**
 * Telop pictures and the telop font menu, each a one-shot engine process of
 * its own ("--render-telop", "--list-telop-fonts"), never the resident
 * playback server, so drawing never disturbs playing sound.
 *
 * A render's job file and picture go in a private folder of their own
 * (mkdtemp, mode 0700), not under a guessable name in the shared temporary
 * folder where another user could plant or read them; the folder goes with
 * the job, whatever happened.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { logLine } from '../../shell/main/log.js';
import { isRecord, numOr } from '../../base/common/values.js';
import { telopMembers, type TelopFontEntry, type TelopRenderRequest } from '../common/telopBridge.js';

export const TELOP_JOB_TIMEOUT_MS = 20000;
/** Per collected stream. */
export const TELOP_JOB_OUTPUT_LIMIT = 8 * 1024 * 1024;
/** The largest picture a render may ask for: 8K UHD. */
export const MAX_TELOP_WIDTH = 7680;
export const MAX_TELOP_HEIGHT = 4320;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface TelopJobDeps {
  /** The engine's path, or null when it is not there (asked at every job). */
  executable: () => string | null;
  /** The translated `videoExportNoEngine`. */
  noEngine: () => string;
  /** The translated refusal of a picture size. */
  sizeRefused: (width: number, height: number) => string;
  /** The folder the private job folders are made in (the system's temporary folder). */
  tempDir?: () => string;
  timeoutMs?: number;
  outputLimit?: number;
}

export interface TelopJobs {
  /** Runs the engine once with these arguments and answers its standard output. */
  runEngineForTelop(args: readonly string[]): Promise<string>;
  /** One telop picture as a PNG data URL. */
  renderTelop(request: TelopRenderRequest): Promise<string>;
  /** The font menu; an empty list on any failure, and then the next call asks the engine again. */
  listTelopFonts(): Promise<TelopFontEntry[]>;
  handlers: BridgeHandlers<typeof telopMembers, unknown>;
}

/** A picture size as the job file carries it: whole pixels, halves up; null outside 1…7680 × 1…4320. */
export function telopPictureSize(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = Math.round(numOr(width, NaN));
  const h = Math.round(numOr(height, NaN));
  return w >= 1 && w <= MAX_TELOP_WIDTH && h >= 1 && h <= MAX_TELOP_HEIGHT ? { width: w, height: h } : null;
}

function fontEntriesOf(value: unknown): TelopFontEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((e): e is TelopFontEntry => isRecord(e) && typeof e.label === 'string' && typeof e.name === 'string' && e.name !== '')
    .map((e) => ({ label: e.label, name: e.name }));
}

export function createTelopJobs(deps: TelopJobDeps): TelopJobs {
  const timeoutMs = deps.timeoutMs ?? TELOP_JOB_TIMEOUT_MS;
  const outputLimit = deps.outputLimit ?? TELOP_JOB_OUTPUT_LIMIT;
  let telopRenderSeq = 0;
  let telopFontsPromise: Promise<TelopFontEntry[]> | null = null;

  function runEngineForTelop(args: readonly string[]): Promise<string> {
    const executable = deps.executable();
    if (!executable) return Promise.reject(new Error(deps.noEngine()));
    return new Promise((resolve, reject) => {
      const child = spawn(executable, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let failure: string | null = null;
      const stop = (why: string) => {
        failure ??= why;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(`the engine did not finish within ${timeoutMs} ms`), timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > outputLimit) stop(`the engine printed more than ${outputLimit} bytes`);
        else out.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > outputLimit) stop(`the engine printed more than ${outputLimit} bytes`);
        else err.push(chunk);
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new Error(Buffer.concat(err).toString('utf8').trim() || error.message));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (failure === null && code === 0) {
          resolve(Buffer.concat(out).toString('utf8'));
          return;
        }
        const stderr = Buffer.concat(err).toString('utf8').trim();
        reject(new Error(stderr || failure || (signal ? `the engine was stopped by ${signal}` : `the engine exited with code ${code}`)));
      });
    });
  }

  async function renderTelop(request: TelopRenderRequest): Promise<string> {
    const size = telopPictureSize(request.width, request.height);
    if (!size) throw new Error(deps.sizeRefused(numOr(request.width, NaN), numOr(request.height, NaN)));
    if (!deps.executable()) throw new Error(deps.noEngine());
    const seq = ++telopRenderSeq;
    const folder = await mkdtemp(path.join(deps.tempDir?.() ?? tmpdir(), 'orvane-telop-'));
    try {
      const base = path.join(folder, `orvane-telop-${process.pid}-${seq}`);
      const job = `${base}.json`;
      const output = `${base}.png`;
      await writeFile(job, JSON.stringify({ telop: request.telop, width: size.width, height: size.height, output }), 'utf8');
      await runEngineForTelop(['--render-telop', job]);
      const png = await readFile(output);
      if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('the engine wrote no PNG picture');
      return `data:image/png;base64,${png.toString('base64')}`;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function listTelopFonts(): Promise<TelopFontEntry[]> {
    telopFontsPromise ??= runEngineForTelop(['--list-telop-fonts']).then((stdout) => {
      const entries = fontEntriesOf(JSON.parse(stdout));
      if (!entries) throw new Error('the engine answered no font list');
      return entries;
    });
    const lookup = telopFontsPromise;
    return lookup.catch((error: unknown) => {
      // The next request asks again.
      if (telopFontsPromise === lookup) telopFontsPromise = null;
      logLine(`telop font list failed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    });
  }

  return {
    runEngineForTelop,
    renderTelop,
    listTelopFonts,
    handlers: {
      renderTelop: (_ctx, request) => renderTelop(request as TelopRenderRequest),
      listTelopFonts: () => listTelopFonts(),
    },
  };
}
