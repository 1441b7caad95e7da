/*
 * Checks which command each platform gets and how its exit status becomes an answer, without
 * starting a process. The platform is passed in, so all three run on any machine, and an injected
 * runner records each command line and plays back scripted statuses in order.
 */
import { describe, expect, it } from 'vitest';
import { createSystemOpener, type CommandRunner } from './systemOpen.js';

/** A runner that records the commands and answers each with the next status. */
function runner(...statuses: (number | null)[]) {
  const commands: string[][] = [];
  const run: CommandRunner = (file, args) => {
    commands.push([file, ...args]);
    // With no statuses left, a command succeeds with 0; a scripted null passes through as a
    // command that could not start.
    const status = statuses.length ? statuses.shift()! : 0;
    // The line break at the end lets the failure test show that error text is trimmed.
    return Promise.resolve({ status, stderr: status === 0 ? '' : 'it failed\n' });
  };
  return { run, commands };
}

describe('handing files to the system', () => {
  it.each([
    ['linux', ['xdg-open', '/m/a.wav']],
    ['darwin', ['open', '/m/a.wav']],
    ['win32', ['rundll32.exe', 'url.dll,FileProtocolHandler', '/m/a.wav']],
  ] as const)('opens with the associated application on %s', async (platform, command) => {
    const { run, commands } = runner();
    expect(await createSystemOpener(platform, run).open('/m/a.wav')).toBe('');
    expect(commands).toEqual([command]);
  });

  it('answers the error text of a failed open', async () => {
    const { run } = runner(4);
    expect(await createSystemOpener('linux', run).open('/m/a.wav')).toBe('it failed');
  });

  it.each([
    ['darwin', [['open', '-R', '/m/a.wav']]],
    ['win32', [['explorer.exe', '/select,/m/a.wav']]],
  ] as const)('shows a file selected on %s', async (platform, expected) => {
    const { run, commands } = runner();
    await createSystemOpener(platform, run).showItem('/m/a.wav');
    expect(commands).toEqual(expected);
  });

  it('on Linux asks the file manager to select it, else opens its folder', async () => {
    // Status 1 fails the `dbus-send` call, which leads to the second command, `xdg-open` on the
    // parent folder.
    const { run, commands } = runner(1, 0);
    await createSystemOpener('linux', run).showItem('/m/a b.wav');
    // The file manager receives a URL, so the space becomes `%20`.
    expect(commands[0]).toContain('array:string:file:///m/a%20b.wav');
    expect(commands[1]).toEqual(['xdg-open', '/m']);
  });

  it('opens with a named application through "open -a"', async () => {
    const { run, commands } = runner(0, 1);
    const opener = createSystemOpener('darwin', run);
    // The awaits run in order, so status 0 goes to Audacity and 1 to Nope.
    expect([await opener.openWithApp('Audacity', '/m/a.wav'), await opener.openWithApp('Nope', '/m/a.wav')]).toEqual([true, false]);
    expect(commands[0]).toEqual(['open', '-a', 'Audacity', '/m/a.wav']);
  });
});
