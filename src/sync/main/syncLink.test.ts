/*
 * Runs masters and slaves against each other over real loopback sockets and checks what each one's
 * window is told. A test takes a free port, builds links with `makeLink`, starts them through
 * `setRole`, and then polls the recorded events or the log with `until`, because the link's work
 * goes on after the handlers return. Where a peer must misbehave or be watched closely, a bare
 * connection or a bare server takes the place of a link. Links and raw sockets are kept in two
 * shared lists that are emptied after each test, so nothing goes on serving or retrying into the
 * next one.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_MAX_CHARS } from '../common/syncMessages.js';
import { createSyncLink, parseMasterHost, type LinkLimits, type SyncLink } from './syncLink.js';
import { connectWs, SLAVE_MAX_MESSAGE_BYTES, type WsConnection } from './wsLink.js';

/**
 * Takes the place of a window: every notification the link sends to it is appended here, so the
 * order of the list is the order of sending.
 */
interface Ctx {
  events: { name: string; payload: unknown }[];
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, since the link could not bind the port while the probe still held it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Only `undefined` means "not yet": false, 0 and null would end the wait at once. That is why
 * callers turn a condition into a value with `|| undefined` or `? true : undefined`.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Reading comes before the deadline check, so a value that appeared during the last pause
    // still counts.
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const links: SyncLink<Ctx>[] = [];
const sockets: WsConnection[] = [];
afterEach(async () => {
  // `splice(0)` hands over the contents and empties the list in one step, so the next test starts
  // with no leftovers.
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(links.splice(0).map((l) => l.stopSync()));
});

/**
 * `readEntries` wins over `entries`, and `maxMessageBytes` wins over a `slaveMessageBytes` given
 * in `limits`, because it is spread later.
 */
interface LinkOptions {
  key?: string;
  entries?: unknown[];
  readEntries?: () => Promise<unknown[]>;
  clock?: Record<string, unknown> | null;
  maxMessageBytes?: number;
  limits?: Partial<LinkLimits>;
}

/**
 * Builds a link that has no role yet; it does nothing on the network until a test calls `setRole`.
 * The fixed net duration of 90 comes back in the full sync, and the retry time of 100 ms lets
 * several retries fit into the 4 seconds `until` allows.
 */
function makeLink(port: number, opts: LinkOptions = {}) {
  const log: string[] = [];
  const link = createSyncLink<Ctx>({
    readEntries: opts.readEntries ?? (async () => opts.entries ?? []),
    showClock: { latestRecord: () => opts.clock ?? null, latestNetDuration: () => 90 },
    // Two steps, as the link expects: the context gives a getter, and the getter gives the
    // function that sends to the window.
    windowOf: (ctx) => () => (name: string, payload?: unknown) => void ctx.events.push({ name, payload }),
    linkKey: () => opts.key ?? '',
    log: (line) => void log.push(line),
    port,
    host: '127.0.0.1',
    retryMs: 100,
    limits: { ...opts.limits, ...(opts.maxMessageBytes ? { slaveMessageBytes: opts.maxMessageBytes } : {}) },
  });
  links.push(link);
  return { link, log, ctx: { events: [] } as Ctx };
}

/**
 * Payloads come in the order they were sent, so index 0 of `onSlaveSync` is normally the full sync
 * and later indexes are the relays.
 */
const eventsOf = (ctx: Ctx, name: string) => ctx.events.filter((e) => e.name === name).map((e) => e.payload as Record<string, unknown>);
/**
 * Undefined until the first status arrives, hence the `?.` at the places that read it.
 */
const lastStatus = (ctx: Ctx) => eventsOf(ctx, 'onSyncStatus').at(-1);

/**
 * A slave without the link code: it can send text that a real slave never would, and it keeps what
 * it receives unparsed. `opened` rejects when the handshake is refused, so this function then
 * rejects as well.
 */
async function rawClient(port: number, linkKey = ''): Promise<{ socket: WsConnection; received: string[] }> {
  const socket = await connectWs({ host: '127.0.0.1', port, linkKey }).opened;
  sockets.push(socket);
  const received: string[] = [];
  socket.on('message', (t) => void received.push(t));
  return { socket, received };
}

describe('master and slave on loopback', () => {
  it('brings a late slave up to date, relays every later notice, and chats both ways', async () => {
    const port = await freePort();
    const clock = { phase: 'running', startedAtMs: 1000, offsetMinutes: 0 };
    const master = makeLink(port, { entries: [{ id: 'a', title: 'Intro' }], clock });
    void master.link.handlers.setRole(master.ctx, 'master', '');
    // A count of 0 is falsy, so it is compared instead of returned; the resulting `true` ends the
    // wait once the master serves.
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    // The row and the interval are set while no slave is connected. They can reach the slave only
    // because the master remembers them for the full sync, where 'a' and 10 are expected.
    void master.link.handlers.notifySelectedRow(master.ctx, 'a');
    void master.link.handlers.notifyTimelineInterval(master.ctx, 10);

    const slave = makeLink(port);
    // The spaces test the trimming; the status further down must show the bare address.
    void slave.link.handlers.setRole(slave.ctx, 'slave', ' 127.0.0.1 ');
    const full = await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the full sync');
    expect(full).toEqual({
      type: 'full-sync',
      entries: [{ id: 'a', title: 'Intro' }],
      showClock: clock,
      netDurationMinutes: 90,
      selectedRowId: 'a',
      timelineIntervalMinutes: 10,
    });
    // Compares the whole list, so a second or an earlier "not connected" status would fail here
    // too.
    expect(eventsOf(slave.ctx, 'onSyncStatus')).toEqual([{ role: 'slave', connected: true, masterIp: '127.0.0.1' }]);
    await until(() => lastStatus(master.ctx)?.clientCount === 1 || undefined, 'the count');
    // The mirrored clock is running at this point. The null clock relayed below must turn this to
    // false.
    expect(slave.link.isSlaveShowClockActive()).toBe(true);

    master.link.showClockRelay.onShowClock?.(null);
    master.link.showClockRelay.onTransport?.({ entryId: 'a', kind: 'sound', action: 'play' });
    master.link.broadcastToSlaves({ type: 'entries', entries: [] });
    void master.link.handlers.sendChatMessage(master.ctx, 'stand by');
    void slave.link.handlers.sendChatMessage(slave.ctx, 'ready');
    // Four is the full sync plus the three relays. Chat does not count, as it arrives under
    // `onChatMessage`.
    await until(() => (eventsOf(slave.ctx, 'onSlaveSync').length === 4 ? true : undefined), 'the relays');
    expect(eventsOf(slave.ctx, 'onSlaveSync').slice(1)).toEqual([
      { type: 'showClock', showClock: null },
      { type: 'transport', entryId: 'a', kind: 'sound', action: 'play' },
      { type: 'entries', entries: [] },
    ]);
    expect(slave.link.isSlaveShowClockActive()).toBe(false);
    expect(await until(() => eventsOf(slave.ctx, 'onChatMessage')[0], 'chat to the slave')).toEqual({ type: 'chatMessage', text: 'stand by', from: 'master' });
    expect(await until(() => eventsOf(master.ctx, 'onChatMessage')[0], 'chat to the master')).toEqual({ type: 'chatMessage', text: 'ready', from: 'slave' });
  });

  it('a slave reconnects after its master restarts and gets a fresh full sync', async () => {
    const port = await freePort();
    const master = makeLink(port);
    void master.link.handlers.setRole(master.ctx, 'master', '');
    const slave = makeLink(port);
    void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
    await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the first full sync');
    // Stopping frees the port, so the same link can take the master role on it again below.
    await master.link.stopSync();
    // The drop has to be seen before the master returns; otherwise the test would not show that
    // the slave noticed the loss.
    await until(() => (lastStatus(slave.ctx)?.connected === false ? true : undefined), 'the drop');
    void master.link.handlers.setRole(master.ctx, 'master', '');
    // The second `onSlaveSync` event can only come from a new connection, since nothing is
    // broadcast in this test.
    await until(() => (eventsOf(slave.ctx, 'onSlaveSync').length === 2 ? true : undefined), 'the second full sync');
    expect(lastStatus(slave.ctx)).toEqual({ role: 'slave', connected: true, masterIp: '127.0.0.1' });
  });

  it('a second master on a taken port reports that it retries, and serves once the port is free', async () => {
    const port = await freePort();
    const first = makeLink(port);
    void first.link.handlers.setRole(first.ctx, 'master', '');
    await until(() => lastStatus(first.ctx)?.clientCount === 0 || undefined, 'the first server');
    const second = makeLink(port);
    void second.link.handlers.setRole(second.ctx, 'master', '');
    // A status without `retrying` reads as undefined, so the wait goes on until a failure is
    // reported.
    const failing = await until(() => lastStatus(second.ctx)?.retrying as boolean | undefined, 'the failing status');
    expect(failing).toBe(true);
    expect(String(lastStatus(second.ctx)?.error)).toMatch(/EADDRINUSE/);
    expect(lastStatus(second.ctx)?.portInUse).toBe(port);
    // Every retry reports its status; the log holds the failure once.
    await until(() => (eventsOf(second.ctx, 'onSyncStatus').length >= 4 ? true : undefined), 'three more retries');
    expect(second.log).toHaveLength(1);
    // Asked again for the same role (a reloaded window), the failure is still not logged anew.
    void second.link.handlers.setRole(second.ctx, 'master', '');
    // Waiting for more statuses makes sure that retries really ran after the repeated request
    // before the log is counted again.
    await until(() => (eventsOf(second.ctx, 'onSyncStatus').length >= 6 ? true : undefined), 'retries after the new request');
    expect(second.log).toHaveLength(1);
    await first.link.stopSync();
    await until(() => lastStatus(second.ctx)?.clientCount === 0 || undefined, 'the retried server');
    // The second line is written when the server comes up at last, so one outage leaves two lines
    // however many retries it took.
    expect(second.log).toHaveLength(2);
  });

  it('a slave role with an address that is no host connects nowhere', async () => {
    const port = await freePort();
    const slave = makeLink(port);
    void slave.link.handlers.setRole(slave.ctx, 'slave', '10.0.0.1:80/evil');
    // Read without `until`: the refusal has to be reported before `setRole` returns.
    expect(lastStatus(slave.ctx)).toEqual({ role: 'slave', connected: false, masterIp: '10.0.0.1:80/evil' });
    expect(slave.log.join('\n')).toMatch(/not a host address/);
    void slave.link.handlers.setRole(slave.ctx, 'slave', '   ');
    // Still the one event from the bad address: a blank address sends no status at all.
    expect(slave.ctx.events).toHaveLength(1);
  });
});

describe('refusals: bad peers are dropped or ignored, good peers keep the link', () => {
  // `dropped` says whether the sender loses its connection. Malformed text is only ignored, while
  // a frame of 5000 bytes against the limit of 4096 set below ends the link.
  it.each([
    { name: 'text that is not JSON', send: 'not json', log: /not JSON/, dropped: false },
    { name: 'a message of an unknown type', send: '{"type":"format-disk"}', log: /unknown type/, dropped: false },
    { name: 'a chat without text', send: '{"type":"chatMessage","from":"slave"}', log: /malformed chat/, dropped: false },
    { name: 'a non-chat type from a slave', send: '{"type":"entries","entries":[]}', log: /ignored a "entries" message/, dropped: false },
    { name: 'an oversized frame', send: 'x'.repeat(5000), log: /over the limit/, dropped: true },
  ])('$name', async ({ send, log, dropped }) => {
    const port = await freePort();
    const master = makeLink(port, { maxMessageBytes: 4096 });
    void master.link.handlers.setRole(master.ctx, 'master', '');
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    const good = await rawClient(port);
    const bad = await rawClient(port);
    // Both peers must have their full sync first, so that the chat sent later is the second text
    // the good peer receives.
    await until(() => (good.received.length && bad.received.length ? true : undefined), 'both full syncs');
    bad.socket.send(send);
    // The log line shows that the master has dealt with the bad text, so the chat that follows
    // tests the state after it.
    await until(() => (master.log.some((l) => log.test(l)) ? true : undefined), 'the log line');
    void master.link.handlers.sendChatMessage(master.ctx, 'still here');
    await until(() => (good.received.length === 2 ? true : undefined), 'the good peer’s chat');
    expect(JSON.parse(good.received[1]!)).toEqual({ type: 'chatMessage', text: 'still here', from: 'master' });
    expect(bad.socket.isOpen).toBe(!dropped);
    // Nothing from the bad peer reached the master's window, and the master's own chat is not
    // echoed there either.
    expect(eventsOf(master.ctx, 'onChatMessage')).toEqual([]);
  });

  it.each([
    { name: 'without the key', offered: '' },
    { name: 'with a wrong key', offered: 'guess' },
  ])('a handshake $name is refused when a key is set; the keyed slave links', async ({ offered }) => {
    const port = await freePort();
    const master = makeLink(port, { key: 'stage-left' });
    void master.link.handlers.setRole(master.ctx, 'master', '');
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    // The refusal comes during the handshake, so `opened` rejects and no connection is ever handed
    // out.
    await expect(connectWs({ host: '127.0.0.1', port, linkKey: offered }).opened).rejects.toThrow(/refused the link key/);
    expect(master.log.join('\n')).toMatch(/wrong or missing link key/);
    const slave = makeLink(port, { key: 'stage-left' });
    void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
    await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the keyed slave’s full sync');
  });

  it('a master that sends a malformed message is ignored by the slave, which keeps its link', async () => {
    const port = await freePort();
    const server = net.createServer();
    const { listenWs } = await import('./wsLink.js');
    const peers: WsConnection[] = [];
    // A bare server plays the master. It sends no full sync of its own, so the slave's window
    // hears only what the test sends.
    const fake = await listenWs({ port, host: '127.0.0.1', linkKey: () => '', onConnection: (c) => void peers.push(c), onRefused: () => undefined });
    const slave = makeLink(port);
    void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
    const peer = await until(() => peers[0], 'the slave');
    // Well formed except for `action`, which is not in the list. It goes before the good message
    // on the same connection, so once the good one arrives, this one has been handled.
    peer.send('{"type":"transport","entryId":"a","kind":"sound","action":"rm -rf"}');
    peer.send('{"type":"showClock","showClock":{"phase":"running"}}');
    await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the good message');
    expect(eventsOf(slave.ctx, 'onSlaveSync')).toEqual([{ type: 'showClock', showClock: { phase: 'running' } }]);
    expect(slave.log.join('\n')).toMatch(/malformed transport/);
    // The slave stops before its peer is dropped, so that it does not set about reconnecting
    // during the clean-up.
    await slave.link.stopSync();
    peer.terminate();
    await fake.close();
    server.close();
  });
});

describe('sizes and numbers the link bounds', () => {
  it.each([
    { name: 'control characters (written as \\u escapes)', char: '\u0001' },
    { name: 'lone surrogates (written as \\u escapes)', char: '\ud800' },
    { name: 'three-byte characters', char: '€' },
    { name: 'quotes and backslashes', char: '"\\' },
  ])('the longest chat of $name goes from a slave to a master of default limits', async ({ char }) => {
    // The last case is a pair of characters, so it is repeated 1000 times and the single
    // characters 2000 times; each text ends up exactly at the limit.
    const text = char.repeat(CHAT_MAX_CHARS / char.length);
    expect(text.length).toBe(CHAT_MAX_CHARS);
    // The limit on chat counts characters but the limit on messages counts bytes. A control
    // character or lone surrogate is written as a six-byte escape, so 2000 of them take 12,000
    // bytes plus the wrapping. This keeps the byte limit at more than four times the largest chat
    // tried here.
    expect(Buffer.byteLength(JSON.stringify({ type: 'chatMessage', text, from: 'slave' }))).toBeLessThan(SLAVE_MAX_MESSAGE_BYTES / 4);
    const port = await freePort();
    const master = makeLink(port);
    void master.link.handlers.setRole(master.ctx, 'master', '');
    const slave = makeLink(port);
    void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
    await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the full sync');
    void slave.link.handlers.sendChatMessage(slave.ctx, text);
    expect(await until(() => eventsOf(master.ctx, 'onChatMessage')[0], 'the chat')).toEqual({ type: 'chatMessage', text, from: 'slave' });
  });

  it('a master still sends a running order of many MiB to its slaves', async () => {
    const port = await freePort();
    const master = makeLink(port);
    void master.link.handlers.setRole(master.ctx, 'master', '');
    const slaves = [makeLink(port), makeLink(port)];
    for (const slave of slaves) void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
    for (const slave of slaves) await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'the full sync');
    // 120 bodies of 100,000 characters make 12,000,000 bytes before the wrapping. `i % 10` keeps
    // the repeated text to one digit, so each body has the same length.
    const entries = Array.from({ length: 120 }, (_, i) => ({ id: `p${i}`, body: String(i % 10).repeat(100_000) }));
    master.link.broadcastToSlaves({ type: 'entries', entries });
    // Index 1, because index 0 is the full sync each slave got on connecting. The wait is raised
    // to 10 seconds for the size.
    for (const slave of slaves) expect(await until(() => eventsOf(slave.ctx, 'onSlaveSync')[1], 'the long list', 10_000)).toEqual({ type: 'entries', entries });
  });

  it('a master full of slaves refuses the next one, which links on its retry once a slot frees; the master holds nothing of the gone', async () => {
    const port = await freePort();
    const master = makeLink(port, { limits: { maxSlaves: 2 } });
    void master.link.handlers.setRole(master.ctx, 'master', '');
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    const [first, second, third] = [makeLink(port), makeLink(port), makeLink(port)];
    // The two link one after the other, each awaited, so both slots are surely taken before the
    // third slave asks.
    for (const slave of [first!, second!]) {
      void slave.link.handlers.setRole(slave.ctx, 'slave', '127.0.0.1');
      await until(() => eventsOf(slave.ctx, 'onSlaveSync')[0], 'a full sync');
    }
    void third!.link.handlers.setRole(third!.ctx, 'slave', '127.0.0.1');
    await until(() => (third!.log.some((l) => /no room for another slave/.test(l)) ? true : undefined), 'the refusal');
    expect(lastStatus(master.ctx)).toEqual({ role: 'master', clientCount: 2 });
    // Frees one slot. The third slave is not told to try again: its own retry must find the room.
    await first!.link.stopSync();
    await until(() => eventsOf(third!.ctx, 'onSlaveSync')[0], 'the third slave’s full sync');
    await until(() => lastStatus(master.ctx)?.clientCount === 2 || undefined, 'two slaves again');
    await Promise.all([second!.link.stopSync(), third!.link.stopSync()]);
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'no slaves');
    // The slave count and the sockets are separate figures, so the sockets get a wait of their own
    // before the exact comparison.
    await until(() => master.link.serverStats()?.sockets === 0 || undefined, 'no sockets');
    expect(master.link.serverStats()).toEqual({ sockets: 0, handshakes: 0, links: 0, bufferedBytes: 0 });
  });

  it('slaves that arrive while a full sync is being read share it', async () => {
    const port = await freePort();
    let reads = 0;
    // A placeholder that satisfies the type checker; the promise below replaces it at once,
    // because its executor runs synchronously.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression counts the read, waits at the gate and then yields the list. The count
    // therefore rises when a read starts, not when it ends.
    const master = makeLink(port, { readEntries: async () => (reads++, await gate, [{ id: 'a' }]) });
    void master.link.handlers.setRole(master.ctx, 'master', '');
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    const clients = await Promise.all([0, 1, 2, 3].map(() => rawClient(port)));
    // The gate is still closed here, so the four slaves are connected while the first read is
    // pending.
    await until(() => lastStatus(master.ctx)?.clientCount === 4 || undefined, 'four slaves');
    release();
    await until(() => (clients.every((c) => c.received.length === 1) ? true : undefined), 'every full sync');
    expect(reads).toBe(1);
    for (const c of clients) expect(JSON.parse(c.received[0]!)).toMatchObject({ type: 'full-sync', entries: [{ id: 'a' }] });
    // A slave that comes later reads afresh.
    const late = await rawClient(port);
    // The gate stays open once released, so this read passes straight through and only adds to the
    // count.
    await until(() => late.received[0], 'the late full sync');
    expect(reads).toBe(2);
  });

  it('a slave that keeps sending what the master ignores fills no log', async () => {
    const port = await freePort();
    const master = makeLink(port);
    void master.link.handlers.setRole(master.ctx, 'master', '');
    await until(() => lastStatus(master.ctx)?.clientCount === 0 || undefined, 'the server');
    const noisy = await rawClient(port);
    for (let i = 0; i < 500; i++) noisy.socket.send('not json');
    // Sent last on the same connection, so its arrival shows that the master has gone through the
    // 500 bad texts. It also shows that the noisy slave still has its link.
    noisy.socket.send(JSON.stringify({ type: 'chatMessage', text: 'done', from: 'slave' }));
    await until(() => eventsOf(master.ctx, 'onChatMessage')[0], 'the chat after the noise');
    // Of the 500 ignored texts ten are logged one by one, a single line says that more are not
    // logged, and the other 490 leave no line of their own.
    expect(master.log.filter((l) => /ignored a message/.test(l))).toHaveLength(10);
    expect(master.log.filter((l) => /are not logged/.test(l))).toHaveLength(1);
  });
});

describe('parseMasterHost', () => {
  // Null means the text is refused: a port, path, user name or scheme is not cut off to save the
  // rest. Colons alone do not refuse a text, since `fe80::1` passes, and the brackets around an
  // IPv6 address are removed.
  it.each([
    ['192.168.0.10', '192.168.0.10'],
    [' 127.0.0.1 ', '127.0.0.1'],
    ['stage-pc.local', 'stage-pc.local'],
    ['[::1]', '::1'],
    ['fe80::1', 'fe80::1'],
    ['10.0.0.1:80', null],
    ['host/path', null],
    ['user@host', null],
    ['ws://host', null],
    ['-bad', null],
    ['', null],
  ])('%j → %j', (text, host) => expect(parseMasterHost(text)).toBe(host));
});
