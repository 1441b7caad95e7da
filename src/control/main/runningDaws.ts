/**
 * Which DAWs run on this machine, for the rows' DAW selectors: the process
 * list's names matched against a keyword table. The table absorbs the
 * variations of process names ("Logic Pro X", "Cubase13.exe"), so the window
 * compares display names as they stand. A failing or empty scan answers no DAW.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { dawMembers } from '../common/dawBridge.js';
import { runCommand, type ProbeDeps } from './hostProbes.js';

/** Keyword of a lower-cased process name → display name; the display names are the window's DAW names, in its order. */
export const DAW_PROCESS_KEYWORDS: readonly (readonly [keyword: string, name: string])[] = [
  ['ableton', 'Ableton Live'],
  ['cubase', 'Cubase'],
  ['protools', 'Pro Tools'],
  ['studio one', 'Studio One'],
  ['reaper', 'Reaper'],
  ['logic', 'Logic Pro'],
  ['fl64', 'FL Studio'],
  ['cakewalk', 'Cakewalk'],
];

/** The image names of `tasklist /fo csv /nh`: each line's opening quoted field. */
export function parseTasklistCsv(stdout: string): string[] {
  const names: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^"([^"]*)"/.exec(line);
    if (match) names.push(match[1]!);
  }
  return names;
}

/** The command names of `ps -axo comm=`: the last path component of each line (macOS prints bundles' full paths). */
export function parsePsComm(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.slice(line.lastIndexOf('/') + 1))
    .filter((name) => name !== '');
}

/** The names of the running processes; empty when the command cannot start, fails or prints nothing. */
export async function listRunningProcessNames(deps: ProbeDeps = {}): Promise<string[]> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const windows = platform === 'win32';
  const result = windows ? await run('tasklist', ['/fo', 'csv', '/nh']) : await run('ps', ['-axo', 'comm=']);
  if (result.code !== 0 || result.stdout.trim() === '') return [];
  return windows ? parseTasklistCsv(result.stdout) : parsePsComm(result.stdout);
}

/**
 * Whether a process's own name is the DAW's: the executable's base name, in
 * lower case and without ".exe", is the keyword, or begins with it followed by
 * what is not a letter ("cubase13", "ableton live 12 suite", "logic pro x").
 * A name that merely contains the keyword is another program's: Linux's kernel
 * thread "oom_reaper" is no Reaper, a folder named "live" no Ableton Live.
 */
export function isDawProcess(processName: string, keyword: string): boolean {
  const base = processName.slice(Math.max(processName.lastIndexOf('/'), processName.lastIndexOf('\\')) + 1);
  const name = base.toLowerCase().replace(/\.exe$/, '');
  if (!name.startsWith(keyword)) return false;
  const next = name.charAt(keyword.length);
  return next === '' || !/\p{L}/u.test(next);
}

/** The display names of the DAWs among the process names, each once, in table order. */
export function dawsAmong(processNames: readonly string[]): string[] {
  return DAW_PROCESS_KEYWORDS.filter(([keyword]) => processNames.some((name) => isDawProcess(name, keyword))).map(([, name]) => name);
}

export async function getRunningDaws(deps: ProbeDeps = {}): Promise<string[]> {
  return dawsAmong(await listRunningProcessNames(deps));
}

export function createDawHandlers<Ctx>(deps: ProbeDeps = {}): BridgeHandlers<typeof dawMembers, Ctx> {
  return { getRunningDaws: () => getRunningDaws(deps) };
}
