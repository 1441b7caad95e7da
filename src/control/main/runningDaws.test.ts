import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunCommand } from './hostProbes.js';
import { dawsAmong, getRunningDaws, listRunningProcessNames } from './runningDaws.js';

describe('the DAWs among process names', () => {
  it.each<[string, string[], string[]]>([
    ['a bundle name with a version', ['Logic Pro X'], ['Logic Pro']],
    ['two Cubase processes, reported once', ['Cubase13.exe', 'cubase13'], ['Cubase']],
    ['names in any case, answered in table order', ['REAPER', 'Ableton Live 12 Suite', 'FL64.exe'], ['Ableton Live', 'Reaper', 'FL Studio']],
    ['a keyword with a space', ['Studio One'], ['Studio One']],
    ['"Pro Tools" spelt with a space is not its keyword', ['Pro Tools'], []],
    ['no DAW', ['bash', 'sleep'], []],
    ['a kernel thread that contains a keyword', ['oom_reaper', 'kworker/0:1'], []],
    ['the executable itself, by any path and case', ['reaper'], ['Reaper']],
    ['a Windows image name', ['REAPER.exe'], ['Reaper']],
    ['a full path', ['/opt/REAPER/reaper'], ['Reaper']],
    ['a path whose folders name a DAW, the program another', ['/home/live/ableton-tools/backup', 'C:\\Cubase\\helper.exe'], []],
    ['a longer word that begins with a keyword', ['logictest', 'reapers', 'cubasex'], []],
  ])('%s', (_name, names, daws) => expect(dawsAmong(names)).toEqual(daws));
});

const answering = (code: number | null, stdout: string) => vi.fn<RunCommand>(async () => ({ code, stdout }));

describe('the process list', () => {
  it('elsewhere: ps -axo comm=, each line trimmed to the last component of its path', async () => {
    const run = answering(0, '  /Applications/Logic Pro X.app/Contents/MacOS/Logic Pro X\nlaunchd\n\n  bash  \n');
    expect(await listRunningProcessNames({ platform: 'darwin', run })).toEqual(['Logic Pro X', 'launchd', 'bash']);
    expect(run).toHaveBeenCalledWith('ps', ['-axo', 'comm=']);
  });

  it('on Windows: tasklist /fo csv /nh, the image name of each line that opens with a quoted field', async () => {
    const run = answering(
      0,
      '"System Idle Process","0","Services","0","8 K"\r\n"Cubase13.exe","4242","Console","1","1,024 K"\r\nINFO: odd line\n"reaper.exe","7","Console","1","9 K"',
    );
    expect(await listRunningProcessNames({ platform: 'win32', run })).toEqual(['System Idle Process', 'Cubase13.exe', 'reaper.exe']);
    expect(run).toHaveBeenCalledWith('tasklist', ['/fo', 'csv', '/nh']);
  });

  it.each<[string, number | null, string]>([
    ['cannot start', null, ''],
    ['ends with a failure', 1, 'reaper\n'],
    ['prints nothing', 0, '  \n'],
  ])('a command that %s answers no process and so no DAW', async (_name, code, stdout) => {
    for (const platform of ['linux', 'win32'] as const) {
      expect(await listRunningProcessNames({ platform, run: answering(code, stdout) })).toEqual([]);
      expect(await getRunningDaws({ platform, run: answering(code, stdout) })).toEqual([]);
    }
  });
});

describe.skipIf(process.platform === 'win32')('the real process list', () => {
  let folder = '';
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill();
    child = null;
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds a harmless program run under a DAW name', async () => {
    // A name of its own: another run of these tests may have its program running at the same time.
    // (15 characters, as much of a name as the process list shows on Linux.)
    const name = `Cubase-${randomBytes(4).toString('hex')}`;
    expect(await listRunningProcessNames()).not.toContain(name);
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-daws-'));
    const fake = path.join(folder, name);
    copyFileSync('/bin/sleep', fake);
    child = spawn(fake, ['30'], { stdio: 'ignore' });
    await new Promise((resolve, reject) => child!.once('spawn', resolve).once('error', reject));
    expect(await listRunningProcessNames()).toContain(name);
    expect(await getRunningDaws()).toContain('Cubase');
  });
});
