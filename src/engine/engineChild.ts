// Runs the engine's own bundle as a child for work that touches the audio
// library outside the engine: the library keeps process-wide state that is not
// safe to use from two threads, and a native failure in it (an abort, a crash, a
// driver that never returns) then ends or holds only the child.
import { spawn } from 'node:child_process';

export interface EngineChildOptions {
  /** Milliseconds the child may take to print its answer; it is killed then. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Output a child may print before its answer (a library's own lines) before it is taken as runaway. */
const MAX_OUTPUT_CHARS = 1 << 20;

/**
 * Runs `script` with `args` and answers `read` of the first line it prints that
 * begins with "{" and that `read` accepts (a library may print lines of its
 * own). The answer settles on that line, the child's end, the timeout or
 * `signal`, and never waits for more: a child stuck in a driver may never end
 * (it is killed, but a process in the kernel dies only when it leaves it), and a
 * daemon the library started may hold its output open. Failures read
 * "<what> failed: <why>", with the last line the child wrote to standard error.
 */
export function runEngineChild<T>(what: string, script: string, args: string[], read: (line: string) => T, options: EngineChildOptions): Promise<T> {
  const { timeoutMs, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(`${what} failed: it was stopped`));
      return;
    }
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let settled = false;
    const settle = (failure: string | null, answer?: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      child.stdout.destroy();
      child.stderr.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (failure === null) {
        resolve(answer as T);
        return;
      }
      const detail = (err.trim().split('\n').pop() ?? '').slice(0, 300);
      reject(new Error(`${what} failed: ${failure}${detail ? ` (${detail})` : ''}`));
    };
    const timer = setTimeout(() => settle(`it did not answer within ${timeoutMs} ms`), timeoutMs);
    const onAbort = (): void => settle('it was stopped');
    signal?.addEventListener('abort', onAbort);
    let problem = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      if (out.length > MAX_OUTPUT_CHARS) settle('it printed more than an answer');
      for (let nl = out.indexOf('\n'); nl >= 0 && !settled; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        try {
          settle(null, read(line));
        } catch (error) {
          problem = error instanceof Error ? error.message : String(error);
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      err = (err + text).slice(-4000);
    });
    child.on('error', (error) => settle(error.message));
    child.on('close', (code, killedBy) => settle(problem || `it ended with ${code ?? killedBy} and no answer`));
  });
}
