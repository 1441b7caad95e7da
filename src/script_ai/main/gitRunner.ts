/**
 * Runs the git program for the scripts folder: an argument list (never a
 * shell), standard input closed, no password prompt, English messages, and
 * always asynchronously, so the main process goes on relaying playback while
 * git works.
 */
import { spawn } from 'node:child_process';
import { maskRemoteCredentials } from '../common/gitText.js';

/** One local command at most. */
export const SE_GIT_TIMEOUT_MS = 20000;
/** One network command (clone, fetch, push, the connection test) at most. */
export const SE_GIT_NET_TIMEOUT_MS = 60000;

const ERROR_TEXT_MAX = 300;

export class GitCommandError extends Error {
  constructor(
    message: string,
    readonly program: string,
    /** The exit status; null when the program did not start or was stopped. */
    readonly status: number | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly notFound: boolean,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

export interface GitRunOptions {
  cwd: string;
  timeoutMs: number;
}

export interface GitOutput {
  stdout: string;
  stderr: string;
}

export type GitRunner = (program: string, args: readonly string[], options: GitRunOptions) => Promise<GitOutput>;

export const runGit: GitRunner = (program, args, { cwd, timeoutMs }) =>
  new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const child = spawn(program, [...args], {
      cwd,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    const finish = (error: GitCommandError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout, stderr });
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      const notFound = error.code === 'ENOENT' || error.code === 'EACCES' || error.code === 'ENOTDIR';
      finish(new GitCommandError(error.message, program, null, stdout, stderr, notFound, false));
    });
    child.on('close', (code) => {
      if (timedOut) return finish(new GitCommandError('git timed out', program, null, stdout, stderr, false, true));
      if (code === 0) return finish(null);
      finish(new GitCommandError(`git ${args.join(' ')} exited with status ${String(code)}`, program, code, stdout, stderr, false, false));
    });
  });

const cut = (text: string) => maskRemoteCredentials(text.trim()).slice(0, ERROR_TEXT_MAX);

/** What a failure shows: the program missing, the time-out, or git's own message; credentials masked. */
export function seGitErrorText(error: unknown): string {
  if (error instanceof GitCommandError) {
    if (error.notFound) return cut(`git not found (${error.program})`);
    if (error.timedOut) return 'git timed out';
    return cut(error.stderr.trim() || error.message);
  }
  return cut(error instanceof Error ? error.message : String(error));
}

/** A failed merge's or resolution's text: git's report on standard output first (the conflicts), else as above. */
export function seGitReportText(error: unknown): string {
  if (error instanceof GitCommandError && !error.notFound && !error.timedOut && error.stdout.trim()) return cut(error.stdout);
  return seGitErrorText(error);
}
