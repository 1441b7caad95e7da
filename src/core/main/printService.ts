/**
 * The machine's print service (CUPS): its printers come from `lpstat`, a job
 * goes to `lp`. Both run with argument lists, never through a shell. Every
 * failure is answered with the command's own message so the operator sees why.
 */
import { execFile } from 'node:child_process';
import { isPrinterName, type PrinterInfo, type PrinterList } from '../common/printJob.js';

export const LPSTAT_TIMEOUT_MS = 10_000;
export const LP_TIMEOUT_MS = 30_000;

export interface CommandResult {
  /** Exit status 0. */
  ok: boolean;
  /** The command is not installed (not on the search path). */
  missing: boolean;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** The error's own text when it did not end well ('' otherwise). */
  error: string;
}

export function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: timeoutMs, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      resolve({
        ok: !error,
        missing: code === 'ENOENT',
        timedOut: Boolean(error && (error as { killed?: boolean }).killed),
        stdout: String(stdout ?? ''),
        stderr: String(stderr ?? ''),
        error: error ? error.message : '',
      });
    });
  });
}

/**
 * The destinations of `lpstat -a`: one line each, the name first; a queue that
 * refuses jobs says "not accepting" and may be followed by indented reason
 * lines. Names that no destination could have are passed over.
 */
export function parseAcceptingList(stdout: string): PrinterInfo[] {
  const printers: PrinterInfo[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (line === '' || /^\s/.test(line)) continue;
    const name = line.split(/\s+/, 1)[0]!;
    if (!isPrinterName(name) || printers.some((p) => p.name === name)) continue;
    printers.push({ name, accepting: !/^\S+\s+not\s+accepting\b/.test(line) });
  }
  return printers;
}

/** The name in `lpstat -d`'s "system default destination: <name>", or null ("no system default destination"). */
export function parseDefaultDestination(stdout: string): string | null {
  const match = /^system default destination:\s*(\S+)\s*$/m.exec(stdout);
  return match ? match[1]! : null;
}

/** The default among the listed printers: the name itself, or the printer of a default instance ("name/instance"). */
function listedDefault(printers: readonly PrinterInfo[], destination: string | null): string | null {
  if (!destination) return null;
  const base = destination.split('/', 1)[0]!;
  return printers.find((p) => p.name === destination)?.name ?? printers.find((p) => p.name === base)?.name ?? null;
}

/** The texts the service writes itself (the commands' own messages pass as they are). */
export interface PrintServiceTexts {
  missing(command: string): string;
  timedOut(command: string, seconds: number): string;
}

export type PrintResult = { ok: true; requestId: string | null } | { ok: false; message: string };

export interface PrintService {
  listPrinters(): Promise<PrinterList>;
  /** Hands a PDF file to a printer's queue. */
  print(pdfFile: string, printer: string, copies: number): Promise<PrintResult>;
}

export interface CupsOptions {
  /** The environment the commands run in (its PATH finds them); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  run?: typeof runCommand;
}

const failureText = (result: CommandResult, command: string, timeoutMs: number, texts: PrintServiceTexts) =>
  result.missing ? texts.missing(command) : result.timedOut ? texts.timedOut(command, timeoutMs / 1000) : result.stderr.trim() || result.stdout.trim() || result.error;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function cupsPrintService(texts: PrintServiceTexts, options: CupsOptions = {}): PrintService {
  const run = options.run ?? runCommand;
  const env = () => options.env ?? process.env;
  return {
    async listPrinters() {
      // The C locale keeps lpstat's wording the same on every machine; UTF-8 keeps names as they are.
      const cEnv = { ...env(), LC_ALL: 'C.UTF-8' };
      const [accepting, destination] = await Promise.all([run('lpstat', ['-a'], cEnv, LPSTAT_TIMEOUT_MS), run('lpstat', ['-d'], cEnv, LPSTAT_TIMEOUT_MS)]);
      if (accepting.missing) return { printers: [], defaultPrinter: null, serviceMissing: true, problem: null };
      const printers = parseAcceptingList(accepting.stdout);
      const failed = !accepting.ok ? accepting : null;
      return {
        printers,
        defaultPrinter: listedDefault(printers, destination.ok ? parseDefaultDestination(destination.stdout) : null),
        serviceMissing: false,
        problem: failed ? failureText(failed, 'lpstat', LPSTAT_TIMEOUT_MS, texts) : null,
      };
    },
    async print(pdfFile, printer, copies) {
      const result = await run('lp', ['-d', printer, '-n', String(copies), '--', pdfFile], env(), LP_TIMEOUT_MS);
      if (!result.ok) return { ok: false, message: failureText(result, 'lp', LP_TIMEOUT_MS, texts) };
      // "request id is <printer>-<n> (1 file(s))", in whatever language lp speaks.
      const id = new RegExp(`(?:^|\\s)(${escapeRegExp(printer)}-\\d+)(?=\\s|$)`).exec(result.stdout);
      return { ok: true, requestId: id ? id[1]! : null };
    },
  };
}
