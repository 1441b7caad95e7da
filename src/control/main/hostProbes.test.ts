import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { getLocalIp, getMacWiredMemBytes, getMemoryStats, getProcessRssKb, runCommand, type InterfaceList, type RunCommand } from './hostProbes.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });

describe('the LAN address', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['a 10.x interface listed first and a 192.168.x one second', { eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.20')] }, '192.168.1.20'],
    ['only a loopback interface', { lo: [v4('127.0.0.1', true), { address: '::1', family: 'IPv6', internal: true }] }, null],
    ['no 192.168. address: the first kept one', { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1'), v4('172.16.0.9')], eth1: [v4('10.1.1.1')] }, '172.16.0.9'],
    ['two 192.168. addresses: the first listed', { eth0: [v4('192.168.0.2')], eth1: [v4('192.168.5.5')] }, '192.168.0.2'],
    ['IPv6 only', { eth0: [v6('2001:db8::1')] }, null],
    ['no interfaces', {}, null],
  ])('%s', (_name, interfaces, address) => expect(getLocalIp(interfaces)).toBe(address));
});

/** A command runner that answers from a table and records what it was asked. */
function fakeRun(answers: Record<string, { code: number | null; stdout: string }>) {
  return vi.fn<RunCommand>(async (file, args) => answers[[file, ...args].join(' ')] ?? { code: null, stdout: '' });
}

describe('process memory', () => {
  it.each([
    ['a number', { code: 0, stdout: ' 12345\n' }, 12345],
    ['an ended process (no output, exit 1)', { code: 1, stdout: '' }, 0],
    ['no ps on the machine', { code: null, stdout: '' }, 0],
    ['unexpected output', { code: 0, stdout: 'RSS\n' }, 0],
  ])('ps answering %s counts %s KB', async (_name, answer, kb) => {
    const run = fakeRun({ 'ps -o rss= -p 4242': answer });
    expect(await getProcessRssKb(4242, { platform: 'linux', run })).toBe(kb);
    expect(run).toHaveBeenCalledWith('ps', ['-o', 'rss=', '-p', '4242']);
  });

  it.each([
    ['a line of the task list', '"Orvane.exe","4242","Console","1","573,940 K"\r\n', 573940],
    ['a German system', '"Orvane.exe","4242","Console","1","573.940 K"\r\n', 573940],
    ['no match', 'INFO: No tasks are running which match the specified criteria.\r\n', 0],
  ])('Windows: %s', async (_name, stdout, kb) => {
    const run = fakeRun({ 'tasklist /fi PID eq 4242 /fo csv /nh': { code: 0, stdout } });
    expect(await getProcessRssKb(4242, { platform: 'win32', run })).toBe(kb);
  });

  it('no id measures nothing', async () => {
    const run = fakeRun({});
    for (const pid of [0, null, undefined, -3, 1.5]) expect(await getProcessRssKb(pid, { platform: 'linux', run })).toBe(0);
    expect(run).not.toHaveBeenCalled();
  });

  it('measures a real process through ps, whose arguments no shell reads', async () => {
    if (process.platform === 'win32') return;
    expect(await getProcessRssKb(process.pid)).toBeGreaterThan(1000);
    expect(await runCommand('echo', ['$(id)', ';', '*'])).toEqual({ code: 0, stdout: '$(id) ; *\n' });
    expect((await runCommand('false', [])).code).toBe(1);
    expect((await runCommand('orvane-no-such-command', [])).code).toBeNull();
  });
});

describe('wired memory', () => {
  const vmStat = 'Mach Virtual Memory Statistics: (page size of 16384 bytes)\nPages free:      1000.\nPages wired down:                 250000.\n';
  it.each([
    ['macOS', 'darwin', { code: 0, stdout: vmStat }, 250000 * 16384],
    ['macOS with unexpected output', 'darwin', { code: 0, stdout: 'Pages free: 1.\n' }, null],
    ['macOS without vm_stat', 'darwin', { code: null, stdout: '' }, null],
    ['Linux', 'linux', { code: 0, stdout: vmStat }, null],
  ] as const)('%s', async (_name, platform, answer, bytes) => {
    expect(await getMacWiredMemBytes({ platform, run: fakeRun({ vm_stat: answer }) })).toBe(bytes);
  });
});

describe('memory figures', () => {
  it('sum each distinct process once, skip absent ids and count ended ones as 0', async () => {
    const run = fakeRun({
      'ps -o rss= -p 10': { code: 0, stdout: '1000\n' },
      'ps -o rss= -p 11': { code: 0, stdout: '2000\n' },
      'ps -o rss= -p 12': { code: 1, stdout: '' },
    });
    const stats = await getMemoryStats({ platform: 'linux', run, totalMem: () => 8 * 1024 ** 3, processIds: async () => [10, 11, 10, null, undefined, 12] });
    expect(stats).toEqual({ totalMemBytes: 8 * 1024 ** 3, appMemBytes: 3000 * 1024, wiredMemBytes: null });
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('of this process on this machine', async () => {
    const stats = await getMemoryStats({ processIds: async () => [process.pid] });
    expect(stats.totalMemBytes).toBe(os.totalmem());
    expect(stats.appMemBytes).toBeGreaterThan(1024 * 1024);
  });
});
