#!/usr/bin/env node
// What a crowd of hostile peers costs a master's link: the master runs in a
// process of its own (the link bundled from src/sync/main/syncLink.ts, its key
// read from a config file on every handshake as the application does), and N
// peers each complete the handshake and then send most of one large frame
// without its end. Prints the master's RSS before, at its highest while the
// peers send, and 3 s after they have left, and the longest wait of a timer
// (10 ms period) and of an HTTP request (every 50 ms) on the master's event
// loop while the peers send. Runs once without a key and once with one.
//
// Run: node scripts/bench-link-peers.mjs [--peers 100] [--keyed-peers 60] [--mib 15]
import { fork } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
};

// ---- the master's process ----------------------------------------------------

async function serveMaster(bundle, configFile) {
  const { createSyncLink } = await import(pathToFileURL(bundle).href);
  const entries = Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, title: `Page ${i}`, stype: 'text' }));
  const link = createSyncLink({
    readEntries: async () => entries,
    showClock: { latestRecord: () => null, latestNetDuration: () => null },
    windowOf: () => () => () => undefined,
    linkKey: () => {
      const key = JSON.parse(readFileSync(configFile, 'utf8')).sync?.linkKey;
      return typeof key === 'string' ? key : '';
    },
    log: () => undefined,
    host: '127.0.0.1',
    port: Number(process.env.BENCH_PORT),
  });
  link.handlers.setRole({}, 'master', '');
  // The loop's longest lateness of a 10 ms timer since the last reading.
  let worstTimer = 0;
  let due = performance.now() + 10;
  setInterval(() => {
    const now = performance.now();
    worstTimer = Math.max(worstTimer, now - due);
    due = now + 10;
  }, 10);
  // Stands for the main process's other requests (getData and the like): asked
  // and answered on this process's loop, so that the peers' sender does not count.
  let worstRequest = 0;
  const probe = http.createServer((_req, res) => res.end('ok'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  probe.listen(0, '127.0.0.1', async () => {
    process.send({ ready: true });
    for (;;) {
      const at = performance.now();
      await new Promise((resolve) => http.get({ host: '127.0.0.1', port: probe.address().port, agent }, (res) => res.resume().on('end', resolve)).on('error', resolve));
      worstRequest = Math.max(worstRequest, performance.now() - at);
      await sleep(50);
    }
  });
  process.on('message', (ask) => {
    if (ask !== 'read') return;
    process.send({ rss: process.memoryUsage().rss, worstTimer, worstRequest });
    worstTimer = 0;
    worstRequest = 0;
  });
}

// ---- the bench's process -----------------------------------------------------

const freePort = () =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** One peer: the handshake (with the key when given), then `bytes` of a frame that announces one byte more. */
function hostilePeer(port, key, bytes, chunk) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let settled = false;
    const done = (state) => {
      if (settled) return;
      settled = true;
      resolve({ socket, state });
    };
    socket.on('error', () => done('dropped'));
    socket.on('close', () => done('dropped'));
    socket.once('connect', () => {
      const keyLine = key ? `x-orvane-link-key: ${key}\r\n` : '';
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${keyLine}\r\n`,
      );
    });
    let answered = '';
    const onData = async (data) => {
      answered += data.toString('latin1');
      if (!answered.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.on('data', () => undefined);
      if (!answered.startsWith('HTTP/1.1 101')) return done('refused');
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(bytes + 1), 2);
      // A zero mask leaves the payload as written.
      socket.write(header);
      for (let sent = 0; sent < bytes && !socket.destroyed; sent += chunk.length) {
        const part = sent + chunk.length <= bytes ? chunk : chunk.subarray(0, bytes - sent);
        if (!socket.write(part)) await new Promise((r) => (socket.once('drain', r), socket.once('close', r)));
      }
      done(socket.destroyed ? 'dropped' : 'holding');
    };
    socket.on('data', onData);
  });
}

async function scenario(bundle, scratch, { peers, key, bytes }) {
  const configFile = path.join(scratch, `config-${key ? 'keyed' : 'open'}.json`);
  writeFileSync(configFile, JSON.stringify({ sync: { linkKey: key } }));
  const port = await freePort();
  const master = fork(fileURLToPath(import.meta.url), ['--serve-master', bundle, configFile], {
    env: { ...process.env, BENCH_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies = [];
  let wake = () => undefined;
  master.on('message', (m) => (replies.push(m), wake()));
  const next = async () => {
    while (replies.length === 0) await new Promise((r) => (wake = r));
    return replies.shift();
  };
  await next();
  const read = async () => (master.send('read'), next());

  await sleep(1500);
  const before = await read();
  let highest = before.rss;
  let worstTimer = 0;
  let worstRequest = 0;
  const sample = (reading) => {
    highest = Math.max(highest, reading.rss);
    worstTimer = Math.max(worstTimer, reading.worstTimer);
    worstRequest = Math.max(worstRequest, reading.worstRequest);
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      sample(await read());
      await sleep(100);
    }
  })();
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: peers }, () => hostilePeer(port, key, bytes, chunk)));
  await sleep(1000);
  sampling = false;
  await sampler;
  sample(await read());
  const sendMs = performance.now() - started;
  for (const { socket } of results) socket.destroy();
  await sleep(3000);
  const after = await read();
  master.kill();

  const count = (state) => results.filter((r) => r.state === state).length;
  const mb = (n) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(
    `${peers} ${key ? 'keyed' : 'keyless'} peers × ${bytes >= 1048576 ? `${(bytes / 1048576).toFixed(0)} MiB` : `${(bytes / 1024).toFixed(0)} KiB`} unfinished: ` +
      `${count('holding')} held their frame, ${count('dropped')} were dropped, ${count('refused')} refused (${(sendMs / 1000).toFixed(1)} s)`,
  );
  console.log(`  master RSS: before ${mb(before.rss)}, highest during ${mb(highest)}, 3 s after they left ${mb(after.rss)}`);
  console.log(`  longest wait on the master's loop while they sent: timer ${worstTimer.toFixed(1)} ms, request ${worstRequest.toFixed(1)} ms`);
}

if (process.argv[2] === '--serve-master') {
  await serveMaster(process.argv[3], process.argv[4]);
} else {
  const bytes = Math.round(option('--mib', 15) * 1024 * 1024) - 1;
  // Loaded here only: the master and peer processes run this file too, and their memory is measured.
  const { bundleTs, scriptScratch } = await import('./appHarness.mjs');
  const scratch = scriptScratch('link-peers-');
  const bundle = path.join(scratch, 'syncLink.mjs');
  await bundleTs(bundle, 'src/sync/main/syncLink.ts');
  try {
    await scenario(bundle, scratch, { peers: option('--peers', 100), key: '', bytes });
    await scenario(bundle, scratch, { peers: option('--keyed-peers', 60), key: 'bench-link-key', bytes });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
