/**
 * What the control window's footer asks of the machine: its LAN address for
 * pairing, and how much memory the application and its audio processes use
 * (the operator watches it during long shows, when sound loaded ahead presses
 * on the machine's memory). Commands run as argument lists, never through a
 * shell; a missing or failing command answers 0 or null, never an error.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import type { MemoryStats } from '../common/hostBridge.js';

/** The interface list as `os.networkInterfaces()` answers it. */
export type InterfaceList = NodeJS.Dict<readonly Pick<os.NetworkInterfaceInfo, 'address' | 'family' | 'internal'>[]>;

/**
 * The LAN address: of the IPv4 addresses that are not internal, in the order
 * the system lists them, the first that begins "192.168.", else the first one,
 * else null.
 */
export function getLocalIp(interfaces: InterfaceList = os.networkInterfaces()): string | null {
  const kept: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      // Node 18.0-18.3 gave the family as a number.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal) kept.push(info.address);
    }
  }
  return kept.find((address) => address.startsWith('192.168.')) ?? kept[0] ?? null;
}

export interface CommandResult {
  /** The exit code; null when the command could not start or was stopped. */
  code: number | null;
  stdout: string;
}

/** Runs a program with an argument list (no shell). */
export type RunCommand = (file: string, args: readonly string[]) => Promise<CommandResult>;

/** A probe that hangs must not hold the memory bar. */
const COMMAND_TIMEOUT_MS = 5000;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

export interface ProbeDeps {
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

const okOutput = (result: CommandResult): string | null => (result.code === 0 && result.stdout.trim() !== '' ? result.stdout : null);

/** Resident memory of one process in KB; 0 for no id, a process that has ended, or a failing command. */
export async function getProcessRssKb(pid: number | null | undefined, deps: ProbeDeps = {}): Promise<number> {
  if (!pid || !Number.isInteger(pid) || pid < 0) return 0;
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  if (platform === 'win32') {
    const out = okOutput(await run('tasklist', ['/fi', `PID eq ${pid}`, '/fo', 'csv', '/nh']));
    if (out === null) return 0;
    // The memory column ("573,940 K") is the line's last quoted field, in KB whatever the system language.
    const fields = out.split(/\r?\n/)[0]!.match(/"[^"]*"/g);
    const digits = fields?.at(-1)?.replace(/\D/g, '') ?? '';
    const kb = digits === '' ? NaN : Number(digits);
    return Number.isFinite(kb) ? kb : 0;
  }
  const out = okOutput(await run('ps', ['-o', 'rss=', '-p', String(pid)]));
  if (out === null) return 0;
  const kb = Number(out.trim());
  return Number.isFinite(kb) && kb >= 0 ? kb : 0;
}

/** Memory the macOS kernel holds ("Pages wired down" × the page size), or null anywhere else or when unreadable. */
export async function getMacWiredMemBytes(deps: ProbeDeps = {}): Promise<number | null> {
  if ((deps.platform ?? process.platform) !== 'darwin') return null;
  const out = okOutput(await (deps.run ?? runCommand)('vm_stat', []));
  if (out === null) return null;
  const pageSize = /page size of (\d+) bytes/.exec(out);
  const wired = /Pages wired down:\s+(\d+)\./.exec(out);
  return pageSize && wired ? Number(wired[1]) * Number(pageSize[1]) : null;
}

export interface MemoryDeps extends ProbeDeps {
  /** Ids of every process whose memory counts: the main process, Chromium's processes, the audio processes. */
  processIds(): Promise<readonly (number | null | undefined)[]>;
  totalMem?: () => number;
}

/** The memory bar's figures: each distinct process counted once, each measured by `getProcessRssKb`. */
export async function getMemoryStats(deps: MemoryDeps): Promise<MemoryStats> {
  const ids = [...new Set((await deps.processIds()).filter((id): id is number => typeof id === 'number' && id > 0))];
  const kbs = await Promise.all(ids.map((id) => getProcessRssKb(id, deps)));
  return {
    totalMemBytes: (deps.totalMem ?? os.totalmem)(),
    appMemBytes: kbs.reduce((sum, kb) => sum + kb, 0) * 1024,
    wiredMemBytes: await getMacWiredMemBytes(deps),
  };
}
