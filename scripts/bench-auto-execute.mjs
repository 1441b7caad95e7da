#!/usr/bin/env node
// Auto-execute lateness: how late a flagged sound page sounds after its planned
// second. The real application runs a show of 20 flagged sound pages, 3 s
// apart, on the engine's 2-channel null device with the output recorded; each
// page plays its own constant level, so the recording tells when each started.
// The engine stamps every command with its mixer frame, and the main process
// stamps the engine's lines with the wall clock; together they place every
// recorded frame on the wall clock to about a millisecond.
//
// Reported per page and as median and p95: planned second → first sample
// (total), planned second → the start request at the main process (the
// page's share: the tick and the bridge), and that request → first sample
// (the main process and the engine).
//
// Run: node scripts/build.mjs && node scripts/bench-auto-execute.mjs [--pages 20]
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { wavFile } from './wavFile.mjs';

const RATE = 48000;
const at = process.argv.indexOf('--pages');
const PAGES = at > 0 ? Number(process.argv[at + 1]) : 20;
const GAP_SECONDS = 3;
const LEAD_SECONDS = 5;
const level = (k) => 0.02 * (k + 1);

/** A stereo 32-bit float WAV of a constant level. */
function writeDc(file, seconds, value) {
  const frames = Math.round(seconds * RATE);
  const data = Buffer.alloc(frames * 8);
  for (let i = 0; i < frames * 2; i++) data.writeFloatLE(value, i * 4);
  writeFileSync(file, wavFile({ encoding: 'float', bits: 32, channels: 2, sampleRate: RATE }, data));
}

/** The samples of a recorded mono 32-bit float WAV. */
function readRecording(file) {
  const buf = readFileSync(file);
  let p = 12;
  while (p + 8 <= buf.length) {
    const id = buf.toString('ascii', p, p + 4);
    const size = buf.readUInt32LE(p + 4);
    if (id === 'data') {
      const bytes = Math.min(size, buf.length - p - 8);
      return new Float32Array(buf.buffer.slice(buf.byteOffset + p + 8, buf.byteOffset + p + 8 + bytes - (bytes % 4)));
    }
    p += 8 + size + (size % 2);
  }
  throw new Error(`no data in ${file}`);
}

const msOfDay = (epochMs) => {
  const d = new Date(epochMs);
  return ((d.getUTCHours() * 60 + d.getUTCMinutes()) * 60 + d.getUTCSeconds()) * 1000 + d.getUTCMilliseconds();
};
const stampMs = (h, m, s, ms) => ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const two = (n) => String(n).padStart(2, '0');

const userData = dataFolder({
  'config.json': {
    audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' },
    timeline: { startTime: 0, totalHours: 0, intervalMinutes: 1 },
  },
});
const folder = path.join(userData, 'rec');
const pages = [{ id: 'lead', pageNumber: 1, stype: 'text', title: 'lead-in', duration: `00:00:${two(LEAD_SECONDS)}` }];
for (let k = 0; k < PAGES; k++) {
  const file = path.join(userData, `p${k}.wav`);
  writeDc(file, 1, level(k));
  const clip = { filePath: file, audioChannels: 2, audioDuration: 1, audioSampleRate: RATE, startSeconds: 0 };
  pages.push({
    id: `p${k}`,
    pageNumber: k + 2,
    stype: 'sound',
    title: `cue ${k + 1}`,
    duration: `00:00:${two(GAP_SECONDS)}`,
    filePath: file,
    audioChannels: 2,
    autoExecute: true,
    tracks: [{ gainDb: 0, channelStart: null, clips: [clip] }],
    soundModel: 2,
  });
}
writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
// The scripted folder dialog of the tests answers the recording folder's question.
const queue = path.join(userData, 'dialog-queue.jsonl');
writeFileSync(queue, '');
appendFileSync(queue, JSON.stringify({ kind: 'folder', answer: folder }) + '\n');
Object.assign(process.env, {
  ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1',
  ORVANE_DEBUG_IPC: '1',
  ORVANE_TEST_DIALOG_QUEUE: queue,
  ORVANE_TEST_DIALOG_LOG: path.join(userData, 'dialog-log.jsonl'),
  PATH: `${path.join(root, 'src', 'shell', 'main', 'test-support', 'fake-zenity')}${path.delimiter}${process.env.PATH}`,
});

/* global document, window */
const app = await startApp(userData);
try {
  const { page } = app;
  await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
  const call = (member, ...args) => page.evaluate(([m, a]) => window.api[m](...a), [member, args]);
  for (let waited = 0; (await call('getHwChannelCount')) !== 2; waited += 100) {
    if (waited > 15000) throw new Error('the engine did not open the null device');
    await new Promise((r) => setTimeout(r, 100));
  }
  const { mkdirSync } = await import('node:fs');
  mkdirSync(folder);
  await call('selectRecordingFolder');
  await call('startRecording', folder);
  // Start pressed inside the page: the moment read there is the clock's own start.
  const started = await page.evaluate(() => {
    const t = Date.now();
    document.getElementById('startBtn').click();
    return t;
  });
  await new Promise((r) => setTimeout(r, (LEAD_SECONDS + PAGES * GAP_SECONDS + 2) * 1000));
  const { files } = await call('stopRecording');
  await page.click('#stopBtn');
  await page.click('#messageDlogOkBtn');

  const log = app.stderr();
  if (process.argv.includes('--keep')) writeFileSync(path.join(userData, 'stderr.log'), log);
  const recLine = [...log.matchAll(/recording starts at frame (\d+)/g)].at(-1);
  const recStart = Number(recLine[1]);
  // The mixer's frame 0 on the wall clock: each stamped command line bounds it from above; the lowest bound is the tightest.
  // Only lines of the recording's device count: the device opened for it counts its frames afresh.
  let origin = Infinity;
  for (const m of log.slice(recLine.index).matchAll(/\[OV (\d\d):(\d\d):(\d\d)\.(\d{3})\] engine: <- .* @frame ([\d.]+)/g)) {
    origin = Math.min(origin, stampMs(m[1], m[2], m[3], m[4]) - (Number(m[5]) * 1000) / RATE);
  }
  const ch1 = readRecording(files[0]);
  const startOfDay = msOfDay(started);
  const rows = [];
  for (let k = 0; k < PAGES; k++) {
    const planned = startOfDay + (LEAD_SECONDS + k * GAP_SECONDS) * 1000;
    const i = ch1.findIndex((v) => Math.abs(v - level(k)) < 0.004);
    const line = new RegExp(`\\[OV-R\\] Play page${k + 2}: .*→ (\\S+)`).exec(log);
    const request = new RegExp(`\\[OV (\\d\\d):(\\d\\d):(\\d\\d)\\.(\\d{3})\\] (?:promote要求 p${k}:|bridge call playAudio)`, 'g');
    request.lastIndex = 0;
    let req = null;
    for (const m of log.matchAll(request)) {
      if (stampMs(m[1], m[2], m[3], m[4]) >= planned - 500) {
        req = m;
        break;
      }
    }
    if (i < 0 || !line || !req) {
      rows.push({ page: k + 2, missing: true });
      continue;
    }
    const sounded = origin + ((recStart + i) * 1000) / RATE;
    const requested = stampMs(req[1], req[2], req[3], req[4]);
    rows.push({ page: k + 2, total: sounded - planned, tick: requested - planned, path: sounded - requested, how: line[1] });
  }
  const got = rows.filter((r) => !r.missing);
  for (const r of rows) {
    console.log(
      r.missing
        ? `page ${r.page}: did not sound`
        : `page ${r.page}: ${r.total.toFixed(1)} ms (to the main process ${r.tick} ms, then to the sound ${r.path.toFixed(1)} ms, ${r.how})`,
    );
  }
  const summary = (name, key) => {
    const values = got.map((r) => r[key]);
    console.log(`${name}: median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`);
  };
  console.log(`\n${got.length} of ${PAGES} pages sounded`);
  summary('planned second → first sample', 'total');
  summary('planned second → start request at the main process', 'tick');
  summary('start request → first sample', 'path');
} finally {
  await app.stop().catch(() => app.kill());
  const kept = process.argv.includes('--keep');
  if (!kept) removeFolder(userData);
  else console.log(`kept ${userData}: ${readdirSync(userData).join(', ')}`);
}
