// Runs the real engine process for the integration tests and the benchmark:
// builds the bundle, starts it through the Linux launcher, and reads its lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LAUNCHER = path.join(REPO_ROOT, 'resources', 'linux', 'Orvane');

let built: Promise<void> | null = null;

/** Builds dist/engine/engine.mjs once per test process. */
export function buildEngineBundle(): Promise<void> {
  built ??= (async () => {
    const mod = (await import(pathToFileURL(path.join(REPO_ROOT, 'scripts', 'build-engine.mjs')).href)) as { buildEngine: () => Promise<string> };
    await mod.buildEngine();
  })();
  return built;
}

export type EngineEvent = Record<string, unknown> & { event: string };

export interface StartOptions {
  env?: Record<string, string>;
  /** The folder used as HOME (a new temporary one when absent). */
  home?: string;
}

export class EngineProcess {
  readonly events: EngineEvent[] = [];
  stderr = '';
  private buffer = '';
  private waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      this.buffer += text;
      let nl = this.buffer.indexOf('\n');
      while (nl >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        try {
          this.events.push(JSON.parse(line) as EngineEvent);
        } catch {
          this.events.push({ event: '<not json>', line });
        }
        nl = this.buffer.indexOf('\n');
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.stderr += text;
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts "--server" and waits for `ready`. */
  static async start(options: StartOptions = {}): Promise<EngineProcess> {
    await buildEngineBundle();
    const home = options.home ?? mkdtempSync(path.join(tmpdir(), 'orvane-home-'));
    const child = spawn(LAUNCHER, ['--server'], {
      env: { ...process.env, HOME: home, ORVANE_NODE: process.execPath, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const engine = new EngineProcess(child);
    await engine.next((e) => e.event === 'ready', 10000);
    return engine;
  }

  send(...commands: Array<Record<string, unknown> | string>): void {
    this.child.stdin!.write(commands.map((c) => `${typeof c === 'string' ? c : JSON.stringify(c)}\n`).join(''));
  }

  /** The first event after `from` (an index into `events`) that matches. */
  async next(match: (e: EngineEvent) => boolean, timeoutMs = 5000, from = 0): Promise<EngineEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event within ${timeoutMs} ms; stderr:\n${this.stderr.slice(-2000)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Like `next`, counting only events that arrive from now on. */
  nextNew(match: (e: EngineEvent) => boolean, timeoutMs = 5000): Promise<EngineEvent> {
    return this.next(match, timeoutMs, this.events.length);
  }

  /** Sends "quit" and waits for the process to end (killing it after `graceMs`). */
  async stop(graceMs = 2000): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.send({ command: 'quit' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

/** `time-pos` of a session at or past a time. */
export const timeAt = (session: string, test: (t: number) => boolean) => (e: EngineEvent) => e.event === 'time-pos' && e.session === session && test(e.time as number);
