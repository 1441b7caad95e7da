/*
 * Checks the two lpstat parsers on sample output, and the print service with its command runner
 * replaced, so no printer and no installed command is needed. The parser tables pair an output
 * text with the value read from it. The service cases go through `serviceAnswering`, which builds
 * a service over a table of command answers and hands back the list of runs, so a case can check
 * both what the service made of an answer and which arguments it passed.
 */
import { describe, expect, it } from 'vitest';
import { cupsPrintService, parseAcceptingList, parseDefaultDestination, type CommandResult } from './printService.js';

/**
 * The tail of a destination line. The parser reads only the name and a "not accepting" straight
 * after it, so this wording has no effect on the results.
 */
const since = 'since Thu 01 Jan 2026 09:00:00 AM UTC';

describe('reading lpstat', () => {
  // A line that starts with a tab or space is skipped before its first word is read, so "Paused"
  // and "by" never become printers. Of a repeated name the first line counts. Only "not accepting"
  // makes a queue refuse, so a bare name is listed as accepting.
  it.each([
    ['no destinations', '', []],
    ['one accepting', `Booth accepting requests ${since}\n`, [{ name: 'Booth', accepting: true }]],
    [
      'a stopped queue and its indented reason lines',
      `Office not accepting requests ${since} -\n\tPaused for toner\n    by operator\nBooth accepting requests ${since}\n`,
      [
        { name: 'Office', accepting: false },
        { name: 'Booth', accepting: true },
      ],
    ],
    ['CR LF line ends, blank lines, a name twice', `A-1 accepting requests ${since}\r\n\r\nA-1 accepting requests ${since}\r\n`, [{ name: 'A-1', accepting: true }]],
    [
      'a name no destination could have is passed over',
      `bad#name accepting requests ${since}\nGood_1 accepting requests ${since}`,
      [{ name: 'Good_1', accepting: true }],
    ],
    ['a name alone on its line', 'Bare\n', [{ name: 'Bare', accepting: true }]],
  ])('%s', (_case, stdout, printers) => {
    expect(parseAcceptingList(stdout)).toEqual(printers);
  });

  // The pattern must match from the start of a line, so "no system default destination" gives null
  // although it holds the same words. An instance such as "/duplex" stays in the parsed name; it
  // is dropped later, when the name is looked up among the printers.
  it.each([
    ['system default destination: Booth\n', 'Booth'],
    ['system default destination: Booth/duplex\n', 'Booth/duplex'],
    ['no system default destination\n', null],
    ['', null],
    ['lpstat: Scheduler is not running.\n', null],
  ])('the default of %j is %j', (stdout, name) => {
    expect(parseDefaultDestination(stdout)).toBe(name);
  });
});

/**
 * Wordings that differ from the commands' own messages, so an expected text shows which of the two
 * the service chose.
 */
const texts = { missing: (command: string) => `${command} is not installed`, timedOut: (command: string, s: number) => `${command} took over ${s} s` };
/**
 * A command that ended well with no output, changed by what the case gives. The fields are
 * independent: a case with `missing` or `timedOut` must set `ok: false` itself.
 */
const result = (over: Partial<CommandResult>): CommandResult => ({ ok: true, missing: false, timedOut: false, stdout: '', stderr: '', error: '', ...over });

/** A print service whose commands answer from a table, recording each run. */
function serviceAnswering(answers: Record<string, Partial<CommandResult>>) {
  const runs: string[][] = [];
  const service = cupsPrintService(texts, {
    env: { PATH: '/nowhere' },
    // The key is the command and its first argument: `lp -d Booth -n 4 ...` is looked up as "lp
    // -d". A command absent from the table succeeds with empty output. Environment and time limit
    // are ignored here.
    run: async (command, args) => {
      runs.push([command, ...args]);
      return result(answers[[command, ...args].slice(0, 2).join(' ')] ?? {});
    },
  });
  return { service, runs };
}

describe('the print service', () => {
  // "Booth/duplex" is not a listed name, so the part before the slash is tried and found. The
  // printers keep lpstat's order.
  it('lists the printers with the default, a default instance counting as its printer', async () => {
    const { service } = serviceAnswering({
      'lpstat -a': { stdout: `Stage accepting requests ${since}\nBooth accepting requests ${since}\n` },
      'lpstat -d': { stdout: 'system default destination: Booth/duplex\n' },
    });
    expect(await service.listPrinters()).toEqual({
      printers: [
        { name: 'Stage', accepting: true },
        { name: 'Booth', accepting: true },
      ],
      defaultPrinter: 'Booth',
      serviceMissing: false,
      problem: null,
    });
  });

  // The reasons are tried in a fixed order: a missing command, a timeout, the command's own
  // output, then the error text. That is why the timeout case expects the 10 s text and not
  // "killed".
  it.each([
    ['lpstat not installed', { missing: true, ok: false }, { serviceMissing: true, problem: null }],
    ['no scheduler', { ok: false, stderr: 'lpstat: Scheduler is not running.\n' }, { serviceMissing: false, problem: 'lpstat: Scheduler is not running.' }],
    ['no answer in time', { ok: false, timedOut: true, error: 'killed' }, { serviceMissing: false, problem: 'lpstat took over 10 s' }],
    ['a failure with no message of its own', { ok: false, error: 'Command failed: lpstat -a' }, { serviceMissing: false, problem: 'Command failed: lpstat -a' }],
  ])('%s: no printers, and why', async (_case, answer, expected) => {
    const { service } = serviceAnswering({ 'lpstat -a': answer, 'lpstat -d': answer });
    expect(await service.listPrinters()).toEqual({ printers: [], defaultPrinter: null, ...expected });
  });

  // Neither the full name nor the part before a slash is in the list, so the preview is not
  // offered a printer it cannot show.
  it('a default that is not listed is no default', async () => {
    const { service } = serviceAnswering({
      'lpstat -a': { stdout: `Stage accepting requests ${since}\n` },
      'lpstat -d': { stdout: 'system default destination: Gone\n' },
    });
    expect((await service.listPrinters()).defaultPrinter).toBeNull();
  });

  it('hands lp the printer, the copies and the file after the end of the options, and reads the request id', async () => {
    const { service, runs } = serviceAnswering({ 'lp -d': { stdout: 'request id is Booth-12 (1 file(s))\n' } });
    expect(await service.print('/tmp/x/print.pdf', 'Booth', 4)).toEqual({ ok: true, requestId: 'Booth-12' });
    // Comparing the whole list also proves that a print runs one command and no lpstat. The "--"
    // keeps a file name that starts with a dash from being read as an option.
    expect(runs).toEqual([['lp', '-d', 'Booth', '-n', '4', '--', '/tmp/x/print.pdf']]);
  });

  // The id is found by the printer's name followed by a dash and digits, not by the words around
  // it. Success rests on the exit status alone, so a job without an id still counts as printed.
  it.each([
    ['in another language', { stdout: 'リクエスト ID は Booth-3 です (1 個のファイル)\n' }, { ok: true, requestId: 'Booth-3' }],
    ['without an id', { stdout: '' }, { ok: true, requestId: null }],
    [
      'refused',
      { ok: false, stderr: 'lp: Error - The printer or class does not exist.\n' },
      { ok: false, message: 'lp: Error - The printer or class does not exist.' },
    ],
    ['not installed', { ok: false, missing: true }, { ok: false, message: 'lp is not installed' }],
    ['hanging', { ok: false, timedOut: true }, { ok: false, message: 'lp took over 30 s' }],
  ])('a job %s', async (_case, answer, expected) => {
    const { service } = serviceAnswering({ 'lp -d': answer });
    expect(await service.print('/tmp/x/print.pdf', 'Booth', 1)).toEqual(expected);
  });
});
