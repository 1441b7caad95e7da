/**
 * The engine server as a process: started on demand with "--server", waited
 * for until `ready`, its standard error always drained, its standard output
 * read as one UTF-8 stream of event lines, and ended with "quit" (killed when
 * it stays). Commands go out as typed lines; events come back typed.
 */
import { spawn as spawnProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { asEngineEvent, type EngineCommand, type EngineEvent } from '../../engine/protocol.js';
import type { EngineClock } from './engineClientTypes.js';

export const READY_WAIT_MS = 5000;
export const QUIT_KILL_MS = 500;

export type SpawnEngine = (file: string, args: string[]) => ChildProcessWithoutNullStreams;

const spawnEngine: SpawnEngine = (file, args) => spawnProcess(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

export interface EngineProcessOptions {
  spawn?: SpawnEngine;
  clock: EngineClock;
  log(message: string): void;
  /** Where "[CLI] " and "[->CLI] " lines go (standard error). */
  errorOutput(text: string): void;
  /** Copies the traffic to `errorOutput` ("ORVANE_DEBUG_IPC" is "1"). */
  debug: boolean;
}

export interface EngineProcessListener {
  /** Every event line of the current process, `ready` included (before the waiting callers go on). */
  event(event: EngineEvent): void;
  /** The current process has ended (or one that `shutdown` let go, while no newer one runs). */
  ended(): void;
}

interface ReadyWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class EngineProcess {
  private child: ChildProcessWithoutNullStreams | null = null;
  /** A process that `shutdown` let go; its end still counts until a newer process starts. */
  private released: ChildProcessWithoutNullStreams | null = null;
  private isReady = false;
  private buffer = '';
  private readonly readyWaiters: ReadyWaiter[] = [];

  constructor(
    private readonly getExecutable: () => string | null | undefined,
    private readonly options: EngineProcessOptions,
    private readonly listener: EngineProcessListener,
  ) {}

  /** The running server process; the memory probe reads its pid. */
  get proc(): ChildProcessWithoutNullStreams | null {
    return this.child;
  }

  /** The running process has said `ready`. */
  get ready(): boolean {
    return this.child !== null && this.isReady;
  }

  /**
   * Starts the server when none runs and waits for its `ready`, at most 5000 ms.
   * Fails when there is no executable, when the wait runs out (the process keeps
   * running and a later `ready` still makes it usable) and when the process
   * ends before it is ready.
   */
  async ensureStarted(): Promise<void> {
    if (this.child && this.isReady) return;
    if (!this.child) {
      const executable = this.getExecutable();
      if (!executable) throw new Error('Orvane executable not found');
      this.start(executable);
    }
    await this.waitReady();
  }

  private start(executable: string): void {
    this.isReady = false;
    this.buffer = '';
    this.released = null;
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = (this.options.spawn ?? spawnEngine)(executable, ['--server']);
    } catch (error) {
      this.options.log(`Orvane server could not be started: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error('Orvane server could not be started');
    }
    this.child = proc;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (text: string) => {
      if (this.child === proc) this.read(text);
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (text: string) => {
      if (this.options.debug) this.options.errorOutput(`[CLI] ${text}`);
    });
    // A write to a server that has just gone must not bring the main process down.
    proc.stdin.on('error', () => {});
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.onEnd(proc);
    };
    proc.on('exit', end);
    proc.on('error', end);
  }

  private waitReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve,
        reject,
        timer: this.options.clock.setTimeout(() => {
          const i = this.readyWaiters.indexOf(waiter);
          if (i >= 0) this.readyWaiters.splice(i, 1);
          reject(new Error('Orvane server did not become ready'));
        }, READY_WAIT_MS),
      };
      this.readyWaiters.push(waiter);
    });
  }

  private settleReadyWaiters(error: Error | null): void {
    for (const waiter of this.readyWaiters.splice(0)) {
      this.options.clock.clearTimeout(waiter.timer);
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private onEnd(proc: ChildProcessWithoutNullStreams): void {
    const current = proc === this.child;
    const released = proc === this.released && this.child === null;
    if (!current && !released) return;
    this.released = null;
    this.child = null;
    this.isReady = false;
    this.buffer = '';
    this.listener.ended();
    // Callers waiting for the start would otherwise go on and "play" into a process that is gone.
    this.settleReadyWaiters(new Error('Orvane server ended before it became ready'));
  }

  /** Writes one command line; dropped while no process runs, and (but "quit") before `ready`. */
  send(command: EngineCommand): void {
    const proc = this.child;
    if (!proc || !proc.stdin.writable || proc.stdin.destroyed) return;
    if (!this.isReady && command.command !== 'quit') return;
    const line = JSON.stringify(command);
    if (this.options.debug) this.options.errorOutput(`[->CLI] ${line}\n`);
    // The engine applies commands that arrive together at one mixer block: what
    // one turn of the main process writes (a promote's stop and resume) goes
    // out in one write, so a hand-over never falls across a block boundary.
    if (!proc.stdin.writableCorked) {
      proc.stdin.cork();
      process.nextTick(() => proc.stdin.uncork());
    }
    proc.stdin.write(`${line}\n`);
  }

  private read(text: string): void {
    this.buffer += text;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      if (line === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      const event = asEngineEvent(value);
      if (!event) continue;
      if (event.event === 'ready') this.isReady = true;
      this.listener.event(event);
      if (event.event === 'ready') this.settleReadyWaiters(null);
    }
  }

  /** Asks the server to quit and kills it when it still runs 500 ms later. */
  shutdown(): void {
    const proc = this.child;
    if (!proc) return;
    this.send({ command: 'quit' });
    const timer = this.options.clock.setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }, QUIT_KILL_MS);
    proc.once('exit', () => this.options.clock.clearTimeout(timer));
    this.child = null;
    this.isReady = false;
    this.released = proc;
  }
}
