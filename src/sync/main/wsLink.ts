/**
 * A small WebSocket (RFC 6455) server and client over Node's own http and
 * net modules, for the LAN link: text messages only, one size limit for frames
 * and whole messages, and an optional shared key checked at the handshake.
 * Binary frames and extensions are not used by the link and are refused.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The header that carries the link key; absent when no key is set. */
export const LINK_KEY_HEADER = 'x-orvane-link-key';
/** A running order with long page bodies stays well below this. */
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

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

export interface WsConnectionEvents {
  message: [text: string];
  /** A protocol fault of the peer (oversized, binary, unmasked); the connection closes after it. */
  fault: [reason: string];
  close: [];
}

/** One open WebSocket, on either side. */
export class WsConnection extends EventEmitter<WsConnectionEvents> {
  private buffer: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private closed = false;

  constructor(
    private readonly socket: Duplex,
    private readonly side: 'server' | 'client',
    private readonly maxMessageBytes: number,
    head: Buffer = Buffer.alloc(0),
  ) {
    super();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
    // Bytes that came with the handshake wait until the caller has attached its listeners.
    if (head.length > 0) setImmediate(() => this.receive(head));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed) return;
    this.socket.write(this.frame(0x1, Buffer.from(text, 'utf8')));
  }

  /** Sends a close frame and drops the socket. */
  close(code = 1000): void {
    if (this.closed) return;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    this.socket.end(this.frame(0x8, body));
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
    this.socket.destroy();
    this.emit('close');
  }

  /** Reports the peer's fault and closes; false so that the frame reader stops. */
  private fail(reason: string, code: number): false {
    if (!this.closed) {
      this.emit('fault', reason);
      this.close(code);
    }
    return false;
  }

  private frame(opcode: number, payload: Buffer): Buffer {
    const masked = this.side === 'client';
    const length = payload.length;
    const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
    const header = Buffer.alloc(2 + lengthBytes + (masked ? 4 : 0));
    header[0] = 0x80 | opcode;
    header[1] = (masked ? 0x80 : 0) | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
    if (lengthBytes === 2) header.writeUInt16BE(length, 2);
    else if (lengthBytes === 8) header.writeBigUInt64BE(BigInt(length), 2);
    if (!masked) return Buffer.concat([header, payload]);
    const mask = randomBytes(4);
    mask.copy(header, 2 + lengthBytes);
    const body = Buffer.from(payload);
    for (let i = 0; i < body.length; i++) body[i] = body[i]! ^ mask[i & 3]!;
    return Buffer.concat([header, body]);
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (!this.closed && this.readFrame());
  }

  /** Reads one complete frame off the buffer; false when more bytes are needed. */
  private readFrame(): boolean {
    const b = this.buffer;
    if (b.length < 2) return false;
    const first = b.readUInt8(0);
    const second = b.readUInt8(1);
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const masked = (second & 0x80) !== 0;
    let length = second & 0x7f;
    let offset = 2;
    if ((first & 0x70) !== 0) return this.fail('reserved bits set', 1002);
    if (length === 126) {
      if (b.length < 4) return false;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return false;
      const big = b.readBigUInt64BE(2);
      if (big > BigInt(this.maxMessageBytes)) return this.fail(`frame of ${big} bytes over the limit`, 1009);
      length = Number(big);
      offset = 10;
    }
    if (length > this.maxMessageBytes) return this.fail(`frame of ${length} bytes over the limit`, 1009);
    if (masked !== (this.side === 'server')) return this.fail(masked ? 'masked frame from a server' : 'unmasked frame from a client', 1002);
    const maskBytes = masked ? 4 : 0;
    if (b.length < offset + maskBytes + length) return false;
    const payload = Buffer.from(b.subarray(offset + maskBytes, offset + maskBytes + length));
    if (masked) {
      const mask = b.subarray(offset, offset + 4);
      for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
    }
    this.buffer = b.subarray(offset + maskBytes + length);
    this.handleFrame(fin, opcode, payload);
    return true;
  }

  private handleFrame(fin: boolean, opcode: number, payload: Buffer): unknown {
    if (opcode === 0x8) return this.close(1000);
    if (opcode === 0x9) return void this.socket.write(this.frame(0xa, payload));
    if (opcode === 0xa) return;
    if (opcode === 0x2) return this.fail('binary frame', 1003);
    if (opcode !== 0x1 && opcode !== 0x0) return this.fail(`unknown opcode ${opcode}`, 1002);
    if (opcode === 0x1 && this.fragments.length > 0) return this.fail('new message inside a fragmented one', 1002);
    if (opcode === 0x0 && this.fragments.length === 0) return this.fail('continuation without a message', 1002);
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > this.maxMessageBytes) return this.fail(`message of ${this.fragmentBytes} bytes over the limit`, 1009);
    this.fragments.push(payload);
    if (!fin) return;
    const whole = Buffer.concat(this.fragments);
    this.fragments = [];
    this.fragmentBytes = 0;
    const text = new TextDecoder('utf-8', { fatal: true });
    let decoded: string;
    try {
      decoded = text.decode(whole);
    } catch {
      return this.fail('text frame that is not UTF-8', 1007);
    }
    this.emit('message', decoded);
  }
}

export interface WsServerOptions {
  port: number;
  host: string;
  /** Empty: no key asked. */
  linkKey: () => string;
  maxMessageBytes?: number;
  onConnection: (connection: WsConnection, remote: string) => void;
  /** A handshake that was refused, with its reason (logged by the caller). */
  onRefused: (reason: string, remote: string) => void;
}

/** Starts a listening WebSocket server; rejects with the listen error (port taken). */
export function listenWs(options: WsServerOptions): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { Connection: 'close' }).end();
  });
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    const refuse = (status: string, reason: string) => {
      options.onRefused(reason, remote);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const key = req.headers['sec-websocket-key'];
    if (String(req.headers.upgrade).toLowerCase() !== 'websocket' || typeof key !== 'string' || req.headers['sec-websocket-version'] !== '13') {
      return refuse('400 Bad Request', 'not a WebSocket handshake');
    }
    const offered = req.headers[LINK_KEY_HEADER];
    if (!linkKeyMatches(options.linkKey(), typeof offered === 'string' ? offered : undefined)) return refuse('401 Unauthorized', 'wrong or missing link key');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKeyOf(key)}\r\n\r\n`);
    options.onConnection(new WsConnection(socket, 'server', options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES, head), remote);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export interface WsClientOptions {
  host: string;
  port: number;
  linkKey: string;
  maxMessageBytes?: number;
  timeoutMs?: number;
}

/** A client connection being made: `abort` drops it even before it opened. */
export interface PendingWs {
  opened: Promise<WsConnection>;
  abort(): void;
}

export function connectWs(options: WsClientOptions): PendingWs {
  const key = randomBytes(16).toString('base64');
  const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' };
  if (options.linkKey !== '') headers[LINK_KEY_HEADER] = options.linkKey;
  const req = http.request({ host: options.host, port: options.port, path: '/', headers, timeout: options.timeoutMs ?? 5000 });
  let aborted = false;
  const opened = new Promise<WsConnection>((resolve, reject) => {
    req.on('upgrade', (res, socket: Duplex, head: Buffer) => {
      if (aborted) return void socket.destroy();
      if (res.headers['sec-websocket-accept'] !== acceptKeyOf(key)) {
        socket.destroy();
        return reject(new Error('the master answered with a wrong handshake'));
      }
      resolve(new WsConnection(socket, 'client', options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES, head));
    });
    req.on('response', (res) => {
      res.resume();
      reject(new Error(res.statusCode === 401 ? 'the master refused the link key' : `the master answered ${res.statusCode ?? '?'}`));
    });
    req.on('timeout', () => req.destroy(new Error('the master did not answer')));
    req.on('error', reject);
  });
  // The caller may abort before it listens; the rejection is then nobody's concern.
  opened.catch(() => undefined);
  req.end();
  return {
    opened,
    abort: () => {
      aborted = true;
      req.destroy();
    },
  };
}
