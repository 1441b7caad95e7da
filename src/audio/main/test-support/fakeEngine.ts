// A scripted stand-in for the audio engine's resident server, for the client's
// tests: a process of its own, so that the client's start, exit, kill, pipes and
// writes are the real ones. It speaks the engine's line protocol (typed by
// protocol.ts) and plays nothing. The test harness bundles this file and runs it
// with node; its behaviour comes from the FAKE_ENGINE environment variable, a
// FakeEngineConfig in JSON. Every command received is echoed as a
// `fake-received` line, so a test sees exactly what reached the server, in which
// order and in which read.
import type { AnsweredCommand, EngineCommand, EngineEvent } from '../../../engine/protocol.js';

export interface FakeEngineConfig {
  /** "now" (default), "never", "exit" (ends before ready) or a delay in ms. */
  ready?: 'now' | 'never' | 'exit' | number;
  channelCount?: number;
  /** "auto" (default): `loaded` at once; "hold": `loaded` only on fake-release. */
  loads?: 'auto' | 'hold';
  ignoreQuit?: boolean;
  /** Answered commands whose answers wait for a fake-answer of their id. */
  hold?: AnsweredCommand['command'][];
}

/** The test's controls, beside the protocol's commands. */
export type FakeControl =
  | { command: 'fake-release'; session: string }
  | { command: 'fake-emit'; event: EngineEvent | Record<string, unknown> }
  | { command: 'fake-emit'; chunks: string[] }
  | { command: 'fake-answer'; id: number }
  | { command: 'fake-ping'; id: number }
  | { command: 'fake-exit'; code?: number };

export interface FakeReceived {
  event: 'fake-received';
  received: EngineCommand | FakeControl;
  read: number;
}

interface FakeSession {
  trackIds: number[];
  duration: number;
  loaded: boolean;
}

const config = JSON.parse(process.env.FAKE_ENGINE || '{}') as FakeEngineConfig;
const channelCount = config.channelCount ?? 2;
const sessions = new Map<string, FakeSession>();
const held = new Map<number, () => void>();
let readCount = 0;

function send(event: EngineEvent | FakeReceived | Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function sendLoaded(name: string): void {
  const s = sessions.get(name);
  if (!s || s.loaded) return;
  s.loaded = true;
  send({ event: 'loaded', session: name, trackIds: s.trackIds, duration: s.duration });
}

async function writeChunks(chunks: string[]): Promise<void> {
  for (const hex of chunks) {
    process.stdout.write(Buffer.from(hex, 'hex'));
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Answers now, or when the test says so for a command held by the configuration. */
function answer(command: AnsweredCommand, event: EngineEvent): void {
  const withId = command.id === undefined ? event : { ...event, id: command.id };
  if (config.hold?.includes(command.command) && command.id !== undefined) held.set(command.id, () => send(withId));
  else send(withId);
}

function handleControl(cmd: FakeControl): void {
  switch (cmd.command) {
    case 'fake-release':
      sendLoaded(cmd.session);
      return;
    case 'fake-emit':
      if ('chunks' in cmd) void writeChunks(cmd.chunks);
      else send(cmd.event);
      return;
    case 'fake-answer':
      held.get(cmd.id)?.();
      held.delete(cmd.id);
      return;
    case 'fake-ping':
      return;
    case 'fake-exit':
      process.exit(cmd.code ?? 0);
  }
}

function handle(cmd: EngineCommand): void {
  switch (cmd.command) {
    case 'load': {
      const tracks = Array.isArray(cmd.tracks) ? cmd.tracks : [];
      const missing = tracks.some((t) => (t.segments ?? []).some((seg) => String(seg.file).includes('missing')));
      if (missing) {
        sessions.delete(cmd.session);
        send({ event: 'error', session: cmd.session, command: 'load', message: 'cannot read file' });
        return;
      }
      sessions.set(cmd.session, { trackIds: tracks.map((_, i) => i), duration: 3.25, loaded: false });
      if ((config.loads ?? 'auto') === 'auto') setImmediate(() => sendLoaded(cmd.session));
      return;
    }
    case 'play':
    case 'pause':
    case 'resume':
    case 'seek':
    case 'stop':
    case 'set-master-gain':
    case 'unload':
      if (!sessions.has(cmd.session)) {
        send({ event: 'error', session: cmd.session, command: cmd.command, message: `no session ${cmd.session}` });
        return;
      }
      if (cmd.command === 'unload') sessions.delete(cmd.session);
      return;
    case 'list-devices':
      answer(cmd, {
        event: 'devices',
        devices: [
          { id: 0, name: 'Default' },
          { id: 1004, name: 'Null (4)' },
        ],
        defaultId: 0,
      });
      return;
    case 'set-device':
      sessions.clear();
      send({ event: 'device-changed', channelCount: cmd.id === 1004 ? 4 : channelCount });
      return;
    case 'start-recording':
      if (String(cmd.folder).includes('bad')) answer(cmd, { event: 'error', command: 'start-recording', message: 'cannot write folder' });
      else answer(cmd, { event: 'recording-started', channelCount, files: [`${cmd.folder}/ch01.wav`, `${cmd.folder}/ch02.wav`] });
      return;
    case 'stop-recording':
      answer(cmd, { event: 'recording-stopped', files: ['ch01.wav', 'ch02.wav'] });
      return;
    case 'quit':
      if (!config.ignoreQuit) process.exit(0);
      return;
    default: {
      // (every command of the protocol has its case: a new one fails the type check here)
      const unknown: never = cmd;
      send({ event: 'error', command: String((unknown as { command: unknown }).command), message: 'unknown command' });
    }
  }
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  readCount++;
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (line.trim() === '') continue;
    const cmd = JSON.parse(line) as EngineCommand | FakeControl;
    send({ event: 'fake-received', received: cmd, read: readCount });
    if (cmd.command.startsWith('fake-')) handleControl(cmd as FakeControl);
    else handle(cmd as EngineCommand);
  }
});
process.stdin.on('end', () => {
  if (!config.ignoreQuit) process.exit(0);
});

const readyMode = config.ready ?? 'now';
if (readyMode === 'now') send({ event: 'ready', channelCount });
else if (readyMode === 'exit') setTimeout(() => process.exit(3), 20);
else if (typeof readyMode === 'number') setTimeout(() => send({ event: 'ready', channelCount }), readyMode);
