/**
 * mpv's JSON IPC endpoint: a name of its own for every process start, the
 * connection (mpv opens its endpoint only a while after it has started), and
 * the line framing of the messages in both directions.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/**
 * Endpoint names: the main process's id and a sequence, since a live and a
 * standby process may exist together and the process id alone would collide.
 */
export class MpvEndpointNames {
  /** The one sequence of the main process: two back ends (tests make several) never share a name. */
  static readonly shared = new MpvEndpointNames();

  private seq = 0;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly tempDir: () => string = os.tmpdir,
    private readonly pid: number = process.pid,
  ) {}

  next(): string {
    const token = `${this.pid}-${++this.seq}`;
    if (this.platform === 'win32') return `\\\\.\\pipe\\orvane-mpv-${token}`;
    return path.join(this.tempDir(), `orvane-mpv-${token}.sock`);
  }
}

export interface ConnectOptions {
  /** Attempts after the first one. */
  retries?: number;
  intervalMs?: number;
  /** The failure's text once every attempt has failed. */
  timeoutText: string;
}

const CONNECT_RETRIES = 40;
const CONNECT_INTERVAL_MS = 50;

function attempt(endpoint: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

/** `connectMpvSocket`: 41 attempts 50 ms apart (about two seconds), then a failure with `timeoutText`. */
export async function connectMpvSocket(endpoint: string, options: ConnectOptions): Promise<net.Socket> {
  const retries = options.retries ?? CONNECT_RETRIES;
  for (let n = 0; n <= retries; n++) {
    try {
      return await attempt(endpoint);
    } catch {
      if (n < retries) await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? CONNECT_INTERVAL_MS));
    }
  }
  throw new Error(options.timeoutText);
}

/** A command as mpv's IPC reads it: one JSON line. */
export function commandLine(command: readonly unknown[]): string {
  return `${JSON.stringify({ command })}\n`;
}

/** Sends when the connection is open; a command for a closed or missing connection is dropped. */
export function sendCommand(socket: net.Socket | null | undefined, command: readonly unknown[]): void {
  if (!socket || socket.destroyed || !socket.writable) return;
  socket.write(commandLine(command));
}

export interface PropertyChange {
  name: string;
  /** Absent when mpv has no value for the property (yet). */
  data: unknown;
}

/**
 * Splits the received bytes into messages: one continuous UTF-8 stream, so a
 * character split between two receipts arrives whole, cut at line feeds. Only
 * property changes are answered; replies, other events and lines that are not
 * JSON are skipped.
 */
export class MpvLineReader {
  private decoder = new StringDecoder('utf8');
  private buffer = '';

  reset(): void {
    this.decoder = new StringDecoder('utf8');
    this.buffer = '';
  }

  push(chunk: Buffer | string): PropertyChange[] {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    const changes: PropertyChange[] = [];
    for (const line of lines) {
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (!message || typeof message !== 'object') continue;
      const { event, name, data } = message as Record<string, unknown>;
      if (event === 'property-change' && typeof name === 'string') changes.push({ name, data });
    }
    return changes;
  }
}
