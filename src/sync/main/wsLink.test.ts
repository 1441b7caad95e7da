/*
 * Exercises the WebSocket link over real loopback sockets while the link's own timers stand still
 * until a test advances them. `serve` starts a server and records what it reports; `rawPeer`
 * writes handshakes and frames byte by byte, and `connectWs` supplies the ordinary client. Bytes
 * travel in real time, so a test waits with `until` for the server to reach a state before it
 * moves the manual clock or compares counts. Sockets and servers are registered in the shared
 * `cleanups`, which is emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from './test-support/manualTimers.js';
import { connectWs, listenWs, realTimers, SLAVE_MAX_MESSAGE_BYTES, type WsConnection, type WsServer, type WsServerOptions } from './wsLink.js';

/**
 * Polls in real time, every 5 ms, since socket events do not follow the manual clock. Only
 * `undefined` and `false` mean "not yet": 0, an empty string or null would end the wait and be
 * returned.
 */
async function until<T>(read: () => T | undefined | false, what: string, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing is carried into the next test. Reversed, peers
  // go before the server they are connected to, and each cleanup is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Served {
  server: WsServer;
  port: number;
  timers: ManualTimers;
  links: WsConnection[];
  messages: string[];
  faults: string[];
  refused: string[];
}

async function serve(options: Partial<WsServerOptions> = {}): Promise<Served> {
  const timers = new ManualTimers();
  // The cast covers `server` and `port`, which are filled in below once the server listens. The
  // callbacks push into these same arrays, so a test sees them grow after `serve` has returned.
  const served = { timers, links: [], messages: [], faults: [], refused: [] } as unknown as Served;
  // A test's options are spread last and replace any default here. One that passed its own
  // `timers` would leave `served.timers` driving nothing.
  served.server = await listenWs({
    port: 0,
    host: '127.0.0.1',
    linkKey: () => '',
    timers,
    onConnection: (link) => {
      served.links.push(link);
      link.on('message', (text) => void served.messages.push(text));
      link.on('fault', (reason) => void served.faults.push(reason));
    },
    onRefused: (reason) => void served.refused.push(reason),
    ...options,
  });
  // Port 0 lets the system choose a free port, so the real number is known only after listening.
  served.port = (served.server.http.address() as net.AddressInfo).port;
  cleanups.push(() => served.server.close());
  return served;
}

/**
 * The closing blank line matters twice: it ends the HTTP request, and `rawPeer` looks for it to
 * decide whether an answer will come. The key can be fixed because the tests read only the status
 * line of the answer, not the accept value.
 */
const HANDSHAKE =
  'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

interface RawPeer {
  socket: net.Socket;
  /** The status line of the server's answer to the handshake. */
  status: string;
  /** Bytes after the answer: the server's frames. */
  after: () => Buffer;
  closed: () => boolean;
}

/** A peer that speaks the protocol by hand, so that it can send what no good client sends. */
function rawPeer(port: number, request: string | null = HANDSHAKE): Promise<RawPeer> {
  // Settles in one of three ways: with a complete request, once the answer's headers are in; with
  // a partial or null one, on connecting; with an error if the socket closes before either. Later
  // `resolve` and `reject` calls have no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    cleanups.push(() => socket.destroy());
    let data = Buffer.alloc(0);
    let isClosed = false;
    // A reset from the server emits `error`, which Node throws when nobody listens. The drop
    // itself is noticed through `close`.
    socket.on('error', () => undefined);
    socket.on('close', () => (isClosed = true));
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // The whole buffer is searched each time because the blank line may be split between two
      // chunks. `after` reads the variable `data` when called, so the peer handed out first also
      // shows frames that arrive later.
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const peer = { socket, status: data.subarray(0, data.indexOf('\r\n')).toString(), after: () => data.subarray(end + 4), closed: () => isClosed };
      resolve(peer);
    });
    socket.once('connect', () => {
      if (request !== null) socket.write(request);
      // A peer that stops inside its handshake gets no answer to wait for.
      if (!request?.endsWith('\r\n\r\n')) resolve({ socket, status: '', after: () => data, closed: () => isClosed });
    });
    socket.once('close', () => reject(new Error('closed before an answer')));
  });
}

/** A client frame's header (masked with a zero mask, so the payload goes as written). */
function clientHeader(opcode: number, length: number, fin = true): Buffer {
  // The three length forms of a WebSocket frame: up to 125 in the second byte itself, up to 65535
  // in two more bytes, beyond that in eight. A length of 5000 gives two, so the header is 2 + 2 +
  // 4 = 8 bytes and its second byte is 0x80 | 126 = 0xfe.
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  // The last four bytes are the masking key. `Buffer.alloc` leaves them zero, and XOR with zero
  // changes nothing.
  const header = Buffer.alloc(2 + lengthBytes + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = 0x80 | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
  if (lengthBytes === 2) header.writeUInt16BE(length, 2);
  if (lengthBytes === 8) header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}
const clientFrame = (opcode: number, payload: Buffer, fin = true) => Buffer.concat([clientHeader(opcode, payload.length, fin), payload]);

/** What the server holds, with the timers it has set and not cancelled. */
const holdings = (served: Served) => ({ ...served.server.stats(), timers: served.timers.pending });
/**
 * Compared as a whole with `holdings`, so a single socket, byte or timer left over fails the test.
 */
const EMPTY = { sockets: 0, handshakes: 0, links: 0, bufferedBytes: 0, timers: 0 };

describe('what a peer may send', () => {
  // All sizes are set against the limit of 4096 used below. The 2^63 case keeps the first two
  // bytes of a 64-bit header and writes its own length and mask. In the continuation case each
  // frame fits alone, but 3000 + 2000 = 5000 does not. The ping is far below 4096 and fails on the
  // protocol's own limit of 125 bytes for control frames.
  it.each([
    { name: 'a 16-bit length over the limit', send: [clientHeader(0x1, 5000)] },
    { name: 'a 64-bit length of 15 MiB', send: [clientHeader(0x1, 15 * 1024 * 1024)] },
    { name: 'a 64-bit length of 2^63', send: [Buffer.concat([clientHeader(0x1, 1 << 16).subarray(0, 2), Buffer.from('8000000000000000', 'hex'), Buffer.alloc(4)])] },
    { name: 'a continuation that takes the message over the limit', send: [clientFrame(0x1, Buffer.alloc(3000, 0x61), false), clientHeader(0x0, 2000)] },
    { name: 'a long ping', send: [clientHeader(0x9, 126)] },
  ])('refuses $name from the header, holding none of its payload', async ({ send }) => {
    const served = await serve({ maxMessageBytes: 4096 });
    const peer = await rawPeer(served.port);
    expect(peer.status).toBe('HTTP/1.1 101 Switching Protocols');
    await until(() => served.links[0], 'the link');
    // Only the header goes: the server must not wait for the payload it announces.
    for (const part of send) peer.socket.write(part);
    await until(() => peer.closed(), 'the drop');
    expect(served.faults).toHaveLength(1);
    expect(served.messages).toEqual([]);
    // The close frame the server sent before it let go: 1009 for sizes, 1002 for the long ping.
    expect(peer.after()[0]).toBe(0x88);
    // The peer can see the close before the server has finished its own bookkeeping, so the counts
    // are compared only after its socket is gone.
    await until(() => served.server.stats().sockets === 0, 'the socket to go');
    expect(holdings(served)).toEqual(EMPTY);
  });

  it('a slave server refuses a 15 MiB frame by default, but takes one just under its limit', async () => {
    const served = await serve();
    const big = await rawPeer(served.port);
    // 15 * 1024 * 1024 is the 15728640 expected in the fault. Only the header is written, so the
    // drop cannot depend on the payload arriving.
    big.socket.write(clientHeader(0x1, 15 * 1024 * 1024));
    await until(() => big.closed(), 'the drop of the 15 MiB frame');
    expect(served.faults[0]).toMatch(/15728640 bytes over the limit/);

    const fits = await rawPeer(served.port);
    // Exactly the limit, not a byte less: the largest permitted message has to get through.
    const payload = Buffer.alloc(SLAVE_MAX_MESSAGE_BYTES, 0x62);
    fits.socket.write(clientHeader(0x1, payload.length));
    // Half of it held: exactly what arrived, nothing announced beyond.
    fits.socket.write(payload.subarray(0, 30000));
    // The rest is held back until this count is seen. It must be 30000 exactly, so the header's
    // bytes are not counted as held.
    await until(() => served.server.stats().bufferedBytes === 30000, 'the held half');
    fits.socket.write(payload.subarray(30000));
    await until(() => served.messages[0], 'the whole message');
    expect(served.messages[0]).toBe(payload.toString());
    expect(served.server.stats().bufferedBytes).toBe(0);
  });

  it('reads frames split anywhere, and a fragmented message with a ping inside it, in order', async () => {
    const served = await serve();
    const peer = await rawPeer(served.port);
    // 5, 400 and 40000 bytes: the second text is 200 characters, but each takes two bytes in
    // UTF-8. This covers both the 7-bit and the 16-bit length form.
    const texts = ['short', 'é'.repeat(200), 'x'.repeat(40000)];
    const bytes = Buffer.concat([
      ...texts.map((t) => clientFrame(0x1, Buffer.from(t))),
      clientFrame(0x1, Buffer.from('frag-'), false),
      clientFrame(0x9, Buffer.from('hi')),
      clientFrame(0x0, Buffer.from('mented')),
    ]);
    // One byte, then a few, then the rest: headers and payloads cut at every kind of place.
    for (const [from, to] of [
      [0, 1],
      [1, 3],
      [3, 9],
      [9, 300],
      [300, bytes.length],
    ] as const) {
      // The first frame has 6 header bytes and 5 of payload, so the cuts fall after its first
      // byte, inside the masking key (3) and inside the payload (9). The second frame's payload
      // starts at byte 19, so the cut at 300 comes 281 bytes in and splits a two-byte character.
      // Text decoded chunk by chunk would come out damaged.
      peer.socket.write(bytes.subarray(from, to));
      // Gives each piece time to arrive by itself; written back to back, TCP could join them and
      // the cuts would test nothing.
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => served.messages.length === 4, 'four messages');
    // The ping arrived between the two fragments, yet it neither ends the message nor shows up as
    // one.
    expect(served.messages).toEqual([...texts, 'frag-mented']);
    // The ping's answer: an unmasked pong with the same payload.
    await until(() => peer.after().includes(Buffer.from([0x8a, 0x02, 0x68, 0x69])), 'the pong');
    expect(served.server.stats().bufferedBytes).toBe(0);
  });

  it('reads a burst of many small frames to the end, in order', async () => {
    const served = await serve();
    const peer = await rawPeer(served.port);
    const count = 2000;
    // A single write, so one chunk can carry many whole frames. A reader that took one frame per
    // chunk would stall here, as no more data comes to wake it.
    peer.socket.write(Buffer.concat(Array.from({ length: count }, (_, i) => clientFrame(0x1, Buffer.from(String(i))))));
    await until(() => served.messages.length === count, 'every message');
    expect(served.messages).toEqual(Array.from({ length: count }, (_, i) => String(i)));
  });
});

describe('how many peers, and for how long', () => {
  it('links up to its number of connections, refuses the next cleanly, and takes one again when a slot frees', async () => {
    const served = await serve({ maxConnections: 3 });
    const clients = await Promise.all([0, 1, 2].map(() => connectWs({ host: '127.0.0.1', port: served.port, linkKey: '', timers: realTimers }).opened));
    for (const client of clients) cleanups.push(() => client.terminate());
    // A client's `opened` settles on its own side of the connection, so the server's count is
    // waited for.
    await until(() => served.server.stats().links === 3, 'three links');
    await expect(connectWs({ host: '127.0.0.1', port: served.port, linkKey: '' }).opened).rejects.toThrow(/no room for another slave/);
    const refused = await rawPeer(served.port);
    // The refusal is a plain HTTP answer instead of the 101, so the peer is never upgraded to a
    // link.
    expect(refused.status).toBe('HTTP/1.1 503 Service Unavailable');
    // One line for a run of refusals, not one a peer.
    expect(served.refused).toEqual(['already 3 slaves linked']);
    clients[0]!.terminate();
    // Without this wait the next client could arrive while three links are still counted and be
    // refused.
    await until(() => served.server.stats().links === 2, 'the freed slot');
    const again = await connectWs({ host: '127.0.0.1', port: served.port, linkKey: '' }).opened;
    cleanups.push(() => again.terminate());
    await until(() => served.server.stats().links === 3, 'the new link');
  });

  it('drops connections over its number of handshakes at once', async () => {
    const served = await serve({ maxHandshakes: 2 });
    // A null request connects and sends nothing, which keeps both peers in their handshake and
    // both places taken.
    await Promise.all([rawPeer(served.port, null), rawPeer(served.port, null)]);
    await until(() => served.server.stats().handshakes === 2, 'two handshakes');
    // Resolves although the server drops it: with no request to answer, connecting is enough. The
    // drop is seen through `closed`.
    const third = await rawPeer(served.port, null);
    await until(() => third.closed(), 'the third dropped');
    expect(served.refused).toEqual(['more than 2 handshakes at once']);
    // The refused peer leaves no socket behind; these are the two that are still waiting.
    expect(served.server.stats().sockets).toBe(2);
  });

  it.each([
    { name: 'a peer that sends nothing', request: null },
    { name: 'a peer that stops inside its request', request: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgr' },
    { name: 'a peer that stops before the upgrade', request: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
  ])('closes $name when the handshake time is up, and not before', async ({ request }) => {
    const served = await serve({ handshakeTimeoutMs: 10_000 });
    const socket = net.connect(served.port, '127.0.0.1');
    cleanups.push(() => socket.destroy());
    let closed = false;
    socket.on('close', () => (closed = true)).on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    if (request) socket.write(request);
    // The clock may move only once the server has taken the connection. Advanced earlier, the time
    // would pass before the deadline was set, and the 10000 ms would count from a later start.
    await until(() => served.server.stats().handshakes === 1, 'the handshake');
    served.timers.advance(9_999);
    // Real time for a premature drop to reach this socket; checked at once, `closed` would be
    // false whatever the server had done.
    await new Promise((r) => setTimeout(r, 30));
    expect(closed).toBe(false);
    served.timers.advance(1);
    await until(() => closed, 'the drop');
    expect(served.refused).toEqual(['no handshake within 10000 ms']);
    await until(() => served.server.stats().sockets === 0, 'the socket to go');
    expect(holdings(served)).toEqual(EMPTY);
  });

  it('pings a linked peer and drops it once it has been silent for the idle time', async () => {
    const served = await serve({ pingEveryMs: 15_000, idleMs: 45_000 });
    const silent = await rawPeer(served.port);
    await until(() => served.links[0], 'the link');
    served.timers.advance(15_000);
    // 0x89 0x00 is an unmasked ping without payload. Equality with the whole buffer also shows
    // that just one was sent and nothing else.
    await until(() => silent.after().equals(Buffer.from([0x89, 0x00])), 'the ping');
    // 15000 + 29999 = 44999 ms of silence, one short of the limit; the single millisecond below
    // completes it. The raw peer never answers pings, so nothing restarts the count.
    served.timers.advance(29_999);
    await new Promise((r) => setTimeout(r, 30));
    expect(silent.closed()).toBe(false);
    served.timers.advance(1);
    await until(() => silent.closed(), 'the drop');
    expect(served.faults).toEqual(['nothing heard for 45000 ms']);
    await until(() => served.server.stats().sockets === 0, 'the socket to go');
    expect(holdings(served)).toEqual(EMPTY);
  });

  it('keeps a slave that answers pings linked long past the idle time', async () => {
    const served = await serve({ pingEveryMs: 15_000, idleMs: 45_000 });
    // The client gets a clock that nobody advances, so its own idle check cannot end the link;
    // what is tested is the server's.
    const client = await connectWs({ host: '127.0.0.1', port: served.port, linkKey: '', timers: new ManualTimers() }).opened;
    cleanups.push(() => client.terminate());
    const link = await until(() => served.links[0], 'the link');
    const received: string[] = [];
    client.on('message', (text) => void received.push(text));
    // Three minutes of pings; the slave sends nothing but its pongs.
    for (let round = 1; round <= 12; round++) {
      // Each step sends one ping. Twelve steps make 180 s, four times the idle time, so the link
      // survives only if the pongs count as being heard.
      served.timers.advance(15_000);
      // The slave has answered the ping once it has read the frame sent after it.
      link.send(`after ping ${round}`);
      await until(() => received.length === round, 'the frame after the ping');
      // The pong still has to travel back; if the clock moved first, the server would note it a
      // round late.
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(link.isOpen).toBe(true);
    expect(served.faults).toEqual([]);
  });

  it.each([
    { name: 'drops a master that never pings', pings: false, open: false },
    { name: 'keeps a master that pings', pings: true, open: true },
  ])('a slave $name after its idle time', async ({ pings, open }) => {
    // The expected results rest on 0 turning both checks off. In the case without pings the server
    // hears nothing either, and an idle limit of its own could end the link before the slave's
    // does.
    const served = await serve({ pingEveryMs: pings ? 15_000 : 0, idleMs: 0 });
    // The slave has its own clock, so the test decides which side's time moves first.
    const timers = new ManualTimers();
    const client = await connectWs({ host: '127.0.0.1', port: served.port, linkKey: '', idleMs: 45_000, timers }).opened;
    cleanups.push(() => client.terminate());
    const faults: string[] = [];
    client.on('fault', (reason) => void faults.push(reason));
    await until(() => served.links[0], 'the link');
    // A minute and a half with nothing but the master's pings, if it sends them.
    for (let step = 0; step < 6; step++) {
      // The master's clock goes first and the ping gets 20 ms to arrive before the slave's clock
      // moves. The slave is thus never silent for more than 15 s when pings come; without them it
      // reaches 45 s at the third step.
      served.timers.advance(15_000);
      await new Promise((r) => setTimeout(r, 20));
      timers.advance(15_000);
    }
    // For the master that pings this holds at the first read; the proof there is the 90 s already
    // passed in the loop.
    await until(() => client.isOpen === open || undefined, 'the slave’s verdict');
    expect(faults).toEqual(open ? [] : ['nothing heard for 45000 ms']);
  });

  it('drops a peer that does not read once its queue passes the backlog limit', async () => {
    const served = await serve({ maxSendBacklogBytes: 1024 * 1024 });
    const peer = await rawPeer(served.port);
    // With nobody reading, the system's socket buffers fill up first, and after that what is sent
    // piles up in the server's queue.
    peer.socket.pause();
    const link = await until(() => served.links[0], 'the link');
    const chunk = 'y'.repeat(256 * 1024);
    // 400 chunks of 256 KiB are 100 MiB at most, far over the 1 MiB limit, and the cap ends the
    // loop if the link never closes. Nothing is awaited, so `isOpen` has to turn false inside
    // `send` itself.
    for (let i = 0; i < 400 && link.isOpen; i++) link.send(chunk);
    expect(link.isOpen).toBe(false);
    expect(served.faults[0]).toMatch(/bytes queued unread/);
  });
});

describe('what a closed connection leaves behind', () => {
  it('nothing: no sockets, links, held bytes, timers or listeners once every kind of peer has gone', async () => {
    const served = await serve();
    const holding = await Promise.all([0, 1, 2].map(() => rawPeer(served.port)));
    // Each announces 60000 bytes and sends 20000, so it is left in the middle of a frame.
    for (const peer of holding) peer.socket.write(Buffer.concat([clientHeader(0x1, 60000), Buffer.alloc(20000)]));
    const fragmented = await rawPeer(served.port);
    // A complete frame without the final flag: its 5000 bytes stay held for a continuation that
    // never comes.
    fragmented.socket.write(clientFrame(0x1, Buffer.alloc(5000, 0x61), false));
    const waiting = await Promise.all([rawPeer(served.port, null), rawPeer(served.port, 'GET / HTTP/1.1\r\n')]);
    // Four linked peers and two in their handshake make 6 sockets, and 3 * 20000 + 5000 = 65000
    // bytes. Destroying them earlier would test peers that held nothing yet.
    await until(() => served.server.stats().bufferedBytes === 3 * 20000 + 5000 && served.server.stats().sockets === 6, 'the held bytes');
    expect(served.server.stats()).toEqual({ sockets: 6, handshakes: 2, links: 4, bufferedBytes: 65000 });
    // Each link's ticker and each handshake's deadline.
    expect(served.timers.pending).toBe(6);

    // The sockets end abruptly, without a close frame, so the server must clean up on the socket's
    // close alone.
    for (const peer of [...holding, fragmented, ...waiting]) peer.socket.destroy();
    await until(() => served.server.stats().sockets === 0, 'every socket to go');
    expect(holdings(served)).toEqual(EMPTY);
    for (const link of served.links) {
      expect(link.isOpen).toBe(false);
      expect(link.bufferedBytes).toBe(0);
      // `serve` put `message` and `fault` listeners on each link and nothing here removes them, so
      // a sum of zero means the link let go of them itself.
      expect(link.listenerCount('message') + link.listenerCount('close') + link.listenerCount('fault')).toBe(0);
    }
  });

  it('closing the server drops linked peers and peers still in their handshake', async () => {
    const served = await serve();
    const linked = await rawPeer(served.port);
    const waiting = await rawPeer(served.port, null);
    // `rawPeer` without a request resolves on the client's side, so the server may not have taken
    // that socket yet.
    await until(() => served.server.stats().sockets === 2, 'both sockets');
    // The cleanup registered by `serve` closes this server again after the test, so `close` has to
    // accept a second call.
    await served.server.close();
    await until(() => linked.closed() && waiting.closed(), 'both dropped');
    expect(holdings(served)).toEqual(EMPTY);
  });
});
