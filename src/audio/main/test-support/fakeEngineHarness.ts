/**
 * Drives an `OrvaneEngine` against the scripted fake server (fakeEngine.mjs)
 * with a hand-advanced clock: what the client wrote, what reached the server,
 * what the client raised and logged.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OrvaneEngine, type EngineClock, type OrvaneEngineEvents } from '../orvaneEngine.js';

export const FAKE_ENGINE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeEngine.mjs');

export interface FakeEngineConfig {
  ready?: 'now' | 'never' | 'exit' | number;
  channelCount?: number;
  loads?: 'auto' | 'hold';
  ignoreQuit?: boolean;
  silentDevices?: boolean;
}

/** Timers that fire only when the test advances the clock. */
export class ManualClock implements EngineClock {
  private t = 0;
  private seq = 0;
  private timers: { at: number; id: number; run: () => void }[] = [];

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, id, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.t = due.at;
      due.run();
    }
    this.t = target;
  }
}

export type Command = { command: string } & Record<string, unknown>;

const EVENT_NAMES: (keyof OrvaneEngineEvents)[] = [
  'audio-position',
  'audio-ended',
  'preview-position',
  'preview-meter',
  'preview-loaded',
  'preview-ended',
  'master-meter',
  'server-error',
  'standby-gone',
  'recording-error',
];

export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class FakeEngineHarness {
  readonly clock = new ManualClock();
  readonly logs: string[] = [];
  readonly errorLines: string[] = [];
  readonly events: { name: keyof OrvaneEngineEvents; args: unknown[] }[] = [];
  readonly procs: ChildProcessWithoutNullStreams[] = [];
  /** Per process: the commands that reached it, test controls left out. */
  readonly received: Command[][] = [];
  /** Every command the client wrote, in order, across processes. */
  readonly written: Command[] = [];
  readonly engine: OrvaneEngine;
  private pingSeq = 0;
  private readonly pings: Set<number>[] = [];

  constructor(
    private readonly configs: FakeEngineConfig[] = [{}],
    env: NodeJS.ProcessEnv = {},
  ) {
    this.engine = new OrvaneEngine(() => FAKE_ENGINE_SCRIPT, {
      spawn: (_file, args) => this.start(args),
      clock: this.clock,
      log: (message) => this.logs.push(message),
      errorOutput: (text) => this.errorLines.push(text),
      env,
    });
    for (const name of EVENT_NAMES) {
      this.engine.on(name, (...args: unknown[]) => this.events.push({ name, args }));
    }
  }

  private start(args: string[]): ChildProcessWithoutNullStreams {
    const config = this.configs[Math.min(this.procs.length, this.configs.length - 1)] ?? {};
    const proc = spawn(process.execPath, [FAKE_ENGINE_SCRIPT, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, FAKE_ENGINE: JSON.stringify(config) },
    });
    const index = this.procs.length;
    this.procs.push(proc);
    this.received.push([]);
    this.pings.push(new Set());
    const write = proc.stdin.write.bind(proc.stdin) as (chunk: string) => boolean;
    proc.stdin.write = ((chunk: string) => {
      const command = JSON.parse(chunk) as Command;
      if (!command.command.startsWith('fake-')) this.written.push(command);
      return write(chunk);
    }) as typeof proc.stdin.write;
    let pending = '';
    proc.stdout.on('data', (chunk: Buffer | string) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        let event: { event?: string; received?: Command; read?: number };
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        if (event.event !== 'fake-received' || !event.received) continue;
        if (event.received.command === 'fake-ping') this.pings[index]!.add(event.received.id as number);
        else if (!event.received.command.startsWith('fake-')) this.received[index]!.push({ ...event.received, read: event.read });
      }
    });
    return proc;
  }

  get current(): ChildProcessWithoutNullStreams {
    const proc = this.procs[this.procs.length - 1];
    if (!proc) throw new Error('no fake engine was started');
    return proc;
  }

  /** Writes a test control (or any line) straight to the newest fake server. */
  control(command: Command, proc: ChildProcessWithoutNullStreams = this.current): void {
    proc.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** Resolves once the server has handled everything written before. */
  async sync(proc: ChildProcessWithoutNullStreams = this.current): Promise<void> {
    const index = this.procs.indexOf(proc);
    const id = ++this.pingSeq;
    this.control({ command: 'fake-ping', id }, proc);
    await until(() => this.pings[index]!.has(id), `ping ${id}`);
    // The server's answers to those commands are on their way back; let the client read them.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Commands the client wrote since `mark` (an index into `written`). */
  writtenSince(mark: number): string[] {
    return this.written.slice(mark).map(describeCommand);
  }

  eventsNamed(name: keyof OrvaneEngineEvents): unknown[][] {
    return this.events.filter((e) => e.name === name).map((e) => e.args);
  }

  async waitForLog(pattern: RegExp): Promise<void> {
    await until(() => this.logs.some((line) => pattern.test(line)), `log ${pattern}`);
  }

  async close(): Promise<void> {
    for (const proc of this.procs) {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGKILL');
        await gone;
      }
    }
  }
}

/** "command session" (or just the command), for compact order checks. */
export function describeCommand(command: Command): string {
  return typeof command.session === 'string' ? `${command.command} ${command.session}` : command.command;
}
