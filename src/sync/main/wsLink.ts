/**
 * A small WebSocket (RFC 6455) server and client over Node's own http and
 * net modules, for the LAN link: text messages only, a size limit for frames
 * and whole messages checked from each frame's header, and an optional shared
 * key checked at the handshake. Binary frames and extensions are not used by
 * the link and are refused.
 *
 * A master faces every machine on the LAN, so its server bounds what a peer
 * can hold: slaves send only small messages, the number of connections is
 * capped, a handshake must finish in time, a peer that stays silent through
 * several pings is dropped, and a peer that does not read what it is sent is
 * dropped before its queue grows without end.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The header that carries the link key; absent when no key is set. */
export const LINK_KEY_HEADER = 'x-orvane-link-key';
/** What a master may send: a running order with long page bodies stays well below this. */
export const MASTER_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/**
 * What a slave may send. It sends only chat of at most 2000 characters, which
 * JSON writes in at most 6 bytes a character (12 KB); the rest is room.
 */
export const SLAVE_MAX_MESSAGE_BYTES = 64 * 1024;
/** Slaves one master links at once: more machines than any stage uses. */
export const MAX_SLAVES = 64;
/** Connections still in their handshake at once: room for every slave reconnecting together. */
export const MAX_HANDSHAKES = 64;
/** A handshake on the LAN takes milliseconds; a slave itself gives up after 5 s of silence. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A master pings each slave this often; a slave answers at once. */
export const PING_INTERVAL_MS = 15_000;
/** A peer heard nothing from for this long (three pings unanswered) is gone. */
export const IDLE_TIMEOUT_MS = 45_000;
/** Bytes queued for a peer that does not read: four of the largest messages. */
export const MAX_SEND_BACKLOG_BYTES = 4 * MASTER_MAX_MESSAGE_BYTES;
/** Frames read in one turn of the event loop before a connection lets others run. */
const FRAMES_PER_TURN = 256;
const MAX_CONTROL_PAYLOAD = 125;

/** Where the link's waits and ticks come from; tests pass a clock they move themselves. */
export interface LinkTimers {
  now(): number;
  /** Answers a function that cancels the timer. */
  setTimeout(task: () => void, ms: number): () => void;
  setInterval(task: () => void, ms: number): () => void;
}

export const realTimers: LinkTimers = {
  now: () => performance.now(),
  setTimeout: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  setInterval: (task, ms) => {
    const timer = setInterval(task, ms);
    return () => clearInterval(timer);
  },
};

const acceptKeyOf = (key: string) =>
  createHash('sha1')
    .update(key + GUID)
    .digest('base64');

/** Compares keys in constant time, through their digests so lengths do not leak. */
export function linkKeyMatches(expected: string, offered: string | undefined): boolean {
  if (expected === '') return true;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256')
    .update(offered ?? '')
    .digest();
  return offered !== undefined && timingSafeEqual(a, b);
}

/** The header of a frame; a client's frames are masked, a server's are not. */
function frameHeader(opcode: number, length: number, mask: Buffer | null): Buffer {
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const header = Buffer.alloc(2 + lengthBytes + (mask ? 4 : 0));
  header[0] = 0x80 | opcode;
  header[1] = (mask ? 0x80 : 0) | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
  if (lengthBytes === 2) header.writeUInt16BE(length, 2);
  else if (lengthBytes === 8) header.writeBigUInt64BE(BigInt(length), 2);
  mask?.copy(header, 2 + lengthBytes);
  return header;
}

function unmask(payload: Buffer, mask: Buffer): void {
  for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
}

/** A text frame of a server, built once and written to any number of connections. */
export interface ServerTextFrame {
  readonly text: string;
  readonly parts: readonly [Buffer, Buffer];
}

export function serverTextFrame(text: string): ServerTextFrame {
  const payload = Buffer.from(text, 'utf8');
  return { text, parts: [frameHeader(0x1, payload.length, null), payload] };
}

export interface WsConnectionOptions {
  /** The largest frame, and whole message, the peer may send. */
  maxMessageBytes: number;
  timers?: LinkTimers;
  /** Pings the peer this often; 0: never (the other side pings). */
  pingEveryMs?: number;
  /** Drops a peer heard nothing from for this long; 0: never. */
  idleMs?: number;
  maxSendBacklogBytes?: number;
}

export interface WsConnectionEvents {
  message: [text: string];
  /** A fault of the peer (oversized, binary, unmasked, silent, not reading); the connection closes after it. */
  fault: [reason: string];
  close: [];
}

/** The frame whose header has been read and whose payload is still arriving. */
interface FrameHead {
  fin: boolean;
  opcode: number;
  mask: Buffer | null;
  length: number;
}

/** One open WebSocket, on either side. */
export class WsConnection extends EventEmitter<WsConnectionEvents> {
  /** Received bytes not yet read as frames, in arrival order; joined only when a frame is complete. */
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private head: FrameHead | null = null;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private closed = false;
  private lastHeard: number;
  private stopTicker: (() => void) | null = null;
  private resumeScheduled = false;
  private readonly timers: LinkTimers;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly maxMessageBytes: number;
  private readonly maxSendBacklogBytes: number;

  constructor(
    private readonly socket: Duplex,
    private readonly side: 'server' | 'client',
    options: WsConnectionOptions,
    head: Buffer = Buffer.alloc(0),
  ) {
    super();
    this.timers = options.timers ?? realTimers;
    this.maxMessageBytes = options.maxMessageBytes;
    this.maxSendBacklogBytes = options.maxSendBacklogBytes ?? MAX_SEND_BACKLOG_BYTES;
    this.lastHeard = this.timers.now();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // A server's sockets are half-open ones: the peer's end does not close them by itself.
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
    // A client's request timeout would otherwise still run on the open link.
    (socket as Partial<Socket>).setTimeout?.(0);
    const idleMs = options.idleMs ?? 0;
    const pingEveryMs = options.pingEveryMs ?? 0;
    if (idleMs > 0 || pingEveryMs > 0) {
      this.stopTicker = this.timers.setInterval(
        () => {
          if (idleMs > 0 && this.timers.now() - this.lastHeard >= idleMs) return void this.fail(`nothing heard for ${idleMs} ms`, 1001);
          if (pingEveryMs > 0) this.write(0x9, Buffer.alloc(0));
        },
        pingEveryMs > 0 ? pingEveryMs : Math.ceil(idleMs / 3),
      );
    }
    // Bytes that came with the handshake wait until the caller has attached its listeners.
    if (head.length > 0) setImmediate(() => this.receive(head));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Received bytes held until their frame or message is complete. */
  get bufferedBytes(): number {
    return this.chunkBytes + this.fragmentBytes;
  }

  send(text: string): void {
    this.write(0x1, Buffer.from(text, 'utf8'));
  }

  /** Sends a frame built once for many connections; a client masks its own. */
  sendFrame(frame: ServerTextFrame): void {
    if (this.side === 'client') return this.send(frame.text);
    this.writeParts(frame.parts);
  }

  /** Sends a close frame and drops the socket. */
  close(code = 1000): void {
    if (this.closed) return;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    this.write(0x8, body);
    this.socket.end();
    this.finish();
  }

  /** Drops the socket at once. */
  terminate(): void {
    this.socket.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTicker?.();
    this.stopTicker = null;
    this.chunks = [];
    this.chunkBytes = 0;
    this.head = null;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.socket.destroy();
    this.emit('close');
    this.removeAllListeners();
  }

  /** Reports the peer's fault and closes; false so that the frame reader stops. */
  private fail(reason: string, code: number): false {
    if (!this.closed) {
      this.emit('fault', reason);
      this.close(code);
    }
    return false;
  }

  private write(opcode: number, payload: Buffer): void {
    if (this.side === 'server') return this.writeParts([frameHeader(opcode, payload.length, null), payload]);
    const mask = randomBytes(4);
    unmask(payload, mask);
    this.writeParts([frameHeader(opcode, payload.length, mask), payload]);
  }

  private writeParts(parts: readonly Buffer[]): void {
    if (this.closed) return;
    if (this.socket.writableLength > this.maxSendBacklogBytes) {
      this.emit('fault', `${this.socket.writableLength} bytes queued unread`);
      return this.terminate();
    }
    this.socket.cork();
    for (const part of parts) this.socket.write(part);
    this.socket.uncork();
  }

  private receive(chunk: Buffer): void {
    if (this.closed || chunk.length === 0) return;
    this.lastHeard = this.timers.now();
    this.chunks.push(chunk);
    this.chunkBytes += chunk.length;
    this.readFrames();
  }

  /** Reads the complete frames held; after a turn's share it lets the loop run and goes on later. */
  private readFrames(): void {
    for (let frames = 0; !this.closed && this.readFrame(); frames++) {
      if (frames + 1 < FRAMES_PER_TURN || this.resumeScheduled) continue;
      this.resumeScheduled = true;
      this.socket.pause();
      setImmediate(() => {
        this.resumeScheduled = false;
        if (this.closed) return;
        this.socket.resume();
        this.readFrames();
      });
      return;
    }
  }

  /** Copies the first `n` held bytes (n ≤ what is held) without taking them. */
  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) return first;
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    for (const chunk of this.chunks) {
      at += chunk.copy(out, at, 0, Math.min(chunk.length, n - at));
      if (at === n) break;
    }
    return out;
  }

  /** Takes the first `n` held bytes (n ≤ what is held) as one buffer of its own. */
  private take(n: number): Buffer {
    const first = this.chunks[0];
    if (first && first.length >= n) {
      // A copy, so that a small frame does not keep its whole chunk alive.
      const out = Buffer.from(first.subarray(0, n));
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      this.chunkBytes -= n;
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const chunk = this.chunks[0]!;
      const used = chunk.copy(out, at, 0, Math.min(chunk.length, n - at));
      at += used;
      if (used === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(used);
    }
    this.chunkBytes -= n;
    return out;
  }

  private drop(n: number): void {
    while (n > 0) {
      const chunk = this.chunks[0]!;
      if (chunk.length <= n) {
        this.chunks.shift();
        n -= chunk.length;
        this.chunkBytes -= chunk.length;
      } else {
        this.chunks[0] = chunk.subarray(n);
        this.chunkBytes -= n;
        n = 0;
      }
    }
  }

  /** Reads one complete frame off what is held; false when more bytes are needed or the peer failed. */
  private readFrame(): boolean {
    if (!this.head && !this.readHead()) return false;
    const head = this.head!;
    if (this.chunkBytes < head.length) return false;
    this.head = null;
    const payload = this.take(head.length);
    if (head.mask) unmask(payload, head.mask);
    this.handleFrame(head, payload);
    return true;
  }

  /**
   * Reads a frame's header and refuses the frame there, from what it announces,
   * before any of its payload is held.
   */
  private readHead(): boolean {
    if (this.chunkBytes < 2) return false;
    let b = this.peek(Math.min(this.chunkBytes, 14));
    const first = b[0]!;
    const second = b[1]!;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const masked = (second & 0x80) !== 0;
    let length = second & 0x7f;
    let offset = 2;
    if ((first & 0x70) !== 0) return this.fail('reserved bits set', 1002);
    if (masked !== (this.side === 'server')) return this.fail(masked ? 'masked frame from a server' : 'unmasked frame from a client', 1002);
    if (opcode === 0x2) return this.fail('binary frame', 1003);
    const control = opcode >= 0x8;
    if (control ? opcode > 0xa : opcode > 0x2) return this.fail(`unknown opcode ${opcode}`, 1002);
    if (control && (!fin || length > MAX_CONTROL_PAYLOAD)) return this.fail('fragmented or long control frame', 1002);
    if (opcode === 0x1 && this.fragments.length > 0) return this.fail('new message inside a fragmented one', 1002);
    if (opcode === 0x0 && this.fragments.length === 0) return this.fail('continuation without a message', 1002);
    if (length === 126) {
      if (this.chunkBytes < 4) return false;
      b = this.peek(4);
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (this.chunkBytes < 10) return false;
      b = this.peek(10);
      const big = b.readBigUInt64BE(2);
      if (big > BigInt(this.maxMessageBytes)) return this.fail(`frame of ${big} bytes over the limit`, 1009);
      length = Number(big);
      offset = 10;
    }
    if (length > this.maxMessageBytes) return this.fail(`frame of ${length} bytes over the limit`, 1009);
    if (!control && this.fragmentBytes + length > this.maxMessageBytes) {
      return this.fail(`message of ${this.fragmentBytes + length} bytes over the limit`, 1009);
    }
    const maskBytes = masked ? 4 : 0;
    if (this.chunkBytes < offset + maskBytes) return false;
    this.drop(offset);
    this.head = { fin, opcode, length, mask: masked ? this.take(4) : null };
    return true;
  }

  private handleFrame(head: FrameHead, payload: Buffer): void {
    const { fin, opcode } = head;
    if (opcode === 0x8) return this.close(1000);
    if (opcode === 0x9) return this.write(0xa, payload);
    if (opcode === 0xa) return;
    this.fragments.push(payload);
    this.fragmentBytes += payload.length;
    if (!fin) return;
    const whole = this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments);
    this.fragments = [];
    this.fragmentBytes = 0;
    let decoded: string;
    try {
      decoded = this.decoder.decode(whole);
    } catch {
      return void this.fail('text frame that is not UTF-8', 1007);
    }
    this.emit('message', decoded);
  }
}

export interface WsServerOptions {
  port: number;
  host: string;
  /** Empty: no key asked. Read once per handshake, after the cheaper checks. */
  linkKey: () => string;
  /** The largest frame and message a peer may send (a slave's small messages by default). */
  maxMessageBytes?: number;
  maxConnections?: number;
  maxHandshakes?: number;
  handshakeTimeoutMs?: number;
  pingEveryMs?: number;
  idleMs?: number;
  maxSendBacklogBytes?: number;
  timers?: LinkTimers;
  onConnection: (connection: WsConnection, remote: string) => void;
  /** A connection that was refused or dropped before it linked, with its reason (logged by the caller). */
  onRefused: (reason: string, remote: string) => void;
}

/** What a server holds at the moment. */
export interface WsServerStats {
  /** TCP connections, linked or still in their handshake. */
  sockets: number;
  handshakes: number;
  links: number;
  /** Received bytes held by the links until their frames are complete. */
  bufferedBytes: number;
}

export interface WsServer {
  /** The listening server, for its error events. */
  readonly http: http.Server;
  stats(): WsServerStats;
  /** Drops every connection, linked or not, and stops listening. */
  close(): Promise<void>;
}

const remoteOf = (socket: { remoteAddress?: string; remotePort?: number }) => `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;

/** Starts a listening WebSocket server; rejects with the listen error (port taken). */
export function listenWs(options: WsServerOptions): Promise<WsServer> {
  const timers = options.timers ?? realTimers;
  const maxConnections = options.maxConnections ?? MAX_SLAVES;
  const maxHandshakes = options.maxHandshakes ?? MAX_HANDSHAKES;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const sockets = new Set<Socket>();
  /** Sockets still in their handshake, with the cancel of their deadline. */
  const handshakes = new Map<Socket, () => void>();
  const links = new Set<WsConnection>();
  /** Only the first of a run of refusals at a full server is logged, so that a flood does not flood the log. */
  let fullReported = false;

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { Connection: 'close' }).end();
  });
  server.on('connection', (socket: Socket) => {
    if (handshakes.size >= maxHandshakes) {
      if (!fullReported) options.onRefused(`more than ${maxHandshakes} handshakes at once`, remoteOf(socket));
      fullReported = true;
      return void socket.destroy();
    }
    sockets.add(socket);
    const remote = remoteOf(socket);
    handshakes.set(
      socket,
      timers.setTimeout(() => {
        options.onRefused(`no handshake within ${handshakeTimeoutMs} ms`, remote);
        socket.destroy();
      }, handshakeTimeoutMs),
    );
    socket.once('close', () => {
      handshakes.get(socket)?.();
      handshakes.delete(socket);
      sockets.delete(socket);
      if (handshakes.size < maxHandshakes && links.size < maxConnections) fullReported = false;
    });
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    // The http server lets go of an upgraded socket's errors; a refused peer may still reset.
    socket.on('error', () => socket.destroy());
    const remote = remoteOf(socket);
    const refuse = (status: string, reason: string, log = true) => {
      if (log) options.onRefused(reason, remote);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    };
    const key = req.headers['sec-websocket-key'];
    if (String(req.headers.upgrade).toLowerCase() !== 'websocket' || typeof key !== 'string' || req.headers['sec-websocket-version'] !== '13') {
      return refuse('400 Bad Request', 'not a WebSocket handshake');
    }
    if (links.size >= maxConnections) {
      const first = !fullReported;
      fullReported = true;
      return refuse('503 Service Unavailable', `already ${maxConnections} slaves linked`, first);
    }
    const offered = req.headers[LINK_KEY_HEADER];
    if (!linkKeyMatches(options.linkKey(), typeof offered === 'string' ? offered : undefined)) return refuse('401 Unauthorized', 'wrong or missing link key');
    handshakes.get(socket)?.();
    handshakes.delete(socket);
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKeyOf(key)}\r\n\r\n`);
    const connection = new WsConnection(
      socket,
      'server',
      {
        maxMessageBytes: options.maxMessageBytes ?? SLAVE_MAX_MESSAGE_BYTES,
        timers,
        pingEveryMs: options.pingEveryMs ?? PING_INTERVAL_MS,
        idleMs: options.idleMs ?? IDLE_TIMEOUT_MS,
        maxSendBacklogBytes: options.maxSendBacklogBytes,
      },
      head,
    );
    links.add(connection);
    connection.on('close', () => links.delete(connection));
    options.onConnection(connection, remote);
  });

  const handle: WsServer = {
    http: server,
    stats: () => ({
      sockets: sockets.size,
      handshakes: handshakes.size,
      links: links.size,
      bufferedBytes: [...links].reduce((sum, link) => sum + link.bufferedBytes, 0),
    }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const link of links) link.terminate();
        for (const socket of sockets) socket.destroy();
      }),
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve(handle);
    });
  });
}

export interface WsClientOptions {
  host: string;
  port: number;
  linkKey: string;
  /** The largest frame and message the master may send. */
  maxMessageBytes?: number;
  /** Silence of the master's socket before the handshake gives up. */
  timeoutMs?: number;
  /** Drops a master heard nothing from for this long (it pings); 0: never. */
  idleMs?: number;
  timers?: LinkTimers;
}

/** A client connection being made: `abort` drops it even before it opened. */
export interface PendingWs {
  opened: Promise<WsConnection>;
  abort(): void;
}

export function connectWs(options: WsClientOptions): PendingWs {
  const timers = options.timers ?? realTimers;
  const key = randomBytes(16).toString('base64');
  const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' };
  if (options.linkKey !== '') headers[LINK_KEY_HEADER] = options.linkKey;
  const req = http.request({ host: options.host, port: options.port, path: '/', headers, timeout: options.timeoutMs ?? 5000 });
  let aborted = false;
  // A master that trickles its answer is not waited for without end either.
  const cancelDeadline = timers.setTimeout(() => req.destroy(new Error('the master did not finish the handshake')), HANDSHAKE_TIMEOUT_MS);
  const opened = new Promise<WsConnection>((resolve, reject) => {
    req.on('upgrade', (res, socket: Duplex, head: Buffer) => {
      cancelDeadline();
      if (aborted) return void socket.destroy();
      if (res.headers['sec-websocket-accept'] !== acceptKeyOf(key)) {
        socket.destroy();
        return reject(new Error('the master answered with a wrong handshake'));
      }
      resolve(
        new WsConnection(
          socket,
          'client',
          { maxMessageBytes: options.maxMessageBytes ?? MASTER_MAX_MESSAGE_BYTES, timers, idleMs: options.idleMs ?? IDLE_TIMEOUT_MS },
          head,
        ),
      );
    });
    req.on('response', (res) => {
      cancelDeadline();
      res.resume();
      const status = res.statusCode;
      reject(
        new Error(
          status === 401 ? 'the master refused the link key' : status === 503 ? 'the master has no room for another slave' : `the master answered ${status ?? '?'}`,
        ),
      );
    });
    req.on('timeout', () => req.destroy(new Error('the master did not answer')));
    req.on('error', (error) => {
      cancelDeadline();
      reject(error);
    });
  });
  // The caller may abort before it listens; the rejection is then nobody's concern.
  opened.catch(() => undefined);
  req.end();
  return {
    opened,
    abort: () => {
      aborted = true;
      cancelDeadline();
      req.destroy();
    },
  };
}
