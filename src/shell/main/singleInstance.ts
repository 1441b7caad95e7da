import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  cwd: string;
}

/** Folder for the lock socket: private to this user, refused when someone else owns it. */
export function lockFolder(uid: number | undefined = process.getuid?.(), base = os.tmpdir()): string {
  const folder = path.join(base, `orvane-${uid ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`the lock folder ${folder} is not a private folder of this user`);
  }
  return folder;
}

/** One lock per per-user data folder, so separate data folders run side by side. */
export function lockSocketPath(userDataDir: string, folder = lockFolder()): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(folder, `${key}.sock`);
}

const HAND_OVER_TIMEOUT_MS = 2000;

export type LockResult = { primary: true; server: net.Server } | { primary: false };

type HandOverOutcome = 'handed' | 'nobody-listening' | 'no-socket' | 'no-answer';

function tryHandOver(socketPath: string, message: HandOver, timeoutMs: number): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no-answer');
    }, timeoutMs);
    let answer = '';
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer.startsWith('ok') ? 'handed' : 'no-answer');
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' ? 'nobody-listening' : error.code === 'ENOENT' ? 'no-socket' : 'no-answer');
    });
  });
}

function listen(socketPath: string, onHandOver: (message: HandOver) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      // A caller that connects and says nothing must not keep the lock (or the quit) waiting.
      socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) return socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        let message: HandOver | null = null;
        try {
          const parsed = JSON.parse(text.slice(0, end)) as Partial<HandOver>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string') && typeof parsed.cwd === 'string') {
            message = { argv: parsed.argv, cwd: parsed.cwd };
          }
        } catch {
          message = null;
        }
        socket.end(message ? 'ok\n' : 'bad\n');
        if (message) onHandOver(message);
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. The first process listens on a socket in a
 * private folder; a later one hands its arguments to it and is told to quit.
 */
export async function requestSingleInstanceLock(
  socketPath: string,
  handOver: HandOver,
  onHandOver: (message: HandOver) => void,
  timeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const outcome = await tryHandOver(socketPath, handOver, timeoutMs);
    if (outcome === 'handed') return { primary: false };
    // A live but busy first process keeps its socket: only a refused connection means a stale file.
    if (outcome === 'no-answer') continue;
    if (outcome === 'nobody-listening') {
      try {
        unlinkSync(socketPath);
      } catch {
        /* already gone */
      }
    }
    try {
      return { primary: true, server: await listen(socketPath, onHandOver) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Another launch took the lock a moment ago: hand over to it.
    }
  }
  throw new Error('another Orvane is running but does not take over the arguments');
}
