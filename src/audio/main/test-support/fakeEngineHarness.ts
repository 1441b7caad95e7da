/**
 * Drives an `OrvaneEngine` against the scripted fake server (fakeEngine.ts,
 * bundled once per test process) with a hand-advanced clock: what the client
 * wrote, what reached the server, what the client raised and logged.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { EngineCommand } from '../../../engine/protocol.js';
import { OrvaneEngine, type OrvaneEngineEvents } from '../orvaneEngine.js';
import type { FakeControl, FakeEngineConfig, FakeReceived } from './fakeEngine.js';
import { ManualClock } from './manualClock.js';

export type { FakeEngineConfig } from './fakeEngine.js';
export { ManualClock } from './manualClock.js';

let fakeScript: string | null = null;

/** The fake server as one script node runs: bundled from its TypeScript on first use. */
export function fakeEngineScript(): string {
  if (fakeScript) return fakeScript;
  const outfile = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-engine-')), 'fakeEngine.mjs');
  buildSync({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeEngine.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  fakeScript = outfile;
  return outfile;
}

/** A command as the fake received it, with the number of the read it arrived in. */
export type Command = EngineCommand & { read?: number };

/** Each of the client's events once: a name missing here, or one it does not have, fails the type check. */
const CLIENT_EVENTS = {
  'audio-position': true,
  'audio-ended': true,
  'preview-position': true,
  'preview-meter': true,
  'preview-loaded': true,
  'preview-ended': true,
  'master-meter': true,
  'server-error': true,
  'standby-gone': true,
  'recording-error': true,
} as const satisfies Record<keyof OrvaneEngineEvents, true>;

const EVENT_NAMES = Object.keys(CLIENT_EVENTS) as (keyof OrvaneEngineEvents)[];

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
  /** Session → `loaded` events the fake servers have written for it. */
  private readonly loadedSeen = new Map<string, number>();
  private readonly pings: Set<number>[] = [];

  constructor(
    private readonly configs: FakeEngineConfig[] = [{}],
    env: NodeJS.ProcessEnv = {},
  ) {
    this.engine = new OrvaneEngine(() => fakeEngineScript(), {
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
    const proc = spawn(process.execPath, [fakeEngineScript(), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, FAKE_ENGINE: JSON.stringify(config) },
    });
    const index = this.procs.length;
    this.procs.push(proc);
    this.received.push([]);
    this.pings.push(new Set());
    const write = proc.stdin.write.bind(proc.stdin) as (chunk: string) => boolean;
    proc.stdin.write = ((chunk: string) => {
      const command = JSON.parse(chunk) as EngineCommand | FakeControl;
      if (!command.command.startsWith('fake-')) this.written.push(command as EngineCommand);
      return write(chunk);
    }) as typeof proc.stdin.write;
    let pending = '';
    proc.stdout.on('data', (chunk: Buffer | string) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        let event: Partial<FakeReceived>;
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        const wire = event as { event?: string; session?: string };
        if (wire.event === 'loaded' && typeof wire.session === 'string') this.loadedSeen.set(wire.session, (this.loadedSeen.get(wire.session) ?? 0) + 1);
        const received = event.received;
        if (event.event !== 'fake-received' || !received) continue;
        if (received.command === 'fake-ping') this.pings[index]!.add(received.id);
        else if (!received.command.startsWith('fake-')) this.received[index]!.push({ ...(received as EngineCommand), read: event.read });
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
  control(command: FakeControl, proc: ChildProcessWithoutNullStreams = this.current): void {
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

  /**
   * Resolves once the latest load of the session has reported `loaded` to the
   * client (the client reads each output chunk in the same turn as the harness).
   */
  async loaded(session: string): Promise<void> {
    const loads = () => this.written.filter((c) => c.command === 'load' && c.session === session).length;
    await until(() => (this.loadedSeen.get(session) ?? 0) >= loads(), `the load of ${session}`);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Resolves once the client has written the command ("resume S1") since `mark`. */
  async wrote(command: string, mark = 0): Promise<void> {
    await until(() => this.writtenSince(mark).includes(command), `the command ${command}`);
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
export function describeCommand(command: EngineCommand): string {
  return 'session' in command ? `${command.command} ${command.session}` : command.command;
}
